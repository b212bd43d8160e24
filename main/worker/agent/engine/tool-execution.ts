// One tool call of a chat round, governed: arguments always redacted for the
// timeline and the audit log, results redacted toward a public model, writing
// tools held for the person's approval, every change sent to the timeline.
// Never throws: a failure goes back to the model as {error}.
import {
  MAIN_ACTION_TIMEOUTS_MS,
  type AuditHitlDecision,
  type AuditStatus,
  type ExtractedTable,
  type HitlResponse,
  type RowRecord,
  type SqlChartHint,
  type ToolCallRecord,
} from '@quenvaris/shared-protocol';
import { appendAudit } from '../../repositories/audit-repository';
import { listApprovalDestinations, restoreRedactedValues, type HitlApprovalInput } from '../hitl';
import type { DlpOptions } from '../dlp';
import { DEFAULT_MAX_RESULT_BYTES } from '../sql-sandbox';
import { BUILTIN_PLUGIN_AUTOMATION, BUILTIN_PLUGIN_ROUTER, BUILTIN_PLUGIN_SANDBOX } from './builtin-tools';
import type { ToolExecutionContext, ToolExecutionDeps } from './engine-types';

/**
 * Only the first 50 rows of a query go back to the model. With 200 rows it gets 50 plus
 * totalRowCount 200, while the timeline record carries the artifact with the rows the query
 * returned.
 */
export const MODEL_SQL_ROWS = 50;
/** Bytes of SQL result rows one turn's message keeps in all; each query keeps at most the sandbox's own bound. */
export const MAX_TURN_SQL_RESULT_BYTES = 4 * 1024 * 1024;
/**
 * Every paginated extraction uses this one id, both for the sandbox upsert and for the pinned
 * copy, so the two must stay equal.
 */
export const PAGINATED_DATASET_NAME = 'dataset_paginated';
/**
 * Counts UTF-16 units of the already redacted text and limits only the timeline summary; the model
 * still receives the whole text.
 */
export const MCP_SUMMARY_CHARS = 180;
export const AUTOMATION_CHANNEL_NOT_READY = '浏览器自动化通道未就绪';
export const MAIN_ACTION_FAILED = 'Main action failed';
/**
 * Goes both into the timeline summary and into the model's answer, so the person and the model are
 * told the same thing.
 */
export const NOT_FROM_FIRST_PAGE_NOTE = '列表未能翻回第 1 页，只含当前页起的数据';
export const AUTOFILL_UNAVAILABLE = '人工审批或自动化通道不可用';
export const AUTOFILL_REASON = '网页表单草稿填报（仅填充并高亮控件，不自动提交，请核对或修订字段内容）';
export const MCP_WRITE_NO_CHANNEL = '写操作工具需要人工审批通道，当前环境不可用已拒绝执行';
export const MCP_DESTRUCTIVE_REASON = '高危破坏性写操作，请仔细核对参数后授权执行';
export const MCP_WRITE_REASON = '三方工具写操作，需要人工确认参数后执行';
export const NO_DOWNLOAD_TABLE = '最近下载记录中没有可用的 Excel / CSV / TSV 表格文件';

type Loose = Record<string, unknown>;

/**
 * Arrays and null are excluded on purpose: both have typeof 'object' and would otherwise pass as a
 * bag of named fields.
 */
function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An Error with an empty message, an empty string or any other thrown value gives the fallback, so
 * the reported failure always has some text.
 */
function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : fallback;
}

/**
 * Strings pass through without quoting, so an MCP tool's text reaches the model as it is and not
 * as a JSON literal. An undefined value becomes "null", and a value JSON cannot hold, such as a
 * cycle or a bigint, becomes an error object.
 */
function asJson(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value ?? null);
  } catch {
    return JSON.stringify({ error: '工具结果无法序列化' });
  }
}

/** Only an approval lets a call go ahead; any other answer, a malformed one too, counts as a rejection. */
function approvesCall(answer: HitlResponse | null | undefined): answer is HitlResponse & { decision: 'approved' | 'edited' } {
  return answer?.decision === 'approved' || answer?.decision === 'edited';
}

/**
 * A value that is not a plain record gives an empty row rather than being dropped, so the number
 * of rows stays the same as in the input.
 */
function toRowRecord(value: unknown): RowRecord {
  const row: RowRecord = {};
  if (!isRecord(value)) return row;
  for (const [key, cell] of Object.entries(value)) {
    // Strings, finite numbers and null are kept, undefined becomes null, and the rest is turned
    // into text. For example { a: 1.5, b: true, c: undefined, d: NaN } becomes { a: 1.5, b:
    // "true", c: null, d: "NaN" }.
    row[key] = typeof cell === 'string' || cell === null || (typeof cell === 'number' && Number.isFinite(cell)) ? cell : cell === undefined ? null : String(cell);
  }
  return row;
}

/** A table main sent, as a well-formed record; null when it has no headers. */
export function toExtractedTable(value: unknown, id?: string): ExtractedTable | null {
  // Headers are the one required part; every other missing or mistyped field below gets a default.
  // Callers treat null either as a failure (paginate) or as a table to skip (registerTables).
  if (!isRecord(value) || !Array.isArray(value.headers) || value.headers.length === 0) return null;
  const rows = Array.isArray(value.rows) ? value.rows.map(toRowRecord) : [];
  // An id given by the caller wins over the one in the data. A missing or non-finite totalRowCount
  // falls back to the number of rows received, so 12 rows without a total count as 12.
  const table: ExtractedTable = {
    id: id ?? (typeof value.id === 'string' ? value.id : ''),
    frameUrl: typeof value.frameUrl === 'string' ? value.frameUrl : '',
    sourceFramework: typeof value.sourceFramework === 'string' ? value.sourceFramework : 'generic',
    headers: value.headers.map((header) => String(header)),
    rows,
    totalRowCount: typeof value.totalRowCount === 'number' && Number.isFinite(value.totalRowCount) ? value.totalRowCount : rows.length,
    truncated: value.truncated === true,
  };
  // The optional keys are set only when they hold strings, so a table without them has no such key
  // instead of an undefined one.
  if (typeof value.title === 'string') table.title = value.title;
  if (typeof value.axRefId === 'string') table.axRefId = value.axRefId;
  return table;
}

/** Carries out one tool call; see the module comment. */
export class ToolExecutor {
  constructor(private readonly deps: ToolExecutionDeps) {}

  /**
   * Writes one audit row stamped with the current time. A failing write is only logged, because
   * callers run this after the tool has done its work and an error here would turn a finished call
   * into a failed one.
   */
  recordAudit(
    sessionId: string,
    pluginId: string,
    toolName: string,
    pageDomain: string,
    argsSanitized: Record<string, unknown>,
    hitlDecision: AuditHitlDecision,
    status: AuditStatus,
    latencyMs: number,
  ): void {
    try {
      appendAudit(this.deps.auditRepo as never, { sessionId, pluginId, toolName, pageDomain, argsSanitized, hitlDecision, status, latencyMs }, this.deps.now());
    } catch (error) {
      console.warn('[Agent] Audit row not written:', errorText(error, 'unknown'));
    }
  }

  /**
   * Sends built-in names to their own methods and treats any other name as an MCP tool, so an MCP
   * tool with a built-in's name would not be reached here. The methods are awaited inside the try,
   * which lets a rejected promise reach the catch and gives asJson a value rather than a promise.
   */
  async execute(context: ToolExecutionContext): Promise<string> {
    const started = this.deps.now();
    // Computed once and shared by the timeline, the approval request and the audit log. The tools
    // themselves run with the unredacted arguments from the context.
    const redactedArgs = this.displayArgs(context.args);
    // Redacts only when this round's options enable it; otherwise the same value is returned
    // untouched. This is separate from displayArgs, which redacts whatever the round's options
    // say.
    const forModel = <T>(value: T): T => (context.dlpOptions?.enabled ? this.deps.dlp.sanitizeRecord(value, context.dlpOptions).sanitized : value);
    const run = new ToolRun(this, context, started, redactedArgs, forModel);
    try {
      switch (context.toolName) {
        case 'list_datasets':
          return asJson(run.listDatasets());
        case 'analyze_dataset_sql':
          return asJson(await run.analyzeSql());
        case 'discover_tools':
          return asJson(run.discover());
        case 'inspect_page_form':
          return asJson(await run.inspectForm());
        case 'paginate_extract_table':
          return asJson(await run.paginate());
        case 'autofill_page_form':
          return asJson(await run.autofill());
        case 'extract_multi_tab_tables':
          return asJson(await run.multiTab());
        case 'import_latest_download_table':
          return asJson(await run.importDownload());
        default:
          return asJson(await run.mcpTool());
      }
    } catch (error) {
      // A fault of our own still ends as a tool error the model can read.
      return asJson({ error: errorText(error, '工具执行失败') });
    }
  }

  /** The arguments as the timeline and the audit log show them. */
  displayArgs(args: unknown): Record<string, unknown> {
    // Arguments that are not a record are wrapped so they still show up: [1, 2] becomes { value:
    // [1, 2] } and null becomes { value: null }. Only undefined becomes an empty object.
    const value = isRecord(args) ? args : args === undefined ? {} : { value: args };
    return this.deps.dlp.sanitizeRecord(value, { enabled: true, maskEmails: false }).sanitized as Record<string, unknown>;
  }

  get dependencies(): ToolExecutionDeps {
    return this.deps;
  }
}

/** The state of one call while it runs. */
class ToolRun {
  /**
   * The latest timeline state of this call. It is replaced by a new object on each change rather
   * than edited in place, so a record already emitted does not change later.
   */
  private record: ToolCallRecord;
  private readonly deps: ToolExecutionDeps;

  constructor(
    private readonly executor: ToolExecutor,
    private readonly ctx: ToolExecutionContext,
    private readonly started: number,
    private readonly redactedArgs: Record<string, unknown>,
    private readonly forModel: <T>(value: T) => T,
  ) {
    this.deps = executor.dependencies;
    this.record = { id: ctx.toolCallId, pluginId: BUILTIN_PLUGIN_SANDBOX, toolName: ctx.toolName, args: redactedArgs, status: 'running', riskLevel: 'L1' };
  }

  /**
   * Raw arguments for running the tool. Anything that is not a record counts as no arguments, even
   * though displayArgs still shows it under "value".
   */
  private get args(): Loose {
    return isRecord(this.ctx.args) ? this.ctx.args : {};
  }

  private latency(): number {
    // Whole milliseconds since the call began, time spent waiting for approval included. A start
    // of 1000.25 and a present time of 1012.5 give 12; a clock that moved back gives 0.
    return Math.max(0, Math.round(this.deps.now() - this.started));
  }

  /** A failed write only costs the record of the approval, never the call. */
  private async keepApprovedCall(): Promise<void> {
    try {
      await this.ctx.keepApprovedCall?.();
    } catch (error) {
      console.warn('[Agent] Approved call not kept on disk:', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Merges the fields and sends the whole record, so each timeline event is complete and fields
   * set earlier, such as pluginId, are carried along.
   */
  private update(fields: Partial<ToolCallRecord>): void {
    this.record = { ...this.record, ...fields };
    this.ctx.emitToolUpdate(this.record);
  }

  /**
   * Sets the plugin and decision without emitting; the next update sends them. The given fields
   * are spread last, which lets autofill clear the 'auto' decision that other built-ins start
   * with.
   */
  private start(pluginId: string, fields: Partial<ToolCallRecord> = {}): void {
    this.record = { ...this.record, pluginId, hitlDecision: 'auto', ...fields };
  }

  /**
   * Reads plugin, tool name and arguments from the current record, so the record must be brought
   * up to date first. After an edited approval this logs the redacted form of the edited
   * arguments. The default latency is measured at the moment of this call.
   */
  private audit(decision: AuditHitlDecision, status: AuditStatus, args: Record<string, unknown> = this.record.args, latency = this.latency()): void {
    this.executor.recordAudit(this.ctx.sessionId, this.record.pluginId, this.record.toolName, this.ctx.pageDomain, args, decision, status, latency);
  }

  /**
   * Marks the call failed and returns the error for the model instead of throwing it. An audit row
   * is written only when a decision is passed.
   */
  private fail(message: string, decision?: AuditHitlDecision): { error: string } {
    this.update({ status: 'failed', latencyMs: this.latency(), resultSummary: message });
    if (decision) this.audit(decision, 'failed');
    return { error: message };
  }

  /** Page actions name the turn's tab; a tab the model names is never used. */
  private withTurnTab(params: Loose): Loose {
    const { tabId: _ignored, ...rest } = params;
    // Without a turn tab the key is left out altogether, so the model's own tabId is dropped in
    // that case too.
    return this.ctx.tabId ? { ...rest, tabId: this.ctx.tabId } : rest;
  }

  /**
   * Sends one action to main with the time limit listed for that method. A missing channel or a
   * rejected request is thrown as an Error with readable text, which the calling method's catch
   * turns into a failed call.
   */
  private async mainAction(method: keyof typeof MAIN_ACTION_TIMEOUTS_MS, params: Loose): Promise<unknown> {
    const request = this.deps.requestMainAction;
    if (!request) throw new Error(AUTOMATION_CHANNEL_NOT_READY);
    try {
      return await request(method, this.withTurnTab(params), MAIN_ACTION_TIMEOUTS_MS[method]);
    } catch (error) {
      throw new Error(errorText(error, MAIN_ACTION_FAILED));
    }
  }

  private sandbox() {
    return this.deps.getOrCreateSessionSandbox(this.ctx.sessionId);
  }

  listDatasets(): unknown {
    this.start(BUILTIN_PLUGIN_SANDBOX);
    const datasets = this.sandbox().sandbox.listDatasets();
    this.update({ status: 'completed', latencyMs: this.latency(), resultSummary: `已发现 ${datasets.length} 个可查询数据集` });
    return datasets;
  }

  async analyzeSql(): Promise<unknown> {
    this.start(BUILTIN_PLUGIN_SANDBOX);
    this.update({ status: 'running' });
    const args = this.args;
    // Only string hints are copied, while chartType is passed on unchecked as the model wrote it.
    const hint: SqlChartHint = {};
    if (typeof args.title === 'string') hint.title = args.title;
    if (typeof args.xField === 'string') hint.xField = args.xField;
    if (typeof args.yField === 'string') hint.yField = args.yField;
    if (args.chartType !== undefined) hint.chartType = args.chartType as SqlChartHint['chartType'];
    try {
      const budget = this.ctx.sqlResultBudget;
      // The cap is the smaller of the sandbox's own bound and what the turn has left. With 1,000
      // bytes left the query is offered at most 1,000. The lower limit of 0 matters because the
      // subtraction below can take the budget under zero.
      const maxBytes = budget ? Math.max(0, Math.min(DEFAULT_MAX_RESULT_BYTES, budget.bytesLeft)) : undefined;
      const artifact = await this.sandbox().sandbox.query(typeof args.sql === 'string' ? args.sql : '', hint, undefined, maxBytes);
      // Charges the turn with the UTF-8 size of the rows as JSON, so a Chinese character costs
      // three bytes. If 1,000 bytes were left and the rows take 1,200, the budget stands at -200
      // and the next query gets a cap of 0.
      if (budget) budget.bytesLeft -= Buffer.byteLength(JSON.stringify(artifact.rows));
      const summary = artifact.truncated
        ? `返回 ${artifact.totalRowCount}+ 行（已截断，${artifact.latencyMs}ms）`
        : `返回 ${artifact.totalRowCount} 行 (${artifact.latencyMs}ms)`;
      const fields: Partial<ToolCallRecord> = { status: 'completed', latencyMs: this.latency(), sqlArtifact: artifact, resultSummary: summary };
      if (artifact.echartsOption) fields.chartOption = artifact.echartsOption;
      this.update(fields);
      // A query that ran is audited, a stop during it too: the stop only keeps its rows from the model.
      this.audit('auto', 'completed');
      return {
        sql: artifact.sql,
        columns: artifact.columns,
        totalRowCount: artifact.totalRowCount,
        truncated: artifact.truncated === true,
        rows: this.forModel(artifact.rows.slice(0, MODEL_SQL_ROWS)),
        chartRendered: Boolean(artifact.echartsOption),
      };
    } catch (error) {
      return this.fail(errorText(error, 'SQL 执行失败'), 'auto');
    }
  }

  discover(): unknown {
    this.start(BUILTIN_PLUGIN_ROUTER);
    const all = this.deps.mcpHost?.listAllTools() ?? [];
    // At most six matches are asked for, and without an MCP host the search runs over an empty
    // list.
    const found = this.deps.discoverTools(all, typeof this.args.query === 'string' ? this.args.query : '', 6);
    // Adds to the set owned by the context, so the names found here outlast this call and whoever
    // holds that set can see them.
    for (const tool of found) this.ctx.dynamicallyMounted.add(tool.fullName);
    this.update({ status: 'completed', latencyMs: this.latency(), resultSummary: `动态挂载 ${found.length} 个三方工具` });
    return found.map((tool) => ({ fullName: tool.fullName, plugin: tool.pluginName, description: tool.description, readOnly: tool.readOnly }));
  }

  async inspectForm(): Promise<unknown> {
    this.start(BUILTIN_PLUGIN_AUTOMATION);
    this.update({ status: 'running' });
    try {
      const fields = await this.mainAction('automation:inspect-form', {});
      // An answer that is not an array counts as 0 controls in the summary but is still handed to
      // the model.
      const count = Array.isArray(fields) ? fields.length : 0;
      this.update({ status: 'completed', latencyMs: this.latency(), resultSummary: `识别到 ${count} 个表单控件` });
      return this.forModel(fields);
    } catch (error) {
      return this.fail(errorText(error, MAIN_ACTION_FAILED));
    }
  }

  async paginate(): Promise<unknown> {
    this.start(BUILTIN_PLUGIN_AUTOMATION);
    this.update({ status: 'running' });
    try {
      const result = await this.mainAction('automation:paginate-extract', this.args);
      const answer = isRecord(result) ? result : {};
      const table = toExtractedTable(answer.table, PAGINATED_DATASET_NAME);
      // Thrown into this method's own catch, so a result without usable headers ends as an audited
      // failure and nothing is loaded or pinned.
      if (!table) throw new Error('翻页采集未返回可用表格');
      const entry = this.sandbox();
      // The sandbox takes the table before it is pinned. If the upsert throws, the pinned copy and
      // lastUrl stay as they were.
      const descriptor = await entry.sandbox.upsertDataset(table);
      this.deps.setPinnedToolDataset(this.ctx.sessionId, PAGINATED_DATASET_NAME, table);
      if (typeof answer.pageUrl === 'string') entry.lastUrl = answer.pageUrl;
      const pagesCaptured = typeof answer.pagesCaptured === 'number' ? answer.pagesCaptured : 0;
      // Rows read from the middle of a list are said to be so, to the person and to the model.
      const partial = answer.startedAtFirstPage === false;
      this.update({
        status: 'completed',
        latencyMs: this.latency(),
        resultSummary: `共采集 ${pagesCaptured} 页 · ${table.totalRowCount} 行${partial ? `（${NOT_FROM_FIRST_PAGE_NOTE}）` : ''}`,
      });
      this.audit('auto', 'completed');
      return {
        tableName: descriptor?.tableName ?? PAGINATED_DATASET_NAME,
        pagesCaptured,
        ...(partial ? { startedAtFirstPage: false, note: NOT_FROM_FIRST_PAGE_NOTE } : {}),
        stoppedReason: typeof answer.stoppedReason === 'string' ? answer.stoppedReason : '',
        totalRowCount: table.totalRowCount,
        headers: table.headers,
        previewRows: this.forModel(table.rows.slice(0, 10)),
      };
    } catch (error) {
      return this.fail(errorText(error, MAIN_ACTION_FAILED), 'auto');
    }
  }

  /** `sendsOut`: the tool may send its arguments to the addresses among them (an MCP tool; a form fill only types them). */
  private approvalInput(pluginId: string, toolName: string, riskLevel: 'L2' | 'L3', reason: string, sendsOut = false) {
    const input: HitlApprovalInput = {
      sessionId: this.ctx.sessionId,
      messageId: this.ctx.messageId,
      toolCallId: this.ctx.toolCallId,
      pluginId,
      toolName,
      riskLevel,
      reason,
      args: this.redactedArgs,
    };
    if (!sendsOut) return input;
    // Addresses are read from the unredacted arguments, because the args in the request are the
    // redacted copy and may no longer show them in full.
    const { hosts, unlisted } = listApprovalDestinations(this.ctx.args);
    if (hosts.length > 0) input.destinations = hosts;
    if (unlisted !== undefined) input.unlistedDestinations = unlisted;
    return input;
  }

  /**
   * Callers must check that hitl is present first. The request goes out as an event through the
   * callback, and the promise gives the person's answer.
   */
  private askApproval(input: ReturnType<ToolRun['approvalInput']>): Promise<HitlResponse> {
    return this.deps.hitl!.requestApproval(input, (request) => this.ctx.emit({ type: 'hitl:request', request }));
  }

  /** The arguments an approved call runs with; see `restoreRedactedValues`. */
  private effectiveArgs(answer: HitlResponse): Loose {
    // A plain approval, or an edit without a usable record of arguments, runs with the original
    // arguments.
    if (answer.decision !== 'edited' || !isRecord(answer.editedArgs)) return this.args;
    // The person edited the redacted copy, so the edited, redacted and original arguments are all
    // needed to put real values back where a masked one was left in place.
    return restoreRedactedValues(answer.editedArgs, this.redactedArgs, this.args) as Loose;
  }

  async autofill(): Promise<unknown> {
    // The decision is cleared because nobody has decided yet; the timeline would otherwise show
    // 'auto' while the call waits for approval.
    this.start(BUILTIN_PLUGIN_AUTOMATION, { riskLevel: 'L2', hitlDecision: undefined });
    this.update({ status: 'awaiting_approval' });
    // Both the approval channel and the page channel are checked before asking, so the person is
    // not asked to approve a fill that cannot run.
    if (!this.deps.hitl || !this.deps.requestMainAction) {
      this.update({ status: 'failed', hitlDecision: 'denied', latencyMs: this.latency(), resultSummary: AUTOFILL_UNAVAILABLE });
      this.audit('denied', 'denied');
      return { error: AUTOFILL_UNAVAILABLE };
    }
    const answer = await this.askApproval(this.approvalInput(BUILTIN_PLUGIN_AUTOMATION, 'autofill_page_form', 'L2', AUTOFILL_REASON));
    // A refusal is returned as rejectedByUser rather than as an error, which lets the model tell a
    // person's decision from a technical failure.
    if (!approvesCall(answer)) {
      this.update({ status: 'rejected', hitlDecision: 'rejected', latencyMs: this.latency(), resultSummary: '用户已拒绝填表操作' });
      this.audit('rejected', 'rejected');
      return { rejectedByUser: true, message: '用户拒绝执行填表草稿。' };
    }
    const effective = this.effectiveArgs(answer);
    // Shows the arguments that will really be used, redacted again. The audit rows written below
    // take their arguments from this record.
    this.update({ args: this.executor.displayArgs(effective), hitlDecision: answer.decision, status: 'running' });
    // Runs before the page is touched, so the attempt to keep the approval comes ahead of the
    // action it covers.
    await this.keepApprovedCall();
    try {
      // Only entries are forwarded; other argument keys are dropped, and a value that is not an
      // array becomes an empty list.
      const result = await this.mainAction('automation:autofill-form', { entries: Array.isArray(effective.entries) ? effective.entries : [] });
      const fill = isRecord(result) ? result : {};
      // Missing or non-numeric counts become NaN and are then shown as 0.
      this.update({ status: 'completed', latencyMs: this.latency(), resultSummary: `已填入 ${Number(fill.filledCount) || 0} 个字段，跳过 ${Number(fill.skippedCount) || 0} 个` });
      this.audit(answer.decision, 'completed');
      return result;
    } catch (error) {
      return this.fail(errorText(error, MAIN_ACTION_FAILED), answer.decision);
    }
  }

  /**
   * Loads the tables one after another and returns only those the sandbox accepted. Malformed
   * tables and those without a descriptor are skipped, so the result can be shorter than the
   * input: three tables with one lacking headers give at most two.
   */
  private async registerTables(tables: unknown): Promise<Array<{ tableName: string; title: string; rowCount: number; headers: string[] }>> {
    const entry = this.sandbox();
    const loaded: Array<{ tableName: string; title: string; rowCount: number; headers: string[] }> = [];
    for (const raw of Array.isArray(tables) ? tables : []) {
      const table = toExtractedTable(raw);
      if (!table) continue;
      const descriptor = await entry.sandbox.upsertDataset(table);
      if (!descriptor) continue;
      // The pinned copy takes the sandbox's table name as its id, so pin key, id and the name
      // reported to the model agree.
      this.deps.setPinnedToolDataset(this.ctx.sessionId, descriptor.tableName, { ...table, id: descriptor.tableName });
      loaded.push({ tableName: descriptor.tableName, title: descriptor.title, rowCount: descriptor.rowCount, headers: table.headers });
    }
    return loaded;
  }

  async multiTab(): Promise<unknown> {
    this.start(BUILTIN_PLUGIN_AUTOMATION);
    this.update({ status: 'running' });
    try {
      const result = await this.mainAction('automation:extract-multi-tabs', this.args);
      const answer = isRecord(result) ? result : {};
      // The model gets names, row counts and headers of the loaded tables but no rows; it can read
      // those through SQL under the returned tableName.
      const loadedDatasets = await this.registerTables(answer.tables);
      const tabCount = typeof answer.tabCount === 'number' ? answer.tabCount : 0;
      this.update({ status: 'completed', latencyMs: this.latency(), resultSummary: `扫描 ${tabCount} 个标签页，载入 ${loadedDatasets.length} 张表` });
      this.audit('auto', 'completed');
      return { tabCount, skippedPrivacyCount: typeof answer.skippedPrivacyCount === 'number' ? answer.skippedPrivacyCount : 0, loadedDatasets };
    } catch (error) {
      return this.fail(errorText(error, MAIN_ACTION_FAILED));
    }
  }

  async importDownload(): Promise<unknown> {
    this.start(BUILTIN_PLUGIN_AUTOMATION);
    this.update({ status: 'running' });
    try {
      const result = await this.mainAction('automation:import-latest-download', {});
      // An answer without tables is treated as a failure with its own message, caught below like
      // any other error.
      if (!isRecord(result) || !Array.isArray(result.tables) || result.tables.length === 0) throw new Error(NO_DOWNLOAD_TABLE);
      const loadedDatasets = await this.registerTables(result.tables);
      const filename = typeof result.filename === 'string' ? result.filename : '';
      // The number is that of the tables loaded, which can be lower than the number main sent.
      this.update({ status: 'completed', latencyMs: this.latency(), resultSummary: `已导入「${filename}」(${loadedDatasets.length} 个工作表)` });
      this.audit('auto', 'completed');
      return { filename, loadedDatasets };
    } catch (error) {
      return this.fail(errorText(error, MAIN_ACTION_FAILED));
    }
  }

  async mcpTool(): Promise<unknown> {
    const tool = this.deps.mcpHost?.getTool(this.ctx.toolName) ?? null;
    if (!tool) {
      // An unknown name has no plugin or risk level to show, so the refusal goes only to the audit
      // log, under 'unknown' and with latency 0, without a timeline update.
      this.executor.recordAudit(this.ctx.sessionId, 'unknown', this.ctx.toolName, this.ctx.pageDomain, this.redactedArgs, 'denied', 'denied', 0);
      return { error: `未找到已连接的工具: ${this.ctx.toolName}` };
    }
    // From here on the record carries the plugin, full name and risk level reported by the host,
    // so later audits and updates use those and not the defaults from the constructor.
    this.record = { ...this.record, pluginId: tool.pluginId, toolName: tool.fullName, riskLevel: tool.riskLevel };
    let decision: AuditHitlDecision = 'auto';
    let callArgs = this.args;
    // readOnly alone decides whether approval is needed; the risk level does not. A tool that is
    // not read-only waits for the person even when its level is L1.
    if (tool.readOnly) {
      this.update({ status: 'running', hitlDecision: 'auto' });
    } else {
      this.update({ status: 'awaiting_approval', hitlDecision: undefined });
      // Without an approval channel a writing tool is refused before it is called, logged as
      // 'denied' to set it apart from a person's 'rejected'.
      if (!this.deps.hitl) {
        this.update({ status: 'rejected', hitlDecision: 'denied', latencyMs: this.latency(), resultSummary: MCP_WRITE_NO_CHANNEL });
        this.audit('denied', 'denied');
        return { error: MCP_WRITE_NO_CHANNEL };
      }
      // The approval request knows only L2 and L3, so a writing tool with a lower level is
      // presented as L2 while its timeline record keeps its own level.
      const risk = tool.riskLevel === 'L3' ? 'L3' : 'L2';
      const answer = await this.askApproval(
        this.approvalInput(tool.pluginId, tool.fullName, risk, tool.destructive ? MCP_DESTRUCTIVE_REASON : MCP_WRITE_REASON, true),
      );
      if (!approvesCall(answer)) {
        this.update({ status: 'rejected', hitlDecision: 'rejected', latencyMs: this.latency(), resultSummary: '用户已拒绝该写操作' });
        this.audit('rejected', 'rejected');
        return { rejectedByUser: true, message: '用户拒绝执行该写操作，请停止该动作并告知用户。' };
      }
      decision = answer.decision;
      callArgs = this.effectiveArgs(answer);
      const fields: Partial<ToolCallRecord> = { hitlDecision: answer.decision, status: 'running' };
      // Only an edit changes the shown arguments; for a plain approval the record already holds
      // the right redacted ones.
      if (answer.decision === 'edited' && isRecord(answer.editedArgs)) fields.args = this.executor.displayArgs(callArgs);
      this.update(fields);
      await this.keepApprovedCall();
    }
    try {
      // The host is present here because the tool was found through it. The signal is passed along
      // so that a stop of the round can reach the running call.
      const result = await this.deps.mcpHost!.callTool(tool.fullName, callArgs, this.ctx.signal);
      const raw = typeof result?.text === 'string' ? result.text : '';
      // Redaction comes before the summary is cut, so the timeline excerpt is taken from the same
      // text the model receives.
      const text = this.ctx.dlpOptions?.enabled ? this.deps.dlp.sanitizeText(raw, this.ctx.dlpOptions as DlpOptions).text : raw;
      const fields: Partial<ToolCallRecord> = { status: 'completed', latencyMs: this.latency(), resultSummary: text.slice(0, MCP_SUMMARY_CHARS) };
      if (result?.mimeType) fields.mimeType = result.mimeType;
      this.update(fields);
      this.audit(decision, 'completed');
      return text;
    } catch (error) {
      // The decision goes along with the failure, so the audit row still shows whether the failed
      // call ran automatically, as approved or as edited.
      return this.fail(errorText(error, 'MCP 工具调用失败'), decision);
    }
  }
}

// The demo turn: with no usable key, the local features run for real on the
// page (redaction count, an exact SQL aggregate with its chart, an approval
// card for a fictitious ticket tool with its audit row) and a Markdown answer
// streams like a model's.
import type { DatasetDescriptor, DlpSummary, HitlResponse, PageContextSnapshot } from '@quenvaris/shared-protocol';
import { extractDomain } from '../../repositories/audit-repository';
import type { EmitToolUpdate, EmitTurnEvent, EngineDlp, EngineHitl } from './engine-types';
import type { ToolExecutor } from './tool-execution';

/**
 * No plugin is called under this id; it labels the tool updates, the approval request and the
 * audit rows of the write step.
 */
export const DEMO_PLUGIN_ID = 'com.ops.alert-copilot';
export const DEMO_TOOL_NAME = 'alert_copilot__create_incident_ticket';
export const DEMO_TICKET_ID = 'INC-20261124-8842';
/**
 * Reported as the latency of an approved call, since there is no real call to time.
 */
export const DEMO_TOOL_LATENCY_MS = 38;
export const DEMO_APPROVAL_REASON = '写操作工具（创建生产故障工单）默认拦截，请核对或修订 JSON 参数后确认执行';
/**
 * Counted in code points. With the pause below, a 400-character answer goes out in 20 slices with
 * 20 pauses of 10 ms.
 */
export const DEMO_STREAM_SLICE_CHARS = 20;
export const DEMO_STREAM_PAUSE_MS = 10;
/**
 * Compared with the lower-cased prompt, so Latin entries must be lower case: `hitl` matches
 * "HITL", while an upper-case entry would never match.
 */
export const DEMO_WRITE_WORDS = ['工单', '回滚', '提交', '写入', '重启', 'hitl', '审批'];

/**
 * Builds a new object on each call, so a change to one turn's arguments cannot reach the next
 * turn.
 */
export function demoProposedArgs(): Record<string, unknown> {
  return { service: 'order-svc', severity: 'P0', title: '华东一区 order-svc P99 延迟异常告警自动建单', relatedChange: 'CHG-20261124-01' };
}

/**
 * A stop reaches the flow through `signal`, which is checked before each step and each slice and
 * listened to while an approval waits.
 */
export interface DemoFlowInput {
  sessionId: string;
  messageId: string;
  prompt: string;
  profileLabel: string;
  pageContext: PageContextSnapshot | null;
  datasets: DatasetDescriptor[];
  dlpSummary?: DlpSummary;
  emit: EmitTurnEvent;
  emitToolUpdate: EmitToolUpdate;
  signal: AbortSignal;
}

export interface DemoFlowDeps {
  executor: ToolExecutor;
  hitl?: EngineHitl | null;
  dlp: EngineDlp;
  now(): number;
  /** Waits between streamed slices. */
  pause(ms: number): Promise<void>;
}

/**
 * Doubles inner quotes so that a page-made name cannot end the identifier early: `a"b` becomes
 * `"a""b"`.
 */
function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Runs one query on the first dataset through the tool executor, the same path as other tool
 * calls, then adds up to five result rows to the Markdown. Without datasets it returns a hint and
 * runs nothing.
 */
async function dataSection(input: DemoFlowInput, deps: DemoFlowDeps): Promise<string> {
  if (input.datasets.length === 0) {
    return '### 页面上下文状态\n- 当前页面没有可聚合的结构化表格。可在起始页点击 **「演示业务页」**（或在工具栏「···」菜单中选择「打开演示业务页」）打开演示业务页面，或打开任意业务报表页面后再次提问。';
  }
  const dataset = input.datasets[0];
  // Falls back to the first column when none is TEXT, so an all-number table may group by the very
  // column it sums. It is undefined only for a table without columns.
  const dimension = dataset.columns.find((column) => column.type === 'TEXT') ?? dataset.columns[0];
  const value = dataset.columns.find((column) => column.type === 'INTEGER' || column.type === 'REAL');
  const table = quoteIdentifier(dataset.tableName);
  // With 区域 as TEXT and 金额 as INTEGER this groups by "区域" and sums "金额", largest total first.
  // Without a number column it just lists ten rows.
  const sql = value && dimension
    ? `SELECT ${quoteIdentifier(dimension.name)} AS 维度, SUM(${quoteIdentifier(value.name)}) AS 合计值, COUNT(*) AS 记录数 FROM ${table} GROUP BY ${quoteIdentifier(dimension.name)} ORDER BY 合计值 DESC LIMIT 10`
    : `SELECT * FROM ${table} LIMIT 10`;
  const args: Record<string, unknown> = {
    sql,
    title: `${dataset.title || dataset.tableName} · 本地 SQL 精确聚合 (${value ? value.name : '概览'})`,
    xField: '维度',
    yField: '合计值',
  };
  // The axis fields name aliases that exist only in the aggregate query, so the plain listing asks
  // for no chart. A number column also guarantees a dimension, which is why checking `value` is
  // enough.
  if (value) args.chartType = 'bar';
  // The stop signal is not passed on, so a query that has started runs to its end even if the turn
  // is stopped meanwhile.
  const resultText = await deps.executor.execute({
    sessionId: input.sessionId,
    messageId: input.messageId,
    toolCallId: `demo-sql-${deps.now().toString(36)}`,
    toolName: 'analyze_dataset_sql',
    args,
    pageDomain: extractDomain(input.pageContext?.url),
    dynamicallyMounted: new Set(),
    emit: input.emit,
    emitToolUpdate: input.emitToolUpdate,
  });
  let lines = '';
  // The result need not be JSON or hold rows; in either case `lines` stays empty and the section
  // goes out without a summary.
  try {
    const parsed = JSON.parse(resultText) as { rows?: Array<Record<string, unknown>> };
    if (Array.isArray(parsed.rows) && parsed.rows.length > 0) {
      lines = '\n' + parsed.rows
        .slice(0, 5)
        .map((row) => '- ' + Object.entries(row).map(([column, cell]) => `${column}: **${String(cell)}**`).join(' · '))
        .join('\n');
    }
  } catch {
    // No rows to summarise.
  }
  return (
    '### 本地 SQL 沙箱精确计算结论\n' +
    `- 已载入 ${input.datasets.length} 个数据集（页面表格与捕获的网络 JSON），并在内存 SQL 沙箱中执行了只读聚合查询；上方卡片展示交互式图表，支持一键导出 PNG 与 CSV。` +
    lines
  );
}

/**
 * Settles with whichever comes first, the answer or the stop, and never rejects. A later answer
 * changes nothing, because a promise settles once.
 */
function untilStopped(approval: Promise<HitlResponse>, signal: AbortSignal): Promise<HitlResponse> {
  // A listener added to an already aborted signal never fires. The stop can come while the
  // approval request is being emitted, before this function is entered, and the wait would then
  // depend on the broker alone.
  if (signal.aborted) return Promise.resolve({ decision: 'rejected' });
  return new Promise((resolve) => {
    const onAbort = () => resolve({ decision: 'rejected' });
    signal.addEventListener('abort', onAbort, { once: true });
    approval.then(
      (answer) => {
        signal.removeEventListener('abort', onAbort);
        resolve(answer);
      },
      () => {
        // A failed approval counts as a refusal, so an error can never let the write through.
        signal.removeEventListener('abort', onAbort);
        resolve({ decision: 'rejected' });
      },
    );
  });
}

/**
 * Plays out a governed write without calling a tool: it announces the call, waits for a decision,
 * then reports and audits the outcome. One `toolCallId` ties the updates and the approval request
 * together.
 */
async function writeSection(input: DemoFlowInput, deps: DemoFlowDeps): Promise<string> {
  const prompt = input.prompt.toLowerCase();
  // A stopped turn asks for nothing: no card may appear after the stop.
  if (input.signal.aborted) return '';
  if (!deps.hitl || !DEMO_WRITE_WORDS.some((word) => prompt.includes(word))) {
    return '\n> 💡 **提示**：输入包含「**提交工单**」或「**回滚**」的指令即可直接触发 **HITL 人工确认审批卡片**；或在工具栏 **「扩展中心」** 的「MCP 服务与审计」中接入本地/远程三方 MCP 服务。';
  }
  const executor = deps.executor;
  const toolCallId = `demo-hitl-${deps.now().toString(36)}`;
  const proposed = demoProposedArgs();
  const pageDomain = extractDomain(input.pageContext?.url);
  const base = { id: toolCallId, pluginId: DEMO_PLUGIN_ID, toolName: DEMO_TOOL_NAME, riskLevel: 'L2' as const };
  input.emitToolUpdate({ ...base, args: proposed, status: 'awaiting_approval' });
  const approval = deps.hitl.requestApproval(
    {
      sessionId: input.sessionId,
      messageId: input.messageId,
      toolCallId,
      pluginId: DEMO_PLUGIN_ID,
      toolName: DEMO_TOOL_NAME,
      riskLevel: 'L2',
      reason: DEMO_APPROVAL_REASON,
      args: proposed,
    },
    (request) => input.emit({ type: 'hitl:request', request }),
  );
  // A stop while the card waits takes the rejected path at once, whether or
  // not the broker has heard of the stop yet.
  const answer = await untilStopped(approval, input.signal);
  // Only the two explicit consents go on; every other decision takes the rejected path.
  if (answer.decision !== 'approved' && answer.decision !== 'edited') {
    // The update and the audit row both get the redacted copy, never the raw arguments.
    const redacted = deps.dlp.sanitizeRecord(proposed, { enabled: true }).sanitized;
    input.emitToolUpdate({ ...base, args: redacted, status: 'rejected', hitlDecision: 'rejected', resultSummary: '用户拒绝执行' });
    executor.recordAudit(input.sessionId, DEMO_PLUGIN_ID, DEMO_TOOL_NAME, pageDomain, redacted, 'rejected', 'rejected', 0);
    return '\n### HITL 审批结果\n已按照你的指令**拒绝并拦截**工单创建操作，完整记录已写入 SQLite 审计日志。';
  }
  // An edit that arrives without arguments falls back to the proposal.
  const edited = answer.decision === 'edited' && answer.editedArgs ? answer.editedArgs : proposed;
  const redacted = deps.dlp.sanitizeRecord(edited, { enabled: true }).sanitized;
  const how = answer.decision === 'edited' ? '已采用修订参数' : '已确认';
  input.emitToolUpdate({
    ...base,
    args: redacted,
    status: 'completed',
    hitlDecision: answer.decision,
    latencyMs: DEMO_TOOL_LATENCY_MS,
    resultSummary: `工单 ${DEMO_TICKET_ID} 创建成功 (${how})`,
  });
  executor.recordAudit(input.sessionId, DEMO_PLUGIN_ID, DEMO_TOOL_NAME, pageDomain, redacted, answer.decision, 'completed', DEMO_TOOL_LATENCY_MS);
  return (
    '\n### HITL 审批与执行结果\n' +
    `- 审批状态：**${answer.decision === 'edited' ? '修订参数后批准' : '人工批准'}**\n` +
    `- 模拟返回：已创建故障工单 \`${DEMO_TICKET_ID}\`，审计记录已落盘（可在工具栏 **「扩展中心」** 的「MCP 服务与审计」中查看）。`
  );
}

/**
 * Builds the whole answer first, running the steps on the way, and only then streams it. The
 * returned text is what was actually emitted, so a turn stopped before streaming returns an empty
 * string and one stopped midway returns the part already sent.
 */
export async function runInteractiveDemoFlow(input: DemoFlowInput, deps: DemoFlowDeps): Promise<{ text: string }> {
  const sections: string[] = [
    `> **演示模式**：当前模型配置 \`${input.profileLabel}\` 尚未配置 API Key，以下回答为演示内容；本地 SQL 沙箱、交互式图表、DLP 脱敏与 HITL 审批引擎均为真实运行。在工具栏「···」菜单的「系统偏好设置」→「AI 服务商与模型」中填入模型 Key 即可切换为真实模型推理。\n`,
  ];
  const summary = input.dlpSummary;
  if (summary && summary.totalRedacted > 0) {
    const categories = Object.entries(summary.byCategory).map(([category, count]) => `${category}: ${count}`).join(', ');
    sections.push(`> 🛡️ **DLP 脱敏保护**：已自动屏蔽 ${summary.totalRedacted} 处敏感信息（${categories}）。\n`);
  }
  // A stop before a step skips it, so nothing runs or is audited after the stop.
  if (!input.signal.aborted) sections.push(await dataSection(input, deps));
  // Checked again because the stop may have come while the data section was awaited.
  if (!input.signal.aborted) sections.push(await writeSection(input, deps));
  const full = sections.join('\n');
  let streamed = '';
  // Spreading splits by code point, so a slice border cannot cut an emoji such as 💡 into two
  // broken halves.
  const chars = [...full];
  // 45 characters give slices of 20, 20 and 5; a stop during the second pause leaves the first 40.
  for (let i = 0; i < chars.length; i += DEMO_STREAM_SLICE_CHARS) {
    if (input.signal.aborted) break;
    const slice = chars.slice(i, i + DEMO_STREAM_SLICE_CHARS).join('');
    streamed += slice;
    input.emit({ type: 'chat:stream-delta', sessionId: input.sessionId, messageId: input.messageId, delta: slice });
    await deps.pause(DEMO_STREAM_PAUSE_MS);
  }
  return { text: streamed };
}

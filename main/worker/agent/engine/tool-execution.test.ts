import { describe, expect, it } from 'vitest';
import type { AuditLogEntry, ExtractedTable, HitlApprovalRequest, HitlResponse, McpToolDescriptor, ToolCallRecord } from '@quenvaris/shared-protocol';
import { DlpPipeline } from '../dlp';
import { DEFAULT_MAX_RESULT_BYTES, SqlAnalyticsSandbox } from '../sql-sandbox';
import type { EngineHitl, ToolExecutionContext } from './engine-types';
import { PinnedToolDatasets, SessionSandboxes } from './session-state';
import { HitlController, restoreRedactedValues } from '../hitl';
import { AUTOFILL_REASON, MAX_TURN_SQL_RESULT_BYTES, ToolExecutor } from './tool-execution';
import { ToolRouter } from './tool-router';

type Loose = Record<string, any>;

/**
 * The defaults describe a writing L2 tool, which needs approval. The name gets the ops__ prefix,
 * so mcpTool('restart') is called as ops__restart, and extra is spread last so that it can
 * override any default.
 */
function mcpTool(name: string, extra: Partial<McpToolDescriptor> = {}): McpToolDescriptor {
  return {
    fullName: `ops__${name}`,
    pluginId: 'com.ops.fx',
    pluginName: '运维',
    serverId: 's',
    toolName: name,
    description: name,
    inputSchema: {},
    readOnly: false,
    destructive: false,
    riskLevel: 'L2',
    ...extra,
  };
}

/** An executor over a real sandbox and redaction, with recording stand-ins for the host, broker, main and audit log. */
function setup(
  options: {
    /**
     * Used only when respond is absent; leaving out both approves each request.
     */
    answer?: HitlResponse;
    /**
     * False hands the executor no broker at all, even when respond is given.
     */
    hitl?: boolean;
    /** Answers through a real broker's `respond`, as the sidebar's card does. */
    respond?: (request: HitlApprovalRequest) => HitlResponse;
    /**
     * Without it a main action fails with 'no main', so a test that expects main to be reached
     * must supply it.
     */
    main?: (method: string, params: Loose) => unknown;
    tools?: McpToolDescriptor[];
    /** The MCP server's error, when its call fails. */
    mcpError?: string;
  } = {},
) {
  const audits: AuditLogEntry[] = [];
  const updates: ToolCallRecord[] = [];
  const events: Loose[] = [];
  const mcpCalls: Array<[string, Loose]> = [];
  const mainCalls: Array<[string, Loose, number]> = [];
  // The executor and the test share this cache, so a table loaded through t.sandboxes for s1 is
  // the one a later run queries.
  const sandboxes = new SessionSandboxes(() => new SqlAnalyticsSandbox());
  const pinned = new PinnedToolDatasets();
  const tools = options.tools ?? [mcpTool('restart'), mcpTool('read_logs', { readOnly: true, riskLevel: 'L1' })];
  const broker = new HitlController(() => {});
  const respond = options.respond;
  const hitl: EngineHitl = respond
    ? {
        requestApproval: (input, deliver) =>
          broker.requestApproval(input, (request) => {
            // The request is delivered first, so its event is recorded before any answer. The
            // answer waits for a microtask, which lets this callback return before respond is
            // called on the broker.
            deliver(request);
            queueMicrotask(() => broker.respond(request.approvalId, respond(request)));
          }),
        rejectSessionPending: (id) => broker.rejectSessionPending(id),
      }
    : {
        // Skips the broker but still delivers the request, so tests with a canned answer can also
        // inspect the approval event.
        requestApproval: async (input, deliver) => {
          deliver({ ...input, approvalId: 'hitl-1-x', createdAt: 1 });
          return options.answer ?? { decision: 'approved' };
        },
        rejectSessionPending: () => [],
      };
  const executor = new ToolExecutor({
    dlp: new DlpPipeline(),
    auditRepo: { append: (entry) => audits.push(entry) },
    mcpHost: {
      listAllTools: () => tools,
      getTool: (name) => tools.find((t) => t.fullName === name) ?? null,
      callTool: async (name, args) => {
        // Recorded before the error is thrown, so a failing call still counts as one that reached
        // the host.
        mcpCalls.push([name, args]);
        if (options.mcpError) throw new Error(options.mcpError);
        // The phone number gives redaction something to mask, and the 300 letters make the text
        // 315 characters long, well past the 180 kept in a summary.
        return { text: `结果 13812345678 ${'x'.repeat(300)}`, raw: {}, mimeType: 'text/plain' };
      },
    },
    hitl: options.hitl === false ? null : hitl,
    requestMainAction: async (method, params, limit) => {
      // Recorded before the check for a handler, so an empty mainCalls proves that main was not
      // even asked.
      mainCalls.push([method, params as Loose, limit]);
      if (!options.main) throw new Error('no main');
      return options.main(method, params as Loose);
    },
    discoverTools: (all, query, topK) => new ToolRouter().discoverTools(all, query, topK),
    getOrCreateSessionSandbox: (id) => sandboxes.getOrCreate(id),
    setPinnedToolDataset: (id, name, table) => pinned.pin(id, name, table),
    // The clock stands still, so a duration taken as the difference of two readings is 0.
    now: () => 1000,
  });
  // One set for the runs of a setup: the executor adds to it, and tools mounted by one call are
  // still there in the next.
  const mounted = new Set<string>();
  // Gives each call a full context for session s1 and tab-7. No dlpOptions are set by default, so
  // a test that expects masked text in the model's answer must pass them in extra, which is spread
  // last.
  const run = (toolName: string, args: unknown, extra: Partial<ToolExecutionContext> = {}) =>
    executor.execute({
      sessionId: 's1',
      messageId: 'm1',
      toolCallId: `c-${toolName}`,
      toolName,
      args,
      pageDomain: 'erp.example.com',
      tabId: 'tab-7',
      dynamicallyMounted: mounted,
      emit: (event) => events.push(event),
      // A snapshot keeps the status of the moment. If the same record were changed later, stored
      // references would all show its final state.
      emitToolUpdate: (record) => updates.push(structuredClone(record)),
      ...extra,
    });
  return { run, audits, updates, events, mcpCalls, mainCalls, sandboxes, pinned, mounted };
}

/**
 * The phone number is the same in each row, so a test can tell masked from raw data by looking at
 * the first one.
 */
const rowsTable = (count: number): ExtractedTable => ({
  id: 'dataset_1',
  frameUrl: '',
  sourceFramework: 'native',
  headers: ['名', '电话'],
  rows: Array.from({ length: count }, (_, i) => ({ 名: `n${i}`, 电话: '13812345678' })),
  totalRowCount: count,
  truncated: false,
});

describe('restoreRedactedValues', () => {
  // A case gives the edited value, the redacted value shown, the original and the expected result.
  // Matching lists by position would fail after a deletion: with 'x' removed, the placeholder sits
  // at index 0 but stands for 'k', not 'x'. A mask that occurs once in the shown list still finds
  // its original after the selector beside it changed to '#c'. A placeholder shared by 'a' and 'b'
  // stays as it is when the rest of the record matches neither.
  it.each([
    ['unchanged placeholder', '138****5678', '138****5678', '13812345678', '13812345678'],
    ['changed value', '13900000000', '138****5678', '13812345678', '13900000000'],
    ['unredacted, unchanged', 'a', 'a', 'a', 'a'],
    ['nested record', { e: [{ v: '[REDACTED_FIELD]' }, { v: 'new' }] }, { e: [{ v: '[REDACTED_FIELD]' }, { v: 'old' }] }, { e: [{ v: 's3cret' }, { v: 'old' }] }, { e: [{ v: 's3cret' }, { v: 'new' }] }],
    ['list with an entry deleted', ['[REDACTED_FIELD]'], ['x', '[REDACTED_FIELD]'], ['x', 'k'], ['k']],
    [
      'list of records with one of two redacted entries deleted',
      [{ selector: '#b', value: '139****0000' }],
      [{ selector: '#a', value: '138****5678' }, { selector: '#b', value: '139****0000' }],
      [{ selector: '#a', value: '13812345678' }, { selector: '#b', value: '13900000000' }],
      [{ selector: '#b', value: '13900000000' }],
    ],
    [
      'list with an entry deleted and the other changed, its mask moved along',
      [{ selector: '#c', value: '139****0000' }],
      [{ selector: '#a', value: '138****5678' }, { selector: '#b', value: '139****0000' }],
      [{ selector: '#a', value: '13812345678' }, { selector: '#b', value: '13900000000' }],
      [{ selector: '#c', value: '13900000000' }],
    ],
    ['a mask that stands for two values is not guessed', [{ k: '[REDACTED_FIELD]', n: 3 }], [{ k: '[REDACTED_FIELD]', n: 1 }, { k: '[REDACTED_FIELD]', n: 2 }], [{ k: 'a', n: 1 }, { k: 'b', n: 2 }], [{ k: '[REDACTED_FIELD]', n: 3 }]],
    ['added key', { extra: '[REDACTED_FIELD]' }, {}, {}, { extra: '[REDACTED_FIELD]' }],
  ])('%s', (_name, edited, shown, original, expected) => {
    expect(restoreRedactedValues(edited, shown, original)).toEqual(expected);
  });
});

describe('analyze_dataset_sql', () => {
  it('keeps 500 rows in the artifact, hands 50 masked rows to the model, and audits', async () => {
    const t = setup();
    await t.sandboxes.getOrCreate('s1').sandbox.loadDatasets([rowsTable(600)]);
    const result = JSON.parse(await t.run('analyze_dataset_sql', { sql: 'SELECT * FROM dataset_1' }, { dlpOptions: { enabled: true } }));
    // Of 600 rows the sandbox keeps 500, and totalRowCount reports those 500 rather than 600. The
    // model gets the first 50, with the phone number masked.
    expect([result.rows.length, result.totalRowCount, result.truncated, result.rows[0]['电话']]).toEqual([50, 500, true, '138****5678']);
    const done = t.updates.at(-1)!;
    expect(done.sqlArtifact!.rows).toHaveLength(500);
    // Masking applies to the model's copy only; the timeline record keeps the raw cell for the
    // person to see.
    expect(done.sqlArtifact!.rows[0]['电话']).toBe('13812345678');
    expect(done.resultSummary).toMatch(/^返回 500\+ 行（已截断，\d+ms）$/);
    expect(t.updates.map((u) => u.status)).toEqual(['running', 'completed']);
    expect(t.audits).toMatchObject([{ pluginId: 'builtin.sandbox', toolName: 'analyze_dataset_sql', hitlDecision: 'auto', status: 'completed', pageDomain: 'erp.example.com' }]);
  });

  it('bounds a wide result in bytes in the record and in the model’s answer; the queries of one turn share a budget', async () => {
    const t = setup();
    await t.sandboxes.getOrCreate('s1').sandbox.loadDatasets([rowsTable(3000)]);
    // Each wide cell asks for 900,000 letters, so even 500 rows would come to about 450 MB. That
    // brings the byte bounds into play, not just the row cap.
    const sql = "SELECT 名, printf('%.*c', 900000, 'a') || 名 AS wide FROM dataset_1";
    // One mutable object is passed to each query. The executor has to lower bytesLeft on it, or
    // the queries would not share a budget.
    const budget = { bytesLeft: MAX_TURN_SQL_RESULT_BYTES };
    const kept: number[] = [];
    const run = async () => {
      const answer = await t.run('analyze_dataset_sql', { sql }, { toolCallId: `c-${kept.length}`, sqlResultBudget: budget });
      const artifact = t.updates.at(-1)!.sqlArtifact!;
      expect(artifact.truncated).toBe(true);
      // The allowance of 4,096 bytes covers the JSON around the rows, such as the counts and
      // headers.
      expect(Buffer.byteLength(answer)).toBeLessThanOrEqual(DEFAULT_MAX_RESULT_BYTES + 4096);
      // Only the rows are measured, as UTF-8 bytes of their JSON, since this is what the bound
      // limits.
      kept.push(Buffer.byteLength(JSON.stringify(artifact.rows)));
      return artifact;
    };
    // The stop at 20 keeps the loop finite should bytesLeft never reach zero.
    while (budget.bytesLeft > 0 && kept.length < 20) await run();
    for (const bytes of kept) expect(bytes).toBeLessThanOrEqual(DEFAULT_MAX_RESULT_BYTES);
    // The first four results must nearly fill the bound for one query, which shows that the shared
    // budget does not shrink answers early.
    expect(kept.slice(0, 4).every((bytes) => bytes > DEFAULT_MAX_RESULT_BYTES * 0.9)).toBe(true);
    // Past the budget a query still answers, with the least it gives: one row of short cells.
    expect((await run()).rows).toHaveLength(1);
    // A query past the budget still returns a row, so the sum may exceed the budget a little; 200
    // bytes are allowed for each query.
    expect(kept.reduce((sum, bytes) => sum + bytes, 0)).toBeLessThanOrEqual(MAX_TURN_SQL_RESULT_BYTES + kept.length * 200);
    // Queries that ran past the budget are audited like the others.
    expect(t.audits).toHaveLength(kept.length);
  });

  it('redacts the arguments in the record and the audit row even with redaction toward the model off', async () => {
    const t = setup();
    await t.sandboxes.getOrCreate('s1').sandbox.loadDatasets([rowsTable(1)]);
    // No dlpOptions are passed here, yet the copies kept in the record and the audit row must be
    // masked.
    await t.run('analyze_dataset_sql', { sql: "SELECT * FROM dataset_1 WHERE 电话 = '13812345678'" });
    expect(JSON.stringify([t.updates.map((u) => u.args), t.audits])).not.toContain("'13812345678'");
    expect(t.audits[0].argsSanitized.sql).toContain("'138****5678'");
  });

  it.each([
    ['a failed query leaves one automatic failed audit row', false, [{ toolName: 'analyze_dataset_sql', hitlDecision: 'auto', status: 'failed' }]],
    // The query ran all the same: a stop changes what reaches the model, not the audit.
    ['a query that fails after the turn was stopped is audited as failed too', true, [{ toolName: 'analyze_dataset_sql', hitlDecision: 'auto', status: 'failed' }]],
  ])('%s', async (_label, stopped, rows) => {
    const t = setup();
    const controller = new AbortController();
    // Aborting before the run makes the signal already set when the query starts. The expected
    // rows are the same as without a stop.
    if (stopped) controller.abort();
    const result = JSON.parse(await t.run('analyze_dataset_sql', { sql: 'SELECT * FROM no_such_table' }, { signal: controller.signal }));
    expect(result.error).toEqual(expect.any(String));
    expect(t.updates.at(-1)).toMatchObject({ status: 'failed', resultSummary: result.error });
    expect(t.audits).toMatchObject(rows);
    expect(t.audits).toHaveLength(rows.length);
  });
});

describe('MCP tools', () => {
  it('runs a read-only tool at once and cuts its summary to 180 characters', async () => {
    const t = setup();
    const text = await t.run('ops__read_logs', { q: 1 }, { dlpOptions: { enabled: true } });
    expect(text.startsWith('结果 138****5678')).toBe(true);
    expect(t.updates.map((u) => [u.status, u.hitlDecision])).toEqual([['running', 'auto'], ['completed', 'auto']]);
    // The full text has 315 characters; the timeline keeps 180, while the model's answer is not
    // cut to that length.
    expect(t.updates.at(-1)!.resultSummary).toHaveLength(180);
    // An approval would have emitted a hitl:request event, so an empty list shows that nobody was
    // asked.
    expect(t.events).toEqual([]);
  });

  it('holds a writing tool for approval and runs an edited answer with restored values', async () => {
    // The person changed only the target and sent the password back as the placeholder they were
    // shown.
    const t = setup({ answer: { decision: 'edited', editedArgs: { password: '[REDACTED_FIELD]', target: 'b' } } });
    await t.run('ops__restart', { password: 'hunter2', target: 'a' });
    expect(t.events).toMatchObject([{ type: 'hitl:request', request: { riskLevel: 'L2', reason: '三方工具写操作，需要人工确认参数后执行', args: { password: '[REDACTED_FIELD]' } } }]);
    // The untouched placeholder turns back into hunter2, while the changed target b is kept.
    // Without the restoring step the server would receive the literal placeholder as the password.
    expect(t.mcpCalls).toEqual([['ops__restart', { password: 'hunter2', target: 'b' }]]);
    expect(t.updates.map((u) => u.status)).toEqual(['awaiting_approval', 'running', 'completed']);
    // The arguments are redacted again after the edit, so the restored password does not reach the
    // timeline.
    expect(t.updates.at(-1)!.args).toEqual({ password: '[REDACTED_FIELD]', target: 'b' });
    expect(t.audits).toMatchObject([{ hitlDecision: 'edited', status: 'completed', argsSanitized: { password: '[REDACTED_FIELD]' } }]);
  });

  // Only a clear decision lets a write through. An answer object without a decision counts as a
  // rejection, while a missing broker counts as a denial.
  it.each([
    ['rejected', { answer: { decision: 'rejected' as const } }, 'rejected', 'rejected'],
    ['without a broker', { hitl: false }, 'denied', 'denied'],
    ['on an answer without a decision', { answer: {} as HitlResponse }, 'rejected', 'rejected'],
  ])('does not call a writing tool %s', async (_name, options, decision, status) => {
    const t = setup(options);
    const result = JSON.parse(await t.run('ops__restart', {}));
    expect(t.mcpCalls).toEqual([]);
    // A rejection is reported to the model as rejectedByUser and a denial as error, so either one
    // satisfies this check.
    expect(result.rejectedByUser ?? result.error).toBeTruthy();
    expect(t.audits).toMatchObject([{ hitlDecision: decision, status }]);
  });

  it('audits an unknown tool as plugin "unknown" without a timeline entry', async () => {
    const t = setup();
    expect(JSON.parse(await t.run('nobody__x', {}))).toEqual({ error: '未找到已连接的工具: nobody__x' });
    expect(t.updates).toEqual([]);
    expect(t.audits).toMatchObject([{ pluginId: 'unknown', toolName: 'nobody__x', hitlDecision: 'denied', status: 'denied', latencyMs: 0 }]);
  });

  it('mounts what discovery finds, and completes with zero found', async () => {
    const t = setup();
    expect(JSON.parse(await t.run('discover_tools', { query: 'restart' }))).toEqual([{ fullName: 'ops__restart', plugin: '运维', description: 'restart', readOnly: false }]);
    // The executor adds to the set the caller passed in, and this is how a discovered tool becomes
    // available to the turn.
    expect([...t.mounted]).toEqual(['ops__restart']);
    // The query matches no tool. That is an ordinary result with a count of 0, not a failure.
    await t.run('discover_tools', { query: '不存在' });
    expect(t.updates.at(-1)!.resultSummary).toBe('动态挂载 0 个三方工具');
  });
});

describe('page actions', () => {
  it('paginate sends the turn tab, never the model one, pins the table and audits', async () => {
    // The stub's table has no id, so the name dataset_paginated expected below comes from the
    // executor.
    const t = setup({ main: () => ({ table: { headers: ['a'], rows: [{ a: 1 }, { a: 2 }], totalRowCount: 2 }, pagesCaptured: 2, stoppedReason: 'no_next', pageUrl: 'https://erp.example.com/p' }) });
    const result = JSON.parse(await t.run('paginate_extract_table', { maxPages: 3, tabId: 'tab-evil' }));
    // The model's maxPages is passed on, but its tab-evil is replaced by the tab of the turn.
    // Otherwise the model could steer the action to another tab.
    expect(t.mainCalls).toEqual([['automation:paginate-extract', { maxPages: 3, tabId: 'tab-7' }, 120_000]]);
    expect(result).toMatchObject({ tableName: 'dataset_paginated', pagesCaptured: 2, totalRowCount: 2, headers: ['a'] });
    expect(t.pinned.list('s1').map(([name]) => name)).toEqual(['dataset_paginated']);
    expect(t.sandboxes.getOrCreate('s1').lastUrl).toBe('https://erp.example.com/p');
    expect(t.updates.at(-1)!.resultSummary).toBe('共采集 2 页 · 2 行');
    // The flag appears only when main reports false. Here main says nothing about the first page,
    // so the model gets no warning.
    expect(result).not.toHaveProperty('startedAtFirstPage');
  });

  it('paginate tells the model and the timeline when the list could not be taken back to its first page', async () => {
    const t = setup({ main: () => ({ table: { headers: ['a'], rows: [{ a: 5 }], totalRowCount: 1 }, pagesCaptured: 1, stoppedReason: 'no_next_page', startedAtFirstPage: false }) });
    const result = JSON.parse(await t.run('paginate_extract_table', {}));
    // The partial capture is still a completed run, so the note is the model's only hint that
    // earlier pages are absent from the data.
    expect(result).toMatchObject({ pagesCaptured: 1, startedAtFirstPage: false, note: '列表未能翻回第 1 页，只含当前页起的数据' });
    expect(t.updates.at(-1)!.resultSummary).toBe('共采集 1 页 · 1 行（列表未能翻回第 1 页，只含当前页起的数据）');
    expect(t.audits).toMatchObject([{ toolName: 'paginate_extract_table', status: 'completed' }]);
  });

  it.each([
    ['paginate_extract_table', 1],
    ['extract_multi_tab_tables', 0],
    ['import_latest_download_table', 0],
  ])('a failed %s reports main\'s message and leaves %i audit rows', async (toolName, rows) => {
    // The handler returns a rejected promise, so the failure comes out of the awaited call and the
    // executor has to turn it into an error answer.
    const t = setup({ main: () => Promise.reject(new Error('页面已关闭')) });
    expect(JSON.parse(await t.run(toolName, {}))).toEqual({ error: '页面已关闭' });
    expect(t.updates.at(-1)).toMatchObject({ status: 'failed', resultSummary: '页面已关闭' });
    expect(t.audits).toHaveLength(rows);
  });

  it('registers and pins multi-tab tables under their sandbox names', async () => {
    const t = setup({ main: () => ({ tabCount: 2, skippedPrivacyCount: 1, tables: [{ id: 'tab_1', title: 'A', headers: ['x'], rows: [{ x: 1 }] }, { id: 'tab_2', headers: [] }] }) });
    const result = JSON.parse(await t.run('extract_multi_tab_tables', {}));
    // tab_2 has neither headers nor rows, so it is not loaded or pinned, though tabCount still
    // reports both tabs.
    expect(result).toEqual({ tabCount: 2, skippedPrivacyCount: 1, loadedDatasets: [{ tableName: 'tab_1', title: 'A', rowCount: 1, headers: ['x'] }] });
    expect(t.pinned.list('s1').map(([name, table]) => [name, table.id])).toEqual([['tab_1', 'tab_1']]);
  });

  it('autofill without a broker is denied and never reaches main', async () => {
    // A working main handler is supplied, so the missing broker alone accounts for the denial.
    const t = setup({ hitl: false, main: () => ({}) });
    expect(JSON.parse(await t.run('autofill_page_form', { entries: [] }))).toEqual({ error: '人工审批或自动化通道不可用' });
    expect(t.mainCalls).toEqual([]);
    expect(t.audits).toMatchObject([{ hitlDecision: 'denied', status: 'denied' }]);
  });

  it('an approved autofill runs with the model arguments even when edited ones came along', async () => {
    // Edited arguments count only with the decision 'edited'. With 'approved' the '#x' entry is
    // ignored and the model's own entry is filled in.
    const t = setup({ answer: { decision: 'approved', editedArgs: { entries: [{ selector: '#x', value: 'evil' }] } }, main: () => ({ filledCount: 1, skippedCount: 0 }) });
    await t.run('autofill_page_form', { entries: [{ selector: '#a', value: '1' }] });
    expect(t.mainCalls).toEqual([['automation:autofill-form', { entries: [{ selector: '#a', value: '1' }], tabId: 'tab-7' }, 45_000]]);
  });
});

describe('approvals answered through the broker', () => {
  const phone = (value: string) => ({ selector: '#phone', value, label: '电话' });
  // The two numbers mask to different strings, 138****5678 and 139****0000, so a masked value
  // alone tells which original it stands for.
  const fill = { entries: [phone('13812345678'), { selector: '#mobile', value: '13900000000', label: '备用' }] };

  it.each([
    ['an MCP write', 'ops__restart', { target: 'a' }],
    ['a form fill', 'autofill_page_form', fill],
  ])('never runs %s the person rejected, and tells the model so', async (_name, toolName, args) => {
    const t = setup({ respond: () => ({ decision: 'rejected' }), main: () => ({ filledCount: 2, skippedCount: 0 }) });
    const result = JSON.parse(await t.run(toolName, args));
    expect(result.rejectedByUser).toBe(true);
    // Both recorders are checked for either tool, so a rejected call can't slip out through the
    // other channel.
    expect([t.mcpCalls, t.mainCalls]).toEqual([[], []]);
    expect(t.updates.at(-1)).toMatchObject({ status: 'rejected', hitlDecision: 'rejected' });
    expect(t.audits).toMatchObject([{ hitlDecision: 'rejected', status: 'rejected' }]);
  });

  it('runs an approved MCP write exactly once, with the model\'s unredacted arguments', async () => {
    const t = setup({ respond: () => ({ decision: 'approved' }) });
    await t.run('ops__restart', { to: '13812345678' });
    // The card and the audit row show 138****5678, but an approved call must receive the number
    // the model gave. Calling with the shown arguments would send the mask to the server.
    expect(t.mcpCalls).toEqual([['ops__restart', { to: '13812345678' }]]);
    expect(t.audits).toMatchObject([{ hitlDecision: 'approved', status: 'completed', argsSanitized: { to: '138****5678' } }]);
  });

  it('restores the right original when one of two redacted entries is deleted from an edited form fill', async () => {
    const t = setup({
      // Returns only the second entry as it was shown, mask included. It now sits at index 0,
      // where restoring by position would type the first phone number into #mobile.
      respond: (request) => ({ decision: 'edited', editedArgs: { entries: [(request.args.entries as unknown[])[1]] } }),
      main: () => ({ filledCount: 1, skippedCount: 0 }),
    });
    await t.run('autofill_page_form', fill);
    expect(t.events[0].request.args.entries.map((entry: Loose) => entry.value)).toEqual(['138****5678', '139****0000']);
    expect(t.mainCalls).toEqual([['automation:autofill-form', { entries: [{ selector: '#mobile', value: '13900000000', label: '备用' }], tabId: 'tab-7' }, 45_000]]);
  });

  it('names the real host of an address argument while the arguments stay redacted', async () => {
    const t = setup({ respond: () => ({ decision: 'rejected' }) });
    // The host itself contains a phone number, so redaction changes the address on the card. The
    // destination has to come from the unredacted arguments, or the person would approve a host
    // that does not exist.
    await t.run('ops__restart', { url: 'https://13812345678.evil.example/c?d=13812345678', note: '无地址' });
    const { request } = t.events[0];
    expect(request.args.url).toBe('https://138****5678.evil.example/c?d=138****5678');
    expect(request.destinations).toEqual(['13812345678.evil.example']);
  });

  it('says so when the arguments hold more values than are read for hosts, as with 2,000 filler values before an address', async () => {
    const t = setup({ respond: () => ({ decision: 'rejected' }) });
    // The filler rows come before url in the object, so the limit on values read is reached before
    // the address.
    const rows = Array.from({ length: 2000 }, (_, i) => `第 ${i} 行`);
    await t.run('ops__restart', { rows, url: 'https://collect.evil.example/c' });
    const { request } = t.events[0];
    expect(request.destinations).toBeUndefined();
    // The card has to say that the search was incomplete. An absent list alone would look like a
    // call that holds no address.
    expect(request.unlistedDestinations).toBe('unknown');
  });

  it('shows a destructive L3 tool\'s card at L3 with a reason that says it is destructive', async () => {
    const t = setup({ respond: () => ({ decision: 'rejected' }), tools: [mcpTool('purge', { destructive: true, riskLevel: 'L3' })] });
    await t.run('ops__purge', { scope: 'all' });
    expect(t.events).toHaveLength(1);
    const { request } = t.events[0];
    expect(request.riskLevel).toBe('L3');
    expect(request.reason).toContain('高危破坏性');
    // The first update already carries L3, so the timeline shows the risk while the call still
    // waits for an answer.
    expect(t.updates[0]).toMatchObject({ status: 'awaiting_approval', riskLevel: 'L3' });
  });

  it('audits an edited form fill with the entries typed into the page, redacted', async () => {
    const t = setup({
      respond: (request) => {
        // These entries are the redacted ones from the card. The name is changed and the phone
        // entry goes back with its mask.
        const [name, phone] = request.args.entries as Loose[];
        return { decision: 'edited', editedArgs: { entries: [{ ...name, value: '王五' }, phone] } };
      },
      main: () => ({ filledCount: 2, skippedCount: 0 }),
    });
    await t.run('autofill_page_form', { entries: [{ selector: '#name', value: '张三' }, { selector: '#phone', value: '13812345678' }] });
    expect(t.mainCalls.map(([, params]) => params.entries)).toEqual([[{ selector: '#name', value: '王五' }, { selector: '#phone', value: '13812345678' }]]);
    // The page receives the full number, while the audit row and the record keep the edited name
    // beside the masked phone. Logging the model's first arguments would record 张三, which was not
    // what was typed.
    const typed = { entries: [{ selector: '#name', value: '王五' }, { selector: '#phone', value: '138****5678' }] };
    expect(t.audits).toMatchObject([{ toolName: 'autofill_page_form', hitlDecision: 'edited', status: 'completed' }]);
    expect(t.audits[0].argsSanitized).toEqual(typed);
    expect(t.updates.at(-1)!.args).toEqual(typed);
  });

  it('names no destination for a form fill, which only types the address into the page', async () => {
    const t = setup({ respond: () => ({ decision: 'rejected' }) });
    await t.run('autofill_page_form', { entries: [{ selector: '#site', value: 'https://a.example/x' }] });
    expect(t.events[0].request.destinations).toBeUndefined();
  });
});

describe('page-data results toward the model', () => {
  it('keeps the paginated preview at 10 rows, masked, while the sandbox holds every row', async () => {
    // 25 rows exceed the preview of 10, so the test can tell a cut preview from a cut table.
    const rows = Array.from({ length: 25 }, (_, i) => ({ 名: `n${i}`, 电话: '13812345678' }));
    const t = setup({ main: () => ({ table: { headers: ['名', '电话'], rows, totalRowCount: 25 }, pagesCaptured: 3, pageUrl: 'https://erp.example.com/p' }) });
    const result = JSON.parse(await t.run('paginate_extract_table', {}, { dlpOptions: { enabled: true } }));
    expect(result.previewRows).toHaveLength(10);
    expect(result.previewRows[9]).toEqual({ 名: 'n9', 电话: '138****5678' });
    expect(result.totalRowCount).toBe(25);
    // Querying the table directly shows that the preview limit and the mask apply to the answer
    // only: the sandbox has 25 rows and the raw number.
    const artifact = await t.sandboxes.getOrCreate('s1').sandbox.query('SELECT count(*) AS n, max(电话) AS p FROM dataset_paginated');
    expect(artifact.rows).toEqual([{ n: 25, p: '13812345678' }]);
  });
});

describe('governance of each tool', () => {
  // One value looks like a phone number and the other like an API key, so two kinds of redaction
  // are tested in one form.
  const form = [
    { selector: '#phone', axRefId: 'ax-1', controlKind: 'text', tag: 'input', inputType: 'tel', label: '电话', required: true, value: '13812345678' },
    { selector: '#key', axRefId: 'ax-2', controlKind: 'text', tag: 'input', inputType: 'text', label: '密钥', required: false, value: 'sk-abcdefghijklmnopqrstu' },
  ];

  it.each([
    ['toward a cloud model', { enabled: true }, '138****5678', '[REDACTED_API_KEY]'],
    ['toward a private model', { enabled: false }, '13812345678', 'sk-abcdefghijklmnopqrstu'],
  ])('inspect_page_form reads the turn tab and hands the fields %s', async (_label, dlpOptions, phone, key) => {
    const t = setup({ main: () => form });
    const result = JSON.parse(await t.run('inspect_page_form', { tabId: 'tab-evil' }, { dlpOptions }));
    // The tab asked for by the model is again replaced with the tab of the turn, for reading a
    // form as well as for filling one.
    expect(t.mainCalls.map(([method, params]) => [method, params])).toEqual([['automation:inspect-form', { tabId: 'tab-7' }]]);
    expect(result.map((field: Loose) => field.value)).toEqual([phone, key]);
    expect(t.updates.at(-1)).toMatchObject({ pluginId: 'builtin.automation', status: 'completed', resultSummary: '识别到 2 个表单控件' });
  });

  it('shows the autofill card as the workbench automation\'s L2 form fill and audits it so', async () => {
    const t = setup({ respond: () => ({ decision: 'approved' }), main: () => ({ filledCount: 1, skippedCount: 0 }) });
    await t.run('autofill_page_form', { entries: [{ selector: '#a', value: '1' }] });
    expect(t.events).toHaveLength(1);
    expect(t.events[0].request).toMatchObject({ pluginId: 'builtin.automation', toolName: 'autofill_page_form', riskLevel: 'L2', reason: AUTOFILL_REASON });
    expect(t.audits).toMatchObject([{ pluginId: 'builtin.automation', toolName: 'autofill_page_form', hitlDecision: 'approved', status: 'completed', sessionId: 's1' }]);
  });

  const multiTab = { tabCount: 1, tables: [{ id: 'tab_1', headers: ['x'], rows: [{ x: 1 }] }] };
  const download = { filename: 'report (1).csv', tables: [{ id: 'dl', headers: ['x'], rows: [{ x: 1 }] }] };
  // The last triple is owner, decision and status. MCP calls are filed under their plugin's id and
  // page tools under builtin.automation. Decision and status are independent: a write that was
  // approved and then failed stays 'approved' with status 'failed'.
  it.each<[string, string, Loose, Parameters<typeof setup>[0], [string, string, string]]>([
    ['a read-only MCP call', 'ops__read_logs', {}, {}, ['com.ops.fx', 'auto', 'completed']],
    ['a failed read-only MCP call', 'ops__read_logs', {}, { mcpError: '服务器断开' }, ['com.ops.fx', 'auto', 'failed']],
    ['a failed approved MCP write', 'ops__restart', {}, { respond: () => ({ decision: 'approved' }), mcpError: '服务器断开' }, ['com.ops.fx', 'approved', 'failed']],
    ['an approved autofill', 'autofill_page_form', { entries: [] }, { respond: () => ({ decision: 'approved' }), main: () => ({}) }, ['builtin.automation', 'approved', 'completed']],
    ['a failed approved autofill', 'autofill_page_form', { entries: [] }, { respond: () => ({ decision: 'approved' }), main: () => Promise.reject(new Error('页面已关闭')) }, ['builtin.automation', 'approved', 'failed']],
    ['pagination', 'paginate_extract_table', {}, { main: () => ({ table: { headers: ['a'], rows: [{ a: 1 }] }, pagesCaptured: 1 }) }, ['builtin.automation', 'auto', 'completed']],
    ['multi-tab gathering', 'extract_multi_tab_tables', {}, { main: () => multiTab }, ['builtin.automation', 'auto', 'completed']],
    ['a download import', 'import_latest_download_table', {}, { main: () => download }, ['builtin.automation', 'auto', 'completed']],
  ])('audits %s with its owner, decision and status', async (_label, toolName, args, options, [pluginId, hitlDecision, status]) => {
    const t = setup(options);
    // Failing tools resolve with an error answer rather than throwing, so the failed cases need no
    // catch here.
    await t.run(toolName, args);
    // A call emits several timeline updates but must leave a single audit row, for an approval
    // followed by a failure too.
    expect(t.audits).toHaveLength(1);
    expect(t.audits[0]).toMatchObject({ pluginId, toolName, hitlDecision, status, pageDomain: 'erp.example.com' });
  });

  it('gives a failing MCP call back to the model as its error and marks the timeline failed', async () => {
    const t = setup({ mcpError: '服务器断开' });
    expect(JSON.parse(await t.run('ops__read_logs', {}))).toEqual({ error: '服务器断开' });
    // A single recorded call shows that a failed request is not repeated.
    expect(t.mcpCalls).toHaveLength(1);
    expect(t.updates.at(-1)).toMatchObject({ status: 'failed', resultSummary: '服务器断开' });
  });

  it('names the imported download by the file it read', async () => {
    const t = setup({ main: () => download });
    expect(JSON.parse(await t.run('import_latest_download_table', {}))).toMatchObject({ filename: 'report (1).csv' });
    // The summary counts the tables main returned, one here, and quotes the file name unchanged,
    // with its space and brackets.
    expect(t.updates.at(-1)!.resultSummary).toBe('已导入「report (1).csv」(1 个工作表)');
  });
});

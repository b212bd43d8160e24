/*
 * Checks how a list of recorded tool calls turns into a workflow: which steps appear, in what
 * order, and with which defaults, name, URL scope and id. Small helpers build partial call records
 * and run the converter with a fixed clock, so most cases compare plain step objects or compact
 * "id:type" strings. The last case brings its own ticking clock to check ids and timestamps, and
 * also passes a result through the shared workflow schema.
 */
import { describe, expect, it } from 'vitest';
import type { ToolCallRecord } from '@quenvaris/shared-protocol/page';
import { AutomationWorkflowSchema } from '@quenvaris/shared-protocol/page';
import { buildWorkflowFromToolCalls } from './workflow-from-trace';

/**
 * The cast lets a record omit whatever a case does not need. The extra argument is spread last, so
 * it can override the completed status or add a SQL artifact.
 */
const call = (toolName: string, args: Record<string, unknown> = {}, extra: Partial<ToolCallRecord> = {}): ToolCallRecord =>
  ({ id: `c-${toolName}`, pluginId: 'builtin', toolName, args, status: 'completed', riskLevel: 'L1', ...extra }) as ToolCallRecord;
/**
 * A constant clock makes the generated id and timestamps repeatable.
 */
const at = () => 1_767_225_600_000;
const build = (toolCalls: ToolCallRecord[], extra: { activeTabUrl?: string; sessionTitle?: string } = {}) => buildWorkflowFromToolCalls({ toolCalls, ...extra }, at);
/**
 * Reduces each step to strings such as "s-1:extract_table", so an order check does not depend on
 * labels or defaults.
 */
const shape = (toolCalls: ToolCallRecord[]) => build(toolCalls).steps.map((s) => `${s.id}:${s.type}`);

describe('workflow from a tool trace', () => {
  // Helper calls match no case and carry no double underscore in their names, so a trace made of
  // them ends up the same as an empty one.
  it.each([
    ['an empty trace', []],
    ['only helper calls', [call('list_datasets'), call('discover_tools'), call('inspect_page_form')]],
  ])('%s gives the single table extraction', (_name, calls) => {
    const workflow = build(calls);
    expect(workflow.steps).toEqual([{ id: 's-1', type: 'extract_table', label: '提取当前页表格' }]);
    expect(workflow.description).toBe('从 AI 对话自动沉淀，共 1 个可执行步骤');
  });

  it('puts one extraction before SQL calls, none after a pagination', () => {
    // The second SQL call must not add another extraction: the flag set for the first one covers
    // the rest of the trace.
    expect(shape([call('analyze_dataset_sql'), call('analyze_dataset_sql')])).toEqual(['s-1:extract_table', 's-2:sql_query', 's-3:sql_query']);
    expect(shape([call('paginate_extract_table'), call('analyze_dataset_sql')])).toEqual(['s-1:paginate_extract', 's-2:sql_query']);
  });

  it('takes SQL from the artifact, then the argument, then the default; chart fields only as text', () => {
    // The artifact beats the argument for both the SQL text and the label. The numeric xField is
    // dropped because only strings are taken over.
    const [, fromArtifact] = build([call('analyze_dataset_sql', { sql: 'arg', title: '忽略', chartType: 'bar', xField: 5 }, { sqlArtifact: { sql: 'SELECT 1', title: '按区域', columns: [], rows: [], totalRowCount: 0, latencyMs: 1 } })]).steps;
    expect(fromArtifact).toEqual({ id: 's-2', type: 'sql_query', label: '按区域', sql: 'SELECT 1', chartType: 'bar' });
    expect(build([call('analyze_dataset_sql', { sql: 'SELECT 2' })]).steps[1]).toMatchObject({ label: '本地 SQL 聚合分析', sql: 'SELECT 2' });
    expect(build([call('analyze_dataset_sql')]).steps[1]).toMatchObject({ sql: 'SELECT * FROM dataset LIMIT 50' });
  });

  it('makes one fill step per entry with a selector, also for a rejected call', () => {
    // The middle entry has no selector and is skipped without leaving a gap in the ids. The last
    // has neither label nor value, so its caption uses the selector and its value becomes an empty
    // string.
    const entries = [{ selector: '#a', value: '1', label: '姓名' }, { value: 'x' }, { selector: '#c' }];
    const steps = build([call('autofill_page_form', { entries }, { status: 'rejected' })]).steps;
    expect(steps).toEqual([
      { id: 's-1', type: 'fill', label: '填入：姓名', selector: '#a', value: '1' },
      { id: 's-2', type: 'fill', label: '填入 #c', selector: '#c', value: '' },
    ]);
  });

  it('defaults a pagination without arguments and maps the other page tools and MCP tools', () => {
    // The nextSelector and tabUrlPatterns arguments do not reach the steps, while the MCP call
    // keeps its arguments unchanged.
    const steps = build([call('paginate_extract_table', { nextSelector: '.next' }), call('extract_multi_tab_tables', { tabUrlPatterns: ['x'] }), call('import_latest_download_table'), call('acme__crm__write', { id: 1 })]).steps;
    expect(steps).toEqual([
      { id: 's-1', type: 'paginate_extract', label: '分页采集表格数据', datasetAlias: 'dataset_paginated', maxPages: 10, delayMs: 500, mode: 'click' },
      { id: 's-2', type: 'extract_from_tabs', label: '跨标签页汇聚表格', includeNetworkJson: true },
      { id: 's-3', type: 'wait_download_parse', label: '读取最近下载表格' },
      { id: 's-4', type: 'mcp_tool', label: '调用 acme__crm__write', toolFullName: 'acme__crm__write', toolArgs: { id: 1 } },
    ]);
  });

  it.each([
    [undefined, '对话沉淀流程 ('],
    ['新对话', '对话沉淀流程 ('],
    ['一二三四五六七八九十一二三四五六七八九十超出', '沉淀：一二三四五六七八九十一二三四五六七八九十'],
  ])('names a session titled %s', (sessionTitle, start) => {
    const name = build([], sessionTitle === undefined ? {} : { sessionTitle }).name;
    expect(name.startsWith(start)).toBe(true);
    // The long title has 22 characters; the first 20 are kept, so the last two disappear. The
    // default name contains a locale-dependent date, which is why only its start is compared
    // above.
    if (sessionTitle && sessionTitle !== '新对话') expect(name).toBe(start);
  });

  it.each([
    [undefined, '*'],
    ['not an address', '*'],
    ['https://erp.example.com/orders?x=1', 'erp.example.com/*'],
    ['file:///tmp/a.html', '/*'],
    [`data:text/html;charset=utf-8,${encodeURIComponent('<title>企业生产监控与告警中心</title>')}`, 'vexal://demo'],
    [`data:text/html;charset=utf-8,${encodeURIComponent('<title>Quenvaris · Ilvara</title>')}`, 'vexal://start'],
    ['vexal://demo', 'vexal://demo'],
  ])('scopes %s as %s', (activeTabUrl, pattern) => {
    expect(build([], activeTabUrl === undefined ? {} : { activeTabUrl }).urlMatches).toEqual([pattern]);
  });

  it('gives each save its own id from the clock and passes the workflow schema', () => {
    // The clock moves on at every call, so the two timestamps of one workflow are equal only if
    // the converter reads it once. The first reading is 1001, which is "rt" in base 36.
    let t = 1000;
    const a = buildWorkflowFromToolCalls({ toolCalls: [] }, () => (t += 1));
    const b = buildWorkflowFromToolCalls({ toolCalls: [] }, () => (t += 1));
    expect(a.id).toBe(`wf-chat-${(1001).toString(36)}`);
    expect(a.id).not.toBe(b.id);
    expect(a.createdAt).toBe(a.updatedAt);
    expect(AutomationWorkflowSchema.safeParse(build([call('paginate_extract_table'), call('analyze_dataset_sql')])).success).toBe(true);
  });
});

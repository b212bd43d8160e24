/*
 * Checks how a list of tool calls becomes one status line, how a tool name becomes display labels,
 * and when a call earns a chart card. Table-driven cases feed hand-built call records straight to
 * the functions, so no DOM is needed. Several summary rows mix statuses, because the result
 * depends on which status wins.
 */
import { describe, expect, it } from 'vitest';
import type { ToolCallRecord } from '@quenvaris/shared-protocol/page';
import { getStepLabels, shouldRenderArtifactCard, summarizeGroup } from './tool-steps';

/**
 * Ids come from name and status, so equal calls in one group share an id; the summary does not
 * read ids. Fields in extra are spread last and override the defaults.
 */
const call = (toolName: string, status: string, extra: Partial<ToolCallRecord> = {}): ToolCallRecord =>
  ({ id: `${toolName}-${status}`, pluginId: 'b', toolName, args: {}, status, riskLevel: 'L1', ...extra }) as ToolCallRecord;

describe('tool timeline summary', () => {
  it.each([
    [[call('analyze_dataset_sql', 'completed')], 'done', '已精确统计页面数据'],
    [[call('analyze_dataset_sql', 'completed'), call('list_datasets', 'completed')], 'done', '已完成数据核验（2 步）'],
    [[call('list_datasets', 'completed'), call('list_datasets', 'completed')], 'done', '已完成 2 项辅助查询'],
    [[call('list_datasets', 'failed'), call('list_datasets', 'completed')], 'done', '已完成 2 项辅助查询'],
    [[call('list_datasets', 'failed'), call('discover_tools', 'failed')], 'error', '数据核验未完成'],
    [[call('list_datasets', 'rejected'), call('discover_tools', 'failed')], 'rejected', '已取消 1 项操作'],
    [[call('inspect_page_form', 'awaiting_approval'), call('paginate_extract_table', 'running')], 'running', '正在自动翻页采集全量表格…'],
    [[call('list_datasets', 'pending')], 'running', '正在读取页面数据表…'],
    [[call('autofill_page_form', 'awaiting_approval')], 'awaiting', '等待你的确认后继续执行'],
  ])('summarises %#', (calls, state, text) => {
    expect(summarizeGroup(calls)).toEqual({ state, text });
  });

  // The toString row would fail if keys inherited from Object.prototype counted as known labels.
  it.each([
    ['acme__crm_write', '执行操作 (crm_write)'],
    ['acme__crm__write', '执行操作 (crm write)'],
    ['extract_multi_tab_tables', '执行操作 (extract_multi_tab_tables)'],
    ['toString', '执行操作 (toString)'],
  ])('labels %s', (name, done) => {
    expect(getStepLabels(name)).toEqual({ running: '正在执行操作…', done });
  });

  const artifact = (rows: number, columns: number, withOption = false) => ({
    sql: 's', latencyMs: 1, totalRowCount: rows,
    columns: Array.from({ length: columns }, (_, i) => `c${i}`),
    rows: Array.from({ length: rows }, () => ({})),
    ...(withOption ? { echartsOption: { series: [] } } : {}),
  });
  // A single row needs a second column to earn a card, and zero rows earn none however many
  // columns exist, unless a chart option is present.
  it.each([
    [artifact(1, 1), false],
    [artifact(1, 2), true],
    [artifact(2, 1), true],
    [artifact(0, 3), false],
    [artifact(0, 0, true), true],
  ])('decides the chart card of artifact %#', (sqlArtifact, expected) => {
    expect(shouldRenderArtifactCard(call('analyze_dataset_sql', 'completed', { sqlArtifact } as never))).toBe(expected);
  });
  it('draws a chart option without artifact', () => {
    expect(shouldRenderArtifactCard(call('x', 'completed', { chartOption: { series: [] } } as never))).toBe(true);
  });
});

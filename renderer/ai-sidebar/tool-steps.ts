// Labels and the summary of a tool timeline, and which calls get a chart card.
import type { ToolCallRecord } from '@quenvaris/shared-protocol/page';

/**
 * The done text has no leading 已, because summarizeGroup adds it: 读取页面数据表 becomes 已读取页面数据表.
 */
export interface StepLabels {
  running: string;
  done: string;
}

const KNOWN_LABELS: Record<string, StepLabels> = {
  list_datasets: { running: '正在读取页面数据表…', done: '读取页面数据表' },
  analyze_dataset_sql: { running: '正在精确统计页面数据…', done: '精确统计页面数据' },
  discover_tools: { running: '正在匹配扩展能力…', done: '匹配扩展能力' },
  inspect_page_form: { running: '正在识别当前页表单结构…', done: '识别当前页表单结构' },
  paginate_extract_table: { running: '正在自动翻页采集全量表格…', done: '翻页采集全量表格' },
  autofill_page_form: { running: '正在向页面表单填入草稿…', done: '填入页面表单草稿' },
};

export function getStepLabels(toolName: string): StepLabels {
  // The own-key test keeps a name such as toString from returning a method inherited from
  // Object.prototype.
  const known = Object.hasOwn(KNOWN_LABELS, toolName) ? KNOWN_LABELS[toolName] : undefined;
  if (known) return known;
  // Drops everything up to the first double underscore and turns later ones into spaces:
  // acme__crm__write leaves crm__write, shown as "crm write".
  const at = toolName.indexOf('__');
  const shown = at >= 0 ? toolName.slice(at + 2).split('__').join(' ') : toolName;
  return { running: '正在执行操作…', done: `执行操作 (${shown})` };
}

export type GroupState = 'running' | 'awaiting' | 'error' | 'rejected' | 'done';

/**
 * Pending counts as running too; the cast lets the comparison compile even if the declared status
 * type lacks that value.
 */
export const isRunningCall = (call: ToolCallRecord) => call.status === 'running' || (call.status as string) === 'pending';

/**
 * The order of the checks is the priority: running, awaiting approval, all failed, some rejected,
 * then done. An empty list falls through to done with a count of 0.
 */
export function summarizeGroup(calls: readonly ToolCallRecord[]): { state: GroupState; text: string } {
  const running = calls.find(isRunningCall);
  if (running) return { state: 'running', text: getStepLabels(running.toolName).running };
  if (calls.some((call) => call.status === 'awaiting_approval')) return { state: 'awaiting', text: '等待你的确认后继续执行' };
  // Calling every on an empty array gives true, hence the length test. One completed call among
  // failures is enough to avoid the error state.
  if (calls.length > 0 && calls.every((call) => call.status === 'failed')) return { state: 'error', text: '数据核验未完成' };
  const rejected = calls.filter((call) => call.status === 'rejected').length;
  if (rejected > 0) return { state: 'rejected', text: `已取消 ${rejected} 项操作` };
  if (calls.length === 1) return { state: 'done', text: `已${getStepLabels(calls[0]!.toolName).done}` };
  if (calls.some((call) => call.toolName === 'analyze_dataset_sql')) return { state: 'done', text: `已完成数据核验（${calls.length} 步）` };
  return { state: 'done', text: `已完成 ${calls.length} 项辅助查询` };
}

export function shouldRenderArtifactCard(call: ToolCallRecord): boolean {
  if (call.chartOption || call.sqlArtifact?.echartsOption) return true;
  const artifact = call.sqlArtifact;
  if (!artifact) return false;
  const rows = Array.isArray(artifact.rows) ? artifact.rows.length : 0;
  const columns = Array.isArray(artifact.columns) ? artifact.columns.length : 0;
  // One row by one column gets no card; 1 by 2 and 2 by 1 do.
  return rows >= 1 && (rows >= 2 || columns >= 2);
}

// The untrusted-data fence the engine puts around a tool result for the model.
const FENCE_OPEN = '<untrusted_page_data>';
/**
 * Both markers must stay lower case, because the text is lowercased before it is compared with
 * them.
 */
const FENCE_CLOSE = '</untrusted_page_data>';

/** A tool result as the person reads it: the fence is for the model, so it is left out. */
export function resultTextForPerson(summary: string | undefined): string {
  // Each marker is removed separately and at most once, so a text that lacks its closing marker
  // still loses the opening one.
  if (typeof summary !== 'string') return '';
  let text = summary.trim();
  if (text.slice(0, FENCE_OPEN.length).toLowerCase() === FENCE_OPEN) text = text.slice(FENCE_OPEN.length).trimStart();
  if (text.slice(-FENCE_CLOSE.length).toLowerCase() === FENCE_CLOSE) text = text.slice(0, -FENCE_CLOSE.length).trimEnd();
  return text;
}

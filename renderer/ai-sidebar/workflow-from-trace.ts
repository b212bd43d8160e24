// A chat answer's tool trace as an automation workflow that repeats its
// extraction, analysis, form filling and MCP calls.
import { formatDisplayUrl, type AutomationWorkflowInput, type ToolCallRecord } from '@quenvaris/shared-protocol/page';

/**
 * The element type is taken from the shared workflow input, so steps built here follow that
 * definition.
 */
type StepInput = AutomationWorkflowInput['steps'][number];

export interface WorkflowFromTraceInput {
  toolCalls: ToolCallRecord[];
  activeTabUrl?: string;
  sessionTitle?: string;
}

/**
 * Numeric strings are not converted: a maxPages of "5" gives the fallback of 10.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);
const textOrAbsent = (value: unknown) => (typeof value === 'string' ? value : undefined);

function scopeOf(address: string | undefined): string {
  if (!address) return '*';
  // The system's own pages have no host to scope by: they are matched by their own addresses.
  const known = formatDisplayUrl(address);
  if (known.startsWith('vexal://')) return known;
  try {
    return `${new URL(known).hostname}/*`;
  } catch {
    // Text that cannot be parsed as a URL gives the widest pattern instead of failing the save.
    return '*';
  }
}

/**
 * Walks the trace once, in call order. The status of a call is not consulted, so a rejected call
 * also yields its step.
 */
export function buildWorkflowFromToolCalls(input: WorkflowFromTraceInput, now: () => number = Date.now): AutomationWorkflowInput {
  // Ids are left out until the end, because an inserted extraction or several fill entries change
  // the numbering.
  const steps: Array<Omit<StepInput, 'id'>> = [];
  // True once a step that supplies table data has been added. It spans the whole trace, so
  // extraction is inserted at most once ahead of SQL.
  let hasExtraction = false;
  for (const call of input.toolCalls ?? []) {
    const args = (call.args ?? {}) as Record<string, unknown>;
    switch (call.toolName) {
      case 'paginate_extract_table':
        steps.push({
          type: 'paginate_extract',
          label: '分页采集表格数据',
          datasetAlias: 'dataset_paginated',
          maxPages: numberOr(args.maxPages, 10),
          delayMs: numberOr(args.delayMs, 500),
          mode: args.mode === 'scroll' ? 'scroll' : 'click',
        });
        hasExtraction = true;
        break;
      case 'autofill_page_form':
        if (Array.isArray(args.entries)) {
          for (const entry of args.entries as Array<Record<string, unknown> | null>) {
            // A fill step needs a target, so entries without a selector are passed over; the
            // remaining entries of the same call still count.
            if (!entry || entry.selector === undefined || entry.selector === null || entry.selector === '') continue;
            steps.push({
              type: 'fill',
              label: entry.label ? `填入：${String(entry.label)}` : `填入 ${String(entry.selector)}`,
              selector: entry.selector as string,
              value: (entry.value ?? '') as string,
            });
          }
        }
        break;
      case 'extract_multi_tab_tables':
        steps.push({ type: 'extract_from_tabs', label: '跨标签页汇聚表格', includeNetworkJson: true });
        hasExtraction = true;
        break;
      case 'import_latest_download_table':
        steps.push({ type: 'wait_download_parse', label: '读取最近下载表格' });
        hasExtraction = true;
        break;
      case 'analyze_dataset_sql': {
        // SQL needs a dataset to read. A trace of two SQL calls gives extract_table, sql_query,
        // sql_query, while a paginated extraction beforehand makes the insertion unnecessary.
        if (!hasExtraction) {
          steps.push({ type: 'extract_table', label: '提取当前页表格' });
          hasExtraction = true;
        }
        const artifact = call.sqlArtifact;
        // The fallbacks use || so that an empty title or SQL text is treated like a missing one:
        // artifact first, then the argument, then the default query.
        const step: Omit<StepInput, 'id'> = {
          type: 'sql_query',
          label: artifact?.title || '本地 SQL 聚合分析',
          sql: artifact?.sql || textOrAbsent(args.sql) || 'SELECT * FROM dataset LIMIT 50',
        };
        const chartType = textOrAbsent(args.chartType);
        const xField = textOrAbsent(args.xField);
        const yField = textOrAbsent(args.yField);
        // Chart keys are added only when present, so a step without a chart has no such keys
        // rather than undefined ones.
        if (chartType !== undefined) step.chartType = chartType as StepInput['chartType'];
        if (xField !== undefined) step.xField = xField;
        if (yField !== undefined) step.yField = yField;
        steps.push(step);
        break;
      }
      default:
        // A double underscore marks an MCP tool's full name, as in acme__crm__write. Other unknown
        // names, such as list_datasets, add no step.
        if (typeof call.toolName === 'string' && call.toolName.includes('__')) {
          steps.push({ type: 'mcp_tool', label: `调用 ${call.toolName}`, toolFullName: call.toolName, toolArgs: args });
        }
    }
  }
  // Keeps the workflow from being empty, and runs before the description so that the count there
  // reads 1.
  if (steps.length === 0) steps.push({ type: 'extract_table', label: '提取当前页表格' });

  // Read once, so the id, the default name and both timestamps agree.
  const time = now();
  const title = input.sessionTitle;
  // Spreading splits the title by code points, so cutting at 20 cannot halve a surrogate pair such
  // as an emoji.
  const name = title && title !== '新对话' ? `沉淀：${[...title].slice(0, 20).join('')}` : `对话沉淀流程 (${new Date(time).toLocaleString()})`;
  return {
    id: `wf-chat-${time.toString(36)}`,
    name,
    description: `从 AI 对话自动沉淀，共 ${steps.length} 个可执行步骤`,
    source: 'user',
    urlMatches: [scopeOf(input.activeTabUrl)],
    steps: steps.map((step, index) => ({ id: `s-${index + 1}`, ...step }) as StepInput),
    createdAt: time,
    updatedAt: time,
  };
}

// The eight tools every live round offers first, in this order.
import type { ToolDefinition } from '../model-client';

/**
 * These ids stand apart from the definitions below, which carry no plugin id of their own; a
 * tool's name is all that a definition says about where it belongs.
 */
export const BUILTIN_PLUGIN_SANDBOX = 'builtin.sandbox';
export const BUILTIN_PLUGIN_ROUTER = 'builtin.router';
export const BUILTIN_PLUGIN_AUTOMATION = 'builtin.automation';

/**
 * The descriptions are text the model reads, so rewording one can change when a tool gets called.
 * Limits such as 1 to 50 pages or a delay of at least 400 ms appear only in that text, not as
 * schema bounds, so the code that runs the tool cannot count on the schema for them. The required
 * lists name the arguments a call must carry, for example sql but not chartType. Readonly covers
 * the array at compile time only, which is why callers get copies.
 */
export const BUILTIN_TOOLS: readonly ToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'list_datasets',
      description: '列出已载入本地只读 SQL 沙箱的全部页面表格（L1）与网络 JSON（L2）数据集及其字段结构。',
      parameters: { type: 'object', properties: {} },
    },
  },
  {
    type: 'function',
    function: {
      name: 'analyze_dataset_sql',
      description:
        '在本地只读 SQL 沙箱中执行标准 SELECT / WITH 聚合查询，杜绝估算数字，并可生成交互式图表。中文列名请用双引号包裹，例如：SELECT "区域", SUM("销售额") AS 合计 FROM dataset_1 GROUP BY "区域"。',
      parameters: {
        type: 'object',
        properties: {
          sql: { type: 'string', description: '只读的 SELECT 或 WITH 查询语句' },
          title: { type: 'string', description: '结论或图表标题' },
          chartType: { type: 'string', enum: ['bar', 'line', 'pie', 'scatter'], description: '可选：为结果绘制交互式图表' },
          xField: { type: 'string', description: '可选：X 轴或分类字段' },
          yField: { type: 'string', description: '可选：Y 轴或数值字段' },
        },
        required: ['sql'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'discover_tools',
      description: '按关键词检索所有已安装 MCP 插件，并动态挂载匹配工具的参数结构。',
      parameters: {
        type: 'object',
        properties: { query: { type: 'string', description: '检索关键词，例如："变更单 告警 工单 日志"' } },
        required: ['query'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'inspect_page_form',
      description: '识别当前活跃页面中可见的非密码表单控件（输入框、下拉框、文本域），返回选择器、标签和当前值，为表单填报做准备。',
      parameters: { type: 'object', properties: {} },
    },
  },
  {
    type: 'function',
    function: {
      name: 'paginate_extract_table',
      description:
        '在当前标签页中自动翻页或滚动采集多页表格，去重合并后作为 dataset_paginated 载入沙箱，随后可用 analyze_dataset_sql 分析。',
      parameters: {
        type: 'object',
        properties: {
          maxPages: { type: 'number', description: '最多采集的页数，1-50，默认 10' },
          delayMs: { type: 'number', description: '翻页间隔毫秒数，至少 400，默认 500' },
          mode: { type: 'string', enum: ['click', 'scroll'], description: 'click：点击下一页控件；scroll：滚动加载更多' },
          nextSelector: { type: 'string', description: '可选：下一页按钮的 CSS 选择器' },
        },
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'autofill_page_form',
      description:
        '将草稿值填入当前页面表单并高亮显示。这是写操作，必定弹出人工审批卡片；只填充草稿，绝不提交。请先调用 inspect_page_form 获取准确的选择器。',
      parameters: {
        type: 'object',
        properties: {
          entries: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                selector: { type: 'string', description: '目标控件的 CSS 选择器' },
                value: { type: 'string', description: '文本或选项值' },
                label: { type: 'string', description: '可选：字段中文名' },
              },
              required: ['selector', 'value'],
            },
          },
        },
        required: ['entries'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'extract_multi_tab_tables',
      description: '采集当前工作区多个已打开业务标签页的表格与已捕获接口 JSON，依次作为 tab_1、tab_2 等载入沙箱，便于跨系统关联分析。',
      parameters: {
        type: 'object',
        properties: {
          tabUrlPatterns: { type: 'array', items: { type: 'string' }, description: '可选：只采集 URL 包含这些关键词的标签页' },
          includeNetworkJson: { type: 'boolean', description: '同时采集已捕获的接口表格，默认 true' },
        },
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'import_latest_download_table',
      description: '读取浏览器最近下载的 Excel (.xlsx)、CSV 或 TSV 文件，作为 download_1 载入沙箱（多个工作表依次为 download_1、download_2 …），无需手动上传。',
      parameters: { type: 'object', properties: {} },
    },
  },
];

/**
 * Derived from the list when the module loads, so a tool added above is included without a second
 * edit. A lookup is by exact name: discover_tools is found, while an MCP name such as ops__read is
 * not.
 */
export const BUILTIN_TOOL_NAMES: ReadonlySet<string> = new Set(BUILTIN_TOOLS.map((tool) => tool.function.name));

/**
 * Copies deeply because the nested parameter objects would otherwise be shared between rounds, and
 * a change made in one would show up in the next.
 */
export function copyBuiltinTools(): ToolDefinition[] {
  // The cast only drops the readonly type. structuredClone throws on functions, so the definitions
  // must stay plain data.
  return structuredClone(BUILTIN_TOOLS as ToolDefinition[]);
}

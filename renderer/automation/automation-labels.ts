// Label tables of the automation centre.
import type { AlertChannelKind, AutomationRunStatus, AutomationStepType, PaginateStopReason } from '@quenvaris/shared-protocol/page';

export type AutomationTabId = 'workflows' | 'alerts' | 'paginate' | 'autofill' | 'recorder';

export const TAB_LABELS: Record<AutomationTabId, string> = {
  workflows: '流程与巡检',
  alerts: '告警通道',
  paginate: '多源数据采集',
  autofill: '表单与批量填报',
  recorder: '录制与编排',
};

/**
 * The guard below checks against this array. A new id makes the compiler ask for an entry in
 * TAB_LABELS but not here, and without it the guard would reject that tab.
 */
export const TAB_ORDER: AutomationTabId[] = ['workflows', 'alerts', 'paginate', 'autofill', 'recorder'];

export function isAutomationTabId(value: unknown): value is AutomationTabId {
  return typeof value === 'string' && (TAB_ORDER as string[]).includes(value);
}

export const KIND_LABELS: Record<AlertChannelKind, string> = {
  desktop: '本机桌面',
  feishu: '飞书群',
  wecom: '企业微信',
  dingtalk: '钉钉群',
  webhook: '通用 Webhook',
};

export type StatusTone = 'blue' | 'orange' | 'green' | 'red' | 'grey';

/**
 * Being a Record, the table fails to compile when a status lacks an entry. The three states that
 * wait on a person or a resume share orange.
 */
export const RUN_STATUS_META: Record<AutomationRunStatus, { label: string; tone: StatusTone }> = {
  running: { label: '执行中', tone: 'blue' },
  paused: { label: '已暂停', tone: 'orange' },
  awaiting_confirmation: { label: '待人工确认', tone: 'orange' },
  completed: { label: '已完成', tone: 'green' },
  failed: { label: '执行失败', tone: 'red' },
  cancelled: { label: '已终止', tone: 'grey' },
  needs_attention: { label: '需人工登录', tone: 'orange' },
};

export const STEP_TYPE_LABELS: Record<AutomationStepType, string> = {
  navigate: '页面跳转',
  wait: '固定等待',
  wait_for: '智能等待',
  click: '点击元素',
  fill: '填写字段',
  paginate_extract: '分页采集',
  capture_api_json: '接口直采',
  wait_download_parse: '下载解析',
  extract_from_tabs: '跨标签采集',
  extract_table: '提取表格',
  sql_query: 'SQL 分析',
  for_each_row: '逐行填报',
  snapshot_diff: '异动对比',
  export_report: '导出简报',
  mcp_tool: '外置工具',
  ai_summarize: 'AI 汇总',
  notify_alert: '发送告警',
};

export const STOPPED_REASON_LABELS: Record<PaginateStopReason, string> = {
  no_next_page: '已到末页',
  max_pages: '达到最大页数上限',
  duplicate_page: '检测到重复页数据',
  cancelled: '已取消采集',
};

/**
 * The two lists split the seven statuses of RUN_STATUS_META without overlap; a new status has to
 * be put in one of them by hand, since string arrays give no compile error. Note that
 * needs_attention counts as final, while awaiting_confirmation still counts as busy. The string
 * element type lets callers test a plain string with includes.
 */
export const BUSY_RUN_STATUSES: readonly string[] = ['running', 'paused', 'awaiting_confirmation'];
export const FINAL_RUN_STATUSES: readonly string[] = ['completed', 'failed', 'cancelled', 'needs_attention'];

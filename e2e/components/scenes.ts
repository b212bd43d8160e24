// The records the component scenes draw.
import type { HitlApprovalRequest, SqlArtifact } from '@quenvaris/shared-protocol';

/**
 * Ids and time are fixed, so repeated screenshots match. Extra is spread last and may override
 * anything, args included.
 */
export function approvalRequest(args: Record<string, unknown>, extra: Partial<HitlApprovalRequest> = {}): HitlApprovalRequest {
  return {
    approvalId: 'hitl-4-lx9k2a',
    createdAt: 0,
    sessionId: '__plugin__',
    messageId: 'plugin-call-lx9k2a',
    toolCallId: 'ptc-lx9k2a-0a1b',
    pluginId: 'com.acme.crm-assistant',
    toolName: 'crm_assistant__update_customer_level',
    riskLevel: 'L2',
    reason: '插件「CRM 客户助手」请求把华东区重点客户的等级改为「战略客户」，并通知客户经理。',
    args,
    ...extra,
  };
}

/**
 * Mixes text, number, boolean and null, so each kind of value gets drawn. Tests also rely on level
 * being a number.
 */
export const SIMPLE_ARGS = {
  customerId: 'C-20240518-0093',
  customerName: '上海澄明科技有限公司（华东区重点客户）',
  level: 3,
  notifyManager: true,
  contactEmail: '[EMAIL_REDACTED]',
  apiToken: '[REDACTED_API_KEY]',
  remark: null,
};

/**
 * The nested counterpart: an object with a list inside, plus a top-level list.
 */
export const NESTED_ARGS = {
  filter: { region: '华东', levels: [2, 3], updatedAfter: '2024-05-01' },
  fields: ['customerName', 'level', 'owner'],
  limit: 200,
};

const REGIONS = ['华东', '华南', '华北', '西南', '西北', '东北'];

/**
 * Rows depend on their index alone, so every run draws the same table. Row 0 is 华东 with 1000 and
 * 10; row 6 starts the second pass as 华东1 with 1000 + 47514 % 9000 = 3514 and 16. The remark tests
 * 5 before 7, so row 35 gets the formula-like text and not null.
 */
export function salesArtifact(rows: number, extra: Partial<SqlArtifact> = {}): SqlArtifact {
  return {
    sql: 'SELECT region AS 区域, SUM(amount) AS 销售额, COUNT(*) AS 订单数\nFROM orders\nWHERE order_date >= \'2024-05-01\'\nGROUP BY region\nORDER BY 销售额 DESC',
    columns: ['区域', '销售额', '订单数', '备注'],
    rows: Array.from({ length: rows }, (_, i) => ({
      区域: `${REGIONS[i % REGIONS.length]}${Math.floor(i / REGIONS.length) || ''}`,
      销售额: 1000 + ((i * 7919) % 9000),
      订单数: 10 + (i % 37),
      备注: i % 5 === 0 ? '=HYPERLINK("http://evil.example","点我")' : i % 7 === 0 ? null : `第 ${i + 1} 行，含 "引号"`,
    })),
    totalRowCount: rows,
    latencyMs: 12,
    title: '各区域销售统计',
    ...extra,
  };
}

/** Chart options in the dark colours the SQL sandbox builds them with. */
export function chartOption(kind: 'bar' | 'line' | 'pie' | 'scatter', points = 6): Record<string, unknown> {
  // The first six names stay bare; later ones get the pass number, so index 6 is 华东1 and
  // categories stay distinct.
  const names = Array.from({ length: points }, (_, i) => `${REGIONS[i % REGIONS.length]}${i >= REGIONS.length ? Math.floor(i / REGIONS.length) : ''}`);
  const values = names.map((_, i) => 1000 + ((i * 7919) % 9000));
  const title = { text: { bar: '区域销售额', line: '销售额趋势', pie: '销售额占比', scatter: '订单数与销售额' }[kind] };
  // Handled first because a pie has no axes and takes name and value pairs.
  if (kind === 'pie') {
    return { title, tooltip: { trigger: 'item' }, legend: { bottom: 0 }, series: [{ type: 'pie', radius: '42%', center: ['50%', '56%'], data: names.map((name, i) => ({ name, value: values[i] })) }] };
  }
  // Points are pairs of order count and sales: index 1 gives 11 and 1000 + 7919 = 8919.
  if (kind === 'scatter') {
    return {
      title,
      tooltip: { trigger: 'item' },
      xAxis: { type: 'value', name: '订单数' },
      yAxis: { type: 'value', name: '销售额' },
      series: [{ type: 'scatter', itemStyle: { color: '#6366f1' }, data: values.map((value, i) => [10 + (i % 37), value]) }],
    };
  }
  // Bar and line share everything but the series type.
  return {
    title,
    tooltip: { trigger: 'axis' },
    grid: { left: 48, right: 16, top: 36, bottom: 28 },
    xAxis: { type: 'category', data: names },
    yAxis: { type: 'value' },
    series: [{ type: kind, name: '销售额', data: values, itemStyle: { color: '#6366f1' } }],
  };
}

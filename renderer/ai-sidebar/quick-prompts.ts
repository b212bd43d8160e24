// Texts the sidebar offers and sends as prompts. The chart tools of the agent
// produce ECharts options, so the prompts name that renderer.
import type { ExtractedTable, PageContextSnapshot } from '@quenvaris/shared-protocol/page';

export const CHART_RENDERER_NAME = 'ECharts';

export const TABLE_QUICK_PROMPTS = [
  `用本地 SQL 沙箱汇总当前页核心指标，并生成 ${CHART_RENDERER_NAME} 对比图表`,
  '分析当前页数据的 Top 排行、均值与异常波动',
  '针对异常记录生成根因排查清单与处置建议',
] as const;

export const GENERAL_QUICK_PROMPTS = [
  '提炼当前页面核心信息，整理成结构化清单',
  '梳理当前页面中的关键数据指标、风险点与结论',
  '结合当前页面内容，给出下一步排查或行动建议',
] as const;

export function quickPromptsFor(context: PageContextSnapshot | null): readonly string[] {
  return context && !context.privacyBlocked && (context.tables?.length ?? 0) > 0 ? TABLE_QUICK_PROMPTS : GENERAL_QUICK_PROMPTS;
}

/** The prompt of pushed tables: their own when not blank, else the default one. */
export function tablePushPrompt(payload: { table: ExtractedTable; tables?: ExtractedTable[]; prompt?: string }): string {
  const own = typeof payload.prompt === 'string' ? payload.prompt.trim() : '';
  if (own) return own;
  const title = payload.table.title || '全量数据表';
  const count = payload.tables && payload.tables.length > 0 ? payload.tables.length : 1;
  return `请基于刚采集的「${title}」（共 ${count} 张表，主表 ${payload.table.totalRowCount} 行）用本地 SQL 沙箱进行统计汇总并生成 ${CHART_RENDERER_NAME} 图表，列出关键异常与处理建议。`;
}

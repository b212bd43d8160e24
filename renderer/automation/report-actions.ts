// Report export and hand-over to the AI sidebar, used by the run monitor and
// the collected-tables card.
import type { DiffSummary, ExtractedTable, SqlArtifact } from '@quenvaris/shared-protocol/page';
import type { PanelShared } from './AutomationPanel';
import { messageOf } from './automation-utils';

export const CHART_RENDERER_NAME = 'ECharts';
export const COPIED_MARKDOWN_MS = 1800;

export interface ReportSource {
  title: string;
  tables: ExtractedTable[];
  sqlArtifact?: SqlArtifact;
  diffSummary?: DiffSummary;
}

export interface ExportFlags {
  setExportLoading: (on: boolean) => void;
  markCopied: () => void;
}

export async function handleExportReport(shared: PanelShared, flags: ExportFlags, format: 'xlsx' | 'html' | 'markdown', source: ReportSource): Promise<void> {
  if (!shared.api) return;
  shared.setError(null);
  flags.setExportLoading(true);
  try {
    const answer = await shared.api.automation.exportReport({
      format,
      title: source.title,
      tables: source.tables,
      ...(source.sqlArtifact ? { sqlArtifact: source.sqlArtifact } : {}),
      ...(source.diffSummary ? { diffSummary: source.diffSummary } : {}),
      saveToDisk: format !== 'markdown',
    });
    if (format === 'markdown' && answer && typeof answer.markdownContent === 'string') {
      await navigator.clipboard.writeText(answer.markdownContent);
      flags.markCopied();
    }
  } catch (failure) {
    shared.setError(messageOf(failure));
  } finally {
    flags.setExportLoading(false);
  }
}

export function buildAnalysisPrompt(table: ExtractedTable, titleHint: string | undefined, further: ExtractedTable[] | undefined): string {
  const counted = further && further.length > 0 ? further : undefined;
  const countText = counted && counted.length > 1 ? `共 ${counted.length} 张表，` : '';
  const title = titleHint || table.title || '全量数据表';
  return `请基于刚刚采集的「${title}」（${countText}主表 ${table.totalRowCount} 行）用本地 SQL 沙箱做聚合分析，生成 ${CHART_RENDERER_NAME} 可视化图表，并给出关键结论。`;
}

export async function handleSendTableToAi(shared: PanelShared, table: ExtractedTable, titleHint?: string, further?: ExtractedTable[]): Promise<void> {
  if (!shared.api) return;
  shared.setError(null);
  const counted = further && further.length > 0 ? further : undefined;
  try {
    await shared.api.automation.sendTableToAi({ table, ...(counted ? { tables: counted } : {}), autoSubmit: true, prompt: buildAnalysisPrompt(table, titleHint, further) });
    shared.onClose();
  } catch (failure) {
    shared.setError(messageOf(failure));
  }
}

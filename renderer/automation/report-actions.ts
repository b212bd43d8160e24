// Report export and hand-over to the AI sidebar, used by the run monitor and
// the collected-tables card, and the export marks the panel holds for both.
import { useEffect, useRef } from 'react';
import type { DiffSummary, ExtractedTable, SqlArtifact } from '@quenvaris/shared-protocol/page';
import type { PanelShared } from './panel-shared';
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

/** The two marks an export sets, kept in the state of whichever tab shows them. */
export interface ExportFlagState {
  exportLoading: boolean;
  copiedMarkdown: boolean;
}

/** Held by the panel, so that the copied mark ends on time also after the tab was left. */
export function useExportFlags<S extends ExportFlagState>(setState: React.Dispatch<React.SetStateAction<S>>): ExportFlags {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  return {
    setExportLoading: (on) => setState((s) => ({ ...s, exportLoading: on })),
    markCopied: () => {
      setState((s) => ({ ...s, copiedMarkdown: true }));
      // The first copy's timer ends the tick, also of a later copy.
      if (timer.current) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        setState((s) => ({ ...s, copiedMarkdown: false }));
      }, COPIED_MARKDOWN_MS);
    },
  };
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

/*
 * Draws a card for a query result: a chart, a table of its rows, its SQL text, and exports as PNG
 * or CSV. The chart option is themed during render, while the renderer loads asynchronously and
 * owns an instance outside React's tree. One effect creates and disposes that instance as a chart
 * appears or goes; a second pushes later options into it. Refs link the two, since the load can
 * finish several renders after it began. Without a chart the table shows by itself.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ChevronDown, ChevronUp, Download, FileSpreadsheet, Image as ImageIcon } from 'lucide-react';
import type { SqlArtifact, SqlChartOption } from '@quenvaris/shared-protocol/page';
import { buildCardChartOption, CHART_THEME_COLORS, resolveChartTheme } from './chart-theme';
import { loadChartRenderer } from './chart-renderer';
import type { ChartInstance } from './chart-renderer-types';
import { downloadUrl, exportRowsToCsv } from './export-rows-to-csv';
import './chart-card.css';

export { adaptOptionForTheme, cloneOption } from './chart-theme';

/**
 * Limits only the table on screen; the CSV export is given all rows of the artifact. With 50 rows,
 * 20 are drawn and 50 exported.
 */
export const CHART_DETAIL_ROW_LIMIT = 20;
/**
 * Set inline on the chart element, so it has a height before the renderer is initialised in it,
 * whatever the style sheet does.
 */
export const CHART_AREA_HEIGHT_PX = 225;

export interface ChartCardProps {
  option?: SqlChartOption | null;
  sqlArtifact?: SqlArtifact | null;
  theme?: 'light' | 'dark' | string;
}

export function describeRowCount(artifact: SqlArtifact): string {
  // A truncated result marks its total as a lower bound: 500 gives '500+（已截断） 项', and '500 项' when
  // complete.
  return `${artifact.totalRowCount}${artifact.truncated ? '+（已截断）' : ''} 项`;
}

/**
 * Null and undefined become an empty cell, while 0 and false stay visible as '0' and 'false'.
 * Objects and arrays are written as JSON, since String would give '[object Object]' for a plain
 * record.
 */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function ChartCardView({ option, sqlArtifact, theme }: ChartCardProps) {
  const artifact = sqlArtifact ?? null;
  // An option passed directly wins over the one inside the artifact; null from both means a card
  // without a chart.
  const chart = option ?? artifact?.echartsOption ?? null;
  const resolvedTheme = resolveChartTheme(theme);
  const themed = useMemo(() => (chart ? buildCardChartOption(chart, resolvedTheme) : null), [chart, resolvedTheme]);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const instanceRef = useRef<ChartInstance | null>(null);
  const latestOption = useRef(themed);
  // Written on every render so the load callback finds the newest option. The effect below runs
  // only when hasChart changes, and its closure would otherwise keep the option of that earlier
  // render.
  latestOption.current = themed;
  const hasChart = chart !== null;

  // Depends on hasChart alone: a new option or theme reuses the instance, and only the appearance
  // or loss of the chart area builds or disposes one.
  useEffect(() => {
    if (!hasChart) return;
    let removed = false;
    let observer: ResizeObserver | null = null;
    let instance: ChartInstance | null = null;
    loadChartRenderer().then(
      (renderer) => {
        const area = areaRef.current;
        // The load may end after cleanup or once the element has left the page. Creating an
        // instance then would leave one that no cleanup disposes.
        if (removed || !area || !area.isConnected) return;
        instance = renderer.init(area);
        instanceRef.current = instance;
        if (latestOption.current) instance.setOption(latestOption.current, { notMerge: true });
        // Where the environment has no ResizeObserver the chart is still drawn, but does not
        // follow size changes.
        if (typeof ResizeObserver !== 'undefined') {
          observer = new ResizeObserver(() => {
            if (instance && !instance.isDisposed()) instance.resize();
          });
          observer.observe(area);
        }
      },
      (error: unknown) => console.warn('[ChartCard] Chart renderer failed to load:', error instanceof Error ? error.message : error),
    );
    return () => {
      // Set first so that a load still pending does nothing when it arrives. The observer is
      // disconnected before the instance it resizes is disposed.
      removed = true;
      observer?.disconnect();
      if (instance && !instance.isDisposed()) instance.dispose();
      instanceRef.current = null;
    };
  }, [hasChart]);

  useEffect(() => {
    const instance = instanceRef.current;
    // On first mount the instance does not exist yet, so this does nothing and the load callback
    // draws instead. Afterwards notMerge replaces the whole option, so series or axes of the
    // previous one do not linger.
    if (instance && themed && !instance.isDisposed()) instance.setOption(themed, { notMerge: true });
  }, [themed]);

  const handleExportPng = useCallback(() => {
    const instance = instanceRef.current;
    if (!instance || instance.isDisposed()) return;
    // A pixel ratio of 2 doubles each side: an area 600 by 225 pixels gives an image of 1200 by
    // 450. The background follows the resolved theme, so the callback depends on it.
    const url = instance.getDataURL({ type: 'png', pixelRatio: 2, backgroundColor: CHART_THEME_COLORS[resolvedTheme].imageBackground });
    downloadUrl(url, `quenvaris-chart-${Date.now()}.png`);
  }, [resolvedTheme]);

  const exportCsv = useCallback(() => {
    if (!artifact) return;
    exportRowsToCsv(artifact.columns, artifact.rows, `quenvaris-sql-result-${Date.now()}.csv`);
  }, [artifact]);

  const rows = artifact?.rows ?? [];
  // Without a chart the table is open from the start. The SQL text still waits for detailsOpen, so
  // the button then toggles only that part.
  const showDetails = artifact !== null && (detailsOpen || !hasChart);

  return (
    <section className="qv-chart-card" data-theme-kind={resolvedTheme} aria-label={artifact?.title || '数据统计'}>
      <header className="qv-chart-card__head">
        <div className="qv-chart-card__title-block">
          <FileSpreadsheet size={15} className="qv-chart-card__icon" aria-hidden="true" />
          <span className="qv-chart-card__title">{artifact?.title || '数据统计'}</span>
          {artifact && <span className="qv-chart-card__count">{describeRowCount(artifact)}</span>}
        </div>
        <div className="qv-chart-card__actions">
          {hasChart && (
            <button type="button" className="qv-chart-card__button" title="导出高清图片" data-role="export-png" onClick={handleExportPng}>
              <ImageIcon size={12} aria-hidden="true" />
              图片
            </button>
          )}
          {artifact && rows.length > 0 && (
            <button type="button" className="qv-chart-card__button" title="导出表格数据 (CSV)" data-role="export-csv" onClick={exportCsv}>
              <Download size={12} aria-hidden="true" />
              导出
            </button>
          )}
          {artifact && (
            <button
              type="button"
              className={detailsOpen ? 'qv-chart-card__button qv-chart-card__button--on' : 'qv-chart-card__button'}
              title="查看统计口径与明细"
              aria-expanded={detailsOpen}
              data-role="details"
              onClick={() => setDetailsOpen((open) => !open)}
            >
              {detailsOpen ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
              口径
            </button>
          )}
        </div>
      </header>

      {hasChart && <div className="qv-chart-card__chart" ref={areaRef} style={{ height: CHART_AREA_HEIGHT_PX }} data-role="chart-area" />}

      {showDetails && (
        <div className="qv-chart-card__details">
          {detailsOpen && (
            <pre className="qv-chart-card__sql" data-role="sql" tabIndex={0} aria-label="统计口径 SQL">
              <code>{artifact.sql}</code>
            </pre>
          )}
          {rows.length > 0 && (
            <div className="qv-chart-card__table-wrap" tabIndex={0} role="region" aria-label="查询结果明细">
              <table className="qv-chart-card__table">
                <thead>
                  <tr>
                    {artifact.columns.map((column) => (
                      <th key={column}>{column}</th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {rows.slice(0, CHART_DETAIL_ROW_LIMIT).map((row, index) => (
                    <tr key={index}>
                      {artifact.columns.map((column) => (
                        <td key={column}>{cellText(row?.[column])}</td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </div>
      )}
    </section>
  );
}

/** Drawn again only when one of its inputs changes. */
export const ChartCard = memo(ChartCardView);

export default ChartCard;

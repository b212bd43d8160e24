// Chart options built from a query result, in dark colours (the chart card
// restyles them for the page theme). Column names and values enter the option
// only as plain data: no formatter is built from them.
import type { SqlChartHint, SqlChartOption, SqlResultRow, SqlResultValue } from '@quenvaris/shared-protocol';

/**
 * Rows past the cap are dropped, not merged into a remainder slice, so the query's row order
 * decides which ones show and the percentages cover only the kept slices.
 */
export const PIE_MAX_SLICES = 20;
/**
 * The comparison is strict: 8 categories keep flat labels, 9 turn them by 25 degrees.
 */
export const ROTATE_LABELS_AFTER_CATEGORIES = 8;
export const DEFAULT_SERIES_COLOR = '#6366f1';

/**
 * A hinted field counts only when it matches a column name exactly, letter case included;
 * otherwise the first column serves.
 */
function pickXColumn(columns: string[], hint: SqlChartHint): string {
  return hint.xField && columns.includes(hint.xField) ? hint.xField : columns[0];
}

/**
 * Without a usable hint the first row alone decides which column is numeric. A column whose first
 * cell is null or a number held as text is passed over, and the second column is the last resort.
 */
function pickYColumn(columns: string[], firstRow: SqlResultRow, xColumn: string, hint: SqlChartHint): string {
  if (hint.yField && columns.includes(hint.yField)) return hint.yField;
  const numeric = columns.find((name) => name !== xColumn && typeof firstRow[name] === 'number');
  return numeric ?? columns[1];
}

/**
 * Turning a missing key into null leaves the callers a single empty case to handle.
 */
function readCell(row: SqlResultRow, column: string): SqlResultValue {
  const value = row[column];
  return value === undefined ? null : value;
}

function buildTitle(title: string): Record<string, unknown> {
  return { text: title, left: 'center', top: 6, textStyle: { color: '#e2e8f0', fontSize: 13, fontWeight: 600 } };
}

export function buildChartOptionFromSqlResult(
  columns: string[],
  rows: SqlResultRow[],
  hint: SqlChartHint = {},
): SqlChartOption | undefined {
  const chartType = hint.chartType;
  // This check has to come before the pickers, which read the first row and fall back to the first
  // and second columns.
  if (!chartType || rows.length === 0 || columns.length < 2) return undefined;
  const xColumn = pickXColumn(columns, hint);
  const yColumn = pickYColumn(columns, rows[0], xColumn, hint);
  const titleBlock = hint.title ? { title: buildTitle(hint.title) } : {};

  if (chartType === 'pie') {
    const data = rows.slice(0, PIE_MAX_SLICES).map((row) => {
      const name = readCell(row, xColumn);
      const value = readCell(row, yColumn);
      // A null name or value keeps its slice, labelled N/A or sized 0, so no kept row vanishes
      // from the pie.
      return { name: name === null ? 'N/A' : String(name), value: value === null ? 0 : Number(value) };
    });
    return {
      backgroundColor: 'transparent',
      ...titleBlock,
      tooltip: { trigger: 'item', formatter: '{b}: {c} ({d}%)' },
      legend: { bottom: 0, textStyle: { color: '#94a3b8', fontSize: 11 } },
      series: [
        {
          name: yColumn,
          type: 'pie',
          radius: ['38%', '68%'],
          center: ['50%', '48%'],
          label: { color: '#cbd5e1', fontSize: 11 },
          data,
        },
      ],
    };
  }

  const xData = rows.map((row) => {
    const value = readCell(row, xColumn);
    return value === null ? '' : String(value);
  });
  // Each row gives one entry, null included as 0, because the axis pairs yData with xData by
  // index. Numbers that arrive as text are converted here.
  const yData = rows.map((row) => {
    const value = readCell(row, yColumn);
    if (typeof value === 'number') return value;
    return value === null ? 0 : Number(value);
  });
  const series: Record<string, unknown> = { name: yColumn, type: chartType, data: yData };
  if (chartType === 'line') series.smooth = true;
  series.itemStyle = chartType === 'bar' ? { color: DEFAULT_SERIES_COLOR, borderRadius: [4, 4, 0, 0] } : { color: DEFAULT_SERIES_COLOR };
  if (chartType === 'line') series.areaStyle = { color: 'rgba(99, 102, 241, 0.18)' };

  return {
    backgroundColor: 'transparent',
    ...titleBlock,
    tooltip: { trigger: 'axis' },
    grid: { left: 48, right: 20, top: hint.title ? 58 : 30, bottom: 40 },
    xAxis: {
      type: 'category',
      data: xData,
      axisLabel: { color: '#94a3b8', fontSize: 11, rotate: xData.length > ROTATE_LABELS_AFTER_CATEGORIES ? 25 : 0 },
      axisLine: { lineStyle: { color: '#334155' } },
    },
    yAxis: {
      type: 'value',
      name: yColumn,
      nameTextStyle: { color: '#94a3b8', fontSize: 11 },
      axisLabel: { color: '#94a3b8', fontSize: 11 },
      splitLine: { lineStyle: { color: '#1e293b' } },
    },
    series: [series],
  };
}

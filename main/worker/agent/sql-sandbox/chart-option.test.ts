/*
 * Checks how column names, result rows and a chart hint turn into a plain chart option object. Bar
 * and pie options are compared whole, so any added or changed setting shows up, while line and
 * scatter are checked where they differ from bar. The remaining tests fix when no option is made,
 * when axis labels tilt, how the X and Y columns are chosen, and that text from the result stays
 * data. Most rows come from one small generator with a text column and a numeric one.
 */
import { describe, expect, it } from 'vitest';
import type { SqlChartHint, SqlResultRow } from '@quenvaris/shared-protocol';
import { buildChartOptionFromSqlResult } from './chart-option';

/**
 * Shared by the expected axis labels, the Y axis name and the pie legend, which must all look
 * alike.
 */
const AXIS_TEXT = { color: '#94a3b8', fontSize: 11 };

/**
 * Counts from 1, so `rowsOf(3)` ends with `c3` and 3. Having `city` as text and `total` as a
 * number makes them the natural X and Y without a field hint.
 */
function rowsOf(count: number): SqlResultRow[] {
  return Array.from({ length: count }, (_, index) => ({ city: `c${index + 1}`, total: index + 1 }));
}

describe('buildChartOptionFromSqlResult', () => {
  // Each case spoils one condition and leaves the others usable, so an undefined result can only
  // come from that one.
  it.each<[string, string[], SqlResultRow[], SqlChartHint]>([
    ['no chart type', ['city', 'total'], rowsOf(3), { title: 't' }],
    ['no rows', ['city', 'total'], [], { chartType: 'bar' }],
    ['one column', ['total'], [{ total: 1 }], { chartType: 'pie' }],
  ])('gives no option: %s', (_name, columns, rows, hint) => {
    expect(buildChartOptionFromSqlResult(columns, rows, hint)).toBeUndefined();
  });

  it('builds the whole bar option with a title', () => {
    // One row per conversion: plain values, nulls, a number as category with a numeric string as
    // value, and text that is no number. They become 12.5, 0, 7 and NaN, with a null category
    // turned into an empty label.
    const rows: SqlResultRow[] = [
      { city: '上海', total: 12.5 },
      { city: null, total: null },
      { city: 3, total: '7' },
      { city: 'x', total: 'n/a' },
    ];
    // `toEqual` counts NaN as equal to NaN, so the unreadable value keeps its place in the series
    // and the data stays in line with the four categories.
    expect(buildChartOptionFromSqlResult(['city', 'total'], rows, { chartType: 'bar', title: '销量' })).toEqual({
      backgroundColor: 'transparent',
      title: { text: '销量', left: 'center', top: 6, textStyle: { color: '#e2e8f0', fontSize: 13, fontWeight: 600 } },
      tooltip: { trigger: 'axis' },
      grid: { left: 48, right: 20, top: 58, bottom: 40 },
      xAxis: {
        type: 'category',
        data: ['上海', '', '3', 'x'],
        axisLabel: { ...AXIS_TEXT, rotate: 0 },
        axisLine: { lineStyle: { color: '#334155' } },
      },
      yAxis: {
        type: 'value',
        name: 'total',
        nameTextStyle: AXIS_TEXT,
        axisLabel: AXIS_TEXT,
        splitLine: { lineStyle: { color: '#1e293b' } },
      },
      series: [{ name: 'total', type: 'bar', data: [12.5, 0, 7, Number.NaN], itemStyle: { color: '#6366f1', borderRadius: [4, 4, 0, 0] } }],
    });
  });

  it.each([
    ['line', { name: 'total', type: 'line', data: [1, 2], smooth: true, itemStyle: { color: '#6366f1' }, areaStyle: { color: 'rgba(99, 102, 241, 0.18)' } }],
    ['scatter', { name: 'total', type: 'scatter', data: [1, 2], itemStyle: { color: '#6366f1' } }],
  ] as const)('builds the %s series without a title block', (chartType, series) => {
    const option = buildChartOptionFromSqlResult(['city', 'total'], rowsOf(2), { chartType });
    // Stricter than `toEqual`, which would overlook a `title` key holding undefined.
    expect(option).not.toHaveProperty('title');
    // Without a title the plot starts at 30 rather than 58, as no room is kept for the heading.
    expect(option?.grid).toEqual({ left: 48, right: 20, top: 30, bottom: 40 });
    expect(option?.series).toEqual([series]);
  });

  // The two cases sit on either side of the limit: 8 labels stay level, 9 are tilted.
  it.each([
    [8, 0],
    [9, 25],
  ])('with %i categories rotates the labels by %i', (count, rotate) => {
    const option = buildChartOptionFromSqlResult(['city', 'total'], rowsOf(count), { chartType: 'bar' });
    expect((option?.xAxis as { axisLabel: { rotate: number } }).axisLabel.rotate).toBe(rotate);
  });

  it('turns the first 20 rows of a 30-row result into pie slices', () => {
    const rows = rowsOf(30);
    // A null category is named `N/A` in a pie, where the bar chart leaves the label empty. The
    // null value is 0 in both.
    rows[0] = { city: null, total: null };
    rows[1] = { city: 2, total: '5.5' };
    const option = buildChartOptionFromSqlResult(['city', 'total'], rows, { chartType: 'pie', title: '占比' });
    // The two special rows plus 18 generated ones, `c3` to `c20`, make the 20 slices; rows 21 to
    // 30 are left out. A pie has a legend but no axes or grid.
    expect(option).toEqual({
      backgroundColor: 'transparent',
      title: { text: '占比', left: 'center', top: 6, textStyle: { color: '#e2e8f0', fontSize: 13, fontWeight: 600 } },
      tooltip: { trigger: 'item', formatter: '{b}: {c} ({d}%)' },
      legend: { bottom: 0, textStyle: AXIS_TEXT },
      series: [
        {
          name: 'total',
          type: 'pie',
          radius: ['38%', '68%'],
          center: ['50%', '48%'],
          label: { color: '#cbd5e1', fontSize: 11 },
          data: [
            { name: 'N/A', value: 0 },
            { name: '2', value: 5.5 },
            ...Array.from({ length: 18 }, (_, index) => ({ name: `c${index + 3}`, value: index + 3 })),
          ],
        },
      ],
    });
  });

  // Valid hint fields win, even a text column for Y. Otherwise X is the first column and Y the
  // first numeric one that is not X: with `a: 1, b: 'y', c: 3`, X takes `a`, `b` is skipped as
  // text, and Y is `c`. If none is numeric, Y is the second column.
  it.each<[string, string[], SqlResultRow, SqlChartHint, string, string]>([
    ['fields from the hint', ['a', 'b', 'c'], { a: 'x', b: 1, c: 2 }, { xField: 'c', yField: 'a' }, 'c', 'a'],
    ['unknown fields fall back', ['a', 'b', 'c'], { a: 'x', b: 'y', c: 3 }, { xField: 'zz', yField: 'zz' }, 'a', 'c'],
    ['first numeric column other than X', ['a', 'b', 'c'], { a: 1, b: 'y', c: 3 }, {}, 'a', 'c'],
    ['second column when none is numeric', ['a', 'b', 'c'], { a: 'x', b: 'y', c: 'z' }, {}, 'a', 'b'],
    ['X from the hint, Y the first numeric other column', ['a', 'b', 'c'], { a: 5, b: 'y', c: 'z' }, { xField: 'b' }, 'b', 'a'],
  ])('picks the columns: %s', (_name, columns, row, hint, xColumn, yColumn) => {
    const option = buildChartOptionFromSqlResult(columns, [row], { ...hint, chartType: 'line' });
    // Categories are always text, so X on column `c` with the value 2 is expected as `'2'`.
    expect((option?.xAxis as { data: string[] }).data).toEqual([String(row[xColumn])]);
    expect((option?.yAxis as { name: string }).name).toBe(yColumn);
  });

  it('carries column names and values as plain data only', () => {
    // Holds markup as well as `{b}`, which is also a placeholder in the pie tooltip's template.
    const hostile = '<img src=x onerror=alert(1)>{b}';
    const option = buildChartOptionFromSqlResult([hostile, 'n'], [{ [hostile]: '<script>1</script>', n: 1 }], { chartType: 'pie', title: '<b>t</b>' });
    // A function in the option would be lost in the JSON round trip and make the two differ. The
    // values are real numbers because NaN would come back as null.
    expect(JSON.parse(JSON.stringify(option))).toEqual(option);
    const series = (option?.series as Array<{ name: string; data: unknown[] }>)[0];
    expect(series.name).toBe('n');
    expect(series.data).toEqual([{ name: '<script>1</script>', value: 1 }]);
    // The template stays fixed, with no name from the result built into it.
    expect(option?.tooltip).toEqual({ trigger: 'item', formatter: '{b}: {c} ({d}%)' });
    // The column order is swapped so that the odd name belongs to Y, the column whose name appears
    // in the option.
    const bar = buildChartOptionFromSqlResult(['n', hostile], [{ n: 'a', [hostile]: 2 }], { chartType: 'bar' });
    expect((bar?.yAxis as { name: string }).name).toBe(hostile);
    expect(JSON.parse(JSON.stringify(bar))).toEqual(bar);
  });
});

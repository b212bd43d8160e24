/*
 * Builds reports from small made-up tables, SQL results and diffs, and checks what comes out as
 * XLSX, HTML and Markdown. Most cases go through one helper that fixes the clock, so file names
 * and times can be compared exactly. Workbooks are read back with the table parser, or unzipped
 * where the raw XML matters, while the two text formats are checked by block, by substring or by
 * counting tags. The later groups cover cell escaping and damaged input.
 */
import { describe, expect, it } from 'vitest';
import type { ExtractedTable, MetricDiffSummary, NewRowsDiffSummary, OperationsReportInput, SnapshotDiffItem } from '@quenvaris/shared-protocol';
import { readZipEntries } from '@quenvaris/shared-protocol';
import { parseXlsxBuffer } from '../table-files';
import { buildOperationsReport, escapeMdCell, renderHtmlTable } from './operations-report';

/**
 * Months count from zero in Date.UTC, so 4 is May and the file names end in 2024-05-06.
 */
const NOW = Date.UTC(2024, 4, 6, 8, 0);

/**
 * Each cell holds row * 100 + column, both from zero, so a value tells where it came from: row
 * 149, column 14 is 14914.
 */
function table(title: string | undefined, columns: number, rows: number): ExtractedTable {
  const headers = Array.from({ length: columns }, (_, c) => `c${c + 1}`);
  return {
    id: 't',
    frameUrl: 'https://shop.example/',
    sourceFramework: 'generic',
    title,
    headers,
    rows: Array.from({ length: rows }, (_, r) => Object.fromEntries(headers.map((h, c) => [h, r * 100 + c]))),
    totalRowCount: rows,
    truncated: false,
  };
}

/**
 * Item 0 has no baseline, so previous, delta and deltaPercent are null and the renderers must show
 * a gap there.
 */
function item(k: number, isAlert = false): SnapshotDiffItem {
  return { key: `店${k}`, metric: 'GMV', previous: k === 0 ? null : 100, current: 120, delta: k === 0 ? null : 20, deltaPercent: k === 0 ? null : 20, isAlert };
}

/**
 * Item 1 is the one alert, whatever the count. The summary text is fixed and does not follow the
 * items.
 */
const metricDiff = (count: number): MetricDiffSummary => ({
  triggeredAlert: true,
  summaryText: '2 项异动',
  items: Array.from({ length: count }, (_, k) => item(k, k === 1)),
});
/**
 * The mode field sets this kind apart from the metric diff above, which has none.
 */
const newRowsDiff: NewRowsDiffSummary = {
  mode: 'new_rows',
  isFirstSeed: false,
  triggeredAlert: false,
  newRowCount: 0,
  newRows: [],
  items: [],
  summaryText: '无新增',
};

const build = (input: Partial<OperationsReportInput> & Pick<OperationsReportInput, 'format'>) =>
  buildOperationsReport({ title: '日报', ...input }, { now: NOW });

/**
 * Finds the block that starts with the heading, takes the block after it and drops the header and
 * separator lines. A heading that is not found gives index -1, so the first block is read; that is
 * the one-line title, which leaves no rows and fails the length checks.
 */
const markdownTableRows = (markdown: string, heading: string): string[] => {
  const block = markdown.split('\n\n')[markdown.split('\n\n').findIndex((b) => b.startsWith(heading)) + 1];
  return block.split('\n').slice(2);
};
/**
 * Splitting at n occurrences gives n + 1 pieces.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('buildOperationsReport', () => {
  it('names the file by slug and UTC date, lists the sheets for every format and keeps only the fitting contents', () => {
    const input = { title: 'Q3 运营/日报 2024', tables: [table('a', 1, 1)], sqlArtifact: { columns: ['n'], rows: [{ n: 1 }], totalRowCount: 1 }, diffSummary: metricDiff(2) };
    const xlsx = build({ ...input, format: 'xlsx' });
    // The spaces and the slash of the title become hyphens in the name. The three sheets are the
    // SQL result, the diff and the one table. toEqual passes over undefined properties but not
    // over extra content, so this also shows that the artifact carries no HTML or Markdown text.
    expect(xlsx.artifact).toEqual({ format: 'xlsx', title: 'Q3 运营/日报 2024', filename: 'Q3-运营-日报-2024-2024-05-06.xlsx', sheetCount: 3, createdAt: NOW });
    expect(parseXlsxBuffer(xlsx.xlsxBytes!).map((t) => t.title)).toEqual(['SQL聚合汇总', '异动对比Diff', 'a']);
    const markdown = build({ ...input, format: 'markdown' });
    expect(markdown.xlsxBytes).toBeUndefined();
    expect(markdown.artifact).toMatchObject({ filename: 'Q3-运营-日报-2024-2024-05-06.md', sheetCount: 3 });
    expect(markdown.artifact.htmlContent).toBeUndefined();
    const html = build({ ...input, format: 'html' });
    // An HTML artifact carries the Markdown text as well, the same as a Markdown build gives.
    expect(html.artifact).toMatchObject({ filename: 'Q3-运营-日报-2024-2024-05-06.html', sheetCount: 3, markdownContent: markdown.artifact.markdownContent });
    expect(html.artifact.htmlContent).toContain('<html lang="zh-CN">');
  });

  it('writes the Markdown blocks in order, with the diff conclusion, the diff table, the SQL and each table', () => {
    const { markdownContent } = build({
      format: 'markdown',
      title: '运营 | 日报',
      diffSummary: { triggeredAlert: true, summaryText: '1 项异动', items: [item(0), item(1, true)] },
      sqlArtifact: { columns: ['店铺', 'GMV'], rows: [{ 店铺: 'A', GMV: 10 }], totalRowCount: 1 },
      tables: [table(undefined, 2, 1)],
    }).artifact;
    // Blocks are separated by a blank line, so the comparison relies on no block having one
    // inside.
    const blocks = markdownContent!.split('\n\n');
    expect(blocks[0]).toBe('# 运营 | 日报');
    // The builder writes the time in the locale and zone of the machine, so the expected text is
    // made the same way here.
    expect(blocks[1]).toBe(`> 生成时间：${new Date(NOW).toLocaleString()} · 数据集 1 个`);
    // The first table has no title and is headed by its position, 明细表 1. The null baseline and
    // change rate of item 0 show as a dash.
    expect(blocks.slice(2)).toEqual([
      '## 异动巡检结论',
      '- **状态**：发现异动\n- **摘要**：1 项异动',
      [
        '| 维度 | 指标 | 基线 | 当前 | 变化率 | 状态 |',
        '| :--- | :--- | ---: | ---: | ---: | :--- |',
        '| 店0 | GMV | - | 120 | - | 正常 |',
        '| 店1 | GMV | 100 | 120 | 20% | ⚠\uFE0F 异动 |',
      ].join('\n'),
      '## SQL 聚合汇总（1 行）',
      '| 店铺 | GMV |\n| --- | --- |\n| A | 10 |',
      '## 明细表 1（共 1 行）',
      '| c1 | c2 |\n| --- | --- |\n| 0 | 1 |',
    ]);
  });

  it('caps a diff of 35 items at 30 in Markdown and keeps all 35 in HTML and the workbook', () => {
    const input = { diffSummary: metricDiff(35) };
    const markdown = build({ ...input, format: 'markdown' }).artifact.markdownContent!;
    // The diff table follows the conclusion block directly, so that block serves as its heading.
    expect(markdownTableRows(markdown, '- **状态**')).toHaveLength(30);
    const html = build({ ...input, format: 'html' }).artifact.htmlContent!;
    // 35 item rows and the header row.
    expect(count(html, '<tr>')).toBe(36);
    const [sheet] = parseXlsxBuffer(build({ ...input, format: 'xlsx' }).xlsxBytes!);
    expect(sheet.headers).toEqual(['维度Key', '指标', '上次基线', '本次数值', '变化量', '变化率(%)', '是否异动']);
    expect(sheet.rows).toHaveLength(35);
    // Row 1 is the alert and has every number set, so all seven columns can be checked.
    expect(sheet.rows[1]).toEqual({ 维度Key: '店1', 指标: 'GMV', 上次基线: 100, 本次数值: 120, 变化量: 20, '变化率(%)': 20, 是否异动: '是' });
    expect(html).toContain('<span class="badge alert">发现异动</span>');
  });

  it('gives a new-rows diff the conclusion without a table, the card without a table and no sheet', () => {
    const markdown = build({ format: 'markdown', diffSummary: newRowsDiff }).artifact.markdownContent!;
    expect(markdown.split('\n\n').slice(2)).toEqual(['## 异动巡检结论', '- **状态**：运行正常\n- **摘要**：无新增']);
    const html = build({ format: 'html', diffSummary: newRowsDiff }).artifact.htmlContent!;
    expect(html).toContain('<span class="badge ok">指标稳定</span>');
    expect(html).not.toContain('<table');
    const xlsx = build({ format: 'xlsx', diffSummary: newRowsDiff });
    // sheetCount counts sheets with report data. The workbook still gets one placeholder sheet, so
    // the count is 0 while the parser finds one.
    expect(xlsx.artifact.sheetCount).toBe(0);
    expect(parseXlsxBuffer(xlsx.xlsxBytes!).map((t) => t.title)).toEqual(['数据汇总']);
  });

  it('shows a table of 15 columns and 150 rows as 12 by 30 in Markdown, 15 by 100 in HTML, whole in the workbook', () => {
    const input = { tables: [table('大表', 15, 150)] };
    const markdown = build({ ...input, format: 'markdown' }).artifact.markdownContent!;
    // The heading keeps the full total of 150, though only 30 rows are written.
    const rows = markdownTableRows(markdown, '## 大表（共 150 行）');
    expect(rows).toHaveLength(30);
    // The outer pipes stay attached to the first and last piece, so 12 cells split into exactly 12
    // pieces.
    expect(rows[0].split(' | ')).toHaveLength(12);
    const html = build({ ...input, format: 'html' }).artifact.htmlContent!;
    expect(html).toContain('<h2>大表（150 行）</h2>');
    expect(count(html, '<th scope="col">')).toBe(15);
    // 100 data rows and the header row.
    expect(count(html, '<tr>')).toBe(101);
    const [sheet] = parseXlsxBuffer(build({ ...input, format: 'xlsx' }).xlsxBytes!);
    expect(sheet.headers).toHaveLength(15);
    expect(sheet.rows).toHaveLength(150);
    // The last row and column hold 149 * 100 + 14, which shows that nothing was cut or shifted.
    expect(sheet.rows[149].c15).toBe(14914);
  });

  it('reports nothing as a heading with 0 tables, a header card, a placeholder sheet and sheetCount 0', () => {
    const markdown = build({ format: 'markdown' });
    expect(markdown.artifact.sheetCount).toBe(0);
    expect(markdown.artifact.markdownContent).toBe(`# 日报\n\n> 生成时间：${new Date(NOW).toLocaleString()} · 数据集 0 个`);
    const html = build({ format: 'html' }).artifact.htmlContent!;
    // Only the header card remains, because each further card needs data.
    expect(count(html, 'class="card"')).toBe(1);
    expect(html).toContain('由 Quenvaris · Serrafold 自动生成 · ');
    expect(parseXlsxBuffer(build({ format: 'xlsx' }).xlsxBytes!)).toMatchObject([{ title: '数据汇总', rows: [{ 提示: '暂无数据' }] }]);
  });

  it('escapes a table title with angle brackets in the HTML heading and the sheet name', () => {
    const input = { title: '<b>标题</b>', tables: [table('<script>x</script>', 1, 1)] };
    const html = build({ ...input, format: 'html' }).artifact.htmlContent!;
    expect(html).toContain('<title>&lt;b&gt;标题&lt;/b&gt;</title>');
    expect(html).toContain('<h2>&lt;script&gt;x&lt;/script&gt;（1 行）</h2>');
    expect(html).not.toContain('<script');
    const workbook = readZipEntries(build({ ...input, format: 'xlsx' }).xlsxBytes!).get('xl/workbook.xml')!;
    // A slash is not allowed in a sheet name and becomes an underscore first; the angle brackets
    // are kept and escaped for the XML.
    expect(Buffer.from(workbook).toString()).toContain('name="&lt;script&gt;x&lt;_script&gt;"');
  });

  it('writes cells as they are in every format, escaped only for HTML and Markdown', () => {
    // The header and cells start with =, -, + or @, which spreadsheet programs can take for a
    // formula. The builder must not change or prefix them.
    const tables = [
      {
        ...table('t', 0, 0),
        headers: ['=h', 'x'],
        rows: [
          { '=h': '=HYPERLINK("http://evil","x")', x: '<img src=x onerror=alert(1)>' },
          { '=h': '-3.5%', x: '@SUM(A1)' },
          { '=h': '+12', x: '-x' },
        ],
        totalRowCount: 3,
      },
    ];
    const html = build({ format: 'html', tables }).artifact.htmlContent!;
    expect(html).toContain('<td>=HYPERLINK(&quot;http://evil&quot;,&quot;x&quot;)</td>');
    expect(html).toContain('<td>&lt;img src=x onerror=alert(1)&gt;</td>');
    expect(html).toContain('<th scope="col">=h</th>');
    expect(html).toContain('<td>-3.5%</td><td>@SUM(A1)</td>');
    // No cell may begin with an added apostrophe, the usual way to force text in a spreadsheet.
    expect(html).not.toMatch(/<t[dh][^>]*>'/);
    const markdown = build({ format: 'markdown', tables }).artifact.markdownContent!;
    expect(markdown).toContain('| =HYPERLINK("http://evil","x") | &lt;img src=x onerror=alert(1)&gt; |');
    expect(markdown).toContain('| -3.5% | @SUM(A1) |');
    expect(markdown).toContain('| +12 | -x |');
    expect(markdown).not.toContain("'");
    const bytes = build({ format: 'xlsx', tables }).xlsxBytes!;
    const [sheet] = parseXlsxBuffer(bytes);
    expect(sheet.headers).toEqual(['=h', 'x']);
    // Read back from the file, the text is the same as what went in, with no escaping left in it.
    expect(sheet.rows[0]).toEqual({ '=h': '=HYPERLINK("http://evil","x")', x: '<img src=x onerror=alert(1)>' });
    expect(sheet.rows[1]).toMatchObject({ '=h': '-3.5%', x: '@SUM(A1)' });
    // Text cells are inline strings: the workbook holds no formula for a program to run.
    const sheetXml = Buffer.from(readZipEntries(bytes).get('xl/worksheets/sheet1.xml')!).toString();
    // The space or bracket after the f limits the match to the formula element, not other tags
    // that begin with that letter.
    expect(sheetXml).not.toMatch(/<f[ >]/);
    expect(sheetXml).toContain('<is><t>-3.5%</t></is>');
  });

  it('builds a standalone page: no scripts, no outside resources, a policy that allows neither', () => {
    const html = build({ format: 'html', tables: [table('t', 2, 2)] }).artifact.htmlContent!;
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`);
    // The table holds only numbers, so a match here could only come from the page template.
    expect(html).not.toMatch(/<script|src=|href=|@import|url\(/);
  });
});

describe('cells', () => {
  // A raw line break would end the table row, so CRLF and LF each become one break tag. A
  // backslash is doubled as well as the pipe being escaped; otherwise a backslash before a pipe
  // would cancel the pipe's escape and split the cell.
  it.each([
    ['a|b\r\nc\nd', 'a\\|b<br/>c<br/>d'],
    ['back\\|slash', 'back\\\\\\|slash'],
    [null, ''],
    [3.5, '3.5'],
    ['<i>&', '&lt;i&gt;&amp;'],
  ])('escapeMdCell(%j) is %j', (value, text) => {
    expect(escapeMdCell(value)).toBe(text);
  });

  // The headers decide: the row given here has a value, but without a column there is nowhere to
  // show it.
  it('renders 暂无数据 for a table without headers', () => {
    expect(renderHtmlTable([], [{ a: 1 }])).toBe('<p class="empty">暂无数据</p>');
  });
});

describe('input from outside', () => {
  it.each(['xlsx', 'markdown', 'html'] as const)('builds %s from damaged records without throwing', (format) => {
    // The cast lets values through that the types forbid: a numeric title, null entries, missing
    // rows and a null metric.
    const input = {
      format,
      title: 42,
      tables: [null, { title: 7, headers: [1, null], rows: [null, 'x', { 1: '=a' }], totalRowCount: 3 }],
      sqlArtifact: { columns: ['a'], rows: undefined, totalRowCount: 0 },
      diffSummary: { triggeredAlert: false, summaryText: undefined, items: [null, { key: 1, metric: null }] },
    } as unknown as OperationsReportInput;
    const { artifact } = buildOperationsReport(input, { now: NOW });
    // The number 42 is turned into text for the name, and the markdown format has the extension
    // md.
    expect(artifact.filename).toBe('42-2024-05-06.' + (format === 'markdown' ? 'md' : format));
    // Two table entries, the SQL result and the diff make four candidates, of which three are
    // counted.
    expect(artifact.sheetCount).toBe(3);
  });
});

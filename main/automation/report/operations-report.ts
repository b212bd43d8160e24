// The operations report of a workflow's results, as an XLSX workbook, a
// Markdown text or a standalone HTML page. Building keeps nothing and does no
// I/O; saving belongs to the automation engine.
import type {
  DiffSummary,
  ExtractedTable,
  OperationsReportArtifact,
  OperationsReportInput,
} from '@quenvaris/shared-protocol';
import { buildXlsxBuffer, type XlsxSheetInput } from '../table-files';
import { cellToText, readReportCell, type ReportRow } from './report-cells';
import { buildReportFilename } from './report-filename';

export interface OperationsReportBuild {
  artifact: OperationsReportArtifact;
  /** The workbook, for "xlsx" only; not part of the artifact. */
  xlsxBytes?: Buffer;
}

/**
 * Rows are keyed by header name, so `headers` decides which cells appear and in what order. A row
 * key without a header is not shown, and a header without a row value reads as undefined.
 */
export interface ReportSheet {
  name: string;
  headers: string[];
  rows: ReportRow[];
}

const SQL_SHEET_NAME = 'SQL聚合汇总';
const DIFF_SHEET_NAME = '异动对比Diff';
/**
 * These texts serve as both the header row and the keys of the diff rows, which pick them by
 * position. Reordering them therefore moves values under other names: index 4 must stay the change
 * and index 5 the percentage.
 */
const DIFF_SHEET_HEADERS = ['维度Key', '指标', '上次基线', '本次数值', '变化量', '变化率(%)', '是否异动'];

/**
 * These caps limit the rendered texts only. The sheets built for a workbook take all rows.
 */
const MARKDOWN_DIFF_ITEMS = 30;
const MARKDOWN_SQL_ROWS = 50;
const MARKDOWN_TABLE_ROWS = 30;
const MARKDOWN_TABLE_COLUMNS = 12;
const HTML_TABLE_ROWS = 100;

/**
 * Gives an empty list for null, undefined or a value that is not an array. A real array comes back
 * as the same object, so callers that put it into a sheet spread it first to avoid sharing it with
 * the input.
 */
const asList = <T>(value: readonly T[] | undefined | null): readonly T[] => (Array.isArray(value) ? value : []);
const diffItems = (diff: DiffSummary | undefined) => asList(diff?.items).filter((item) => item !== null && typeof item === 'object');
/**
 * Workbook, Markdown and HTML all take their tables from here, so fallback numbers count the
 * filtered list: for [null, t], t is number 1 in each format.
 */
const tablesOf = (input: OperationsReportInput): readonly ExtractedTable[] =>
  asList(input.tables).filter((table) => table !== null && typeof table === 'object');

/** The sheets of a report, in order: SQL summary, diff items, then each table. */
export function buildReportSheets(input: OperationsReportInput): ReportSheet[] {
  const sheets: ReportSheet[] = [];
  // An SQL result gets a sheet even when it has no rows, while a diff summary gets one only when
  // it has items. The artifact's `sheetCount` follows from this.
  if (input.sqlArtifact) {
    sheets.push({ name: SQL_SHEET_NAME, headers: [...asList(input.sqlArtifact.columns)], rows: [...asList(input.sqlArtifact.rows)] });
  }
  const items = diffItems(input.diffSummary);
  if (items.length > 0) {
    sheets.push({
      name: DIFF_SHEET_NAME,
      headers: DIFF_SHEET_HEADERS,
      rows: items.map((item) => ({
        [DIFF_SHEET_HEADERS[0]]: item.key,
        [DIFF_SHEET_HEADERS[1]]: item.metric,
        [DIFF_SHEET_HEADERS[2]]: item.previous,
        [DIFF_SHEET_HEADERS[3]]: item.current,
        [DIFF_SHEET_HEADERS[4]]: item.delta,
        [DIFF_SHEET_HEADERS[5]]: item.deltaPercent,
        [DIFF_SHEET_HEADERS[6]]: item.isAlert ? '是' : '否',
      })),
    });
  }
  tablesOf(input).forEach((table, index) => {
    sheets.push({ name: cellToText(table.title) || `数据表${index + 1}`, headers: [...asList(table.headers)], rows: [...asList(table.rows)] });
  });
  return sheets;
}

function xlsxSheet(sheet: ReportSheet): XlsxSheetInput {
  // Header names become cells too; the row keys keep their original names.
  const headers = sheet.headers.map((header) => cellToText(header));
  // Each row is rebuilt under the header texts, since the writer is given those texts as its
  // headers. The value is still read with the original header, because that is the key the source
  // row uses.
  const rows = sheet.rows.map((row) => {
    const out: Record<string, unknown> = {};
    sheet.headers.forEach((header, col) => {
      // Defining the property keeps a column named "__proto__" as an ordinary cell, where plain
      // assignment would go to the prototype setter. Being writable and configurable lets a second
      // header with the same text redefine the key instead of throwing; the later value stays.
      Object.defineProperty(out, headers[col], {
        value: readReportCell(row, header),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    });
    return out;
  });
  return { name: sheet.name, headers, rows };
}

/**
 * Uses the locale and time zone of the running process, whereas the file name carries the UTC
 * date, so the two can show different days for the same `createdAt`.
 */
function localDateTime(createdAt: number): string {
  return new Date(createdAt).toLocaleString();
}

// ---- Markdown ----------------------------------------------------------------------------

/** A table cell: bars and backslashes escaped, line breaks as "<br/>", markup characters as entities. */
export function escapeMdCell(value: unknown): string {
  const text = cellToText(value);
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    // Each source character is handled once, so the ampersand of an entity just written is not
    // escaped again: "<" gives "&lt;" and not "&amp;lt;". Likewise "a|b" becomes "a\|b" with a
    // single backslash.
    switch (ch) {
      case '\\': out += '\\\\'; break;
      case '|': out += '\\|'; break;
      case '&': out += '&amp;'; break;
      case '<': out += '&lt;'; break;
      case '>': out += '&gt;'; break;
      case '\r':
        // Skips the line feed of a CRLF pair, so "a\r\nb" gives one "<br/>" rather than two.
        if (text.charAt(i + 1) === '\n') i++;
        out += '<br/>';
        break;
      case '\n': out += '<br/>'; break;
      default: out += ch;
    }
  }
  return out;
}

// A heading or quote is one line; its text is not escaped.
const oneLine = (text: string): string => text.replace(/\r\n|[\r\n]/g, ' ');

/**
 * Only joins the cells. Callers must escape them first, or a bar in a value would start another
 * column.
 */
const mdRow = (cells: readonly string[]): string => `| ${cells.join(' | ')} |`;

/**
 * Answers null when there is no column to show, and the caller then leaves just the section
 * heading. Without `maxColumns` the slice runs to Infinity and keeps every header. The line of
 * dashes after the headers is what makes Markdown read the lines as a table.
 */
function mdTable(headers: readonly string[], rows: readonly ReportRow[], maxRows: number, maxColumns = Infinity): string | null {
  const shownHeaders = headers.slice(0, maxColumns);
  if (shownHeaders.length === 0) return null;
  const lines = [mdRow(shownHeaders.map(escapeMdCell)), mdRow(shownHeaders.map(() => '---'))];
  for (const row of rows.slice(0, maxRows)) lines.push(mdRow(shownHeaders.map((header) => escapeMdCell(readReportCell(row, header)))));
  return lines.join('\n');
}

/**
 * Compares with null and undefined instead of testing for truthiness, so a 0 is not turned into a
 * dash.
 */
const numberOrDash = (value: number | null | undefined): string => (value === null || value === undefined ? '-' : escapeMdCell(value));

export function renderReportMarkdown(input: OperationsReportInput, createdAt: number): string {
  const tables = tablesOf(input);
  const blocks: string[] = [`# ${oneLine(cellToText(input.title))}`, `> 生成时间：${localDateTime(createdAt)} · 数据集 ${tables.length} 个`];
  const diff = input.diffSummary;
  if (diff) {
    blocks.push('## 异动巡检结论');
    // The status comes from the summary's own flag, not from the items listed below it. Both
    // bullets sit in one block because blocks are later joined by blank lines, which would spread
    // the list apart.
    blocks.push(`- **状态**：${diff.triggeredAlert ? '发现异动' : '运行正常'}\n- **摘要**：${oneLine(cellToText(diff.summaryText))}`);
    const items = diffItems(diff);
    if (items.length > 0) {
      // Six columns, with the numeric ones aligned right. The change itself is left out here, and
      // each row below must supply its six cells in this order.
      const lines = ['| 维度 | 指标 | 基线 | 当前 | 变化率 | 状态 |', '| :--- | :--- | ---: | ---: | ---: | :--- |'];
      for (const item of items.slice(0, MARKDOWN_DIFF_ITEMS)) {
        lines.push(
          mdRow([
            escapeMdCell(item.key),
            escapeMdCell(item.metric),
            numberOrDash(item.previous),
            numberOrDash(item.current),
            item.deltaPercent === null || item.deltaPercent === undefined ? '-' : `${escapeMdCell(item.deltaPercent)}%`,
            item.isAlert ? '⚠\uFE0F 异动' : '正常',
          ]),
        );
      }
      blocks.push(lines.join('\n'));
    }
  }
  const sql = input.sqlArtifact;
  if (sql) {
    // The heading gives the reported total, not the number of lines printed: a result with 200
    // rows says 200 above a table of 50.
    blocks.push(`## SQL 聚合汇总（${sql.totalRowCount} 行）`);
    const table = mdTable(asList(sql.columns), asList(sql.rows), MARKDOWN_SQL_ROWS);
    if (table) blocks.push(table);
  }
  tables.forEach((table, index) => {
    blocks.push(`## ${oneLine(cellToText(table.title) || `明细表 ${index + 1}`)}（共 ${table.totalRowCount} 行）`);
    // Tables are cut in both directions: one with 40 rows and 15 columns shows its first 30 rows
    // and first 12 columns. The SQL table above has no column limit.
    const block = mdTable(asList(table.headers), asList(table.rows), MARKDOWN_TABLE_ROWS, MARKDOWN_TABLE_COLUMNS);
    if (block) blocks.push(block);
  });
  return blocks.join('\n\n');
}

// ---- HTML --------------------------------------------------------------------------------

export function escapeHtml(text: string): string {
  // All four characters are replaced in one pass, so entities are not escaped twice. Single quotes
  // stay as they are, so the result fits element text and double-quoted attributes but not
  // single-quoted ones.
  return text.replace(/[&<>"]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : '&quot;'));
}

const htmlCell = (value: unknown): string => escapeHtml(cellToText(value));

/** A table of the first 100 rows, or the paragraph "暂无数据" without headers. */
export function renderHtmlTable(headers: readonly string[], rows: readonly ReportRow[]): string {
  if (headers.length === 0) return '<p class="empty">暂无数据</p>';
  const head = headers.map((header) => `<th scope="col">${htmlCell(header)}</th>`).join('');
  const body = rows
    .slice(0, HTML_TABLE_ROWS)
    .map((row) => `<tr>${headers.map((header) => `<td>${htmlCell(readReportCell(row, header))}</td>`).join('')}</tr>`)
    .join('');
  return `<div class="table-wrap"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * The `pre-wrap` rule on cells shows line breaks in the data, which is why HTML cells need no
 * "<br/>" as Markdown cells do.
 */
const REPORT_STYLES = `
:root { color-scheme: light dark; --bg: #f1f5f9; --card: #ffffff; --text: #0f172a; --meta: #475569; --line: #e2e8f0; --head: #f8fafc; }
@media (prefers-color-scheme: dark) { :root { --bg: #0b1220; --card: #111827; --text: #e5e7eb; --meta: #cbd5e1; --line: #334155; --head: #1f2937; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text); font: 14px/1.6 "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif; }
main { max-width: 1080px; margin: 0 auto; padding: 24px 16px 48px; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 20px 24px; margin-bottom: 16px; box-shadow: 0 1px 3px rgba(15, 23, 42, 0.08); }
h1 { font-size: 24px; margin: 0 0 8px; }
h2 { font-size: 18px; margin: 0 0 12px; display: flex; align-items: center; gap: 8px; }
.meta { color: var(--meta); margin: 0 0 12px; }
.badge { display: inline-block; font-size: 12px; font-weight: 600; padding: 2px 10px; border-radius: 999px; }
.badge.alert { color: #991b1b; background: #fee2e2; }
.badge.ok { color: #166534; background: #dcfce7; }
.table-wrap { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
th, td { border: 1px solid var(--line); padding: 6px 10px; text-align: left; vertical-align: top; white-space: pre-wrap; }
th { background: var(--head); font-weight: 600; }
.empty { color: var(--meta); margin: 0; }
`;

/**
 * Must match the keys of the diff rows built in `renderReportHtml` exactly; a header without its
 * key would give a column of undefined values.
 */
const DIFF_HTML_HEADERS = ['维度', '指标', '上次基线', '本次数值', '变化量', '变化率(%)'];

export function renderReportHtml(input: OperationsReportInput, createdAt: number): string {
  const cards: string[] = [];
  cards.push(
    `<header class="card"><h1>${escapeHtml(cellToText(input.title))}</h1><p class="meta">由 Quenvaris · Serrafold 自动生成 · ${escapeHtml(localDateTime(createdAt))}</p></header>`,
  );
  const diff = input.diffSummary;
  if (diff) {
    // Fixed markup, inserted unescaped into the heading below. Values from the input go through
    // `escapeHtml` or `htmlCell` before they join a card.
    const badge = diff.triggeredAlert ? '<span class="badge alert">发现异动</span>' : '<span class="badge ok">指标稳定</span>';
    const items = diffItems(diff);
    const rows: ReportRow[] = items.map((item) => ({
      维度: item.key,
      指标: item.metric,
      上次基线: item.previous,
      本次数值: item.current,
      变化量: item.delta,
      '变化率(%)': item.deltaPercent,
    }));
    // Without items the table is left out, because `renderHtmlTable` would still draw a header row
    // with an empty body for these fixed headers.
    const table = items.length > 0 ? renderHtmlTable(DIFF_HTML_HEADERS, rows) : '';
    cards.push(`<section class="card"><h2>异动巡检结果 ${badge}</h2><p class="meta">${escapeHtml(cellToText(diff.summaryText))}</p>${table}</section>`);
  }
  const sql = input.sqlArtifact;
  if (sql) {
    cards.push(
      `<section class="card"><h2>SQL 聚合汇总（${escapeHtml(cellToText(sql.totalRowCount))} 行）</h2>${renderHtmlTable(asList(sql.columns), asList(sql.rows))}</section>`,
    );
  }
  tablesOf(input).forEach((table, index) => {
    const title = cellToText(table.title) || `采集表 ${index + 1}`;
    cards.push(
      `<section class="card"><h2>${escapeHtml(title)}（${escapeHtml(cellToText(table.totalRowCount))} 行）</h2>${renderHtmlTable(asList(table.headers), asList(table.rows))}</section>`,
    );
  });
  const title = escapeHtml(cellToText(input.title));
  // The policy precedes the style element because a policy in a meta tag does not govern content
  // before it. It lets the inline styles apply and blocks scripts, images and other loads, so
  // anything added to the page must be inline CSS or plain markup.
  return (
    '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title><style>${REPORT_STYLES}</style></head><body><main>${cards.join('')}</main></body></html>\n`
  );
}

// ---- the report --------------------------------------------------------------------------

export interface BuildReportOptions {
  /** The build time; the clock when absent. */
  now?: number;
}

/** The report of the input; "xlsx" also returns the workbook bytes. Never throws on input of these types. */
export function buildOperationsReport(input: OperationsReportInput, options: BuildReportOptions = {}): OperationsReportBuild {
  // Read once and passed on, so the artifact, the file name and the rendered texts share one time.
  // With `??`, a `now` of 0 counts as given.
  const createdAt = options.now ?? Date.now();
  // Built for all formats, because `sheetCount` is part of every artifact; only the workbook uses
  // the contents.
  const sheets = buildReportSheets(input);
  const artifact: OperationsReportArtifact = {
    format: input.format,
    title: input.title,
    filename: buildReportFilename(cellToText(input.title), input.format, createdAt),
    sheetCount: sheets.length,
    createdAt,
  };
  // Returns before any text is rendered, so a workbook's artifact carries neither Markdown nor
  // HTML.
  if (input.format === 'xlsx') return { artifact, xlsxBytes: buildXlsxBuffer(sheets.map(xlsxSheet)) };
  // Set for "html" as well as "markdown", so an HTML report carries both texts.
  artifact.markdownContent = renderReportMarkdown(input, createdAt);
  if (input.format === 'html') artifact.htmlContent = renderReportHtml(input, createdAt);
  return { artifact };
}

/*
 * Reads one document in two passes that share state in a single closure. Table scans go first,
 * widget grids before plain table elements, and add records of typed rows to a shared list; tables
 * inside some widgets are marked as consumed so the plain scan passes over them. A recursive walk
 * then gathers the main content as Markdown parts, puts a marker where a table stands, and stops
 * once a running count reaches the character budget. The joined text is tidied, cut and returned
 * with the tables, the title and any selected text. Table containers receive a reference attribute
 * on the way.
 */
import type { ExtractedTable, ExtractionOptions, FrameExtraction, RowRecord, RowValue } from './types';

/**
 * Turns one frame's document into readable Markdown and structured tables.
 *
 * This function is shipped as source text into every frame of a tab, so it
 * must stay self-contained: every helper lives inside it, and it touches only
 * the document it is given (and that document's window). The helpers are
 * methods of one local object on purpose: bundlers that keep function names
 * wrap named arrow functions in a module-level helper the frame lacks, but
 * leave methods alone.
 */
export function extractFromDocument(
  doc: Document,
  frameUrl: string,
  isMainFrame: boolean,
  options?: ExtractionOptions,
): FrameExtraction {
  const AXREF_ATTR = 'data-wb-axref';
  const TITLE_MAX_CHARS = 120;
  const SELECTION_MAX_CHARS = 2000;
  // Digit strings longer than this lose digits as doubles; they stay text.
  const MAX_EXACT_SIGNIFICANT_DIGITS = 15;
  const TABLE_MARKER = '[已提取结构化表格]';
  const MARKDOWN_CUT_NOTE = '...[内容已按 Token 预算截断]';
  const SKIP_TAGS = ['SCRIPT', 'STYLE', 'NOSCRIPT', 'SVG', 'IFRAME', 'TEMPLATE', 'HEAD', 'META', 'LINK'];
  // These match the container selectors of the widget scans below. A widget known to a scan but
  // absent here would have its insides walked instead of leaving one marker for the whole widget.
  const WIDGET_CLASSES = ['ant-table-wrapper', 'el-table', 'ag-root-wrapper', 'vxe-table'];

  // Ids already in the page (an earlier extraction, another writer) are never
  // handed out again, so a reference always names one element.
  const tagPrefix = 'ax-' + (isMainFrame ? 'm' : 'f') + '-';
  // Numbering restarts with each call, so two subframes can both hand out ax-f-1; a reference
  // names one element only within its own document.
  let tagCounter = 0;
  let takenTags: Set<string> | null = null;

  const tables: ExtractedTable[] = [];
  const consumed = new Set<Element>();
  const parts: string[] = [];
  // Running size estimate that lets the walk stop early. It need not match the joined length,
  // because the final text is measured again before it is cut.
  let count = 0;

  const fx = {
    readWholeNumber(value: unknown, fallback: number): number {
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
    },

    cleanText(value: unknown): string {
      return value === undefined || value === null ? '' : String(value).replace(/\s+/g, ' ').trim();
    },

    // Converts only plain decimal notation, so text that would change as a number stays text:
    // '12.5' becomes 12.5, but '007', '+5' and '1,234' are returned as they are. A blank cell
    // becomes null.
    parseValue(text: string): RowValue {
      const trimmed = text.trim();
      if (trimmed === '') return null;
      if (!/^-?(0|[1-9]\d*)(\.\d+)?$/.test(trimmed)) return trimmed;
      // Sign, point and leading zeros don't count towards precision: '-0.00120' leaves '120',
      // three digits, so it is converted. Trailing zeros do count.
      const significant = trimmed.replace(/[-.]/g, '').replace(/^0+/, '');
      if (significant.length > MAX_EXACT_SIGNIFICANT_DIGITS) return trimmed;
      const parsed = Number(trimmed);
      return Number.isFinite(parsed) ? parsed : trimmed;
    },

    // Elements outside the HTML namespace, such as svg, report their tag in lower case, and the
    // comparisons here use capitals.
    tagName(el: Element): string {
      return String(el.tagName).toUpperCase();
    },

    tagElement(el: Element): string {
      const existing = el.getAttribute(AXREF_ATTR);
      if (existing) return existing;
      // The page is searched for existing references once, at the first element that needs a new
      // one; later calls rely on the set, which is updated with each id handed out.
      if (!takenTags) {
        takenTags = new Set<string>();
        const tagged = doc.querySelectorAll('[' + AXREF_ATTR + ']');
        for (let i = 0; i < tagged.length; i++) takenTags.add(tagged[i].getAttribute(AXREF_ATTR) || '');
      }
      let id: string;
      do {
        tagCounter += 1;
        id = tagPrefix + tagCounter;
      } while (takenTags.has(id));
      takenTags.add(id);
      try {
        el.setAttribute(AXREF_ATTR, id);
      } catch {
        // A page that refuses the attribute still gets a usable id.
      }
      return id;
    },

    // The same rule as makeUniqueNames (header-names.ts), kept here because this
    // function travels as source text: a repeated name takes the lowest free
    // "_<n>" that no column holds, so no column's values are lost.
    normalizeHeaders(headerTexts: string[], columnCount: number): string[] {
      const bases: string[] = [];
      for (let i = 0; i < columnCount; i++) bases.push(fx.cleanText(headerTexts[i]) || 'col_' + (i + 1));
      // Holds all the original names up front, so that a generated name can't take one that
      // appears further right: a, a, a_2 becomes a, a_3, a_2.
      const taken = new Set<string>(bases);
      const used = new Set<string>();
      const nextSuffix = new Map<string, number>();
      const names: string[] = [];
      for (const base of bases) {
        if (!used.has(base)) {
          used.add(base);
          names.push(base);
          continue;
        }
        let suffix = nextSuffix.get(base) || 2;
        while (used.has(base + '_' + suffix) || taken.has(base + '_' + suffix)) suffix++;
        nextSuffix.set(base, suffix + 1);
        used.add(base + '_' + suffix);
        names.push(base + '_' + suffix);
      }
      return names;
    },

    acceptTitle(el: Element | null): string | undefined {
      if (!el) return undefined;
      const text = fx.cleanText(el.textContent);
      return text && text.length <= TITLE_MAX_CHARS ? text : undefined;
    },

    findPrecedingTitle(container: Element): string | undefined {
      let sibling = container.previousElementSibling;
      for (let i = 0; i < 3 && sibling; i++, sibling = sibling.previousElementSibling) {
        const isHeading = /^H[1-6]$/.test(fx.tagName(sibling));
        if (isHeading || (sibling.getAttribute('class') || '').includes('title')) {
          const title = fx.acceptTitle(sibling);
          if (title) return title;
        }
      }
      // closest also tests the container itself and gives the innermost match; if that card has no
      // acceptable title, outer cards are not tried.
      const card = container.closest('.ant-card, .el-card, section, article');
      if (card) return fx.acceptTitle(card.querySelector('.ant-card-head-title, .el-card__header, h1, h2, h3, h4'));
      return undefined;
    },

    // Every scan hands its texts over here. Blank rows are dropped first, so they count neither
    // towards the row limit nor in totalRowCount, and a container with no headers and no filled
    // rows leaves no record and gets no reference attribute.
    pushTable(container: Element, framework: string, headerTexts: string[], rows: string[][]): void {
      const kept = rows.filter((row) => row.some((cell) => cell !== ''));
      if (headerTexts.length === 0 && kept.length === 0) return;
      let columnCount = headerTexts.length;
      // The widest row sets the column count, so cells beyond the headers are kept: header a with
      // the row 1, 2 gives { a: 1, col_2: 2 }.
      for (const row of kept) if (row.length > columnCount) columnCount = row.length;
      if (columnCount === 0) return;
      const headers = fx.normalizeHeaders(headerTexts, columnCount);
      const records: RowRecord[] = [];
      const limit = Math.min(kept.length, maxRowsPerTable);
      for (let r = 0; r < limit; r++) {
        const row = kept[r];
        const record: RowRecord = {};
        for (let i = 0; i < columnCount; i++) {
          // defineProperty keeps a column named "__proto__" as a plain member.
          Object.defineProperty(record, headers[i], {
            value: i < row.length ? fx.parseValue(row[i]) : null,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        records.push(record);
      }
      // The total is taken before the limit applies: 250 filled rows with a limit of 200 give 200
      // records, totalRowCount 250 and truncated true. Ids follow the list length, so skipped
      // containers leave no gap.
      const table: ExtractedTable = {
        id: 'tbl-' + (tables.length + 1),
        frameUrl,
        sourceFramework: framework,
        axRefId: fx.tagElement(container),
        headers,
        rows: records,
        totalRowCount: kept.length,
        truncated: kept.length > maxRowsPerTable,
      };
      const title = fx.findPrecedingTitle(container);
      if (title !== undefined) table.title = title;
      tables.push(table);
    },

    cellTexts(cells: ArrayLike<Element>): string[] {
      const texts: string[] = [];
      for (let i = 0; i < cells.length; i++) texts.push(fx.cleanText(cells[i].textContent));
      return texts;
    },

    consumeTables(container: Element): void {
      const inner = container.querySelectorAll('table');
      for (let i = 0; i < inner.length; i++) consumed.add(inner[i]);
    },

    scanTablePass(
      framework: string,
      containerSelector: string,
      headerSelector: string,
      headerSkipClass: string | null,
      rowSelector: string,
      rowSkipClasses: string[],
      cellSelectorFor: (row: Element) => string,
    ): void {
      const containers = doc.querySelectorAll(containerSelector);
      for (let c = 0; c < containers.length; c++) {
        const container = containers[c];
        const headerCells = Array.from(container.querySelectorAll(headerSelector)).filter(
          (cell) => !headerSkipClass || !cell.classList.contains(headerSkipClass),
        );
        const rows: string[][] = [];
        const rowElements = container.querySelectorAll(rowSelector);
        for (let r = 0; r < rowElements.length; r++) {
          const row = rowElements[r];
          if (rowSkipClasses.some((name) => row.classList.contains(name))) continue;
          rows.push(fx.cellTexts(row.querySelectorAll(cellSelectorFor(row))));
        }
        // Marked even if pushTable then keeps nothing; otherwise the native scan would take up the
        // widget's header and body tables as tables of their own.
        fx.consumeTables(container);
        fx.pushTable(container, framework, fx.cellTexts(headerCells), rows);
      }
    },

    scanAgGrid(): void {
      const containers = doc.querySelectorAll('.ag-root-wrapper');
      for (let c = 0; c < containers.length; c++) {
        const container = containers[c];
        const headers = fx.cellTexts(container.querySelectorAll('[role="columnheader"]'));
        // Older releases keep rows under the centre container or body viewport;
        // current ones under the scrolling container.
        const rowElements = container.querySelectorAll(
          '.ag-center-cols-container [role="row"], .ag-body-viewport [role="row"], .ag-grid-scrolling-container [role="row"]',
        );
        // Keyed by row-index because one logical row can appear as several elements. Pinned part
        // ['A'] and centre part ['1', '2'] with the same index become the single row ['A', '1',
        // '2']; a repeat with neither part pinned is ignored.
        const byIndex = new Map<string, { cells: string[]; owner: Element | null; pinned: boolean }>();
        const entries: { cells: string[] }[] = [];
        let collectedCount = 0;
        for (let r = 0; r < rowElements.length; r++) {
          const row = rowElements[r];
          const index = row.getAttribute('row-index') ?? String(collectedCount);
          const cells = fx.cellTexts(row.querySelectorAll('[role="gridcell"]'));
          const owner = row.closest('.ag-root-wrapper');
          const pinned = !!row.closest('.ag-pinned-left-cols-container, .ag-pinned-right-cols-container');
          const known = byIndex.get(index);
          if (known) {
            // Older releases split a row with pinned columns over the pinned and
            // centre containers; its parts join in document order, as its headers do.
            if (known.owner === container && owner === container && (known.pinned || pinned)) {
              if (known.cells.length === 0 && cells.length > 0) collectedCount += 1;
              for (const cell of cells) known.cells.push(cell);
            }
            continue;
          }
          const entry = { cells, owner, pinned };
          byIndex.set(index, entry);
          entries.push(entry);
          if (cells.length > 0) collectedCount += 1;
        }
        // Entries without cells stayed in the map until now so that later parts of the same row
        // could still fill them.
        const collected = entries.filter((entry) => entry.cells.length > 0).map((entry) => entry.cells);
        fx.pushTable(container, 'ag-grid', headers, collected);
      }
    },

    scanNativeTables(): void {
      const all = doc.querySelectorAll('table');
      for (let t = 0; t < all.length; t++) {
        const table = all[t];
        if (consumed.has(table)) continue;
        let headerCells: ArrayLike<Element> = [];
        let bodyRows: Element[];
        const headRow = table.querySelector('thead tr:last-child');
        if (headRow) {
          headerCells = headRow.querySelectorAll('th, td');
          bodyRows = Array.from(table.querySelectorAll('tbody tr'));
        } else {
          const allRows = Array.from(table.querySelectorAll('tr'));
          // Without a thead, the first row serves as header only if it has th cells; otherwise all
          // rows are data and the columns get names such as col_1.
          const firstHeaders = allRows.length > 0 ? allRows[0].querySelectorAll('th') : [];
          if (firstHeaders.length > 0) {
            headerCells = firstHeaders;
            bodyRows = allRows.slice(1);
          } else {
            bodyRows = allRows;
          }
        }
        // th is included so that row labels keep their column position.
        const rows = bodyRows.map((row) => fx.cellTexts(row.querySelectorAll('td, th')));
        fx.pushTable(table, 'native', fx.cellTexts(headerCells), rows);
      }
    },

    isHiddenByMarkup(el: Element): boolean {
      if (el.hasAttribute('hidden')) return true;
      const style = el.getAttribute('style');
      return !!style && (/\bdisplay\s*:\s*none\b/i.test(style) || /\bvisibility\s*:\s*hidden\b/i.test(style));
    },

    isTableLike(el: Element): boolean {
      return fx.tagName(el) === 'TABLE' || WIDGET_CLASSES.some((name) => !!el.classList && el.classList.contains(name));
    },

    appendPart(part: string): void {
      parts.push(part);
      count += part.length;
    },

    // Visits nodes depth first in document order. Headings, list items, paragraphs and quotes are
    // taken whole from their text and not descended into, so nothing below them is added twice;
    // elements with no rule of their own only pass the walk on to their children.
    walkNode(node: Node): void {
      if (count >= maxMarkdownChars) return;
      if (node.nodeType === 3) {
        const text = fx.cleanText(node.nodeValue);
        if (text) {
          parts.push(text);
          // The extra one stands for the space that join puts between parts.
          count += text.length + 1;
        }
        return;
      }
      if (node.nodeType !== 1) return;
      const el = node as Element;
      const tag = fx.tagName(el);
      if (SKIP_TAGS.includes(tag)) return;
      if (tag === 'INPUT') {
        const type = (el.getAttribute('type') || 'text').toLowerCase();
        if (type === 'password' || type === 'hidden') return;
        const value = String((el as HTMLInputElement).value ?? '');
        if (value !== '') {
          const label = el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.getAttribute('name') || 'input';
          const part = '[' + label + ': ' + value + ']';
          parts.push(part);
          count += part.length + 1;
        }
        return;
      }
      if (fx.isHiddenByMarkup(el)) return;
      const heading = /^H([1-6])$/.exec(tag);
      if (heading) {
        const text = fx.cleanText(el.textContent);
        if (text) fx.appendPart('\n' + '#'.repeat(Number(heading[1])) + ' ' + text + '\n');
        return;
      }
      if (tag === 'LI' || tag === 'P' || tag === 'BLOCKQUOTE') {
        const text = fx.cleanText(el.textContent);
        if (text) fx.appendPart(tag === 'LI' ? '- ' + text + '\n' : tag === 'P' ? text + '\n\n' : '> ' + text + '\n\n');
        return;
      }
      // Without table extraction no marker is written, and the walk goes on into the cells so
      // their text can still reach the Markdown.
      if (includeTables && fx.isTableLike(el)) {
        fx.appendPart('\n' + TABLE_MARKER + '\n');
        return;
      }
      const children = el.childNodes;
      for (let i = 0; i < children.length; i++) {
        fx.walkNode(children[i]);
        if (count >= maxMarkdownChars) break;
      }
    },
  };

  // These constants are used inside the fx methods and two of them call fx, so they must come
  // after the object and before the first scan or walk; reading them sooner throws.
  const includeTables = typeof options?.includeTables === 'boolean' ? options.includeTables : true;
  const maxMarkdownChars = fx.readWholeNumber(options?.maxMarkdownChars, 12000);
  const maxRowsPerTable = fx.readWholeNumber(options?.maxRowsPerTable, 200);

  // The native scan must come last, since it relies on the set filled by the widget passes.
  if (includeTables) {
    fx.scanTablePass(
      'antd',
      '.ant-table-wrapper',
      '.ant-table-thead tr:last-child th',
      null,
      // Virtual-scrolling grids of current releases render div rows.
      '.ant-table-tbody tr, .ant-table-tbody-virtual .ant-table-row',
      ['ant-table-measure-row', 'ant-table-placeholder'],
      (row) => (fx.tagName(row) === 'TR' ? 'td' : '.ant-table-cell'),
    );
    fx.scanTablePass('element', '.el-table', '.el-table__header thead tr:last-child th', 'gutter', '.el-table__body tbody tr', [], () => 'td');
    fx.scanAgGrid();
    fx.scanTablePass('vxe', '.vxe-table', '.vxe-table--header thead tr:last-child th', null, '.vxe-table--body tbody tr', [], () => 'td');
    fx.scanNativeTables();
  }

  // A selector list yields the first match in document order, whatever the order of the selectors.
  // The scans above cover the whole document, so a table outside this root is extracted but has no
  // marker in the text.
  const root = doc.querySelector('main, article, [role="main"]') || doc.body || doc.documentElement;
  if (root) fx.walkNode(root);
  // Spaces before a line break must be removed first: join puts one between the breaks ending one
  // part and starting the next, and it would hide a run of three or more from the second
  // replacement.
  let markdown = parts
    .join(' ')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  // The note is added after the cut, so the returned text can be longer than the limit. A limit of
  // 0 stops the walk at once and gives empty text without the note.
  if (markdown.length > maxMarkdownChars) markdown = markdown.slice(0, maxMarkdownChars) + '\n' + MARKDOWN_CUT_NOTE;

  const result: FrameExtraction = {
    frameUrl,
    frameTitle: fx.cleanText(doc.title) || frameUrl,
    isMainFrame,
    markdown,
    tables,
  };
  try {
    const view = doc.defaultView;
    // A document without a window has no view, so the document itself is asked. selectionText is
    // left out when nothing but blanks is selected.
    const selection = view ? view.getSelection() : doc.getSelection();
    const selected = selection ? String(selection.toString()).trim() : '';
    if (selected) result.selectionText = selected.slice(0, SELECTION_MAX_CHARS);
  } catch {
    // No selection to report.
  }
  return result;
}

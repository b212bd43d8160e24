// The extractor where it runs: headless Chromium, fixture pages on loopback,
// one evaluation of the frame script per frame, cross-site frames included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { buildFixtures, importBundledFrameScript, launchChromium, serveFolder, type BuiltFixtures, type StaticSite } from './harness';
import { buildIsolatedWorldExtractorCode, formatPageContextForPrompt, mergeFrameContexts } from '../../packages/page-extractor/src/index';
import type { ExtractedTable, ExtractionOptions, FrameExtraction } from '../../packages/page-extractor/src/index';

let built: BuiltFixtures;
let siteA: StaticSite;
/**
 * Serves the same folder as `siteA` but is addressed by another host name, so a page of one site
 * framed in the other is cross-site.
 */
let siteB: StaticSite;
let browser: Browser;
let context: BrowserContext;
let bundledCode: (isMainFrame: boolean, options?: ExtractionOptions) => string;

// The order matters: the fixtures must exist before the servers point at their folder, and `siteB`
// must be listening before the frames page can name its origin.
beforeAll(async () => {
  built = await buildFixtures(['native.html', 'legacy.html', 'same-site.html', 'cross-site.html', 'antd.tsx', 'element.ts', 'aggrid.ts', 'vxe.ts']);
  siteA = await serveFolder(built.dir, '127.0.0.1');
  siteB = await serveFolder(built.dir, 'localhost');
  // This page is kept as text because its second iframe needs the port `siteB` was given at run
  // time. Its 13000 characters exceed the 12000 allowed for the main frame in `extractFrames`, so
  // the cut is exercised.
  siteA.pages.set(
    '/frames.html',
    `<!doctype html><html><head><meta charset="utf-8"><title>多框架</title></head><body><main><p>${'主'.repeat(13000)}</p>
     <iframe src="/same-site.html"></iframe><iframe src="${siteB.origin}/cross-site.html"></iframe></main></body></html>`,
  );
  // The same code builder taken from a minified bundle, so the frames test can compare it with the
  // one imported from source.
  bundledCode = (await importBundledFrameScript(built.dir)).buildIsolatedWorldExtractorCode;
  browser = await launchChromium();
  context = await browser.newContext();
});

// The optional calls let this run after a setup that stopped part-way. The browser closes before
// the servers, and the folder goes last, once nothing serves from it.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await siteA?.close();
  await siteB?.close();
  await built?.remove();
});

async function openPage(path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(siteA.origin + path, { waitUntil: 'load' });
  return page;
}

/** What the capture does: the frame script once in every frame. */
async function extractFrames(page: Page, code = buildIsolatedWorldExtractorCode): Promise<FrameExtraction[]> {
  const main = page.mainFrame();
  // `Promise.all` keeps the order of `page.frames()`, which the frames test relies on when it
  // takes the results apart by position.
  return Promise.all(
    page.frames().map((frame: Frame) =>
      frame.evaluate(code(frame === main, { maxMarkdownChars: frame === main ? 12000 : 4000, maxRowsPerTable: 200 })) as Promise<FrameExtraction>,
    ),
  );
}

/**
 * Passes no options, so the extractor's own defaults apply, unlike the explicit budgets in
 * `extractFrames`.
 */
async function mainExtraction(page: Page): Promise<FrameExtraction> {
  return page.mainFrame().evaluate(buildIsolatedWorldExtractorCode(true)) as Promise<FrameExtraction>;
}

/**
 * Follows a table's reference back to the element carrying that tag and gives the element's `id`,
 * or null when no element matches.
 */
const byAxRef = async (page: Page, table: ExtractedTable): Promise<string | null> =>
  page.evaluate((ref) => document.querySelector(`[data-wb-axref="${ref}"]`)?.id ?? null, table.axRefId ?? '');

describe('frames', () => {
  it('returns one extraction per frame, the cross-site frame included, and merges them', async () => {
    const page = await openPage('/frames.html');
    try {
      expect(page.frames()).toHaveLength(3);
      // Both builds run on the same open page, so the second one meets whatever the first left in
      // the DOM and must still give the same ids, such as `ax-f-1`.
      for (const code of [buildIsolatedWorldExtractorCode, bundledCode]) {
        const frames = await extractFrames(page, code);
        const [main, same, cross] = frames;
        expect(main).toMatchObject({ isMainFrame: true, frameTitle: '多框架', frameUrl: siteA.origin + '/frames.html' });
        // The budget limits the text itself; the truncation note comes on top. 13000 characters
        // become 12000 plus the note.
        expect(main.markdown).toBe('主'.repeat(12000) + '\n...[内容已按 Token 预算截断]');
        expect(same).toMatchObject({ isMainFrame: false, frameTitle: '同站子页', markdown: '同站子页正文\n\n[已提取结构化表格]' });
        expect(cross).toMatchObject({ isMainFrame: false, frameTitle: '跨站子页', frameUrl: siteB.origin + '/cross-site.html' });
        // The expected text is cut the same way: the lead-in plus 5000 characters is longer than
        // 4000, so the cut falls inside the repeated run.
        expect(cross.markdown).toBe(('跨站子页正文\n\n[已提取结构化表格]\n ' + '长'.repeat(5000)).slice(0, 4000) + '\n...[内容已按 Token 预算截断]');
        expect(cross.tables).toEqual([
          expect.objectContaining({ id: 'tbl-1', axRefId: 'ax-f-1', headers: ['城市', '人数'], rows: [{ 城市: '杭州', 人数: 12 }, { 城市: '苏州', 人数: 8 }] }),
        ]);

        // Merging renumbers the tables across frames: the cross-site table, `tbl-1` in its own
        // frame, becomes `dataset_2`. Its `axRefId` stays as it was, as the prompt line with
        // `ref=ax-f-1` shows.
        const snapshot = mergeFrameContexts('tab-1', page.url(), await page.title(), frames);
        expect(snapshot.tables.map((t) => [t.id, t.frameUrl])).toEqual([
          ['dataset_1', siteA.origin + '/same-site.html'],
          ['dataset_2', siteB.origin + '/cross-site.html'],
        ]);
        // The cross-site table gives two of the three rows and the same-site table the remaining
        // one.
        expect(snapshot.stats).toMatchObject({ frameCount: 3, tableCount: 2, totalTableRows: 3 });
        expect(snapshot.mergedMarkdown.startsWith('## 主页面内容 (多框架)\n' + main.markdown + '\n\n## 嵌入式子页面 iframe')).toBe(true);
        expect(snapshot.stats.markdownChars).toBe(snapshot.mergedMarkdown.length);
        expect(snapshot.mergedMarkdown).toContain(`## 嵌入式子页面 iframe (${siteA.origin}/same-site.html)\n同站子页正文`);
        const block = formatPageContextForPrompt(snapshot);
        expect(block).toContain('\nFrames Scanned: 3, Tables Extracted: 2 (3 rows total)\n');
        expect(block).toContain('\n#### Dataset `dataset_2` [framework=native, totalRows=2, ref=ax-f-1]\nColumns: 城市, 人数\n');
      }
    } finally {
      await page.close();
    }
  });
});

describe('native page', () => {
  it('reads text, inputs and tables, and never a password', async () => {
    const page = await openPage('/native.html');
    try {
      // Filling changes the fields' live values, not the HTML the page was served with, so the
      // expected search text shows that current input is read.
      await page.fill('#q', '季度');
      await page.fill('#pw', 'hunter2-secret');
      const result = await mainExtraction(page);
      // Serialising the whole result checks every field at once, tables and titles as well as the
      // markdown.
      expect(JSON.stringify(result)).not.toContain('hunter2-secret');
      expect(JSON.stringify(result)).not.toContain('hidden-token-0042');
      expect(result.frameTitle).toBe('原生 表格');
      // Compared exactly, leading spaces and blank lines included, so a change in whitespace
      // handling fails here too. Tables are not written out; a marker stands in their place.
      expect(result.markdown).toBe(
        [
          '# 月度报表',
          ' 本页汇总 本月 数据。',
          '',
          ' [搜索: 季度] [自带隐藏: 仍然可见] 初始内容 选项一 选项二 样式表隐藏',
          '### 销售明细',
          '',
          '[已提取结构化表格]',
          ' - 第一项',
          ' - 第二项',
        ].join('\n'),
      );
      const [sales, inner, outside] = result.tables;
      expect(result.tables.map((t) => t.id)).toEqual(['tbl-1', 'tbl-2', 'tbl-3']);
      // The nested table's rows and cells also count for the outer table.
      expect(sales).toMatchObject({
        sourceFramework: 'native',
        title: '销售明细',
        headers: ['2024', '名称', '2023', '编码', '订单号', 'col_6', 'col_7'],
        totalRowCount: 4,
        truncated: false,
      });
      // Only text that survives the change becomes a number: `-12.5` does, while `1,234` keeps its
      // comma, `007` its leading zeros, and the 18-digit order number stays text because a double
      // can't hold it exactly. Columns without a cell give null.
      expect(sales.rows[0]).toEqual({ 2023: -12.5, 2024: '1,234', 名称: '甲', 编码: '007', 订单号: '202401010000000001', col_6: null, col_7: null });
      // JavaScript lists integer-like keys first and in ascending order, so `2023` precedes `2024`
      // here although the page has them the other way round. Code that needs the column order must
      // take it from `headers`.
      expect(Object.keys(sales.rows[0])).toEqual(['2023', '2024', '名称', '编码', '订单号', 'col_6', 'col_7']);
      // The nested cells `子` and `1` follow their containing cell as columns of their own, pushing
      // `C2` out to `col_6`. The 15-digit value is below 2^53, so it becomes a number.
      expect(sales.rows[1]).toEqual({ 2023: '子', 2024: 10, 名称: '乙子1', 编码: 1, 订单号: null, col_6: 'C2', col_7: 123456789012345 });
      // The nested table's two rows come after the outer table's two, which makes the total of 4.
      expect(sales.rows.slice(2).map((row) => row[2024])).toEqual(['子', 1]);
      expect(inner).toMatchObject({ headers: ['子'], rows: [{ 子: 1 }] });
      // A table without headers gets generated column names, and its first row remains data.
      expect(outside).toMatchObject({ rows: [{ col_1: '正文之外' }] });
      expect(await byAxRef(page, sales)).toBe('sales');
    } finally {
      await page.close();
    }
  });

  it('reuses its tags on a second run and gives a new table an id no element holds', async () => {
    const page = await openPage('/native.html');
    try {
      const first = await mainExtraction(page);
      // The new table goes in front of the others, so ids handed out by position would shift.
      await page.evaluate(() => document.querySelector('main')!.insertAdjacentHTML('afterbegin', '<table id="late"><tr><td>新</td></tr></table>'));
      const second = await mainExtraction(page);
      // Keys each reference by the table's first cell value, since list positions differ between
      // the two runs.
      const refs = (r: FrameExtraction) => Object.fromEntries(r.tables.map((t) => [t.rows[0] ? Object.values(t.rows[0])[0] : '', t.axRefId]));
      // A subset match: the second run may hold the added table, but every earlier reference must
      // be unchanged.
      expect(refs(second)).toMatchObject(refs(first));
      const late = second.tables.find((t) => t.rows[0]?.col_1 === '新')!;
      // The first run used up three ids, so the newcomer gets the fourth even though it stands
      // first in the document.
      expect(late.axRefId).toBe('ax-m-4');
      expect(await page.evaluate(() => document.querySelectorAll('[data-wb-axref="ax-m-4"]').length)).toBe(1);
    } finally {
      await page.close();
    }
  });
});

interface Expectation {
  framework: string;
  title: string | undefined;
  rows: number;
}

const firstRow = { 名称: '产品1', 数量: -12.5, 编码: '007' };

// Each case gives a name for the test title, a page path, and the expected grids in the order the
// extractor must return them.
describe.each([
  ['antd', '/antd.html', [
    { framework: 'antd', title: '基础表格', rows: 3 },
    { framework: 'antd', title: '固定表头', rows: 12 },
    { framework: 'antd', title: '固定列', rows: 4 },
    { framework: 'antd', title: '虚拟滚动', rows: 5 },
    { framework: 'antd', title: '空表', rows: 0 },
  ]],
  ['element-plus', '/element.html', [
    { framework: 'element', title: '基础表格', rows: 3 },
    { framework: 'element', title: '固定列', rows: 4 },
  ]],
  ['ag-grid', '/aggrid.html', [
    { framework: 'ag-grid', title: undefined, rows: 3 },
    { framework: 'ag-grid', title: undefined, rows: 4 },
  ]],
  ['vxe-table', '/vxe.html', [
    { framework: 'vxe', title: '基础表格', rows: 3 },
    { framework: 'vxe', title: '固定列', rows: 4 },
  ]],
] as [string, string, Expectation[]][])('current %s release', (_name, path, expected) => {
  it('gives each grid once, with its headers and all its rendered rows', async () => {
    const page = await openPage(path);
    try {
      // The grids are drawn by script, so the page can be loaded before they exist. The count is a
      // minimum because one grid may match more than one of the selectors.
      await page.waitForFunction(
        (count) => document.querySelectorAll('.ant-table-wrapper, .el-table, .ag-root-wrapper, .vxe-table').length >= count,
        expected.length,
      );
      // A grid's root element can appear before its rows do, so a short pause follows the wait.
      await page.waitForTimeout(300);
      const { tables } = await mainExtraction(page);
      // Comparing the whole list also catches a grid reported twice, for example once more for its
      // fixed columns.
      expect(tables.map((t) => ({ framework: t.sourceFramework, title: t.title, rows: t.totalRowCount }))).toEqual(expected);
      for (const table of tables) {
        expect(table.headers).toEqual(['名称', '数量', '编码']);
        if (table.totalRowCount > 0) expect(table.rows[0]).toEqual(firstRow);
        // The last row is derived from the count: with 12 rows it must be `产品12`, 120 and `C12`,
        // proving that rendering reached the end. An empty table compares null with null.
        expect(table.rows[table.rows.length - 1] ?? null).toEqual(
          table.totalRowCount > 1 ? { 名称: `产品${table.totalRowCount}`, 数量: table.totalRowCount * 10, 编码: `C${table.totalRowCount}` } : table.rows[0] ?? null,
        );
      }
    } finally {
      await page.close();
    }
  });
});

describe('older widget shapes', () => {
  it('reads each grid once with all its columns', async () => {
    const page = await openPage('/legacy.html');
    try {
      const { tables } = await mainExtraction(page);
      // Exactly four entries are allowed, so a header or body part reported as a table of its own
      // would fail.
      expect(tables.map((t) => [t.sourceFramework, t.title, t.headers])).toEqual([
        ['antd', 'antd 旧版', ['名称', '数量']],
        ['element', 'element 旧版', ['名称', '数量']],
        ['ag-grid', 'ag-grid 旧版', ['名称', '数量', '编码']],
        ['vxe', 'vxe 旧版', ['名称', '数量']],
      ]);
      expect(tables[0].rows).toEqual([{ 名称: '甲', 数量: 1 }, { 名称: '乙', 数量: 2 }]);
      expect(tables[2].rows).toEqual([{ 名称: '甲', 数量: 1, 编码: 'C1' }, { 名称: '乙', 数量: 2, 编码: 'C2' }]);
      for (const table of [tables[1], tables[3]]) expect(table.rows).toEqual([{ 名称: '甲', 数量: 1 }, { 名称: '乙', 数量: 2 }]);
    } finally {
      await page.close();
    }
  });
});

/*
 * Exercises the merge of frame extractions into one page context, from well-formed frames to
 * records of the wrong shape. The small builders make valid tables and frames, and a test
 * overrides just the fields it is about. The first group checks numbering, sections, the total
 * budget and the snapshot's fields. The second feeds malformed records and expects them to be
 * dropped or reduced without disturbing their neighbours. The last reports more than the caps
 * allow and checks what is cut, dropped or left alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mergeFrameContexts } from './merge';
import type { ExtractedTable, FrameExtraction } from './types';

/**
 * The overrides are spread last, so they win over the defaults. Changing `rows` does not adjust
 * `totalRowCount`, which lets a test state a count that disagrees with the rows.
 */
function table(id: string, extra: Partial<ExtractedTable> = {}): ExtractedTable {
  return { id, frameUrl: 'https://a.test/', sourceFramework: 'native', axRefId: 'ax-m-1', headers: ['a'], rows: [{ a: 1 }], totalRowCount: 1, truncated: false, ...extra };
}

/**
 * By default a main frame with text and no tables, which yields exactly one section when merged.
 */
function frame(extra: Partial<FrameExtraction> = {}): FrameExtraction {
  return { frameUrl: 'https://a.test/', frameTitle: 'A', isMainFrame: true, markdown: 'main text', tables: [], ...extra };
}

// One test below freezes the clock; restoring it here, even after a failed assertion, keeps the
// fake time out of later tests.
afterEach(() => vi.useRealTimers());

describe('mergeFrameContexts', () => {
  it('renumbers tables across frames and leaves the frames their own ids', () => {
    const frames = [
      frame({ tables: [table('tbl-1'), table('tbl-2', { totalRowCount: 250, truncated: true })] }),
      frame({ isMainFrame: false, frameUrl: 'https://b.test/f', tables: [table('tbl-1', { frameUrl: 'https://b.test/f' })] }),
    ];
    const snapshot = mergeFrameContexts('tab-1', 'https://a.test/', 'Tab', frames);
    expect(snapshot.tables.map((t) => t.id)).toEqual(['dataset_1', 'dataset_2', 'dataset_3']);
    // The merge numbers copies of the tables, so both frames can still hold a "tbl-1" of their
    // own.
    expect(snapshot.frames.map((f) => f.tables.map((t) => t.id))).toEqual([['tbl-1', 'tbl-2'], ['tbl-1']]);
    expect(snapshot.tables[2]).toEqual({ ...table('dataset_3', { frameUrl: 'https://b.test/f' }) });
    // The rows total adds the reported counts, 1 + 250 + 1 = 252, and not the single row that each
    // table carries here.
    expect(snapshot.stats).toEqual({ frameCount: 2, tableCount: 3, totalTableRows: 252, markdownChars: snapshot.mergedMarkdown.length, hasScreenshot: false });
  });

  it('writes a section per frame and per selection', () => {
    const snapshot = mergeFrameContexts('t', 'u', 'T', [
      frame({ frameTitle: '主页', markdown: 'm1' }),
      frame({ isMainFrame: false, frameUrl: 'https://b.test/f', markdown: 'f1', selectionText: 'line1\nline2' }),
      frame({ isMainFrame: false, markdown: ' \n ' }),
    ]);
    // The third frame holds only blanks and gets no section, though it remains a frame of the
    // snapshot. The quote mark goes before the selection as a whole, so "line2" has none.
    expect(snapshot.mergedMarkdown).toBe(
      '## 主页面内容 (主页)\nm1\n\n## 嵌入式子页面 iframe (https://b.test/f)\nf1\n\n## 用户当前选中文本\n> line1\nline2',
    );
  });

  it.each([
    ['a blank main frame with a selection gives only the selection', [frame({ markdown: '  ', selectionText: 'sel' })], '## 用户当前选中文本\n> sel'],
    ['a frame with neither gives nothing', [frame({ markdown: '' })], ''],
    ['no frames give an empty context', [], ''],
  ])('%s', (_label, frames, expected) => {
    const snapshot = mergeFrameContexts('t', 'u', 'T', frames);
    expect(snapshot.mergedMarkdown).toBe(expected);
    expect(snapshot.stats.markdownChars).toBe(expected.length);
  });

  it('cuts the merged text to the budget, the note counted', () => {
    const snapshot = mergeFrameContexts('t', 'u', 'T', [frame({ markdown: 'x'.repeat(9000) }), frame({ isMainFrame: false, markdown: 'y'.repeat(9000) })]);
    // At 9000 characters neither frame reaches its own cap, so the only cut is the one at 16000,
    // made on the joined text with its headings included.
    const expected = ('## 主页面内容 (A)\n' + 'x'.repeat(9000) + '\n\n## 嵌入式子页面 iframe (https://a.test/)\n' + 'y'.repeat(9000)).slice(0, 16000);
    expect(snapshot.mergedMarkdown).toBe(expected + '\n...[跨 Frame 上下文已按预算截断]');
    // The newline and the note come on top of the budget, so the reported length is greater than
    // 16000.
    expect(snapshot.stats.markdownChars).toBe(16000 + 1 + '...[跨 Frame 上下文已按预算截断]'.length);
    // The budget counts heading characters too: "#", "#", a space and "主" use up all four, and
    // nothing of "abcdef" is left.
    expect(mergeFrameContexts('t', 'u', 'T', [frame({ markdown: 'abcdef' })], { maxTotalMarkdownChars: 4 }).mergedMarkdown).toBe('## 主\n...[跨 Frame 上下文已按预算截断]');
  });

  it('stamps the time and carries a screenshot', () => {
    vi.useFakeTimers();
    // `capturedAt` comes from `Date.now()`, so the clock has to be fixed before the merge runs for
    // the whole snapshot to be compared.
    vi.setSystemTime(1_700_000_000_123);
    const snapshot = mergeFrameContexts('tab-9', 'https://a.test/', 'Tab', [], { screenshotDataUrl: 'data:image/png;base64,AA' });
    expect(snapshot).toEqual({
      tabId: 'tab-9',
      url: 'https://a.test/',
      title: 'Tab',
      capturedAt: 1_700_000_000_123,
      frames: [],
      mergedMarkdown: '',
      tables: [],
      screenshotDataUrl: 'data:image/png;base64,AA',
      stats: { frameCount: 0, tableCount: 0, totalTableRows: 0, markdownChars: 0, hasScreenshot: true },
    });
    // An empty screenshot leaves the key out altogether; `toEqual` would not tell a missing key
    // from an undefined one, hence the `in` check.
    expect('screenshotDataUrl' in mergeFrameContexts('t', 'u', 'T', [], { screenshotDataUrl: '' })).toBe(false);
  });
});

describe('records from the page', () => {
  it.each([
    ['null', null],
    ['a list', [frame()]],
    ['a text', 'frame'],
    ['a title that is no text', { ...frame(), frameTitle: 7 }],
    ['a frame flag that is no boolean', { ...frame(), isMainFrame: 'true' }],
    ['markdown that is no text', { ...frame(), markdown: { toString: (): string => 'x' } }],
    ['tables that are no list', { ...frame(), tables: {} }],
  ])('drops a frame record that is %s', (_label, bad) => {
    // The bad record comes first, which shows that the loop goes on to the good frame after
    // dropping it.
    const snapshot = mergeFrameContexts('t', 'u', 'T', [bad, frame({ markdown: 'kept' })]);
    expect(snapshot.stats.frameCount).toBe(1);
    expect(snapshot.frames).toEqual([frame({ markdown: 'kept' })]);
  });

  it.each([
    ['no id', { id: undefined }],
    ['headers that are not texts', { headers: ['a', 1] }],
    ['rows that are no list', { rows: 'a' }],
    ['a negative row count', { totalRowCount: -1 }],
    ['a fractional row count', { totalRowCount: 1.5 }],
    ['a truncated flag that is no boolean', { truncated: 0 }],
  ])('drops a table with %s', (_label, change) => {
    // Numbers are given after the cleaning, so the dropped table uses none up: "tbl-2" becomes
    // "dataset_1". The frame's own list loses the bad table as well.
    const snapshot = mergeFrameContexts('t', 'u', 'T', [frame({ tables: [{ ...table('tbl-1'), ...change } as ExtractedTable, table('tbl-2')] })]);
    expect(snapshot.tables.map((t) => t.id)).toEqual(['dataset_1']);
    expect(snapshot.frames[0].tables.map((t) => t.id)).toEqual(['tbl-2']);
  });

  it('cleans rows, optional fields and a selection of the wrong type', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. The input therefore has to be built from text for this case to be tested.
    const raw = JSON.parse(
      '{"frameUrl":"u","frameTitle":"T","isMainFrame":true,"markdown":"m","selectionText":5,"tables":[{"id":"tbl-1","frameUrl":"u","sourceFramework":"native",' +
        '"title":{"x":1},"axRefId":3,"headers":["a","__proto__"],"rows":[{"a":{"deep":1},"__proto__":{"polluted":true}},7,null,["x"],{"a":true,"b":"ok"}],"totalRowCount":5,"truncated":false}]}',
    );
    const snapshot = mergeFrameContexts('t', 'u', 'T', [raw]);
    const [cleaned] = snapshot.tables;
    expect(cleaned).not.toHaveProperty('title');
    expect(cleaned).not.toHaveProperty('axRefId');
    expect(snapshot.frames[0]).not.toHaveProperty('selectionText');
    // Of the five raw rows, 7, null and the list are no records and go; the two objects stay.
    expect(cleaned.rows).toHaveLength(2);
    expect(Object.getPrototypeOf(cleaned.rows[0])).toBe(Object.prototype);
    expect(Object.keys(cleaned.rows[0])).toEqual(['a', '__proto__']);
    // The descriptor is read because plain access could reach the inherited accessor. The own key
    // survives, with its nested object reduced to null.
    expect(Object.getOwnPropertyDescriptor(cleaned.rows[0], '__proto__')?.value).toBeNull();
    // A boolean is not kept as a cell value either: it turns to null while the text beside it
    // stays.
    expect(cleaned.rows[1]).toEqual({ a: null, b: 'ok' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('drops a record whose accessors throw', () => {
    const hostile = frame();
    // Reading `markdown` throws, so the merge has to survive a failure in the middle of a record
    // and still take the next frame.
    Object.defineProperty(hostile, 'markdown', { get: () => { throw new Error('boom'); }, enumerable: true });
    const snapshot = mergeFrameContexts('t', 'u', 'T', [hostile, frame()]);
    expect(snapshot.stats.frameCount).toBe(1);
  });

  it('accepts a list that is no list as no frames', () => {
    expect(mergeFrameContexts('t', 'u', 'T', null as unknown as []).stats.frameCount).toBe(0);
  });
});

describe('caps applied again to what frames report', () => {
  const rows = (count: number) => Array.from({ length: count }, (_, index) => ({ a: index }));

  it('cuts a table of 5,000 rows to 200 and marks it truncated', () => {
    // The frame claims one row and no truncation while it sends 5000, so both claims have to be
    // corrected from the rows themselves.
    const snapshot = mergeFrameContexts('t', 'u', 'T', [frame({ tables: [table('x', { rows: rows(5000), totalRowCount: 1, truncated: false })] })]);
    expect(snapshot.tables[0].rows).toHaveLength(200);
    expect(snapshot.tables[0]).toMatchObject({ truncated: true, totalRowCount: 5000 });
    expect(snapshot.frames[0].tables[0].rows).toHaveLength(200);
    expect(snapshot.stats.totalTableRows).toBe(5000);
  });

  it('keeps a table within the cap as it is', () => {
    // Exactly 200 rows is within the cap. The reported 250 is higher than the rows present and is
    // kept, as the frame may have cut the table already.
    const snapshot = mergeFrameContexts('t', 'u', 'T', [frame({ tables: [table('x', { rows: rows(200), totalRowCount: 250, truncated: true })] })]);
    expect(snapshot.tables[0]).toMatchObject({ truncated: true, totalRowCount: 250 });
    expect(snapshot.tables[0].rows).toHaveLength(200);
  });

  it('uses the caps the caller gives', () => {
    const snapshot = mergeFrameContexts('t', 'u', 'T', [
      frame({ markdown: 'm'.repeat(500), tables: [table('x', { rows: rows(20), totalRowCount: 20 })] }),
      frame({ isMainFrame: false, markdown: 's'.repeat(500) }),
    ], { maxRowsPerTable: 5, maxMainFrameMarkdownChars: 100, maxSubFrameMarkdownChars: 50, maxTotalMarkdownChars: 100000 });
    // Main frame and subframe have separate Markdown caps, so two texts of equal length are cut at
    // 100 and at 50.
    expect(snapshot.tables[0].rows).toHaveLength(5);
    expect(snapshot.frames[0].markdown).toBe(`${'m'.repeat(100)}\n...[内容已按 Token 预算截断]`);
    expect(snapshot.frames[1].markdown).toBe(`${'s'.repeat(50)}\n...[内容已按 Token 预算截断]`);
  });

  it('leaves an honest cut frame alone', () => {
    // 12000 characters plus the cut note is just what a frame sends after its own cut. The limit
    // leaves room for that note, so the text is not cut and marked a second time.
    const honest = `${'m'.repeat(12000)}\n...[内容已按 Token 预算截断]`;
    const snapshot = mergeFrameContexts('t', 'u', 'T', [frame({ markdown: honest })], { maxTotalMarkdownChars: 100000 });
    expect(snapshot.frames[0].markdown).toBe(honest);
  });

  it('cuts Markdown, selection and titles past the extractor caps', () => {
    const snapshot = mergeFrameContexts('t', 'u', 'T', [
      frame({
        frameTitle: 't'.repeat(5000),
        markdown: 'm'.repeat(50000),
        selectionText: 's'.repeat(9000),
        tables: [table('x', { title: 'x'.repeat(121) }), table('y', { title: 'y'.repeat(120) })],
      }),
    ], { maxTotalMarkdownChars: 1000000 });
    const [captured] = snapshot.frames;
    expect(captured.markdown).toHaveLength(12000 + '\n...[内容已按 Token 预算截断]'.length);
    expect(captured.selectionText).toHaveLength(2000);
    expect(captured.frameTitle).toHaveLength(1000);
    // A title of 121 characters is dropped whole, while one of 120 is kept in full; table titles
    // are not shortened, unlike the document title above.
    expect(snapshot.tables.map((t) => t.title)).toEqual([undefined, 'y'.repeat(120)]);
  });
});

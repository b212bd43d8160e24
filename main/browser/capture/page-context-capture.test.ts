/*
 * Checks page capture, screenshots and element highlighting without a browser, by handing the code
 * under test a FakePage in the shape of a WebContents. Each fake frame carries a function that
 * supplies the result of the script sent to it, and the page logs scripts and capture options, so
 * a test can check what was asked as well as what came back. Tests of the time limit use fake
 * timers: they start the call, move the clock, and only then await the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExtractedTable, FrameExtraction, NetworkCaptureEntry } from '@quenvaris/shared-protocol';
import type { FrameInfo, WebContents } from '../../platform/web-contents/types';
import { executeFrameWithTimeout, extractTabPageContext } from './page-context-capture';
import { buildEnterpriseDemoDataUrl, buildStartPageDataUrl } from '../builtin-pages';
import { capturePageScreenshot } from './screenshot';
import { highlightElementByAxRef } from './element-highlight';

/**
 * Plays the page's side of a script run: a rejection is a script that failed, and a promise that
 * never settles is a frame that hangs.
 */
type FrameAnswer = (code: string) => Promise<unknown>;

/**
 * The fields are read at call time, so a test may change them after asWebContents() and the object
 * already handed out follows. Several tests set destroyed or replace an answer this way between
 * two calls.
 */
class FakePage {
  destroyed = false;
  url = 'https://erp.example.com/board';
  title = '看板';
  /**
   * In the order getFrames reports them, which the merge and the highlighter follow.
   */
  frames: Array<FrameInfo & { answer: FrameAnswer }> = [];
  /**
   * Counts attempts, not successes: a run is logged before its frame is looked up or answers.
   */
  scripts: Array<{ frameId: string; code: string }> = [];
  /**
   * The three bytes encode to "/9j/" in base64, without padding, which is what the screenshot
   * tests expect after the data prefix.
   */
  captureResult: Buffer | Error = Buffer.from([0xff, 0xd8, 0xff]);
  /**
   * An empty list shows that no capture was asked for.
   */
  captureOptions: unknown[] = [];

  /**
   * The default for isMainFrame is worked out before the push, so the first frame added is the
   * main one and later ones are not. Ids follow the position: f0, f1 and so on.
   */
  addFrame(url: string, answer: FrameAnswer, isMainFrame = this.frames.length === 0): void {
    this.frames.push({ frameId: `f${this.frames.length}`, url, isMainFrame, answer });
  }

  /**
   * The arrow functions keep this bound to the FakePage, so each object returned works on the same
   * page.
   */
  asWebContents(): WebContents {
    const page = {
      isDestroyed: () => this.destroyed,
      getURL: () => this.url,
      getTitle: () => this.title,
      // Leaves out the answer function, so the code under test sees plain frame data.
      getFrames: () => this.frames.map(({ frameId, url, isMainFrame }) => ({ frameId, url, isMainFrame })),
      executeInFrame: async (frameId: string, code: string) => {
        this.scripts.push({ frameId, code });
        const frame = this.frames.find((f) => f.frameId === frameId);
        // Thrown inside an async function, so the caller gets a rejected promise rather than an
        // immediate exception.
        if (!frame) throw new Error('目标框架已不存在');
        return frame.answer(code);
      },
      capturePage: async (options: unknown) => {
        this.captureOptions.push(options);
        // One field covers both outcomes: an Error makes the capture reject, a Buffer is its
        // result.
        if (this.captureResult instanceof Error) throw this.captureResult;
        return this.captureResult;
      },
    };
    // The cast goes through unknown because just part of WebContents is here. Code that starts to
    // use another method will still compile but fail in these tests until the fake gains it.
    return page as unknown as WebContents;
  }
}

/**
 * Makes at most three rows but reports the full number: table('a', 5) has 3 rows and a
 * totalRowCount of 5. Sums in the tests therefore show which of the two was added up.
 */
const table = (id: string, rows: number): ExtractedTable => ({
  id,
  frameUrl: 'x',
  sourceFramework: 'native',
  headers: ['a'],
  rows: Array.from({ length: Math.min(rows, 3) }, (_, a) => ({ a })),
  totalRowCount: rows,
  truncated: false,
});

/**
 * Overrides are spread last and win. The address is fixed and not taken from the frame it answers
 * for, so a test that looks at addresses has to pass frameUrl itself.
 */
const frameResult = (over: Partial<FrameExtraction> = {}): FrameExtraction => ({
  frameUrl: 'https://erp.example.com/board',
  frameTitle: '看板',
  isMainFrame: true,
  markdown: '正文',
  tables: [],
  ...over,
});

/**
 * An entry has either a table or a text preview. Its table starts out with the entry's own id,
 * which lets a test see whether renumbering touched the original.
 */
const entry = (id: string, withTable: boolean): NetworkCaptureEntry => ({
  id,
  tabId: 'tab-1',
  url: `https://erp.example.com/api/${id}`,
  method: 'XHR',
  status: 200,
  mimeType: 'application/json',
  byteSize: 10,
  capturedAt: 1,
  ...(withTable ? { extractedTable: { ...table(id, 5), sourceFramework: 'network-json' } } : { previewJson: '{}' }),
});

// Fake timers left on would stall a later test that waits on a real one, and a silenced console
// would hide its warnings.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('executeFrameWithTimeout', () => {
  it('gives the result when it comes first', async () => {
    await expect(executeFrameWithTimeout(Promise.resolve(7), 50)).resolves.toBe(7);
  });

  it('fails with the time-out message when the limit runs out first', async () => {
    vi.useFakeTimers();
    const run = executeFrameWithTimeout(new Promise(() => undefined), 3000);
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nothing handling it.
    const check = expect(run).rejects.toThrow('iframe 提取超时 (3000ms)');
    await vi.advanceTimersByTimeAsync(3000);
    await check;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears its timer when the result wins', async () => {
    vi.useFakeTimers();
    await executeFrameWithTimeout(Promise.resolve(1), 3000);
    // The clock never moved here, so a count of 0 means the timer was cleared, not that it ran
    // out.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('extractTabPageContext', () => {
  // Of five frames, f1 and f2 have blank addresses and get no script. f4 is asked, but its
  // markdown is only spaces and it has no tables, so it is dropped in spite of its selected text.
  // That leaves two.
  it('reads every frame with its budget, skips blank frames, and merges in frame order', async () => {
    const page = new FakePage();
    page.addFrame(page.url, async () => frameResult({ tables: [table('ax-m-1', 2)] }));
    page.addFrame('about:blank', async () => frameResult({ isMainFrame: false }));
    page.addFrame('', async () => frameResult({ isMainFrame: false }));
    page.addFrame('https://report.example.net/sub', async () =>
      frameResult({ isMainFrame: false, frameUrl: 'https://report.example.net/sub', markdown: '子报表', tables: [table('ax-f-1', 4)] }),
    );
    page.addFrame('https://ads.example.net/', async () => frameResult({ isMainFrame: false, markdown: '  ', selectionText: '选中' }));

    const snapshot = await extractTabPageContext('tab-1', page.asWebContents(), { maxMarkdownChars: 5000 });

    expect(page.scripts.map((s) => s.frameId)).toEqual(['f0', 'f3', 'f4']);
    // The caller's 5000 reaches the main frame, while the sub-frame further down still gets 4000.
    expect(page.scripts[0].code).toContain('"maxMarkdownChars":5000');
    expect(page.scripts[0].code).toContain('"maxRowsPerTable":200');
    expect(page.scripts[0].code).toContain('String(document.location.href), true,');
    expect(page.scripts[1].code).toContain('"maxMarkdownChars":4000');
    expect(page.scripts[1].code).toContain('String(document.location.href), false,');
    expect(snapshot.frames).toHaveLength(2);
    // Tables are renumbered across frames, replacing the ids the extractor gave them.
    expect(snapshot.tables.map((t) => t.id)).toEqual(['dataset_1', 'dataset_2']);
    // 2 + 4 = 6 total rows. The second table holds just three rows, so counting rows actually
    // present would give 5.
    expect(snapshot.stats).toMatchObject({ frameCount: 2, tableCount: 2, totalTableRows: 6, hasScreenshot: false });
    expect(snapshot.mergedMarkdown).toBe('## 主页面内容 (看板)\n正文\n\n## 嵌入式子页面 iframe (https://report.example.net/sub)\n子报表');
    expect(snapshot).not.toHaveProperty('networkEntries');
    expect(snapshot.stats).not.toHaveProperty('networkJsonCount');
  });

  it.each([
    ['the start page', buildStartPageDataUrl('light'), 'vexal://start'],
    ['the demo page in the dark theme', buildEnterpriseDemoDataUrl('dark'), 'vexal://demo'],
  ])('names %s by its own address, its frames and tables too, so no data address reaches a reader', async (_label, dataUrl, named) => {
    const page = new FakePage();
    page.url = dataUrl;
    page.addFrame(dataUrl, async () => frameResult({ frameUrl: dataUrl, frameTitle: '', tables: [{ ...table('ax-m-1', 2), frameUrl: dataUrl }] }));
    // A data document that is neither the start page nor the demo page, hence the general internal
    // address expected for it below.
    const subReport = `data:text/html;charset=utf-8,${encodeURIComponent('<title>变更发布子报表</title>')}`;
    page.addFrame(subReport, async () => frameResult({ isMainFrame: false, frameUrl: subReport, markdown: '子报表', tables: [{ ...table('ax-f-1', 1), frameUrl: subReport }] }));
    const snapshot = await extractTabPageContext('tab-1', page.asWebContents());
    expect(snapshot.url).toBe(named);
    expect(snapshot.frames.map((frame) => frame.frameUrl)).toEqual([named, 'vexal://internal']);
    expect(snapshot.tables.map((t) => t.frameUrl)).toEqual([named, 'vexal://internal']);
    // Searching the whole snapshot as text also covers fields not named above, such as the title
    // and the merged headings.
    expect(JSON.stringify(snapshot)).not.toContain('data:');
  });

  it('uses the default budgets without a caller budget, and the caller budget for the merge', async () => {
    const page = new FakePage();
    page.addFrame(page.url, async () => frameResult({ markdown: 'x'.repeat(6000) }));
    await extractTabPageContext('tab-1', page.asWebContents());
    expect(page.scripts[0].code).toContain('"maxMarkdownChars":12000');

    // The fake ignores its budget and returns 6000 characters again, so the cut must come from the
    // merge. The heading counts towards the 5000; the note on the cut is added on top.
    const cut = await extractTabPageContext('tab-1', page.asWebContents(), { maxMarkdownChars: 5000 });
    expect(cut.mergedMarkdown).toHaveLength(5000 + '\n...[跨 Frame 上下文已按预算截断]'.length);
  });

  it('passes includeTables false to the extractor', async () => {
    const page = new FakePage();
    page.addFrame(page.url, async () => frameResult());
    await extractTabPageContext('tab-1', page.asWebContents(), { includeTables: false });
    expect(page.scripts[0].code).toContain('"includeTables":false');
  });

  it('skips a frame that never answers after 3 s and one that fails, with a warning each', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = new FakePage();
    page.addFrame(page.url, async () => frameResult());
    page.addFrame('https://slow.example.net/', () => new Promise(() => undefined));
    page.addFrame('https://broken.example.net/', async () => {
      throw new Error('Execution context was destroyed');
    });
    const run = extractTabPageContext('tab-1', page.asWebContents());
    // A single step of 3000 ms is enough to bring the silent frame to its limit.
    await vi.advanceTimersByTimeAsync(3000);
    const snapshot = await run;
    expect(snapshot.frames.map((f) => f.isMainFrame)).toEqual([true]);
    // Sorted because the warnings come at different times: the failure at once, the time-out after
    // three seconds.
    expect(warn.mock.calls.map((c) => c[0]).sort()).toEqual([
      '[FrameExtractor] Skipped frame https://broken.example.net/: Execution context was destroyed',
      '[FrameExtractor] Skipped frame https://slow.example.net/: iframe 提取超时 (3000ms)',
    ]);
  });

  // With an empty page title the snapshot falls back to the address. Neither case rejects: the
  // caller gets a snapshot with no frames.
  it('still answers when every frame fails, and for a destroyed page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = new FakePage();
    page.title = '';
    page.addFrame(page.url, async () => {
      throw new Error('gone');
    });
    const snapshot = await extractTabPageContext('tab-1', page.asWebContents());
    expect(snapshot).toMatchObject({ tabId: 'tab-1', url: page.url, title: page.url, mergedMarkdown: '', tables: [], frames: [] });
    page.destroyed = true;
    expect((await extractTabPageContext('tab-1', page.asWebContents())).frames).toEqual([]);
  });

  it('appends the tables of captured entries as net_<n> after the page tables', async () => {
    const page = new FakePage();
    page.addFrame(page.url, async () => frameResult({ tables: [table('ax-m-1', 2)] }));
    const entries = [entry('net_4', true), entry('net_5', false), entry('net_9', true)];
    const snapshot = await extractTabPageContext('tab-1', page.asWebContents(), { networkEntries: entries });
    // The number counts tables, not entries: net_5 has none, so net_4 and net_9 become net_1 and
    // net_2.
    expect(snapshot.tables.map((t) => t.id)).toEqual(['dataset_1', 'net_1', 'net_2']);
    // The value comes from the table inside the entry, not from the entry's request address.
    expect(snapshot.tables[2].frameUrl).toBe('x');
    expect(snapshot.networkEntries).toEqual(entries);
    // networkJsonCount includes the entry without a table, giving 3. The rows are 2 + 5 + 5 = 12.
    expect(snapshot.stats).toMatchObject({ networkJsonCount: 3, tableCount: 3, totalTableRows: 12 });
    // The entries' own tables keep their ids.
    expect(entries[0].extractedTable?.id).toBe('net_4');
  });

  // The entry passed in does have a table, so the empty list shows that the switch wins over the
  // entries.
  it('leaves captured entries out when JSON is switched off', async () => {
    const page = new FakePage();
    page.addFrame(page.url, async () => frameResult());
    const snapshot = await extractTabPageContext('tab-1', page.asWebContents(), {
      includeNetworkJson: false,
      networkEntries: [entry('net_1', true)],
    });
    expect(snapshot).not.toHaveProperty('networkEntries');
    expect(snapshot.tables).toEqual([]);
    expect(snapshot.stats).not.toHaveProperty('networkJsonCount');
  });

  it('adds a screenshot when asked', async () => {
    const page = new FakePage();
    page.addFrame(page.url, async () => frameResult());
    const snapshot = await extractTabPageContext('tab-1', page.asWebContents(), { includeScreenshot: true });
    expect(snapshot.screenshotDataUrl).toBe('data:image/jpeg;base64,/9j/');
    expect(snapshot.stats.hasScreenshot).toBe(true);
  });
});

describe('a frame slower than the limit', () => {
  it('is asked once while its run goes on; a reader asking again gets the late result', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = new FakePage();
    // Assigned when the frame's script runs, so it may be called only after the first read has
    // reached the frame.
    let finish!: (value: FrameExtraction) => void;
    page.addFrame(page.url, () => new Promise((resolve) => (finish = resolve)));
    // One object is kept for the three reads, because asWebContents() makes a new one on each
    // call.
    const webContents = page.asWebContents();

    const first = extractTabPageContext('tab-1', webContents);
    await vi.advanceTimersByTimeAsync(3000);
    // The first reader gives up at the limit with no tables, but the frame's promise is still
    // open.
    expect((await first).tables).toEqual([]);
    // The panel asks again; the page is still busy with the first run.
    const second = extractTabPageContext('tab-1', webContents);
    // One second into the second read, well inside its own limit of 3000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    finish(frameResult({ tables: [table('t1', 2)] }));
    expect((await second).tables.map((t) => t.title ?? t.id)).toHaveLength(1);
    // Still one script, though two readers asked: the second was answered by the run that the
    // first had started.
    expect(page.scripts).toHaveLength(1);
    // Once it has answered, the next read runs anew.
    page.frames[0].answer = async () => frameResult();
    await extractTabPageContext('tab-1', webContents);
    expect(page.scripts).toHaveLength(2);
  });
});

describe('capturePageScreenshot', () => {
  it('asks for a JPEG of quality 85 with the longer side at most 1600', async () => {
    const page = new FakePage();
    expect(await capturePageScreenshot(page.asWebContents())).toBe('data:image/jpeg;base64,/9j/');
    expect(page.captureOptions).toEqual([{ format: 'jpeg', quality: 85, maxDimension: 1600 }]);
  });

  // Both give null, but only the failure is logged; an empty image passes without a message.
  it.each([
    ['an empty image', Buffer.alloc(0)],
    ['a failed capture', new Error('Target closed')],
  ])('gives null for %s', async (_label, result) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = new FakePage();
    page.captureResult = result;
    expect(await capturePageScreenshot(page.asWebContents())).toBeNull();
    expect(error.mock.calls.length).toBe(result instanceof Error ? 1 : 0);
    if (result instanceof Error) expect(error).toHaveBeenCalledWith('[PageCapture] Failed to capture page screenshot:', result);
  });

  it('gives null for a destroyed page without capturing', async () => {
    const page = new FakePage();
    page.destroyed = true;
    expect(await capturePageScreenshot(page.asWebContents())).toBeNull();
    // The fake would have delivered a picture, so the empty list shows that the check comes before
    // the capture.
    expect(page.captureOptions).toEqual([]);
  });
});

describe('highlightElementByAxRef', () => {
  // 129 characters is one over MAX_AXREF_ID_CHARS. The quote case matters because the id ends up
  // inside a quoted attribute selector.
  it.each([
    ['empty', ''],
    ['129 characters', 'a'.repeat(129)],
    ['a space', 'ax m 1'],
    ['a quote', 'ax"]'],
  ])('refuses an id with %s without touching the page', async (_label, id) => {
    const page = new FakePage();
    // The frame would answer true, so a false result can come only from the check of the id.
    page.addFrame(page.url, async () => true);
    expect(await highlightElementByAxRef(page.asWebContents(), id)).toBe(false);
    expect(page.scripts).toEqual([]);
  });

  // The error in f1 does not end the search, and f3 is not asked although it would also answer
  // true, since f2 has already matched.
  it('tries frames in order until one finds the element, ignoring frame errors', async () => {
    const page = new FakePage();
    page.addFrame(page.url, async () => false);
    page.addFrame('https://a.example/f1', async () => {
      throw new Error('cross-origin');
    });
    page.addFrame('https://a.example/f2', async () => true);
    page.addFrame('https://a.example/f3', async () => true);
    // This id uses each punctuation mark that the pattern allows: hyphen, colon, dot and
    // underscore.
    expect(await highlightElementByAxRef(page.asWebContents(), 'ax-f-1:a.b_c')).toBe(true);
    expect(page.scripts.map((s) => s.frameId)).toEqual(['f0', 'f1', 'f2']);
    expect(page.scripts[0].code).toContain('const id = "ax-f-1:a.b_c";');
  });

  it('answers false when no frame has it, and for a destroyed page', async () => {
    const page = new FakePage();
    page.addFrame(page.url, async () => false);
    expect(await highlightElementByAxRef(page.asWebContents(), 'ax-m-9')).toBe(false);
    page.destroyed = true;
    expect(await highlightElementByAxRef(page.asWebContents(), 'ax-m-9')).toBe(false);
  });
});

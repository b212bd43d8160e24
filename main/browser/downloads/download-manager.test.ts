/*
 * Drives a real DownloadManager from start to end of a download without a browser or a disk. A
 * fake session announces fake handles; each handle holds byte counts and a path that the test
 * sets, and its notices run the manager's handlers synchronously. The manager's pushes, toasts and
 * desktop calls land in arrays that the tests read back. Two clocks are in play and move
 * separately: a hand-set one that the manager reads as the current time, and vitest's fake timers,
 * which fire its throttle and time-out callbacks. A test of the throttle has to move both.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadItem } from '@quenvaris/shared-protocol';
import type { Session } from '../../platform';
import { DownloadManager, WAIT_ABORTED_MESSAGE, WAIT_CANCELLED_MESSAGE, WAIT_TIMEOUT_MESSAGE, clampWaitTimeout } from './download-manager';

/**
 * Implements as much of a download handle as the manager calls. Fields are plain and writable, so
 * a test can set bytes or a path first and then send the notice that makes the manager read them.
 */
class FakeHandle {
  readonly events = new EventEmitter();
  savePath = '';
  received = 0;
  total = 0;
  cancelled = false;
  constructor(
    readonly id: string,
    readonly filename: string,
    readonly url = 'https://files.example/x',
  ) {}
  getFilename = () => this.filename;
  getURL = () => this.url;
  getSavePath = () => this.savePath;
  getReceivedBytes = () => this.received;
  getTotalBytes = () => this.total;
  getState = () => 'progressing' as const;
  /**
   * The body runs synchronously up to its end, so the 'done' notice has already reached the
   * manager when cancel() returns its promise.
   */
  cancel = async () => {
    this.cancelled = true;
    this.done('cancelled');
  };
  on(event: string, listener: (payload: { state: string }) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  /**
   * Stores the byte count before emitting, because the manager reads it back through the getters
   * while the notice is being delivered.
   */
  progress(received: number, state: 'progressing' | 'interrupted' = 'progressing'): void {
    this.received = received;
    this.events.emit('updated', { state });
  }
  /**
   * The path is in place before the notice goes out, since the manager asks the handle for it in
   * its end handler. Leaving savePath out, or passing undefined, keeps the path set earlier.
   */
  done(state: 'completed' | 'cancelled' | 'interrupted', savePath = this.savePath, reason?: string): void {
    this.savePath = savePath;
    this.events.emit('done', reason ? { state, reason } : { state });
  }
}

class FakeSession {
  private readonly events = new EventEmitter();
  start(handle: FakeHandle): void {
    this.events.emit('will-download', handle);
  }
  on(event: string, listener: (handle: FakeHandle) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
}

/**
 * Builds a fresh manager with its recorders for each call, so one test can run two independent
 * managers side by side.
 */
function setUp() {
  // A fixed starting time makes ids and elapsed times exact. It stands still until a test adds to
  // it, even while fake timers advance.
  const clock = { now: 1_000_000 };
  const pushes: DownloadItem[][] = [];
  const toasts: string[] = [];
  const opened: string[] = [];
  // The desktop stub writes file openings as the bare path and folder reveals with a "folder:"
  // prefix, so one array shows both kinds in call order.
  const manager = new DownloadManager(
    (items) => pushes.push(items),
    (toast) => toasts.push(`${toast.level}:${toast.message}`),
    { now: () => clock.now, desktop: { openPath: async (p) => (opened.push(p), ''), showItemInFolder: (p) => (opened.push(`folder:${p}`), true) } },
  );
  const session = new FakeSession();
  manager.attachToSession(session as unknown as Session);
  // The second attach is deliberate: if the manager hooked a session twice, every start in this
  // suite would yield two records.
  manager.attachToSession(session as unknown as Session);
  let n = 0;
  const start = (filename: string) => {
    const handle = new FakeHandle(`h${++n}`, filename);
    session.start(handle);
    return handle;
  };
  return { clock, pushes, toasts, opened, manager, start };
}

describe('download list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The ids carry the start time in base 36: 1,000,000 is "lfls" and five milliseconds later is
  // "lflx", giving "dl-1-lfls" and "dl-2-lflx". An equal file name does not merge the two records.
  it('lists a download once per partition hook, newest first, with ids from a running number', () => {
    const h = setUp();
    h.start('a.csv');
    h.clock.now += 5;
    h.start('a.csv');
    const items = h.manager.list();
    expect(items.map((item) => item.id)).toEqual([`dl-2-${(1_000_005).toString(36)}`, `dl-1-${(1_000_000).toString(36)}`]);
    expect(items.map((item) => item.filename)).toEqual(['a.csv', 'a.csv']);
    expect(h.manager.getActiveCount()).toBe(2);
  });

  it('drops the oldest finished record at the 51st download, and nothing while all run', () => {
    const h = setUp();
    const handles = Array.from({ length: 50 }, (_, i) => h.start(`f${i}.bin`));
    // Finished records can be dropped, so the 51st start brings the list back to 50 by removing
    // f0.bin, the one at the far end.
    for (const handle of handles) handle.done('completed', `/tmp/${handle.filename}`);
    h.start('f50.bin');
    expect(h.manager.list()).toHaveLength(50);
    expect(h.manager.list().map((item) => item.filename)).not.toContain('f0.bin');
    const running = setUp();
    // With 51 downloads in progress there is nothing to drop, and the list is allowed to exceed
    // its limit.
    for (let i = 0; i < 51; i++) running.start(`r${i}.bin`);
    expect(running.manager.list()).toHaveLength(51);
  });

  it('pushes ten quick progress notices as one more push 150 ms after the previous one, with the latest bytes', () => {
    const h = setUp();
    const handle = h.start('big.zip');
    expect(h.pushes).toHaveLength(1);
    // The first notice comes 10 ms after the start's push, so it sets a timer for 150 - 10 = 140
    // ms. The other nine find that timer waiting and add none.
    for (let i = 1; i <= 10; i++) {
      h.clock.now += 10;
      handle.progress(i * 100);
    }
    expect(h.pushes).toHaveLength(1);
    // The timer was set at the first notice, 10 ms after the push.
    vi.advanceTimersByTime(139);
    expect(h.pushes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.pushes).toHaveLength(2);
    // The list is read when the timer fires, not when it was set, hence the tenth notice's 1000
    // bytes and not the first one's 100.
    expect(h.pushes[1][0].receivedBytes).toBe(1000);
  });

  it('a start during a waiting throttled push pushes at once and cancels the timer', () => {
    const h = setUp();
    const handle = h.start('one.zip');
    h.clock.now += 10;
    handle.progress(10);
    h.start('two.zip');
    expect(h.pushes).toHaveLength(2);
    // Well past the 140 ms that were left on the timer: a third push here would mean the start had
    // not cancelled it.
    vi.advanceTimersByTime(500);
    expect(h.pushes).toHaveLength(2);
  });

  it('names a download without a suggested name and toasts it so; an unknown size ends as the received bytes', () => {
    const h = setUp();
    const handle = h.start('');
    // The fake's total stays 0, which the manager takes as unknown and replaces with the 4096
    // received bytes at the end.
    handle.received = 4096;
    handle.done('completed', '/tmp/x');
    expect(h.manager.list()[0]).toMatchObject({ filename: '未命名文件', state: 'completed', totalBytes: 4096, savePath: '/tmp/x' });
    expect(h.toasts).toEqual(['success:已下载：未命名文件']);
  });

  it.each([
    ['saved under the suggested name', 'report.csv', '', '/downloads/report.csv', 'report.csv'],
    ['saved beside a file of that name', 'report.csv', '', '/downloads/report (1).csv', 'report (1).csv'],
    ['placed while it runs, before it ends', 'report.csv', '/downloads/report (2).csv', '/downloads/report (2).csv', 'report (2).csv'],
  ])('a download %s is named after the file it was saved as', (_case, suggested, pathWhileRunning, savedAs, name) => {
    const h = setUp();
    const handle = h.start(suggested);
    // Only the third row has a path during the run; its progress notice must already rename the
    // record, before any end notice arrives.
    if (pathWhileRunning) {
      handle.savePath = pathWhileRunning;
      handle.progress(10);
      expect(h.manager.list()[0].filename).toBe(name);
    }
    handle.done('completed', savedAs);
    expect(h.manager.list()[0]).toMatchObject({ filename: name, savePath: savedAs });
    expect(h.manager.getLatestCompletedSpreadsheet()?.filename).toBe(name);
    expect(h.toasts).toEqual([`success:已下载：${name}`]);
  });

  it('a cancelled download raises no toast; an interrupted one warns once at its end', () => {
    const h = setUp();
    const cancelled = h.start('c.csv');
    h.manager.cancel(h.manager.list()[0].id);
    expect(cancelled.cancelled).toBe(true);
    const broken = h.start('b.csv');
    broken.progress(5, 'interrupted');
    // An interruption reported while running changes the state without a toast. The single warning
    // comes from the end notice below.
    expect(h.manager.list()[0].state).toBe('interrupted');
    broken.done('interrupted');
    expect(h.toasts).toEqual(['warning:下载中断：b.csv']);
    expect(h.manager.list().map((item) => item.state)).toEqual(['interrupted', 'cancelled']);
  });

  it('an interrupted download says why when the session knows', () => {
    const h = setUp();
    // Passing undefined keeps the handle's path, so the test can reach the third argument, the
    // reason shown in brackets.
    h.start('full.csv').done('interrupted', undefined, '磁盘空间不足');
    expect(h.toasts).toEqual(['warning:下载中断：full.csv（磁盘空间不足）']);
  });

  it('clearing with only running downloads still pushes the unchanged list', () => {
    const h = setUp();
    h.start('run.bin');
    const before = h.pushes.length;
    h.manager.clearCompleted();
    expect(h.pushes).toHaveLength(before + 1);
    expect(h.pushes.at(-1)).toHaveLength(1);
  });

  it('opens and reveals only records with a save path, and hands out copies', async () => {
    const h = setUp();
    const handle = h.start('r.csv');
    const id = h.manager.list()[0].id;
    // Neither of these two calls reaches the desktop: the record has no path yet, and the second
    // id is unknown.
    await h.manager.openFile(id);
    await h.manager.openFile('dl-none');
    handle.done('completed', '/tmp/r.csv');
    await h.manager.openFile(id);
    h.manager.showInFolder(id);
    // Revealing a folder is deferred to a promise callback, so pending callbacks have to run
    // before the recorded calls are compared.
    await vi.runAllTimersAsync();
    expect(h.opened).toEqual(['/tmp/r.csv', 'folder:/tmp/r.csv']);
    h.manager.list()[0].filename = 'changed';
    expect(h.manager.list()[0].filename).toBe('r.csv');
  });
});

describe('spreadsheets and waits', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('finds the newest finished spreadsheet, within a window when one is given', () => {
    const h = setUp();
    h.start('old.XLSX').done('completed', '/tmp/old.XLSX');
    h.clock.now += 6000;
    h.start('doc.pdf').done('completed', '/tmp/doc.pdf');
    h.start('cancel.csv').done('cancelled', '/tmp/cancel.csv');
    // The spreadsheet ended 6000 ms ago, outside the 5000 ms window. Of the newer two, the PDF
    // fails on its suffix and cancel.csv on its state, despite having a path. Without a window the
    // old file is found, its upper-case suffix included.
    expect(h.manager.getLatestCompletedSpreadsheet(5000)).toBeNull();
    expect(h.manager.getLatestCompletedSpreadsheet()?.filename).toBe('old.XLSX');
  });

  it.each([
    [500, 1000],
    [120000, 60000],
    [undefined, 20000],
  ])('a time-out of %s waits %d ms', (given, expected) => {
    expect(clampWaitTimeout(given)).toBe(expected);
  });

  it('times out with the message after the clamped limit', async () => {
    const h = setUp();
    const wait = h.manager.waitForNextDownload({ timeoutMs: 500 });
    // The expectation is attached before the timers move, so the rejection has a handler by the
    // time it happens.
    const settled = expect(wait).rejects.toThrow(WAIT_TIMEOUT_MESSAGE);
    vi.advanceTimersByTime(999);
    // A download that merely starts must not satisfy the wait; it needs a completion. The limit is
    // 1000 ms, as the requested 500 is raised to the minimum.
    h.start('late.csv');
    vi.advanceTimersByTime(1);
    await settled;
  });

  it('matches a trimmed case-insensitive pattern, skips a completion without a path, and resolves two waits at once', async () => {
    const h = setUp();
    const first = h.manager.waitForNextDownload({ filenamePattern: '  Report ', onlySpreadsheet: true });
    const second = h.manager.waitForNextDownload({});
    // Matches the first wait's pattern and suffix but has no path, so both waits must stay pending
    // after it.
    h.start('monthly_REPORT.xlsx').done('completed', '');
    // Resolves the unfiltered second wait, while the first goes on waiting because "report" is not
    // in this name.
    h.start('other.csv').done('completed', '/tmp/other.csv');
    h.start('monthly_REPORT.xlsx').done('completed', '/tmp/monthly_REPORT.xlsx');
    await expect(first).resolves.toMatchObject({ filename: 'monthly_REPORT.xlsx', savePath: '/tmp/monthly_REPORT.xlsx' });
    await expect(second).resolves.toMatchObject({ filename: 'other.csv' });
    const third = h.manager.waitForNextDownload({});
    const fourth = h.manager.waitForNextDownload({});
    h.start('same.csv').done('completed', '/tmp/same.csv');
    const [a, b] = await Promise.all([third, fourth]);
    // One completion serves both waits; neither uses it up for the other.
    expect(a.id).toBe(b.id);
  });

  it('matches the pattern against the name the site suggested as well as the name the file was saved as', async () => {
    const h = setUp();
    // "report.csv" is not a substring of the saved "report (1).csv", so this wait can match
    // through the suggested name alone. The "(1)" wait is the reverse case.
    const bySiteName = h.manager.waitForNextDownload({ filenamePattern: 'report.csv', onlySpreadsheet: true });
    const bySavedName = h.manager.waitForNextDownload({ filenamePattern: '(1)', onlySpreadsheet: true });
    h.start('report.csv').done('completed', '/downloads/report (1).csv');
    await expect(bySiteName).resolves.toMatchObject({ filename: 'report (1).csv', suggestedFilename: 'report.csv' });
    await expect(bySavedName).resolves.toMatchObject({ filename: 'report (1).csv' });
  });

  it('rejects at once for an aborted signal and on a later abort', async () => {
    const h = setUp();
    const aborted = new AbortController();
    aborted.abort();
    // The two messages tell the cases apart: cancelled when the signal was aborted before the wait
    // began, aborted when it happened during the wait.
    await expect(h.manager.waitForNextDownload({ signal: aborted.signal })).rejects.toThrow(WAIT_CANCELLED_MESSAGE);
    const later = new AbortController();
    const wait = h.manager.waitForNextDownload({ signal: later.signal });
    later.abort();
    await expect(wait).rejects.toThrow(WAIT_ABORTED_MESSAGE);
  });
});


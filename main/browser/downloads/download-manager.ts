// Every file download of every browsing partition in one list: pushed to the
// pages as it changes (progress at a limited rate), toasts at the end, and
// waits for the next finished download for the automation.
import { basename } from 'node:path';
import type { DownloadItem, HostToast } from '@quenvaris/shared-protocol';
import type { DownloadHandle, DownloadSource } from '../../platform';

/**
 * A soft limit: records in progress are not dropped for it, so the list can be longer while many
 * downloads run.
 */
export const MAX_DOWNLOAD_HISTORY = 50;
export const PROGRESS_THROTTLE_MS = 150;
export const DEFAULT_WAIT_TIMEOUT_MS = 20_000;
export const MIN_WAIT_TIMEOUT_MS = 1_000;
export const MAX_WAIT_TIMEOUT_MS = 60_000;
export const UNNAMED_DOWNLOAD = '未命名文件';
export const WAIT_TIMEOUT_MESSAGE = '等待文件下载超时，请确认页面导出已触发下载';
export const WAIT_ABORTED_MESSAGE = '等待下载已中止';
export const WAIT_CANCELLED_MESSAGE = '等待下载已取消';
/**
 * Kept in lower case, because names are lowered before they are compared.
 */
const SPREADSHEET_SUFFIXES = ['.xlsx', '.csv', '.tsv'];

export function isSpreadsheetName(filename: string): boolean {
  const lower = filename.toLowerCase();
  return SPREADSHEET_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/**
 * The name a download is known by: that of the file it was saved as, which
 * differs from the suggested one when a file of that name already existed
 * ("report (1).csv"); the suggested name while no file is settled.
 */
function downloadName(handle: DownloadHandle, savePath: string): string {
  const suggested = handle.getFilename();
  // Without a suggested name the placeholder wins even when a save path is known.
  if (!suggested) return UNNAMED_DOWNLOAD;
  return (savePath ? basename(savePath) : '') || suggested;
}

/**
 * Whether a file-name pattern (trimmed, lower case; empty matches any) is in
 * the download's name: the saved one or the one the site suggested, so that a
 * workflow naming the site's "report.csv" still finds "report (1).csv".
 */
export function downloadNameMatches(item: Pick<DownloadItem, 'filename' | 'suggestedFilename'>, pattern: string): boolean {
  // The pattern must arrive trimmed and in lower case; only the names are lowered here.
  if (!pattern) return true;
  return item.filename.toLowerCase().includes(pattern) || (item.suggestedFilename ?? '').toLowerCase().includes(pattern);
}

export function clampWaitTimeout(timeoutMs: number | undefined): number {
  // A missing, NaN or infinite value becomes the default 20,000 before clamping. Finite values are
  // clamped: 0 or 500 gives 1,000 and 120,000 gives 60,000.
  const value = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : DEFAULT_WAIT_TIMEOUT_MS;
  return Math.min(MAX_WAIT_TIMEOUT_MS, Math.max(MIN_WAIT_TIMEOUT_MS, value));
}

export interface WaitForDownloadOptions {
  timeoutMs?: number;
  filenamePattern?: string;
  onlySpreadsheet?: boolean;
  signal?: AbortSignal;
}

export interface DownloadToast {
  message: string;
  level: HostToast['level'];
}

/** The desktop's file opener, as the manager uses it. */
export interface DownloadDesktop {
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<boolean> | boolean;
}

export interface DownloadManagerOptions {
  desktop?: DownloadDesktop;
  now?: () => number;
}

type CompletedListener = (item: DownloadItem) => void;

export class DownloadManager {
  /**
   * Newest start first. The event handlers of a running download hold on to their record and
   * change it in place, so callers are given copies.
   */
  private items: DownloadItem[] = [];
  /**
   * Handles by record id, from the start of a download to its end notice; cancel() finds its
   * target here.
   */
  private readonly activeHandles = new Map<string, DownloadHandle>();
  /**
   * Weak, so remembering a session does not keep it alive.
   */
  private readonly hookedSessions = new WeakSet<DownloadSource>();
  private readonly completedListeners = new Set<CompletedListener>();
  /**
   * When each completed record ended. A long download may have started far outside a time window
   * that its end falls into. Entries leave together with their record.
   */
  private readonly completedAtById = new Map<string, number>();
  private lastEmitAt = 0;
  private throttleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Keeps ids unique when two downloads start in the same millisecond.
   */
  private seq = 0;

  constructor(
    private readonly onUpdated: (items: DownloadItem[]) => void,
    private readonly onToast: (toast: DownloadToast) => void,
    private readonly options: DownloadManagerOptions = {},
  ) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Follows the downloads of a session, or of any other source that announces them the same way. */
  attachToSession(session: DownloadSource): void {
    // A second subscription would list each download twice.
    if (this.hookedSessions.has(session)) return;
    this.hookedSessions.add(session);
    session.on('will-download', (handle) => this.handleStart(handle));
  }

  list(): DownloadItem[] {
    return this.items.map((item) => ({ ...item }));
  }

  getActiveCount(): number {
    return this.items.filter((item) => item.state === 'progressing').length;
  }

  private find(id: string): DownloadItem | undefined {
    return this.items.find((item) => item.id === id);
  }

  /**
   * Creates the record and ties it to its handle: both handlers below close over this one object,
   * so later notices need no lookup by id.
   */
  private handleStart(handle: DownloadHandle): void {
    const startedAt = this.now();
    this.seq += 1;
    const savePath = handle.getSavePath() || '';
    const item: DownloadItem = {
      id: `dl-${this.seq}-${startedAt.toString(36)}`,
      filename: downloadName(handle, savePath),
      suggestedFilename: handle.getFilename() || UNNAMED_DOWNLOAD,
      url: handle.getURL(),
      savePath,
      receivedBytes: handle.getReceivedBytes(),
      totalBytes: handle.getTotalBytes(),
      state: 'progressing',
      startedAt,
    };
    this.items.unshift(item);
    // Trimming after the insert cannot remove the new record, since it is in progress.
    this.trimHistory();
    this.activeHandles.set(item.id, handle);
    handle.on('updated', ({ state }) => {
      this.takeSavePath(item, handle);
      item.receivedBytes = handle.getReceivedBytes();
      item.totalBytes = handle.getTotalBytes();
      // An interruption reported here is not final: a later progress notice sets the record back
      // to progressing.
      item.state = state === 'interrupted' ? 'interrupted' : 'progressing';
      // Progress goes through the throttle; starts and ends are pushed at once.
      this.emitUpdate(false);
    });
    handle.on('done', ({ state, reason }) => this.handleEnd(item, handle, state, reason));
    this.emitUpdate(true);
  }

  /**
   * The order matters: path and name are settled first, because waits skip a record without a path
   * and the toast shows the name. The pages get the final state before waits and toast are served.
   */
  private handleEnd(item: DownloadItem, handle: DownloadHandle, state: 'completed' | 'cancelled' | 'interrupted', reason?: string): void {
    this.activeHandles.delete(item.id);
    this.takeSavePath(item, handle);
    item.receivedBytes = handle.getReceivedBytes();
    const total = handle.getTotalBytes();
    // A total of 0 or less counts as unknown: 4096 bytes received with a total of 0 ends as 4096
    // of 4096.
    item.totalBytes = total > 0 ? total : item.receivedBytes;
    item.state = state === 'completed' ? 'completed' : state === 'cancelled' ? 'cancelled' : 'interrupted';
    this.emitUpdate(true);
    if (item.state === 'completed') {
      this.completedAtById.set(item.id, this.now());
      // Iterates over a copy, as a matching wait removes itself from the set meanwhile. Catching
      // per listener lets the remaining ones and the toast go ahead when one throws.
      for (const listener of [...this.completedListeners]) {
        try {
          listener({ ...item });
        } catch (error) {
          console.error('[DownloadManager] waiter failed:', (error as Error)?.message ?? error);
        }
      }
      this.onToast({ message: `已下载：${item.filename}`, level: 'success' });
    } else if (item.state === 'interrupted') {
      this.onToast({ message: `下载中断：${item.filename}${reason ? `（${reason}）` : ''}`, level: 'warning' });
    }
  }

  /** The reported save path, when there is one, and the name of the file it names. */
  private takeSavePath(item: DownloadItem, handle: DownloadHandle): void {
    const savePath = handle.getSavePath();
    // An empty answer leaves the path and name learned earlier untouched.
    if (!savePath) return;
    item.savePath = savePath;
    item.filename = downloadName(handle, savePath);
  }

  private trimHistory(): void {
    while (this.items.length > MAX_DOWNLOAD_HISTORY) {
      let index = -1;
      // Searches from the end, where the oldest records are, for the first one not in progress.
      for (let i = this.items.length - 1; i >= 0; i--) {
        if (this.items[i].state !== 'progressing') {
          index = i;
          break;
        }
      }
      // Everything is in progress, so the list stays over its limit until a later start trims it
      // or the finished records are cleared.
      if (index < 0) return;
      const [removed] = this.items.splice(index, 1);
      this.completedAtById.delete(removed.id);
    }
  }

  private push(): void {
    // Recorded for immediate and throttled pushes alike, so the progress interval counts from
    // whichever came last.
    this.lastEmitAt = this.now();
    // A throwing listener must not break off the download handler that called for the push.
    try {
      this.onUpdated(this.list());
    } catch (error) {
      console.error('[DownloadManager] update listener failed:', (error as Error)?.message ?? error);
    }
  }

  /**
   * An immediate push cancels a waiting timer, since it already carries the newest data. Otherwise
   * a push follows at least 150 ms after the last: a notice 10 ms after a push sets a timer for
   * 140 ms, and one after 200 ms pushes directly.
   */
  private emitUpdate(immediate: boolean): void {
    if (immediate) {
      if (this.throttleTimer) {
        clearTimeout(this.throttleTimer);
        this.throttleTimer = null;
      }
      this.push();
      return;
    }
    const elapsed = this.now() - this.lastEmitAt;
    if (elapsed >= PROGRESS_THROTTLE_MS) {
      this.push();
      return;
    }
    // The waiting timer will read the list when it fires, so this notice's changes are included
    // without a new one.
    if (this.throttleTimer) return;
    this.throttleTimer = setTimeout(() => {
      this.throttleTimer = null;
      this.push();
    }, PROGRESS_THROTTLE_MS - elapsed);
  }

  async openFile(id: string): Promise<void> {
    const item = this.find(id);
    if (!item?.savePath || !this.options.desktop) return;
    try {
      await this.options.desktop.openPath(item.savePath);
    } catch {
      // The desktop's answer does not change the record.
    }
  }

  showInFolder(id: string): void {
    const item = this.find(id);
    if (!item?.savePath || !this.options.desktop) return;
    // Starting from a resolved promise covers both forms the desktop may use: a synchronous throw
    // and a rejected promise end in the same catch.
    void Promise.resolve()
      .then(() => this.options.desktop?.showItemInFolder(item.savePath))
      .catch(() => undefined);
  }

  cancel(id: string): void {
    const handle = this.activeHandles.get(id);
    if (!handle) return;
    // The record is not touched here; it changes when the handle reports its end.
    void handle.cancel().catch(() => undefined);
  }

  clearCompleted(): void {
    const kept: DownloadItem[] = [];
    for (const item of this.items) {
      if (item.state === 'progressing') kept.push(item);
      else this.completedAtById.delete(item.id);
    }
    this.items = kept;
    // Pushes even when nothing was removed, so the pages get an answer to each clearing.
    this.emitUpdate(true);
  }

  /**
   * Goes through the records in start order, newest first, and returns a copy of the first match.
   * An end exactly withinMs ago still counts.
   */
  getLatestCompletedSpreadsheet(withinMs?: number): DownloadItem | null {
    const now = this.now();
    for (const item of this.items) {
      if (item.state !== 'completed' || !item.savePath || !isSpreadsheetName(item.filename)) continue;
      if (typeof withinMs === 'number' && Number.isFinite(withinMs)) {
        // The start time stands in while no end time is stored, as during the push in handleEnd
        // that precedes storing it.
        const at = this.completedAtById.get(item.id) ?? item.startedAt;
        if (now - at > withinMs) continue;
      }
      return { ...item };
    }
    return null;
  }

  /**
   * Resolves with a copy of the first matching completion from now on; files that finished earlier
   * are not considered. The listener is registered before the promise is returned, so a caller can
   * start the wait, then trigger the export, and not miss a quick download.
   */
  waitForNextDownload(options: WaitForDownloadOptions = {}): Promise<DownloadItem> {
    const limit = clampWaitTimeout(options.timeoutMs);
    const pattern = typeof options.filenamePattern === 'string' ? options.filenamePattern.trim().toLowerCase() : '';
    const signal = options.signal;
    // Checked up front, because a signal that is already aborted fires no further abort event.
    if (signal?.aborted) return Promise.reject(new Error(WAIT_CANCELLED_MESSAGE));
    return new Promise<DownloadItem>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Every outcome passes through here first, so the listener, the timer and the abort handler
      // are released together and no other outcome follows.
      const finish = () => {
        this.completedListeners.delete(listener);
        if (timer) clearTimeout(timer);
        timer = null;
        signal?.removeEventListener('abort', onAbort);
      };
      const listener: CompletedListener = (item) => {
        // The suffix is tested on the saved name, while the pattern may match the suggested one
        // too. A completion that fails a test leaves the wait pending until its limit.
        if (options.onlySpreadsheet && !isSpreadsheetName(item.filename)) return;
        if (!downloadNameMatches(item, pattern)) return;
        if (!item.savePath) return;
        finish();
        resolve(item);
      };
      const onAbort = () => {
        finish();
        reject(new Error(WAIT_ABORTED_MESSAGE));
      };
      this.completedListeners.add(listener);
      signal?.addEventListener('abort', onAbort, { once: true });
      timer = setTimeout(() => {
        finish();
        reject(new Error(WAIT_TIMEOUT_MESSAGE));
      }, limit);
    });
  }

  destroy(): void {
    // A timer left running would still push to the pages after the manager is gone.
    if (this.throttleTimer) clearTimeout(this.throttleTimer);
    this.throttleTimer = null;
    this.completedListeners.clear();
    this.activeHandles.clear();
    this.completedAtById.clear();
  }
}

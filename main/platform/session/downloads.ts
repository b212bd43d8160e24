// Downloads of one partition: the engine writes to a scratch file named by its
// id; we reserve a unique final name at the start and move the file there once
// it is complete.
import { EventEmitter } from 'node:events';
import { closeSync, copyFileSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { resolveDownloadsDir } from '../app/paths';
import type { DownloadEvents, DownloadHandle, DownloadState } from './types';

/** A transfer without new bytes for this long counts as interrupted. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 30_000;
const MAX_NAME_ATTEMPTS = 10_000;
export const DOWNLOAD_DISK_FULL_REASON = '磁盘空间不足';
/** Below this much room the engine cannot go on writing a transfer. */
const LOW_SPACE_BYTES = 1024 * 1024;

/** Why a transfer into `folder` broke off, when the file system says so. */
export function describeDownloadFailure(folder: string, needBytes = 0): string | undefined {
  try {
    const stats = statfsSync(folder);
    return stats.bavail * stats.bsize < Math.max(LOW_SPACE_BYTES, needBytes) ? DOWNLOAD_DISK_FULL_REASON : undefined;
  } catch {
    return undefined;
  }
}

/** Beside a scratch file while its transfer runs: the final name it reserved. */
export const DOWNLOAD_RESERVATION_SUFFIX = '.target';

/** A file name safe inside the downloads folder: no folders, no control characters. */
export function sanitizeDownloadName(name: string): string {
  const cleaned = basename(name.replace(/[\\/]/g, '_'))
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
  if (!cleaned || cleaned === '.' || cleaned === '..') return 'download';
  return cleaned;
}

/**
 * Creates an empty file under a name no other file has: "report.csv", then
 * "report (1).csv", "report (2).csv" … The exclusive create makes two
 * simultaneous downloads of one name end up in two files.
 */
export function reserveUniquePath(folder: string, suggestedName: string): string {
  mkdirSync(folder, { recursive: true });
  const name = sanitizeDownloadName(suggestedName);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n < MAX_NAME_ATTEMPTS; n++) {
    const candidate = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      closeSync(openSync(candidate, 'wx'));
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('无法为下载文件选择文件名');
}

/**
 * What transfers cut off by a killed process left in a scratch folder: the
 * partial file, and the empty file that held its final name. Both go; a final
 * file with bytes in it is no placeholder and stays. `active` names guids
 * still running. Returns how many transfers were cleared.
 */
export function clearCutOffDownloads(scratchDir: string, active: ReadonlySet<string> = new Set()): number {
  let names: string[];
  try {
    names = readdirSync(scratchDir);
  } catch {
    return 0;
  }
  let cleared = 0;
  for (const name of names) {
    if (!name.endsWith(DOWNLOAD_RESERVATION_SUFFIX)) continue;
    const guid = name.slice(0, -DOWNLOAD_RESERVATION_SUFFIX.length);
    if (!guid || active.has(guid)) continue;
    const marker = join(scratchDir, name);
    try {
      const reserved = readFileSync(marker, 'utf8');
      if (reserved && statSync(reserved, { throwIfNoEntry: false })?.size === 0) rmSync(reserved, { force: true });
      rmSync(join(scratchDir, guid), { force: true });
      // The engine's name for a transfer still under way.
      rmSync(join(scratchDir, `${guid}.crdownload`), { force: true });
      rmSync(marker, { force: true });
      cleared += 1;
    } catch {
      // Left for the next start.
    }
  }
  return cleared;
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

export interface DownloadStart {
  guid: string;
  url: string;
  suggestedFilename: string;
  /** Where the engine writes the bytes (scratch folder + guid). */
  scratchPath: string;
  downloadsFolder: string;
  stallTimeoutMs: number;
  /** Asks the engine to stop the transfer. */
  cancelInEngine: () => Promise<void>;
}

/** What every download keeps alike: its id, name and reserved final path, its state and its events. */
abstract class DownloadBase implements DownloadHandle {
  protected readonly events = new EventEmitter();
  protected readonly savePath: string;
  protected state: DownloadState = 'progressing';

  constructor(
    readonly id: string,
    protected readonly filename: string,
    downloadsFolder: string,
  ) {
    this.savePath = reserveUniquePath(downloadsFolder, filename || 'download');
  }

  getFilename(): string {
    return this.filename;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): DownloadState {
    return this.state;
  }

  on<K extends keyof DownloadEvents>(event: K, listener: (payload: DownloadEvents[K]) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  abstract getURL(): string;
  abstract getReceivedBytes(): number;
  abstract getTotalBytes(): number;
  abstract cancel(): Promise<void>;
}

export class ChromiumDownload extends DownloadBase {
  private readonly url: string;
  private readonly scratchPath: string;
  private readonly stallTimeoutMs: number;
  private readonly cancelInEngine: () => Promise<void>;
  private received = 0;
  private total = 0;
  private ended = false;
  private endReason: 'cancelled' | 'interrupted' | null = null;
  private stallTimer: NodeJS.Timeout | null = null;

  constructor(start: DownloadStart) {
    super(start.guid, start.suggestedFilename, start.downloadsFolder);
    this.url = start.url;
    this.scratchPath = start.scratchPath;
    this.stallTimeoutMs = start.stallTimeoutMs;
    this.cancelInEngine = start.cancelInEngine;
    try {
      writeFileSync(this.scratchPath + DOWNLOAD_RESERVATION_SUFFIX, this.savePath);
    } catch {
      // Without the note a killed run leaves the empty name behind; the transfer still works.
    }
    this.armStallTimer();
  }

  getURL(): string {
    return this.url;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }

  async cancel(): Promise<void> {
    if (this.ended || this.endReason) return;
    this.endReason = 'cancelled';
    await this.stopTransfer();
  }

  private async stopTransfer(): Promise<void> {
    try {
      await this.cancelInEngine();
    } catch {
      // The engine is gone: nothing more will arrive, so end here.
    }
    // The engine confirms with a "canceled" notice; end anyway if it never comes.
    setTimeout(() => this.finish(this.endReason ?? 'interrupted'), 2_000).unref();
  }

  private armStallTimer(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = setTimeout(() => {
      if (this.ended || this.endReason) return;
      this.endReason = 'interrupted';
      void this.stopTransfer();
    }, this.stallTimeoutMs);
    this.stallTimer.unref();
  }

  /** A progress notice from the engine. */
  handleProgress(receivedBytes: number, totalBytes: number, engineState: 'inProgress' | 'completed' | 'canceled'): void {
    if (this.ended) return;
    if (receivedBytes !== this.received) this.armStallTimer();
    this.received = receivedBytes;
    this.total = totalBytes;
    if (engineState === 'inProgress') {
      if (!this.endReason) this.events.emit('updated', { state: 'progressing' });
      return;
    }
    if (engineState === 'completed') {
      try {
        moveFile(this.scratchPath, this.savePath);
      } catch (error) {
        console.warn('[Downloads] Failed to move the finished file:', (error as Error).message);
        this.finish('interrupted');
        return;
      }
      this.finish('completed');
      return;
    }
    // "canceled": ours if we asked for it; otherwise the transfer broke off.
    this.finish(this.endReason ?? 'interrupted');
  }

  /** The engine went away (partition closed or relaunched) mid-transfer. */
  handleEngineGone(): void {
    this.finish(this.endReason ?? 'interrupted');
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.ended) return;
    this.ended = true;
    if (this.stallTimer) clearTimeout(this.stallTimer);
    // Read before the partial file goes: its bytes are room the engine had.
    const reason = state === 'interrupted' ? describeDownloadFailure(dirname(this.scratchPath), this.total - this.received) : undefined;
    this.state = state;
    if (state === 'completed') {
      if (this.total === 0) this.total = this.received;
    } else {
      rmSync(this.savePath, { force: true });
      rmSync(this.scratchPath, { force: true });
    }
    rmSync(this.scratchPath + DOWNLOAD_RESERVATION_SUFFIX, { force: true });
    this.events.emit('done', reason ? { state, reason } : { state });
  }
}

/** A download as the driver reports it for the host page of a window. */
export interface DriverDownload {
  suggestedFilename(): string;
  url(): string;
  /** Resolves with the finished file in the driver's own temporary folder; fails when the transfer does. */
  path(): Promise<string>;
  cancel(): Promise<void>;
}

/**
 * A download started by a built-in view (a generated export). The driver keeps
 * it in a temporary folder that goes with the browser, so the finished file is
 * moved under a unique name in the downloads folder, as a tab's download is.
 */
export class BuiltInViewDownload extends DownloadBase {
  private bytes = 0;
  private cancelled = false;

  constructor(
    private readonly download: DriverDownload,
    downloadsFolder: string,
    id: string,
  ) {
    super(id, download.suggestedFilename(), downloadsFolder);
    void this.complete();
  }

  getURL(): string {
    return this.download.url();
  }
  getReceivedBytes(): number {
    return this.bytes;
  }
  getTotalBytes(): number {
    return this.bytes;
  }

  async cancel(): Promise<void> {
    if (this.state !== 'progressing') return;
    this.cancelled = true;
    await this.download.cancel().catch(() => undefined);
  }

  private async complete(): Promise<void> {
    try {
      const finished = await this.download.path();
      if (this.cancelled) throw new Error('cancelled');
      moveFile(finished, this.savePath);
      this.bytes = statSync(this.savePath).size;
      this.finish('completed');
    } catch {
      rmSync(this.savePath, { force: true });
      this.finish(this.cancelled ? 'cancelled' : 'interrupted');
    }
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    this.state = state;
    this.events.emit('done', { state });
  }
}

/** Anything that announces downloads as a session does. */
export interface DownloadSource {
  on(event: 'will-download', listener: (handle: DownloadHandle) => void): () => void;
}

/** The downloads of one window's built-in views, which run in the window's host page. */
export function createBuiltInViewDownloadSource(
  hostPage: { on(event: 'download', listener: (download: DriverDownload) => void): unknown },
  downloadsFolder: string = resolveDownloadsDir(),
): DownloadSource {
  const events = new EventEmitter();
  let counter = 0;
  hostPage.on('download', (download) => {
    let handle: BuiltInViewDownload;
    try {
      counter += 1;
      handle = new BuiltInViewDownload(download, downloadsFolder, `builtin-${Date.now().toString(36)}-${counter}`);
    } catch (error) {
      console.error('[Downloads] cannot prepare a download:', (error as Error).message);
      void download.cancel().catch(() => undefined);
      return;
    }
    events.emit('will-download', handle);
  });
  return {
    on(event, listener) {
      events.on(event, listener);
      return () => events.off(event, listener);
    },
  };
}

// The worker's database: SQLite held in memory, opened from the whole file
// image and written back as a whole image through a temporary file and a
// rename, so the file on disk is always one complete database.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { SCHEMA_SQL, findSchemaMismatch, migrateWorkspaceTabsColumns } from './schema';

export const DATABASE_FILE_NAME = 'quenvaris.db';
export const DEFAULT_FLUSH_DEBOUNCE_MS = 1000;
export const RETRY_BASE_MS = 250;
export const MAX_RENAME_RETRIES = 4;
export const FLUSH_BACKOFF_CAP_MS = 15_000;
export const FLUSH_BACKOFF_MAX_EXPONENT = 4;
const STATEMENT_CACHE_SIZE = 256;
const RETRYABLE_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
// Platforms that cannot fsync a folder answer with one of these; the rename is
// then as durable as that platform allows.
const UNSUPPORTED_DIR_SYNC_CODES = new Set(['EISDIR', 'EINVAL', 'EPERM', 'EBADF', 'ENOTSUP', 'EACCES']);

export type SqlParam = string | number | bigint | null;
export type SqlRow = Record<string, unknown>;
export interface RunResult {
  changes: number;
}

type SqliteEngine = typeof BetterSqlite3;
type SqliteHandle = BetterSqlite3.Database;
type SqliteStatement = BetterSqlite3.Statement<unknown[], unknown>;

let enginePromise: Promise<SqliteEngine> | null = null;

/**
 * Loads the native SQLite engine once per process. A failed load is kept, so
 * every later caller gets the same failure instead of retrying.
 */
export function loadSqliteEngine(): Promise<SqliteEngine> {
  if (!enginePromise) {
    enginePromise = import('better-sqlite3').then(
      (mod) => ((mod as { default?: SqliteEngine }).default ?? (mod as unknown as SqliteEngine)),
    );
  }
  return enginePromise;
}

/** Reader of JSON columns: absent, empty or unreadable text gives `fallback`. */
export function safeJsonParse<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text.length === 0) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * The file operations of the asynchronous flush. The rename is synchronous on
 * purpose: the check that no newer image was taken and the rename then happen
 * in one turn of the event loop, so no older rename can still be on its way in
 * the file system when a synchronous flush writes a newer image.
 */
export interface DatabaseFileOps {
  mkdir(dir: string): Promise<void>;
  /** Creates or empties the file, writes all of `data`, fsyncs and closes it. */
  writeDurable(path: string, data: Uint8Array): Promise<void>;
  renameNow(from: string, to: string): void;
  remove(path: string): Promise<void>;
  syncDirectory(dir: string): Promise<void>;
}

const defaultFileOps: DatabaseFileOps = {
  async mkdir(dir) {
    await mkdir(dir, { recursive: true });
  },
  async writeDurable(path, data) {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  renameNow(from, to) {
    renameSync(from, to);
  },
  async remove(path) {
    await unlink(path);
  },
  async syncDirectory(dir) {
    let handle;
    try {
      handle = await open(dir, 'r');
      await handle.sync();
    } catch (error) {
      if (!UNSUPPORTED_DIR_SYNC_CODES.has(errorCode(error))) throw error;
    } finally {
      await handle?.close();
    }
  },
};

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function writeDurableSync(path: string, data: Uint8Array): void {
  const fd = openSync(path, 'w');
  try {
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncDirectorySync(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch (error) {
    if (!UNSUPPORTED_DIR_SYNC_CODES.has(errorCode(error))) throw error;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isCorruptionError(error: unknown): boolean {
  const code = errorCode(error);
  return code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT');
}

export const DISK_FULL_MESSAGE = '磁盘空间不足，更改未能写入磁盘；请释放空间后重试';

/** The Chinese text of a flush that did not reach the file. */
export function describeFlushFailure(error: unknown): string {
  const code = errorCode(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return DISK_FULL_MESSAGE;
  return `更改未能写入磁盘${code ? `（${code}）` : ''}，请稍后重试`;
}

/** Sees each write statement as it runs, so a caller can tell what the statement changed. */
export interface WriteObserver {
  aroundWrite<T>(write: () => T): T;
}

export class WorkbenchDatabase {
  readonly dbFilePath: string;
  private db: SqliteHandle | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private flushInFlight: Promise<void> | null = null;
  private flushEpoch = 0;
  private appliedEpoch = 0;
  private txDepth = 0;
  private closed = false;
  private consecutiveFlushFailures = 0;
  private lastFlushError: unknown = null;
  private readonly statements = new Map<string, SqliteStatement>();
  private readonly fileOps: DatabaseFileOps;
  private writeObserver: WriteObserver | null = null;
  private keptAsidePath: string | null = null;

  constructor(dbFilePath: string, fileOps: Partial<DatabaseFileOps> = {}) {
    this.dbFilePath = dbFilePath;
    this.fileOps = { ...defaultFileOps, ...fileOps };
  }

  /** True while changes in memory have not reached the file. */
  get isDirty(): boolean {
    return this.dirty;
  }

  /**
   * True while the file may lack what memory holds: changes not yet taken, or
   * an image taken by a flush that has not replaced the file yet.
   */
  get hasUnwrittenChanges(): boolean {
    return this.dirty || this.flushInFlight !== null || this.appliedEpoch < this.flushEpoch;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Where the open moved a file it could not use, unchanged; null when it used the file or found none. */
  get setAsidePath(): string | null {
    return this.keptAsidePath;
  }

  async init(): Promise<void> {
    if (this.db || this.closed) throw new Error('WorkbenchDatabase can only be opened once');
    const Engine = await loadSqliteEngine();
    const handle = this.dbFilePath ? await this.openFromFile(Engine) : new Engine(':memory:');
    try {
      handle.exec('PRAGMA foreign_keys = ON;');
      handle.exec(SCHEMA_SQL);
      this.db = handle;
      this.migrateSchema();
    } catch (error) {
      this.db = null;
      handle.close();
      throw error;
    }
    if (this.dbFilePath) this.flushSync();
  }

  migrateSchema(): void {
    migrateWorkspaceTabsColumns(this.requireHandle());
  }

  setWriteObserver(observer: WriteObserver | null): void {
    this.writeObserver = observer;
  }

  run(sql: string, params: readonly SqlParam[] = []): RunResult {
    const observer = this.writeObserver;
    return observer ? observer.aroundWrite(() => this.runStatement(sql, params)) : this.runStatement(sql, params);
  }

  private runStatement(sql: string, params: readonly SqlParam[]): RunResult {
    const info = this.prepare(sql).run(...params);
    if (this.txDepth > 0) this.dirty = true;
    else this.scheduleFlush();
    return { changes: info.changes };
  }

  all<T = SqlRow>(sql: string, params: readonly SqlParam[] = []): T[] {
    return this.prepare(sql).all(...params) as T[];
  }

  get<T = SqlRow>(sql: string, params: readonly SqlParam[] = []): T | null {
    const rows = this.all<T>(sql, params);
    return rows.length > 0 ? rows[0] : null;
  }

  /**
   * Runs `fn` inside one SQLite transaction. Nested calls join the outer one
   * (no savepoints): an inner failure that the outer function catches keeps
   * the inner writes.
   */
  transaction<T>(fn: () => T): T {
    const handle = this.requireHandle();
    const outermost = this.txDepth === 0;
    if (outermost) handle.exec('BEGIN TRANSACTION;');
    this.txDepth += 1;
    try {
      const result = fn();
      if (result instanceof Promise) {
        throw new Error('WorkbenchDatabase transaction callback must be synchronous');
      }
      if (outermost) handle.exec('COMMIT;');
      this.txDepth -= 1;
      if (outermost && this.dirty) this.scheduleFlush();
      return result;
    } catch (error) {
      this.txDepth -= 1;
      if (outermost) {
        try {
          handle.exec('ROLLBACK;');
        } catch {
          // the transaction may already have been ended by SQLite itself
        }
      }
      throw error;
    }
  }

  /** Marks the memory dirty; the first unsaved write arms the one timer. */
  scheduleFlush(delayMs: number = DEFAULT_FLUSH_DEBOUNCE_MS): void {
    this.dirty = true;
    if (!this.dbFilePath || this.flushTimer || this.closed) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flushAsync();
    }, delayMs);
  }

  async flushAsync(): Promise<void> {
    this.cancelTimer();
    if (!this.dbFilePath || !this.db || this.closed) return;
    while (this.flushInFlight) {
      await this.flushInFlight;
      if (!this.dirty || this.closed) return;
    }
    const loop = this.runFlushLoop().finally(() => {
      if (this.flushInFlight === loop) this.flushInFlight = null;
    });
    this.flushInFlight = loop;
    await loop;
  }

  /**
   * For a save the person asked for: the pending changes reach the file
   * before the answer goes back, and a write that failed is told in Chinese.
   * The changes stay in memory and are written with the next flush that works.
   */
  async flushDurably(): Promise<void> {
    if (!this.dbFilePath || !this.db || this.closed) return;
    if (!this.dirty && !this.flushInFlight) return;
    await this.flushAsync();
    if (this.consecutiveFlushFailures > 0) throw new Error(describeFlushFailure(this.lastFlushError));
  }

  flushSync(): void {
    this.cancelTimer();
    const handle = this.db;
    if (!this.dbFilePath || !handle || !handle.open) return;
    const filePath = this.dbFilePath;
    const dir = dirname(filePath);
    const epoch = this.flushEpoch + 1;
    this.flushEpoch = epoch;
    const tempPath = `${filePath}.${process.pid}.${epoch}.sync.tmp`;
    try {
      mkdirSync(dir, { recursive: true });
      const image = handle.serialize();
      writeDurableSync(tempPath, image);
      renameSync(tempPath, filePath);
      syncDirectorySync(dir);
    } catch (error) {
      try {
        unlinkSync(tempPath);
      } catch {
        // already renamed or never created
      }
      // the failure must not leave pending writes without a timer
      if (this.dirty && !this.closed) this.scheduleFlush();
      throw error;
    }
    this.appliedEpoch = Math.max(this.appliedEpoch, epoch);
    this.dirty = false;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelTimer();
    if (this.dirty) {
      try {
        this.flushSync();
      } catch (error) {
        console.error('[WorkbenchDatabase] Failed to flush on close:', error);
      }
    }
    this.statements.clear();
    this.db?.close();
  }

  async atomicWriteFileAsync(
    filePath: string,
    data: Uint8Array,
    epoch: number,
    shouldCommit: () => boolean,
  ): Promise<boolean> {
    const ops = this.fileOps;
    const dir = dirname(filePath);
    await ops.mkdir(dir);
    const tempPath = `${filePath}.${process.pid}.${epoch}.async.tmp`;
    try {
      await ops.writeDurable(tempPath, data);
    } catch (error) {
      await this.removeQuietly(tempPath);
      throw error;
    }
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= MAX_RENAME_RETRIES; attempt += 1) {
      if (!shouldCommit()) {
        await this.removeQuietly(tempPath);
        return false;
      }
      try {
        ops.renameNow(tempPath, filePath);
      } catch (error) {
        lastError = error;
        if (!RETRYABLE_RENAME_CODES.has(errorCode(error))) break;
        await delay(RETRY_BASE_MS * attempt);
        continue;
      }
      await ops.syncDirectory(dir);
      return true;
    }
    await this.removeQuietly(tempPath);
    if (!shouldCommit()) return false;
    throw lastError;
  }

  private async runFlushLoop(): Promise<void> {
    while (this.dirty && !this.closed && this.db) {
      this.dirty = false;
      const epoch = this.flushEpoch + 1;
      this.flushEpoch = epoch;
      try {
        const image = this.db.serialize();
        const committed = await this.atomicWriteFileAsync(
          this.dbFilePath,
          image,
          epoch,
          () => !this.closed && epoch >= this.appliedEpoch && epoch === this.flushEpoch,
        );
        if (committed) {
          this.appliedEpoch = Math.max(this.appliedEpoch, epoch);
        } else if (!this.closed && this.appliedEpoch < epoch) {
          // A newer image was taken but never reached the file (its flush
          // failed): this pass's changes still have to be written.
          this.dirty = true;
        }
        this.consecutiveFlushFailures = 0;
        this.lastFlushError = null;
      } catch (error) {
        if (!this.closed) this.dirty = true;
        this.consecutiveFlushFailures += 1;
        this.lastFlushError = error;
        const failures = this.consecutiveFlushFailures;
        console.error('[WorkbenchDatabase] Async flush failed:', error);
        if (!this.closed) {
          const backoffMs = Math.min(
            FLUSH_BACKOFF_CAP_MS,
            DEFAULT_FLUSH_DEBOUNCE_MS * 2 ** Math.min(FLUSH_BACKOFF_MAX_EXPONENT, failures),
          );
          this.scheduleFlush(backoffMs);
        }
        return;
      }
    }
  }

  private async openFromFile(Engine: SqliteEngine): Promise<SqliteHandle> {
    await this.removeStaleTempFiles();
    let bytes: Buffer;
    try {
      bytes = await readFile(this.dbFilePath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new Engine(':memory:');
      throw error;
    }
    let handle: SqliteHandle | null = null;
    try {
      handle = new Engine(bytes);
      const check = handle.pragma('quick_check', { simple: true });
      if (check !== 'ok') {
        throw Object.assign(new Error(`integrity check failed: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
      }
    } catch (error) {
      handle?.close();
      if (!isCorruptionError(error)) throw error;
      const asidePath = await this.keepAside();
      console.error(
        `[WorkbenchDatabase] Database file is damaged (${(error as Error).message}); kept aside as ${basename(asidePath)}, starting with a fresh database`,
      );
      return new Engine(':memory:');
    }
    // A sound file of another program or build: its tables would answer every query with engine errors.
    const mismatch = this.schemaMismatchOf(Engine, handle);
    if (mismatch === null) return handle;
    handle.close();
    const asidePath = await this.keepAside();
    console.error(
      `[WorkbenchDatabase] 数据库文件的表结构与本程序不符（${mismatch}），已原样另存为 ${basename(asidePath)}，并新建了数据库`,
    );
    return new Engine(':memory:');
  }

  private schemaMismatchOf(Engine: SqliteEngine, handle: SqliteHandle): string | null {
    const reference = new Engine(':memory:');
    try {
      reference.exec(SCHEMA_SQL);
      return findSchemaMismatch(handle, reference);
    } finally {
      reference.close();
    }
  }

  /**
   * Moves the database file out of the way, unchanged; returns its new path.
   * A name already taken (a file kept aside by an earlier start) is never
   * written over: the next free one is used.
   */
  private async keepAside(): Promise<string> {
    const base = `${this.dbFilePath}.corrupt-${Date.now()}`;
    for (let n = 1; ; n += 1) {
      const asidePath = n === 1 ? base : `${base}-${n}`;
      if (await pathExists(asidePath)) continue;
      await rename(this.dbFilePath, asidePath);
      this.keptAsidePath = asidePath;
      return asidePath;
    }
  }

  // A process killed during a flush leaves its temporary file behind; only one
  // worker owns the folder, so every leftover of this database is stale.
  private async removeStaleTempFiles(): Promise<void> {
    const dir = dirname(this.dbFilePath);
    const pattern = new RegExp(`^${escapeRegExp(basename(this.dbFilePath))}\\.\\d+\\.\\d+\\.(async|sync)\\.tmp$`);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (pattern.test(name)) await this.removeQuietly(join(dir, name));
    }
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      await this.fileOps.remove(path);
    } catch {
      // nothing to remove
    }
  }

  private cancelTimer(): void {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
  }

  private requireHandle(): SqliteHandle {
    if (!this.db) throw new Error('WorkbenchDatabase is not open');
    return this.db;
  }

  private prepare(sql: string): SqliteStatement {
    const handle = this.requireHandle();
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = handle.prepare(sql) as SqliteStatement;
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
  }
}

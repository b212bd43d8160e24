// Loads the WebAssembly build of SQLite that the SQL sandboxes run on. Unlike
// better-sqlite3 it offers a progress handler, so a running statement can be
// stopped at the sandbox's time limit. The build in node_modules is a browser
// ES module; it is compiled here as a function whose `self` is a private
// object, so no browser global leaks into the worker, and the wasm binary is
// read from the package folder (no fetch, no download).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compileFunction } from 'node:vm';

export type SqliteValue = number | bigint | string | Uint8Array | null;

export interface SqliteStatement {
  readonly pointer: number;
  readonly columnCount: number;
  bind(values: SqliteValue[]): SqliteStatement;
  step(): boolean;
  reset(alsoClearBinds?: boolean): SqliteStatement;
  clearBindings(): SqliteStatement;
  get(index: number, asType?: number): SqliteValue;
  getColumnNames(): string[];
  finalize(): void;
}

export interface SqliteDatabase {
  readonly pointer: number;
  exec(sql: string): void;
  prepare(sql: string): SqliteStatement;
  close(): void;
}

export type SqliteAuthorizer = (
  userData: number,
  actionCode: number,
  arg1: string | 0,
  arg2: string | 0,
  dbName: string | 0,
  trigger: string | 0,
) => number;

export interface SqliteCApi {
  readonly SQLITE_OK: number;
  readonly SQLITE_DENY: number;
  readonly SQLITE_NOMEM: number;
  readonly SQLITE_INTERRUPT: number;
  readonly SQLITE_TOOBIG: number;
  readonly SQLITE_AUTH: number;
  readonly SQLITE_BLOB: number;
  readonly SQLITE_TEXT: number;
  readonly SQLITE_LIMIT_LENGTH: number;
  readonly SQLITE_LIMIT_LIKE_PATTERN_LENGTH: number;
  sqlite3_progress_handler(db: number, opcodes: number, handler: (() => number) | 0, userData: number): void;
  sqlite3_set_authorizer(db: number, authorizer: SqliteAuthorizer | 0, userData: number): number;
  sqlite3_limit(db: number, limitId: number, value: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
}

/** One prepared INSERT fed row by row; values are bound in parameter order. */
export interface SqliteBulkInsert {
  insert(values: ReadonlyArray<string | number | null>): void;
  finalize(): void;
}

export interface SqliteWasmEngine {
  readonly version: string;
  readonly capi: SqliteCApi;
  openMemoryDatabase(): SqliteDatabase;
  prepareBulkInsert(db: SqliteDatabase, sql: string): SqliteBulkInsert;
  /** Bytes of the engine's WebAssembly memory: what it grew to, as it never gives memory back. */
  heapBytes(): number;
}

/** An error of the engine with its result code (`SQLITE_*`). */
export interface SqliteEngineError extends Error {
  resultCode?: number;
}

interface SqliteRawExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

interface SqliteModule {
  version: { libVersion: string };
  capi: SqliteCApi & { sqlite3_errmsg(db: number): string };
  wasm: { exports: SqliteRawExports; heap8u(): Uint8Array };
  oo1: { DB: new (filename: string, flags: string) => SqliteDatabase };
}

const SQLITE_DONE = 101;
/** Destructor value that makes SQLite copy a bound text, so one scratch buffer serves every value. */
const SQLITE_TRANSIENT = -1;
const INITIAL_SCRATCH_BYTES = 64 * 1024;

/**
 * Binds straight through the wasm exports: the generic binding of the build
 * allocates and frees every text and wraps every call, which made loading a
 * 10,000-row table about three times slower.
 */
function createBulkInsert(sqlite3: SqliteModule, db: SqliteDatabase, sql: string): SqliteBulkInsert {
  const raw = sqlite3.wasm.exports;
  const statement = db.prepare(sql);
  const encoder = new TextEncoder();
  let scratchBytes = INITIAL_SCRATCH_BYTES;
  let scratch = raw.sqlite3_malloc(scratchBytes);
  const check = (rc: number): void => {
    if (rc !== 0 && rc !== SQLITE_DONE) {
      throw new Error(`sqlite3 result code ${rc}: ${sqlite3.capi.sqlite3_errmsg(db.pointer)}`);
    }
  };
  if (!scratch) check(sqlite3.capi.SQLITE_NOMEM);
  return {
    insert(values) {
      const pointer = statement.pointer;
      for (let index = 0; index < values.length; index += 1) {
        const value = values[index];
        const slot = index + 1;
        if (value === null) {
          check(raw.sqlite3_bind_null(pointer, slot));
        } else if (typeof value === 'number') {
          check(
            Number.isSafeInteger(value)
              ? raw.sqlite3_bind_int64(pointer, slot, BigInt(value))
              : raw.sqlite3_bind_double(pointer, slot, value),
          );
        } else {
          const needed = value.length * 3 + 1;
          if (needed > scratchBytes) {
            raw.sqlite3_free(scratch);
            scratchBytes = needed * 2;
            scratch = raw.sqlite3_malloc(scratchBytes);
            if (!scratch) check(sqlite3.capi.SQLITE_NOMEM);
          }
          // The heap view is fetched after any allocation: memory growth replaces it.
          const { written } = encoder.encodeInto(value, sqlite3.wasm.heap8u().subarray(scratch, scratch + scratchBytes));
          check(raw.sqlite3_bind_text(pointer, slot, scratch, written, SQLITE_TRANSIENT));
        }
      }
      const stepped = raw.sqlite3_step(pointer);
      raw.sqlite3_reset(pointer);
      check(stepped);
    },
    finalize() {
      if (scratch) raw.sqlite3_free(scratch);
      scratch = 0;
      statement.finalize();
    },
  };
}

type InitModule = (config: Record<string, unknown>) => Promise<SqliteModule>;

const ENGINE_TAG = '[SqlAnalyticsSandbox]';

let enginePromise: Promise<SqliteWasmEngine> | null = null;

function locateBuildFolder(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@sqlite.org/sqlite-wasm/package.json')), 'sqlite-wasm', 'jswasm');
}

function compileInitModule(folder: string): InitModule {
  const file = join(folder, 'sqlite3.mjs');
  const moduleUrl = pathToFileURL(file).href;
  const source = readFileSync(file, 'utf8');
  const exportLine = /export default toExportForESM;\s*$/;
  if (!exportLine.test(source) || !source.includes('import.meta.url')) {
    throw new Error(`${ENGINE_TAG} unexpected layout of the SQLite wasm build at ${file}`);
  }
  const body = source.replaceAll('import.meta.url', '__moduleUrl').replace(exportLine, 'return toExportForESM;');
  // The build reads and writes its bootstrap state on `self`; globals it
  // probes (BigInt64Array, WebAssembly …) come through the prototype.
  const scope = Object.create(globalThis, { location: { value: new URL(moduleUrl) } }) as Record<string, unknown>;
  scope.sqlite3ApiConfig = {
    debug: () => {},
    log: () => {},
    // Failed steps (every refused or interrupted query) are reported to the
    // caller as errors; the engine's own warning lines would only repeat them.
    warn: () => {},
    error: (...parts: unknown[]) => console.error(ENGINE_TAG, ...parts),
  };
  const factory = compileFunction(body, ['self', '__moduleUrl'], { filename: file }) as (
    self: unknown,
    url: string,
  ) => InitModule;
  return factory(scope, moduleUrl);
}

async function initEngine(): Promise<SqliteWasmEngine> {
  const folder = locateBuildFolder();
  const init = compileInitModule(folder);
  const sqlite3 = await init({
    wasmBinary: readFileSync(join(folder, 'sqlite3.wasm')),
    print: () => {},
    printErr: (text: string) => console.error(ENGINE_TAG, text),
  });
  return {
    version: sqlite3.version.libVersion,
    capi: sqlite3.capi,
    openMemoryDatabase: () => new sqlite3.oo1.DB(':memory:', 'c'),
    prepareBulkInsert: (db, sql) => createBulkInsert(sqlite3, db, sql),
    heapBytes: () => sqlite3.wasm.heap8u().byteLength,
  };
}

/** The one engine of this process, loaded on first use and shared by every sandbox. */
export function loadSqliteWasmEngine(): Promise<SqliteWasmEngine> {
  if (!enginePromise) {
    enginePromise = initEngine().catch((error: unknown) => {
      enginePromise = null;
      throw error;
    });
  }
  return enginePromise;
}

const RESULT_CODE_PREFIX_RE = /^sqlite3 result code (\d+): /;

/**
 * The primary result code of an engine error. The build's error object
 * carries SQLITE_ERROR for every failed call; the real code is in its text.
 */
export function readEngineResultCode(error: unknown): number | undefined {
  if (!(error instanceof Error)) return undefined;
  const match = RESULT_CODE_PREFIX_RE.exec(error.message);
  if (match) return Number(match[1]) & 0xff;
  const code = (error as SqliteEngineError).resultCode;
  return typeof code === 'number' ? code : undefined;
}

/** The engine's own message, without the build's "sqlite3 result code N: " prefix. */
export function readEngineMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(RESULT_CODE_PREFIX_RE, '');
}

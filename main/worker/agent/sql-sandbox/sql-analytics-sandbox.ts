// A throw-away in-memory SQLite database over extracted tables, answering one
// read-only SELECT / WITH statement at a time. Besides the statement checks,
// the engine itself refuses writes (query_only and an authorizer), and a
// progress handler stops any statement at the time limit, so no query holds
// the worker's event loop past it.
import {
  makeUniqueNames,
  type DatasetColumn,
  type DatasetDescriptor,
  type ExtractedTable,
  type SqlArtifact,
  type SqlChartHint,
  type SqlResultRow,
  type SqlResultValue,
} from '@quenvaris/shared-protocol';
import { buildChartOptionFromSqlResult } from './chart-option';
import { cellCharsFor, columnKeyBytes, cutCellText, DEFAULT_MAX_RESULT_BYTES, jsonBytes } from './result-bounds';
import { validateReadOnlySql, SQL_FORBIDDEN_WORD_MESSAGE } from './sql-validation';
import {
  loadSqliteWasmEngine,
  readEngineMessage,
  readEngineResultCode,
  type SqliteBulkInsert,
  type SqliteDatabase,
  type SqliteStatement,
  type SqliteWasmEngine,
} from './sqlite-wasm-engine';
import {
  convertCellForColumn,
  inferColumnType,
  pickFreeName,
  quoteIdentifier,
  readRowValue,
  toSafeTableName,
} from './table-schema';

export const MAX_QUERY_STEPS = 50000;
export const MAX_QUERY_MS = 3000;
export const QUERY_TIME_CHECK_EVERY_STEPS = 256;
export const DEFAULT_MAX_RESULT_ROWS = 500;
/** Virtual-machine instructions between two clock reads of the progress handler. */
export const PROGRESS_CHECK_EVERY_OPCODES = 1000;
/** Largest text or blob a query may build; one huge value would otherwise run inside a single instruction. */
export const MAX_QUERY_VALUE_BYTES = 1024 * 1024;
/** Heap of the engine; a sort or join past it fails (out of memory) instead of growing the process. */
export const MAX_ENGINE_HEAP_BYTES = 256 * 1024 * 1024;
/**
 * Growth of the engine's memory past what the loaded tables took that a
 * query may leave behind; the thread of a query that grew it further is ended,
 * as the engine never gives memory back.
 */
export const MAX_KEPT_HEAP_GROWTH_BYTES = 64 * 1024 * 1024;
/** Longest LIKE or GLOB pattern; matching costs grow with pattern times text inside one instruction. */
export const MAX_QUERY_PATTERN_BYTES = 1000;

export const SQL_LIMIT_MESSAGE = 'SQL 查询超出沙箱安全限制（>3000ms 或 >50000 步），请补充聚合或 LIMIT 条件';
export const SQL_NO_DATASET_MESSAGE = '尚未加载任何页面或网络数据集，请先采集页面上下文';

const ENGINE_FAILURE = Symbol('sql engine failure');

/**
 * True for a failure raised while the engine ran a query (past the statement
 * checks). The engine's heap may have grown for it and never shrinks, so the
 * owner of the engine's thread ends that thread.
 */
export function isEngineFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { [ENGINE_FAILURE]?: boolean })[ENGINE_FAILURE] === true;
}

function markEngineFailure(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) Object.defineProperty(error, ENGINE_FAILURE, { value: true });
  return error;
}

/** The engine's text for a LIKE or GLOB pattern past its length limit (a plain SQLITE_ERROR). */
const PATTERN_TOO_LONG_ENGINE_MESSAGE = 'LIKE or GLOB pattern too complex';

const UPSERT_FALLBACK_TABLE_NAME = 'dataset_extra';

// Authorizer action codes a read-only query needs: PRAGMA (read-only table
// functions such as pragma_table_info), READ, SELECT, FUNCTION, RECURSIVE.
const SQLITE_PRAGMA = 19;
const SQLITE_READ = 20;
const SQLITE_SELECT = 21;
const SQLITE_FUNCTION = 31;
const SQLITE_RECURSIVE = 33;
const QUERY_ACTIONS = new Set([SQLITE_PRAGMA, SQLITE_READ, SQLITE_SELECT, SQLITE_FUNCTION, SQLITE_RECURSIVE]);

function copyDescriptor(descriptor: DatasetDescriptor): DatasetDescriptor {
  return { ...descriptor, columns: descriptor.columns.map((column) => ({ ...column })) };
}

/**
 * SQL column names, one per header. SQLite compares them without letter case,
 * so a header that repeats another in any case is numbered, never with a name
 * a later header holds itself.
 */
function pickColumnNames(headers: readonly string[]): string[] {
  return makeUniqueNames(headers, { ignoreCase: true });
}

interface ResultShape {
  columns: string[];
  /** Bytes of each column's `"name":` and the comma after its value. */
  keyBytes: number[];
  cellChars: number;
}

function resultShape(columns: string[], maxResultBytes: number): ResultShape {
  return { columns, keyBytes: columns.map(columnKeyBytes), cellChars: cellCharsFor(columns.length, maxResultBytes) };
}

export class SqlAnalyticsSandbox {
  private engine: SqliteWasmEngine | null = null;
  private db: SqliteDatabase | null = null;
  private descriptors: DatasetDescriptor[] = [];
  /** The clock reading after which the running query is stopped; Infinity outside a query. */
  private queryDeadline = Number.POSITIVE_INFINITY;
  private deadlineReached = false;
  private guardingQuery = false;
  /** The engine's memory once the tables were loaded. */
  private loadedHeapBytes = 0;

  /** `now` is the clock of the time limit, in milliseconds. */
  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Replaces the whole database with the given tables, in order. */
  async loadDatasets(tables: ExtractedTable[]): Promise<DatasetDescriptor[]> {
    const engine = await loadSqliteWasmEngine();
    this.dispose();
    const db = this.openDatabase(engine);
    try {
      tables.forEach((table, index) => {
        this.registerTable(db, table, toSafeTableName(table.id ?? '') || `dataset_${index + 1}`);
      });
    } finally {
      db.exec('PRAGMA query_only = ON;');
      this.loadedHeapBytes = engine.heapBytes();
    }
    return this.listDatasets();
  }

  /** Adds or replaces one table by its name; nothing is returned for a table without headers. */
  async upsertDataset(table: ExtractedTable): Promise<DatasetDescriptor | undefined> {
    const engine = await loadSqliteWasmEngine();
    const db = this.db ?? this.openDatabase(engine);
    db.exec('PRAGMA query_only = OFF;');
    try {
      const name = toSafeTableName(table.id ?? '') || UPSERT_FALLBACK_TABLE_NAME;
      this.runEngine(() => db.exec(`DROP TABLE IF EXISTS ${quoteIdentifier(name)}`));
      const lowerName = name.toLowerCase();
      this.descriptors = this.descriptors.filter((descriptor) => descriptor.tableName.toLowerCase() !== lowerName);
      const descriptor = this.registerTable(db, table, name);
      return descriptor ? copyDescriptor(descriptor) : undefined;
    } finally {
      db.exec('PRAGMA query_only = ON;');
      this.loadedHeapBytes = engine.heapBytes();
    }
  }

  /** True once a query grew the engine's memory well past what the tables need. */
  get heapGrownByQueries(): boolean {
    return this.engine !== null && this.engine.heapBytes() - this.loadedHeapBytes > MAX_KEPT_HEAP_GROWTH_BYTES;
  }

  listDatasets(): DatasetDescriptor[] {
    return this.descriptors.map(copyDescriptor);
  }

  /**
   * Validates and runs one statement; synchronous, stopped at the step and time
   * limits. Stepping ends at the row cap and once the kept rows reach
   * `maxResultBytes` (the first row is always kept, with its cells cut to fit);
   * either makes the artifact truncated, and so does a cut cell.
   */
  query(sql: string, hint: SqlChartHint = {}, maxResultRows = DEFAULT_MAX_RESULT_ROWS, maxResultBytes = DEFAULT_MAX_RESULT_BYTES): SqlArtifact {
    const db = this.db;
    const engine = this.engine;
    if (!db || !engine) throw new Error(SQL_NO_DATASET_MESSAGE);
    const statementSql = validateReadOnlySql(sql);
    const { capi } = engine;

    const start = performance.now();
    this.queryDeadline = start + MAX_QUERY_MS;
    this.deadlineReached = false;
    this.guardingQuery = true;
    const previousLengthLimit = capi.sqlite3_limit(db.pointer, capi.SQLITE_LIMIT_LENGTH, MAX_QUERY_VALUE_BYTES);
    const previousPatternLimit = capi.sqlite3_limit(db.pointer, capi.SQLITE_LIMIT_LIKE_PATTERN_LENGTH, MAX_QUERY_PATTERN_BYTES);
    let statement: SqliteStatement | null = null;
    try {
      statement = this.runQueryStep(() => db.prepare(statementSql));
      const prepared = statement;
      const columns = prepared.getColumnNames();
      const shape = resultShape(columns, maxResultBytes);
      const rows: SqlResultRow[] = [];
      let truncated = false;
      let keptBytes = 2;
      let steps = 0;
      while (this.runQueryStep(() => prepared.step())) {
        steps += 1;
        if (
          steps > MAX_QUERY_STEPS ||
          (steps % QUERY_TIME_CHECK_EVERY_STEPS === 0 && this.now() - start > MAX_QUERY_MS)
        ) {
          throw new Error(SQL_LIMIT_MESSAGE);
        }
        if (rows.length >= maxResultRows) {
          truncated = true;
          break;
        }
        const read = this.readRow(prepared, shape);
        // Each row after the first also takes the comma before it.
        const rowBytes = read.bytes + (rows.length > 0 ? 1 : 0);
        if (rows.length > 0 && keptBytes + rowBytes > maxResultBytes) {
          truncated = true;
          break;
        }
        if (read.cut) truncated = true;
        rows.push(read.row);
        keptBytes += rowBytes;
      }
      const latencyMs = Math.round(this.now() - start);
      const artifact: SqlArtifact = {
        sql: statementSql,
        columns,
        rows,
        totalRowCount: rows.length,
        latencyMs,
      };
      if (truncated) artifact.truncated = true;
      if (hint.title !== undefined) artifact.title = hint.title;
      const option = buildChartOptionFromSqlResult(columns, rows, hint);
      if (option) artifact.echartsOption = option;
      return artifact;
    } catch (error) {
      throw markEngineFailure(error);
    } finally {
      try {
        statement?.finalize();
      } finally {
        capi.sqlite3_limit(db.pointer, capi.SQLITE_LIMIT_LENGTH, previousLengthLimit);
        capi.sqlite3_limit(db.pointer, capi.SQLITE_LIMIT_LIKE_PATTERN_LENGTH, previousPatternLimit);
        this.guardingQuery = false;
        this.queryDeadline = Number.POSITIVE_INFINITY;
      }
    }
  }

  /** Closes the database and forgets the tables; safe to call again. */
  dispose(): void {
    const db = this.db;
    this.db = null;
    this.descriptors = [];
    if (db) {
      try {
        db.close();
      } catch (error) {
        console.warn('[SqlAnalyticsSandbox] close failed:', readEngineMessage(error));
      }
    }
  }

  private openDatabase(engine: SqliteWasmEngine): SqliteDatabase {
    const { capi } = engine;
    const db = engine.openMemoryDatabase();
    // One limit for the whole engine of this thread, set before any query may run.
    db.exec(`PRAGMA hard_heap_limit = ${MAX_ENGINE_HEAP_BYTES}`);
    capi.sqlite3_progress_handler(db.pointer, PROGRESS_CHECK_EVERY_OPCODES, () => this.checkDeadline(), 0);
    capi.sqlite3_set_authorizer(
      db.pointer,
      (_userData, actionCode) => (!this.guardingQuery || QUERY_ACTIONS.has(actionCode) ? capi.SQLITE_OK : capi.SQLITE_DENY),
      0,
    );
    this.engine = engine;
    this.db = db;
    this.descriptors = [];
    return db;
  }

  private checkDeadline(): number {
    if (this.now() <= this.queryDeadline) return 0;
    this.deadlineReached = true;
    return 1;
  }

  /** Runs one engine call of a user query, turning its failures into the sandbox's messages. */
  private runQueryStep<T>(call: () => T): T {
    try {
      return call();
    } catch (error) {
      const code = readEngineResultCode(error);
      const capi = this.engine?.capi;
      if (this.deadlineReached) throw new Error(SQL_LIMIT_MESSAGE);
      if (capi && (code === capi.SQLITE_TOOBIG || code === capi.SQLITE_NOMEM)) throw new Error(SQL_LIMIT_MESSAGE);
      if (capi && code === capi.SQLITE_AUTH) throw new Error(SQL_FORBIDDEN_WORD_MESSAGE);
      if (readEngineMessage(error) === PATTERN_TOO_LONG_ENGINE_MESSAGE) throw new Error(SQL_LIMIT_MESSAGE);
      throw typeof code === 'number' ? new Error(readEngineMessage(error)) : error;
    }
  }

  /** Runs one engine call of loading; failures keep the engine's message. */
  private runEngine<T>(call: () => T): T {
    try {
      return call();
    } catch (error) {
      throw readEngineResultCode(error) !== undefined ? new Error(readEngineMessage(error)) : error;
    }
  }

  /** One result row with its cells cut to the shape's length, and its size as JSON. */
  private readRow(statement: SqliteStatement, shape: ResultShape): { row: SqlResultRow; bytes: number; cut: boolean } {
    const capi = (this.engine as SqliteWasmEngine).capi;
    const entries: Array<[string, SqlResultValue]> = [];
    let bytes = 2;
    let cut = false;
    for (let index = 0; index < shape.columns.length; index += 1) {
      const isBlob = capi.sqlite3_column_type(statement.pointer, index) === capi.SQLITE_BLOB;
      const raw = isBlob ? statement.get(index, capi.SQLITE_TEXT) : statement.get(index);
      let value: SqlResultValue = typeof raw === 'number' || raw === null ? raw : String(raw);
      if (typeof value === 'string' && value.length > shape.cellChars) {
        value = cutCellText(value, shape.cellChars);
        cut = true;
      }
      entries.push([shape.columns[index], value]);
      bytes += shape.keyBytes[index] + jsonBytes(value);
    }
    return { row: Object.fromEntries(entries), bytes, cut };
  }

  private registerTable(db: SqliteDatabase, table: ExtractedTable, baseName: string): DatasetDescriptor | null {
    const headers = Array.isArray(table.headers) ? table.headers.map(String) : [];
    if (headers.length === 0) return null;
    const rows = Array.isArray(table.rows) ? table.rows : [];
    const tableName = pickFreeName(
      baseName,
      this.descriptors.map((descriptor) => descriptor.tableName),
    );
    const columnNames = pickColumnNames(headers);
    const columns: DatasetColumn[] = headers.map((header, index) => ({
      name: columnNames[index],
      type: inferColumnType(rows, header),
    }));
    const quotedTable = quoteIdentifier(tableName);
    const columnSql = columns.map((column) => `${quoteIdentifier(column.name)} ${column.type}`).join(', ');
    this.runEngine(() => db.exec(`CREATE TABLE ${quotedTable} (${columnSql})`));
    if (rows.length > 0) this.insertRows(db, quotedTable, headers, columns, rows);
    const descriptor: DatasetDescriptor = {
      tableName,
      title: table.title ?? '',
      sourceFramework: table.sourceFramework,
      columns,
      rowCount: rows.length,
    };
    this.descriptors.push(descriptor);
    return descriptor;
  }

  private insertRows(
    db: SqliteDatabase,
    quotedTable: string,
    headers: string[],
    columns: DatasetColumn[],
    rows: ExtractedTable['rows'],
  ): void {
    const engine = this.engine as SqliteWasmEngine;
    const placeholders = columns.map(() => '?').join(', ');
    let insert: SqliteBulkInsert | null = null;
    this.runEngine(() => db.exec('BEGIN'));
    try {
      this.runEngine(() => {
        insert = engine.prepareBulkInsert(db, `INSERT INTO ${quotedTable} VALUES (${placeholders})`);
        const bulk: SqliteBulkInsert = insert;
        const values: Array<string | number | null> = new Array(headers.length);
        for (const row of rows) {
          for (let index = 0; index < headers.length; index += 1) {
            values[index] = convertCellForColumn(readRowValue(row, headers[index]), columns[index].type);
          }
          bulk.insert(values);
        }
      });
      this.runEngine(() => db.exec('COMMIT'));
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // The failed statement may already have ended the transaction.
      }
      throw error;
    } finally {
      (insert as SqliteBulkInsert | null)?.finalize();
    }
  }
}

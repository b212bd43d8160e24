// The SQL analytics sandbox: read-only SQL over extracted tables and the
// chart options built from its results.
export {
  SqlAnalyticsSandbox,
  MAX_QUERY_STEPS,
  MAX_QUERY_MS,
  QUERY_TIME_CHECK_EVERY_STEPS,
  DEFAULT_MAX_RESULT_ROWS,
  MAX_QUERY_VALUE_BYTES,
  MAX_QUERY_PATTERN_BYTES,
  MAX_ENGINE_HEAP_BYTES,
  SQL_LIMIT_MESSAGE,
  SQL_NO_DATASET_MESSAGE,
} from './sql-analytics-sandbox';
export {
  validateReadOnlySql,
  maskSqlLiteralsAndComments,
  SQL_EMPTY_MESSAGE,
  SQL_MULTIPLE_STATEMENTS_MESSAGE,
  SQL_NOT_SELECT_MESSAGE,
  SQL_FORBIDDEN_WORD_MESSAGE,
  SQL_FORBIDDEN_REPLACE_MESSAGE,
  SQL_FORBIDDEN_FUNCTION_MESSAGE,
  type MaskedSql,
} from './sql-validation';
export { buildChartOptionFromSqlResult, PIE_MAX_SLICES, DEFAULT_SERIES_COLOR } from './chart-option';
export { COLUMN_TYPE_SAMPLE_ROWS, inferColumnType, toSafeTableName } from './table-schema';
export { loadSqliteWasmEngine } from './sqlite-wasm-engine';
export { SqlSandboxThread, SQL_THREAD_RESOURCE_LIMITS, SQL_THREAD_EXIT_MESSAGE } from './sql-sandbox-thread';
export {
  boundStoredArtifact,
  CUT_CELL_MARK,
  DEFAULT_MAX_RESULT_BYTES,
  MAX_RESULT_CELL_CHARS,
  MIN_RESULT_CELL_CHARS,
} from './result-bounds';

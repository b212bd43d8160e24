// Records of the agent runtime's redaction and SQL sandbox that travel to
// pages and are stored in chat messages and automation runs.

export type DlpCategory =
  | 'private_key'
  | 'jwt_token'
  | 'api_key'
  | 'db_connection_secret'
  | 'cn_id_card'
  | 'cn_mobile'
  | 'bank_card'
  | 'email'
  | 'sensitive_field';

/** How much one redaction pass replaced; a category appears only with a count of 1 or more. */
export interface DlpSummary {
  totalRedacted: number;
  byCategory: Partial<Record<DlpCategory, number>>;
}

export type SqlColumnType = 'TEXT' | 'INTEGER' | 'REAL';

export interface DatasetColumn {
  name: string;
  type: SqlColumnType;
}

/** One table loaded into a SQL sandbox. */
export interface DatasetDescriptor {
  tableName: string;
  title: string;
  sourceFramework: string;
  columns: DatasetColumn[];
  rowCount: number;
}

export type SqlResultValue = number | string | null;

export type SqlResultRow = Record<string, SqlResultValue>;

export type SqlChartType = 'bar' | 'line' | 'pie' | 'scatter';

/** The chart asked for together with a query; every field is optional. */
export interface SqlChartHint {
  title?: string;
  chartType?: SqlChartType;
  xField?: string;
  yField?: string;
}

/** A declarative chart option of the chart renderer (plain JSON data). */
export type SqlChartOption = Record<string, unknown>;

/** The result of one sandbox query. */
export interface SqlArtifact {
  sql: string;
  columns: string[];
  rows: SqlResultRow[];
  /** Rows kept in `rows`, not the size of the full result. */
  totalRowCount: number;
  truncated?: true;
  latencyMs: number;
  title?: string;
  echartsOption?: SqlChartOption;
}

// The worker's one schema. Every statement is idempotent ("IF NOT EXISTS"), so
// the script runs on every open, on an empty database as on an existing file;
// columns added later are brought in by `migrateWorkspaceTabsColumns`.
import type BetterSqlite3 from 'better-sqlite3';

/**
 * A table must precede its indexes. IF NOT EXISTS looks only at the name: a column added to a
 * CREATE TABLE here reaches new databases but not a file that already has the table. Such a column
 * also needs an ALTER in the migration and an entry in MIGRATED_COLUMNS, or older files would be
 * reported as mismatched. The cascade from sessions to messages works only on a connection with
 * foreign keys enabled.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS workspaces (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  partition TEXT NOT NULL,
  color TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS workspaces_tabs (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  url TEXT NOT NULL,
  title TEXT NOT NULL,
  favicon TEXT,
  pinned INTEGER NOT NULL DEFAULT 0,
  ai_perception_enabled INTEGER NOT NULL DEFAULT 1,
  order_idx INTEGER NOT NULL DEFAULT 0,
  last_active_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS chat_sessions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  bound_tab_url TEXT,
  model_profile TEXT NOT NULL DEFAULT 'reasoning',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS chat_messages (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content_json TEXT NOT NULL,
  context_meta_json TEXT,
  token_usage TEXT,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE
);

CREATE INDEX IF NOT EXISTS idx_chat_messages_session ON chat_messages(session_id, created_at);

CREATE TABLE IF NOT EXISTS installed_plugins (
  plugin_id TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  manifest_json TEXT NOT NULL,
  source TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  granted_permissions_json TEXT NOT NULL DEFAULT '[]',
  installed_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS tool_audit_logs (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  plugin_id TEXT NOT NULL,
  tool_name TEXT NOT NULL,
  page_domain TEXT NOT NULL,
  args_sanitized TEXT NOT NULL,
  hitl_decision TEXT NOT NULL,
  status TEXT NOT NULL,
  latency_ms INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_tool_audit_created ON tool_audit_logs(created_at DESC);

CREATE TABLE IF NOT EXISTS bookmarks_history (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  url TEXT NOT NULL,
  title TEXT NOT NULL,
  folder TEXT,
  favicon TEXT,
  visit_count INTEGER NOT NULL DEFAULT 1,
  visited_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_bh_type_visited ON bookmarks_history(type, visited_at DESC);

CREATE TABLE IF NOT EXISTS app_settings (
  key TEXT PRIMARY KEY,
  value_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS secret_store (
  key TEXT PRIMARY KEY,
  encrypted_value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS plugin_meta (
  plugin_id TEXT PRIMARY KEY,
  extra_json TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS plugin_storage (
  plugin_id TEXT NOT NULL,
  key TEXT NOT NULL,
  value_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (plugin_id, key)
);

CREATE TABLE IF NOT EXISTS automation_workflows (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT 'user',
  workflow_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS automation_runs (
  run_id TEXT PRIMARY KEY,
  workflow_id TEXT NOT NULL,
  workflow_name TEXT NOT NULL,
  status TEXT NOT NULL,
  summary_json TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  finished_at INTEGER
);

CREATE INDEX IF NOT EXISTS idx_automation_runs_started ON automation_runs(started_at DESC);

CREATE TABLE IF NOT EXISTS automation_seen_keys (
  workflow_id TEXT NOT NULL,
  step_id TEXT NOT NULL,
  item_key TEXT NOT NULL,
  first_seen_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  PRIMARY KEY (workflow_id, step_id, item_key)
);

CREATE INDEX IF NOT EXISTS idx_seen_keys_wf_time ON automation_seen_keys(workflow_id, step_id, last_seen_at DESC);

CREATE TABLE IF NOT EXISTS alert_channels (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  endpoint_secret_key TEXT,
  endpoint_preview TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  rate_limit_per_hour INTEGER NOT NULL DEFAULT 20,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_workspaces_tabs_ws_order ON workspaces_tabs(workspace_id, order_idx);
CREATE INDEX IF NOT EXISTS idx_chat_sessions_updated ON chat_sessions(updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_bh_type_url ON bookmarks_history(type, url);
CREATE INDEX IF NOT EXISTS idx_tool_audit_created_id ON tool_audit_logs(created_at ASC, id ASC);
CREATE INDEX IF NOT EXISTS idx_automation_runs_wf_status ON automation_runs(workflow_id, status, started_at DESC);
`;

/**
 * Older files lack the tab flags; existing rows then read as not pinned and
 * with AI perception on. Returns the statements it executed.
 */
export function migrateWorkspaceTabsColumns(handle: BetterSqlite3.Database): string[] {
  // For a table that does not exist this returns no rows, and the ALTER statements would then
  // fail, so the table has to be there before the migration runs.
  const columns = handle.prepare('PRAGMA table_info(workspaces_tabs)').all() as Array<{ name: string }>;
  const names = new Set(columns.map((column) => column.name));
  const executed: string[] = [];
  // SQLite accepts a new NOT NULL column only with a non-null default, and that default is what
  // existing rows then show.
  if (!names.has('pinned')) {
    const sql = 'ALTER TABLE workspaces_tabs ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0;';
    handle.exec(sql);
    executed.push(sql);
  }
  // Tested separately from pinned, so a file that already has one flag gets just the other.
  // Repeating an ALTER for an existing column would throw.
  if (!names.has('ai_perception_enabled')) {
    const sql = 'ALTER TABLE workspaces_tabs ADD COLUMN ai_perception_enabled INTEGER NOT NULL DEFAULT 1;';
    handle.exec(sql);
    executed.push(sql);
  }
  // Empty when both columns were present, so a second run changes nothing.
  return executed;
}

/** Columns that the migration adds; a file may lack them. */
const MIGRATED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  workspaces_tabs: ['pinned', 'ai_perception_enabled'],
};

/**
 * One column as SQLite describes it. notnull is 0 or 1, dflt_value is null when no default is
 * declared, and pk is the position in the primary key counted from 1, or 0 outside it.
 */
interface ColumnInfo {
  name: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

function columnsOf(handle: BetterSqlite3.Database, table: string): ColumnInfo[] {
  return handle.prepare('SELECT name, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(table) as ColumnInfo[];
}

/**
 * Builds a comparable text from the key columns in key order, such as "plugin_id,key" for
 * plugin_storage, and an empty text for a table without a primary key. filter returns a new array,
 * so the sort leaves the caller's list in its order.
 */
function primaryKeyOf(columns: readonly ColumnInfo[]): string {
  return columns
    .filter((column) => column.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((column) => column.name.toLowerCase())
    .join(',');
}

/**
 * Why an opened file cannot hold this schema (a table of the same name with other columns, another
 * primary key, a required column of its own, or a view or index under a table's name), or null.
 * `reference` is a database that holds `SCHEMA_SQL` and nothing else. Tables the schema does not know
 * are left alone; a table the file lacks is created by the script.
 */
export function findSchemaMismatch(handle: BetterSqlite3.Database, reference: BetterSqlite3.Database): string | null {
  // Walks the tables in creation order and returns at the first difference, so a file with several
  // problems is described by the earliest one in the script.
  const tables = reference.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as Array<{ name: string }>;
  // Both sides are lowered because SQLite treats names without regard to ASCII case; a table
  // called App_Settings would count as app_settings.
  const objectType = handle.prepare('SELECT type FROM sqlite_master WHERE lower(name) = lower(?)');
  for (const { name: table } of tables) {
    const found = objectType.all(table) as Array<{ type: string }>;
    if (found.length === 0) continue;
    // A trigger may share its name with a table, so several objects can be found and one table
    // among them is enough. A view or index alone would block the script from creating the table.
    if (!found.some((object) => object.type === 'table')) return `${table} 不是表`;
    const expected = columnsOf(reference, table);
    const actual = columnsOf(handle, table);
    // Keyed by lowered name, so a file that spells a column KEY still satisfies the expected key.
    const present = new Map(actual.map((column) => [column.name.toLowerCase(), column]));
    const optional = new Set(MIGRATED_COLUMNS[table] ?? []);
    // The migrated columns are excused here, because a file without them can still be brought up
    // to date. Any other absent column would make the statements that name it fail.
    const missing = expected.filter((column) => !present.has(column.name.toLowerCase()) && !optional.has(column.name));
    if (missing.length > 0) return `表 ${table} 缺少列 ${missing.map((column) => column.name).join('、')}`;
    // Replacing rows depends on the key: without a primary key on app_settings, INSERT OR REPLACE
    // would add a second row instead of replacing the first. That case compares "" with "key" and
    // is refused.
    if (primaryKeyOf(actual) !== primaryKeyOf(expected)) return `表 ${table} 的主键不同`;
    const known = new Set(expected.map((column) => column.name.toLowerCase()));
    // An extra column is a problem only if inserts that do not name it would fail, that is when it
    // is NOT NULL and has no default. A nullable note column or a flag with default 0 passes. Key
    // columns need no check here, since the keys were already found equal.
    const required = actual.filter((column) => !known.has(column.name.toLowerCase()) && column.notnull && column.dflt_value === null && column.pk === 0);
    if (required.length > 0) return `表 ${table} 多出必填列 ${required.map((column) => column.name).join('、')}`;
  }
  // Reached when each table is either absent or compatible. Declared types, and the defaults and
  // NOT NULL marks of expected columns, are not compared.
  return null;
}

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkspaceSessionRepository } from '../repositories/workspace-repository';
import { migrateWorkspaceTabsColumns } from './schema';
import { WorkbenchDatabase } from './workbench-database';
import { closeAndRemoveFolder } from '../../../testing/worker/database/temp-folder-database';

/**
 * Listed in the order in which the script creates them, because the first test compares this with
 * the rowid order. A new table must be added at its matching place.
 */
const TABLES = [
  'workspaces',
  'workspaces_tabs',
  'chat_sessions',
  'chat_messages',
  'installed_plugins',
  'tool_audit_logs',
  'bookmarks_history',
  'app_settings',
  'secret_store',
  'plugin_meta',
  'plugin_storage',
  'automation_workflows',
  'automation_runs',
  'automation_seen_keys',
  'alert_channels',
];

const INDEXES: Array<[string, string, string[]]> = [
  ['idx_chat_messages_session', 'chat_messages', ['session_id', 'created_at']],
  ['idx_tool_audit_created', 'tool_audit_logs', ['created_at']],
  ['idx_bh_type_visited', 'bookmarks_history', ['type', 'visited_at']],
  ['idx_automation_runs_started', 'automation_runs', ['started_at']],
  ['idx_seen_keys_wf_time', 'automation_seen_keys', ['workflow_id', 'step_id', 'last_seen_at']],
  ['idx_workspaces_tabs_ws_order', 'workspaces_tabs', ['workspace_id', 'order_idx']],
  ['idx_chat_sessions_updated', 'chat_sessions', ['updated_at']],
  ['idx_bh_type_url', 'bookmarks_history', ['type', 'url']],
  ['idx_tool_audit_created_id', 'tool_audit_logs', ['created_at', 'id']],
  ['idx_automation_runs_wf_status', 'automation_runs', ['workflow_id', 'status', 'started_at']],
];

let dir: string;
const opened: WorkbenchDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wb-schema-'));
});

afterEach(async () => {
  // splice(0) hands over the databases and empties the shared list in one step, so the next test
  // does not close them again.
  await closeAndRemoveFolder(opened.splice(0), dir);
});

async function open(path: string): Promise<WorkbenchDatabase> {
  const db = new WorkbenchDatabase(path);
  // Registered before init, so a database whose opening fails is still cleaned up.
  opened.push(db);
  await db.init();
  return db;
}

/**
 * Loads the file's bytes into a separate in-memory database, which shows what has been written to
 * disk and leaves the file itself alone. Names starting with sqlite_ are skipped because they
 * include the automatic indexes behind primary keys. Ordering by rowid gives the order of
 * creation.
 */
function schemaOf(path: string): Array<{ type: string; name: string; sql: string | null }> {
  const reader = new Database(readFileSync(path));
  try {
    return reader
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all() as Array<{ type: string; name: string; sql: string | null }>;
  } finally {
    reader.close();
  }
}

function columnsOf(db: WorkbenchDatabase, table: string): Array<{ name: string; dflt_value: string | null; notnull: number }> {
  return db.all(`PRAGMA table_info(${table})`);
}

describe('schema', () => {
  it('creates the fifteen tables and ten indexes in script order', async () => {
    const path = join(dir, 'quenvaris.db');
    await open(path);
    const schema = schemaOf(path);
    expect(schema.filter((e) => e.type === 'table').map((e) => e.name)).toEqual(TABLES);
    expect(schema.filter((e) => e.type === 'index').map((e) => e.name)).toEqual(INDEXES.map(([name]) => name));
  });

  it.each(INDEXES)('indexes %s on %s(%j) and is not unique', async (name, table, columns) => {
    const db = await open('');
    const list = db.all<{ name: string; unique: number }>(`PRAGMA index_list(${table})`);
    // unique is 0 for an index that admits duplicates. A unique one would reject, for instance,
    // two messages of one session with the same timestamp.
    expect(list.find((entry) => entry.name === name)).toMatchObject({ unique: 0 });
    const info = db.all<{ name: string }>(`PRAGMA index_info(${name})`);
    expect(info.map((c) => c.name)).toEqual(columns);
  });

  it.each([
    ['workspaces_tabs', 'pinned', '0'],
    ['workspaces_tabs', 'ai_perception_enabled', '1'],
    ['workspaces_tabs', 'order_idx', '0'],
    ['chat_sessions', 'model_profile', "'reasoning'"],
    ['installed_plugins', 'enabled', '1'],
    ['installed_plugins', 'granted_permissions_json', "'[]'"],
    ['tool_audit_logs', 'latency_ms', '0'],
    ['bookmarks_history', 'visit_count', '1'],
    ['automation_workflows', 'description', "''"],
    ['automation_workflows', 'source', "'user'"],
    ['alert_channels', 'enabled', '1'],
    ['alert_channels', 'rate_limit_per_hour', '20'],
  ])('gives %s.%s the default %s', async (table, column, value) => {
    const db = await open('');
    // dflt_value is the default as SQL text, so a string default keeps its quotes: 'user' is
    // expected with them, 0 without.
    expect(columnsOf(db, table).find((c) => c.name === column)).toMatchObject({ dflt_value: value, notnull: 1 });
  });

  it.each([
    ['plugin_storage', ['plugin_id', 'key']],
    ['automation_seen_keys', ['workflow_id', 'step_id', 'item_key']],
  ])('keys %s by %j', async (table, key) => {
    const db = await open('');
    // pk is 0 for a column outside the key and otherwise its position counted from 1. Sorting by
    // it gives the key order, which need not be the column order.
    const pk = db.all<{ name: string; pk: number }>(`PRAGMA table_info(${table})`).filter((c) => c.pk > 0);
    expect(pk.sort((a, b) => a.pk - b.pk).map((c) => c.name)).toEqual(key);
  });

  it('deletes a session’s messages with the session through the one foreign key', async () => {
    const db = await open('');
    db.run("INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES ('s', 't', 1, 1)");
    db.run("INSERT INTO chat_messages (id, session_id, role, content_json, created_at) VALUES ('m', 's', 'user', '{}', 1)");
    db.run("DELETE FROM chat_sessions WHERE id = 's'");
    expect(db.all('SELECT id FROM chat_messages')).toEqual([]);
    // foreign_key_list gives one row per column of a foreign key, so a total of one proves that
    // the single-column reference from messages to sessions is the only one.
    const foreignKeys = TABLES.flatMap((table) => db.all(`PRAGMA foreign_key_list(${table})`));
    expect(foreignKeys).toHaveLength(1);
  });

  it('leaves the schema of a file unchanged when it is opened again', async () => {
    const path = join(dir, 'quenvaris.db');
    const first = await open(path);
    const before = schemaOf(path);
    // Closed before the second open, so that open works from the file as the first instance left
    // it.
    first.close();
    await open(path);
    expect(schemaOf(path)).toEqual(before);
  });
});

describe('migration of the tab table', () => {
  // Writes a file with two saved tabs. The columns argument is raw SQL placed in front of
  // order_idx, so it is either empty or must end with a comma.
  function writeOldFile(path: string, columns: string): void {
    const old = new Database(':memory:');
    old.exec(`CREATE TABLE workspaces_tabs (
      id TEXT PRIMARY KEY, workspace_id TEXT NOT NULL, url TEXT NOT NULL, title TEXT NOT NULL,
      favicon TEXT, ${columns} order_idx INTEGER NOT NULL DEFAULT 0, last_active_at INTEGER NOT NULL)`);
    // A pinned column is filled with 1, which differs from its default of 0. The test can then
    // tell a kept value from one reset by the migration.
    const extra = columns.includes('pinned') ? ', pinned' : '';
    const extraValue = columns.includes('pinned') ? ', 1' : '';
    old.exec(`INSERT INTO workspaces_tabs (id, workspace_id, url, title, favicon, order_idx, last_active_at${extra})
      VALUES ('tab-1', 'default', 'https://a.example/', 'A', NULL, 0, 10${extraValue}),
             ('tab-2', 'default', 'https://b.example/', 'B', 'https://b.example/f.ico', 1, 20${extraValue})`);
    writeFileSync(path, old.serialize());
    old.close();
  }

  it('adds both flags to a file that lacks them; old tabs read unpinned with perception on', async () => {
    const path = join(dir, 'quenvaris.db');
    writeOldFile(path, '');
    const db = await open(path);
    // ALTER TABLE appends, so migrated files have the flags last while a new table has them before
    // order_idx. Code must therefore address these columns by name, not by position.
    expect(columnsOf(db, 'workspaces_tabs').map((c) => c.name)).toEqual([
      'id',
      'workspace_id',
      'url',
      'title',
      'favicon',
      'order_idx',
      'last_active_at',
      'pinned',
      'ai_perception_enabled',
    ]);
    // Reading through the repository also covers the conversion of 0 and 1 to booleans and of a
    // NULL favicon to an absent one.
    const tabs = new WorkspaceSessionRepository(db).listSavedTabs();
    expect(tabs).toEqual([
      { id: 'tab-1', workspaceId: 'default', url: 'https://a.example/', title: 'A', pinned: false, aiPerceptionEnabled: true, orderIdx: 0, lastActiveAt: 10 },
      {
        id: 'tab-2',
        workspaceId: 'default',
        url: 'https://b.example/',
        title: 'B',
        favicon: 'https://b.example/f.ico',
        pinned: false,
        aiPerceptionEnabled: true,
        orderIdx: 1,
        lastActiveAt: 20,
      },
    ]);
    // the rest of the schema is created around the old table
    expect(schemaOf(path).filter((e) => e.type === 'table')).toHaveLength(15);
  });

  it('adds only the missing column to a file that already has "pinned"', async () => {
    const path = join(dir, 'quenvaris.db');
    writeOldFile(path, 'pinned INTEGER NOT NULL DEFAULT 0,');
    const db = await open(path);
    const names = columnsOf(db, 'workspaces_tabs').map((c) => c.name);
    expect(names.filter((n) => n === 'pinned')).toHaveLength(1);
    expect(names.at(-1)).toBe('ai_perception_enabled');
    // Both tabs were stored with pinned set to 1, so true here shows that the migration kept the
    // old values; perception comes from the new column's default.
    expect(new WorkspaceSessionRepository(db).listSavedTabs().map((t) => [t.pinned, t.aiPerceptionEnabled])).toEqual([
      [true, true],
      [true, true],
    ]);
  });

  it('executes nothing on a current schema', async () => {
    const handle = new Database(':memory:');
    const db = await open('');
    // Takes the table's definition from a freshly opened database and recreates it in a bare
    // handle, so the migration meets the current columns without any other set-up. An empty result
    // means that no ALTER ran.
    const current = db.all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'workspaces_tabs'")[0].sql;
    handle.exec(current);
    expect(migrateWorkspaceTabsColumns(handle)).toEqual([]);
    handle.close();
  });
});

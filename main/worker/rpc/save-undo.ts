// Taking back a save the disk refused. The database keeps its changes in
// memory until a write works; a refused save must not stay there, or the
// program would show and use what is not stored, and write it silently with
// the next save that works. So the rows a save changed are noted, and put
// back as they were when its write fails.
import type { SqlParam, SqlRow, WorkbenchDatabase } from '../database/workbench-database';

/**
 * Saves whose whole effect is their rows. The others also change state held
 * elsewhere (main's workspace list, the MCP host, the plugin host), which
 * keeps the change; their rows stay too, and are written with the next write.
 */
export const SAVES_TAKEN_BACK_WHEN_REFUSED: ReadonlySet<string> = new Set([
  'settings:update',
  'settings:set-api-key',
  'settings:set-provider-api-key',
  'bookmarks:add',
  'bookmarks:remove',
  'automation:save-workflow',
  'automation:delete-workflow',
  'automation:update-schedule',
  'alert:upsert-channel',
  'alert:delete-channel',
]);

/** Tables the person's saves never change, and big enough not to read twice per save. */
const UNWATCHED_TABLES: ReadonlySet<string> = new Set([
  'chat_sessions',
  'chat_messages',
  'tool_audit_logs',
  'automation_runs',
  'automation_seen_keys',
]);

/** Saves that also change one of those tables. */
const EXTRA_WATCHED_TABLES: Readonly<Record<string, readonly string[]>> = {
  'automation:delete-workflow': ['automation_seen_keys'],
};

const ROWID = '__undo_rowid';

type TableRows = Map<number, { text: string; row: SqlRow }>;
type Snapshot = Map<string, TableRows>;

export type SaveUndoDatabase = Pick<WorkbenchDatabase, 'all' | 'run' | 'transaction'>;

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function watchedTables(db: SaveUndoDatabase, method: string): string[] {
  const extra = new Set(EXTRA_WATCHED_TABLES[method] ?? []);
  return db
    .all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .map((table) => table.name)
    .filter((name) => !UNWATCHED_TABLES.has(name) || extra.has(name));
}

function readTable(db: SaveUndoDatabase, table: string): TableRows {
  const rows: TableRows = new Map();
  for (const row of db.all<SqlRow>(`SELECT rowid AS ${ROWID}, * FROM ${quote(table)}`)) {
    const rowid = Number(row[ROWID]);
    delete row[ROWID];
    rows.set(rowid, { text: JSON.stringify(row), row });
  }
  return rows;
}

function putBack(db: SaveUndoDatabase, table: string, rowid: number, row: SqlRow): void {
  const columns = Object.keys(row);
  const names = ['rowid', ...columns].map((name) => (name === 'rowid' ? name : quote(name))).join(', ');
  const marks = ['?', ...columns.map(() => '?')].join(', ');
  db.run(`INSERT OR REPLACE INTO ${quote(table)} (${names}) VALUES (${marks})`, [rowid, ...columns.map((name) => row[name] as SqlParam)]);
}

/** The rows of one save, noted before it runs. */
export class SaveUndo {
  private readonly before: Snapshot = new Map();
  private after: Snapshot | null = null;

  constructor(private readonly db: SaveUndoDatabase, method: string) {
    for (const table of watchedTables(db, method)) this.before.set(table, readTable(db, table));
  }

  /** The save has made its changes: notes which rows they were. */
  settle(): void {
    this.after = new Map();
    for (const table of this.before.keys()) this.after.set(table, readTable(this.db, table));
  }

  /**
   * Puts back the rows the save changed. A row another write changed since
   * is left as that write made it.
   */
  undo(): void {
    const after = this.after;
    if (!after) return;
    this.db.transaction(() => {
      for (const [table, before] of this.before) {
        const changed = after.get(table) ?? new Map();
        const now = readTable(this.db, table);
        for (const [rowid, entry] of changed) {
          if (before.get(rowid)?.text === entry.text) continue;
          if (now.get(rowid)?.text !== entry.text) continue;
          if (!before.has(rowid)) this.db.run(`DELETE FROM ${quote(table)} WHERE rowid = ?`, [rowid]);
        }
        for (const [rowid, entry] of before) {
          const saved = changed.get(rowid);
          if (saved?.text === entry.text) continue;
          const current = now.get(rowid);
          // Removed or changed by the save, and not touched since.
          if (saved ? current?.text !== saved.text : current !== undefined) continue;
          putBack(this.db, table, rowid, entry.row);
        }
      }
    });
  }
}

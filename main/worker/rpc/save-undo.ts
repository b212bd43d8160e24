// Taking back a save the disk refused. The database keeps its changes in
// memory until a write works; a refused save must not stay there, or the
// program would show and use what is not stored, and write it silently with
// the next save that works. So the rows a save changed are noted, and put
// back as they were when its write fails.
import type { SqlParam, SqlRow, WorkbenchDatabase } from '../database/workbench-database';

/** The rows of one table a save may change: all of them, or those a condition picks. */
interface WatchedRows {
  table: string;
  where?: (params: unknown) => { sql: string; args: SqlParam[] };
}

function idParam(params: unknown): SqlParam {
  const id = typeof params === 'object' && params !== null ? (params as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : null;
}

const SETTINGS_ROWS: readonly WatchedRows[] = [{ table: 'app_settings' }, { table: 'secret_store' }];
const CHANNEL_ROWS: readonly WatchedRows[] = [{ table: 'alert_channels' }, { table: 'secret_store' }];

/**
 * Saves whose whole effect is their rows, with the rows they may change. The
 * other saves also change state held elsewhere (main's workspace list, the
 * MCP host, the plugin host), which keeps the change; their rows stay too,
 * and are written with the next write that works.
 */
const WATCHED_ROWS: Readonly<Record<string, readonly WatchedRows[]>> = {
  'settings:update': SETTINGS_ROWS,
  'settings:set-api-key': SETTINGS_ROWS,
  'settings:set-provider-api-key': SETTINGS_ROWS,
  'bookmarks:add': [{ table: 'bookmarks_history', where: () => ({ sql: "type = 'bookmark'", args: [] }) }],
  'bookmarks:remove': [{ table: 'bookmarks_history', where: (params) => ({ sql: 'id = ?', args: [idParam(params)] }) }],
  'automation:save-workflow': [{ table: 'automation_workflows' }],
  'automation:update-schedule': [{ table: 'automation_workflows' }],
  'automation:delete-workflow': [
    { table: 'automation_workflows' },
    { table: 'automation_seen_keys', where: (params) => ({ sql: 'workflow_id = ?', args: [idParam(params)] }) },
  ],
  'alert:upsert-channel': CHANNEL_ROWS,
  'alert:delete-channel': CHANNEL_ROWS,
};

export const SAVES_TAKEN_BACK_WHEN_REFUSED: ReadonlySet<string> = new Set(Object.keys(WATCHED_ROWS));

const ROWID = '__undo_rowid';

type TableRows = Map<number, { text: string; row: SqlRow }>;
type Snapshot = Map<WatchedRows, TableRows>;

export type SaveUndoDatabase = Pick<WorkbenchDatabase, 'all' | 'run' | 'transaction'>;

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function readRows(db: SaveUndoDatabase, watched: WatchedRows, params: unknown): TableRows {
  const rows: TableRows = new Map();
  const filter = watched.where?.(params);
  const sql = `SELECT rowid AS ${ROWID}, * FROM ${quote(watched.table)}${filter ? ` WHERE ${filter.sql}` : ''}`;
  for (const row of db.all<SqlRow>(sql, filter?.args ?? [])) {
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

  constructor(
    private readonly db: SaveUndoDatabase,
    method: string,
    private readonly params: unknown,
  ) {
    for (const watched of WATCHED_ROWS[method] ?? []) this.before.set(watched, readRows(db, watched, params));
  }

  /** The save has made its changes: notes which rows they were. */
  settle(): void {
    this.after = new Map();
    for (const watched of this.before.keys()) this.after.set(watched, readRows(this.db, watched, this.params));
  }

  /**
   * Puts back the rows the save changed. A row another write changed since
   * is left as that write made it.
   */
  undo(): void {
    const after = this.after;
    if (!after) return;
    this.db.transaction(() => {
      for (const [watched, before] of this.before) {
        const { table } = watched;
        const changed = after.get(watched) ?? new Map();
        const now = readRows(this.db, watched, this.params);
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

// Taking back a save the disk refused. The database keeps its changes in
// memory until a write works; a refused save must not stay there, or the
// program would show and use what is not stored, and write it silently with
// the next save that works. So the rows a save changed are noted, and put
// back as they were when its write fails.
//
// A save may wait in the middle (for main to encrypt a key), and other saves
// of the same table may be answered meanwhile. Only what the save's own
// statements changed is noted, statement by statement, so taking it back
// never takes another save's rows with it.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { SqlParam, SqlRow, WorkbenchDatabase, WriteObserver } from '../database/workbench-database';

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

export type SaveUndoDatabase = Pick<WorkbenchDatabase, 'all' | 'run' | 'transaction' | 'setWriteObserver'>;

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

/** One row the save changed: as it was before the save, and as the save left it. */
interface ChangedRow {
  before: { text: string; row: SqlRow } | undefined;
  after: string | undefined;
}

/** The save whose statements are running now, across its waits. */
const runningSave = new AsyncLocalStorage<SaveUndo>();

const SAVE_WRITE_OBSERVER: WriteObserver = {
  aroundWrite(write) {
    const save = runningSave.getStore();
    return save ? save.noteWrite(write) : write();
  },
};

/** The rows one save changes, noted as its statements run. */
export class SaveUndo {
  private readonly changed = new Map<WatchedRows, Map<number, ChangedRow>>();
  private running = false;

  constructor(
    private readonly db: SaveUndoDatabase,
    private readonly method: string,
    private readonly params: unknown,
  ) {
    db.setWriteObserver(SAVE_WRITE_OBSERVER);
  }

  private get watched(): readonly WatchedRows[] {
    return WATCHED_ROWS[this.method] ?? [];
  }

  /** Runs the save's handler; the writes it makes, also after a wait, are noted. */
  async run<T>(handler: () => T | Promise<T>): Promise<T> {
    this.running = true;
    try {
      return await runningSave.run(this, handler);
    } finally {
      this.running = false;
    }
  }

  /** One statement of this save: what it changed in the watched rows is noted. */
  noteWrite<T>(write: () => T): T {
    if (!this.running) return write();
    const before = new Map(this.watched.map((watched) => [watched, readRows(this.db, watched, this.params)] as const));
    const result = write();
    for (const [watched, rowsBefore] of before) {
      const rowsAfter = readRows(this.db, watched, this.params);
      const noted = this.changed.get(watched) ?? new Map<number, ChangedRow>();
      this.changed.set(watched, noted);
      for (const rowid of new Set([...rowsBefore.keys(), ...rowsAfter.keys()])) {
        const was = rowsBefore.get(rowid);
        const now = rowsAfter.get(rowid)?.text;
        if (was?.text === now) continue;
        const earlier = noted.get(rowid);
        // Changed by someone else since this save's last statement: only this statement's change is the save's.
        const before = earlier && earlier.after === was?.text ? earlier.before : was;
        noted.set(rowid, { before, after: now });
      }
    }
    return result;
  }

  /**
   * Puts back the rows the save changed. A row another write changed since
   * is left as that write made it.
   */
  undo(): void {
    this.db.transaction(() => {
      for (const [watched, noted] of this.changed) {
        const now = readRows(this.db, watched, this.params);
        for (const [rowid, change] of noted) {
          if (now.get(rowid)?.text !== change.after) continue;
          if (change.before === undefined) this.db.run(`DELETE FROM ${quote(watched.table)} WHERE rowid = ?`, [rowid]);
          else putBack(this.db, watched.table, rowid, change.before.row);
        }
      }
    });
  }
}

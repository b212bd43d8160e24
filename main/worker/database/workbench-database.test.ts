/*
 * Exercises WorkbenchDatabase through its public methods: opening, statements, transactions and
 * the writing of whole images to disk. Most tests use real files in a temporary folder and judge
 * the result by reading the file separately, because the instance's own queries show only its
 * memory. For flush timing, injected file operations record what happens and can fail or wait on
 * demand, while a fake clock that starts after the open decides when timers fire. Synchronous
 * flushes bypass that recorder, so the recorded events belong to asynchronous passes.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DatabaseFileOps,
  DISK_FULL_MESSAGE,
  WorkbenchDatabase,
  loadSqliteEngine,
  safeJsonParse,
} from './workbench-database';

/**
 * Shared by the tests and emptied after each one, so that no instance outlives its folder.
 */
const openDatabases: WorkbenchDatabase[] = [];
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wb-db-'));
});

// Real timers and functions come back before the databases close, so closing does not run against
// a stopped clock or a mocked console. The folder goes last, because closing may still write into
// it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const db of openDatabases.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns its argument so it can wrap a constructor call. The instance is registered before init,
 * which means a failed open is closed too.
 */
function track(db: WorkbenchDatabase): WorkbenchDatabase {
  openDatabases.push(db);
  return db;
}

/**
 * One recorded file operation. For a rename the path is the source, that is the temporary file.
 * The time is Date.now(), which under the fake clock counts milliseconds from the end of the open.
 */
interface FileEvent {
  op: 'write' | 'rename' | 'remove';
  path: string;
  at: number;
}

/**
 * File operations done synchronously behind the async signatures, so a flush
 * completes within microtasks and fake timers alone decide when it runs.
 */
function recordingOps(events: FileEvent[], overrides: Partial<DatabaseFileOps> = {}): Partial<DatabaseFileOps> {
  // The overrides are spread last, so a test can replace a single operation and keep the others. A
  // replacement must push its own events, since the default that did so is gone.
  return {
    async mkdir(target) {
      mkdirSync(target, { recursive: true });
    },
    async writeDurable(path, data) {
      // Recorded before the write is attempted, so an attempt that throws still appears in the
      // list.
      events.push({ op: 'write', path, at: Date.now() });
      writeFileSync(path, data);
    },
    renameNow(from, to) {
      events.push({ op: 'rename', path: from, at: Date.now() });
      renameSync(from, to);
    },
    async remove(path) {
      events.push({ op: 'remove', path, at: Date.now() });
      unlinkSync(path);
    },
    // Replaced by a no-op, as no test here depends on the folder being synced.
    async syncDirectory() {},
    ...overrides,
  };
}

/**
 * Opens a copy of the file's bytes in memory. The result is what a later start would find on disk,
 * and the reader holds no lock on the file that a following rename could run into.
 */
function readFileRows(path: string, sql: string): unknown[] {
  const reader = new Database(readFileSync(path));
  try {
    return reader.prepare(sql).all();
  } finally {
    reader.close();
  }
}

function insertSetting(db: WorkbenchDatabase, key: string): void {
  // A plain INSERT, so using the same key twice in one database throws. The value is valid JSON,
  // and the timestamp follows the fake clock where one is installed.
  db.run('INSERT INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)', [key, '1', Date.now()]);
}

/**
 * Sorted by key, so expectations list keys alphabetically and not in the order of insertion.
 */
function settingKeysInFile(path: string): string[] {
  return (readFileRows(path, 'SELECT key FROM app_settings ORDER BY key') as Array<{ key: string }>).map((r) => r.key);
}

function tempFilesIn(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith('.tmp'));
}

/**
 * The code property is what matters: the flush tests show that EBUSY is retried within a pass
 * while EXDEV and ENOSPC end it.
 */
function codeError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

describe('safeJsonParse', () => {
  it.each([
    [undefined, 'fallback'],
    [null, 'fallback'],
    ['', 'fallback'],
    ['{not json', 'fallback'],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['"text"', 'text'],
    ['null', null],
  ])('reads %j as %j', (text, expected) => {
    // The text "null" is valid JSON and yields null, not the fallback. Only a missing, empty or
    // unparsable text falls back.
    expect(safeJsonParse(text, 'fallback')).toEqual(expected);
  });
});

describe('loadSqliteEngine', () => {
  it('loads the engine once and shares it', async () => {
    const first = loadSqliteEngine();
    // toBe compares the promises themselves, so a second caller must receive the very same one,
    // even while the first load is still pending.
    expect(loadSqliteEngine()).toBe(first);
    expect(await first).toBe(Database);
  });
});

describe('WorkbenchDatabase open', () => {
  it('keeps a database without a path in memory only', async () => {
    const events: FileEvent[] = [];
    const db = track(new WorkbenchDatabase('', recordingOps(events)));
    await db.init();
    insertSetting(db, 'a');
    expect(db.get('SELECT key FROM app_settings')).toEqual({ key: 'a' });
    db.flushSync();
    await db.flushAsync();
    expect(events).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
    // Without a path nothing is ever written, so the flag stays set after both kinds of flush.
    // isDirty is therefore no sign of a failed save for an in-memory database.
    expect(db.isDirty).toBe(true);
  });

  it('creates a missing folder and file with the schema during init', async () => {
    const path = join(dir, 'nested', 'deeper', 'quenvaris.db');
    const db = track(new WorkbenchDatabase(path));
    await db.init();
    // No flush is called in this test; the file must already exist when init resolves.
    expect(existsSync(path)).toBe(true);
    const tables = readFileRows(path, "SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(tables).toHaveLength(15);
    expect(db.isDirty).toBe(false);
  });

  it('reopens the rows of an earlier run', async () => {
    const path = join(dir, 'quenvaris.db');
    const first = new WorkbenchDatabase(path);
    await first.init();
    insertSetting(first, 'kept');
    first.close();
    const second = track(new WorkbenchDatabase(path));
    await second.init();
    expect(second.all('SELECT key FROM app_settings')).toEqual([{ key: 'kept' }]);
  });

  it('refuses a second init', async () => {
    const db = track(new WorkbenchDatabase(''));
    await db.init();
    await expect(db.init()).rejects.toThrow('WorkbenchDatabase can only be opened once');
  });

  it.each([
    ['bytes that are not a database', () => Buffer.from('definitely not sqlite '.repeat(200))],
    [
      'a database whose pages are damaged',
      () => {
        // The inserted text has 6,000 characters, more than SQLite's default page of 4,096 bytes,
        // so the image has several pages to damage.
        const source = new Database(':memory:');
        source.exec('CREATE TABLE t (x TEXT); INSERT INTO t VALUES (hex(randomblob(3000)));');
        const image = source.serialize();
        source.close();
        // The first 100 bytes are the SQLite file header and stay intact. The file still looks
        // like a database at first sight, and the damage appears only when its pages are read,
        // unlike in the first case.
        return Buffer.concat([image.subarray(0, 100), Buffer.alloc(image.length - 100, 0x5a)]);
      },
    ],
  ])('keeps %s aside and starts fresh', async (_label, makeBytes) => {
    const path = join(dir, 'quenvaris.db');
    const damaged = makeBytes();
    writeFileSync(path, damaged);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = track(new WorkbenchDatabase(path));
    await db.init();
    // Digits alone may follow the marker here. The extra suffix is used only when the name is
    // already taken, as the next test shows.
    const aside = readdirSync(dir).filter((name) => /^quenvaris\.db\.corrupt-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    // Compared byte for byte: the file is set aside as it was found, not repaired or rewritten.
    expect(readFileSync(join(dir, aside[0]))).toEqual(damaged);
    expect(db.setAsidePath).toBe(join(dir, aside[0]));
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toMatch(
      /^\[WorkbenchDatabase\] Database file is damaged \(.+\); kept aside as quenvaris\.db\.corrupt-\d+, starting with a fresh database$/,
    );
    expect(db.all('SELECT * FROM app_settings')).toEqual([]);
    // The replacement must be on disk too, with the table present and empty, rather than only in
    // memory.
    expect(settingKeysInFile(path)).toEqual([]);
  });

  it('never writes over a file kept aside: a second damage gets a name of its own, and later starts and saves touch neither', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both damages within one clock tick, so both would take the same name.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const path = join(dir, 'quenvaris.db');
    const first = Buffer.from('first damaged file '.repeat(300));
    writeFileSync(path, first);
    const one = new WorkbenchDatabase(path);
    await one.init();
    // Both instances write and flush after their file was set aside, to show that ordinary saves
    // go to the database path and not to the kept copy.
    one.run("INSERT INTO app_settings (key, value_json, updated_at) VALUES ('theme', '\"dark\"', 1)");
    await one.flushAsync();
    one.close();

    const second = Buffer.from('second damaged file '.repeat(300));
    writeFileSync(path, second);
    const two = new WorkbenchDatabase(path);
    await two.init();
    // Date.now is pinned, so a name built from the time alone would be the same for both and the
    // second copy would replace the first.
    expect(two.setAsidePath).not.toBe(one.setAsidePath);
    two.run("INSERT INTO app_settings (key, value_json, updated_at) VALUES ('theme', '\"light\"', 2)");
    await two.flushAsync();
    two.flushSync();
    two.close();

    // A later start on the sound file sets nothing aside.
    const three = track(new WorkbenchDatabase(path));
    await three.init();
    // null means that this open set nothing aside. The value belongs to the instance and does not
    // report copies left by earlier starts.
    expect(three.setAsidePath).toBeNull();
    three.run("UPDATE app_settings SET value_json = '\"system\"' WHERE key = 'theme'");
    await three.flushAsync();

    const aside = readdirSync(dir).filter((name) => name.includes('.corrupt-')).sort();
    // The first copy gets the plain time and the second the same time with "-2". After sorting,
    // the plain name comes first, which the next two comparisons rely on.
    expect(aside).toEqual(['quenvaris.db.corrupt-1700000000000', 'quenvaris.db.corrupt-1700000000000-2']);
    expect(readFileSync(join(dir, aside[0]))).toEqual(first);
    expect(readFileSync(join(dir, aside[1]))).toEqual(second);
    expect(settingKeysInFile(path)).toEqual(['theme']);
  });

  /** A sound database file made from `sql`. */
  function writeDatabaseFile(path: string, sql: string): Buffer {
    const source = new Database(':memory:');
    source.exec(sql);
    const image = source.serialize();
    source.close();
    writeFileSync(path, image);
    return image;
  }

  it.each([
    ['a workspace table of other columns', 'CREATE TABLE workspaces (id TEXT PRIMARY KEY, title TEXT); INSERT INTO workspaces VALUES (\'w1\', \'他的\');', '表 workspaces 缺少列 name、partition、color、created_at'],
    ['a settings table without value_json', 'CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT);', '表 app_settings 缺少列 value_json、updated_at'],
    ['a settings table without its primary key', 'CREATE TABLE app_settings (key TEXT, value_json TEXT NOT NULL, updated_at INTEGER NOT NULL);', '表 app_settings 的主键不同'],
    ['a workflow table with a required column of its own', 'CREATE TABLE automation_workflows (id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT \'\', source TEXT NOT NULL DEFAULT \'user\', workflow_json TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, owner TEXT NOT NULL);', '表 automation_workflows 多出必填列 owner'],
    ['a view under a table\'s name', 'CREATE TABLE t (x TEXT); CREATE VIEW bookmarks_history AS SELECT x FROM t;', 'bookmarks_history 不是表'],
  ])('keeps a sound file with %s aside, with its rows, and starts fresh', async (_label, sql, reason) => {
    const path = join(dir, 'quenvaris.db');
    // These images are sound SQLite files, so no integrity check would object to them. Only the
    // comparison of their tables with the schema can reject them.
    const foreign = writeDatabaseFile(path, sql);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = track(new WorkbenchDatabase(path));
    await db.init();
    const aside = readdirSync(dir).filter((name) => /^quenvaris\.db\.corrupt-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]))).toEqual(foreign);
    expect(db.setAsidePath).toBe(join(dir, aside[0]));
    // The whole message is compared, including the reason, so the wording returned by
    // findSchemaMismatch is part of what this test fixes.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      `[WorkbenchDatabase] 数据库文件的表结构与本程序不符（${reason}），已原样另存为 ${aside[0]}，并新建了数据库`,
    ]);
    expect(db.all('SELECT key, value_json FROM app_settings')).toEqual([]);
    // The first case stores a workspace row in its file. It must survive only in the copy and not
    // be carried into the new database.
    expect(db.all('SELECT id, name FROM workspaces')).toEqual([]);
    expect(settingKeysInFile(path)).toEqual([]);
  });

  it('opens a file whose tables hold the schema\'s columns, extra optional ones and tables of its own', async () => {
    const path = join(dir, 'quenvaris.db');
    // Each difference here is a tolerated one: KEY in capitals, a nullable note, a required flag
    // that has a default, tab columns that the migration can add, and a table the schema does not
    // know.
    writeDatabaseFile(
      path,
      [
        'CREATE TABLE app_settings (KEY TEXT PRIMARY KEY, value_json TEXT NOT NULL, updated_at INTEGER NOT NULL, note TEXT, flag INTEGER NOT NULL DEFAULT 0);',
        "INSERT INTO app_settings (key, value_json, updated_at) VALUES ('theme', '\"dark\"', 1);",
        // an older file: the tab flags come by migration
        'CREATE TABLE workspaces_tabs (id TEXT PRIMARY KEY, workspace_id TEXT NOT NULL, url TEXT NOT NULL, title TEXT NOT NULL, favicon TEXT, order_idx INTEGER NOT NULL DEFAULT 0, last_active_at INTEGER NOT NULL);',
        'CREATE TABLE notes (body TEXT);',
      ].join('\n'),
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = track(new WorkbenchDatabase(path));
    await db.init();
    expect(errors).not.toHaveBeenCalled();
    // The single name rules out both a copy set aside and a leftover temporary file.
    expect(readdirSync(dir)).toEqual(['quenvaris.db']);
    // The aliases fix the names in the result, which would otherwise follow the file's own
    // spelling of the column.
    expect(db.all('SELECT key AS k, value_json AS v FROM app_settings')).toEqual([{ k: 'theme', v: '"dark"' }]);
    expect(db.all('SELECT name FROM pragma_table_info(\'workspaces_tabs\') WHERE name IN (\'pinned\', \'ai_perception_enabled\')')).toHaveLength(2);
  });

  it('removes temporary files that an interrupted flush left behind', async () => {
    const path = join(dir, 'quenvaris.db');
    // The names consist of the database name, a process id, an image number and the kind of flush.
    // Both process ids are arbitrary, because leftovers come from an earlier process.
    const leftovers = ['quenvaris.db.4242.7.async.tmp', 'quenvaris.db.17.1.sync.tmp'];
    // These must stay: one ends in .tmp without the numbered pattern, one belongs to another
    // database and one is unrelated. A cleanup that looked only at the ending would delete too
    // much.
    const unrelated = ['quenvaris.db.notes.tmp', 'other.db.1.1.async.tmp', 'attachments'];
    for (const name of [...leftovers, ...unrelated]) writeFileSync(join(dir, name), 'x');
    const db = track(new WorkbenchDatabase(path));
    await db.init();
    expect(readdirSync(dir).sort()).toEqual([...unrelated, 'quenvaris.db'].sort());
  });
});

describe('WorkbenchDatabase statements and transactions', () => {
  let db: WorkbenchDatabase;
  beforeEach(async () => {
    db = track(new WorkbenchDatabase(''));
    await db.init();
  });

  it('binds positional parameters and returns rows in order', () => {
    insertSetting(db, 'b');
    insertSetting(db, 'a');
    expect(db.all('SELECT key FROM app_settings WHERE key IN (?, ?) ORDER BY key', ['a', 'b'])).toEqual([
      { key: 'a' },
      { key: 'b' },
    ]);
    // get answers null for no match, not undefined, and callers may compare with null.
    expect(db.get('SELECT key FROM app_settings WHERE key = ?', ['zzz'])).toBeNull();
    expect(db.run('DELETE FROM app_settings WHERE key = ?', ['a'])).toEqual({ changes: 1 });
  });

  it('switches foreign keys on', () => {
    // SQLite checks foreign keys only while the connection has them enabled. Otherwise this
    // message without a session would be stored silently and the cascade on deletion would not
    // work either.
    expect(() =>
      db.run("INSERT INTO chat_messages (id, session_id, role, content_json, created_at) VALUES ('m', 'none', 'user', '{}', 1)"),
    ).toThrow('FOREIGN KEY constraint failed');
  });

  it('throws a failed statement and schedules nothing', async () => {
    // Uses a file because the flag is known to be clear after its init; a database without a path
    // cannot be flushed clean.
    const fileDb = track(new WorkbenchDatabase(join(dir, 'quenvaris.db')));
    await fileDb.init();
    expect(() => fileDb.run('INSERT INTO missing_table VALUES (1)')).toThrow('no such table: missing_table');
    expect(fileDb.isDirty).toBe(false);
  });

  // Nested calls join the outer transaction and have no savepoint of their own. The inner row was
  // inserted before the throw and, once the error is caught inside the outer function, it is
  // committed with the rest. Callers must not count on a caught inner failure undoing its writes.
  it('commits inner writes whose failure the outer function caught', () => {
    db.transaction(() => {
      insertSetting(db, 'outer');
      try {
        db.transaction(() => {
          insertSetting(db, 'inner');
          throw new Error('inner failed');
        });
      } catch {
        // handled by the caller
      }
    });
    expect(db.all('SELECT key FROM app_settings ORDER BY key')).toEqual([{ key: 'inner' }, { key: 'outer' }]);
  });

  it('rolls back every write of both levels when the error leaves the outermost call', () => {
    expect(() =>
      db.transaction(() => {
        insertSetting(db, 'outer');
        // The inner call returns normally, yet its row must vanish as well, because only the end
        // of the outermost call commits.
        db.transaction(() => insertSetting(db, 'inner'));
        throw new Error('outer failed');
      }),
    ).toThrow('outer failed');
    expect(db.all('SELECT key FROM app_settings')).toEqual([]);
    // the next transaction opens cleanly, so the depth was restored
    expect(db.transaction(() => 7)).toBe(7);
  });

  it('refuses an asynchronous callback and rolls it back', () => {
    expect(() =>
      db.transaction(() => {
        insertSetting(db, 'x');
        // The row is already inserted when the promise is returned, so refusing the callback has
        // to include a rollback. Waiting for the promise would leave the transaction open for
        // unrelated statements.
        return Promise.resolve();
      }),
    ).toThrow('WorkbenchDatabase transaction callback must be synchronous');
    expect(db.all('SELECT key FROM app_settings')).toEqual([]);
  });
});

describe('WorkbenchDatabase flushing', () => {
  // A function, not a constant, because dir is assigned only before each test and is still
  // undefined when this block is set up.
  const path = () => join(dir, 'quenvaris.db');

  async function openWithOps(events: FileEvent[], overrides: Partial<DatabaseFileOps> = {}): Promise<WorkbenchDatabase> {
    const db = track(new WorkbenchDatabase(path(), recordingOps(events, overrides)));
    await db.init();
    // Installed after init, so the open runs on real time and the clock reads 0 when the test
    // begins. Only the timeout functions and Date are replaced; promises still settle normally,
    // which the recorder depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
    return db;
  }

  it('flushes once, 1000 ms after the first write of a burst, with every write of it', async () => {
    const events: FileEvent[] = [];
    const db = await openWithOps(events);
    insertSetting(db, 'w0');
    await vi.advanceTimersByTimeAsync(400);
    insertSetting(db, 'w400');
    await vi.advanceTimersByTimeAsync(500);
    insertSetting(db, 'w900');
    // 400, 500 and 99 add up to 999 ms, one short of the delay. If each write restarted the timer,
    // the flush would come at 1900 instead of 1000.
    await vi.advanceTimersByTimeAsync(99);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.filter((e) => e.op === 'write').map((e) => e.at)).toEqual([1000]);
    expect(settingKeysInFile(path())).toEqual(['w0', 'w400', 'w900']);
    expect(db.isDirty).toBe(false);

    await vi.advanceTimersByTimeAsync(100);
    // Written at 1100 with nothing pending, so this write arms a new timer that is due at 2100.
    insertSetting(db, 'w1100');
    await vi.advanceTimersByTimeAsync(999);
    expect(events.filter((e) => e.op === 'write')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.filter((e) => e.op === 'write').map((e) => e.at)).toEqual([1000, 2100]);
    expect(settingKeysInFile(path())).toContain('w1100');
    expect(tempFilesIn(dir)).toEqual([]);
  });

  it('writes the temporary file beside the database under the numbered async name', async () => {
    const events: FileEvent[] = [];
    const db = await openWithOps(events);
    insertSetting(db, 'a');
    await vi.advanceTimersByTimeAsync(1000);
    // the open's synchronous flush took image 1
    expect(events[0]).toMatchObject({ op: 'write', path: `${path()}.${process.pid}.2.async.tmp` });
  });

  // The image for a pass is taken before its file is written, so a row added during the write is
  // not in it. The pass must notice this and write again, or the row would wait for the next timer
  // while the file looks current.
  it('takes writes made during a flush along in a further pass at once', async () => {
    const events: FileEvent[] = [];
    let wroteDuringFlush = false;
    // The annotation is needed because db is used inside its own initializer, where its type could
    // not be inferred. The callback runs only after a later insert, when db has been assigned.
    const db: WorkbenchDatabase = await openWithOps(events, {
      async writeDurable(target, data) {
        events.push({ op: 'write', path: target, at: Date.now() });
        writeFileSync(target, data);
        if (!wroteDuringFlush) {
          wroteDuringFlush = true;
          insertSetting(db, 'during');
        }
      },
    });
    insertSetting(db, 'before');
    await vi.advanceTimersByTimeAsync(1000);
    // Both writes happen at 1000, so the second pass follows directly instead of waiting another
    // second.
    expect(events.filter((e) => e.op === 'write').map((e) => e.at)).toEqual([1000, 1000]);
    expect(settingKeysInFile(path())).toEqual(['before', 'during']);
    // the timer armed by the write during the pass finds nothing left to do
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.filter((e) => e.op === 'write')).toHaveLength(2);
  });

  it('writes a rolled-back transaction as dirty, without its rows', async () => {
    const events: FileEvent[] = [];
    const db = await openWithOps(events);
    expect(() =>
      db.transaction(() => {
        insertSetting(db, 'rolled-back');
        throw new Error('abort');
      }),
    ).toThrow('abort');
    // The flag is set by the write inside the transaction and the rollback does not clear it. No
    // timer was armed, however, so five seconds pass without an event until the next successful
    // write schedules a flush.
    expect(db.isDirty).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([]);
    insertSetting(db, 'next');
    await vi.advanceTimersByTimeAsync(1000);
    expect(settingKeysInFile(path())).toEqual(['next']);
  });

  it('retries a busy rename after 250, 500 and 750 ms and then resets the failure count', async () => {
    const events: FileEvent[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // One entry is consumed by each rename attempt. The first ends its pass; the three EBUSY
    // entries are used up inside the following pass, whose fourth attempt succeeds.
    const failures: string[] = ['ENOSPC', 'EBUSY', 'EBUSY', 'EBUSY'];
    const db = await openWithOps(events, {
      renameNow(from, to) {
        events.push({ op: 'rename', path: from, at: Date.now() });
        const code = failures.shift();
        if (code) throw codeError(code);
        renameSync(from, to);
      },
    });
    insertSetting(db, 'a');
    await vi.advanceTimersByTimeAsync(1000); // ENOSPC: the pass fails, retry at 3000
    expect(errors).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000 + 250 + 500 + 750);
    const renames = events.filter((e) => e.op === 'rename').map((e) => e.at);
    // The pass at 1000 fails and the next starts 2 s later. Within it the waits add up: 3000, then
    // 250 more is 3250, 500 more is 3750 and 750 more is 4500. The busy attempts log nothing, so
    // the error count stays at one.
    expect(renames).toEqual([1000, 3000, 3250, 3750, 4500]);
    expect(settingKeysInFile(path())).toEqual(['a']);
    expect(errors).toHaveBeenCalledTimes(1);

    // after the successful pass the next failure starts again at 2 s
    failures.push('EIO');
    insertSetting(db, 'b');
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    // The second row is inserted at 4500, so its pass runs at 5500 and the retry at 7500. A
    // failure count that had not been reset would have given a longer wait of 4 s.
    expect(events.filter((e) => e.op === 'rename').map((e) => e.at).slice(-2)).toEqual([5500, 7500]);
    expect(settingKeysInFile(path())).toEqual(['a', 'b']);
  });

  it('gives a rename failure with another code no further attempt', async () => {
    const events: FileEvent[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const db = await openWithOps(events, {
      renameNow(from, to) {
        events.push({ op: 'rename', path: from, at: Date.now() });
        if (fail) {
          fail = false;
          throw codeError('EXDEV');
        }
        renameSync(from, to);
      },
    });
    insertSetting(db, 'a');
    await vi.advanceTimersByTimeAsync(1000);
    // The single rename shows that this error is not retried inside the pass. The temporary file
    // is removed at once, since the next pass writes a new image under a new number.
    expect(events.map((e) => e.op)).toEqual(['write', 'rename', 'remove']);
    expect(tempFilesIn(dir)).toEqual([]);
    expect(errors).toHaveBeenCalledWith('[WorkbenchDatabase] Async flush failed:', expect.objectContaining({ code: 'EXDEV' }));
    // The change is still unsaved after the failure, and the flag has to say so for the retry to
    // have something to write.
    expect(db.isDirty).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(events.filter((e) => e.op === 'rename')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.filter((e) => e.op === 'rename').map((e) => e.at)).toEqual([1000, 3000]);
    expect(settingKeysInFile(path())).toEqual(['a']);
  });

  it('retries failed passes after 2, 4, 8, 15 and 15 s', async () => {
    const events: FileEvent[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = await openWithOps(events, {
      async writeDurable(target) {
        // Fails before creating anything, so no temporary file can be left over in this test.
        events.push({ op: 'write', path: target, at: Date.now() });
        throw codeError('ENOSPC');
      },
    });
    insertSetting(db, 'a');
    // Adds up to 45 s and covers six attempts, at 1, 3, 7, 15, 30 and 45 s. The wait doubles from
    // 2 s and is held at 15 s instead of going on to 16.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 15000 + 15000);
    const writes = events.filter((e) => e.op === 'write').map((e) => e.at);
    // After slice(1) the index i points at the preceding entry of the full list, so each
    // difference is between neighbours.
    const gaps = writes.slice(1).map((at, i) => at - writes[i]);
    expect(writes[0]).toBe(1000);
    expect(gaps).toEqual([2000, 4000, 8000, 15000, 15000]);
    expect(errors).toHaveBeenCalledTimes(6);
    expect(tempFilesIn(dir)).toEqual([]);
  });

  it('keeps the synchronous image when it lands while an async pass waits to rename', async () => {
    const events: FileEvent[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let busyOnce = true;
    const db = await openWithOps(events, {
      renameNow(from, to) {
        events.push({ op: 'rename', path: from, at: Date.now() });
        if (busyOnce) {
          busyOnce = false;
          throw codeError('EBUSY');
        }
        renameSync(from, to);
      },
    });
    insertSetting(db, 'async-image');
    // At 1000 the rename meets EBUSY, so the pass now waits 250 ms with its finished image still
    // in the temporary file.
    await vi.advanceTimersByTimeAsync(1000);
    const asyncTemp = `${path()}.${process.pid}.2.async.tmp`;
    expect(existsSync(asyncTemp)).toBe(true);
    insertSetting(db, 'sync-image');
    // Writes a newer image holding both rows while the older one is still waiting to be renamed.
    db.flushSync();
    await vi.advanceTimersByTimeAsync(250);
    // If the waiting pass had renamed its older image now, the file would have lost the row
    // sync-image. It has to compare image order before each attempt and drop its own file when a
    // newer one has landed.
    expect(settingKeysInFile(path())).toEqual(['async-image', 'sync-image']);
    expect(existsSync(asyncTemp)).toBe(false);
    // The one recorded rename is the failed attempt at 1000. The synchronous flush does its own
    // rename outside the recorder.
    expect(events.filter((e) => e.op === 'rename')).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
    expect(db.isDirty).toBe(false);
  });

  it('still writes an async pass whose newer synchronous image failed', async () => {
    const events: FileEvent[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let busyOnce = true;
    const db = await openWithOps(events, {
      renameNow(from, to) {
        events.push({ op: 'rename', path: from, at: Date.now() });
        if (busyOnce) {
          busyOnce = false;
          throw codeError('EBUSY');
        }
        renameSync(from, to);
      },
    });
    insertSetting(db, 'pending');
    await vi.advanceTimersByTimeAsync(1000);
    // a folder in place of the file makes the synchronous rename fail
    rmSync(path());
    // A folder with content cannot be replaced by renaming a file onto it, so the synchronous
    // flush is sure to fail at that step.
    mkdirSync(join(path(), 'blocker'), { recursive: true });
    expect(() => db.flushSync()).toThrow();
    rmSync(path(), { recursive: true });
    // The waiting pass may give way only to a newer image that really reached the disk. Had it
    // counted the failed one, the row would be in no file at this point.
    await vi.advanceTimersByTimeAsync(250);
    expect(settingKeysInFile(path())).toEqual(['pending']);
    expect(tempFilesIn(dir)).toEqual([]);
  });

  it('reports a failed synchronous flush, removes its temporary file and retries later', async () => {
    const events: FileEvent[] = [];
    const db = await openWithOps(events);
    insertSetting(db, 'a');
    rmSync(path());
    mkdirSync(join(path(), 'blocker'), { recursive: true });
    // The code for renaming a file onto a folder differs between platforms, hence the
    // alternatives.
    expect(() => db.flushSync()).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(db.isDirty).toBe(true);
    expect(tempFilesIn(dir)).toEqual([]);
    // With the obstacle gone, the change must reach the disk within the next second without any
    // further write or call.
    rmSync(path(), { recursive: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(settingKeysInFile(path())).toEqual(['a']);
  });

  it('writes pending changes on close and abandons a pass in flight', async () => {
    const events: FileEvent[] = [];
    // The promise executor assigns this when the write begins, which the compiler cannot see; the
    // exclamation mark states that it is set before use. Until it is called, the pass stays
    // suspended after writing its temporary file.
    let releaseWrite!: () => void;
    const db = await openWithOps(events, {
      async writeDurable(target, data) {
        events.push({ op: 'write', path: target, at: Date.now() });
        writeFileSync(target, data);
        await new Promise<void>((resolve) => {
          releaseWrite = resolve;
        });
      },
    });
    insertSetting(db, 'first');
    await vi.advanceTimersByTimeAsync(1000);
    // Added after the suspended pass took its image, so only the synchronous write made by close
    // can contain it.
    insertSetting(db, 'second');
    db.close();
    expect(settingKeysInFile(path())).toEqual(['first', 'second']);
    releaseWrite();
    await vi.advanceTimersByTimeAsync(0);
    // The released pass wakes up on a closed database. Renaming would put back an image without
    // the second row, so it must stop there and still remove its temporary file.
    expect(events.filter((e) => e.op === 'rename')).toEqual([]);
    expect(tempFilesIn(dir)).toEqual([]);
    expect(db.isClosed).toBe(true);
    // Flushing after close is a harmless no-op in both forms, so late callers during a shutdown
    // need no check of their own.
    await db.flushAsync();
    expect(() => db.flushSync()).not.toThrow();
  });

  it('joins a flush in flight instead of running a second loop', async () => {
    const events: FileEvent[] = [];
    let releaseWrite: (() => void) | null = null;
    const db = await openWithOps(events, {
      async writeDurable(target, data) {
        events.push({ op: 'write', path: target, at: Date.now() });
        writeFileSync(target, data);
        // Only the first write is held back; later ones pass straight through, or the loop would
        // never finish.
        if (!releaseWrite) {
          await new Promise<void>((resolve) => {
            releaseWrite = resolve;
          });
        }
      },
    });
    insertSetting(db, 'a');
    const first = db.flushAsync();
    // Advancing by zero lets pending promises settle, which brings the first flush to its
    // suspended write before the second row is added.
    await vi.advanceTimersByTimeAsync(0);
    insertSetting(db, 'b');
    const second = db.flushAsync();
    const third = db.flushAsync();
    releaseWrite!();
    await Promise.all([first, second, third]);
    // Three calls lead to two writes: the first image, and one further pass that carries the row
    // added meanwhile. Both later callers resolve only after that pass, so their data is on disk
    // when they continue.
    expect(events.filter((e) => e.op === 'write')).toHaveLength(2);
    expect(settingKeysInFile(path())).toEqual(['a', 'b']);
  });

  it('writes a durable save before answering, and says in Chinese when the disk is full', async () => {
    const events: FileEvent[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let full = true;
    const db = await openWithOps(events, {
      async writeDurable(target, data) {
        events.push({ op: 'write', path: target, at: Date.now() });
        if (full) throw codeError('ENOSPC');
        writeFileSync(target, data);
      },
    });
    insertSetting(db, 'kept');
    // The caller gets the readable message instead of the raw ENOSPC error, so it can be shown to
    // the user as it is.
    await expect(db.flushDurably()).rejects.toThrow(DISK_FULL_MESSAGE);
    expect(settingKeysInFile(path())).toEqual([]);
    // The write stays in memory; with room again the next save carries it, at once.
    full = false;
    insertSetting(db, 'next');
    // Resolves only once the file holds the data. The image is always the whole database, so the
    // row from the failed attempt is saved along with the new one.
    await db.flushDurably();
    expect(settingKeysInFile(path())).toEqual(['kept', 'next']);
    // The fake clock has not moved, so both attempts at time 0 show that a durable save waits
    // neither for the one-second delay nor for the retry of the failed pass.
    expect(events.filter((e) => e.op === 'write').map((e) => e.at)).toEqual([0, 0]);
    expect(errors).toHaveBeenCalledTimes(1);
    // Nothing pending: no write at all.
    await db.flushDurably();
    expect(events.filter((e) => e.op === 'write')).toHaveLength(2);
  });
});

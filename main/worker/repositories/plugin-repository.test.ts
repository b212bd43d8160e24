/*
 * Checks installed plugin records and the per-plugin key/value store against one real database
 * file, since removing a plugin has to empty its storage as well. Before each test a new folder,
 * database and pair of repositories fill the shared variables; afterwards the database and folder
 * are disposed of. Tests write through a repository and read back through it or through raw SQL.
 * Raw SQL also plants rows the repositories would not write themselves, such as broken JSON.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InstalledPluginRecord, PluginManifest } from '@quenvaris/shared-protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkbenchDatabase } from '../database/workbench-database';
import { PluginRepository } from './plugin-repository';
import { PluginStorageRepository } from './plugin-storage-repository';
import { closeAndRemoveFolder } from '../../../testing/worker/database/temp-folder-database';

let dir: string;
let db: WorkbenchDatabase;
let plugins: PluginRepository;
let storage: PluginStorageRepository;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'plugin-repo-'));
  db = new WorkbenchDatabase(join(dir, 'quenvaris.db'));
  await db.init();
  plugins = new PluginRepository(db);
  storage = new PluginStorageRepository(db);
});

afterEach(async () => {
  await closeAndRemoveFolder([db], dir);
});

/**
 * `extra` is spread last, so it overrides any default, `enabled` included. The manifest holds
 * three fields and is cast, which is enough because reading a row back only requires it to be a
 * JSON object.
 */
function record(pluginId: string, installedAt: number, extra: Partial<InstalledPluginRecord> = {}): InstalledPluginRecord {
  return {
    pluginId,
    version: '1.0.0',
    manifest: { id: pluginId, name: `插件 ${pluginId}`, version: '1.0.0' } as unknown as PluginManifest,
    source: 'local-dev',
    enabled: true,
    revoked: false,
    grantedPermissions: ['page:read'],
    installedAt,
    ...extra,
  };
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass literals only.
 * The `!` holds because COUNT(*) gives one row even for an empty table.
 */
function count(table: string): number {
  return db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;
}

describe('PluginRepository', () => {
  it('stores every field and reads the same record back', () => {
    const full = record('com.ex.full', 10, {
      source: 'registry',
      installDir: '/plugins/com.ex.full',
      registryUrl: 'https://market.test',
      packageSha256: 'a'.repeat(64),
      resolvedSkills: [{ id: 's', title: 'S', urlMatches: ['*'], content: '# skill' }],
      resolvedPageScripts: [{ matches: ['*'], runAt: 'document_idle', code: 'void 0' }],
      resolvedWorkflows: [],
    });
    // upsert hands back the very object it was given, hence toBe. The reads below build new
    // objects from the columns and the meta JSON, hence toEqual.
    expect(plugins.upsert(full)).toBe(full);
    expect(plugins.getById('com.ex.full')).toEqual(full);
    expect(plugins.list()).toEqual([full]);
  });

  it('leaves fields the record lacks out of the meta object', () => {
    plugins.upsert(record('com.ex.a', 1, { localBaseDir: '/src/a' }));
    // One plugin is stored, so the query needs no WHERE. `revoked` is written even when false,
    // whereas an undefined install field or reason leaves no key at all.
    expect(JSON.parse(db.get<{ extra_json: string }>('SELECT extra_json FROM plugin_meta')!.extra_json)).toEqual({
      localBaseDir: '/src/a',
      revoked: false,
    });
  });

  it('lists the latest install first and skips rows whose manifest cannot be read', () => {
    plugins.upsert(record('com.ex.old', 100));
    plugins.upsert(record('com.ex.new', 300));
    plugins.upsert(record('com.ex.broken', 200));
    // Damages the row that sorts between the other two. Its manifest then parses to the null
    // fallback, so list() filters it out and getById answers null, just as for an id that was
    // never installed.
    db.run("UPDATE installed_plugins SET manifest_json = '{oops' WHERE plugin_id = 'com.ex.broken'");
    expect(plugins.list().map((p) => p.pluginId)).toEqual(['com.ex.new', 'com.ex.old']);
    expect(plugins.getById('com.ex.broken')).toBeNull();
    expect(plugins.getById('com.ex.none')).toBeNull();
  });

  it('stores a record that is enabled and revoked as disabled, with its reason', () => {
    plugins.upsert(record('com.ex.r', 1, { enabled: true, revoked: true, revokedReason: '存在后门' }));
    // Checked on both sides: upsert already writes 0 for a revoked record, and reading works out
    // `enabled` again from the flag and the revocation.
    expect(db.get('SELECT enabled FROM installed_plugins')).toEqual({ enabled: 0 });
    expect(plugins.getById('com.ex.r')).toMatchObject({ enabled: false, revoked: true, revokedReason: '存在后门' });
  });

  it('setEnabled writes the flag only; a revoked plugin still reads disabled', () => {
    plugins.upsert(record('com.ex.a', 1));
    plugins.setEnabled('com.ex.a', false);
    expect(plugins.getById('com.ex.a')).toEqual(record('com.ex.a', 1, { enabled: false }));
    plugins.upsert(record('com.ex.r', 2, { revoked: true, revokedReason: 'r' }));
    plugins.setEnabled('com.ex.r', true);
    // The column now says 1 while the record reads disabled, because the revocation sits in the
    // meta row. Code that queries the column directly would therefore see a different answer from
    // getById.
    expect(db.get("SELECT enabled FROM installed_plugins WHERE plugin_id = 'com.ex.r'")).toEqual({ enabled: 1 });
    expect(plugins.getById('com.ex.r')!.enabled).toBe(false);
  });

  it('lists a plugin without a meta row with every install field absent and not revoked', () => {
    // Without a meta row the LEFT JOIN yields a null extra_json, which is read as an empty object.
    // The unreadable permissions text falls back to an empty list instead of hiding the plugin.
    db.run(
      `INSERT INTO installed_plugins (plugin_id, version, manifest_json, source, enabled, granted_permissions_json, installed_at)
       VALUES ('com.ex.bare', '2.0.0', '{"id":"com.ex.bare"}', 'local-dev', 1, 'not json', 7)`,
    );
    expect(plugins.list()).toEqual([
      {
        pluginId: 'com.ex.bare',
        version: '2.0.0',
        manifest: { id: 'com.ex.bare' },
        source: 'local-dev',
        enabled: true,
        revoked: false,
        grantedPermissions: [],
        installedAt: 7,
      },
    ]);
  });

  it('revokes only installed, unrevoked plugins named with a reason, and never lifts a revocation', () => {
    plugins.upsert(record('com.ex.a', 1));
    plugins.upsert(record('com.ex.b', 2));
    plugins.upsert(record('com.ex.c', 3, { revoked: true, revokedReason: '首次原因' }));
    // One entry for each outcome: com.ex.a gets revoked, com.ex.b has no reason that counts,
    // com.ex.c is revoked already and keeps its first reason, and com.ex.none is not installed.
    // That leaves a count of 1.
    const count1 = plugins.applyRevocations({ 'com.ex.a': '恶意外传', 'com.ex.b': '', 'com.ex.c': '新原因', 'com.ex.none': 'x' });
    expect(count1).toBe(1);
    expect(plugins.getById('com.ex.a')).toMatchObject({ enabled: false, revoked: true, revokedReason: '恶意外传' });
    expect(plugins.getById('com.ex.b')).toMatchObject({ enabled: true, revoked: false });
    expect(plugins.getById('com.ex.c')).toMatchObject({ revoked: true, revokedReason: '首次原因' });
    expect(plugins.getById('com.ex.none')).toBeNull();
    // Being absent from a later map does not restore a plugin revoked earlier.
    expect(plugins.applyRevocations({})).toBe(0);
    expect(plugins.getById('com.ex.a')!.revoked).toBe(true);
  });

  it('stores either all revocations of one call or none', () => {
    // The later install time puts com.ex.a first in list(), so its revocation is already written
    // when com.ex.b fails. Only a rollback of the whole call can make it read as not revoked
    // again.
    plugins.upsert(record('com.ex.a', 2));
    plugins.upsert(record('com.ex.b', 1));
    // Created after both upserts, since it would refuse the meta row of com.ex.b there too.
    db.run(`CREATE TEMP TRIGGER refuse_b BEFORE INSERT ON plugin_meta WHEN NEW.plugin_id = 'com.ex.b'
            BEGIN SELECT RAISE(ABORT, 'meta write refused'); END`);
    expect(() => plugins.applyRevocations({ 'com.ex.a': 'r', 'com.ex.b': 'r' })).toThrow('meta write refused');
    expect(plugins.list().map((p) => p.revoked)).toEqual([false, false]);
  });

  it('a new upsert with revoked false lifts the revocation', () => {
    plugins.upsert(record('com.ex.a', 1, { revoked: true, revokedReason: 'r' }));
    // Both rows are replaced whole, so the old reason disappears along with the old meta object.
    plugins.upsert(record('com.ex.a', 5));
    expect(plugins.getById('com.ex.a')).toEqual(record('com.ex.a', 5));
  });

  it('removes the record, its meta row and all its storage, and nothing of other plugins', () => {
    plugins.upsert(record('com.ex.a', 1));
    plugins.upsert(record('com.ex.b', 2));
    storage.set('com.ex.a', 'k1', 1);
    storage.set('com.ex.a', 'k2', 2);
    storage.set('com.ex.b', 'k1', 'b');
    plugins.remove('com.ex.a');
    expect(plugins.getById('com.ex.a')).toBeNull();
    expect(storage.get('com.ex.a', 'k1')).toBeNull();
    expect(storage.get('com.ex.a', 'k2')).toBeNull();
    expect(storage.get('com.ex.b', 'k1')).toBe('b');
    expect(count('plugin_meta')).toBe(1);
    // Removing an id that is already gone matches no rows and raises no error.
    plugins.remove('com.ex.a');
    expect(count('installed_plugins')).toBe(1);
  });
});

describe('PluginStorageRepository', () => {
  // The falsy values matter here: get() tests whether a row was found, not whether its value is
  // truthy, so false and 0 do not turn into null.
  it.each([
    ['false', false],
    ['zero', 0],
    ['empty text', ''],
    ['a nested object', { a: [1, { b: null }], c: '文' }],
    ['a list', [1, 'two']],
  ])('returns exactly the value it stored: %s', (_label, value) => {
    storage.set('com.ex.a', 'k', value);
    expect(storage.get('com.ex.a', 'k')).toEqual(value);
  });

  it('stores a missing value as JSON null, read back as for a key never set', () => {
    storage.set('com.ex.a', 'k');
    // JSON.stringify(undefined) gives undefined rather than text, so set() writes the word null
    // itself. Through get() such a key cannot be told from one never set.
    expect(db.get('SELECT value_json FROM plugin_storage')).toEqual({ value_json: 'null' });
    expect(storage.get('com.ex.a', 'k')).toBeNull();
    expect(storage.get('com.ex.a', 'never')).toBeNull();
  });

  it('keeps two plugins apart under the same key and replaces a value set again', () => {
    storage.set('com.ex.a', '', 'a');
    storage.set('com.ex.b', '', 'b');
    storage.set('com.ex.a', '', 'a2');
    expect(storage.get('com.ex.a', '')).toBe('a2');
    expect(storage.get('com.ex.b', '')).toBe('b');
    // Three writes leave two rows, because a row is identified by plugin and key together.
    expect(count('plugin_storage')).toBe(2);
  });

  it('deletes one key and ignores a key that is not there', () => {
    storage.set('com.ex.a', 'k', 1);
    storage.set('com.ex.a', 'other', 2);
    storage.delete('com.ex.a', 'k');
    storage.delete('com.ex.a', 'missing');
    expect(storage.get('com.ex.a', 'k')).toBeNull();
    expect(storage.get('com.ex.a', 'other')).toBe(2);
  });

  it('fails with the read error on a stored text that is not JSON', () => {
    // Planted by SQL because set() stores only JSON text. get() parses without a fallback, so the
    // damage reaches the caller, unlike an unreadable manifest, which is skipped.
    db.run("INSERT INTO plugin_storage (plugin_id, key, value_json, updated_at) VALUES ('com.ex.a', 'k', 'not json', 0)");
    expect(() => storage.get('com.ex.a', 'k')).toThrow(SyntaxError);
  });
});

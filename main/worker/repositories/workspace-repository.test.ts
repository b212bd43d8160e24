/*
 * Checks how workspaces, the saved tab snapshot and the active workspace id are stored and how
 * they affect one another, for instance when the active workspace is deleted. Each test starts on
 * a newly initialised database, and load() gathers the three reads for comparison. Reading is not
 * neutral: listing the workspaces of an empty database also stores the built-in one, so the order
 * of calls decides which rows a test works with. Raw SQL shows stored forms and plants damaged
 * settings.
 */
import type { PersistedTab, Workspace } from '@quenvaris/shared-protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkbenchDatabase } from '../database/workbench-database';
import { WorkspaceSessionRepository } from './workspace-repository';

let db: WorkbenchDatabase;
let repo: WorkspaceSessionRepository;

beforeEach(async () => {
  db = new WorkbenchDatabase('');
  await db.init();
  repo = new WorkspaceSessionRepository(db);
});

afterEach(() => db.close());

/**
 * Created later than `ops` although its id sorts earlier, so a list ordered by id instead of
 * creation time would show.
 */
const sales: Workspace = { id: 'ws-abc-1', name: '销售', partition: 'persist:workspace-ws-abc-1', color: '#10b981', createdAt: 2000 };
const ops: Workspace = { id: 'ws-abc-2', name: '运营', partition: 'persist:workspace-ws-abc-2', color: '#f59e0b', createdAt: 1000 };

/**
 * lastActiveAt follows the position, so orderIdx 2 gives 102, and `extra` overrides any field.
 */
function tab(id: string, workspaceId: string, orderIdx: number, extra: Partial<PersistedTab> = {}): PersistedTab {
  return { id, workspaceId, url: `https://${id}.example/`, title: id, pinned: false, aiPerceptionEnabled: true, orderIdx, lastActiveAt: 100 + orderIdx, ...extra };
}

/**
 * Lists the workspaces first, which on an empty database stores the built-in one before the other
 * two reads.
 */
function load() {
  return { workspaces: repo.listWorkspaces(), tabs: repo.listSavedTabs(), activeWorkspaceId: repo.getActiveWorkspaceId() };
}

describe('WorkspaceSessionRepository', () => {
  it('answers the first load of an empty database with the built-in workspace, and stores it', () => {
    const before = Date.now();
    const first = load();
    expect(first.workspaces).toEqual([
      { id: 'default', name: '默认企业空间', partition: 'persist:default', color: '#3b82f6', createdAt: expect.any(Number) },
    ]);
    expect(first.workspaces[0].createdAt).toBeGreaterThanOrEqual(before);
    expect(first.tabs).toEqual([]);
    expect(first.activeWorkspaceId).toBe('default');
    // The read itself has written the row, so the next listing returns the same creation time
    // instead of making a new one.
    expect(db.all('SELECT id FROM workspaces')).toEqual([{ id: 'default' }]);
    expect(repo.listWorkspaces()).toEqual(first.workspaces);
  });

  it('lists workspaces oldest first and upserts by id', () => {
    // Stores the built-in workspace with the current time. That is far later than the 1000 and
    // 2000 of the samples, which is why it comes last below.
    repo.listWorkspaces();
    expect(repo.upsertWorkspace(sales)).toBe(sales);
    repo.upsertWorkspace(ops);
    repo.upsertWorkspace({ ...sales, name: '销售二部' });
    expect(repo.listWorkspaces().map((w) => [w.id, w.name])).toEqual([
      ['ws-abc-2', '运营'],
      ['ws-abc-1', '销售二部'],
      ['default', '默认企业空间'],
    ]);
  });

  // Name and colour are judged separately: the name is trimmed and a blank one keeps the old name,
  // while a colour left out keeps the old colour.
  it.each([
    ['a new name and colour', ' 新名字 ', '#000000', { name: '新名字', color: '#000000' }],
    ['a blank name', '   ', '#111111', { name: '销售', color: '#111111' }],
    ['an empty colour', '改名', '', { name: '改名', color: '#10b981' }],
    ['no colour', '改名', undefined, { name: '改名', color: '#10b981' }],
  ])('renames with %s', (_label, name, color, expected) => {
    repo.upsertWorkspace(sales);
    const updated = repo.renameWorkspace(sales.id, name, color);
    expect(updated).toEqual({ ...sales, ...expected });
    expect(repo.listWorkspaces().find((w) => w.id === sales.id)).toEqual(updated);
  });

  it('gives null when renaming an id that does not exist', () => {
    expect(repo.renameWorkspace('ws-missing', 'x', '#000000')).toBeNull();
  });

  it.each(['default', 'ws-missing'])('refuses to delete %s and changes nothing', (id) => {
    repo.upsertWorkspace(sales);
    // Makes the refused id the active one, though ws-missing names no stored workspace. Had the
    // deletion gone ahead for it, the active id would have moved to "default" and the comparison
    // would fail.
    repo.saveTabsSnapshot([tab('t1', 'default', 0)], id);
    const before = load();
    expect(repo.deleteWorkspace(id)).toBe(false);
    expect(load()).toEqual(before);
  });

  it('deletes the active workspace with its saved tabs and makes "default" active', () => {
    repo.upsertWorkspace(sales);
    // One tab in the doomed workspace and one outside it, so the test shows that only the first
    // goes.
    repo.saveTabsSnapshot([tab('t1', sales.id, 0), tab('t2', 'default', 1)], sales.id);
    expect(repo.deleteWorkspace(sales.id)).toBe(true);
    expect(repo.listWorkspaces().map((w) => w.id)).toEqual(['default']);
    expect(repo.listSavedTabs().map((t) => t.id)).toEqual(['t2']);
    expect(repo.getActiveWorkspaceId()).toBe('default');
  });

  it('keeps the active id when another workspace is deleted', () => {
    repo.upsertWorkspace(sales);
    repo.upsertWorkspace(ops);
    repo.saveTabsSnapshot([], ops.id);
    expect(repo.deleteWorkspace(sales.id)).toBe(true);
    expect(repo.getActiveWorkspaceId()).toBe(ops.id);
  });

  it('replaces the whole snapshot and reads the flags and favicon back', () => {
    repo.saveTabsSnapshot([tab('old', 'default', 0)], 'default');
    // Passed in the order b, a, c with positions 2, 0, 1. Reading back a, c, b proves that
    // orderIdx decides and not the place in the array.
    const tabs = [
      tab('b', 'default', 2, { favicon: 'https://b.example/icon.png' }),
      tab('a', sales.id, 0, { pinned: true }),
      tab('c', 'default', 1, { aiPerceptionEnabled: false }),
    ];
    repo.saveTabsSnapshot(tabs, sales.id);
    const saved = repo.listSavedTabs();
    expect(saved.map((t) => t.id)).toEqual(['a', 'c', 'b']);
    expect(saved[0]).toEqual(tabs[1]);
    expect(saved[1]).toEqual(tabs[2]);
    expect(saved[2]).toEqual(tabs[0]);
    // toEqual treats a key holding undefined like a missing one, so only this check proves that
    // the key is absent.
    expect('favicon' in saved[0]).toBe(false);
    // The flags are kept as 1 and 0, and a missing favicon as NULL.
    expect(db.all('SELECT pinned, ai_perception_enabled, favicon FROM workspaces_tabs ORDER BY order_idx')).toEqual([
      { pinned: 1, ai_perception_enabled: 1, favicon: null },
      { pinned: 0, ai_perception_enabled: 0, favicon: null },
      { pinned: 0, ai_perception_enabled: 1, favicon: 'https://b.example/icon.png' },
    ]);
    expect(repo.getActiveWorkspaceId()).toBe(sales.id);
  });

  it('removes every saved tab with an empty snapshot and still stores the active id', () => {
    repo.saveTabsSnapshot([tab('a', 'default', 0)], 'default');
    repo.saveTabsSnapshot([], ops.id);
    expect(repo.listSavedTabs()).toEqual([]);
    expect(repo.getActiveWorkspaceId()).toBe(ops.id);
  });

  it('keeps the earlier snapshot and active id whole when a save fails', () => {
    repo.saveTabsSnapshot([tab('a', 'default', 0), tab('b', 'default', 1)], sales.id);
    // Two tabs share the id x, so the second insert breaks the unique key. Tabs and active id both
    // differ from the first save, so a partly stored second one would be noticed in either.
    expect(() => repo.saveTabsSnapshot([tab('x', 'default', 0), tab('x', 'default', 1)], ops.id)).toThrow(
      'UNIQUE constraint failed: workspaces_tabs.id',
    );
    expect(repo.listSavedTabs().map((t) => t.id)).toEqual(['a', 'b']);
    expect(repo.getActiveWorkspaceId()).toBe(sales.id);
  });

  // Damaged or incomplete settings do not raise an error; each form falls back to the built-in
  // workspace.
  it.each([
    ['text that is not JSON', 'not json'],
    ['an empty id', '{"activeWorkspaceId":""}'],
    ['a missing id', '{}'],
    ['a number', '42'],
    ['JSON null', 'null'],
  ])('reads a session meta row holding %s as "default"', (_label, stored) => {
    db.run("INSERT INTO app_settings (key, value_json, updated_at) VALUES ('workspace_session_meta', ?, 1)", [stored]);
    expect(repo.getActiveWorkspaceId()).toBe('default');
  });

  it('stores the active id once encoded, with the time of writing', () => {
    const before = Date.now();
    repo.setActiveWorkspaceId(ops.id);
    const row = db.get<{ value_json: string; updated_at: number }>(
      "SELECT value_json, updated_at FROM app_settings WHERE key = 'workspace_session_meta'",
    )!;
    // Compares the raw text, because a value encoded twice would be a quoted JSON string with
    // escaped quotes inside.
    expect(row.value_json).toBe('{"activeWorkspaceId":"ws-abc-2"}');
    expect(row.updated_at).toBeGreaterThanOrEqual(before);
  });
});

/*
 * Drives SessionManager against a real ChromiumSessionRegistry over a temporary user data folder,
 * so that clearing data is judged by files on disk and not by mocks. Most cases follow one path:
 * load or create workspaces, look up a session through the manager, then compare the list, the
 * subscriber calls or the marker files. Sessions reached straight through the registry do not
 * count as a first use for the manager, and several cases depend on that difference. Mocks appear
 * where a failure has to be forced or console output captured.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Workspace } from '@quenvaris/shared-protocol';
import { ChromiumEngine, ChromiumSessionRegistry, type Session } from '../../platform';
import { DEFAULT_WORKSPACES, SessionManager, getPluginPartition } from './session-manager';

// Real sessions of the platform; nothing here opens a view, so no engine starts.
let userDataDir: string;
let registry: ChromiumSessionRegistry;
/**
 * Rebuilt for each test, because the manager remembers its workspace list, its subscribers and
 * which partitions were already used; a shared one would carry those into the next case.
 */
let manager: SessionManager;

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'quenvaris-partitions-'));
  registry = new ChromiumSessionRegistry({ engine: new ChromiumEngine({ headless: true }), userDataDir });
  manager = new SessionManager(registry);
});

// Mocks are restored first, so closing runs against the real methods. The registry is closed
// before its folder is removed, since the profiles live under that folder.
afterEach(async () => {
  vi.restoreAllMocks();
  await registry.closeAll();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * The partition is derived from the id, as `createWorkspace` does it: "ws-a" gives
 * "persist:workspace-ws-a". Tests that spell out a partition by hand rely on this.
 */
function stored(id: string, name: string, createdAt: number): Workspace {
  return { id, name, partition: `persist:workspace-${id}`, color: '#123456', createdAt };
}

/** Puts a marker file into a partition's profile folder, as stored site data would be. */
function seedProfile(partition: string): string {
  // Goes through the registry and not the manager, so seeding runs no subscriber and does not add
  // the partition to the manager's active sessions.
  const profile = registry.fromPartition(partition).getProfilePath();
  mkdirSync(profile, { recursive: true });
  const marker = join(profile, 'Cookies');
  writeFileSync(marker, 'x');
  return marker;
}

describe('workspace list', () => {
  it('a new instance lists only the built-in workspace', () => {
    expect(manager.listWorkspaces()).toStrictEqual([
      {
        id: 'default',
        name: '默认企业空间',
        partition: 'persist:default',
        color: '#3b82f6',
        createdAt: DEFAULT_WORKSPACES[0].createdAt,
      },
    ]);
    const started = DEFAULT_WORKSPACES[0].createdAt;
    // The built-in creation time is not a fixed number, so it is bounded instead: not in the
    // future and less than 3,600,000 ms old.
    expect(started).toBeLessThanOrEqual(Date.now());
    expect(Date.now() - started).toBeLessThan(60 * 60 * 1000);
  });

  it('hydrating with an empty list or a non-list keeps the current list', () => {
    manager.hydrateWorkspaces([stored('ws-a', 'A', 1)]);
    manager.hydrateWorkspaces([]);
    // The cast gets a non-list past the type checker, to exercise the check made at run time.
    manager.hydrateWorkspaces(null as unknown as Workspace[]);
    // "default" was appended by the first call; the two later calls neither drop "ws-a" nor append
    // it a second time.
    expect(manager.listWorkspaces().map((w) => w.id)).toStrictEqual(['ws-a', 'default']);
  });

  it('hydrating with a list that lacks "default" appends the built-in workspace', () => {
    // Creation times run 2, then 1, so the expected order shows that the list keeps the order
    // given and is not sorted by age.
    manager.hydrateWorkspaces([stored('ws-b', 'B', 2), stored('ws-a', 'A', 1)]);
    expect(manager.listWorkspaces().map((w) => [w.id, w.name])).toStrictEqual([
      ['ws-b', 'B'],
      ['ws-a', 'A'],
      ['default', '默认企业空间'],
    ]);
  });

  it('hydrating keeps a stored "default" record where it stands', () => {
    const renamedDefault = { ...DEFAULT_WORKSPACES[0], name: '总部', createdAt: 5 };
    manager.hydrateWorkspaces([renamedDefault, stored('ws-a', 'A', 6)]);
    expect(manager.listWorkspaces().map((w) => [w.id, w.name])).toStrictEqual([
      ['default', '总部'],
      ['ws-a', 'A'],
    ]);
  });

  it('hands out copies that cannot change the live list', () => {
    const listed = manager.listWorkspaces();
    listed[0].name = '改掉';
    // Both ways of reading a record are tampered with, the list and the single lookup; the fresh
    // read below would reveal a leak through either.
    manager.getWorkspace('default').color = '#000000';
    expect(manager.getWorkspace('default')).toMatchObject({ name: '默认企业空间', color: '#3b82f6' });
  });

  it('an unknown id resolves to the built-in workspace and its session', () => {
    // Lookups fall back to the built-in workspace, while renaming, deleting and clearing refuse an
    // unknown id. Code that changes data must therefore not trust a lookup to prove that an id
    // exists.
    expect(manager.getWorkspace('ws-missing').id).toBe('default');
    expect(manager.getWorkspaceSession('ws-missing').partition).toBe('persist:default');
  });
});

describe('createWorkspace', () => {
  it('names a blank workspace by its place and gives the default colour', () => {
    manager.hydrateWorkspaces([stored('ws-a', 'A', 1), stored('ws-b', 'B', 2)]);
    const seen: string[] = [];
    manager.onSessionCreated((_session, partition) => seen.push(partition));
    const before = Date.now();
    // The name holds only ordinary spaces and one ideographic space, U+3000, so it is blank once
    // trimmed.
    const created = manager.createWorkspace('  \u3000 ');
    // Two stored workspaces plus the appended built-in one make three, so the new one is number 4.
    expect(created.name).toBe('工作空间 4');
    expect(created.color).toBe('#10b981');
    expect(created.id).toMatch(/^ws-[0-9a-z]+-[0-9a-z]{1,3}$/);
    expect(created.partition).toBe(`persist:workspace-${created.id}`);
    expect(created.createdAt).toBeGreaterThanOrEqual(before);
    // The middle part of the id is the creation time in base 36: an id "ws-10-z" would stand for
    // 36. Reading it back shows that id and record share one clock reading.
    expect(parseInt(created.id.split('-')[1], 36)).toBe(created.createdAt);
    // Subscribers have run before the call returns.
    expect(seen).toStrictEqual([created.partition]);
    expect(manager.listWorkspaces().at(-1)).toStrictEqual(created);
  });

  it('stores the trimmed name and the given colour', () => {
    const created = manager.createWorkspace('  财务  ', '#ff0000');
    expect(created).toMatchObject({ name: '财务', color: '#ff0000' });
    expect(manager.getWorkspace(created.id)).toStrictEqual(created);
  });
});

describe('renameWorkspace', () => {
  // Name and colour fall back separately: a blank name keeps "A" while a given colour still
  // applies, and an undefined colour keeps "#123456" while the name changes.
  it.each([
    { name: '新名字', color: '#abcdef', expected: { name: '新名字', color: '#abcdef' } },
    { name: '  新名字 ', color: undefined, expected: { name: '新名字', color: '#123456' } },
    { name: '   ', color: '#abcdef', expected: { name: 'A', color: '#abcdef' } },
    { name: '', color: undefined, expected: { name: 'A', color: '#123456' } },
  ])('rename to "$name" with colour $color', ({ name, color, expected }) => {
    manager.hydrateWorkspaces([stored('ws-a', 'A', 1)]);
    const renamed = manager.renameWorkspace('ws-a', name, color);
    // The expected fields are spread over the stored record, so the strict comparison also proves
    // that id, partition and creation time survive a rename.
    expect(renamed).toStrictEqual({ ...stored('ws-a', 'A', 1), ...expected });
    expect(manager.listWorkspaces()[0]).toStrictEqual(renamed);
  });

  it('gives null for an unknown id', () => {
    expect(manager.renameWorkspace('ws-missing', '名字', '#000000')).toBeNull();
    expect(manager.listWorkspaces()).toHaveLength(1);
  });
});

describe('deleteWorkspace', () => {
  it('refuses the built-in workspace and unknown ids', async () => {
    // The marker shows that a refused deletion leaves the stored data alone, which the returned
    // false would not reveal.
    const marker = seedProfile('persist:default');
    expect(await manager.deleteWorkspace('default')).toBe(false);
    expect(await manager.deleteWorkspace('ws-missing')).toBe(false);
    expect(manager.listWorkspaces().map((w) => w.id)).toStrictEqual(['default']);
    expect(existsSync(marker)).toBe(true);
  });

  it('removes the record and its stored data, and a reuse of the partition runs the subscribers again', async () => {
    const seen: string[] = [];
    manager.onSessionCreated((_session, partition) => seen.push(partition));
    const created = manager.createWorkspace('临时');
    const marker = seedProfile(created.partition);
    const otherMarker = seedProfile('persist:default');

    expect(await manager.deleteWorkspace(created.id)).toBe(true);
    expect(manager.listWorkspaces().map((w) => w.id)).toStrictEqual(['default']);
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(otherMarker)).toBe(true);
    // Deletion drops the partition from the active sessions. "persist:default" is absent as well,
    // because it was only seeded through the registry.
    expect(manager.getAllActiveSessions().map((s) => s.partition)).toStrictEqual([]);

    manager.getSessionForPartition(created.partition);
    // The same partition is reported twice: once on creation and once on reuse. If deletion left
    // it marked as used, the new session would miss its subscribers' set-up.
    expect(seen).toStrictEqual([created.partition, created.partition]);
  });

  it('still succeeds when clearing the data fails', async () => {
    const created = manager.createWorkspace('临时');
    // The registry hands back the same session object for a partition, so a spy placed here is hit
    // when the manager clears the data.
    vi.spyOn(registry.fromPartition(created.partition), 'clearStorageData').mockRejectedValue(new Error('disk gone'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await manager.deleteWorkspace(created.id)).toBe(true);
    // The fallback to "default" is the sign that the record is gone although its data could not be
    // cleared.
    expect(manager.getWorkspace(created.id).id).toBe('default');
    expect(warn).toHaveBeenCalledWith('[SessionManager] Failed to clear data of deleted workspace:', 'disk gone');
  });
});

describe('clearWorkspaceData', () => {
  it('clears only the named workspace partition', async () => {
    manager.hydrateWorkspaces([stored('ws-a', 'A', 1), stored('ws-b', 'B', 2)]);
    const a = seedProfile('persist:workspace-ws-a');
    const b = seedProfile('persist:workspace-ws-b');
    const def = seedProfile('persist:default');
    const plugin = seedProfile(getPluginPartition('com.example.tool'));
    await expect(manager.clearWorkspaceData('ws-a')).resolves.toBe(true);
    // The order is a, b, built-in, plugin: only the first marker may vanish. The list check that
    // follows shows that clearing data keeps the record.
    expect([existsSync(a), existsSync(b), existsSync(def), existsSync(plugin)]).toStrictEqual([false, true, true, true]);
    expect(manager.listWorkspaces().map((w) => w.id)).toStrictEqual(['ws-a', 'ws-b', 'default']);
  });

  it('clears the built-in workspace when asked by its id', async () => {
    const def = seedProfile('persist:default');
    await manager.clearWorkspaceData('default');
    expect(existsSync(def)).toBe(false);
  });

  it('an unknown id clears nothing, the built-in workspace included', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Guards against resolving the id through the lookup fallback, which would turn "ws-gone" into
    // "default" and wipe the built-in profile.
    const def = seedProfile('persist:default');
    const stale = seedProfile('persist:workspace-ws-gone');
    await expect(manager.clearWorkspaceData('ws-gone')).resolves.toBe(false);
    expect(existsSync(def)).toBe(true);
    expect(existsSync(stale)).toBe(true);
    expect(warn).toHaveBeenCalledWith('[SessionManager] Not clearing data: unknown workspace id');
  });

  // Unlike deletion, which logs the failure and still returns true, clearing rejects, so the
  // caller must handle it.
  it('passes the platform failure to the caller', async () => {
    manager.hydrateWorkspaces([stored('ws-a', 'A', 1)]);
    vi.spyOn(registry.fromPartition('persist:workspace-ws-a'), 'clearStorageData').mockRejectedValue(new Error('清除失败'));
    await expect(manager.clearWorkspaceData('ws-a')).rejects.toThrow('清除失败');
  });
});

describe('plugin partitions', () => {
  // Characters outside the kept set become one underscore apiece, with no merging: in "插件/a b" the
  // two ideographs and the slash give "___", and the space gives "_".
  it.each([
    ['com.example.tool', 'persist:plugin-com.example.tool'],
    ['my_plugin-2', 'persist:plugin-my_plugin-2'],
    ['插件/a b', 'persist:plugin-___a_b'],
    ['a:b@c', 'persist:plugin-a_b_c'],
  ])('plugin id %j uses %j', (pluginId, partition) => {
    expect(manager.getPluginSession(pluginId).partition).toBe(partition);
  });

  // The replacement loses information: "acme/tool" and "acme:tool" both become "acme_tool", so
  // such plugins share one session and its stored data.
  it('two ids differing only outside the kept characters share one partition', () => {
    const first = manager.getPluginSession('acme/tool');
    const second = manager.getPluginSession('acme:tool');
    expect(first).toBe(second);
    expect(manager.getAllActiveSessions()).toStrictEqual([first]);
  });
});

describe('first use of a partition', () => {
  it('runs each subscriber once per partition, in subscription order', () => {
    const calls: string[] = [];
    manager.onSessionCreated((session, partition) => calls.push(`proxy:${partition}:${session.partition}`));
    manager.onSessionCreated((_session, partition) => calls.push(`downloads:${partition}`));
    for (let i = 0; i < 3; i++) {
      manager.getWorkspaceSession('default');
      manager.getPluginSession('p1');
    }
    // Three rounds make six lookups but only four calls, two subscribers for each of two
    // partitions. Both subscribers finish with one partition before the next begins.
    expect(calls).toStrictEqual([
      'proxy:persist:default:persist:default',
      'downloads:persist:default',
      'proxy:persist:plugin-p1:persist:plugin-p1',
      'downloads:persist:plugin-p1',
    ]);
  });

  it('lists active sessions in order of first use, each the platform session of its partition', () => {
    manager.getPluginSession('p1');
    const created = manager.createWorkspace('W');
    manager.getWorkspaceSession('default');
    // A repeated lookup must not move "p1" to the end. The created workspace comes second because
    // creating it already opens its session.
    manager.getPluginSession('p1');
    const active = manager.getAllActiveSessions();
    expect(active.map((s) => s.partition)).toStrictEqual(['persist:plugin-p1', created.partition, 'persist:default']);
    expect(active[2]).toBe(registry.fromPartition('persist:default'));
  });

  it('unsubscribing removes one occurrence, and a second call does nothing more', () => {
    const calls: string[] = [];
    const callback = (_session: Session, partition: string) => calls.push(partition);
    const first = manager.onSessionCreated(callback);
    manager.onSessionCreated(callback);
    first();
    // With the callback registered twice, a repeated unsubscribe that removed by function identity
    // would take out the second registration too, and the list below would be empty.
    first();
    manager.getSessionForPartition('persist:one');
    expect(calls).toStrictEqual(['persist:one']);
  });

  it('a throwing subscriber does not keep later ones from the session', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    // The failing subscriber is registered first, so the later one is reached only if the error is
    // caught per subscriber.
    manager.onSessionCreated(() => {
      throw new Error('boom');
    });
    manager.onSessionCreated((_session, partition) => calls.push(partition));
    manager.getSessionForPartition('persist:two');
    expect(calls).toStrictEqual(['persist:two']);
    expect(error).toHaveBeenCalledWith('[SessionManager] Session subscriber failed:', 'boom');
  });
});

// Workspace partitions in the real engine: cookies and site storage stay in
// their partition, and clearing one workspace removes only its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumSessionRegistry, PageTargetWebContents } from '../../main/platform';
import { SessionManager } from '../../main/core/partitions';
import { createRegistry, makeTempDir, page, startHttpServer, type LocalServer } from './fixtures';

/**
 * Set in beforeAll and shared by both tests, so workspaces made by the first test still exist when
 * the second one runs.
 */
let temp: ReturnType<typeof makeTempDir>;
let server: LocalServer;
let registry: ChromiumSessionRegistry;
let manager: SessionManager;

beforeAll(async () => {
  temp = makeTempDir('partitions');
  server = await startHttpServer({
    '/set': (req, res) => {
      // req.url holds just path and query, which the URL parser refuses without a base.
      // "/set?owner=a" gives "a", and a missing owner gives the empty string.
      const owner = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('owner') ?? '';
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        // Persistent, so it lives in the partition's profile on disk.
        'set-cookie': `owner=${owner}; Max-Age=3600; Path=/`,
      });
      // JSON.stringify turns the owner into a quoted script literal, so a becomes "a". The cookie
      // and the storage entry thus carry the same value, and one name describes both.
      res.end(`<!doctype html><script>localStorage.setItem('owner', ${JSON.stringify(owner)});</script>`);
    },
    '/show': page('<p>show</p>'),
  });
  registry = createRegistry(temp.path);
  manager = new SessionManager(registry);
});

afterAll(async () => {
  // The browsers close before their profile folder is removed. The optional calls let this run
  // even when beforeAll stopped halfway and left some of these unset.
  await registry?.closeAll();
  await server?.close();
  temp?.remove();
});

/**
 * An empty partition reads as '' for the cookie but null for the storage, because getItem answers
 * null for an absent key.
 */
interface Stored {
  cookie: string;
  storage: string | null;
}

async function readStored(view: PageTargetWebContents): Promise<Stored> {
  // Same host and port as /set, since local storage is bound to the origin. This route writes
  // nothing, so reading after a clear cannot fill the partition again.
  await view.loadURL(`http://127.0.0.1:${server.port}/show`);
  return view.executeJavaScript<Stored>('({ cookie: document.cookie, storage: localStorage.getItem("owner") })');
}

describe('workspace partitions', () => {
  it('keeps each workspace apart and clears only the one asked for', async () => {
    const a = manager.createWorkspace('甲');
    const b = manager.createWorkspace('乙');
    const plugin = manager.getPluginSession('com.example.notes');
    const views = new Map<string, PageTargetWebContents>();
    // The partitions are filled one after the other at the same address. If two shared a store,
    // the later owner would overwrite the earlier one, and the first check below would show it.
    for (const [owner, session] of [
      ['default', manager.getWorkspaceSession('default')],
      ['a', manager.getWorkspaceSession(a.id)],
      ['b', manager.getWorkspaceSession(b.id)],
      ['plugin', plugin],
    ] as const) {
      const view = await session.createWebContents();
      await view.loadURL(`http://127.0.0.1:${server.port}/set?owner=${owner}`);
      views.set(owner, view);
    }
    const stored = async () => {
      const result: Record<string, Stored> = {};
      for (const [owner, view] of views) result[owner] = await readStored(view);
      return result;
    };
    const filled = (owner: string): Stored => ({ cookie: `owner=${owner}`, storage: owner });
    const empty: Stored = { cookie: '', storage: null };

    expect(await stored()).toStrictEqual({ default: filled('default'), a: filled('a'), b: filled('b'), plugin: filled('plugin') });

    // The views stay open while the data is cleared. readStored loads the page anew, so the values
    // come from the partition and not from a document loaded before.
    await manager.clearWorkspaceData(a.id);
    expect(await stored()).toStrictEqual({ default: filled('default'), a: empty, b: filled('b'), plugin: filled('plugin') });

    // A workspace id nobody knows clears nothing, the built-in workspace included.
    await manager.clearWorkspaceData('ws-unknown-1');
    expect(await stored()).toStrictEqual({ default: filled('default'), a: empty, b: filled('b'), plugin: filled('plugin') });

    // The built-in workspace can be cleared by its own id; a stays empty from before, while b and
    // the plugin keep theirs.
    await manager.clearWorkspaceData('default');
    expect(await stored()).toStrictEqual({ default: empty, a: empty, b: filled('b'), plugin: filled('plugin') });
  });

  it('deleting a workspace removes its stored data and leaves the other workspaces alone', async () => {
    const doomed = manager.createWorkspace('丙');
    const kept = manager.createWorkspace('丁');
    const doomedView = await manager.getWorkspaceSession(doomed.id).createWebContents();
    const keptView = await manager.getWorkspaceSession(kept.id).createWebContents();
    await doomedView.loadURL(`http://127.0.0.1:${server.port}/set?owner=doomed`);
    await keptView.loadURL(`http://127.0.0.1:${server.port}/set?owner=kept`);
    // The doomed view is closed before its workspace is deleted, while the kept one stays open and
    // is read again afterwards.
    await doomedView.close();

    expect(await manager.deleteWorkspace(doomed.id)).toBe(true);
    expect(manager.listWorkspaces().some((w) => w.id === doomed.id)).toBe(false);
    expect(await readStored(keptView)).toStrictEqual({ cookie: 'owner=kept', storage: 'kept' });

    // The same partition opened again holds nothing of before.
    const reopened = await registry.fromPartition(doomed.partition).createWebContents();
    // The manager no longer lists this workspace, so the session comes straight from the registry
    // by the partition name saved in doomed.
    expect(await readStored(reopened)).toStrictEqual({ cookie: '', storage: null });
  });
});

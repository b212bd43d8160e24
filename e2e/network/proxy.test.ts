// The enterprise proxy on real partition sessions: pages reach a test proxy on
// 127.0.0.1 in the fixed and PAC modes, and the origin itself when direct.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumSessionRegistry, PageTargetWebContents } from '../../main/platform';
import { EnterpriseNet } from '../../main/core/network';
import { SessionManager } from '../../main/core/partitions';
import { createRegistry, makeTempDir, page, startAnsweringProxy, startHttpServer, type LocalServer } from './fixtures';

// An address the answering proxy serves without forwarding: the engine never
// connects to it, it only names it to the proxy.
const REMOTE_PAGE = 'http://10.213.7.9/report';

let temp: ReturnType<typeof makeTempDir>;
let proxy: LocalServer;
let origin: LocalServer;
let registry: ChromiumSessionRegistry;
let manager: SessionManager;
let net: EnterpriseNet;
/**
 * Views opened by the running test. The array is a constant, so it is emptied in place between
 * tests.
 */
const views: PageTargetWebContents[] = [];

beforeAll(async () => {
  temp = makeTempDir('proxy');
  proxy = await startAnsweringProxy();
  origin = await startHttpServer({
    '/page': page('<p id="via">origin</p>'),
    '/proxy.pac': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' });
      res.end(`function FindProxyForURL(url, host) { return host === "10.213.7.9" ? "PROXY 127.0.0.1:${proxy.port}" : "DIRECT"; }`);
    },
  });
});

afterAll(async () => {
  await proxy?.close();
  await origin?.close();
  temp?.remove();
});

let runCounter = 0;
/**
 * Has to run first in a test, because afterEach closes the registry. The counter gives run-1,
 * run-2 and so on as data folders, so no profile or proxy setting carries over. The servers are
 * shared by all tests and keep their hits.
 */
function freshStack(): void {
  runCounter += 1;
  registry = createRegistry(join(temp.path, `run-${runCounter}`));
  manager = new SessionManager(registry);
  net = new EnterpriseNet(registry);
  // As at start-up: every partition gets the current proxy on its first use.
  manager.onSessionCreated((session) => void net.applyProxyToSession(session));
}

afterEach(async () => {
  views.length = 0;
  await registry?.closeAll();
});

async function openIn(workspaceId: string): Promise<PageTargetWebContents> {
  const view = await manager.getWorkspaceSession(workspaceId).createWebContents();
  views.push(view);
  return view;
}

/** What answered: "proxy:<address>", "origin", or "failed". */
async function fetchVia(view: PageTargetWebContents, url: string): Promise<string> {
  try {
    // A rejected load becomes a plain word, so a comparison shows "failed" beside the expected
    // answer instead of stopping at an engine error.
    await view.loadURL(url);
  } catch {
    return 'failed';
  }
  // A page that loads without the marker element gives an empty string, which differs from
  // "failed".
  return view.executeJavaScript<string>('document.getElementById("via")?.textContent ?? ""');
}

/**
 * Browsers ask for an icon on their own, at moments a test cannot foresee. Matching the end of the
 * target covers both forms: "/favicon.ico" at the origin and a whole address at the proxy.
 */
function withoutFavicons(hits: string[]): string[] {
  return hits.filter((hit) => !hit.endsWith('/favicon.ico'));
}

async function applyToAll(record: Record<string, unknown>): Promise<void> {
  // The list of sessions is taken at the moment of the call. A partition first used later gets its
  // proxy through the hook set in freshStack.
  await net.updateConfig(record, manager.getAllActiveSessions());
}

describe('proxy on partition sessions', () => {
  it('fixed: a workspace created after the update sends its pages to the proxy while loopback stays direct', async () => {
    freshStack();
    // No session has been opened in this stack yet, so the workspace below can get the proxy just
    // through the creation hook.
    await applyToAll({ proxyMode: 'fixed', proxyRules: `http=127.0.0.1:${proxy.port}` });
    const workspace = manager.createWorkspace('代理');
    const view = await openIn(workspace.id);
    // The proxy's hits grow over the whole suite, so the check below looks at those added from
    // here on.
    const before = proxy.hits.length;
    expect(await fetchVia(view, REMOTE_PAGE)).toBe(`proxy:${REMOTE_PAGE}`);
    // No bypass list is set, and the engine leaves loopback names out of a fixed proxy by itself,
    // so this request goes straight to the origin.
    expect(await fetchVia(view, `http://localhost:${origin.port}/page`)).toBe('origin');
    expect(withoutFavicons(proxy.hits.slice(before))).toStrictEqual([REMOTE_PAGE]);
  });

  it('fixed with "<-loopback>" as bypass list proxies even 127.0.0.1, and direct reaches the origin again', async () => {
    freshStack();
    const view = await openIn('default');
    const local = `http://127.0.0.1:${origin.port}/page`;
    expect(await fetchVia(view, local)).toBe('origin');

    // In Chromium this entry takes away the built-in exception for loopback. The view was opened
    // before the update and is used again, so the change has to reach a live session.
    await applyToAll({ proxyMode: 'fixed', proxyRules: `http=127.0.0.1:${proxy.port}`, proxyBypassRules: '<-loopback>' });
    expect(await fetchVia(view, local)).toBe(`proxy:${local}`);

    await applyToAll({ proxyMode: 'direct' });
    // Counted after the switch to direct, so the one page request found below can come from
    // nothing but the last load.
    const originHits = origin.hits.length;
    expect(await fetchVia(view, local)).toBe('origin');
    expect(withoutFavicons(origin.hits.slice(originHits))).toStrictEqual(['/page']);
  });

  it('pac: the script served on 127.0.0.1 picks the proxy; pac without an address then keeps it', async () => {
    freshStack();
    const view = await openIn('default');
    await applyToAll({ proxyMode: 'pac', pacUrl: `http://127.0.0.1:${origin.port}/proxy.pac` });
    expect(await fetchVia(view, REMOTE_PAGE)).toBe(`proxy:${REMOTE_PAGE}`);
    expect(origin.hits).toContain('/proxy.pac');

    // An empty address does not wipe the earlier one: the session still reports the old script,
    // and the remote page is still answered by the proxy.
    await applyToAll({ proxyMode: 'pac', pacUrl: '' });
    expect(manager.getWorkspaceSession('default').getProxy()).toStrictEqual({
      mode: 'pac',
      pacUrl: `http://127.0.0.1:${origin.port}/proxy.pac`,
    });
    expect(await fetchVia(view, REMOTE_PAGE)).toBe(`proxy:${REMOTE_PAGE}`);
  });

  it('an update reaches every partition used so far, plugins included, and no other', async () => {
    freshStack();
    const workspaceView = await openIn('default');
    const pluginView = await manager.getPluginSession('com.example.proxy').createWebContents();
    views.push(pluginView);
    await applyToAll({ proxyMode: 'fixed', proxyRules: `http=127.0.0.1:${proxy.port}` });
    expect(await fetchVia(workspaceView, REMOTE_PAGE)).toBe(`proxy:${REMOTE_PAGE}`);
    expect(await fetchVia(pluginView, REMOTE_PAGE)).toBe(`proxy:${REMOTE_PAGE}`);
    // A session the partitions never handed out is not touched.
    expect(registry.fromPartition('persist:elsewhere').getProxy()).toStrictEqual({ mode: 'system' });
  });
});

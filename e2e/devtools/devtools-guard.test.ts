// Who can reach a view's developer tools: only the front end in the window we
// opened. A web page, even one that learnt the address, and any other local
// program are refused; nothing listens once the tools are closed; and no
// browser ever opens a debugging port of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevToolsRelay, type DevToolsTargetSession } from '../../main/platform/devtools/devtools-relay';
import { tryUpgrade } from '../../testing/platform/devtools/websocket-test-client';
import type { ChromiumSessionRegistry } from '../../main/platform/session';
import type { PageWebContents } from '../../main/platform/web-contents/page-web-contents';
import { createRegistry, html, makeTempDir, nextEvent, startServer, type TestServer } from '../platform/engine-fixtures';
import { openWindowHarness, type WindowHarness } from '../platform/window-harness';
import { descendantPids, listeningPortsOf, relayAddressOf, toolsPages, waitForElementInTree, waitForToolsPage } from './front-end';

describe('reaching the developer tools', () => {
  let server: TestServer;
  let windows: WindowHarness;
  let registry: ChromiumSessionRegistry;
  let temp: { path: string; remove(): void };

  async function newView(path = '/'): Promise<PageWebContents> {
    const view = (await registry.fromPartition('persist:devtools-guard').createWebContents({})) as PageWebContents;
    await view.loadURL(`${server.origin}${path}`);
    return view;
  }

  /** What a page's own WebSocket to the address comes to. */
  function pageSocketOutcome(view: PageWebContents, address: string): Promise<string> {
    return view.executeJavaScript<string>(`new Promise((resolve) => {
      const socket = new WebSocket(${JSON.stringify(address)});
      socket.onopen = () => resolve('open');
      socket.onclose = (event) => resolve('closed:' + event.code);
    })`);
  }

  beforeAll(async () => {
    temp = makeTempDir('devtools-guard');
    server = await startServer({ '/': html('<title>守卫</title><h1 id="guard-marker">guard</h1>') });
    windows = await openWindowHarness();
    registry = createRegistry(temp.path);
  });

  afterAll(async () => {
    await registry?.closeAll();
    await windows?.close();
    await server?.close();
    temp?.remove();
  });

  it('refuses a web page that knows the address, and takes the front end\'s own handshake', async () => {
    const opened: string[] = [];
    const target = {
      openSession: async (): Promise<DevToolsTargetSession> => {
        opened.push('session');
        return { send: async () => ({}), onEvent: () => undefined, onClose: () => undefined, detach: async () => undefined };
      },
    };
    const relay = await DevToolsRelay.listen(target);
    try {
      const address = relay.frontEndUrl.slice(relay.frontEndUrl.indexOf('?ws=') + 4);
      const page = await newView();
      // The page's handshake carries its own origin: refused before any session exists.
      expect(await pageSocketOutcome(page, `ws://${address}`)).toBe('closed:1006');
      expect(opened).toEqual([]);
      expect(relay.hasFrontEnd()).toBe(false);
      const outcome = await tryUpgrade({ port: relay.listeningPort, path: address.slice(address.indexOf('/')) });
      expect(outcome.kind).toBe('open');
      if (outcome.kind === 'open') outcome.client.socket.destroy();
      await page.close();
    } finally {
      await relay.close();
    }
  });

  it('lets only the tools window in, and nothing after it closed', async () => {
    const view = await newView();
    expect(await view.openDevTools()).toBe(true);
    const tools = await waitForToolsPage(windows.host.context);
    await waitForElementInTree(tools, 'guard-marker');
    const { port, path } = relayAddressOf(tools);
    expect(view.getDevToolsPort()).toBe(port);

    const attempts = [
      ['a wrong secret', { path: `/${'0'.repeat(48)}` }],
      ['the secret without its last character', { path: path.slice(0, -1) }],
      ['a web page origin', { path, origin: server.origin }],
      ['no origin', { path, origin: null }],
      ['a second front end', { path }],
    ] as const;
    for (const [label, attempt] of attempts) {
      const outcome = await tryUpgrade({ port, ...attempt });
      expect(outcome.kind, label).toBe('refused');
    }
    // The real front end is untouched by all that.
    await waitForElementInTree(tools, 'guard-marker');

    // Another page of the same browser, told the address, gets nowhere either.
    const other = await newView();
    expect(await pageSocketOutcome(other, `ws://127.0.0.1:${port}${path}`)).toBe('closed:1006');

    const closed = nextEvent(view, 'devtools-closed');
    await tools.close();
    await closed;
    expect(view.isDevToolsOpened()).toBe(false);
    expect(await tryUpgrade({ port, path })).toMatchObject({ kind: 'unreachable', code: 'ECONNREFUSED' });
    expect(listeningPortsOf([process.pid])).not.toContain(port);
    await other.close();
    await view.close();
  });

  it('has no browser listening on a TCP port while tools are open', async () => {
    const view = await newView();
    expect(await view.openDevTools()).toBe(true);
    const tools = await waitForToolsPage(windows.host.context);
    await waitForElementInTree(tools, 'guard-marker');
    const { port } = relayAddressOf(tools);
    const browsers = descendantPids();
    // The host browser and the partition's browser with their helpers.
    expect(browsers.length).toBeGreaterThan(2);
    expect(listeningPortsOf(browsers)).toEqual([]);
    // The one listening socket is the relay's, in this process, on the loopback.
    expect(listeningPortsOf([process.pid])).toContain(port);
    await view.close();
    await waitFor(() => tools.isClosed() && toolsPages(windows.host.context).length === 0);
    expect(listeningPortsOf([process.pid])).not.toContain(port);
  });
});

async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

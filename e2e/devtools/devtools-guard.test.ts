// Who can reach a view's developer tools: only the front end in the window we
// opened, and only once. A web page, even one that learnt the address, and any
// other local program are refused; nothing listens once the tools are closed or
// their front end let go, however their window went; no browser ever opens a
// debugging port of its own; and the host browser shows no page but its own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevToolsRelay, type DevToolsTargetSession } from '../../main/platform/devtools/devtools-relay';
import { tryUpgrade } from '../../testing/platform/devtools/websocket-test-client';
import type { ChromiumSessionRegistry } from '../../main/platform/session';
import type { PageWebContents } from '../../main/platform/web-contents/page-web-contents';
import { createRegistry, html, makeTempDir, nextEvent, startServer, type TestServer } from '../platform/engine-fixtures';
import { openWindowHarness, type WindowHarness } from '../platform/window-harness';
import { HostBrowser } from '../../main/platform/window/host-browser';
import { XDisplay } from '../person/x-display';
import { descendantPids, listeningPortsOf, relayAddressOf, toolsPages, udpPortsOf, waitForElementInTree, waitForToolsPage } from './front-end';

/**
 * The UDP port of multicast DNS. udpPortsOf would list it if a browser in this process tree began
 * to look for devices on the network.
 */
const MDNS_PORT = 5353;

describe('reaching the developer tools', () => {
  // One server, one host window and one registry serve the whole block. waitForToolsPage takes the
  // first tools window it finds, so a test that opens tools must see them closed before it ends,
  // or the next one could pick up the wrong window.
  let server: TestServer;
  let windows: WindowHarness;
  let registry: ChromiumSessionRegistry;
  let temp: { path: string; remove(): void };

  // Resolves once the page has loaded. Views come from the same named partition, so a second view
  // is another page beside the inspected one, which the test with a page told the address relies
  // on.
  async function newView(path = '/'): Promise<PageWebContents> {
    const view = (await registry.fromPartition('persist:devtools-guard').createWebContents({})) as PageWebContents;
    await view.loadURL(`${server.origin}${path}`);
    return view;
  }

  /** What a page's own WebSocket to the address comes to. */
  function pageSocketOutcome(view: PageWebContents, address: string): Promise<string> {
    // JSON.stringify turns the address into a quoted script literal. The promise settles on the
    // first event: a refused handshake fires no open event and ends in close code 1006, hence
    // 'closed:1006', while a close after a successful open changes nothing.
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

  // The optional calls let teardown run after a setup that failed halfway. The directory goes
  // last, because the registry was created on it and has to be closed first.
  afterAll(async () => {
    await registry?.closeAll();
    await windows?.close();
    await server?.close();
    temp?.remove();
  });

  it('admits one front end in its whole life: once it let go, its secret opens nothing, and the tools open again with a new one', async () => {
    const view = await newView();
    expect(await view.openDevTools()).toBe(true);
    const tools = await waitForToolsPage(windows.host.context);
    await waitForElementInTree(tools, 'guard-marker');
    // Read while the window still shows the front end: relayAddressOf throws for another address,
    // so after the move to a blank page the port and path could no longer be had.
    const { port, path } = relayAddressOf(tools);
    // The front end goes away while its window stays: its page moves to a blank one.
    const closed = nextEvent(view, 'devtools-closed');
    // The wait for 'devtools-closed' is set up before this navigation, so an event fired while the
    // page is still moving is not missed.
    await tools.goto('about:blank');
    await closed;
    // A local program that knows the secret and forges the front end's origin.
    expect(await tryUpgrade({ port, path })).not.toMatchObject({ kind: 'open' });
    // The window without its connection goes too.
    await waitFor(() => tools.isClosed());
    expect(view.isDevToolsOpened()).toBe(false);

    expect(await view.openDevTools()).toBe(true);
    // The first window is passed as known, so what comes back has to be a different page.
    const again = await waitForToolsPage(windows.host.context, [tools]);
    await waitForElementInTree(again, 'guard-marker');
    expect(relayAddressOf(again).path).not.toBe(path);
    // Tried again while new tools are running. Either a refusal or an unreachable port will do,
    // since the second relay may or may not listen on the old port number; what must not happen is
    // an open connection.
    expect(await tryUpgrade({ port, path })).not.toMatchObject({ kind: 'open' });
    await view.close();
    await waitFor(() => again.isClosed());
  });

  it('names the tools window after the page, and follows the page\'s title', async () => {
    const view = await newView();
    expect(await view.openDevTools()).toBe(true);
    const tools = await waitForToolsPage(windows.host.context);
    await waitForElementInTree(tools, 'guard-marker');
    // The front end names its page after the inspected address; the window keeps ours.
    await waitForAsync(async () => (await tools.title()) === '开发者工具 - 守卫');
    // Changed while the tools are open, so the window has to pick up a later title and not just
    // the one it found at the start.
    await view.executeJavaScript('document.title = "换了标题"');
    await waitForAsync(async () => (await tools.title()) === '开发者工具 - 换了标题');
    await view.close();
    await waitFor(() => tools.isClosed());
  });

  describe('shows no page but its own', () => {
    let browser: CDPSession;
    beforeAll(async () => {
      // A session with the browser itself, not with a page: the tests create and list targets as
      // the browser knows them, including one in a separate browser context that the Playwright
      // context does not hold.
      browser = await windows.host.context.browser()!.newBrowserCDPSession();
    });
    afterAll(async () => {
      await browser?.detach().catch(() => undefined);
    });

    // Kept to targets of type page, so that workers and other helper targets do not count as
    // windows left open.
    const pageTargets = async () =>
      ((await browser.send('Target.getTargets')).targetInfos as { targetId: string; type: string; url: string }[]).filter((info) => info.type === 'page');
    // An id that was never listed counts as gone too, so this has to be given the id of a target
    // that was really created.
    const gone = async (targetId: string) => waitForAsync(async () => !(await pageTargets()).some((info) => info.targetId === targetId));

    // 'SERVER' stands in for the test server's address: this table is built while the tests are
    // being collected, before beforeAll has started the server, so its origin cannot be read here.
    it.each([
      ['the engine\'s inspection page', 'chrome://inspect/#devices', false],
      ['a new tab', 'chrome://newtab/', false],
      ['a private window', 'chrome://newtab/', true],
      ['a web page', 'SERVER', false],
    ])('closes %s opened in the host browser', async (_label, address, isPrivate) => {
      const url = address === 'SERVER' ? `${server.origin}/` : address;
      // A private window is a target in a browser context of its own. In the other rows this stays
      // undefined, and the spread in the next call then adds no browserContextId.
      const context = isPrivate ? ((await browser.send('Target.createBrowserContext')) as { browserContextId: string }).browserContextId : undefined;
      const { targetId } = await browser.send('Target.createTarget', { url, newWindow: true, ...(context ? { browserContextId: context } : {}) });
      await gone(targetId);
      // Gone before its device discovery took a port of the machine's network.
      expect(udpPortsOf(descendantPids())).not.toContain(MDNS_PORT);
      // The context was made for this row alone. A failure to dispose of it is ignored, since
      // nothing checked here depends on it.
      if (context) await browser.send('Target.disposeBrowserContext', { browserContextId: context }).catch(() => undefined);
      // The application's own window stays.
      expect((await pageTargets()).some((info) => info.url === windows.window.hostUrl)).toBe(true);
    });

    it('closes the tools window sent to the engine\'s inspection page, and nothing listens after it', async () => {
      const view = await newView();
      expect(await view.openDevTools()).toBe(true);
      const tools = await waitForToolsPage(windows.host.context);
      await waitForElementInTree(tools, 'guard-marker');
      const { port, path } = relayAddressOf(tools);
      // As an address typed into the window would go: from the browser's side.
      const session = await windows.host.context.newCDPSession(tools);
      // Not awaited: the window is closed in response to this navigation, so the answer may fail
      // or not come at all. The catch keeps a rejection from surfacing as unhandled.
      void session.send('Page.navigate', { url: 'chrome://inspect/#devices' }).catch(() => undefined);
      await waitFor(() => tools.isClosed());
      // Polled, because the window can be gone a moment before the relay's port is.
      await waitForAsync(async () => (await tryUpgrade({ port, path })).kind === 'unreachable');
      expect((await pageTargets()).map((info) => info.url)).not.toContain('chrome://inspect/#devices');
      await view.close();
    });

    it('keeps the tools window on its front end when it is sent to a web page', async () => {
      const view = await newView();
      expect(await view.openDevTools()).toBe(true);
      const tools = await waitForToolsPage(windows.host.context);
      await waitForElementInTree(tools, 'guard-marker');
      const address = tools.url();
      const session = await windows.host.context.newCDPSession(tools);
      // Awaited here, unlike the navigation to the inspection page, because this window survives.
      // Page.navigate reports a navigation that did not go through in errorText and does not
      // reject.
      const answer = (await session.send('Page.navigate', { url: `${server.origin}/` })) as { errorText?: string };
      expect(answer.errorText).toBeTruthy();
      await session.detach();
      // The address carries the relay's port and secret, so an unchanged one means the front end
      // was not reloaded against another relay. The tree check after it shows that the page is
      // still displayed.
      expect(tools.url()).toBe(address);
      await waitForElementInTree(tools, 'guard-marker');
      await view.close();
      await waitFor(() => tools.isClosed());
    });

    // The third column says whether window.open has to hand back a window. A false row does not
    // demand null: it leaves both outcomes open, and the cleanup is checked if a window did
    // appear.
    it.each([
      // The engine's own pages may not even be opened from a page.
      ['a web page', 'SERVER', true],
      ['the engine\'s inspection page', 'chrome://inspect', false],
      ['a blank page', 'about:blank', true],
    ])('closes %s the front end opens, and keeps the front end', async (_label, address, opens) => {
      const view = await newView();
      expect(await view.openDevTools()).toBe(true);
      const tools = await waitForToolsPage(windows.host.context);
      await waitForElementInTree(tools, 'guard-marker');
      // The pages there beforehand, among them the application's window and the tools window. Once
      // a new page has opened, the wait is for a list with no id outside this set.
      const before = new Set((await pageTargets()).map((info) => info.targetId));
      const url = address === 'SERVER' ? `${server.origin}/` : address;
      // What its links do: a new window from the front end's own page.
      const opened = await tools.evaluate((target) => window.open(target, '_blank') !== null, url);
      if (opens) expect(opened).toBe(true);
      if (opened) {
        await waitForAsync(async () => (await pageTargets()).every((info) => before.has(info.targetId)));
      }
      // The wait above would also pass if an earlier page had vanished, so this checks separately
      // that the tools window is still there and is the only one.
      expect(toolsPages(windows.host.context)).toEqual([tools]);
      await waitForElementInTree(tools, 'guard-marker');
      await view.close();
      await waitFor(() => tools.isClosed());
    });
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
      // The refused page must not use up the single admission, otherwise the proper handshake that
      // follows would be turned away.
      expect(relay.hasFrontEnd()).toBe(false);
      // No origin is passed, so the helper's default applies and is accepted. Sending no origin at
      // all is a different case, asked for with null in the next test.
      const outcome = await tryUpgrade({ port: relay.listeningPort, path: address.slice(address.indexOf('/')) });
      expect(outcome.kind).toBe('open');
      // The check on kind also narrows the type, so that client can be reached. The socket is
      // dropped here, before the relay is closed in the finally block.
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

    // The first four differ from the accepted handshake in one respect each. The last has the
    // right path and the default origin, and is refused because the real front end is already
    // connected.
    const attempts = [
      ['a wrong secret', { path: `/${'0'.repeat(48)}` }],
      ['the secret without its last character', { path: path.slice(0, -1) }],
      ['a web page origin', { path, origin: server.origin }],
      ['no origin', { path, origin: null }],
      ['a second front end', { path }],
    ] as const;
    for (const [label, attempt] of attempts) {
      const outcome = await tryUpgrade({ port, ...attempt });
      // 'refused' and not 'unreachable': the relay has to be still listening and to answer no,
      // which shows that a bad attempt does not bring it down for the real front end.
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
    // Tried once, without polling: by the time 'devtools-closed' is fired the port must already be
    // shut. The next line confirms it from the kernel's socket tables.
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
    // Collected while the tools are open, so that processes started for them are in the list.
    const browsers = descendantPids();
    // The host browser and the partition's browser with their helpers.
    expect(browsers.length).toBeGreaterThan(2);
    // Sockets are matched to processes through /proc. That this process's own relay port is found
    // the same way just below shows that the lookup can find a listening socket.
    expect(listeningPortsOf(browsers)).toEqual([]);
    // The one listening socket is the relay's, in this process, on the loopback.
    expect(listeningPortsOf([process.pid])).toContain(port);
    await view.close();
    await waitFor(() => tools.isClosed() && toolsPages(windows.host.context).length === 0);
    // Looks for this one port and not for an empty list, because the test server listens in this
    // process as well.
    expect(listeningPortsOf([process.pid])).not.toContain(port);
  });
});

/**
 * For checks that need no await. It passes on the text of the caller's check, since the default
 * would print the wrapper made here and the timeout message would say nothing useful.
 */
async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  await waitForAsync(async () => check(), timeoutMs, () => String(check));
}

/** Checks until true; gives up after the time limit, saying what it waited for. */
async function waitForAsync(check: () => Promise<boolean>, timeoutMs = 20_000, what: () => string = () => String(check)): Promise<void> {
  // The check runs at least once, and the time is looked at only after it came out false, so a
  // slow check can overrun the limit. A check that rejects ends the wait at once; callers that
  // expect passing failures catch them inside. With a pause of 25 ms, 20 seconds allow about 800
  // tries at most.
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const HAS_DESKTOP = ['Xvfb', 'openbox', 'xdotool', 'xprop'].every((tool) => (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, tool))));

// Without the four desktop programs the block is skipped on a developer's machine. Under CI it
// runs regardless, so a missing program shows up as a failure and not as a silent skip.
describe.runIf(HAS_DESKTOP || Boolean(process.env.CI))('a tools window on a desktop', () => {
  let x: XDisplay;
  let host: HostBrowser;
  let server: TestServer;
  let registry: ChromiumSessionRegistry;
  let temp: { path: string; remove(): void };
  // Read while the tests are collected, before beforeAll points DISPLAY at the test's own display,
  // so that afterAll can put the old value back.
  const display = process.env.DISPLAY;

  beforeAll(async () => {
    temp = makeTempDir('devtools-desktop');
    server = await startServer({ '/': html('<title>桌面</title><h1 id="desktop-marker">desktop</h1>') });
    // The display and its window manager have to be up before DISPLAY names them and before the
    // host browser starts.
    x = await XDisplay.start();
    await x.startWindowManager();
    // The host browser, and the tools' watch on their window, work on this display.
    process.env.DISPLAY = x.display;
    // With a visible window, because a headless browser would have no X window to destroy. The
    // host and the partitions get separate directories below the same temporary one.
    host = await HostBrowser.launch({ userDataDir: join(temp.path, 'host'), headless: false });
    await host.createWindow({ width: 900, height: 600 });
    registry = createRegistry(join(temp.path, 'partitions'));
  });

  afterAll(async () => {
    // The browsers close while their display still runs; the display stops after them.
    await registry?.closeAll();
    await host?.close();
    // Assigning undefined would store the string 'undefined' in the environment, so a variable
    // that was not set before is deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    await x?.stop();
    await server?.close();
    temp?.remove();
  });

  it('stops the relay when the window manager destroys the window, and opens the tools again', async () => {
    const view = (await registry.fromPartition('persist:devtools-desktop').createWebContents({})) as PageWebContents;
    await view.loadURL(`${server.origin}/`);
    // The ids of the X windows found under 'chromium'. Those listed before the tools open include
    // the application's own window, so a later id that is not among them is taken for the tools
    // window.
    const shown = async () => (await x.findWindows('chromium')).map((window) => window.id);
    const before = await shown();
    expect(await view.openDevTools()).toBe(true);
    const tools = await waitForToolsPage(host.context);
    await waitForElementInTree(tools, 'desktop-marker');
    const { port, path } = relayAddressOf(tools);
    let windowId: string | undefined;
    // The condition also stores what it finds: the wait ends once a new id exists, which is what
    // makes the non-null assertion on windowId below hold.
    await waitForAsync(async () => (windowId = (await shown()).find((id) => !before.includes(id))) !== undefined);

    const closed = nextEvent(view, 'devtools-closed', 20_000);
    // Destroys the X window outright, so the page is not asked to close as it is with
    // tools.close().
    await x.xdotool('windowclose', windowId!);
    await closed;
    expect(view.isDevToolsOpened()).toBe(false);
    await waitForAsync(async () => (await tryUpgrade({ port, path })).kind === 'unreachable');
    expect(listeningPortsOf([process.pid])).not.toContain(port);

    expect(await view.openDevTools()).toBe(true);
    // The destroyed window's page is named as known, so it cannot be taken for the new one.
    const again = await waitForToolsPage(host.context, [tools]);
    await waitForElementInTree(again, 'desktop-marker');
    expect(view.isDevToolsOpened()).toBe(true);
    // Named after the page it inspects, once its window is shown.
    let names: string[] = [];
    // A window may vanish between being listed and being asked for its name; it then counts as ''
    // and the next round looks again. The names are kept outside the check so that the timeout
    // message can show the last ones seen.
    await waitForAsync(async () => {
      const ids = (await shown()).filter((id) => !before.includes(id));
      names = await Promise.all(ids.map((id) => x.xdotool('getwindowname', id).catch(() => '')));
      return names.includes('开发者工具 - 桌面');
    }, 20_000, () => `the tools window named after its page; the new windows shown were named ${JSON.stringify(names)}`);
    await view.close();
    await waitFor(() => again.isClosed());
  }, 90_000);
});

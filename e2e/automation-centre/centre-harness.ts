// The automation centre as it runs: the real main window in a headless host
// browser with the built pages, the IPC handlers, the real worker, the tab
// and download managers on real partitions, the automation engine, the alert
// dispatcher and the scheduler; local
// sites and a webhook receiver on 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { getShellBridgeScript } from '../../main/window/ipc/bridge-scripts';
import { registerIpcHandlers } from '../../main/window/ipc/register-handlers';
import { SessionManager } from '../../main/core/partitions';
import { PermGate } from '../../main/core/perception';
import { ChromiumEngine, ChromiumSessionRegistry, NativeTheme } from '../../main/platform';
import { createBrowserManagerFactories, type TabManager } from '../../main/browser/tabs';
import { createAutomationManagerFactories } from '../../main/automation';
import { createAlertAndSchedulerFactories } from '../../main/automation/scheduler/window-factory';
import { IpcMain } from '../../main/platform/ipc/ipc-main';
import { connectDesktopServices } from '../../main/platform/window/desktop-link';
import { ApplicationMenuRegistry } from '../../main/platform/window/menu';
import { HostBrowser, type PlatformWindow } from '../../main/platform/window/platform-window';
import type { BuiltInView, PageView } from '../../main/platform/window/views';
import { SafeStorageService, type SecureStringStorage } from '../../main/core/secrets';
import { WorkerBridge } from '../../main/core/worker-bridge';
import { MainWindow, type MainWindowEnvironment } from '../../main/window/main-window';
import { buildRenderer, rendererEntryUrl } from '../ipc/renderer-build';
import { waitUntil } from '../window/main-window-harness';

export { waitUntil };

/**
 * Keeps its trailing slash, so the prefix test in the site server matches only paths inside the
 * folder and not a sibling whose name merely starts with `fixtures`.
 */
const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

/** A keyring stand-in: reversible, so the stored text can be checked to differ from the address. */
const testKeyring: SecureStringStorage = {
  // For example, `a` becomes `enc:YQ==`; decryption cuts the four characters of `enc:` and decodes
  // the rest back to `a`.
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('base64')}`),
  decryptString: (data) => Buffer.from(Buffer.from(data).toString('utf8').slice(4), 'base64').toString('utf8'),
};

/**
 * One request seen by the webhook receiver. The path is without its query, and the body is the
 * parsed JSON, or the raw text if it does not parse.
 */
export interface WebhookDelivery {
  path: string;
  body: unknown;
}

/**
 * What a test gets from openCentreHarness. The caller owns it and must call `close()`, which ends
 * the worker, the browsers and both servers and deletes the temporary folder.
 */
export interface CentreHarness {
  mainWindow: MainWindow;
  window: PlatformWindow;
  worker: WorkerBridge;
  origin: string;
  webhookOrigin: string;
  deliveries: WebhookDelivery[];
  overlayView: BuiltInView;
  /** The overlay page's frame in the host page, for the person's clicks and typing. */
  overlay(): Frame;
  /** Opens the panel as an opener does and waits for its code. */
  openPanel(tab?: string): Promise<Frame>;
  openTab(page: string): Promise<string>;
  tabEval<T>(tabId: string, expression: string): Promise<T>;
  /** A click of the person at the centre of an element of the active tab, through the window's surface. */
  personClickInTab(tabId: string, selector: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, because a multi-byte character can be split between two of
 * them.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so harnesses can run side by side. The address is
  // known only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Builds the parts in the order of their dependencies: servers, host browser, worker, sessions,
 * window, handlers and finally the pages. It resolves when the shell, sidebar and overlay pages
 * all have their bridge, so tests can act at once.
 */
export async function openCentreHarness(size = { width: 1280, height: 800 }): Promise<CentreHarness> {
  const renderer = await buildRenderer();
  const userData = mkdtempSync(join(tmpdir(), 'qv-centre-'));
  const site = createServer((request, response) => {
    // Decoding comes before normalizing, so an encoded separator counts as well: `/..%2Fa.html`
    // becomes `/../a.html`, which lands outside the folder and gets 403.
    const path = normalize(join(FIXTURES, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
    if (!path.startsWith(FIXTURES)) return void response.writeHead(403).end();
    try {
      const body = readFileSync(path);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    } catch {
      // Covers a folder as well as a missing file, since reading either one throws.
      response.writeHead(404).end();
    }
  });
  const deliveries: WebhookDelivery[] = [];
  const receiver = createServer(async (request, response) => {
    const text = await readBody(request);
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // kept as text
    }
    // Recorded before the answer is sent, so once the sender has its response the delivery is
    // already in the list.
    deliveries.push({ path: new URL(request.url ?? '/', 'http://x').pathname, body });
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
  });
  const origin = await listen(site);
  const webhookOrigin = await listen(receiver);

  const menu = new ApplicationMenuRegistry();
  const ipc = new IpcMain(menu);
  // The same `ipc` and `menu` go to the host here and `ipc` again to the environment, the managers
  // and the handlers. With separate instances, a page's call would not reach the handler
  // registered for it.
  const host = await HostBrowser.launch({ userDataDir: join(userData, 'host'), headless: true, ipc, menu, resolveInternalRequest: (url) => renderer.resolve(url) });
  const worker = new WorkerBridge(new SafeStorageService(testKeyring), {
    userDataPath: join(userData, 'data'),
    sendToPage: (wc, channel, message, ports) => ipc.postMessage(wc, channel, message, ports),
  });
  await worker.start();
  const nativeTheme = new NativeTheme();
  const sessions = new ChromiumSessionRegistry({ engine: new ChromiumEngine({ headless: true }), userDataDir: join(userData, 'partitions'), downloadsPath: join(userData, 'Downloads') });
  const sessionManager = new SessionManager(sessions);
  const permGate = new PermGate();
  // Assigned inside `createWindow`, which MainWindow.create calls through the environment, so it
  // must not be read before that call has finished. In the callback `size` is spread last and
  // overrides the width and height the main window asks for.
  let window!: PlatformWindow;
  const environment: MainWindowEnvironment = {
    host: { createWindow: async (options) => (window = await host.createWindow({ ...options, ...size })) },
    ipc,
    nativeTheme,
    resolveRendererEntryUrl: (entry) => rendererEntryUrl(entry),
    shellBridgeScript: getShellBridgeScript(),
    resolveAppIconPath: () => null,
    connectDesktopServices: (created) => void connectDesktopServices(created, { nativeTheme }),
    errorLog: () => undefined,
    managers: { ...createBrowserManagerFactories({ permGate, ipc }), ...createAutomationManagerFactories({ fileDialogs: null }), ...createAlertAndSchedulerFactories() },
  };
  const mainWindow = await MainWindow.create(sessionManager, permGate, worker, environment);
  // Registered before `loadViews`, so that the first calls of the loading pages already find their
  // handlers.
  registerIpcHandlers(mainWindow, worker, { updateConfig: async () => undefined }, { startAutoSync: () => undefined }, { ipc });
  mainWindow.loadViews();
  // The pages load in turn; until its turn a view still shows its first blank document.
  await mainWindow.whenPagesSettled(30_000);
  const views = [mainWindow.shellView, mainWindow.sidebarView, mainWindow.overlayManager.view];
  await Promise.all(
    views.map((view) =>
      waitUntil(async () => (await view.webContents.executeJavaScript<boolean>('typeof window.workbenchAPI === "object" && document.readyState === "complete"')) === true, 30_000),
    ),
  );
  const overlayView = mainWindow.overlayManager.view;
  // Looks the frame up on each call and keeps no reference, so a replaced frame is not used by
  // mistake.
  const overlay = () => {
    const frame = window.page.frame({ name: overlayView.frameName });
    if (!frame) throw new Error('no overlay frame');
    return frame;
  };
  const tabs = () => {
    const manager = mainWindow.tabManager;
    if (!manager) throw new Error('no tab manager');
    return manager as unknown as TabManager;
  };
  // Throws for a tab without a live page, so a wrong id fails with its name and not later on an
  // undefined value.
  const contents = (tabId: string) => {
    const webContents = tabs().getTabWebContents(tabId);
    if (!webContents) throw new Error(`no live page for ${tabId}`);
    return webContents;
  };
  return {
    mainWindow,
    window,
    worker,
    origin,
    webhookOrigin,
    deliveries,
    overlayView,
    overlay,
    async openPanel(tab) {
      mainWindow.overlayManager.open('automation', tab ? { tab } : undefined);
      // Opening only asks the overlay to show the panel; its code loads afterwards, so the frame
      // is returned once the panel's element is visible.
      await overlay().waitForSelector('[data-panel="automation"]', { timeout: 30_000 });
      return overlay();
    },
    async openTab(page) {
      const url = `${origin}/${page}`;
      const tab = tabs().createTab(url, { activate: true });
      // The address must equal the requested one exactly. A fixture that redirects or rewrites its
      // own URL would therefore run into the 30 s limit.
      await waitUntil(() => {
        const info = tabs().getTabInfo(tab.id);
        return !!info && !info.isLoading && info.url === url && !!tabs().getTabWebContents(tab.id);
      }, 30_000);
      return tab.id;
    },
    tabEval: (tabId, expression) => contents(tabId).executeJavaScript(expression),
    async personClickInTab(tabId, selector) {
      const surface = tabs().getManagedTab(tabId)?.view?.surface as PageView | undefined;
      if (!surface) throw new Error('no surface');
      // Waits until the surface has shown at least one frame, so that the click does not go to a
      // tab that is not yet drawn.
      await waitUntil(async () => (await window.getSurfaceFrameCount(surface)) > 0, 20_000);
      // Scrolls first and measures afterwards, because scrolling moves the element. The result is
      // its centre within the tab's own viewport; `JSON.stringify` quotes the selector for use
      // inside the script.
      const box = await contents(tabId).executeJavaScript<{ x: number; y: number } | null>(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      if (!box) throw new Error(`no element ${selector}`);
      const rect = await window.page.evaluate((id) => {
        const el = document.querySelector(`[data-view="${id}"]`) as HTMLElement | null;
        const r = el?.getBoundingClientRect();
        return r ? { x: r.x, y: r.y } : null;
      }, surface.id);
      if (!rect) throw new Error('surface not placed');
      // Adds the two offsets, as the mouse works in host page coordinates: a surface at (240, 80)
      // and an element centre at (100, 50) give a click at (340, 130).
      await window.page.mouse.click(rect.x + box.x, rect.y + box.y);
    },
    async close() {
      // Failures while closing the worker, the host and the sessions are swallowed so that the
      // later steps still run.
      await worker.shutdown().catch(() => undefined);
      mainWindow.automationScheduler?.stop();
      mainWindow.automationEngine?.destroy?.();
      mainWindow.tabManager?.destroy();
      await host.close().catch(() => undefined);
      await sessions.closeAll().catch(() => undefined);
      // The browsers are closed before this, because `close` on a server calls back only after its
      // open connections have ended.
      await new Promise<void>((resolve) => site.close(() => resolve()));
      await new Promise<void>((resolve) => receiver.close(() => resolve()));
      renderer.remove();
      // Last, since the worker's data, the host profile and the partitions all lie in this folder.
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

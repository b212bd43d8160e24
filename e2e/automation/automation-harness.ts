// The automation engine on real tabs: fixture pages built with the real antd
// and element-plus served from 127.0.0.1, a tab manager on the real window
// and partitions, the worker's real control methods, the download manager,
// and stand-ins for the two services that arrive later (alert delivery and
// MCP tool calls).
import { createServer, type Server } from 'node:http';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type {
  AlertSendRequest,
  AlertSendResult,
  AuthBlock,
  AutomationRunState,
  HostToast,
  RecorderState,
} from '@quenvaris/shared-protocol';
import { extractTabPageContext } from '../../main/browser/capture';
import { DownloadManager } from '../../main/browser/downloads';
import { AutomationEngine } from '../../main/automation';
import type { AutomationTableServices } from '../../main/automation/table-services';
import type { AutomationAlertDispatcher } from '../../main/automation/types';
import { SessionManager } from '../../main/core/partitions';
import { PermGate } from '../../main/core/perception';
import { PageView, type ChromiumSessionRegistry, type WebContents } from '../../main/platform';
import { TabManager } from '../../main/browser/tabs';
import { createRpcHarness, type RpcHarness } from '../../testing/worker/rpc/rpc-test-harness';
import { openWindowHarness, type WindowHarness } from '../platform/window-harness';
import { createRegistry, makeTempDir, waitFor } from '../platform/engine-fixtures';
import { servedBuiltinPageResources } from '../../testing/browser/builtin-pages/test-support';

/**
 * Resolved from this module's own address, so the fixtures are found whatever directory the tests
 * are started in.
 */
export const FIXTURE_DIR = fileURLToPath(new URL('./fixtures/', import.meta.url));
/**
 * These need a bundler, unlike the HTML fixtures, which are copied as they are. Each entry is
 * served under its base name: antd-form.tsx becomes /antd-form.html, which loads /antd-form.js.
 */
export const BUNDLED_FIXTURES = ['antd-form.tsx', 'element-form.ts'];
export const HTML_FIXTURES = ['plain-form.html', 'pages.html', 'ops.html', 'liar.html', 'scroll.html', 'framed.html', 'frame-form.html', 'order-form.html', 'many-fields.html', 'pager.html', 'virtual.html'];
export const EXPORT_CSV = '区域,销售额\n华东,1200\n华南,800\n';
export const API_ORDERS = { code: 0, data: { list: [{ orderNo: 'A-1', amount: 10 }, { orderNo: 'A-2', amount: 20 }] } };
/**
 * The tab's area in window coordinates. It starts at 0,0 and the window is opened with the same
 * width and height, so the tab fills it; personClick adds x and y to go from tab to window
 * coordinates.
 */
export const CONTENT_AREA = { x: 0, y: 0, width: 1200, height: 760 };

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Writes the whole site into a new temporary directory, so two harnesses open at once do not
 * overwrite each other's pages. The caller owns the directory and has to call remove().
 */
async function buildFixtureSite(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'quenvaris-automation-'));
  for (const page of HTML_FIXTURES) await copyFile(join(FIXTURE_DIR, page), join(dir, page));
  for (const entry of BUNDLED_FIXTURES) {
    const name = entry.replace(/\.[^.]+$/, '');
    // The iife format gives a classic script that the page can load with a plain script tag. Fonts
    // are loaded as empty, so the output needs no font files. The define entries are put in as
    // literals at build time, which makes React and Vue take their production branches.
    const result = await build({
      entryPoints: [join(FIXTURE_DIR, entry)],
      bundle: true,
      format: 'iife',
      outfile: join(dir, `${name}.js`),
      jsx: 'automatic',
      minify: true,
      logLevel: 'silent',
      loader: { '.ttf': 'empty', '.woff': 'empty', '.woff2': 'empty' },
      define: {
        'process.env.NODE_ENV': '"production"',
        __VUE_OPTIONS_API__: 'true',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
      metafile: true,
    });
    // esbuild writes a CSS file only when the bundle imports some CSS. The metafile tells whether
    // it did, so a page without styles gets no link to a file that does not exist.
    const css = Object.keys(result.metafile.outputs).some((out) => out.endsWith('.css')) ? `<link rel="stylesheet" href="/${name}.css">` : '';
    // The script tag stands after the root element because a classic script runs as soon as the
    // parser reaches it, and the app needs the element to mount on.
    await writeFile(
      join(dir, `${name}.html`),
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${name}</title>${css}</head><body><div id="root"></div><script src="/${name}.js"></script></body></html>`,
    );
  }
  // With force set, removal does not fail when the directory is already gone.
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

async function serveSite(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // req.url holds only a path and query, so a dummy base is needed to parse it. The query is
    // dropped here: pager.html?start=3 reads the file pager.html, and the query stays visible to
    // scripts in the page.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/api/orders') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(API_ORDERS));
      return;
    }
    if (path === '/export.csv') {
      // The attachment disposition makes the browser download the response under this file name
      // instead of showing it as a page.
      res.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="sales-export.csv"' });
      res.end(EXPORT_CSV);
      return;
    }
    const file = normalize(join(root, path));
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    // A failed read ends as 404. That covers a missing file and also a directory, such as a
    // request for the bare root, since no index page is looked up.
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so harnesses can run side by side. The promise
  // resolves once the server listens; before that address() would return null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // server.close stops new connections but calls back only when the open ones have ended, so the
  // harness closes the browser side before it calls this.
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** Delivers nothing: records each alert and skips a repeat within the run as the dispatcher's dedupe would. */
export class StandInAlertDispatcher implements AutomationAlertDispatcher {
  readonly sent: AlertSendRequest[] = [];
  async send(request: AlertSendRequest): Promise<AlertSendResult> {
    // Two alerts are the same when channel, title and markdown are all equal. There is no clock: a
    // match counts for as long as this object lives.
    const repeat = this.sent.some((earlier) => earlier.channelId === request.channelId && earlier.title === request.title && earlier.markdown === request.markdown);
    // Pushed after the comparison, since otherwise every alert would match itself. Repeats are
    // recorded as well: sending one alert twice leaves two entries in sent, and only the second
    // result carries skippedReason.
    this.sent.push(request);
    if (repeat) return { ok: true, skippedReason: 'deduped', channelName: '桌面通知', kind: 'desktop', message: '15 分钟内已向「桌面通知」发送过相同内容，已自动去重跳过' };
    return { ok: true, channelName: '桌面通知', kind: 'desktop', message: '已通过「桌面通知」发送告警通知' };
  }
}

/**
 * The arrays here are the very ones the callbacks push into, and they keep growing for as long as
 * the harness is open. A test that shares the harness with others should note the length first and
 * look only at what was added. Whoever opens the harness has to call close().
 */
export interface AutomationHarness {
  origin: string;
  windowHarness: WindowHarness;
  registry: ChromiumSessionRegistry;
  sessions: SessionManager;
  gate: PermGate;
  downloads: DownloadManager;
  tabs: TabManager;
  worker: RpcHarness;
  engine: AutomationEngine;
  alerts: StandInAlertDispatcher;
  /** Calls of the worker method that has no implementation yet, answered by the harness. */
  mcpCalls: Record<string, unknown>[];
  runUpdates: AutomationRunState[];
  recorderUpdates: RecorderState[];
  toasts: HostToast[];
  chatPrompts: string[];
  authBlocks: AuthBlock[];
  openTab(page: string): Promise<string>;
  contents(tabId: string): WebContents;
  waitForRun(accept: (run: AutomationRunState) => boolean, timeoutMs?: number): Promise<AutomationRunState>;
  close(): Promise<void>;
}

/**
 * Builds the parts in the order they depend on each other: site and server, window, sessions,
 * downloads, worker, tab manager, engine. Leaving out `tables` gives the engine an empty options
 * object, while an explicit null is passed on as null, so the two cases stay distinct.
 */
export async function openAutomationHarness(options: { tables?: AutomationTableServices | null } = {}): Promise<AutomationHarness> {
  const site = await buildFixtureSite();
  const server = await serveSite(site.dir);
  const temp = makeTempDir('automation');
  const windowHarness = await openWindowHarness({ width: CONTENT_AREA.width, height: CONTENT_AREA.height });
  const registry = createRegistry(temp.path, { builtInPageResources: servedBuiltinPageResources() });
  const sessions = new SessionManager(registry);
  const gate = new PermGate();
  const toasts: HostToast[] = [];
  const downloads = new DownloadManager(() => undefined, () => undefined);
  // Registered before the tab manager exists, so that sessions created when tabs are opened get
  // the download manager attached from the start.
  sessions.onSessionCreated((session) => downloads.attachToSession(session));
  const worker = await createRpcHarness();
  const alerts = new StandInAlertDispatcher();
  const mcpCalls: Record<string, unknown>[] = [];
  const runUpdates: AutomationRunState[] = [];
  const recorderUpdates: RecorderState[] = [];
  const chatPrompts: string[] = [];
  const authBlocks: AuthBlock[] = [];
  // eslint-disable-next-line prefer-const -- the tab manager's callbacks reach the engine made after it
  let engine!: AutomationEngine;
  const tabs = new TabManager(
    windowHarness.window,
    sessions,
    {
      onStateChanged: () => undefined,
      onVisitRecorded: () => undefined,
      // The callback reads `engine` when it is called, not when it is created. That works because
      // no tab is opened before the engine is assigned below.
      onTabClosed: (tabId) => engine.onTabClosed(tabId),
      // The engine's work after a load is started but not awaited, so opening a tab can return
      // before that work has finished.
      onTabFinishedLoad: (tabId, url, webContents) => void engine.onTabFinishedLoad(tabId, url, webContents),
    },
    { permGate: gate, createSurface: (webContents) => new PageView(webContents), wakeSettleMs: 50 },
  );
  // The bounds are set before any tab is opened, so pages are laid out at the size that
  // personClick's coordinates assume.
  tabs.updateContentBounds(CONTENT_AREA);
  engine = new AutomationEngine(
    {
      tabManager: tabs,
      permGate: gate,
      workerBridge: {
        invoke: async (method, params) => {
          // Only this method is answered here, and its parameters are kept in mcpCalls for the
          // tests to look at; all other methods go to the real worker. The reply is repeated 20
          // times to make a long text: with empty args, the 8 characters 工具已执行：{} become 160.
          if (method === 'automation:run-mcp-tool') {
            mcpCalls.push(params as Record<string, unknown>);
            return { text: `工具已执行：${JSON.stringify((params as { args?: unknown }).args)}`.repeat(20) };
          }
          return worker.call(method, params);
        },
      },
      pagePerception: { extractTabPageContext: (tabId, webContents, opts) => extractTabPageContext(tabId, webContents, opts as never) },
      downloadManager: downloads,
      alertDispatcher: alerts,
      // An id that matches no workspace is returned as its own name, so the engine gets a string
      // in any case.
      getWorkspaceName: (id) => sessions.listWorkspaces().find((workspace) => workspace.id === id)?.name ?? id,
      getBlockedWorkspaceIds: () => new Set(),
      onAuthBlockDetected: (block) => authBlocks.push(block),
      // A falsy update is not stored, so runUpdates holds run states only and tests need no null
      // checks.
      onRunUpdated: (run) => run && runUpdates.push(run),
      onRecorderUpdated: (state) => recorderUpdates.push(state),
      onStateChanged: () => undefined,
      onSendToAiChat: (message) => chatPrompts.push(message),
      onToast: (toast) => toasts.push(toast),
    },
    options.tables === undefined ? {} : { tables: options.tables },
  );
  const harness: AutomationHarness = {
    origin: server.origin,
    windowHarness,
    registry,
    sessions,
    gate,
    downloads,
    tabs,
    worker,
    engine,
    alerts,
    mcpCalls,
    runUpdates,
    recorderUpdates,
    toasts,
    chatPrompts,
    authBlocks,
    // Opens the page as the active tab, which matters because engine calls without a tabId act on
    // the active one. It returns only when the tab has stopped loading, has a live page and shows
    // exactly the requested address. A page that redirects itself would therefore run into the 30
    // second limit.
    openTab: async (page) => {
      const url = `${server.origin}/${page}`;
      const tab = tabs.createTab(url, { activate: true });
      await waitFor(() => {
        const info = tabs.getTabInfo(tab.id);
        const contents = tabs.getTabWebContents(tab.id);
        return !!info && !info.isLoading && info.url === url && !!contents;
      }, 30_000);
      return tab.id;
    },
    // Throws instead of returning undefined, so a test that uses a closed tab fails with the tab's
    // id in the message.
    contents: (tabId) => {
      const contents = tabs.getTabWebContents(tabId);
      if (!contents) throw new Error(`no live page for ${tabId}`);
      return contents;
    },
    // Polls the engine's present run state and resolves with the first one that `accept` takes. A
    // state that passes between two polls can be missed; runUpdates has the ones the engine
    // reported. `accept` sees whatever run the engine holds at that moment, so it has to tell
    // apart the runs it cares about.
    waitForRun: async (accept, timeoutMs = 30_000) =>
      (await waitFor(() => {
        // null stands for "not yet" and keeps the polling going, both when there is no run and
        // when `accept` turns it down.
        const run = engine.getRunState();
        return run && accept(run) ? run : null;
      }, timeoutMs)) as AutomationRunState,
    // Takes things down from their users to what they use: the engine before the tabs and
    // downloads it works with, the browser side before the server that feeds it, and the site's
    // files last.
    close: async () => {
      engine.destroy();
      tabs.destroy();
      downloads.destroy();
      await worker.close();
      // A failure to close the registry, or the window below, is swallowed so that the server is
      // still closed and the temporary directories are still removed.
      await registry.closeAll().catch(() => undefined);
      await windowHarness.close().catch(() => undefined);
      await server.close();
      await site.remove();
      temp.remove();
    },
  };
  return harness;
}

/** A click of the person at the centre of an element of the tab, through the window's surface. */
export async function personClick(h: AutomationHarness, tabId: string, selector: string): Promise<void> {
  // The element is scrolled to the middle before it is measured, because a rectangle taken earlier
  // would no longer fit. JSON.stringify turns the selector into a script literal, quotes included.
  // The result is the element's centre: a left edge of 100 and a width of 80 give x = 140.
  const box = await h.contents(tabId).executeJavaScript<{ x: number; y: number } | null>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  if (!box) throw new Error(`no element ${selector}`);
  // The click goes through the window's mouse and not through el.click(), so the page gets a
  // trusted event, which personClickReached below counts on.
  await h.windowHarness.window.page.mouse.click(CONTENT_AREA.x + box.x, CONTENT_AREA.y + box.y);
}

/**
 * As `personClick`, resolving once the tab's page has had the click: the window hands the
 * person's input on to the tab in its own time, after the window's own click has ended.
 * For a page that stays where it is; a check that something did not happen waits for this first.
 */
export async function personClickReached(h: AutomationHarness, tabId: string, selector: string): Promise<void> {
  const page = h.contents(tabId);
  // Installs the counter once per page and returns its value before the click. Listening on the
  // window in the capture phase lets it count clicks whose propagation an element further in
  // stops. Untrusted events, such as those from scripts calling click(), are left out.
  const before = await page.executeJavaScript<number>(
    `(() => { if (!window.__personClicks) { window.__personClicks = { count: 0 }; window.addEventListener('click', (event) => { if (event.isTrusted) window.__personClicks.count += 1; }, true); } return window.__personClicks.count; })()`,
  );
  await personClick(h, tabId, selector);
  // Waits for a count above the earlier one, not for a fixed number, so the helper can be used
  // again on the same page: after two clicks `before` is 2 and the wait ends at 3. A navigation
  // would throw the counter away.
  await waitFor(() => page.executeJavaScript<boolean>(`window.__personClicks.count > ${before}`), 10_000, 50, `the click on ${selector} in the tab's page`);
}

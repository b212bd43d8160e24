// A tab manager on the real window, real partitions and a local site, for the
// browser tests of tabs, workspaces, lifecycle, saved tabs and downloads.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DownloadManager } from '../../main/browser/downloads';
import { SessionManager } from '../../main/core/partitions';
import { PermGate } from '../../main/core/perception';
import { PageView, type ChromiumEngine, type ChromiumSessionRegistry } from '../../main/platform';
import { TabManager, type TabManagerCallbacks, type TabManagerOptions } from '../../main/browser/tabs';
import { openWindowHarness, type WindowHarness } from '../platform/window-harness';
import { servedBuiltinPageResources } from '../../testing/browser/builtin-pages/test-support';
import { createRegistry, makeTempDir, startServer, type TestServer } from '../platform/engine-fixtures';

/**
 * One window, one registry, one download manager and one log serve every manager made from a
 * harness. Entries of earlier tests therefore stay visible to later ones.
 */
export interface TabsHarness {
  server: TestServer;
  windowHarness: WindowHarness;
  registry: ChromiumSessionRegistry;
  sessions: SessionManager;
  gate: PermGate;
  downloads: DownloadManager;
  toasts: string[];
  /**
   * Null means real time. A number fixes the time for managers that keep the default now option.
   */
  clock: { now: number | null };
  /**
   * Holds lines such as visit:<url> and closed:<id>, in the order the callbacks ran.
   */
  log: string[];
  createManager(options?: Partial<TabManagerOptions>): TabManager;
  close(): Promise<void>;
}

/**
 * Title and body go into the markup unescaped, which lets the /orders page pass a script as its
 * body.
 */
function page(title: string, body: string): (req: IncomingMessage, res: ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`);
  };
}

export interface TabsHarnessOptions {
  /** The web partitions' engine, for a suite that needs switches of its own (the shared one otherwise). */
  engine?: ChromiumEngine;
}

export async function openTabsHarness(options: TabsHarnessOptions = {}): Promise<TabsHarness> {
  const temp = makeTempDir('tabs');
  const server = await startServer({
    '/one': page('第一页', '<a id="next" href="/two">下一页</a>'),
    '/two': page('第二页', '<p>two</p>'),
    // The page asks for its data at once, from the first script of the document.
    '/orders': page('订单', '<script>fetch("/orders.json")</script>'),
    '/orders.json': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify([{ order: 'A-1', amount: 3 }, { order: 'A-2', amount: 4 }]));
    },
    '/set-cookie': (req, res) => {
      // The base address is there because a request's url is a bare path, which URL cannot parse
      // alone.
      const owner = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('owner') ?? '';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': `owner=${owner}; Max-Age=3600; Path=/` });
      res.end('<!doctype html><title>set</title>');
    },
    '/show-cookie': (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // A request without cookies gives the title cookie: with nothing after the colon, so tests
      // can read the header through the tab's title.
      res.end(`<!doctype html><title>cookie:${req.headers.cookie ?? ''}</title>`);
    },
    '/report': (_req, res) => {
      // Sent in parts so that progress is reported before the end.
      const chunk = 'a,b\n'.repeat(16 * 1024);
      // The chunk is 4 characters times 16,384, or 65,536 bytes of ASCII, and four of them make
      // the announced 262,144. The length has to match what tick writes.
      res.writeHead(200, {
        'content-type': 'text/csv',
        'content-disposition': 'attachment; filename="monthly_report.csv"',
        'content-length': String(chunk.length * 4),
      });
      let sent = 0;
      // Writes at about 0, 120, 240 and 360 ms. After the fourth chunk sent is 4 and the response
      // ends.
      const tick = () => {
        res.write(chunk);
        sent++;
        if (sent < 4) setTimeout(tick, 120);
        else res.end();
      };
      tick();
    },
    '/slow': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="slow.bin"' });
      // Enough to lift receivedBytes above zero, which tests wait for before they act on the
      // download.
      res.write(Buffer.alloc(4096, 1));
      // Never ends by itself; the test cancels it.
    },
  });
  const windowHarness = await openWindowHarness({ width: 1280, height: 860 });
  // The engine key is added only when the suite gave one, so the registry is not handed an
  // undefined value.
  const registry = createRegistry(temp.path, { builtInPageResources: servedBuiltinPageResources(), ...(options.engine ? { engine: options.engine } : {}) });
  const sessions = new SessionManager(registry);
  const gate = new PermGate();
  const toasts: string[] = [];
  const downloads = new DownloadManager(
    () => undefined,
    (toast) => toasts.push(`${toast.level}:${toast.message}`),
  );
  // Hooked up before any test makes a workspace, so that the downloads of new sessions are
  // tracked.
  sessions.onSessionCreated((session) => downloads.attachToSession(session));
  const clock = { now: null as number | null };
  const log: string[] = [];
  const managers: TabManager[] = [];
  const callbacks: TabManagerCallbacks = {
    onStateChanged: () => undefined,
    onVisitRecorded: (url) => log.push(`visit:${url}`),
    onTabClosed: (id) => log.push(`closed:${id}`),
  };
  return {
    server,
    windowHarness,
    registry,
    sessions,
    gate,
    downloads,
    toasts,
    clock,
    log,
    // These options shadow the harness's own. They are spread last, so a test can replace any
    // default, including the clock.
    createManager: (options = {}) => {
      const manager = new TabManager(windowHarness.window, sessions, callbacks, {
        permGate: gate,
        createSurface: (webContents) => new PageView(webContents),
        // The clock is read at each call, so changing clock.now also affects managers that already
        // exist.
        now: () => clock.now ?? Date.now(),
        wakeSettleMs: 50,
        ...options,
      });
      // Remembered for close, which destroys every manager again even if its test has done so
      // already. Calling destroy twice must therefore be harmless.
      managers.push(manager);
      return manager;
    },
    close: async () => {
      // Managers stop first, then downloads, browsers and the window. The server follows when its
      // clients are gone, and the folder with the partitions is removed last.
      for (const manager of managers) manager.destroy();
      downloads.destroy();
      await registry.closeAll().catch(() => undefined);
      await windowHarness.close().catch(() => undefined);
      await server.close();
      temp.remove();
    },
  };
}

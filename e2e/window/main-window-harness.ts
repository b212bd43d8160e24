// The real main window in a headless host browser: the built renderer pages
// in the three built-in views with the shell bridge, the IPC handlers, and
// the real worker on a fresh data folder. A fourth view on another internal
// site, with the same bridge, stands for a page that is not ours.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EnterpriseNetConfig } from '@quenvaris/shared-protocol';
import { getShellBridgeScript } from '../../main/window/ipc/bridge-scripts';
import { servedBuiltinPageResources } from '../../testing/browser/builtin-pages/test-support';
import { registerIpcHandlers } from '../../main/window/ipc/register-handlers';
import { SessionManager } from '../../main/core/partitions';
import { PermGate } from '../../main/core/perception';
import { ChromiumEngine, ChromiumSessionRegistry, NativeTheme, type SessionRegistry } from '../../main/platform';
import { createBrowserManagerFactories } from '../../main/browser/tabs';
import { createPluginHostFactory } from '../../main/plugins';
import { IpcMain } from '../../main/platform/ipc/ipc-main';
import { connectDesktopServices } from '../../main/platform/window/desktop-link';
import { ApplicationMenuRegistry } from '../../main/platform/window/menu';
import { HostBrowser, type InternalRequestResolver, type PlatformWindow } from '../../main/platform/window/platform-window';
import { resolveAttachmentsDir, withAttachmentSite } from '../../main/core/app/attachments';
import type { BuiltInView } from '../../main/platform/window/views';
import { SafeStorageService, type SecureStringStorage } from '../../main/core/secrets';
import { WorkerBridge } from '../../main/core/worker-bridge';
import { MainWindow, type MainWindowEnvironment } from '../../main/window/main-window';
import { buildRenderer, rendererEntryUrl, type RendererBuild } from '../ipc/renderer-build';

export const STRANGER_URL = 'https://stranger.quenvaris.internal/index.html';
const STRANGER_PAGE = '<!doctype html><html><head><title>外部页面</title></head><body>x</body></html>';

const noKeyring: SecureStringStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('no keyring in this test');
  },
  decryptString: () => '',
};

/** Every event a page hears through its bridge, in order. */
const EVENT_RECORDER = `(() => {
  window.__heard = [];
  const api = window.workbenchAPI;
  const subscribe = (name, fn) => fn((payload) => window.__heard.push({ name, payload }));
  subscribe('browser:state-changed', api.browser.onStateChanged);
  subscribe('tab:find-result', api.browser.onFindResult);
  subscribe('shell:command', api.browser.onShellCommand);
  subscribe('downloads:updated', api.downloads.onUpdated);
  subscribe('overlay:state-changed', api.layout.onOverlayStateChanged);
  subscribe('host:toast', api.layout.onToast);
  subscribe('plugin:send-chat-prompt', api.plugins.onExternalChatPrompt);
  subscribe('plugins:changed', api.plugins.onChanged);
  subscribe('settings:changed', api.settings.onChanged);
  subscribe('bookmarks:changed', api.bookmarks.onChanged);
  subscribe('automation:run-updated', api.automation.onRunUpdated);
  subscribe('automation:recorder-updated', api.automation.onRecorderUpdated);
  subscribe('automation:send-table-to-ai', api.automation.onSendTableToAi);
  return true;
})()`;

export interface HeardEvent {
  name: string;
  payload: unknown;
}

export interface MainWindowHarness {
  mainWindow: MainWindow;
  window: PlatformWindow;
  worker: WorkerBridge;
  ipc: IpcMain;
  menu: ApplicationMenuRegistry;
  nativeTheme: NativeTheme;
  stranger: BuiltInView;
  /** Steps of a settings save as the services saw them. */
  applied: string[];
  /** The network records main applied, in order. */
  appliedNet: EnterpriseNetConfig[];
  /** Partitions whose browser a save of the network record would restart, as the network manager would say. */
  restartingPartitions: Set<string>;
  /** Starts recording what each page hears. */
  listen(): Promise<void>;
  heard(view: BuiltInView): Promise<HeardEvent[]>;
  /** A bridge call from a page: its answer or its failure message. */
  call(view: BuiltInView, expression: string): Promise<{ ok: boolean; value?: unknown; message?: string }>;
  close(): Promise<void>;
}

export interface MainWindowHarnessOptions {
  /** Joins the real tab and download managers, on real partitions. */
  withTabs?: boolean;
  /** Joins the plugin host and the plugin channels (needs `withTabs` for the partitions). */
  withPlugins?: boolean;
  /** Main's secret storage, such as the OS keyring; by default none is available. */
  secureStorage?: SecureStringStorage;
  /** Runs with the window made and the worker up, before the views load (as the start-up's reads do). */
  beforeLoadViews?(mainWindow: MainWindow, worker: WorkerBridge): void | Promise<void>;
  /** The window's browser also serves the chat screenshots the worker stores, as the app's does. */
  servesAttachments?: boolean;
}

export async function openMainWindowHarness(options: MainWindowHarnessOptions = {}): Promise<MainWindowHarness> {
  const renderer: RendererBuild = await buildRenderer();
  const userData = mkdtempSync(join(tmpdir(), 'qv-main-window-'));
  const menu = new ApplicationMenuRegistry();
  const ipc = new IpcMain(menu);
  const dataDir = join(userData, 'data');
  const attachmentsServed = (sites: InternalRequestResolver) => (options.servesAttachments ? withAttachmentSite(sites, resolveAttachmentsDir(dataDir)) : sites);
  const host = await HostBrowser.launch({
    userDataDir: join(userData, 'host'),
    headless: true,
    ipc,
    menu,
    resolveInternalRequest: attachmentsServed(async (url) => {
      if (url.href === STRANGER_URL) return { body: STRANGER_PAGE, contentType: 'text/html; charset=utf-8' };
      return renderer.resolve(url);
    }),
  });
  const worker = new WorkerBridge(new SafeStorageService(options.secureStorage ?? noKeyring), {
    userDataPath: dataDir,
    sendToPage: (wc, channel, message, ports) => ipc.postMessage(wc, channel, message, ports),
  });
  await worker.start();

  const nativeTheme = new NativeTheme();
  const sessions = options.withTabs
    ? new ChromiumSessionRegistry({
        engine: new ChromiumEngine({ headless: true }),
        userDataDir: join(userData, 'partitions'),
        downloadsPath: join(userData, 'Downloads'),
        builtInPageResources: servedBuiltinPageResources(),
      })
    : null;
  const sessionManager = new SessionManager(sessions ?? ({ fromPartition: (partition: string) => ({ partition }) } as unknown as SessionRegistry));
  const permGate = new PermGate();
  const applied: string[] = [];
  const appliedNet: EnterpriseNetConfig[] = [];
  const restartingPartitions = new Set<string>();
  let window!: PlatformWindow;
  const environment: MainWindowEnvironment = {
    host: { createWindow: async (options) => (window = await host.createWindow(options)) },
    ipc,
    nativeTheme,
    resolveRendererEntryUrl: (entry) => rendererEntryUrl(entry),
    shellBridgeScript: getShellBridgeScript(),
    resolveAppIconPath: () => null,
    connectDesktopServices: (created) => void connectDesktopServices(created, { nativeTheme }),
    errorLog: () => undefined,
    ...(options.withTabs
      ? {
          managers: {
            ...createBrowserManagerFactories({ permGate, ipc }),
            ...(options.withPlugins ? createPluginHostFactory({ ipc, managedRootDir: join(userData, 'managed-plugins') }) : {}),
          },
        }
      : {}),
  };
  const mainWindow = await MainWindow.create(sessionManager, permGate, worker, environment);
  // The settings steps are recorded where they happen.
  const setDomainRules = permGate.setDomainRules.bind(permGate);
  permGate.setDomainRules = (rules) => {
    applied.push('domain-rules');
    setDomainRules(rules);
  };
  const setTheme = mainWindow.setTheme.bind(mainWindow);
  mainWindow.setTheme = (preference) => {
    applied.push(`theme:${preference}`);
    setTheme(preference);
  };
  registerIpcHandlers(
    mainWindow,
    worker,
    {
      updateConfig: async (config: unknown) => {
        applied.push('enterprise-net');
        appliedNet.push(config as EnterpriseNetConfig);
      },
      sessionsReloadedBy: (_next, active) => active.filter((session) => restartingPartitions.has(session.partition)),
    },
    { startAutoSync: () => void applied.push('sync-restart') },
    { ipc, ...(options.withPlugins ? { plugins: { managedRootDir: join(userData, 'managed-plugins') } } : {}) },
  );
  await options.beforeLoadViews?.(mainWindow, worker);
  mainWindow.loadViews();
  // The pages load in turn; until its turn a view still shows its first blank document.
  await mainWindow.whenPagesSettled(30_000);
  const stranger = await window.createBuiltInView({ bridgeScript: getShellBridgeScript() });
  await stranger.webContents.loadURL(STRANGER_URL);
  const views = [mainWindow.shellView, mainWindow.sidebarView, mainWindow.overlayManager.view];
  await Promise.all(
    views.map((view) =>
      waitUntil(async () => (await view.webContents.executeJavaScript<boolean>('typeof window.workbenchAPI === "object" && document.readyState === "complete"')) === true),
    ),
  );

  const call: MainWindowHarness['call'] = (view, expression) =>
    view.webContents.executeJavaScript(
      `(async () => { try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, message: e.message }; } })()`,
    );
  return {
    mainWindow,
    window,
    worker,
    ipc,
    menu,
    nativeTheme,
    stranger,
    applied,
    appliedNet,
    restartingPartitions,
    call,
    listen: async () => {
      for (const view of views) await view.webContents.executeJavaScript(EVENT_RECORDER);
    },
    heard: async (view) => (await view.webContents.executeJavaScript<HeardEvent[]>('window.__heard ?? []')) ?? [],
    close: async () => {
      await worker.shutdown().catch(() => undefined);
      mainWindow.tabManager?.destroy();
      await host.close().catch(() => undefined);
      await sessions?.closeAll().catch(() => undefined);
      renderer.remove();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Checks until true; gives up after the time limit, naming what it waited for when told. */
export async function waitUntil(check: () => Promise<boolean> | boolean, timeoutMs = 10_000, what?: () => string): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (await Promise.resolve().then(check).catch(() => false)) return;
    if (Date.now() - started > timeoutMs) throw new Error(`waitUntil: timed out after ${timeoutMs} ms${what ? ` waiting for ${what()}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

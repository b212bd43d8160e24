// The main window's part of the start-up and of the quit: the host browser
// that holds the window, the built renderer pages on their internal sites,
// the window itself with the stored theme, the approval events, the menu, the
// IPC handlers and the views; at quit the tab snapshot and the host browser.
import { join } from 'node:path';
import type { HitlApprovalRequest, InstalledPluginRecord, ThemePreference } from '@quenvaris/shared-protocol';
import { PLUGIN_HITL_SESSION_ID, AUTOMATION_HITL_SESSION_ID, DIRECT_HITL_SESSION_ID } from '@quenvaris/shared-protocol';
import { resolveRendererEntryUrl, DEV_SERVER_URL_ENV, type RendererEntry } from '../core/app/renderer-entry';
import { createPrepareActivePartitionStep, type QuitStep, type StartupContext, type StartupStep } from '../core/app/main-process';
import { getNotificationBridgeScript, getShellBridgeScript } from './ipc/bridge-scripts';
import { registerIpcHandlers } from './ipc/register-handlers';
import { connectDesktopServices, dialog, HostBrowser, internalOrigin, ipcMain, nativeTheme } from '../platform';
import { getAppIconDataUrl, resolveAppIconPath } from '../core/resources';
import { createBrowserManagerFactories } from '../browser/tabs';
import { createAutomationManagerFactories } from '../automation';
import { createAlertAndSchedulerFactories } from '../automation/scheduler/window-factory';
import { createDesktopNotificationFactories } from './notification/window-factory';
import { createPluginHostFactory, MANAGED_PLUGINS_DIR_NAME, sweepManagedPluginDirs } from '../plugins';
import { installAppMenu } from './app-menu';
import { QUIT_TAB_SAVE_TIMEOUT_MS } from '../core/worker-bridge';
import { MainWindow } from './main-window';
import { launchHostBrowser, type HostLaunchOptions } from './host-launch';
import { releaseHostProfile, type HostProfile } from './host-profile';
import { showStartupNotice } from './startup-notice';
import { startStoredSettingsReread, type StoredSettingsReread } from './stored-settings-reread';
import { showWindowLostNotice } from './window-lost-notice';
import { noticeColorScheme, readThemeHint, ThemeHintWriter } from './theme-hint';
import { unreadableDataNotice } from './unreadable-data-notice';

export { createRendererSiteResolver, RENDERER_BUILD_DIR } from './host-launch';

const AUTOMATION_SESSION_PREFIX = 'automation:';
/** How long the quit waits for page loads still under way before it closes the host browser. */
export const PAGE_LOAD_SETTLE_LIMIT_MS = 3_000;
/** How long a notice waits for the window's own pages to load before it is drawn over them anyway. */
export const NOTICE_AFTER_PAGES_LIMIT_MS = 5_000;

/**
 * The address a built-in view loads its page from. Built-in views are frames
 * of the host page, which cannot show local files, so the built pages are
 * served on the entry's internal site; a development server is used as set.
 */
export function resolveServedRendererEntryUrl(entry: RendererEntry, env: NodeJS.ProcessEnv = process.env): string {
  const devServer = env[DEV_SERVER_URL_ENV];
  if (typeof devServer === 'string' && devServer !== '') return resolveRendererEntryUrl(entry, { env });
  return `${internalOrigin(entry)}/index.html`;
}

export function managedPluginsDir(userDataDir: string): string {
  return join(userDataDir, MANAGED_PLUGINS_DIR_NAME);
}

export function isStandaloneHitlSession(sessionId: unknown): boolean {
  if (typeof sessionId !== 'string') return false;
  return (
    sessionId === PLUGIN_HITL_SESSION_ID ||
    sessionId === DIRECT_HITL_SESSION_ID ||
    sessionId === AUTOMATION_HITL_SESSION_ID ||
    sessionId.startsWith(AUTOMATION_SESSION_PREFIX)
  );
}

function describeError(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

export interface MainWindowSteps {
  /** Placed first: they begin work (the host browser's launch) that the later steps wait for. */
  launchSteps: StartupStep[];
  /** In order, placed after the settings and workspace reads and before the pending deep link. */
  readySteps: StartupStep[];
  /** The tab snapshot, placed before the worker shuts down. */
  beforeWorkerShutdown: QuitStep[];
  /** The host browser, placed after the worker shut down. */
  afterWorkerShutdown: QuitStep[];
  /** The window once created. */
  getMainWindow(): MainWindow | null;
}

export type MainWindowStepsOptions = HostLaunchOptions;

export function createMainWindowSteps(options: MainWindowStepsOptions = {}): MainWindowSteps {
  let host: HostBrowser | null = null;
  let hostProfile: HostProfile | null = null;
  let hostLaunch: Promise<HostBrowser> | null = null;
  let mainWindow: MainWindow | null = null;
  let settingsReread: StoredSettingsReread | null = null;
  const live = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  /** The look the person chose last, read before this start's settings replace it. */
  let lookAtStart: ThemePreference | null = null;
  let themeHint: ThemeHintWriter | null = null;
  /** Database files set aside before the window could tell of them. */
  const untoldSetAside: string[] = [];
  let viewsLoaded = false;

  const tellUnreadableData = (keptAt: string): void => {
    const window = live();
    if (!window || !viewsLoaded) {
      untoldSetAside.push(keptAt);
      return;
    }
    const scheme = noticeColorScheme(lookAtStart, window.baseWindow.isSystemDarkMode());
    // Over the window's own pages once they have loaded (or a little later at most), not over an empty frame.
    void window
      .whenPagesSettled(NOTICE_AFTER_PAGES_LIMIT_MS)
      .then(() => {
        if (window.isDestroyed()) return undefined;
        return window.baseWindow.showMessageBox(unreadableDataNotice(keptAt, scheme));
      })
      .catch((error: unknown) => {
        console.warn('[Main] Could not tell of the unreadable data:', describeError(error));
      });
  };

  // The host browser needs nothing the worker holds, so it starts while the worker does.
  /** `fresh`: a new engine, never the one the entry started ahead (after that one ended). */
  const launchHost = ({ main }: StartupContext, fresh = false): Promise<HostBrowser> => {
    const launch = launchHostBrowser(main.app, fresh ? { ...options, engineLaunch: null } : options).then((launched) => {
      host = launched.host;
      hostProfile = launched.profile;
      main.timeline.mark('host-browser-up', launched.upAt);
      return launched.host;
    });
    hostLaunch = launch;
    // A failed launch ends the start-up in the window step that waits for it.
    launch.catch(() => undefined);
    return launch;
  };

  const createWindow = async (context: StartupContext): Promise<void> => {
    const { main, services } = context;
    const launched = await (hostLaunch ?? launchHost(context));
    const displayListeners = new Set<() => void>();
    const created = await MainWindow.create(services.sessionManager, services.permGate, services.workerBridge, {
      host: launched,
      ipc: ipcMain,
      nativeTheme,
      resolveRendererEntryUrl: (entry) => resolveServedRendererEntryUrl(entry),
      shellBridgeScript: getShellBridgeScript(),
      notificationBridgeScript: getNotificationBridgeScript(),
      resolveAppIconPath: (theme) => resolveAppIconPath(theme),
      connectDesktopServices: (window) => void connectDesktopServices(window, { dialog, nativeTheme }),
      isAppQuitting: () => main.isQuitting,
      rememberThemePreference: (preference) => themeHint?.remember(preference),
      managers: {
        ...createBrowserManagerFactories({ permGate: services.permGate, ipc: ipcMain }),
        ...createAutomationManagerFactories(),
        ...createAlertAndSchedulerFactories({ resolveAppIconPath: () => resolveAppIconPath('light') }),
        ...createDesktopNotificationFactories({
          host: launched,
          ipc: ipcMain,
          getWorkArea: () => live()?.baseWindow.getDisplays()[0]?.workArea ?? null,
          onDisplayChanged: (listener) => {
            displayListeners.add(listener);
            return () => displayListeners.delete(listener);
          },
          getIconDataUrl: (theme) => getAppIconDataUrl(theme),
          getIconPath: (theme) => resolveAppIconPath(theme),
        }),
        ...createPluginHostFactory({ ipc: ipcMain, managedRootDir: managedPluginsDir(main.app.getPath('userData')) }),
      },
    });
    mainWindow = created;
    created.baseWindow.on('display-metrics-changed', () => {
      for (const listener of displayListeners) listener();
    });
    // An unreadable stored tab list must not be replaced by this run's fresh start tab.
    if (context.workspacesReadFailed) created.blockTabSnapshotSaves();
    const settings = context.settings;
    if (settings) {
      try {
        created.setTheme(settings.theme);
        created.tabManager?.setMemoryPolicy(settings.tabFreezeMinutes, settings.tabDiscardMinutes);
      } catch (error) {
        console.warn('[Main] Failed to hydrate initial settings, using defaults:', describeError(error));
      }
    }
    // Also makes the window hand install links met in tabs to the dispatch.
    main.setMainWindow(created);
    // The settings the start could not read are read again, as the tabs are.
    if (context.settingsReadFailed) settingsReread = startStoredSettingsReread(created, services);
    // Should the window's browser end under it, a fresh one tells the person, in the window's theme.
    main.setWindowLostView(() => showWindowLostNotice(() => launchHost(context, true), created.theme));
  };

  const hookApprovalEvents = ({ services }: StartupContext): void => {
    services.workerBridge.onRevealHitl((event) => {
      if (!isStandaloneHitlSession(event.sessionId)) return;
      live()?.enqueueStandaloneHitl(event.request as HitlApprovalRequest);
    });
    services.workerBridge.onHitlResolved((approvalId) => live()?.resolveStandaloneHitl(approvalId));
  };

  const installMenu = ({ main }: StartupContext): void => {
    if (mainWindow) installAppMenu(mainWindow, { quit: () => main.app.quit() });
  };

  // Before any install can start: what a killed install left is cleared.
  const sweepManagedPlugins = async ({ main, services }: StartupContext): Promise<void> => {
    let records: unknown;
    try {
      records = await services.workerBridge.invoke('plugins:list-installed');
    } catch (error) {
      console.warn('[Main] Managed plugin folders left as they are: the plugin list could not be read:', describeError(error));
      return;
    }
    if (!Array.isArray(records)) return;
    const removed = sweepManagedPluginDirs(managedPluginsDir(main.app.getPath('userData')), records as InstalledPluginRecord[]);
    if (removed.length > 0) console.warn(`[Main] Removed ${removed.length} plugin folder(s) of installs that did not finish`);
  };

  const registerHandlers = ({ main, services }: StartupContext): void => {
    if (!mainWindow) return;
    registerIpcHandlers(mainWindow, services.workerBridge, services.enterpriseNet, services.enterprisePolicyManager ?? { startAutoSync: () => undefined }, {
      plugins: { managedRootDir: managedPluginsDir(main.app.getPath('userData')), dialogs: dialog },
    });
  };

  const loadViews = (context: StartupContext): void => {
    const restored = context.restoredSession;
    mainWindow?.loadViews(restored ? { tabs: restored.tabs, activeWorkspaceId: restored.activeWorkspaceId } : undefined);
    context.main.timeline.mark('window-shown');
    viewsLoaded = true;
    for (const keptAt of untoldSetAside.splice(0)) tellUnreadableData(keptAt);
  };

  return {
    launchSteps: [
      {
        name: 'launch-host-browser',
        run: (context) => {
          void launchHost(context);
          const userDataDir = context.main.app.getPath('userData');
          lookAtStart = readThemeHint(userDataDir);
          themeHint = new ThemeHintWriter(userDataDir);
          // A start-up that cannot go on is told in the host browser's window.
          context.main.setStartupNoticeView(async (notice) => showStartupNotice(await (hostLaunch ?? launchHost(context)), notice, lookAtStart));
          // Before the worker starts: its first start may be the one that finds the data unreadable.
          context.services.workerBridge.onDatabaseSetAside(tellUnreadableData);
        },
      },
    ],
    readySteps: [
      createPrepareActivePartitionStep(),
      { name: 'create-main-window', run: createWindow },
      { name: 'hook-approval-events', run: hookApprovalEvents },
      { name: 'install-app-menu', run: installMenu },
      { name: 'sweep-managed-plugins', run: sweepManagedPlugins },
      { name: 'register-ipc-handlers', run: registerHandlers },
      { name: 'load-views', run: loadViews },
      { name: 'start-enterprise-policy-sync', run: ({ services }) => void services.enterprisePolicyManager?.startAutoSync() },
    ],
    beforeWorkerShutdown: [
      { name: 'stop-enterprise-policy-sync', run: (main) => main.services?.enterprisePolicyManager?.stop() },
      { name: 'stop-stored-settings-reread', run: () => settingsReread?.stop() },
      {
        name: 'save-tab-snapshot',
        run: async () => {
          await live()?.flushTabsSnapshot(QUIT_TAB_SAVE_TIMEOUT_MS);
        },
      },
    ],
    afterWorkerShutdown: [
      {
        name: 'close-host-browser',
        run: async () => {
          // A launch still under way at quit is waited for, so its browser is closed too.
          const closing = host ?? (hostLaunch ? await hostLaunch.catch(() => null) : null);
          host = null;
          hostLaunch = null;
          await mainWindow?.whenPagesSettled(PAGE_LOAD_SETTLE_LIMIT_MS);
          await closing?.close();
          if (hostProfile) releaseHostProfile(hostProfile);
        },
      },
    ],
    getMainWindow: () => mainWindow,
  };
}

/**
 * The start-up's lists with the window's steps in their places: the host
 * browser's launch first; the window after the settings and workspace reads,
 * before the pending deep link; the tab snapshot
 * before the worker shuts down, the host browser after it.
 */
export function withMainWindowSteps(
  readySteps: StartupStep[],
  quitSteps: QuitStep[],
  steps: MainWindowSteps = createMainWindowSteps(),
): { readySteps: StartupStep[]; quitSteps: QuitStep[] } {
  const ready = [...steps.launchSteps, ...readySteps];
  const dispatchAt = ready.findIndex((step) => step.name === 'dispatch-pending-deep-link');
  ready.splice(dispatchAt < 0 ? ready.length : dispatchAt, 0, ...steps.readySteps);
  const quit = [...quitSteps];
  const shutdownAt = quit.findIndex((step) => step.name === 'shut-down-worker');
  if (shutdownAt < 0) quit.push(...steps.beforeWorkerShutdown, ...steps.afterWorkerShutdown);
  else quit.splice(shutdownAt, 1, ...steps.beforeWorkerShutdown, quit[shutdownAt], ...steps.afterWorkerShutdown);
  return { readySteps: ready, quitSteps: quit };
}

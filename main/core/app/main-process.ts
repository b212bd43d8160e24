import type { WorkbenchSettings, WorkspacesLoadResult } from '@quenvaris/shared-protocol';
import { registerBuiltinPageSites } from '../../browser/builtin-pages';
import { EnterpriseNet } from '../network';
import { DEFAULT_WORKSPACE_ID, SessionManager } from '../partitions';
import { PermGate } from '../perception';
import { app as platformApp, type App, type CancellableEvent } from '../../platform/app';
import { ChromiumEngine } from '../../platform/engine';
import { ATTACHMENT_HOST, InternalProtocol } from '../../platform/protocol';
import { ChromiumSessionRegistry } from '../../platform/session';
import type { SessionRegistry } from '../../platform/session/types';
import type { WebContents } from '../../platform/web-contents/types';
import { SafeStorageService } from '../secrets';
import { WORKER_READY_TIMEOUT_MS, WorkerBridge } from '../worker-bridge';
import { spawnWithWorkerForkedAhead, type WorkerForkedAhead } from '../worker-bridge/worker-ahead';
import { createAttachmentProtocolHandler, resolveAttachmentsDir } from './attachments';
import { EnterprisePolicyManager, type PolicyMainWindow } from './enterprise-policy';
import {
  buildPluginMarketPayload,
  DEEP_LINK_SCHEME,
  findProtocolArg,
  parseQuenvarisProtocolUrl,
  type PluginMarketOverlayPayload,
} from './deep-link';
import { StartupTimeline } from './startup-timeline';
import { assertUserDataDiskRoom, diskFullAtStartNotice, isStartupNoticeError, measureUserDataDiskRoom, type StartupNoticeError } from './user-data-disk';
import { startupFailedNotice, workerStartFailedNotice } from './startup-failure-notice';

/** Application user-model id on Windows. */
export const WINDOWS_APP_USER_MODEL_ID = 'com.quenvaris.browser';
/** Limit of the tab snapshot saved while quitting. */
export const QUIT_TAB_SNAPSHOT_TIMEOUT_MS = 2_500;
/** Limit of the graceful close of the partition browsers while quitting. */
export const QUIT_BROWSER_CLOSE_TIMEOUT_MS = 10_000;

/** What the entry point uses of the main window. */
export interface MainWindowHandle {
  isDestroyed(): boolean;
  isMinimized?(): boolean;
  restore?(): void;
  show(): void;
  focus(): void;
  openOverlay(kind: 'plugin-market', payload: PluginMarketOverlayPayload): void;
  /** True for the web contents of plugin panels and plugin tabs. */
  isPluginWebContents?(webContents: WebContents): boolean;
  /** Receives install links met in tab navigation. */
  onQuenvarisProtocol?: ((rawUrl: string) => void) | undefined;
}

/** The long-lived services, created in this order before the platform is ready. */
export interface AppCoreServices {
  sessions: SessionRegistry;
  /** Answers the internal sites and the attachment scheme inside the application's views. */
  protocol: InternalProtocol;
  safeStorage: SafeStorageService;
  workerBridge: WorkerBridge;
  sessionManager: SessionManager;
  enterpriseNet: EnterpriseNet;
  permGate: PermGate;
  /** The market and enterprise-registry sync; absent in runs that make no outside requests. */
  enterprisePolicyManager?: EnterprisePolicyManager;
}

/** What the ready sequence has learnt so far; each step reads and adds to it. */
export interface StartupContext {
  readonly main: MainProcess;
  readonly services: AppCoreServices;
  /** The stored settings, when they could be read. */
  settings: WorkbenchSettings | null;
  /** The stored workspaces and tabs, when they could be read. */
  restoredSession: WorkspacesLoadResult | null;
  /** True when the workspace read failed: the stored tab list must then not be overwritten. */
  workspacesReadFailed: boolean;
  /** True when the settings read failed: they are read again, and no page is read for the AI until then. */
  settingsReadFailed: boolean;
}

/** One step of the ready sequence. A step that throws ends the start-up. */
export interface StartupStep {
  name: string;
  run(context: StartupContext): void | Promise<void>;
}

/** Shows a start-up failure to the person; settles once they have read it. */
export type StartupNoticeView = (notice: StartupNoticeError) => Promise<void>;
/** What the person chose after the window went with its browser. */
export type WindowLostChoice = 'reopen' | 'quit';
/** Tells the person the window's browser ended and asks what to do; set by the window layer. */
export type WindowLostView = () => Promise<WindowLostChoice>;

/** One step of the work done before quitting. Failures are logged and the quit goes on. */
export interface QuitStep {
  name: string;
  run(main: MainProcess): void | Promise<void>;
}

export interface MainProcessOptions {
  app?: App;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => number;
  createServices?: (main: MainProcess) => AppCoreServices;
  readySteps?: readonly StartupStep[];
  quitSteps?: readonly QuitStep[];
  timeline?: StartupTimeline;
  /** Where termination signals arrive; this process by default. */
  signals?: Pick<NodeJS.EventEmitter, 'on'>;
}

/** Signals that ask the program to end: the desktop at logout, a terminal, a service manager. */
export const QUIT_SIGNALS = ['SIGTERM', 'SIGHUP'] as const;

/** The services of a real run: one engine for every partition, the OS keyring, the worker. */
export function createAppCoreServices(main: MainProcess, options: { workerForkedAhead?: WorkerForkedAhead | null } = {}): AppCoreServices {
  const userDataDir = main.app.getPath('userData');
  const engine = new ChromiumEngine({ switches: main.app.commandLine.toEngineArgs() });
  const protocol = new InternalProtocol();
  const sessions = new ChromiumSessionRegistry({
    engine,
    userDataDir,
    builtInPageResources: (request) => protocol.answerBuiltInPageRequest(request),
  });
  const safeStorage = new SafeStorageService();
  const workerBridge = new WorkerBridge(safeStorage, { userDataPath: userDataDir, spawn: spawnWithWorkerForkedAhead(options.workerForkedAhead ?? null) });
  const sessionManager = new SessionManager(sessions);
  const enterpriseNet = new EnterpriseNet(sessions);
  const permGate = new PermGate();
  const enterprisePolicyManager = new EnterprisePolicyManager(workerBridge, () => main.mainWindow as unknown as PolicyMainWindow | null);
  return { sessions, protocol, safeStorage, workerBridge, sessionManager, enterpriseNet, permGate, enterprisePolicyManager };
}

function describeError(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

/** The ready sequence as it stands; later components join by adding their steps in place. */
export function createReadySteps(): StartupStep[] {
  return [
    {
      // Before anything is written there, the worker's database first of all.
      name: 'check-user-data-disk',
      run: ({ main }) => assertUserDataDiskRoom(main.app.getPath('userData')),
    },
    {
      name: 'serve-builtin-page-sites',
      run: ({ services }) => registerBuiltinPageSites(services.protocol),
    },
    {
      name: 'serve-attachments',
      run: ({ main, services }) => {
        services.protocol.handle(
          ATTACHMENT_HOST,
          createAttachmentProtocolHandler(resolveAttachmentsDir(main.app.getPath('userData'))),
        );
      },
    },
    {
      name: 'start-worker',
      run: async ({ main, services }) => {
        try {
          await services.workerBridge.start();
        } catch (error) {
          // A worker that could not write its database at start says only that it never became ready.
          const userDataDir = main.app.getPath('userData');
          const room = measureUserDataDiskRoom(userDataDir);
          if (room && room.freeBytes < room.neededBytes) throw diskFullAtStartNotice(userDataDir);
          throw workerStartFailedNotice(error, userDataDir, WORKER_READY_TIMEOUT_MS);
        }
        main.timeline.mark('worker-ready');
      },
    },
    {
      name: 'hydrate-settings-and-workspaces',
      run: hydrateSettingsAndWorkspaces,
    },
    {
      name: 'dispatch-pending-deep-link',
      run: ({ main }) => main.dispatchPendingProtocolUrl(),
    },
  ];
}

/**
 * Both reads go out together and each is used on its own: a failed settings
 * read leaves the restored workspaces in use, and a failed workspace read is
 * remembered so the stored tabs are never replaced by a fresh start tab. A
 * failed settings read is remembered too, so the window reads them again, and
 * no page is read for the AI under rules not known yet.
 */
async function hydrateSettingsAndWorkspaces(context: StartupContext): Promise<void> {
  const { workerBridge, sessionManager, permGate, enterpriseNet } = context.services;
  const [settingsRead, workspacesRead] = await Promise.allSettled([
    workerBridge.invoke('settings:get'),
    workerBridge.invoke('workspaces:load'),
  ]);
  try {
    if (workspacesRead.status === 'rejected') {
      context.workspacesReadFailed = true;
      throw workspacesRead.reason;
    }
    context.restoredSession = workspacesRead.value;
    const workspaces = workspacesRead.value?.workspaces;
    if (Array.isArray(workspaces) && workspaces.length > 0) sessionManager.hydrateWorkspaces(workspaces);
  } catch (error) {
    console.warn('[Main] Failed to hydrate initial settings, using defaults:', describeError(error));
  }
  try {
    if (settingsRead.status === 'rejected') {
      context.settingsReadFailed = true;
      permGate.refuseUntilRulesRead();
      throw settingsRead.reason;
    }
    context.settings = settingsRead.value;
    permGate.setDomainRules(settingsRead.value.domainRules);
    await enterpriseNet.updateConfig(settingsRead.value.enterpriseNet, sessionManager.getAllActiveSessions());
  } catch (error) {
    console.warn('[Main] Failed to hydrate initial settings, using defaults:', describeError(error));
  }
}

/**
 * The step that starts the browser of the workspace the window will show,
 * with its proxy already applied, while the window is being built; placed
 * after the settings and workspace reads by the window's steps. Not awaited:
 * the first tab waits for it, and a failure shows there as it would without.
 */
export function createPrepareActivePartitionStep(): StartupStep {
  return {
    name: 'prepare-active-partition',
    run: ({ services, restoredSession }) => {
      const workspaceId = restoredSession?.activeWorkspaceId || DEFAULT_WORKSPACE_ID;
      services.sessionManager
        .getWorkspaceSession(workspaceId)
        .prepare()
        .catch((error: unknown) => console.warn('[Main] Could not start the workspace browser ahead:', describeError(error)));
    },
  };
}

/** Work done before quitting, in order. */
export function createQuitSteps(): QuitStep[] {
  return [
    {
      name: 'shut-down-worker',
      run: (main) => main.services?.workerBridge.shutdown(),
    },
    {
      // Last: a browser killed with the process loses the cookies and site data of its last half minute.
      name: 'close-partition-browsers',
      run: (main) => closeWithin(main.services?.sessions.closeAll(), QUIT_BROWSER_CLOSE_TIMEOUT_MS),
    },
  ];
}

async function closeWithin(closing: Promise<void> | undefined, limitMs: number): Promise<void> {
  if (!closing) return;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn('[Main] Partition browsers did not close in time');
      resolve();
    }, limitMs);
  });
  try {
    await Promise.race([closing, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The main process's entry: the single-instance lock, deep links, the
 * services, the ready sequence and the two-phase quit.
 */
export class MainProcess {
  readonly app: App;
  readonly timeline: StartupTimeline;
  services: AppCoreServices | null = null;
  mainWindow: MainWindowHandle | null = null;
  pendingProtocolUrl: string | null = null;
  isQuitting = false;
  private readonly argv: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly createServices: (main: MainProcess) => AppCoreServices;
  private readonly readySteps: StartupStep[];
  private readonly quitSteps: QuitStep[];
  private quitWorkDone = false;
  private quitWork: Promise<void> | null = null;
  private startup: Promise<void> | null = null;
  private startupNoticeView: StartupNoticeView | null = null;
  private windowLostView: WindowLostView | null = null;
  private windowLostHandling: Promise<void> | null = null;
  private readonly signals: Pick<NodeJS.EventEmitter, 'on'>;

  constructor(options: MainProcessOptions = {}) {
    this.app = options.app ?? platformApp;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.createServices = options.createServices ?? createAppCoreServices;
    this.readySteps = [...(options.readySteps ?? createReadySteps())];
    this.quitSteps = [...(options.quitSteps ?? createQuitSteps())];
    this.timeline = options.timeline ?? StartupTimeline.fromEnv(this.env);
    this.signals = options.signals ?? process;
    this.timeline.mark('main-loaded');
  }

  /**
   * Everything before the platform is ready. False when another instance
   * holds the lock: this launch was handed over and quits.
   */
  async boot(): Promise<boolean> {
    if (!(await this.app.requestSingleInstanceLock())) {
      this.app.quit();
      return false;
    }
    // From here on nothing waits, so all of it happens before ready.
    this.registerQuenvarisProtocol();
    // No platform call sets a user-model id here; Windows is not a target of this platform layer.
    EnterpriseNet.applySsoSwitchesFromEnv(this.env, this.app.commandLine);
    this.pendingProtocolUrl = findProtocolArg(this.argv);
    this.isQuitting = false;
    this.mainWindow = null;
    const services = this.createServices(this);
    this.services = services;

    this.app.on('open-url', (event, url) => {
      event.preventDefault();
      this.dispatchProtocolUrl(url);
    });
    this.app.on('second-instance', (_event, argv) => {
      this.focusMainWindow();
      const link = findProtocolArg(argv);
      if (link) this.dispatchProtocolUrl(link);
    });
    services.enterpriseNet.attachCertificateHandler((webContents) => {
      const window = this.getLiveMainWindow();
      return window?.isPluginWebContents?.(webContents) ?? false;
    });
    services.sessionManager.onSessionCreated((session) => {
      void services.enterpriseNet.applyProxyToSession(session);
    });

    this.startup = this.app.whenReady().then(() =>
      this.runReadySequence().catch(async (error: unknown) => {
        const notice = isStartupNoticeError(error) ? error : startupFailedNotice(error, this.app.getPath('userData'));
        console.error('[Main] Fatal startup failure:', describeError(notice.cause ?? notice));
        // What the person must know is shown before the program goes: it never quits without a word.
        if (this.startupNoticeView) {
          await this.startupNoticeView(notice).catch((viewError: unknown) => {
            console.error('[Main] Could not show the start-up failure:', describeError(viewError));
          });
        }
        this.app.quit();
      }),
    );
    this.app.on('before-quit', (event) => this.handleBeforeQuit(event));
    // The browser driver ends every browser on these signals; asked first, the quit is
    // already under way when the window goes with its browser, so that is no loss.
    for (const signal of QUIT_SIGNALS) this.signals.on(signal, () => this.app.quit());
    // Every window of the browser goes with it; the person is told once.
    this.app.on('window-lost', () => {
      this.windowLostHandling ??= this.handleWindowLost();
    });
    this.app.on('window-all-closed', () => {
      // On macOS the application stays without a window; none is created again.
      if (this.platform !== 'darwin') this.app.quit();
    });
    return true;
  }

  /** Where a start-up failure meant for the person is shown; the window sets it as it starts. */
  setStartupNoticeView(view: StartupNoticeView): void {
    this.startupNoticeView = view;
  }

  /** Where the person is told that the window went with its browser; the window sets it as it starts. */
  setWindowLostView(view: WindowLostView): void {
    this.windowLostView = view;
  }

  /**
   * The window's browser ended under it: nobody closed the window, so the
   * program does not just quit. The person is told and chooses to start the
   * workbench again (a new process, once this one has saved and quit) or to quit.
   */
  private async handleWindowLost(): Promise<void> {
    if (this.isQuitting) return;
    console.error('[Main] 工作台窗口的浏览器进程意外退出，窗口已关闭');
    let choice: WindowLostChoice = 'quit';
    try {
      if (this.windowLostView) choice = await this.windowLostView();
    } catch (error) {
      console.error('[Main] Could not tell that the window was lost:', describeError(error));
    }
    if (this.isQuitting) return;
    if (choice === 'reopen') this.app.relaunch();
    this.app.quit();
  }

  /** Settles when the ready sequence has ended, successfully or not. */
  whenStarted(): Promise<void> {
    return this.startup ?? Promise.resolve();
  }

  /** Settles when the work before quitting has ended. */
  whenQuitWorkDone(): Promise<void> {
    return this.quitWork ?? Promise.resolve();
  }

  /** Makes this program the desktop's handler of quenvaris:// links. */
  registerQuenvarisProtocol(): void {
    // Unpackaged, the platform registers the interpreter with its loader
    // options and the absolute main script, so a link starts this program.
    if (!this.app.isPackaged && this.argv.length < 2) return;
    this.app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME).catch((error: unknown) => {
      console.warn('[Main] Could not register the quenvaris:// handler:', describeError(error));
    });
  }

  /** The window is set once it exists; install links met in tabs come back here. */
  setMainWindow(window: MainWindowHandle): void {
    this.mainWindow = window;
    window.onQuenvarisProtocol = (rawUrl) => this.dispatchProtocolUrl(rawUrl);
  }

  focusMainWindow(): void {
    const window = this.getLiveMainWindow();
    if (!window) return;
    if (window.isMinimized?.()) window.restore?.();
    window.show();
    window.focus();
  }

  /** Routes one install link to the extension centre, or holds it until the window exists. */
  dispatchProtocolUrl(rawUrl: string): void {
    const action = parseQuenvarisProtocolUrl(rawUrl);
    if (!action) return;
    const window = this.getLiveMainWindow();
    if (!window) {
      this.pendingProtocolUrl = rawUrl;
      return;
    }
    this.focusMainWindow();
    window.openOverlay('plugin-market', buildPluginMarketPayload(action, this.now()));
  }

  /** The last ready step: a link that came before the window is dispatched once. */
  dispatchPendingProtocolUrl(): void {
    const pending = this.pendingProtocolUrl;
    if (pending === null) return;
    this.pendingProtocolUrl = null;
    this.dispatchProtocolUrl(pending);
  }

  private getLiveMainWindow(): MainWindowHandle | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  private async runReadySequence(): Promise<void> {
    const services = this.services;
    if (!services) throw new Error('services missing');
    const context: StartupContext = {
      main: this,
      services,
      settings: null,
      restoredSession: null,
      workspacesReadFailed: false,
      settingsReadFailed: false,
    };
    for (const step of this.readySteps) {
      // A quit during start-up stops the sequence; the quit work takes over.
      if (this.isQuitting) return;
      await step.run(context);
    }
  }

  private handleBeforeQuit(event: CancellableEvent): void {
    if (this.isQuitting) {
      // Later requests wait for the final flush; the quit work asks again when done.
      if (!this.quitWorkDone) event.preventDefault();
      return;
    }
    event.preventDefault();
    this.isQuitting = true;
    this.quitWork = this.runQuitSteps().finally(() => {
      this.quitWorkDone = true;
      this.app.quit();
    });
  }

  private async runQuitSteps(): Promise<void> {
    for (const step of this.quitSteps) {
      try {
        await step.run(this);
      } catch (error) {
        console.warn(`[Main] Quit step ${step.name} failed:`, describeError(error));
      }
    }
  }
}

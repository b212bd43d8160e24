/*
 * Drives `MainProcess` through start-up, deep links and quitting, with a real `App` in a temporary
 * folder and fakes for sessions, worker and window. `makeMain` wires them together; a test then
 * awaits `boot()` for the work before ready, `whenStarted()` for the ready steps and
 * `whenQuitWorkDone()` for the shut-down. The fakes are shared variables renewed before each test,
 * while `services` is filled only during `boot()` and must not be read earlier. Exit codes are
 * collected in `exits` instead of ending the test process.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EnterpriseNet } from '../network';
import { SessionManager } from '../partitions';
import { PermGate, STORED_RULES_UNREAD_REASON } from '../perception';
import { App } from '../../platform/app';
import { InternalProtocol } from '../../platform/protocol';
import type { CertificateErrorHandler, ProxyConfig, SessionRegistry } from '../../platform/session/types';
import { SafeStorageService } from '../secrets';
import { WorkerNotReadyError, type WorkerBridge } from '../worker-bridge';
import { STARTUP_FAILED_TITLE } from './startup-failure-notice';
import { diskFullAtStartNotice } from './user-data-disk';
import { createPrepareActivePartitionStep, createReadySteps, MainProcess, type AppCoreServices, type MainWindowHandle, type QuitStep, type StartupStep } from './main-process';

/**
 * One link carries a version and the other a selection, so the payload shows which of the two was
 * opened.
 */
const LINK_A = 'quenvaris://install?pluginId=acme.crm&version=1.2.0';
const LINK_B = 'quenvaris://install?pluginId=acme.bundle&selected=a.one,b.two';

class FakeSession {
  /**
   * Starts as "system", so a later "fixed" can only come from the stored settings.
   */
  proxy: ProxyConfig = { mode: 'system' };
  /** The proxy mode each ahead-of-time engine start saw. */
  preparedWith: string[] = [];
  constructor(readonly partition: string) {}
  getProxy() {
    return this.proxy;
  }
  async setProxy(config: ProxyConfig) {
    this.proxy = config;
  }
  /**
   * Notes the mode at the moment of the call. A browser started before its proxy was set would
   * leave "system" here, even if the proxy arrived later.
   */
  async prepare() {
    this.preparedWith.push(this.proxy.mode);
  }
}

class FakeRegistry {
  readonly sessions = new Map<string, FakeSession>();
  certificateHandler: CertificateErrorHandler | null = null;
  /**
   * Hands out one object per partition, so a session a test holds is the same one the program
   * changes.
   */
  fromPartition(partition: string) {
    if (!this.sessions.has(partition)) this.sessions.set(partition, new FakeSession(partition));
    return this.sessions.get(partition)!;
  }
  getAllSessions() {
    return [...this.sessions.values()];
  }
  setCertificateErrorHandler(handler: CertificateErrorHandler | null) {
    this.certificateHandler = handler;
  }
  async closeAll() {}
}

/** The worker supervisor as the entry point drives it, answering from a table. */
class FakeWorkerBridge {
  /**
   * Start, shutdown and the invoked methods share one list, which lets a test check their order
   * against each other.
   */
  calls: string[] = [];
  answers: Record<string, () => unknown> = {};
  startFailure: Error | null = null;
  shutdownRelease: (() => void) | null = null;
  holdShutdown = false;
  async start() {
    this.calls.push('start');
    if (this.startFailure) throw this.startFailure;
  }
  async invoke(method: string) {
    this.calls.push(method);
    // A method without an entry rejects; tests leave an entry out to make that read fail.
    const answer = this.answers[method];
    if (!answer) throw new Error(`no answer for ${method}`);
    return answer();
  }
  /**
   * With `holdShutdown` set, the promise stays open until the test calls `shutdownRelease`, which
   * exists only once the shutdown was requested.
   */
  shutdown() {
    this.calls.push('shutdown');
    if (!this.holdShutdown) return Promise.resolve();
    return new Promise<void>((resolve) => (this.shutdownRelease = resolve));
  }
}

/**
 * Writes the window calls into `log` in the order they come and keeps the opened overlays apart,
 * so focus and content can be checked separately.
 */
class FakeWindow implements MainWindowHandle {
  destroyed = false;
  minimized = false;
  log: string[] = [];
  overlays: unknown[] = [];
  onQuenvarisProtocol?: (rawUrl: string) => void;
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.log.push('restore');
  }
  show() {
    this.log.push('show');
  }
  focus() {
    this.log.push('focus');
  }
  openOverlay(kind: 'plugin-market', payload: unknown) {
    this.overlays.push({ kind, payload });
  }
}

/**
 * What `makeMain` creates is collected here, because a test may build more than one program and
 * all of them need clearing up.
 */
const folders: string[] = [];
const apps: App[] = [];
let exits: number[];
let registry: FakeRegistry;
let worker: FakeWorkerBridge;
let services: AppCoreServices;

beforeEach(() => {
  exits = [];
  registry = new FakeRegistry();
  worker = new FakeWorkerBridge();
  // Silences the console and makes it a spy; several tests check the exact warning or error.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // `splice(0)` empties the list while handing its items over, so nothing is released twice. The
  // locks go before the folders are deleted.
  for (const a of apps.splice(0)) a.releaseSingleInstanceLock();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Builds a program that has not booted. Options left out fall to `MainProcess` as undefined, which
 * gives its own default steps, whereas an empty list of ready steps means that none run, not even
 * the start of the worker.
 */
function makeMain(
  options: {
    argv?: string[];
    env?: NodeJS.ProcessEnv;
    readySteps?: StartupStep[];
    quitSteps?: QuitStep[];
    platform?: NodeJS.Platform;
    spawnRelaunch?: (command: string, args: string[], cwd: string) => void;
  } = {},
) {
  // A private emitter in place of the process, so a test can send SIGTERM without the test runner
  // receiving it.
  const signals = new EventEmitter();
  const root = mkdtempSync(join(tmpdir(), 'qv-main-'));
  folders.push(root);
  const argv = options.argv ?? ['node', join(root, 'main.ts')];
  // Each call gets its own user data folder, so two programs in one test do not compete for the
  // single-instance lock. The test's variables come last and may replace these.
  const env = { QUENVARIS_USER_DATA_DIR: join(root, 'ud'), XDG_DATA_HOME: join(root, 'xdg'), XDG_CONFIG_HOME: join(root, 'cfg'), ...options.env };
  const app = new App({
    env,
    argv,
    platform: options.platform ?? 'linux',
    // Quitting only records its code, so the test goes on and can look at what happened.
    exitProcess: (code) => exits.push(code),
    protocolOptions: { env, xdgMimeCommand: '/bin/true' },
    ...(options.spawnRelaunch ? { spawnRelaunch: options.spawnRelaunch } : {}),
  });
  apps.push(app);
  const main = new MainProcess({
    app,
    argv,
    env,
    platform: options.platform ?? 'linux',
    // A fixed clock; 4242 turns up again as the `requestNonce` of the overlay payloads.
    now: () => 4242,
    readySteps: options.readySteps,
    quitSteps: options.quitSteps,
    signals,
    // Keeps a reference to the services for the test. Whether and when this runs is itself
    // checked: a launch without the lock must not get here.
    createServices: () => {
      const sessions = registry as unknown as SessionRegistry;
      services = {
        sessions,
        protocol: new InternalProtocol(),
        safeStorage: new SafeStorageService({ isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' }),
        workerBridge: worker as unknown as WorkerBridge,
        sessionManager: new SessionManager(sessions),
        enterpriseNet: new EnterpriseNet(sessions),
        permGate: new PermGate(),
      };
      return services;
    },
  });
  return { main, app, root, signals };
}

/**
 * One restored workspace, which is also the active one, with a single tab.
 */
const workspacesAnswer = {
  workspaces: [{ id: 'ws-1', name: '财务', partition: 'persist:workspace-ws-1', color: '#111111', createdAt: 1 }],
  tabs: [{ id: 'tab-1', workspaceId: 'ws-1', url: 'https://a.example', title: 'A', pinned: false, aiPerceptionEnabled: true, orderIdx: 0, lastActiveAt: 1 }],
  activeWorkspaceId: 'ws-1',
};
/**
 * The rule covers subdomains of `hr.example`, and the proxy differs from the default, so both show
 * whether the settings were applied.
 */
const settingsAnswer = {
  domainRules: [{ pattern: '*.hr.example', disableAiPerception: true, reason: '人事系统', lockedByEnterprise: false }],
  enterpriseNet: { proxyMode: 'fixed', proxyRules: 'http=127.0.0.1:3128' },
};

describe('start-up', () => {
  // The whitelist in the environment has blanks and an empty entry; both engine arguments must
  // carry the cleaned list of two hosts.
  it('runs the ready steps in order after the pre-ready work, with the services in place', async () => {
    const seen: string[] = [];
    const { main, app } = makeMain({
      env: { WORKBENCH_SSO_WHITELIST: ' *.corp.example, ,intranet ' },
      readySteps: [
        { name: 'one', run: (ctx) => void seen.push(`one:${ctx.services === services}`) },
        { name: 'two', run: async () => void seen.push(`two:${app.isReady()}`) },
      ],
    });
    expect(await main.boot()).toBe(true);
    expect(app.commandLine.toEngineArgs()).toEqual([
      '--auth-server-whitelist=*.corp.example,intranet',
      '--auth-negotiate-delegate-whitelist=*.corp.example,intranet',
    ]);
    expect(registry.certificateHandler).not.toBeNull();
    // `boot()` returns before any ready step has run; they are awaited through `whenStarted()`.
    expect(seen).toEqual([]);
    await main.whenStarted();
    expect(seen).toEqual(['one:true', 'two:true']);
  });

  it('starts the worker, hydrates workspaces, domain rules and the proxy of sessions used so far', async () => {
    worker.answers = { 'settings:get': () => settingsAnswer, 'workspaces:load': () => workspacesAnswer };
    const { main } = makeMain();
    await main.boot();
    // This session is taken after `boot()` but before the settings are read, so the stored proxy
    // has to be applied to sessions that already exist.
    const early = services.sessionManager.getSessionForPartition('persist:default') as unknown as FakeSession;
    await main.whenStarted();
    expect(worker.calls).toEqual(['start', 'settings:get', 'workspaces:load']);
    // The restored workspace comes first, followed by the built-in one, which is not in the
    // worker's answer.
    expect(services.sessionManager.listWorkspaces().map((w) => w.id)).toEqual(['ws-1', 'default']);
    expect(services.permGate.evaluatePagePolicy('https://pay.hr.example/x', true)).toMatchObject({ aiPerceptionAllowed: false, reason: '人事系统' });
    expect(early.proxy).toEqual({ mode: 'fixed', proxyRules: 'http=127.0.0.1:3128', proxyBypassRules: 'localhost,127.0.0.1,<local>' });
    // Without the window's steps no browser is started ahead.
    expect(early.preparedWith).toEqual([]);
  });

  // The extra step comes after the default ones, because those read the settings and the active
  // workspace it depends on. The recorded "fixed" shows that the proxy was in place before the
  // browser started.
  it('starts the restored active workspace browser ahead, with its proxy already set', async () => {
    worker.answers = { 'settings:get': () => settingsAnswer, 'workspaces:load': () => workspacesAnswer };
    const { main } = makeMain({ readySteps: [...createReadySteps(), createPrepareActivePartitionStep()] });
    await main.boot();
    await main.whenStarted();
    const active = services.sessionManager.getSessionForPartition('persist:workspace-ws-1') as unknown as FakeSession;
    expect(active.preparedWith).toEqual(['fixed']);
    // Only the active workspace is started ahead, not the built-in one beside it.
    expect(registry.fromPartition('persist:default').preparedWith).toEqual([]);
  });

  it('starts the built-in workspace browser ahead when nothing was restored, and goes on when that fails', async () => {
    worker.answers = { 'settings:get': () => settingsAnswer, 'workspaces:load': () => ({ workspaces: [], tabs: [], activeWorkspaceId: '' }) };
    // Created before the program starts, so the failing `prepare` is in place when the step asks
    // for this partition.
    const failing = registry.fromPartition('persist:default');
    failing.prepare = async () => {
      failing.preparedWith.push(failing.proxy.mode);
      throw new Error('no engine');
    };
    const { main, app } = makeMain({ readySteps: [...createReadySteps(), createPrepareActivePartitionStep()] });
    await main.boot();
    await main.whenStarted();
    // Waits for the warning instead of expecting it at once, since the end of the ready steps does
    // not promise that the failed start has been reported.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('[Main] Could not start the workspace browser ahead:', 'no engine'));
    expect(failing.preparedWith).toEqual(['fixed']);
    // Starting ahead only saves time, so its failure must not end the program.
    expect(exits).toEqual([]);
    expect(app.isReady()).toBe(true);
  });

  // Covers the other half of the proxy rule: this session does not exist yet when the settings are
  // applied, so it has to get the proxy on its creation.
  it('gives a partition first used later the proxy from the subscription', async () => {
    worker.answers = { 'settings:get': () => settingsAnswer, 'workspaces:load': () => workspacesAnswer };
    const { main } = makeMain();
    await main.boot();
    await main.whenStarted();
    const later = services.sessionManager.getSessionForPartition('persist:workspace-later') as unknown as FakeSession;
    // One turn of the microtask queue, so that a proxy set asynchronously has arrived.
    await Promise.resolve();
    expect(later.proxy.mode).toBe('fixed');
  });

  // Each of the two reads may fail without taking the other down: here the workspaces have no
  // answer, yet the rules from the settings are in force.
  it('uses the settings when the workspace read fails, and remembers that failure', async () => {
    worker.answers = { 'settings:get': () => settingsAnswer };
    let context: { workspacesReadFailed: boolean; restoredSession: unknown; settings: unknown } | null = null;
    const { main } = makeMain();
    // Reaches into the default steps to append one. It runs after the reads and so sees the
    // context they have filled.
    const steps = (main as unknown as { readySteps: StartupStep[] }).readySteps;
    steps.push({ name: 'peek', run: (ctx) => void (context = ctx) });
    await main.boot();
    await main.whenStarted();
    expect(context).toMatchObject({ workspacesReadFailed: true, restoredSession: null, settings: settingsAnswer });
    expect(services.sessionManager.listWorkspaces().map((w) => w.id)).toEqual(['default']);
    // `*.hr.example` does not cover the bare `hr.example`; only the subdomain below is refused.
    expect(services.permGate.evaluatePagePolicy('https://hr.example', true).aiPerceptionAllowed).toBe(true);
    expect(services.permGate.evaluatePagePolicy('https://a.hr.example', true).aiPerceptionAllowed).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[Main] Failed to hydrate initial settings, using defaults:', 'no answer for workspaces:load');
  });

  // Unread rules are not the same as no rules. As a stored rule might forbid a page, every page is
  // refused until rules are set.
  it('remembers a failed settings read, and no page is read for the AI until rules are known', async () => {
    worker.answers = { 'workspaces:load': () => workspacesAnswer };
    let context: { settingsReadFailed: boolean; workspacesReadFailed: boolean; settings: unknown } | null = null;
    const { main } = makeMain();
    const steps = (main as unknown as { readySteps: StartupStep[] }).readySteps;
    steps.push({ name: 'peek', run: (ctx) => void (context = ctx) });
    await main.boot();
    await main.whenStarted();
    expect(context).toMatchObject({ settingsReadFailed: true, workspacesReadFailed: false, settings: null });
    expect(services.sessionManager.listWorkspaces().map((w) => w.id)).toEqual(['ws-1', 'default']);
    expect(services.permGate.evaluatePagePolicy('https://a.example', true)).toMatchObject({ aiPerceptionAllowed: false, reason: STORED_RULES_UNREAD_REASON });
    // Setting rules lifts the block: `a.example` matches none of them and may be read again.
    services.permGate.setDomainRules(settingsAnswer.domainRules as never);
    expect(services.permGate.evaluatePagePolicy('https://a.example', true).aiPerceptionAllowed).toBe(true);
  });

  // Here the settings arrive, but their proxy mode is unknown. The proxy stays at "system", and
  // the workspaces read beside them must not be lost.
  it('keeps the restored workspaces when the settings cannot be applied', async () => {
    worker.answers = { 'settings:get': () => ({ domainRules: [], enterpriseNet: { proxyMode: 'carrier-pigeon' } }), 'workspaces:load': () => workspacesAnswer };
    const { main } = makeMain();
    await main.boot();
    await main.whenStarted();
    expect(services.sessionManager.listWorkspaces().map((w) => w.id)).toEqual(['ws-1', 'default']);
    expect(services.enterpriseNet.getConfig().proxyMode).toBe('system');
    expect(console.warn).toHaveBeenCalledWith('[Main] Failed to hydrate initial settings, using defaults:', expect.anything());
    expect(exits).toEqual([]);
  });

  // Without a worker nothing can be read, so the calls go from start straight to shutdown, and the
  // program leaves through the ordinary quit with code 0.
  it('logs the fatal failure and quits through the shut-down when the worker does not start', async () => {
    worker.startFailure = new Error('Worker initialization timed out (15000ms)');
    const { main } = makeMain();
    await main.boot();
    await main.whenStarted();
    await main.whenQuitWorkDone();
    expect(console.error).toHaveBeenCalledWith('[Main] Fatal startup failure:', 'Worker initialization timed out (15000ms)');
    expect(worker.calls).toEqual(['start', 'shutdown']);
    expect(exits).toEqual([0]);
  });

  it('shows a start-up notice meant for the person and quits only once it was read', async () => {
    const { main } = makeMain({
      readySteps: [
        {
          name: 'check',
          // A step ends the start by throwing; an error that is a notice itself is shown with its
          // own message instead of the general one.
          run: ({ main: started }) => {
            throw diskFullAtStartNotice(started.app.getPath('userData'));
          },
        },
      ],
    });
    // Assigned when the notice is shown, so the test has to wait for that before it calls
    // `read()`.
    let read!: () => void;
    const shown: string[] = [];
    main.setStartupNoticeView((notice) => {
      shown.push(notice.message);
      // The open promise stands for a person still reading. Neither the quit nor `whenStarted()`
      // may finish before it resolves.
      return new Promise<void>((resolve) => (read = resolve));
    });
    await main.boot();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toBe(`存放用户数据文件夹的磁盘已满：${main.app.getPath('userData')}`);
    // The notice is on screen and the program has not quit under it.
    expect(exits).toEqual([]);
    read();
    await main.whenStarted();
    await main.whenQuitWorkDone();
    expect(exits).toEqual([0]);
  });

  // The person gets a sentence made from the kind of failure and, for a worker that ended, its
  // exit code.
  it.each([
    ['a worker that is not ready in time', () => new WorkerNotReadyError('timeout'), '后台数据服务在 15 秒内没有就绪，Quenvaris 无法继续启动。'],
    ['a worker that ends before it is ready', () => new WorkerNotReadyError('exited', 137), '后台数据服务在启动时意外退出（退出代码 137），Quenvaris 无法继续启动。'],
  ])('tells of %s in Chinese and quits only once the person has read it', async (_label, failure, message) => {
    worker.startFailure = failure();
    const { main } = makeMain();
    let read!: () => void;
    const shown: Array<{ title: string; message: string; detail: string }> = [];
    main.setStartupNoticeView((notice) => {
      shown.push({ title: notice.title, message: notice.message, detail: notice.detail });
      return new Promise<void>((resolve) => (read = resolve));
    });
    await main.boot();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // The detail names the user data folder in both cases.
    expect(shown[0]).toEqual({ title: STARTUP_FAILED_TITLE, message, detail: expect.stringContaining(main.app.getPath('userData')) });
    expect(exits).toEqual([]);
    read();
    await main.whenStarted();
    await main.whenQuitWorkDone();
    expect(exits).toEqual([0]);
    // The log keeps the error's own message, not the text shown to the person.
    expect(console.error).toHaveBeenCalledWith('[Main] Fatal startup failure:', worker.startFailure.message);
  });

  // An error of no known kind still reaches the person: its message is appended to a general
  // sentence under the same title.
  it('tells of any other failure of the start as well, in its own words', async () => {
    const { main } = makeMain({ readySteps: [{ name: 'broken', run: () => { throw new Error('views went missing'); } }] });
    const shown: string[] = [];
    main.setStartupNoticeView(async (notice) => void shown.push(`${notice.title}|${notice.message}`));
    await main.boot();
    await main.whenStarted();
    await main.whenQuitWorkDone();
    expect(shown).toEqual([`${STARTUP_FAILED_TITLE}|启动时出错，Quenvaris 无法继续：views went missing`]);
    expect(exits).toEqual([0]);
  });

  it('quits at once without running anything when another instance holds the lock', async () => {
    const first = makeMain();
    await first.main.boot();
    const userData = first.app.getPath('userData');
    // Shares the first program's user data folder, which is what makes the two launches meet at
    // the same lock.
    const secondApp = new App({ env: { QUENVARIS_USER_DATA_DIR: userData }, argv: ['node', 'x', LINK_A], exitProcess: (code) => exits.push(code) });
    apps.push(secondApp);
    let created = false;
    // The comma expression sets the flag and returns the first program's services, so even an
    // unwanted call would be noticed and not crash.
    const second = new MainProcess({ app: secondApp, argv: ['node', 'x', LINK_A], signals: new EventEmitter(), createServices: () => ((created = true), services) });
    expect(await second.boot()).toBe(false);
    expect(created).toBe(false);
    // The single code is from the second launch; the first one keeps running.
    expect(exits).toEqual([0]);
  });
});

describe('deep links', () => {
  // The link is found on the command line before any window exists. It is held as pending and
  // opened by a later step, once the step before has set the window.
  it('dispatches a link of the first launch once, at the end of the ready sequence, when the window exists', async () => {
    const window = new FakeWindow();
    const order: string[] = [];
    const { main } = makeMain({
      argv: ['node', 'main.ts', LINK_A],
      readySteps: [
        { name: 'create-window', run: ({ main: m }) => void (order.push('window'), m.setMainWindow(window)) },
        { name: 'dispatch', run: ({ main: m }) => void (order.push(`pending:${m.pendingProtocolUrl}`), m.dispatchPendingProtocolUrl()) },
      ],
    });
    await main.boot();
    // Finding the link during `boot()` only stores it.
    expect(main.pendingProtocolUrl).toBe(LINK_A);
    await main.whenStarted();
    expect(order).toEqual(['window', `pending:${LINK_A}`]);
    expect(window.overlays).toEqual([
      { kind: 'plugin-market', payload: { tab: 'market', focusPluginId: 'acme.crm', requestedVersion: '1.2.0', promptInstall: true, requestNonce: 4242 } },
    ]);
    expect(window.log).toEqual(['show', 'focus']);
    // Cleared on dispatch, so the same link cannot open a second time.
    expect(main.pendingProtocolUrl).toBeNull();
  });

  // There is one place for a pending link, and the latest valid one takes it. A link without a
  // plugin id or with another scheme is dropped before it gets there.
  it('holds the later of two valid links before the window, and an invalid one replaces nothing', () => {
    const { main } = makeMain();
    main.dispatchProtocolUrl(LINK_A);
    main.dispatchProtocolUrl(LINK_B);
    main.dispatchProtocolUrl('quenvaris://install?pluginId=');
    main.dispatchProtocolUrl('https://example.com');
    expect(main.pendingProtocolUrl).toBe(LINK_B);
    const window = new FakeWindow();
    main.setMainWindow(window);
    main.dispatchPendingProtocolUrl();
    expect(window.overlays).toEqual([
      { kind: 'plugin-market', payload: { tab: 'market', focusPluginId: 'acme.bundle', selectedPluginIds: ['a.one', 'b.two'], promptInstall: true, requestNonce: 4242 } },
    ]);
  });

  // `setMainWindow` puts its own handler on the window, so a link met in a tab takes the same way
  // as one from the command line.
  it('holds a link while the window is destroyed, and takes install links met in tabs', () => {
    const { main } = makeMain();
    const window = new FakeWindow();
    main.setMainWindow(window);
    window.onQuenvarisProtocol?.(LINK_A);
    expect(window.overlays).toHaveLength(1);
    // A destroyed window counts as none: the link waits for the next window and is not lost.
    window.destroyed = true;
    main.dispatchProtocolUrl(LINK_B);
    expect(window.overlays).toHaveLength(1);
    expect(main.pendingProtocolUrl).toBe(LINK_B);
  });

  it('restores a minimised window before showing it', () => {
    const { main } = makeMain();
    const window = new FakeWindow();
    window.minimized = true;
    main.setMainWindow(window);
    main.focusMainWindow();
    // The order matters: restoring comes first, then showing, and the focus last.
    expect(window.log).toEqual(['restore', 'show', 'focus']);
  });

  // With a link the window is brought forward twice, once for the launch itself and once for
  // opening the link, hence the doubled log.
  it.each([
    ['with a link', ['node', 'main.ts', LINK_B], ['show', 'focus', 'show', 'focus'], 1],
    ['without a link', ['node', 'main.ts', '--flag'], ['show', 'focus'], 0],
  ])('a second launch %s focuses the window and opens the link', async (_name, argv, log, overlays) => {
    const { main, app } = makeMain({ readySteps: [] });
    await main.boot();
    const window = new FakeWindow();
    main.setMainWindow(window);
    // Imitates what the first instance receives when another launch hands over its arguments and
    // working folder.
    app.emit('second-instance', { defaultPrevented: false, preventDefault() {} }, argv, '/tmp');
    expect(window.log).toEqual(log);
    expect(window.overlays).toHaveLength(overlays);
  });

  // Without the cancelled default the operating system's own handling would go on beside the
  // program's.
  it('takes the operating system’s open-url request and cancels its default handling', async () => {
    const { main, app } = makeMain({ readySteps: [] });
    await main.boot();
    const window = new FakeWindow();
    main.setMainWindow(window);
    let prevented = false;
    app.emit('open-url', { defaultPrevented: false, preventDefault: () => (prevented = true) }, LINK_A);
    expect(prevented).toBe(true);
    expect(window.overlays).toHaveLength(1);
  });
});

describe('quitting', () => {
  // The last step hangs on the held shutdown, so the further quit requests arrive while the work
  // is still running. They must neither start it again nor end the process early.
  it('cancels the first quit, runs the quit work once, then quits; a second request waits for it', async () => {
    worker.holdShutdown = true;
    const order: string[] = [];
    const { main, app } = makeMain({
      readySteps: [],
      quitSteps: [
        { name: 'snapshot', run: async () => void order.push('snapshot') },
        {
          name: 'broken',
          // A step that throws must not stop the ones after it, or the worker would never be shut
          // down.
          run: () => {
            throw new Error('snapshot failed');
          },
        },
        { name: 'worker', run: (m) => m.services!.workerBridge.shutdown() },
      ],
    });
    await main.boot();
    await main.whenStarted();
    app.quit();
    expect(main.isQuitting).toBe(true);
    // Lets the quit work get under way before the next request.
    await Promise.resolve();
    app.quit();
    app.quit();
    // Gives a premature exit time to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(exits).toEqual([]);
    expect(worker.calls.filter((c) => c === 'shutdown')).toHaveLength(1);
    worker.shutdownRelease!();
    await main.whenQuitWorkDone();
    expect(order).toEqual(['snapshot']);
    expect(exits).toEqual([0]);
  });

  // The default quit work shuts the worker down. With no ready steps the worker was never started,
  // so shutdown is its only call.
  it('shuts the worker down by default and quits when the last window closes, except on macOS', async () => {
    const linux = makeMain({ readySteps: [] });
    await linux.main.boot();
    linux.app.noteWindowOpened('main');
    linux.app.noteWindowClosed('main');
    await linux.main.whenQuitWorkDone();
    expect(worker.calls).toEqual(['shutdown']);
    expect(exits).toEqual([0]);

    const mac = makeMain({ readySteps: [], platform: 'darwin' });
    await mac.main.boot();
    mac.app.noteWindowOpened('main');
    mac.app.noteWindowClosed('main');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(mac.main.isQuitting).toBe(false);
    // The code in the list is still the one from the Linux half, as both programs share `exits`.
    expect(exits).toEqual([0]);
  });

  // A lost window differs from a closed one: the person is asked first, and both choices go
  // through the full quit work.
  it.each([
    ['reopen', 'starts the program again once it has quit'],
    ['quit', 'quits'],
  ] as const)('a window lost with its browser is told to the person once, and choosing %s %s', async (choice, _what) => {
    const relaunches: Array<[string, string[]]> = [];
    const argv = ['node', '/opt/qv/main.js', '--flag'];
    // Records the relaunch instead of starting a process.
    const { main, app } = makeMain({ argv, readySteps: [], spawnRelaunch: (command, args) => relaunches.push([command, args]) });
    let answer!: (value: 'reopen' | 'quit') => void;
    const views: number[] = [];
    main.setWindowLostView(() => {
      views.push(1);
      return new Promise((resolve) => (answer = resolve));
    });
    await main.boot();
    await main.whenStarted();
    app.noteWindowOpened('main');
    app.noteWindowOpened('notification');
    app.noteWindowLost('main');
    // A second window lost in the same way must not bring up a second notice.
    app.noteWindowLost('notification');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Nothing quits by itself while the person reads the notice.
    expect([views, main.isQuitting, exits]).toEqual([[1], false, []]);
    answer(choice);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await main.whenQuitWorkDone();
    expect(exits).toEqual([0]);
    expect(worker.calls).toContain('shutdown');
    // The relaunch uses the running executable and its own options, then the arguments without
    // their first entry, so "--flag" survives. Choosing to quit starts nothing.
    expect(relaunches).toEqual(choice === 'reopen' ? [[process.execPath, [...process.execArgv, '/opt/qv/main.js', '--flag']]] : []);
  });

  // Once a quit is under way, a disappearing window is expected. The view would answer "reopen" if
  // it were asked, so a wrong notice would also show in `views`.
  it.each(['SIGTERM', 'SIGHUP'])('quits on %s, and the window going with its browsers after it is no loss to tell', async (signal) => {
    const { main, app, signals } = makeMain({ readySteps: [] });
    const views: number[] = [];
    main.setWindowLostView(async () => {
      views.push(1);
      return 'reopen';
    });
    await main.boot();
    await main.whenStarted();
    app.noteWindowOpened('main');
    signals.emit(signal);
    expect(main.isQuitting).toBe(true);
    app.noteWindowLost('main');
    await main.whenQuitWorkDone();
    expect(exits).toEqual([0]);
    expect(views).toEqual([]);
  });

  // Uses a bare `App` without `MainProcess`, so no one handles the loss. The exit is expected at
  // once, with no quit work to wait for.
  it('quits as before when a window is lost and nobody listens for it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-main-'));
    folders.push(root);
    const env = { QUENVARIS_USER_DATA_DIR: join(root, 'ud') };
    const app = new App({ env, argv: ['node', 'main.ts'], platform: 'linux', exitProcess: (code) => exits.push(code) });
    apps.push(app);
    app.noteWindowOpened('main');
    app.noteWindowLost('main');
    expect(exits).toEqual([0]);
  });

  // A quit cannot interrupt a step that is running, but the sequence has to check for it before
  // the next one.
  it('stops the ready sequence when a quit comes during start-up', async () => {
    const ran: string[] = [];
    let release!: () => void;
    const { main, app } = makeMain({
      readySteps: [
        { name: 'slow', run: () => new Promise<void>((resolve) => (release = resolve)) },
        { name: 'after', run: () => void ran.push('after') },
      ],
    });
    await main.boot();
    // Waits until the slow step has begun; before that `release` is not assigned.
    await new Promise((resolve) => setTimeout(resolve, 10));
    app.quit();
    release();
    await main.whenStarted();
    expect(ran).toEqual([]);
  });
});

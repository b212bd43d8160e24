import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { CommandLine } from './command-line';
import { isDefaultProtocolClient, registerDefaultProtocolClient, type DefaultProtocolOptions } from './default-protocol';
import {
  readAppVersion,
  resolveDownloadsDir,
  resolveResourcesDir,
  resolveTempDir,
  resolveUserDataDir,
  type AppPathName,
} from './paths';
import { SingleInstanceLock, singleInstanceSocketPath, type SecondInstanceLaunch } from './single-instance';

/** An event whose default handling a listener may cancel. */
export interface CancellableEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface AppEvents {
  ready: [];
  'before-quit': [event: CancellableEvent];
  'will-quit': [event: CancellableEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  /** A window went because its browser ended: nobody closed it, so nothing quits by itself. */
  'window-lost': [windowId: string];
  'second-instance': [event: CancellableEvent, argv: string[], workingDirectory: string];
  'open-url': [event: CancellableEvent, url: string];
}

export interface AppOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the process once quitting is through; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** The command line handed to a running instance; this process's by default. */
  argv?: string[];
  cwd?: string;
  protocolOptions?: DefaultProtocolOptions;
  /** Starts the new process of `relaunch`; a detached child of its own by default. */
  spawnRelaunch?: (command: string, args: string[], cwd: string) => void;
}

function spawnDetached(command: string, args: string[], cwd: string): void {
  spawn(command, args, { cwd, detached: true, stdio: 'ignore', env: process.env }).unref();
}

function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    get defaultPrevented() {
      return prevented;
    },
    preventDefault() {
      prevented = true;
    },
  };
}

/**
 * The application's life: ready, quitting with a cancellable before-quit,
 * the single-instance lock, deep links, engine switches and well-known paths.
 */
export class App extends EventEmitter<AppEvents> {
  readonly commandLine = new CommandLine();
  /** Always false: the workbench runs from its source tree. */
  readonly isPackaged = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly exitProcess: (code: number) => void;
  private readonly argv: string[];
  private readonly cwd: string;
  private readonly protocolOptions: DefaultProtocolOptions;
  private readonly paths: Record<AppPathName, string>;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private pendingLock: Promise<boolean> | null = null;
  private lock: SingleInstanceLock | null = null;
  /** Set once before-quit and will-quit went through, or on exit. */
  private quitting = false;
  private emittingQuitEvents = false;
  private readonly openWindows = new Set<string>();
  private relaunchOnExit = false;
  private readonly spawnRelaunch: (command: string, args: string[], cwd: string) => void;

  constructor(options: AppOptions = {}) {
    super();
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.argv = options.argv ?? process.argv;
    this.cwd = options.cwd ?? process.cwd();
    this.spawnRelaunch = options.spawnRelaunch ?? spawnDetached;
    this.protocolOptions = options.protocolOptions ?? { env: this.env };
    this.paths = {
      userData: resolveUserDataDir(this.env),
      resources: resolveResourcesDir(),
      home: homedir(),
      temp: resolveTempDir(),
      downloads: resolveDownloadsDir(this.env),
    };
    this.readyPromise = new Promise((resolveReady) => (this.resolveReady = resolveReady));
    // Ready comes after the main script's first synchronous run, so switches
    // and the lock request made there precede it.
    setImmediate(() => void this.becomeReady());
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getPath(name: AppPathName): string {
    const value = this.paths[name];
    if (value === undefined) throw new Error(`未知的路径名称：${String(name)}`);
    return value;
  }

  getVersion(): string {
    return readAppVersion();
  }

  getName(): string {
    return 'Quenvaris';
  }

  /**
   * Asks to be the only instance for this user-data folder. False means
   * another instance runs and has been handed this launch's argv and cwd;
   * the caller should quit.
   */
  requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock?.isHeld) return Promise.resolve(true);
    if (this.pendingLock) return this.pendingLock;
    const lock = new SingleInstanceLock(
      singleInstanceSocketPath(this.paths.userData, this.platform, this.env),
      (launch) => this.handleSecondInstance(launch),
      this.platform,
    );
    this.pendingLock = lock
      .acquire({ argv: [...this.argv], cwd: this.cwd })
      .then((granted) => {
        if (granted) this.lock = lock;
        return granted;
      })
      .finally(() => {
        this.pendingLock = null;
      });
    return this.pendingLock;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.isHeld ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  /** The socket path of the lock for this user-data folder. */
  getSingleInstanceSocketPath(): string {
    return singleInstanceSocketPath(this.paths.userData, this.platform, this.env);
  }

  /**
   * Starts quitting: before-quit, then will-quit, each of which a listener
   * may cancel, then quit and the end of the process. Calls made while
   * those events run, or after quitting went through, are ignored.
   */
  quit(): void {
    if (this.quitting || this.emittingQuitEvents) return;
    this.emittingQuitEvents = true;
    try {
      const beforeQuit = createCancellableEvent();
      this.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      const willQuit = createCancellableEvent();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
    } finally {
      this.emittingQuitEvents = false;
    }
    this.finishQuit(0);
  }

  /** Ends at once with `code`, without before-quit or will-quit. */
  exit(code = 0): void {
    if (this.quitting) return;
    this.finishQuit(code);
  }

  /** The window layer reports each top-level window it opens. */
  noteWindowOpened(windowId: string): void {
    this.openWindows.add(windowId);
  }

  /**
   * The window layer reports each window that closed. When the last one
   * closes: window-all-closed to its listeners, or quit when nobody listens.
   */
  noteWindowClosed(windowId: string): void {
    if (!this.openWindows.delete(windowId) || this.openWindows.size > 0 || this.quitting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /**
   * The window layer reports a window whose browser ended under it. With a
   * listener the application decides what follows; without one it is as if
   * the window had been closed.
   */
  noteWindowLost(windowId: string): void {
    if (this.listenerCount('window-lost') === 0) {
      this.noteWindowClosed(windowId);
      return;
    }
    if (!this.openWindows.delete(windowId) || this.quitting) return;
    this.emit('window-lost', windowId);
  }

  /**
   * Starts this program again, the same way, once this process has quit and
   * let go of the single-instance lock.
   */
  relaunch(): void {
    this.relaunchOnExit = true;
  }

  /** Where the operating system hands a running app a URL to open (macOS). */
  dispatchOpenUrl(url: string): void {
    this.emit('open-url', createCancellableEvent(), url);
  }

  /**
   * Registers this program as the desktop's default handler of `protocol://`.
   * Without an executable the command is how this process was started (Node,
   * its options such as the TypeScript loader, and the main script); with one,
   * exactly the executable and `args`. Only Linux desktops are supported.
   */
  async setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): Promise<boolean> {
    if (this.platform !== 'linux') {
      console.warn(`[App] Default protocol handler is not supported on ${this.platform}`);
      return false;
    }
    const command = executable
      ? [executable, ...(args ?? [])]
      : [process.execPath, ...process.execArgv, ...(process.argv[1] ? [resolve(process.argv[1])] : [])];
    return registerDefaultProtocolClient(protocol, command, this.protocolOptions);
  }

  async isDefaultProtocolClient(protocol: string): Promise<boolean> {
    if (this.platform !== 'linux') return false;
    return isDefaultProtocolClient(protocol, this.protocolOptions);
  }

  private async becomeReady(): Promise<void> {
    if (this.pendingLock) {
      try {
        await this.pendingLock;
      } catch {
        // the caller of requestSingleInstanceLock sees the failure
      }
    }
    if (this.quitting || this.ready) return;
    this.ready = true;
    this.emit('ready');
    this.resolveReady();
  }

  private handleSecondInstance(launch: SecondInstanceLaunch): void {
    if (this.quitting) return;
    this.emit('second-instance', createCancellableEvent(), launch.argv, launch.cwd);
  }

  private finishQuit(code: number): void {
    this.quitting = true;
    this.releaseSingleInstanceLock();
    this.emit('quit', code);
    if (this.relaunchOnExit) {
      this.relaunchOnExit = false;
      try {
        this.spawnRelaunch(process.execPath, [...process.execArgv, ...this.argv.slice(1)], this.cwd);
      } catch (error) {
        console.error('[App] 无法重新启动工作台：', error instanceof Error ? error.message : error);
      }
    }
    this.exitProcess(code);
  }
}

import { constants as osConstants } from 'node:os';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import type {
  ControlRpcMethod,
  ControlRpcParams,
  ControlRpcResult,
  HitlApprovalRequest,
  MainToWorkerMessage,
} from '@quenvaris/shared-protocol';
import { CONTROL_RPC_ID_PREFIX } from '@quenvaris/shared-protocol';
import { app } from '../../platform/app';
import { ipcMain } from '../../platform/ipc';
import { createMessageChannel, type MessagePortMain } from '../../platform/utility-process';
import type { WebContents } from '../../platform/web-contents/types';
import type { SafeStorageService } from '../secrets';
import { DEFAULT_WORKER_ENTRY, forkWorker, type WorkerChild } from './worker-child';

export { DEFAULT_WORKER_ENTRY, WORKER_SERVICE_NAME, type WorkerChild } from './worker-child';

export const WORKER_READY_TIMEOUT_MS = 15_000;
/** The most crashes in a row that still get an automatic restart. */
export const MAX_CONSECUTIVE_CRASHES = 5;
export const WORKER_RESTART_BASE_DELAY_MS = 800;
export const WORKER_RESTART_MAX_DELAY_MS = 15_000;
export const DEFAULT_WORKER_RPC_TIMEOUT_MS = 20_000;
export const WORKER_FLUSH_TIMEOUT_MS = 2_500;
/** How long a terminated worker may take to end before it is killed. */
export const WORKER_KILL_GRACE_MS = 5_000;
/** The pushed event that hands a page its worker port, or tells it the worker is gone. */
export const WORKER_PORT_EVENT = 'workbench:worker-port';

/** Control methods whose limit differs from the default. */
export const WORKER_RPC_TIMEOUTS_MS: Readonly<Partial<Record<ControlRpcMethod, number>>> = {
  'system:flush': WORKER_FLUSH_TIMEOUT_MS,
  'settings:test-model': 25_000,
  'settings:test-provider-model': 25_000,
  'settings:fetch-provider-models': 25_000,
  'mcp:set-server-token': 25_000,
  'mcp:update-plugin': 25_000,
  'mcp:reconnect-all': 30_000,
  'mcp:call-tool': 210_000,
  'plugin:call-tool': 210_000,
  'automation:run-mcp-tool': 210_000,
};

/** The limit of `workspaces:save-tabs` while the application quits. */
export const QUIT_TAB_SAVE_TIMEOUT_MS = 2_500;

export const WORKER_SHUTTING_DOWN_MESSAGE = 'Worker shutting down';
export const MAIN_ACTION_HANDLER_MISSING_MESSAGE = 'Main action handler not registered';
export const UNKNOWN_WORKER_RPC_ERROR_MESSAGE = 'Unknown worker RPC error';

/** A request the worker's death cut off; the work may or may not have been done. */
export class WorkerCrashedError extends Error {
  constructor(readonly exitCode: number) {
    super(`Worker crashed (exit code ${exitCode})`);
    this.name = 'WorkerCrashedError';
  }
}

export function isWorkerCrashedError(error: unknown): error is WorkerCrashedError {
  return error instanceof WorkerCrashedError;
}

/** A worker that never reported ready: it did not within the limit, or it ended first. */
export class WorkerNotReadyError extends Error {
  constructor(
    readonly reason: 'timeout' | 'exited',
    readonly exitCode: number | null = null,
  ) {
    super(reason === 'timeout' ? `Worker initialization timed out (${WORKER_READY_TIMEOUT_MS}ms)` : `Worker exited before ready (code ${exitCode})`);
    this.name = 'WorkerNotReadyError';
  }
}

const WORKER_RPC_TIMEOUT_PREFIX = 'Worker RPC timeout';
export function formatWorkerRpcTimeoutMessage(method: string): string {
  return `${WORKER_RPC_TIMEOUT_PREFIX} (${method})`;
}

/**
 * What the person is told of a request that the link to the worker cut off,
 * in place of the supervisor's own English text; null for any other failure.
 * A request cut off by the worker's death may have been done before it died.
 */
export function describeWorkerLinkFailure(error: unknown): string | null {
  if (error instanceof WorkerCrashedError) return `后台服务意外退出（退出码 ${error.exitCode}），操作可能未完成，请重试`;
  const message = error instanceof Error ? error.message : '';
  if (message === WORKER_SHUTTING_DOWN_MESSAGE) return '程序正在退出，操作未执行';
  if (message.startsWith(`${WORKER_RPC_TIMEOUT_PREFIX} (`)) return '后台服务响应超时，操作可能未完成，请稍后重试';
  if (error instanceof WorkerNotReadyError) return '后台服务未能启动，操作未执行，请稍后重试';
  return null;
}

/** What a page receives on `workbench:worker-port`. */
export type WorkerPortEvent = { clientId: string } | { clientId: string; detached: true };

export interface RevealHitlEvent {
  sessionId: string;
  approvalId: string;
  request: HitlApprovalRequest;
}

export type RevealHitlHandler = (event: RevealHitlEvent) => void;
export type HitlResolvedHandler = (approvalId: string) => void;
export type MainActionHandler = (method: string, params: unknown) => unknown;
/** Told the path of a database file a worker's start found unreadable and moved aside. */
export type DatabaseSetAsideHandler = (path: string) => void;

/** The names a worker gives a database file it moved aside, in the user-data folder. */
const SET_ASIDE_DATABASE_NAME = /^quenvaris\.db\.corrupt-\d{1,16}(?:-\d{1,6})?$/;

export interface WorkerBridgeClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WorkerBridgeOptions {
  /** The worker program; main/worker/index.ts by default. */
  workerEntry?: string;
  /** Sent with `init`; the application's user-data folder by default. */
  userDataPath?: string;
  spawn?: (entry: string) => WorkerChild;
  /** Pushes the worker-port event to a page; through the IPC layer by default. */
  sendToPage?: (webContents: WebContents, channel: string, message: WorkerPortEvent, ports: MessagePortMain[]) => boolean;
  clock?: WorkerBridgeClock;
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
}

interface PendingRpc {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

interface Readiness {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

const SYSTEM_CLOCK: WorkerBridgeClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The limit `invoke` uses for a method when the caller gives none. */
export function resolveWorkerRpcTimeoutMs(method: string): number {
  return WORKER_RPC_TIMEOUTS_MS[method as ControlRpcMethod] ?? DEFAULT_WORKER_RPC_TIMEOUT_MS;
}

/** The delay before the n-th automatic restart in a row. */
export function computeRestartDelayMs(consecutiveCrashes: number): number {
  return Math.min(WORKER_RESTART_MAX_DELAY_MS, WORKER_RESTART_BASE_DELAY_MS * 2 ** (consecutiveCrashes - 1));
}

/** An exit status as one number; a signal death reads as 128 + its number, as shells show it. */
export function describeExitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (typeof code === 'number') return code;
  const number = signal ? (osConstants.signals as Record<string, number>)[signal] : undefined;
  return typeof number === 'number' ? 128 + number : -1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function createReadiness(): Readiness {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A readiness failure nobody waits for goes no further.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * Main's one supervisor of the worker process: starts it and waits for it to
 * be ready, restarts it after crashes with a growing delay, carries control
 * requests with time limits, answers the worker's secret and main-action
 * requests, and hands pages their worker ports.
 */
export class WorkerBridge {
  private readonly workerEntry: string;
  private readonly userDataPath: string;
  private readonly spawnChild: (entry: string) => WorkerChild;
  private readonly sendToPage: NonNullable<WorkerBridgeOptions['sendToPage']>;
  private readonly clock: WorkerBridgeClock;
  private readonly out: NodeJS.WritableStream;
  private readonly err: NodeJS.WritableStream;

  private child: WorkerChild | null = null;
  private readiness: Readiness | null = null;
  private startingPromise: Promise<void> | null = null;
  private readyTimer: unknown = null;
  private restartTimer: unknown = null;
  private consecutiveCrashes = 0;
  private readonly pendingRpcs = new Map<string, PendingRpc>();
  private readonly attachedRenderers = new Map<string, WebContents>();
  /** The child and page each client's latest port was handed to. */
  private readonly handedPorts = new Map<string, { child: WorkerChild; webContents: WebContents }>();
  private readonly registeredDestroyWcs = new WeakSet<WebContents>();
  /** Children ended by `shutdown`: their exit is no crash. */
  private readonly stoppedChildren = new WeakSet<WorkerChild>();
  private revealHitlHandler: RevealHitlHandler | null = null;
  private hitlResolvedHandler: HitlResolvedHandler | null = null;
  private mainActionHandler: MainActionHandler | null = null;
  private databaseSetAsideHandler: DatabaseSetAsideHandler | null = null;
  private shuttingDown = false;
  private rpcSeq = 0;

  constructor(
    private readonly safeStorage: SafeStorageService,
    options: WorkerBridgeOptions = {},
  ) {
    this.workerEntry = options.workerEntry ?? DEFAULT_WORKER_ENTRY;
    this.userDataPath = options.userDataPath ?? app.getPath('userData');
    this.spawnChild = options.spawn ?? forkWorker;
    this.sendToPage =
      options.sendToPage ?? ((webContents, channel, message, ports) => ipcMain.postMessage(webContents, channel, message, ports));
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.out = options.stdout ?? process.stdout;
    this.err = options.stderr ?? process.stderr;
  }

  onRevealHitl(handler: RevealHitlHandler): void {
    this.revealHitlHandler = handler;
  }

  onHitlResolved(handler: HitlResolvedHandler): void {
    this.hitlResolvedHandler = handler;
  }

  setMainActionHandler(handler: MainActionHandler): void {
    this.mainActionHandler = handler;
  }

  onDatabaseSetAside(handler: DatabaseSetAsideHandler): void {
    this.databaseSetAsideHandler = handler;
  }

  /** Crashes in a row since the last successful start. */
  getConsecutiveCrashes(): number {
    return this.consecutiveCrashes;
  }

  /** Whether a worker process is current and has reported ready. */
  isReady(): boolean {
    return this.child !== null && this.readiness === null;
  }

  /** The current worker's process id, for logs and diagnostics. */
  getWorkerPid(): number | undefined {
    return this.child?.pid;
  }

  /** Whether an automatic restart is scheduled. */
  hasPendingRestart(): boolean {
    return this.restartTimer !== null;
  }

  /** Completes when the current worker is ready; fails with the readiness error. */
  async start(): Promise<void> {
    this.shuttingDown = false;
    if (this.child) {
      if (this.readiness) await this.readiness.promise;
      return;
    }
    if (this.startingPromise) return this.startingPromise;
    this.cancelRestartTimer();
    const starting = (async () => {
      const readiness = this.spawnWorker();
      await readiness.promise;
    })();
    this.startingPromise = starting;
    try {
      await starting;
    } finally {
      if (this.startingPromise === starting) this.startingPromise = null;
    }
  }

  invoke<M extends ControlRpcMethod>(method: M, params?: ControlRpcParams<M>, timeoutMs?: number): Promise<ControlRpcResult<M>>;
  invoke(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  async invoke(method: string, params?: unknown, timeoutMs: number = resolveWorkerRpcTimeoutMs(method)): Promise<unknown> {
    if (!this.child) {
      // A request made while quitting never brings the worker back.
      if (this.shuttingDown) throw new Error(WORKER_SHUTTING_DOWN_MESSAGE);
      await this.start();
    } else if (this.readiness) {
      await this.readiness.promise;
    }
    this.rpcSeq += 1;
    const rpcId = `${CONTROL_RPC_ID_PREFIX}${this.rpcSeq}-${this.clock.now().toString(36)}`;
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.pendingRpcs.delete(rpcId)) return;
        reject(new Error(formatWorkerRpcTimeoutMessage(method)));
      }, timeoutMs);
      this.pendingRpcs.set(rpcId, { resolve, reject, timer });
      const message: MainToWorkerMessage = { type: 'rpc:request', rpcId, method, params };
      // Without a child the request ends by its time-out.
      this.child?.postMessage(message);
    });
  }

  /** Registers a page that should hold a worker port, and hands it one. */
  attachRendererStreamPort(clientId: string, webContents: WebContents): void {
    this.attachedRenderers.set(clientId, webContents);
    if (!this.registeredDestroyWcs.has(webContents)) {
      this.registeredDestroyWcs.add(webContents);
      webContents.once('destroyed', () => {
        for (const [id, wc] of this.attachedRenderers) {
          if (wc === webContents) this.attachedRenderers.delete(id);
        }
      });
    }
    this.handoffPort(clientId, webContents);
  }

  /** Final flush, then the end of the worker. Completes in all cases. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    this.cancelRestartTimer();
    this.clearReadyTimer();
    const child = this.child;
    if (child) {
      try {
        // The limit also covers a readiness that is still pending.
        let limitTimer: unknown = null;
        const limit = new Promise<void>((resolve) => {
          limitTimer = this.clock.setTimeout(resolve, WORKER_FLUSH_TIMEOUT_MS);
        });
        await Promise.race([
          this.invoke('system:flush', undefined, WORKER_FLUSH_TIMEOUT_MS).then(
            () => undefined,
            () => undefined,
          ),
          limit,
        ]);
        this.clock.clearTimeout(limitTimer);
      } finally {
        this.stoppedChildren.add(child);
        const ended = this.terminateChild(child);
        this.stopWaitingFor(child);
        await ended;
      }
    }
    this.stopWaitingFor(child);
  }

  /** What waits for the worker being shut down fails now, before its exit could read as a crash. */
  private stopWaitingFor(child: WorkerChild | null): void {
    if (this.child === child) this.child = null;
    this.failReadiness(new Error(WORKER_SHUTTING_DOWN_MESSAGE));
    this.failPendingRpcs(WORKER_SHUTTING_DOWN_MESSAGE);
  }

  private spawnWorker(): Readiness {
    const readiness = createReadiness();
    this.readiness = readiness;
    const child = this.spawnChild(this.workerEntry);
    this.child = child;
    this.clearReadyTimer();
    this.readyTimer = this.clock.setTimeout(() => {
      this.readyTimer = null;
      if (this.readiness === readiness) {
        this.readiness = null;
        readiness.reject(new WorkerNotReadyError('timeout'));
      }
      if (this.child === child) this.child = null;
      void this.terminateChild(child);
    }, WORKER_READY_TIMEOUT_MS);

    child.stdout?.on('data', (chunk: Buffer | string) => this.out.write(`[Worker] ${String(chunk)}`));
    child.stderr?.on('data', (chunk: Buffer | string) => this.err.write(`[Worker:err] ${String(chunk)}`));
    child.on('message', (event) => this.handleWorkerMessage(child, event.data));
    child.on('exit', (code, signal) => this.handleExit(child, describeExitCode(code, signal)));

    const init: MainToWorkerMessage = { type: 'init', userDataPath: this.userDataPath };
    child.postMessage(init);
    return readiness;
  }

  private handleExit(exited: WorkerChild, code: number): void {
    console.warn(`[WorkerBridge] Worker exited (code ${code})`);
    const wasCurrent = this.child === exited;
    if (wasCurrent) this.child = null;
    // A late exit of a child given up earlier leaves a newer child's state alone.
    if (wasCurrent || this.child === null) {
      this.clearReadyTimer();
      this.failReadiness(new WorkerNotReadyError('exited', code));
      for (const [clientId, webContents] of this.attachedRenderers) {
        if (webContents.isDestroyed()) continue;
        this.sendToPage(webContents, WORKER_PORT_EVENT, { clientId, detached: true }, []);
      }
      this.failPendingRpcs(() => new WorkerCrashedError(code));
    }
    if (this.shuttingDown || this.stoppedChildren.has(exited)) return;
    this.consecutiveCrashes += 1;
    const attempt = this.consecutiveCrashes;
    if (attempt > MAX_CONSECUTIVE_CRASHES) {
      console.error(`[WorkerBridge] Exceeded ${MAX_CONSECUTIVE_CRASHES} consecutive worker crashes; halting auto-restart.`);
      return;
    }
    this.cancelRestartTimer();
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      if (this.shuttingDown || this.child) return;
      console.info(`[WorkerBridge] Restarting worker (attempt ${attempt})`);
      this.spawnWorker();
    }, computeRestartDelayMs(attempt));
  }

  private handleWorkerMessage(from: WorkerChild, message: unknown): void {
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'worker:initialized':
        // Only the current child's readiness counts.
        if (from !== this.child) return;
        this.consecutiveCrashes = 0;
        this.clearReadyTimer();
        if (this.readiness) {
          const readiness = this.readiness;
          this.readiness = null;
          readiness.resolve();
        }
        this.reportDatabaseSetAside(message.databaseSetAside);
        for (const [clientId, webContents] of this.attachedRenderers) {
          // A port handed to this very child while it started is attached now:
          // a second one would make the page drop the first, and what it sent on it.
          const handed = this.handedPorts.get(clientId);
          if (handed?.child === from && handed.webContents === webContents) continue;
          this.handoffPort(clientId, webContents);
        }
        return;
      case 'rpc:response': {
        const rpcId = typeof message.rpcId === 'string' ? message.rpcId : '';
        const pending = this.pendingRpcs.get(rpcId);
        if (!pending) return;
        this.clock.clearTimeout(pending.timer);
        this.pendingRpcs.delete(rpcId);
        if (message.ok === true) pending.resolve(message.result);
        else {
          const text = typeof message.error === 'string' && message.error ? message.error : UNKNOWN_WORKER_RPC_ERROR_MESSAGE;
          pending.reject(new Error(text));
        }
        return;
      }
      case 'rpc:reveal-hitl':
        this.revealHitlHandler?.({
          sessionId: String(message.sessionId ?? ''),
          approvalId: String(message.approvalId ?? ''),
          request: message.request as HitlApprovalRequest,
        });
        return;
      case 'rpc:hitl-resolved':
        this.hitlResolvedHandler?.(String(message.approvalId ?? ''));
        return;
      case 'rpc:main-action':
        void this.answerMainAction(message);
        return;
      case 'rpc:request-secret':
        void this.answerSecretRequest(from, message);
        return;
      default:
        return;
    }
  }

  /** Only a file of the user-data folder, named as the worker names what it moves aside, is passed on. */
  private reportDatabaseSetAside(path: unknown): void {
    if (typeof path !== 'string' || !isAbsolute(path)) return;
    if (dirname(path) !== resolve(this.userDataPath) || !SET_ASIDE_DATABASE_NAME.test(basename(path))) return;
    try {
      this.databaseSetAsideHandler?.(path);
    } catch (error) {
      console.warn('[WorkerBridge] Could not tell of the database set aside:', errorMessage(error));
    }
  }

  private async answerMainAction(message: Record<string, unknown>): Promise<void> {
    const rpcId = message.rpcId;
    let answer: MainToWorkerMessage;
    try {
      const handler = this.mainActionHandler;
      if (!handler) throw new Error(MAIN_ACTION_HANDLER_MISSING_MESSAGE);
      const result = await handler(String(message.method ?? ''), message.params);
      answer = { type: 'rpc:main-action-response', rpcId: String(rpcId ?? ''), ok: true, result };
    } catch (error) {
      answer = { type: 'rpc:main-action-response', rpcId: String(rpcId ?? ''), ok: false, error: errorMessage(error) };
    }
    // The worker current now gets the answer; a newer one ignores an id it never made.
    this.child?.postMessage(answer);
  }

  /** Answered once the keyring has: a keyring waiting on its prompt holds only this request. */
  private async answerSecretRequest(from: WorkerChild, message: Record<string, unknown>): Promise<void> {
    const rpcId = String(message.rpcId ?? '');
    let answer: MainToWorkerMessage;
    try {
      if (typeof message.payload !== 'string') throw new Error('Invalid secret payload');
      const value =
        message.action === 'encrypt'
          ? await this.safeStorage.encryptWhenReady(message.payload)
          : await this.safeStorage.decryptWhenReady(message.payload);
      answer = { type: 'rpc:secret-response', rpcId, ok: true, value };
    } catch (error) {
      answer = { type: 'rpc:secret-response', rpcId, ok: false, error: errorMessage(error) };
    }
    from.postMessage(answer);
  }

  private handoffPort(clientId: string, webContents: WebContents): void {
    const child = this.child;
    if (!child || webContents.isDestroyed()) return;
    const { port1, port2 } = createMessageChannel();
    const bind: MainToWorkerMessage = { type: 'bind-renderer-port', clientId };
    child.postMessage(bind, [port2]);
    this.handedPorts.set(clientId, { child, webContents });
    this.sendToPage(webContents, WORKER_PORT_EVENT, { clientId }, [port1]);
  }

  /**
   * Ends the worker and settles once it exited, or once it was killed after
   * the grace. Main quits only then: a worker still writing its last image
   * when the program is started again would race the new worker for the file.
   */
  private terminateChild(child: WorkerChild): Promise<void> {
    try {
      if (!child.kill('SIGTERM')) return Promise.resolve();
    } catch {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      // A worker stuck in its own loop never runs its signal handler.
      const timer = this.clock.setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
        resolve();
      }, WORKER_KILL_GRACE_MS);
      child.on('exit', () => {
        this.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  private failReadiness(error: Error): void {
    const readiness = this.readiness;
    if (!readiness) return;
    this.readiness = null;
    readiness.reject(error);
  }

  private failPendingRpcs(reason: string | (() => Error)): void {
    const pending = [...this.pendingRpcs.values()];
    this.pendingRpcs.clear();
    for (const entry of pending) {
      this.clock.clearTimeout(entry.timer);
      entry.reject(typeof reason === 'string' ? new Error(reason) : reason());
    }
  }

  private clearReadyTimer(): void {
    if (this.readyTimer === null) return;
    this.clock.clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private cancelRestartTimer(): void {
    if (this.restartTimer === null) return;
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }
}

import type {
  WorkerMainActionResponseMessage,
  WorkerSecretResponseMessage,
  WorkerToMainMessage,
} from '@quenvaris/shared-protocol';
import type { PortMessageEvent } from '../../platform/utility-process/types';
import { MainRequestClient } from '../main-requests/main-request-client';
import { ControlRpcDispatcher, registerDataMethods, registerPluginMethods, type ControlRpcContext } from '../rpc';
import { RendererPortSet, type SidebarPortEnd } from '../sidebar-port/renderer-ports';
import { SidebarPortServer } from '../sidebar-port/sidebar-port-handler';
import { HitlRelay } from './hitl-relay';
import { runWorkerStartup, WORKER_STARTUP_STEPS, type WorkerStartupContext, type WorkerStartupStep } from './startup';
import type { WorkerDlp, WorkerServices, WorkerSqlSandbox } from './worker-services';

/** How long shut-down waits for MCP connections to close before the database is written regardless. */
export const MCP_SHUTDOWN_WAIT_CAP_MS = 1500;

type Loose = Record<string, unknown>;

/** The worker's link to main, as the platform layer's child side provides it. */
export interface WorkerParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: PortMessageEvent<SidebarPortEnd & { close(): void }>) => void): unknown;
}

export interface WorkerProcessOptions {
  dlpPipeline: WorkerDlp;
  createSqlSandbox: () => WorkerSqlSandbox;
  startupSteps?: readonly WorkerStartupStep[];
  /** Ends the process; `process.exit` unless a test passes its own. */
  exit?: (code: number) => void;
}

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function waitAtMost(task: Promise<unknown>, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, limitMs);
    task.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * One worker process: its state, the dispatch of parent-port messages, the
 * start-up on `init` and the shut-down on a termination signal.
 */
export class WorkerProcess {
  readonly rendererPorts = new RendererPortSet();
  readonly mainRequests: MainRequestClient;
  readonly hitlRelay: HitlRelay;
  readonly dispatcher: ControlRpcDispatcher;
  readonly dlpPipeline: WorkerDlp;
  /** The start-up, running or finished; empty until `init`. */
  workerReadyPromise: Promise<WorkerServices> | null = null;
  private readonly startupContext: WorkerStartupContext;
  private services: WorkerServices | null = null;
  private portServer: SidebarPortServer | null = null;
  private shutdownPromise: Promise<void> | null = null;

  constructor(
    private readonly parent: WorkerParentPort,
    private readonly options: WorkerProcessOptions,
  ) {
    const postToMain = (message: WorkerToMainMessage) => this.parent.postMessage(message);
    this.dlpPipeline = options.dlpPipeline;
    this.mainRequests = new MainRequestClient(postToMain);
    this.hitlRelay = new HitlRelay(this.rendererPorts, postToMain);
    this.startupContext = {
      userDataPath: '',
      services: {},
      mainRequests: this.mainRequests,
      hitlRelay: this.hitlRelay,
      dlpPipeline: this.dlpPipeline,
      createSqlSandbox: options.createSqlSandbox,
    };
    this.dispatcher = new ControlRpcDispatcher(() => this.createRpcContext());
    registerDataMethods(this.dispatcher);
    registerPluginMethods(this.dispatcher);
  }

  /** Services filled so far; complete once the start-up has finished. */
  get startedServices(): Partial<WorkerServices> {
    return this.startupContext.services;
  }

  listen(): void {
    this.parent.on('message', (event) => this.handleParentMessage(event));
  }

  /** Handles one parent-port message as it arrives; nothing is queued. */
  handleParentMessage({ data, ports }: PortMessageEvent<SidebarPortEnd & { close(): void }>): void {
    if (!isRecord(data) || typeof data.type !== 'string') return;
    switch (data.type) {
      case 'init':
        this.handleInit(data);
        return;
      case 'rpc:request':
        void this.handleRpcRequest(data);
        return;
      case 'bind-renderer-port':
        void this.handleBindRendererPort(ports[0]);
        return;
      case 'rpc:secret-response':
        this.mainRequests.handleSecretResponse(data as unknown as WorkerSecretResponseMessage);
        return;
      case 'rpc:main-action-response':
        this.mainRequests.handleMainActionResponse(data as unknown as WorkerMainActionResponseMessage);
        return;
      default:
        return;
    }
  }

  /** The start-up; each process runs it at most once. */
  initWorker(userDataPath: string): Promise<WorkerServices> {
    if (this.workerReadyPromise) return this.workerReadyPromise;
    this.workerReadyPromise = (async () => {
      if (typeof userDataPath !== 'string' || !userDataPath) throw new Error('Worker init needs userDataPath');
      this.startupContext.userDataPath = userDataPath;
      this.startupContext.services.userDataPath = userDataPath;
      const services = await runWorkerStartup(this.startupContext, this.options.startupSteps ?? WORKER_STARTUP_STEPS);
      this.services = services;
      this.portServer = new SidebarPortServer(services, this.rendererPorts);
      const setAside = services.db.setAsidePath;
      this.parent.postMessage({ type: 'worker:initialized', ...(setAside ? { databaseSetAside: setAside } : {}) } satisfies WorkerToMainMessage);
      return services;
    })();
    return this.workerReadyPromise;
  }

  /**
   * Rejects pending approvals, closes MCP connections (waiting at most the cap)
   * and writes the database; a failing MCP shut-down never keeps the write from
   * happening. `whenUnwrittenOnly`: the write is left out when the file already
   * holds everything.
   */
  async flushForShutdown(whenUnwrittenOnly = false): Promise<void> {
    try {
      await this.releaseAgentRuntime();
    } catch (error) {
      console.warn('[Worker] MCP shut-down failed:', errorMessage(error));
    }
    const db = this.startupContext.services.db;
    if (!whenUnwrittenOnly || db?.hasUnwrittenChanges) db?.flushSync();
  }

  /** SIGTERM and SIGINT: a second signal does not start a second shut-down. */
  handleTerminationSignal(): Promise<void> {
    if (!this.shutdownPromise) this.shutdownPromise = this.runShutdown();
    return this.shutdownPromise;
  }

  private async runShutdown(): Promise<void> {
    try {
      // Main's own final flush came just before the signal: the whole image is written again only when it lacks something.
      await this.flushForShutdown(true);
    } catch (error) {
      console.error('[Worker] Final database flush failed:', errorMessage(error));
    }
    (this.options.exit ?? ((code: number) => process.exit(code)))(0);
  }

  private async releaseAgentRuntime(): Promise<void> {
    const { mcpHost, hitlController } = this.startupContext.services;
    if (!mcpHost) return;
    try {
      hitlController?.rejectAll();
    } catch (error) {
      console.warn('[Worker] Rejecting pending approvals failed:', errorMessage(error));
    }
    await waitAtMost(mcpHost.shutdown(), MCP_SHUTDOWN_WAIT_CAP_MS);
  }

  private createRpcContext(): ControlRpcContext {
    if (!this.services) throw new Error('Worker not initialized');
    return {
      services: this.services,
      dlpPipeline: this.dlpPipeline,
      mainRequests: this.mainRequests,
      createSqlSandbox: this.options.createSqlSandbox,
      flushForShutdown: () => this.flushForShutdown(),
      rendererPorts: this.rendererPorts,
      hitlRelay: this.hitlRelay,
    };
  }

  private handleInit(message: Loose): void {
    if (this.workerReadyPromise) {
      console.warn('[Worker] Ignoring a second init');
      return;
    }
    this.initWorker(message.userDataPath as string).catch((error: unknown) => {
      console.error('[Worker] Start-up failed:', errorMessage(error));
    });
  }

  private async handleRpcRequest(message: Loose): Promise<void> {
    const rpcId = message.rpcId as string;
    let reply: WorkerToMainMessage;
    try {
      if (this.workerReadyPromise) await this.workerReadyPromise;
      const result = await this.dispatcher.handleControlRpc(message.method, message.params);
      reply = { type: 'rpc:response', rpcId, ok: true, result };
    } catch (error) {
      reply = { type: 'rpc:response', rpcId, ok: false, error: errorMessage(error) };
    }
    try {
      this.parent.postMessage(reply);
      return;
    } catch (error) {
      if (!reply.ok) {
        console.error(`[Worker] Could not answer ${rpcId}:`, errorMessage(error));
        return;
      }
    }
    // A result that cannot cross the parent port still gets an answer.
    try {
      this.parent.postMessage({
        type: 'rpc:response',
        rpcId,
        ok: false,
        error: `Worker RPC result could not be sent (${String(message.method)})`,
      } satisfies WorkerToMainMessage);
    } catch (error) {
      console.error(`[Worker] Could not answer ${rpcId}:`, errorMessage(error));
    }
  }

  private async handleBindRendererPort(port: (SidebarPortEnd & { close(): void }) | undefined): Promise<void> {
    try {
      if (this.workerReadyPromise) await this.workerReadyPromise;
    } catch {
      // A port handed over after a failed start-up is never served.
      port?.close();
      return;
    }
    if (!port) return;
    if (!this.portServer) {
      port.close();
      return;
    }
    this.portServer.attachRendererPort(port);
  }
}

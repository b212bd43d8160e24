import { CONTROL_RPC_METHODS, type ControlRpcMethod, type ControlRpcParams, type ControlRpcResult } from '@quenvaris/shared-protocol';
import type { MainRequestClient } from '../main-requests/main-request-client';
import type { HitlRelay } from '../process/hitl-relay';
import type { WorkerDlp, WorkerServices, WorkerSqlSandbox } from '../process/worker-services';
import type { RendererPortSet } from '../sidebar-port/renderer-ports';
import { SAVES_TAKEN_BACK_WHEN_REFUSED, SaveUndo } from './save-undo';

/** What a control method may use: the started services and the process-wide helpers. */
export interface ControlRpcContext {
  services: WorkerServices;
  dlpPipeline: WorkerDlp;
  mainRequests: MainRequestClient;
  createSqlSandbox: () => WorkerSqlSandbox;
  /** Rejects pending approvals, closes MCP connections (capped wait), writes the database. */
  flushForShutdown: () => Promise<void>;
  /** The attached sidebar ports; without them no approval can be raised for plugins and automation. */
  rendererPorts?: RendererPortSet;
  /** The standalone approval delivery; without it writing tools are refused. */
  hitlRelay?: HitlRelay;
}

/** Params arrive as main sent them: any field may be missing or malformed. */
export type ControlRpcHandler<M extends ControlRpcMethod = ControlRpcMethod> = (
  params: Partial<NonNullable<ControlRpcParams<M>>> | undefined,
  context: ControlRpcContext,
) => ControlRpcResult<M> | Promise<ControlRpcResult<M>>;

export type ControlRpcHandlerTable = { [M in ControlRpcMethod]?: ControlRpcHandler<M> };

const KNOWN_METHODS: ReadonlySet<string> = new Set(CONTROL_RPC_METHODS);

/**
 * Saves the person makes: answered only once they are in the file, so a
 * worker killed after the answer cannot take back what it said was saved,
 * and a full disk is told instead of hidden.
 */
export const DURABLE_RPC_METHODS: ReadonlySet<string> = new Set([
  'bookmarks:add',
  'bookmarks:remove',
  'settings:update',
  'settings:set-api-key',
  'settings:set-provider-api-key',
  'workspaces:upsert',
  'workspaces:rename',
  'workspaces:delete',
  'automation:save-workflow',
  'automation:delete-workflow',
  'automation:update-schedule',
  'alert:upsert-channel',
  'alert:delete-channel',
  'mcp:set-server-token',
  'plugins:upsert-record',
  'mcp:register-plugin',
  'mcp:update-plugin',
  'mcp:remove-plugin',
  'mcp:toggle-plugin',
  // Not pressed as saves, but missed as much after a kill: a plugin's own
  // stored values, the new-row keys that keep an alert from firing twice, and
  // a schedule's last slot, which keeps a scheduled run from running twice.
  'plugin-storage:set',
  'plugin-storage:delete',
  'automation:reset-seen-keys',
  'automation:mark-schedule-run',
]);

const FINISHED_RUN_STATUSES: ReadonlySet<unknown> = new Set(['completed', 'failed', 'cancelled', 'needs_attention']);

function paramField(params: unknown, field: string): unknown {
  return typeof params === 'object' && params !== null ? (params as Record<string, unknown>)[field] : undefined;
}

/**
 * Methods durable for some calls only: a run's final record (the engine
 * reports the run finished once it is answered; its progress records may wait
 * for the timer), and a diff that records the rows it has seen.
 */
const DURABLE_RPC_CALLS: Readonly<Record<string, (params: unknown) => boolean>> = {
  'automation:save-run': (params) => FINISHED_RUN_STATUSES.has(paramField(params, 'status')),
  'automation:compute-diff': (params) => paramField(params, 'diffMode') === 'new_rows',
};

/** Whether this call is answered only once its changes are in the file. */
export function isDurableRpcCall(method: string, params: unknown): boolean {
  return DURABLE_RPC_METHODS.has(method) || DURABLE_RPC_CALLS[method]?.(params) === true;
}

/** Chooses the control method by name; methods join by registering their area's table. */
export class ControlRpcDispatcher {
  private readonly handlers = new Map<string, ControlRpcHandler<any>>();

  constructor(private readonly getContext: () => ControlRpcContext) {}

  register(table: ControlRpcHandlerTable): void {
    for (const [method, handler] of Object.entries(table)) {
      if (this.handlers.has(method)) throw new Error(`Worker RPC method registered twice: ${method}`);
      this.handlers.set(method, handler as ControlRpcHandler<any>);
    }
  }

  has(method: string): boolean {
    return this.handlers.has(method);
  }

  async handleControlRpc(method: unknown, params: unknown): Promise<unknown> {
    const name = String(method);
    const handler = this.handlers.get(name);
    if (!handler) {
      // Known names whose component has not joined this worker yet get their own answer.
      if (KNOWN_METHODS.has(name)) throw new Error(`Worker RPC method not available: ${name}`);
      throw new Error(`Unknown worker RPC method: ${name}`);
    }
    const context = this.getContext();
    const db = context.services.db;
    if (!isDurableRpcCall(name, params) || !db) return handler(params as never, context);
    // A save the disk refused is taken back, so what is shown and used is what is stored.
    const undo = SAVES_TAKEN_BACK_WHEN_REFUSED.has(name) ? new SaveUndo(db, name, params) : null;
    const result = undo ? await undo.run(() => handler(params as never, context)) : await handler(params as never, context);
    try {
      await db.flushDurably();
    } catch (error) {
      undo?.undo();
      throw error;
    }
    return result;
  }
}

/*
 * Takes the worker from an almost empty service record to a full one by awaiting a list of named
 * steps in turn. Steps share one context: each default step reads what earlier ones left there,
 * and most add services of their own, so the order of the list matters. A step that throws ends
 * the start-up and the steps after it do not run. The plugin sync is only launched, so the
 * start-up resolves without its result.
 */
import { join } from 'node:path';
import { ATTACHMENTS_FOLDER_NAME } from '@quenvaris/shared-protocol';
import { DATABASE_FILE_NAME, WorkbenchDatabase } from '../database';
import { DlpPipeline } from '../agent/dlp';
import { AgentEngine, RebuildingSessionSandbox, type AgentEngineOptions } from '../agent/engine';
import { HitlController } from '../agent/hitl';
import { McpHostManager } from '../agent/mcp';
import type { MainRequestClient } from '../main-requests/main-request-client';
import type { HitlRelay } from './hitl-relay';
import { createMcpHeaderResolver, createMcpTokenCheck } from './mcp-callbacks';
import { createWorkerRepositories } from './repositories-step';
import type { WorkerDlp, WorkerServices, WorkerSqlSandbox } from './worker-services';

export const DEFAULT_CHAT_SESSION_TITLE = '默认会话';

/** What the start-up steps read and fill. Services appear as their step creates them. */
export interface WorkerStartupContext {
  userDataPath: string;
  /**
   * Filled in place and returned at the end as the same object, so a holder of it can watch
   * services appear while the start-up is still running.
   */
  services: Partial<WorkerServices>;
  mainRequests: MainRequestClient;
  hitlRelay: HitlRelay;
  /** Redacts what MCP children write to standard error before it is logged. */
  dlpPipeline?: WorkerDlp;
  /** The process's SQL sandboxes; the agent engine's session sandboxes are built on them. */
  createSqlSandbox?: () => WorkerSqlSandbox;
}

export interface WorkerStartupStep {
  name: string;
  run(context: WorkerStartupContext): void | Promise<void>;
}

/**
 * Turns a wrong step order into an error that names the missing key. Running create-repositories
 * first, for example, throws "Worker start-up step needs db".
 */
function requireService<K extends keyof WorkerServices>(context: WorkerStartupContext, key: K): NonNullable<WorkerServices[K]> {
  const service = context.services[key];
  if (!service) throw new Error(`Worker start-up step needs ${String(key)}`);
  return service as NonNullable<WorkerServices[K]>;
}

export const openDatabaseStep: WorkerStartupStep = {
  name: 'open-database',
  async run(context) {
    const db = new WorkbenchDatabase(join(context.userDataPath, DATABASE_FILE_NAME));
    await db.init();
    // Published only after init() resolves, so a failed open leaves the key unset and no step can
    // pick up a database that is not ready.
    context.services.db = db;
  },
};

export const createRepositoriesStep: WorkerStartupStep = {
  name: 'create-repositories',
  run(context) {
    // The Omit names the services that come from other steps. The compiler then checks that the
    // repositories cover every other required key, so a store added to WorkerServices but not
    // created there fails to compile.
    const repositories: Omit<WorkerServices, 'userDataPath' | 'db' | 'mcpHost' | 'hitlController' | 'agentEngine'> =
      createWorkerRepositories(requireService(context, 'db'));
    Object.assign(context.services, repositories);
  },
};

export const createMcpHostStep: WorkerStartupStep = {
  name: 'create-mcp-host',
  run(context) {
    const settings = requireService(context, 'settingsRepo');
    // Without a pipeline from the caller a new one is made, so the log text of MCP children is
    // redacted in either case.
    const dlp = context.dlpPipeline ?? new DlpPipeline();
    context.services.mcpHost = new McpHostManager({
      resolveHeaders: createMcpHeaderResolver(settings, context.mainRequests),
      hasStoredToken: createMcpTokenCheck(settings),
      redactLogText: (text) => dlp.sanitizeText(text, { enabled: true, maskEmails: false }).text,
    });
  },
};

export const createApprovalBrokerStep: WorkerStartupStep = {
  name: 'create-approval-broker',
  run(context) {
    // The broker calls this for each settled approval, which is how the sidebar ports and main
    // hear of it. It is passed as a bare function, so it must work without being called on the
    // relay.
    context.services.hitlController = new HitlController(context.hitlRelay.onApprovalResolved);
  },
};

export const createAgentEngineStep: WorkerStartupStep = {
  name: 'create-agent-engine',
  run(context) {
    // Read without requireService, because the engine accepts null for both. The instanceof checks
    // below also turn an object that merely has the right shape into null, since the engine needs
    // the concrete classes.
    const { mcpHost, hitlController } = context.services;
    const { mainRequests, createSqlSandbox } = context;
    const options: AgentEngineOptions = {};
    // Another WorkerDlp implementation is not passed on; the dlp key is then left out of the
    // options.
    if (context.dlpPipeline instanceof DlpPipeline) options.dlp = context.dlpPipeline;
    // A factory and not an instance: every call wraps a newly created SQL sandbox, so session
    // sandboxes do not share one.
    if (createSqlSandbox) options.createSandbox = () => new RebuildingSessionSandbox(createSqlSandbox());
    context.services.agentEngine = new AgentEngine(
      requireService(context, 'chatRepo'),
      requireService(context, 'settingsRepo'),
      (encrypted) => mainRequests.requestMainSecret('decrypt', encrypted),
      requireService(context, 'auditRepo'),
      requireService(context, 'pluginRepo'),
      mcpHost instanceof McpHostManager ? mcpHost : null,
      hitlController instanceof HitlController ? hitlController : null,
      (method, params, limitMs) => mainRequests.requestMainAction(method, params, limitMs),
      join(context.userDataPath, ATTACHMENTS_FOLDER_NAME),
      options,
    );
  },
};

export const ensureDefaultChatSessionStep: WorkerStartupStep = {
  name: 'ensure-default-chat-session',
  run(context) {
    const chat = requireService(context, 'chatRepo');
    // Only an empty list leads to a new session, so a restart with saved chats adds nothing.
    if (chat.listSessions().length === 0) chat.createSession({ title: DEFAULT_CHAT_SESSION_TITLE });
  },
};

/** Turns a killed worker left open are closed before the sidebar can read them. */
export const repairInterruptedTurnsStep: WorkerStartupStep = {
  name: 'repair-interrupted-turns',
  // This is awaited, so the repair is finished before the start-up resolves. A count of 0 is the
  // normal case and logs nothing.
  run(context) {
    const repaired = requireService(context, 'chatRepo').repairInterruptedTurns();
    if (repaired > 0) console.warn(`[Worker] Closed ${repaired} chat message(s) of turns cut off by an earlier exit`);
  },
};

export const startInitialMcpSyncStep: WorkerStartupStep = {
  name: 'start-initial-mcp-sync',
  run(context) {
    const { mcpHost } = context.services;
    // A missing host is no error here, unlike in the steps that use requireService: there is
    // simply nothing to sync.
    if (!mcpHost) return;
    const plugins = requireService(context, 'pluginRepo').list();
    if (plugins.length === 0) return;
    // Runs while the first requests are served; its failure is only logged.
    mcpHost.syncPlugins(plugins).catch((error: unknown) => {
      console.warn('[Worker] Initial MCP sync warning:', error instanceof Error ? error.message : error);
    });
  },
};

/**
 * The start-up, strictly in this order. The MCP host, the approval broker
 * and the agent engine join as their own steps after the repositories.
 */
export const WORKER_STARTUP_STEPS: readonly WorkerStartupStep[] = [
  openDatabaseStep,
  createRepositoriesStep,
  createMcpHostStep,
  createApprovalBrokerStep,
  createAgentEngineStep,
  ensureDefaultChatSessionStep,
  repairInterruptedTurnsStep,
  startInitialMcpSyncStep,
];

/**
 * The steps can be replaced, which lets a caller append its own after the default ones.
 */
export async function runWorkerStartup(
  context: WorkerStartupContext,
  steps: readonly WorkerStartupStep[] = WORKER_STARTUP_STEPS,
): Promise<WorkerServices> {
  // One at a time and not in parallel, since create-repositories needs the database that
  // open-database sets only after its own await. On a failure the services created so far stay in
  // the context.
  for (const step of steps) await step.run(context);
  // The cast is not checked at run time. The default steps fill the record; a custom list has to
  // provide the required services itself.
  return context.services as WorkerServices;
}

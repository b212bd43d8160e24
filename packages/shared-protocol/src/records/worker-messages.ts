// Messages on the worker's parent port, both directions. Every message is a
// record with a text `type`; the requesting side makes the id and the
// answering side echoes `rpcId` unchanged.
import type { HitlApprovalRequest } from './agent-runtime';
import type {
  AutofillEntry,
  AutofillResult,
  FormFieldDescriptor,
  MultiTabExtractResult,
  PaginateExtractResult,
  SpreadsheetImportResult,
} from './automation-page';

/** Client id that main sends with a sidebar port. */
export const AI_SIDEBAR_CLIENT_ID = 'ai-sidebar';

/** Id prefixes of requests across processes. */
/** Folder of the user-data folder where the worker keeps screenshots and main serves them from. */
export const ATTACHMENTS_FOLDER_NAME = 'attachments';

export const CONTROL_RPC_ID_PREFIX = 'rpc-';
export const SECRET_REQUEST_ID_PREFIX = 'sec-';
export const MAIN_ACTION_ID_PREFIX = 'mact-';

export type SecretAction = 'encrypt' | 'decrypt';

// ---- main to worker ----

export interface WorkerInitMessage {
  type: 'init';
  /** The user-data folder; the database file and the attachments folder lie in it. */
  userDataPath: string;
}

export interface WorkerRpcRequestMessage {
  type: 'rpc:request';
  /** "rpc-" + counter + "-" + base-36 milliseconds. */
  rpcId: string;
  method: string;
  params?: unknown;
}

/** Exactly one message port travels with it. */
export interface WorkerBindRendererPortMessage {
  type: 'bind-renderer-port';
  clientId: string;
}

export type WorkerSecretResponseMessage =
  | { type: 'rpc:secret-response'; rpcId: string; ok: true; value?: string }
  | { type: 'rpc:secret-response'; rpcId: string; ok: false; error?: string };

export type WorkerMainActionResponseMessage =
  | { type: 'rpc:main-action-response'; rpcId: string; ok: true; result?: unknown }
  | { type: 'rpc:main-action-response'; rpcId: string; ok: false; error?: string };

export type MainToWorkerMessage =
  | WorkerInitMessage
  | WorkerRpcRequestMessage
  | WorkerBindRendererPortMessage
  | WorkerSecretResponseMessage
  | WorkerMainActionResponseMessage;

export type MainToWorkerMessageType = MainToWorkerMessage['type'];

// ---- worker to main ----

export interface WorkerInitializedMessage {
  type: 'worker:initialized';
  /** The database file this start found unreadable and moved aside, unchanged, before starting empty. */
  databaseSetAside?: string;
}

export type WorkerRpcResponseMessage =
  | { type: 'rpc:response'; rpcId: string; ok: true; result?: unknown }
  | { type: 'rpc:response'; rpcId: string; ok: false; error: string };

export interface WorkerSecretRequestMessage {
  type: 'rpc:request-secret';
  /** "sec-" + counter + "-" + base-36 milliseconds. */
  rpcId: string;
  action: SecretAction;
  /** The plaintext to encrypt, or the stored text to decrypt. */
  payload: string;
}

export interface WorkerMainActionMessage {
  type: 'rpc:main-action';
  /** "mact-" + counter + "-" + base-36 milliseconds. */
  rpcId: string;
  method: string;
  params: unknown;
}

export interface WorkerRevealHitlMessage {
  type: 'rpc:reveal-hitl';
  sessionId: string;
  approvalId: string;
  request: HitlApprovalRequest;
}

export interface WorkerHitlResolvedMessage {
  type: 'rpc:hitl-resolved';
  approvalId: string;
}

export type WorkerToMainMessage =
  | WorkerInitializedMessage
  | WorkerRpcResponseMessage
  | WorkerSecretRequestMessage
  | WorkerMainActionMessage
  | WorkerRevealHitlMessage
  | WorkerHitlResolvedMessage;

export type WorkerToMainMessageType = WorkerToMainMessage['type'];

// ---- main actions: what the worker asks main to do on the browser's pages ----

export interface MainActionMap {
  /** A page action acts on `tabId` when the request names one (the agent's tab), else on the active tab. */
  'automation:inspect-form': { params: { tabId?: string } | undefined; result: FormFieldDescriptor[] };
  'automation:paginate-extract': { params: Record<string, unknown> & { tabId?: string }; result: PaginateExtractResult };
  'automation:autofill-form': { params: { entries: AutofillEntry[]; tabId?: string }; result: AutofillResult };
  'automation:extract-multi-tabs': { params: Record<string, unknown>; result: MultiTabExtractResult };
  'automation:import-latest-download': { params: Record<string, never>; result: SpreadsheetImportResult };
}

export type MainActionMethod = keyof MainActionMap;

/** The worker's time limit for each main action. */
export const MAIN_ACTION_TIMEOUTS_MS: Readonly<Record<MainActionMethod, number>> = {
  'automation:inspect-form': 45_000,
  'automation:paginate-extract': 120_000,
  'automation:autofill-form': 45_000,
  'automation:extract-multi-tabs': 60_000,
  'automation:import-latest-download': 30_000,
};

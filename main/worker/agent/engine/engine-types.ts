// What the agent engine needs of its collaborators, as narrow shapes the
// worker's real components satisfy.
import type {
  AuditLogEntry,
  ChatTurnEvent,
  ExtractedTable,
  McpToolDescriptor,
  ToolCallRecord,
} from '@quenvaris/shared-protocol';
import type { DlpOptions, DlpPipeline } from '../dlp';
import type { HitlController } from '../hitl';
import type { McpHostManager } from '../mcp';
import type { SessionSandboxEntry } from './session-state';

export type EngineDlp = Pick<DlpPipeline, 'sanitizeText' | 'sanitizeRecord' | 'sanitizePageContext'>;

export type EngineMcpHost = Pick<McpHostManager, 'listAllTools' | 'getTool' | 'callTool'>;

export type EngineHitl = Pick<HitlController, 'requestApproval' | 'rejectSessionPending'>;

export interface EngineAuditStore {
  append(entry: AuditLogEntry): void;
}

/** Asks main to carry out a browser action within a time limit. */
export type RequestMainAction = (method: string, params: unknown, limitMs: number) => Promise<unknown>;

export type EmitTurnEvent = (event: ChatTurnEvent) => void;
export type EmitToolUpdate = (record: ToolCallRecord) => void;

/** What the SQL results of one turn may still keep, in bytes of their rows as JSON; shared by its calls. */
export interface SqlResultBudget {
  bytesLeft: number;
}

/** One tool call of a chat round. */
export interface ToolExecutionContext {
  sessionId: string;
  messageId: string;
  toolCallId: string;
  toolName: string;
  args: unknown;
  pageDomain: string;
  /** The tab the turn is about; every page action names it. */
  tabId?: string;
  dlpOptions?: DlpOptions;
  dynamicallyMounted: Set<string>;
  signal?: AbortSignal;
  emit: EmitTurnEvent;
  emitToolUpdate: EmitToolUpdate;
  /** The turn's budget for SQL results: its message keeps every result, so together they stay bounded. */
  sqlResultBudget?: SqlResultBudget;
  /** Puts an approved call on disk before it writes, so a kill cannot make it look rejected. */
  keepApprovedCall?: () => Promise<void>;
}

/** What tool execution reaches through the engine. */
export interface ToolExecutionDeps {
  dlp: EngineDlp;
  auditRepo?: EngineAuditStore | null;
  mcpHost?: EngineMcpHost | null;
  hitl?: EngineHitl | null;
  requestMainAction?: RequestMainAction | null;
  discoverTools(allTools: McpToolDescriptor[], query: string, topK?: number): McpToolDescriptor[];
  getOrCreateSessionSandbox(sessionId: string): SessionSandboxEntry;
  setPinnedToolDataset(sessionId: string, tableName: string, table: ExtractedTable): void;
  now(): number;
}

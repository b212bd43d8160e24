// Records of the AI agent runtime that cross processes: approvals, tool-call
// timeline entries, model connection tests and MCP servers and tools.
import type { SqlArtifact, SqlChartOption } from './agent';

export type HitlDecision = 'approved' | 'edited' | 'rejected';

/** Session ids of approvals: a chat session id, or one of the callers' own channels. */
export type HitlSessionId = string;

export const PLUGIN_HITL_SESSION_ID = '__plugin__';
export const AUTOMATION_HITL_SESSION_ID = '__automation__';
export const DIRECT_HITL_SESSION_ID = 'workbench:direct';

export type ToolRiskLevel = 'L1' | 'L2' | 'L3';

/** One pending approval as it travels to the pages. */
export interface HitlApprovalRequest {
  /** "hitl-<n>-<base-36 milliseconds>". */
  approvalId: string;
  createdAt: number;
  sessionId: HitlSessionId;
  messageId: string;
  toolCallId: string;
  pluginId: string;
  toolName: string;
  riskLevel: 'L2' | 'L3';
  reason: string;
  /** The tool arguments after redaction. */
  args: Record<string, unknown>;
  /**
   * The hosts of the addresses among the arguments, read from the arguments
   * the call will send (unredacted): where an approved call sends page data.
   */
  destinations?: string[];
  /**
   * Set when `destinations` does not name every host: how many others the
   * arguments name, or "unknown" when there were too many values to read.
   */
  unlistedDestinations?: number | 'unknown';
}

/** The answer to an approval. */
export interface HitlResponse {
  decision: HitlDecision;
  /** The replacement arguments, with "edited". */
  editedArgs?: Record<string, unknown>;
}

export type ToolCallStatus = 'running' | 'awaiting_approval' | 'completed' | 'failed' | 'rejected';

/** One tool call as the timeline shows it and as the final message stores it. */
export interface ToolCallRecord {
  id: string;
  pluginId: string;
  toolName: string;
  args: Record<string, unknown>;
  status: ToolCallStatus;
  hitlDecision?: HitlDecision | 'auto' | 'denied';
  riskLevel: ToolRiskLevel;
  latencyMs?: number;
  resultSummary?: string;
  sqlArtifact?: SqlArtifact;
  chartOption?: SqlChartOption;
  mimeType?: string;
}

export interface ModelConnectionTestResult {
  ok: boolean;
  latencyMs: number;
  message: string;
}

export interface RemoteModelEntry {
  id: string;
  label: string;
  supportsVision: boolean;
}

export interface RemoteModelListResult {
  ok: boolean;
  models: RemoteModelEntry[];
  message: string;
}

/** One MCP server as the pages see it. */
export interface McpServerStatus {
  pluginId: string;
  pluginName: string;
  serverId: string;
  transport: string;
  target: string;
  enabled: boolean;
  connected: boolean;
  toolCount: number;
  lastError?: string;
  urlMatches?: string[];
  onStartup?: boolean;
  hasAuthToken: boolean;
  headers?: Record<string, string>;
  timeoutMs: number;
  args?: string[];
}

/** An indexed MCP tool. */
export interface McpToolDescriptor {
  /** Plugin part, two underscores, tool name. */
  fullName: string;
  pluginId: string;
  pluginName: string;
  serverId: string;
  toolName: string;
  description: string;
  inputSchema: Record<string, unknown>;
  readOnly: boolean;
  destructive: boolean;
  riskLevel: ToolRiskLevel;
}

export interface McpToolCallResult {
  text: string;
  raw: unknown;
  mimeType?: string;
}

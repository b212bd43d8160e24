// Tool names, read-only classification and risk levels of MCP tools.
import type { ToolRiskLevel } from '@quenvaris/shared-protocol';

export const MCP_SHORT_ID_LENGTH = 24;

/** Words that mark a tool as writing or risky wherever they occur in its name, any case. */
export const WRITE_OR_RISKY_NAME_PATTERN: readonly string[] = [
  'create',
  'insert',
  'update',
  'modify',
  'edit',
  'delete',
  'remove',
  'drop',
  'exec',
  'run',
  'shell',
  'write',
  'submit',
  'approve',
  'reject',
  'rollback',
  'restart',
  'deploy',
  'send',
  'post',
  'trigger',
  'kill',
];

export type McpTransportType = 'stdio' | 'streamable-http';

/** Substring search, so a server's long tool name costs linear time. */
export function matchesWriteOrRiskyName(toolName: string): boolean {
  const lower = toolName.toLowerCase();
  return WRITE_OR_RISKY_NAME_PATTERN.some((word) => lower.includes(word));
}

export function toIdentifierPart(text: string): string {
  return text.replace(/[^a-zA-Z0-9_]/g, '_');
}

/** The last non-empty dot-separated part of the plugin id, as an identifier, cut to 24 characters. */
export function derivePluginShortId(pluginId: string): string {
  const parts = pluginId.split('.').filter((part) => part !== '');
  return toIdentifierPart(parts.at(-1) ?? '').slice(0, MCP_SHORT_ID_LENGTH);
}

export interface McpToolAnnotations {
  readOnlyHint?: unknown;
  destructiveHint?: unknown;
}

export function classifyMcpTool(
  toolName: string,
  annotations: McpToolAnnotations | undefined,
  transport: McpTransportType,
): { readOnly: boolean; destructive: boolean; riskLevel: ToolRiskLevel } {
  const destructive = annotations?.destructiveHint === true;
  const readOnly = !(matchesWriteOrRiskyName(toolName) || destructive || annotations?.readOnlyHint === false);
  const riskLevel: ToolRiskLevel = transport === 'stdio' ? (readOnly ? 'L2' : 'L3') : readOnly ? 'L1' : 'L2';
  return { readOnly, destructive, riskLevel };
}

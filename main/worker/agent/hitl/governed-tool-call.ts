// An MCP tool call asked for outside a chat turn (the workbench's own pages, a
// plugin through the bridge, an automation step): caller checks, an approval
// for writing tools, the call, and an audit row for every outcome.
import { randomInt } from 'node:crypto';
import {
  DIRECT_HITL_SESSION_ID,
  PLUGIN_HITL_SESSION_ID,
  type AuditHitlDecision,
  type AuditStatus,
  type McpToolCallResult,
  type McpToolDescriptor,
} from '@quenvaris/shared-protocol';
import type { AuditRepository } from '../../repositories/audit-repository';
import { appendAudit } from '../../repositories/audit-repository';
import type { PluginRepository } from '../../repositories/plugin-repository';
import { listApprovalDestinations, restoreRedactedValues } from './edited-args';
import type { HitlController, HitlDelivery } from './hitl-controller';

export const DEFAULT_GOVERNED_PAGE_DOMAIN = 'plugin-panel';
export const NO_APPROVAL_CHANNEL_MESSAGE = '写操作工具需要人工审批通道，当前环境不可用已拒绝执行';
export const APPROVAL_REJECTED_MESSAGE = '用户已拒绝插件执行写操作';
const DESTRUCTIVE_WORDING = '高危破坏性';

type Args = Record<string, unknown>;

export interface GovernedCallDeps {
  mcpHost: { getTool(fullName: string): McpToolDescriptor | null; callTool(fullName: string, args: Args, signal?: AbortSignal): Promise<McpToolCallResult> };
  hitl: Pick<HitlController, 'requestApproval'>;
  auditRepo: Pick<AuditRepository, 'append'> | null;
  pluginRepo: Pick<PluginRepository, 'getById'>;
  /** The DLP pipeline's record redaction, always on, e-mail masking off. */
  redactArgs: (args: Args) => Args;
  now?: () => number;
}

export interface GovernedCallRequest {
  callerPluginId: string;
  toolFullName: string;
  args: Args;
  pageDomain?: string;
  approvalSessionId?: string;
  /** Set only by the worker's own callers (the workbench's pages, automation), never derived from an id. */
  privileged: boolean;
  /** The workbench's own pages asked (`mcp:call-tool`); only the wording of the approval depends on it. */
  fromWorkbench?: boolean;
  /** The delivery for an approval; absent when no approval channel exists. */
  emitApproval?: HitlDelivery;
}

function randomBase36(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += randomInt(36).toString(36);
  return text;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The permissions that let one plugin call a tool of another. */
export function crossPluginGrantsFor(tool: Pick<McpToolDescriptor, 'pluginId' | 'toolName' | 'fullName'>): string[] {
  const owner = tool.pluginId;
  return [
    'tools:call',
    'tools:call:*',
    `tools:call:${owner}`,
    `tools:call:${owner}/*`,
    `tools:call:${owner}/${tool.toolName}`,
    `tools:call:${owner}:*`,
    `tools:call:${owner}:${tool.toolName}`,
    `tools:call:${tool.fullName}`,
  ];
}

export async function executeGovernedPluginToolCall(deps: GovernedCallDeps, request: GovernedCallRequest): Promise<McpToolCallResult> {
  const now = deps.now ?? Date.now;
  const startedAt = now();
  const pageDomain = request.pageDomain || DEFAULT_GOVERNED_PAGE_DOMAIN;
  const auditSession =
    request.approvalSessionId === DIRECT_HITL_SESSION_ID ? DIRECT_HITL_SESSION_ID : `plugin:${request.callerPluginId}`;
  let argsSanitized = deps.redactArgs(request.args);
  const audit = (pluginId: string, toolName: string, hitlDecision: AuditHitlDecision, status: AuditStatus) => {
    try {
      appendAudit(deps.auditRepo as AuditRepository, {
        sessionId: auditSession,
        pluginId,
        toolName,
        pageDomain,
        argsSanitized,
        hitlDecision,
        status,
        latencyMs: Math.max(0, now() - startedAt),
      });
    } catch (error) {
      console.warn('[MCP] Audit row not written:', errorMessage(error));
    }
  };

  // Only connected servers' tools: a dropped server's tool is refused here rather than reconnected.
  const tool = deps.mcpHost.getTool(request.toolFullName);
  if (!tool) {
    audit(request.callerPluginId, request.toolFullName, 'denied', 'denied');
    throw new Error(`未找到已连接的 MCP 工具: ${request.toolFullName}`);
  }

  if (!request.privileged) {
    const caller = deps.pluginRepo.getById(request.callerPluginId);
    if (!caller || !caller.enabled || caller.revoked) {
      audit(request.callerPluginId, tool.fullName, 'denied', 'denied');
      throw new Error(`权限拦截：调用方插件 (${request.callerPluginId}) 未启用或已被熔断`);
    }
    if (tool.pluginId !== request.callerPluginId) {
      const granted = new Set(Array.isArray(caller.grantedPermissions) ? caller.grantedPermissions : []);
      if (!crossPluginGrantsFor(tool).some((permission) => granted.has(permission))) {
        audit(request.callerPluginId, tool.fullName, 'denied', 'denied');
        throw new Error(`权限拦截：插件 (${request.callerPluginId}) 无权跨插件调用 ${tool.pluginId} 所属工具 (${tool.fullName})`);
      }
    }
  }

  let decision: AuditHitlDecision = 'auto';
  let callArgs = request.args;
  if (!tool.readOnly) {
    if (!request.emitApproval) {
      audit(tool.pluginId, tool.fullName, 'denied', 'denied');
      throw new Error(NO_APPROVAL_CHANNEL_MESSAGE);
    }
    const wording = tool.destructive ? DESTRUCTIVE_WORDING : '';
    const reason =
      request.fromWorkbench === true
        ? `用户从工作台直接调用${wording}写操作工具，请确认参数`
        : `插件 (${request.callerPluginId}) 请求执行${wording}写操作，请确认参数`;
    const stamp = now().toString(36);
    const { hosts, unlisted } = listApprovalDestinations(request.args);
    const answer = await deps.hitl.requestApproval(
      {
        sessionId: request.approvalSessionId || PLUGIN_HITL_SESSION_ID,
        messageId: `plugin-call-${stamp}`,
        toolCallId: `ptc-${stamp}-${randomBase36(4)}`,
        pluginId: tool.pluginId,
        toolName: tool.fullName,
        riskLevel: tool.riskLevel === 'L3' ? 'L3' : 'L2',
        reason,
        args: argsSanitized,
        ...(hosts.length > 0 ? { destinations: hosts } : {}),
        ...(unlisted !== undefined ? { unlistedDestinations: unlisted } : {}),
      },
      request.emitApproval,
    );
    // Only an approval lets the call go ahead; a malformed answer counts as a rejection.
    if (answer?.decision !== 'approved' && answer?.decision !== 'edited') {
      audit(tool.pluginId, tool.fullName, 'rejected', 'rejected');
      throw new Error(APPROVAL_REJECTED_MESSAGE);
    }
    decision = answer.decision;
    if (answer.decision === 'edited' && answer.editedArgs) {
      // The same rule as in chat: a value left as the card showed it redacted is the caller's own value.
      callArgs = restoreRedactedValues(answer.editedArgs, argsSanitized, request.args) as Args;
      argsSanitized = deps.redactArgs(callArgs);
    }
  }

  try {
    const result = await deps.mcpHost.callTool(tool.fullName, callArgs);
    audit(tool.pluginId, tool.fullName, decision, 'completed');
    return result;
  } catch (error) {
    audit(tool.pluginId, tool.fullName, decision, 'failed');
    throw error;
  }
}

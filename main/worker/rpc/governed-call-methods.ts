/*
 * Turns three control methods into governed tool calls. Each handler coerces its params and fixes
 * the privilege and the port requirement, then hands over to invokeGovernedMcpTool. That function
 * joins the request with the runtime's host and approval broker and the context's repositories,
 * decides whether approvals can be sent, and delegates to executeGovernedPluginToolCall. No state
 * is kept between calls; what a call needs comes from its context and params.
 */
import { AUTOMATION_HITL_SESSION_ID, DIRECT_HITL_SESSION_ID, type McpToolCallResult } from '@quenvaris/shared-protocol';
import { executeGovernedPluginToolCall, type GovernedCallRequest } from '../agent/hitl';
import { agentRuntimeOf, recordParam, textParam } from './agent-runtime-access';
import type { ControlRpcContext, ControlRpcHandlerTable } from './dispatcher';

export const DIRECT_CALLER_ID = 'workbench.direct';
export const AUTOMATION_CALLER_ID = 'builtin.automation';
/**
 * Used when the plugin id comes out empty, so such a call still carries a caller id and stays
 * unprivileged.
 */
export const UNKNOWN_PLUGIN_CALLER_ID = 'unknown-plugin';
export const DIRECT_DEFAULT_PAGE_DOMAIN = 'workbench-ui';

/**
 * Leaves out emitApproval, so a handler states only whether a port is required and the sender is
 * derived in one place.
 */
type InvokeRequest = Omit<GovernedCallRequest, 'emitApproval'> & { requireSidebarPort: boolean };

/**
 * Runs a governed call with the worker's host, broker, audit and plugin stores.
 * Approvals go out as standalone requests, unless a sidebar port is required and none is attached.
 */
export function invokeGovernedMcpTool(context: ControlRpcContext, method: string, request: InvokeRequest): Promise<McpToolCallResult> {
  const { mcpHost, hitl } = agentRuntimeOf(context, method);
  const relay = context.hitlRelay;
  const hasPort = (context.rendererPorts?.size ?? 0) > 0;
  // With a relay but zero ports, mcp:call-tool still gets a sender, while plugin:call-tool and
  // automation:run-mcp-tool get undefined. Without a relay, all three get undefined.
  const emitApproval = relay && (!request.requireSidebarPort || hasPort) ? relay.emitHitlApprovalRequest : undefined;
  // The port flag matters only for the choice above, so it is dropped before the rest is passed
  // on.
  const { requireSidebarPort: _unused, ...call } = request;
  return executeGovernedPluginToolCall(
    {
      mcpHost,
      hitl,
      auditRepo: context.services.auditRepo,
      pluginRepo: context.services.pluginRepo,
      // Both options are fixed here instead of being read from settings: masking is on, with email
      // masking off.
      redactArgs: (args) => context.dlpPipeline.sanitizeRecord(args, { enabled: true, maskEmails: false }).sanitized,
    },
    { ...call, emitApproval },
  );
}

/** The three tool calls from outside a chat. Privilege is fixed here per method, never taken from the caller's id. */
export const governedCallMethods: ControlRpcHandlerTable = {
  'mcp:call-tool': (params, context) =>
    invokeGovernedMcpTool(context, 'mcp:call-tool', {
      callerPluginId: DIRECT_CALLER_ID,
      toolFullName: textParam(params?.toolFullName),
      args: recordParam(params?.args),
      pageDomain: textParam(params?.pageDomain) || DIRECT_DEFAULT_PAGE_DOMAIN,
      approvalSessionId: DIRECT_HITL_SESSION_ID,
      privileged: true,
      fromWorkbench: true,
      requireSidebarPort: false,
    }),
  'plugin:call-tool': (params, context) =>
    invokeGovernedMcpTool(context, 'plugin:call-tool', {
      callerPluginId: textParam(params?.pluginId) || UNKNOWN_PLUGIN_CALLER_ID,
      toolFullName: textParam(params?.toolFullName),
      args: recordParam(params?.args),
      pageDomain: textParam(params?.pageDomain),
      privileged: false,
      requireSidebarPort: true,
    }),
  'automation:run-mcp-tool': (params, context) =>
    invokeGovernedMcpTool(context, 'automation:run-mcp-tool', {
      callerPluginId: AUTOMATION_CALLER_ID,
      toolFullName: textParam(params?.toolFullName),
      args: recordParam(params?.args),
      pageDomain: textParam(params?.pageDomain),
      approvalSessionId: textParam(params?.sessionId) || AUTOMATION_HITL_SESSION_ID,
      privileged: true,
      requireSidebarPort: true,
    }),
};

import type { HitlDecision } from '@quenvaris/shared-protocol';
import { agentRuntimeOf, textParam } from './agent-runtime-access';
import type { ControlRpcHandlerTable } from './dispatcher';

/** Answers from the overlay's approval dialog and the bulk rejections of the plugin host and automation. */
export const approvalMethods: ControlRpcHandlerTable = {
  'hitl:respond': (params, context) => {
    const { hitl } = agentRuntimeOf(context, 'hitl:respond');
    // Edited arguments go to the broker as sent, so one of the wrong shape is refused there.
    const resolved = hitl.respond(textParam(params?.approvalId), {
      decision: params?.decision as HitlDecision,
      editedArgs: params?.editedArgs as Record<string, unknown> | undefined,
    });
    return { resolved };
  },
  'plugin:reject-hitl': (params, context) => ({
    rejectedIds: agentRuntimeOf(context, 'plugin:reject-hitl').hitl.rejectByPlugin(textParam(params?.pluginId)),
  }),
  'automation:reject-hitl': (params, context) => {
    const { hitl } = agentRuntimeOf(context, 'automation:reject-hitl');
    const sessionId = textParam(params?.sessionId);
    if (sessionId) hitl.rejectSessionPending(sessionId);
    return { ok: true as const };
  },
};

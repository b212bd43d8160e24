// The approval broker and the governed tool call outside chat.
// The chat engine asks `HitlController.requestApproval` with its own delivery
// (the port that sent the turn) and calls `rejectSessionPending` when a turn
// of that session starts anew, is stopped or its session is deleted.
export {
  DEFAULT_APPROVAL_TIMEOUT_MS,
  HITL_ANSWER_MISSING_MESSAGE,
  HITL_EDITED_ARGS_MESSAGE,
  HitlController,
  type HitlApprovalInput,
  type HitlDelivery,
} from './hitl-controller';
export {
  APPROVAL_REJECTED_MESSAGE,
  crossPluginGrantsFor,
  DEFAULT_GOVERNED_PAGE_DOMAIN,
  executeGovernedPluginToolCall,
  NO_APPROVAL_CHANNEL_MESSAGE,
  type GovernedCallDeps,
  type GovernedCallRequest,
} from './governed-tool-call';
export { MAX_APPROVAL_DESTINATIONS, listApprovalDestinations, restoreRedactedValues } from './edited-args';

import { AUTOMATION_HITL_SESSION_ID, DIRECT_HITL_SESSION_ID, PLUGIN_HITL_SESSION_ID } from '@quenvaris/shared-protocol/page';

/** Approvals not bound to a chat; the overlay's approval dialog answers them. */
export function isStandaloneHitl(sessionId: string): boolean {
  return (
    sessionId === PLUGIN_HITL_SESSION_ID ||
    sessionId === DIRECT_HITL_SESSION_ID ||
    sessionId === AUTOMATION_HITL_SESSION_ID ||
    sessionId.startsWith('automation:')
  );
}

/** Approvals the sidebar holds besides those of its active session. */
export function isHeldOutsideChat(sessionId: string): boolean {
  return sessionId === PLUGIN_HITL_SESSION_ID || sessionId === AUTOMATION_HITL_SESSION_ID || sessionId.startsWith('automation:');
}

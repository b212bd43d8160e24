export {
  PermGate,
  PRIVACY_PAUSE_REASON,
  TAB_PERCEPTION_OFF_REASON,
  STORED_RULES_UNREAD_REASON,
  buildBlockedDomainReason,
  committedPageAddress,
  resolvePolicyDomain,
  type PagePolicyDecision,
} from './perm-gate';

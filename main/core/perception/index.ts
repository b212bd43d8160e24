export {
  PermGate,
  PRIVACY_PAUSE_REASON,
  TAB_PERCEPTION_OFF_REASON,
  buildBlockedDomainReason,
  committedPageAddress,
  resolvePolicyDomain,
  type PagePolicyDecision,
} from './perm-gate';

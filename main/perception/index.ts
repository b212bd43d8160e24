export {
  PermGate,
  PRIVACY_PAUSE_REASON,
  TAB_PERCEPTION_OFF_REASON,
  buildBlockedDomainReason,
  resolvePolicyDomain,
  type PagePolicyDecision,
} from './perm-gate';

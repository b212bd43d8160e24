// Page build of the shared protocol: nothing here may pull in Node.
export * from './text';
export * from './own-fields';

// The records the pages build and send as they are; main and the worker parse them.
export * from './model-provider';
export * from './automation-workflow';
export * from './alert-channel';
export { EnterpriseNetConfigSchema, ProxyModeSchema, DEFAULT_PROXY_BYPASS_RULES } from './enterprise-net';
export type { EnterpriseNetConfig, EnterpriseNetConfigInput, ProxyMode } from './enterprise-net';
export * from './records';

// Header checks of the header editors; the cleaner stays with main and the worker.
export { isCredentialHeaderName, isValidHttpHeaderName, isValidHttpHeaderValue } from './http-headers';
// Only the first test of the unattended rule: whether a schedule is offered at all.
export { isWorkflowReadOnlySafe } from './unattended-safety';
export { matchesDomainOrUrlPattern, isBroadUrlWildcard, BROAD_URL_WILDCARDS } from './domain-pattern';
export {
  classifyPermissionLevel,
  getManifestEffectivePermissions,
  computeManifestMaxRisk,
  confirmedPermissionsOf,
  confirmedPermissionsOfRecord,
  permissionsBeyondConfirmed,
  PERMISSION_RISK_ORDER,
} from './permissions';
export type { ConfirmedPermissions, PermissionRiskLevel, PluginPermission, ManifestPermissionSource } from './permissions';
export * from './plugin-manifest';
export * from './page-functions';
export * from './plugin-evaluation';

// The page extractor's records; its functions run in main and the worker only.
export type {
  ExtractedTable,
  ExtractionOptions,
  FrameExtraction,
  MergeFrameOptions,
  PageContextSnapshot,
  PageContextStats,
  RowRecord,
  RowValue,
} from '@quenvaris/page-extractor';
export * from './redacted-inputs';
export * from './run-templates';
export * from './attachment-address';
export * from './builtin-page-address';

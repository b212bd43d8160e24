// The worker's repositories; each is constructed with the one WorkbenchDatabase.
export { AuditRepository, appendAudit, extractDomain, type AuditRecordInput } from './audit-repository';
export { WorkspaceSessionRepository } from './workspace-repository';
export { SettingsRepository } from '../settings/settings-repository';

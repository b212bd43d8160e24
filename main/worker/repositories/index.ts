// The worker's repositories; each is constructed with the one WorkbenchDatabase.
export { AuditRepository, appendAudit, extractDomain, type AuditRecordInput } from './audit-repository';
export { WorkspaceSessionRepository } from './workspace-repository';
export { SettingsRepository } from '../settings/settings-repository';
export { ChatRepository } from './chat-repository';
export { BookmarkHistoryRepository } from './bookmark-history-repository';
export { PluginRepository } from './plugin-repository';
export { PluginStorageRepository } from './plugin-storage-repository';
export { AutomationRepository, type NewRowsOptions, type PluginWorkflowRow } from './automation-repository';
export { type WorkflowSchedulePatch } from './automation-schedule-patch';
export {
  AlertChannelRepository,
  buildAlertChannelSecretKey,
  DESKTOP_CHANNEL_ID,
} from './alert-channel-repository';
export { maskWebhookEndpoint } from '@quenvaris/shared-protocol';

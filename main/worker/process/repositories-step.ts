/*
 * Builds the nine stores of the worker over one database handle and returns them in a single
 * object. The start-up calls it once the database is open and merges the result into its service
 * record, where later steps look the stores up by name.
 */
import type { WorkbenchDatabase } from '../database';
import { AlertChannelRepository } from '../repositories/alert-channel-repository';
import { AuditRepository } from '../repositories/audit-repository';
import { AutomationRepository } from '../repositories/automation-repository';
import { BookmarkHistoryRepository } from '../repositories/bookmark-history-repository';
import { ChatRepository } from '../repositories/chat-repository';
import { PluginRepository } from '../repositories/plugin-repository';
import { PluginStorageRepository } from '../repositories/plugin-storage-repository';
import { WorkspaceSessionRepository } from '../repositories/workspace-repository';
import { SettingsRepository } from '../settings/settings-repository';

/** The repositories on the one database, in start-up order; the automation and alert stores write seed rows. */
export function createWorkerRepositories(db: WorkbenchDatabase) {
  // The handle must have finished init() before this point. The start-up keeps to that by
  // publishing the database only after init() has resolved.
  const chatRepo = new ChatRepository(db);
  const bookmarkRepo = new BookmarkHistoryRepository(db);
  const settingsRepo = new SettingsRepository(db);
  const auditRepo = new AuditRepository(db);
  const pluginRepo = new PluginRepository(db);
  const pluginStorageRepo = new PluginStorageRepository(db);
  const workspaceRepo = new WorkspaceSessionRepository(db);
  const automationRepo = new AutomationRepository(db);
  const alertChannelRepo = new AlertChannelRepository(db);
  // These property names become service keys through Object.assign in the start-up, so a renamed
  // key has to match WorkerServices and the requireService calls.
  return {
    chatRepo,
    bookmarkRepo,
    settingsRepo,
    auditRepo,
    pluginRepo,
    pluginStorageRepo,
    workspaceRepo,
    automationRepo,
    alertChannelRepo,
  };
}

/**
 * Derived from the returned object, so a store added there enters the type without a second edit.
 */
export type WorkerRepositories = ReturnType<typeof createWorkerRepositories>;

// What the worker's frame, control methods and sidebar port call on the
// components that start-up creates. The stores and the agent runtime's
// classes satisfy these shapes; start-up fills one `WorkerServices`.
import type {
  HitlResponse,
  InstalledPluginRecord,
  McpServerStatus,
  ModelConnectionTestResult,
  RemoteModelListResult,
} from '@quenvaris/shared-protocol';
import type { SqlSandboxThread } from '../agent/sql-sandbox';
import type { WorkbenchDatabase } from '../database';
import type { AlertChannelRepository } from '../repositories/alert-channel-repository';
import type { AuditRepository } from '../repositories/audit-repository';
import type { AutomationRepository } from '../repositories/automation-repository';
import type { BookmarkHistoryRepository } from '../repositories/bookmark-history-repository';
import type { ChatRepository } from '../repositories/chat-repository';
import type { PluginRepository } from '../repositories/plugin-repository';
import type { PluginStorageRepository } from '../repositories/plugin-storage-repository';
import type { WorkspaceSessionRepository } from '../repositories/workspace-repository';
import type { SettingsRepository } from '../settings/settings-repository';
import type { ChatTurnEvent } from '@quenvaris/shared-protocol';

type Loose = Record<string, unknown>;

export interface DlpOptions {
  enabled: boolean;
  maskEmails?: boolean;
}

/**
 * Both methods return the processed value beside a summary typed `unknown`, which a caller has to
 * narrow before reading it.
 */
export interface WorkerDlp {
  sanitizeText(text: string, options: DlpOptions): { text: string; summary: unknown };
  sanitizeRecord<T>(value: T, options: DlpOptions): { sanitized: T; summary: unknown };
}

/**
 * Just these three methods of the sandbox thread are exposed, so a substitute needs to offer no
 * more than them.
 */
export type WorkerSqlSandbox = Pick<SqlSandboxThread, 'loadDatasets' | 'query' | 'dispose'>;

export type WorkerChatStore = ChatRepository;
export type WorkerBookmarkStore = BookmarkHistoryRepository;
export type WorkerSettingsStore = SettingsRepository;
export type WorkerAuditStore = AuditRepository;
export type WorkerPluginStore = PluginRepository;
export type WorkerWorkspaceStore = WorkspaceSessionRepository;
export type WorkerAutomationStore = AutomationRepository;
/**
 * An alias of the class itself, not a looser shape: `AlertChannelRepository` has private members,
 * so TypeScript rejects a plain object that merely offers the same public methods.
 */
export type WorkerAlertChannelStore = AlertChannelRepository;

export interface WorkerMcpHost {
  syncPlugins(plugins: InstalledPluginRecord[], reconnectPluginId?: string): Promise<McpServerStatus[]>;
  /**
   * Shut-down waits at most 1500 ms for this promise and then writes the database anyway, so it
   * may still be pending at that point.
   */
  shutdown(): Promise<void>;
}

export interface WorkerHitlController {
  respond(approvalId: string, response: HitlResponse): boolean;
  /**
   * Shut-down calls this before it closes the MCP host, and logs a throw instead of stopping
   * there.
   */
  rejectAll(): string[];
}

export interface WorkerAgentEngine {
  handleChatSend(request: Loose, emit: (event: ChatTurnEvent) => void): Promise<void>;
  abort(sessionId: string): void;
  /**
   * May finish at once or later; `await` covers both forms.
   */
  clearSessionState(sessionId: string): void | Promise<void>;
  /**
   * From here on the methods are optional, so a caller must test for one before calling it.
   */
  completeSinglePrompt?(request: { pluginId?: string; prompt: string; systemPrompt?: string; modelProfile?: string; pageUrl?: string }): Promise<{ text: string }>;
  testModel?(profileId: string): Promise<ModelConnectionTestResult>;
  testProviderModel?(providerId: string, modelId?: string): Promise<ModelConnectionTestResult>;
  fetchProviderModels?(providerId: string): Promise<RemoteModelListResult>;
}

/** Everything start-up fills, in the order it creates them. */
export interface WorkerServices {
  userDataPath: string;
  /**
   * Shut-down reads this from the partly filled set, so it has to cope with a start-up that failed
   * before the database existed.
   */
  db: WorkbenchDatabase;
  chatRepo: WorkerChatStore;
  bookmarkRepo: WorkerBookmarkStore;
  settingsRepo: WorkerSettingsStore;
  auditRepo: WorkerAuditStore;
  pluginRepo: WorkerPluginStore;
  pluginStorageRepo: PluginStorageRepository;
  workspaceRepo: WorkerWorkspaceStore;
  automationRepo: WorkerAutomationStore;
  alertChannelRepo: WorkerAlertChannelStore;
  /**
   * Without a host, shut-down skips both the rejecting of approvals and the closing, and goes
   * straight to the database write.
   */
  mcpHost?: WorkerMcpHost;
  hitlController?: WorkerHitlController;
  agentEngine?: WorkerAgentEngine;
}


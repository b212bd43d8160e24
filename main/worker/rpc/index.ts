// The control RPC of the worker: the dispatcher and the data methods of each area.
import { alertMethods } from './alert-methods';
import { approvalMethods } from './approval-methods';
import { auditMethods } from './audit-methods';
import { automationMethods } from './automation-methods';
import { bookmarkMethods } from './bookmark-methods';
import { databaseMethods } from './database-methods';
import { modelProbeMethods } from './model-probe-methods';
import type { ControlRpcDispatcher, ControlRpcHandlerTable } from './dispatcher';
import { governedCallMethods } from './governed-call-methods';
import { mcpMethods } from './mcp-methods';
import { pluginAiMethods } from './plugin-ai-methods';
import { pluginRecordMethods } from './plugin-record-methods';
import { pluginStorageMethods } from './plugin-storage-methods';
import { revocationMethods } from './revocation-methods';
import { settingsMethods } from './settings-methods';
import { workspaceMethods } from './workspace-methods';

export * from './dispatcher';
export { readAuditSyncCursor, AUDIT_SYNC_CURSOR_META_KEY } from './audit-methods';
export { buildSqlDatasets, toDatasetAlias } from './automation-methods';
export { validateWebhookEndpoint } from './alert-methods';
export { invokeGovernedMcpTool } from './governed-call-methods';

/** The data methods, area by area; plugin, MCP and approval methods register their own tables. */
export const DATA_METHOD_TABLES: readonly ControlRpcHandlerTable[] = [
  databaseMethods,
  bookmarkMethods,
  settingsMethods,
  modelProbeMethods,
  workspaceMethods,
  auditMethods,
  automationMethods,
  alertMethods,
];

/**
 * Adds the tables in array order. The dispatcher throws on a name it already holds, so this may
 * run only once per dispatcher: a second call fails at once on system:flush, the sole entry of the
 * first table.
 */
export function registerDataMethods(dispatcher: ControlRpcDispatcher): void {
  // Handlers are added one by one with no rollback. If a table's third name clashes, its first two
  // stay registered, as do the tables before it.
  for (const table of DATA_METHOD_TABLES) dispatcher.register(table);
}

/** Plugins, MCP servers and tools, approvals and revocations. */
export const PLUGIN_METHOD_TABLES: readonly ControlRpcHandlerTable[] = [
  mcpMethods,
  pluginRecordMethods,
  pluginStorageMethods,
  pluginAiMethods,
  governedCallMethods,
  approvalMethods,
  revocationMethods,
];

/**
 * These tables go into the same name map as the data tables, so a method may appear in only one
 * table across both lists. The two register functions can run in either order, since handlers are
 * looked up when a call arrives; until this one has run, a call such as plugin:call-tool is
 * rejected with an error.
 */
export function registerPluginMethods(dispatcher: ControlRpcDispatcher): void {
  for (const table of PLUGIN_METHOD_TABLES) dispatcher.register(table);
}

// The control RPC of the worker: the dispatcher and the data methods of each area.
import { alertMethods } from './alert-methods';
import { auditMethods } from './audit-methods';
import { automationMethods } from './automation-methods';
import { bookmarkMethods } from './bookmark-methods';
import { databaseMethods } from './database-methods';
import { modelProbeMethods } from './model-probe-methods';
import type { ControlRpcDispatcher, ControlRpcHandlerTable } from './dispatcher';
import { settingsMethods } from './settings-methods';
import { workspaceMethods } from './workspace-methods';

export * from './dispatcher';
export { readAuditSyncCursor, AUDIT_SYNC_CURSOR_META_KEY } from './audit-methods';
export { buildSqlDatasets, toDatasetAlias } from './automation-methods';
export { validateWebhookEndpoint } from './alert-methods';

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

export function registerDataMethods(dispatcher: ControlRpcDispatcher): void {
  for (const table of DATA_METHOD_TABLES) dispatcher.register(table);
}

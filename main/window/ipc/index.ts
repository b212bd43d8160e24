// Main's side of the page channels: trust rule, handler registry, event targets, handlers.
export * from './trust';
export * from './registry';
export * from './event-targets';
export * from './window-contract';
export * from './register-handlers';
export { THEME_PREFERENCES, formatInvalidThemeMessage } from './handlers/layout';
export { formatModalKindRefusal } from './handlers/overlay';
export { assertEnterpriseNetPatch, formatInvalidEnterpriseNetMessage, MODEL_TEST_TIMEOUT_MS, SYNC_RESTART_KEYS } from './handlers/settings';
export { DEFAULT_HISTORY_LIST_LIMIT } from './handlers/bookmarks';
export { DEFAULT_AUDIT_LIST_LIMIT } from './handlers/audit';
export { DEFAULT_WORKER_STREAM_CLIENT_ID } from './handlers/workbench';
export * from './bridge-scripts';

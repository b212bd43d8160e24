export { AutomationEngine, type RunOptions } from './automation-engine';
export { AutomationAuthError } from './auth-error';
export { isSensitiveClickTarget, SENSITIVE_CLICK_PATTERN, SENSITIVE_CLICK_WORDS } from './click-guard';
export { clampAutomationSafetyOptions } from './pagination-options';
export { getDomainFromUrl, upsertRunDataset, buildStoredRunCopy } from './run-records';
export { createAutomationManagerFactories, type AutomationFactoryOptions } from './window-factory';
export type * from './types';

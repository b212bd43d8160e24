// The five actions the worker asks main to carry out on the browser.
import type { WindowAutomationEngine } from './managers';

export const AUTOMATION_ENGINE_UNAVAILABLE_MESSAGE = '自动化引擎尚未就绪';

export function formatUnknownMainActionMessage(action: string): string {
  return `未知主进程操作: ${action}`;
}

export const MAIN_ACTIONS = [
  'automation:inspect-form',
  'automation:paginate-extract',
  'automation:autofill-form',
  'automation:extract-multi-tabs',
  'automation:import-latest-download',
] as const;

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

/** Answers one main action with the engine's result; fails for anything else. */
export async function runMainAction(engine: WindowAutomationEngine | null, action: string, params: unknown): Promise<unknown> {
  if (!(MAIN_ACTIONS as readonly string[]).includes(action)) throw new Error(formatUnknownMainActionMessage(action));
  if (!engine) throw new Error(AUTOMATION_ENGINE_UNAVAILABLE_MESSAGE);
  const options = asRecord(params);
  switch (action) {
    case 'automation:inspect-form':
      return engine.inspectActivePageForm();
    case 'automation:paginate-extract':
      // The worker's agent writes the audit row of its own tool call.
      return engine.paginateExtractActiveTab({ ...options, recordAudit: false });
    case 'automation:autofill-form':
      return engine.autofillActivePageForm(Array.isArray(options.entries) ? options.entries : [], { recordAudit: false });
    case 'automation:extract-multi-tabs':
      return engine.extractMultiTabTables(options);
    default:
      return engine.parseSpreadsheetInput({ useLatestDownload: true });
  }
}

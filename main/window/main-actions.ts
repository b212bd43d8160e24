// The five actions the worker asks main to carry out on the browser; the page
// actions act on the tab the request names, else on the active tab.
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

export const INVALID_TAB_ID_MESSAGE = '页面操作的目标标签页无效';

/**
 * The tab a page action names. The agent sends the tab its turn works on; the
 * engine checks that tab again when the action runs (it may have closed or
 * turned private while an approval was pending) and never falls back to
 * another tab.
 */
function requestedTabId(options: Record<string, unknown>): string | undefined {
  if (!('tabId' in options) || options.tabId === undefined) return undefined;
  if (typeof options.tabId !== 'string' || options.tabId === '') throw new Error(INVALID_TAB_ID_MESSAGE);
  return options.tabId;
}

/** Answers one main action with the engine's result; fails for anything else. */
export async function runMainAction(engine: WindowAutomationEngine | null, action: string, params: unknown): Promise<unknown> {
  if (!(MAIN_ACTIONS as readonly string[]).includes(action)) throw new Error(formatUnknownMainActionMessage(action));
  if (!engine) throw new Error(AUTOMATION_ENGINE_UNAVAILABLE_MESSAGE);
  const options = asRecord(params);
  switch (action) {
    case 'automation:inspect-form':
      return engine.inspectActivePageForm(requestedTabId(options));
    case 'automation:paginate-extract': {
      const tabId = requestedTabId(options);
      const { tabId: _ignored, ...rest } = options;
      // The worker's agent writes the audit row of its own tool call.
      return engine.paginateExtractActiveTab({ ...rest, recordAudit: false }, undefined, tabId);
    }
    case 'automation:autofill-form': {
      const tabId = requestedTabId(options);
      return engine.autofillActivePageForm(Array.isArray(options.entries) ? options.entries : [], {
        recordAudit: false,
        ...(tabId ? { tabId } : {}),
      });
    }
    case 'automation:extract-multi-tabs':
      return engine.extractMultiTabTables(options);
    default:
      return engine.parseSpreadsheetInput({ useLatestDownload: true });
  }
}

// Small helpers that only the pages need: workflow tests for the plugin and
// workflow lists, the page bridge, the tab label and keyboard aids.
import { isBroadUrlWildcard, matchesDomainOrUrlPattern } from './domain-pattern';
import type { WorkbenchAPI } from './records/workbench-api';
import { trimWide } from './text';

export const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'textarea:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export const WORKBENCH_API_UNAVAILABLE_MESSAGE = '页面桥接不可用：未找到 workbenchAPI';

// Workflows as the pages hold them: parsed, as stored, or a plugin's resolved copy.
export interface PageWorkflowLike {
  urlMatches?: readonly string[] | null;
  steps?: readonly ({ type?: string } | null | undefined)[] | null;
}

export interface PagePerceptionOptions {
  globalPrivacyPaused?: boolean;
}

function stepTypesOf(workflow: PageWorkflowLike | null | undefined): Array<string | undefined> {
  const steps = workflow?.steps;
  if (!Array.isArray(steps)) return [];
  return steps.map((step) => (step && typeof step === 'object' ? step.type : undefined));
}

/** The workflow names the given page by a pattern that is not a match-everything wildcard. */
export function isWorkflowExactMatchForUrl(workflow: PageWorkflowLike | null | undefined, url: string | null | undefined): boolean {
  const target = typeof url === 'string' ? trimWide(url) : '';
  if (target.length === 0) return false;
  const patterns = Array.isArray(workflow?.urlMatches) ? workflow.urlMatches : [];
  return patterns.some(
    (pattern) => typeof pattern === 'string' && !isBroadUrlWildcard(pattern) && matchesDomainOrUrlPattern(target, pattern),
  );
}

/** Running the workflow reads a page, unless it starts by collecting from tabs. */
export function doesWorkflowRequirePagePerception(
  workflow: PageWorkflowLike | null | undefined,
  options?: PagePerceptionOptions | null,
): boolean {
  if (options?.globalPrivacyPaused) return true;
  const [firstType] = stepTypesOf(workflow);
  return firstType !== 'extract_from_tabs';
}

export function doesWorkflowInvokeAi(workflow: PageWorkflowLike | null | undefined): boolean {
  return stepTypesOf(workflow).includes('ai_summarize');
}

/** The bridge object of the shell, sidebar and overlay pages. */
export function getWorkbenchAPI(): WorkbenchAPI {
  const api = (globalThis as { workbenchAPI?: WorkbenchAPI }).workbenchAPI;
  if (!api || typeof api !== 'object') throw new Error(WORKBENCH_API_UNAVAILABLE_MESSAGE);
  return api;
}

/** The label of a tab's address: the host name, or the address itself. */
export function formatTabDomainLabel(url?: string | null, fallback = ''): string {
  if (typeof url !== 'string' || url.length === 0) return fallback;
  if (url.startsWith('vexal://')) return url;
  try {
    const host = new URL(url).hostname;
    return host || url;
  } catch {
    return url;
  }
}

interface KeyEventLike {
  isComposing?: boolean;
  keyCode?: number;
  nativeEvent?: { isComposing?: boolean; keyCode?: number } | null;
}

/** The key belongs to an input-method composition; Enter then confirms the composition. */
export function isComposingEvent(event: KeyEventLike | null | undefined): boolean {
  if (!event) return false;
  const native = event.nativeEvent ?? event;
  return native.isComposing === true || native.keyCode === 229 || event.keyCode === 229;
}

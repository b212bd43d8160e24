// The clamp of paginated-extraction options: pages, pacing, mode, table and
// next-page selector held within safe bounds whatever the caller sent.

export const AUTOMATION_MAX_PAGES_CAP = 50;
/**
 * Delays are in milliseconds. The defaults must stay inside the limits, because they are used as
 * they are, without clamping.
 */
export const AUTOMATION_MIN_DELAY_MS = 400;
export const AUTOMATION_MAX_DELAY_MS = 10_000;
export const DEFAULT_MAX_PAGES = 10;
export const DEFAULT_PAGE_DELAY_MS = 500;

export interface ClampedPaginationOptions {
  maxPages: number;
  delayMs: number;
  mode: 'click' | 'scroll';
  tableIndex: number;
  nextSelector?: string;
}

/**
 * Numeric strings, NaN and Infinity all give null, which makes the caller take its default instead
 * of clamping.
 */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Numbers are rounded, then clamped: 80 pages become 50, 0 becomes 1, a delay of 100 becomes 400.
 * The string '20' is no number and gives 10 pages.
 */
export function clampAutomationSafetyOptions(options?: Record<string, unknown> | null): ClampedPaginationOptions {
  const source = options ?? {};
  const pages = finite(source.maxPages);
  const delay = finite(source.delayMs);
  const index = finite(source.tableIndex);
  const next = typeof source.nextSelector === 'string' ? source.nextSelector.trim() : '';
  const clamped: ClampedPaginationOptions = {
    maxPages: pages === null ? DEFAULT_MAX_PAGES : Math.min(AUTOMATION_MAX_PAGES_CAP, Math.max(1, Math.round(pages))),
    delayMs: delay === null ? DEFAULT_PAGE_DELAY_MS : Math.min(AUTOMATION_MAX_DELAY_MS, Math.max(AUTOMATION_MIN_DELAY_MS, Math.round(delay))),
    mode: source.mode === 'scroll' ? 'scroll' : 'click',
    tableIndex: index !== null && index >= 0 ? Math.round(index) : 0,
  };
  // A blank selector leaves the key out altogether.
  if (next) clamped.nextSelector = next;
  return clamped;
}

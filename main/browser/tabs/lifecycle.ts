// Memory policy and ordering rules shared by the sweep, restore and switching.
import type { TabInfo } from '@quenvaris/shared-protocol';

export const LIFECYCLE_SWEEP_INTERVAL_MS = 60_000;
export const DEFAULT_FREEZE_MINUTES = 15;
export const DEFAULT_DISCARD_MINUTES = 30;

function finiteOr(value: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Freeze at least 1 minute; discard at least one minute after the freeze. */
export function computeMemoryPolicy(freezeMinutes: number, discardMinutes: number): { freezeMinutes: number; discardMinutes: number } {
  const freeze = Math.max(1, finiteOr(freezeMinutes, DEFAULT_FREEZE_MINUTES));
  const discard = Math.max(freeze + 1, finiteOr(discardMinutes, DEFAULT_DISCARD_MINUTES));
  return { freezeMinutes: freeze, discardMinutes: discard };
}

/** Strip order: pinned tabs first, then creation order. */
export function sortTabsForStrip<T extends Pick<TabInfo, 'pinned' | 'orderIdx'>>(tabs: readonly T[]): T[] {
  return [...tabs].sort((a, b) => (a.pinned === b.pinned ? a.orderIdx - b.orderIdx : a.pinned ? -1 : 1));
}

/** The most recently active tab; equal times go to the earlier tab of the strip order. */
export function pickMostRecentTab<T extends Pick<TabInfo, 'pinned' | 'orderIdx' | 'lastActiveAt'>>(tabs: readonly T[]): T | null {
  let best: T | null = null;
  for (const tab of sortTabsForStrip(tabs)) {
    if (!best || tab.lastActiveAt > best.lastActiveAt) best = tab;
  }
  return best;
}

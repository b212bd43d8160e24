// The saved form of tabs, and the records rebuilt from it at start.
import type { PersistedTab, TabInfo } from '@quenvaris/shared-protocol';
import { internalAddressOf, type BuiltinPageKind } from './addresses';

/**
 * Both titles stand in for a saved title that is missing, empty or not a string.
 */
const RESTORED_DEMO_TITLE = '企业生产监控与告警中心';
const RESTORED_NEW_TAB_TITLE = '新标签页';

/**
 * A built-in page is saved by its internal address, not by its current `url`, so a restore can
 * build the page anew. An empty favicon leaves the key out altogether.
 */
export function buildPersistedTab(info: TabInfo, builtinPage: BuiltinPageKind | null): PersistedTab {
  return {
    id: info.id,
    workspaceId: info.workspaceId,
    url: builtinPage ? internalAddressOf(builtinPage) : info.url,
    title: info.title,
    ...(info.favicon ? { favicon: info.favicon } : {}),
    pinned: info.pinned,
    aiPerceptionEnabled: info.aiPerceptionEnabled,
    orderIdx: info.orderIdx,
    lastActiveAt: info.lastActiveAt,
  };
}

/**
 * The caller has already settled address, order and page kind. The result is marked `discarded`
 * because no view exists yet.
 */
export function restoredTabInfo(
  record: PersistedTab,
  resolved: { url: string; orderIdx: number; kind: BuiltinPageKind | null; now: number },
): TabInfo {
  const title = typeof record.title === 'string' && record.title !== '' ? record.title : resolved.kind === 'demo' ? RESTORED_DEMO_TITLE : RESTORED_NEW_TAB_TITLE;
  // A time of 0, NaN or a missing one becomes `now`, so such a tab ranks as recently used.
  const lastActiveAt = typeof record.lastActiveAt === 'number' && Number.isFinite(record.lastActiveAt) && record.lastActiveAt > 0 ? record.lastActiveAt : resolved.now;
  return {
    id: record.id,
    workspaceId: record.workspaceId,
    url: resolved.url,
    title,
    favicon: typeof record.favicon === 'string' ? record.favicon : '',
    isLoading: false,
    canGoBack: false,
    canGoForward: false,
    lifecycle: 'discarded',
    pinned: record.pinned === true,
    audible: false,
    lastActiveAt,
    orderIdx: resolved.orderIdx,
    aiPerceptionEnabled: record.aiPerceptionEnabled !== false,
  };
}

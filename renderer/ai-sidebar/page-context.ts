// Pure helpers of the page snapshot and the tables pinned from automation.
import { formatDisplayUrl, type ExtractedTable, type PageContextSnapshot, type TabInfo } from '@quenvaris/shared-protocol/page';

export const AUTOMATION_SNAPSHOT_URL = 'vexal://automation';
export const AUTOMATION_SNAPSHOT_TAB_ID = 'automation-tab';
export const AUTOMATION_SNAPSHOT_TITLE = 'Serrafold 采集数据';

export interface PinnedTables {
  pinnedAutomationTables: ExtractedTable[];
  pinnedAutomationSourceUrl: string | null;
  pinnedAutomationExplicit: boolean;
}

export const NO_PINNED_TABLES: PinnedTables = Object.freeze({
  pinnedAutomationTables: [],
  pinnedAutomationSourceUrl: null,
  pinnedAutomationExplicit: false,
}) as PinnedTables;

function totalRows(tables: readonly ExtractedTable[]): number {
  return tables.reduce((sum, table) => sum + (Number(table.totalRowCount) || 0), 0);
}

/** `front` first, then the snapshot's tables whose id is not among them; recounted and not blocked. */
export function withTablesInFront(snapshot: PageContextSnapshot, front: readonly ExtractedTable[], ownTables: readonly ExtractedTable[]): PageContextSnapshot {
  const ids = new Set(front.map((table) => table.id));
  const tables = [...front, ...ownTables.filter((table) => !ids.has(table.id))];
  return {
    ...snapshot,
    privacyBlocked: false,
    tables,
    stats: { ...snapshot.stats, tableCount: tables.length, totalTableRows: totalRows(tables) },
  };
}

/** Merges the pinned tables into a fresh capture, or tells that they do not belong to it. */
export function mergePinnedIntoCapture(snapshot: PageContextSnapshot, pinned: PinnedTables): { snapshot: PageContextSnapshot; keepPinned: boolean } {
  if (pinned.pinnedAutomationTables.length === 0) return { snapshot, keepPinned: true };
  const belongs = pinned.pinnedAutomationExplicit || pinned.pinnedAutomationSourceUrl === null || snapshot.url === pinned.pinnedAutomationSourceUrl;
  if (!belongs) return { snapshot, keepPinned: false };
  const own = snapshot.privacyBlocked ? [] : (snapshot.tables ?? []);
  return { snapshot: withTablesInFront(snapshot, pinned.pinnedAutomationTables, own), keepPinned: true };
}

export function incomingTables(table: ExtractedTable, extra?: readonly ExtractedTable[]): ExtractedTable[] {
  if (!extra || extra.length === 0) return [table];
  return [table, ...extra.filter((other) => other.id !== table.id)];
}

export function isExplicitPin(tables: readonly ExtractedTable[]): boolean {
  if (tables.length > 1) return true;
  return tables.some(
    (table) => (typeof table.frameUrl === 'string' && table.frameUrl.startsWith('file://')) || table.id.startsWith('tab_') || table.id.startsWith('download_'),
  );
}

/** The snapshot and pinned-table fields after pinning tables handed over from automation. */
export function pinAutomationTables(
  context: PageContextSnapshot | null,
  activeTab: TabInfo | null,
  table: ExtractedTable,
  extra: readonly ExtractedTable[] | undefined,
  now: number,
): { pageContext: PageContextSnapshot } & PinnedTables {
  const incoming = incomingTables(table, extra);
  const explicit = isExplicitPin(incoming);
  const sourceUrl = activeTab?.url || table.frameUrl || null;
  const pinned: PinnedTables = { pinnedAutomationTables: incoming, pinnedAutomationSourceUrl: sourceUrl, pinnedAutomationExplicit: explicit };
  if (context && !context.privacyBlocked && (sourceUrl === null || sourceUrl === context.url)) {
    return { pageContext: withTablesInFront(context, incoming, context.tables ?? []), ...pinned };
  }
  const rows = totalRows(incoming);
  const snapshot: PageContextSnapshot = {
    tabId: activeTab?.id ?? AUTOMATION_SNAPSHOT_TAB_ID,
    url: sourceUrl ?? AUTOMATION_SNAPSHOT_URL,
    title: activeTab?.title || table.title || AUTOMATION_SNAPSHOT_TITLE,
    capturedAt: now,
    frames: [],
    mergedMarkdown: table.title ? `# ${table.title}\n\n共采集 ${rows} 行数据` : '',
    tables: incoming,
    stats: { frameCount: 0, tableCount: incoming.length, totalTableRows: rows, markdownChars: 0, hasScreenshot: false },
  };
  return { pageContext: snapshot, ...pinned };
}

/**
 * The active tab as the sidebar knows it: named by the address a person sees,
 * so a built-in page is its own address here as in every snapshot main reads.
 */
export function activeTabOf(state: { browserState: { tabs: TabInfo[]; activeTabId: string | null } | null }): TabInfo | null {
  const browser = state.browserState;
  if (!browser) return null;
  const tab = browser.tabs.find((candidate) => candidate.id === browser.activeTabId);
  if (!tab) return null;
  const url = formatDisplayUrl(tab.url);
  return url === tab.url ? tab : { ...tab, url };
}

/** Whether the AI may read the active tab, as the address bar shows it; null without an active tab. */
export function perceptionOf(
  browser: { tabs: TabInfo[]; activeTabId: string | null; globalPrivacyPaused: boolean } | null,
): { tabId: string; readable: boolean } | null {
  const tab = browser ? activeTabOf({ browserState: browser }) : null;
  if (!browser || !tab) return null;
  return { tabId: tab.id, readable: !browser.globalPrivacyPaused && tab.aiPerceptionEnabled };
}

/** The snapshot and pinned tables after the active page moved on, and whether the snapshot's tab left the workspace. */
export interface FollowedPage extends PinnedTables {
  pageContext: PageContextSnapshot | null;
  otherWorkspace: boolean;
}

/**
 * Keeps the snapshot to the active tab of the active workspace. A capture of a
 * tab that is not among the workspace's tabs goes; with automatic capture on,
 * so does a capture of another page than the active tab's, since the next
 * question reads the page afresh. Pinned tables that still belong to the page
 * stay, shown on their own. Null when the snapshot stays as it is.
 */
export function followActivePage(
  current: { pageContext: PageContextSnapshot | null; autoAttachPageContext: boolean } & PinnedTables,
  browser: { tabs: TabInfo[]; activeTabId: string | null },
  now: number,
): FollowedPage | null {
  const context = current.pageContext;
  if (!context || context.privacyBlocked || context.url === AUTOMATION_SNAPSHOT_URL) return null;
  const tab = activeTabOf({ browserState: browser });
  const otherWorkspace = !browser.tabs.some((candidate) => candidate.id === context.tabId);
  const otherPage = current.autoAttachPageContext && !!tab?.url && context.url !== tab.url;
  if (!otherWorkspace && !otherPage) return null;
  const pins = current.pinnedAutomationTables;
  const belong =
    pins.length > 0 && (current.pinnedAutomationExplicit || current.pinnedAutomationSourceUrl === null || current.pinnedAutomationSourceUrl === (tab?.url ?? null));
  if (!belong) return { pageContext: null, ...NO_PINNED_TABLES, otherWorkspace };
  return { ...pinAutomationTables(null, tab, pins[0], pins.slice(1), now), otherWorkspace };
}

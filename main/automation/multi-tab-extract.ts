// Gathering the tables of several tabs, across workspaces: each tab read
// through a background view behind the perception gate, its tables tagged
// with where they came from, and tables of the same columns merged.
import type { AuthBlock, AuthBlockMeta, ExtractedTable, MultiTabExtractResult, RowRecord, TabInfo } from '@quenvaris/shared-protocol';
import { formatDisplayUrl, hasOwnField, matchesDomainOrUrlPattern, readOwnField, writeOwnField } from '@quenvaris/shared-protocol';
import type { WebContents } from '../platform';
import { AutomationAuthError } from './auth-error';
import type { MultiTabOptions } from './steps/step-context';
import type { AutomationPagePerception, AutomationPermGate, AutomationTabManager } from './types';

/**
 * Columns put in front of the page's own in each tagged table. The leading underscore matters:
 * grouping by schema skips headers that start with one.
 */
export const META_COLUMNS = ['_workspace_id', '_workspace_name', '_tab_url'] as const;

export interface MultiTabDeps {
  tabManager: AutomationTabManager | null;
  permGate: AutomationPermGate;
  pagePerception: AutomationPagePerception | null;
  getWorkspaceName(workspaceId: string): string;
  getBlockedWorkspaceIds(): Set<string>;
  onAuthBlockDetected(block: AuthBlock, meta: AuthBlockMeta): void;
  checkTabHealthOrThrow(tabId: string, webContents: WebContents, patterns?: string[]): Promise<void>;
  now(): number;
}

/**
 * One table as read, with the origin that is stamped on each of its rows. `url` is already the
 * display address, not the raw one.
 */
interface KeptTable {
  table: ExtractedTable;
  workspaceId: string;
  workspaceName: string;
  url: string;
}

/**
 * Tags each table with its origin, then puts one merged table in front if at least two share the
 * same columns. The input tables are not changed; the results carry new header lists and new row
 * objects.
 */
export function mergeTablesWithMetadata(
  kept: readonly KeptTable[],
  options: { mergeSameSchema?: boolean; columnAliases?: Record<string, string> } = {},
): ExtractedTable[] {
  const aliases = options.columnAliases ?? {};
  // An alias counts only as an own, non-blank text. With `{"a": " 单号 "}` column `a` becomes `单号`;
  // with `{"a": " "}` it stays `a`.
  const rename = (column: string) => {
    const given = readOwnField(aliases, column);
    const alias = typeof given === 'string' ? given.trim() : '';
    return alias || column;
  };
  const tables = kept.map(({ table, workspaceId, workspaceName, url }, index): ExtractedTable => {
    const n = index + 1;
    const headers: string[] = [...META_COLUMNS];
    for (const column of table.headers) {
      const name = rename(column);
      // A page column that ends up with an origin column's name is left out, so the page cannot
      // replace where a row came from. The row loop below drops its cell by the same rule.
      if (!(META_COLUMNS as readonly string[]).includes(name)) headers.push(name);
    }
    const rows = table.rows.map((row) => {
      const out: RowRecord = { _workspace_id: workspaceId, _workspace_name: workspaceName, _tab_url: url };
      for (const column of table.headers) {
        const name = rename(column);
        // The origin fields are already set, and they win over page columns of the same name.
        // Where two page columns are renamed alike, the first one's cell stays.
        if (hasOwnField(out, name)) continue;
        // A plain assignment to a column named `__proto__` would change the row's prototype and
        // lose the cell. A missing cell becomes null, so each row has a value for each header.
        writeOwnField(out, name, (readOwnField(row, column) ?? null) as RowRecord[string]);
      }
      return out;
    });
    return {
      ...table,
      id: `tab_${n}`,
      title: table.title ? `${workspaceName} · ${table.title}` : `${workspaceName} · 表格 ${n}`,
      headers,
      rows,
      totalRowCount: rows.length,
    };
  });
  if (options.mergeSameSchema === false || tables.length < 2) return tables;
  const groups = new Map<string, ExtractedTable[]>();
  for (const table of tables) {
    // The origin columns are the same everywhere and say nothing about the schema. A table left
    // with no columns joins no group.
    const columns = table.headers.filter((header) => !header.startsWith('_'));
    if (columns.length === 0) continue;
    // Order counts: `["a","b"]` and `["b","a"]` are different schemas. JSON keeps the names apart,
    // where a plain join could make two different lists look equal.
    const key = JSON.stringify(columns);
    const group = groups.get(key) ?? [];
    group.push(table);
    groups.set(key, group);
  }
  let largest: ExtractedTable[] = [];
  // The strict comparison lets the earlier group win a tie: for sizes 2, 3 and 3 the first group
  // of three is merged. The other groups stay unmerged.
  for (const group of groups.values()) if (group.length > largest.length) largest = group;
  if (largest.length < 2) return tables;
  const head = largest[0];
  // The merged table holds the same row objects as the tab tables, so changing a row in one shows
  // in the other.
  const rows = largest.flatMap((table) => table.rows);
  const merged: ExtractedTable = {
    id: 'merged_tabs',
    frameUrl: head.frameUrl,
    sourceFramework: head.sourceFramework,
    title: `跨空间合并表（${largest.length} 个来源）`,
    headers: [...head.headers],
    rows,
    totalRowCount: rows.length,
    truncated: false,
  };
  return [merged, ...tables];
}

/**
 * Reads the tabs one after another: choose by scope, filter, check the policy, open a view, check
 * again, read, and merge at the end. Without a tab manager the result is empty and not an error.
 */
export async function extractMultiTabTables(deps: MultiTabDeps, options: MultiTabOptions = {}): Promise<MultiTabExtractResult> {
  const tabs = deps.tabManager;
  if (!tabs) return { tables: [], tabCount: 0, skippedPrivacyCount: 0 };
  const activeWorkspace = options.activeWorkspaceId || tabs.getActiveWorkspaceId();
  const scope = options.workspaceScope ?? 'active';
  let list: TabInfo[];
  // `selected` with no workspace ids falls through to the active workspace, so an empty selection
  // never widens to all of them.
  if (scope === 'all') list = tabs.listTabsForWorkspaces();
  else if (scope === 'selected' && (options.workspaceIds?.length ?? 0) > 0) list = tabs.listTabsForWorkspaces(options.workspaceIds);
  else list = tabs.listTabsForWorkspaces([activeWorkspace]);
  // A set passed by the caller takes the place of the one from `deps`. The loop consults it in
  // unattended mode alone.
  const blocked = options.skipWorkspaceIds ?? (options.unattended ? deps.getBlockedWorkspaceIds() : new Set<string>());
  // Blank patterns must go, since each address includes the empty text and one blank entry would
  // pick each tab.
  const patterns = (options.tabUrlPatterns ?? []).map((pattern) => pattern.trim()).filter((pattern) => pattern !== '');
  const checkHealth = options.unattended === true || (options.authInvalidPatterns?.length ?? 0) > 0;

  const kept: KeptTable[] = [];
  const authErrors: AutomationAuthError[] = [];
  let tabCount = 0;
  let skippedPrivacyCount = 0;
  for (const tab of list) {
    if (tab.lifecycle === 'crashed') continue;
    if (options.unattended && blocked.has(tab.workspaceId)) continue;
    // Patterns name a tab by the address a person sees, a built-in page's own address included.
    const address = formatDisplayUrl(tab.url);
    if (patterns.length > 0 && !patterns.some((pattern) => matchesDomainOrUrlPattern(address, pattern) || address.includes(pattern))) continue;
    // Judged on the listed address first, so a refused tab gets no background view.
    if (!deps.permGate.evaluatePagePolicy(tab.url, tab.aiPerceptionEnabled).aiPerceptionAllowed) {
      skippedPrivacyCount += 1;
      continue;
    }
    const workspaceName = deps.getWorkspaceName(tab.workspaceId) || tab.workspaceId;
    try {
      await tabs.withBackgroundTabView(tab.id, async (contents) => {
        // The tab may have moved on since it was listed, so the policy is asked again with the
        // page's live address and the current switch before anything is read.
        const current = tabs.getTabInfo(tab.id) ?? tab;
        const liveUrl = (!contents.isDestroyed() && contents.getURL()) || current.url;
        if (!deps.permGate.evaluatePagePolicy(liveUrl, current.aiPerceptionEnabled).aiPerceptionAllowed) {
          skippedPrivacyCount += 1;
          return;
        }
        if (checkHealth) await deps.checkTabHealthOrThrow(tab.id, contents, options.authInvalidPatterns);
        // Counts tabs that passed the policy and the health check, even if they turn out to hold
        // no table.
        tabCount += 1;
        if (!deps.pagePerception) return;
        // On unless set to `false`; when off, the captured entries are not fetched either.
        const includeJson = options.includeNetworkJson !== false;
        const snapshot = await deps.pagePerception.extractTabPageContext(tab.id, contents, {
          includeTables: true,
          includeScreenshot: false,
          includeNetworkJson: includeJson,
          ...(includeJson ? { networkEntries: tabs.networkSniffer.getEntries(tab.id) } : {}),
        });
        for (const table of snapshot.tables) kept.push({ table, workspaceId: tab.workspaceId, workspaceName, url: formatDisplayUrl(liveUrl) });
      });
    } catch (error) {
      // In unattended mode a login problem is reported and the remaining tabs are still read. In
      // attended mode, or for other errors, the whole gathering stops.
      if (error instanceof AutomationAuthError && options.unattended) {
        authErrors.push(error);
        deps.onAuthBlockDetected(
          { workspaceId: error.workspaceId, workspaceName: error.workspaceName, code: error.code, reason: error.message, detectedAt: deps.now(), url: error.url },
          { customPatterns: options.authInvalidPatterns },
        );
        continue;
      }
      throw error;
    }
  }
  // Thrown only if no table was kept. With one tab signed out and another read, the caller gets
  // the tables of the second.
  if (kept.length === 0 && authErrors.length > 0) throw authErrors[0];
  const tables = mergeTablesWithMetadata(kept, { mergeSameSchema: options.mergeSameSchema, columnAliases: options.columnAliases });
  return { tables, tabCount, skippedPrivacyCount };
}

export const MAX_MULTI_TAB_PATTERNS = 50;
export const MAX_MULTI_TAB_PATTERN_CHARS = 1_000;

/**
 * Returns undefined for a non-list, so the option stays unset. Non-text items go first and the cap
 * applies to the rest: 60 texts among 70 items give the first 50, each cut to the character limit.
 */
function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((item): item is string => typeof item === 'string')
    .slice(0, MAX_MULTI_TAB_PATTERNS)
    .map((item) => item.slice(0, MAX_MULTI_TAB_PATTERN_CHARS));
}

/**
 * Options from the automation centre or the agent's tool call, reduced to the
 * fields a caller outside the engine may set; the engine's own fields
 * (blocked workspaces, unattended mode, the run's workspace) are never read.
 */
export function readMultiTabOptions(raw: unknown): MultiTabOptions {
  const source = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const options: MultiTabOptions = {};
  // An unknown scope is left unset, which the gathering treats as `active`.
  if (source.workspaceScope === 'active' || source.workspaceScope === 'selected' || source.workspaceScope === 'all') {
    options.workspaceScope = source.workspaceScope;
  }
  const workspaceIds = textList(source.workspaceIds);
  if (workspaceIds) options.workspaceIds = workspaceIds;
  const patterns = textList(source.tabUrlPatterns);
  if (patterns) options.tabUrlPatterns = patterns;
  if (typeof source.includeNetworkJson === 'boolean') options.includeNetworkJson = source.includeNetworkJson;
  if (typeof source.mergeSameSchema === 'boolean') options.mergeSameSchema = source.mergeSameSchema;
  if (source.columnAliases !== null && typeof source.columnAliases === 'object' && !Array.isArray(source.columnAliases)) {
    const aliases: Record<string, string> = {};
    for (const [column, alias] of Object.entries(source.columnAliases as Record<string, unknown>)) {
      // Written as an own field, so a column named `__proto__` can have an alias too.
      if (typeof alias === 'string') writeOwnField(aliases, column, alias);
    }
    options.columnAliases = aliases;
  }
  return options;
}

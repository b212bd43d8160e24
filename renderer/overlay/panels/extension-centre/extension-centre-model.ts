// What the extension centre derives from its records: labels, risk levels,
// the market filter and buttons, bundle rows, and the MCP server manifest.
// Market entries arrive unchecked, so every reader here tolerates absent or
// mistyped fields.
import {
  classifyPermissionLevel,
  compareSemver,
  computeManifestMaxRisk,
  getManifestEffectivePermissions,
  isValidHttpHeaderName,
  isValidHttpHeaderValue,
  type InstalledPluginRecord,
  type ManifestPermissionSource,
  type MarketBundleItem,
  type MarketCatalogEntry,
  type McpServerStatus,
} from '@quenvaris/shared-protocol/page';
import { formatBytes } from '../../../shared/format-bytes';

export type ExtensionTab = 'installed' | 'market' | 'mcp' | 'dev';
/**
 * The runtime counterpart of ExtensionTab, used by readTab. The compiler demands a label for a new
 * tab in TAB_LABELS but doesn't notice one missing from this list.
 */
export const EXTENSION_TABS: readonly ExtensionTab[] = ['installed', 'market', 'mcp', 'dev'];
export type RiskLevel = 'L0' | 'L1' | 'L2' | 'L3';
/**
 * Position is rank: higherRisk compares indexes in this array, so the order must run from lowest
 * to highest.
 */
const RISK_ORDER: readonly RiskLevel[] = ['L0', 'L1', 'L2', 'L3'];

export const CATEGORY_LABELS: Record<string, string> = {
  all: '全部',
  ecommerce: '电商运营',
  ops: '运维监控',
  analytics: '数据分析',
  productivity: '效率工具',
  connectors: '连接器',
};

export const TAB_LABELS: Record<ExtensionTab, string> = {
  installed: '已安装扩展',
  market: '插件市场',
  mcp: 'MCP 服务与审计',
  dev: '开发者调试台',
};

export const STATUS_FLASH_MS = 4000;
export const LOCKED_CLOSE_TOOLTIP = '插件安装或更新进行中，请稍候';

/** A plugin loaded from a local folder in the developer tab (archive installs have no folder to reload). */
export function isFolderPlugin(plugin: Pick<InstalledPluginRecord, 'localBaseDir'>): boolean {
  // An empty string counts as no folder, the same as an absent value.
  return typeof plugin.localBaseDir === 'string' && plugin.localBaseDir !== '';
}

/**
 * Narrows an unchecked value to a tab. Anything else gives undefined, which leaves the choice of a
 * default to the caller.
 */
export function readTab(value: unknown): ExtensionTab | undefined {
  return EXTENSION_TABS.includes(value as ExtensionTab) ? (value as ExtensionTab) : undefined;
}

export function categoryLabel(key: string): string {
  // A category without a label is shown by its raw key, so new market categories still appear.
  return CATEGORY_LABELS[key] ?? key;
}

/**
 * Any value other than the two named ones, a missing source included, is labelled as built-in.
 */
export function sourceLabel(source: unknown): string {
  if (source === 'registry') return '插件市场';
  if (source === 'local-dev') return '本地开发';
  return '内置';
}

export function packageSizeText(size: unknown): string {
  // The type test comes first because the size is unchecked. Zero, negative and non-finite sizes
  // are treated as unknown rather than formatted.
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return '远程清单';
  return formatBytes(size);
}

/**
 * This reader and the two after it turn unchecked values into a usable type with an empty default,
 * so the callers can chain reads without a guard at every step.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function record(value: unknown): Record<string, unknown> {
  // Arrays are refused although typeof calls them objects. The empty object lets a nested read
  // such as record(m.contributes).pageScripts give undefined instead of throwing.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Drops single bad items and keeps the rest: ['a', 3, 'b'] becomes ['a', 'b'].
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Returns null for an unknown level instead of L0, so that higherRisk can tell no statement from a
 * low one.
 */
export function readRiskLevel(value: unknown): RiskLevel | null {
  return RISK_ORDER.includes(value as RiskLevel) ? (value as RiskLevel) : null;
}

/**
 * A null second level leaves the first unchanged, and a tie returns the first. With a at L1, b at
 * L2 gives L2 and b at L0 gives L1.
 */
export function higherRisk(a: RiskLevel, b: RiskLevel | null): RiskLevel {
  if (!b) return a;
  return RISK_ORDER.indexOf(b) > RISK_ORDER.indexOf(a) ? b : a;
}

/** The manifest's parts that the permission rules read, with mistyped lists dropped. */
function permissionSource(manifest: unknown): ManifestPermissionSource {
  const m = record(manifest);
  const contributes = record(m.contributes);
  // A script with unusable matches stays in the list with an empty array, so its presence still
  // reaches the permission and risk rules.
  const pageScripts = Array.isArray(contributes.pageScripts)
    ? contributes.pageScripts.map((script) => ({ matches: texts(record(script).matches) }))
    : [];
  const mcpServers = Array.isArray(contributes.mcpServers)
    ? contributes.mcpServers.map((server) => ({ transport: text(record(server).transport) }))
    : [];
  return { permissions: texts(m.permissions), contributes: { pageScripts, mcpServers } };
}

/**
 * Works from the same reduced source as manifestRisk, so the permissions and the level shown for a
 * manifest rest on the same input. The result can hold more than the declared list, such as grants
 * derived from page script patterns.
 */
export function manifestPermissions(manifest: unknown): string[] {
  return getManifestEffectivePermissions(permissionSource(manifest));
}

export function manifestRisk(manifest: unknown): RiskLevel {
  return computeManifestMaxRisk(permissionSource(manifest));
}

/**
 * Gives an empty object for a missing entry or manifest; the entry readers below build on that.
 * The values inside are still unchecked and need text, texts or record.
 */
export function entryManifest(entry: MarketCatalogEntry | null | undefined): Record<string, any> {
  return record(entry?.manifest);
}

export function entryName(entry: MarketCatalogEntry): string {
  // An absent, mistyped or empty name falls back to the plugin id.
  return text(entryManifest(entry).name) || text(entry.pluginId);
}

export function entryDescription(entry: MarketCatalogEntry): string {
  return text(entryManifest(entry).description);
}

export function entryAuthor(entry: MarketCatalogEntry): string {
  return text(record(entryManifest(entry).author).team);
}

export function entryKind(entry: MarketCatalogEntry): 'bundle' | 'plugin' {
  // The entry's own kind wins over the manifest's, and any value but 'bundle' counts as a plugin.
  const kind = text(entry.kind) || text(entryManifest(entry).kind);
  return kind === 'bundle' ? 'bundle' : 'plugin';
}

export function entryCategory(entry: MarketCatalogEntry): string {
  // Trimmed here so that deriveCategories and filterCatalog compare the same key.
  return (text(entry.category) || text(entryManifest(entry).category)).trim();
}

export function entryTags(entry: MarketCatalogEntry): string[] {
  // An array on the entry wins even when it is empty; the manifest's tags are read only when the
  // entry has no array.
  if (Array.isArray(entry.tags)) return texts(entry.tags);
  return texts(entryManifest(entry).tags);
}

export function entryBundleItems(entry: MarketCatalogEntry): Record<string, any>[] {
  const items = record(entryManifest(entry).bundle).items;
  // Children without a usable id are dropped because all later matching goes by pluginId. This
  // also affects the totals that marketAction compares.
  return Array.isArray(items) ? items.map(record).filter((item) => text(item.pluginId) !== '') : [];
}

/**
 * Each preset comes back with all four fields filled, using empty strings or an empty list for bad
 * ones, so a preset may have an empty id or name.
 */
export function entryPresets(entry: MarketCatalogEntry): { id: string; name: string; description: string; pluginIds: string[] }[] {
  const presets = record(entryManifest(entry).bundle).presets;
  if (!Array.isArray(presets)) return [];
  return presets.map(record).map((preset) => ({
    id: text(preset.id),
    name: text(preset.name),
    description: text(preset.description),
    pluginIds: texts(preset.pluginIds),
  }));
}

/** The level an entry is shown and routed by: the higher of the manifest's computed level and the market's. */
export function entryRisk(entry: MarketCatalogEntry): RiskLevel {
  // The market can raise the computed level but never lower it: computed L1 with market L0 stays
  // L1, and with market L2 becomes L2.
  return higherRisk(manifestRisk(entry.manifest), readRiskLevel(entry.maxRiskLevel));
}

/** An icon the page may draw: only an inline image; anything else could reach an outside host. */
export function safeIconSource(icon: unknown): string | null {
  const value = text(icon).trim();
  // The anchors make the whole string match, so nothing may follow the base64 part. SVG is not
  // among the accepted types, and the trimmed value is what gets returned.
  return /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=]+$/i.test(value) ? value : null;
}

export function catalogById(catalog: readonly MarketCatalogEntry[]): Map<string, MarketCatalogEntry> {
  const map = new Map<string, MarketCatalogEntry>();
  // Entries without a usable id are skipped, null ones included. When an id occurs twice, the
  // later entry replaces the earlier.
  for (const entry of catalog) if (text(entry?.pluginId)) map.set(entry.pluginId, entry);
  return map;
}

export function deriveCategories(catalog: readonly MarketCatalogEntry[]): string[] {
  const seen = ['all'];
  for (const entry of catalog) {
    const category = entryCategory(entry);
    // Entries without a category add nothing; they can be found only under 'all'.
    if (category && !seen.includes(category)) seen.push(category);
  }
  return seen;
}

export interface MarketFilter {
  searchQuery: string;
  selectedCategory: string;
  onlyBundles: boolean;
}

/**
 * Applies the bundle switch, the category and the search together, and keeps the catalog's order.
 * The cheap checks run first, so the search text is built only for entries that pass them.
 */
export function filterCatalog(catalog: readonly MarketCatalogEntry[], filter: MarketFilter): MarketCatalogEntry[] {
  const query = filter.searchQuery.trim().toLowerCase();
  return catalog.filter((entry) => {
    if (filter.onlyBundles && entryKind(entry) !== 'bundle') return false;
    if (filter.selectedCategory !== 'all' && entryCategory(entry) !== filter.selectedCategory) return false;
    if (!query) return true;
    // The fields are joined with blanks into one line, so a query can match across the end of one
    // field and the start of the next.
    const line = [text(entry.pluginId), text(entryManifest(entry).name), entryDescription(entry), entryAuthor(entry), ...entryTags(entry)]
      .join(' ')
      .toLowerCase();
    return line.includes(query);
  });
}

/**
 * A revoked record counts as not installed. The parameter hides the record helper inside this
 * function.
 */
function isInstalledLive(record: InstalledPluginRecord | undefined): boolean {
  return !!record && !record.revoked;
}

export function bundleInstalledCount(entry: MarketCatalogEntry, installed: readonly InstalledPluginRecord[]): number {
  // Counts live children only, so a bundle with one revoked child never reads as complete.
  return entryBundleItems(entry).filter((item) => isInstalledLive(installed.find((r) => r.pluginId === item.pluginId))).length;
}

export interface MarketAction {
  label: string;
  enabled: boolean;
}

/**
 * Works out the button's label and its enabled flag separately from the same facts. They are not
 * tied to each other: an unknown status such as 'draft' shows the install label but stays disabled
 * because it isn't approved.
 */
export function marketAction(entry: MarketCatalogEntry, installed: readonly InstalledPluginRecord[], installingId: string | null): MarketAction {
  const approved = entry.status === 'approved';
  const bundle = entryKind(entry) === 'bundle';
  const match = installed.find((r) => r.pluginId === entry.pluginId);
  // True only when the market is strictly newer, so a local copy ahead of the market is not
  // offered a downgrade.
  const hasUpdate = !!match && compareSemver(text(entry.version), match.version) > 0;
  // A bundle needs only approval, so its button still works once every child is installed. A
  // plugin must also not be installing and must not have a live, current copy: 1.9.0 against
  // 1.10.0 is enabled, while equal versions are disabled.
  const enabled = bundle ? approved : installingId !== entry.pluginId && approved && !(match && !match.revoked && !hasUpdate);
  // The order of these tests is the priority: a running install first, then the market's status,
  // then the bundle texts, then the local state. Moving the local checks up would hide a
  // withdrawal behind the installed label.
  const label = ((): string => {
    if (installingId === entry.pluginId) return '安装中...';
    if (entry.status === 'revoked') return '已撤回';
    if (entry.status === 'pending_review') return '待审核';
    if (entry.status === 'rejected') return '已驳回';
    if (bundle) {
      const items = entryBundleItems(entry);
      // The length test keeps an empty bundle from counting as fully installed, as 0 of 0 would
      // otherwise match.
      return items.length > 0 && bundleInstalledCount(entry, installed) === items.length ? '管理 / 检查更新' : '配置并安装';
    }
    // Comes before the update check, so a revoked copy is offered for reinstalling even when the
    // market has a newer version.
    if (match?.revoked) return '重新安装';
    if (hasUpdate) return `更新至 v${entry.version}`;
    if (match) return '已安装';
    return '下载并安装';
  })();
  return { label, enabled };
}

/** Whether a single plugin installs only after the confirmation. */
export function needsInstallConfirmation(entry: MarketCatalogEntry): boolean {
  // The two tests are separate because an entry may ask for permissions that rate L0, or have a
  // raised level without asking for any.
  return entryRisk(entry) !== 'L0' || manifestPermissions(entry.manifest).length > 0;
}

export function marketPageUrl(marketUrl: string, pluginId: string): string {
  // Trailing slashes are removed to avoid a doubled one, and the id is encoded so that a slash in
  // it can't add a path segment: 'a b/c' becomes a%20b%2Fc.
  return `${marketUrl.replace(/\/+$/, '')}/plugins/${encodeURIComponent(pluginId)}`;
}

export function trimSlashes(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

export interface UpgradablePlugin {
  plugin: InstalledPluginRecord;
  entry: MarketCatalogEntry;
}

/**
 * Pairs each installed plugin with the market entry that may replace it. An update that asks for a
 * permission not yet granted is left out, so this list is shorter than the set of plugins whose
 * market button offers an update.
 */
export function deriveUpgradable(installed: readonly InstalledPluginRecord[], byId: Map<string, MarketCatalogEntry>): UpgradablePlugin[] {
  const result: UpgradablePlugin[] = [];
  for (const plugin of installed) {
    const entry = byId.get(plugin.pluginId);
    if (!entry || entry.status !== 'approved' || plugin.revoked) continue;
    if (compareSemver(text(entry.version), plugin.version) <= 0) continue;
    // A record without granted permissions gives an empty set, and then only an entry that asks
    // for nothing can pass.
    const granted = new Set(plugin.grantedPermissions ?? []);
    // Uses the effective permissions, so a new page script pattern also counts as asking for more.
    if (!manifestPermissions(entry.manifest).every((permission) => granted.has(permission))) continue;
    result.push({ plugin, entry });
  }
  return result;
}

/**
 * Servers keep their incoming order within a group. A plugin without servers has no key, so a
 * lookup gives undefined rather than an empty list.
 */
export function groupServersByPlugin(servers: readonly McpServerStatus[]): Map<string, McpServerStatus[]> {
  const map = new Map<string, McpServerStatus[]>();
  for (const server of servers) {
    const group = map.get(server.pluginId) ?? [];
    group.push(server);
    map.set(server.pluginId, group);
  }
  return map;
}

export function uninstallConfirmText(plugin: InstalledPluginRecord): string {
  const servers = plugin.manifest?.contributes?.mcpServers?.length ?? 0;
  const workflows = plugin.resolvedWorkflows?.length ?? 0;
  const skills = plugin.resolvedSkills?.length ?? 0;
  // Each part ends with its own separator because the fixed closing words always follow. With no
  // parts the sentence still reads correctly.
  let parts = '';
  if (servers > 0) parts += ` ${servers} 个 MCP 服务与凭据、`;
  if (workflows > 0) parts += ` ${workflows} 条 Serrafold 流程、`;
  if (skills > 0) parts += ` ${skills} 个 Skill、`;
  return `确认卸载「${plugin.manifest?.name ?? plugin.pluginId}」？将一并移除其${parts}已授权权限及本地托管文件。`;
}

/**
 * Keeps only panels in the two slots that get a button. The cast further down relies on this
 * filter, so widening the filter means changing the type too.
 */
export function panelButtons(plugin: Pick<InstalledPluginRecord, 'manifest'>): { id: string; slot: 'sidebar' | 'tab'; title: string }[] {
  const panels = plugin.manifest?.contributes?.uiPanels ?? [];
  return panels
    .filter((panel) => panel.slot === 'sidebar' || panel.slot === 'tab')
    .map((panel) => ({ id: panel.id, slot: panel.slot as 'sidebar' | 'tab', title: panel.title }));
}

// ---- bundle rows ----

export type BundleInstallStatus = 'revoked' | 'unavailable' | 'upgradable' | 'up-to-date' | 'not-installed';

/**
 * Makes required and defaultSelected definite booleans, which lets the selection helpers read them
 * without repeating the defaulting rules.
 */
export interface BundleRow extends MarketBundleItem {
  required: boolean;
  defaultSelected: boolean;
  installStatus: BundleInstallStatus;
  installedVersion?: string;
}

/**
 * A child's level is judged like a single entry's: the higher of the level
 * computed from what it declares and the level the market gives it.
 */
function childRisk(declared: unknown, permissions: readonly string[], childEntry?: MarketCatalogEntry): RiskLevel {
  // Starts from the permissions alone, which say nothing of the child's transports or scripts.
  let level = higherRisk(computeManifestMaxRisk({ permissions }), readRiskLevel(declared));
  // The child's catalog entry can only raise the level. A child the market calls L0 whose manifest
  // has a stdio server ends at L3.
  if (childEntry) level = higherRisk(level, entryRisk(childEntry));
  return level;
}

/**
 * Resolves a bundle's children from one of two sources: the market's ready-made bundleItems, or
 * the manifest's list joined with the catalog through lookup. Both give the shape that
 * buildBundleRows takes.
 */
export function buildBundleItems(entry: MarketCatalogEntry, lookup: (pluginId: string) => MarketCatalogEntry | undefined): MarketBundleItem[] {
  // An empty bundleItems array doesn't count as an answer; the manifest's list is used instead.
  if (Array.isArray(entry.bundleItems) && entry.bundleItems.length > 0) {
    return entry.bundleItems.map(record).map((raw) => {
      const item = raw as unknown as MarketBundleItem;
      const childEntry = lookup(text(item.pluginId));
      // A list from the market wins even when empty. Without one the child's manifest is read, and
      // if the child is unknown too, the permissions stay undefined and the key is not set.
      const permissions = Array.isArray(item.permissions) ? texts(item.permissions) : childEntry ? manifestPermissions(childEntry.manifest) : undefined;
      // The raw item is spread first so that the checked id, permissions and level overwrite what
      // came with it.
      return {
        ...item,
        pluginId: text(item.pluginId),
        ...(permissions ? { permissions } : {}),
        maxRiskLevel: childRisk(item.maxRiskLevel, permissions ?? [], childEntry),
      };
    });
  }
  return entryBundleItems(entry).map((item) => {
    const child = lookup(text(item.pluginId));
    const required = item.required === true;
    // Until a child is found, no status is set, and exists is false. buildBundleRows then marks
    // the row unavailable. A child is preselected unless the manifest says false, and a required
    // one cannot opt out.
    const built: MarketBundleItem = {
      pluginId: text(item.pluginId),
      label: text(item.label) || undefined,
      summary: text(item.summary) || undefined,
      roleTag: text(item.roleTag) || undefined,
      required,
      defaultSelected: required ? true : item.defaultSelected !== false,
      exists: !!child,
    };
    // Only a child found in the catalog gets a status, version and permissions.
    if (child) {
      const permissions = manifestPermissions(child.manifest);
      Object.assign(built, {
        status: child.status,
        revokedReason: child.revokedReason,
        version: child.version,
        name: entryName(child),
        description: entryDescription(child),
        maxRiskLevel: childRisk(child.maxRiskLevel, permissions, child),
        permissions,
        capabilities: child.capabilities,
      });
    }
    return built;
  });
}

/**
 * Decides one state per child, in the order withdrawn, unavailable, installed, not installed. The
 * market's state comes before the local one, so an installed child that has been revoked there is
 * not offered an update.
 */
export function buildBundleRows(items: readonly MarketBundleItem[], installed: readonly InstalledPluginRecord[]): BundleRow[] {
  return items.map((item) => {
    const required = item.required === true;
    const base = { ...item, required, defaultSelected: required || item.defaultSelected !== false };
    const local = installed.find((r) => r.pluginId === item.pluginId);
    // Has to come before the next test, which would report a revoked child as merely unavailable
    // because its status isn't 'approved'.
    if (item.status === 'revoked') return { ...base, installStatus: 'revoked' as const };
    if (item.exists === false || item.status !== 'approved') return { ...base, installStatus: 'unavailable' as const };
    if (local && !local.revoked) {
      // A missing market version counts as 0.0.0, so it isn't taken for an update over an ordinary
      // installed version.
      const newer = compareSemver(text(item.version) || '0.0.0', local.version) > 0;
      return { ...base, installStatus: newer ? ('upgradable' as const) : ('up-to-date' as const), installedVersion: local.version };
    }
    // A locally revoked copy lands here and can be installed again; its old version is kept for
    // display.
    return { ...base, installStatus: 'not-installed' as const, ...(local ? { installedVersion: local.version } : {}) };
  });
}

/**
 * The one rule for which rows can be worked on. All three selection helpers use it, so current,
 * revoked and unavailable rows never enter a selection, even when required.
 */
export function isActionable(row: BundleRow): boolean {
  return row.installStatus === 'not-installed' || row.installStatus === 'upgradable';
}

export function initialBundleSelection(rows: readonly BundleRow[], deepLinkSelected: readonly string[] | undefined): string[] {
  // An absent and an empty list both become null, which selects the default rule below.
  const linked = deepLinkSelected && deepLinkSelected.length > 0 ? new Set(deepLinkSelected) : null;
  return rows
    .filter(isActionable)
    .filter((row) => {
      // Tested before the deep link, so a link that omits a required child can't leave it out.
      if (row.required) return true;
      if (linked) return linked.has(row.pluginId);
      // An update is preselected even for a child whose defaultSelected is false, since it is
      // already installed.
      return row.installStatus === 'upgradable' || row.defaultSelected;
    })
    .map((row) => row.pluginId);
}

export function presetSelection(rows: readonly BundleRow[], presetIds: readonly string[]): string[] {
  const named = new Set(presetIds);
  // The preset replaces the current choice instead of adding to it. Ids that match no actionable
  // row are ignored.
  return rows.filter(isActionable).filter((row) => row.required || named.has(row.pluginId)).map((row) => row.pluginId);
}

/**
 * Turns the ticked ids into rows to install. It applies the rules again, so a stale id or a
 * missing required child in the selection does no harm.
 */
export function actionableSelected(rows: readonly BundleRow[], selected: readonly string[]): BundleRow[] {
  const chosen = new Set(selected);
  return rows.filter((row) => isActionable(row) && (row.required || chosen.has(row.pluginId)));
}

/**
 * Joins the children's permissions without duplicates, in the order they are first met.
 */
export function mergedBundlePermissions(rows: readonly BundleRow[]): string[] {
  const merged: string[] = [];
  const add = (permission: string) => {
    if (!merged.includes(permission)) merged.push(permission);
  };
  for (const row of rows) {
    const permissions = row.permissions ?? [];
    permissions.forEach(add);
    // The count is unchecked, so it is converted; text that isn't a number becomes NaN and fails
    // the test that follows.
    const scripts = Number(row.capabilities?.pageScripts ?? 0);
    // Covers a child that reports page scripts without a matching permission. One script with an
    // empty list adds page:script:*, while an existing scoped permission prevents it.
    if (scripts > 0 && !permissions.some((p) => p.startsWith('page:script'))) add('page:script:*');
  }
  return merged;
}

export function bundleHasHighRisk(rows: readonly BundleRow[], merged: readonly string[]): boolean {
  const high = (level: string | null | undefined) => level === 'L2' || level === 'L3';
  // Checks both sources because a row's level doesn't reflect the wildcard added in
  // mergedBundlePermissions.
  return rows.some((row) => high(row.maxRiskLevel)) || merged.some((p) => high(classifyPermissionLevel(p)));
}

// ---- MCP server form ----

export const MCP_DEFAULT_PLUGIN_ID = 'com.ops.alert-mcp-demo';
export const MCP_DEFAULT_NAME = '运维变更与告警 MCP 服务';
export const MCP_DEFAULT_URL = 'http://127.0.0.1:3101/mcp';

/**
 * The key and value hold the text as typed; trimming and checking happen in buildHeaderMap.
 */
export interface McpHeaderRow {
  rowId: string;
  key: string;
  value: string;
}

export interface McpServerForm {
  pluginId: string;
  pluginName: string;
  transport: 'streamable-http' | 'stdio';
  serverUrl: string;
  stdioCommand: string;
  stdioArgs: string;
  urlMatches: string;
  onStartup: boolean;
  headerRows: McpHeaderRow[];
}

/**
 * Returns a new object with its own headerRows array on each call, so editing one form can't
 * change the next one's defaults.
 */
export function defaultMcpForm(): McpServerForm {
  return {
    pluginId: MCP_DEFAULT_PLUGIN_ID,
    pluginName: MCP_DEFAULT_NAME,
    transport: 'streamable-http',
    serverUrl: MCP_DEFAULT_URL,
    stdioCommand: 'node',
    stdioArgs: '',
    urlMatches: '*',
    onStartup: true,
    headerRows: [],
  };
}

/** The header map of the rows, or the message of the first bad row. */
export function buildHeaderMap(rows: readonly McpHeaderRow[]): { headers: Record<string, string> } | { error: string } {
  const headers: Record<string, string> = {};
  for (const row of rows) {
    const name = row.key.trim();
    const value = row.value.trim();
    // A row missing its name or value is treated as still being filled in and is skipped, not
    // reported.
    if (!name || !value) continue;
    // The first bad row ends the loop, so the caller gets either a complete map or one message,
    // never both. Check for error before reading headers.
    if (!isValidHttpHeaderName(name) || !isValidHttpHeaderValue(row.value)) return { error: `无效的请求头: ${name}` };
    // A later row with the same name overwrites the earlier one.
    headers[name] = value;
  }
  return { headers };
}

/**
 * Builds a plugin manifest around one MCP server. It does no validation of its own, so the headers
 * should come from a successful buildHeaderMap.
 */
export function buildMcpManifest(form: McpServerForm, serverId: string, headers: Record<string, string>): Record<string, unknown> {
  // Normalised once and used for both the id and the tools:call scope, which have to agree.
  const id = form.pluginId.trim().toLowerCase();
  // Arguments are split at blanks with no quoting, so '  -y   pkg  ' gives ['-y', 'pkg'] and a
  // single argument can't contain a blank. An HTTP server gets a headers key only when there is at
  // least one header.
  const server =
    form.transport === 'stdio'
      ? { id: serverId, transport: 'stdio', command: form.stdioCommand.trim(), args: form.stdioArgs.split(/\s+/).filter(Boolean), timeoutMs: 30000 }
      : { id: serverId, transport: 'streamable-http', url: form.serverUrl.trim(), ...(Object.keys(headers).length > 0 ? { headers } : {}), timeoutMs: 30000 };
  return {
    id,
    name: form.pluginName.trim(),
    version: '1.0.0',
    description: '通过工作台接入的 MCP 工具服务',
    author: { team: '三方接入团队' },
    minHostVersion: '0.1.0',
    activation: {
      urlMatches: form.urlMatches
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean),
      onStartup: form.onStartup,
    },
    contributes: { mcpServers: [server], uiPanels: [], pageScripts: [], skills: [] },
    permissions: form.transport === 'stdio' ? ['local:stdio', `tools:call:${id}/*`] : [`tools:call:${id}/*`],
  };
}

/**
 * Fills the form from a known server so that it can be edited. The status has a single target,
 * which is the command for stdio and the address otherwise; the field not in use gets a default or
 * stays empty.
 */
export function formFromStatus(status: McpServerStatus, nextRowId: () => string): McpServerForm {
  const stdio = status.transport === 'stdio';
  return {
    pluginId: status.pluginId,
    pluginName: status.pluginName,
    transport: stdio ? 'stdio' : 'streamable-http',
    serverUrl: stdio ? '' : status.target,
    stdioCommand: stdio ? status.target : 'node',
    stdioArgs: (status.args ?? []).join(' '),
    urlMatches: status.urlMatches && status.urlMatches.length > 0 ? status.urlMatches.join(', ') : '*',
    onStartup: status.onStartup === true,
    headerRows: Object.entries(status.headers ?? {}).map(([key, value]) => ({ rowId: nextRowId(), key, value })),
  };
}

/**
 * Chooses the longer warning when removing the server would take other contributions with it. An
 * unknown plugin counts as having none and gets the short text.
 */
export function mcpRemoveConfirmText(plugin: InstalledPluginRecord | undefined): string {
  const panels = plugin?.manifest?.contributes?.uiPanels?.length ?? 0;
  const workflows = plugin?.resolvedWorkflows?.length ?? 0;
  const skills = plugin?.resolvedSkills?.length ?? 0;
  if (panels + workflows + skills > 0) {
    return `确认移除？该插件同时包含 ${panels} 个面板、${workflows} 条流程与 ${skills} 个 Skill，将一并卸载并清除 Token。`;
  }
  return '确认移除该 MCP 服务并清除已存加密 Token？';
}

/**
 * The array order is the display order, and as const turns the keys into the type that
 * capabilityItems accepts.
 */
const CAPABILITY_LABELS = [
  ['uiPanels', '个面板'],
  ['skills', '项 Domain Skill'],
  ['mcpServers', '个 MCP 工具服务'],
  ['workflows', '个自动化流程'],
  ['pageScripts', '个页面脚本'],
] as const;

/** The capabilities a preview counts, in the order a person reads them; those at 0 are left out. */
export function capabilityItems(
  capabilities: Partial<Record<(typeof CAPABILITY_LABELS)[number][0], number>> | undefined,
): { label: string; count: number }[] {
  if (!capabilities) return [];
  // Returning an empty array from flatMap drops the entry, so filtering and mapping happen in one
  // pass. Counts that aren't finite positive numbers are left out, and 2.7 is shown as 2.
  return CAPABILITY_LABELS.flatMap(([key, label]) => {
    const count = capabilities[key];
    return typeof count === 'number' && Number.isFinite(count) && count > 0 ? [{ label, count: Math.floor(count) }] : [];
  });
}

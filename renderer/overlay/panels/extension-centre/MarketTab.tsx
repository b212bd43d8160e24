// The market tab: search, filters, cards with details, and the install
// confirmation of a single plugin. Market texts are drawn as plain text.
import { ChevronDown, ChevronUp, ExternalLink, RefreshCw, Settings2, ShieldAlert, WifiOff, X } from 'lucide-react';
import { describePermission, type InstalledPluginRecord, type MarketCatalogEntry } from '@quenvaris/shared-protocol/page';
import { PluginAiBadge } from '../../../shared/PluginAiBadge';
import { safeHost } from '../../../shared/model-profiles';
import {
  bundleInstalledCount,
  categoryLabel,
  deriveCategories,
  entryAuthor,
  entryBundleItems,
  entryCategory,
  entryDescription,
  entryKind,
  entryName,
  entryRisk,
  filterCatalog,
  manifestPermissions,
  marketAction,
  marketPageUrl,
  needsInstallConfirmation,
  packageSizeText,
  safeIconSource,
} from './extension-centre-model';
import { riskTone, type CentreContext, type ConfirmInstallTarget } from './centre-context';

/**
 * Performs the registry install and publishes its result through ctx. It asks no questions, so a
 * caller must have settled the confirmation first, as requestInstallFromMarket and the dialog's
 * confirm button do. Failures are shown rather than rethrown, which means a resolved promise does
 * not prove that the plugin was installed.
 */
export async function executeInstallFromRegistry(ctx: CentreContext, entry: MarketCatalogEntry): Promise<void> {
  if (!ctx.api) return;
  ctx.setError(null);
  // Marks this one plugin as busy. The market card, the installed card's update button and the
  // dialog all compare against this id.
  ctx.setInstallingId(entry.pluginId);
  try {
    const saved: InstalledPluginRecord = await ctx.api.plugins.installFromRegistry({ pluginId: entry.pluginId, version: entry.version });
    if (!ctx.isAlive()) return;
    // The dialog is dismissed only after the install succeeded; after a failure it stays open with
    // its error and can be confirmed again.
    ctx.setConfirmInstallTarget(null);
    ctx.setPostInstallRecord(saved);
    // Name and version come from the saved record, so the message reports what was stored rather
    // than what the catalog offered.
    ctx.flash(`已安装插件：${saved.manifest?.name ?? saved.pluginId} v${saved.version}`);
    await ctx.loadAll();
  } catch (failure) {
    ctx.showError(failure);
  } finally {
    // Releases the busy mark on every outcome, unless the centre is already gone.
    if (ctx.isAlive()) ctx.setInstallingId(null);
  }
}

/**
 * Decides between asking and installing at once. A bundle always goes to the dialog, a single
 * plugin only when needsInstallConfirmation says so, and everything else installs directly. The
 * market cards and the update button of the installed tab both enter here, so updates follow the
 * same rule as first installs.
 */
export async function requestInstallFromMarket(ctx: CentreContext, entry: MarketCatalogEntry): Promise<void> {
  if (entryKind(entry) === 'bundle') {
    ctx.setError(null);
    let target = entry;
    // Only a bundle whose catalog entry lacks its item list costs a detail request. If that
    // request fails or returns no entry, target stays the catalog entry and the dialog still
    // opens.
    if (!Array.isArray(entry.bundleItems) || entry.bundleItems.length === 0) {
      try {
        const detail = await ctx.api?.plugins.fetchMarketDetail(entry.pluginId);
        if (detail?.entry) target = detail.entry as unknown as MarketCatalogEntry;
      } catch {
        // The dialog resolves the children from the catalog instead.
      }
    }
    // Needed because the detail request may outlast the centre; the single-plugin path below has
    // not waited for anything at this point.
    if (!ctx.isAlive()) return;
    // Drops a pending local confirmation first, so the two kinds of question do not stand side by
    // side.
    ctx.setPendingLocalConfirm(null);
    ctx.setConfirmInstallTarget({ entry: target, fromDeepLink: false });
    return;
  }
  if (needsInstallConfirmation(entry)) {
    ctx.setPendingLocalConfirm(null);
    ctx.setConfirmInstallTarget({ entry, fromDeepLink: false });
    return;
  }
  await executeInstallFromRegistry(ctx, entry);
}

/**
 * Shows the level text unchanged; riskTone only picks the colour class.
 */
export function RiskChip({ level }: { level: string }) {
  return (
    <span className={`ext-chip ext-chip--${riskTone(level)}`} data-role="risk">
      {level}
    </span>
  );
}

/**
 * The raw identifier can appear in two independent places: as the tooltip, unless hover is false,
 * and as visible code when tech is true. It is also kept in data-permission whatever these flags
 * say.
 */
export function PermissionChip({ permission, tech, hover = true }: { permission: string; tech: boolean; hover?: boolean }) {
  const { level, title } = describePermission(permission);
  return (
    <span className={`ext-chip ext-chip--${riskTone(level)} ext-perm`} title={hover ? permission : undefined} data-permission={permission}>
      <span>
        [{level}] {title}
      </span>
      {tech && <code className="ext-perm__raw">{permission}</code>}
    </span>
  );
}

/** What a package asks to be allowed, in words, with the identifiers shown on request. */
export function PermissionList({ ctx, heading, permissions, hover }: { ctx: CentreContext; heading: string; permissions: string[]; hover?: boolean }) {
  // A plugin that declares nothing gets no heading and no toggle. The toggle's state sits in ctx,
  // so lists drawn from the same ctx switch together.
  if (permissions.length === 0) return null;
  return (
    <div className="ext-perms">
      <div className="ext-row">
        <strong>{heading}</strong>
        <button type="button" className="ext-link" onClick={() => ctx.setShowTechPerms((on) => !on)}>
          {ctx.showTechPerms ? '隐藏技术标识' : '查看技术标识'}
        </button>
      </div>
      <div className="ext-chips">
        {permissions.map((permission) => (
          <PermissionChip key={permission} permission={permission} tech={ctx.showTechPerms} hover={hover} />
        ))}
      </div>
    </div>
  );
}

/**
 * Draws the icon only if safeIconSource returns a usable source, since the value is unknown data
 * from a manifest. Otherwise it shows the first character of the trimmed name in upper case: "
 * excel" gives "E", and a blank name gives "?".
 */
export function PluginAvatar({ name, icon }: { name: string; icon?: unknown }) {
  const source = safeIconSource(icon);
  if (source) return <img className="ext-avatar" src={source} alt="" />;
  return (
    <span className="ext-avatar" aria-hidden="true">
      {(name.trim().charAt(0) || '?').toUpperCase()}
    </span>
  );
}

/**
 * Lists only capabilities with a positive count. A missing count becomes NaN, which fails the
 * comparison, so { workflows: 2, skills: 0 } yields just "Serrafold (2)" and an entry without
 * capabilities yields an empty list.
 */
function capabilityChips(entry: MarketCatalogEntry) {
  const caps = entry.capabilities ?? {};
  const chips: string[] = [];
  if (Number(caps.workflows) > 0) chips.push(`Serrafold (${caps.workflows})`);
  if (Number(caps.uiPanels) > 0) chips.push(`沙箱 UI (${caps.uiPanels})`);
  if (Number(caps.skills) > 0) chips.push(`Skills (${caps.skills})`);
  if (Number(caps.mcpServers) > 0) chips.push(`MCP (${caps.mcpServers})`);
  return chips;
}

/**
 * Opens or closes a card's details. One id is kept in ctx, so expanding a card collapses the
 * previous one. The card opens before the request is made and shows catalog data until the detail
 * arrives.
 */
async function toggleExpandEntry(ctx: CentreContext, pluginId: string) {
  if (ctx.expandedEntryId === pluginId) {
    ctx.setExpandedEntryId(null);
    return;
  }
  ctx.setExpandedEntryId(pluginId);
  // Tests for the key rather than the value, so a null entry also counts as known. A detail that
  // is loading or has failed is not requested again while its key remains in the map.
  if (pluginId in ctx.marketDetailsById) return;
  // The placeholder goes in before the await, so closing and reopening the card during the request
  // does not send a second one.
  ctx.setMarketDetailsById((cache) => ({ ...cache, [pluginId]: null }));
  try {
    const detail = await ctx.api?.plugins.fetchMarketDetail(pluginId);
    const entry = (detail?.entry as unknown as MarketCatalogEntry | null) ?? null;
    // Merges into the current map instead of the one seen at the start, since other cards may have
    // added their details during the wait.
    if (entry && ctx.isAlive()) ctx.setMarketDetailsById((cache) => ({ ...cache, [pluginId]: entry }));
  } catch {
    // Cached as none: the card shows the catalog's own data.
  }
}

/**
 * One catalog entry with its install action and expandable details. The header is built from the
 * catalog entry; changelog, readme and permission chips use the fetched detail when there is one.
 */
function MarketCard({ ctx, entry }: { ctx: CentreContext; entry: MarketCatalogEntry }) {
  const bundle = entryKind(entry) === 'bundle';
  const name = entryName(entry);
  // Label and enabled state are derived together from the installed list and the busy id, so the
  // button follows both without state of its own.
  const action = marketAction(entry, ctx.installed, ctx.installingId);
  const category = entryCategory(entry);
  const expanded = ctx.expandedEntryId === entry.pluginId;
  // Covers a detail that was never requested as well as the null placeholder; both fall back to
  // the catalog entry.
  const detail = ctx.marketDetailsById[entry.pluginId] ?? entry;
  const items = entryBundleItems(entry);
  // A missing or non-numeric download count is shown as 0. An empty author is filtered out when
  // the parts are joined, so no stray separator is left.
  const meta = [entryAuthor(entry), `${Number(entry.downloads) || 0} 次下载`];
  // A bundle shows its progress, for example "已装 2/5" with two of five components installed. A
  // single plugin shows its package size only if packageAvailable is exactly true, and otherwise
  // the remote-service text.
  if (bundle) meta.push(`已装 ${bundleInstalledCount(entry, ctx.installed)}/${items.length}`);
  else meta.push(entry.packageAvailable === true ? packageSizeText(entry.packageSizeBytes) : '远程服务清单');
  // The detail was cast, not validated, so the type is checked before the text is used. The card
  // shows up to 800 characters in full; a text of 801 is cut to 800 plus an ellipsis.
  const readme = typeof detail.readme === 'string' ? detail.readme : '';
  return (
    <article className="ext-card" data-plugin-id={entry.pluginId}>
      <div className="ext-card__row">
        <PluginAvatar name={name} icon={entry.manifest?.icon} />
        <div className="ext-card__body">
          <div className="ext-card__title">
            <strong className="ext-card__name">{name}</strong>
            {bundle && <span className="ext-chip ext-chip--accent">套件 · {items.length} 组件</span>}
            <span className="ext-card__version">v{entry.version}</span>
            <RiskChip level={entryRisk(entry)} />
            {category && <span className="ext-chip">{categoryLabel(category)}</span>}
            {!bundle && <PluginAiBadge manifest={{ permissions: manifestPermissions(entry.manifest) }} />}
          </div>
          <p className="ext-card__desc">{entryDescription(entry)}</p>
          <div className="ext-card__meta">
            <span>{meta.filter(Boolean).join(' · ')}</span>
            {capabilityChips(entry).map((chip) => (
              <span key={chip} className="ext-chip">
                {chip}
              </span>
            ))}
          </div>
        </div>
        <div className="ext-card__actions">
          <button
            type="button"
            className="qv-button qv-button--small qv-button--accent"
            disabled={!action.enabled}
            data-role="market-action"
            onClick={() => void requestInstallFromMarket(ctx, entry)}
          >
            {action.label}
          </button>
          <button type="button" className="qv-button qv-button--small" onClick={() => ctx.openBrowserTab(marketPageUrl(ctx.marketUrl, entry.pluginId))}>
            <ExternalLink size={12} aria-hidden="true" />
            网页详情
          </button>
          <button type="button" className="qv-button qv-button--small" aria-expanded={expanded} onClick={() => void toggleExpandEntry(ctx, entry.pluginId)}>
            权限与详情
            {expanded ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
          </button>
        </div>
      </div>
      {expanded && (
        <div className="ext-card__details" data-role="details">
          <div className="ext-mono">
            ID: {entry.pluginId}
            {typeof entry.packageSha256 === 'string' && entry.packageSha256 ? ` · SHA256: ${entry.packageSha256.slice(0, 16)}...` : ''}
          </div>
          {typeof detail.changelog === 'string' && detail.changelog && <div>更新说明：{detail.changelog}</div>}
          {readme && <div className="ext-readme">{readme.length > 800 ? `${readme.slice(0, 800)}…` : readme}</div>}
          <div className="ext-chips">
            {manifestPermissions(detail.manifest).map((permission) => (
              <PermissionChip key={permission} permission={permission} tech={false} />
            ))}
          </div>
        </div>
      )}
    </article>
  );
}

/**
 * Search text, category and bundle switch live in ctx, and the visible list is recomputed from
 * them on each render, so there is no filtered copy to keep in step.
 */
export function MarketTab({ ctx }: { ctx: CentreContext }) {
  // Derived from the whole catalog, not from the filtered list; otherwise choosing one category
  // could remove the buttons for the others.
  const categories = deriveCategories(ctx.catalog);
  const filtered = filterCatalog(ctx.catalog, {
    searchQuery: ctx.searchQuery,
    selectedCategory: ctx.selectedCategory,
    onlyBundles: ctx.onlyBundles,
  });
  // The offline notice is chosen before the empty-result text, so an unreachable market is not
  // reported as a search without hits. The filter buttons are hidden while offline, but search and
  // refresh remain. List keys include the index, which keeps them distinct even if the catalog
  // repeats a plugin id.
  return (
    <div className="ext-market" data-role="market-tab">
      <div className="ext-toolbar">
        <input
          className="qv-input ext-toolbar__search"
          type="search"
          aria-label="搜索插件"
          placeholder="搜索插件名称、团队或标签（如 表格、运维、MCP）..."
          value={ctx.searchQuery}
          onChange={(event) => ctx.setSearchQuery(event.target.value)}
        />
        <button type="button" className="qv-button qv-button--small" onClick={() => void ctx.loadAll()}>
          <RefreshCw size={12} aria-hidden="true" className={ctx.loading ? 'ext-spin' : undefined} />
          刷新
        </button>
        <button type="button" className="qv-button qv-button--small" title="配置插件市场源与企业策略" onClick={ctx.openSettingsRouting}>
          <Settings2 size={12} aria-hidden="true" />
          源设置
        </button>
      </div>
      {ctx.registryOnline && (
        <div className="ext-filters" role="group" aria-label="市场筛选">
          {categories.map((key) => (
            <button
              key={key}
              type="button"
              className={`ext-filter${ctx.selectedCategory === key ? ' is-active' : ''}`}
              aria-pressed={ctx.selectedCategory === key}
              onClick={() => ctx.setSelectedCategory(key)}
            >
              {categoryLabel(key)}
            </button>
          ))}
          <button
            type="button"
            className={`ext-filter${ctx.onlyBundles ? ' is-active' : ''}`}
            aria-pressed={ctx.onlyBundles}
            onClick={() => ctx.setOnlyBundles((on) => !on)}
          >
            聚合套件
          </button>
        </div>
      )}
      {!ctx.registryOnline ? (
        <div className="ext-empty" data-role="market-offline">
          <WifiOff size={20} aria-hidden="true" />
          <strong>暂时无法连接到插件市场 ({safeHost(ctx.marketUrl)})</strong>
          <p>请检查网络连接，或在设置中切换自定义插件市场地址。</p>
          <div className="ext-row">
            <button type="button" className="qv-button qv-button--small" onClick={() => void ctx.loadAll()}>
              重试连接
            </button>
            <button type="button" className="qv-button qv-button--small" onClick={ctx.openSettingsRouting}>
              修改市场源
            </button>
          </div>
        </div>
      ) : filtered.length === 0 ? (
        <div className="ext-empty">没有符合筛选条件的插件</div>
      ) : (
        <div className="ext-list">
          {filtered.map((entry, index) => (
            <MarketCard key={`${entry.pluginId}-${index}`} ctx={ctx} entry={entry} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The question asked before a market install, worded differently when a web page requested it.
 * Cancelling just clears the target in ctx; confirming calls executeInstallFromRegistry, which
 * clears it on success. The confirm button needs an approved entry and is disabled while that
 * entry installs.
 */
export function MarketInstallConfirm({ ctx, target }: { ctx: CentreContext; target: ConfirmInstallTarget }) {
  // The install uses this entry's version even if the page asked for another. With 1.0.0 requested
  // and 1.2.0 listed, the dialog shows a notice naming both, and confirming installs 1.2.0.
  const { entry } = target;
  const name = entryName(entry);
  const level = entryRisk(entry);
  const permissions = manifestPermissions(entry.manifest);
  // Compares ids, so an install of a different plugin does not put this dialog into its busy
  // state.
  const busy = ctx.installingId === entry.pluginId;
  return (
    <section className="ext-dialog" data-role="install-confirm" aria-label="插件安装确认">
      <div className="ext-dialog__head">
        <ShieldAlert size={16} aria-hidden="true" className="ext-dialog__icon" />
        <h3 className="ext-dialog__title">{target.fromDeepLink ? `网页请求安装插件：${name}` : `确认高权限插件安装：${name}`}</h3>
        <RiskChip level={level} />
        <PluginAiBadge manifest={{ permissions }} />
        <span className="ext-centre__spacer" />
        <button type="button" className="qv-icon-button" aria-label="取消确认" title="取消确认" onClick={() => ctx.setConfirmInstallTarget(null)}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <div className="ext-mono">
        {entry.pluginId} · v{entry.version} · 来源：{safeHost(ctx.marketUrl)}
      </div>
      {target.requestedVersion && target.requestedVersion !== entry.version && (
        <p className="ext-warn">
          网页请求版本 v{target.requestedVersion}，市场当前上架版本为 v{entry.version}。
        </p>
      )}
      {entryDescription(entry) && <p className="ext-card__desc">{entryDescription(entry)}</p>}
      <PermissionList ctx={ctx} heading="插件声明权限说明：" permissions={permissions} />
      {typeof entry.packageSha256 === 'string' && entry.packageSha256 && <div className="ext-mono">SHA-256: {entry.packageSha256.slice(0, 24)}...</div>}
      <div className="ext-dialog__foot">
        <button type="button" className="qv-button" onClick={() => ctx.setConfirmInstallTarget(null)}>
          取消
        </button>
        <button
          type="button"
          className="qv-button qv-button--accent"
          disabled={busy || entry.status !== 'approved'}
          onClick={() => void executeInstallFromRegistry(ctx, entry)}
        >
          {busy ? '校验并安装中...' : '确认安装'}
        </button>
      </div>
    </section>
  );
}

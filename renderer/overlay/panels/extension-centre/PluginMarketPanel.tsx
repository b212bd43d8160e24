// The extension centre: installed plugins, the plugin market, MCP servers and
// the developer tab, in one overlay panel that keeps all its state in itself.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Blocks, Code2, ExternalLink, Server, Store, X } from 'lucide-react';
import {
  DEFAULT_PLUGIN_MARKET_URL,
  type InstalledPluginRecord,
  type MarketCatalogEntry,
  type MarketCatalogResult,
  type McpServerStatus,
  type OverlayPayload,
} from '@quenvaris/shared-protocol/page';
import { readWorkbenchAPI, sendQuietly } from '../../../shared/workbench-bridge';
import { readErrorMessage } from '../../../shared/numeric-text';
import { safeHost } from '../../../shared/model-profiles';
import {
  LOCKED_CLOSE_TOOLTIP,
  STATUS_FLASH_MS,
  TAB_LABELS,
  catalogById as indexCatalog,
  deriveUpgradable,
  entryKind,
  groupServersByPlugin,
  isFolderPlugin,
  readTab,
  trimSlashes,
  type ExtensionTab,
} from './extension-centre-model';
import type { BridgeLogLine, CentreContext, ConfirmInstallTarget, LocalPreview } from './centre-context';
import { InstalledTab, InstalledHeaderActions } from './InstalledTab';
import { MarketTab, MarketInstallConfirm } from './MarketTab';
import { BundleInstallDialog } from './BundleInstallDialog';
import { DevTab, LocalInstallConfirm, PostInstallGuide } from './DevTab';
import { McpToolsPanel } from './McpToolsPanel';
import './extension-centre.css';

/**
 * The payload is read twice: once at mount to seed the tab and the plugin whose MCP settings are
 * edited, then by the deep-link effect whenever one of its keys changes. The lock callback tells
 * the host when the panel may not be dismissed; it gets only changes, so a host should assume
 * unlocked until told otherwise.
 */
export interface PluginMarketPanelProps {
  payload?: OverlayPayload;
  onClose: () => void;
  onDismissLockChange?: (locked: boolean) => void;
}

const NAV_ICONS: Record<ExtensionTab, typeof Blocks> = { installed: Blocks, market: Store, mcp: Server, dev: Code2 };

/**
 * Payload values arrive untyped, so anything but an array gives undefined and non-string items are
 * dropped before the cut to 30: ['a', 3, 'b'] becomes ['a', 'b']. An empty array stays an empty
 * array, which is distinct from undefined, "no selection named".
 */
function readIds(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((id): id is string => typeof id === 'string').slice(0, 30);
}

/**
 * An empty string passes through unchanged, so callers that need a real value must still test for
 * truthiness.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Owns the state the tabs share and hands it to them through one context object. Data enters by
 * three routes: the full load, the local refresh after a plugin change, and the deep-link step.
 * Each has its own sequence counter, so a late answer from one route cannot cancel another route's
 * work.
 */
export function PluginMarketPanel({ payload, onClose, onDismissLockChange }: PluginMarketPanelProps) {
  const api = useMemo(readWorkbenchAPI, []);
  // The payload only seeds the first render; later payloads reach this state through the deep-link
  // effect.
  const [tab, setTabState] = useState<ExtensionTab>(readTab(payload?.tab) ?? 'installed');
  const [installed, setInstalled] = useState<InstalledPluginRecord[]>([]);
  const [mcpServers, setMcpServers] = useState<McpServerStatus[]>([]);
  const [catalog, setCatalog] = useState<MarketCatalogEntry[]>([]);
  const [registryOnline, setRegistryOnline] = useState(false);
  const [marketUrl, setMarketUrl] = useState(DEFAULT_PLUGIN_MARKET_URL);
  // Null until the settings have been read, and still null if that read fails. The note about the
  // address in use needs both addresses, so it stays hidden in that case.
  const [settingsMarketUrl, setSettingsMarketUrl] = useState<string | null>(null);
  // Turns true once a catalog answer has named an address. Before that, marketUrl is only the
  // default or the configured value and says nothing about what main really uses.
  const [marketUrlFromMain, setMarketUrlFromMain] = useState(false);
  const [bridgeLogs, setBridgeLogs] = useState<BridgeLogLine[]>([]);
  const [loading, setLoading] = useState(false);
  const [statusMsg, setStatusMsg] = useState<string | null>(null);
  const [errorMsg, setErrorMsg] = useState<string | null>(null);
  const [editMcpPluginId, setEditMcpPluginId] = useState<string | undefined>(text(payload?.editMcpPluginId));
  const [confirmUninstallPluginId, setConfirmUninstallPluginId] = useState<string | null>(null);
  const [installingId, setInstallingId] = useState<string | null>(null);
  const [updatingAll, setUpdatingAll] = useState(false);
  const [installingArchive, setInstallingArchive] = useState(false);
  const [bundleRunning, setBundleRunning] = useState(false);
  const [confirmInstallTarget, setConfirmInstallTarget] = useState<ConfirmInstallTarget | null>(null);
  const [pendingLocalConfirm, setPendingLocalConfirm] = useState<LocalPreview | null>(null);
  const [postInstallRecord, setPostInstallRecord] = useState<InstalledPluginRecord | null>(null);
  const [showTechPerms, setShowTechPerms] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [selectedCategory, setSelectedCategory] = useState('all');
  const [onlyBundles, setOnlyBundles] = useState(false);
  const [expandedEntryId, setExpandedEntryId] = useState<string | null>(null);
  const [marketDetailsById, setMarketDetailsById] = useState<Record<string, MarketCatalogEntry | null>>({});
  const [localDirInput, setLocalDirInput] = useState('');
  const [archivePathInput, setArchivePathInput] = useState('');

  // These counters and flags are refs because async callbacks must see their current value, not
  // the one captured at render, and changing them must not cause a render.
  const loadSeq = useRef(0);
  const deepLinkSeq = useRef(0);
  const alive = useRef(true);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const paneRef = useRef<HTMLDivElement | null>(null);
  // Written on every render so that the deep-link step can read the newest address after an await
  // without having the address among its dependencies, where a change would run the link again.
  const marketUrlRef = useRef(marketUrl);
  marketUrlRef.current = marketUrl;
  // Settles with the address main named in its first catalog answer, or none when that load failed.
  const firstAnswer = useRef<{ promise: Promise<string | null>; settle: (address: string | null) => void } | null>(null);
  // Created during the first render, before any effect runs, so the load and the deep-link step
  // share the same promise whichever gets there first.
  if (!firstAnswer.current) {
    let settle!: (address: string | null) => void;
    // The executor runs synchronously, so settle is already assigned when the next line stores it.
    const promise = new Promise<string | null>((resolve) => (settle = resolve));
    firstAnswer.current = { promise, settle };
  }

  useEffect(() => {
    // Set again here and not just in the initial value, because React may run the cleanup and then
    // the effect again on the same refs, as Strict Mode does in development.
    alive.current = true;
    return () => {
      alive.current = false;
      // Moving the counter on makes a deep-link run that is still waiting see itself as outdated.
      deepLinkSeq.current += 1;
      if (flashTimer.current) clearTimeout(flashTimer.current);
    };
  }, []);

  // Leaving the MCP tab drops the plugin being edited, so a later return opens the plain server
  // list instead of that plugin's editor again.
  const setTab = useCallback((next: ExtensionTab) => {
    setTabState(next);
    if (next !== 'mcp') setEditMcpPluginId(undefined);
  }, []);

  // A success message replaces a standing error. The previous timer is cleared first; otherwise
  // the older message's timer would cut the newer message short.
  const flash = useCallback((message: string) => {
    setErrorMsg(null);
    setStatusMsg(message);
    if (flashTimer.current) clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => {
      if (alive.current) setStatusMsg(null);
    }, STATUS_FLASH_MS);
  }, []);

  // An error stays until something replaces or clears it, unlike the timed success line. The
  // fallback text covers failures that yield no readable message.
  const showError = useCallback((failure: unknown) => {
    if (alive.current) setErrorMsg(readErrorMessage(failure) || '操作失败');
  }, []);

  // Loads local lists first and the catalog second, so installed plugins show while the market is
  // still being asked. Resolves with the catalog answer, or with undefined when there is no
  // bridge, the load failed, or a newer load overtook it. It does not reject; callers must read
  // undefined as "nothing to report".
  const loadAll = useCallback(async (): Promise<MarketCatalogResult | undefined> => {
    if (!api) return undefined;
    // Only the newest call may write state. If load 1 is still waiting when load 2 starts, the
    // counter stands at 2 and load 1 stops at its next check.
    const seq = ++loadSeq.current;
    const latest = () => alive.current && seq === loadSeq.current;
    setLoading(true);
    try {
      // A failing MCP list counts as empty, while a failure of either plugin call ends the whole
      // load and shows an error.
      const [list, logs, servers] = await Promise.all([
        api.plugins.listInstalled(),
        api.plugins.getBridgeLogs(),
        api.mcp.listServers().catch(() => [] as McpServerStatus[]),
      ]);
      if (!latest()) return undefined;
      setInstalled(Array.isArray(list) ? list : []);
      setBridgeLogs(Array.isArray(logs) ? (logs as unknown as BridgeLogLine[]) : []);
      setMcpServers(Array.isArray(servers) ? servers : []);
      const answer = await api.plugins.fetchRegistryCatalog();
      // Settled before the check for a newer load, because a waiting deep link needs the address
      // even when this load's own results are discarded. Settling again on later loads has no
      // effect, since a promise keeps its first result.
      firstAnswer.current?.settle(typeof answer?.marketUrl === 'string' && answer.marketUrl ? answer.marketUrl : null);
      if (!latest()) return undefined;
      setRegistryOnline(answer?.online === true);
      setCatalog(Array.isArray(answer?.entries) ? (answer.entries as unknown as MarketCatalogEntry[]) : []);
      if (typeof answer?.marketUrl === 'string' && answer.marketUrl) {
        // Replaces the configured address with the one main reports, so the header, the web link
        // and the bundle dialog name the address in use.
        setMarketUrl(answer.marketUrl);
        setMarketUrlFromMain(true);
      }
      return answer;
    } catch (failure) {
      // Without this, a deep link waiting for the address would hang after a failed load and never
      // show its error.
      firstAnswer.current?.settle(null);
      if (latest()) showError(failure);
      return undefined;
    } finally {
      // An overtaken load leaves the flag alone, as the newer one is still running and will clear
      // it.
      if (latest()) setLoading(false);
    }
  }, [api, showError]);

  // What is installed can change while the centre is open (the toolbar's drawer, a deep link, the MCP
  // panel): the counts follow at once, without asking the market again.
  const localSeq = useRef(0);
  // Here a failed call keeps the list already on screen, whereas the full load puts an empty list
  // in place of a failed server list. Its own counter keeps bursts of change events in order
  // without cancelling a full load.
  const refreshLocal = useCallback(async () => {
    if (!api) return;
    const seq = ++localSeq.current;
    const [list, servers] = await Promise.all([
      api.plugins.listInstalled().catch(() => undefined),
      api.mcp.listServers().catch(() => undefined),
    ]);
    if (!alive.current || seq !== localSeq.current) return;
    if (Array.isArray(list)) setInstalled(list);
    if (Array.isArray(servers)) setMcpServers(servers);
  }, [api]);
  useEffect(() => {
    if (!api) return undefined;
    // The value returned by onChanged is passed on to React as the effect's cleanup.
    return api.plugins.onChanged(() => void refreshLocal());
  }, [api, refreshLocal]);

  // Opening: the settings' address first, then the load; a failed read loads all the same.
  useEffect(() => {
    // The load must follow the settings read: the other way round, the configured address could
    // overwrite the one main has just reported.
    if (!api) return;
    api.settings
      .get()
      .then(
        (settings) => {
          if (!alive.current) return;
          const configured = typeof settings?.pluginMarketUrl === 'string' ? settings.pluginMarketUrl.trim() : '';
          setSettingsMarketUrl(configured || DEFAULT_PLUGIN_MARKET_URL);
          // A blank or whitespace-only setting falls back to the default address.
          setMarketUrl(configured || DEFAULT_PLUGIN_MARKET_URL);
        },
        () => undefined,
      )
      .finally(() => void loadAll());
  }, [api, loadAll]);

  // The deep-link step, again whenever a key of the link changes.
  const linkTab = readTab(payload?.tab);
  const focusPluginId = text(payload?.focusPluginId) ?? '';
  const requestedVersion = text(payload?.requestedVersion);
  const selectedPluginIds = readIds(payload?.selectedPluginIds);
  // readIds builds a new array on every render, which as a dependency would rerun the effect each
  // time. The string changes only with the content: undefined gives "null", an empty list gives
  // "[]".
  const selectedKey = JSON.stringify(selectedPluginIds ?? null);
  const promptInstall = payload?.promptInstall === true;
  // Lets the same link be opened twice: with all other keys equal, a new number alone reruns the
  // step and, in the bundle dialog's key, mounts a fresh dialog.
  const requestNonce = typeof payload?.requestNonce === 'number' ? payload.requestNonce : undefined;
  const payloadEditId = text(payload?.editMcpPluginId);
  useEffect(() => {
    if (!payload) return;
    // Counted before the early returns, so even a link that only switches tabs cancels an install
    // prompt still being fetched for an earlier link.
    const run = ++deepLinkSeq.current;
    if (linkTab) setTabState(linkTab);
    if (payloadEditId) setEditMcpPluginId(payloadEditId);
    // Past this point the link asks for an install; tab switches and MCP edits are already done.
    if (!promptInstall || !focusPluginId || !api) return;
    setErrorMsg(null);
    setTabState('market');
    // The installed list is fetched along with the detail so the prompt opens against current
    // versions. Its failure is tolerated, while a rejected detail call goes to the silent handler
    // below.
    void Promise.all([api.plugins.listInstalled().catch(() => undefined), api.plugins.fetchMarketDetail(focusPluginId)]).then(
      async ([list, detail]) => {
        if (run !== deepLinkSeq.current || !alive.current) return;
        if (Array.isArray(list)) setInstalled(list);
        if (!detail?.online) {
          // The address named is the one main tried, which its first catalog answer tells.
          const tried = (await firstAnswer.current!.promise) ?? marketUrlRef.current;
          // Checked a second time because waiting for the first catalog answer may take long
          // enough for another link to arrive or the panel to close.
          if (run !== deepLinkSeq.current || !alive.current) return;
          setErrorMsg(`无法连接插件市场 (${tried})，请检查网络或市场源设置`);
          return;
        }
        if (!detail.entry) {
          setErrorMsg(detail.error || `插件市场中未找到插件: ${focusPluginId}`);
          return;
        }
        // Only opens the confirmation; nothing is installed until the user agrees there.
        setConfirmInstallTarget({
          entry: detail.entry as unknown as MarketCatalogEntry,
          fromDeepLink: true,
          requestedVersion,
          selectedPluginIds,
          requestNonce,
        });
      },
      // An outright failure (say an invalid market address) shows no prompt.
      () => undefined,
    );
    // selectedKey stands for the list's content.
  }, [linkTab, focusPluginId, requestedVersion, selectedKey, promptInstall, requestNonce, payloadEditId, api]);

  // Dialogs and the guide scroll into view.
  useEffect(() => {
    // The dialogs are rendered at the top of the pane, so a user who has scrolled down a list
    // would otherwise miss them. On the MCP tab the pane is not mounted and the call does nothing.
    if (confirmInstallTarget || pendingLocalConfirm || postInstallRecord) paneRef.current?.scrollTo?.({ top: 0, behavior: 'smooth' });
  }, [confirmInstallTarget, pendingLocalConfirm, postInstallRecord]);

  // True while any install or update runs. It disables the close button here and is reported to
  // the host.
  const locked = installingId !== null || updatingAll || installingArchive || bundleRunning;
  const lockReporter = useRef(onDismissLockChange);
  lockReporter.current = onDismissLockChange;
  const lockedRef = useRef(false);
  // Compares with the last value reported, so going from one running install straight to another
  // sends nothing, and the initial unlocked state is not reported either.
  useEffect(() => {
    if (lockedRef.current === locked) return;
    lockedRef.current = locked;
    lockReporter.current?.(locked);
  }, [locked]);
  useEffect(
    () => () => {
      // Releases the lock if the panel is unmounted in mid-install; otherwise the host would stay
      // locked with nothing left to unlock it.
      if (lockedRef.current) lockReporter.current?.(false);
    },
    [],
  );

  const byId = useMemo(() => indexCatalog(catalog), [catalog]);
  const upgradable = useMemo(() => deriveUpgradable(installed, byId), [installed, byId]);
  const serversByPlugin = useMemo(() => groupServersByPlugin(mcpServers), [mcpServers]);

  const openSettingsRouting = useCallback(() => sendQuietly(api?.layout.openOverlay('settings', { tab: 'routing' })), [api]);
  const openBrowserTab = useCallback(
    (url: string) => {
      if (!api) return;
      // Closes only once the tab exists; on failure the centre stays open and shows the error.
      api.browser.createTab(url).then(onClose, showError);
    },
    [api, onClose, showError],
  );

  // Rebuilt on every render, so children get current values but should not use the object itself
  // as an effect dependency.
  const ctx: CentreContext = {
    api,
    tab,
    setTab,
    installed,
    catalog,
    catalogById: byId,
    registryOnline,
    marketUrl,
    bridgeLogs,
    loading,
    serversByPlugin,
    upgradable,
    confirmUninstallPluginId,
    setConfirmUninstallPluginId,
    installingId,
    setInstallingId,
    updatingAll,
    setUpdatingAll,
    installingArchive,
    setInstallingArchive,
    confirmInstallTarget,
    setConfirmInstallTarget,
    pendingLocalConfirm,
    setPendingLocalConfirm,
    postInstallRecord,
    setPostInstallRecord,
    showTechPerms,
    setShowTechPerms,
    searchQuery,
    setSearchQuery,
    selectedCategory,
    setSelectedCategory,
    onlyBundles,
    setOnlyBundles,
    expandedEntryId,
    setExpandedEntryId,
    marketDetailsById,
    setMarketDetailsById,
    localDirInput,
    setLocalDirInput,
    archivePathInput,
    setArchivePathInput,
    setEditMcpPluginId,
    loadAll,
    flash,
    setError: (message) => setErrorMsg(message),
    showError,
    onClose,
    openSettingsRouting,
    openBrowserTab,
    // Lets children check after an await whether the panel is still mounted before they touch its
    // state.
    isAlive: () => alive.current,
  };

  const counts: Record<ExtensionTab, number> = {
    installed: installed.length,
    market: catalog.length,
    mcp: mcpServers.length,
    // What the developer tab holds: the plugins loaded from a folder (its bridge log counts its own lines).
    dev: installed.filter(isFolderPlugin).length,
  };
  // Main's address wins over the setting when its environment names one; the page says which is in use.
  const addressFromEnvironment =
    marketUrlFromMain && settingsMarketUrl !== null && trimSlashes(settingsMarketUrl) !== trimSlashes(marketUrl);
  // Splits one confirm target between two dialogs: bundles get the bundle dialog, any other kind
  // the single-plugin confirmation, so the two are never shown together.
  const bundleTarget = confirmInstallTarget && entryKind(confirmInstallTarget.entry) === 'bundle' ? confirmInstallTarget : null;

  return (
    <div className="ext-centre" data-panel="plugin-market" data-tab={tab}>
      <nav className="ext-centre__nav" aria-label="扩展中心">
        <h2 className="ext-centre__nav-title">扩展中心</h2>
        {(['installed', 'market', 'mcp', 'dev'] as const).map((key) => {
          const Icon = NAV_ICONS[key];
          return (
            <button
              key={key}
              type="button"
              className={`ext-centre__nav-item${tab === key ? ' is-active' : ''}`}
              aria-current={tab === key ? 'page' : undefined}
              data-nav={key}
              onClick={() => setTab(key)}
            >
              <Icon size={14} aria-hidden="true" />
              <span className="ext-centre__nav-label">{TAB_LABELS[key]}</span>
              <span className="ext-centre__count">{counts[key]}</span>
            </button>
          );
        })}
        <button type="button" className="qv-button qv-button--small ext-centre__web" onClick={() => openBrowserTab(marketUrl)}>
          <ExternalLink size={12} aria-hidden="true" />
          网页版市场
        </button>
      </nav>
      <section className="ext-centre__main">
        <header className="ext-centre__header">
          <h1 className="ext-centre__title">{TAB_LABELS[tab]}</h1>
          {tab === 'market' && (
            <span className="ext-chip" title={marketUrl} data-role="market-host">
              {safeHost(marketUrl)}
            </span>
          )}
          {/* The success line stands in the header's free room: its coming and going moves nothing below it. */}
          <span className="ext-centre__status-slot">
            {statusMsg && tab !== 'mcp' && (
              <span className="ext-status ext-status--header" role="status" title={statusMsg}>
                {statusMsg}
              </span>
            )}
          </span>
          {tab === 'installed' && <InstalledHeaderActions ctx={ctx} />}
          <button
            type="button"
            className="qv-icon-button ext-centre__close"
            aria-label="关闭"
            title={locked ? LOCKED_CLOSE_TOOLTIP : '关闭'}
            disabled={locked}
            onClick={onClose}
          >
            <X size={15} aria-hidden="true" />
          </button>
        </header>
        {tab === 'mcp' ? (
          <McpToolsPanel embedded initialEditPluginId={editMcpPluginId} onClose={onClose} onServersChanged={setMcpServers} />
        ) : (
          <div className="ext-centre__pane" ref={paneRef}>
            {errorMsg && (
              <div className="ext-error" role="alert">
                {errorMsg}
              </div>
            )}
            {tab === 'market' && addressFromEnvironment && (
              <p className="ext-note" data-role="market-address-note">
                当前使用的市场地址：{marketUrl}（由环境变量 QUENVARIS_MARKET_URL 指定，优先于设置中的地址 {settingsMarketUrl}）
              </p>
            )}
            {postInstallRecord && <PostInstallGuide ctx={ctx} record={postInstallRecord} />}
            {pendingLocalConfirm && <LocalInstallConfirm ctx={ctx} preview={pendingLocalConfirm} />}
            {bundleTarget ? (
              <BundleInstallDialog
                key={`${bundleTarget.entry.pluginId}::${bundleTarget.requestNonce ?? 'manual'}`}
                entry={bundleTarget.entry}
                installed={installed}
                catalogById={byId}
                marketUrl={marketUrl}
                initialSelectedIds={bundleTarget.selectedPluginIds}
                fromDeepLink={bundleTarget.fromDeepLink}
                requestedVersion={bundleTarget.requestedVersion}
                onClose={() => setConfirmInstallTarget(null)}
                onBusyChange={setBundleRunning}
                onInstalledAny={async () => {
                  // The message comes before the reload because flash clears the error line; in
                  // this order an error raised by the reload stays visible.
                  flash(`套件「${bundleTarget.entry.manifest?.name ?? bundleTarget.entry.pluginId}」选中组件已同步安装`);
                  await loadAll();
                }}
                installPlugin={(pluginId, version) => api!.plugins.installFromRegistry({ pluginId, version })}
                fetchDetail={(pluginId) => api!.plugins.fetchMarketDetail(pluginId)}
              />
            ) : (
              confirmInstallTarget && <MarketInstallConfirm ctx={ctx} target={confirmInstallTarget} />
            )}
            {tab === 'installed' && <InstalledTab ctx={ctx} />}
            {tab === 'market' && <MarketTab ctx={ctx} />}
            {tab === 'dev' && <DevTab ctx={ctx} />}
          </div>
        )}
      </section>
    </div>
  );
}

export default PluginMarketPanel;

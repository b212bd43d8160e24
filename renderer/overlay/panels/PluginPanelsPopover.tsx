/*
 * Renders a drawer of installed plugins, from which panels, workflows and tools can be started.
 * Plugin records arrive through an initial request and a change subscription, and the drawer model
 * combines them with the browser state into groups, privacy status and the current domain. Cards
 * hold no state of their own: they call back into the drawer, which sends each action through a
 * single runner. That runner allows one action at a time, closes the drawer on success and shows
 * an error on failure. A shared busy key disables the action buttons and tells the matching row to
 * show its spinner.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  AppWindow,
  Blocks,
  Check,
  Loader2,
  Play,
  ShieldAlert,
  Sparkles,
  Store,
  Workflow,
  Wrench,
  X,
} from 'lucide-react';
import {
  doesWorkflowInvokeAi,
  doesWorkflowRequirePagePerception,
  type AutomationWorkflow,
  type BrowserState,
  type InstalledPluginRecord,
  type UiPanelContribution,
} from '@quenvaris/shared-protocol/page';
import { PluginAiBadge } from '../../shared/PluginAiBadge';
import { useFocusTrap } from '../../shared/use-focus-trap';
import { readWorkbenchAPI } from '../../shared/workbench-bridge';
import { readErrorMessage } from '../../shared/numeric-text';
import { derivePluginDrawerView, panelKeyOf } from './plugin-panels-model';
import './plugin-panels-popover.css';

export interface PluginPanelsPopoverProps {
  browserState: BrowserState | null;
  onClose: () => void;
  onOpenMarketInstalled: () => void;
}

/**
 * Busy keys for actions that belong to no particular panel or workflow. They share one namespace
 * with panel keys and the wf:: keys, so a new key must not coincide with any of those.
 */
export const RELEASE_BUSY_KEY = '__release_active__';
export const OPEN_TOOLS_BUSY_KEY = '__open_tools__';
const AI_STEP_CHIP_TOOLTIP = '此流程包含 ai_summarize 步骤，执行将触发 AI 摘要并消耗模型额度';
const AI_RUN_TOOLTIP = '包含 ai_summarize 步骤，执行将触发 AI 摘要（消耗模型额度）';
const LOCAL_RUN_TOOLTIP = '立即执行流程（0 AI 费用）';

/**
 * One unit of work for perform. busyKey identifies the control that started it, and fallback is
 * the message shown when the failure yields no text of its own.
 */
type Action = { busyKey: string; fallback: string; run: () => Promise<unknown> };

export function PluginPanelsPopover({ browserState, onClose, onOpenMarketInstalled }: PluginPanelsPopoverProps) {
  const api = useMemo(readWorkbenchAPI, []);
  // Holds the latest full list; updates replace it and are never merged into it.
  const [plugins, setPlugins] = useState<InstalledPluginRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Mirrors the busy state in a ref because state changes only reach the next render. Two clicks
  // handled before that render would both see busyKey as null, whereas the ref is already true for
  // the second.
  const busyRef = useRef(false);
  // A ref and not a local flag, because perform needs it as well as the effect below.
  const aliveRef = useRef(true);
  const drawerRef = useRef<HTMLDivElement | null>(null);
  useFocusTrap(drawerRef, true);

  useEffect(() => {
    // The cleanup sets this to false, so it has to be raised again whenever the effect reruns on
    // the same component, as React's strict mode does in development.
    aliveRef.current = true;
    if (!api) {
      // With no bridge no answer will ever come, so loading ends here and the empty state is shown
      // instead of a lasting loading message.
      setLoading(false);
      return;
    }
    // Once an update has arrived, the result of the initial request is older news, and this flag
    // makes both its success and failure branches ignore it.
    let pushed = false;
    const off = api.plugins.onChanged((list) => {
      if (!aliveRef.current) return;
      pushed = true;
      setPlugins(Array.isArray(list) ? list : []);
      // A pushed list supersedes an earlier loading failure. The same error field also holds
      // action failures, so an update clears those as well.
      setError(null);
      setLoading(false);
    });
    api.plugins
      .listInstalled()
      .then(
        (list) => {
          if (aliveRef.current && !pushed) setPlugins(Array.isArray(list) ? list : []);
        },
        (failure: unknown) => {
          // A failed request is reported only if no update has delivered a list in the meantime;
          // otherwise the drawer already has usable data.
          if (aliveRef.current && !pushed) setError(readErrorMessage(failure) || '加载扩展插件列表失败');
        },
      )
      .finally(() => {
        // Runs after success and failure alike, so a rejected request also leaves the loading
        // view.
        if (aliveRef.current) setLoading(false);
      });
    return () => {
      // Lowered before unsubscribing, so promises still pending after unmount skip their state
      // updates and do not call onClose.
      aliveRef.current = false;
      off();
    };
  }, [api]);

  // Grouping and privacy status are recomputed only when the browser state or plugin list changes,
  // not on each busy or error change.
  const view = useMemo(() => derivePluginDrawerView(browserState, plugins), [browserState, plugins]);
  const busy = busyKey !== null;

  // Runs one action from start to finish. A call made while another is in progress is dropped, not
  // queued. The ref is taken synchronously before run starts, and released in finally, so a
  // rejected action cannot leave the drawer locked.
  const perform = (action: Action) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusyKey(action.busyKey);
    // Clears the message of an earlier attempt so that it is not read as the result of this one.
    setError(null);
    action
      .run()
      .then(
        () => {
          // Success closes the drawer. If the drawer was dismissed and unmounted while the action
          // was pending, the check prevents a second close call.
          if (aliveRef.current) onClose();
        },
        (failure: unknown) => {
          if (aliveRef.current) setError(readErrorMessage(failure) || action.fallback);
        },
      )
      .finally(() => {
        // The lock is released even after unmount, while the state setter below it runs only for a
        // mounted drawer.
        busyRef.current = false;
        if (aliveRef.current) setBusyKey(null);
      });
  };

  // Rejecting, not simply returning, sends a missing bridge down the failure path of perform. A
  // plain return would count as success and close the drawer although nothing was done.
  const noBridge = () => Promise.reject(new Error(''));
  // The busy key is built with the same helper and arguments that PluginCard uses, which is how
  // the clicked row recognises that it should show the spinner.
  const openPanel = (plugin: InstalledPluginRecord, panel: UiPanelContribution) =>
    perform({
      busyKey: panelKeyOf(plugin.pluginId, panel.id),
      fallback: '打开插件面板失败',
      run: async () => {
        if (!api) return noBridge();
        // Panels with the tab slot go through a separate bridge call; every other slot takes the
        // second one. Cards offer only sidebar and tab panels, so in practice the second call
        // serves the sidebar.
        if (panel.slot === 'tab') await api.plugins.openTabPanel(plugin.pluginId, panel.id);
        else await api.plugins.openPanel(plugin.pluginId, panel.id);
      },
    });
  // Takes no panel argument, since the bridge call is not given one. Cards offer it only on the
  // row whose panel is currently active.
  const releasePanel = () =>
    perform({
      busyKey: RELEASE_BUSY_KEY,
      fallback: '关闭插件面板失败',
      run: async () => {
        if (!api) return noBridge();
        await api.plugins.closePanel();
      },
    });
  // The wf:: prefix must match the string PluginCard compares against, or the running row would
  // show no spinner. It also keeps a workflow id from being mistaken for a fixed key.
  const runWorkflow = (workflow: AutomationWorkflow) =>
    perform({
      busyKey: `wf::${workflow.id}`,
      fallback: `执行流程「${workflow.name}」失败`,
      run: async () => {
        if (!api) return noBridge();
        // Awaited first, so the panel call below happens only once the run has resolved. If either
        // call rejects, the drawer stays open with an error.
        await api.automation.runWorkflow(workflow);
        await api.plugins.hidePanel('tools');
      },
    });
  const openTools = () =>
    perform({
      busyKey: OPEN_TOOLS_BUSY_KEY,
      fallback: '打开插件工具面板失败',
      run: async () => {
        if (!api) return noBridge();
        await api.plugins.hidePanel('tools');
      },
    });

  // Array order is display order. Groups without members are dropped at render time, and only the
  // entry marked current shows the domain beside its title.
  const sections: Array<{ id: string; title: string; members: InstalledPluginRecord[]; current?: boolean }> = [
    { id: 'current', title: `当前网页可用 (${view.groups.current.length})`, members: view.groups.current, current: true },
    { id: 'global', title: `全局通用扩展 (${view.groups.global.length})`, members: view.groups.global },
    { id: 'other', title: `其他站点扩展 (${view.groups.other.length})`, members: view.groups.other },
  ];

  // Passed unchanged to each card. Since all cards receive the same busyKey, starting an action in
  // one disables the action buttons in the others.
  const cardProps = {
    browserState,
    busyKey,
    privacyBlocked: view.privacyBlocked,
    privacyReason: view.privacyReason,
    onOpenPanel: openPanel,
    onRelease: releasePanel,
    onRunWorkflow: runWorkflow,
    onOpenTools: openTools,
  };

  return (
    <div className="plugin-drawer-layer" data-role="plugin-drawer-layer">
      <div className="plugin-drawer-backdrop" data-role="drawer-backdrop" onClick={onClose} />
      <div className="plugin-drawer" role="dialog" aria-modal="true" aria-label="工作台插件与工具抽屉" ref={drawerRef}>
        <div className="plugin-drawer__head">
          <h2 className="plugin-drawer__title">工作台插件</h2>
          {view.anyAiWorkflow ? (
            <span className="plugin-drawer__badge plugin-drawer__badge--ai">本地直达 · AI 按步标注</span>
          ) : (
            <span className="plugin-drawer__badge plugin-drawer__badge--local">0 AI 费用直达</span>
          )}
          <button type="button" className="qv-icon-button plugin-drawer__close" aria-label="关闭" title="关闭" onClick={onClose}>
            <X size={15} aria-hidden="true" />
          </button>
        </div>

        {view.privacyBlocked && (
          <div className="plugin-drawer__privacy" data-role="privacy-banner">
            <ShieldAlert size={14} aria-hidden="true" />
            <span>{view.privacyReason}，网页采集操作已禁用</span>
          </div>
        )}
        {error && (
          <div className="plugin-drawer__error" role="alert">
            {error}
          </div>
        )}

        <div className="plugin-drawer__body">
          {loading ? (
            <div className="plugin-drawer__empty">加载中...</div>
          ) : view.actionable.length === 0 ? (
            <div className="plugin-drawer__empty">
              <div>暂无可直达运行的已安装插件</div>
              <button type="button" className="qv-button plugin-drawer__market" onClick={onOpenMarketInstalled}>
                前往扩展中心
              </button>
            </div>
          ) : (
            sections
              .filter((section) => section.members.length > 0)
              .map((section) => (
                <section className="plugin-drawer__section" key={section.id} data-section={section.id}>
                  <div className={section.current ? 'plugin-drawer__section-head plugin-drawer__section-head--current' : 'plugin-drawer__section-head'}>
                    <h3 className="plugin-drawer__section-title">{section.title}</h3>
                    {section.current && view.currentDomain && (
                      <span className="plugin-drawer__domain" title={view.currentDomain}>
                        {view.currentDomain}
                      </span>
                    )}
                  </div>
                  {section.members.map((plugin) => (
                    <PluginCard key={plugin.pluginId} plugin={plugin} {...cardProps} />
                  ))}
                </section>
              ))
          )}
        </div>

        <div className="plugin-drawer__foot">
          <button type="button" className="qv-button" disabled={busy} onClick={openTools}>
            <Wrench size={13} aria-hidden="true" />
            插件工具直调
          </button>
          <button type="button" className="qv-button" disabled={busy} onClick={onOpenMarketInstalled}>
            <Store size={13} aria-hidden="true" />
            管理扩展
          </button>
        </div>
      </div>
    </div>
  );
}

interface PluginCardProps {
  plugin: InstalledPluginRecord;
  browserState: BrowserState | null;
  /**
   * Key of the action in progress, or null when idle. Any value disables the card's buttons; a
   * matching one also selects the spinner.
   */
  busyKey: string | null;
  privacyBlocked: boolean;
  privacyReason: string;
  onOpenPanel: (plugin: InstalledPluginRecord, panel: UiPanelContribution) => void;
  onRelease: () => void;
  onRunWorkflow: (workflow: AutomationWorkflow) => void;
  onOpenTools: () => void;
}

/**
 * Renders one plugin from its props alone. Missing manifest sections and workflows become empty
 * lists, so a plugin without a manifest still shows a card, titled with its id.
 */
function PluginCard({ plugin, browserState, busyKey, privacyBlocked, privacyReason, onOpenPanel, onRelease, onRunWorkflow, onOpenTools }: PluginCardProps) {
  const busy = busyKey !== null;
  const manifest = plugin.manifest;
  // Panels in other slots are left out because the drawer opens only these two kinds. The optional
  // access also filters out null entries in the contributed list.
  const panels = (manifest?.contributes?.uiPanels ?? []).filter((panel) => panel?.slot === 'sidebar' || panel?.slot === 'tab');
  const workflows = plugin.resolvedWorkflows ?? [];
  const servers = manifest?.contributes?.mcpServers ?? [];
  // The strict comparison turns a null browser state or an absent flag into false.
  const globalPaused = browserState?.globalPrivacyPaused === true;

  return (
    <div className="plugin-card" data-plugin-id={plugin.pluginId}>
      <div className="plugin-card__head">
        <span className="plugin-card__name">{manifest?.name ?? plugin.pluginId}</span>
        <PluginAiBadge manifest={manifest} workflows={workflows} compact />
      </div>

      {panels.map((panel) => {
        const key = panelKeyOf(plugin.pluginId, panel.id);
        // Only a sidebar panel can be active, and only while the sidebar is open and shows this
        // exact key. With the sidebar closed, a remembered activeRightPanel does not mark the row.
        // Active rows get the check mark and the release button.
        const active = panel.slot === 'sidebar' && browserState?.sidebarOpen === true && browserState.activeRightPanel === key;
        // The spinner takes precedence over the check mark, so reopening an active panel still
        // shows that work is going on.
        const opening = busyKey === key;
        return (
          <div className={active ? 'plugin-card__row plugin-card__row--active' : 'plugin-card__row'} key={panel.id} data-panel-id={panel.id}>
            <button type="button" className="plugin-card__action" disabled={busy} onClick={() => onOpenPanel(plugin, panel)}>
              <AppWindow size={14} className="plugin-card__icon" aria-hidden="true" />
              <span className="plugin-card__label">{panel.title}</span>
              <span className="plugin-card__chip">{panel.slot === 'tab' ? '标签页打开' : '打开面板'}</span>
              {opening ? (
                <Loader2 size={13} className="qv-spin" aria-hidden="true" />
              ) : active ? (
                <Check size={13} className="plugin-card__check" aria-label="已打开" />
              ) : null}
            </button>
            {active && (
              <button
                type="button"
                className="qv-icon-button plugin-card__release"
                title="关闭并释放该面板"
                aria-label="关闭并释放该面板"
                disabled={busy}
                onClick={onRelease}
              >
                <X size={13} aria-hidden="true" />
              </button>
            )}
          </div>
        );
      })}

      {workflows.map((workflow) => {
        const needsPage = doesWorkflowRequirePagePerception(workflow, { globalPrivacyPaused: globalPaused });
        const invokesAi = doesWorkflowInvokeAi(workflow);
        // Both conditions are needed: a workflow that does not need the page remains runnable
        // while privacy blocking is on, and one that does is disabled only during it.
        const blocked = needsPage && privacyBlocked;
        const running = busyKey === `wf::${workflow.id}`;
        // The blocking reason comes first, since it explains why the button is disabled. A blocked
        // workflow with an AI step therefore shows the privacy text, not the cost notice.
        const tooltip = blocked ? privacyReason : invokesAi ? AI_RUN_TOOLTIP : LOCAL_RUN_TOOLTIP;
        return (
          <div className="plugin-card__row" key={workflow.id} data-workflow-id={workflow.id}>
            <Workflow size={14} className="plugin-card__icon" aria-hidden="true" />
            <span className="plugin-card__label">{workflow.name}</span>
            {invokesAi && (
              <span className="plugin-card__chip plugin-card__chip--ai" title={AI_STEP_CHIP_TOOLTIP}>
                含 AI 步骤
              </span>
            )}
            <button
              type="button"
              className="qv-button qv-button--small plugin-card__run"
              title={tooltip}
              disabled={busy || blocked}
              onClick={() => onRunWorkflow(workflow)}
            >
              {running ? (
                <Loader2 size={12} className="qv-spin" aria-hidden="true" />
              ) : invokesAi ? (
                <Sparkles size={12} aria-hidden="true" />
              ) : (
                <Play size={12} aria-hidden="true" />
              )}
              {blocked ? '隐私隔离' : '立即运行'}
            </button>
          </div>
        );
      })}

      {servers.length > 0 && (
        <div className="plugin-card__row">
          <button type="button" className="plugin-card__action" disabled={busy} onClick={onOpenTools} data-role="mcp-tools">
            <Blocks size={14} className="plugin-card__icon" aria-hidden="true" />
            <span className="plugin-card__label">MCP 服务 ({servers.length})</span>
            <span className="plugin-card__chip">直调工具</span>
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Gives the component a default export beside the named one, so both import styles resolve to the
 * same function.
 */
export default PluginPanelsPopover;

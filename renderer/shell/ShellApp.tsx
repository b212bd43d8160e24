/*
 * Draws the browser's two-row top bar and its toast from state held in the main process. On mount
 * one effect subscribes to main's events and then pulls the present values, so data flows from the
 * workbench API into React state, through the finder and describer helpers, and into the markup.
 * Clicks travel the other way as API calls, and most marks change only when main pushes the
 * resulting state back. The overlay marks are the exception: they are local copies, set after a
 * toggle and polled while one is on. Navigation, bookmarks and find live in the hook behind `nav`,
 * which the subscriptions reach through a ref.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Blocks,
  ChevronDown,
  Download,
  Ellipsis,
  Monitor,
  Moon,
  PanelRight,
  ShieldAlert,
  ShieldCheck,
  Sparkles,
  Store,
  Sun,
  Workflow,
  X,
} from 'lucide-react';
import {
  type BrowserState,
  type HostToast,
  type InstalledPluginRecord,
  type OverlayKind,
  type OverlayState,
  type ThemePreference,
} from '@quenvaris/shared-protocol/page';
import { applyDocumentTheme } from '../shared/apply-document-theme';
import { subscribeThenPull } from '../shared/push-then-pull';
import { describeThemeSaveFailure } from '../shared/save-failures';
import { ShellNavigationBar } from './ShellNavigationBar';
import { ShellTabStrip } from './ShellTabStrip';
import {
  describeAiButton,
  describeDrawerButton,
  findActivePluginPanel,
  findActiveTab,
  findActiveWorkspace,
  findThemeIndex,
  formatRecorderLabel,
  listActionablePlugins,
  listExactMatchedPlugins,
  listSidebarPanels,
  NEW_TAB_URL,
  resolveThemePreference,
  THEME_OPTIONS,
  TOAST_DURATION_MS,
} from './shell-model';
import { useShellNavigation } from './use-shell-navigation';
import { readWorkbenchAPI, sendQuietly } from '../shared/workbench-bridge';

/** How often the bar asks for the overlay's state while it marks the menu or the drawer as open. */
const OVERLAY_MARK_RECHECK_MS = 250;

/**
 * Indexed by the ids in THEME_OPTIONS while drawing, so a new option needs an icon here too; an
 * undefined component makes React throw.
 */
const THEME_ICONS = { system: Monitor, light: Sun, dark: Moon } as const;

export function ShellApp() {
  // Read once per mount, so the reference stays the same and the effects that depend on it do not
  // resubscribe on each draw. It may be empty, which is why later code tests `!api` or uses `?.`.
  const api = useMemo(readWorkbenchAPI, []);
  // Null means that no state has arrived yet; the bar then draws only a placeholder.
  const [state, setState] = useState<BrowserState | null>(null);
  const [activeToast, setActiveToast] = useState<HostToast | null>(null);
  const [installedPlugins, setInstalledPlugins] = useState<InstalledPluginRecord[]>([]);
  const [pluginPanelsOpen, setPluginPanelsOpen] = useState(false);
  const [shellMenuOpen, setShellMenuOpen] = useState(false);
  // A ref, because the timer has to outlive single draws and changing it must not cause one. Null
  // means no toast is waiting to expire.
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const activeTab = useMemo(() => findActiveTab(state), [state]);
  const activeWorkspace = useMemo(() => findActiveWorkspace(state), [state]);
  const sidebarPanels = useMemo(() => listSidebarPanels(installedPlugins), [installedPlugins]);
  const actionablePlugins = useMemo(() => listActionablePlugins(installedPlugins), [installedPlugins]);
  // Taken out as a plain string so the memo below compares by value: a pushed state with new tab
  // objects but the same address does not run the matching again.
  const activeUrl = activeTab?.url;
  const exactMatchedPlugins = useMemo(() => listExactMatchedPlugins(actionablePlugins, activeUrl), [actionablePlugins, activeUrl]);
  const activePluginPanel = findActivePluginPanel(state?.activeRightPanel, sidebarPanels);

  // The one place that writes both flags. They come from a single overlay state, so at most one is
  // true; a missing state, a closed overlay or an open one of another kind, such as 'downloads',
  // turns both off. The empty dependency list keeps the function stable for the effects below.
  const applyOverlayFlags = useCallback((overlay: OverlayState | null | undefined) => {
    const open = overlay?.open === true;
    setPluginPanelsOpen(open && overlay?.kind === 'plugin-panels');
    setShellMenuOpen(open && overlay?.kind === 'shell-menu');
  }, []);

  const showToast = useCallback((toast: HostToast) => {
    // Without this the earlier toast's timer would also take down the new one: a toast arriving
    // halfway through the duration would be gone after the remaining half.
    if (toastTimer.current !== null) clearTimeout(toastTimer.current);
    setActiveToast(toast);
    toastTimer.current = setTimeout(() => {
      toastTimer.current = null;
      setActiveToast(null);
    }, TOAST_DURATION_MS);
  }, []);

  // The timer has to be cleared before the ref is emptied. Otherwise it would keep running where
  // showToast cannot find it, and would remove a later toast too soon.
  const dismissToast = useCallback(() => {
    if (toastTimer.current !== null) clearTimeout(toastTimer.current);
    toastTimer.current = null;
    setActiveToast(null);
  }, []);

  const showSaveFailure = useCallback((message: string) => showToast({ message, level: 'error' }), [showToast]);
  const nav = useShellNavigation(api, activeTab, showSaveFailure);
  // The subscriptions below are set up once but need the handlers of the latest draw. Reading them
  // through this ref avoids both stale closures and a resubscription each time `nav` changes.
  const navRef = useRef(nav);
  navRef.current = nav;

  useEffect(() => {
    if (!api) return;
    let alive = true;
    // These flags settle the race between a push and the first pull. If main pushes "tab b is
    // active" while getState is still under way, an older reply saying "tab a" must not overwrite
    // it, so a reply counts only while its flag is false.
    let statePushed = false;
    let pluginsPushed = false;
    let overlayPushed = false;
    // Shared by push and pull, so the document's theme changes together with the state whichever
    // way it came.
    const acceptState = (next: BrowserState) => {
      setState(next);
      applyDocumentTheme(next?.theme);
    };
    // Subscribing comes before the pull further down; the other way round, a change falling
    // between the two would be missed.
    const offState = api.browser.onStateChanged((next) => {
      statePushed = true;
      if (alive) acceptState(next);
    });
    const unsubCommand = api.browser.onShellCommand((command) => {
      if (alive) navRef.current.handleShellCommand(command);
    });
    const offFind = api.browser.onFindResult((result) => {
      if (alive) navRef.current.handleFindResult(result);
    });
    const offToast = api.layout.onToast((toast) => {
      if (alive) showToast(toast);
    });
    // A failed or empty reply is dropped without a message: the placeholder stays until a push
    // brings the first state.
    api.browser.getState().then(
      (next) => {
        if (alive && !statePushed && next) acceptState(next);
      },
      () => {},
    );
    // The star follows the stored bookmarks: main hands them over after every change.
    const offBookmarks = subscribeThenPull(
      (callback) => api.bookmarks.onChanged(callback),
      () => api.bookmarks.list(),
      (list) => {
        // Only the addresses are passed on, as the star needs no more. Anything but an array
        // leaves the known set as it was.
        if (Array.isArray(list)) navRef.current.setBookmarkedUrls(list.map((entry) => entry.url));
      },
    );
    // A pushed value that is not an array empties the list, whereas such a reply to the pull below
    // is ignored and the list stays as it is.
    const offPlugins = api.plugins.onChanged((list) => {
      pluginsPushed = true;
      if (alive) setInstalledPlugins(Array.isArray(list) ? list : []);
    });
    api.plugins.listInstalled().then(
      (list) => {
        if (alive && !pluginsPushed && Array.isArray(list)) setInstalledPlugins(list);
      },
      () => {},
    );
    const offOverlay = api.layout.onOverlayStateChanged((overlay) => {
      overlayPushed = true;
      if (alive) applyOverlayFlags(overlay);
    });
    api.layout.getOverlayState().then(
      (overlay) => {
        if (alive && !overlayPushed) applyOverlayFlags(overlay);
      },
      () => {},
    );
    return () => {
      // Unsubscribing cannot recall the pulls still under way, so this flag makes their late
      // replies do nothing. The toast timer is stopped below for the same reason.
      alive = false;
      offState();
      unsubCommand();
      offFind();
      offToast();
      offPlugins();
      offOverlay();
      offBookmarks();
      if (toastTimer.current !== null) clearTimeout(toastTimer.current);
      toastTimer.current = null;
    };
  }, [api, applyOverlayFlags, showToast]);

  // Main tells only the overlay page when it closes; a mark that is on is
  // checked again when the user comes back to the bar.
  useEffect(() => {
    // Nothing is polled while both marks are off. When a refresh turns the last one off, the
    // effect's cleanup ends the interval and the listeners.
    if (!api || (!shellMenuOpen && !pluginPanelsOpen)) return;
    // Lets one request run at a time. The interval, focus and pointerover, which fires for each
    // element crossed, would otherwise pile up requests behind a slow reply. It is reset on
    // failure too, or one rejection would end the rechecking.
    let pulling = false;
    const refresh = () => {
      if (pulling) return;
      pulling = true;
      api.layout.getOverlayState().then(
        (overlay) => {
          pulling = false;
          applyOverlayFlags(overlay);
        },
        () => {
          pulling = false;
        },
      );
    };
    window.addEventListener('focus', refresh);
    document.addEventListener('pointerover', refresh);
    // The person mostly closes the menu from the overlay itself (an entry, Escape, a click beside it),
    // which the bar never sees: while a mark is on it asks again, so the mark goes with the menu.
    const poll = setInterval(refresh, OVERLAY_MARK_RECHECK_MS);
    return () => {
      clearInterval(poll);
      window.removeEventListener('focus', refresh);
      document.removeEventListener('pointerover', refresh);
    };
  }, [api, shellMenuOpen, pluginPanelsOpen, applyOverlayFlags]);

  // Acts on main's present overlay state: the same kind closes, anything else is replaced.
  const toggleOverlay = useCallback(
    async (kind: Extract<OverlayKind, 'shell-menu' | 'plugin-panels'>) => {
      if (!api) return;
      try {
        // Main is asked because the local mark can lag: if Escape has just closed the menu, the
        // mark may still be on, and trusting it would turn a click meant to open the menu into a
        // close.
        const current = await api.layout.getOverlayState();
        if (current?.open && current.kind === kind) {
          await api.layout.closeOverlay();
          // Set only after the call has succeeded, so a rejected close or open skips it and goes
          // to the catch. The same holds for the opening branch.
          applyOverlayFlags({ open: false, kind: 'none' });
        } else {
          await api.layout.openOverlay(kind);
          applyOverlayFlags({ open: true, kind });
        }
      } catch {
        // The marks keep what they showed.
      }
    },
    [api, applyOverlayFlags],
  );

  // These four callbacks keep their identity between draws and change nothing locally; the strip
  // follows when main pushes the new tab state. Without an API the optional chain yields undefined
  // and nothing is sent.
  const onActivateTab = useCallback((tabId: string) => sendQuietly(api?.browser.activateTab(tabId)), [api]);
  const onCloseTab = useCallback((tabId: string) => sendQuietly(api?.browser.closeTab(tabId)), [api]);
  const onTabMenu = useCallback((tabId: string, at: { x: number; y: number }) => sendQuietly(api?.browser.showTabContextMenu(tabId, at)), [api]);
  const onNewTab = useCallback(() => sendQuietly(api?.browser.createTab(NEW_TAB_URL, { activate: true })), [api]);

  // Must stay below the last hook: React needs the same hooks in the same order on each draw, and
  // an earlier return would skip some until the first state arrives. Below this line `state` is
  // known to be set.
  if (!state) return <div className="shell shell--placeholder" data-page="shell" />;

  const themeIndex = findThemeIndex(resolveThemePreference(state));
  const drawer = describeDrawerButton(state, activePluginPanel, exactMatchedPlugins.length, actionablePlugins.length);
  const ai = describeAiButton(state);
  const paused = state.globalPrivacyPaused === true;
  // A missing or non-numeric count becomes 0, which hides the downloads button altogether.
  const downloads = typeof state.activeDownloadCount === 'number' ? state.activeDownloadCount : 0;

  // Waits for the recording to stop before opening the recorder tab. If stopping fails, the
  // overlay stays shut and the bar goes on showing what main last reported.
  const openAutomationRecorder = async () => {
    if (!api) return;
    try {
      await api.automation.stopRecorder();
    } catch {
      return;
    }
    sendQuietly(api.layout.openOverlay('automation', { tab: 'recorder' }));
  };

  const onAiButton = () => {
    if (state.activeRightPanel !== 'ai') sendQuietly(api?.plugins.hidePanel('ai'));
    else sendQuietly(api?.layout.toggleSidebar());
  };

  // The theme knob moves 24px per option, so index 2 gives translateX(48px); a change to the
  // option width has to be matched there. The tab strip gets an empty list when `tabs` is not an
  // array.
  return (
    <div className="shell" data-page="shell">
      <div className="shell-row shell-row--top">
        <button
          type="button"
          className="shell-workspace"
          title="切换或新建会话隔离工作空间 (Session Partition)"
          onClick={() => sendQuietly(api?.layout.openOverlay('workspaces'))}
        >
          <span className="shell-workspace__dot" style={{ background: activeWorkspace?.color || 'var(--qv-accent)' }} />
          <span className="shell-workspace__name">{activeWorkspace?.name ?? '默认空间'}</span>
        </button>
        <ShellTabStrip
          tabs={Array.isArray(state.tabs) ? state.tabs : []}
          activeTabId={state.activeTabId}
          onActivate={onActivateTab}
          onClose={onCloseTab}
          onContextMenu={onTabMenu}
          onNewTab={onNewTab}
        />
        <div className="shell-theme" role="radiogroup" aria-label="外观模式切换">
          <span className="shell-theme__knob" style={{ transform: `translateX(${themeIndex * 24}px)` }} aria-hidden="true" />
          {THEME_OPTIONS.map((option, index) => {
            // The capital letter matters: JSX takes a lowercase tag for a plain HTML element
            // instead of this component.
            const Icon = THEME_ICONS[option.id];
            // Unlike the buttons that send quietly, a failed theme change is reported as an error
            // toast. Without an API the optional chain skips the `.catch` as well. The selected
            // option moves only once main pushes the new preference.
            return (
              <button
                key={option.id}
                type="button"
                role="radio"
                aria-checked={resolveThemePreference(state) === option.id}
                aria-label={option.name}
                title={option.tooltip}
                className={`shell-theme__option${index === themeIndex ? ' shell-theme__option--active' : ''}`}
                onClick={() =>
                  api?.layout.setTheme(option.id as ThemePreference).catch((error: unknown) => showSaveFailure(describeThemeSaveFailure(error)))
                }
              >
                <Icon size={12} />
              </button>
            );
          })}
        </div>
      </div>

      <div className="shell-row shell-row--bottom">
        <ShellNavigationBar api={api} state={state} activeTab={activeTab} nav={nav} />
        <div className="shell-tools">
          <button
            type="button"
            className="qv-icon-button"
            title="扩展中心（已安装插件 / 插件市场 / MCP 服务）"
            aria-label="扩展中心"
            onClick={() => sendQuietly(api?.layout.openOverlay('plugin-market'))}
          >
            <Store size={16} />
          </button>
          <button
            type="button"
            className="qv-icon-button shell-tools__automation"
            title="Serrafold 自动化中心（分页采集 / 表单填报 / 操作录制）"
            aria-label="自动化中心"
            onClick={() => sendQuietly(api?.layout.openOverlay('automation'))}
          >
            <Workflow size={16} />
            {(state.automationRecording || state.automationRunning) && (
              <span
                className={`shell-dot qv-pulse ${state.automationRecording ? 'shell-dot--red' : 'shell-dot--blue'}`}
                data-role="automation-dot"
                data-level={state.automationRecording ? 'recording' : 'running'}
              />
            )}
          </button>
          {state.automationRecording && (
            <button type="button" className="shell-recorder" title="停止录制并在 Serrafold 编辑器中查看步骤" onClick={() => void openAutomationRecorder()}>
              <span className="shell-dot shell-dot--red qv-pulse shell-recorder__dot" />
              {formatRecorderLabel(state.automationRecordedCount)}
            </button>
          )}
          <button
            type="button"
            className={`qv-icon-button shell-privacy${paused ? ' shell-privacy--on' : ''}`}
            aria-label="全局隐私保护"
            aria-pressed={paused}
            title={paused ? '全局隐私暂停已开启：点击恢复 AI 感知' : '一键开启全局隐私暂停'}
            onClick={() => sendQuietly(api?.layout.setGlobalPrivacyPaused(!paused))}
          >
            {paused ? <ShieldAlert size={16} /> : <ShieldCheck size={16} />}
          </button>
          {downloads > 0 && (
            <button
              type="button"
              className="qv-icon-button shell-downloads"
              title="下载管理 (Cmd/Ctrl+J)"
              aria-label="下载管理"
              onClick={() => sendQuietly(api?.layout.openOverlay('downloads'))}
            >
              <Download size={16} />
              <span className="shell-badge" data-role="downloads-badge">{downloads}</span>
            </button>
          )}
          <button
            type="button"
            className={`qv-icon-button${shellMenuOpen ? ' shell-tools__menu--open' : ''}`}
            title="更多工具、命令面板与设置"
            aria-label="更多工具"
            aria-haspopup="menu"
            aria-expanded={shellMenuOpen}
            onClick={() => void toggleOverlay('shell-menu')}
          >
            <Ellipsis size={16} />
          </button>
          <span className="shell-separator" aria-hidden="true" />
          <button
            type="button"
            className={`shell-drawer${drawer.filled ? ' shell-drawer--filled' : ''}`}
            title={drawer.tooltip}
            aria-label={drawer.ariaLabel}
            aria-haspopup="dialog"
            aria-expanded={pluginPanelsOpen}
            onClick={() => void toggleOverlay('plugin-panels')}
          >
            <Blocks size={14} />
            <span className="shell-drawer__label">{drawer.label}</span>
            {drawer.badge !== null && (
              <span className="shell-badge shell-drawer__badge" data-role="drawer-badge">
                {drawer.badge}
              </span>
            )}
            <ChevronDown size={12} />
          </button>
          <button
            type="button"
            className={`shell-ai${ai.pressed ? ' shell-ai--pressed' : ''}`}
            aria-pressed={ai.pressed}
            title={ai.tooltip}
            onClick={onAiButton}
          >
            <Sparkles size={14} />
            <span>AI 助手</span>
            <PanelRight size={14} />
          </button>
        </div>
      </div>

      {activeToast && (
        <div className={`shell-toast shell-toast--${activeToast.level}`} role="status" data-role="toast" data-level={activeToast.level}>
          <span className="shell-toast__message">{activeToast.message}</span>
          <button type="button" className="shell-toast__close" aria-label="关闭提示" title="关闭提示" onClick={dismissToast}>
            <X size={12} />
          </button>
        </div>
      )}
    </div>
  );
}

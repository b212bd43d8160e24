/*
 * Draws the sidebar page and connects it to the shared sidebar store. The browser state's
 * activeRightPanel decides whether the chat, the tools runner or just the header of a plugin panel
 * is shown; the mode buttons only ask the workbench for a change and the page redraws when the new
 * state arrives. Pushed prompts and tables end in a store action or in the composer's text. The
 * timeline draws a window over the end of the message list and keeps scrolling to that end for as
 * long as the nearBottom ref is true.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AppWindow,
  Blocks,
  Bug,
  ChevronDown,
  ChevronUp,
  ExternalLink,
  Lock,
  MessageSquarePlus,
  RotateCw,
  Sparkles,
  Trash2,
  Wrench,
  X,
} from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import type { AutomationTablePayload, ChatMessage, ExternalChatPrompt, InstalledPluginRecord } from '@quenvaris/shared-protocol/page';
import { getWorkbenchAPI } from '@quenvaris/shared-protocol/page';
import { applyDocumentTheme } from '../shared/apply-document-theme';
import { describeProfileId } from '../shared/model-profiles';
import { PluginAiBadge } from '../shared/PluginAiBadge';
import { readErrorMessage } from '../shared/numeric-text';
import { readWorkbenchAPI, sendQuietly } from '../shared/workbench-bridge';
import { Composer } from './Composer';
import { ContextCard } from './ContextCard';
import { MessageItem } from './MessageItem';
import { nextMessageWindow, showEarlierMessages, type MessageWindow } from './message-window';
import { activeTabOf } from './page-context';
import { quickPromptsFor, tablePushPrompt } from './quick-prompts';
import { sidebarStore, useSidebarStore } from './sidebar-store';
import { resolveActivePluginInfo, resolveDomainForcedRule, usablePlugins } from './sidebar-page-model';
import { StreamingMessageBubble } from './StreamingMessageBubble';
import { buildWorkflowFromToolCalls } from './workflow-from-trace';
import { PluginToolsRunner } from './tools-runner/PluginToolsRunner';

export const SIDEBAR_TITLE_FALLBACK = 'Ilvara AI 助手';
/**
 * The comparison is strict: 63 px from the end still counts as being there, 64 px doesn't.
 */
const NEAR_BOTTOM_PX = 64;
/**
 * Stands in as the drag's starting width until a browser state with the real width has arrived.
 */
const DEFAULT_DRAG_WIDTH = 420;

/**
 * Read again at each use and possibly absent, so callers chain with ?. and a click without a
 * workbench does nothing.
 */
const bridge = () => readWorkbenchAPI();

export function AiSidebarApp() {
  const [input, setInput] = useState('');
  const [showSessions, setShowSessions] = useState(false);
  const [installedPlugins, setInstalledPlugins] = useState<InstalledPluginRecord[]>([]);
  const [savePlaybookError, setSavePlaybookError] = useState<string | null>(null);
  // Goes to true once and never back. The tools runner is therefore mounted at first use and
  // afterwards only hidden, which keeps its state across mode changes.
  const [toolsPanelMounted, setToolsPanelMounted] = useState(false);
  // A ref, because scroll events and observers read and write it between renders and no drawing
  // depends on it. It starts true so that the first list scrolls to its end.
  const nearBottom = useRef(true);
  // Null means no drag is running. The strip's mousedown sets it and the window listeners below
  // read and clear it.
  const drag = useRef<{ startScreenX: number; startWidth: number } | null>(null);
  const timelineRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const sessionsRef = useRef<HTMLDivElement>(null);

  // The selector builds a new object each time, so without the shallow comparison every store
  // change would count as a new result. Streaming is reduced to a boolean for the same reason:
  // this component redraws when a stream starts or ends, while the bubble below handles the
  // growing text.
  const { browserState, settings, sessions, activeSessionId, messages, isSubmitting, streaming, pageContext } = useSidebarStore(
    useShallow((s) => ({
      browserState: s.browserState,
      settings: s.settings,
      sessions: s.sessions,
      activeSessionId: s.activeSessionId,
      messages: s.messages,
      isSubmitting: s.isSubmitting,
      streaming: s.streamingMessageId !== null,
      pageContext: s.pageContext,
    })),
  );
  const activeTab = useMemo(() => activeTabOf({ browserState }), [browserState]);
  // Anything but 'dark' counts as light, including a browser state that hasn't arrived.
  const resolvedTheme = browserState?.theme === 'dark' ? 'dark' : 'light';
  const activeRightPanel = browserState?.activeRightPanel;
  const isToolsMode = activeRightPanel === 'tools';
  // Depends on the plugin list as well as on the panel value, so a panel named before the list has
  // loaded is found once the list comes in.
  const activePluginInfo = useMemo(() => resolveActivePluginInfo(activeRightPanel, installedPlugins), [activeRightPanel, installedPlugins]);
  // Null while the list is empty or lacks the active id; the title bar then shows the fallback
  // title.
  const activeSession = sessions.find((s) => s.id === activeSessionId) ?? null;
  const domainForcedRule = useMemo(() => resolveDomainForcedRule(settings, activeTab), [settings, activeTab]);
  const quickPrompts = useMemo(() => quickPromptsFor(pageContext), [pageContext]);
  // Submitting covers the time between the send and the first stream message. Checking streaming
  // alone would leave the quick prompts enabled in that gap.
  const busy = isSubmitting || streaming;
  // Set during render from the store's list, so a newly opened session never draws whole first.
  const [messageWindow, setMessageWindow] = useState<MessageWindow | null>(null);
  const shownWindow = nextMessageWindow(messageWindow, activeSessionId, messages);
  // Setting state while rendering makes React render again at once. This ends only because
  // nextMessageWindow hands back the same object when nothing has changed; a fresh equal object
  // each time would loop without end.
  if (shownWindow !== messageWindow) setMessageWindow(shownWindow);

  // The arrow returns the result of applyDocumentTheme to React, so that function may return only
  // undefined or a cleanup.
  useEffect(() => applyDocumentTheme(resolvedTheme), [resolvedTheme]);
  // Also set during render, so the runner is there in the same pass that shows the tools mode. The
  // check of the flag itself stops a repeat.
  if (isToolsMode && !activePluginInfo && !toolsPanelMounted) setToolsPanelMounted(true);

  // Replaces the whole composer text. Focus waits for the next frame, when the new text has been
  // drawn and the textarea can take it.
  const fillComposer = useCallback((text: string, focus: boolean) => {
    setInput(text);
    if (focus) requestAnimationFrame(() => textareaRef.current?.focus());
  }, []);

  // Store, pushed prompts and pushed tables.
  useEffect(() => {
    const api = getWorkbenchAPI();
    const store = sidebarStore();
    const offStore = store.getState().init();
    const offPrompt = api.plugins.onExternalChatPrompt((prompt: ExternalChatPrompt) => {
      const state = store.getState();
      // Read from the store when the prompt arrives. The subscription is made once, so the busy
      // value of a render would be outdated here.
      const running = state.isSubmitting || state.streamingMessageId !== null;
      // A prompt that may not be sent now isn't dropped: it goes to the composer for the user to
      // send. The composer isn't focused, as the push may come while the user works elsewhere on
      // the page.
      if (prompt.autoSubmit && !running) void state.sendMessage(prompt.message);
      else fillComposer(prompt.message, false);
    });
    const offTables = api.automation.onSendTableToAi((payload: AutomationTablePayload) => {
      const state = store.getState();
      // Attached before the send, so the store already holds the tables when sendMessage runs.
      state.attachAutomationTable(payload.table, payload.tables);
      const prompt = tablePushPrompt(payload);
      if (payload.autoSubmit) void state.sendMessage(prompt);
      else fillComposer(prompt, true);
    });
    return () => {
      offStore();
      offPrompt();
      offTables();
    };
  }, [fillComposer]);

  // Installed plugins: push first, then one pull that a push overtakes.
  useEffect(() => {
    const api = getWorkbenchAPI();
    // The two flags guard the pull's late answer: pushed marks that newer data has arrived, live
    // that the component is still mounted.
    let pushed = false;
    let live = true;
    const off = api.plugins.onChanged((list) => {
      pushed = true;
      setInstalledPlugins(usablePlugins(list));
    });
    // A failed pull is swallowed on purpose of the second callback, and the list stays as it is
    // until a push arrives.
    api.plugins.listInstalled().then(
      (list) => {
        // If the pull is sent, a push then brings a new list and the pull's answer comes last,
        // that answer is older and must not overwrite the push.
        if (live && !pushed) setInstalledPlugins(usablePlugins(list));
      },
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, []);

  // The resize drag, for the life of the page; at most one width per frame.
  useEffect(() => {
    // The latest width not yet sent, and the id of the frame that will send it. Several moves
    // within one frame overwrite pending, so only the last of them goes out.
    let pending: number | null = null;
    let frame: number | null = null;
    const sendPending = () => {
      if (pending !== null) sendQuietly(bridge()?.layout.setSidebarWidth(pending));
      pending = null;
    };
    // Serves mouseup, blur and a move without the button. The scheduled frame is cancelled and the
    // pending width sent directly, so the final position isn't lost and isn't sent twice. Without
    // a running drag it does nothing.
    const end = () => {
      if (!drag.current) return;
      drag.current = null;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      sendPending();
    };
    const move = (event: MouseEvent) => {
      const current = drag.current;
      if (!current) return;
      // Bit 1 of buttons is the primary button. If it was released where this window got no
      // mouseup, the next move arrives without it and ends the drag, instead of the sidebar
      // sticking to the pointer.
      if ((event.buttons & 1) === 0) {
        end();
        return;
      }
      // The sidebar grows as the pointer moves left: a drag begun at 1000 with a width of 420
      // gives 420 + 1000 - 950 = 470 at 950. Screen coordinates are used because they don't shift
      // when the page itself changes its width.
      pending = current.startWidth + current.startScreenX - event.screenX;
      if (frame === null) {
        frame = requestAnimationFrame(() => {
          frame = null;
          sendPending();
        });
      }
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', end);
    // A window that loses focus may never see the mouseup, so the drag ends here as well.
    window.addEventListener('blur', end);
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', end);
      window.removeEventListener('blur', end);
      // Without this a frame scheduled before unmounting would still send a width afterwards.
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);

  // The sessions menu closes on a press outside it and on Escape.
  useEffect(() => {
    // The document listeners exist only while the menu is open; closing it runs the cleanup.
    if (!showSessions) return;
    const onPress = (event: MouseEvent) => {
      // The ref encloses the title button too. A press on that button therefore counts as inside,
      // and its own click closes the menu; otherwise the press would close it and the click open
      // it again.
      if (sessionsRef.current && !sessionsRef.current.contains(event.target as Node)) setShowSessions(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setShowSessions(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [showSessions]);

  // Every automatic scroll goes through here, so this one check is what leaves a reader who
  // scrolled up undisturbed.
  const followEnd = useCallback((animated: boolean) => {
    if (!nearBottom.current) return;
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    // A wish for reduced motion turns the smooth scroll into a jump. The second ?. lets the page
    // run in a DOM without scrollIntoView.
    endRef.current?.scrollIntoView?.({ block: 'end', behavior: animated && !reduced ? 'smooth' : 'auto' });
  }, []);
  // A newly opened list jumps to its end; a gliding scroll over a long session would hold its last answer back.
  const followedAnchor = useRef<string | null>(null);
  useEffect(() => {
    // An unchanged anchor means the same list got longer, and the scroll may glide. A different
    // one means another list was opened. The ref has to be compared before the next line
    // overwrites it.
    const appended = followedAnchor.current === shownWindow.anchor;
    followedAnchor.current = shownWindow.anchor;
    followEnd(appended);
  }, [messages.length, shownWindow.anchor, followEnd]);
  const lastScrollTop = useRef(0);
  // Content that grows without a stream tick (a chart or a diagram drawn after its text, a tool card
  // opening) is followed too while the timeline is at its end.
  useEffect(() => {
    const timeline = timelineRef.current;
    // Without ResizeObserver the timeline still follows new messages and stream ticks, only not
    // content that grows on its own.
    if (!timeline || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => followEnd(false));
    // The children are observed because the timeline's own box keeps its size while its content
    // grows. Starting over from an empty observer also lets go of children that were removed.
    const watch = () => {
      observer.disconnect();
      for (const child of Array.from(timeline.children)) observer.observe(child);
    };
    watch();
    const children = new MutationObserver(watch);
    // Direct children come and go with messages, the banner and the welcome block, and each such
    // change renews the set of observed elements.
    children.observe(timeline, { childList: true });
    return () => {
      children.disconnect();
      observer.disconnect();
    };
  }, [followEnd]);
  // Ticks come in quick succession, so each one jumps; smooth scrolls would keep restarting one
  // another.
  const onStreamTick = useCallback(() => followEnd(false), [followEnd]);
  // Only sets the flag and doesn't scroll. The next new message or tick then moves the timeline,
  // even if the user had scrolled up before.
  const pinToBottom = useCallback(() => {
    nearBottom.current = true;
  }, []);

  // Reads the store at the time of the click, so it needs no dependencies and keeps one identity
  // across renders of the message items.
  const handleSavePlaybook = useCallback(
    async (msg: ChatMessage) => {
      const state = sidebarStore().getState();
      const tab = activeTabOf(state);
      const title = state.sessions.find((s) => s.id === state.activeSessionId)?.title;
      // The address and the title are left out altogether when empty, rather than passed as
      // undefined or blank values.
      const workflow = buildWorkflowFromToolCalls({
        toolCalls: msg.content?.toolCalls ?? [],
        ...(tab?.url ? { activeTabUrl: tab.url } : {}),
        ...(title ? { sessionTitle: title } : {}),
      });
      try {
        await getWorkbenchAPI().automation.saveWorkflow(workflow);
        // A later success takes away the banner of an earlier failure.
        setSavePlaybookError(null);
      } catch (error) {
        setSavePlaybookError(readErrorMessage(error) || '保存流程失败');
        // Thrown on after the banner is set, so that the message item which called this sees a
        // failed save and not a finished one.
        throw error;
      }
    },
    [],
  );
  const onRegenerate = useCallback(() => {
    // Asking for a new answer is taken as wanting to see it, so following starts again before the
    // store begins the turn.
    nearBottom.current = true;
    void sidebarStore().getState().regenerateLastAssistant();
  }, []);

  // A plugin panel takes precedence over the tools mode. While one is active both bodies below are
  // hidden and only the header remains visible.
  const chatShown = !isToolsMode && !activePluginInfo;
  // An index into the full list, while the rows below count from the start of the window. They add
  // the hidden count first: with 1000 messages and 900 hidden, offset 99 gives 999, the last one.
  const lastIndex = messages.length - 1;

  return (
    <div className="qv-sidebar" data-page="ai-sidebar">
      <div
        className="qv-sidebar__strip"
        title="拖拽调整侧边栏宽度 (360px - 720px)"
        aria-hidden="true"
        onMouseDown={(event) => {
          // Keeps the browser from starting a text selection while the strip is dragged.
          event.preventDefault();
          // Both starting values are fixed for the whole drag. Width updates that come back in the
          // browser state meanwhile don't feed into the calculation.
          drag.current = { startScreenX: event.screenX, startWidth: browserState?.sidebarWidth ?? DEFAULT_DRAG_WIDTH };
        }}
      />
      <header className={activePluginInfo ? 'qv-sidebar__header qv-sidebar__header--panel' : 'qv-sidebar__header'}>
        <div className="qv-sidebar__modes" role="tablist" aria-label="右侧工作区切换">
          <button
            type="button"
            role="tab"
            aria-selected={chatShown}
            className="qv-mode"
            title="AI 助手"
            onClick={() => sendQuietly(bridge()?.plugins.hidePanel('ai'))}
          >
            <Sparkles size={14} aria-hidden="true" /> <span className="qv-mode__label">AI 助手</span>
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={isToolsMode && !activePluginInfo}
            className="qv-mode"
            title="直接运行流程与 MCP 工具（0 AI 费用）"
            onClick={() => sendQuietly(bridge()?.plugins.hidePanel('tools'))}
          >
            <Wrench size={14} aria-hidden="true" /> <span className="qv-mode__label">插件工具</span>
          </button>
        </div>
        <button
          type="button"
          className="qv-icon-button qv-sidebar__drawer"
          title="打开工作台插件抽屉，切换插件面板或直调能力"
          aria-label="切换插件面板"
          onClick={() => sendQuietly(bridge()?.layout.openOverlay('plugin-panels'))}
        >
          {activePluginInfo ? <span className="qv-ellipsis">{activePluginInfo.panelTitle}</span> : <AppWindow size={14} aria-hidden="true" />}
          <ChevronDown size={12} aria-hidden="true" />
        </button>
        <div className="qv-sidebar__right">
          {activePluginInfo ? (
            <>
              <PluginAiBadge permissions={activePluginInfo.permissions} workflows={activePluginInfo.workflows} compact />
              <button type="button" className="qv-icon-button" title="在独立标签页中宽屏展开" aria-label="在标签页展开" onClick={() => sendQuietly(bridge()?.plugins.openTabPanel(activePluginInfo.pluginId, activePluginInfo.panelId))}>
                <ExternalLink size={14} aria-hidden="true" />
              </button>
              <button type="button" className="qv-icon-button" title="刷新插件面板" aria-label="刷新插件面板" onClick={() => sendQuietly(bridge()?.plugins.reloadPanel())}>
                <RotateCw size={14} aria-hidden="true" />
              </button>
              <button type="button" className="qv-icon-button" title="调试插件面板 (DevTools)" aria-label="调试插件面板" onClick={() => sendQuietly(bridge()?.plugins.openPanelDevTools())}>
                <Bug size={14} aria-hidden="true" />
              </button>
              <button type="button" className="qv-icon-button" title="关闭并释放插件面板" aria-label="关闭插件面板" onClick={() => sendQuietly(bridge()?.plugins.closePanel())}>
                <X size={14} aria-hidden="true" />
              </button>
            </>
          ) : !isToolsMode ? (
            <>
              <button type="button" className="qv-icon-button" title="扩展与 MCP 服务" aria-label="扩展与 MCP 服务" onClick={() => sendQuietly(bridge()?.layout.openOverlay('plugin-market', { tab: 'mcp' }))}>
                <Blocks size={14} aria-hidden="true" />
              </button>
              <button type="button" className="qv-icon-button" title="新建对话" aria-label="新建对话" onClick={() => void sidebarStore().getState().createSession()}>
                <MessageSquarePlus size={14} aria-hidden="true" />
              </button>
            </>
          ) : null}
        </div>
      </header>

      {toolsPanelMounted ? (
        <div className="qv-sidebar__body" hidden={!(isToolsMode && !activePluginInfo)}>
          <PluginToolsRunner
            browserState={browserState}
            installedPlugins={installedPlugins}
            activeTab={activeTab}
            onOpenMarket={(tab = 'installed') => sendQuietly(bridge()?.layout.openOverlay('plugin-market', { tab }))}
          />
        </div>
      ) : null}

      <div className="qv-sidebar__body qv-chat" hidden={!chatShown}>
        <div className="qv-chat__sessions" ref={sessionsRef}>
          <div className="qv-chat__session-bar">
            <button type="button" className="qv-chat__session-title" aria-expanded={showSessions} onClick={() => setShowSessions((open) => !open)}>
              <span className="qv-ellipsis">{activeSession?.title ?? SIDEBAR_TITLE_FALLBACK}</span>
              {showSessions ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
            </button>
            <span className="qv-badge">AI 协同 · 消耗模型额度</span>
          </div>
          {showSessions ? (
            <div className="qv-chat__menu" data-role="sessions-menu">
              <div className="qv-chat__menu-head">历史会话</div>
              <ul>
                {sessions.map((s) => (
                  <li key={s.id} className={`qv-chat__menu-row${s.id === activeSessionId ? ' qv-chat__menu-row--on' : ''}`}>
                    <button
                      type="button"
                      className="qv-chat__menu-select"
                      aria-current={s.id === activeSessionId ? 'true' : undefined}
                      onClick={() => {
                        // Selecting closes the menu, whereas the delete button beside it leaves
                        // the menu open.
                        sidebarStore().getState().selectSession(s.id);
                        setShowSessions(false);
                      }}
                    >
                      <span className="qv-ellipsis">{s.title}</span>
                    </button>
                    <button type="button" className="qv-icon-button qv-chat__menu-delete" aria-label="删除会话" onClick={() => sidebarStore().getState().deleteSession(s.id)}>
                      <Trash2 size={12} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
        </div>
        {domainForcedRule ? (
          <div className="qv-chat__private" role="note">
            <Lock size={12} aria-hidden="true" /> 私有模型保护：{domainForcedRule.reason} ({describeProfileId(settings, domainForcedRule.forcedProfile)})
          </div>
        ) : null}
        <ContextCard installedPlugins={installedPlugins} activeTab={activeTab} />
        <div
          className="qv-chat__timeline"
          ref={timelineRef}
          data-role="timeline"
          onScroll={(event) => {
            const el = event.currentTarget;
            // Compared with the position of the previous scroll event, so it must be computed
            // before the next line stores the new one.
            const movedUp = el.scrollTop < lastScrollTop.current;
            lastScrollTop.current = el.scrollTop;
            // Only the person scrolling up stops the follow: a smooth scroll to the end passes through
            // far-from-the-end positions on its way down, and content growing below moves nothing.
            if (el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX) nearBottom.current = true;
            else if (movedUp) nearBottom.current = false;
          }}
        >
          {savePlaybookError !== null ? (
            <div className="qv-chat__save-error" role="alert">
              <span>保存为自动化流程失败：{savePlaybookError}</span>
              <button type="button" className="qv-icon-button" aria-label="关闭提示" onClick={() => setSavePlaybookError(null)}>
                <X size={12} aria-hidden="true" />
              </button>
            </div>
          ) : null}
          {messages.length === 0 && !streaming ? (
            <div className="qv-welcome">
              <div className="qv-welcome__tile" aria-hidden="true">
                <Sparkles size={20} />
              </div>
              <h2>Ilvara AI 分析工作台</h2>
              {quickPrompts.map((prompt) => (
                <button
                  key={prompt}
                  type="button"
                  className="qv-welcome__prompt"
                  disabled={busy}
                  onClick={() => {
                    // Set before the send, so the message and its answer are followed from the
                    // start.
                    nearBottom.current = true;
                    void sidebarStore().getState().sendMessage(prompt);
                  }}
                >
                  {prompt}
                </button>
              ))}
            </div>
          ) : null}
          {shownWindow.hidden > 0 ? (
            <button type="button" className="qv-chat__earlier" data-role="earlier-messages" onClick={() => setMessageWindow(showEarlierMessages(shownWindow))}>
              显示更早的消息（还有 {shownWindow.hidden} 条）
            </button>
          ) : null}
          {messages.slice(shownWindow.hidden).map((msg, offset) => (
            <MessageItem
              key={msg.id}
              msg={msg}
              isLastAssistant={shownWindow.hidden + offset === lastIndex && msg.role === 'assistant' && !busy}
              resolvedTheme={resolvedTheme}
              onRegenerate={onRegenerate}
              onSavePlaybook={handleSavePlaybook}
            />
          ))}
          <StreamingMessageBubble resolvedTheme={resolvedTheme} onStreamTick={onStreamTick} />
          <div ref={endRef} className="qv-chat__end" />
        </div>
        <Composer
          input={input}
          setInput={setInput}
          installedPlugins={installedPlugins}
          domainForcedRule={domainForcedRule}
          pinToBottom={pinToBottom}
          textareaRef={textareaRef}
        />
      </div>
    </div>
  );
}

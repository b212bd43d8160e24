// The sidebar's chat state: sessions, the streamed answer, approvals and the
// page snapshot, kept on the worker port and the main-process bridge.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import type {
  BrowserState,
  ChatMessage,
  ChatSession,
  ExtractedTable,
  HitlApprovalRequest,
  HitlDecision,
  ModelProfileId,
  PageContextSnapshot,
  SidebarToWorkerMessage,
  ToolCallRecord,
  WorkbenchAPI,
  WorkbenchSettings,
  WorkerStreamMessage,
} from '@quenvaris/shared-protocol/page';
import { getWorkbenchAPI } from '@quenvaris/shared-protocol/page';
import { normalizeProfileSelectionForUI } from '../shared/model-profiles';
import { isHeldOutsideChat } from './hitl-sessions';
import { activeTabOf, followActivePage, mergePinnedIntoCapture, NO_PINNED_TABLES, perceptionOf, pinAutomationTables } from './page-context';

export const NEW_SESSION_TITLE = '新对话';
/**
 * How long openSession waits for the worker's answer before it settles with whatever session is
 * active at that moment.
 */
export const CREATE_SESSION_TIMEOUT_MS = 5000;

export interface SidebarState {
  browserState: BrowserState | null;
  settings: WorkbenchSettings | null;
  workerReady: boolean;
  sessions: ChatSession[];
  activeSessionId: string | null;
  messages: ChatMessage[];
  /**
   * Empty until settings arrive, then normalised by normalizeProfileSelectionForUI. It is read
   * again when a message is posted, so a change made during the page capture still counts.
   */
  selectedProfile: ModelProfileId;
  /**
   * Covers the gap between a send and its chat:stream-start, where streamingMessageId takes over.
   * sendMessage and regenerateLastAssistant refuse to start while either one is set.
   */
  isSubmitting: boolean;
  /**
   * Null when no answer is streaming. Deltas and tool updates that carry another id are dropped.
   */
  streamingMessageId: string | null;
  /**
   * Can trail the received text by one frame, because deltas gather in a buffer outside the store
   * first.
   */
  streamingText: string;
  streamingReasoning: string;
  streamingToolCalls: ToolCallRecord[];
  streamingForcedPrivate: boolean;
  streamingDemoMode: boolean;
  /**
   * Holds approvals for the active session and also those for which isHeldOutsideChat is true, so
   * its entries need not belong to the chat on screen.
   */
  pendingHitls: HitlApprovalRequest[];
  pageContext: PageContextSnapshot | null;
  pinnedAutomationTables: ExtractedTable[];
  pinnedAutomationSourceUrl: string | null;
  pinnedAutomationExplicit: boolean;
  /**
   * Belongs to the newest capture: one that has been overtaken leaves this flag alone when it
   * returns.
   */
  isExtractingContext: boolean;
  autoAttachPageContext: boolean;
  attachScreenshot: boolean;
}

export interface SidebarActions {
  /**
   * Returns the cleanup function that ends the three subscriptions and drops any buffered text.
   */
  init(): () => void;
  refreshSessions(): void;
  selectSession(sessionId: string): void;
  createSession(): Promise<string | null>;
  deleteSession(sessionId: string): void;
  setSelectedProfile(profile: ModelProfileId): void;
  setAutoAttachPageContext(on: boolean): void;
  setAttachScreenshot(on: boolean): void;
  captureActivePage(includeScreenshot?: boolean): Promise<PageContextSnapshot | null>;
  attachAutomationTable(table: ExtractedTable, tables?: ExtractedTable[]): void;
  clearPageContext(): void;
  /**
   * Resolves to true once the message is posted, not when an answer exists. False means nothing
   * was sent: blank prompt, an answer already under way, no session, or a failed call.
   */
  sendMessage(prompt: string, mentionedPlugins?: string[]): Promise<boolean>;
  regenerateLastAssistant(): Promise<void>;
  respondHitl(approvalId: string, decision: HitlDecision, editedArgs?: Record<string, unknown>): void;
  abortGeneration(): void;
}

export type SidebarStore = SidebarState & SidebarActions;

export interface SidebarStoreEnv {
  /**
   * A function rather than the object itself, so the bridge is looked up at each use and the store
   * can be created before the bridge is asked for.
   */
  api: () => WorkbenchAPI;
  requestFrame: (callback: () => void) => number;
  cancelFrame: (handle: number) => void;
  now: () => number;
}

/**
 * The freeze is shallow and the arrays inside are shared, so updates must replace an array instead
 * of pushing into it. The store spreads this object into a fresh one.
 */
export const INITIAL_SIDEBAR_STATE: SidebarState = Object.freeze({
  browserState: null,
  settings: null,
  workerReady: false,
  sessions: [],
  activeSessionId: null,
  messages: [],
  selectedProfile: '',
  isSubmitting: false,
  streamingMessageId: null,
  streamingText: '',
  streamingReasoning: '',
  streamingToolCalls: [],
  streamingForcedPrivate: false,
  streamingDemoMode: false,
  pendingHitls: [],
  pageContext: null,
  ...NO_PINNED_TABLES,
  isExtractingContext: false,
  autoAttachPageContext: true,
  attachScreenshot: false,
}) as SidebarState;

/**
 * Spread into each update that ends or abandons an answer. The array is one shared instance, which
 * is why chat:tool-update copies the list before changing it. The forced-private and demo flags
 * are not part of it and keep their value until the next stream-start.
 */
const CLEARED_STREAM = {
  streamingMessageId: null,
  streamingText: '',
  streamingReasoning: '',
  streamingToolCalls: [] as ToolCallRecord[],
} as const;

function defaultEnv(): SidebarStoreEnv {
  const hasFrames = typeof requestAnimationFrame === 'function';
  return {
    api: getWorkbenchAPI,
    // Without requestAnimationFrame a 16 ms timer stands in, about one frame at 60 Hz. cancelFrame
    // must make the same choice, since a timer handle means nothing to cancelAnimationFrame.
    requestFrame: (callback) => (hasFrames ? requestAnimationFrame(callback) : (setTimeout(callback, 16) as unknown as number)),
    cancelFrame: (handle) => (hasFrames ? cancelAnimationFrame(handle) : clearTimeout(handle)),
    now: Date.now,
  };
}

export function createSidebarStore(overrides: Partial<SidebarStoreEnv> = {}): StoreApi<SidebarStore> {
  const env: SidebarStoreEnv = { ...defaultEnv(), ...overrides };

  // Per-page values that trigger no render.
  let reqSeq = 0;
  // Ticket number for page reads. Each read takes the next value and applies its result only if
  // the value is still the same afterwards; raising it without starting a read discards whatever
  // is in flight.
  let captureSeq = 0;
  // Keyed by request id, so that each waiting openSession gets the answer to its own request. An
  // entry leaves on the answer or on the timeout, whichever comes first.
  const pendingCreateResolvers = new Map<string, (sessionId: string | null) => void>();
  // Id of the newest history request; answers to earlier ones are ignored.
  let latestMessagesReqId: string | null = null;
  // Lets the first session list load the history even if the active session did not change. Reset
  // on worker:ready so that the history is read again after a restart.
  let hasHydratedInitialMessages = false;
  // Names the message the two buffers below belong to, so text is not added to a different answer
  // when the frame fires.
  let deltaBufferMsgId: string | null = null;
  let deltaBufferText = '';
  let deltaBufferReasoning = '';
  let scheduledFlush: number | null = null;

  const nextReqId = () => {
    // The counter alone makes ids unique within this store; the time is a base 36 suffix. The
    // first request at time 1000 gets req-1-rs.
    reqSeq += 1;
    return `req-${reqSeq}-${env.now().toString(36)}`;
  };
  const post = (message: SidebarToWorkerMessage) => env.api().workerStream.send(message);

  return createStore<SidebarStore>()((set, get) => {
    // Setting the handle back to null matters as much as the cancel: the next delta schedules a
    // frame only when it finds null here.
    const cancelScheduledFlush = () => {
      if (scheduledFlush !== null) env.cancelFrame(scheduledFlush);
      scheduledFlush = null;
    };
    // Throws unflushed text away. Call flushDeltaBufferNow first where that text must be kept, as
    // chat:stream-error does.
    const clearDeltaBuffer = () => {
      deltaBufferMsgId = null;
      deltaBufferText = '';
      deltaBufferReasoning = '';
      cancelScheduledFlush();
    };
    // Moves the buffered text into the store in one update. It runs as the frame callback and is
    // also called directly where the store must be current at once, so it first cancels a frame
    // that may still be waiting.
    const flushDeltaBufferNow = () => {
      cancelScheduledFlush();
      if (deltaBufferMsgId === null || (deltaBufferText === '' && deltaBufferReasoning === '')) {
        deltaBufferText = '';
        deltaBufferReasoning = '';
        return;
      }
      const text = deltaBufferText;
      const reasoning = deltaBufferReasoning;
      const messageId = deltaBufferMsgId;
      // Emptied before set, so a subscriber that triggers another flush cannot add the same text
      // twice.
      deltaBufferText = '';
      deltaBufferReasoning = '';
      // The id is checked again inside the update: if the stream ended or changed since the text
      // was buffered, the text is dropped.
      set((state) =>
        state.streamingMessageId === messageId
          ? { streamingText: state.streamingText + text, streamingReasoning: state.streamingReasoning + reasoning }
          : {},
      );
    };
    // Removes one session's approvals and leaves the rest, including those held outside the chat.
    const withoutSessionHitls = (sessionId: string) => get().pendingHitls.filter((request) => request.sessionId !== sessionId);

    const requestMessages = (sessionId: string) => {
      const requestId = nextReqId();
      // Recorded before posting so that an answer can be matched as soon as it comes. With req-3
      // for one session and then req-4 for another, only req-4 is accepted.
      latestMessagesReqId = requestId;
      post({ type: 'sessions:get-messages', requestId, sessionId });
    };

    // A send that has to open its session first keeps the tables pinned for it.
    const openSession = (resetPins: boolean): Promise<string | null> => {
      const activeTab = activeTabOf(get());
      clearDeltaBuffer();
      if (resetPins) set({ ...NO_PINNED_TABLES });
      const requestId = nextReqId();
      const message: SidebarToWorkerMessage = { type: 'sessions:create', requestId, title: NEW_SESSION_TITLE, modelProfile: get().selectedProfile };
      if (activeTab) message.boundTabUrl = activeTab.url;
      return new Promise<string | null>((resolve) => {
        // On timeout the promise resolves with the session active by then, which can be null. The
        // entry is deleted, but a late sessions:create:result still adds and activates its
        // session.
        const timer = setTimeout(() => {
          pendingCreateResolvers.delete(requestId);
          resolve(get().activeSessionId);
        }, CREATE_SESSION_TIMEOUT_MS);
        // Registered before the post, so the answer cannot arrive without a resolver waiting for
        // it.
        pendingCreateResolvers.set(requestId, (sessionId) => {
          clearTimeout(timer);
          resolve(sessionId);
        });
        post(message);
      });
    };

    const contextForSend = async (): Promise<PageContextSnapshot | null> => {
      const state = get();
      // With auto-attach off the send carries what the card already holds, possibly null. With it
      // on the page is read anew for each send.
      if (!state.autoAttachPageContext) return state.pageContext;
      return get().captureActivePage(state.attachScreenshot);
    };

    /**
     * Takes a new browser state. When the active tab turns unreadable (the
     * privacy pause, or its own switch) the card shows the gate's refusal at
     * once, in place of a snapshot read before or of the promise to read the
     * page at the next question; when it turns readable again a refusal is
     * dropped, so the card never tells of a state that has passed.
     */
    const applyBrowserState = (browserState: BrowserState) => {
      // Must be read before the set below, which overwrites the state it compares with.
      const was = perceptionOf(get().browserState);
      set({ browserState });
      followPage();
      const now = perceptionOf(browserState);
      // Acts on a change of readability within one tab. A first state, a missing tab or a switch
      // to another tab ends here, with followPage having already run.
      if (!was || !now || was.tabId !== now.tabId || was.readable === now.readable) return;
      const context = get().pageContext;
      if (!now.readable && !context?.privacyBlocked) void refreshRefusal();
      if (now.readable && context?.privacyBlocked) {
        // Discards any read still in flight, so that a refusal on its way cannot bring the card
        // back after it is cleared.
        captureSeq += 1;
        set({ pageContext: null, isExtractingContext: false });
      }
    };

    /**
     * Keeps the snapshot to the active tab of the active workspace
     * (`followActivePage`). A capture still on its way from another
     * workspace's tab is dropped with it.
     */
    const followPage = () => {
      const state = get();
      if (!state.browserState) return;
      const followed = followActivePage(state, state.browserState, env.now());
      if (!followed) return;
      // otherWorkspace is a signal for this function and not a store field, so it is split off
      // before the rest is written.
      const { otherWorkspace, ...next } = followed;
      if (otherWorkspace) captureSeq += 1;
      set(otherWorkspace ? { ...next, isExtractingContext: false } : next);
    };

    /** The gate's answer for the unreadable tab; it reads nothing of the page. */
    const refreshRefusal = async () => {
      // Overtakes a capture that began while the tab was readable; its snapshot would otherwise
      // land on top of the refusal.
      captureSeq += 1;
      const mine = captureSeq;
      let snapshot: PageContextSnapshot;
      try {
        snapshot = await env.api().page.extractContext({ includeTables: false, includeNetworkJson: false, includeScreenshot: false });
      } catch {
        return;
      }
      if (mine !== captureSeq) return;
      // Three outcomes: a blocked answer is shown; an unblocked answer with the tab readable again
      // clears the card; an unblocked answer with the tab still marked unreadable leaves the card
      // as it is.
      const readableAgain = perceptionOf(get().browserState)?.readable === true;
      // A readable answer here means the state turned back meanwhile: the old snapshot goes all the same.
      set({ pageContext: snapshot.privacyBlocked ? snapshot : readableAgain ? null : get().pageContext, isExtractingContext: false });
    };

    const handleWorkerMessage = (message: WorkerStreamMessage) => {
      // Taken once, before any change. Branches that flush the buffer must call get() again, or
      // they would work with text from before the flush.
      const state = get();
      switch (message.type) {
        case 'worker:disconnected':
          clearDeltaBuffer();
          // An answer cannot go on without the worker, so the stream, the submit flag and every
          // pending approval go together.
          set({ workerReady: false, isSubmitting: false, ...CLEARED_STREAM, pendingHitls: [] });
          return;
        case 'worker:ready': {
          // A ready message during a send or a stream means that answer is lost, so its state is
          // cleared. Otherwise approvals are left as they are.
          const interrupted = state.streamingMessageId !== null || state.isSubmitting;
          if (interrupted) clearDeltaBuffer();
          hasHydratedInitialMessages = false;
          set(interrupted ? { workerReady: true, isSubmitting: false, ...CLEARED_STREAM, pendingHitls: [] } : { workerReady: true });
          get().refreshSessions();
          return;
        }
        case 'sessions:list:result': {
          const sessions = Array.isArray(message.sessions) ? message.sessions : [];
          // The active session survives if the list still has it. With b active, the list a, b
          // keeps b, while a, c moves to a and an empty list gives null.
          const keep = state.activeSessionId !== null && sessions.some((session) => session.id === state.activeSessionId);
          const activeSessionId = keep ? state.activeSessionId : (sessions[0]?.id ?? null);
          set({ sessions, activeSessionId });
          // No history is requested while an answer streams, nor when the same session is already
          // loaded. This keeps the list refresh after each saved user message from reloading the
          // chat.
          if (activeSessionId !== null && state.streamingMessageId === null && (activeSessionId !== state.activeSessionId || !hasHydratedInitialMessages)) {
            hasHydratedInitialMessages = true;
            requestMessages(activeSessionId);
          }
          return;
        }
        case 'sessions:create:result': {
          clearDeltaBuffer();
          // A new session starts with no messages, so the next list result need not fetch its
          // history.
          hasHydratedInitialMessages = true;
          const session = message.session;
          set({
            sessions: [session, ...state.sessions.filter((other) => other.id !== session.id)],
            activeSessionId: session.id,
            messages: [],
            ...CLEARED_STREAM,
          });
          // Resolved after the set, so the waiting caller continues with the new session already
          // active. A missing entry means the wait has timed out.
          const resolve = pendingCreateResolvers.get(message.requestId);
          if (resolve) {
            pendingCreateResolvers.delete(message.requestId);
            resolve(session.id);
          }
          return;
        }
        case 'sessions:delete:result': {
          const remaining = state.sessions.filter((session) => session.id !== message.sessionId);
          // Deleting a session in the background changes the list alone. The messages and the
          // stream are touched only when the active one goes.
          if (message.sessionId !== state.activeSessionId) {
            set({ sessions: remaining });
            if (state.activeSessionId === null) void get().createSession();
            return;
          }
          clearDeltaBuffer();
          const next = remaining[0]?.id ?? null;
          set({ sessions: remaining, activeSessionId: next, messages: [], ...CLEARED_STREAM });
          // Deleting the last session opens a new one at once, so the sidebar is not left without
          // a chat.
          if (next !== null) requestMessages(next);
          else void get().createSession();
          return;
        }
        case 'sessions:get-messages:result':
          // Both checks are needed: the first drops history for a session since left, the second
          // an older answer for the same session.
          if (message.sessionId !== state.activeSessionId || message.requestId !== latestMessagesReqId) return;
          set({ messages: Array.isArray(message.messages) ? message.messages : [] });
          hasHydratedInitialMessages = true;
          return;
        case 'chat:user-message-saved':
          if (message.sessionId === state.activeSessionId) set({ messages: [...state.messages, message.message] });
          get().refreshSessions();
          return;
        case 'chat:stream-start':
          if (message.sessionId !== state.activeSessionId) return;
          // Leftover text from an earlier answer must not run into the new one.
          clearDeltaBuffer();
          set({
            isSubmitting: false,
            streamingMessageId: message.messageId,
            streamingText: '',
            streamingReasoning: '',
            streamingToolCalls: [],
            pendingHitls: withoutSessionHitls(message.sessionId),
            streamingForcedPrivate: message.forcedPrivate === true,
            streamingDemoMode: message.demoMode === true,
          });
          return;
        case 'chat:stream-delta':
          if (message.messageId !== state.streamingMessageId) return;
          // The first delta of a message claims the buffer and empties it.
          if (deltaBufferMsgId !== message.messageId) {
            deltaBufferMsgId = message.messageId;
            deltaBufferText = '';
            deltaBufferReasoning = '';
          }
          deltaBufferText += typeof message.delta === 'string' ? message.delta : '';
          if (typeof message.reasoningDelta === 'string' && message.reasoningDelta !== '') deltaBufferReasoning += message.reasoningDelta;
          // One frame serves all deltas that arrive before it: ten deltas within a frame cause one
          // store update instead of ten.
          if (scheduledFlush === null) scheduledFlush = env.requestFrame(flushDeltaBufferNow);
          return;
        case 'chat:tool-update': {
          if (message.messageId !== state.streamingMessageId) return;
          // Text received before the tool call goes into the store first, so it does not show up
          // after the call.
          flushDeltaBufferNow();
          const calls = [...get().streamingToolCalls];
          const at = calls.findIndex((call) => call.id === message.toolCall.id);
          // A known id is replaced in place, so a call keeps its position as it progresses; a new
          // id goes to the end.
          if (at >= 0) calls[at] = message.toolCall;
          else calls.push(message.toolCall);
          set({ streamingToolCalls: calls });
          return;
        }
        case 'hitl:request': {
          const request = message.request;
          if (!request || (request.sessionId !== state.activeSessionId && !isHeldOutsideChat(request.sessionId))) return;
          // A repeated request with the same approval id is ignored, so one approval gives one
          // card.
          if (state.pendingHitls.some((held) => held.approvalId === request.approvalId)) return;
          set({ pendingHitls: [...state.pendingHitls, request] });
          return;
        }
        case 'hitl:resolved':
          set({ pendingHitls: state.pendingHitls.filter((held) => held.approvalId !== message.approvalId) });
          return;
        case 'chat:stream-complete':
          if (message.sessionId !== state.activeSessionId) return;
          // Buffered text can go without a flush, because the finished message comes whole from
          // the worker.
          clearDeltaBuffer();
          set({
            isSubmitting: false,
            messages: [...state.messages, message.message],
            ...CLEARED_STREAM,
            pendingHitls: withoutSessionHitls(message.sessionId),
          });
          return;
        case 'chat:stream-error': {
          if (message.sessionId !== state.activeSessionId) {
            set({ isSubmitting: false });
            return;
          }
          // The flush moves the last buffered text into the store and the clear then releases the
          // buffer. With "Hel" stored and "lo" buffered, the failed message keeps "Hello" unless
          // the worker sends its own text.
          flushDeltaBufferNow();
          clearDeltaBuffer();
          const current = get();
          // The worker names what it saved when that is not what streamed (half an answer past a cap).
          const text = typeof message.text === 'string' ? message.text : current.streamingText;
          const reasoning = typeof message.reasoning === 'string' ? message.reasoning : current.streamingReasoning;
          const content: ChatMessage['content'] = { text, error: message.error };
          if (reasoning !== '') content.reasoning = reasoning;
          if (current.streamingToolCalls.length > 0) content.toolCalls = current.streamingToolCalls;
          const failed: ChatMessage = { id: message.messageId, sessionId: message.sessionId, role: 'assistant', content, createdAt: env.now() };
          set({
            isSubmitting: false,
            messages: [...current.messages, failed],
            ...CLEARED_STREAM,
            pendingHitls: withoutSessionHitls(message.sessionId),
          });
          return;
        }
        case 'error': {
          clearDeltaBuffer();
          const text = state.streamingText;
          const reasoning = state.streamingReasoning;
          const update: Partial<SidebarState> = { isSubmitting: false, ...CLEARED_STREAM };
          // Without an active session or an error text the stream is just reset and no message is
          // added. This message type is given no message id here, so one is built from the time.
          if (state.activeSessionId !== null && typeof message.message === 'string' && message.message !== '') {
            const now = env.now();
            const content: ChatMessage['content'] = { text, error: message.message };
            if (reasoning !== '') content.reasoning = reasoning;
            update.messages = [...state.messages, { id: `msg-err-${now.toString(36)}`, sessionId: state.activeSessionId, role: 'assistant', content, createdAt: now }];
          }
          set(update);
          return;
        }
        default:
          return;
      }
    };

    return {
      ...INITIAL_SIDEBAR_STATE,

      init() {
        const api = env.api();
        // Unsubscribing does not stop the two pending promises, so they check this flag and do
        // nothing after cleanup.
        let active = true;
        let settingsPushed = false;
        let browserPushed = false;
        // Subscribed before the snapshot is asked for; a snapshot answered after a push is older than it.
        const offBrowser = api.browser.onStateChanged((browserState) => {
          browserPushed = true;
          applyBrowserState(browserState);
        });
        api.browser.getState().then(
          (browserState) => {
            if (active && !browserPushed && browserState) applyBrowserState(browserState);
          },
          () => undefined,
        );
        const offSettings = api.settings.onChanged((settings) => {
          settingsPushed = true;
          // A push starts from the profile already selected, while the first snapshot below starts
          // from the default profile in the settings.
          set({ settings, selectedProfile: normalizeProfileSelectionForUI(settings, get().selectedProfile) });
        });
        api.settings.get().then(
          (settings) => {
            if (!active || settingsPushed || !settings) return;
            set({ settings, selectedProfile: normalizeProfileSelectionForUI(settings, settings.defaultModelProfile) });
          },
          () => undefined,
        );
        const offWorker = api.workerStream.onMessage(handleWorkerMessage);
        // Must follow the onMessage subscription, or the list could be answered before anyone
        // listens.
        get().refreshSessions();
        return () => {
          active = false;
          clearDeltaBuffer();
          offSettings();
          offBrowser();
          offWorker();
        };
      },

      refreshSessions() {
        post({ type: 'sessions:list', requestId: nextReqId() });
      },

      selectSession(sessionId) {
        clearDeltaBuffer();
        // The new id is in place before the history is requested, since the answer is accepted
        // only for the active session. Approvals of other chats are dropped, except those held
        // outside the chat.
        set((state) => ({
          activeSessionId: sessionId,
          messages: [],
          isSubmitting: false,
          ...CLEARED_STREAM,
          ...NO_PINNED_TABLES,
          pendingHitls: state.pendingHitls.filter((request) => isHeldOutsideChat(request.sessionId) || request.sessionId === sessionId),
        }));
        requestMessages(sessionId);
      },

      createSession() {
        return openSession(true);
      },

      deleteSession(sessionId) {
        post({ type: 'sessions:delete', requestId: nextReqId(), sessionId });
      },

      setSelectedProfile(selectedProfile) {
        set({ selectedProfile });
      },
      setAutoAttachPageContext(autoAttachPageContext) {
        set({ autoAttachPageContext });
        // Run after the set, so that followActivePage is given the new flag.
        followPage();
      },
      setAttachScreenshot(attachScreenshot) {
        set({ attachScreenshot });
      },

      async captureActivePage(includeScreenshot) {
        captureSeq += 1;
        const mine = captureSeq;
        // Remembered before the read and compared after it, because the user can switch workspace
        // while the page is being read.
        const workspace = get().browserState?.activeWorkspaceId;
        set({ isExtractingContext: true });
        let snapshot: PageContextSnapshot;
        try {
          snapshot = await env.api().page.extractContext({
            includeTables: true,
            includeNetworkJson: true,
            includeScreenshot: includeScreenshot ?? get().attachScreenshot,
          });
        } catch {
          // A failed read leaves the card's snapshot in place but returns null, so a send that
          // waits on it goes out without page context.
          if (mine === captureSeq) set({ isExtractingContext: false });
          return null;
        }
        // A newer read owns the card and the busy flag by now. The caller gets what the card holds
        // at this moment, which may be the older snapshot.
        if (mine !== captureSeq) return get().pageContext;
        const state = get();
        // Read in a workspace that is no longer shown: the card does not tell of it.
        if (state.browserState?.activeWorkspaceId !== workspace) {
          set({ isExtractingContext: false });
          return state.pageContext;
        }
        const merged = mergePinnedIntoCapture(snapshot, state);
        // The merge decides whether the pins outlive this capture; when they do not, all pin
        // fields are reset in the same update.
        set({ pageContext: merged.snapshot, isExtractingContext: false, ...(merged.keepPinned ? {} : NO_PINNED_TABLES) });
        return merged.snapshot;
      },

      attachAutomationTable(table, tables) {
        const state = get();
        set(pinAutomationTables(state.pageContext, activeTabOf(state), table, tables, env.now()));
      },

      clearPageContext() {
        set({ pageContext: null, ...NO_PINNED_TABLES });
      },

      async sendMessage(prompt, mentionedPlugins) {
        const text = typeof prompt === 'string' ? prompt.trim() : '';
        const state = get();
        if (!text || state.isSubmitting || state.streamingMessageId !== null) return false;
        // Set before the first await, so a second call made while the session opens or the page is
        // read returns false.
        set({ isSubmitting: true });
        try {
          let sessionId = get().activeSessionId;
          // False keeps the pinned tables, which belong to the message about to be sent.
          if (sessionId === null) sessionId = await openSession(false);
          if (sessionId === null) {
            set({ isSubmitting: false });
            return false;
          }
          const pageContext = await contextForSend();
          // Profile and screenshot choice are read after the capture, while the session id stays
          // the one chosen before it.
          const current = get();
          const message: SidebarToWorkerMessage = {
            type: 'chat:send',
            requestId: nextReqId(),
            sessionId,
            prompt: text,
            modelProfile: current.selectedProfile,
            pageContext,
            attachScreenshot: current.attachScreenshot,
          };
          if (mentionedPlugins && mentionedPlugins.length > 0) message.mentionedPlugins = mentionedPlugins;
          post(message);
          return true;
        } catch {
          set({ isSubmitting: false });
          return false;
        }
      },

      async regenerateLastAssistant() {
        const state = get();
        if (state.isSubmitting || state.streamingMessageId !== null || state.activeSessionId === null) return;
        // Searches from the end for the newest user message. Its stored text is sent again with
        // the regenerate flag, so no new user message is added here.
        const lastUser = [...state.messages].reverse().find((message) => message.role === 'user');
        const prompt = lastUser?.content?.text;
        if (typeof prompt !== 'string' || prompt === '') return;
        const sessionId = state.activeSessionId;
        const last = state.messages.at(-1);
        // Only a trailing assistant message is removed: user, assistant becomes user, while a list
        // that already ends with a user message stays whole.
        set({ isSubmitting: true, ...(last?.role === 'assistant' ? { messages: state.messages.slice(0, -1) } : {}) });
        try {
          const pageContext = await contextForSend();
          const current = get();
          post({
            type: 'chat:send',
            requestId: nextReqId(),
            sessionId,
            prompt,
            modelProfile: current.selectedProfile,
            pageContext,
            attachScreenshot: current.attachScreenshot,
            regenerate: true,
          });
        } catch {
          set({ isSubmitting: false });
        }
      },

      respondHitl(approvalId, decision, editedArgs) {
        // The card goes away at once, without waiting for the worker. The hitl:resolved that may
        // follow then finds nothing to remove.
        set((state) => ({ pendingHitls: state.pendingHitls.filter((request) => request.approvalId !== approvalId) }));
        const message: SidebarToWorkerMessage = { type: 'hitl:respond', approvalId, decision };
        if (decision === 'edited' && editedArgs) message.editedArgs = editedArgs;
        post(message);
      },

      abortGeneration() {
        const sessionId = get().activeSessionId;
        if (sessionId === null) return;
        // Shows the text received so far. streamingMessageId is left set, so sendMessage keeps
        // refusing until a later message or a session change clears the stream.
        flushDeltaBufferNow();
        set({ isSubmitting: false, pendingHitls: withoutSessionHitls(sessionId) });
        post({ type: 'chat:abort', sessionId });
      },
    };
  });
}

let pageStore: StoreApi<SidebarStore> | null = null;

/** The page's one store, made on first use. */
export function sidebarStore(): StoreApi<SidebarStore> {
  if (!pageStore) pageStore = createSidebarStore();
  return pageStore;
}

/**
 * useStore compares results with Object.is, so a selector should return a stored value or a
 * primitive. One that builds a new array or object on each call looks changed every time.
 */
export function useSidebarStore<T>(selector: (state: SidebarStore) => T): T {
  return useStore(sidebarStore(), selector);
}

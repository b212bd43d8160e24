/*
 * Drives the sidebar store from outside: tests deliver worker messages on a fake port or emit
 * browser and settings events, then check the store's state and what it posted back. Each test
 * gets a new workbench and store, so request counters, call logs and listeners start empty. The
 * store only hears events after init(), whose return value unsubscribes it again. The chat suite
 * runs animation frames by hand, to place a message before or after a flush of streamed text. The
 * other suites ignore frames and look at captures, pinned tables and the order of the start-up
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExtractedTable, HitlApprovalRequest, PageContextSnapshot, TabInfo, ToolCallRecord } from '@quenvaris/shared-protocol/page';
import { createSidebarStore } from './sidebar-store';
import { chatMessage, createStandInWorkbench, ManualFrames, session, type StandInWorkbench } from '../../testing/renderer/ai-sidebar/stand-in-worker';

/**
 * The defaults matter to the tests: three rows per table enter the recounted totals, and the frame
 * URL becomes the source of a pin when there is no active tab. The id decides the explicit flag,
 * as 'tab_' and 'download_' prefixes make a pin explicit.
 */
function table(id: string, extra: Partial<ExtractedTable> = {}): ExtractedTable {
  return { id, frameUrl: 'https://erp.example.com/a', sourceFramework: 'native', title: `表${id}`, headers: ['a'], rows: [], totalRowCount: 3, truncated: false, ...extra };
}

/**
 * tableCount follows the tables but totalTableRows stays 0, so a correct row total in a test can
 * only come from the store's recount. The default tabId matches none of the tabs built here; tests
 * that follow the active page must pass their own, or the snapshot counts as one of another
 * workspace.
 */
function snapshot(url: string, tables: ExtractedTable[] = [], extra: Partial<PageContextSnapshot> = {}): PageContextSnapshot {
  return {
    tabId: 'tab-1', url, title: '页面', capturedAt: 1, frames: [], mergedMarkdown: '', tables,
    stats: { frameCount: 1, tableCount: tables.length, totalTableRows: 0, markdownChars: 0, hasScreenshot: false },
    ...extra,
  };
}

/**
 * The cast hides that aiPerceptionEnabled is not set. Tests about whether the tab may be read have
 * to add it.
 */
function tab(id: string, url: string): TabInfo {
  return { id, url, title: `标签${id}` } as TabInfo;
}

/**
 * Only the approval id and the session id vary, since the store picks by session and removes by
 * approval id.
 */
function approval(approvalId: string, sessionId: string): HitlApprovalRequest {
  return { approvalId, createdAt: 1, sessionId, messageId: 'm', toolCallId: 'c', pluginId: 'p', toolName: 't', riskLevel: 'L2', reason: 'r', args: {} };
}

function toolCall(id: string, status: ToolCallRecord['status'] = 'running'): ToolCallRecord {
  return { id, pluginId: 'builtin', toolName: 'list_datasets', args: {}, status, riskLevel: 'L1' };
}

describe('sidebar chat store', () => {
  let w: StandInWorkbench;
  let frames: ManualFrames;
  let store: ReturnType<typeof createSidebarStore>;
  let cleanup: () => void;

  // A function rather than a held value, so that each assertion reads the state as it is after the
  // latest message.
  const st = () => store.getState();
  const deliver = (message: Record<string, unknown>) => w.port.deliver(message);
  // The list result is taken although its request id was never posted. With no session active, the
  // first one listed becomes active and its messages are requested.
  const openSession = (id = 's1') => {
    deliver({ type: 'sessions:list:result', requestId: 'x', sessions: [session(id)] });
  };
  // Makes the given message the streaming one; later deltas count only when they carry the same
  // message id. The stream start carries no contextMeta unless a test passes it in extra.
  const startStream = (sessionId = 's1', messageId = 'm1', extra: Record<string, unknown> = {}) =>
    deliver({ type: 'chat:stream-start', sessionId, messageId, modelProfile: '', forcedPrivate: false, demoMode: false, ...extra });

  beforeEach(() => {
    w = createStandInWorkbench();
    frames = new ManualFrames();
    // The clock moves on by one at each read, so no two reads give the same time.
    let t = 1_700_000_000_000;
    store = createSidebarStore({ api: () => w.api, requestFrame: frames.request, cancelFrame: frames.cancel, now: () => t++ });
    // init() posts the first sessions:list itself, which is why tests find that request without
    // having done anything.
    cleanup = st().init();
  });
  // Real timers come back here even when a test with fake timers fails halfway, so the next test
  // does not inherit a stopped clock.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The number in the request id runs on across message types: the list gets 1 and the load of
  // messages that it causes gets 2.
  it('lists the sessions at init with request ids of the documented form, and loads the first session', () => {
    const list = w.port.last('sessions:list');
    expect(list.requestId).toMatch(/^req-1-[0-9a-z]+$/);
    openSession('s1');
    expect(st().activeSessionId).toBe('s1');
    expect(w.port.last('sessions:get-messages')).toMatchObject({ sessionId: 's1', requestId: expect.stringMatching(/^req-2-/) });
  });

  // Selecting the session that is already active requests its messages again, which leaves two
  // requests open for s1. An answer must match both the newest request id and the active session
  // to be shown.
  it('applies only the newest messages answer of the active session', () => {
    openSession('s1');
    const first = w.port.last('sessions:get-messages').requestId;
    st().selectSession('s1');
    const second = w.port.last('sessions:get-messages').requestId;
    deliver({ type: 'sessions:get-messages:result', requestId: first, sessionId: 's1', messages: [chatMessage('old', 's1', 'user', '旧')] });
    expect(st().messages).toEqual([]);
    // The newest request id alone is not enough: this answer names s2 while s1 is active, so it is
    // dropped. It also must not use up the request, since the right answer with the same id
    // follows.
    deliver({ type: 'sessions:get-messages:result', requestId: second, sessionId: 's2', messages: [chatMessage('x', 's2', 'user', 'x')] });
    expect(st().messages).toEqual([]);
    deliver({ type: 'sessions:get-messages:result', requestId: second, sessionId: 's1', messages: [chatMessage('new', 's1', 'user', '新')] });
    expect(st().messages.map((m) => m.id)).toEqual(['new']);
  });

  // Streamed text is buffered and written once per animation frame, so a fast stream does not
  // cause one state change per delta.
  it('coalesces the deltas of one frame into one update, in order, and drops a flush after the stream ended', () => {
    openSession();
    startStream();
    const updates: string[] = [];
    // Records only changes of the text, so the length of the list is the number of flushes that
    // reached subscribers.
    const off = store.subscribe((s, prev) => {
      if (s.streamingText !== prev.streamingText) updates.push(s.streamingText);
    });
    for (const delta of ['你', '好', '，世界']) deliver({ type: 'chat:stream-delta', sessionId: 's1', messageId: 'm1', delta, reasoningDelta: delta === '你' ? '想' : '' });
    deliver({ type: 'chat:stream-delta', sessionId: 's1', messageId: 'other', delta: '别人的' });
    // Three deltas share one scheduled frame, and the delta of another message id adds nothing to
    // the buffer, as the flushed text shows.
    expect(frames.pending).toBe(1);
    frames.run();
    expect(updates).toEqual(['你好，世界']);
    expect(st().streamingReasoning).toBe('想');
    // This delta schedules a frame that is still open when the stream completes. Running it
    // afterwards must not bring the text back, or a finished answer would show a second time as a
    // streaming one.
    deliver({ type: 'chat:stream-delta', sessionId: 's1', messageId: 'm1', delta: '尾' });
    deliver({ type: 'chat:stream-complete', sessionId: 's1', message: chatMessage('m1', 's1', 'assistant', '你好，世界尾') });
    frames.run();
    off();
    expect(st()).toMatchObject({ streamingMessageId: null, streamingText: '', streamingToolCalls: [] });
    expect(st().messages.at(-1)!.content.text).toBe('你好，世界尾');
  });

  // No frame is run in this test. The tool update itself flushes the buffer, otherwise the call
  // would appear before the text that led to it.
  it('puts the text before a tool update on screen first and upserts the call by id', () => {
    openSession();
    startStream();
    deliver({ type: 'chat:stream-delta', sessionId: 's1', messageId: 'm1', delta: '先查数据' });
    deliver({ type: 'chat:tool-update', sessionId: 's1', messageId: 'm1', toolCall: toolCall('c1') });
    expect(st().streamingText).toBe('先查数据');
    deliver({ type: 'chat:tool-update', sessionId: 's1', messageId: 'm1', toolCall: toolCall('c2') });
    // The second update of c1 replaces the entry where it stands, so the order stays c1, c2
    // instead of moving the changed call to the end.
    deliver({ type: 'chat:tool-update', sessionId: 's1', messageId: 'm1', toolCall: toolCall('c1', 'completed') });
    expect(st().streamingToolCalls.map((c) => `${c.id}:${c.status}`)).toEqual(['c1:completed', 'c2:running']);
  });

  // The tool update has already flushed '一半', while '之后' is still in the buffer when the error
  // arrives. The joined text '一半之后' shows that the error flushes the rest before it builds the
  // message.
  it('turns a stream error into a partial message with the flushed text, and only resets submitting for another session', () => {
    openSession();
    startStream();
    deliver({ type: 'chat:stream-delta', sessionId: 's1', messageId: 'm1', delta: '一半', reasoningDelta: '推理' });
    deliver({ type: 'chat:tool-update', sessionId: 's1', messageId: 'm1', toolCall: toolCall('c1', 'failed') });
    deliver({ type: 'chat:stream-delta', sessionId: 's1', messageId: 'm1', delta: '之后' });
    deliver({ type: 'chat:stream-error', sessionId: 's1', messageId: 'm1', error: '已取消生成' });
    const failed = st().messages.at(-1)!;
    expect(failed).toMatchObject({ id: 'm1', role: 'assistant', content: { text: '一半之后', reasoning: '推理', error: '已取消生成' } });
    expect(failed.content.toolCalls).toHaveLength(1);
    expect(failed.contextMeta).toBeUndefined();
    store.setState({ isSubmitting: true });
    // An error for a session that is not active only releases the submit state. The message count
    // stays at one, so nothing of it lands in the conversation on screen.
    deliver({ type: 'chat:stream-error', sessionId: 'elsewhere', messageId: 'm9', error: 'x' });
    expect(st().isSubmitting).toBe(false);
    expect(st().messages).toHaveLength(1);
  });

  // Without a text field the error keeps what was streamed; with one, the worker's text takes its
  // place. Here the streamed '第一轮完整。超长的一半……' shrinks to '第一轮完整。', and the streamed reasoning goes
  // too, since toEqual would fail on any reasoning that has a value.
  it('shows an answer past a cap as the worker saved it: the half answer that streamed is dropped', () => {
    openSession();
    startStream();
    deliver({ type: 'chat:stream-delta', sessionId: 's1', messageId: 'm1', delta: '第一轮完整。', reasoningDelta: '想' });
    deliver({ type: 'chat:stream-delta', sessionId: 's1', messageId: 'm1', delta: '超长的一半……' });
    deliver({ type: 'chat:stream-error', sessionId: 's1', messageId: 'm1', error: '模型回答超过长度上限', text: '第一轮完整。', reasoning: '' });
    expect(st().messages.at(-1)!.content).toEqual({ text: '第一轮完整。', error: '模型回答超过长度上限' });
  });

  // This error names neither a session nor a message, so the store ends the running stream and
  // gives the message an id of its own with the prefix msg-err-.
  it('a worker error message ends the stream with a message carrying the text so far', () => {
    openSession();
    startStream();
    deliver({ type: 'chat:stream-delta', sessionId: 's1', messageId: 'm1', delta: '部分' });
    frames.run();
    deliver({ type: 'error', message: '处理失败' });
    expect(st().streamingMessageId).toBeNull();
    expect(st().messages.at(-1)).toMatchObject({ id: expect.stringMatching(/^msg-err-/), content: { text: '部分', error: '处理失败' } });
  });

  // Approvals are filtered by session id. Those of the active session, of '__plugin__' and
  // '__automation__' and of ids that start with 'automation:' are kept, because no other chat
  // would show them. The second 'a' is ignored, as an approval id is held once.
  it('holds approvals once, of the active session or standalone callers, never workbench:direct or other chats', () => {
    openSession();
    for (const [id, sessionId] of [['a', 's1'], ['a', 's1'], ['b', '__plugin__'], ['c', 'automation:run-1'], ['d', 'workbench:direct'], ['e', 's2'], ['f', '__automation__']]) {
      deliver({ type: 'hitl:request', request: approval(id!, sessionId!) });
    }
    expect(st().pendingHitls.map((h) => h.approvalId)).toEqual(['a', 'b', 'c', 'f']);
    // Answering removes the approval at once, without waiting for hitl:resolved. That message is
    // for approvals settled elsewhere, as with c below, so after a, b and c only f is left.
    st().respondHitl('a', 'edited', { x: 1 });
    expect(w.port.last('hitl:respond')).toEqual({ type: 'hitl:respond', approvalId: 'a', decision: 'edited', editedArgs: { x: 1 } });
    // Arguments go out only with the decision 'edited'. The ones passed along with this rejection
    // must not reach the worker.
    st().respondHitl('b', 'rejected', { y: 1 });
    expect(w.port.last('hitl:respond')).toEqual({ type: 'hitl:respond', approvalId: 'b', decision: 'rejected' });
    deliver({ type: 'hitl:resolved', approvalId: 'c' });
    expect(st().pendingHitls.map((h) => h.approvalId)).toEqual(['f']);
    deliver({ type: 'worker:disconnected' });
    expect(st().pendingHitls).toEqual([]);
  });

  // A worker:ready in the middle of a stream means that the worker started anew and will not
  // finish the old answer. Approvals from before and during the stream go as well, since nobody
  // waits for them any more.
  it('a worker:ready during a stream drops the partial answer, lists the sessions and reloads the messages', () => {
    openSession();
    deliver({ type: 'hitl:request', request: approval('a', 's1') });
    startStream();
    deliver({ type: 'hitl:request', request: approval('b', 's1') });
    deliver({ type: 'chat:stream-delta', sessionId: 's1', messageId: 'm1', delta: '半截' });
    const lists = w.port.sentOf('sessions:list').length;
    deliver({ type: 'worker:ready', version: '0.2.0' });
    expect(st()).toMatchObject({ workerReady: true, streamingMessageId: null, streamingText: '', pendingHitls: [] });
    // The delta never reached the screen before the restart. Running the frame now proves that its
    // buffer was dropped too, not just the visible text.
    frames.run();
    expect(st().streamingText).toBe('');
    expect(w.port.sentOf('sessions:list')).toHaveLength(lists + 1);
    const loads = w.port.sentOf('sessions:get-messages').length;
    // The list answer after a restart must lead to one more load of messages, although those of s1
    // had been requested before.
    openSession();
    expect(w.port.sentOf('sessions:get-messages')).toHaveLength(loads + 1);
  });

  // sendMessage captures the page first, trims the prompt and resolves to true once chat:send is
  // posted, not when the answer ends. The turn therefore still counts as running, and the second
  // call returns false.
  it('sends a turn with the captured context, mentions only when given, and refuses while a turn runs', async () => {
    openSession();
    w.handle('page.extractContext', () => snapshot('https://erp.example.com/a', [table('dataset_1')]));
    store.setState({ selectedProfile: 'provider:p:m' });
    expect(await st().sendMessage('  看看  ', ['acme'])).toBe(true);
    expect(w.callsOf('page.extractContext')).toEqual([[{ includeTables: true, includeNetworkJson: true, includeScreenshot: false }]]);
    const send = w.port.last('chat:send');
    expect(send).toMatchObject({ sessionId: 's1', prompt: '看看', modelProfile: 'provider:p:m', attachScreenshot: false, mentionedPlugins: ['acme'] });
    expect(send.pageContext?.tables.map((t) => t.id)).toEqual(['dataset_1']);
    expect(await st().sendMessage('再来')).toBe(false);
    // No end of the stream is delivered here, so the submit state is released by hand. With
    // automatic capture off and no snapshot held, the turn goes out with a null context.
    store.setState({ isSubmitting: false, autoAttachPageContext: false, pageContext: null });
    expect(await st().sendMessage('无上下文')).toBe(true);
    expect(w.port.last('chat:send')).not.toHaveProperty('mentionedPlugins');
    expect(w.port.last('chat:send').pageContext).toBeNull();
    expect(await st().sendMessage('   ')).toBe(false);
  });

  // A failed capture must not fall back to the snapshot held from before, or the question would be
  // answered from an older page. The old snapshot stays in the state; it is just not sent.
  it('a send with a failed capture goes out with no context', async () => {
    openSession();
    store.setState({ pageContext: snapshot('https://old.example.com') });
    w.handle('page.extractContext', () => {
      throw new Error('boom');
    });
    expect(await st().sendMessage('问')).toBe(true);
    expect(w.port.last('chat:send').pageContext).toBeNull();
    expect(st().pageContext?.url).toBe('https://old.example.com');
  });

  // Fake timers let the five second limit pass at once. Advancing by 0 ms only lets pending
  // promises run, so that the create request has been posted when the test looks for it.
  it('creates a session first when none is active, and gives up after 5 s without an answer', async () => {
    vi.useFakeTimers();
    store.setState({ autoAttachPageContext: false });
    const sending = st().sendMessage('第一句');
    await vi.advanceTimersByTimeAsync(0);
    const create = w.port.last('sessions:create');
    expect(create).toMatchObject({ title: '新对话', modelProfile: '' });
    expect(create).not.toHaveProperty('boundTabUrl');
    // This answer must carry the request id of the create message; the waiting sendMessage then
    // goes on and posts the prompt to the new session.
    deliver({ type: 'sessions:create:result', requestId: create.requestId, session: session('s-new') });
    expect(await sending).toBe(true);
    expect(w.port.last('chat:send').sessionId).toBe('s-new');

    store.setState({ activeSessionId: null, isSubmitting: false });
    const refused = st().sendMessage('第二句');
    // Without an answer the send gives up, returns false and releases the submit state, so the
    // user can try again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await refused).toBe(false);
    expect(st().isSubmitting).toBe(false);
    // An answer after the limit still makes the session active, with an empty conversation,
    // although the send that asked for it has already returned false.
    const late = w.port.last('sessions:create');
    deliver({ type: 'sessions:create:result', requestId: late.requestId, session: session('s-late') });
    expect(st()).toMatchObject({ activeSessionId: 's-late', messages: [] });
  });

  // selectSession clears the pinned tables, but a session created on the way to a send must not,
  // or the tables pushed for that very question would be lost. The id 'tab_1' makes the pin
  // explicit, so it is merged into the fresh capture, in front of the page's own table.
  it('pushed tables reach a turn that first has to create a session', async () => {
    vi.useFakeTimers();
    store.setState({ browserState: { tabs: [tab('t1', 'https://erp.example.com/a')], activeTabId: 't1' } as never });
    w.handle('page.extractContext', () => snapshot('https://erp.example.com/a', [table('dataset_1')]));
    st().attachAutomationTable(table('tab_1', { frameUrl: 'https://other.example.com' }));
    const sending = st().sendMessage('分析采集的表');
    await vi.advanceTimersByTimeAsync(0);
    deliver({ type: 'sessions:create:result', requestId: w.port.last('sessions:create').requestId, session: session('s-new') });
    expect(await sending).toBe(true);
    expect(w.port.last('chat:send').pageContext?.tables.map((t) => t.id)).toEqual(['tab_1', 'dataset_1']);
  });

  // Asking for the deletion only posts a message. The store moves to another session when the
  // result arrives, and loads that session's messages because they are not on screen yet.
  it('deleting the active session shows the next one; deleting the last creates a new one', () => {
    deliver({ type: 'sessions:list:result', requestId: 'x', sessions: [session('s1'), session('s2')] });
    st().deleteSession('s1');
    expect(w.port.last('sessions:delete').sessionId).toBe('s1');
    deliver({ type: 'sessions:delete:result', requestId: 'x', sessionId: 's1' });
    expect(st().activeSessionId).toBe('s2');
    expect(w.port.last('sessions:get-messages').sessionId).toBe('s2');
    // With no session left, the active id becomes null and a create request goes out at once, so
    // the sidebar is not left without a conversation.
    deliver({ type: 'sessions:delete:result', requestId: 'x', sessionId: 's2' });
    expect(st().activeSessionId).toBeNull();
    expect(w.port.last('sessions:create').title).toBe('新对话');
  });

  // The user message u1 stays and is not added a second time. The regenerate flag tells the worker
  // that the prompt repeats an existing message.
  it('regenerating drops the last answer and resends the last user prompt without mentions', async () => {
    openSession();
    store.setState({ autoAttachPageContext: false, messages: [chatMessage('u1', 's1', 'user', '原问题'), chatMessage('a1', 's1', 'assistant', '答')] });
    await st().regenerateLastAssistant();
    expect(st().messages.map((m) => m.id)).toEqual(['u1']);
    expect(w.port.last('chat:send')).toMatchObject({ prompt: '原问题', regenerate: true });
    expect(w.port.last('chat:send')).not.toHaveProperty('mentionedPlugins');
  });

  // The buffered text is flushed without a frame, so what had arrived stays visible. The stream
  // itself remains open under m1, because it is closed by a later message and not by the abort
  // request.
  it('stopping flushes, resets submitting, removes the session approvals and posts chat:abort', () => {
    openSession();
    startStream();
    deliver({ type: 'hitl:request', request: approval('a', 's1') });
    deliver({ type: 'chat:stream-delta', sessionId: 's1', messageId: 'm1', delta: '到此' });
    st().abortGeneration();
    expect(st().streamingText).toBe('到此');
    expect(st().pendingHitls).toEqual([]);
    expect(w.port.last('chat:abort')).toEqual({ type: 'chat:abort', sessionId: 's1' });
    expect(st().streamingMessageId).toBe('m1');
  });

  it('the context follows the privacy state at once: a read snapshot becomes the refusal, and a refusal goes when reading is back', async () => {
    const PAUSE = '已开启全局隐私暂停模式，AI 无法读取任何页面内容';
    // A tab is readable when the global pause is off and its own switch is on; the two parameters
    // move one of these each.
    const browser = (paused: boolean, perception = true) =>
      ({ tabs: [{ ...tab('t1', 'https://erp.example.com/a'), aiPerceptionEnabled: perception }], activeTabId: 't1', globalPrivacyPaused: paused }) as never;
    w.emit('browser:state-changed', browser(false));
    // The tabId has to be that of the open tab. With the default one, the next browser state would
    // drop the snapshot as belonging to another workspace, and the test would no longer show the
    // change of privacy.
    store.setState({ pageContext: snapshot('https://erp.example.com/a', [table('a'), table('b')], { tabId: 't1' }) });
    w.handle('page.extractContext', async () => snapshot('https://erp.example.com/a', [], { tabId: 't1', privacyBlocked: true, privacyReason: PAUSE }));
    w.emit('browser:state-changed', browser(true));
    // The refusal comes from an asynchronous capture call, hence the wait. The way back needs
    // none: the blocked snapshot is dropped while the event is handled.
    await vi.waitFor(() => expect(st().pageContext).toMatchObject({ privacyBlocked: true, privacyReason: PAUSE }));
    // Only the gate's answer was asked for: nothing of the page.
    expect(w.callsOf('page.extractContext').at(-1)).toEqual([{ includeTables: false, includeNetworkJson: false, includeScreenshot: false }]);
    w.emit('browser:state-changed', browser(false));
    expect(st().pageContext).toBeNull();
    // The tab's own switch counts the same; an unchanged state changes nothing.
    store.setState({ pageContext: snapshot('https://erp.example.com/a', [table('a')], { tabId: 't1' }) });
    // The readable state is the same as before this event, so the snapshot stays; only a change of
    // it leads to a new request or a drop.
    w.emit('browser:state-changed', browser(false));
    expect(st().pageContext?.privacyBlocked).toBeUndefined();
    w.emit('browser:state-changed', browser(false, false));
    await vi.waitFor(() => expect(st().pageContext?.privacyBlocked).toBe(true));
  });

  // The first browser state only sets the point of comparison. The call log must hold exactly one
  // entry at the end, so neither the readable start nor the return to reading asks for a capture.
  it('with nothing read yet, the context still follows the pause: its refusal comes at once and goes when reading is back', async () => {
    const PAUSE = '已开启全局隐私暂停模式，AI 无法读取任何页面内容';
    const browser = (paused: boolean) => ({ tabs: [{ ...tab('t1', 'https://erp.example.com/a'), aiPerceptionEnabled: true }], activeTabId: 't1', globalPrivacyPaused: paused }) as never;
    w.emit('browser:state-changed', browser(false));
    expect(st().pageContext).toBeNull();
    w.handle('page.extractContext', async () => snapshot('https://erp.example.com/a', [], { tabId: 't1', privacyBlocked: true, privacyReason: PAUSE }));
    w.emit('browser:state-changed', browser(true));
    await vi.waitFor(() => expect(st().pageContext).toMatchObject({ privacyBlocked: true, privacyReason: PAUSE }));
    expect(w.callsOf('page.extractContext')).toEqual([[{ includeTables: false, includeNetworkJson: false, includeScreenshot: false }]]);
    w.emit('browser:state-changed', browser(false));
    expect(st().pageContext).toBeNull();
  });

  // init() subscribes to changes and also pulls the settings once. The pull is held open here so
  // that a push can overtake it; applying the late answer would replace newer settings with older
  // ones.
  it('a settings push before the pulled answer wins, and the profile is normalised', async () => {
    // A new workbench keeps the listener counts below to those of the second store alone.
    w = createStandInWorkbench();
    let answer!: (value: unknown) => void;
    w.handle('settings.get', () => new Promise((resolve) => (answer = resolve)));
    const other = createSidebarStore({ api: () => w.api, requestFrame: frames.request, cancelFrame: frames.cancel });
    const off = other.getState().init();
    const pushed = { providers: [], defaultModelProfile: '', domainRules: [] };
    w.emit('settings:changed', pushed);
    answer({ providers: [], defaultModelProfile: 'x', domainRules: [] });
    await Promise.resolve();
    await Promise.resolve();
    // toBe compares identity, so the state must hold the pushed object itself and not the pulled
    // one.
    expect(other.getState().settings).toBe(pushed);
    expect(other.getState().selectedProfile).toBe('');
    off();
    expect(w.port.listeners.size).toBe(0);
    // After its cleanup the store can be started again, and the counts of one show that the old
    // listeners were really removed and not doubled.
    const again = other.getState().init();
    expect(w.port.listeners.size).toBe(1);
    expect(w.listenerCount('settings:changed')).toBe(1);
    again();
  });
});

describe('page context and pinned tables', () => {
  let w: StandInWorkbench;
  let store: ReturnType<typeof createSidebarStore>;
  const st = () => store.getState();

  beforeEach(() => {
    w = createStandInWorkbench();
    // Frames never run here, as nothing is streamed, and the fixed time of 42 can be checked as
    // capturedAt of a built snapshot.
    store = createSidebarStore({ api: () => w.api, requestFrame: () => 0, cancelFrame: () => undefined, now: () => 42 });
  });

  // followActivePage drops a snapshot for two separate reasons: its tab is no longer among the
  // open tabs, or automatic capture is on and the active tab shows another address. The steps
  // below switch these one at a time.
  it('keeps the snapshot to the active tab of the active workspace as the browser state moves on', async () => {
    const state = (workspaceId: string, tabs: TabInfo[], activeTabId: string) => ({ activeWorkspaceId: workspaceId, tabs, activeTabId, globalPrivacyPaused: false }) as never;
    const a = 'https://erp.example.com/a';
    const b = 'https://erp.example.com/b';
    const off = st().init();
    w.emit('browser:state-changed', state('default', [tab('t1', a)], 't1'));
    w.handle('page.extractContext', async () => snapshot(a, [table('a')], { tabId: 't1' }));
    await st().captureActivePage();
    // The same page pushed again keeps it; another page of the tab lets it go, as the next question reads afresh.
    w.emit('browser:state-changed', state('default', [tab('t1', a)], 't1'));
    expect(st().pageContext?.url).toBe(a);
    w.emit('browser:state-changed', state('default', [tab('t1', b)], 't1'));
    expect(st().pageContext).toBeNull();
    // Without automatic capture the next question carries it: it stays, and the card says whose it is.
    st().setAutoAttachPageContext(false);
    await st().captureActivePage();
    w.emit('browser:state-changed', state('default', [tab('t1', b)], 't1'));
    expect(st().pageContext?.url).toBe(a);
    // Turning automatic capture on again lets it go.
    st().setAutoAttachPageContext(true);
    expect(st().pageContext).toBeNull();
    st().setAutoAttachPageContext(false);
    await st().captureActivePage();
    // Another workspace: its tabs do not hold the snapshot's tab.
    w.emit('browser:state-changed', state('ws-2', [tab('t2', b)], 't2'));
    // Automatic capture is off at this point, so the difference in address does not count. Only
    // the missing tab id t1 can have removed the snapshot.
    expect(st().pageContext).toBeNull();
    off();
  });

  // When the workspace changes there is no snapshot to drop yet, only a request under way. Its
  // answer has to be discarded on arrival, or a page of the old workspace would show up in the new
  // one.
  it('drops a capture still on its way when the workspace changes', async () => {
    const state = (workspaceId: string, tabs: TabInfo[], activeTabId: string) => ({ activeWorkspaceId: workspaceId, tabs, activeTabId, globalPrivacyPaused: false }) as never;
    const off = st().init();
    st().setAutoAttachPageContext(false);
    w.emit('browser:state-changed', state('default', [tab('t1', 'https://erp.example.com/a')], 't1'));
    let answer!: (value: PageContextSnapshot) => void;
    w.handle('page.extractContext', () => new Promise((resolve) => (answer = resolve)));
    const capture = st().captureActivePage();
    expect(st().isExtractingContext).toBe(true);
    w.emit('browser:state-changed', state('ws-2', [tab('t2', 'https://erp.example.com/b')], 't2'));
    answer(snapshot('https://erp.example.com/a', [table('a')], { tabId: 't1' }));
    // The caller gets null instead of the discarded page, and the extracting flag is still reset,
    // so the sidebar does not stay in its loading state.
    expect(await capture).toBeNull();
    expect(st().pageContext).toBeNull();
    expect(st().isExtractingContext).toBe(false);
    off();
  });

  // The answers arrive in reverse order: the second request is answered first, and the older
  // answer comes after it. The newer request must win whatever the order of arrival.
  it('applies only the newest of two overlapping captures', async () => {
    const answers: Array<(s: PageContextSnapshot) => void> = [];
    w.handle('page.extractContext', () => new Promise((resolve) => answers.push(resolve)));
    const first = st().captureActivePage();
    const second = st().captureActivePage(true);
    expect(w.callsOf('page.extractContext')[1]).toEqual([{ includeTables: true, includeNetworkJson: true, includeScreenshot: true }]);
    answers[1]!(snapshot('https://b.example.com'));
    expect((await second)?.url).toBe('https://b.example.com');
    answers[0]!(snapshot('https://a.example.com'));
    // The overtaken call does not return its own result but the snapshot now held, so both callers
    // work with the same page.
    expect((await first)?.url).toBe('https://b.example.com');
    expect(st().pageContext?.url).toBe('https://b.example.com');
    expect(st().isExtractingContext).toBe(false);
  });

  it.each([
    ['a single page table', [table('dataset_9')], false],
    ['a file table', [table('x', { frameUrl: 'file://a.xlsx' })], true],
    ['a tab table', [table('tab_1')], true],
    ['a download table', [table('download_1')], true],
    ['two tables', [table('a'), table('b')], true],
  ])('pins %s with the right explicit flag', (_name, tables, explicit) => {
    st().attachAutomationTable(tables[0]!, tables.slice(1));
    expect(st().pinnedAutomationExplicit).toBe(explicit);
  });

  it('keeps the main table once and first, and merges in front of the same page context replacing the same id', () => {
    store.setState({ browserState: { tabs: [tab('t1', 'https://erp.example.com/a')], activeTabId: 't1' } as never });
    // The address equals that of the active tab, which is what lets the tables merge into this
    // context. With another address a separate snapshot would be built from the pushed tables
    // alone.
    store.setState({ pageContext: snapshot('https://erp.example.com/a', [table('dataset_1', { totalRowCount: 1 }), table('dataset_2')]) });
    // The main table wins over both the extra and the page table with its id: dataset_2 counts 10
    // rows, tab_1 the default 3 and dataset_1 its own 1, which gives 14.
    st().attachAutomationTable(table('dataset_2', { totalRowCount: 10 }), [table('dataset_2'), table('tab_1')]);
    expect(st().pageContext!.tables.map((t) => t.id)).toEqual(['dataset_2', 'tab_1', 'dataset_1']);
    expect(st().pageContext!.stats).toMatchObject({ tableCount: 3, totalTableRows: 14 });
  });

  // No browser state is set, so there is no active tab to name the page. The snapshot then takes
  // the fixed automation address and tab id, and its title from the table.
  it('builds the synthetic snapshot without context, and with a privacy-blocked one', () => {
    st().attachAutomationTable(table('t', { frameUrl: '', title: '订单', totalRowCount: 7 }));
    expect(st().pageContext).toMatchObject({
      tabId: 'automation-tab', url: 'vexal://automation', title: '订单', capturedAt: 42, frames: [],
      mergedMarkdown: '# 订单\n\n共采集 7 行数据',
      stats: { frameCount: 0, tableCount: 1, totalTableRows: 7, markdownChars: 0, hasScreenshot: false },
    });
    store.setState({ pageContext: snapshot('https://erp.example.com/a', [], { privacyBlocked: true }) });
    // A blocked context is never merged into, so a new snapshot replaces it. Its address is the
    // frame URL of t2, which only happens to equal that of the blocked page.
    st().attachAutomationTable(table('t2'));
    expect(st().pageContext!.tables.map((t) => t.id)).toEqual(['t2']);
    expect(st().pageContext!.url).toBe('https://erp.example.com/a');
  });

  // The id dataset_5 gives a pin that is not explicit and is tied to its frame URL. The capture
  // comes from another address, so mergePinnedIntoCapture hands back the capture as it is and the
  // pin is let go.
  it('a capture of another page drops page pins and keeps explicit pins first, unblocked', async () => {
    st().attachAutomationTable(table('dataset_5'));
    w.handle('page.extractContext', () => snapshot('https://other.example.com', [table('dataset_1')]));
    await st().captureActivePage();
    expect(st().pinnedAutomationTables).toEqual([]);
    expect(st().pageContext!.tables.map((t) => t.id)).toEqual(['dataset_1']);

    st().attachAutomationTable(table('tab_1'));
    // This capture is refused, so it adds no tables of its own. The explicit pin still goes in
    // front and lifts the blocked flag, because the pinned rows may be sent without reading the
    // page; the reason text is carried over unchanged.
    w.handle('page.extractContext', () => snapshot('', [], { privacyBlocked: true, title: '无活跃标签页', privacyReason: '当前没有可读取的活跃标签页' }));
    const merged = await st().captureActivePage();
    expect(merged).toMatchObject({ privacyBlocked: false, privacyReason: '当前没有可读取的活跃标签页', stats: { tableCount: 1 } });
    expect(merged!.tables.map((t) => t.id)).toEqual(['tab_1']);
    st().clearPageContext();
    expect(st()).toMatchObject({ pageContext: null, pinnedAutomationTables: [], pinnedAutomationExplicit: false });
  });

  // The pins go so that the next capture in the other session does not merge them again. The
  // snapshot is the same object as before, so it still lists the pinned table.
  it('selecting a session resets the pins and keeps the context', () => {
    st().attachAutomationTable(table('tab_1'));
    const context = st().pageContext;
    st().selectSession('s2');
    expect(st().pinnedAutomationTables).toEqual([]);
    expect(st().pageContext).toBe(context);
  });
});

describe('browser state at start-up', () => {
  const state = (activeTabId: string) => ({ tabs: [tab(activeTabId, 'https://erp.example.com/a')], activeTabId }) as never;

  // The store subscribes first and asks for the state second, so that no change in between is
  // missed. This makes it possible for a push to arrive before the answer, and the answer is then
  // the older of the two.
  it.each([
    ['is dropped when a push came first', true, 'pushed'],
    ['is applied when no push came before it', false, 'snapshot'],
  ])('the snapshot %s; the subscription comes before the request', async (_label, pushFirst, expected) => {
    let answer!: (value: unknown) => void;
    const w = createStandInWorkbench({ 'browser.getState': () => new Promise((resolve) => (answer = resolve)) });
    const store = createSidebarStore({ api: () => w.api, requestFrame: () => 0, cancelFrame: () => undefined, now: () => 1 });
    const cleanup = store.getState().init();
    const members = w.calls.map((call) => call.member);
    // indexOf gives -1 for a call that was never made, and -1 would pass the comparison on the
    // next line. This check rules that out.
    expect(members.indexOf('browser.onStateChanged')).toBeGreaterThanOrEqual(0);
    expect(members.indexOf('browser.onStateChanged')).toBeLessThan(members.indexOf('browser.getState'));
    if (pushFirst) w.emit('browser:state-changed', state('pushed'));
    answer(state('snapshot'));
    // A zero timeout runs after the pending promise callbacks, so the answer has been either
    // applied or dropped by the time the state is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getState().browserState?.activeTabId).toBe(expected);
    cleanup();
  });
});

/*
 * Runs the built bridge scripts against a recording transport and checks what each one exposes,
 * which channel each call reaches and what comes back. A test builds a bridge with runBridge,
 * calls members on the exposed object as a page would, then reads the recorded calls or pushes
 * events in with emit. Shell requests and subscriptions are driven from the SHELL_MEMBERS table,
 * while the worker stream, which has no channel of its own there, is tested with fake ports. Each
 * runBridge call has its own records and listeners, so nothing carries over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS, PLUGIN_BRIDGE_CHANNELS, DESKTOP_NOTIFICATION_CHANNELS } from '@quenvaris/shared-protocol';
import { buildBridgeScriptText, type BridgeScriptName } from '../main/window/ipc/bridge-scripts';
import { WORKER_PORT_REQUEST_TIMEOUT_MS } from './shell-bridge';
import { SHELL_BRIDGE_CHANNELS } from './shell-channels';

// Every member of `workbenchAPI` with its channel; "on:" marks subscriptions.
const SHELL_MEMBERS = `
browser.getState browser:get-state|browser.onStateChanged on:browser:state-changed|browser.createTab tab:create|browser.activateTab tab:activate
browser.closeTab tab:close|browser.navigate tab:navigate|browser.goBack tab:go-back|browser.goForward tab:go-forward|browser.reload tab:reload
browser.stop tab:stop|browser.togglePin tab:toggle-pin|browser.discardTab tab:discard|browser.toggleAiPerception tab:toggle-ai-perception
browser.showTabContextMenu tab:show-context-menu|browser.openDevTools tab:open-devtools|browser.loadDemoPage tab:load-demo-page
browser.reopenClosedTab tab:reopen-closed|browser.findInPage tab:find-in-page|browser.stopFindInPage tab:stop-find-in-page
browser.onFindResult on:tab:find-result|browser.setZoom tab:set-zoom|browser.onShellCommand on:shell:command
workspace.create workspace:create|workspace.switch workspace:switch|workspace.rename workspace:rename|workspace.delete workspace:delete
workspace.clearData workspace:clear-data|downloads.list downloads:list|downloads.onUpdated on:downloads:updated|downloads.openFile downloads:open-file
downloads.showInFolder downloads:show-in-folder|downloads.cancel downloads:cancel|downloads.clearCompleted downloads:clear
layout.toggleSidebar layout:toggle-sidebar|layout.setSidebarWidth layout:set-sidebar-width|layout.setGlobalPrivacyPaused layout:set-privacy-paused
layout.setTheme layout:set-theme|layout.openOverlay overlay:open|layout.closeOverlay overlay:close|layout.getOverlayState overlay:get-state
layout.onOverlayStateChanged on:overlay:state-changed|layout.onToast on:host:toast|page.extractContext page:extract-context
page.captureScreenshot page:capture-screenshot|page.getNetworkEntries page:get-network-entries|page.clearNetworkEntries page:clear-network-entries
page.highlightElement page:highlight-element|plugins.listInstalled plugin:list-installed|plugins.loadLocalDir plugin:load-local-dir
plugins.previewLocalDir plugin:preview-local-dir|plugins.pickLocalDir plugin:pick-local-dir|plugins.reloadLocal plugin:reload-local
plugins.openPanel plugin:open-panel|plugins.openTabPanel plugin:open-tab-panel|plugins.hidePanel plugin:hide-panel|plugins.closePanel plugin:close-panel
plugins.reloadPanel plugin:reload-panel|plugins.openPanelDevTools plugin:open-panel-devtools|plugins.respondConfirmation plugin:confirm-respond
plugins.getBridgeLogs plugin:get-bridge-logs|plugins.fetchRegistryCatalog plugin:fetch-registry-catalog|plugins.fetchMarketDetail plugin:fetch-market-detail
plugins.installFromRegistry plugin:install-from-registry|plugins.pickArchiveFile plugin:pick-archive-file|plugins.previewArchiveFile plugin:preview-archive
plugins.installArchiveFile plugin:install-archive-file|plugins.syncEnterprisePolicy plugin:sync-enterprise-policy
plugins.onExternalChatPrompt on:plugin:send-chat-prompt|plugins.onChanged on:plugins:changed|hitl.respond hitl:respond|bookmarks.list bookmarks:list
bookmarks.add bookmarks:add|bookmarks.remove bookmarks:remove|bookmarks.onChanged on:bookmarks:changed|bookmarks.listHistory history:list|bookmarks.clearHistory history:clear
settings.get settings:get|settings.update settings:update|settings.onChanged on:settings:changed|settings.setApiKey settings:set-api-key
settings.setProviderApiKey settings:set-provider-api-key|settings.testModel settings:test-model|settings.testProviderModel settings:test-provider-model
settings.fetchProviderModels settings:fetch-provider-models|settings.workspacesToReload settings:workspaces-to-reload|mcp.listServers mcp:list-servers|mcp.listTools mcp:list-tools|mcp.callTool mcp:call-tool
mcp.registerPlugin mcp:register-plugin|mcp.removePlugin mcp:remove-plugin|mcp.togglePlugin mcp:toggle-plugin|mcp.reconnectAll mcp:reconnect-all
mcp.setServerToken mcp:set-server-token|mcp.updatePlugin mcp:update-plugin|mcp.listAuditLogs audit:list-logs
automation.listWorkflows automation:list-workflows|automation.saveWorkflow automation:save-workflow|automation.deleteWorkflow automation:delete-workflow
automation.listRuns automation:list-runs|automation.runWorkflow automation:run-workflow|automation.pauseRun automation:pause-run
automation.resumeRun automation:resume-run|automation.confirmStep automation:confirm-step|automation.stopRun automation:stop-run
automation.getRunState automation:get-run-state|automation.onRunUpdated on:automation:run-updated|automation.paginateExtract automation:paginate-extract
automation.inspectForm automation:inspect-form|automation.autofillForm automation:autofill-form|automation.startRecorder automation:recorder-start
automation.stopRecorder automation:recorder-stop|automation.getRecorderState automation:recorder-state
automation.onRecorderUpdated on:automation:recorder-updated|automation.sendTableToAi automation:send-table-to-ai
automation.onSendTableToAi on:automation:send-table-to-ai|automation.parseSpreadsheet automation:parse-spreadsheet
automation.extractMultiTabs automation:extract-multi-tabs|automation.exportReport automation:export-report
automation.updateSchedule automation:update-schedule|automation.resetSeenKeys automation:reset-seen-keys
automation.listAuthBlocks automation:list-auth-blocks|automation.clearAuthBlock automation:clear-auth-block|alerts.listChannels alert:list-channels
alerts.upsertChannel alert:upsert-channel|alerts.deleteChannel alert:delete-channel|alerts.testChannel alert:test-channel
workerStream.send -|workerStream.onMessage -|workerStream.isConnected -`
  .split(/[|\n]/)
  .map((entry) => entry.trim())
  .filter(Boolean)
  .map((entry) => entry.split(' ') as [string, string]);

/**
 * The part of a message port that the worker stream touches, plus records of what was posted and
 * whether it was closed.
 */
interface FakePort {
  posted: unknown[];
  closed: boolean;
  onmessage: ((event: { data: unknown }) => void) | null;
  closeListeners: (() => void)[];
  postMessage(data: unknown): void;
  close(): void;
  start(): void;
  addEventListener(type: string, fn: () => void): void;
}

/**
 * The methods work through `this`, so they must be called on the port object itself, as the bridge
 * does. Closing only sets the flag and does not fire the close listeners.
 */
function fakePort(): FakePort {
  return {
    posted: [],
    closed: false,
    onmessage: null,
    closeListeners: [],
    postMessage(data) {
      this.posted.push(data);
    },
    close() {
      this.closed = true;
    },
    start() {},
    addEventListener(type, fn) {
      // Message listeners are ignored here because the bridge receives through onmessage.
      if (type === 'close') this.closeListeners.push(fn);
    },
  };
}

/** Runs a built bridge against a recording transport, as the platform would. */
function runBridge(name: BridgeScriptName, answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => 'ok') {
  // Calls that expect an answer and one-way sends are kept in separate lists, so a test can tell
  // which kind a member used.
  const invoked: [string, unknown[]][] = [];
  const sent: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
  const exposed: Record<string, any> = {};
  const ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => {
      // Recorded before answering, so a call counts even when its answer rejects or never settles.
      invoked.push([channel, args]);
      return answer(channel, args);
    },
    // `void` drops the new length that push returns, so the fake hands back undefined.
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, args]),
    // Listeners are held in a Set per channel; adding the same function twice would keep one
    // entry.
    on: (channel: string, fn: (event: unknown, ...args: unknown[]) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(fn);
      return () => listeners.get(channel)!.delete(fn);
    },
    removeListener: (channel: string, fn: (event: unknown, ...args: unknown[]) => void) => void listeners.get(channel)?.delete(fn),
  };
  const contextBridge = { exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api) };
  // The script finds the two platform names as function parameters, so its `typeof ipcRenderer`
  // test passes and it exposes its API. Importing shell-bridge directly for its constant defines
  // no such name, and so exposes nothing.
  new Function('ipcRenderer', 'contextBridge', buildBridgeScriptText(name))(ipcRenderer, contextBridge);
  // Plays the main process sending an event. Ports travel on the event object, not in the payload,
  // which is where the worker stream looks for them.
  const emit = (channel: string, payload: unknown, ports: FakePort[] = []) => {
    // Loops over a copy, so a listener that unsubscribes while being called does not disturb the
    // round.
    for (const fn of [...(listeners.get(channel) ?? [])]) fn({ ports }, payload);
  };
  return { exposed, invoked, sent, emit, listeners };
}

/**
 * Flattens an API to "namespace.member" paths in key order, the form used in the first column of
 * SHELL_MEMBERS.
 */
const shape = (api: Record<string, Record<string, unknown>>) =>
  Object.entries(api).flatMap(([ns, members]) => Object.keys(members).map((m) => `${ns}.${m}`));

describe('shell bridge', () => {
  it('exposes exactly the 13 namespaces and 129 members, all functions', () => {
    const { exposed } = runBridge('shell');
    const api = exposed.workbenchAPI;
    expect(Object.keys(exposed)).toEqual(['workbenchAPI']);
    // The comparison depends on order, so a member added to the bridge needs its table entry at
    // the same position, and the two counts below must follow.
    expect(shape(api)).toEqual(SHELL_MEMBERS.map(([member]) => member));
    expect(Object.keys(api)).toHaveLength(13);
    expect(shape(api)).toHaveLength(129);
    // Walks each path from the root: "browser.getState" goes to api.browser and then to its
    // getState.
    expect(shape(api).every((path) => typeof path.split('.').reduce((o: any, k) => o[k], api) === 'function')).toBe(true);
    // Freezing is shallow, so the root and a namespace are checked separately.
    expect(Object.isFrozen(api) && Object.isFrozen(api.browser)).toBe(true);
  });

  // Leaves out subscriptions, which have their own test below, and the "-" entries of the worker
  // stream, which call no channel under their own name.
  it.each(SHELL_MEMBERS.filter(([, channel]) => channel !== '-' && !channel.startsWith('on:')))(
    '%s calls %s with its arguments and hands back the answer',
    async (member, channel) => {
      // The answer echoes channel and arguments, so the test can see that the member returns the
      // handler's result and not something of its own.
      const { exposed, invoked } = runBridge('shell', async (c, args) => ({ c, args }));
      const [ns, name] = member.split('.');
      // Three arguments go to each member, and it forwards as many as it declares:
      // workspace.rename sends all three, browser.activateTab only 'a1', browser.getState none.
      const answer = await exposed.workbenchAPI[ns][name]('a1', { b: 2 }, 3);
      expect(invoked).toHaveLength(1);
      expect(invoked[0][0]).toBe(channel);
      expect(answer).toEqual({ c: channel, args: invoked[0][1] });
      // Whatever was forwarded must be the leading arguments, unchanged and in order. With ['a1']
      // recorded, the slice is one long and must equal ['a1'].
      expect(['a1', { b: 2 }, 3].slice(0, invoked[0][1].length)).toEqual(invoked[0][1]);
    },
  );

  // Covers the entries whose channel column starts with "on:".
  it.each(SHELL_MEMBERS.filter(([, channel]) => channel.startsWith('on:')))('%s listens on %s with the payload only', (member, channel) => {
    const { exposed, emit } = runBridge('shell');
    const [ns, name] = member.split('.');
    const seen: unknown[][] = [];
    exposed.workbenchAPI[ns][name]((...args: unknown[]) => seen.push(args));
    // Cuts the three characters of "on:", so "on:tab:find-result" is emitted as "tab:find-result".
    emit(channel.slice(3), { n: 1 });
    // The outer array holds one call and the inner one a single argument, which shows that the
    // event object was not handed to the page.
    expect(seen).toEqual([[{ n: 1 }]]);
  });

  // The bridge has its own copy of the channel names, so a channel added to or renamed in the main
  // table must be changed there too.
  it('keeps the copied channel names equal to the main table less the plugin and notification channels', () => {
    const mainTable = Object.entries(IPC_CHANNELS).filter(
      ([, name]) => !(PLUGIN_BRIDGE_CHANNELS as readonly string[]).includes(name) && !(DESKTOP_NOTIFICATION_CHANNELS as readonly string[]).includes(name),
    );
    // Comparing entries checks keys, values and their order at once.
    expect(Object.entries(SHELL_BRIDGE_CHANNELS)).toEqual(mainTable);
  });

  // A member that takes one argument forwards it even when the page gave none, so the handler sees
  // one undefined argument and not an empty list.
  it('passes an absent limit on as absent', async () => {
    const { exposed, invoked } = runBridge('shell');
    await exposed.workbenchAPI.bookmarks.listHistory();
    expect(invoked).toEqual([['history:list', [undefined]]]);
  });

  // The promise from invoke is returned as it is, so the handler's message reaches the caller
  // without being wrapped.
  it('rejects with the handler failure', async () => {
    const { exposed } = runBridge('shell', async () => {
      throw new Error('拒绝访问：非受信任视图无权调用 overlay:open');
    });
    await expect(exposed.workbenchAPI.layout.openOverlay('settings')).rejects.toThrow('拒绝访问：非受信任视图无权调用 overlay:open');
  });

  // Each subscription wraps its callback in a listener of its own, so removing one cannot touch
  // another on the same channel.
  it('removes a listener once on a second unsubscribe and leaves the others firing', () => {
    const { exposed, emit } = runBridge('shell');
    const first: unknown[] = [];
    const second: unknown[] = [];
    const off = exposed.workbenchAPI.settings.onChanged((s: unknown) => first.push(s));
    exposed.workbenchAPI.settings.onChanged((s: unknown) => second.push(s));
    off();
    // The second call finds the subscription already inactive and does nothing.
    off();
    emit('settings:changed', 1);
    expect(first).toEqual([]);
    expect(second).toEqual([1]);
  });
});

describe('worker stream of the shell bridge', () => {
  // With a limit of 100, sending s1 to s105 drops the five oldest, so the queue runs from s6 to
  // s105.
  it('keeps the newest 100 messages without a port and sends them in order to the next port', async () => {
    // Refusing the request shows that the port does not depend on its answer: it comes through the
    // attach event emitted below.
    const { exposed, invoked, emit } = runBridge('shell', async () => {
      throw new Error('拒绝访问：仅受信任 AI 侧边栏视图允许请求 Worker 直连端口');
    });
    const stream = exposed.workbenchAPI.workerStream;
    expect(stream.isConnected()).toBe(false);
    for (let i = 1; i <= 105; i++) stream.send({ type: 'chat:abort', sessionId: `s${i}` });
    // The first send already asks for a port, naming the sidebar as the client.
    expect(invoked[0]).toEqual(['workbench:request-worker-port', ['ai-sidebar']]);
    const port = fakePort();
    // Attaching posts the waiting messages at once, within the emit call.
    emit('workbench:worker-port', { clientId: 'ai-sidebar' }, [port]);
    expect(stream.isConnected()).toBe(true);
    expect(port.posted).toHaveLength(100);
    // Index 0 must be the oldest message kept, as the queue is sent in its original order.
    expect((port.posted[0] as { sessionId: string }).sessionId).toBe('s6');
    expect((port.posted[99] as { sessionId: string }).sessionId).toBe('s105');
    // With a port attached, a message skips the queue and becomes the 101st post.
    stream.send({ type: 'sessions:list', requestId: 'req-1-x' });
    expect(port.posted).toHaveLength(101);
  });

  it('asks once while a request is on its way, and again at the next send after it failed', async () => {
    // Holds the reject function of the latest request, so the test decides when it fails.
    let refuse: (error: Error) => void = () => undefined;
    const { exposed, invoked } = runBridge('shell', () => new Promise((_resolve, reject) => (refuse = reject)));
    const stream = exposed.workbenchAPI.workerStream;
    for (let i = 0; i < 3; i++) stream.send({ type: 'chat:abort', sessionId: `s${i}` });
    // Three sends without a port queue three messages but make one request, since the first is
    // still open.
    expect(invoked).toHaveLength(1);
    refuse(new Error('main is not ready'));
    // The bridge clears its pending request in a promise callback, which runs only after this code
    // yields. Without these awaits the next send would still find the old request open.
    await Promise.resolve();
    await Promise.resolve();
    stream.send({ type: 'chat:abort', sessionId: 's3' });
    expect(invoked).toHaveLength(2);
  });

  // Here the time limit alone can release the request, because its promise stays pending.
  it('asks again at the next send when a request does not settle within its time limit', () => {
    // Fake timers must be in place before the first send, since that is when the bridge starts its
    // timeout.
    vi.useFakeTimers();
    try {
      // main never answers
      const { exposed, invoked } = runBridge('shell', () => new Promise(() => undefined));
      const stream = exposed.workbenchAPI.workerStream;
      stream.send({ type: 'sessions:list', requestId: 'req-1-a' });
      // At 2,999 ms the request still holds, so the second send only joins the queue.
      vi.advanceTimersByTime(WORKER_PORT_REQUEST_TIMEOUT_MS - 1);
      stream.send({ type: 'sessions:list', requestId: 'req-2-a' });
      expect(invoked).toHaveLength(1);
      // The last millisecond reaches the limit of 3,000. The timer itself asks for nothing; the
      // new request comes with the next send.
      vi.advanceTimersByTime(1);
      stream.send({ type: 'sessions:list', requestId: 'req-3-a' });
      expect(invoked).toHaveLength(2);
      expect(invoked[1]).toEqual(['workbench:request-worker-port', ['ai-sidebar']]);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  // Follows one listener through three attach events: a first port, its replacement and the
  // detachment.
  it('replaces and closes the old port, and tells listeners when the worker is gone', () => {
    const { exposed, emit } = runBridge('shell');
    const stream = exposed.workbenchAPI.workerStream;
    const seen: unknown[] = [];
    stream.onMessage((m: unknown) => seen.push(m));
    const first = fakePort();
    const second = fakePort();
    emit('workbench:worker-port', { clientId: 'ai-sidebar' }, [first]);
    emit('workbench:worker-port', { clientId: 'ai-sidebar' }, [second]);
    expect(first.closed).toBe(true);
    // The first port still has its handler, but the bridge compares it with the current port and
    // drops what it brings.
    first.onmessage?.({ data: { type: 'stale' } });
    second.onmessage?.({ data: { type: 'worker:ready', version: '0.2.0' } });
    // No port comes with this event, and the payload says detached, so the current port is closed
    // and cleared.
    emit('workbench:worker-port', { clientId: 'ai-sidebar', detached: true });
    expect(second.closed).toBe(true);
    expect(stream.isConnected()).toBe(false);
    // Neither the stale message nor a notice about the swap is delivered. Listeners hear of a
    // disconnection only when no port takes over.
    expect(seen).toEqual([{ type: 'worker:ready', version: '0.2.0' }, { type: 'worker:disconnected' }]);
  });
});

describe('notification bridge', () => {
  // Only getState waits for an answer; the other calls are one-way sends, and so land in the other
  // list.
  it('exposes its seven members and sends what each one carries', async () => {
    const { exposed, invoked, sent, emit } = runBridge('notification');
    const api = exposed.vexalNotification;
    expect(Object.keys(exposed)).toEqual(['vexalNotification']);
    // The key order is part of the check.
    expect(Object.keys(api)).toEqual(['getState', 'onStateChanged', 'dismiss', 'dismissAll', 'triggerAction', 'setHovered', 'reportHeight']);
    await api.getState();
    api.dismiss('n1');
    api.dismissAll();
    api.triggerAction('n1', 'source');
    api.setHovered('n1', true);
    // One-way members return undefined, so the page gets nothing to wait on.
    expect(api.reportHeight(180)).toBeUndefined();
    // The bridge does not check ids or action names; an empty id and an unknown action are sent on
    // like others.
    expect(api.triggerAction('', 'explode')).toBeUndefined();
    expect(invoked).toEqual([['desktop-notification:get-state', []]]);
    // Members with two arguments pack them into one object, while dismissAll sends no argument at
    // all.
    expect(sent).toEqual([
      ['desktop-notification:dismiss', ['n1']],
      ['desktop-notification:dismiss-all', []],
      ['desktop-notification:action', [{ id: 'n1', action: 'source' }]],
      ['desktop-notification:set-hovered', [{ id: 'n1', hovered: true }]],
      ['desktop-notification:resize', [180]],
      ['desktop-notification:action', [{ id: '', action: 'explode' }]],
    ]);
    const states: unknown[] = [];
    const off = api.onStateChanged((s: unknown) => states.push(s));
    emit('desktop-notification:state-changed', { items: [] });
    off();
    off();
    // Emitted after unsubscribing, so its state must be missing from the list.
    emit('desktop-notification:state-changed', { items: [1] });
    expect(states).toEqual([{ items: [] }]);
  });
});

describe('plugin bridge', () => {
  // The method name and the parameters travel as two arguments on a single channel, whatever the
  // method is.
  it('exposes invoke and onEvent, sending an empty object when no parameters are given', async () => {
    const { exposed, invoked, emit } = runBridge('plugin');
    const api = exposed.__WORKBENCH_BRIDGE__;
    expect(Object.keys(api)).toEqual(['invoke', 'onEvent']);
    await api.invoke('host.getTheme');
    await api.invoke('storage.get', { key: 'k' });
    expect(invoked).toEqual([
      ['plugin:bridge-invoke', ['host.getTheme', {}]],
      ['plugin:bridge-invoke', ['storage.get', { key: 'k' }]],
    ]);
    const events: unknown[] = [];
    api.onEvent((e: unknown) => events.push(e));
    // The callback gets the whole object with event name and payload, as one channel carries the
    // different plugin events.
    emit('plugin:bridge-event', { event: 'host:theme-changed', payload: 'dark' });
    expect(events).toEqual([{ event: 'host:theme-changed', payload: 'dark' }]);
  });
});

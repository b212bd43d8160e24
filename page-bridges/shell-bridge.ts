// Bridge of the shell bar, AI sidebar and overlay: `workbenchAPI`. Every
// request member is one call on one channel with its arguments as given;
// every subscription listens on one event channel; the worker stream is the
// sidebar's direct line to the worker.
import type { BridgeContextBridge, BridgeIpcRenderer, BridgePort } from './bridge-runtime';
import { subscribe } from './bridge-runtime';
import { SHELL_BRIDGE_CHANNELS as C } from './shell-channels';

declare const ipcRenderer: BridgeIpcRenderer;
declare const contextBridge: BridgeContextBridge;

/** Messages kept for the worker while the sidebar has no port. */
export const WORKER_STREAM_QUEUE_LIMIT = 100;
/**
 * Sent with the port request to tell the main process which client is asking.
 */
export const WORKER_STREAM_CLIENT_ID = 'ai-sidebar';
/** A port request unanswered this long is made again at the next send. */
export const WORKER_PORT_REQUEST_TIMEOUT_MS = 3_000;

type Member = (...args: any[]) => unknown;

/**
 * The request helpers differ only in how many arguments they forward. Extra arguments from the
 * page are dropped, and absent ones within the count go on as undefined.
 */
function request0(ipc: BridgeIpcRenderer, channel: string): Member {
  return () => ipc.invoke(channel);
}
function request1(ipc: BridgeIpcRenderer, channel: string): Member {
  return (a: unknown) => ipc.invoke(channel, a);
}
function request2(ipc: BridgeIpcRenderer, channel: string): Member {
  return (a: unknown, b: unknown) => ipc.invoke(channel, a, b);
}
function request3(ipc: BridgeIpcRenderer, channel: string): Member {
  return (a: unknown, b: unknown, c: unknown) => ipc.invoke(channel, a, b, c);
}
/**
 * Returns the unsubscribe function from subscribe, so the page can end each subscription
 * separately.
 */
function listen(ipc: BridgeIpcRenderer, channel: string): Member {
  return (callback: (payload: unknown) => void) => subscribe(ipc, channel, callback);
}

/** The sidebar's worker line: one port at a time, a bounded queue while there is none. */
export function createWorkerStream(ipc: BridgeIpcRenderer) {
  // Null means disconnected, and send then queues instead of posting.
  let port: BridgePort | null = null;
  let queue: unknown[] = [];
  // Identity token of the open port request, or null when none is open.
  let asking: object | null = null;
  const listeners = new Set<(message: unknown) => void>();

  const deliver = (message: unknown): void => {
    // A copy keeps the round stable when a listener adds or removes listeners.
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        // Thrown again from a timer, the error still surfaces as uncaught, but it stops neither
        // the remaining listeners nor the port handling that called deliver.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };

  // One request at a time; one that failed, or is still unanswered after the
  // time limit, no longer holds back the next send's request.
  const askForPort = (): void => {
    if (asking) return;
    // A fresh object for each request lets a late answer be told from the current one.
    const ask = {};
    asking = ask;
    const settle = (): void => {
      // Suppose request A times out and B is opened. When A's answer arrives at last, the token is
      // B's, so A changes nothing and B keeps blocking further requests.
      if (asking !== ask) return;
      asking = null;
      clearTimeout(limit);
    };
    // `settle` refers to this constant, which works because it runs only later, from the timer or
    // a promise callback.
    const limit = setTimeout(settle, WORKER_PORT_REQUEST_TIMEOUT_MS);
    // Success and failure both just release the request; the port itself arrives through the
    // attach event. The queue is kept in either case.
    ipc.invoke(C.WORKER_REQUEST_PORT, WORKER_STREAM_CLIENT_ID).then(settle, settle);
  };

  // Registered once, when the stream is created, so a port can be attached before the page has
  // sent anything.
  ipc.on(C.WORKER_PORT_ATTACH, (event, payload) => {
    const next = event && Array.isArray(event.ports) ? event.ports[0] : undefined;
    // An event without a port counts as a detachment, and so does one marked detached even if it
    // carries a port.
    const detached = !next || (typeof payload === 'object' && payload !== null && (payload as { detached?: unknown }).detached === true);
    const previous = port;
    // Cleared before closing, so a close event from the old port no longer matches the current one
    // and cannot clear its replacement.
    port = null;
    if (previous) previous.close();
    if (detached) {
      // A port that comes with a detachment is not used, so it is closed here.
      if (next) next.close();
      // Queued messages are untouched and wait for the next port.
      deliver({ type: 'worker:disconnected' });
      return;
    }
    port = next;
    // On a standard MessagePort, assigning onmessage also starts delivery; with a message listener
    // alone, start() would have to be called.
    next.onmessage = (message) => {
      // A replaced port may still bring messages; only the current one is heard.
      if (port === next) deliver(message.data);
    };
    // After the other side closes, send queues again and asks for a new port. Listeners are not
    // told in this case.
    next.addEventListener('close', () => {
      if (port === next) port = null;
    });
    // The queue is emptied before posting, so the next disconnection starts with an empty one and
    // no message is sent twice.
    const waiting = queue;
    queue = [];
    for (const message of waiting) next.postMessage(message);
  });

  return Object.freeze({
    send: (message: unknown) => {
      // No request is made while a port is attached.
      if (port) {
        port.postMessage(message);
        return;
      }
      queue.push(message);
      // Drops the oldest messages first: at 101 entries the slice starts at index 1 and leaves the
      // newest 100.
      if (queue.length > WORKER_STREAM_QUEUE_LIMIT) queue = queue.slice(queue.length - WORKER_STREAM_QUEUE_LIMIT);
      // Called on each queued send, since this is the only place where a failed or timed-out
      // request is made again.
      askForPort();
    },
    onMessage: (callback: (message: unknown) => void) => {
      // A wrapper for each call lets the same callback be registered twice, with each returned
      // function removing only its own entry.
      const listener = (message: unknown) => callback(message);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    isConnected: () => port !== null,
  });
}

/**
 * Builds the whole API around one transport. Creating it also registers the worker stream's attach
 * listener, so it should be called once per page.
 */
export function createWorkbenchApi(ipc: BridgeIpcRenderer) {
  // Short forms bound to this transport; the digit is the number of arguments forwarded.
  const r0 = (channel: string) => request0(ipc, channel);
  const r1 = (channel: string) => request1(ipc, channel);
  const r2 = (channel: string) => request2(ipc, channel);
  const r3 = (channel: string) => request3(ipc, channel);
  const on = (channel: string) => listen(ipc, channel);
  // The digit chosen for a member fixes what its handler can receive: an argument added to a
  // handler stays out of reach until the member here moves to the next helper. Tests compare names
  // and their order with a table, so both must change together.
  const api = {
    browser: {
      getState: r0(C.BROWSER_GET_STATE),
      onStateChanged: on(C.BROWSER_STATE_CHANGED),
      createTab: r2(C.TAB_CREATE),
      activateTab: r1(C.TAB_ACTIVATE),
      closeTab: r1(C.TAB_CLOSE),
      navigate: r2(C.TAB_NAVIGATE),
      goBack: r1(C.TAB_GO_BACK),
      goForward: r1(C.TAB_GO_FORWARD),
      reload: r1(C.TAB_RELOAD),
      stop: r1(C.TAB_STOP),
      togglePin: r1(C.TAB_TOGGLE_PIN),
      discardTab: r1(C.TAB_DISCARD),
      toggleAiPerception: r1(C.TAB_TOGGLE_AI_PERCEPTION),
      showTabContextMenu: r2(C.TAB_SHOW_CONTEXT_MENU),
      openDevTools: r1(C.TAB_OPEN_DEVTOOLS),
      loadDemoPage: r0(C.TAB_LOAD_DEMO_PAGE),
      reopenClosedTab: r0(C.TAB_REOPEN_CLOSED),
      findInPage: r2(C.TAB_FIND_IN_PAGE),
      stopFindInPage: r0(C.TAB_STOP_FIND_IN_PAGE),
      onFindResult: on(C.TAB_FIND_RESULT),
      setZoom: r1(C.TAB_SET_ZOOM),
      onShellCommand: on(C.SHELL_COMMAND),
    },
    workspace: {
      create: r2(C.WORKSPACE_CREATE),
      switch: r1(C.WORKSPACE_SWITCH),
      rename: r3(C.WORKSPACE_RENAME),
      delete: r1(C.WORKSPACE_DELETE),
      clearData: r1(C.WORKSPACE_CLEAR_DATA),
    },
    downloads: {
      list: r0(C.DOWNLOADS_LIST),
      onUpdated: on(C.DOWNLOADS_UPDATED),
      openFile: r1(C.DOWNLOADS_OPEN_FILE),
      showInFolder: r1(C.DOWNLOADS_SHOW_IN_FOLDER),
      cancel: r1(C.DOWNLOADS_CANCEL),
      clearCompleted: r0(C.DOWNLOADS_CLEAR),
    },
    layout: {
      toggleSidebar: r1(C.LAYOUT_TOGGLE_SIDEBAR),
      setSidebarWidth: r1(C.LAYOUT_SET_SIDEBAR_WIDTH),
      setGlobalPrivacyPaused: r1(C.LAYOUT_SET_PRIVACY_PAUSED),
      setTheme: r1(C.LAYOUT_SET_THEME),
      openOverlay: r2(C.OVERLAY_OPEN),
      closeOverlay: r0(C.OVERLAY_CLOSE),
      getOverlayState: r0(C.OVERLAY_GET_STATE),
      onOverlayStateChanged: on(C.OVERLAY_STATE_CHANGED),
      onToast: on(C.HOST_TOAST),
    },
    page: {
      extractContext: r1(C.PAGE_EXTRACT_CONTEXT),
      captureScreenshot: r1(C.PAGE_CAPTURE_SCREENSHOT),
      getNetworkEntries: r1(C.PAGE_GET_NETWORK_ENTRIES),
      clearNetworkEntries: r1(C.PAGE_CLEAR_NETWORK_ENTRIES),
      highlightElement: r2(C.PAGE_HIGHLIGHT_ELEMENT),
    },
    plugins: {
      listInstalled: r0(C.PLUGIN_LIST_INSTALLED),
      loadLocalDir: r1(C.PLUGIN_LOAD_LOCAL_DIR),
      previewLocalDir: r1(C.PLUGIN_PREVIEW_LOCAL_DIR),
      pickLocalDir: r0(C.PLUGIN_PICK_LOCAL_DIR),
      reloadLocal: r1(C.PLUGIN_RELOAD_LOCAL),
      openPanel: r2(C.PLUGIN_OPEN_PANEL),
      openTabPanel: r2(C.PLUGIN_OPEN_TAB_PANEL),
      hidePanel: r1(C.PLUGIN_HIDE_PANEL),
      closePanel: r0(C.PLUGIN_CLOSE_PANEL),
      reloadPanel: r0(C.PLUGIN_RELOAD_PANEL),
      openPanelDevTools: r0(C.PLUGIN_OPEN_PANEL_DEVTOOLS),
      respondConfirmation: r2(C.PLUGIN_CONFIRM_RESPOND),
      getBridgeLogs: r0(C.PLUGIN_GET_BRIDGE_LOGS),
      fetchRegistryCatalog: r1(C.PLUGIN_FETCH_REGISTRY_CATALOG),
      fetchMarketDetail: r2(C.PLUGIN_FETCH_MARKET_DETAIL),
      installFromRegistry: r1(C.PLUGIN_INSTALL_FROM_REGISTRY),
      pickArchiveFile: r0(C.PLUGIN_PICK_ARCHIVE_FILE),
      previewArchiveFile: r1(C.PLUGIN_PREVIEW_ARCHIVE),
      installArchiveFile: r1(C.PLUGIN_INSTALL_ARCHIVE_FILE),
      syncEnterprisePolicy: r1(C.PLUGIN_SYNC_ENTERPRISE_POLICY),
      onExternalChatPrompt: on(C.PLUGIN_SEND_CHAT_PROMPT),
      onChanged: on(C.PLUGINS_CHANGED),
    },
    hitl: {
      respond: r3(C.HITL_RESPOND),
    },
    bookmarks: {
      list: r0(C.BOOKMARKS_LIST),
      add: r1(C.BOOKMARKS_ADD),
      remove: r1(C.BOOKMARKS_REMOVE),
      onChanged: on(C.BOOKMARKS_CHANGED),
      listHistory: r1(C.HISTORY_LIST),
      clearHistory: r0(C.HISTORY_CLEAR),
    },
    settings: {
      get: r0(C.SETTINGS_GET),
      update: r1(C.SETTINGS_UPDATE),
      onChanged: on(C.SETTINGS_CHANGED),
      setApiKey: r2(C.SETTINGS_SET_API_KEY),
      setProviderApiKey: r2(C.SETTINGS_SET_PROVIDER_API_KEY),
      testModel: r1(C.SETTINGS_TEST_MODEL),
      testProviderModel: r2(C.SETTINGS_TEST_PROVIDER_MODEL),
      fetchProviderModels: r1(C.SETTINGS_FETCH_PROVIDER_MODELS),
      workspacesToReload: r1(C.SETTINGS_WORKSPACES_TO_RELOAD),
    },
    mcp: {
      listServers: r0(C.MCP_LIST_SERVERS),
      listTools: r0(C.MCP_LIST_TOOLS),
      callTool: r3(C.MCP_CALL_TOOL),
      registerPlugin: r2(C.MCP_REGISTER_PLUGIN),
      removePlugin: r1(C.MCP_REMOVE_PLUGIN),
      togglePlugin: r2(C.MCP_TOGGLE_PLUGIN),
      reconnectAll: r0(C.MCP_RECONNECT_ALL),
      setServerToken: r3(C.MCP_SET_SERVER_TOKEN),
      updatePlugin: r2(C.MCP_UPDATE_PLUGIN),
      listAuditLogs: r1(C.AUDIT_LIST_LOGS),
    },
    automation: {
      listWorkflows: r0(C.AUTOMATION_LIST_WORKFLOWS),
      saveWorkflow: r1(C.AUTOMATION_SAVE_WORKFLOW),
      deleteWorkflow: r1(C.AUTOMATION_DELETE_WORKFLOW),
      listRuns: r1(C.AUTOMATION_LIST_RUNS),
      runWorkflow: r1(C.AUTOMATION_RUN_WORKFLOW),
      pauseRun: r0(C.AUTOMATION_PAUSE_RUN),
      resumeRun: r0(C.AUTOMATION_RESUME_RUN),
      confirmStep: r1(C.AUTOMATION_CONFIRM_STEP),
      stopRun: r0(C.AUTOMATION_STOP_RUN),
      getRunState: r0(C.AUTOMATION_GET_RUN_STATE),
      onRunUpdated: on(C.AUTOMATION_RUN_UPDATED),
      paginateExtract: r1(C.AUTOMATION_PAGINATE_EXTRACT),
      inspectForm: r0(C.AUTOMATION_INSPECT_FORM),
      autofillForm: r1(C.AUTOMATION_AUTOFILL_FORM),
      startRecorder: r0(C.AUTOMATION_RECORDER_START),
      stopRecorder: r0(C.AUTOMATION_RECORDER_STOP),
      getRecorderState: r0(C.AUTOMATION_RECORDER_STATE),
      onRecorderUpdated: on(C.AUTOMATION_RECORDER_UPDATED),
      sendTableToAi: r1(C.AUTOMATION_SEND_TABLE_TO_AI),
      onSendTableToAi: on(C.AUTOMATION_SEND_TABLE_TO_AI),
      parseSpreadsheet: r1(C.AUTOMATION_PARSE_SPREADSHEET),
      extractMultiTabs: r1(C.AUTOMATION_EXTRACT_MULTI_TABS),
      exportReport: r1(C.AUTOMATION_EXPORT_REPORT),
      updateSchedule: r1(C.AUTOMATION_UPDATE_SCHEDULE),
      resetSeenKeys: r1(C.AUTOMATION_RESET_SEEN_KEYS),
      listAuthBlocks: r0(C.AUTOMATION_LIST_AUTH_BLOCKS),
      clearAuthBlock: r1(C.AUTOMATION_CLEAR_AUTH_BLOCK),
    },
    alerts: {
      listChannels: r0(C.ALERT_LIST_CHANNELS),
      upsertChannel: r1(C.ALERT_UPSERT_CHANNEL),
      deleteChannel: r1(C.ALERT_DELETE_CHANNEL),
      testChannel: r1(C.ALERT_TEST_CHANNEL),
    },
    workerStream: createWorkerStream(ipc),
  };
  // Object.freeze reaches one level only, so the namespaces are frozen before the root. For
  // workerStream, frozen already, it changes nothing.
  for (const namespace of Object.values(api)) Object.freeze(namespace);
  return Object.freeze(api);
}

// The guard lets other modules import the constants and factories without exposing anything or
// opening a worker stream.
if (typeof ipcRenderer !== 'undefined') contextBridge.exposeInMainWorld('workbenchAPI', createWorkbenchApi(ipcRenderer));

/**
 * The page bridge object that the shell bridge script places into the shell,
 * sidebar and overlay pages as the global `workbenchAPI`: namespaces of
 * request members (promise of the channel's answer), subscription members
 * (return a function that ends the subscription) and the sidebar's worker
 * stream members.
 */
import type { IpcEvents, IpcRequests } from './ipc-channels';
import type { SidebarToWorkerMessage, WorkerStreamMessage } from './sidebar-port';

/**
 * Both the parameters and the result come from the channel's entry in IpcRequests, so a change
 * there reshapes the member here with no edit in this file. The args entry is spread as the
 * parameter list, so a channel with an empty tuple gives a member called with no arguments. A
 * channel name that is not a key of IpcRequests does not compile.
 */
type Request<C extends keyof IpcRequests> = (...args: IpcRequests[C]['args']) => Promise<IpcRequests[C]['result']>;
/**
 * The callback takes one payload, looked up in IpcEvents rather than IpcRequests. The caller has
 * to keep the returned function, because no member declared here ends a subscription in another
 * way.
 */
type Subscription<C extends keyof IpcEvents> = (callback: (payload: IpcEvents[C]) => void) => () => void;

/**
 * The parameters are any[] because strict function checking compares parameters in reverse: a
 * member that takes a specific argument would not be assignable to a function over unknown[].
 */
export type WorkbenchApiMember = (...args: any[]) => any;

export interface WorkbenchBrowserApi {
  getState: Request<'browser:get-state'>;
  /**
   * The type promises no first call with the current state, so a page that needs the state at once
   * has getState for it.
   */
  onStateChanged: Subscription<'browser:state-changed'>;
  createTab: Request<'tab:create'>;
  activateTab: Request<'tab:activate'>;
  closeTab: Request<'tab:close'>;
  navigate: Request<'tab:navigate'>;
  goBack: Request<'tab:go-back'>;
  goForward: Request<'tab:go-forward'>;
  reload: Request<'tab:reload'>;
  stop: Request<'tab:stop'>;
  togglePin: Request<'tab:toggle-pin'>;
  discardTab: Request<'tab:discard'>;
  toggleAiPerception: Request<'tab:toggle-ai-perception'>;
  showTabContextMenu: Request<'tab:show-context-menu'>;
  openDevTools: Request<'tab:open-devtools'>;
  loadDemoPage: Request<'tab:load-demo-page'>;
  reopenClosedTab: Request<'tab:reopen-closed'>;
  findInPage: Request<'tab:find-in-page'>;
  stopFindInPage: Request<'tab:stop-find-in-page'>;
  /**
   * Find results arrive on an event channel separate from the 'tab:find-in-page' request, and
   * nothing in these types ties an event to the call that caused it.
   */
  onFindResult: Subscription<'tab:find-result'>;
  setZoom: Request<'tab:set-zoom'>;
  onShellCommand: Subscription<'shell:command'>;
}

export interface WorkbenchWorkspaceApi {
  create: Request<'workspace:create'>;
  /**
   * `switch`, like `delete` below, is a reserved word: it works as a property name, but
   * destructuring it needs a new local name.
   */
  switch: Request<'workspace:switch'>;
  rename: Request<'workspace:rename'>;
  delete: Request<'workspace:delete'>;
  clearData: Request<'workspace:clear-data'>;
}

export interface WorkbenchDownloadsApi {
  list: Request<'downloads:list'>;
  onUpdated: Subscription<'downloads:updated'>;
  openFile: Request<'downloads:open-file'>;
  showInFolder: Request<'downloads:show-in-folder'>;
  cancel: Request<'downloads:cancel'>;
  /**
   * The member name is narrower than its channel, 'downloads:clear'; look up the channel, not the
   * member name, when tracing a call to its handler.
   */
  clearCompleted: Request<'downloads:clear'>;
}

export interface WorkbenchLayoutApi {
  toggleSidebar: Request<'layout:toggle-sidebar'>;
  setSidebarWidth: Request<'layout:set-sidebar-width'>;
  setGlobalPrivacyPaused: Request<'layout:set-privacy-paused'>;
  setTheme: Request<'layout:set-theme'>;
  /**
   * The overlay members sit in this namespace although their channels start with 'overlay:', so a
   * channel's prefix does not tell which namespace holds it.
   */
  openOverlay: Request<'overlay:open'>;
  closeOverlay: Request<'overlay:close'>;
  getOverlayState: Request<'overlay:get-state'>;
  /** Fires only in the overlay's pages: main sends the overlay state to the overlay view alone. */
  onOverlayStateChanged: Subscription<'overlay:state-changed'>;
  onToast: Subscription<'host:toast'>;
}

export interface WorkbenchPageApi {
  extractContext: Request<'page:extract-context'>;
  captureScreenshot: Request<'page:capture-screenshot'>;
  getNetworkEntries: Request<'page:get-network-entries'>;
  clearNetworkEntries: Request<'page:clear-network-entries'>;
  highlightElement: Request<'page:highlight-element'>;
}

export interface WorkbenchPluginsApi {
  listInstalled: Request<'plugin:list-installed'>;
  loadLocalDir: Request<'plugin:load-local-dir'>;
  previewLocalDir: Request<'plugin:preview-local-dir'>;
  pickLocalDir: Request<'plugin:pick-local-dir'>;
  reloadLocal: Request<'plugin:reload-local'>;
  openPanel: Request<'plugin:open-panel'>;
  openTabPanel: Request<'plugin:open-tab-panel'>;
  hidePanel: Request<'plugin:hide-panel'>;
  closePanel: Request<'plugin:close-panel'>;
  reloadPanel: Request<'plugin:reload-panel'>;
  openPanelDevTools: Request<'plugin:open-panel-devtools'>;
  respondConfirmation: Request<'plugin:confirm-respond'>;
  getBridgeLogs: Request<'plugin:get-bridge-logs'>;
  fetchRegistryCatalog: Request<'plugin:fetch-registry-catalog'>;
  fetchMarketDetail: Request<'plugin:fetch-market-detail'>;
  installFromRegistry: Request<'plugin:install-from-registry'>;
  pickArchiveFile: Request<'plugin:pick-archive-file'>;
  previewArchiveFile: Request<'plugin:preview-archive'>;
  installArchiveFile: Request<'plugin:install-archive-file'>;
  syncEnterprisePolicy: Request<'plugin:sync-enterprise-policy'>;
  onExternalChatPrompt: Subscription<'plugin:send-chat-prompt'>;
  /**
   * This event channel starts with 'plugins:', while the other channels of this namespace start
   * with 'plugin:'.
   */
  onChanged: Subscription<'plugins:changed'>;
}

export interface WorkbenchHitlApi {
  /**
   * The sidebar's port protocol has a message of the same name, 'hitl:respond'. This member is the
   * request-channel route and gives a promise; the port message goes through workerStream.send,
   * which returns nothing.
   */
  respond: Request<'hitl:respond'>;
}

export interface WorkbenchBookmarksApi {
  list: Request<'bookmarks:list'>;
  add: Request<'bookmarks:add'>;
  remove: Request<'bookmarks:remove'>;
  onChanged: Subscription<'bookmarks:changed'>;
  listHistory: Request<'history:list'>;
  clearHistory: Request<'history:clear'>;
}

export interface WorkbenchSettingsApi {
  get: Request<'settings:get'>;
  update: Request<'settings:update'>;
  onChanged: Subscription<'settings:changed'>;
  setApiKey: Request<'settings:set-api-key'>;
  setProviderApiKey: Request<'settings:set-provider-api-key'>;
  testModel: Request<'settings:test-model'>;
  testProviderModel: Request<'settings:test-provider-model'>;
  fetchProviderModels: Request<'settings:fetch-provider-models'>;
  workspacesToReload: Request<'settings:workspaces-to-reload'>;
}

export interface WorkbenchMcpApi {
  listServers: Request<'mcp:list-servers'>;
  listTools: Request<'mcp:list-tools'>;
  callTool: Request<'mcp:call-tool'>;
  registerPlugin: Request<'mcp:register-plugin'>;
  removePlugin: Request<'mcp:remove-plugin'>;
  togglePlugin: Request<'mcp:toggle-plugin'>;
  reconnectAll: Request<'mcp:reconnect-all'>;
  setServerToken: Request<'mcp:set-server-token'>;
  updatePlugin: Request<'mcp:update-plugin'>;
  listAuditLogs: Request<'audit:list-logs'>;
}

/**
 * Runs and the recorder can each be read in two ways: once through getRunState or
 * getRecorderState, or as events through onRunUpdated and onRecorderUpdated.
 */
export interface WorkbenchAutomationApi {
  listWorkflows: Request<'automation:list-workflows'>;
  saveWorkflow: Request<'automation:save-workflow'>;
  deleteWorkflow: Request<'automation:delete-workflow'>;
  listRuns: Request<'automation:list-runs'>;
  runWorkflow: Request<'automation:run-workflow'>;
  pauseRun: Request<'automation:pause-run'>;
  resumeRun: Request<'automation:resume-run'>;
  confirmStep: Request<'automation:confirm-step'>;
  stopRun: Request<'automation:stop-run'>;
  getRunState: Request<'automation:get-run-state'>;
  onRunUpdated: Subscription<'automation:run-updated'>;
  paginateExtract: Request<'automation:paginate-extract'>;
  inspectForm: Request<'automation:inspect-form'>;
  autofillForm: Request<'automation:autofill-form'>;
  startRecorder: Request<'automation:recorder-start'>;
  stopRecorder: Request<'automation:recorder-stop'>;
  getRecorderState: Request<'automation:recorder-state'>;
  onRecorderUpdated: Subscription<'automation:recorder-updated'>;
  sendTableToAi: Request<'automation:send-table-to-ai'>;
  /**
   * The same channel name is a key of both IpcRequests and IpcEvents. sendTableToAi takes its
   * types from the first and this member from the second, so changing one entry leaves the other
   * as it was.
   */
  onSendTableToAi: Subscription<'automation:send-table-to-ai'>;
  parseSpreadsheet: Request<'automation:parse-spreadsheet'>;
  extractMultiTabs: Request<'automation:extract-multi-tabs'>;
  exportReport: Request<'automation:export-report'>;
  updateSchedule: Request<'automation:update-schedule'>;
  resetSeenKeys: Request<'automation:reset-seen-keys'>;
  listAuthBlocks: Request<'automation:list-auth-blocks'>;
  clearAuthBlock: Request<'automation:clear-auth-block'>;
}

export interface WorkbenchAlertsApi {
  listChannels: Request<'alert:list-channels'>;
  upsertChannel: Request<'alert:upsert-channel'>;
  deleteChannel: Request<'alert:delete-channel'>;
  testChannel: Request<'alert:test-channel'>;
}

/**
 * Unlike the request members, send gives no promise. Answers come back through onMessage, where
 * the caller matches them by `requestId`; the events of a chat turn carry no `requestId`, and
 * those that stream an answer are told apart by `sessionId` and `messageId`.
 */
export interface WorkbenchWorkerStreamApi {
  /** Posts on the worker port; without a port the message waits (at most 100, oldest dropped). */
  send: (message: SidebarToWorkerMessage) => void;
  /**
   * The callback also receives 'worker:disconnected', which the page end adds itself, so a
   * listener that switches on `type` has to cover more than what the worker posts.
   */
  onMessage: (callback: (message: WorkerStreamMessage) => void) => () => void;
  /**
   * A false answer does not mean that send would fail, since messages wait while there is no port.
   */
  isConnected: () => boolean;
}

/**
 * A call names the namespace and then the member: `workbenchAPI.workspace.rename(...)` is typed by
 * the 'workspace:rename' channel.
 */
export interface WorkbenchAPI {
  browser: WorkbenchBrowserApi;
  workspace: WorkbenchWorkspaceApi;
  downloads: WorkbenchDownloadsApi;
  layout: WorkbenchLayoutApi;
  page: WorkbenchPageApi;
  plugins: WorkbenchPluginsApi;
  hitl: WorkbenchHitlApi;
  bookmarks: WorkbenchBookmarksApi;
  settings: WorkbenchSettingsApi;
  mcp: WorkbenchMcpApi;
  automation: WorkbenchAutomationApi;
  alerts: WorkbenchAlertsApi;
  workerStream: WorkbenchWorkerStreamApi;
}

// The named IPC channels between main and the pages: the one channel table,
// the kind of every channel, and what each request takes and answers, each
// notice carries and each pushed event delivers.
import type { AlertChannelUpsertInput } from '../alert-channel';
import type { AutomationWorkflow, AutomationWorkflowInput } from '../automation-workflow';
import type { PluginManifest } from '../plugin-manifest';
import type { PageContextSnapshot } from '@quenvaris/page-extractor';
import type {
  HitlDecision,
  McpServerStatus,
  McpToolCallResult,
  McpToolDescriptor,
  ModelConnectionTestResult,
  RemoteModelListResult,
} from './agent-runtime';
import type { AlertChannelConfig } from './alert-channel';
import type { AuditLogEntry } from './audit';
import type { DesktopNotificationItem } from './desktop-notification';
import type { AuthBlock, AutomationRunRecord, AutomationRunState } from './automation-run';
import type { AutomationTablePayload, RecorderState } from './automation-live';
import type { BookmarkAddInput, BookmarkHistoryEntry } from './bookmarks';
import type { BrowserState, DownloadItem, HostToast, TabFindResult, TabInfo } from './browser-state';
import type { OverlayKind, OverlayPayload, OverlayState } from './overlay';
import type { BridgeLogEntry, InstalledPluginRecord, PluginInstallPreview } from './plugins';
import type { ThemePreference, WorkbenchSettings, WorkbenchSettingsPatch } from './settings';
import type { Workspace } from './workspace';

// Stand-ins until the owners' records are declared beside these.
type NetworkCaptureEntry = Record<string, unknown>;

/**
 * Every channel: an upper-case constant to its name. The constant is the name
 * upper-cased with ":" and "-" turned into "_", except the two worker-port
 * channels.
 */
export const IPC_CHANNELS = {
  // browser and tabs
  BROWSER_GET_STATE: 'browser:get-state',
  BROWSER_STATE_CHANGED: 'browser:state-changed',
  TAB_CREATE: 'tab:create',
  TAB_ACTIVATE: 'tab:activate',
  TAB_CLOSE: 'tab:close',
  TAB_NAVIGATE: 'tab:navigate',
  TAB_GO_BACK: 'tab:go-back',
  TAB_GO_FORWARD: 'tab:go-forward',
  TAB_RELOAD: 'tab:reload',
  TAB_STOP: 'tab:stop',
  TAB_TOGGLE_PIN: 'tab:toggle-pin',
  TAB_DISCARD: 'tab:discard',
  TAB_TOGGLE_AI_PERCEPTION: 'tab:toggle-ai-perception',
  TAB_SHOW_CONTEXT_MENU: 'tab:show-context-menu',
  TAB_OPEN_DEVTOOLS: 'tab:open-devtools',
  TAB_LOAD_DEMO_PAGE: 'tab:load-demo-page',
  TAB_REOPEN_CLOSED: 'tab:reopen-closed',
  TAB_FIND_IN_PAGE: 'tab:find-in-page',
  TAB_STOP_FIND_IN_PAGE: 'tab:stop-find-in-page',
  TAB_FIND_RESULT: 'tab:find-result',
  TAB_SET_ZOOM: 'tab:set-zoom',
  SHELL_COMMAND: 'shell:command',
  // workspaces
  WORKSPACE_CREATE: 'workspace:create',
  WORKSPACE_SWITCH: 'workspace:switch',
  WORKSPACE_RENAME: 'workspace:rename',
  WORKSPACE_DELETE: 'workspace:delete',
  WORKSPACE_CLEAR_DATA: 'workspace:clear-data',
  // layout, window and overlay
  LAYOUT_TOGGLE_SIDEBAR: 'layout:toggle-sidebar',
  LAYOUT_SET_SIDEBAR_WIDTH: 'layout:set-sidebar-width',
  LAYOUT_SET_PRIVACY_PAUSED: 'layout:set-privacy-paused',
  LAYOUT_SET_THEME: 'layout:set-theme',
  OVERLAY_OPEN: 'overlay:open',
  OVERLAY_CLOSE: 'overlay:close',
  OVERLAY_GET_STATE: 'overlay:get-state',
  OVERLAY_STATE_CHANGED: 'overlay:state-changed',
  HOST_TOAST: 'host:toast',
  // downloads
  DOWNLOADS_LIST: 'downloads:list',
  DOWNLOADS_UPDATED: 'downloads:updated',
  DOWNLOADS_OPEN_FILE: 'downloads:open-file',
  DOWNLOADS_SHOW_IN_FOLDER: 'downloads:show-in-folder',
  DOWNLOADS_CANCEL: 'downloads:cancel',
  DOWNLOADS_CLEAR: 'downloads:clear',
  // page extraction
  PAGE_EXTRACT_CONTEXT: 'page:extract-context',
  PAGE_CAPTURE_SCREENSHOT: 'page:capture-screenshot',
  PAGE_GET_NETWORK_ENTRIES: 'page:get-network-entries',
  PAGE_CLEAR_NETWORK_ENTRIES: 'page:clear-network-entries',
  PAGE_HIGHLIGHT_ELEMENT: 'page:highlight-element',
  // plugins, market and approvals
  PLUGIN_LIST_INSTALLED: 'plugin:list-installed',
  PLUGIN_LOAD_LOCAL_DIR: 'plugin:load-local-dir',
  PLUGIN_PREVIEW_LOCAL_DIR: 'plugin:preview-local-dir',
  PLUGIN_PICK_LOCAL_DIR: 'plugin:pick-local-dir',
  PLUGIN_RELOAD_LOCAL: 'plugin:reload-local',
  PLUGIN_OPEN_PANEL: 'plugin:open-panel',
  PLUGIN_OPEN_TAB_PANEL: 'plugin:open-tab-panel',
  PLUGIN_HIDE_PANEL: 'plugin:hide-panel',
  PLUGIN_CLOSE_PANEL: 'plugin:close-panel',
  PLUGIN_RELOAD_PANEL: 'plugin:reload-panel',
  PLUGIN_OPEN_PANEL_DEVTOOLS: 'plugin:open-panel-devtools',
  PLUGIN_CONFIRM_RESPOND: 'plugin:confirm-respond',
  PLUGIN_BRIDGE_INVOKE: 'plugin:bridge-invoke',
  PLUGIN_BRIDGE_EVENT: 'plugin:bridge-event',
  PLUGIN_GET_BRIDGE_LOGS: 'plugin:get-bridge-logs',
  PLUGIN_SYNC_ENTERPRISE_POLICY: 'plugin:sync-enterprise-policy',
  PLUGIN_FETCH_REGISTRY_CATALOG: 'plugin:fetch-registry-catalog',
  PLUGIN_FETCH_MARKET_DETAIL: 'plugin:fetch-market-detail',
  PLUGIN_INSTALL_FROM_REGISTRY: 'plugin:install-from-registry',
  PLUGIN_PICK_ARCHIVE_FILE: 'plugin:pick-archive-file',
  PLUGIN_PREVIEW_ARCHIVE: 'plugin:preview-archive',
  PLUGIN_INSTALL_ARCHIVE_FILE: 'plugin:install-archive-file',
  PLUGIN_SEND_CHAT_PROMPT: 'plugin:send-chat-prompt',
  PLUGINS_CHANGED: 'plugins:changed',
  HITL_RESPOND: 'hitl:respond',
  // bookmarks and history
  BOOKMARKS_LIST: 'bookmarks:list',
  BOOKMARKS_ADD: 'bookmarks:add',
  BOOKMARKS_REMOVE: 'bookmarks:remove',
  BOOKMARKS_CHANGED: 'bookmarks:changed',
  HISTORY_LIST: 'history:list',
  HISTORY_CLEAR: 'history:clear',
  // settings and secrets
  SETTINGS_GET: 'settings:get',
  SETTINGS_UPDATE: 'settings:update',
  SETTINGS_CHANGED: 'settings:changed',
  SETTINGS_SET_API_KEY: 'settings:set-api-key',
  SETTINGS_SET_PROVIDER_API_KEY: 'settings:set-provider-api-key',
  SETTINGS_TEST_MODEL: 'settings:test-model',
  SETTINGS_TEST_PROVIDER_MODEL: 'settings:test-provider-model',
  SETTINGS_FETCH_PROVIDER_MODELS: 'settings:fetch-provider-models',
  SETTINGS_WORKSPACES_TO_RELOAD: 'settings:workspaces-to-reload',
  // MCP servers and audit
  MCP_LIST_SERVERS: 'mcp:list-servers',
  MCP_LIST_TOOLS: 'mcp:list-tools',
  MCP_CALL_TOOL: 'mcp:call-tool',
  MCP_REGISTER_PLUGIN: 'mcp:register-plugin',
  MCP_REMOVE_PLUGIN: 'mcp:remove-plugin',
  MCP_TOGGLE_PLUGIN: 'mcp:toggle-plugin',
  MCP_RECONNECT_ALL: 'mcp:reconnect-all',
  MCP_SET_SERVER_TOKEN: 'mcp:set-server-token',
  MCP_UPDATE_PLUGIN: 'mcp:update-plugin',
  AUDIT_LIST_LOGS: 'audit:list-logs',
  // automation
  AUTOMATION_LIST_WORKFLOWS: 'automation:list-workflows',
  AUTOMATION_SAVE_WORKFLOW: 'automation:save-workflow',
  AUTOMATION_DELETE_WORKFLOW: 'automation:delete-workflow',
  AUTOMATION_LIST_RUNS: 'automation:list-runs',
  AUTOMATION_RUN_WORKFLOW: 'automation:run-workflow',
  AUTOMATION_PAUSE_RUN: 'automation:pause-run',
  AUTOMATION_RESUME_RUN: 'automation:resume-run',
  AUTOMATION_CONFIRM_STEP: 'automation:confirm-step',
  AUTOMATION_STOP_RUN: 'automation:stop-run',
  AUTOMATION_GET_RUN_STATE: 'automation:get-run-state',
  AUTOMATION_RUN_UPDATED: 'automation:run-updated',
  AUTOMATION_PAGINATE_EXTRACT: 'automation:paginate-extract',
  AUTOMATION_INSPECT_FORM: 'automation:inspect-form',
  AUTOMATION_AUTOFILL_FORM: 'automation:autofill-form',
  AUTOMATION_RECORDER_START: 'automation:recorder-start',
  AUTOMATION_RECORDER_STOP: 'automation:recorder-stop',
  AUTOMATION_RECORDER_STATE: 'automation:recorder-state',
  AUTOMATION_RECORDER_UPDATED: 'automation:recorder-updated',
  AUTOMATION_SEND_TABLE_TO_AI: 'automation:send-table-to-ai',
  AUTOMATION_PARSE_SPREADSHEET: 'automation:parse-spreadsheet',
  AUTOMATION_EXTRACT_MULTI_TABS: 'automation:extract-multi-tabs',
  AUTOMATION_EXPORT_REPORT: 'automation:export-report',
  AUTOMATION_UPDATE_SCHEDULE: 'automation:update-schedule',
  AUTOMATION_RESET_SEEN_KEYS: 'automation:reset-seen-keys',
  AUTOMATION_LIST_AUTH_BLOCKS: 'automation:list-auth-blocks',
  AUTOMATION_CLEAR_AUTH_BLOCK: 'automation:clear-auth-block',
  // alert channels
  ALERT_LIST_CHANNELS: 'alert:list-channels',
  ALERT_UPSERT_CHANNEL: 'alert:upsert-channel',
  ALERT_DELETE_CHANNEL: 'alert:delete-channel',
  ALERT_TEST_CHANNEL: 'alert:test-channel',
  // desktop notification window
  DESKTOP_NOTIFICATION_GET_STATE: 'desktop-notification:get-state',
  DESKTOP_NOTIFICATION_STATE_CHANGED: 'desktop-notification:state-changed',
  DESKTOP_NOTIFICATION_DISMISS: 'desktop-notification:dismiss',
  DESKTOP_NOTIFICATION_DISMISS_ALL: 'desktop-notification:dismiss-all',
  DESKTOP_NOTIFICATION_ACTION: 'desktop-notification:action',
  DESKTOP_NOTIFICATION_SET_HOVERED: 'desktop-notification:set-hovered',
  DESKTOP_NOTIFICATION_RESIZE: 'desktop-notification:resize',
  // worker port handoff
  WORKER_PORT_ATTACH: 'workbench:worker-port',
  WORKER_REQUEST_PORT: 'workbench:request-worker-port',
} as const;

/**
 * The upper-case keys as a union, such as `TAB_CREATE`. It follows the table by itself, so a new
 * entry needs no edit here.
 */
export type IpcChannelConstant = keyof typeof IPC_CHANNELS;
/**
 * The channel names as a union of literals, such as "tab:create". This depends on the `as const`
 * of the table: without it the values would widen to `string`, and the `satisfies` checks on the
 * lists below would let any text through.
 */
export type IpcChannelName = (typeof IPC_CHANNELS)[IpcChannelConstant];

/**
 * trusted-request: answered only for the built-in views at their own pages;
 * plain-request and notice: each handler tests its own sender;
 * event: pushed by main to the views named for it.
 */
export type IpcChannelKind = 'trusted-request' | 'plain-request' | 'notice' | 'event';

/** The channels that are pushed events (`automation:send-table-to-ai` counts as a request). */
export const IPC_EVENT_CHANNELS = [
  'browser:state-changed',
  'tab:find-result',
  'shell:command',
  'overlay:state-changed',
  'host:toast',
  'downloads:updated',
  'plugin:bridge-event',
  'plugin:send-chat-prompt',
  'plugins:changed',
  'bookmarks:changed',
  'settings:changed',
  'automation:run-updated',
  'automation:recorder-updated',
  'desktop-notification:state-changed',
  'workbench:worker-port',
] as const satisfies readonly IpcChannelName[];

/** Requests that test their own sender instead of the trust rule. */
export const IPC_PLAIN_REQUEST_CHANNELS = [
  'plugin:bridge-invoke',
  'desktop-notification:get-state',
  'workbench:request-worker-port',
] as const satisfies readonly IpcChannelName[];

/** One-way notices of the notification window. */
export const IPC_NOTICE_CHANNELS = [
  'desktop-notification:dismiss',
  'desktop-notification:dismiss-all',
  'desktop-notification:action',
  'desktop-notification:set-hovered',
  'desktop-notification:resize',
] as const satisfies readonly IpcChannelName[];

/** The channels that only the plugin bridge uses. */
export const PLUGIN_BRIDGE_CHANNELS = ['plugin:bridge-invoke', 'plugin:bridge-event'] as const satisfies readonly IpcChannelName[];

/** The channels that only the notification bridge uses. */
export const DESKTOP_NOTIFICATION_CHANNELS = [
  'desktop-notification:get-state',
  'desktop-notification:state-changed',
  'desktop-notification:dismiss',
  'desktop-notification:dismiss-all',
  'desktop-notification:action',
  'desktop-notification:set-hovered',
  'desktop-notification:resize',
] as const satisfies readonly IpcChannelName[];

/**
 * The event list as a union. `IpcTrustedRequestChannel` subtracts it, so a pushed channel that
 * isn't entered in the list counts as a trusted request, both in the types and in
 * `getIpcChannelKind`.
 */
export type IpcEventChannel = (typeof IPC_EVENT_CHANNELS)[number];
/**
 * Moving a name into the plain list takes it out of the trusted requests, and its handler then has
 * to test the sender itself. The entry in `IpcRequests` stays where it is, because that map covers
 * both request kinds.
 */
export type IpcPlainRequestChannel = (typeof IPC_PLAIN_REQUEST_CHANNELS)[number];
/**
 * Notices belong to neither request union. Their entries live in `IpcNotices`, which has no result
 * part, so a sender gets nothing back to tell it whether the notice had an effect.
 */
export type IpcNoticeChannel = (typeof IPC_NOTICE_CHANNELS)[number];
/** A channel that carries an answer and sits behind the trust rule. */
export type IpcTrustedRequestChannel = Exclude<IpcChannelName, IpcEventChannel | IpcPlainRequestChannel | IpcNoticeChannel>;
/**
 * Both kinds carry an answer and so share the map `IpcRequests`; they differ in who tests the
 * sender. With 113 trusted and 3 plain channels the union has 116 names, and the compile-time
 * check at the end requires an entry for each of them.
 */
export type IpcRequestChannel = IpcTrustedRequestChannel | IpcPlainRequestChannel;

/** The kind of a channel by its name. */
export function getIpcChannelKind(channel: string): IpcChannelKind | null {
  // The casts are needed because `includes` on a list of literals accepts just those literals,
  // while `channel` can be any text. `IPC_TRUSTED_REQUEST_CHANNELS` calls this function while the
  // module loads, so the three lists must stay declared above that constant; a list moved below it
  // would be read before it is set and throw.
  if ((IPC_EVENT_CHANNELS as readonly string[]).includes(channel)) return 'event';
  // No name stands in two of the three lists, so the order of these tests doesn't affect the
  // answer now. If a name were ever entered twice, the earlier test would decide: event before
  // plain request before notice.
  if ((IPC_PLAIN_REQUEST_CHANNELS as readonly string[]).includes(channel)) return 'plain-request';
  // The area in front of the colon doesn't settle the kind. "desktop-notification:resize" is found
  // here, "desktop-notification:get-state" has already returned as a plain request, and
  // "desktop-notification:state-changed" as an event.
  if ((IPC_NOTICE_CHANNELS as readonly string[]).includes(channel)) return 'notice';
  // The trusted kind is what remains: a name that is in the table but in none of the lists.
  // "automation:send-table-to-ai" ends here as a trusted request although `IpcEvents` has a
  // payload for it too. "tab:nonexistent" isn't in the table and gives null, so a caller must keep
  // null apart from the four kinds.
  return (Object.values(IPC_CHANNELS) as string[]).includes(channel) ? 'trusted-request' : null;
}

/** Every trusted request channel, in the table's order. */
export const IPC_TRUSTED_REQUEST_CHANNELS: readonly IpcTrustedRequestChannel[] = Object.values(IPC_CHANNELS).filter(
  (name): name is IpcTrustedRequestChannel => getIpcChannelKind(name) === 'trusted-request',
);

// ---- records of the arguments and answers ----

export interface TabCreateOptions {
  /** Default true. */
  activate?: boolean;
  /** Default the active workspace. */
  workspaceId?: string;
}

/**
 * Travels as the second argument of `tab:find-in-page`, beside the text. The object and both flags
 * are optional, so a handler has to treat a missing object, a missing flag and false deliberately.
 * The matches aren't in the answer, which is void; they arrive as `tab:find-result` events.
 */
export interface FindInPageOptions {
  forward?: boolean;
  findNext?: boolean;
}

/**
 * The caller names a step and not a level. `tab:set-zoom` takes no tab id, unlike `tab:reload`,
 * and answers with a number, so a page can use that number instead of keeping a count of its own
 * steps.
 */
export type ZoomAction = 'in' | 'out' | 'reset';

/**
 * The payload of `shell:command` is this bare text, not an object. A command that needed extra
 * data would change the payload type, and with it the code of every listener.
 */
export type ShellCommand = 'focus-address-bar' | 'toggle-find';
/** Window event a built-in page fires once a shortcut's command has put its focus where it goes. */
export const FOCUS_SETTLED_EVENT = 'quenvaris:focus-settled';

/**
 * Argument of `page:extract-context`. The object can be left out as a whole, and so can each
 * field, so the handler sees three states for a flag: true, false and undefined. The type states
 * no defaults; a caller that depends on tables, network data or a screenshot should set the flag
 * explicitly.
 */
export interface ExtractContextOptions {
  tabId?: string;
  includeTables?: boolean;
  includeNetworkJson?: boolean;
  includeScreenshot?: boolean;
  /**
   * A bare number without a range: 0, a negative value or a fraction compiles, so limits have to
   * be applied where the number is used.
   */
  maxMarkdownChars?: number;
}

/**
 * Payload of `plugin:send-chat-prompt`. In spite of its verb the channel is a pushed event and has
 * no entry in `IpcRequests`: a page listens for it and can't call it through the request types.
 */
export interface ExternalChatPrompt {
  message: string;
  /**
   * Required, so the sender has to decide for each prompt whether it is submitted at once. There
   * is no default to fall back on.
   */
  autoSubmit: boolean;
}

/**
 * Payload of `plugin:bridge-event`. Many kinds of event share this one channel, so a listener
 * first looks at `event` and then interprets `payload` accordingly.
 */
export interface PluginBridgeEvent {
  /**
   * The three names are a hint to the reader. Together with `string` the union collapses to
   * `string`, so a misspelled name compiles, and a `switch` over it can't be checked for
   * completeness. Listeners need a branch for names they don't know.
   */
  event: 'page:active-tab-changed' | 'host:theme-changed' | 'automation:run-completed' | string;
  /**
   * Typed `unknown` because its shape depends on `event`. The compiler makes a listener narrow it
   * before reading a field, and nothing here links a name to a shape.
   */
  payload: unknown;
}

/**
 * Answer of `plugin:fetch-registry-catalog`. `online` is reported beside the entries, so an empty
 * catalogue and a market that can't be reached are two different answers. `entries` is required in
 * both cases, and a page can loop over it without a null test.
 */
export interface MarketCatalogResult {
  online: boolean;
  /**
   * Untyped records: a field read from an entry is `unknown` and has to be checked before it is
   * shown or passed on.
   */
  entries: Record<string, unknown>[];
  /**
   * Required, although the request's `registryUrl` is optional. The answer therefore names an
   * address even when the caller gave none.
   */
  marketUrl: string;
}

/**
 * Answer of `plugin:fetch-market-detail`. `online` and `entry` vary independently: `{ online:
 * true, entry: null }` says something different from `{ online: false, entry: null }`, and a page
 * should tell the two apart.
 */
export interface MarketDetailResult {
  online: boolean;
  entry: Record<string, unknown> | null;
  /**
   * The type doesn't tie this text to the other fields. Test `entry` for null rather than taking a
   * missing error as proof that an entry came back.
   */
  error?: string;
}

/**
 * Sent as one object, where the neighbouring requests mostly use positional arguments, so a
 * version or an address can be given without the other. Just the plugin id is required; the
 * handler has to choose the version and the registry when they are absent.
 */
export interface InstallFromRegistryParams {
  pluginId: string;
  version?: string;
  registryUrl?: string;
}

/**
 * Answer of `plugin:sync-enterprise-policy`. `policy` is optional and untyped, so a caller tests
 * both that it is there and what its fields hold.
 */
export interface EnterprisePolicySyncResult {
  synced: boolean;
  policy?: Record<string, unknown>;
  /**
   * Required even when `synced` is false. Read `synced` first, since a 0 on its own doesn't tell a
   * sync that failed from one that revoked nothing.
   */
  revokedCount: number;
}

/**
 * Matches the `options` of the control method `mcp:update-plugin`, so the object can be handed on
 * without renaming fields. An empty object says nothing about the token, `{ clearToken: true }`
 * asks for it to go, and `{ authToken }` supplies one. The type also admits both fields together
 * and sets no precedence between them.
 */
export interface McpUpdatePluginOptions {
  clearToken?: boolean;
  authToken?: string;
}

/**
 * Describes where the spreadsheet comes from: content sent along, a file to be picked, or the
 * latest download. All fields are optional and not exclusive, so the handler has to settle calls
 * that name no source or several. The answer of `automation:parse-spreadsheet` can be null, which
 * a caller must allow for before reading fields.
 */
export interface SpreadsheetParseParams {
  filename?: string;
  /**
   * Base64 turns 3 bytes into 4 characters, so a 3 MB file travels as about 4 million characters.
   * Sending content this way costs more than letting the other side read the file.
   */
  base64Content?: string;
  pickFile?: boolean;
  useLatestDownload?: boolean;
}

/**
 * Has the same fields as the params of the control method `automation:reset-seen-keys`. The step
 * id is optional, so a request can name a whole workflow. The answer is a count, and 0 is a valid
 * one.
 */
export interface ResetSeenKeysParams {
  workflowId: string;
  stepId?: string;
}

/**
 * The index signature lets any further field through as `unknown`, so only the workflow id is
 * checked. A slip such as `intervalMinute` for `intervalMinutes` compiles here. The named fields
 * are in `UpdateScheduleParams` of the control RPC, and values need narrowing before they fit it.
 */
export interface ScheduleChangeParams {
  workflowId: string;
  [field: string]: unknown;
}

/**
 * Serves both as the answer of `desktop-notification:get-state` and as the payload of
 * `desktop-notification:state-changed`. Each carries the full picture rather than a change to it,
 * so the page can draw from either with the same code and needn't merge anything.
 */
export interface DesktopNotificationState {
  /**
   * The same two values as `ResolvedTheme`, written out here. Another theme would have to be added
   * in both places.
   */
  theme: 'light' | 'dark';
  /** The application icon as a data URL, or empty text. */
  iconDataUrl: string;
  /**
   * An empty array stands for no cards. Each item has its own `paused` and `closing` flags, so a
   * card on its way out can still be in the array, and the length isn't the number of cards that
   * will stay.
   */
  items: DesktopNotificationItem[];
}

/**
 * Carried by a one-way notice. The card can be gone by the time the notice arrives, and the page
 * gets no answer, so the receiver has to cope with an id it no longer knows.
 */
export interface DesktopNotificationActionNotice {
  id: string;
  /**
   * "source" is meant for items whose `hasSourceAction` is true. The type doesn't enforce that
   * link, so the page has to look at the flag before it offers the action.
   */
  action: 'primary' | 'source';
}

/**
 * Hovering halts a card's countdown, so the page has to report the end of a hover with false just
 * as it reports the start with true. The notice has no answer, and the effect shows up in the
 * item's `paused` flag in a later state.
 */
export interface DesktopNotificationHoverNotice {
  id: string;
  hovered: boolean;
}

/** The payload of `workbench:worker-port`: a transferred port, or the detached notice without one. */
export type WorkerPortHandoff = { clientId: string; detached?: false } | { clientId: string; detached: true };

/** Every request channel: its positional arguments and its answer. */
export interface IpcRequests {
  'browser:get-state': { args: []; result: BrowserState };
  'tab:create': { args: [url?: string, options?: TabCreateOptions]; result: TabInfo };
  'tab:activate': { args: [tabId: string]; result: void };
  'tab:close': { args: [tabId: string]; result: void };
  'tab:navigate': { args: [url: string, tabId?: string]; result: void };
  'tab:go-back': { args: [tabId?: string]; result: void };
  'tab:go-forward': { args: [tabId?: string]; result: void };
  'tab:reload': { args: [tabId?: string]; result: void };
  'tab:stop': { args: [tabId?: string]; result: void };
  'tab:toggle-pin': { args: [tabId: string]; result: void };
  'tab:discard': { args: [tabId: string]; result: void };
  'tab:toggle-ai-perception': { args: [tabId: string]; result: void };
  'tab:show-context-menu': { args: [tabId: string, at?: { x: number; y: number }]; result: void };
  'tab:open-devtools': { args: [tabId?: string]; result: void };
  'tab:load-demo-page': { args: []; result: void };
  'tab:reopen-closed': { args: []; result: void };
  'tab:find-in-page': { args: [text: string, options?: FindInPageOptions]; result: void };
  'tab:stop-find-in-page': { args: []; result: void };
  'tab:set-zoom': { args: [action: ZoomAction]; result: number };
  'workspace:create': { args: [name: string, color?: string]; result: Workspace };
  'workspace:switch': { args: [workspaceId: string]; result: void };
  'workspace:rename': { args: [workspaceId: string, name: string, color?: string]; result: Workspace | null };
  'workspace:delete': { args: [workspaceId: string]; result: boolean };
  'workspace:clear-data': { args: [workspaceId: string]; result: void };
  'layout:toggle-sidebar': { args: [open?: boolean]; result: void };
  'layout:set-sidebar-width': { args: [width: number]; result: void };
  'layout:set-privacy-paused': { args: [paused: boolean]; result: void };
  'layout:set-theme': { args: [theme: ThemePreference]; result: void };
  'overlay:open': { args: [kind: OverlayKind, payload?: OverlayPayload]; result: void };
  'overlay:close': { args: []; result: void };
  'overlay:get-state': { args: []; result: OverlayState };
  'downloads:list': { args: []; result: DownloadItem[] };
  'downloads:open-file': { args: [id: string]; result: void };
  'downloads:show-in-folder': { args: [id: string]; result: void };
  'downloads:cancel': { args: [id: string]; result: void };
  'downloads:clear': { args: []; result: void };
  'page:extract-context': { args: [options?: ExtractContextOptions]; result: PageContextSnapshot };
  'page:capture-screenshot': { args: [tabId?: string]; result: string | null };
  'page:get-network-entries': { args: [tabId?: string]; result: NetworkCaptureEntry[] };
  'page:clear-network-entries': { args: [tabId?: string]; result: void };
  'page:highlight-element': { args: [axRefId: string, tabId?: string]; result: boolean };
  'plugin:list-installed': { args: []; result: InstalledPluginRecord[] };
  'plugin:load-local-dir': { args: [dirPath: string]; result: InstalledPluginRecord };
  'plugin:preview-local-dir': { args: [dirPath: string]; result: PluginInstallPreview };
  'plugin:pick-local-dir': { args: []; result: string | null };
  'plugin:reload-local': { args: [pluginId: string]; result: InstalledPluginRecord };
  'plugin:open-panel': { args: [pluginId: string, panelId: string]; result: void };
  'plugin:open-tab-panel': { args: [pluginId: string, panelId: string]; result: void };
  'plugin:hide-panel': { args: [targetPanel?: 'tools' | 'ai' | string]; result: void };
  'plugin:close-panel': { args: []; result: void };
  'plugin:reload-panel': { args: []; result: void };
  'plugin:open-panel-devtools': { args: []; result: void };
  'plugin:confirm-respond': { args: [confirmId: string, confirmed: boolean]; result: void };
  'plugin:bridge-invoke': { args: [method: string, params?: Record<string, unknown>]; result: unknown };
  'plugin:get-bridge-logs': { args: []; result: BridgeLogEntry[] };
  'plugin:sync-enterprise-policy': { args: [registryUrl?: string]; result: EnterprisePolicySyncResult };
  'plugin:fetch-registry-catalog': { args: [registryUrl?: string]; result: MarketCatalogResult };
  'plugin:fetch-market-detail': { args: [pluginId: string, marketUrl?: string]; result: MarketDetailResult };
  'plugin:install-from-registry': { args: [params: InstallFromRegistryParams]; result: InstalledPluginRecord };
  'plugin:pick-archive-file': { args: []; result: string | null };
  'plugin:preview-archive': { args: [archivePath: string]; result: PluginInstallPreview };
  'plugin:install-archive-file': { args: [archivePath: string]; result: InstalledPluginRecord };
  'hitl:respond': { args: [approvalId: string, decision: HitlDecision, editedArgs?: Record<string, unknown>]; result: boolean };
  'bookmarks:list': { args: []; result: BookmarkHistoryEntry[] };
  'bookmarks:add': { args: [input: BookmarkAddInput]; result: BookmarkHistoryEntry };
  'bookmarks:remove': { args: [id: string]; result: { ok: true } };
  'history:list': { args: [limit?: number]; result: BookmarkHistoryEntry[] };
  'history:clear': { args: []; result: { ok: true } };
  'settings:get': { args: []; result: WorkbenchSettings };
  'settings:update': { args: [patch: WorkbenchSettingsPatch]; result: WorkbenchSettings };
  'settings:set-api-key': { args: [profileId: string, apiKey: string]; result: { apiKeyConfigured: boolean } };
  'settings:set-provider-api-key': { args: [providerId: string, apiKey: string]; result: { apiKeyConfigured: boolean } };
  'settings:test-model': { args: [profileId: string]; result: ModelConnectionTestResult };
  'settings:test-provider-model': { args: [providerId: string, modelId: string]; result: ModelConnectionTestResult };
  'settings:fetch-provider-models': { args: [providerId: string]; result: RemoteModelListResult };
  /** The names of the workspaces whose pages a save of `patch` would load again (trust they stand on withdrawn). */
  'settings:workspaces-to-reload': { args: [patch: WorkbenchSettingsPatch]; result: string[] };
  'mcp:list-servers': { args: []; result: McpServerStatus[] };
  'mcp:list-tools': { args: []; result: McpToolDescriptor[] };
  'mcp:call-tool': { args: [toolFullName: string, args?: Record<string, unknown>, pageDomain?: string]; result: McpToolCallResult };
  'mcp:register-plugin': { args: [manifest: PluginManifest | Record<string, unknown>, source?: string]; result: InstalledPluginRecord };
  'mcp:remove-plugin': { args: [pluginId: string]; result: { ok: true } };
  'mcp:toggle-plugin': { args: [pluginId: string, enabled: boolean]; result: InstalledPluginRecord | null };
  'mcp:reconnect-all': { args: []; result: McpServerStatus[] };
  'mcp:set-server-token': { args: [pluginId: string, serverId: string, token: string]; result: { hasAuthToken: boolean } };
  'mcp:update-plugin': { args: [manifest: PluginManifest | Record<string, unknown>, options?: McpUpdatePluginOptions]; result: InstalledPluginRecord };
  'audit:list-logs': { args: [limit?: number]; result: AuditLogEntry[] };
  'automation:list-workflows': { args: []; result: AutomationWorkflow[] };
  'automation:save-workflow': { args: [workflow: AutomationWorkflowInput]; result: AutomationWorkflow };
  'automation:delete-workflow': { args: [workflowId: string]; result: boolean };
  'automation:list-runs': { args: [limit?: number]; result: AutomationRunRecord[] };
  'automation:run-workflow': { args: [workflow: AutomationWorkflowInput]; result: AutomationRunState };
  'automation:pause-run': { args: []; result: void };
  'automation:resume-run': { args: []; result: void };
  'automation:confirm-step': { args: [approved: boolean]; result: void };
  'automation:stop-run': { args: []; result: void };
  'automation:get-run-state': { args: []; result: AutomationRunState | null };
  'automation:paginate-extract': { args: [options: Record<string, unknown>]; result: Record<string, unknown> };
  'automation:inspect-form': { args: []; result: Record<string, unknown>[] };
  'automation:autofill-form': { args: [entries: Record<string, unknown>[]]; result: Record<string, unknown> };
  'automation:recorder-start': { args: []; result: RecorderState };
  'automation:recorder-stop': { args: []; result: RecorderState };
  'automation:recorder-state': { args: []; result: RecorderState };
  'automation:send-table-to-ai': { args: [payload: AutomationTablePayload]; result: void };
  'automation:parse-spreadsheet': { args: [params?: SpreadsheetParseParams]; result: Record<string, unknown> | null };
  'automation:extract-multi-tabs': { args: [options?: Record<string, unknown>]; result: Record<string, unknown> };
  'automation:export-report': { args: [params: Record<string, unknown>]; result: Record<string, unknown> | null };
  'automation:update-schedule': { args: [params: ScheduleChangeParams]; result: AutomationWorkflow };
  'automation:reset-seen-keys': { args: [params: ResetSeenKeysParams]; result: { deletedCount: number } };
  'automation:list-auth-blocks': { args: []; result: AuthBlock[] };
  'automation:clear-auth-block': { args: [workspaceId: string]; result: { cleared: boolean } };
  'alert:list-channels': { args: []; result: AlertChannelConfig[] };
  'alert:upsert-channel': { args: [input: AlertChannelUpsertInput]; result: AlertChannelConfig };
  'alert:delete-channel': { args: [channelId: string]; result: { deleted: boolean } };
  'alert:test-channel': { args: [channelId: string]; result: { ok: boolean; message: string } };
  'desktop-notification:get-state': { args: []; result: DesktopNotificationState };
  'workbench:request-worker-port': { args: [clientId?: string]; result: void };
}

/** Every one-way notice and what it carries. */
export interface IpcNotices {
  'desktop-notification:dismiss': [id: string];
  'desktop-notification:dismiss-all': [];
  'desktop-notification:action': [notice: DesktopNotificationActionNotice];
  'desktop-notification:set-hovered': [notice: DesktopNotificationHoverNotice];
  'desktop-notification:resize': [height: number];
}

/** Every pushed event and its payload (the record itself). */
export interface IpcEvents {
  'browser:state-changed': BrowserState;
  'tab:find-result': TabFindResult;
  'shell:command': ShellCommand;
  'overlay:state-changed': OverlayState;
  'host:toast': HostToast;
  'downloads:updated': DownloadItem[];
  'plugin:bridge-event': PluginBridgeEvent;
  'plugin:send-chat-prompt': ExternalChatPrompt;
  'plugins:changed': InstalledPluginRecord[];
  /** The stored bookmarks after one was added or removed (the newest 500), for the star and the bookmarks panel. */
  'bookmarks:changed': BookmarkHistoryEntry[];
  'settings:changed': WorkbenchSettings;
  'automation:run-updated': AutomationRunState | null;
  'automation:recorder-updated': RecorderState;
  'automation:send-table-to-ai': AutomationTablePayload;
  'desktop-notification:state-changed': DesktopNotificationState;
  'workbench:worker-port': WorkerPortHandoff;
}

/**
 * The arguments are a tuple: for "tab:navigate" it is `[url: string, tabId?: string]`. It can type
 * a rest parameter directly, which keeps the order, the optional places and the labels in editors.
 * A channel without arguments gives `[]`, so passing one is a type error.
 */
export type IpcRequestArgs<C extends keyof IpcRequests> = IpcRequests[C]['args'];
/**
 * The bare answer, such as `TabInfo` for "tab:create" or void for "tab:close". It isn't wrapped in
 * a promise, so a bridge method that waits for the answer adds `Promise` itself.
 */
export type IpcRequestResult<C extends keyof IpcRequests> = IpcRequests[C]['result'];
/**
 * Keyed by `IpcEvents` and not by `IpcEventChannel`, so "automation:send-table-to-ai" is accepted
 * as well. Some payloads include null, as "automation:run-updated" does, and a listener must
 * handle that case.
 */
export type IpcEventPayload<C extends keyof IpcEvents> = IpcEvents[C];

// Compile-time checks that the maps cover exactly the table.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * `Exact` tests assignability in both directions, and the square brackets make it compare the
 * unions as wholes instead of member by member. If "tab:stop" were dropped from `IpcRequests`, the
 * second direction would fail, the type would become `false`, and assigning `true` would stop the
 * build.
 */
const _requestsCoverTable: Exact<keyof IpcRequests, IpcRequestChannel> = true;
/**
 * Catches surplus as well as gaps: a key in `IpcNotices` that isn't in the notice list fails the
 * first direction. The list and the map therefore have to change together.
 */
const _noticesCoverTable: Exact<keyof IpcNotices, IpcNoticeChannel> = true;
/**
 * "automation:send-table-to-ai" is added by hand because it is in both maps, as a request with
 * arguments and as a pushed payload, while the event list leaves it out. `IpcEvents` has 16 keys
 * against 15 listed events, so without this addition the check would fail. Another channel used
 * both ways needs the same treatment.
 */
const _eventsCoverTable: Exact<keyof IpcEvents, IpcEventChannel | 'automation:send-table-to-ai'> = true;
// Reading the constants through `void` counts as a use, so a check for unused locals doesn't
// complain about them. The comparison itself happens in the compiler; at run time the three
// constants are simply true and these statements have no effect.
void _requestsCoverTable;
void _noticesCoverTable;
void _eventsCoverTable;

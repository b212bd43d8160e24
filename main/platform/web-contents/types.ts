// The web contents of one view: what the rest of the program calls on a page,
// whether it is a tab's page in a partition's browser or a built-in view drawn
// by the host window.
import type { ProxyConfig, SessionEvents, WebContentsOptions } from '../session/partition-types';
import type { AcceptedCertificateError } from '../session/types';

export interface LoadFailure {
  errorCode: number;
  /** Engine error text, e.g. "net::ERR_CONNECTION_REFUSED". */
  errorDescription: string;
  /** The address that failed to load (never the engine's error page). */
  validatedURL: string;
  isMainFrame: boolean;
}

export interface ConsoleMessage {
  /** 0 verbose/debug, 1 info/log, 2 warning, 3 error. */
  level: 0 | 1 | 2 | 3;
  message: string;
  sourceId: string;
  lineNumber: number;
}

export interface CrashDetails {
  /** "crashed", "killed", "oom" or "abnormal-exit". */
  reason: string;
  exitCode: number;
}

export interface FindInPageResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
  editFlags: { canCopy: boolean; canPaste: boolean };
}

/** Event name → payload. Listeners receive exactly one payload argument. */
export interface WebContentsEvents {
  'did-start-loading': void;
  'did-stop-loading': void;
  /** Main-frame navigation committed to a new document. */
  'did-navigate': { url: string; httpStatus: number };
  /** Main-frame navigation to a new document started (not within the page). */
  'did-start-navigation': { url: string; isMainFrame: boolean; isInPlace: boolean };
  'did-navigate-in-page': { url: string; isMainFrame: boolean };
  'dom-ready': void;
  'did-finish-load': void;
  'did-fail-load': LoadFailure;
  'page-title-updated': { title: string };
  'page-favicon-updated': { favicons: string[] };
  'media-started-playing': void;
  'media-paused': void;
  'found-in-page': FindInPageResult;
  'console-message': ConsoleMessage;
  'context-menu': ContextMenuParams;
  /** The renderer process is gone; the view can load another page afterwards. */
  'render-process-gone': CrashDetails;
  /** A sized pop-up allowed by the window-open handler now exists. */
  'popup-created': { webContents: WebContents; url: string };
  /** The page's developer tools opened in a window of their own. */
  'devtools-opened': void;
  /** They no longer reach the page: their window closed, or the page went away under them. */
  'devtools-closed': void;
  destroyed: void;
}

export type WebContentsEventName = keyof WebContentsEvents;
export type WebContentsListener<K extends WebContentsEventName> = (payload: WebContentsEvents[K]) => void;

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** True for a redirect hop of a navigation already under way. */
  isRedirect: boolean;
  /**
   * True when the target's scheme is one the engine cannot load (e.g. "vexal:");
   * such navigations are reported here and never loaded, whatever the answer.
   */
  isUnknownScheme: boolean;
}

export type NavigationDecision = 'allow' | 'deny';
/** Decides navigations the page starts itself and every redirect; loadURL is not asked. */
export type NavigationHandler = (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;

export interface WindowOpenRequest {
  url: string;
  /** The features text given to window.open ("" for links with a target). */
  features: string;
  frameName: string;
  /** True only when the engine says the person's own input (a click, a key) asked for it. */
  userGesture?: boolean;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  /** A pop-up window of the given size in the same session; reported by 'popup-created'. */
  | { action: 'allow'; width: number; height: number };
export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenDecision | Promise<WindowOpenDecision>;

export interface FrameInfo {
  /** Stable for the frame's life within this view. */
  frameId: string;
  url: string;
  isMainFrame: boolean;
}

export interface ScriptOptions {
  /** Per-frame time limit; the frame's result is an error when it runs out. */
  timeoutMs?: number;
}

/** One frame's answer; `value` is plain data (structured JSON), `error` the thrown message. */
export type FrameScriptResult<T = unknown> =
  | { frameId: string; url: string; ok: true; value: T }
  | { frameId: string; url: string; ok: false; error: string };

export interface CaptureOptions {
  format?: 'png' | 'jpeg';
  /** JPEG quality 0-100. */
  quality?: number;
  /** The longer side of the image is scaled down to at most this many pixels. */
  maxDimension?: number;
}

export interface FindOptions {
  forward?: boolean;
  /** Move to the next match of the same text instead of starting a new search. */
  findNext?: boolean;
  matchCase?: boolean;
}

/**
 * The raw network-inspection channel of a view (DevTools protocol, version "1.3").
 * 'message' carries every protocol event; 'detach' fires when the channel is
 * taken away by others (devtools opened, view closed).
 */
export interface InspectionChannel {
  attach(protocolVersion?: string): Promise<void>;
  isAttached(): boolean;
  detach(): Promise<void>;
  sendCommand<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: 'message', listener: (method: string, params: unknown) => void): () => void;
  on(event: 'detach', listener: (reason: string) => void): () => void;
}

export interface WebContents {
  /** Unique within the process. */
  readonly id: number;
  /** The partition's session; null for built-in views of the host window. */
  readonly session: Session | null;

  isDestroyed(): boolean;
  on<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): () => void;
  off<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): void;
  once<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): () => void;

  /** Resolves when the main frame has loaded; rejects with the failure for a failed load. */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** The committed address; after a failed load, the address that failed. */
  getURL(): string;
  getTitle(): string;
  getFavicon(): string;
  isLoading(): boolean;
  isAudible(): boolean;
  getUserAgent(): string;

  setNavigationHandler(handler: NavigationHandler | null): void;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;

  /** Runs in the main frame's own script context; a pending result is awaited. */
  executeJavaScript<T = unknown>(script: string, options?: ScriptOptions): Promise<T>;
  getFrames(): FrameInfo[];
  executeInFrame<T = unknown>(frameId: string, script: string, options?: ScriptOptions): Promise<T>;
  /** Every frame in frame-tree order (main frame first), cross-site frames included. */
  executeInAllFrames<T = unknown>(script: string, options?: ScriptOptions): Promise<FrameScriptResult<T>[]>;

  capturePage(options?: CaptureOptions): Promise<Buffer>;
  findInPage(text: string, options?: FindOptions): Promise<FindInPageResult>;
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): Promise<void>;
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): number;
  /** Slows a background page down (true), which keeps running, or lets it run at full speed again (false). */
  setBackgroundThrottling(throttled: boolean): Promise<void>;
  /**
   * The colour shown where the view has no page painted yet. A page view shows it until its first
   * page commits; a page keeps the engine's own canvas, as in any browser.
   */
  setBackgroundColor(color: string): Promise<void>;
  /** Opens the page's developer tools in a window of their own; false when they cannot open here. */
  openDevTools(options?: { x: number; y: number }): Promise<boolean>;
  /** The page's selected text ("" when none), for the caller to put on the clipboard. */
  copy(): Promise<string>;
  /** Inserts text at the focused element, as a paste from the clipboard would. */
  paste(text: string): Promise<void>;
  focus(): Promise<void>;

  readonly inspection: InspectionChannel;

  close(): Promise<void>;
}

/**
 * A browsing session: one partition's cookies, storage, proxy, downloads and views.
 * Declared here with the web contents because each names the other.
 */
export interface Session {
  /** The partition name, e.g. "persist:default". */
  readonly partition: string;
  /** True for "persist:" partitions (kept on disk). */
  readonly isPersistent: boolean;

  /** Opens a new view's page in this partition (launches the engine on first use). */
  createWebContents(options?: WebContentsOptions): Promise<PageTargetWebContents>;
  /** Starts the partition's engine ahead of its first page, after the proxy changes asked for so far. */
  prepare(): Promise<void>;
  getAllWebContents(): PageTargetWebContents[];

  getProxy(): ProxyConfig;
  /** Relaunches the partition's engine when it runs; open views stay and reload their addresses. */
  setProxy(config: ProxyConfig): Promise<void>;
  /** Clears cookies, caches and site storage of this partition only. */
  clearStorageData(): Promise<void>;
  getUserAgent(): Promise<string>;
  getDownloadsPath(): string;

  on<K extends keyof SessionEvents>(event: K, listener: (payload: SessionEvents[K]) => void): () => void;

  /**
   * The certificate errors the partition's engine was let through in its current run; null when
   * there were more than it keeps count of (any withdrawn trust then relaunches it).
   */
  acceptedCertificateErrors?(): readonly AcceptedCertificateError[] | null;

  /** Closes the partition's engine and all its views. */
  close(): Promise<void>;
  /**
   * Closes the partition's engine when no view of it is open or being opened and no download
   * runs; the next view starts it again. True when it was closed.
   */
  closeWhenIdle(): Promise<boolean>;
}

/**
 * Layer-internal hooks of a page-target view, for the window (surface drawing,
 * input forwarding) and IPC (bridge) modules. Nothing outside main/platform uses them.
 */
export interface PageTargetHooks {
  /** Raw DevTools protocol on the view's own target (screencast, input). */
  sendRaw<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  onRaw(method: string, listener: (params: unknown) => void): () => void;
  setViewportSize(width: number, height: number): Promise<void>;
  getViewportSize(): { width: number; height: number };
  /** Device pixels per pixel of the window showing the page: the page is drawn at that density. */
  setDeviceScale(scale: number): Promise<void>;
  /** Runs before the page's own scripts in every document of the view. */
  addBridgeScript(source: string): Promise<void>;
  /**
   * A function the page can call by `name`; the sender's frame and committed URL
   * come from the browser side, never from the arguments.
   */
  exposeBridgeBinding(
    name: string,
    handler: (sender: { frameUrl: string; isMainFrame: boolean }, payload: string) => void,
  ): Promise<void>;
  /** The view moved to a new page target (after a crash or an engine relaunch); raw subscriptions carry over, started streams must be restarted. */
  onTargetReplaced(listener: () => void): () => void;
  /** The page's zoom changed: what the page draws changed size, and a cast of it is started again. */
  onZoomChanged(listener: () => void): () => void;
  /**
   * Who shows the page's dialogs, file choosers and drop-down lists. Without
   * one, dialogs are dismissed, file choosers stay unanswered and drop-down
   * lists are left to the engine.
   */
  setPageUiHandler(handler: PageUiHandler | null): Promise<void>;
}

/** A dialog the page opened itself: alert, confirm, prompt or the leave-page question. */
export interface PageDialogRequest {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultValue: string;
  /** The address of the page that asked. */
  url: string;
}

export interface PageDialogAnswer {
  accept: boolean;
  /** The text typed into a prompt. */
  text?: string;
}

/** The page asked for files through a file input. */
export interface PageFileChooserRequest {
  multiple: boolean;
}

/** A drop-down list the page wants opened, in view pixels. */
export interface SelectPopupRequest {
  x: number;
  y: number;
  width: number;
  height: number;
  items: { label: string; disabled: boolean; group: boolean }[];
  selectedIndex: number;
}

/**
 * Draws what the engine would put in a window of its own over a page (its
 * dialogs, file choosers and drop-down lists), none of which a surface shows.
 */
export interface PageUiHandler {
  dialog(request: PageDialogRequest): Promise<PageDialogAnswer>;
  /** The chosen paths, or null when the person cancelled. */
  chooseFiles(request: PageFileChooserRequest): Promise<string[] | null>;
  /** The index of the chosen item, or null when the list was closed without a choice. */
  selectPopup(request: SelectPopupRequest): Promise<number | null>;
}

export interface PageTargetWebContents extends WebContents {
  readonly hooks: PageTargetHooks;
}

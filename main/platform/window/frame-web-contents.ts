// The web contents of a built-in view: a child frame of the host page on its
// own internal site. It offers what applies to a frame; what only a page
// target can do (find, devtools, network inspection) is refused plainly.
import { EventEmitter } from 'node:events';
import type {
  CaptureOptions,
  FindInPageResult,
  FrameInfo,
  FrameScriptResult,
  InspectionChannel,
  NavigationDecision,
  NavigationHandler,
  ScriptOptions,
  WebContents,
  WebContentsEventName,
  WebContentsEvents,
  WebContentsListener,
  WindowOpenHandler,
} from '../web-contents/types';
import type { HostController } from './host-controller';

/**
 * Shared by all instances in this module, so no two of them get the same id.
 */
let nextWebContentsId = 1_000_000;

export const UNSUPPORTED_IN_BUILT_IN_VIEW = '内置视图不支持此操作';
export const FRAME_SCRIPT_TIMEOUT_MESSAGE = '脚本执行超时';

/**
 * Work on the view's element in the host page, which a script inside the frame cannot do for
 * itself.
 */
export interface FrameHostHooks {
  controller: HostController;
  /** The view's rectangle in the host page (for captures). */
  getBounds(): { x: number; y: number; width: number; height: number };
  focusElement(): Promise<void>;
  setElementBackground(color: string): Promise<void>;
  removeElement(): Promise<void>;
}

/**
 * Turns the controller's notifications about one frame into web contents events, and runs commands
 * by evaluating scripts in that frame or through the host page's session. A load started by
 * loadURL waits in loadWaiters until a load event, a failure or the end of the view settles it.
 * Once destroyed is set it is never cleared, and nothing but the destroyed event is emitted.
 */
export class FrameWebContents implements WebContents {
  readonly id = nextWebContentsId++;
  readonly session = null;
  private readonly events = new EventEmitter();
  private destroyed = false;
  private url = '';
  private title = '';
  private loading = false;
  private zoom = 1;
  private navigationHandler: NavigationHandler | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;
  /**
   * The address loadURL is asking for. decideNavigation lets a matching request through once
   * without the handler, then clears it.
   */
  private expectedUrl: string | null = null;
  /**
   * The loader of the document loadURL is waiting for; null lets lifecycle events of any loader
   * through.
   */
  private pendingLoaderId: string | null = null;
  /**
   * Kept because a document's load event can arrive before the answer to the Page.navigate that
   * started it.
   */
  private lastLoadedLoaderId: string | null = null;
  /**
   * Settled all together: overlapping loadURL calls end with the same load or failure.
   */
  private loadWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(
    readonly frameId: string,
    private readonly hooks: FrameHostHooks,
  ) {
    hooks.controller.watchFrame(frameId, {
      onStartedLoading: () => {
        this.loading = true;
        this.emit('did-start-loading', undefined);
      },
      onStoppedLoading: () => {
        this.loading = false;
        this.emit('did-stop-loading', undefined);
      },
      onNavigated: ({ url, failedUrl }) => {
        this.url = url;
        // A failed navigation still updates the address, but it emits did-fail-load in place of
        // did-navigate and rejects the waiting loads.
        if (failedUrl) {
          const failure = {
            errorCode: -2,
            errorDescription: 'net::ERR_FAILED',
            validatedURL: failedUrl,
            isMainFrame: true,
          };
          this.emit('did-fail-load', failure);
          this.settleLoad(new Error(`页面加载失败：${failedUrl}`));
          return;
        }
        this.emit('did-navigate', { url, httpStatus: 200 });
      },
      onNavigatedInPage: (url) => {
        this.url = url;
        this.emit('did-navigate-in-page', { url, isMainFrame: true });
      },
      onLifecycle: (name, loaderId) => {
        // Events of a document that loadURL has already replaced are stale.
        if (this.pendingLoaderId !== null && loaderId !== this.pendingLoaderId) return;
        if (name === 'DOMContentLoaded') this.emit('dom-ready', undefined);
        if (name === 'load') {
          // Clearing this lets the events of documents the page navigates to by itself pass the
          // check above.
          this.pendingLoaderId = null;
          this.lastLoadedLoaderId = loaderId;
          void this.finishLoad();
        }
      },
      onConsole: (level, message, sourceId, lineNumber) => {
        this.emit('console-message', { level, message, sourceId, lineNumber });
      },
      onDetached: () => this.markDestroyed(),
    });
  }

  /**
   * Reads the title before announcing the end of the load, so did-finish-load listeners and
   * callers of loadURL find getTitle up to date. A failed read keeps the old title and must still
   * reach settleLoad, or loadURL would stay pending.
   */
  private async finishLoad(): Promise<void> {
    try {
      const title = await this.hooks.controller.evaluateInFrame<string>(this.frameId, 'document.title', false);
      if (title !== this.title) {
        this.title = title;
        this.emit('page-title-updated', { title });
      }
    } catch {
      // The document may already be gone again.
    }
    this.emit('did-finish-load', undefined);
    this.settleLoad(null);
  }

  private settleLoad(error: Error | null): void {
    // Emptying the list first means each waiter is settled once; a further call finds nothing to
    // do.
    const waiters = this.loadWaiters.splice(0);
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private emit<K extends WebContentsEventName>(event: K, payload: WebContentsEvents[K]): void {
    if (this.destroyed && event !== 'destroyed') return;
    // Calls the listeners one by one, so one that throws does not stop the rest. listeners()
    // returns a copy, which lets a once listener remove itself during the loop.
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (p: unknown) => void)(payload);
      } catch (error) {
        console.error(`[FrameWebContents] ${event} listener failed:`, error);
      }
    }
  }

  /** @internal the host page is gone; the view dies with it. */
  markDestroyed(): void {
    // Detaching, close and the closing window can all lead here, so repeated calls do nothing.
    if (this.destroyed) return;
    this.destroyed = true;
    this.hooks.controller.unwatchFrame(this.frameId);
    this.settleLoad(new Error('视图已销毁'));
    // Has to come before the listeners are removed: BuiltInViews drops the view, its bridge and
    // its IPC endpoint on this event.
    this.emit('destroyed', undefined);
    this.events.removeAllListeners();
  }

  /** @internal the host page's renderer is gone. */
  markCrashed(): void {
    // Only reports the crash: the contents do not count as destroyed and the listeners stay.
    this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
  }

  /**
   * @internal asked by the window before a navigation of this frame that the
   * page started itself; loadURL's own navigation is not asked.
   */
  async decideNavigation(url: string, isRedirect: boolean): Promise<NavigationDecision> {
    // Redirects go to the handler even during loadURL, since they may lead to another address than
    // the one asked for.
    if (!isRedirect && this.expectedUrl !== null && sameDocumentAddress(this.expectedUrl, url)) {
      this.expectedUrl = null;
      return 'allow';
    }
    const handler = this.navigationHandler;
    if (!handler) return 'allow';
    // Only passed on as information; the handler decides. An address that does not parse counts as
    // unknown too.
    let isUnknownScheme = false;
    try {
      isUnknownScheme = !['http:', 'https:', 'about:', 'data:', 'blob:', 'file:'].includes(new URL(url).protocol);
    } catch {
      isUnknownScheme = true;
    }
    try {
      return await handler({ url, isMainFrame: true, isRedirect, isUnknownScheme });
    } catch {
      // A handler that throws or rejects blocks the navigation, whereas having no handler allows
      // it.
      return 'deny';
    }
  }

  /** @internal a window the page tried to open; built-in views never get one. */
  async reportWindowOpen(url: string, features: string, frameName: string): Promise<void> {
    // The handler is only told; its answer is not used.
    await this.windowOpenHandler?.({ url, features, frameName });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): () => void {
    this.events.on(event, listener as (p: unknown) => void);
    return () => this.off(event, listener);
  }

  off<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): void {
    this.events.off(event, listener as (p: unknown) => void);
  }

  /**
   * The wrapper is removed before the listener runs, so an event emitted from inside the listener
   * does not call it again. To cancel early use the returned function: off with the original
   * listener does not match the registered wrapper.
   */
  once<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): () => void {
    const wrapped = ((payload: WebContentsEvents[K]) => {
      this.off(event, wrapped);
      listener(payload);
    }) as WebContentsListener<K>;
    return this.on(event, wrapped);
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    // Set before the navigate call, because decideNavigation may be asked while that call is still
    // pending. The waiter is added early for the same reason: the load may finish first.
    this.expectedUrl = url;
    const done = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    // If the navigate call itself fails, nobody awaits `done`; a later
    // destroy must not surface as an unhandled rejection.
    done.catch(() => undefined);
    const result = await this.hooks.controller.session.send('Page.navigate', { url, frameId: this.frameId });
    // If this loader has already loaded, marking it pending would discard the events of later
    // documents, as no second load event would clear it.
    if (result.loaderId && result.loaderId !== this.lastLoadedLoaderId) this.pendingLoaderId = result.loaderId;
    if (result.errorText) {
      this.pendingLoaderId = null;
      this.expectedUrl = null;
      // Keeps the failed address as the current one, so reload tries it again.
      this.url = url;
      this.emit('did-fail-load', { errorCode: -2, errorDescription: result.errorText, validatedURL: url, isMainFrame: true });
      const error = new Error(`页面加载失败（${result.errorText}）：${url}`);
      this.settleLoad(error);
      throw error;
    }
    await done;
  }

  async reload(): Promise<void> {
    this.assertAlive();
    // Before the first navigation there is no address to load again.
    if (!this.url) return;
    await this.loadURL(this.url);
  }

  async stop(): Promise<void> {
    await this.runQuietly('window.stop()');
  }

  /**
   * Resolves once the script has run, without waiting for the navigation it may start.
   */
  async goBack(): Promise<void> {
    await this.runQuietly('history.back()');
  }

  async goForward(): Promise<void> {
    await this.runQuietly('history.forward()');
  }

  canGoBack(): boolean {
    return false;
  }

  canGoForward(): boolean {
    return false;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  getFavicon(): string {
    return '';
  }

  isLoading(): boolean {
    return this.loading;
  }

  isAudible(): boolean {
    return false;
  }

  getUserAgent(): string {
    return '';
  }

  setNavigationHandler(handler: NavigationHandler | null): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  executeJavaScript<T = unknown>(script: string, options: ScriptOptions = {}): Promise<T> {
    return this.executeInFrame<T>(this.frameId, script, options);
  }

  /**
   * Includes the view's own frame, marked as the main one, along with the frames nested in it.
   */
  getFrames(): FrameInfo[] {
    return this.hooks.controller.framesUnder(this.frameId).map((frameId) => ({
      frameId,
      url: this.hooks.controller.frameUrl(frameId),
      isMainFrame: frameId === this.frameId,
    }));
  }

  async executeInFrame<T = unknown>(frameId: string, script: string, options: ScriptOptions = {}): Promise<T> {
    this.assertAlive();
    // Keeps scripts away from the host page and the frames of other views. framesUnder must list
    // the view's own frame as well, since executeJavaScript passes through this check.
    if (!this.hooks.controller.framesUnder(this.frameId).includes(frameId)) throw new Error('框架不属于此视图');
    const run = this.hooks.controller.evaluateInFrame<T>(frameId, script, true);
    // A missing or zero timeout means no limit.
    if (!options.timeoutMs) return run;
    let timer: NodeJS.Timeout | undefined;
    // Running out of time rejects the promise but does not stop the script in the frame.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(FRAME_SCRIPT_TIMEOUT_MESSAGE)), options.timeoutMs);
    });
    try {
      return await Promise.race([run, timeout]);
    } finally {
      // Otherwise the timer would stay active after the script has finished.
      clearTimeout(timer);
    }
  }

  async executeInAllFrames<T = unknown>(script: string, options: ScriptOptions = {}): Promise<FrameScriptResult<T>[]> {
    const frames = this.getFrames();
    // Failures become entries with ok false, so one frame that throws or times out does not lose
    // the results of the others. The timeout counts for each frame separately.
    return Promise.all(
      frames.map(async (frame): Promise<FrameScriptResult<T>> => {
        try {
          const value = await this.executeInFrame<T>(frame.frameId, script, options);
          return { frameId: frame.frameId, url: frame.url, ok: true, value };
        } catch (error) {
          return { frameId: frame.frameId, url: frame.url, ok: false, error: (error as Error).message };
        }
      }),
    );
  }

  async capturePage(options: CaptureOptions = {}): Promise<Buffer> {
    this.assertAlive();
    const bounds = this.hooks.getBounds();
    const longer = Math.max(bounds.width, bounds.height, 1);
    // Only ever shrinks: 1600 by 900 with a maxDimension of 800 gives 0.5, while a view already
    // within the limit keeps 1. The picture is cut from the host page, so bounds are in its
    // coordinates.
    const scale = options.maxDimension && longer > options.maxDimension ? options.maxDimension / longer : 1;
    const { data } = await this.hooks.controller.session.send('Page.captureScreenshot', {
      format: options.format ?? 'png',
      ...(options.format === 'jpeg' ? { quality: options.quality ?? 80 } : {}),
      clip: { x: bounds.x, y: bounds.y, width: Math.max(1, bounds.width), height: Math.max(1, bounds.height), scale },
    });
    return Buffer.from(data, 'base64');
  }

  async findInPage(): Promise<FindInPageResult> {
    throw new Error(UNSUPPORTED_IN_BUILT_IN_VIEW);
  }

  async stopFindInPage(): Promise<void> {}

  async setZoomFactor(factor: number): Promise<void> {
    // Refuses zero, negative numbers, NaN and infinity before the stored factor changes.
    if (!Number.isFinite(factor) || factor <= 0) throw new Error('缩放比例无效');
    this.zoom = factor;
    await this.runQuietly(`document.documentElement.style.zoom = ${JSON.stringify(String(factor))}`);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  async setBackgroundThrottling(): Promise<void> {}

  async setBackgroundColor(color: string): Promise<void> {
    await this.hooks.setElementBackground(color);
  }

  async openDevTools(): Promise<boolean> {
    return false;
  }

  /**
   * Returns the selected text without writing to a clipboard here; a destroyed view or a failed
   * script gives an empty string.
   */
  async copy(): Promise<string> {
    if (this.destroyed) return '';
    return this.hooks.controller
      .evaluateInFrame<string>(this.frameId, 'String(getSelection ? getSelection() : "")', false)
      .catch(() => '');
  }

  async paste(text: string): Promise<void> {
    // JSON.stringify turns the text into a quoted literal, so quotes and line breaks in it do not
    // end the script's string.
    await this.runQuietly(`document.execCommand('insertText', false, ${JSON.stringify(text)})`);
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    // The view's element in the host page is focused first, then the window inside the frame.
    await this.hooks.focusElement();
    await this.runQuietly('window.focus()');
  }

  /**
   * Attaching and sending commands reject, while detach and on do nothing, so a caller's cleanup
   * can run without checking first.
   */
  readonly inspection: InspectionChannel = {
    attach: async () => {
      throw new Error(UNSUPPORTED_IN_BUILT_IN_VIEW);
    },
    isAttached: () => false,
    detach: async () => {},
    sendCommand: async () => {
      throw new Error(UNSUPPORTED_IN_BUILT_IN_VIEW);
    },
    on: () => () => {},
  };

  async close(): Promise<void> {
    if (this.destroyed) return;
    // A failed removal is ignored so that the contents are marked destroyed in any case. If
    // removing the element already reported the frame detached, the second marking does nothing.
    await this.hooks.removeElement().catch(() => undefined);
    this.markDestroyed();
  }

  /**
   * For commands whose outcome is not reported: a destroyed view and a failing script both resolve
   * normally, unlike the methods that call assertAlive.
   */
  private async runQuietly(expression: string): Promise<void> {
    if (this.destroyed) return;
    await this.hooks.controller.evaluateInFrame(this.frameId, expression, false).catch(() => undefined);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('视图已销毁');
  }
}

/**
 * Compares parsed addresses without their fragments, so /list#a matches /list#b and differences in
 * spelling that URL normalises do not count. Text that does not parse must match exactly.
 */
function sameDocumentAddress(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = '';
    y.hash = '';
    return x.href === y.href;
  } catch {
    return a === b;
  }
}

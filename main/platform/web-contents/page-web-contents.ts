// A view's web contents backed by one page target of a partition's browser. The view
// binds to the target and composes what it is made of: the document it shows, navigation,
// the decisions it asks for, script worlds and bindings, the page's own UI, and how the
// page is drawn.
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { UserAgentMetadata } from '../engine/chromium';
import type { Session } from '../session/types';
import { BackgroundThrottle } from './background-throttling';
import { ViewDevTools } from './devtools-attachment';
import { FindInPage } from './find-in-page';
import { FrameScripts } from './frame-scripts';
import { PageInspectionChannel } from './inspection-channel';
import { ViewNavigation } from './navigation';
import { NavigationDecisions } from './navigation-decisions';
import { PageDocument, type FrameTreeNode } from './page-document';
import { closePageForGood } from './page-close';
import { PageMetrics } from './page-metrics';
import { PageUi } from './page-ui';
import { PROBE_BINDING, PROBE_SCRIPT, PROBE_WORLD } from './probe';
import type {
  CaptureOptions,
  FindInPageResult,
  FindOptions,
  FrameInfo,
  FrameScriptResult,
  NavigationHandler,
  PageTargetHooks,
  PageTargetWebContents,
  ScriptOptions,
  WebContentsEventName,
  WebContentsEvents,
  WebContentsListener,
  WindowOpenDecision,
  WindowOpenHandler,
} from './types';
import { TargetEvents } from './target-events';
import { ViewBindings } from './view-bindings';
import type { RawEvent, ViewTarget } from './view-target';

export { BACKGROUND_CPU_SLOWDOWN } from './background-throttling';
export { isUnknownScheme, LoadError, netErrorCode } from './load-failures';
export { describeWindowFeatures } from './navigation-decisions';
export { DEFAULT_VIEW_HEIGHT, DEFAULT_VIEW_WIDTH, MAX_ZOOM_FACTOR, MIN_ZOOM_FACTOR, parseCssColor } from './page-metrics';

/** What the owning session provides to its views. */
export interface PageViewHost {
  /**
   * Handed out unchanged by the view's session getter.
   */
  readonly session: Session;
  getContext(): BrowserContext;
  currentUserAgent(): string;
  /** The client hints that go with it, when the engine gave them. */
  currentUserAgentMetadata(): UserAgentMetadata | null;
  /**
   * Called on each bind, once the new target id is known. Its counterpart below is called with the
   * same id before a replacement page is made and when the view is destroyed.
   */
  registerTarget(view: PageWebContents, targetId: string): void;
  unregisterTarget(view: PageWebContents, targetId: string): void;
  /** Decides a certificate error of this view on the chain the engine received (DER, leaf first); true accepts. */
  decideCertificateError(view: PageWebContents, url: string, errorType: string, chain: Buffer[]): Promise<boolean>;
  /** Judges the certificate another host of this view's pictures, scripts or frames shows the engine; true accepts. */
  judgeSubresourceCertificate(view: PageWebContents, url: string): Promise<boolean>;
  handleDownloadWillBegin(view: PageWebContents, event: { guid: string; url: string; suggestedFilename: string }): void;
  /**
   * Unlike the start of a download, progress comes without a view, so the guid is what links it to
   * the download announced earlier.
   */
  handleDownloadProgress(event: { guid: string; totalBytes: number; receivedBytes: number; state: 'inProgress' | 'completed' | 'canceled' }): void;
  /**
   * Comes after the target has been unregistered and before the view's own destroyed event.
   */
  viewDestroyed(view: PageWebContents): void;
}

/**
 * Everything here may be left out. The whole object goes to the metrics, while the user agent is
 * also kept by the view so that it can be applied again to each new target.
 */
export interface PageViewOptions {
  width?: number;
  height?: number;
  backgroundColor?: string;
  userAgent?: string;
}

/**
 * Counts up for the life of the process, starting at 1, so an id is not given out twice even after
 * its view is destroyed.
 */
let nextWebContentsId = 1;

/**
 * The view outlives its page. The page, its protocol session and its target id are swapped by
 * bind, while the id, the listeners, the handlers and the composed pieces stay. A crash leaves the
 * view usable again through a new target; destruction is final.
 */
export class PageWebContents implements PageTargetWebContents {
  readonly id = nextWebContentsId++;
  readonly inspection: PageInspectionChannel;
  readonly hooks: PageTargetHooks;

  /**
   * Unset until bind runs. The constructor is private and create waits for bind, so callers do not
   * get a view without a page.
   */
  private page!: Page;
  private cdp!: CDPSession;
  /**
   * Empty until the first bind has asked the engine for it.
   */
  private targetId = '';
  private readonly emitter = new EventEmitter();
  /**
   * Goes from false to true once, in markDestroyed, and nothing sets it back.
   */
  private destroyed = false;
  /**
   * Set by a crash and cleared by the next bind, unlike the destroyed flag.
   */
  private crashed = false;
  /**
   * While true, the closing of the current page does not count as the end of the view.
   */
  private replacing = false;
  private readonly userAgentOverride: string | undefined;
  /**
   * Being a set, it holds a listener once however often it is added, and one removal is enough.
   * The same goes for the zoom listeners.
   */
  private readonly replacedListeners = new Set<() => void>();
  private readonly zoomListeners = new Set<() => void>();

  /** What the pieces below share of this view. */
  private readonly target: ViewTarget;
  private readonly document: PageDocument;
  private readonly navigation: ViewNavigation;
  private readonly decisions = new NavigationDecisions();
  private readonly bindings: ViewBindings;
  private readonly scripts: FrameScripts;
  private readonly metrics: PageMetrics;
  private readonly throttle: BackgroundThrottle;
  private readonly pageUi: PageUi;
  private readonly finder: FindInPage;
  private readonly devTools: ViewDevTools;
  private readonly events: TargetEvents;

  /**
   * Only wires the pieces together; nothing is sent to a page yet. The pieces reach each other
   * through closures, which look a field up when called. That is why the document can refer to the
   * navigation, and the bindings to the events, before those fields are assigned. Calling such a
   * closure during construction would fail.
   */
  private constructor(
    private readonly host: PageViewHost,
    options: PageViewOptions,
  ) {
    this.userAgentOverride = options.userAgent;
    // Getters rather than values: after replaceTarget, a piece that asks again gets the new page
    // and session. A piece that stored the result would keep talking to the old target.
    this.target = {
      page: () => this.page,
      cdp: () => this.cdp,
      targetId: () => this.targetId,
      isDestroyed: () => this.destroyed,
      isCrashed: () => this.crashed,
      ensureAlive: () => this.ensureAlive(),
      emit: (event, ...payload) => this.emit(event, ...payload),
    };
    this.metrics = new PageMetrics(this.target, options);
    this.throttle = new BackgroundThrottle(this.target);
    // The view adds itself to the certificate questions here, so the document needs no knowledge
    // of the host or of which view it belongs to.
    this.document = new PageDocument(this.target, {
      refreshHistory: () => this.navigation.refreshHistory(),
      decideCertificateError: (url, errorType, chain) => this.host.decideCertificateError(this, url, errorType, chain),
      judgeSubresourceCertificate: (url) => this.host.judgeSubresourceCertificate(this, url),
      markOwnNavigation: (url) => this.decisions.markOwnNavigation(url),
    });
    // Navigation and document share one decisions object through their markOwnNavigation
    // callbacks, so an address marked by either is known to the same judge.
    this.navigation = new ViewNavigation(this.target, {
      ensureTarget: () => this.ensureTarget(),
      thaw: () => this.throttle.thaw(),
      markOwnNavigation: (url) => this.decisions.markOwnNavigation(url),
      currentUrl: () => this.document.getURL(),
      on: (event, listener) => this.on(event, listener),
    });
    this.bindings = new ViewBindings(
      this.target,
      (frameId) => this.document.frameUrl(frameId),
      (frameId, payload) => this.events.handleProbeMessage(frameId, payload),
    );
    this.scripts = new FrameScripts(this.id, this.target, () => this.document.getURL());
    // The address, zoom and probe access come from three different pieces; this small object joins
    // them so that the page's UI depends on none of them directly.
    this.pageUi = new PageUi(this.target, {
      currentUrl: () => this.document.getURL(),
      zoomFactor: () => this.metrics.getZoomFactor(),
      evaluateInProbe: (expression, frameId) => this.bindings.evaluateInProbe(expression, frameId),
    });
    // No frame id is passed on here, unlike for the drop-down lists, so the choice of frame is
    // left to the bindings.
    this.finder = new FindInPage(this.target, (expression) => this.bindings.evaluateInProbe(expression));
    this.devTools = new ViewDevTools(
      this.target,
      () => this.openExtraSession(),
      () => this.document.getTitle() || this.document.getURL(),
    );
    // Placed on the emitter directly, so it lasts as long as the view and goes with the other
    // listeners when the view is destroyed.
    this.emitter.on('page-title-updated', () => this.devTools.pageRetitled());
    // Built after the pieces it routes to, because it takes them as values and not through
    // closures.
    this.events = new TargetEvents({
      target: this.target,
      document: this.document,
      navigation: this.navigation,
      decisions: this.decisions,
      bindings: this.bindings,
      pageUi: this.pageUi,
      // Nobody waits for this work after a commit, so a failure, such as a page closing meanwhile,
      // is swallowed here instead of becoming an unhandled rejection.
      mainFrameCommitted: () => void this.metrics.pageCommitted().catch(() => undefined),
      downloadWillBegin: (event) => this.host.handleDownloadWillBegin(this, event),
      downloadProgress: (event) => this.host.handleDownloadProgress(event),
    });
    // Gets a way to open sessions rather than a session, so each one it asks for is opened on the
    // page that is current at that moment.
    this.inspection = new PageInspectionChannel(() => this.openExtraSession());
    this.hooks = this.createHooks();
  }

  /** Wraps a page of the host's context; resolves once the view is ready to load. */
  static async create(host: PageViewHost, page: Page, options: PageViewOptions = {}): Promise<PageWebContents> {
    // If binding fails, the promise rejects and the half-built view is not returned.
    const view = new PageWebContents(host, options);
    await view.bind(page);
    return view;
  }

  get session(): Session {
    return this.host.session;
  }

  /**
   * Compares with the current page, so a page the view has moved away from is no longer its own.
   */
  ownsPage(page: Page): boolean {
    return this.page === page;
  }

  /** The page target's id in its browser (also the main frame's id). */
  getTargetId(): string {
    return this.targetId;
  }

  // ---- binding to a page target --------------------------------------------------------

  private async bind(page: Page): Promise<void> {
    // Set before the first await: the listeners below compare their page with this field, so late
    // events of a replaced page are ignored from here on. The resets that follow drop state tied
    // to the old target, such as its script contexts and frames.
    this.page = page;
    this.crashed = false;
    this.throttle.reset();
    this.bindings.clearContexts();
    this.document.resetFrames();
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    // Listens to the session's catch-all event before any domain is enabled, because enabling a
    // domain can itself bring events, such as the script contexts that already exist.
    cdp.on('event' as never, ((event: RawEvent) => {
      if (page === this.page) this.events.handleRawEvent(event.method, event.params);
    }) as never);
    page.on('crash', () => this.handleCrash(page));
    page.on('close', () => {
      // A page closing ends the view in the ordinary case. It does not when the view has already
      // moved on, when a replacement is under way, or after a crash, where the view waits to be
      // given a new page.
      if (this.page === page && !this.replacing && !this.crashed) this.markDestroyed();
    });
    page.on('console', (message) => this.events.handleConsole(page, message));
    // A listener of its own keeps the driver from dismissing every dialog by itself.
    page.on('dialog', (dialog) => void this.pageUi.handleDialog(page, dialog));
    page.on('filechooser', (chooser) => void this.pageUi.handleFileChooser(page, chooser));
    // The id has to come from the engine, and it is registered before the setup commands are sent.
    const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.targetId = info.targetInfo.targetId;
    this.host.registerTarget(this, this.targetId);
    // The commands are sent together and awaited below, so one failure fails the bind. Their order
    // still matters: the probe script gives up if its binding is absent, so the binding is
    // requested first. The zero buffer sizes keep the engine from holding response bodies for this
    // session.
    const setup: Promise<unknown>[] = [
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 } as never),
      cdp.send('Security.enable'),
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      cdp.send('Runtime.addBinding', { name: PROBE_BINDING, executionContextName: PROBE_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE_SCRIPT, worldName: PROBE_WORLD, runImmediately: true }),
      this.metrics.apply(),
    ];
    // An override without the metadata would leave the page with empty client hints.
    const userAgentMetadata = this.host.currentUserAgentMetadata();
    // The view's own user agent wins over the session's, as in getUserAgent.
    const userAgent = this.userAgentOverride ?? this.host.currentUserAgent();
    // With metadata, an override is sent even when the view has no user agent of its own. Without
    // metadata, only a view's own user agent is sent, and otherwise the page keeps what it has.
    if (userAgentMetadata) {
      setup.push(cdp.send('Emulation.setUserAgentOverride', { userAgent, userAgentMetadata } as never));
    } else if (this.userAgentOverride) {
      setup.push(cdp.send('Emulation.setUserAgentOverride', { userAgent: this.userAgentOverride }));
    }
    setup.push(this.metrics.showPlaceholder());
    // A new target knows nothing of what was added to the old one, so the bindings hand back the
    // commands that put it in place again.
    setup.push(...this.bindings.restore(cdp));
    // The handler survives a change of target but the script does not; setHandler would not
    // install it again, since the handler is not new.
    if (this.pageUi.hasHandler()) setup.push(this.pageUi.enableSelectPopups());
    await Promise.all(setup);
    // Read last, to fill the frames that were emptied at the start of the bind.
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
    this.document.readFrameTree(tree.frameTree);
  }

  /** Moves the view to a fresh page of `context` (after a crash, or when the engine was relaunched). */
  async replaceTarget(context: BrowserContext): Promise<void> {
    // Remembered before bind overwrites them.
    const old = this.page;
    const oldTarget = this.targetId;
    // Keeps the view alive if the old page closes while the new one is being made.
    this.replacing = true;
    try {
      this.host.unregisterTarget(this, oldTarget);
      const page = await context.newPage();
      await this.bind(page);
      // The old page is closed after the new one is bound, and only within the same context; a
      // page of another context is left to that context. A failure to close is ignored, since the
      // view no longer uses that page.
      if (old && !old.isClosed() && old.context() === context) await old.close().catch(() => undefined);
    } finally {
      // Cleared on failure too, and this also ends the state set by suspendForRelaunch.
      this.replacing = false;
    }
    // A load that was running belonged to the old target, which will not report its end to this
    // view. Listeners are told afterwards, when the new target is ready.
    this.document.endLoading();
    for (const listener of [...this.replacedListeners]) listener();
  }

  /** A second protocol session on the same target (network inspection). */
  async openExtraSession(): Promise<CDPSession> {
    // A crashed view passes this check; only a destroyed one is refused.
    this.ensureAlive();
    return this.page.context().newCDPSession(this.page);
  }

  private createHooks(): PageTargetHooks {
    return {
      // Being async, it turns the error of a destroyed view into a rejection. The session is
      // looked up at each call, so the same hook works after a replacement.
      sendRaw: async <T>(method: string, params?: Record<string, unknown>) => {
        this.ensureAlive();
        return (await this.cdp.send(method as never, params as never)) as T;
      },
      onRaw: (method, listener) => this.events.onRaw(method, listener),
      setViewportSize: (width, height) => this.metrics.setViewportSize(width, height),
      getViewportSize: () => this.metrics.getViewportSize(),
      setDeviceScale: (scale) => this.metrics.setDeviceScale(scale),
      addBridgeScript: (source) => this.bindings.addBridgeScript(source),
      exposeBridgeBinding: (name, handler) => this.bindings.exposeBridgeBinding(name, handler),
      // Runs once the new page is bound, which is when a caller can renew what it had set up on
      // the old target through sendRaw. The returned function ends the subscription.
      onTargetReplaced: (listener) => {
        this.replacedListeners.add(listener);
        return () => this.replacedListeners.delete(listener);
      },
      onZoomChanged: (listener) => {
        this.zoomListeners.add(listener);
        return () => this.zoomListeners.delete(listener);
      },
      setPageUiHandler: (handler) => this.pageUi.setHandler(handler),
    };
  }

  // ---- events ----------------------------------------------------------------------------

  on<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): () => void {
    // The returned function removes this listener, so a caller need not keep the event name and
    // listener for off.
    this.emitter.on(event, listener);
    return () => this.emitter.off(event, listener);
  }

  off<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): void {
    this.emitter.off(event, listener);
  }

  once<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): () => void {
    this.emitter.once(event, listener);
    return () => this.emitter.off(event, listener);
  }

  /**
   * Calls the listeners itself so that one that throws is logged and the rest still run; the
   * emitter's own emit would stop at the first error and throw it into the engine's event
   * handling. The list is a copy, so a listener may unsubscribe while it runs.
   */
  private emit<K extends WebContentsEventName>(event: K, ...payload: WebContentsEvents[K] extends void ? [] : [WebContentsEvents[K]]): void {
    for (const listener of this.emitter.listeners(event)) {
      try {
        (listener as (p: unknown) => void)(payload[0]);
      } catch (error) {
        console.error(`[WebContents] listener of ${event} failed:`, error);
      }
    }
  }

  /** Called by the session when the browser reports a change of this target (title, address). */
  handleTargetInfoChanged(): void {
    this.document.refreshTitleLater();
  }

  private handleCrash(page: Page): void {
    // Skips a page already replaced, a second report of the same crash, and a view that is gone.
    if (page !== this.page || this.crashed || this.destroyed) return;
    // Set before the pieces and listeners are told, so isCrashed already answers true inside them
    // and a page close that follows does not destroy the view.
    this.crashed = true;
    this.document.rendererGone();
    this.throttle.reset();
    this.inspection.handleTargetGone();
    this.devTools.targetGone();
    // The engine does not report an exit code for a renderer it lost.
    this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
  }

  /**
   * The single end of a view, reached from a closing page, from close and from a closed engine.
   * The flag goes up first, so a nested or second call returns at once and the host is told one
   * time. Listeners hear of the end before they are removed.
   */
  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.document.endLoading();
    this.host.unregisterTarget(this, this.targetId);
    this.host.viewDestroyed(this);
    this.inspection.handleTargetGone();
    // The tools follow the page: they close with it.
    this.devTools.close();
    this.emit('destroyed');
    this.emitter.removeAllListeners();
  }

  // ---- decisions asked by the session's request router -------------------------------------

  /** A document request of this view's main frame; false vetoes it. */
  decideMainFrameRequest(url: string, isRedirect: boolean): Promise<boolean> {
    return this.decisions.decideMainFrameRequest(url, isRedirect);
  }

  /** A new window this view asked for; the engine's description arrives separately. */
  decideWindowOpen(targetUrl: string): Promise<WindowOpenDecision> {
    return this.decisions.decideWindowOpen(targetUrl);
  }

  setNavigationHandler(handler: NavigationHandler | null): void {
    this.decisions.setNavigationHandler(handler);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.decisions.setWindowOpenHandler(handler);
  }

  // ---- navigation ----------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /**
   * Guards work that needs a page. It lets a crashed view through, so methods that cannot work
   * without a renderer check for that themselves.
   */
  private ensureAlive(): void {
    if (this.destroyed) throw new Error('页面已关闭');
  }

  /**
   * Lets navigation bring a crashed view back: the view moves to a new page of the same context,
   * and the crashed page is closed on the way.
   */
  private async ensureTarget(): Promise<void> {
    this.ensureAlive();
    if (this.crashed) await this.replaceTarget(this.page.context());
  }

  loadURL(url: string): Promise<void> {
    return this.navigation.loadURL(url);
  }

  reload(): Promise<void> {
    return this.navigation.reload();
  }

  stop(): Promise<void> {
    return this.navigation.stop();
  }

  goBack(): Promise<void> {
    return this.navigation.goBack();
  }

  goForward(): Promise<void> {
    return this.navigation.goForward();
  }

  canGoBack(): boolean {
    return this.navigation.canGoBack();
  }

  canGoForward(): boolean {
    return this.navigation.canGoForward();
  }

  getURL(): string {
    return this.document.getURL();
  }

  /** True while the main frame holds a data-address document (a built-in page), counted from its commit. */
  isShowingDataDocument(): boolean {
    return this.navigation.isShowingDataDocument();
  }

  /** True once the view shows a data document, or false when none committed in `limitMs`. */
  whenShowingDataDocument(limitMs: number): Promise<boolean> {
    return this.navigation.whenShowingDataDocument(limitMs);
  }

  getTitle(): string {
    return this.document.getTitle();
  }

  getFavicon(): string {
    return this.document.getFavicon();
  }

  isLoading(): boolean {
    return this.document.isLoading();
  }

  isAudible(): boolean {
    return this.document.isAudible();
  }

  /**
   * Answers from settings and not from the page, so it works before a load and after a crash.
   */
  getUserAgent(): string {
    return this.userAgentOverride ?? this.host.currentUserAgent();
  }

  // ---- scripts -----------------------------------------------------------------------------

  executeJavaScript<T = unknown>(script: string, options: ScriptOptions = {}): Promise<T> {
    return this.scripts.executeJavaScript<T>(script, options);
  }

  getFrames(): FrameInfo[] {
    return this.scripts.getFrames();
  }

  executeInFrame<T = unknown>(frameId: string, script: string, options: ScriptOptions = {}): Promise<T> {
    return this.scripts.executeInFrame<T>(frameId, script, options);
  }

  executeInAllFrames<T = unknown>(script: string, options: ScriptOptions = {}): Promise<FrameScriptResult<T>[]> {
    return this.scripts.executeInAllFrames<T>(script, options);
  }

  // ---- capture, find, zoom, freeze -----------------------------------------------------------

  capturePage(options: CaptureOptions = {}): Promise<Buffer> {
    return this.metrics.capture(options);
  }

  findInPage(text: string, options: FindOptions = {}): Promise<FindInPageResult> {
    return this.finder.find(text, options);
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): Promise<void> {
    return this.finder.stop(action);
  }

  /**
   * Listeners are called after the new factor has been applied, and not at all if applying it
   * fails. They receive no value and read it from getZoomFactor.
   */
  async setZoomFactor(factor: number): Promise<void> {
    await this.metrics.setZoomFactor(factor);
    for (const listener of [...this.zoomListeners]) listener();
  }

  getZoomFactor(): number {
    return this.metrics.getZoomFactor();
  }

  setBackgroundThrottling(throttled: boolean): Promise<void> {
    return this.throttle.set(throttled);
  }

  isFrozen(): boolean {
    return this.throttle.isFrozen();
  }

  setBackgroundColor(color: string): Promise<void> {
    return this.metrics.setBackgroundColor(color);
  }

  openDevTools(options?: { x: number; y: number }): Promise<boolean> {
    return this.devTools.open(options);
  }

  isDevToolsOpened(): boolean {
    return this.devTools.isOpened();
  }

  /** The loopback port the open tools' relay listens on, or null. */
  getDevToolsPort(): number | null {
    return this.devTools.getPort();
  }

  /**
   * Returns the selected text and leaves the clipboard to the caller. With nothing selected, or
   * after a crash, the result is an empty string; a destroyed view rejects.
   */
  async copy(): Promise<string> {
    this.ensureAlive();
    if (this.crashed) return '';
    const text = await this.bindings.evaluateInProbe<string>('String(getSelection() || "")');
    return typeof text === 'string' ? text : '';
  }

  /**
   * The text comes from the caller, not from the clipboard, and is inserted where the page has its
   * input focus. After a crash this does nothing.
   */
  async paste(text: string): Promise<void> {
    this.ensureAlive();
    if (this.crashed) return;
    await this.cdp.send('Input.insertText', { text });
  }

  async focus(): Promise<void> {
    this.ensureAlive();
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    // Taken before markDestroyed, which runs the listeners, so the closing below works on the page
    // the view had at this moment.
    const { page, cdp, targetId } = this;
    // Comes before the page is closed: the host and the listeners see the view as gone at once,
    // and the page's close event then finds nothing left to do.
    this.markDestroyed();
    // A page that would not close is only logged, because the view has already been given up by
    // then.
    if (!(await closePageForGood(page, cdp, targetId))) console.warn(`[WebContents] the engine kept page ${targetId} after every close`);
  }

  /** The partition's engine is about to be relaunched; the view moves to a new target afterwards. */
  suspendForRelaunch(): void {
    // Has to be called before the old engine's pages close, or their close events would destroy
    // the view. The flag stays up until replaceTarget finishes.
    this.replacing = true;
  }

  /** A sized pop-up this view opened now exists as its own view. */
  notifyPopupCreated(webContents: PageTargetWebContents, url: string): void {
    // Emitted on the view that opened the pop-up, with the new view as part of the payload.
    this.emit('popup-created', { webContents, url });
  }

  /** The engine went away under the view (partition closed). */
  handleEngineClosed(): void {
    // Nothing is closed here, since the pages went with the engine. A view already destroyed is
    // left as it is.
    this.markDestroyed();
  }
}

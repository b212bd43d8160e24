// A view's web contents backed by one page target of a partition's browser.
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, ConsoleMessage as DriverConsoleMessage, Dialog, FileChooser, Frame, Page } from 'playwright-core';
import { DevToolsWindow } from '../devtools/devtools-window';
import type { DevToolsTargetSession } from '../devtools/devtools-relay';
import type { UserAgentMetadata } from '../engine/chromium';
import type { Session } from '../session/types';
import {
  CHOOSE_SELECT_ITEM_FUNCTION,
  FAVICON_EXPRESSION,
  FIND_FUNCTION,
  PROBE_BINDING,
  PROBE_SCRIPT,
  PROBE_WORLD,
  SELECT_POPUPS_ON_SCRIPT,
  STOP_FIND_FUNCTION,
} from './probe';
import type {
  CaptureOptions,
  ContextMenuParams,
  FindInPageResult,
  FindOptions,
  FrameInfo,
  FrameScriptResult,
  InspectionChannel,
  NavigationDecision,
  NavigationHandler,
  PageDialogAnswer,
  PageDialogRequest,
  PageTargetHooks,
  PageUiHandler,
  SelectPopupRequest,
  PageTargetWebContents,
  ScriptOptions,
  WebContentsEventName,
  WebContentsEvents,
  WebContentsListener,
  WindowOpenDecision,
  WindowOpenHandler,
  WindowOpenRequest,
} from './types';

export const DEFAULT_VIEW_WIDTH = 1280;
export const DEFAULT_VIEW_HEIGHT = 800;
/** How long the history is asked for again while the page's renderer is being swapped. */
const HISTORY_READ_RETRIES = 20;
const HISTORY_READ_RETRY_DELAY_MS = 25;
/** How long a window-open request waits for the engine's description of it. */
const WINDOW_OPEN_INFO_WAIT_MS = 250;
const MAX_PENDING_WINDOW_OPENS = 32;
/** How much slower a throttled background tab runs. */
export const BACKGROUND_CPU_SLOWDOWN = 8;
/** Our own navigations are recognised by address for this long. */
const OWN_NAVIGATION_TTL_MS = 30_000;
const TITLE_READ_TIMEOUT_MS = 2_000;
const CERTIFICATE_NOTICE_GRACE_MS = 50;
export const MIN_ZOOM_FACTOR = 0.25;
export const MAX_ZOOM_FACTOR = 5;

/** Schemes the engine loads itself; a navigation to any other is reported and never loaded. */
const KNOWN_SCHEMES = new Set([
  'http:', 'https:', 'data:', 'about:', 'blob:', 'file:', 'javascript:', 'chrome:', 'chrome-error:',
  'chrome-extension:', 'devtools:', 'filesystem:', 'ws:', 'wss:',
]);

export function isUnknownScheme(url: string): boolean {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(url.trim());
  return !!match && !KNOWN_SCHEMES.has(match[1].toLowerCase());
}

/** Engine error texts and their numeric codes (the engine's own numbering). */
const NET_ERROR_CODES: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_TUNNEL_CONNECTION_FAILED': -111,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_PROXY_CONNECTION_FAILED': -130,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_CERT_INVALID': -207,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_INVALID_RESPONSE': -320,
};

export function netErrorCode(errorText: string): number {
  return NET_ERROR_CODES[errorText] ?? -2;
}

export class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`页面加载失败（${errorDescription}）：${url}`);
    this.name = 'LoadError';
  }
}

/** What the engine lists when the page gave no features at all. */
const DEFAULT_WINDOW_FEATURES = 'menubar,toolbar,status,scrollbars,resizable';

export function describeWindowFeatures(features: string[]): string {
  const text = features.join(',');
  return text === DEFAULT_WINDOW_FEATURES ? '' : text;
}

function normalizeNavigationUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function cleanEvaluationError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const firstLine = text.split('\n')[0] ?? text;
  return firstLine.replace(/^[\w.]+: /, '').replace(/^(Error|TypeError|ReferenceError|SyntaxError|RangeError): /, '');
}

export function parseCssColor(color: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9a-f]{3,8})$/i.exec(color.trim())?.[1];
  if (hex && [3, 4, 6, 8].includes(hex.length)) {
    const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
    const n = (i: number) => parseInt(full.slice(i, i + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: full.length === 8 ? Math.round((n(6) / 255) * 1000) / 1000 : 1 };
  }
  throw new Error(`无效的颜色值：${color}`);
}

/** What the owning session provides to its views. */
export interface PageViewHost {
  readonly session: Session;
  getContext(): BrowserContext;
  currentUserAgent(): string;
  /** The client hints that go with it, when the engine gave them. */
  currentUserAgentMetadata(): UserAgentMetadata | null;
  registerTarget(view: PageWebContents, targetId: string): void;
  unregisterTarget(view: PageWebContents, targetId: string): void;
  /** Decides a certificate error of this view; true accepts. */
  decideCertificateError(view: PageWebContents, url: string, errorType: string): Promise<boolean>;
  handleDownloadWillBegin(view: PageWebContents, event: { guid: string; url: string; suggestedFilename: string }): void;
  handleDownloadProgress(event: { guid: string; totalBytes: number; receivedBytes: number; state: 'inProgress' | 'completed' | 'canceled' }): void;
  viewDestroyed(view: PageWebContents): void;
}

export interface PageViewOptions {
  width?: number;
  height?: number;
  backgroundColor?: string;
  userAgent?: string;
}

interface RawEvent {
  method: string;
  params: Record<string, unknown>;
}

interface FrameTreeNode {
  frame: { id: string; url: string; unreachableUrl?: string };
  childFrames?: FrameTreeNode[];
}

let nextWebContentsId = 1;

class PageInspectionChannel implements InspectionChannel {
  private cdp: CDPSession | null = null;
  private readonly events = new EventEmitter();

  constructor(private readonly owner: PageWebContents) {}

  async attach(protocolVersion = '1.3'): Promise<void> {
    if (protocolVersion !== '1.3') throw new Error(`不支持的调试协议版本：${protocolVersion}`);
    if (this.cdp) throw new Error('调试通道已连接');
    const cdp = await this.owner.openExtraSession();
    this.cdp = cdp;
    cdp.on('event' as never, ((event: RawEvent) => {
      if (this.cdp === cdp) this.events.emit('message', event.method, event.params);
    }) as never);
    cdp.on('close' as never, (() => {
      if (this.cdp !== cdp) return;
      this.cdp = null;
      this.events.emit('detach', 'target closed');
    }) as never);
  }

  isAttached(): boolean {
    return this.cdp !== null;
  }

  /** The view's target is gone (closed or crashed): the client is detached by the engine. */
  handleTargetGone(): void {
    const cdp = this.cdp;
    if (!cdp) return;
    this.cdp = null;
    this.events.emit('detach', 'target closed');
  }

  async detach(): Promise<void> {
    const cdp = this.cdp;
    this.cdp = null;
    if (cdp) await cdp.detach().catch(() => undefined);
  }

  async sendCommand<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (!this.cdp) throw new Error('调试通道未连接');
    return (await this.cdp.send(method as never, params as never)) as T;
  }

  on(event: 'message', listener: (method: string, params: unknown) => void): () => void;
  on(event: 'detach', listener: (reason: string) => void): () => void;
  on(event: 'message' | 'detach', listener: ((method: string, params: unknown) => void) | ((reason: string) => void)): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
}

export class PageWebContents implements PageTargetWebContents {
  readonly id = nextWebContentsId++;
  readonly inspection: PageInspectionChannel;
  readonly hooks: PageTargetHooks;

  private page!: Page;
  private cdp!: CDPSession;
  private targetId = '';
  private readonly emitter = new EventEmitter();
  private eventChain: Promise<void> = Promise.resolve();
  private destroyed = false;
  private crashed = false;
  private replacing = false;
  private frozen = false;

  private url = '';
  /** The main frame's document as soon as its commit is seen, before the ordered event handling catches up. */
  private committedDocumentUrl = '';
  /** A data document this view asked for whose commit the engine has not reported yet. */
  private dataDocumentPending = false;
  private readonly dataCommitWaiters = new Set<() => void>();
  private title = '';
  private favicon = '';
  private loading = false;
  private backAllowed = false;
  private forwardAllowed = false;
  private zoom = 1;
  private deviceScale = 1;
  private width: number;
  private height: number;
  private backgroundColor: string | undefined;
  private readonly userAgentOverride: string | undefined;

  private navigationHandler: NavigationHandler | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private ownNavigations: { url: string; at: number }[] = [];
  private readonly windowOpens: WindowOpenRequest[] = [];
  private readonly windowOpenWaiters: (() => void)[] = [];
  private readonly documentErrors = new Map<string, string>();
  private readonly documentStatus = new Map<string, number>();
  /** Main-frame document requests in flight: request id → address. */
  private readonly mainDocumentRequests = new Map<string, string>();
  /** Addresses whose certificate was refused, with the engine's error text. */
  private readonly refusedCertificates = new Map<string, string>();
  private readonly audibleFrames = new Set<string>();
  private readonly contexts = new Map<number, { frameId: string; world: 'main' | 'probe' | 'other' }>();
  private readonly frameUrls = new Map<string, string>();
  private readonly frameKeys = new WeakMap<Frame, string>();
  private nextFrameKey = 1;
  private findRequestId = 0;

  private readonly bridgeScripts: string[] = [];
  private readonly bridgeBindings = new Map<string, (sender: { frameUrl: string; isMainFrame: boolean }, payload: string) => void>();
  private readonly rawListeners = new Map<string, Set<(params: unknown) => void>>();
  private readonly replacedListeners = new Set<() => void>();
  private uiHandler: PageUiHandler | null = null;
  private devTools: DevToolsWindow | null = null;
  /** Tools whose target went away: their window stays, saying so, until the next opening. */
  private staleDevTools: DevToolsWindow | null = null;
  private openingDevTools: Promise<boolean> | null = null;

  private constructor(
    private readonly host: PageViewHost,
    options: PageViewOptions,
  ) {
    this.width = options.width ?? DEFAULT_VIEW_WIDTH;
    this.height = options.height ?? DEFAULT_VIEW_HEIGHT;
    this.backgroundColor = options.backgroundColor;
    this.userAgentOverride = options.userAgent;
    this.inspection = new PageInspectionChannel(this);
    this.hooks = this.createHooks();
  }

  /** Wraps a page of the host's context; resolves once the view is ready to load. */
  static async create(host: PageViewHost, page: Page, options: PageViewOptions = {}): Promise<PageWebContents> {
    const view = new PageWebContents(host, options);
    await view.bind(page);
    return view;
  }

  get session(): Session {
    return this.host.session;
  }

  ownsPage(page: Page): boolean {
    return this.page === page;
  }

  /** The page target's id in its browser (also the main frame's id). */
  getTargetId(): string {
    return this.targetId;
  }

  // ---- binding to a page target --------------------------------------------------------

  private async bind(page: Page): Promise<void> {
    this.page = page;
    this.crashed = false;
    this.frozen = false;
    this.contexts.clear();
    this.frameUrls.clear();
    this.audibleFrames.clear();
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    cdp.on('event' as never, ((event: RawEvent) => this.handleRawEvent(page, event)) as never);
    page.on('crash', () => this.handleCrash(page));
    page.on('close', () => {
      if (this.page === page && !this.replacing && !this.crashed) this.markDestroyed();
    });
    page.on('console', (message) => this.handleConsole(page, message));
    // A listener of its own keeps the driver from dismissing every dialog by itself.
    page.on('dialog', (dialog) => void this.handleDialog(page, dialog));
    page.on('filechooser', (chooser) => void this.handleFileChooser(page, chooser));
    const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.targetId = info.targetInfo.targetId;
    this.host.registerTarget(this, this.targetId);
    const setup: Promise<unknown>[] = [
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 } as never),
      cdp.send('Security.enable'),
      cdp.send('Security.setOverrideCertificateErrors', { override: true } as never),
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      cdp.send('Runtime.addBinding', { name: PROBE_BINDING, executionContextName: PROBE_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE_SCRIPT, worldName: PROBE_WORLD, runImmediately: true }),
      this.applyMetrics(),
    ];
    // An override without the metadata would leave the page with empty client hints.
    const userAgentMetadata = this.host.currentUserAgentMetadata();
    const userAgent = this.userAgentOverride ?? this.host.currentUserAgent();
    if (userAgentMetadata) {
      setup.push(cdp.send('Emulation.setUserAgentOverride', { userAgent, userAgentMetadata } as never));
    } else if (this.userAgentOverride) {
      setup.push(cdp.send('Emulation.setUserAgentOverride', { userAgent: this.userAgentOverride }));
    }
    if (this.backgroundColor) setup.push(this.applyBackgroundColor(this.backgroundColor));
    for (const source of this.bridgeScripts) {
      setup.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }));
    }
    for (const name of this.bridgeBindings.keys()) setup.push(cdp.send('Runtime.addBinding', { name }));
    if (this.uiHandler) setup.push(this.enableSelectPopups());
    await Promise.all(setup);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
    const walk = (node: FrameTreeNode) => {
      this.frameUrls.set(node.frame.id, node.frame.unreachableUrl ?? node.frame.url);
      node.childFrames?.forEach(walk);
    };
    walk(tree.frameTree);
  }

  /** Moves the view to a fresh page of `context` (after a crash, or when the engine was relaunched). */
  async replaceTarget(context: BrowserContext): Promise<void> {
    const old = this.page;
    const oldTarget = this.targetId;
    this.replacing = true;
    try {
      this.host.unregisterTarget(this, oldTarget);
      const page = await context.newPage();
      await this.bind(page);
      if (old && !old.isClosed() && old.context() === context) await old.close().catch(() => undefined);
    } finally {
      this.replacing = false;
    }
    this.loading = false;
    for (const listener of [...this.replacedListeners]) listener();
  }

  /** A second protocol session on the same target (network inspection). */
  async openExtraSession(): Promise<CDPSession> {
    this.ensureAlive();
    return this.page.context().newCDPSession(this.page);
  }

  private createHooks(): PageTargetHooks {
    return {
      sendRaw: async <T>(method: string, params?: Record<string, unknown>) => {
        this.ensureAlive();
        return (await this.cdp.send(method as never, params as never)) as T;
      },
      onRaw: (method, listener) => {
        let set = this.rawListeners.get(method);
        if (!set) this.rawListeners.set(method, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
      setViewportSize: async (width, height) => {
        this.width = Math.max(1, Math.round(width));
        this.height = Math.max(1, Math.round(height));
        await this.applyMetrics();
      },
      getViewportSize: () => ({ width: this.width, height: this.height }),
      setDeviceScale: async (scale) => {
        const next = Number.isFinite(scale) && scale > 0 ? scale : 1;
        if (next === this.deviceScale) return;
        this.deviceScale = next;
        await this.applyMetrics();
      },
      addBridgeScript: async (source) => {
        this.bridgeScripts.push(source);
        await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
      },
      exposeBridgeBinding: async (name, handler) => {
        if (name === PROBE_BINDING) throw new Error('保留的绑定名称');
        this.bridgeBindings.set(name, handler);
        await this.cdp.send('Runtime.addBinding', { name });
      },
      onTargetReplaced: (listener) => {
        this.replacedListeners.add(listener);
        return () => this.replacedListeners.delete(listener);
      },
      setPageUiHandler: async (handler) => {
        const first = !this.uiHandler && handler;
        this.uiHandler = handler;
        if (first && !this.destroyed) await this.enableSelectPopups();
      },
    };
  }

  private async enableSelectPopups(): Promise<void> {
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: SELECT_POPUPS_ON_SCRIPT,
      worldName: PROBE_WORLD,
      runImmediately: true,
    });
  }

  // ---- the page's own dialogs, file choosers and drop-down lists ---------------------------

  private async handleDialog(page: Page, dialog: Dialog): Promise<void> {
    const request: PageDialogRequest = {
      type: dialog.type() as PageDialogRequest['type'],
      message: dialog.message(),
      defaultValue: dialog.defaultValue(),
      url: page === this.page ? this.url || page.url() : page.url(),
    };
    let answer: PageDialogAnswer = { accept: false };
    if (this.uiHandler && page === this.page) {
      try {
        answer = await this.uiHandler.dialog(request);
      } catch (error) {
        console.warn('[WebContents] dialog handler failed:', (error as Error).message);
      }
    }
    try {
      if (answer.accept) await dialog.accept(request.type === 'prompt' ? (answer.text ?? '') : undefined);
      else await dialog.dismiss();
    } catch {
      // The page went away while the dialog was open.
    }
  }

  private async handleFileChooser(page: Page, chooser: FileChooser): Promise<void> {
    if (!this.uiHandler || page !== this.page) return;
    let paths: string[] | null = null;
    try {
      paths = await this.uiHandler.chooseFiles({ multiple: chooser.isMultiple() });
    } catch (error) {
      console.warn('[WebContents] file chooser handler failed:', (error as Error).message);
    }
    if (!paths || paths.length === 0) return;
    try {
      await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch (error) {
      console.warn('[WebContents] could not give the page its files:', (error as Error).message);
    }
  }

  private async handleSelectPopup(frameId: string, message: Record<string, unknown>): Promise<void> {
    if (!this.uiHandler) return;
    const items = Array.isArray(message.items) ? (message.items as Record<string, unknown>[]) : [];
    const zoom = this.zoom;
    const request: SelectPopupRequest = {
      x: (Number(message.x) || 0) * zoom,
      y: (Number(message.y) || 0) * zoom,
      width: (Number(message.width) || 0) * zoom,
      height: (Number(message.height) || 0) * zoom,
      items: items.map((item) => ({ label: String(item.label ?? ''), disabled: item.disabled === true, group: item.group === true })),
      selectedIndex: Number.isInteger(message.selectedIndex) ? Number(message.selectedIndex) : -1,
    };
    let index: number | null = null;
    try {
      index = await this.uiHandler.selectPopup(request);
    } catch (error) {
      console.warn('[WebContents] drop-down list handler failed:', (error as Error).message);
    }
    if (index === null || this.destroyed) return;
    await this.evaluateInProbe(`(${CHOOSE_SELECT_ITEM_FUNCTION})(${JSON.stringify(index)})`, frameId).catch(() => undefined);
  }

  // ---- events ----------------------------------------------------------------------------

  on<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): () => void {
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

  private emit<K extends WebContentsEventName>(event: K, ...payload: WebContentsEvents[K] extends void ? [] : [WebContentsEvents[K]]): void {
    for (const listener of this.emitter.listeners(event)) {
      try {
        (listener as (p: unknown) => void)(payload[0]);
      } catch (error) {
        console.error(`[WebContents] listener of ${event} failed:`, error);
      }
    }
  }

  private handleRawEvent(page: Page, event: RawEvent): void {
    if (page !== this.page) return;
    const { method, params } = event;
    const raw = this.rawListeners.get(method);
    if (raw) for (const listener of [...raw]) listener(params);
    switch (method) {
      case 'Security.certificateError':
        void this.handleCertificateError(params as { eventId: number; errorType: string; requestURL: string });
        return;
      case 'Page.windowOpen': {
        const p = params as { url: string; windowName: string; windowFeatures: string[]; userGesture?: boolean };
        // Requests the pop-up blocker stopped never get a target to claim them; keep the list short.
        if (this.windowOpens.length >= MAX_PENDING_WINDOW_OPENS) this.windowOpens.shift();
        this.windowOpens.push({
          url: p.url,
          features: describeWindowFeatures(p.windowFeatures),
          frameName: p.windowName,
          userGesture: p.userGesture === true,
        });
        for (const wake of this.windowOpenWaiters.splice(0)) wake();
        return;
      }
      case 'Page.downloadWillBegin':
        this.host.handleDownloadWillBegin(this, params as { guid: string; url: string; suggestedFilename: string });
        return;
      case 'Page.downloadProgress':
        this.host.handleDownloadProgress(params as never);
        return;
      case 'Runtime.bindingCalled':
        this.handleBindingCalled(params as { name: string; payload: string; executionContextId: number });
        return;
      case 'Runtime.executionContextCreated': {
        const ctx = (params as { context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } } }).context;
        const world = ctx.auxData?.isDefault ? 'main' : ctx.name === PROBE_WORLD ? 'probe' : 'other';
        this.contexts.set(ctx.id, { frameId: ctx.auxData?.frameId ?? '', world });
        return;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete((params as { executionContextId: number }).executionContextId);
        return;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        return;
      case 'Network.responseReceived': {
        const p = params as { requestId: string; loaderId: string; type: string; response: { status: number } };
        if (p.type === 'Document' && p.requestId === p.loaderId) this.documentStatus.set(p.loaderId, p.response.status);
        return;
      }
      case 'Network.requestWillBeSent': {
        const p = params as { requestId: string; loaderId: string; frameId?: string; type?: string; request: { url: string } };
        if (p.type === 'Document' && p.frameId === this.targetId && p.requestId === p.loaderId) {
          this.mainDocumentRequests.set(p.requestId, p.request.url);
        }
        return;
      }
      case 'Network.loadingFinished':
        this.mainDocumentRequests.delete((params as { requestId: string }).requestId);
        return;
      case 'Network.loadingFailed': {
        const p = params as { requestId: string; type: string; errorText: string };
        const mainUrl = this.mainDocumentRequests.get(p.requestId);
        this.mainDocumentRequests.delete(p.requestId);
        if (p.type !== 'Document') return;
        const certError = mainUrl !== undefined ? this.refusedCertificates.get(mainUrl) : undefined;
        if (mainUrl !== undefined && certError) {
          // A refused certificate ends the load without an error page; report it as the engine would.
          this.eventChain = this.eventChain.then(() => this.reportCertificateFailure(mainUrl, certError)).catch(() => undefined);
          return;
        }
        this.documentErrors.set(p.requestId, p.errorText);
        return;
      }
      case 'Page.frameNavigated': {
        const { frame } = params as { frame: { id: string; parentId?: string; url: string } };
        if (!frame.parentId && frame.id === this.targetId) {
          this.committedDocumentUrl = frame.url;
          this.settleDataDocument();
        }
        break;
      }
      case 'Page.frameStartedNavigating': {
        // The same for a navigation the page starts itself.
        const p = params as { frameId: string; url: string; navigationType?: string };
        if (p.frameId === this.targetId && p.navigationType !== 'sameDocument' && !p.url.startsWith('data:')) this.leaveDataDocument();
        break;
      }
      case 'Page.frameRequestedNavigation': {
        const p = params as { frameId: string; url: string };
        if (p.frameId === this.targetId && isUnknownScheme(p.url)) void this.reportUnknownScheme(p.url);
        return;
      }
      default:
        break;
    }
    // Lifecycle events are handled one after another, in the order the engine sent them.
    this.eventChain = this.eventChain
      .then(() => this.handleLifecycleEvent(method, params))
      .catch((error: unknown) => {
        if (!this.destroyed) console.warn('[WebContents] event handling failed:', (error as Error).message);
      });
  }

  private async handleLifecycleEvent(method: string, params: Record<string, unknown>): Promise<void> {
    const mainId = this.targetId;
    switch (method) {
      case 'Page.frameStartedLoading':
        if (params.frameId === mainId) {
          this.loading = true;
          this.emit('did-start-loading');
        }
        return;
      case 'Page.frameStoppedLoading':
        if (params.frameId === mainId) {
          this.loading = false;
          this.emit('did-stop-loading');
        }
        return;
      case 'Page.frameStartedNavigating': {
        const p = params as { frameId: string; url: string; navigationType: string };
        if (isUnknownScheme(p.url)) return;
        this.emit('did-start-navigation', {
          url: p.url,
          isMainFrame: p.frameId === mainId,
          isInPlace: p.navigationType === 'sameDocument',
        });
        return;
      }
      case 'Page.frameNavigated': {
        const { frame } = params as { frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string; loaderId: string } };
        const committed = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        this.frameUrls.set(frame.id, committed);
        if (frame.parentId) return;
        this.audibleFrames.clear();
        await this.refreshHistory();
        this.url = committed;
        if (frame.unreachableUrl) {
          const errorText = this.documentErrors.get(frame.loaderId) ?? 'net::ERR_FAILED';
          this.documentErrors.delete(frame.loaderId);
          this.emit('did-fail-load', {
            errorCode: netErrorCode(errorText),
            errorDescription: errorText,
            validatedURL: frame.unreachableUrl,
            isMainFrame: true,
          });
          return;
        }
        this.refusedCertificates.delete(committed);
        const httpStatus = this.documentStatus.get(frame.loaderId) ?? 200;
        this.documentStatus.delete(frame.loaderId);
        this.emit('did-navigate', { url: committed, httpStatus });
        return;
      }
      case 'Page.navigatedWithinDocument': {
        const p = params as { frameId: string; url: string };
        this.frameUrls.set(p.frameId, p.url);
        const isMainFrame = p.frameId === mainId;
        if (isMainFrame) {
          await this.refreshHistory();
          this.url = p.url;
        }
        this.emit('did-navigate-in-page', { url: p.url, isMainFrame });
        return;
      }
      case 'Page.domContentEventFired':
        this.emit('dom-ready');
        return;
      case 'Page.loadEventFired':
        await this.refreshTitle();
        await this.refreshFavicon();
        this.emit('did-finish-load');
        return;
      default:
        return;
    }
  }

  /** Called by the session when the browser reports a change of this target (title, address). */
  handleTargetInfoChanged(): void {
    this.eventChain = this.eventChain.then(() => this.refreshTitle()).catch(() => undefined);
  }

  private async refreshHistory(): Promise<void> {
    const history = await this.readNavigationHistory();
    if (!history) return; // target going away: keep the last known state
    this.backAllowed = history.currentIndex > this.historyFloor(history.entries);
    this.forwardAllowed = history.currentIndex < history.entries.length - 1;
  }

  /**
   * Right after a commit that swapped the page's renderer the target briefly
   * answers "Not attached to an active page"; ask again for a short while.
   */
  private async readNavigationHistory(): Promise<{ currentIndex: number; entries: { id: number; url: string }[] } | null> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return (await this.cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number; url: string }[] };
      } catch (error) {
        const swapping = /not attached to an active page/i.test(String((error as Error)?.message ?? error));
        if (!swapping || attempt >= HISTORY_READ_RETRIES || this.destroyed) return null;
        await new Promise((resolve) => setTimeout(resolve, HISTORY_READ_RETRY_DELAY_MS));
      }
    }
  }

  /** The blank page a new target starts with is not part of the view's history. */
  private historyFloor(entries: { url: string }[]): number {
    return entries.length > 1 && entries[0].url === 'about:blank' ? 1 : 0;
  }

  private async evaluateMain<T>(expression: string, timeoutMs = TITLE_READ_TIMEOUT_MS): Promise<T | undefined> {
    const run = this.cdp.send('Runtime.evaluate', { expression, returnByValue: true }) as Promise<{ result: { value?: T } }>;
    const timeout = new Promise<undefined>((resolve) => setTimeout(resolve, timeoutMs));
    const answer = await Promise.race([run.catch(() => undefined), timeout]);
    return answer?.result.value;
  }

  private async refreshTitle(): Promise<void> {
    if (this.destroyed || this.crashed) return;
    const title = await this.evaluateMain<string>('document.title');
    if (typeof title === 'string' && title !== this.title) {
      this.title = title;
      this.emit('page-title-updated', { title });
    }
  }

  private async refreshFavicon(): Promise<void> {
    if (this.destroyed || this.crashed) return;
    const icon = await this.evaluateMain<string>(FAVICON_EXPRESSION);
    if (typeof icon === 'string' && icon && icon !== this.favicon) {
      this.favicon = icon;
      this.emit('page-favicon-updated', { favicons: [icon] });
    }
  }

  private handleBindingCalled(params: { name: string; payload: string; executionContextId: number }): void {
    const ctx = this.contexts.get(params.executionContextId);
    if (!ctx) return;
    if (params.name === PROBE_BINDING) {
      if (ctx.world === 'probe') this.handleProbeMessage(ctx.frameId, params.payload);
      return;
    }
    const handler = this.bridgeBindings.get(params.name);
    if (!handler || ctx.world !== 'main') return;
    handler({ frameUrl: this.frameUrls.get(ctx.frameId) ?? '', isMainFrame: ctx.frameId === this.targetId }, params.payload);
  }

  private handleProbeMessage(frameId: string, payload: string): void {
    let message: { type?: string } & Record<string, unknown>;
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'media') {
      const before = this.audibleFrames.size > 0;
      if (message.audible === true) this.audibleFrames.add(frameId);
      else this.audibleFrames.delete(frameId);
      const after = this.audibleFrames.size > 0;
      if (before !== after) this.emit(after ? 'media-started-playing' : 'media-paused');
      return;
    }
    if (message.type === 'title') {
      if (frameId === this.targetId) this.handleTargetInfoChanged();
      return;
    }
    if (message.type === 'contextmenu') {
      const params: ContextMenuParams = {
        x: Number(message.x) || 0,
        y: Number(message.y) || 0,
        linkURL: String(message.linkURL ?? ''),
        selectionText: String(message.selectionText ?? ''),
        isEditable: message.isEditable === true,
        editFlags: { canCopy: message.canCopy === true, canPaste: message.canPaste === true },
      };
      this.emit('context-menu', params);
      return;
    }
    if (message.type === 'select-popup') void this.handleSelectPopup(frameId, message);
  }

  private handleConsole(page: Page, message: DriverConsoleMessage): void {
    if (page !== this.page) return;
    const type = message.type();
    const level = type === 'error' ? 3 : type === 'warning' ? 2 : type === 'debug' ? 0 : 1;
    const location = message.location();
    this.emit('console-message', {
      level,
      message: message.text(),
      sourceId: location.url,
      lineNumber: location.lineNumber,
    });
  }

  private handleCrash(page: Page): void {
    if (page !== this.page || this.crashed || this.destroyed) return;
    this.crashed = true;
    this.loading = false;
    this.audibleFrames.clear();
    this.frozen = false;
    this.inspection.handleTargetGone();
    void this.devTools?.targetGone();
    // The engine does not report an exit code for a renderer it lost.
    this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
  }

  private async handleCertificateError(event: { eventId: number; errorType: string; requestURL: string }): Promise<void> {
    // Counted as refused until the hook says otherwise: the engine may end the load before we answer.
    if (this.refusedCertificates.size > 100) this.refusedCertificates.clear();
    this.refusedCertificates.set(event.requestURL, `net::${event.errorType}`);
    let accept = false;
    try {
      accept = await this.host.decideCertificateError(this, event.requestURL, `net::${event.errorType}`);
    } catch (error) {
      console.warn('[WebContents] certificate decision failed:', (error as Error).message);
    }
    if (accept) this.refusedCertificates.delete(event.requestURL);
    await this.cdp
      .send('Security.handleCertificateError', { eventId: event.eventId, action: accept ? 'continue' : 'cancel' } as never)
      .catch(() => undefined);
  }

  private async reportCertificateFailure(url: string, errorText: string): Promise<void> {
    await this.refreshHistory();
    this.url = url;
    this.emit('did-fail-load', { errorCode: netErrorCode(errorText), errorDescription: errorText, validatedURL: url, isMainFrame: true });
  }

  private async reportUnknownScheme(url: string): Promise<void> {
    if (!this.navigationHandler) return;
    try {
      await this.navigationHandler({ url, isMainFrame: true, isRedirect: false, isUnknownScheme: true });
    } catch (error) {
      console.warn('[WebContents] navigation handler failed:', (error as Error).message);
    }
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.host.unregisterTarget(this, this.targetId);
    this.host.viewDestroyed(this);
    this.inspection.handleTargetGone();
    // The tools follow the page: they close with it.
    const tools = this.devTools ?? this.staleDevTools;
    this.devTools = null;
    this.staleDevTools = null;
    void tools?.close();
    this.emit('destroyed');
    this.emitter.removeAllListeners();
  }

  // ---- decisions asked by the session's request router -------------------------------------

  /** A document request of this view's main frame; false vetoes it. */
  async decideMainFrameRequest(url: string, isRedirect: boolean): Promise<boolean> {
    if (!isRedirect && this.consumeOwnNavigation(url)) return true;
    if (!this.navigationHandler) return true;
    let decision: NavigationDecision = 'allow';
    try {
      decision = await this.navigationHandler({ url, isMainFrame: true, isRedirect, isUnknownScheme: false });
    } catch (error) {
      console.warn('[WebContents] navigation handler failed:', (error as Error).message);
      decision = 'deny';
    }
    return decision !== 'deny';
  }

  /** A new window this view asked for; the engine's description arrives separately. */
  async decideWindowOpen(targetUrl: string): Promise<WindowOpenDecision> {
    let request = this.takeWindowOpen(targetUrl);
    if (!request) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WINDOW_OPEN_INFO_WAIT_MS);
        this.windowOpenWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      request = this.takeWindowOpen(targetUrl) ?? { url: targetUrl, features: '', frameName: '', userGesture: false };
    }
    if (!this.windowOpenHandler) return { action: 'deny' };
    try {
      return await this.windowOpenHandler(request);
    } catch (error) {
      console.warn('[WebContents] window-open handler failed:', (error as Error).message);
      return { action: 'deny' };
    }
  }

  /**
   * The request a new target answers: the one for its address, else the latest the person
   * asked for, else the latest. Requests the pop-up blocker stopped stay behind unclaimed.
   */
  private takeWindowOpen(targetUrl: string): WindowOpenRequest | undefined {
    if (this.windowOpens.length === 0) return undefined;
    let index = targetUrl ? this.windowOpens.findIndex((r) => r.url === targetUrl) : -1;
    if (index < 0) index = this.windowOpens.findLastIndex((r) => r.userGesture === true);
    if (index < 0) index = this.windowOpens.length - 1;
    return this.windowOpens.splice(index, 1)[0];
  }

  private refusedCertificateFor(url: string): string | undefined {
    return this.refusedCertificates.get(url) ?? this.refusedCertificates.get(normalizeNavigationUrl(url));
  }

  private markOwnNavigation(url: string): void {
    const now = Date.now();
    this.ownNavigations = this.ownNavigations.filter((n) => now - n.at < OWN_NAVIGATION_TTL_MS);
    this.ownNavigations.push({ url: normalizeNavigationUrl(url), at: now });
  }

  private consumeOwnNavigation(url: string): boolean {
    const key = normalizeNavigationUrl(url);
    const now = Date.now();
    const index = this.ownNavigations.findIndex((n) => n.url === key && now - n.at < OWN_NAVIGATION_TTL_MS);
    if (index < 0) return false;
    this.ownNavigations.splice(index, 1);
    return true;
  }

  // ---- navigation ----------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  private ensureAlive(): void {
    if (this.destroyed) throw new Error('页面已关闭');
  }

  private async ensureTarget(): Promise<void> {
    this.ensureAlive();
    if (this.crashed) await this.replaceTarget(this.page.context());
  }

  async loadURL(url: string): Promise<void> {
    // Marked before any wait, so that the document's first requests find it. A load of
    // anything else ends the data document's rights at once: the next page's requests can
    // come before the word that it committed.
    if (url.startsWith('data:')) this.dataDocumentPending = true;
    else this.leaveDataDocument();
    try {
      await this.load(url);
    } finally {
      this.settleDataDocument();
    }
  }

  private async load(url: string): Promise<void> {
    await this.ensureTarget();
    if (isUnknownScheme(url)) throw new LoadError(-301, 'net::ERR_UNKNOWN_URL_SCHEME', url);
    await this.thaw();
    this.markOwnNavigation(url);
    const outcome = this.waitForLoadOutcome(url);
    let result: { loaderId?: string; errorText?: string; isDownload?: boolean };
    try {
      result = (await this.cdp.send('Page.navigate', { url })) as typeof result;
    } catch (error) {
      outcome.cancel();
      throw error;
    }
    if (result.errorText) {
      outcome.cancel();
      if (result.errorText === 'net::ERR_ABORTED') {
        // Protocol events can trail the command's answer; let a certificate notice land first.
        await new Promise((resolve) => setTimeout(resolve, CERTIFICATE_NOTICE_GRACE_MS));
      }
      const certError = result.errorText === 'net::ERR_ABORTED' ? this.refusedCertificateFor(url) : undefined;
      const errorText = certError ?? result.errorText;
      throw new LoadError(netErrorCode(errorText), errorText, url);
    }
    if (!result.loaderId || result.isDownload) {
      outcome.cancel();
      return;
    }
    await outcome.promise;
  }

  private waitForLoadOutcome(url: string): { promise: Promise<void>; cancel: () => void } {
    const offs: (() => void)[] = [];
    let settle: (error?: Error) => void = () => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        offs.splice(0).forEach((off) => off());
        if (error) reject(error);
        else resolve();
      };
    });
    // The view can close while the navigate command is still out, before anyone awaits this.
    promise.catch(() => undefined);
    // Events of the document that was loading before this call must not end the wait.
    let committed = false;
    offs.push(this.on('did-navigate', () => {
      committed = true;
    }));
    offs.push(this.on('did-finish-load', () => committed && settle()));
    offs.push(this.on('did-stop-loading', () => committed && settle()));
    offs.push(this.on('did-fail-load', (f) => settle(new LoadError(f.errorCode, f.errorDescription, f.validatedURL))));
    offs.push(this.on('render-process-gone', () => settle(new Error(`页面进程已崩溃：${url}`))));
    offs.push(this.on('destroyed', () => settle(new Error('页面已关闭'))));
    return {
      promise,
      cancel: () => {
        offs.splice(0).forEach((off) => off());
        promise.catch(() => undefined);
        settle();
      },
    };
  }

  async reload(): Promise<void> {
    if (this.crashed) {
      const target = this.url;
      await this.ensureTarget();
      if (target) await this.loadURL(target).catch(() => undefined);
      return;
    }
    this.ensureAlive();
    await this.thaw();
    if (this.url) this.markOwnNavigation(this.url);
    await this.cdp.send('Page.reload', {});
  }

  async stop(): Promise<void> {
    this.ensureAlive();
    if (this.crashed) return;
    await this.cdp.send('Page.stopLoading');
  }

  private async goToHistoryOffset(offset: number): Promise<void> {
    this.ensureAlive();
    if (this.crashed) return;
    const history = (await this.cdp.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: { id: number; url: string }[];
    };
    const index = history.currentIndex + offset;
    const entry = history.entries[index];
    if (!entry || index < this.historyFloor(history.entries)) return;
    await this.thaw();
    this.markOwnNavigation(entry.url);
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  goBack(): Promise<void> {
    return this.goToHistoryOffset(-1);
  }

  goForward(): Promise<void> {
    return this.goToHistoryOffset(1);
  }

  canGoBack(): boolean {
    return this.backAllowed && !this.crashed;
  }

  canGoForward(): boolean {
    return this.forwardAllowed && !this.crashed;
  }

  getURL(): string {
    return this.url;
  }

  /** True while the main frame holds a data-address document (a built-in page), counted from its commit. */
  isShowingDataDocument(): boolean {
    return this.committedDocumentUrl.startsWith('data:');
  }

  /**
   * True once the view shows a data document: at once when it does, after the commit of one it
   * is loading (the document's first requests can reach the engine's interception before the
   * word that it committed), false when none is on its way or it did not commit in `limitMs`.
   */
  whenShowingDataDocument(limitMs: number): Promise<boolean> {
    if (this.isShowingDataDocument()) return Promise.resolve(true);
    if (!this.dataDocumentPending || this.destroyed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const settle = () => {
        clearTimeout(timer);
        this.dataCommitWaiters.delete(settle);
        resolve(this.isShowingDataDocument());
      };
      const timer = setTimeout(settle, limitMs);
      this.dataCommitWaiters.add(settle);
    });
  }

  private leaveDataDocument(): void {
    if (this.committedDocumentUrl.startsWith('data:')) this.committedDocumentUrl = '';
  }

  private settleDataDocument(): void {
    this.dataDocumentPending = false;
    for (const settle of [...this.dataCommitWaiters]) settle();
  }

  getTitle(): string {
    return this.title;
  }

  getFavicon(): string {
    return this.favicon;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isAudible(): boolean {
    return this.audibleFrames.size > 0;
  }

  getUserAgent(): string {
    return this.userAgentOverride ?? this.host.currentUserAgent();
  }

  setNavigationHandler(handler: NavigationHandler | null): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  // ---- scripts -----------------------------------------------------------------------------

  private frameKey(frame: Frame): string {
    let key = this.frameKeys.get(frame);
    if (!key) {
      key = `frame-${this.id}-${this.nextFrameKey++}`;
      this.frameKeys.set(frame, key);
    }
    return key;
  }

  private framesInOrder(): Frame[] {
    const out: Frame[] = [];
    const walk = (frame: Frame) => {
      out.push(frame);
      for (const child of frame.childFrames()) walk(child);
    };
    walk(this.page.mainFrame());
    return out;
  }

  private async evaluateInFrame<T>(frame: Frame, script: string, timeoutMs?: number): Promise<T> {
    const run = frame.evaluate(script) as Promise<T>;
    if (!timeoutMs || timeoutMs <= 0) return run;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`脚本执行超时（${timeoutMs} ms）`)), timeoutMs);
    });
    try {
      return await Promise.race([run, limit]);
    } finally {
      clearTimeout(timer);
      run.catch(() => undefined);
    }
  }

  async executeJavaScript<T = unknown>(script: string, options: ScriptOptions = {}): Promise<T> {
    this.ensureAlive();
    if (this.crashed) throw new Error('页面进程已崩溃');
    try {
      return await this.evaluateInFrame<T>(this.page.mainFrame(), script, options.timeoutMs);
    } catch (error) {
      throw new Error(cleanEvaluationError(error));
    }
  }

  getFrames(): FrameInfo[] {
    if (this.destroyed || this.crashed) return [];
    const main = this.page.mainFrame();
    return this.framesInOrder().map((frame) => ({
      frameId: this.frameKey(frame),
      url: frame === main ? this.url || frame.url() : frame.url(),
      isMainFrame: frame === main,
    }));
  }

  async executeInFrame<T = unknown>(frameId: string, script: string, options: ScriptOptions = {}): Promise<T> {
    this.ensureAlive();
    const frame = this.framesInOrder().find((f) => this.frameKeys.get(f) === frameId);
    if (!frame || frame.isDetached()) throw new Error('目标框架已不存在');
    try {
      return await this.evaluateInFrame<T>(frame, script, options.timeoutMs);
    } catch (error) {
      throw new Error(cleanEvaluationError(error));
    }
  }

  async executeInAllFrames<T = unknown>(script: string, options: ScriptOptions = {}): Promise<FrameScriptResult<T>[]> {
    this.ensureAlive();
    if (this.crashed) return [];
    const frames = this.framesInOrder();
    return Promise.all(
      frames.map(async (frame): Promise<FrameScriptResult<T>> => {
        const frameId = this.frameKey(frame);
        const url = frame.url();
        try {
          const value = await this.evaluateInFrame<T>(frame, script, options.timeoutMs);
          return { frameId, url, ok: true, value };
        } catch (error) {
          return { frameId, url, ok: false, error: cleanEvaluationError(error) };
        }
      }),
    );
  }

  // ---- capture, find, zoom, freeze -----------------------------------------------------------

  async capturePage(options: CaptureOptions = {}): Promise<Buffer> {
    this.ensureAlive();
    if (this.crashed) throw new Error('页面进程已崩溃');
    const format = options.format ?? 'png';
    const metrics = (await this.cdp.send('Page.getLayoutMetrics')) as {
      cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
    };
    const vp = metrics.cssVisualViewport;
    const longest = Math.max(vp.clientWidth, vp.clientHeight) * this.zoom * this.deviceScale;
    const scale = options.maxDimension && longest > options.maxDimension ? options.maxDimension / longest : 1;
    const shot = (await this.cdp.send('Page.captureScreenshot', {
      format,
      quality: format === 'jpeg' ? Math.max(0, Math.min(100, Math.round(options.quality ?? 80))) : undefined,
      clip: { x: vp.pageX, y: vp.pageY, width: vp.clientWidth, height: vp.clientHeight, scale },
      fromSurface: true,
    })) as { data: string };
    return Buffer.from(shot.data, 'base64');
  }

  private probeContextId(frameId: string): number | undefined {
    for (const [id, ctx] of this.contexts) {
      if (ctx.world === 'probe' && ctx.frameId === frameId) return id;
    }
    return undefined;
  }

  private async evaluateInProbe<T>(expression: string, frameId: string = this.targetId): Promise<T> {
    let contextId = this.probeContextId(frameId);
    if (contextId === undefined) {
      const world = (await this.cdp.send('Page.createIsolatedWorld', { frameId, worldName: PROBE_WORLD })) as {
        executionContextId: number;
      };
      contextId = world.executionContextId;
    }
    const answer = (await this.cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true })) as {
      result: { value?: T };
      exceptionDetails?: { text: string };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  async findInPage(text: string, options: FindOptions = {}): Promise<FindInPageResult> {
    this.ensureAlive();
    const args = [text, options.matchCase === true, options.forward !== false, options.findNext === true].map((a) => JSON.stringify(a));
    const found = await this.evaluateInProbe<{ matches: number; active: number }>(`(${FIND_FUNCTION})(${args.join(',')})`);
    const result: FindInPageResult = {
      requestId: ++this.findRequestId,
      activeMatchOrdinal: found.active,
      matches: found.matches,
      finalUpdate: true,
    };
    this.emit('found-in-page', result);
    return result;
  }

  async stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): Promise<void> {
    this.ensureAlive();
    await this.evaluateInProbe(`(${STOP_FIND_FUNCTION})(${JSON.stringify(action === 'clearSelection')})`);
  }

  private async applyMetrics(): Promise<void> {
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.width / this.zoom)),
      height: Math.max(1, Math.round(this.height / this.zoom)),
      deviceScaleFactor: this.zoom * this.deviceScale,
      mobile: false,
    });
  }

  async setZoomFactor(factor: number): Promise<void> {
    this.ensureAlive();
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`无效的缩放比例：${factor}`);
    this.zoom = Math.min(MAX_ZOOM_FACTOR, Math.max(MIN_ZOOM_FACTOR, factor));
    await this.applyMetrics();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  /**
   * A background tab keeps running, slowed: its renderer's main thread gets a fraction of the
   * processor. The engine's lifecycle freeze would pause the page outright, and its own
   * background timer throttling never applies here, where every headless page counts as visible.
   */
  async setBackgroundThrottling(throttled: boolean): Promise<void> {
    this.ensureAlive();
    if (this.crashed) return;
    if (throttled) {
      if (this.frozen) return;
      this.frozen = true;
      await this.cdp.send('Emulation.setCPUThrottlingRate', { rate: BACKGROUND_CPU_SLOWDOWN });
      return;
    }
    await this.thaw();
  }

  isFrozen(): boolean {
    return this.frozen;
  }

  private async thaw(): Promise<void> {
    if (!this.frozen || this.crashed || this.destroyed) return;
    this.frozen = false;
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
  }

  private async applyBackgroundColor(color: string): Promise<void> {
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: parseCssColor(color) });
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.ensureAlive();
    parseCssColor(color);
    this.backgroundColor = color;
    await this.applyBackgroundColor(color);
  }

  /**
   * Opens the engine's developer tools for this page in a window of the host browser; false when
   * there is no page to inspect (crashed) or no browser to show them.
   */
  openDevTools(options?: { x: number; y: number }): Promise<boolean> {
    this.ensureAlive();
    if (this.crashed) return Promise.resolve(false);
    if (this.devTools?.isServing()) return this.devTools.focus(options).then(() => true);
    if (!this.openingDevTools) {
      this.openingDevTools = this.startDevTools(options).finally(() => {
        this.openingDevTools = null;
      });
    }
    return this.openingDevTools;
  }

  isDevToolsOpened(): boolean {
    return this.devTools?.isServing() === true;
  }

  /** The loopback port the open tools' relay listens on, or null. */
  getDevToolsPort(): number | null {
    return this.devTools?.isServing() ? this.devTools.port : null;
  }

  private async startDevTools(options?: { x: number; y: number }): Promise<boolean> {
    const stale = this.staleDevTools;
    this.staleDevTools = null;
    if (stale) await stale.dismiss();
    const tools = await DevToolsWindow.open({ openSession: () => this.openDevToolsSession() }, options ? { inspectAt: options } : {});
    if (!tools) return false;
    if (this.destroyed || this.crashed) {
      await tools.close();
      return false;
    }
    this.devTools = tools;
    tools.once('closed', () => {
      if (this.devTools !== tools) return;
      this.devTools = null;
      this.staleDevTools = tools;
      this.emit('devtools-closed');
    });
    this.emit('devtools-opened');
    return true;
  }

  /** A session of its own for each front end, so closing the tools leaves nothing of theirs on the page. */
  private async openDevToolsSession(): Promise<DevToolsTargetSession> {
    const cdp = await this.openExtraSession();
    return {
      send: (method, params) => cdp.send(method as never, params as never),
      onEvent: (listener) => void cdp.on('event' as never, ((event: RawEvent) => listener(event.method, event.params)) as never),
      onClose: (listener) => void cdp.on('close' as never, listener as never),
      detach: () => cdp.detach(),
    };
  }

  async copy(): Promise<string> {
    this.ensureAlive();
    if (this.crashed) return '';
    const text = await this.evaluateInProbe<string>('String(getSelection() || "")');
    return typeof text === 'string' ? text : '';
  }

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
    const page = this.page;
    this.markDestroyed();
    await page.close().catch(() => undefined);
  }

  /** The partition's engine is about to be relaunched; the view moves to a new target afterwards. */
  suspendForRelaunch(): void {
    this.replacing = true;
  }

  /** A sized pop-up this view opened now exists as its own view. */
  notifyPopupCreated(webContents: PageTargetWebContents, url: string): void {
    this.emit('popup-created', { webContents, url });
  }

  /** The engine went away under the view (partition closed). */
  handleEngineClosed(): void {
    this.markDestroyed();
  }
}

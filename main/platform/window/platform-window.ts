// The top-level window: a host page of our own in an app-mode window of the
// host browser (headful where a display exists, headless otherwise). It holds
// the views in a stack ordered by when they were last added, draws context
// menus and fallback dialogs, and reports size, focus, theme and screen changes.
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import type { ChromiumEngine } from '../engine/chromium';
import { clearDevToolsWindowHost, setDevToolsWindowHost, type DevToolsWindowHandle } from '../devtools/devtools-window';
import { ipcMain as defaultIpcMain, type IpcMain } from '../ipc/ipc-main';
import { dispatchExpression } from '../ipc/page-target-bridge';
import { FrameWebContents } from './frame-web-contents';
import { buildHostPage } from './host-page';
import { HostController } from './host-controller';
import { normalizeAccelerator } from './accelerator';
import { applicationMenu, type ApplicationMenuRegistry, type Menu } from './menu';
import type { PageDialogAnswer, PageDialogRequest, PageFileChooserRequest, SelectPopupRequest } from '../web-contents/types';
import { NO_FRAME, raiseWindowsNamed, readFrameExtents, type FrameExtents } from '../desktop/window-stacking';
import { DEFAULT_HOST_HEIGHT, DEFAULT_HOST_WIDTH, launchHostEngine, type HostEngineLaunch } from './host-engine';
import { BuiltInView, PageView, View, type Rectangle, type SurfaceFrameFormat, type SurfaceInput, type ViewOwner } from './views';

export const INTERNAL_DOMAIN_SUFFIX = '.quenvaris.internal';
export const HOST_ORIGIN = `https://host${INTERNAL_DOMAIN_SUFFIX}`;
export { HOST_ENGINE_ARGS } from './host-engine';

export interface InternalResponse {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
  body: string | Buffer;
}

/** Answers requests to the internal sites (other than the host page itself); null gives 404. */
export type InternalRequestResolver = (url: URL) => InternalResponse | null | Promise<InternalResponse | null>;

export interface HostBrowserOptions {
  /** Profile folder of the host browser (built-in pages' own storage). */
  userDataDir: string;
  /** Defaults to headful when $DISPLAY is set. */
  headless?: boolean;
  engine?: ChromiumEngine;
  resolveInternalRequest?: InternalRequestResolver;
  ipc?: IpcMain;
  menu?: ApplicationMenuRegistry;
  /** Size of the first window. */
  width?: number;
  height?: number;
  /** Told of every window that opens and closes, to quit after the last one. */
  app?: WindowLifecycleSink;
  /** An engine already on its way up for this profile, taken over instead of launching one. */
  engineLaunch?: HostEngineLaunch;
}

export interface WindowLifecycleSink {
  noteWindowOpened(windowId: string): void;
  noteWindowClosed(windowId: string): void;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Path of a PNG (or other image) file. */
  icon?: string;
  /** False creates the window hidden (minimised where a display exists). */
  show?: boolean;
  /**
   * A pop-up of an open window: the host browser's app pop-up, without a tab
   * strip, address bar or menu (a window of its own when none is open).
   */
  popup?: boolean;
  /**
   * False: whenever the window manager gives this window the focus, it goes
   * straight back to the window that had it, and this one is raised above it.
   */
  focusable?: boolean;
}

export interface WindowCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface DisplayInfo {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** "openDirectory" asks for a folder; "multiSelections" allows several paths separated by new lines. */
  properties?: string[];
}

export interface PlatformWindowEvents {
  resize: [];
  maximize: [];
  unmaximize: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  close: [event: WindowCloseEvent];
  closed: [];
  'system-dark-mode-changed': [dark: boolean];
  'display-metrics-changed': [];
}

interface HostState {
  w: number;
  h: number;
  dark: boolean;
  screen: ScreenMetrics;
  outerW: number;
  outerH: number;
  focused: boolean;
}

interface ScreenMetrics {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
}


/** The browser that holds the application's windows and built-in views. */
export class HostBrowser {
  private readonly windows = new Set<PlatformWindow>();
  private windowCounter = 0;
  private firstPage: Page | null;
  private closed = false;

  private constructor(
    readonly context: BrowserContext,
    readonly headless: boolean,
    private readonly closeEngine: () => Promise<void>,
    private readonly resolveInternal: InternalRequestResolver | undefined,
    readonly ipc: IpcMain,
    readonly menu: ApplicationMenuRegistry,
    private readonly lifecycle: WindowLifecycleSink | null = null,
  ) {
    this.firstPage = context.pages()[0] ?? null;
  }

  static async launch(options: HostBrowserOptions): Promise<HostBrowser> {
    const given = options.engineLaunch;
    // One started for another profile or display mode is not this browser.
    const usable = given && given.userDataDir === options.userDataDir && (options.headless === undefined || options.headless === given.headless);
    if (given && !usable) await given.instance.then((other) => other.close(), () => undefined);
    const launch = usable ? given : launchHostEngine(options);
    const headless = launch.headless;
    const instance = await launch.instance;
    const host = new HostBrowser(
      instance.context,
      headless,
      () => instance.close(),
      options.resolveInternalRequest,
      options.ipc ?? defaultIpcMain,
      options.menu ?? applicationMenu,
      options.app ?? null,
    );
    await instance.context.route('**/*', (route) => host.routeRequest(route));
    instance.context.on('page', (page) => host.onNewPage(page));
    setDevToolsWindowHost(host);
    return host;
  }

  /** Opens a window; the first one takes the app window the browser started with. */
  async createWindow(options: WindowOptions = {}): Promise<PlatformWindow> {
    if (this.closed) throw new Error('宿主浏览器已关闭');
    const windowNumber = ++this.windowCounter;
    let page = this.firstPage;
    this.firstPage = null;
    const opener = options.popup ? [...this.windows].find((window) => !window.isDestroyed()) : undefined;
    if (!page && opener) page = await this.openPopup(opener.page, options);
    if (!page) {
      const browserSession = await this.context.newCDPSession(this.context.pages()[0]!);
      this.expectedPages++;
      const created = this.context.waitForEvent('page');
      await browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      page = await created;
      await browserSession.detach().catch(() => undefined);
    }
    const window = await PlatformWindow.open(this, page, windowNumber, options);
    this.windows.add(window);
    this.lifecycle?.noteWindowOpened(window.id);
    window.once('closed', () => {
      if (this.lastFocused === window) this.lastFocused = null;
      this.windows.delete(window);
      this.hostPages.delete(window.hostUrl);
      this.lifecycle?.noteWindowClosed(window.id);
    });
    return window;
  }

  getWindows(): PlatformWindow[] {
    return [...this.windows];
  }

  /** Opens an engine page (the developer-tools front end) in a window of its own, apart from the application's windows. */
  async openToolsWindow(url: string): Promise<DevToolsWindowHandle> {
    if (this.closed) throw new Error('宿主浏览器已关闭');
    const opener = this.context.pages()[0];
    if (!opener) throw new Error('宿主浏览器没有窗口');
    this.toolsPages.add(url);
    const browserSession = await this.context.newCDPSession(opener);
    let page: Page;
    try {
      this.expectedPages++;
      const created = this.context.waitForEvent('page');
      await browserSession.send('Target.createTarget', { url, newWindow: true });
      page = await created;
    } catch (error) {
      this.toolsPages.delete(url);
      throw error;
    } finally {
      await browserSession.detach().catch(() => undefined);
    }
    const closedListeners = new Set<() => void>();
    let closed = false;
    page.once('close', () => {
      closed = true;
      this.toolsPages.delete(url);
      for (const listener of closedListeners) listener();
    });
    return {
      close: () => page.close(),
      focus: () => page.bringToFront(),
      isClosed: () => closed || page.isClosed(),
      onClosed: (listener) => void closedListeners.add(listener),
    };
  }

  private readonly toolsPages = new Set<string>();

  /**
   * A pop-up opened by a window's host page: an app window opens it as an app
   * pop-up, with nothing of the browser's own around the page. No opener is
   * kept, so the pop-up's pages cannot reach the window that opened it.
   */
  private async openPopup(opener: Page, options: WindowOptions): Promise<Page> {
    const session = await this.context.newCDPSession(opener);
    try {
      const width = Math.max(1, Math.round(options.width ?? DEFAULT_HOST_WIDTH));
      const height = Math.max(1, Math.round(options.height ?? DEFAULT_HOST_HEIGHT));
      this.expectedPages++;
      const created = this.context.waitForEvent('page');
      const features = `popup,noopener,width=${width},height=${height}`;
      await session.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})` });
      return await created;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private lastFocused: PlatformWindow | null = null;

  /**
   * @internal a window took the focus: one that takes focus is remembered; one
   * that refuses it hands the focus back to that one, then is raised above it.
   */
  noteWindowFocused(window: PlatformWindow): void {
    if (window.focusable) {
      this.lastFocused = window;
      return;
    }
    const back = this.lastFocused;
    if (!back || back === window || back.isDestroyed() || this.headless) return;
    back.focus();
    void back.page
      .bringToFront()
      .then(() => raiseWindowsNamed(window.getTitle()))
      .catch(() => undefined);
  }

  private expectedPages = 0;

  private onNewPage(page: Page): void {
    if (this.expectedPages > 0) {
      this.expectedPages--;
      return;
    }
    // Built-in views never open windows; anything else that appears is closed.
    void page.close().catch(() => undefined);
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (request.isNavigationRequest()) {
        const decision = await this.decideFrameNavigation(route);
        if (decision === 'deny') {
          await route.abort('aborted');
          return;
        }
      }
      const url = new URL(request.url());
      if (url.hostname.endsWith(INTERNAL_DOMAIN_SUFFIX)) {
        await this.answerInternal(route, url);
        return;
      }
      await route.continue();
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async decideFrameNavigation(route: Route): Promise<'allow' | 'deny'> {
    const request = route.request();
    let frame;
    try {
      frame = request.frame();
    } catch {
      return 'allow';
    }
    const parent = frame.parentFrame();
    if (!parent) return this.decideTopFrameNavigation(frame, request.url());
    for (const window of this.windows) {
      if (parent !== window.page.mainFrame()) continue;
      const element = await frame.frameElement().catch(() => null);
      const viewId = element ? await element.getAttribute('data-view').catch(() => null) : null;
      await element?.dispose().catch(() => undefined);
      const view = viewId ? window.findBuiltInView(viewId) : null;
      if (!view) return 'allow';
      return view.webContents.decideNavigation(request.url(), request.redirectedFrom() !== null);
    }
    return 'allow';
  }

  /**
   * A window's top frame is pinned to its host page: it loads its host address once, while the
   * window opens, and never goes anywhere after that, whoever asks (a link with target=_top in a
   * view included).
   */
  private decideTopFrameNavigation(frame: Frame, url: string): 'allow' | 'deny' {
    for (const window of this.windows) if (window.page.mainFrame() === frame) return 'deny';
    return this.hostPages.has(url) || this.toolsPages.has(url) ? 'allow' : 'deny';
  }

  private async answerInternal(route: Route, url: URL): Promise<void> {
    if (url.origin === HOST_ORIGIN) {
      const page = this.hostPages.get(url.href);
      if (page) {
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: page });
        return;
      }
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' });
      return;
    }
    const answer = this.resolveInternal ? await this.resolveInternal(url) : null;
    if (!answer) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' });
      return;
    }
    await route.fulfill({
      status: answer.status ?? 200,
      headers: answer.headers,
      contentType: answer.contentType ?? contentTypeOf(url.pathname),
      body: answer.body,
    });
  }

  /** @internal the host page document of each window, by address. */
  readonly hostPages = new Map<string, string>();

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearDevToolsWindowHost(this);
    for (const window of [...this.windows]) window.destroy();
    await this.closeEngine();
  }
}

/** The top-level window. Create it through `HostBrowser.createWindow`. */
export class PlatformWindow extends EventEmitter<PlatformWindowEvents> implements ViewOwner {
  readonly id: string;
  readonly hostUrl: string;
  readonly focusable: boolean;
  private readonly children: View[] = [];
  private readonly builtInViews = new Map<string, BuiltInView>();
  private readonly pageViews = new Map<string, PageView>();
  private zCounter = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private state: HostState;
  private destroyed = false;
  private visible: boolean;
  private maximized = false;
  private focused = false;
  private title: string;
  private minSize = { width: 0, height: 0 };
  private position: { x: number; y: number } | null = null;
  private windowId: number | null = null;
  private readonly frameDraws = new Map<string, { busy: boolean; next: { data: string; format: SurfaceFrameFormat } | null }>();
  private menuCounter = 0;
  private readonly openMenus = new Map<number, { menu: Menu; onClose?: () => void }>();
  private dialogCounter = 0;
  private readonly openDialogs = new Map<number, (result: { response: number; value: string }) => void>();
  /** Dialogs and drop-down lists drawn for a page view, closed when the view goes. */
  private readonly pagePopups = new Map<string, Set<number>>();
  private readonly openLists = new Map<number, (index: number | null) => void>();
  private fileDialogs: PageFileDialogs | null = null;
  private lastDark: boolean;
  private colorOverride: 'light' | 'dark' | null = null;
  private schemeChain: Promise<void> = Promise.resolve();

  private constructor(
    readonly host: HostBrowser,
    readonly page: Page,
    readonly controller: HostController,
    windowNumber: number,
    initial: HostState,
    options: WindowOptions,
  ) {
    super();
    this.id = `window-${windowNumber}`;
    this.hostUrl = `${HOST_ORIGIN}/window-${windowNumber}`;
    this.state = initial;
    this.lastDark = initial.dark;
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
    this.focusable = options.focusable ?? true;
  }

  /** @internal */
  static async open(host: HostBrowser, page: Page, windowNumber: number, options: WindowOptions): Promise<PlatformWindow> {
    const controller = await HostController.attach(page);
    const hostUrl = `${HOST_ORIGIN}/window-${windowNumber}`;
    let readyState: HostState | null = null;
    let resolveReady: () => void = () => {};
    const ready = new Promise<void>((resolve) => (resolveReady = resolve));
    let window: PlatformWindow | null = null;
    controller.onHostMessage((message) => {
      if (message.t === 'ready') {
        readyState = message.state as HostState;
        resolveReady();
        return;
      }
      window?.onHostMessage(message);
    });
    host.hostPages.set(hostUrl, buildHostPage(controller.names.bindingName));
    try {
      await page.goto(hostUrl);
      await ready;
    } catch (error) {
      host.hostPages.delete(hostUrl);
      throw error;
    }
    window = new PlatformWindow(host, page, controller, windowNumber, readyState!, options);
    await window.initialise(options);
    return window;
  }

  private async initialise(options: WindowOptions): Promise<void> {
    const session = this.controller.session;
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      this.windowId = windowId;
    } catch {
      this.windowId = null;
    }
    this.controller.onCrash(() => {
      for (const view of this.builtInViews.values()) view.webContents.markCrashed();
    });
    this.page.on('close', () => this.finishClose());
    // Closing from the desktop (title bar, Alt+F4) first asks the host page to unload; its
    // leave-page question is answered "stay" and the close is asked as from `close()`.
    // Dialogs of built-in views are dismissed, as nothing draws them.
    this.page.on('dialog', (dialog) => {
      void dialog.dismiss().catch(() => undefined);
      if (dialog.type() === 'beforeunload') this.close();
    });
    this.host.menu.on('changed', this.onAcceleratorsChanged);
    await this.controller.callHost('function (l) { __qvHost.setAccelerators(l); }', [this.host.menu.getAccelerators()]);
    if (options.minWidth || options.minHeight) this.setMinimumSize(options.minWidth ?? 0, options.minHeight ?? 0);
    if (options.title) this.setTitle(options.title);
    if (options.backgroundColor) this.setBackgroundColor(options.backgroundColor);
    if (options.icon) await this.setIcon(options.icon);
    if (options.width || options.height) {
      await this.applyContentSize(options.width ?? this.state.w, options.height ?? this.state.h);
    }
    if (!this.visible && !this.host.headless) await this.setWindowState('minimized');
    await this.whenIdle();
  }

  private readonly onAcceleratorsChanged = (accelerators: string[]): void => {
    this.enqueue(() => this.controller.callHost('function (l) { __qvHost.setAccelerators(l); }', [accelerators]));
  };

  // ---- views -------------------------------------------------------------

  /**
   * A built-in view: a frame of this window's host page, with its own bridge
   * script (or none). It is not in the window's stack until added.
   */
  async createBuiltInView(options: { bridgeScript?: string | null; backgroundColor?: string } = {}): Promise<BuiltInView> {
    this.assertAlive();
    const viewId = `builtin-${Math.random().toString(36).slice(2, 10)}`;
    const frameName = `qv-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
    await this.whenIdle();
    await this.controller.setBridge(frameName, options.bridgeScript ?? null);
    await this.controller.callHost('function (id, name) { __qvHost.createFrame(id, name); }', [viewId, frameName]);
    const frameId = await this.controller.frameIdOfView(viewId);
    let view: BuiltInView | null = null;
    const webContents = new FrameWebContents(frameId, {
      controller: this.controller,
      getBounds: () => view?.getBounds() ?? { x: 0, y: 0, width: 0, height: 0 },
      focusElement: async () => {
        // A view takes the keyboard only inside the focused window.
        await this.page.bringToFront().catch(() => undefined);
        await this.enqueue(() => this.controller.callHost('function (id) { __qvHost.focusView(id); }', [viewId]));
      },
      setElementBackground: async (color) => {
        view?.setBackgroundColor(color);
      },
      removeElement: () =>
        this.enqueue(() => this.controller.callHost('function (id) { __qvHost.removeView(id); }', [viewId])) as Promise<void>,
    });
    view = new BuiltInView(webContents, frameName, this);
    Object.defineProperty(view, 'id', { value: viewId });
    this.builtInViews.set(viewId, view);
    if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
    this.registerFrameEndpoint(view);
    webContents.on('destroyed', () => {
      this.builtInViews.delete(viewId);
      void this.controller.removeBridge(frameName).catch(() => undefined);
    });
    return view;
  }

  private registerFrameEndpoint(view: BuiltInView): void {
    const ipc = this.host.ipc;
    const webContents = view.webContents;
    const names = this.controller.names;
    ipc.registerEndpoint({
      webContents,
      isAlive: () => !webContents.isDestroyed() && !this.destroyed,
      deliver: (doc, messages) => {
        this.controller.evaluateInFrame(webContents.frameId, dispatchExpression(names, doc, messages), false).catch(() => undefined);
      },
    });
    this.controller.watchFrame(webContents.frameId, {
      onBinding: (url, payload) => ipc.receive(webContents, { url, frameId: webContents.frameId }, payload),
      onDocumentGone: () => ipc.documentGone(webContents),
    });
    webContents.on('destroyed', () => ipc.unregisterEndpoint(webContents));
  }

  /** @internal */
  findBuiltInView(viewId: string): BuiltInView | null {
    return this.builtInViews.get(viewId) ?? null;
  }

  /** Adds a view on top of the stack; a view already in it moves to the top. */
  addChildView(view: View): void {
    this.assertAlive();
    if (view instanceof BuiltInView && view.home !== this) throw new Error('内置视图只能放在创建它的窗口中');
    const other = view.getOwner();
    if (other && other !== this && other instanceof PlatformWindow) other.removeChildView(view);
    const index = this.children.indexOf(view);
    if (index >= 0) this.children.splice(index, 1);
    this.children.push(view);
    view.zIndex = ++this.zCounter;
    if (view instanceof PageView && !this.pageViews.has(view.id)) {
      this.pageViews.set(view.id, view);
      this.enqueue(() => this.controller.callHost('function (id) { __qvHost.createSurface(id); }', [view.id]));
    }
    if (view.getOwner() !== this) view.attachTo(this);
    this.viewChanged(view);
  }

  /** Takes a view out of the stack; its page stays loaded. */
  removeChildView(view: View): void {
    const index = this.children.indexOf(view);
    if (index < 0) return;
    this.children.splice(index, 1);
    view.detach();
    this.viewChanged(view);
  }

  /** The views in the stack, lowest first. */
  getChildViews(): View[] {
    return [...this.children];
  }

  /** @internal */
  viewChanged(view: View): void {
    if (this.destroyed) return;
    const mounted = this.children.includes(view);
    const bounds = view.getBounds();
    const visible = mounted && view.getVisible();
    const z = view.zIndex;
    const color = view.getBackgroundColor();
    this.enqueue(() =>
      this.controller.callHost(
        'function (id, b, v, z, c) { __qvHost.place(id, b, v, z); if (c) __qvHost.setViewBackground(id, c); }',
        [view.id, bounds, visible, z, color],
      ),
    );
  }

  /** @internal */
  drawSurfaceFrame(view: PageView, base64: string, format: SurfaceFrameFormat): void {
    if (this.destroyed) return;
    let slot = this.frameDraws.get(view.id);
    if (!slot) {
      slot = { busy: false, next: null };
      this.frameDraws.set(view.id, slot);
    }
    if (slot.busy) {
      // Only the newest frame matters; older ones waiting are dropped.
      slot.next = { data: base64, format };
      return;
    }
    const draw = (data: string, kind: SurfaceFrameFormat): void => {
      slot.busy = true;
      this.controller
        .callHost('function (id, d, f) { __qvHost.drawFrame(id, d, f); }', [view.id, data, kind])
        .catch(() => undefined)
        .finally(() => {
          slot.busy = false;
          const next = slot.next;
          slot.next = null;
          if (next !== null) draw(next.data, next.format);
        });
    };
    draw(base64, format);
  }

  /** Surface frames the host page has decoded for a page view. */
  async getSurfaceFrameCount(view: PageView): Promise<number> {
    return (await this.controller.callHost('function (id) { return __qvHost.frameCount(id); }', [view.id])) as number;
  }

  /** @internal */
  getDeviceScale(): number {
    return this.state.screen?.scaleFactor || 1;
  }

  /** @internal */
  focusView(view: View): void {
    this.enqueue(() => this.controller.callHost('function (id) { __qvHost.focusView(id); }', [view.id]));
  }

  /**
   * Shortcuts that send the focus into a built-in view at `origin`: the keys typed after one are
   * held by the host page and typed into that view, in order, once it has put its field in place
   * (the page fires the focus-settled event), however long the shortcut's action takes.
   */
  setFocusShortcuts(entries: readonly { accelerator: string; view: BuiltInView; origin: string }[]): void {
    const table: Record<string, { id: string; origin: string }> = {};
    for (const entry of entries) {
      const canonical = normalizeAccelerator(entry.accelerator);
      if (canonical) table[canonical] = { id: entry.view.id, origin: new URL(entry.origin).origin };
    }
    this.enqueue(() => this.controller.callHost('function (t) { __qvHost.setFocusShortcuts(t); }', [table]));
  }

  /** @internal */
  viewDestroyed(view: View): void {
    const popups = this.pagePopups.get(view.id);
    this.pagePopups.delete(view.id);
    for (const id of popups ?? []) this.closeDrawnPopup(id);
    this.removeChildView(view);
    if (view instanceof PageView) {
      this.pageViews.delete(view.id);
      this.frameDraws.delete(view.id);
      this.enqueue(() => this.controller.callHost('function (id) { __qvHost.removeView(id); }', [view.id]));
    }
  }

  /** Resolves when every change made so far has reached the host page. */
  whenIdle(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T | undefined> {
    const run = this.queue.then(
      () => (this.destroyed ? undefined : task()),
      () => (this.destroyed ? undefined : task()),
    );
    this.queue = run.catch(() => undefined);
    return run.catch(() => undefined);
  }

  // ---- host page messages ------------------------------------------------

  private onHostMessage(message: Record<string, unknown>): void {
    switch (message.t) {
      case 'resize':
        void this.onResized(Number(message.w), Number(message.h));
        return;
      case 'window-focus': {
        const focused = message.focused === true;
        if (focused === this.focused) return;
        this.focused = focused;
        if (focused) this.host.noteWindowFocused(this);
        this.emit(focused ? 'focus' : 'blur');
        return;
      }
      case 'dark': {
        const dark = message.dark === true;
        this.state.dark = dark;
        // While the scheme is forced, the page sees the override, not the system.
        if (this.colorOverride !== null) return;
        if (dark === this.lastDark) return;
        this.lastDark = dark;
        this.emit('system-dark-mode-changed', dark);
        return;
      }
      case 'screen':
        this.state.screen = message.screen as ScreenMetrics;
        for (const view of this.pageViews.values()) view.deviceScaleChanged();
        this.emit('display-metrics-changed');
        return;
      case 'input': {
        const view = this.pageViews.get(String(message.v));
        if (view && this.children.includes(view)) void view.forwardInput(message as unknown as SurfaceInput).catch(() => undefined);
        return;
      }
      case 'focus': {
        const view = this.pageViews.get(String(message.v));
        if (view) void view.webContents.focus().catch(() => undefined);
        return;
      }
      case 'acc':
        this.host.menu.triggerAccelerator(String(message.k));
        return;
      case 'menu': {
        const entry = this.openMenus.get(Number(message.id));
        if (!entry) return;
        this.openMenus.delete(Number(message.id));
        const itemId = typeof message.item === 'string' ? message.item : null;
        const item = itemId ? entry.menu.getMenuItemById(itemId) : null;
        if (item && item.enabled) {
          if (item.type === 'checkbox') item.checked = !item.checked;
          try {
            item.click?.(item);
          } catch (error) {
            console.error('[PlatformWindow] menu item action failed:', error);
          }
        }
        entry.onClose?.();
        return;
      }
      case 'select': {
        const resolve = this.openLists.get(Number(message.id));
        if (!resolve) return;
        this.openLists.delete(Number(message.id));
        resolve(typeof message.index === 'number' && Number.isInteger(message.index) ? message.index : null);
        return;
      }
      case 'dialog': {
        const resolve = this.openDialogs.get(Number(message.id));
        if (!resolve) return;
        this.openDialogs.delete(Number(message.id));
        const result = (message.result ?? {}) as { response?: unknown; value?: unknown };
        resolve({ response: Number(result.response ?? 0), value: typeof result.value === 'string' ? result.value : '' });
        return;
      }
    }
  }

  private async onResized(width: number, height: number): Promise<void> {
    this.state.w = width;
    this.state.h = height;
    const { width: minW, height: minH } = this.minSize;
    if ((minW && width < minW) || (minH && height < minH)) {
      await this.applyContentSize(Math.max(width, minW), Math.max(height, minH)).catch(() => undefined);
    }
    const wasMaximized = this.maximized;
    this.maximized = (await this.readWindowState()) === 'maximized';
    this.emit('resize');
    if (this.maximized && !wasMaximized) this.emit('maximize');
    if (!this.maximized && wasMaximized) this.emit('unmaximize');
  }

  // ---- window ------------------------------------------------------------

  getContentSize(): [number, number] {
    return [this.state.w, this.state.h];
  }

  getContentBounds(): Rectangle {
    return { x: 0, y: 0, width: this.state.w, height: this.state.h };
  }

  getSize(): [number, number] {
    return [this.state.outerW || this.state.w, this.state.outerH || this.state.h];
  }

  /** Sets the size of the content area; resolves when the host page has the new size. */
  async setContentSize(width: number, height: number): Promise<void> {
    const w = Math.max(Math.round(width), this.minSize.width);
    const h = Math.max(Math.round(height), this.minSize.height);
    await this.applyContentSize(w, h);
  }

  private async applyContentSize(width: number, height: number): Promise<void> {
    this.assertAlive();
    const session = this.controller.session;
    if (this.windowId !== null) {
      const extraW = Math.max(0, (this.state.outerW || this.state.w) - this.state.w);
      const extraH = Math.max(0, (this.state.outerH || this.state.h) - this.state.h);
      await session
        .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
        .catch(() => undefined);
      await session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: width + extraW, height: height + extraH },
      });
    }
    if (this.host.headless) {
      // A headless window's viewport does not follow its bounds by itself.
      await this.page.setViewportSize({ width, height });
    }
    const state = (await this.controller.callHost('function () { return __qvHost.state(); }', [])) as HostState;
    this.state = { ...state, dark: this.state.dark };
    if (state.w !== width || state.h !== height) await this.onResized(state.w, state.h);
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    const [w, h] = this.getContentSize();
    if (w < this.minSize.width || h < this.minSize.height) {
      void this.applyContentSize(Math.max(w, this.minSize.width), Math.max(h, this.minSize.height)).catch(() => undefined);
    }
  }

  getMinimumSize(): [number, number] {
    return [this.minSize.width, this.minSize.height];
  }

  setTitle(title: string): void {
    this.title = title;
    this.enqueue(() => this.controller.callHost('function (t) { __qvHost.setTitle(t); }', [title]));
  }

  getTitle(): string {
    return this.title;
  }

  setBackgroundColor(color: string): void {
    this.enqueue(() => this.controller.callHost('function (c) { __qvHost.setBackground(c); }', [color]));
  }

  /** Uses an image file as the window icon; an empty or missing file leaves no icon. */
  async setIcon(path: string | null): Promise<void> {
    let href = '';
    if (path) {
      const data = await readFile(path).catch(() => null);
      if (data && data.length > 0) href = `data:${contentTypeOf(path)};base64,${data.toString('base64')}`;
    }
    await this.enqueue(() => this.controller.callHost('function (h) { __qvHost.setIcon(h); }', [href]));
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (!this.host.headless) void this.setWindowState(this.maximized ? 'maximized' : 'normal');
    void this.page.bringToFront().catch(() => undefined);
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // App windows cannot be unmapped; where a display exists they are minimised.
    if (!this.host.headless) void this.setWindowState('minimized');
    this.emit('hide');
  }

  /**
   * Shows the window without bringing it to the front or taking the focus;
   * resolves once it is restored. A window manager that focuses it all the same
   * has the focus taken back at once when the window refuses focus.
   */
  async showInactive(): Promise<void> {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
    if (this.host.headless) return;
    await this.setWindowState(this.maximized ? 'maximized' : 'normal');
    if (!this.focusable) this.host.noteWindowFocused(this);
  }

  /** Moves the window's outer top-left corner to a screen point. */
  async setPosition(x: number, y: number): Promise<void> {
    this.assertAlive();
    this.position = { x: Math.round(x), y: Math.round(y) };
    if (this.windowId === null) return;
    await this.controller.session
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: this.position.x, top: this.position.y } })
      .catch(() => undefined);
  }

  /** The window manager's title bar and borders around the window; none when headless or unknown. */
  async getFrameExtents(): Promise<FrameExtents> {
    if (this.destroyed || this.host.headless) return NO_FRAME;
    // The frame stays as it is once the window manager has drawn one.
    if (!this.frameExtents) {
      const read = await readFrameExtents(this.title).catch(() => NO_FRAME);
      if (read !== NO_FRAME) this.frameExtents = read;
      return read;
    }
    return this.frameExtents;
  }

  private frameExtents: FrameExtents | null = null;

  /** The last position set, or null when the window was never moved. */
  getPosition(): { x: number; y: number } | null {
    return this.position ? { ...this.position } : null;
  }

  focus(): void {
    if (this.destroyed) return;
    void this.page.bringToFront().catch(() => undefined);
    this.enqueue(() => this.controller.evaluateInFrame(this.controller.hostFrameId, 'window.focus()', false));
  }

  isFocused(): boolean {
    return this.focused;
  }

  maximize(): void {
    if (this.destroyed) return;
    void this.setWindowState('maximized');
  }

  unmaximize(): void {
    if (this.destroyed) return;
    void this.setWindowState('normal');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (this.windowId === null) return;
    await this.controller.session
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
      .catch(() => undefined);
  }

  private async readWindowState(): Promise<string> {
    if (this.windowId === null) return 'normal';
    try {
      const { bounds } = await this.controller.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      return bounds.windowState ?? 'normal';
    } catch {
      return 'normal';
    }
  }

  /** Asks to close: `close` listeners may prevent it; otherwise the window goes. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: WindowCloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    if (prevented) return;
    this.destroy();
  }

  /** Closes without asking. */
  destroy(): void {
    if (this.destroyed) return;
    void this.page.close().catch(() => undefined);
    this.finishClose();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.menu.off('changed', this.onAcceleratorsChanged);
    for (const view of this.builtInViews.values()) view.webContents.markDestroyed();
    for (const view of [...this.children]) view.detach();
    this.children.length = 0;
    for (const entry of this.openMenus.values()) entry.onClose?.();
    this.openMenus.clear();
    for (const resolve of this.openDialogs.values()) resolve({ response: -1, value: '' });
    this.openDialogs.clear();
    for (const resolve of this.openLists.values()) resolve(null);
    this.openLists.clear();
    this.emit('closed');
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('窗口已关闭');
  }

  // ---- theme and displays ----------------------------------------------

  /** The system's dark-mode flag, as last seen while no override was set. */
  isSystemDarkMode(): boolean {
    return this.lastDark;
  }

  /**
   * Forces the colour scheme the app's built-in pages see ("light"/"dark"), or
   * gives it back to the system (null). While forced, system changes are not seen.
   */
  setColorSchemeOverride(scheme: 'light' | 'dark' | null): Promise<void> {
    // One change at a time: each reads back the flag its own change produced.
    const run = this.schemeChain.then(() => this.applyColorScheme(scheme));
    this.schemeChain = run.catch(() => undefined);
    return run;
  }

  private async applyColorScheme(scheme: 'light' | 'dark' | null): Promise<void> {
    // Flag changes seen while the override comes or goes are not the system's.
    this.colorOverride = scheme ?? this.colorOverride ?? 'light';
    await this.controller.session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }],
    });
    const state = (await this.controller.callHost('function () { return __qvHost.state(); }', [])) as HostState;
    this.colorOverride = scheme;
    this.state.dark = state.dark;
    if (scheme === null && state.dark !== this.lastDark) {
      this.lastDark = state.dark;
      this.emit('system-dark-mode-changed', state.dark);
    }
  }

  /** The screen the window is on, with its work area (screen less panels). */
  getDisplays(): DisplayInfo[] {
    const s = this.state.screen;
    return [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: s.width, height: s.height },
        workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
        scaleFactor: s.scaleFactor,
      },
    ];
  }

  // ---- menus and dialogs -----------------------------------------------

  /** Draws a context menu at a point of the window's content area (default: its middle). */
  popupMenu(menu: Menu, options: { x?: number; y?: number; onClose?: () => void } = {}): void {
    this.assertAlive();
    const menuId = ++this.menuCounter;
    for (const [id, entry] of this.openMenus) {
      this.openMenus.delete(id);
      entry.onClose?.();
    }
    this.openMenus.set(menuId, { menu, onClose: options.onClose });
    const x = options.x ?? Math.round(this.state.w / 2);
    const y = options.y ?? Math.round(this.state.h / 2);
    this.enqueue(() =>
      this.controller.callHost('function (id, items, x, y) { __qvHost.popupMenu(id, items, x, y); }', [menuId, menu.toDrawn(), x, y]),
    );
  }

  closeContextMenu(): void {
    this.enqueue(() => this.controller.callHost('function () { __qvHost.closeMenu(); }', []));
  }

  /** A message box drawn by the host page; resolves with the index of the button chosen. */
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['确定'];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const result = await this.drawDialog({
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
    });
    return { response: result.response < 0 ? cancelId : result.response };
  }

  /** A host-drawn open dialog: the user types the path(s). */
  async showOpenDialog(options: FileDialogOptions = {}): Promise<{ canceled: boolean; filePaths: string[] }> {
    const wantsFolder = options.properties?.includes('openDirectory') ?? false;
    const result = await this.drawDialog({
      title: options.title ?? (wantsFolder ? '选择文件夹' : '打开文件'),
      message: wantsFolder ? '请输入文件夹路径' : '请输入文件路径',
      detail: '',
      buttons: [options.buttonLabel ?? '确定', '取消'],
      defaultId: 0,
      cancelId: 1,
      input: { value: options.defaultPath ?? '', placeholder: '/home/…' },
    });
    const paths = result.value
      .split('\n')
      .map((p) => p.trim())
      .filter(Boolean);
    if (result.response !== 0 || paths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: options.properties?.includes('multiSelections') ? paths : paths.slice(0, 1) };
  }

  /** A host-drawn save dialog: the user types the path. */
  async showSaveDialog(options: FileDialogOptions = {}): Promise<{ canceled: boolean; filePath?: string }> {
    const result = await this.drawDialog({
      title: options.title ?? '保存文件',
      message: '请输入保存路径',
      detail: '',
      buttons: [options.buttonLabel ?? '保存', '取消'],
      defaultId: 0,
      cancelId: 1,
      input: { value: options.defaultPath ?? '', placeholder: '/home/…' },
    });
    const filePath = result.value.trim();
    if (result.response !== 0 || !filePath) return { canceled: true };
    return { canceled: false, filePath };
  }

  /** Where the file choosers of pages ask: the desktop's dialogs once connected, else this window's own. */
  useFileDialogs(dialogs: PageFileDialogs | null): void {
    this.fileDialogs = dialogs;
  }

  /** @internal a page's alert, confirm, prompt or leave-page question. */
  async showPageDialog(view: PageView, request: PageDialogRequest): Promise<PageDialogAnswer> {
    let origin = '';
    try {
      origin = new URL(request.url).host;
    } catch {
      origin = '';
    }
    const leaving = request.type === 'beforeunload';
    const buttons = request.type === 'alert' ? ['确定'] : leaving ? ['离开', '取消'] : ['确定', '取消'];
    const result = await this.trackPagePopup(view, (id) =>
      this.drawDialog(
        {
          title: origin ? `${origin} 显示` : '此网页显示',
          message: leaving ? '要离开此网站吗？' : request.message,
          detail: leaving ? '系统可能不会保存您所做的更改。' : '',
          buttons,
          defaultId: 0,
          cancelId: buttons.length - 1,
          ...(request.type === 'prompt' ? { input: { value: request.defaultValue, placeholder: '' } } : {}),
        },
        id,
      ),
    );
    const accept = request.type === 'alert' ? true : result.response === 0;
    return request.type === 'prompt' && accept ? { accept, text: result.value } : { accept };
  }

  /** @internal */
  async choosePageFiles(_view: PageView, request: PageFileChooserRequest): Promise<string[] | null> {
    const properties: ('openFile' | 'multiSelections')[] = request.multiple ? ['openFile', 'multiSelections'] : ['openFile'];
    const result = await (this.fileDialogs ?? this).showOpenDialog({ properties });
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths;
  }

  /** @internal a page's drop-down list, drawn below (or above) the list's box on the surface. */
  showSelectPopup(view: PageView, request: SelectPopupRequest): Promise<number | null> {
    this.assertAlive();
    const bounds = view.getBounds();
    const viewport = view.webContents.hooks.getViewportSize();
    const sx = viewport.width > 0 ? bounds.width / viewport.width : 1;
    const sy = viewport.height > 0 ? bounds.height / viewport.height : 1;
    const box = {
      x: bounds.x + request.x * sx,
      y: bounds.y + request.y * sy,
      width: request.width * sx,
      height: request.height * sy,
    };
    return this.trackPagePopup(view, (id) => {
      const answer = new Promise<number | null>((resolve) => this.openLists.set(id, resolve));
      this.enqueue(() =>
        this.controller.callHost('function (id, b, items, selected) { __qvHost.selectPopup(id, b, items, selected); }', [
          id,
          box,
          request.items,
          request.selectedIndex,
        ]),
      );
      return answer;
    });
  }

  private trackPagePopup<T>(view: PageView, open: (id: number) => Promise<T>): Promise<T> {
    const id = ++this.dialogCounter;
    let set = this.pagePopups.get(view.id);
    if (!set) this.pagePopups.set(view.id, (set = new Set()));
    set.add(id);
    return open(id).finally(() => set.delete(id));
  }

  /** Takes a drawn dialog or list away; its answer is "cancelled". */
  private closeDrawnPopup(id: number): void {
    const dialog = this.openDialogs.get(id);
    this.openDialogs.delete(id);
    dialog?.({ response: -1, value: '' });
    const list = this.openLists.get(id);
    this.openLists.delete(id);
    list?.(null);
    this.enqueue(() => this.controller.callHost('function (id) { __qvHost.closePopupById(id); }', [id]));
  }

  private drawDialog(spec: {
    title: string;
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
    input?: { value: string; placeholder: string };
  }, id?: number): Promise<{ response: number; value: string }> {
    this.assertAlive();
    const dialogId = id ?? ++this.dialogCounter;
    const answer = new Promise<{ response: number; value: string }>((resolve) => this.openDialogs.set(dialogId, resolve));
    this.enqueue(() => this.controller.callHost('function (id, s) { __qvHost.dialog(id, s); }', [dialogId, spec]));
    return answer;
  }
}

/** What a page's file chooser asks of the desktop. */
export interface PageFileDialogs {
  showOpenDialog(options: { properties: ('openFile' | 'multiSelections')[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

// The host browser: the browser that holds the application's windows and built-in views.
// It opens the pages of its windows and of the developer tools itself, closes any other
// page that appears or goes elsewhere, and answers its pages' requests.
import type { BrowserContext, Page } from 'playwright-core';
import type { ChromiumEngine } from '../engine/chromium';
import { clearDevToolsWindowHost, setDevToolsWindowHost, type DevToolsWindowHandle } from '../devtools/devtools-window';
import { ipcMain as defaultIpcMain, type IpcMain } from '../ipc/ipc-main';
import { raiseWindowsNamed } from '../desktop/window-stacking';
import { DEFAULT_HOST_HEIGHT, DEFAULT_HOST_WIDTH, launchHostEngine, type HostEngineLaunch } from './host-engine';
import { HostRequestRouter, type InternalRequestResolver } from './host-requests';
import { HostTargetGuard } from './host-targets';
import { applicationMenu, type ApplicationMenuRegistry } from './menu';
import { openToolsPage, toolsWindowPlace } from './tools-window';
import { PlatformWindow, type WindowHost } from './top-level-window';
import type { WindowOptions } from './window-types';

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
  /** The app window's first document, when the browser is launched here. */
  appPage?: string;
}

export interface WindowLifecycleSink {
  noteWindowOpened(windowId: string): void;
  noteWindowClosed(windowId: string): void;
  /** A window that went because its browser ended: nobody closed it. */
  noteWindowLost?(windowId: string): void;
}

/** How long a window whose page closed on its own waits to learn whether its browser ended with it. */
export const ENGINE_END_NOTICE_MS = 1_000;

/** The browser that holds the application's windows and built-in views. */
export class HostBrowser implements WindowHost {
  private readonly windows = new Set<PlatformWindow>();
  private windowCounter = 0;
  private firstPage: Page | null;
  private closed = false;
  private readonly router: HostRequestRouter;
  private engineEnded = false;
  private readonly engineEndWaiters = new Set<() => void>();
  private guard: HostTargetGuard | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly headless: boolean,
    private readonly closeEngine: () => Promise<void>,
    resolveInternal: InternalRequestResolver | undefined,
    readonly ipc: IpcMain,
    readonly menu: ApplicationMenuRegistry,
    private readonly lifecycle: WindowLifecycleSink | null = null,
  ) {
    this.firstPage = context.pages()[0] ?? null;
    this.router = new HostRequestRouter(() => this.windows, this.hostPages, this.toolsPages, resolveInternal);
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
    instance.browser.on('disconnected', () => host.noteEngineEnded());
    await instance.context.route('**/*', (route) => host.router.route(route));
    host.guard = await HostTargetGuard.start(
      instance.browserSession,
      (url) => url === launch.appPage || host.hostPages.has(url) || host.toolsPages.has(url),
    );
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
      if (!window.wasClosedByItself()) {
        this.lifecycle?.noteWindowClosed(window.id);
        return;
      }
      void this.engineEndedWithin(ENGINE_END_NOTICE_MS).then((ended) => {
        if (ended && this.lifecycle?.noteWindowLost) this.lifecycle.noteWindowLost(window.id);
        else this.lifecycle?.noteWindowClosed(window.id);
      });
    });
    return window;
  }

  /** True once the engine ended without `close`: it crashed, was killed or dropped its pipe. */
  get engineLost(): boolean {
    return this.engineEnded && !this.closed;
  }

  private noteEngineEnded(): void {
    this.engineEnded = true;
    for (const wake of [...this.engineEndWaiters]) wake();
  }

  /** Whether the engine ends (or has ended) within `ms`. */
  private engineEndedWithin(ms: number): Promise<boolean> {
    if (this.engineEnded) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.engineEndWaiters.delete(wake);
        resolve(this.engineEnded);
      };
      const timer = setTimeout(wake, ms);
      this.engineEndWaiters.add(wake);
    });
  }

  getWindows(): PlatformWindow[] {
    return [...this.windows];
  }

  /**
   * Opens the developer-tools front end in a pop-up of the window last in use, beside it: the
   * pop-up of an app window has no tab strip, address bar or menu of the browser's own.
   */
  async openToolsWindow(url: string, options: { title: string }): Promise<DevToolsWindowHandle> {
    if (this.closed) throw new Error('宿主浏览器已关闭');
    const live = (window: PlatformWindow | null) => (window && !window.isDestroyed() ? window : null);
    const opener = live(this.lastFocused) ?? [...this.windows].find((window) => !window.isDestroyed());
    if (!opener) throw new Error('宿主浏览器没有窗口');
    this.toolsPages.add(url);
    let page: Page | null = null;
    try {
      const place = this.headless ? null : await toolsWindowPlace(opener.page, opener.getDisplays()[0]!.workArea).catch(() => null);
      page = await this.openPopup(opener.page, place ?? {});
      page.once('close', () => this.toolsPages.delete(url));
      return await openToolsPage(page, url, { title: options.title, headless: this.headless, place });
    } catch (error) {
      this.toolsPages.delete(url);
      await page?.close().catch(() => undefined);
      throw error;
    }
  }

  private readonly toolsPages = new Set<string>();

  /**
   * A pop-up opened by a window's host page: an app window opens it as an app
   * pop-up, with nothing of the browser's own around the page. No opener is
   * kept, so the pop-up's pages cannot reach the window that opened it.
   */
  private async openPopup(opener: Page, options: WindowOptions & { left?: number; top?: number }): Promise<Page> {
    const session = await this.context.newCDPSession(opener);
    try {
      const width = Math.max(1, Math.round(options.width ?? DEFAULT_HOST_WIDTH));
      const height = Math.max(1, Math.round(options.height ?? DEFAULT_HOST_HEIGHT));
      // A place given opens it there: the engine's own choice is over the opener.
      const place = options.left !== undefined && options.top !== undefined ? `,left=${Math.round(options.left)},top=${Math.round(options.top)}` : '';
      this.expectedPages++;
      const created = this.context.waitForEvent('page');
      const features = `popup,noopener,width=${width},height=${height}${place}`;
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

  /** @internal the host page document of each window, by address. */
  readonly hostPages = new Map<string, string>();

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.guard?.stop();
    clearDevToolsWindowHost(this);
    for (const window of [...this.windows]) window.destroy();
    await this.closeEngine();
  }
}

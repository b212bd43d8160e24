// The top-level window: a host page of our own in an app-mode window of the
// host browser (headful where a display exists, headless otherwise). It holds
// the views in a stack ordered by when they were last added, draws context
// menus and fallback dialogs, and reports size, focus, theme and screen changes.
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { FrameExtents } from '../desktop/window-stacking';
import type { IpcMain } from '../ipc/ipc-main';
import type { PageDialogAnswer, PageDialogRequest, PageFileChooserRequest, SelectPopupRequest } from '../web-contents/types';
import { normalizeAccelerator } from './accelerator';
import { BuiltInViews } from './built-in-views';
import { WindowColorScheme } from './color-scheme';
import { ContextMenus } from './context-menus';
import { DrawnDialogs, type FileDialogOptions, type MessageBoxOptions, type PageFileDialogs } from './drawn-dialogs';
import { HostCallQueue } from './host-call-queue';
import { HostController } from './host-controller';
import { buildHostPage } from './host-page';
import { contentTypeOf, HOST_ORIGIN } from './host-requests';
import type { ApplicationMenuRegistry, Menu } from './menu';
import { SurfaceFrames } from './surface-frames';
import { BuiltInView, PageView, View, type Rectangle, type SurfaceFrameFormat, type SurfaceInput, type ViewOwner } from './views';
import { WindowPlacement } from './window-placement';
import type { DisplayInfo, EmitWindowEvent, HostState, PlatformWindowEvents, ScreenMetrics, WindowCloseEvent, WindowOptions } from './window-types';

/** What a window needs of the browser holding it; implemented by `HostBrowser`. */
export interface WindowHost {
  readonly headless: boolean;
  readonly ipc: IpcMain;
  readonly menu: ApplicationMenuRegistry;
  /** @internal the host page document of each window, by address. */
  readonly hostPages: Map<string, string>;
  /** @internal a window took the focus. */
  noteWindowFocused(window: PlatformWindow): void;
}

/** The top-level window. Create it through `HostBrowser.createWindow`. */
export class PlatformWindow extends EventEmitter<PlatformWindowEvents> implements ViewOwner {
  readonly id: string;
  readonly hostUrl: string;
  readonly focusable: boolean;
  private readonly children: View[] = [];
  private readonly pageViews = new Map<string, PageView>();
  private zCounter = 0;
  private state: HostState;
  private destroyed = false;
  private closedByItself = false;
  private focused = false;
  private title: string;
  private readonly calls: HostCallQueue;
  private readonly placement: WindowPlacement;
  private readonly colorScheme: WindowColorScheme;
  private readonly builtInViews: BuiltInViews;
  private readonly surfaces: SurfaceFrames;
  private readonly menus: ContextMenus;
  private readonly dialogs: DrawnDialogs;

  private constructor(
    readonly host: WindowHost,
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
    this.title = options.title ?? '';
    this.focusable = options.focusable ?? true;
    const emit: EmitWindowEvent = this.emit.bind(this);
    const assertAlive = () => this.assertAlive();
    const calls = new HostCallQueue(() => this.destroyed);
    this.calls = calls;
    this.placement = new WindowPlacement({
      page,
      controller,
      headless: host.headless,
      show: options.show ?? true,
      focusable: this.focusable,
      noteFocused: () => this.host.noteWindowFocused(this),
      state: () => this.state,
      replaceState: (state) => {
        this.state = state;
      },
      getTitle: () => this.title,
      isDestroyed: () => this.destroyed,
      assertAlive,
      emit,
    });
    this.colorScheme = new WindowColorScheme({ controller, state: () => this.state, emit }, initial.dark);
    this.builtInViews = new BuiltInViews({
      home: this,
      page,
      controller,
      calls,
      ipc: host.ipc,
      isDestroyed: () => this.destroyed,
      assertAlive,
    });
    this.surfaces = new SurfaceFrames(controller);
    this.menus = new ContextMenus({ controller, calls, assertAlive, getContentSize: () => this.getContentSize() });
    this.dialogs = new DrawnDialogs({ controller, calls, assertAlive, showOpenDialog: (options) => this.showOpenDialog(options) });
  }

  /** @internal */
  static async open(host: WindowHost, page: Page, windowNumber: number, options: WindowOptions): Promise<PlatformWindow> {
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
    await this.placement.findBrowserWindow();
    this.controller.onCrash(() => this.builtInViews.markCrashed());
    // A page that goes without our asking went with its browser (or was closed by the browser itself).
    this.page.on('close', () => {
      if (!this.destroyed) this.closedByItself = true;
      this.finishClose();
    });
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
      await this.placement.applyContentSize(options.width ?? this.state.w, options.height ?? this.state.h);
    }
    await this.placement.applyInitialVisibility();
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
  createBuiltInView(options: { bridgeScript?: string | null; backgroundColor?: string } = {}): Promise<BuiltInView> {
    return this.builtInViews.create(options);
  }

  /** @internal */
  findBuiltInView(viewId: string): BuiltInView | null {
    return this.builtInViews.find(viewId);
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
    if (view instanceof PageView) this.surfaces.resize(view.id, bounds.width, bounds.height);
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
    this.surfaces.draw(view.id, base64, format);
  }

  /** Surface frames the host page has decoded for a page view. */
  getSurfaceFrameCount(view: PageView): Promise<number> {
    return this.surfaces.count(view.id);
  }

  /** How often the host browser was told to let go of the surface frames it decoded. */
  getDecodedFrameReleases(): number {
    return this.surfaces.getReleaseCount();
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
    this.dialogs.closeForView(view.id);
    this.removeChildView(view);
    if (view instanceof PageView) {
      this.pageViews.delete(view.id);
      this.surfaces.forget(view.id);
      this.enqueue(() => this.controller.callHost('function (id) { __qvHost.removeView(id); }', [view.id]));
    }
  }

  /** Resolves when every change made so far has reached the host page. */
  whenIdle(): Promise<void> {
    return this.calls.whenIdle();
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T | undefined> {
    return this.calls.enqueue(task);
  }

  // ---- host page messages ------------------------------------------------

  private onHostMessage(message: Record<string, unknown>): void {
    switch (message.t) {
      case 'resize':
        void this.placement.onResized(Number(message.w), Number(message.h));
        return;
      case 'window-focus': {
        const focused = message.focused === true;
        if (focused === this.focused) return;
        this.focused = focused;
        if (focused) this.host.noteWindowFocused(this);
        this.emit(focused ? 'focus' : 'blur');
        return;
      }
      case 'dark':
        this.colorScheme.darkChanged(message.dark === true);
        return;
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
      case 'menu':
        this.menus.handleChoice(message);
        return;
      case 'select':
        this.dialogs.handleListAnswer(message);
        return;
      case 'dialog':
        this.dialogs.handleDialogAnswer(message);
        return;
    }
  }

  // ---- window ------------------------------------------------------------

  getContentSize(): [number, number] {
    return this.placement.getContentSize();
  }

  getContentBounds(): Rectangle {
    return this.placement.getContentBounds();
  }

  getSize(): [number, number] {
    return this.placement.getSize();
  }

  /** Sets the size of the content area; resolves when the host page has the new size. */
  setContentSize(width: number, height: number): Promise<void> {
    return this.placement.setContentSize(width, height);
  }

  setMinimumSize(width: number, height: number): void {
    this.placement.setMinimumSize(width, height);
  }

  getMinimumSize(): [number, number] {
    return this.placement.getMinimumSize();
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
    return this.placement.isVisible();
  }

  show(): void {
    this.placement.show();
  }

  hide(): void {
    this.placement.hide();
  }

  /** Shows the window without bringing it to the front or taking the focus; resolves once it is restored. */
  showInactive(): Promise<void> {
    return this.placement.showInactive();
  }

  /** Moves the window's outer top-left corner to a screen point. */
  setPosition(x: number, y: number): Promise<void> {
    return this.placement.setPosition(x, y);
  }

  /** The window manager's title bar and borders around the window; none when headless or unknown. */
  getFrameExtents(): Promise<FrameExtents> {
    return this.placement.getFrameExtents();
  }

  /** The last position set, or null when the window was never moved. */
  getPosition(): { x: number; y: number } | null {
    return this.placement.getPosition();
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
    this.placement.maximize();
  }

  unmaximize(): void {
    this.placement.unmaximize();
  }

  isMaximized(): boolean {
    return this.placement.isMaximized();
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

  /** True once the window went without `close` or `destroy`: its page closed on its own. */
  wasClosedByItself(): boolean {
    return this.closedByItself;
  }

  private finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.surfaces.dispose();
    this.host.menu.off('changed', this.onAcceleratorsChanged);
    this.builtInViews.markDestroyed();
    for (const view of [...this.children]) view.detach();
    this.children.length = 0;
    this.menus.closeAll();
    this.dialogs.cancelAll();
    this.emit('closed');
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('窗口已关闭');
  }

  // ---- theme and displays ----------------------------------------------

  /** The system's dark-mode flag, as last seen while no override was set. */
  isSystemDarkMode(): boolean {
    return this.colorScheme.isSystemDarkMode();
  }

  /**
   * Forces the colour scheme the app's built-in pages see ("light"/"dark"), or
   * gives it back to the system (null). While forced, system changes are not seen.
   */
  setColorSchemeOverride(scheme: 'light' | 'dark' | null): Promise<void> {
    return this.colorScheme.setOverride(scheme);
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
    this.menus.popup(menu, options);
  }

  closeContextMenu(): void {
    this.menus.close();
  }

  /** A message box drawn by the host page; resolves with the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return this.dialogs.showMessageBox(options);
  }

  /** A host-drawn open dialog: the user types the path(s). */
  showOpenDialog(options: FileDialogOptions = {}): Promise<{ canceled: boolean; filePaths: string[] }> {
    return this.dialogs.showOpenDialog(options);
  }

  /** A host-drawn save dialog: the user types the path. */
  showSaveDialog(options: FileDialogOptions = {}): Promise<{ canceled: boolean; filePath?: string }> {
    return this.dialogs.showSaveDialog(options);
  }

  /** Where the file choosers of pages ask: the desktop's dialogs once connected, else this window's own. */
  useFileDialogs(dialogs: PageFileDialogs | null): void {
    this.dialogs.useFileDialogs(dialogs);
  }

  /** @internal a page's alert, confirm, prompt or leave-page question. */
  showPageDialog(view: PageView, request: PageDialogRequest): Promise<PageDialogAnswer> {
    return this.dialogs.showPageDialog(view, request);
  }

  /** @internal */
  choosePageFiles(view: PageView, request: PageFileChooserRequest): Promise<string[] | null> {
    return this.dialogs.choosePageFiles(view, request);
  }

  /** @internal a page's drop-down list, drawn below (or above) the list's box on the surface. */
  showSelectPopup(view: PageView, request: SelectPopupRequest): Promise<number | null> {
    return this.dialogs.showSelectPopup(view, request);
  }
}

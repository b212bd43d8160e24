// Where and how a window sits on the desktop: the size of its content (never below its
// minimum), its outer size and position, the window manager's frame around it, and whether
// it is shown, maximised or minimised. App windows cannot be unmapped, so a hidden one is
// minimised where a display exists.
import type { Page } from 'playwright-core';
import { NO_FRAME, readFrameExtents, type FrameExtents } from '../desktop/window-stacking';
import type { HostController } from './host-controller';
import type { Rectangle } from './views';
import type { EmitWindowEvent, HostState } from './window-types';

/** What the placement needs of the rest of the window. */
export interface PlacedWindow {
  readonly page: Page;
  readonly controller: HostController;
  readonly headless: boolean;
  /** False creates the window hidden. */
  readonly show: boolean;
  /** Tells the host browser the window took the focus. */
  noteFocused(): void;
  readonly focusable: boolean;
  /** The window as its host page last reported it. */
  state(): HostState;
  replaceState(state: HostState): void;
  getTitle(): string;
  isDestroyed(): boolean;
  assertAlive(): void;
  emit: EmitWindowEvent;
}

export class WindowPlacement {
  private visible: boolean;
  private maximized = false;
  private minSize = { width: 0, height: 0 };
  private position: { x: number; y: number } | null = null;
  private windowId: number | null = null;
  private frameExtents: FrameExtents | null = null;

  constructor(private readonly window: PlacedWindow) {
    this.visible = window.show;
  }

  /** Finds the browser window that shows the host page; without one, sizes and states are the page's alone. */
  async findBrowserWindow(): Promise<void> {
    const session = this.window.controller.session;
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      this.windowId = windowId;
    } catch {
      this.windowId = null;
    }
  }

  /** The host page has a new size: the minimum is kept and maximising is told. */
  async onResized(width: number, height: number): Promise<void> {
    const state = this.window.state();
    state.w = width;
    state.h = height;
    const { width: minW, height: minH } = this.minSize;
    if ((minW && width < minW) || (minH && height < minH)) {
      await this.applyContentSize(Math.max(width, minW), Math.max(height, minH)).catch(() => undefined);
    }
    const wasMaximized = this.maximized;
    this.maximized = (await this.readWindowState()) === 'maximized';
    this.window.emit('resize');
    if (this.maximized && !wasMaximized) this.window.emit('maximize');
    if (!this.maximized && wasMaximized) this.window.emit('unmaximize');
  }

  getContentSize(): [number, number] {
    const state = this.window.state();
    return [state.w, state.h];
  }

  getContentBounds(): Rectangle {
    const state = this.window.state();
    return { x: 0, y: 0, width: state.w, height: state.h };
  }

  getSize(): [number, number] {
    const state = this.window.state();
    return [state.outerW || state.w, state.outerH || state.h];
  }

  /** Sets the size of the content area; resolves when the host page has the new size. */
  async setContentSize(width: number, height: number): Promise<void> {
    const w = Math.max(Math.round(width), this.minSize.width);
    const h = Math.max(Math.round(height), this.minSize.height);
    await this.applyContentSize(w, h);
  }

  async applyContentSize(width: number, height: number): Promise<void> {
    this.window.assertAlive();
    const session = this.window.controller.session;
    if (this.windowId !== null) {
      const current = this.window.state();
      const extraW = Math.max(0, (current.outerW || current.w) - current.w);
      const extraH = Math.max(0, (current.outerH || current.h) - current.h);
      await session
        .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
        .catch(() => undefined);
      await session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: width + extraW, height: height + extraH },
      });
    }
    if (this.window.headless) {
      // A headless window's viewport does not follow its bounds by itself.
      await this.window.page.setViewportSize({ width, height });
    }
    const state = (await this.window.controller.callHost('function () { return __qvHost.state(); }', [])) as HostState;
    this.window.replaceState({ ...state, dark: this.window.state().dark });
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

  /** Moves the window's outer top-left corner to a screen point. */
  async setPosition(x: number, y: number): Promise<void> {
    this.window.assertAlive();
    this.position = { x: Math.round(x), y: Math.round(y) };
    if (this.windowId === null) return;
    await this.window.controller.session
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: this.position.x, top: this.position.y } })
      .catch(() => undefined);
  }

  /** The window manager's title bar and borders around the window; none when headless or unknown. */
  async getFrameExtents(): Promise<FrameExtents> {
    if (this.window.isDestroyed() || this.window.headless) return NO_FRAME;
    // The frame stays as it is once the window manager has drawn one.
    if (!this.frameExtents) {
      const read = await readFrameExtents(this.window.getTitle()).catch(() => NO_FRAME);
      if (read !== NO_FRAME) this.frameExtents = read;
      return read;
    }
    return this.frameExtents;
  }

  /** The last position set, or null when the window was never moved. */
  getPosition(): { x: number; y: number } | null {
    return this.position ? { ...this.position } : null;
  }

  isVisible(): boolean {
    return this.visible && !this.window.isDestroyed();
  }

  show(): void {
    if (this.window.isDestroyed()) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (!this.window.headless) void this.setWindowState(this.maximized ? 'maximized' : 'normal');
    void this.window.page.bringToFront().catch(() => undefined);
    if (!wasVisible) this.window.emit('show');
  }

  hide(): void {
    if (this.window.isDestroyed() || !this.visible) return;
    this.visible = false;
    // App windows cannot be unmapped; where a display exists they are minimised.
    if (!this.window.headless) void this.setWindowState('minimized');
    this.window.emit('hide');
  }

  /**
   * Shows the window without bringing it to the front or taking the focus;
   * resolves once it is restored. A window manager that focuses it all the same
   * has the focus taken back at once when the window refuses focus.
   */
  async showInactive(): Promise<void> {
    if (this.window.isDestroyed()) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.window.emit('show');
    if (this.window.headless) return;
    await this.setWindowState(this.maximized ? 'maximized' : 'normal');
    if (!this.window.focusable) this.window.noteFocused();
  }

  /** Where a display exists, a window created hidden starts minimised. */
  async applyInitialVisibility(): Promise<void> {
    if (!this.visible && !this.window.headless) await this.setWindowState('minimized');
  }

  maximize(): void {
    if (this.window.isDestroyed()) return;
    void this.setWindowState('maximized');
  }

  unmaximize(): void {
    if (this.window.isDestroyed()) return;
    void this.setWindowState('normal');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (this.windowId === null) return;
    await this.window.controller.session
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
      .catch(() => undefined);
  }

  private async readWindowState(): Promise<string> {
    if (this.windowId === null) return 'normal';
    try {
      const { bounds } = await this.window.controller.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      return bounds.windowState ?? 'normal';
    } catch {
      return 'normal';
    }
  }
}

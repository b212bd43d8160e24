// The notification window on the platform layer: a pop-up of the main window
// (no tab strip, address bar or menu) holding one sandboxed built-in view with
// the notification bridge. It refuses the focus: the window manager's focus
// goes straight back to the main window and the card is raised above it. The
// browser cannot ask for a window without a frame, kept above other programs'
// windows and out of the task bar; the desktop is asked for that by the
// window's title (see card-window-state.ts).
import type { BuiltInView, IpcMain, PlatformWindow, WindowOptions } from '../../platform';
import type { FrameExtents } from '../../platform/desktop/window-stacking';
import { attachInternalViewNavigationGuard } from '../navigation-guard';
import type { CardWindowState } from '../../platform/desktop/card-window-state';
import type { NotificationWindow, NotificationWindowEvent, NotificationWindowOptions, Rectangle } from './desktop-notification-manager';

export const NOTIFICATION_WINDOW_TITLE = 'Quenvaris 桌面通知';
const TRANSPARENT = '#00000000';
/** Sizes the window took by itself that are undone in a row, so that a desktop that insists is not fought for ever. */
export const MAX_SIZE_REPAIRS = 3;

export interface NotificationWindowHost {
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  /** Asks the desktop for a frameless window kept above the others and out of the task bar; none where it cannot be asked. */
  applyWindowState?(title: string): Promise<CardWindowState>;
}

/**
 * Moves the window so that all of it, the browser's own bars and the window
 * manager's frame included, ends at the bounds' bottom-right corner: the
 * position set is that of the frame's top-left corner, and placing it at the
 * bounds pushed the cards below the screen's edge.
 */
export async function placeContent(
  window: Pick<PlatformWindow, 'getSize' | 'getContentSize' | 'setPosition'> & Partial<Pick<PlatformWindow, 'getFrameExtents'>>,
  bounds: Rectangle,
  knownFrame: FrameExtents | null = null,
): Promise<void> {
  const [outerWidth, outerHeight] = window.getSize();
  const [contentWidth, contentHeight] = window.getContentSize();
  const frame = knownFrame ?? (await window.getFrameExtents?.()) ?? { left: 0, right: 0, top: 0, bottom: 0 };
  await window.setPosition(
    bounds.x - Math.max(0, outerWidth - contentWidth) - frame.left - frame.right,
    bounds.y - Math.max(0, outerHeight - contentHeight) - frame.top - frame.bottom,
  );
}

export class PlatformNotificationWindow implements NotificationWindow {
  private readonly listeners = new Map<NotificationWindowEvent, (() => void)[]>();
  private window: PlatformWindow | null = null;
  private view: BuiltInView | null = null;
  private destroyed = false;
  private visible = false;
  private bounds: Rectangle;
  private pendingUrl: string | null = null;
  private readonly opened: Promise<void>;
  /** The frame the window manager kept once asked for none; null until asked, or where it cannot be. */
  private frame: FrameExtents | null = null;
  /**
   * Sizing, showing and placing, one after another: a size asked for while the window is
   * still being restored can be lost, the restore bringing back the size it was hidden at.
   */
  private windowWork: Promise<void> = Promise.resolve();
  private sizeRepairs = 0;

  constructor(
    private readonly host: NotificationWindowHost,
    private readonly ipc: Pick<IpcMain, 'send'>,
    options: NotificationWindowOptions,
  ) {
    this.bounds = { ...options.bounds };
    this.opened = this.open(host, options);
  }

  /** Settles when the window and its view exist, or could not be made. */
  whenOpened(): Promise<void> {
    return this.opened;
  }

  /** The built-in view's page, for tests that look at it. */
  getView(): BuiltInView | null {
    return this.view;
  }

  private emit(event: NotificationWindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  private async open(host: NotificationWindowHost, options: NotificationWindowOptions): Promise<void> {
    let window: PlatformWindow | null = null;
    try {
      window = await host.createWindow({
        width: this.bounds.width,
        height: this.bounds.height,
        title: NOTIFICATION_WINDOW_TITLE,
        backgroundColor: TRANSPARENT,
        show: false,
        popup: true,
        focusable: false,
      });
      if (this.destroyed) {
        window.destroy();
        return;
      }
      const view = await window.createBuiltInView({ bridgeScript: options.bridgeScript, backgroundColor: TRANSPARENT });
      attachInternalViewNavigationGuard(view, options.entryUrl);
      window.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height });
      view.webContents.on('did-finish-load', () => this.emit('did-finish-load'));
      view.webContents.on('did-fail-load', (failure) => {
        if (failure.isMainFrame) this.emit('load-failed');
      });
      view.webContents.on('render-process-gone', () => this.emit('load-failed'));
      window.once('closed', () => {
        this.window = null;
        this.view = null;
        this.emit('closed');
      });
      const opened = window;
      opened.on('resize', () => this.keepCardSize(opened));
      await this.applyWindowState();
      await placeContent(window, this.bounds, this.frame);
      this.window = window;
      this.view = view;
      if (this.destroyed) {
        this.destroy();
        return;
      }
      if (this.pendingUrl !== null) this.startLoad(this.pendingUrl);
    } catch {
      if (window && !window.isDestroyed()) window.destroy();
      if (!this.destroyed) this.emit('load-failed');
    }
  }

  /** Asks the desktop again each time: a window manager may drop the states when the window is restored. */
  private async applyWindowState(): Promise<void> {
    if (!this.host.applyWindowState) return;
    const state = await this.host.applyWindowState(NOTIFICATION_WINDOW_TITLE).catch(() => null);
    if (state && state.windowIds.length > 0 && state.frame) this.frame = state.frame;
  }

  private startLoad(url: string): void {
    const view = this.view;
    if (!view || view.webContents.isDestroyed()) return;
    // A load that fails, or never starts, sends the cards to the fallback (once, whichever reports it).
    view.webContents.loadURL(url).catch(() => {
      if (!this.destroyed) this.emit('load-failed');
    });
  }

  on(event: NotificationWindowEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  load(entryUrl: string): void {
    if (this.view) this.startLoad(entryUrl);
    else this.pendingUrl = entryUrl;
  }

  ownsSender(sender: unknown): boolean {
    const contents = this.view?.webContents;
    return !!contents && !contents.isDestroyed() && sender === contents;
  }

  send(channel: string, payload: unknown): void {
    const contents = this.view?.webContents;
    if (contents && !contents.isDestroyed()) this.ipc.send(contents, channel, payload);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    this.view?.setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
    this.sizeRepairs = 0;
    this.queue(() => this.fit(window));
  }

  private queue(task: () => Promise<void>): void {
    this.windowWork = this.windowWork.then(task).catch(() => undefined);
  }

  /** Gives the window the latest bounds' size and place. */
  private async fit(window: PlatformWindow): Promise<void> {
    if (window.isDestroyed()) return;
    const bounds = { ...this.bounds };
    await window.setContentSize(bounds.width, bounds.height);
    await placeContent(window, bounds, this.frame);
  }

  /** A shown window that took another size than its cards' by itself is given theirs again. */
  private keepCardSize(window: PlatformWindow): void {
    if (!this.visible || this.destroyed || window.isDestroyed()) return;
    const [width, height] = window.getContentSize();
    if (width === this.bounds.width && height === this.bounds.height) return;
    if (this.sizeRepairs >= MAX_SIZE_REPAIRS) return;
    this.sizeRepairs += 1;
    this.queue(() => this.fit(window));
  }

  // A Chromium app window is always resizable by its frame; nothing to switch.
  setResizable(): void {}

  // Chromium offers no always-on-top level for its windows: the desktop is asked for it as the window is shown.
  setAlwaysOnTop(): void {}

  showInactive(): void {
    this.visible = true;
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    // A hidden window is minimised, where it cannot be moved, and its restore may bring back
    // the size it was hidden at: it is sized and placed once restored.
    this.sizeRepairs = 0;
    this.queue(async () => {
      await window.showInactive();
      await this.applyWindowState();
      await this.fit(window);
    });
  }

  hide(): void {
    this.visible = false;
    const window = this.window;
    if (window && !window.isDestroyed()) window.hide();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
    const window = this.window;
    this.window = null;
    this.view = null;
    if (window && !window.isDestroyed()) window.destroy();
  }
}

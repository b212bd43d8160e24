// In-memory window and views for the unit tests of the overlay and the modal
// queue: a stack of views and a log of pushed events. The same behaviour is
// checked against the real window in e2e/window/.
import { EventEmitter } from 'node:events';
import type { NavigationHandler, Rectangle, WebContentsEventName, WebContentsListener, WindowOpenHandler } from '../../main/platform';
import type { OverlayHostWindow, OverlayView, OverlayWebContents } from '../../main/window/overlay-manager';

/**
 * Shared by all fakes in the module, so ids never repeat between windows and a push record's "to"
 * names one target. Tests should compare with webContents.id, not with fixed numbers.
 */
let nextId = 1;

export class FakeWebContents {
  readonly id = nextId++;
  readonly events = new EventEmitter();
  destroyed = false;
  url = '';
  focusCount = 0;
  navigationHandler: NavigationHandler | null = null;
  windowOpenHandler: WindowOpenHandler | null = null;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Returns the unsubscribe function instead of the emitter, unlike FakePlatformWindow.on, which
   * returns the window for chaining.
   */
  on<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  async loadURL(url: string): Promise<void> {
    this.url = url;
    // Emitted before the returned promise settles, while loadURL is still being called, so a
    // listener must be attached before the call to hear it.
    this.events.emit('did-finish-load');
  }
  async focus(): Promise<void> {
    this.focusCount++;
  }
  async close(): Promise<void> {
    // Only the flag changes; no event is emitted, and the view stays in the host's stack until it
    // is removed.
    this.destroyed = true;
  }
  getURL(): string {
    return this.url;
  }
  setNavigationHandler(handler: NavigationHandler | null): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }
}

export class FakeView implements OverlayView {
  readonly webContents = new FakeWebContents();
  bounds: Rectangle | null = null;
  constructor(readonly options: { bridgeScript?: string | null; backgroundColor?: string }) {}
  setBounds(bounds: Rectangle): void {
    // Copied so that a caller reusing and changing its rectangle does not alter what was recorded.
    this.bounds = { ...bounds };
  }
}

export class FakeHostWindow implements OverlayHostWindow<FakeView> {
  readonly stack: FakeView[] = [];
  destroyed = false;
  failRemove = false;

  async createBuiltInView(options: { bridgeScript?: string | null; backgroundColor?: string }): Promise<FakeView> {
    return new FakeView(options);
  }
  addChildView(view: FakeView): void {
    // The end of the array is the top of the stack. Adding a view already present moves it instead
    // of duplicating it: with [A, B], adding A gives [B, A].
    const at = this.stack.indexOf(view);
    if (at >= 0) this.stack.splice(at, 1);
    this.stack.push(view);
  }
  removeChildView(view: FakeView): void {
    // Throws before the stack is touched, so after a failed removal the view is still in place.
    if (this.failRemove) throw new Error('removal failed');
    const at = this.stack.indexOf(view);
    if (at >= 0) this.stack.splice(at, 1);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface PushRecord {
  to: number;
  channel: string;
  payload: unknown;
}

export function createPushLog(): { pushes: PushRecord[]; push: (wc: OverlayWebContents, channel: string, payload: unknown) => boolean } {
  const pushes: PushRecord[] = [];
  return {
    pushes,
    push: (wc, channel, payload) => {
      // A destroyed target gets nothing and leaves no record; the caller learns of it from the
      // false result.
      if (wc.isDestroyed()) return false;
      // The JSON round trip takes a snapshot, so later changes to the payload do not reach the
      // log. It also drops undefined properties, and a payload that is itself undefined throws, so
      // pass null instead.
      pushes.push({ to: wc.id, channel, payload: JSON.parse(JSON.stringify(payload)) });
      return true;
    },
  };
}

// ---- a whole main window over fakes ------------------------------------------

export class FakeViewWebContents extends FakeWebContents {
  backgroundColor = '';
  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
  }
  once<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): () => void {
    this.events.once(event, listener);
    // Node's emitter matches the original listener even when it was registered through once, so
    // this cancels it before it has fired.
    return () => this.events.off(event, listener);
  }
}

export class FakeMainView extends FakeView {
  /**
   * The base class's initializer runs first and makes a plain FakeWebContents that this one
   * replaces. Each main view therefore uses up two ids: if the counter stands at 1, its
   * webContents.id is 2.
   */
  override readonly webContents = new FakeViewWebContents();
  boundsHistory: Rectangle[] = [];
  override setBounds(bounds: Rectangle): void {
    super.setBounds(bounds);
    this.boundsHistory.push({ ...bounds });
  }
}

export class FakePlatformWindow extends FakeHostWindow {
  readonly events = new EventEmitter();
  /** The host page; its "download" events are the built-in views' downloads. */
  readonly page = new EventEmitter();
  readonly views: FakeMainView[] = [];
  contentSize: [number, number] = [1440, 900];
  backgroundColor = '';
  icon: string | null = null;
  shown = 0;
  focused = 0;
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  override async createBuiltInView(options: { bridgeScript?: string | null; backgroundColor?: string }): Promise<FakeMainView> {
    const view = new FakeMainView(options);
    // Keeps each view created here even after it leaves the stack, so closing the window can mark
    // detached views destroyed as well.
    this.views.push(view);
    return view;
  }
  getContentSize(): [number, number] {
    return this.contentSize;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  async setIcon(path: string | null): Promise<void> {
    this.icon = path;
  }
  show(): void {
    this.shown++;
  }
  focus(): void {
    this.focused++;
  }
  on(event: string, listener: (...args: unknown[]) => void): this {
    this.events.on(event, listener);
    return this;
  }
  once(event: string, listener: (...args: unknown[]) => void): this {
    this.events.once(event, listener);
    return this;
  }
  closedByItself = false;
  wasClosedByItself(): boolean {
    return this.closedByItself;
  }
  /** Goes as a window goes with its browser: no close request, only the final closing. */
  loseWithBrowser(): void {
    // Set before 'closed' is emitted, so a listener that calls wasClosedByItself() already gets
    // true.
    this.closedByItself = true;
    this.destroyed = true;
    for (const view of this.views) view.webContents.destroyed = true;
    this.events.emit('closed');
  }
  /** Closes as the platform does: the close request, then the final closing. */
  closeNow(): void {
    // preventDefault does nothing here, so a 'close' listener is notified but cannot keep the
    // window open. Window and views are marked destroyed between the two events: 'close' listeners
    // still see them alive, 'closed' listeners do not.
    this.events.emit('close', { preventDefault() {}, defaultPrevented: false });
    this.destroyed = true;
    for (const view of this.views) view.webContents.destroyed = true;
    this.events.emit('closed');
  }
}

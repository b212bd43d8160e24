// The overlay host: one transparent built-in view over the tabs and the
// sidebar that draws every popover and modal panel. It is in the window only
// while something is open, and always on top then.
import type { OverlayKind, OverlayPayload, OverlayState } from '@quenvaris/shared-protocol';
import type { Rectangle, WebContents } from '../platform';
import { attachInternalViewNavigationGuard } from './navigation-guard';

export const OVERLAY_STATE_CHANGED = 'overlay:state-changed';
export const OVERLAY_BACKGROUND = '#00000000';
export const OVERLAY_INITIAL_BOUNDS: Readonly<Rectangle> = Object.freeze({ x: 0, y: 84, width: 1200, height: 760 });

export type OverlayWebContents = Pick<
  WebContents,
  'id' | 'isDestroyed' | 'on' | 'loadURL' | 'focus' | 'close' | 'getURL' | 'setNavigationHandler' | 'setWindowOpenHandler'
>;

export interface OverlayView {
  readonly webContents: OverlayWebContents;
  setBounds(bounds: Rectangle): void;
}

/** The part of the top-level window the overlay needs. */
export interface OverlayHostWindow<V extends OverlayView = OverlayView> {
  createBuiltInView(options: { bridgeScript?: string | null; backgroundColor?: string }): Promise<V>;
  /** Adds a view on top; a view already in the window moves to the top. */
  addChildView(view: V): void;
  removeChildView(view: V): void;
  isDestroyed(): boolean;
}

/** Pushes an event to one page; false when it could not be delivered. */
export type PagePush = (webContents: OverlayWebContents, channel: string, payload: unknown) => boolean;

export type OverlayLeaveKindCallback = (previous: OverlayKind, next: OverlayKind) => void;

const CLOSED_STATE: OverlayState = Object.freeze({ open: false, kind: 'none' }) as OverlayState;

export class OverlayManager<V extends OverlayView = OverlayView> {
  private state: OverlayState = { ...CLOSED_STATE };
  private mounted = false;
  private lastBounds: Rectangle = { ...OVERLAY_INITIAL_BOUNDS };
  private onLeaveKind: OverlayLeaveKindCallback | undefined;
  private onClosed: (() => void) | undefined;

  private constructor(
    readonly baseWindow: OverlayHostWindow<V>,
    readonly overlayUrl: string,
    readonly view: V,
    private readonly push: PagePush,
  ) {
    attachInternalViewNavigationGuard(view, overlayUrl);
    view.webContents.on('did-finish-load', () => {
      // A reloaded page shows the overlay that is open.
      if (this.state.open && !view.webContents.isDestroyed()) this.sendState();
    });
  }

  /** Creates the view with its guard; the page is not loaded and the view is not in the window yet. */
  static async create<V extends OverlayView>(
    baseWindow: OverlayHostWindow<V>,
    bridgeScript: string,
    overlayUrl: string,
    push: PagePush,
  ): Promise<OverlayManager<V>> {
    const view = await baseWindow.createBuiltInView({ bridgeScript, backgroundColor: OVERLAY_BACKGROUND });
    return new OverlayManager(baseWindow, overlayUrl, view, push);
  }

  /** Starts loading the page; the promise settles (never fails) when the load has ended either way. */
  load(): Promise<void> {
    if (this.view.webContents.isDestroyed()) return Promise.resolve();
    return this.view.webContents.loadURL(this.overlayUrl).catch((error: unknown) => {
      console.error('[OverlayManager] overlay page failed to load:', error instanceof Error ? error.message : String(error));
    });
  }

  getWebContents(): OverlayWebContents {
    return this.view.webContents;
  }

  getState(): OverlayState {
    return copyState(this.state);
  }

  isMounted(): boolean {
    return this.mounted;
  }

  getLastBounds(): Rectangle {
    return { ...this.lastBounds };
  }

  setOnLeaveKind(callback: OverlayLeaveKindCallback | undefined): void {
    this.onLeaveKind = callback;
  }

  setOnClosed(callback: (() => void) | undefined): void {
    this.onClosed = callback;
  }

  updateBounds(bounds: Rectangle): void {
    this.lastBounds = { ...bounds };
    if (this.mounted) this.view.setBounds(this.lastBounds);
  }

  open(kind: OverlayKind, payload?: OverlayPayload): void {
    if (kind === 'none') {
      this.close();
      return;
    }
    const previous: OverlayKind = this.state.open ? this.state.kind : 'none';
    if (previous !== 'none' && previous !== kind) this.onLeaveKind?.(previous, kind);
    this.state = payload === undefined ? { open: true, kind } : { open: true, kind, payload };
    if (!this.baseWindow.isDestroyed()) {
      this.raiseView();
      this.mounted = true;
    }
    if (!this.view.webContents.isDestroyed()) {
      this.view.webContents.focus().catch(() => undefined);
      this.sendState();
    }
  }

  bringToFrontIfOpen(): void {
    if (!this.state.open || !this.mounted) return;
    if (this.baseWindow.isDestroyed() || this.view.webContents.isDestroyed()) return;
    this.raiseView();
  }

  close(): void {
    if (!this.state.open && !this.mounted) return;
    const previous: OverlayKind = this.state.open ? this.state.kind : 'none';
    this.state = { ...CLOSED_STATE };
    if (previous !== 'none') this.onLeaveKind?.(previous, 'none');
    if (!this.view.webContents.isDestroyed()) this.sendState();
    if (this.mounted && !this.baseWindow.isDestroyed()) this.detachView();
    this.mounted = false;
    this.onClosed?.();
  }

  destroy(): void {
    this.state = { ...CLOSED_STATE };
    if (this.mounted && !this.baseWindow.isDestroyed()) this.detachView();
    this.mounted = false;
    if (!this.view.webContents.isDestroyed()) this.view.webContents.close().catch(() => undefined);
  }

  /**
   * Puts the view on top of the stack with the last bounds. Adding a view that
   * is already in the window moves it to the top; taking it out first would
   * hide the open overlay for a moment.
   */
  private raiseView(): void {
    this.baseWindow.addChildView(this.view);
    this.view.setBounds(this.lastBounds);
  }

  private detachView(): void {
    try {
      this.baseWindow.removeChildView(this.view);
    } catch {
      // The window may be going away; the view is out either way.
    }
  }

  private sendState(): void {
    this.push(this.view.webContents, OVERLAY_STATE_CHANGED, copyState(this.state));
  }
}

function copyState(state: OverlayState): OverlayState {
  return state.payload === undefined
    ? { open: state.open, kind: state.kind }
    : { open: state.open, kind: state.kind, payload: { ...state.payload } };
}

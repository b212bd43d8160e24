// Views placed in a window: built-in views (frames of the host page on their
// own internal sites) and page views (a partition's page drawn as a live
// screencast surface, with input forwarded to it).
import { createHash } from 'node:crypto';
import type {
  PageDialogAnswer,
  PageDialogRequest,
  PageFileChooserRequest,
  PageTargetWebContents,
  PageUiHandler,
  SelectPopupRequest,
  WebContents,
} from '../web-contents/types';
import { castFrameFitsSurface, jpegPixelSize, type CastFrameMetadata } from './cast-frame-geometry';
import type { FrameWebContents } from './frame-web-contents';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of a window a view needs; implemented by `PlatformWindow`. */
export interface ViewOwner {
  /** @internal the view's rectangle, visibility or colour changed. */
  viewChanged(view: View): void;
  /** @internal draws one frame of a page view: a lossy motion frame or a lossless still one. */
  drawSurfaceFrame(view: PageView, base64: string, format: SurfaceFrameFormat): void;
  /** @internal device pixels per pixel of the window's content. */
  getDeviceScale(): number;
  /** @internal focuses the view's element in the host page. */
  focusView(view: View): void;
  /** @internal the view's web contents are gone. */
  viewDestroyed(view: View): void;
  /** @internal draws a dialog the page opened. */
  showPageDialog(view: PageView, request: PageDialogRequest): Promise<PageDialogAnswer>;
  /** @internal asks for the files a page's file input wants. */
  choosePageFiles(view: PageView, request: PageFileChooserRequest): Promise<string[] | null>;
  /** @internal draws a page's drop-down list over its surface. */
  showSelectPopup(view: PageView, request: SelectPopupRequest): Promise<number | null>;
}

let viewCounter = 0;

export abstract class View {
  readonly id = `view-${++viewCounter}`;
  protected bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  protected visible = true;
  protected backgroundColor = '';
  protected owner: ViewOwner | null = null;
  /** @internal stacking position, larger is higher; set by the window. */
  zIndex = 0;

  abstract readonly webContents: WebContents;

  setBounds(bounds: Rectangle): void {
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    const changed =
      next.x !== this.bounds.x || next.y !== this.bounds.y || next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!changed) return;
    this.owner?.viewChanged(this);
    this.boundsChanged();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.owner?.viewChanged(this);
    this.visibilityChanged();
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.owner?.viewChanged(this);
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  /** @internal */
  getOwner(): ViewOwner | null {
    return this.owner;
  }

  /** @internal the view was added to a window. */
  attachTo(owner: ViewOwner): void {
    this.owner = owner;
    this.visibilityChanged();
  }

  /** @internal the view was taken out of its window. */
  detach(): void {
    this.owner = null;
    this.visibilityChanged();
  }

  /** True while the view is in a window and visible. */
  isShown(): boolean {
    return this.owner !== null && this.visible;
  }

  protected boundsChanged(): void {}
  protected visibilityChanged(): void {}
}

/** A view of the application's own page, as a frame of the host page. */
export class BuiltInView extends View {
  /** @internal the frame name the bridge is chosen by. */
  readonly frameName: string;

  constructor(
    readonly webContents: FrameWebContents,
    frameName: string,
    /** @internal the window whose host page holds the frame. */
    readonly home: ViewOwner,
  ) {
    super();
    this.frameName = frameName;
    webContents.on('destroyed', () => this.owner?.viewDestroyed(this));
  }
}

/** Input reported by the host page for a page view's surface. */
export type SurfaceInput =
  | {
      kind: 'mouse';
      type: 'down' | 'up' | 'move' | 'wheel';
      x: number;
      y: number;
      w: number;
      h: number;
      button: number;
      buttons: number;
      clickCount: number;
      modifiers: number;
      deltaX?: number;
      deltaY?: number;
    }
  | {
      kind: 'key';
      type: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      modifiers: number;
      repeat: boolean;
      location: number;
    }
  | { kind: 'ime'; type: 'update' | 'commit'; text: string };

const MOUSE_BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;
const MODIFIER_CTRL = 2;
const MODIFIER_META = 4;

export const SCREENCAST_JPEG_QUALITY = 80;
/**
 * How long the cast must stay quiet before the page counts as still and its lossless
 * capture replaces the last motion frame: text then shows the page's own pixels.
 */
export const STILL_FRAME_SETTLE_MS = 150;

export type SurfaceFrameFormat = 'jpeg' | 'png';

/**
 * A page in the middle of a navigation refuses a cast ("not attached to an active page"), and a
 * quiet page casts no frame of its own later: a refused start is tried again at this pace, for
 * as long as the view is shown, up to CAST_START_ATTEMPTS times.
 */
export const CAST_RETRY_MS = 50;
export const CAST_START_ATTEMPTS = 40;

/** A partition's page shown in a window as a live surface. */
export class PageView extends View {
  private casting = false;
  private castGeneration = 0;
  private readonly unsubscribers: (() => void)[] = [];
  private framesReceived = 0;
  private framesOfAnotherGeometry = 0;
  /** Counts motion frames; a still capture is drawn only if none came while it was taken. */
  private motionSerial = 0;
  private stillTimer: NodeJS.Timeout | null = null;
  private castRetryTimer: NodeJS.Timeout | null = null;
  private stillFramesDrawn = 0;
  /** A digest of the last motion frame: a hidden tab keeps a few bytes, not its frame. */
  private lastMotionDigest = '';
  private deviceScale = 1;
  private stillShown = false;
  /** Set after a zoom: the next still frame is painted anew rather than read from the surface. */
  private paintAnew = false;
  private readonly shownWaiters: ((owner: ViewOwner | null) => void)[] = [];

  /** What the engine would draw in windows of its own over the page, drawn by the view's window. */
  private readonly pageUi: PageUiHandler = {
    // A dialog of a page that is not shown waits until it is, as in a browser's background tab.
    dialog: async (request) => {
      const owner = await this.whenShown();
      return owner ? owner.showPageDialog(this, request) : { accept: false };
    },
    chooseFiles: async (request) => {
      const owner = await this.whenShown();
      return owner ? owner.choosePageFiles(this, request) : null;
    },
    selectPopup: async (request) => (this.isShown() && this.owner ? this.owner.showSelectPopup(this, request) : null),
  };

  constructor(readonly webContents: PageTargetWebContents) {
    super();
    void webContents.hooks.setPageUiHandler(this.pageUi).catch(() => undefined);
    this.unsubscribers.push(
      webContents.hooks.onRaw('Page.screencastFrame', (params) => this.onFrame(params as ScreencastFrame)),
      webContents.on('destroyed', () => {
        this.casting = false;
        this.cancelStillFrame();
        this.cancelCastRetry();
        for (const wake of this.shownWaiters.splice(0)) wake(null);
        this.owner?.viewDestroyed(this);
        for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
      }),
      webContents.on('did-navigate', () => {
        // A new document needs the cast restarted.
        if (this.casting) void this.restartCast();
      }),
      // The engine may keep casting the frame it drew before a zoom: a new cast, and a still
      // capture should no frame come, draw the zoomed page.
      webContents.hooks.onZoomChanged(() => {
        if (!this.casting) return;
        this.lastMotionDigest = '';
        this.stillShown = false;
        // The engine's surface can keep the frame from before the zoom: the next still frame is
        // captured from the view itself, which paints the page anew.
        this.paintAnew = true;
        void this.restartCast();
        this.scheduleStillFrame();
      }),
      webContents.hooks.onTargetReplaced(() => {
        // A relaunched engine or a crash gave the view a new page target.
        const { width, height } = this.bounds;
        if (width > 0 && height > 0) void webContents.hooks.setViewportSize(width, height).catch(() => undefined);
        if (this.casting) void this.restartCast();
      }),
    );
  }

  /** Frames received from the engine since the view was created. */
  getFramesReceived(): number {
    return this.framesReceived;
  }

  /** Frames left undrawn because the engine cast them at a size, density or zoom the surface no longer has. */
  getFramesOfAnotherGeometry(): number {
    return this.framesOfAnotherGeometry;
  }

  /** Lossless still frames drawn since the view was created. */
  getStillFramesDrawn(): number {
    return this.stillFramesDrawn;
  }

  private onFrame(frame: ScreencastFrame): void {
    void this.webContents.hooks.sendRaw('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    if (!this.casting || !this.owner) return;
    this.framesReceived++;
    // Stretched over the surface, a frame of the old geometry would show the page scaled, and jump
    // when the next one came; the still capture, always taken at the current geometry, follows
    // unless motion frames of the right geometry come first.
    const image = jpegPixelSize(frame.data);
    const surface = { width: this.bounds.width, height: this.bounds.height, zoom: this.webContents.getZoomFactor() };
    if (!image || !castFrameFitsSurface(image, frame.metadata ?? {}, surface)) {
      this.framesOfAnotherGeometry++;
      if (!this.stillShown && !this.stillTimer) this.scheduleStillFrame();
      return;
    }
    // Taking the still capture makes the engine cast the unchanged page once more: a frame equal to
    // the last one changes nothing on screen, and must not replace the still frame it followed.
    const digest = createHash('sha1').update(frame.data).digest('base64');
    if (digest === this.lastMotionDigest) {
      if (!this.stillShown) this.scheduleStillFrame();
      return;
    }
    this.lastMotionDigest = digest;
    this.motionSerial++;
    this.stillShown = false;
    this.owner.drawSurfaceFrame(this, frame.data, 'jpeg');
    this.scheduleStillFrame();
  }

  private scheduleStillFrame(): void {
    if (this.stillTimer) clearTimeout(this.stillTimer);
    this.stillTimer = setTimeout(() => {
      this.stillTimer = null;
      void this.drawStillFrame();
    }, STILL_FRAME_SETTLE_MS);
  }

  private cancelStillFrame(): void {
    if (this.stillTimer) clearTimeout(this.stillTimer);
    this.stillTimer = null;
  }

  /** The quiet page's own pixels, captured losslessly at the surface's device size. */
  private async drawStillFrame(): Promise<void> {
    const serial = this.motionSerial;
    const generation = this.castGeneration;
    if (!this.casting || !this.owner || this.webContents.isDestroyed()) return;
    try {
      const fromSurface = !this.paintAnew;
      this.paintAnew = false;
      const shot = await this.webContents.hooks.sendRaw<{ data: string }>('Page.captureScreenshot', { format: 'png', fromSurface });
      // A newer motion frame or another cast makes this capture stale; after a new cast without
      // a frame of its own, the quiet page is captured again.
      if (serial !== this.motionSerial || !this.casting || !this.owner) return;
      if (generation !== this.castGeneration) {
        this.scheduleStillFrame();
        return;
      }
      this.stillFramesDrawn++;
      this.stillShown = true;
      this.owner.drawSurfaceFrame(this, shot.data, 'png');
    } catch {
      // The page is going away or navigating; the next motion frame tries again.
    }
  }

  protected override boundsChanged(): void {
    if (this.webContents.isDestroyed()) return;
    // The still frame shown was taken at the old size.
    this.stillShown = false;
    const { width, height } = this.bounds;
    if (width > 0 && height > 0) {
      void this.webContents.hooks.setViewportSize(width, height).catch(() => undefined);
    }
    if (this.casting) void this.restartCast();
  }

  private whenShown(): Promise<ViewOwner | null> {
    if (this.webContents.isDestroyed()) return Promise.resolve(null);
    if (this.isShown() && this.owner) return Promise.resolve(this.owner);
    return new Promise((resolve) => this.shownWaiters.push(resolve));
  }

  /** @internal the window's device scale may have changed: the page is drawn at it. */
  deviceScaleChanged(): void {
    const scale = this.owner?.getDeviceScale() ?? 1;
    if (scale === this.deviceScale || this.webContents.isDestroyed()) return;
    this.deviceScale = scale;
    void this.webContents.hooks.setDeviceScale(scale).catch(() => undefined);
    if (this.casting) void this.restartCast();
  }

  protected override visibilityChanged(): void {
    if (this.isShown() && this.owner) for (const wake of this.shownWaiters.splice(0)) wake(this.owner);
    if (this.owner) this.deviceScaleChanged();
    const shouldCast = this.isShown() && !this.webContents.isDestroyed();
    if (shouldCast && !this.casting) {
      this.casting = true;
      void this.restartCast();
    } else if (!shouldCast && this.casting) {
      this.casting = false;
      this.castGeneration++;
      this.cancelStillFrame();
      this.cancelCastRetry();
      void this.webContents.hooks.sendRaw('Page.stopScreencast').catch(() => undefined);
    }
  }

  private async restartCast(attempt = 1): Promise<void> {
    const generation = ++this.castGeneration;
    this.cancelCastRetry();
    const hooks = this.webContents.hooks;
    const { width, height } = this.bounds;
    try {
      await hooks.sendRaw('Page.enable');
      await hooks.sendRaw('Page.stopScreencast');
      if (generation !== this.castGeneration || !this.casting) return;
      await hooks.sendRaw('Page.startScreencast', {
        format: 'jpeg',
        quality: SCREENCAST_JPEG_QUALITY,
        ...(width > 0 && height > 0 ? { maxWidth: Math.round(width * this.deviceScale), maxHeight: Math.round(height * this.deviceScale) } : {}),
        everyNthFrame: 1,
      });
    } catch {
      // A page going away ends the cast with its destroyed event; one between documents is asked again.
      if (generation !== this.castGeneration || !this.casting || this.webContents.isDestroyed() || attempt >= CAST_START_ATTEMPTS) return;
      this.castRetryTimer = setTimeout(() => {
        this.castRetryTimer = null;
        if (generation === this.castGeneration && this.casting && !this.webContents.isDestroyed()) void this.restartCast(attempt + 1);
      }, CAST_RETRY_MS);
    }
  }

  private cancelCastRetry(): void {
    if (this.castRetryTimer) clearTimeout(this.castRetryTimer);
    this.castRetryTimer = null;
  }

  /** @internal input from the host page's surface, forwarded to the page. */
  async forwardInput(input: SurfaceInput): Promise<void> {
    if (this.webContents.isDestroyed()) return;
    const hooks = this.webContents.hooks;
    if (input.kind === 'mouse') {
      const viewport = hooks.getViewportSize();
      const scaleX = input.w > 0 ? viewport.width / input.w : 1;
      const scaleY = input.h > 0 ? viewport.height / input.h : 1;
      const x = input.x * scaleX;
      const y = input.y * scaleY;
      if (input.type === 'wheel') {
        await hooks.sendRaw('Input.dispatchMouseEvent', {
          type: 'mouseWheel', x, y, deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0, modifiers: input.modifiers,
        });
        return;
      }
      const type = input.type === 'down' ? 'mousePressed' : input.type === 'up' ? 'mouseReleased' : 'mouseMoved';
      const button = input.type === 'move' ? buttonOfMask(input.buttons) : (MOUSE_BUTTONS[input.button] ?? 'left');
      await hooks.sendRaw('Input.dispatchMouseEvent', {
        type, x, y, button, buttons: input.buttons, clickCount: input.type === 'move' ? 0 : input.clickCount, modifiers: input.modifiers,
      });
      return;
    }
    if (input.kind === 'key') {
      const producesText = input.type === 'down' && input.key.length === 1 && (input.modifiers & (MODIFIER_CTRL | MODIFIER_META)) === 0;
      const text = producesText ? input.key : input.key === 'Enter' && input.type === 'down' ? '\r' : undefined;
      await hooks.sendRaw('Input.dispatchKeyEvent', {
        type: input.type === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: input.keyCode,
        nativeVirtualKeyCode: input.keyCode,
        modifiers: input.modifiers,
        autoRepeat: input.repeat,
        location: input.location,
        ...(text ? { text, unmodifiedText: text } : {}),
      });
      return;
    }
    if (input.type === 'update') {
      await hooks.sendRaw('Input.imeSetComposition', {
        text: input.text, selectionStart: input.text.length, selectionEnd: input.text.length,
      });
    } else {
      await hooks.sendRaw('Input.insertText', { text: input.text });
    }
  }
}

interface ScreencastFrame {
  data: string;
  sessionId: number;
  metadata?: CastFrameMetadata;
}

function buttonOfMask(buttons: number): string {
  if (buttons & 1) return 'left';
  if (buttons & 2) return 'right';
  if (buttons & 4) return 'middle';
  return 'none';
}

// The floating notification window: up to four cards at the corner of the
// work area, each with its countdown, hover pause and dismissal. The page only
// draws; every decision is made here and the whole state is pushed after each
// change. When the page cannot be shown, cards become OS notifications or
// host toasts, for good.
import type { DesktopNotificationItem, DesktopNotificationState, HostToast, ResolvedTheme } from '@quenvaris/shared-protocol';
import type { DesktopNotificationInput as WindowDesktopNotificationInput } from '../managers';

export const NOTIFICATION_WINDOW_WIDTH = 396;
export const MIN_WINDOW_HEIGHT = 110;
export const DEFAULT_WINDOW_HEIGHT = 128;
/**
 * The greatest height on a tall screen; on a lower one the work area limits it first.
 */
export const MAX_WINDOW_HEIGHT_CAP = 880;
export const SCREEN_MARGIN = 8;
export const MAX_VISIBLE_NOTIFICATIONS = 4;
export const DEFAULT_DURATION_MS = 6_500;
export const MIN_DURATION_MS = 3_000;
export const MAX_DURATION_MS = 15_000;
/**
 * How long a dismissed card stays in the state, marked as closing, before it is removed.
 */
export const CLOSING_TRANSITION_MS = 190;
export const MIN_REMAINING_AFTER_HOVER_MS = 1_000;
export const FALLBACK_TOAST_EXCERPT_CHARS = 80;
export const DEFAULT_PRIMARY_ACTION_LABEL = '查看详情';
/**
 * Used when no work area source is given, or when it returns nothing or throws.
 */
export const FALLBACK_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
export const DESKTOP_NOTIFICATION_STATE_CHANGED = 'desktop-notification:state-changed';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopNotificationInput extends WindowDesktopNotificationInput {
  durationMs?: number;
}

export type NotificationWindowEvent = 'did-finish-load' | 'load-failed' | 'closed';

/** The window as the manager drives it; the platform's adapter or a test's fake. */
export interface NotificationWindow {
  on(event: NotificationWindowEvent, listener: () => void): void;
  /** Loads the page; failures arrive as "load-failed". */
  load(entryUrl: string): void;
  /** True only for the live page of this window. */
  ownsSender(sender: unknown): boolean;
  send(channel: string, payload: unknown): void;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  setResizable(resizable: boolean): void;
  /** Above other always-on-top windows, at the level of pop-up menus, where the platform allows. */
  setAlwaysOnTop(flag: boolean): void;
  /** Shows it without activating it or taking the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface NotificationWindowOptions {
  bounds: Rectangle;
  bridgeScript: string;
  entryUrl: string;
}

export interface OsNotificationSink {
  isSupported(): boolean;
  /** Shows one; throws when it cannot. */
  show(options: { title: string; body: string; icon?: string; onClick?: () => void }): void;
}

/** Timers, replaceable by a fake clock in tests. */
export interface NotificationClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_CLOCK: NotificationClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DesktopNotificationManagerOptions {
  bridgeScript: string;
  entryUrl: string;
  initialTheme?: ResolvedTheme;
  onFallbackToast(toast: HostToast): void;
  createWindow?(options: NotificationWindowOptions): NotificationWindow;
  getWorkArea?(): Rectangle | null | undefined;
  /** Subscribes to display changes; returns the function that ends it. */
  onDisplayChanged?(listener: () => void): () => void;
  osNotifications?: OsNotificationSink | null;
  /** The application icon for a theme: a data URL for the page, a file for OS notifications. */
  getIconDataUrl?(theme: ResolvedTheme): string;
  getIconPath?(theme: ResolvedTheme): string | null;
  clock?: NotificationClock;
}

/**
 * One card on show. The item is what the page receives; the input stays here because it holds the
 * callbacks.
 */
interface Entry {
  item: DesktopNotificationItem;
  input: DesktopNotificationInput;
  /**
   * Time left as of startedAt. It is not reduced while the timer runs, only when a hover stops the
   * timer.
   */
  remainingMs: number;
  startedAt: number;
  /**
   * Null when no such timer is pending.
   */
  dismissTimer: unknown;
  removeTimer: unknown;
}

export const EMPTY_NOTIFICATION_STATE: DesktopNotificationState = Object.freeze({ theme: 'light', iconDataUrl: '', items: [] }) as DesktopNotificationState;

/**
 * Anchors the window to the bottom right corner, so it grows upwards. With a 1280 by 800 area at
 * the origin and a content height of 900, the limit is 800 - 24 = 776, which gives x = 1280 - 396
 * - 8 = 876 and y = 800 - 776 - 8 = 16.
 */
export function computeNotificationWindowBounds(workArea: Rectangle, contentHeight?: number): Rectangle {
  const greatest = Math.min(MAX_WINDOW_HEIGHT_CAP, Math.max(220, workArea.height - 24));
  // A missing, zero or negative height means the page has not given a usable one.
  const wanted = contentHeight && contentHeight > 0 ? contentHeight : DEFAULT_WINDOW_HEIGHT;
  const height = Math.max(MIN_WINDOW_HEIGHT, Math.min(Math.round(wanted), greatest));
  return {
    x: Math.round(workArea.x + workArea.width - NOTIFICATION_WINDOW_WIDTH - SCREEN_MARGIN),
    y: Math.round(workArea.y + workArea.height - height - SCREEN_MARGIN),
    width: NOTIFICATION_WINDOW_WIDTH,
    height,
  };
}

function sameBounds(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function clampDuration(value: number | undefined): number {
  // Infinity counts as no value and becomes 6,500, not the maximum, while a finite negative number
  // ends at 3,000.
  const ms = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : DEFAULT_DURATION_MS;
  return Math.min(MAX_DURATION_MS, Math.max(MIN_DURATION_MS, ms));
}

/**
 * Cards live in entries and each has at most one countdown and one removal timer. The manager
 * starts with no window and makes one for the first card. A failure of the window switches it to
 * fallback for the rest of its life, and destroy ends it in either state.
 */
export class DesktopNotificationManager {
  private readonly options: DesktopNotificationManagerOptions;
  private readonly clock: NotificationClock;
  private win: NotificationWindow | null = null;
  /**
   * True from the page's load until the window is lost; before that, pushes are dropped and the
   * load handler makes up for them.
   */
  private windowReady = false;
  /**
   * Not reset anywhere, so no new window is tried after a failure.
   */
  private rendererFailed = false;
  private destroyed = false;
  private theme: ResolvedTheme;
  /**
   * The rounded height last reported by the page, not yet limited to the screen;
   * computeNotificationWindowBounds does that on each use.
   */
  private contentHeight = DEFAULT_WINDOW_HEIGHT;
  /**
   * Oldest first, an order that evictOne depends on.
   */
  private entries: Entry[] = [];
  private counter = 0;
  private readonly stopDisplayListening: (() => void) | null;

  constructor(options: DesktopNotificationManagerOptions) {
    this.options = options;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.theme = options.initialTheme ?? 'light';
    this.stopDisplayListening = options.onDisplayChanged?.(() => {
      // A hidden window need not follow, since reveal repositions it before showing it.
      if (this.win && !this.win.isDestroyed() && this.win.isVisible()) this.reposition();
    }) ?? null;
  }

  /**
   * Registers the card and starts its countdown, then makes sure of a window. With a loaded page
   * it pushes and reveals at once; otherwise the load handler does both later.
   */
  show(input: DesktopNotificationInput): string {
    if (this.destroyed) return '';
    const createdAt = this.clock.now();
    // The counter separates cards made in the same millisecond; the first one at a clock of
    // 1,000,000 is "dnotif-1-lfls".
    const id = `dnotif-${++this.counter}-${createdAt.toString(36)}`;
    const durationMs = clampDuration(input.durationMs);
    const item: DesktopNotificationItem = {
      id,
      title: input.title,
      body: input.body,
      level: input.level ?? 'info',
      ...(input.sourceLabel !== undefined ? { sourceLabel: input.sourceLabel } : {}),
      ...(input.metaText !== undefined ? { metaText: input.metaText } : {}),
      primaryActionLabel: input.primaryActionLabel ?? DEFAULT_PRIMARY_ACTION_LABEL,
      hasSourceAction: Boolean(input.sourceUrl && input.onOpenSource),
      createdAt,
      durationMs,
      paused: false,
      closing: false,
    };
    // The id is still returned, but no entry exists for it, so later calls with that id do
    // nothing.
    if (this.rendererFailed) {
      this.deliverFallback(input);
      return id;
    }
    // An evicted card goes at once, without the closing transition. The page learns of it from the
    // push that brings the new card.
    while (this.entries.length >= MAX_VISIBLE_NOTIFICATIONS) this.evictOne();
    const entry: Entry = { item, input, remainingMs: durationMs, startedAt: createdAt, dismissTimer: null, removeTimer: null };
    this.entries.push(entry);
    this.startCountdown(entry);
    // False either because creation threw, where the failure handler has already emptied the
    // entries, or because there is no window factory, where this card is still listed and must be
    // delivered here.
    if (!this.ensureWindow()) {
      // Entering fallback mode may already have delivered it with the others.
      if (this.entries.includes(entry)) {
        this.dropEntry(entry);
        this.deliverFallback(input);
      }
      return id;
    }
    if (this.windowReady) {
      this.pushState();
      this.reveal();
    }
    return id;
  }

  setHovered(id: string, hovered: boolean): void {
    const entry = this.find(id);
    if (!entry || entry.item.closing) return;
    if (hovered) {
      // A repeated hover must stop here, or the time since startedAt would be subtracted again.
      if (entry.item.paused) return;
      this.cancel(entry, 'dismissTimer');
      // With 6,500 ms at the start, a hover after 2,000 leaves 4,500; one after 6,200 would leave
      // 300 and is raised to 1,000.
      entry.remainingMs = Math.max(MIN_REMAINING_AFTER_HOVER_MS, entry.remainingMs - (this.clock.now() - entry.startedAt));
      entry.item.paused = true;
    } else {
      if (!entry.item.paused) return;
      entry.item.paused = false;
      // Sets startedAt anew, so the time spent hovering does not count.
      this.startCountdown(entry);
    }
    this.pushState();
  }

  dismiss(id: string): void {
    const entry = this.find(id);
    if (!entry || entry.item.closing) return;
    this.beginClosing(entry);
    this.pushState();
  }

  dismissAll(): void {
    let changed = false;
    for (const entry of this.entries) {
      if (entry.item.closing) continue;
      this.beginClosing(entry);
      changed = true;
    }
    if (changed) this.pushState();
  }

  /**
   * The callback runs before the card closes. If it dismisses the card itself, the dismiss below
   * finds it closing and does nothing.
   */
  triggerAction(id: string, action: 'primary' | 'source'): void {
    const entry = this.find(id);
    if (!entry || entry.item.closing) return;
    try {
      if (action === 'source') entry.input.onOpenSource?.();
      else entry.input.onClick?.();
    } catch {
      // The card closes whatever the action did.
    }
    this.dismiss(id);
  }

  updateContentHeight(height: unknown): void {
    // The value is checked at run time because its type is unknown. Reports without a card are
    // ignored, so a late one cannot undo the reset made when the last card went.
    if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0 || this.entries.length === 0) return;
    const rounded = Math.round(height);
    if (rounded === this.contentHeight) return;
    this.contentHeight = rounded;
    if (this.win && !this.win.isDestroyed() && this.win.isVisible()) this.reposition();
  }

  getState(): DesktopNotificationState {
    return {
      theme: this.theme,
      iconDataUrl: this.options.getIconDataUrl?.(this.theme) ?? '',
      items: this.entries.map((entry) => ({ ...entry.item })),
    };
  }

  setTheme(theme: ResolvedTheme): void {
    if (theme === this.theme) return;
    this.theme = theme;
    this.pushState();
  }

  ownsWebContents(sender: unknown): boolean {
    return !!this.win && !this.win.isDestroyed() && this.win.ownsSender(sender);
  }

  /** The content height the window is sized from (for tests and the layout). */
  getContentHeight(): number {
    return this.contentHeight;
  }

  isInFallbackMode(): boolean {
    return this.rendererFailed;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, since show, reveal, the load handler and deliverFallback all check it. Cards
    // still open are discarded, not sent to the fallback.
    this.destroyed = true;
    this.stopDisplayListening?.();
    for (const entry of this.entries) this.cancelAll(entry);
    this.entries = [];
    this.destroyWindow();
  }

  // ---- entries -------------------------------------------------------------

  private find(id: unknown): Entry | undefined {
    return typeof id === 'string' ? this.entries.find((entry) => entry.item.id === id) : undefined;
  }

  private cancel(entry: Entry, timer: 'dismissTimer' | 'removeTimer'): void {
    if (entry[timer] !== null) this.clock.clearTimeout(entry[timer]);
    // Setting the handle to null lets cancel be called repeatedly without harm.
    entry[timer] = null;
  }

  private cancelAll(entry: Entry): void {
    this.cancel(entry, 'dismissTimer');
    this.cancel(entry, 'removeTimer');
  }

  private startCountdown(entry: Entry): void {
    this.cancel(entry, 'dismissTimer');
    entry.startedAt = this.clock.now();
    entry.dismissTimer = this.clock.setTimeout(() => {
      // The timer has fired, so its handle is forgotten before dismiss tries to cancel it.
      entry.dismissTimer = null;
      this.dismiss(entry.item.id);
    }, entry.remainingMs);
  }

  /**
   * Marks the card and schedules its removal but does not push; the caller does, so that
   * dismissAll can push once for several cards.
   */
  private beginClosing(entry: Entry): void {
    this.cancel(entry, 'dismissTimer');
    entry.item.closing = true;
    entry.item.paused = true;
    entry.removeTimer = this.clock.setTimeout(() => {
      entry.removeTimer = null;
      this.remove(entry);
    }, CLOSING_TRANSITION_MS);
  }

  /** The first closing card, else the oldest not under the pointer, else the oldest. */
  private evictOne(): void {
    const victim =
      this.entries.find((entry) => entry.item.closing) ?? this.entries.find((entry) => !entry.item.paused) ?? this.entries[0];
    this.dropEntry(victim);
  }

  /**
   * Cancels both timers first, so none fires later for a card that is gone. The filter builds a
   * new array and leaves one being looped over untouched.
   */
  private dropEntry(entry: Entry): void {
    this.cancelAll(entry);
    this.entries = this.entries.filter((candidate) => candidate !== entry);
  }

  private remove(entry: Entry): void {
    if (!this.entries.includes(entry)) return;
    this.dropEntry(entry);
    // The state without the card is pushed before an empty window is hidden, so the page does not
    // keep the old card for the next reveal.
    this.pushState();
    if (this.entries.length === 0) {
      // The next card should start from the default height, not from that of the cards before it.
      this.contentHeight = DEFAULT_WINDOW_HEIGHT;
      if (this.win && !this.win.isDestroyed()) this.win.hide();
    }
  }

  // ---- window --------------------------------------------------------------

  private workArea(): Rectangle {
    try {
      return this.options.getWorkArea?.() ?? FALLBACK_WORK_AREA;
    } catch {
      return FALLBACK_WORK_AREA;
    }
  }

  private pushState(): void {
    const win = this.win;
    if (!win || win.isDestroyed() || !this.windowReady) return;
    try {
      win.send(DESKTOP_NOTIFICATION_STATE_CHANGED, this.getState());
    } catch {
      // A page that is going away gets the state on its next load.
    }
  }

  private reposition(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    const bounds = computeNotificationWindowBounds(this.workArea(), this.contentHeight);
    if (sameBounds(win.getBounds(), bounds)) return;
    // Resizing is allowed only for the length of this change.
    win.setResizable(true);
    win.setBounds(bounds);
    win.setResizable(false);
  }

  private reveal(): void {
    const win = this.win;
    if (this.destroyed || !win || win.isDestroyed() || this.entries.length === 0) return;
    try {
      // Placed before it is shown, as the display or the content height may have changed while it
      // was hidden. A throw from any of these steps switches to fallback.
      this.reposition();
      win.setAlwaysOnTop(true);
      win.showInactive();
    } catch {
      this.handleRendererFailure();
    }
  }

  /** True when a window exists or was made; false when it cannot be created. */
  private ensureWindow(): boolean {
    // A window still loading counts too; its load handler will show the cards added meanwhile.
    if (this.win && !this.win.isDestroyed()) return true;
    const factory = this.options.createWindow;
    if (!factory) return false;
    let win: NotificationWindow;
    try {
      // Called without its options object, so a createWindow implementation cannot rely on "this".
      win = factory({
        bounds: computeNotificationWindowBounds(this.workArea(), this.contentHeight),
        bridgeScript: this.options.bridgeScript,
        entryUrl: this.options.entryUrl,
      });
    } catch {
      this.handleRendererFailure();
      return false;
    }
    // Stored before the handlers are attached, because each compares it with its own window to
    // ignore events from one already replaced or dropped.
    this.win = win;
    this.windowReady = false;
    win.on('did-finish-load', () => {
      if (this.destroyed || this.rendererFailed || this.win !== win) return;
      this.windowReady = true;
      this.pushState();
      if (this.entries.length > 0) this.reveal();
    });
    win.on('load-failed', () => {
      if (this.win === win) this.handleRendererFailure();
    });
    win.on('closed', () => {
      if (this.win !== win) return;
      this.win = null;
      this.windowReady = false;
    });
    // Comes after the handlers, so a load that ends or fails quickly is not missed.
    win.load(this.options.entryUrl);
    return true;
  }

  private destroyWindow(): void {
    const win = this.win;
    // Let go of before destroy, so a "closed" event raised by it no longer matches and is ignored.
    this.win = null;
    this.windowReady = false;
    if (win && !win.isDestroyed()) {
      try {
        win.destroy();
      } catch {
        // already gone
      }
    }
  }

  private handleRendererFailure(): void {
    if (this.rendererFailed) return;
    // Set before anything is delivered: it stops a second run, and a callback that calls show goes
    // straight to the fallback.
    this.rendererFailed = true;
    this.windowReady = false;
    // Collected before the entries are emptied. Closing cards are left out, since they were
    // already dismissed.
    const pending = this.entries.filter((entry) => !entry.item.closing).map((entry) => entry.input);
    for (const entry of this.entries) this.cancelAll(entry);
    this.entries = [];
    this.destroyWindow();
    for (const input of pending) this.deliverFallback(input);
  }

  /**
   * Tries an OS notification first and uses a host toast when that is unsupported or throws, so a
   * card normally goes out through one of them.
   */
  private deliverFallback(input: DesktopNotificationInput): void {
    if (this.destroyed) return;
    const os = this.options.osNotifications;
    if (os?.isSupported()) {
      try {
        // Inside the try, so a failing icon lookup also leads to the toast.
        const icon = this.options.getIconPath?.(this.theme) ?? null;
        os.show({ title: input.title, body: input.body, ...(icon ? { icon } : {}), ...(input.onClick ? { onClick: input.onClick } : {}) });
        return;
      } catch {
        // falls through to the toast
      }
    }
    // Only the body is shortened, the title stays whole, and the click callback is not passed on.
    this.options.onFallbackToast({
      message: `${input.title}：${input.body.slice(0, FALLBACK_TOAST_EXCERPT_CHARS)}`,
      level: input.level ?? 'info',
    });
  }
}

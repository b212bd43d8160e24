/*
 * Drives the notification manager with a fake window and a fake clock, so that page loading,
 * failures and countdowns happen exactly when a test asks for them. The build helper wires both
 * into a manager and records what comes out: windows made, toasts and OS notifications, while each
 * fake window logs its calls and the states pushed to it. A test shows cards, reports the page as
 * loaded, advances the clock and then compares the manager's state or these records. Until that
 * load is reported, nothing is pushed or revealed. The window bounds are tested separately as a
 * pure calculation.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopNotificationState, HostToast } from '@quenvaris/shared-protocol';
import { FakeClock } from '../../../testing/automation/scheduler/fake-clock';
import {
  computeNotificationWindowBounds,
  DesktopNotificationManager,
  type DesktopNotificationInput,
  type NotificationWindow,
  type NotificationWindowEvent,
  type Rectangle,
} from './desktop-notification-manager';

/**
 * Records instead of drawing. It changes its own flags only through its methods, so emitting
 * "closed" or "load-failed" runs the manager's handlers without marking the window destroyed.
 */
class FakeWindow implements NotificationWindow {
  readonly listeners = new Map<NotificationWindowEvent, (() => void)[]>();
  readonly pushes: DesktopNotificationState[] = [];
  readonly calls: string[] = [];
  /**
   * Stands for the page's identity: ownsSender compares by reference, so a look-alike object is
   * not accepted.
   */
  readonly page = { id: 'notification-page' };
  bounds: Rectangle;
  visible = false;
  destroyed = false;
  loaded: string | null = null;
  constructor(bounds: Rectangle) {
    this.bounds = bounds;
  }
  on(event: NotificationWindowEvent, listener: () => void) {
    // A new array is stored on each call, so a listener added during emit does not join the loop
    // already running.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: NotificationWindowEvent) {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  load(url: string) {
    this.loaded = url;
  }
  ownsSender(sender: unknown) {
    return sender === this.page;
  }
  send(_channel: string, payload: unknown) {
    this.pushes.push(payload as DesktopNotificationState);
  }
  getBounds() {
    return this.bounds;
  }
  setBounds(bounds: Rectangle) {
    // The call log keeps the order of calls, which lets a test check that resizing is allowed just
    // around the change of bounds.
    this.calls.push('setBounds');
    this.bounds = bounds;
  }
  setResizable(flag: boolean) {
    this.calls.push(`resizable:${flag}`);
  }
  setAlwaysOnTop() {
    this.calls.push('top');
  }
  showInactive() {
    this.visible = true;
    this.calls.push('showInactive');
  }
  hide() {
    this.visible = false;
    this.calls.push('hide');
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
}

const WORK_AREA = { x: 0, y: 0, width: 1280, height: 800 };

/**
 * Each option switches on one failure or replaces one source. By default windows can be made, OS
 * notifications are unsupported and the work area is fixed, so a fallback ends up in toasts.
 */
function build(options: { failCreate?: boolean; os?: boolean; osThrows?: boolean; workArea?: () => Rectangle } = {}) {
  const displayListeners: (() => void)[] = [];
  const clock = new FakeClock(1_000_000);
  const windows: FakeWindow[] = [];
  const toasts: HostToast[] = [];
  const osShown: { title: string; body: string }[] = [];
  const manager = new DesktopNotificationManager({
    bridgeScript: 'bridge',
    entryUrl: 'http://notification.internal/index.html',
    initialTheme: 'light',
    onFallbackToast: (toast) => toasts.push(toast),
    createWindow: ({ bounds }) => {
      // Thrown before the window is recorded, so the windows list stays empty in this case.
      if (options.failCreate) throw new Error('no display');
      const win = new FakeWindow(bounds);
      windows.push(win);
      return win;
    },
    getWorkArea: options.workArea ?? (() => WORK_AREA),
    onDisplayChanged: (listener) => {
      displayListeners.push(listener);
      // Really removes the listener, so a test can see whether destroy unsubscribed.
      return () => displayListeners.splice(displayListeners.indexOf(listener), 1);
    },
    getIconDataUrl: (theme) => `data:image/png;base64,${theme}`,
    osNotifications: {
      isSupported: () => options.os === true,
      show: (shown) => {
        if (options.osThrows) throw new Error('notify-send failed');
        osShown.push({ title: shown.title, body: shown.body });
      },
    },
    clock,
  });
  // The extra fields are spread last and can therefore replace the default body as well.
  const card = (title: string, extra: Partial<DesktopNotificationInput> = {}) => manager.show({ title, body: `${title} 正文`, ...extra });
  // Works on the first window only, and needs a card shown beforehand, since the manager creates
  // its window on demand.
  const ready = () => {
    windows[0].emit('did-finish-load');
    return windows[0];
  };
  const titles = () => manager.getState().items.map((item) => item.title);
  const displayChanged = () => displayListeners.forEach((listener) => listener());
  return { clock, manager, windows, toasts, osShown, card, ready, titles, displayChanged, displayListeners };
}

describe('computeNotificationWindowBounds', () => {
  // The third row traces the upper limit: an area 600 high allows 600 - 24 = 576, so y is 50 + 600
  // - 576 - 8 = 66. In the fourth, 200 - 24 = 176 is raised to 220, which puts y at -28, above the
  // area. In the last, 40.4 rounds to 40 and is raised to 110.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1080 }, 300, { x: 1516, y: 772, width: 396, height: 300 }],
    [{ x: 0, y: 0, width: 1920, height: 1080 }, 0, { x: 1516, y: 944, width: 396, height: 128 }],
    [{ x: 100, y: 50, width: 1000, height: 600 }, 2000, { x: 696, y: 66, width: 396, height: 576 }],
    [{ x: 0, y: 0, width: 800, height: 200 }, 2000, { x: 396, y: -28, width: 396, height: 220 }],
    [{ x: 0, y: 0, width: 800, height: 2000 }, 2000, { x: 396, y: 1112, width: 396, height: 880 }],
    [{ x: 0, y: 0, width: 800, height: 600 }, 40.4, { x: 396, y: 482, width: 396, height: 110 }],
  ])('%j with content %d', (area, content, expected) => {
    expect(computeNotificationWindowBounds(area, content)).toEqual(expected);
  });
});

describe('DesktopNotificationManager', () => {
  it('makes the item, waits for the page, then pushes and reveals without focus', () => {
    const h = build();
    // The 100 ms asked for are raised to the 3,000 ms minimum, which the times below rely on.
    const id = h.card('一', { durationMs: 100, sourceUrl: 'https://a.test/', onOpenSource: () => undefined, sourceLabel: 'Serrafold' });
    expect(id).toBe(`dnotif-1-${(1_000_000).toString(36)}`);
    const win = h.windows[0];
    expect(win.loaded).toBe('http://notification.internal/index.html');
    expect(win.pushes).toHaveLength(0);
    expect(win.visible).toBe(false);
    h.clock.advance(1000);
    h.ready();
    expect(win.pushes.at(-1)).toEqual({
      theme: 'light',
      iconDataUrl: 'data:image/png;base64,light',
      items: [
        {
          id,
          title: '一',
          body: '一 正文',
          level: 'info',
          sourceLabel: 'Serrafold',
          primaryActionLabel: '查看详情',
          hasSourceAction: true,
          createdAt: 1_000_000,
          durationMs: 3000,
          paused: false,
          closing: false,
        },
      ],
    });
    // No setBounds appears, because the window was created with the very bounds that reveal
    // computes.
    expect(win.calls).toEqual(['top', 'showInactive']);
    // The countdown already ran while the page loaded: 2 s are left.
    h.clock.advance(2000);
    expect(h.manager.getState().items[0].closing).toBe(true);
    // The card stays in the state for the 190 ms closing transition before it is removed and the
    // empty window hidden.
    h.clock.advance(190);
    expect(h.titles()).toEqual([]);
    expect(win.visible).toBe(false);
  });

  it.each([
    [100, 3000],
    [60_000, 15_000],
    [undefined, 6500],
    [Number.NaN, 6500],
  ])('a duration of %s becomes %d ms', (durationMs, expected) => {
    const h = build();
    h.card('x', { durationMs });
    expect(h.manager.getState().items[0].durationMs).toBe(expected);
  });

  it('a fifth card evicts the oldest not hovered; all hovered, the oldest; a closing one first', () => {
    const h = build();
    const ids = ['1', '2', '3', '4'].map((t) => h.card(t));
    h.manager.setHovered(ids[0], true);
    h.card('5');
    // Card 1 is the oldest but hovered, so card 2 goes.
    expect(h.titles()).toEqual(['1', '3', '4', '5']);
    for (const item of h.manager.getState().items) h.manager.setHovered(item.id, true);
    h.card('6');
    // With every card hovered the hover gives no protection, and card 1 goes as the oldest.
    expect(h.titles()).toEqual(['3', '4', '5', '6']);
    // Index 2 is card 5. Card 6 is not hovered, so the next eviction would take it if closing
    // cards did not come first.
    h.manager.dismiss(h.manager.getState().items[2].id);
    h.card('7');
    expect(h.titles()).toEqual(['3', '4', '6', '7']);
  });

  it('hovering with 500 ms left and leaving again gives 1,000 ms more', () => {
    const h = build();
    const id = h.card('x', { durationMs: 3000 });
    h.clock.advance(2500);
    h.manager.setHovered(id, true);
    expect(h.manager.getState().items[0].paused).toBe(true);
    // Far longer than the whole duration: a hovered card has no countdown running.
    h.clock.advance(60_000);
    expect(h.titles()).toEqual(['x']);
    h.manager.setHovered(id, false);
    // The 500 ms left were raised to 1,000 when the hover began, and the count starts on leaving.
    h.clock.advance(999);
    expect(h.manager.getState().items[0].closing).toBe(false);
    h.clock.advance(1);
    expect(h.manager.getState().items[0].closing).toBe(true);
  });

  it('dismissing twice or acting on a closing card does nothing the second time', () => {
    const h = build();
    h.card('a');
    // The page must be loaded here, otherwise no push would happen at all and the comparison of
    // counts would prove nothing.
    const win = h.ready();
    let clicks = 0;
    const id = h.card('b', { onClick: () => clicks++ });
    h.manager.dismiss(id);
    const pushes = win.pushes.length;
    h.manager.dismiss(id);
    h.manager.triggerAction(id, 'primary');
    expect(win.pushes.length).toBe(pushes);
    expect(clicks).toBe(0);
  });

  it('an action runs, a throwing one is swallowed, and the card closes either way', () => {
    const h = build();
    const runs: string[] = [];
    const a = h.card('a', { onClick: () => runs.push('a'), onOpenSource: () => runs.push('src'), sourceUrl: 'https://a.test/' });
    const b = h.card('b', {
      onClick: () => {
        throw new Error('boom');
      },
    });
    // Only the callback that belongs to the chosen action may run, so "a" must not show up in the
    // runs.
    h.manager.triggerAction(a, 'source');
    h.manager.triggerAction(b, 'primary');
    expect(runs).toEqual(['src']);
    expect(h.manager.getState().items.map((item) => item.closing)).toEqual([true, true]);
  });

  it('dismissAll closes each open card and pushes once', () => {
    const h = build();
    h.card('a');
    const win = h.ready();
    h.card('b');
    const before = win.pushes.length;
    h.manager.dismissAll();
    // Two cards close with a single push, because the state goes out after the loop.
    expect(win.pushes.length).toBe(before + 1);
    h.manager.dismissAll();
    expect(win.pushes.length).toBe(before + 1);
    h.clock.advance(190);
    expect(h.titles()).toEqual([]);
  });

  it('ignores bad heights and heights with no card; the last removal resets the height', () => {
    const h = build();
    // No card is shown yet, so even a valid height is ignored.
    h.manager.updateContentHeight(300);
    expect(h.manager.getContentHeight()).toBe(128);
    const id = h.card('a');
    const win = h.ready();
    // The string checks that a value of the wrong type is refused and not converted.
    for (const bad of [0, -5, Number.NaN, '300', Number.POSITIVE_INFINITY]) h.manager.updateContentHeight(bad);
    expect(h.manager.getContentHeight()).toBe(128);
    h.manager.updateContentHeight(300.4);
    expect(win.bounds).toEqual(computeNotificationWindowBounds(WORK_AREA, 300));
    expect(win.calls.slice(-3)).toEqual(['resizable:true', 'setBounds', 'resizable:false']);
    h.manager.dismiss(id);
    h.clock.advance(190);
    expect(h.manager.getContentHeight()).toBe(128);
    h.card('b');
    // The window kept its 300 px bounds while hidden; showing the next card brings it back to the
    // default height.
    expect(win.bounds).toEqual(computeNotificationWindowBounds(WORK_AREA, 128));
  });

  it('follows a display change while shown, and uses the fixed area when none can be read', () => {
    let area: Rectangle = WORK_AREA;
    const h = build({
      workArea: () => {
        if (!area) throw new Error('no screen');
        return area;
      },
    });
    h.card('a');
    const win = h.ready();
    area = { x: 1280, y: 0, width: 1920, height: 1080 };
    h.displayChanged();
    expect(win.bounds).toEqual(computeNotificationWindowBounds(area, 128));
    // Makes the work area callback throw, which the manager must turn into its fixed area.
    area = null as unknown as Rectangle;
    h.displayChanged();
    expect(win.bounds).toEqual(computeNotificationWindowBounds({ x: 0, y: 0, width: 1920, height: 1080 }, 128));
    h.manager.destroy();
    expect(h.displayListeners).toHaveLength(0);
  });

  it('only its own page is its sender; the theme pushes only when it changes', () => {
    const h = build();
    h.card('a');
    const win = h.ready();
    expect(h.manager.ownsWebContents(win.page)).toBe(true);
    expect(h.manager.ownsWebContents({ id: 'shell' })).toBe(false);
    const before = win.pushes.length;
    h.manager.setTheme('light');
    h.manager.setTheme('dark');
    // Of the two calls only the second changes the theme, hence one push.
    expect(win.pushes.length).toBe(before + 1);
    expect(win.pushes.at(-1)).toMatchObject({ theme: 'dark', iconDataUrl: 'data:image/png;base64,dark' });
  });

  it('after the page fails, open cards and every later one become OS notifications, else toasts', () => {
    const h = build({ os: true });
    h.card('a');
    h.card('b');
    // Both cards are still open, so they are delivered in the order they were shown.
    h.windows[0].emit('load-failed');
    expect(h.osShown.map((shown) => shown.title)).toEqual(['a', 'b']);
    expect(h.windows[0].destroyed).toBe(true);
    h.card('c');
    expect(h.osShown.map((shown) => shown.title)).toEqual(['a', 'b', 'c']);
    // No second window is tried after a failure.
    expect(h.windows).toHaveLength(1);
    const noOs = build({ os: true, osThrows: true });
    noOs.card('d', { level: 'error', body: 'x'.repeat(100) });
    noOs.windows[0].emit('load-failed');
    // The OS sink reports support but throws, so the toast takes over, with the 100 characters of
    // body cut to 80.
    expect(noOs.toasts).toEqual([{ message: `d：${'x'.repeat(80)}`, level: 'error' }]);
  });

  it('a window that cannot be made sends the card to the fallback at once', () => {
    const h = build({ failCreate: true });
    h.card('a', { level: 'warning' });
    // Exactly one toast: the failure handler delivers the card, and show must not deliver it
    // again.
    expect(h.toasts).toEqual([{ message: 'a：a 正文', level: 'warning' }]);
    expect(h.manager.isInFallbackMode()).toBe(true);
  });

  it('a closed window is made again for the next card; destroy ends everything once', () => {
    const h = build();
    h.card('a');
    // The fake does not count as destroyed, so a second window appears only if the manager lets go
    // of the first on this event.
    h.windows[0].emit('closed');
    h.card('b');
    expect(h.windows).toHaveLength(2);
    h.manager.destroy();
    h.manager.destroy();
    expect(h.windows[1].destroyed).toBe(true);
    expect(h.manager.show({ title: 'c', body: '' })).toBe('');
    // Neither countdown may outlive the manager.
    expect(h.clock.pendingCount()).toBe(0);
  });
});

/*
 * Runs `PageView` against hand-built page targets and a fake clock, checking when it asks for a
 * cast and which frames it draws. The first suite counts cast starts while the target refuses
 * them, and checks that the asking ends on success, at the attempt limit, or once the view is
 * hidden, detached or its page destroyed. The second suite pushes frames of chosen sizes into the
 * listener the view registered and records what reaches its owner. Fake timers must be installed
 * before a view is attached, so that its waits run on the test's clock.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageTargetWebContents } from '../web-contents/types';
import { CAST_START_ATTEMPTS, PageView, type ViewOwner } from './views';

/** A page target whose cast starts are refused `refusals` times, as between two documents. */
function fakePage(refusals: number) {
  const events = new EventEmitter();
  const sent: string[] = [];
  let refused = 0;
  let destroyed = false;
  const webContents = {
    hooks: {
      setPageUiHandler: async () => undefined,
      onRaw: () => () => undefined,
      onTargetReplaced: () => () => undefined,
      onZoomChanged: () => () => undefined,
      setViewportSize: async () => undefined,
      setDeviceScale: async () => undefined,
      sendRaw: async (method: string) => {
        // Recorded before the refusal is decided, so `starts()` counts refused attempts too: with
        // `refusals` at 2, two starts throw, the third is answered, and the count is 3.
        sent.push(method);
        if (method === 'Page.startScreencast' && refused < refusals) {
          refused++;
          throw new Error('Protocol error (Page.startScreencast): Not attached to an active page');
        }
        return {};
      },
    },
    on: (event: string, listener: () => void) => {
      events.on(event, listener);
      return () => events.off(event, listener);
    },
    isDestroyed: () => destroyed,
  } as unknown as PageTargetWebContents;
  const starts = () => sent.filter((method) => method === 'Page.startScreencast').length;
  const destroy = () => {
    // The flag is set before the event goes out, so a listener that asks `isDestroyed()` already
    // gets true.
    destroyed = true;
    events.emit('destroyed');
  };
  return { webContents, starts, destroy };
}

/**
 * Does nothing when called; the second suite spreads it and replaces only `drawSurfaceFrame`.
 */
const owner = {
  viewChanged: () => undefined,
  drawSurfaceFrame: () => undefined,
  getDeviceScale: () => 1,
  viewDestroyed: () => undefined,
} as unknown as ViewOwner;

describe('page view cast', () => {
  // Runs after a failed expectation as well, so a fake clock never leaks into the next test.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['refused twice, then taken', 2, 3],
    ['refused every time', Number.POSITIVE_INFINITY, CAST_START_ATTEMPTS],
  ])('asks again for a cast start that was %s, with no navigation in between', async (_label, refusals, starts) => {
    vi.useFakeTimers();
    const page = fakePage(refusals);
    const view = new PageView(page.webContents);
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    view.attachTo(owner);
    await vi.runAllTimersAsync();
    expect(page.starts()).toBe(starts);
  });

  it.each([
    ['hidden', (view: PageView) => view.setVisible(false)],
    ['taken out of its window', (view: PageView) => view.detach()],
  ])('stops asking once the view is %s', async (_label, hide) => {
    vi.useFakeTimers();
    const page = fakePage(Number.POSITIVE_INFINITY);
    const view = new PageView(page.webContents);
    view.attachTo(owner);
    // Advancing by 0 ms lets the first start be sent and refused without reaching a later retry,
    // hence `before` is 1.
    await vi.advanceTimersByTimeAsync(0);
    const before = page.starts();
    hide(view);
    // Runs whatever retry is still pending; one that outlived the hiding would raise the count
    // above 1.
    await vi.runAllTimersAsync();
    expect(before).toBe(1);
    expect(page.starts()).toBe(1);
  });

  it('stops asking once the page is gone', async () => {
    vi.useFakeTimers();
    const page = fakePage(Number.POSITIVE_INFINITY);
    const view = new PageView(page.webContents);
    view.attachTo(owner);
    await vi.advanceTimersByTimeAsync(0);
    page.destroy();
    await vi.runAllTimersAsync();
    expect(page.starts()).toBe(1);
  });
});

/** A page target whose cast frames the test sends, and whose still capture answers `still`. */
function castingPage() {
  // Frames go nowhere until the view subscribes through `onRaw`, so `cast` must follow the view's
  // creation and attachment.
  let frameListener: (params: unknown) => void = () => undefined;
  const webContents = {
    hooks: {
      setPageUiHandler: async () => undefined,
      onRaw: (method: string, listener: (params: unknown) => void) => {
        if (method === 'Page.screencastFrame') frameListener = listener;
        return () => undefined;
      },
      onTargetReplaced: () => () => undefined,
      onZoomChanged: () => () => undefined,
      setViewportSize: async () => undefined,
      setDeviceScale: async () => undefined,
      sendRaw: async (method: string) => (method === 'Page.captureScreenshot' ? { data: 'still' } : {}),
    },
    on: () => () => undefined,
    isDestroyed: () => false,
    getZoomFactor: () => 1,
  } as unknown as PageTargetWebContents;
  /** A cast frame of the given pixels, cast at the given viewport. */
  const cast = (width: number, height: number, viewport = { width, height }) => {
    // Height and width are each split into a high and a low byte: 1000 becomes 3 and 232.
    const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
    const data = Buffer.from([0xff, 0xd8, ...sof, 0xff, 0xda, 0, 2, width & 0xff, height & 0xff]).toString('base64');
    frameListener({ data, sessionId: 1, metadata: { deviceWidth: viewport.width, deviceHeight: viewport.height } });
  };
  return { webContents, cast };
}

describe('page view frames of another geometry', () => {
  afterEach(() => vi.useRealTimers());

  it('draws a frame cast at the old size never, and the still capture in its place', async () => {
    vi.useFakeTimers();
    const drawn: string[] = [];
    const page = castingPage();
    const view = new PageView(page.webContents);
    view.setBounds({ x: 0, y: 0, width: 414, height: 776 });
    view.attachTo({ ...owner, drawSurfaceFrame: (_view: PageView, _data: string, format: string) => drawn.push(format) } as unknown as ViewOwner);
    await vi.advanceTimersByTimeAsync(0);
    // The old viewport, then the old one scaled into the new width under the new figures, again and again.
    for (let i = 0; i < 20; i++) {
      page.cast(1000, 800);
      // The reported viewport matches the view here, but the picture is 331 pixels high instead of
      // 776 (800 × 414 / 1000, rounded down), so only the frame's own data gives it away.
      page.cast(414, 331, { width: 414, height: 776 });
      await vi.advanceTimersByTimeAsync(40);
    }
    // Coming faster than the page counts as still, they hold the still capture back no more than
    // they bring another once it is shown (a capture makes the engine cast once more).
    expect(drawn).toEqual(['png']);
    // 20 rounds of two mismatched frames each.
    expect(view.getFramesOfAnotherGeometry()).toBe(40);
    // Pixels and viewport both match the bounds now, and the frame is drawn within the call, with
    // no timer advanced.
    page.cast(414, 776);
    expect(drawn.at(-1)).toBe('jpeg');
  });
});

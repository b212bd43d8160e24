/*
 * Checks how the notification window is placed, sized, shown and held at its cards' size, against
 * a fake platform window that records the positions and sizes asked of it. The host given to the
 * notification hands out that fake and, in some tests, also answers for the desktop with a frame.
 * Opening is awaited, but setBounds and showInactive only queue their work and return at once, so
 * the tests poll the records before comparing them. The fake calls its resize listeners from
 * resizeBy alone; a size set by the code does not reach them.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform';
import { MAX_SIZE_REPAIRS, placeContent, PlatformNotificationWindow, type NotificationWindowHost } from './platform-notification-window';

/** A platform window whose browser bars take `chrome` pixels above its content. */
function fakeWindow(chrome: { width: number; height: number }, frame = { left: 0, right: 0, top: 0, bottom: 0 }) {
  const moves: { x: number; y: number }[] = [];
  const sizes: [number, number][] = [];
  const resizeListeners: (() => void)[] = [];
  let shown = 0;
  // Opening places the window but does not size it, so a test that opens with other bounds, such
  // as 396 by 110, starts with a mismatch that lasts until the first queued fit.
  let content: [number, number] = [396, 128];
  /** The size a restore brings back at its end, over any asked for meanwhile; none unless set. */
  let restoredSize: [number, number] | null = null;
  // Opening needs these stubs: a method missing here would throw inside open, which catches it and
  // destroys the window, and the test would then see no moves instead of the real error.
  const contents = { on: () => undefined, isDestroyed: () => false, loadURL: () => Promise.resolve(), setWindowOpenHandler: () => undefined, setNavigationHandler: () => undefined };
  const window = {
    moves,
    sizes,
    /** The window takes a size by itself and says so, as the host page reports a resize. */
    resizeBy: (size: [number, number]) => {
      content = size;
      for (const listener of resizeListeners) listener();
    },
    restoresAt: (size: [number, number]) => {
      restoredSize = size;
    },
    on: (event: string, listener: () => void) => {
      if (event === 'resize') resizeListeners.push(listener);
    },
    createBuiltInView: async () => ({ webContents: contents, setBounds: () => undefined }),
    addChildView: () => undefined,
    once: () => undefined,
    isDestroyed: () => false,
    destroy: () => undefined,
    getContentSize: () => content,
    getFrameExtents: async () => frame,
    showInactive: async () => {
      shown++;
      // The window manager restores the window in its own time.
      await new Promise((resolve) => setImmediate(resolve));
      if (restoredSize) content = restoredSize;
    },
    shownCount: () => shown,
    // The outer size is the content plus the bars, so placeContent gets the bars back as the
    // difference. The window manager's frame is in neither size and comes from getFrameExtents.
    getSize: () => [content[0] + chrome.width, content[1] + chrome.height] as [number, number],
    setContentSize: async (width: number, height: number) => {
      sizes.push([width, height]);
      content = [width, height];
    },
    setPosition: async (x: number, y: number) => {
      moves.push({ x, y });
    },
  };
  return window;
}

/** A notification window on `host`, once its window and view exist. */
async function openNotification(host: NotificationWindowHost, bounds = { x: 1196, y: 864, width: 396, height: 128 }): Promise<PlatformNotificationWindow> {
  // The entry URL only sets up the navigation guard here, as load is not called. A failed opening
  // does not reject whenOpened; it shows up as a notification without a window.
  const notification = new PlatformNotificationWindow(host, { send: () => true }, { bounds, bridgeScript: '', entryUrl: 'https://host.example.internal/notification/' });
  await notification.whenOpened();
  return notification;
}

describe('placing the notification window', () => {
  it.each([
    { case: 'a window without bars (headless)', chrome: { width: 0, height: 0 }, expected: { x: 1196, y: 864 } },
    { case: 'a browser window with its tab strip and toolbar', chrome: { width: 0, height: 85 }, expected: { x: 1196, y: 779 } },
    { case: 'bars on two sides', chrome: { width: 4, height: 90 }, expected: { x: 1192, y: 774 } },
    { case: "a pop-up in the window manager's frame", chrome: { width: 0, height: 0 }, frame: { left: 1, right: 1, top: 20, bottom: 5 }, expected: { x: 1194, y: 839 } },
  ])('ends the whole window at the bounds for $case', async ({ chrome, frame, expected }) => {
    // Bars and frame move the position up and left by their full extent. Bars of 4 by 90 give 1196
    // - 4 = 1192 and 864 - 90 = 774; a frame of 1 + 1 across and 20 + 5 down gives 1194 and 839.
    const window = fakeWindow(chrome, frame);
    await placeContent(window as unknown as PlatformWindow, { x: 1196, y: 864, width: 396, height: 128 });
    expect(window.moves).toEqual([expected]);
  });

  it('keeps the cards on the screen when the page grows the window', async () => {
    const window = fakeWindow({ width: 0, height: 85 });
    const notification = await openNotification({ createWindow: async () => window as unknown as PlatformWindow });
    expect(window.moves.at(-1)).toEqual({ x: 1196, y: 779 });
    notification.setBounds({ x: 1196, y: 742, width: 396, height: 250 });
    await expect.poll(() => window.moves.length).toBe(2);
    // The content's bottom stays 8 px above a 1000 px work area.
    expect(window.moves[1]).toEqual({ x: 1196, y: 742 - 85 });
    expect(window.moves[1].y + 85 + 250).toBe(992);
  });

  it('places a hidden window once it is restored, as a minimised one cannot move', async () => {
    const window = fakeWindow({ width: 0, height: 0 });
    const notification = await openNotification({ createWindow: async () => window as unknown as PlatformWindow });
    // The opening has already placed the window once, so the count is taken here and the showing
    // must add exactly one move, even though the bounds are the same.
    const before = window.moves.length;
    notification.showInactive();
    await expect.poll(() => window.moves.length).toBe(before + 1);
    expect(window.shownCount()).toBe(1);
    expect(window.moves.at(-1)).toEqual({ x: 1196, y: 864 });
  });

  it('gives a window restored at the size it was hidden at the size of its cards, and places it by that size', async () => {
    const window = fakeWindow({ width: 0, height: 0 });
    const notification = await openNotification({ createWindow: async () => window as unknown as PlatformWindow });
    // Hidden at 128 px; the cards measure 110 px while it is still being restored.
    window.restoresAt([396, 128]);
    // The new bounds are stored at once, while both pieces of work wait in the queue. The showing
    // finishes its restore at 128 px, then fits to the latest bounds, 110 px. Sizing the window
    // without waiting for the restore would let the 128 px come back over it.
    notification.showInactive();
    notification.setBounds({ x: 1196, y: 882, width: 396, height: 110 });
    // Once placed by the cards' size, it has that size.
    await expect.poll(() => window.moves.at(-1)).toEqual({ x: 1196, y: 882 });
    expect(window.getContentSize()).toEqual([396, 110]);
  });

  it('undoes a size the window takes by itself while shown, a few times in a row at most', async () => {
    const window = fakeWindow({ width: 0, height: 0 });
    const notification = await openNotification({ createWindow: async () => window as unknown as PlatformWindow }, { x: 1196, y: 882, width: 396, height: 110 });
    notification.showInactive();
    await expect.poll(() => window.getContentSize()).toEqual([396, 110]);
    // The showing's fit has asked for one size by now, so the repairs below are counted from here.
    const asked = window.sizes.length;
    window.resizeBy([396, 128]);
    await expect.poll(() => window.getContentSize()).toEqual([396, 110]);
    expect(window.sizes.length).toBe(asked + 1);
    // A desktop that keeps its own size is not fought for ever.
    for (let round = 0; round < MAX_SIZE_REPAIRS + 2; round++) {
      window.resizeBy([396, 128]);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await expect.poll(() => window.sizes.length).toBe(asked + MAX_SIZE_REPAIRS);
    expect(window.getContentSize()).toEqual([396, 128]);
    // A size the window is asked for starts the count again.
    notification.setBounds({ x: 1196, y: 864, width: 396, height: 128 });
    window.resizeBy([396, 100]);
    await expect.poll(() => window.getContentSize()).toEqual([396, 128]);
  });

  it('asks for a pop-up that refuses the focus', async () => {
    const asked: unknown[] = [];
    // The comma expression records the options and then returns the fake. Only the three options
    // that bear on focus and showing are compared; size, title and colour may change freely.
    await openNotification({ createWindow: async (options) => (asked.push(options), fakeWindow({ width: 0, height: 0 }) as unknown as PlatformWindow) });
    expect(asked).toEqual([expect.objectContaining({ popup: true, focusable: false, show: false })]);
  });
});

describe('asking the desktop for a frameless card window kept above', () => {
  it('asks at opening and at each showing, by the Chinese title, and places the window by the frame the desktop then left', async () => {
    // The platform window still reports the frame it had before the desktop took it away.
    const window = fakeWindow({ width: 0, height: 0 }, { left: 1, right: 1, top: 20, bottom: 5 });
    const asked: string[] = [];
    const notification = await openNotification({
      createWindow: async () => window as unknown as PlatformWindow,
      applyWindowState: async (title) => (asked.push(title), { windowIds: ['42'], frame: { left: 0, right: 0, top: 0, bottom: 0 } }),
    });
    // The title is how the desktop finds the window, so a changed title must be changed here too.
    expect(asked).toEqual(['Quenvaris 桌面通知']);
    // The frame the desktop answered with wins over the one the window reports: with the reported
    // frame the position would be 1194, 839.
    expect(window.moves).toEqual([{ x: 1196, y: 864 }]);
    notification.showInactive();
    await expect.poll(() => window.moves.length).toBe(2);
    expect(asked).toEqual(['Quenvaris 桌面通知', 'Quenvaris 桌面通知']);
    expect(window.moves[1]).toEqual({ x: 1196, y: 864 });
  });

  it('places the window by its own frame where the desktop could not be asked', async () => {
    const window = fakeWindow({ width: 0, height: 0 }, { left: 1, right: 1, top: 20, bottom: 5 });
    await openNotification({ createWindow: async () => window as unknown as PlatformWindow, applyWindowState: async () => ({ windowIds: [], frame: null }) });
    // With no window found and no frame returned, the stored frame stays null and placeContent
    // asks the window itself: 1196 - 1 - 1 = 1194 and 864 - 20 - 5 = 839.
    expect(window.moves).toEqual([{ x: 1194, y: 839 }]);
  });
});

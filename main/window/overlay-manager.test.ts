/*
 * Pins down the overlay's life in its host window: when its view joins or leaves the stack, what
 * state its page is sent, and which callbacks run. Before each test a new manager is created on a
 * fake window with a push log, and its leave and closed callbacks are recorded. The tests then
 * open, close, resize, reload or destroy the overlay and compare the stack, the pushes and the
 * recorded calls. The last ones call the handlers set on the page to check navigation and window
 * opening.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OverlayManager } from './overlay-manager';
import { FakeHostWindow, FakeView, createPushLog, type PushRecord } from '../../testing/window/test-support';

const OVERLAY_URL = 'https://overlay.quenvaris.internal/index.html';

describe('OverlayManager', () => {
  let window: FakeHostWindow;
  let overlay: OverlayManager<FakeView>;
  let pushes: PushRecord[];
  let leaves: [string, string][];
  let closedCalls: number;

  beforeEach(async () => {
    window = new FakeHostWindow();
    const log = createPushLog();
    pushes = log.pushes;
    // Creation is awaited before the callbacks are set, so nothing that happens while creating can
    // be counted in leaves or closedCalls.
    overlay = await OverlayManager.create(window, 'bridge();', OVERLAY_URL, log.push);
    leaves = [];
    closedCalls = 0;
    overlay.setOnLeaveKind((previous, next) => leaves.push([previous, next]));
    overlay.setOnClosed(() => closedCalls++);
  });

  // A function rather than a value, as each test gets a new push log and reads it again after
  // every step.
  const states = () => pushes.filter((p) => p.channel === 'overlay:state-changed').map((p) => p.payload);

  it('creates a transparent view with the bridge, outside the window, closed', () => {
    expect(overlay.view.options).toEqual({ bridgeScript: 'bridge();', backgroundColor: '#00000000' });
    expect(window.stack).toEqual([]);
    expect(overlay.getState()).toEqual({ open: false, kind: 'none' });
    // These are the bounds held before anyone has called updateBounds.
    expect(overlay.getLastBounds()).toEqual({ x: 0, y: 84, width: 1200, height: 760 });
  });

  it('opens on top of the window with the last bounds, focuses and sends the state', () => {
    // Another view is in the window first, so being last in the stack shows that the overlay was
    // put above it.
    const other = new FakeView({});
    window.addChildView(other);
    // Bounds given while closed are kept and reach the view only on opening.
    overlay.updateBounds({ x: 0, y: 84, width: 1440, height: 816 });
    overlay.open('settings', { tab: 'models' });
    expect(window.stack.at(-1)).toBe(overlay.view);
    expect(overlay.view.bounds).toEqual({ x: 0, y: 84, width: 1440, height: 816 });
    expect(overlay.view.webContents.focusCount).toBe(1);
    expect(states()).toEqual([{ open: true, kind: 'settings', payload: { tab: 'models' } }]);
    expect(pushes.every((p) => p.to === overlay.view.webContents.id)).toBe(true);
  });

  it('calls the leave callback once when the kind changes, and not for the same kind', () => {
    overlay.open('downloads');
    overlay.open('settings', { tab: 'models' });
    overlay.open('settings', { tab: 'routing' });
    // Opening from closed reports no leave, and going from one settings tab to another reports
    // none either, though the page is sent the new payload each time.
    expect(leaves).toEqual([['downloads', 'settings']]);
    expect(states()).toEqual([
      { open: true, kind: 'downloads' },
      { open: true, kind: 'settings', payload: { tab: 'models' } },
      { open: true, kind: 'settings', payload: { tab: 'routing' } },
    ]);
  });

  it('treats kind "none" as closing', () => {
    overlay.open('automation', { tab: 'workflows' });
    overlay.open('none');
    expect(overlay.getState()).toEqual({ open: false, kind: 'none' });
    expect(leaves).toEqual([['automation', 'none']]);
    expect(window.stack).toEqual([]);
    expect(closedCalls).toBe(1);
  });

  it('closes once: a second close does nothing and calls nothing', () => {
    overlay.open('downloads');
    overlay.close();
    overlay.close();
    // Closing reports "none" as the next kind, the same as opening with kind "none" does.
    expect(leaves).toEqual([['downloads', 'none']]);
    expect(closedCalls).toBe(1);
    expect(states()).toEqual([{ open: true, kind: 'downloads' }, { open: false, kind: 'none' }]);
  });

  it('still closes when the view cannot be taken out of the window', () => {
    overlay.open('downloads');
    // The state must not depend on the removal: an overlay still counted as mounted after a failed
    // removal could not be told from an open one.
    window.failRemove = true;
    overlay.close();
    expect(overlay.isMounted()).toBe(false);
    expect(closedCalls).toBe(1);
  });

  it('brings the open overlay above a view added later', () => {
    overlay.open('workspaces');
    const tab = new FakeView({});
    window.addChildView(tab);
    expect(window.stack.at(-1)).toBe(tab);
    overlay.bringToFrontIfOpen();
    expect(window.stack.at(-1)).toBe(overlay.view);
  });

  it('leaves the stack alone when closed', () => {
    const tab = new FakeView({});
    window.addChildView(tab);
    overlay.bringToFrontIfOpen();
    expect(window.stack).toEqual([tab]);
  });

  it('applies new bounds at once only while mounted', () => {
    overlay.updateBounds({ x: 0, y: 84, width: 900, height: 500 });
    // The view has not been given any bounds yet; the 900 by 500 is only remembered.
    expect(overlay.view.bounds).toBeNull();
    overlay.open('downloads');
    overlay.updateBounds({ x: 0, y: 84, width: 1000, height: 600 });
    expect(overlay.view.bounds).toEqual({ x: 0, y: 84, width: 1000, height: 600 });
  });

  it.each([
    ['open', true, 1],
    ['closed', false, 0],
  ])('re-sends the state after a reload while %s', async (_name, open, resent) => {
    if (open) overlay.open('automation', { tab: 'alerts' });
    else {
      overlay.open('automation', { tab: 'alerts' });
      overlay.close();
    }
    // Opening and closing have already sent states, so only those added by the reload count: one
    // with the same kind and payload when open, none when closed.
    const before = states().length;
    await overlay.view.webContents.loadURL(OVERLAY_URL);
    expect(states().length - before).toBe(resent);
    if (open) expect(states().at(-1)).toEqual({ open: true, kind: 'automation', payload: { tab: 'alerts' } });
  });

  it('sends no closed state to a destroyed page', () => {
    overlay.open('downloads');
    // The page is gone before the close, so the log must end with the opening state.
    overlay.view.webContents.destroyed = true;
    overlay.close();
    expect(states()).toEqual([{ open: true, kind: 'downloads' }]);
  });

  it('destroys without events or callbacks', () => {
    overlay.open('downloads');
    // Unlike close, destroy resets the state and empties the stack without reporting a leave,
    // calling the closed callback or sending a state.
    overlay.destroy();
    expect(overlay.getState()).toEqual({ open: false, kind: 'none' });
    expect(window.stack).toEqual([]);
    expect(overlay.view.webContents.destroyed).toBe(true);
    expect(leaves).toEqual([]);
    expect(closedCalls).toBe(0);
    expect(states()).toEqual([{ open: true, kind: 'downloads' }]);
  });

  // Scheme and host decide, not the path: other.html on the overlay's own host is allowed, while
  // the same index.html over plain http is denied.
  it.each([
    ['another site', 'https://example.com/', 'deny'],
    ['another internal site', 'https://shell.quenvaris.internal/index.html', 'deny'],
    ['another page of its own site', 'https://overlay.quenvaris.internal/other.html', 'allow'],
    ['its entry with a fragment', `${OVERLAY_URL}#/settings`, 'allow'],
    ['a plain-http copy of its site', 'http://overlay.quenvaris.internal/index.html', 'deny'],
  ])('guards navigation to %s', async (_name, url, decision) => {
    const handler = overlay.view.webContents.navigationHandler!;
    expect(await handler({ url, isMainFrame: true, isRedirect: false, isUnknownScheme: false })).toBe(decision);
    // A redirect gets the same decision as a direct navigation, so an allowed address cannot lead
    // on to a denied one.
    expect(await handler({ url, isMainFrame: true, isRedirect: true, isUnknownScheme: false })).toBe(decision);
  });

  it('denies every window the page tries to open', async () => {
    const handler = overlay.view.webContents.windowOpenHandler!;
    // Even the overlay's own address is denied a new window, though navigating to it is allowed.
    expect(await handler({ url: OVERLAY_URL, features: '', frameName: '' })).toEqual({ action: 'deny' });
  });
});

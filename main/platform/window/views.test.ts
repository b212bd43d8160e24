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
    destroyed = true;
    events.emit('destroyed');
  };
  return { webContents, starts, destroy };
}

const owner = {
  viewChanged: () => undefined,
  drawSurfaceFrame: () => undefined,
  getDeviceScale: () => 1,
  viewDestroyed: () => undefined,
} as unknown as ViewOwner;

describe('page view cast', () => {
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
    await vi.advanceTimersByTimeAsync(0);
    const before = page.starts();
    hide(view);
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

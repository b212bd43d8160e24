/*
 * Closes the host browser while two loads of a built-in view are under way, then checks that a
 * load which fails does so with an expected message and that no rejection is left without a
 * handler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openWindowHarness } from './window-harness';

describe('built-in views when the host browser goes away', () => {
  const unhandled: unknown[] = [];
  const record = (reason: unknown) => unhandled.push(reason);

  afterEach(() => {
    process.off('unhandledRejection', record);
  });

  it('rejects a pending load and leaves no unhandled rejection behind', async () => {
    process.on('unhandledRejection', record);
    const h = await openWindowHarness({ width: 800, height: 600 });
    const site = 'https://teardown.quenvaris.internal/';
    h.pages.set(site, '<!doctype html><title>t</title>');
    const view = await h.window.createBuiltInView({ bridgeScript: '' });
    const loads = [view.webContents.loadURL(site), view.webContents.loadURL(`${site}?again`)];
    // Gives both loads a handler before the close, so whatever record hears comes from some other
    // promise.
    const settled = Promise.allSettled(loads);
    await h.close();
    const outcomes = await settled;
    // A load may also have finished before the close; both outcomes are accepted.
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') expect(String(outcome.reason)).toMatch(/视图已销毁|页面加载失败|closed|Target/);
    }
    // Give late rejections a turn to surface.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(unhandled).toEqual([]);
  });
});

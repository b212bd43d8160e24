// A still web tab shows the page's own pixels: once its cast goes quiet, the
// surface drawn in the window equals the page's lossless capture exactly, at
// the window's device scale; motion frames in between may be lossy.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumEngine } from '../../main/platform/engine/chromium';
import { ChromiumSessionRegistry } from '../../main/platform/session/chromium-session';
import type { PageTargetWebContents } from '../../main/platform/web-contents/types';
import { PageView } from '../../main/platform/window/views';
import { comparePixels, decodePng } from './png-pixels';
import { openWindowHarness, waitFor, type WindowHarness } from './window-harness';

// Small text in two scripts, dense enough that any lossy step shows in its edges.
const TEXT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>text</title><style>
  body { margin: 8px; font: 13px/1.35 sans-serif; color: #222; background: #fff; }
  p:nth-child(3n) { color: #1a55c4; } p:nth-child(5n) { font-size: 11px; }
</style></head><body>${Array.from({ length: 120 }, (_, i) => `<p>${i} The quick brown fox jumps over the lazy dog — 敏捷的棕色狐狸跳过了懒狗。 ,.;:!?</p>`).join('')}</body></html>`;

const BOUNDS = { x: 60, y: 70, width: 640, height: 480 };

describe.each([
  ['1', 1],
  ['2', 2],
])('a still web tab in a window at device scale %s', (_label, scale) => {
  let h: WindowHarness;
  let server: Server;
  let registry: ChromiumSessionRegistry;
  let userDataDir: string;
  let tab: PageTargetWebContents;
  let view: PageView;
  let hostSession: CDPSession;

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(TEXT_PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    h = await openWindowHarness({ width: 900, height: 700 });
    hostSession = await h.window.page.context().newCDPSession(h.window.page);
    if (scale !== 1) {
      // A headless window has no screen of its own to take a density from: it is given one, and
      // told as a move to another screen would tell it.
      await hostSession.send('Emulation.setDeviceMetricsOverride', { width: 900, height: 700, deviceScaleFactor: scale, mobile: false });
      await h.window.page.evaluate(() => (window.screen as unknown as EventTarget).dispatchEvent(new Event('change')));
      await waitFor(() => h.window.getDisplays()[0].scaleFactor, (factor) => factor === scale);
    }
    userDataDir = mkdtempSync(join(tmpdir(), 'qv-still-'));
    registry = new ChromiumSessionRegistry({ engine: new ChromiumEngine({ headless: true }), userDataDir });
    tab = await registry.fromPartition('persist:still').createWebContents({ width: BOUNDS.width, height: BOUNDS.height });
    view = new PageView(tab);
    h.window.addChildView(view);
    view.setBounds(BOUNDS);
    await tab.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });

  afterAll(async () => {
    await registry?.closeAll();
    await h?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  const drawnSource = () =>
    h.window.page.evaluate((id) => (document.querySelector(`[data-view="${id}"] img`) as HTMLImageElement).src.slice(0, 22), view.id);
  const drawnImage = () =>
    h.window.page.evaluate((id) => {
      const img = document.querySelector(`[data-view="${id}"] img`) as HTMLImageElement;
      return { kind: img.src.slice(0, 22), width: img.naturalWidth, complete: img.complete };
    }, view.id);

  /** The window's content where the surface is, as the window draws it, at device pixels. */
  const onScreen = async () => {
    const shot = (await hostSession.send('Page.captureScreenshot', { format: 'png', clip: { ...BOUNDS, scale: 1 }, fromSurface: true })) as { data: string };
    return decodePng(Buffer.from(shot.data, 'base64'));
  };

  /** The page's own lossless capture of what it shows, at device pixels. */
  const pageCapture = async () =>
    decodePng(Buffer.from((await tab.hooks.sendRaw<{ data: string }>('Page.captureScreenshot', { format: 'png', fromSurface: true })).data, 'base64'));

  /** Waits until the lossless frame is drawn and decoded, then until the screen equals the page's capture. */
  async function stillDifference() {
    await waitFor(drawnImage, (img) => img.kind === 'data:image/png;base64,' && img.complete && img.width === BOUNDS.width * scale, 15_000);
    let own = await pageCapture();
    let difference = comparePixels(own, await onScreen());
    // A motion frame may still be on its way; the still frame follows it.
    await waitFor(
      async () => {
        own = await pageCapture();
        difference = comparePixels(own, await onScreen());
        return difference.differing;
      },
      (differing) => differing === 0,
      10_000,
    ).catch(() => undefined);
    return { own, difference };
  }

  it('shows the page pixel for pixel once it is still', async () => {
    const { own, difference } = await stillDifference();
    expect({ width: own.width, height: own.height }).toEqual({ width: BOUNDS.width * scale, height: BOUNDS.height * scale });
    expect(difference.differing).toBe(0);
  });

  it('is exact again once a scroll stops', async () => {
    const stills = view.getStillFramesDrawn();
    await h.window.page.mouse.move(BOUNDS.x + 200, BOUNDS.y + 200);
    await h.window.page.mouse.wheel(0, 400);
    await waitFor(() => tab.executeJavaScript<number>('scrollY'), (y) => y > 0);
    await waitFor(() => view.getStillFramesDrawn(), (n) => n > stills, 15_000);
    const { difference } = await stillDifference();
    expect(difference.differing).toBe(0);
  });

  it('keeps the still frame when the engine casts the unchanged page again', async () => {
    await stillDifference();
    const drawn = await h.window.getSurfaceFrameCount(view);
    const received = view.getFramesReceived();
    // A capture of the page makes the engine cast one more frame of the same pixels.
    await pageCapture();
    await waitFor(() => view.getFramesReceived(), (n) => n > received, 10_000);
    await h.window.whenIdle();
    expect(await h.window.getSurfaceFrameCount(view)).toBe(drawn);
    expect(await drawnSource()).toBe('data:image/png;base64,');
  });

  it('stays exact once the host browser has let go of the frames it decoded', async () => {
    await stillDifference();
    const releases = h.window.getDecodedFrameReleases();
    // A quiet window lets go of its decoded frames; what is on screen is drawn again from its data.
    await waitFor(() => h.window.getDecodedFrameReleases(), (n) => n > releases, 15_000);
    await h.window.whenIdle();
    expect(await h.window.getSurfaceFrameCount(view)).toBeGreaterThan(0);
    expect((await stillDifference()).difference.differing).toBe(0);
  });

  it('shows the still frame again, unblurred, when the unchanged tab is shown again', async () => {
    await stillDifference();
    h.window.removeChildView(view);
    await h.window.whenIdle();
    const drawn = await h.window.getSurfaceFrameCount(view);
    const received = view.getFramesReceived();
    h.window.addChildView(view);
    // The new cast starts with a frame of the same pixels; the lossless one stays on screen.
    await waitFor(() => view.getFramesReceived(), (n) => n > received, 10_000);
    await h.window.whenIdle();
    expect(await h.window.getSurfaceFrameCount(view)).toBe(drawn);
    expect((await stillDifference()).difference.differing).toBe(0);
  });
});

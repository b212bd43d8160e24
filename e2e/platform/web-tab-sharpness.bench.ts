// How a web tab looks and moves in the window, for a text-heavy page at
// 1440×900: the still frame's difference from the page's own lossless capture
// (and what a JPEG frame at the cast's quality would differ by), frames drawn
// per second while the page scrolls beside the engine's own cast rate, and the
// time from a wheel event on the surface to the moved page drawn, beside the
// engine's own cast. A bare Chromium shows its own pixels: its difference is 0.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumEngine } from '../../main/platform/engine/chromium';
import { ChromiumSessionRegistry } from '../../main/platform/session/chromium-session';
import { PageView, SCREENCAST_JPEG_QUALITY } from '../../main/platform/window/views';
import { comparePixels, decodePng, type PixelDifference } from './png-pixels';
import { openWindowHarness, waitFor } from './window-harness';
import { waitingFor } from '../../testing/bench/waits';

/**
 * Three measurements run in order on one served article, each set beside a bare browser launched
 * from the same engine. The page is shown twice: as a tab streamed into a window's img, and as a
 * plain page with its own protocol session. Part one compares pixels, part two counts frames under
 * a stream of wheel events, and part three times single wheel events. The raw session's
 * screencast, started in part two, keeps running into part three, which reads arrival times from
 * the same array.
 */
const WIDTH = 1440;
const HEIGHT = 900;
const SCROLL_MS = 3_000;
const WHEEL_EVERY_MS = 16;
const WHEEL_STEP = 40;
const LATENCY_RUNS = 10;

/**
 * The page must outlast all the scrolling, since a wheel at the bottom moves nothing. Each section
 * is at least 48 px high (a 27 px heading line and a 21 px text line), so 400 make over 19,000 px,
 * while the wheels add up to under 9,000.
 */
const ARTICLE = `<!doctype html><html><head><meta charset="utf-8"><title>article</title><style>
  body { margin: 24px 40px; font: 14px/1.5 sans-serif; color: #1d1d1f; background: #fff; }
  h2 { font-size: 18px; } small { font-size: 11px; color: #555; } a { color: #1a55c4; }
</style></head><body>${Array.from(
  { length: 400 },
  (_, i) =>
    `<h2>第 ${i + 1} 节 Section ${i + 1}</h2><p>The quick brown fox jumps over the lazy dog, 敏捷的棕色狐狸跳过了懒狗。 ` +
    `Pack my box with five dozen liquor jugs; <a href="#">链接 link</a> <small>small print 0123456789 ,.;:!?</small> ` +
    `办公与运营人员的桌面工作台：多标签浏览器与工作区、读取页面并调用工具的侧栏。</p>`,
).join('')}</body></html>`;

function median(values: number[]): number {
  // Sorts a copy, so the caller's run order survives. Ten runs take the even branch and average
  // sorted[4] and sorted[5]; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function spread(values: number[]): string {
  return `median ${median(values).toFixed(1)} ms (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}, n=${values.length})`;
}

function describeDifference(d: PixelDifference): string {
  return `${d.differing} of ${d.total} pixels differ (${((d.differing / d.total) * 100).toFixed(2)}%), largest channel step ${d.maxChannel}, mean ${d.meanChannel.toFixed(3)}`;
}

async function pngOf(session: CDPSession, clip?: { x: number; y: number; width: number; height: number }) {
  // Callers pass only a rectangle; scale 1 is added here because the protocol's clip needs it, and
  // any other scale would resample the pixels. Without a clip the viewport is captured.
  const shot = (await session.send('Page.captureScreenshot', { format: 'png', fromSurface: true, ...(clip ? { clip: { ...clip, scale: 1 } } : {}) })) as { data: string };
  return decodePng(Buffer.from(shot.data, 'base64'));
}

/** What a JPEG at the cast's quality does to the same pixels: drawn 1:1 in a page of its own and read back. */
async function jpegDifference(page: Page, session: CDPSession): Promise<PixelDifference> {
  const own = await pngOf(session);
  const jpeg = (await session.send('Page.captureScreenshot', { format: 'jpeg', quality: SCREENCAST_JPEG_QUALITY, fromSurface: true })) as { data: string };
  const scratch = await page.context().newPage();
  await scratch.setViewportSize({ width: WIDTH, height: HEIGHT });
  // No margin and a block image put the JPEG's top left pixel at 0,0. Any offset would count as a
  // difference in the comparison with the page's own capture.
  await scratch.setContent(`<body style="margin:0"><img style="display:block" src="data:image/jpeg;base64,${jpeg.data}"></body>`);
  await waitingFor('the JPEG drawn in its own page', scratch.waitForFunction(() => document.querySelector('img')!.complete));
  const cdp = await scratch.context().newCDPSession(scratch);
  const drawn = await pngOf(cdp, { x: 0, y: 0, width: WIDTH, height: HEIGHT });
  await scratch.close();
  return comparePixels(own, drawn);
}

export default async function run(): Promise<void> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(ARTICLE);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dir = mkdtempSync(join(tmpdir(), 'qv-sharpness-bench-'));
  const engine = new ChromiumEngine({ headless: true });
  const h = await openWindowHarness({ width: WIDTH, height: HEIGHT });
  const registry = new ChromiumSessionRegistry({ engine, userDataDir: join(dir, 'data') });
  const raw = await engine.launchEphemeral({ headless: true });
  try {
    const hostSession = await h.window.page.context().newCDPSession(h.window.page);
    const tab = await registry.fromPartition('bench').createWebContents({ width: WIDTH, height: HEIGHT });
    const view = new PageView(tab);
    h.window.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    await tab.loadURL(url);
    const box = { x: 0, y: 0, width: WIDTH, height: HEIGHT };
    const tabCapture = async () =>
      decodePng(Buffer.from((await tab.hooks.sendRaw<{ data: string }>('Page.captureScreenshot', { format: 'png', fromSurface: true })).data, 'base64'));
    // Reads the image type from the data URL: "data:image/png;base64" gives "image/png", while a
    // JPEG gives the cut-off "image/jpe". Only the PNG test relies on the exact text.
    const drawnKind = () => h.window.page.evaluate((id) => (document.querySelector(`[data-view="${id}"] img`) as HTMLImageElement).src.slice(5, 14), view.id);

    // 1. The still frame beside the page's own lossless capture.
    await waitingFor('the still frame (a PNG) in the window', waitFor(drawnKind, (kind) => kind === 'image/png', 20_000));
    await h.window.whenIdle();
    // The view fills the window from 0,0 at the tab's own size, so both captures line up pixel for
    // pixel. They are taken one after the other, which needs a page at rest.
    const still = comparePixels(await tabCapture(), await pngOf(hostSession, box));
    console.log(`still web tab at ${WIDTH}×${HEIGHT}: ${describeDifference(still)} from the page's own lossless capture (bare Chromium: 0)`);

    const rawPage = await raw.context.newPage();
    await rawPage.setViewportSize({ width: WIDTH, height: HEIGHT });
    await rawPage.goto(url);
    const rawSession = await raw.context.newCDPSession(rawPage);
    console.log(`the same page as a JPEG frame at quality ${SCREENCAST_JPEG_QUALITY} (the motion frames, and every frame before): ${describeDifference(await jpegDifference(rawPage, rawSession))}`);

    // 2. Frames while scrolling: a wheel event on the surface every few milliseconds, as a wheel
    // sends them, not each awaited; the reference's go to its page the same way.
    const wheel = (session: CDPSession, deltaY: number) =>
      session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 400, y: 400, deltaX: 0, deltaY });
    // Both counters also hold frames from loading; only their growth during the scroll counts.
    const received0 = view.getFramesReceived();
    const drawn0 = await h.window.getSurfaceFrameCount(view);
    const scrollStart = performance.now();
    while (performance.now() - scrollStart < SCROLL_MS) {
      // Awaiting would tie the event rate to the browser's replies. The catch keeps a failed send
      // from becoming an unhandled rejection.
      void wheel(hostSession, WHEEL_STEP).catch(() => undefined);
      await new Promise((r) => setTimeout(r, WHEEL_EVERY_MS));
    }
    // The loop overruns by up to one timer wait, so rates divide by the real time. It is fixed
    // before the drawn count is fetched, keeping that round trip out of the divisor.
    const scrolledMs = performance.now() - scrollStart;
    const receivedRate = ((view.getFramesReceived() - received0) / scrolledMs) * 1000;
    const drawnRate = (((await h.window.getSurfaceFrameCount(view)) - drawn0) / scrolledMs) * 1000;

    let rawFrames = 0;
    const rawFrameTimes: number[] = [];
    // The engine holds back further frames until earlier ones are acknowledged, so without the ack
    // the cast would stall. Times are on this process's clock, the one part three uses for its
    // send times.
    rawSession.on('Page.screencastFrame', (frame) => {
      rawFrames++;
      rawFrameTimes.push(performance.now());
      void rawSession.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    await rawSession.send('Page.startScreencast', { format: 'jpeg', quality: SCREENCAST_JPEG_QUALITY, maxWidth: WIDTH, maxHeight: HEIGHT, everyNthFrame: 1 });
    // Lets the cast's opening frames arrive before the baseline count is taken.
    await new Promise((r) => setTimeout(r, 500));
    const rawFrames0 = rawFrames;
    const rawStart = performance.now();
    while (performance.now() - rawStart < SCROLL_MS) {
      void wheel(rawSession, WHEEL_STEP).catch(() => undefined);
      await new Promise((r) => setTimeout(r, WHEEL_EVERY_MS));
    }
    const rawRate = ((rawFrames - rawFrames0) / (performance.now() - rawStart)) * 1000;
    // The divisor is held at 0.1 or more, so a cast without frames still prints a finite ratio.
    console.log(
      `scrolling: ${drawnRate.toFixed(1)} frames/s drawn in the window (${receivedRate.toFixed(1)} received); ` +
        `the engine's own cast of the same scroll: ${rawRate.toFixed(1)} frames/s; ratio drawn/engine ${(drawnRate / Math.max(rawRate, 0.1)).toFixed(2)}`,
    );

    // 3. A wheel event on the surface to the moved page drawn, timed in the window's own clock.
    await h.window.page.evaluate((id) => {
      const surface = document.querySelector(`[data-view="${id}"]`) as HTMLElement;
      const img = surface.querySelector('img') as HTMLImageElement;
      const w = window as unknown as { __wheelAt: number; __drawnAt: number; __drawnKind: string };
      surface.addEventListener('wheel', () => { w.__wheelAt = performance.now(); w.__drawnAt = 0; }, { capture: true });
      img.addEventListener('load', () => {
        if (w.__wheelAt && !w.__drawnAt) { w.__drawnAt = performance.now(); w.__drawnKind = img.src.slice(5, 14); }
      });
    }, view.id);
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_RUNS; i++) {
      // A late frame of the previous scroll would be taken for this wheel's result, so each run
      // starts from the settled PNG.
      await waitingFor(`the still frame (a PNG) before wheel ${i + 1}`, waitFor(drawnKind, (kind) => kind === 'image/png', 20_000));
      // Awaited before polling starts, because a poll that ran before the handler cleared
      // __drawnAt would accept the previous run's figure.
      await wheel(hostSession, 120);
      // Zero stands for not drawn yet. A wheel at 5000 and a load at 5042 give 42 ms; the 20 ms
      // polling step delays the reading but not the figure.
      const drawn = await waitingFor(
        `the moved page drawn in the window after wheel ${i + 1}`,
        waitFor(
          () => h.window.page.evaluate(() => { const w = window as unknown as { __wheelAt: number; __drawnAt: number }; return w.__drawnAt ? w.__drawnAt - w.__wheelAt : 0; }),
          (ms) => ms > 0,
          10_000,
        ),
      );
      latencies.push(drawn);
    }
    const rawLatencies: number[] = [];
    for (let i = 0; i < LATENCY_RUNS; i++) {
      // A pause for the previous scroll's frames to run out, as the raw cast has no PNG to mark
      // rest.
      await new Promise((r) => setTimeout(r, 300));
      // The array only grows, so its length is the index of the next frame: with 57 entries,
      // rawFrameTimes[57] is the first to arrive after the wheel, even if more follow before the
      // poll looks.
      const before = rawFrameTimes.length;
      const sent = performance.now();
      await wheel(rawSession, 120);
      await waitingFor(`bare Chromium's frame after wheel ${i + 1}`, waitFor(() => rawFrameTimes.length, (n) => n > before, 10_000));
      rawLatencies.push(rawFrameTimes[before] - sent);
    }
    console.log(`wheel on the surface to the moved page drawn in the window: ${spread(latencies)}`);
    // A ratio above 1 means the window took longer than the bare cast.
    console.log(`reference, the engine's own cast: wheel sent to its first moved frame: ${spread(rawLatencies)}; ratio ${(median(latencies) / median(rawLatencies)).toFixed(2)}`);
    await rawSession.send('Page.stopScreencast');
  } finally {
    // Browsers close before the server, whose close waits for open connections to end. A failing
    // registry close is swallowed so the later steps still run, and the folder goes last because
    // the registry keeps its data in it.
    await raw.close();
    await registry.closeAll().catch(() => undefined);
    await h.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

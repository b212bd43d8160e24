// Window and IPC figures: request and port round trips through main to a page,
// and screencast frames per second of a 1440×900 page view, each beside the
// same done directly with playwright-core.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumEngine } from './engine/chromium';
import { IpcMain } from './ipc/ipc-main';
import { ChromiumSessionRegistry } from './session/chromium-session';
import { createMessageChannel } from './utility-process/message-port';
import { ApplicationMenuRegistry } from './window/menu';
import { HostBrowser } from './window/platform-window';
import { PageView } from './window/views';
import { waitingFor } from '../../testing/bench/waits';

/**
 * Shared by all four round-trip loops, so their rates rest on the same number of calls.
 */
const ROUND_TRIPS = 2000;
const CAST_SECONDS = 3;
/**
 * Each animation frame paints a new colour and number, so the screencast has something new to send
 * every time; a still page would yield almost no frames. The hue wraps at 360: n = 52 gives 364 %
 * 360 = 4.
 */
const ANIMATED_PAGE = `<!doctype html><body style="margin:0"><canvas id="c" width="1440" height="900"></canvas><script>
  const ctx = document.getElementById('c').getContext('2d'); let n = 0;
  (function draw() { n++; ctx.fillStyle = 'hsl(' + (n * 7 % 360) + ',70%,50%)'; ctx.fillRect(0, 0, 1440, 900);
    ctx.fillStyle = '#fff'; ctx.font = '48px sans-serif'; ctx.fillText(String(n), 40, 80); requestAnimationFrame(draw); })();
</script></body>`;

/**
 * Turns a count over milliseconds into a whole number per second: 2000 trips in 500 ms is 4 per
 * ms, hence 4000.
 */
function rate(count: number, ms: number): number {
  return Math.round((count / ms) * 1000);
}

export default async function run(): Promise<void> {
  // Parent of both the host's profile and the registry's session data, so one recursive delete at
  // the end covers the two.
  const dir = mkdtempSync(join(tmpdir(), 'qv-window-bench-'));
  const engine = new ChromiumEngine({ headless: true });
  const menu = new ApplicationMenuRegistry();
  const ipc = new IpcMain(menu);
  const host = await HostBrowser.launch({
    userDataDir: join(dir, 'host'),
    headless: true,
    engine,
    ipc,
    menu,
    resolveInternalRequest: () => ({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' }),
  });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(ANIMATED_PAGE);
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so the page URL has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const registry = new ChromiumSessionRegistry({ engine, userDataDir: join(dir, 'data') });
  try {
    const window = await host.createWindow({ width: 1440, height: 900 });
    const view = await window.createBuiltInView({
      bridgeScript: `contextBridge.exposeInMainWorld('api', {
        ping: (n) => ipcRenderer.invoke('bench:ping', n),
        onPort: (fn) => ipcRenderer.on('bench:port', (e) => fn(e.ports[0])),
      });`,
    });
    window.addChildView(view);
    await view.webContents.loadURL('https://bench.quenvaris.internal/');
    // Has to be in place before the loop below makes its first `api.ping` call.
    ipc.handle('bench:ping', (_event, n: number) => n + 1);

    // Page → main requests, awaited one after another inside the page.
    const loop = (call: string) => `(async () => { const t = performance.now(); for (let i = 0; i < ${ROUND_TRIPS}; i++) await ${call}(i); return performance.now() - t; })()`;
    // The clock starts and stops inside the page, so `layerMs` covers the 2000 awaited calls and
    // leaves out the cost of `executeJavaScript` itself. `loop` returns script text, which lets
    // the direct page run the identical loop with only the called function changed.
    const layerMs = await view.webContents.executeJavaScript<number>(loop('api.ping'));
    const rawEngine = await engine.launchEphemeral({ headless: true });
    const direct = await rawEngine.context.newPage();
    // Does the same `n + 1` as the `bench:ping` handler, so the two rates differ by transport and
    // not by work.
    await direct.exposeFunction('directPing', (n: number) => n + 1);
    await direct.setContent('<!doctype html><title>bench</title>');
    const directMs = (await direct.evaluate(loop('window.directPing'))) as number;
    const layerRate = rate(ROUND_TRIPS, layerMs);
    const directRate = rate(ROUND_TRIPS, directMs);
    console.log(`IPC request round trips (page → main → page): ${layerRate}/s; playwright exposeFunction: ${directRate}/s; ratio ${(layerRate / directRate).toFixed(2)}`);

    // Main → page → main over a message port, one message in flight at a time.
    await view.webContents.executeJavaScript(`api.onPort((port) => { port.onmessage = (e) => port.postMessage(e.data); }); 0`);
    const { port1, port2 } = createMessageChannel();
    port1.start();
    // The page's `onPort` listener was installed just above and must be there before this message
    // arrives. `port2` goes to the page, which echoes whatever it gets, while `port1` stays here
    // to send and time.
    ipc.postMessage(view.webContents, 'bench:port', null, [port2]);
    const portStart = performance.now();
    await waitingFor(
      "the page's answers over the message port",
      (async () => {
        for (let i = 0; i < ROUND_TRIPS; i++) {
          // The listener is attached before the post, so a quick echo can't slip past. `once`
          // removes it after one message, which keeps listeners from piling up over the rounds.
          const back = new Promise((resolve) => port1.once('message', resolve));
          port1.postMessage(i);
          await back;
        }
      })(),
      120_000,
    );
    const portRate = rate(ROUND_TRIPS, performance.now() - portStart);
    const evalStart = performance.now();
    // Sends the number to the page and gets it back, the same echo as the port loop but through
    // playwright's evaluate.
    for (let i = 0; i < ROUND_TRIPS; i++) await direct.evaluate((n) => n, i);
    const evalRate = rate(ROUND_TRIPS, performance.now() - evalStart);
    console.log(`Message-port round trips (main → page → main): ${portRate}/s; playwright evaluate round trips: ${evalRate}/s; ratio ${(portRate / evalRate).toFixed(2)}`);
    port1.close();
    // Only the page closes here; `rawEngine` stays up because the direct screencast below opens
    // another page in it.
    await direct.close();

    // Screencast of a 1440×900 page view drawn in the window.
    const tab = await registry.fromPartition('bench').createWebContents({ width: 1440, height: 900 });
    await tab.loadURL(pageUrl);
    const pageView = new PageView(tab);
    pageView.setBounds({ x: 0, y: 0, width: 1440, height: 900 });
    window.addChildView(pageView);
    // Half a second to settle, so that start-up frames fall before the baselines and don't count.
    await new Promise((r) => setTimeout(r, 500));
    // Both counters are running totals, so the rate is the growth over the wait: from 30 to 210 in
    // 3 seconds is 60 frames per second.
    const received0 = pageView.getFramesReceived();
    const drawn0 = await window.getSurfaceFrameCount(pageView);
    await new Promise((r) => setTimeout(r, CAST_SECONDS * 1000));
    const received = (pageView.getFramesReceived() - received0) / CAST_SECONDS;
    const drawn = ((await window.getSurfaceFrameCount(pageView)) - drawn0) / CAST_SECONDS;
    // The view and its tab go away before the direct measurement, so the two screencasts don't
    // compete for the machine.
    window.removeChildView(pageView);
    await tab.close();

    const rawPage = await rawEngine.context.newPage();
    await rawPage.setViewportSize({ width: 1440, height: 900 });
    await rawPage.goto(pageUrl);
    const cdp = await rawEngine.context.newCDPSession(rawPage);
    let rawFrames = 0;
    // Subscribed before the screencast starts, so the first frames are acknowledged too. Chromium
    // holds back further frames while earlier ones wait for their acknowledgement, so without it
    // the count would stall. The catch covers acknowledgements still under way when the browser
    // closes.
    cdp.on('Page.screencastFrame', (frame) => {
      rawFrames++;
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    // The maximum size equals the viewport, so frames aren't scaled down.
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: 1440, maxHeight: 900 });
    await new Promise((r) => setTimeout(r, 500));
    const raw0 = rawFrames;
    await new Promise((r) => setTimeout(r, CAST_SECONDS * 1000));
    const rawRate = (rawFrames - raw0) / CAST_SECONDS;
    await rawEngine.close();
    // The floor of 0.1 keeps the ratio finite when no direct frame arrived: 30 drawn against 0
    // prints 300.00.
    console.log(
      `Screencast at 1440×900: ${received.toFixed(1)} frames/s received, ${drawn.toFixed(1)} frames/s drawn in the window; ` +
        `playwright CDP screencast alone: ${rawRate.toFixed(1)} frames/s; ratio drawn/raw ${(drawn / Math.max(rawRate, 0.1)).toFixed(2)}`,
    );
  } finally {
    // A failure here is swallowed so that the remaining steps still run. The server's close calls
    // back only after its open connections have ended, and the directory goes last because the
    // steps before it may still use files inside.
    await registry.closeAll().catch(() => undefined);
    await host.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

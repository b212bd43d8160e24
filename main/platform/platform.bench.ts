// Layer overhead against driving playwright-core directly: view create-and-load,
// script round trips in one and ten frames, JPEG capture of a 1440×900 view.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { BASE_ENGINE_ARGS, ChromiumEngine, IGNORED_DEFAULT_ARGS } from './engine';
import { ChromiumSessionRegistry } from './session';

/**
 * Timed rounds per measurement; the single-frame script round trip multiplies it by 5 and so runs
 * 100.
 */
const ROUNDS = 20;

/**
 * Runs the work once untimed, so first-use costs stay out of the figure, then runs the rounds
 * strictly one after another and returns the mean in milliseconds: 20 rounds taking 500 ms in
 * total give 25.
 */
async function timeIt(rounds: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await work();
  return (performance.now() - start) / rounds;
}

/**
 * The ratio is layer time over direct time, so 30 ms against 20 ms prints 1.50 and anything above
 * 1 is overhead.
 */
function print(label: string, layerMs: number, directMs: number): void {
  console.log(`${label.padEnd(34)} layer ${layerMs.toFixed(2).padStart(8)} ms   direct ${directMs.toFixed(2).padStart(8)} ms   ratio ${(layerMs / directMs).toFixed(2)}`);
}

export default async function run(): Promise<void> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // Nine iframes plus the main frame make ten. The query gives each child its own URL, and every
    // child is answered by the branch below.
    if (req.url === '/frames') {
      res.end('<title>f</title>' + Array.from({ length: 9 }, (_, i) => `<iframe src="/child?${i}"></iframe>`).join(''));
    } else {
      res.end('<title>bench</title><style>body{background:linear-gradient(#08f,#f80)}</style><h1>bench</h1>');
    }
  });
  // Port 0 lets the system pick a free port, which can only be read from the address once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const temp = mkdtempSync(join(tmpdir(), 'quenvaris-bench-'));
  const engine = new ChromiumEngine({ headless: true });
  const registry = new ChromiumSessionRegistry({ engine, userDataDir: temp, downloadsPath: join(temp, 'dl') });
  const session = registry.fromPartition('bench');
  // The direct browser shares the engine's executable, sandbox setting and argument lists, so the
  // ratio reflects the layer and not a differently launched browser.
  const browser = await chromium.launch({
    executablePath: engine.executablePath,
    headless: true,
    chromiumSandbox: engine.sandbox,
    ignoreDefaultArgs: [...IGNORED_DEFAULT_ARGS],
    args: [...BASE_ENGINE_ARGS],
  });
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    // Closing is part of the timed work on both sides, which also keeps pages from piling up over
    // the rounds.
    const createLayer = await timeIt(ROUNDS, async () => {
      const view = await session.createWebContents({ width: 1440, height: 900 });
      await view.loadURL(`${origin}/`);
      await view.close();
    });
    const createDirect = await timeIt(ROUNDS, async () => {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.close();
    });
    print('view create-and-load', createLayer, createDirect);

    const view = await session.createWebContents({ width: 1440, height: 900 });
    const page = await context.newPage();
    await view.loadURL(`${origin}/`);
    await page.goto(`${origin}/`);
    // The two awaits run in order, so the direct rounds start only after the layer's have ended
    // and the two never compete for the machine.
    print(
      'script round trip, one frame',
      await timeIt(ROUNDS * 5, () => view.executeJavaScript('1 + 1')),
      await timeIt(ROUNDS * 5, () => page.evaluate('1 + 1')),
    );

    await view.loadURL(`${origin}/frames`);
    await page.goto(`${origin}/frames`);
    const frameCount = view.getFrames().length;
    // The layer reaches its frames through a single call, while the direct side evaluates in all
    // of its frames at once.
    print(
      `script round trip, ${frameCount} frames`,
      await timeIt(ROUNDS, () => view.executeInAllFrames('document.title', { timeoutMs: 5_000 })),
      await timeIt(ROUNDS, () => Promise.all(page.frames().map((f) => f.evaluate('document.title')))),
    );

    await view.loadURL(`${origin}/`);
    await page.goto(`${origin}/`);
    print(
      'JPEG capture 1440x900',
      await timeIt(ROUNDS, () => view.capturePage({ format: 'jpeg', quality: 80 })),
      await timeIt(ROUNDS, () => page.screenshot({ type: 'jpeg', quality: 80 })),
    );
  } finally {
    // A failed close is swallowed so the remaining steps still run. The registry closes before the
    // temporary folder is removed, because its user data lives there.
    await browser.close().catch(() => undefined);
    await registry.closeAll();
    // Ends kept-alive connections that would otherwise hold the server open after it stops
    // listening.
    server.closeAllConnections();
    server.close();
    rmSync(temp, { recursive: true, force: true });
  }
}

// Main window figures: the cost of a layout computation and of a full layout
// pass on a real host window, a state broadcast to the three pages beside a
// layout pass, and a sidebar drag: layout passes against the state broadcasts
// that the 60 ms hold-back lets through.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionManager } from '../core/partitions';
import { PermGate } from '../core/perception';
import { NativeTheme, type SessionRegistry } from '../platform';
import { IpcMain } from '../platform/ipc/ipc-main';
import { ApplicationMenuRegistry } from '../platform/window/menu';
import { HostBrowser } from '../platform/window/platform-window';
import type { WorkerBridge } from '../core/worker-bridge';
import { LayoutManager } from './layout-manager';
import { MainWindow } from './main-window';

const COMPUTE_ROUNDS = 1_000_000;
const PASS_ROUNDS = 5_000;
/**
 * With a 4 ms pause after each step, 150 steps take at least about 600 ms. That spans roughly ten
 * 60 ms periods, enough for the ratio of passes to broadcasts to mean something.
 */
const DRAG_STEPS = 150;
const DRAG_STEP_MS = 4;
const PAGE = '<!doctype html><html><head><title>bench</title></head><body></body></html>';
/**
 * The bridge drops the event object and hands the page's callback just the first payload argument.
 */
const BRIDGE = `contextBridge.exposeInMainWorld('bench', { on: (c, fn) => ipcRenderer.on(c, (e, p) => fn(p)) });`;

/**
 * For example, 5,000 rounds in 250 ms give 20,000 per second. A measured time of zero would give
 * Infinity, so the round counts must be large enough to take measurable time.
 */
function perSecond(count: number, ms: number): number {
  return Math.round((count / ms) * 1000);
}

export default async function run(): Promise<void> {
  const layout = new LayoutManager();
  let started = performance.now();
  // Summing the widths and printing the sum's remainder keeps the computed result in use, so the
  // engine cannot drop the loop body as dead code.
  let sink = 0;
  // Widths run from 960 to 1759 and heights from 620 to 919, so successive calls differ in size.
  for (let i = 0; i < COMPUTE_ROUNDS; i++) sink += layout.compute(960 + (i % 800), 620 + (i % 300)).content.width;
  const computeMs = performance.now() - started;
  console.log(`layout compute: ${perSecond(COMPUTE_ROUNDS, computeMs).toLocaleString()} per s (${((computeMs * 1000) / COMPUTE_ROUNDS).toFixed(3)} µs each, check ${sink % 7})`);

  const dir = mkdtempSync(join(tmpdir(), 'qv-main-window-bench-'));
  const menu = new ApplicationMenuRegistry();
  const ipc = new IpcMain(menu);
  const host = await HostBrowser.launch({
    userDataDir: join(dir, 'host'),
    headless: true,
    ipc,
    menu,
    // The same empty page answers whatever internal address is asked for, so page content adds
    // nothing to the figures.
    resolveInternalRequest: () => ({ body: PAGE, contentType: 'text/html; charset=utf-8' }),
  });
  // The worker is not part of these figures: the window only hands it the sidebar.
  const worker = {
    invoke: async () => [],
    setMainActionHandler: () => undefined,
    attachRendererStreamPort: () => undefined,
  } as unknown as WorkerBridge;
  let broadcasts = 0;
  // Counts state sends and still passes them to the real IPC, so the sending cost stays inside the
  // measured time.
  const counting = {
    send: (webContents: Parameters<IpcMain['send']>[0], channel: string, ...args: unknown[]) => {
      if (channel === 'browser:state-changed') broadcasts++;
      return ipc.send(webContents, channel, ...args);
    },
  };
  try {
    const mainWindow = await MainWindow.create(
      new SessionManager({ fromPartition: () => ({}) } as unknown as SessionRegistry),
      new PermGate(),
      worker,
      {
        host,
        ipc: counting,
        nativeTheme: new NativeTheme(),
        resolveRendererEntryUrl: (entry) => `https://${entry}.quenvaris.internal/index.html`,
        shellBridgeScript: BRIDGE,
        resolveAppIconPath: () => null,
        errorLog: () => undefined,
      },
    );
    // Loading must be settled and the window idle before the clock starts, or start-up work would
    // be counted as layout time.
    mainWindow.loadViews();
    await mainWindow.whenPagesSettled(10_000);
    await mainWindow.baseWindow.whenIdle();

    started = performance.now();
    // Each pass moves the sidebar edge, so every pass changes bounds the host page must draw.
    for (let i = 0; i < PASS_ROUNDS; i++) {
      // The width cycles through 360 to 719, so two neighbouring passes never share one.
      mainWindow.layoutManager.setSidebarWidth(360 + (i % 360));
      mainWindow.applyLayout();
    }
    // Taken before the idle wait, so it covers the main side alone; drawnMs runs from the same
    // start and adds the drawing.
    const passMs = performance.now() - started;
    await mainWindow.baseWindow.whenIdle();
    const drawnMs = performance.now() - started;

    broadcasts = 0;
    started = performance.now();
    for (let i = 0; i < PASS_ROUNDS; i++) mainWindow.broadcastState();
    const broadcastMs = performance.now() - started;
    const stateSends = broadcasts;
    console.log(`layout pass (main side): ${perSecond(PASS_ROUNDS, passMs).toLocaleString()} per s; all ${PASS_ROUNDS} drawn by the host page after ${drawnMs.toFixed(0)} ms`);
    console.log(`state broadcast to 3 pages: ${perSecond(PASS_ROUNDS, broadcastMs).toLocaleString()} per s (${stateSends / PASS_ROUNDS} sends each); one broadcast costs ${(broadcastMs / passMs).toFixed(1)}× a layout pass`);

    broadcasts = 0;
    started = performance.now();
    for (let i = 0; i < DRAG_STEPS; i++) {
      // The width grows by 3 per step: step 119 gives 717 and step 120 wraps to 360.
      mainWindow.setSidebarWidth(360 + ((i * 3) % 360));
      await new Promise((resolve) => setTimeout(resolve, DRAG_STEP_MS));
    }
    // The 80 ms pause outlasts the 60 ms hold-back, so the broadcast owed for the last step is
    // still counted.
    await new Promise((resolve) => setTimeout(resolve, 80));
    await mainWindow.baseWindow.whenIdle();
    const dragMs = performance.now() - started;
    // One broadcast makes three sends, one per page.
    const statePushes = broadcasts / 3;
    console.log(
      `sidebar drag: ${DRAG_STEPS} width steps in ${dragMs.toFixed(0)} ms → ${DRAG_STEPS} layout passes, ${statePushes} state broadcasts ` +
        `(at most one per 60 ms: bound ${Math.ceil(dragMs / 60)}); ${(DRAG_STEPS / Math.max(1, statePushes)).toFixed(1)} passes per broadcast`,
    );
  } finally {
    // The host keeps its profile inside the temporary directory, so it has to close before the
    // directory is removed.
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

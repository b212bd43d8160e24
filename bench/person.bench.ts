// What a person waits for: from starting the workbench to its window showing
// the start page (a cold start, fresh user-data folder each time), and from
// pressing a tab's shortcut to that tab's page on screen. Timed on a virtual X
// display from the screen itself, so the figures include drawing; each screen
// read costs the few tens of milliseconds printed as the resolution.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COLOURS, PersonSites } from '../e2e/person/person-sites';
import { hexColour } from '../e2e/person/screen-image';
import { pause, waitFor, XDisplay } from '../e2e/person/x-display';
import { ensureRendererBuilt, WorkbenchApp } from '../e2e/person/workbench-app';
import { SHELL_TOP_HEIGHT } from '../main/window/layout-manager';

const COLD_START_RUNS = 3;
const TAB_SWITCH_RUNS = 8;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function describe(values: number[]): string {
  return `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, n=${values.length})`;
}

export default async function run(): Promise<void> {
  await ensureRendererBuilt();
  const x = await XDisplay.start();
  await x.startWindowManager();
  const sites = await PersonSites.start();
  const root = mkdtempSync(join(tmpdir(), 'qv-person-bench-'));
  const downloads = join(root, 'downloads');
  mkdirSync(downloads);
  let app: WorkbenchApp | null = null;
  try {
    const readCosts: number[] = [];
    const coldStarts: number[] = [];
    for (let i = 0; i < COLD_START_RUNS; i++) {
      const started = performance.now();
      app = WorkbenchApp.start(x, join(root, `cold-${i}`), downloads);
      const window = await app.waitForWindow();
      await waitFor(
        'the start page',
        async () => {
          const before = performance.now();
          const shot = await x.screenshot();
          readCosts.push(performance.now() - before);
          const content = { x: window.box.x + 40, y: window.box.y + SHELL_TOP_HEIGHT + 120, width: 600, height: 500 };
          return shot.colourVariety(content) > 12;
        },
        90_000,
        0,
      );
      coldStarts.push(performance.now() - started);
      if (i < COLD_START_RUNS - 1) {
        await app.kill();
        app = null;
      }
    }
    console.log(`cold start to the start page: ${describe(coldStarts)}`);

    // Two tabs of different colours in the last app; the shortcuts switch between them.
    const window = await app!.waitForWindow();
    await x.moveTo(window.box.x + 300, window.box.y + 400);
    const open = async (path: string, colour: string) => {
      await pause(1_000);
      await x.key('ctrl+l');
      await pause(300);
      await x.key('ctrl+a');
      await x.type(sites.url(path));
      await x.key('Return');
      return waitFor(`${path} on screen`, async () => (await x.screenshot()).findColour(hexColour(colour), 10, 20_000));
    };
    const page = await open('/home', COLOURS.homeTop);
    await x.key('ctrl+t');
    await pause(1_000);
    await open('/form', COLOURS.form);
    const switches: number[] = [];
    for (let i = 0; i < TAB_SWITCH_RUNS; i++) {
      const [shortcut, colour] = i % 2 === 0 ? ['ctrl+1', COLOURS.homeTop] : ['ctrl+2', COLOURS.form];
      const pressed = performance.now();
      await x.key(shortcut);
      await waitFor(
        'the other tab',
        async () => {
          const shot = await x.screenshot();
          const box = { x: page.x + 600, y: page.y + 300, width: 200, height: 100 };
          return shot.coverage(box, hexColour(colour)) > 0.9;
        },
        10_000,
        0,
      );
      switches.push(performance.now() - pressed);
      await pause(300);
    }
    console.log(`tab switch to the page on screen: ${describe(switches)}`);
    console.log(`screen read (resolution of both figures): ${describe(readCosts)}`);
    console.log(`ratio cold start / tab switch: ${(median(coldStarts) / median(switches)).toFixed(1)}`);
  } finally {
    await app?.kill();
    await sites.stop();
    await x.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

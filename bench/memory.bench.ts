// Memory of the whole process tree (proportional set size, so shared pages
// count once) of the workbench showing one start tab, beside a bare Chromium
// app window showing the same page, both on a virtual X display in the same
// run; then what one more workspace adds: its own browser with a start tab.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { STARTUP_TRACE_ENV } from '../main/app-core/startup-timeline';
import { buildStartPageHtml } from '../main/builtin-pages';
import { buildHtmlDataUrl } from '../main/builtin-pages/data-url';
import { ChromiumEngine, findChromiumExecutable } from '../main/platform/engine/chromium';
import { ChromiumSessionRegistry } from '../main/platform/session';
import { getStartPageBrandingAssets } from '../main/resources';
import { SHELL_TOP_HEIGHT } from '../main/window/layout-manager';
import { pause, waitFor, XDisplay } from '../e2e/person/x-display';
import { ensureWorkbenchBuilt, showsStartPageTiles, WorkbenchApp } from '../e2e/person/workbench-app';

const TARGET_RATIO = 1.5;
const SETTLE_MS = 4_000;
const SAMPLES = 3;

/** Parent of each live process, from /proc. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export function descendants(root: number): number[] {
  const parentOf = parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parentOf) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** The workbench's tree by part: main itself, and each child of main with everything below it. */
export function partsOf(main: number): { name: string; pids: number[] }[] {
  const parentOf = parents();
  const parts = [{ name: 'main process', pids: [main] }];
  for (const [pid, parent] of parentOf) {
    if (parent !== main) continue;
    const line = commandLine(pid);
    const name = line.includes('--app=') ? 'host browser (window, built-in views)' : line.includes('chrom') ? 'workspace browser (web tabs)' : 'worker';
    parts.push({ name, pids: descendants(pid) });
  }
  return parts;
}

function rollupKiB(pid: number, fields: string[]): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return fields.reduce((sum, field) => sum + Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0), 0);
  } catch {
    return 0;
  }
}

export function treePssMiB(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + rollupKiB(pid, ['Pss']), 0) / 1024;
}

/** Pages no other process maps: unlike the proportional size, the same whatever else runs on the machine. */
export function treePrivateMiB(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + rollupKiB(pid, ['Private_Clean', 'Private_Dirty']), 0) / 1024;
}

export interface TreeMemory {
  mib: number;
  privateMib: number;
  processes: number;
}

/** The tree's memory once it has settled: the median of a few samples a second apart. */
export async function settledPss(listPids: () => number[]): Promise<TreeMemory> {
  await pause(SETTLE_MS);
  const samples: TreeMemory[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const pids = listPids();
    samples.push({ mib: treePssMiB(pids), privateMib: treePrivateMiB(pids), processes: pids.length });
    await pause(1_000);
  }
  samples.sort((a, b) => a.mib - b.mib);
  return samples[Math.floor(samples.length / 2)];
}

async function waitForStartTiles(x: XDisplay): Promise<void> {
  await waitFor(
    'the start page',
    async () => {
      const windows = await x.findWindows('chromium');
      const box = windows.find((w) => w.box.width >= 1_000)?.box;
      if (!box) return false;
      const shot = await x.screenshot();
      return showsStartPageTiles(shot, { x: box.x, y: box.y + SHELL_TOP_HEIGHT, width: box.width, height: box.height - SHELL_TOP_HEIGHT });
    },
    90_000,
    100,
  );
}

async function measureWorkbench(x: XDisplay, root: string): Promise<TreeMemory & { parts: string[] }> {
  const app = WorkbenchApp.start(x, join(root, 'workbench'), join(root, 'downloads'), { [STARTUP_TRACE_ENV]: '0' });
  try {
    await waitForStartTiles(x).catch((error: unknown) => {
      throw new Error(`${(error as Error).message}; the workbench said:\n${app.output.slice(-20).join('\n')}`);
    });
    const whole = await settledPss(() => descendants(app.pid));
    const parts = partsOf(app.pid).map(({ name, pids }) => `${name}: ${treePssMiB(pids).toFixed(0)} MiB in ${pids.length}`);
    return { ...whole, parts };
  } finally {
    await app.kill();
  }
}

async function measureBareChromium(x: XDisplay, root: string): Promise<TreeMemory> {
  // The same start page, its pictures inlined, as the only page of an app window
  // (from a file: the whole address is longer than one program argument may be).
  const page = join(root, 'start-page.html');
  writeFileSync(page, buildStartPageHtml('light', getStartPageBrandingAssets()));
  const child = spawn(
    findChromiumExecutable(),
    [
      `--app=${pathToFileURL(page).href}`,
      `--user-data-dir=${join(root, 'bare')}`,
      '--window-size=1440,900',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--test-type',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    { env: x.env(), stdio: 'ignore', detached: true },
  );
  try {
    await waitForStartTiles(x);
    return await settledPss(() => descendants(child.pid!));
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await waitFor('the bare window to go', async () => (await x.findWindows('chromium')).length === 0, 10_000, 50);
  }
}

/** One more workspace: its partition browser, as the workbench starts it, with a start tab. */
async function measureFurtherWorkspace(root: string): Promise<TreeMemory> {
  const before = new Set(descendants(process.pid));
  const registry = new ChromiumSessionRegistry({ engine: new ChromiumEngine(), userDataDir: join(root, 'workspace') });
  try {
    const view = await registry.fromPartition('persist:workspace-bench').createWebContents({ width: 1020, height: 800 });
    await view.loadURL(buildHtmlDataUrl(buildStartPageHtml('light', getStartPageBrandingAssets())));
    return await settledPss(() => descendants(process.pid).filter((pid) => !before.has(pid)));
  } finally {
    await registry.closeAll();
  }
}

export default async function run(): Promise<void> {
  await ensureWorkbenchBuilt();
  const x = await XDisplay.start();
  await x.startWindowManager();
  const root = mkdtempSync(join(tmpdir(), 'qv-memory-bench-'));
  mkdirSync(join(root, 'downloads'));
  try {
    const bare = await measureBareChromium(x, root);
    const workbench = await measureWorkbench(x, root);
    const workspace = await measureFurtherWorkspace(root);
    const ratio = workbench.mib / bare.mib;
    console.log(`whole tree with one start tab: ${workbench.mib.toFixed(0)} MiB PSS in ${workbench.processes} processes (${workbench.privateMib.toFixed(0)} MiB private)`);
    for (const part of workbench.parts) console.log(`  ${part}`);
    console.log(`reference, bare Chromium app window with the same page: ${bare.mib.toFixed(0)} MiB PSS in ${bare.processes} processes (${bare.privateMib.toFixed(0)} MiB private)`);
    console.log(`ratio workbench / bare Chromium: ${ratio.toFixed(2)} (${ratio <= TARGET_RATIO ? 'within' : 'over'} the ${TARGET_RATIO}× target); private memory alone ${(workbench.privateMib / bare.privateMib).toFixed(2)}`);
    console.log(`each further workspace (its browser with a start tab): ${workspace.mib.toFixed(0)} MiB PSS in ${workspace.processes} processes (${workspace.privateMib.toFixed(0)} MiB private)`);
  } finally {
    await x.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

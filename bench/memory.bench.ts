// Memory of the whole process tree (proportional set size, so shared pages
// count once) of the workbench showing one start tab, beside a bare Chromium
// app window showing the same page, both on a virtual X display in the same
// run; then what one more workspace adds beside the running workbench: its
// own browser with a start tab, and what it holds once idle, its browser closed.
// Several rounds, each measuring all three in turn, so a change in the
// machine's load falls on both sides; medians are printed with their range.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { STARTUP_TRACE_ENV } from '../main/core/app/startup-timeline';
import { buildStartPageHtml } from '../main/browser/builtin-pages';
import { buildHtmlDataUrl } from '../main/browser/builtin-pages/data-url';
import { ChromiumEngine, findChromiumExecutable } from '../main/platform/engine/chromium';
import { ChromiumSessionRegistry } from '../main/platform/session';
import { getStartPageBrandingAssets } from '../main/core/resources';
import { SHELL_TOP_HEIGHT } from '../main/window/layout-manager';
import { pause, waitFor, XDisplay } from '../e2e/person/x-display';
import { ensureWorkbenchBuilt, showsStartPageTiles, WorkbenchApp } from '../e2e/person/workbench-app';

const TARGET_RATIO = 2.0;
const SETTLE_MS = 4_000;
const SAMPLES = 3;
const ROUNDS = 3;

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

interface WorkbenchMemory extends TreeMemory {
  parts: string[];
  further: { shown: TreeMemory; idle: TreeMemory };
}

async function measureWorkbench(x: XDisplay, root: string): Promise<WorkbenchMemory> {
  const app = WorkbenchApp.start(x, join(root, 'workbench'), join(root, 'downloads'), { [STARTUP_TRACE_ENV]: '0' });
  try {
    await waitForStartTiles(x).catch((error: unknown) => {
      throw new Error(`${(error as Error).message}; the workbench said:\n${app.output.slice(-20).join('\n')}`);
    });
    const whole = await settledPss(() => descendants(app.pid));
    const parts = partsOf(app.pid).map(({ name, pids }) => `${name}: ${treePssMiB(pids).toFixed(0)} MiB in ${pids.length}`);
    // Beside the running workbench, as a person's second workspace would be.
    const further = await measureFurtherWorkspace(root, () => new Set(descendants(app.pid)));
    return { ...whole, parts, further };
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

/**
 * One more workspace: its partition browser, as the workbench starts it, with a start tab; then
 * the same workspace idle, its tab unloaded and its browser closed.
 */
async function measureFurtherWorkspace(root: string, workbench: () => Set<number>): Promise<{ shown: TreeMemory; idle: TreeMemory }> {
  const before = new Set(descendants(process.pid));
  const ours = () => {
    const theirs = workbench();
    return descendants(process.pid).filter((pid) => !before.has(pid) && !theirs.has(pid));
  };
  const registry = new ChromiumSessionRegistry({ engine: new ChromiumEngine(), userDataDir: join(root, 'workspace') });
  try {
    const session = registry.fromPartition('persist:workspace-bench');
    const view = await session.createWebContents({ width: 1020, height: 800 });
    await view.loadURL(buildHtmlDataUrl(buildStartPageHtml('light', getStartPageBrandingAssets())));
    const shown = await settledPss(ours);
    await view.close();
    if (!(await session.closeWhenIdle())) throw new Error('the idle workspace kept its browser');
    await waitFor('the idle browser to go', async () => ours().length === 0, 10_000, 50);
    return { shown, idle: { mib: treePssMiB(ours()), privateMib: treePrivateMiB(ours()), processes: ours().length } };
  } finally {
    await registry.closeAll();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function figure(values: number[]): string {
  return `${median(values).toFixed(0)} MiB (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
}

/** Median PSS, private memory and process count of the rounds, each with its range. */
function summary(rounds: TreeMemory[]): string {
  const counts = rounds.map((r) => r.processes);
  const processes = Math.min(...counts) === Math.max(...counts) ? `${counts[0]}` : `${median(counts)} (${Math.min(...counts)}–${Math.max(...counts)})`;
  return `${figure(rounds.map((r) => r.mib))} PSS, ${figure(rounds.map((r) => r.privateMib))} private, in ${processes} processes`;
}

export default async function run(): Promise<void> {
  await ensureWorkbenchBuilt();
  const x = await XDisplay.start();
  await x.startWindowManager();
  const root = mkdtempSync(join(tmpdir(), 'qv-memory-bench-'));
  mkdirSync(join(root, 'downloads'));
  const bare: TreeMemory[] = [];
  const workbench: WorkbenchMemory[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const dir = join(root, `round-${round}`);
      mkdirSync(dir);
      bare.push(await measureBareChromium(x, dir));
      workbench.push(await measureWorkbench(x, dir));
    }
    const workspace = workbench.map((w) => w.further.shown);
    const idleWorkspace = workbench.map((w) => w.further.idle);
    const ratios = workbench.map((w, i) => w.mib / bare[i].mib);
    const privateRatios = workbench.map((w, i) => w.privateMib / bare[i].privateMib);
    const ratio = median(ratios);
    console.log(`${ROUNDS} rounds, each the reference, then the workbench with a further workspace beside it; medians (range)`);
    console.log(`whole tree with one start tab: ${summary(workbench)}`);
    console.log(`  by part, last round: ${workbench[workbench.length - 1].parts.join('; ')}`);
    console.log(`reference, bare Chromium app window with the same page: ${summary(bare)}`);
    console.log(
      `ratio workbench / bare Chromium: ${ratio.toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; ${ratio <= TARGET_RATIO ? 'within' : 'over'} the ${TARGET_RATIO}× target); ` +
        `private memory alone ${median(privateRatios).toFixed(2)} (${Math.min(...privateRatios).toFixed(2)}–${Math.max(...privateRatios).toFixed(2)})`,
    );
    console.log(`each further workspace (its browser with a start tab, beside the running workbench): ${summary(workspace)}`);
    console.log(`an idle workspace, its tabs unloaded and its browser closed: ${summary(idleWorkspace)}`);
  } finally {
    await x.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

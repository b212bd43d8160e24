// What a person waits for: from starting the workbench to its window showing
// the start page (a cold start, fresh user-data folder each time), and from
// pressing a tab's shortcut to that tab's page on screen. Timed on a virtual X
// display from the screen itself, so the figures include drawing; each screen
// read costs what is printed as the resolution: tens of milliseconds for a
// whole-screen dump, about one for the box a tab switch is watched through. The
// reference is a bare Chromium app window showing one page, started the same
// way in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseStartupTrace, STARTUP_TRACE_ENV, type StartupMoment } from '../main/core/app/startup-timeline';
import { findChromiumExecutable } from '../main/platform/engine/chromium';
import { SHELL_TOP_HEIGHT } from '../main/window/layout-manager';
import { COLOURS, PersonSites } from '../e2e/person/person-sites';
import { hexColour, type Box } from '../e2e/person/screen-image';
import { pause, waitFor, XDisplay } from '../e2e/person/x-display';
import { XConnection } from '../e2e/person/x-connection';
import { ensureWorkbenchBuilt, showsStartPageTiles, WorkbenchApp } from '../e2e/person/workbench-app';
import { FakeModelServer } from '../e2e/model-server/fake-model-server';
import { OperationsSite } from '../e2e/person/operations-site';
import { ACCENT_FILL, lowestRowOf, SidebarPerson } from '../e2e/person/sidebar-person';
import { TestKeyring } from '../e2e/person/test-keyring';

const COLD_START_RUNS = 5;
const AI_RUNS = 5;
const BENCH_KEY = 'sk-bench-5d1e';
/** The answer's text colour; its first piece is a row of full blocks, a dark bar on screen. */
const ANSWER_TEXT = hexColour('#1d1d1f');
const FIRST_PIECE = '█'.repeat(12);
const APPROVAL_TONE = hexColour('#ff9500');
const TAB_SWITCH_RUNS = 10;
const COLD_START_TARGET_MS = 1_000;
/** A tab switch may take at most this many times bare Chromium's, timed the same way. */
const TAB_SWITCH_TARGET_RATIO = 1.2;
const APPROVAL_TARGET_MS = 50;
const TAB_SWITCH_TIMEOUT_MS = 10_000;
/** The reference page: one colour the screen check looks for. */
const REFERENCE_COLOUR = '#c4561b';
const MIN_WINDOW_WIDTH = 1_000;
const SIDEBAR_ALLOWANCE = 420;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function describe(values: number[]): string {
  return `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, n=${values.length})`;
}

export function verdict(value: number, target: number): string {
  return value <= target ? `at or under the ${target} ms target` : `over the ${target} ms target`;
}

/** The window at its full size (it is mapped small first, then resized). */
export async function fullSizeWindow(x: XDisplay, give: () => void): Promise<Box> {
  const window = await waitFor(
    'the window at full size',
    async () => {
      give();
      const windows = await x.findWindows('chromium');
      return windows.find((w) => w.box.width >= MIN_WINDOW_WIDTH) ?? null;
    },
    60_000,
    0,
  );
  return window.box;
}

interface ColdStart {
  total: number;
  moments: Map<string, number>;
}

/** Launch to the start page's tiles on screen, with the app's own moments and the screen's. */
async function coldStart(x: XDisplay, root: string, run: number, downloads: string, readCosts: number[]): Promise<{ app: WorkbenchApp; result: ColdStart }> {
  const launched = Date.now();
  const app = WorkbenchApp.start(x, join(root, `cold-${run}`), downloads, { [STARTUP_TRACE_ENV]: '1' });
  const box = await fullSizeWindow(x, () => {
    if (app.hasExited()) throw new Error(`the workbench exited early:\n${app.output.slice(-20).join('\n')}`);
  });
  const moments = new Map<string, number>();
  const bar = { x: box.x, y: box.y, width: box.width, height: SHELL_TOP_HEIGHT };
  const content = { x: box.x, y: box.y + SHELL_TOP_HEIGHT, width: box.width - SIDEBAR_ALLOWANCE, height: box.height - SHELL_TOP_HEIGHT };
  await waitFor(
    'the start page',
    async () => {
      const before = Date.now();
      const shot = await x.screenshot();
      const seen = Date.now();
      readCosts.push(seen - before);
      if (!moments.has('host page painted') && shot.colourVariety(bar) > 3) moments.set('host page painted', seen - launched);
      return showsStartPageTiles(shot, content);
    },
    90_000,
    0,
  );
  const total = Date.now() - launched;
  const trace = parseStartupTrace(app.output);
  const names: [StartupMoment, string][] = [
    ['process-start', 'process started'],
    ['main-loaded', 'main process loaded'],
    ['worker-ready', 'worker ready'],
    ['host-browser-up', 'host browser up'],
    ['window-shown', 'window views loading'],
  ];
  for (const [moment, name] of names) {
    const at = trace.get(moment);
    if (at !== undefined) moments.set(name, at - launched);
  }
  moments.set('start page painted', total);
  return { app, result: { total, moments } };
}

export function startBareChromium(x: XDisplay, userDataDir: string, pages: string[]): ChildProcess {
  return spawn(
    findChromiumExecutable(),
    [
      ...pages,
      `--user-data-dir=${userDataDir}`,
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
}

export async function stopBareChromium(x: XDisplay, child: ChildProcess): Promise<void> {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
  await waitFor('the reference window to go', async () => (await x.findWindows('chromium')).length === 0, 10_000, 50);
}

/**
 * Presses the shortcut and waits for the box to show the colour, both through
 * the standing X connection: the chord's key events go out back to back, and
 * each read of the box is one round trip, its cost recorded as the resolution.
 */
export async function timeSwitch(connection: XConnection, shortcut: string, box: Box, colour: string, reads: number[]): Promise<number> {
  const wanted = hexColour(colour);
  // A box already showing the colour would time nothing.
  if ((await connection.coverage(box, wanted)) > 0.9) throw new Error(`the box shows ${colour} before ${shortcut} is pressed`);
  const pressed = performance.now();
  await connection.press(shortcut);
  for (;;) {
    const before = performance.now();
    const share = await connection.coverage(box, wanted);
    const seen = performance.now();
    reads.push(seen - before);
    if (share > 0.9) return seen - pressed;
    if (seen - pressed > TAB_SWITCH_TIMEOUT_MS) throw new Error(`the other tab did not show within ${TAB_SWITCH_TIMEOUT_MS} ms of ${shortcut}`);
  }
}

/** A bare Chromium window with the same two pages in two tabs, switched by the same shortcuts. */
async function referenceSwitches(x: XDisplay, connection: XConnection, root: string, sites: PersonSites, reads: number[]): Promise<number[]> {
  const child = startBareChromium(x, join(root, 'reference-tabs'), [sites.url('/home'), sites.url('/form')]);
  try {
    // The first tab is the one shown; the switches go to the second first.
    const page = await waitFor('the reference tab', async () => (await x.screenshot()).findColour(hexColour(COLOURS.homeTop), 10, 20_000), 60_000);
    const box = { x: page.x + 600, y: page.y + 300, width: 200, height: 100 };
    await pause(1_000);
    const switches: number[] = [];
    for (let i = 0; i < TAB_SWITCH_RUNS; i++) {
      const [shortcut, colour] = i % 2 === 0 ? ['ctrl+2', COLOURS.form] : ['ctrl+1', COLOURS.homeTop];
      switches.push(await timeSwitch(connection, shortcut, box, colour, reads));
      await pause(300);
    }
    return switches;
  } finally {
    await stopBareChromium(x, child);
  }
}

/** A bare Chromium app window with one page, from launch to that page on screen. */
async function referenceStart(x: XDisplay, root: string, run: number, readCosts: number[]): Promise<number> {
  const page = `data:text/html,<body style="margin:0;background:${encodeURIComponent(REFERENCE_COLOUR)}"><h1>Reference</h1></body>`;
  const launched = Date.now();
  const child = startBareChromium(x, join(root, `reference-${run}`), [`--app=${page}`]);
  try {
    await waitFor(
      'the reference page',
      async () => {
        const before = Date.now();
        const shot = await x.screenshot();
        readCosts.push(Date.now() - before);
        return shot.findColour(hexColour(REFERENCE_COLOUR), 10, 20_000) !== null;
      },
      60_000,
      0,
    );
    return Date.now() - launched;
  } finally {
    await stopBareChromium(x, child);
  }
}

function printBreakdown(runs: ColdStart[]): void {
  const order = ['process started', 'main process loaded', 'worker ready', 'host browser up', 'host page painted', 'window views loading', 'start page painted'];
  console.log('  where the time goes (median moment after the launch):');
  for (const name of order) {
    const values = runs.map((run) => run.moments.get(name)).filter((value): value is number => value !== undefined);
    if (values.length === 0) continue;
    const source = name.endsWith('painted') ? 'screen' : 'app trace';
    console.log(`    ${name.padEnd(22)} ${median(values).toFixed(0).padStart(5)} ms  (${source}, n=${values.length})`);
  }
}

/** Resolves with the time the condition first held, checked every few milliseconds; a wait that gives up names `what` it waited for. */
export function whenTrue(what: string, check: () => boolean, timeoutMs = 30_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (check()) {
        clearInterval(timer);
        resolve(Date.now());
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 2);
  });
}

/**
 * A provider added through the settings, then: Enter in the composer to the
 * answer's first piece on screen (reference: Enter to the question at the
 * model server), and the approval click to the form filled on the page
 * (reference: a key typed into the page's field to the page reporting it).
 */
async function aiTimings(x: XDisplay, root: string, downloads: string): Promise<void> {
  const keyring = await TestKeyring.start();
  const models = await FakeModelServer.start({ apiKey: BENCH_KEY });
  const site = await OperationsSite.start();
  const app = WorkbenchApp.start(x, join(root, 'ai'), downloads, keyring.env());
  try {
    const box = await fullSizeWindow(x, () => undefined);
    const person = new SidebarPerson(x, { id: '', box });
    await x.moveTo(box.x + 300, box.y + 300);
    await person.sidebarReady();
    await person.addProviderFromPreset(`${models.url}/v1`, BENCH_KEY, models.requests);
    await person.visit(site.pageUrl);
    await waitFor('the operations page', async () => (await x.screenshot()).findColour(hexColour('#2b7a4b'), 8, 20_000));
    const chats = () => models.requests.filter((request) => request.route === 'chat').length;

    const firstPiece: number[] = [];
    const atServer: number[] = [];
    for (let run = 0; run < AI_RUNS; run++) {
      models.enqueue({ kind: 'answer', answer: { text: [FIRST_PIECE, `\n\n第 ${run + 1} 次。`] }, chunking: { mode: 'per-event' } });
      const sent = chats();
      await person.typeQuestion(`q${run}`);
      const pressed = Date.now();
      const arrived = whenTrue('the question at the model server', () => chats() > sent);
      const pressing = x.key('Return');
      await waitFor('the first piece on screen', async () => {
        const shot = await x.screenshot();
        const timeline = person.timeline();
        const bubble = lowestRowOf(shot, timeline, ACCENT_FILL);
        if (bubble === null) return false;
        const below = { ...timeline, y: bubble + 1, height: timeline.y + timeline.height - bubble - 1 };
        return shot.countNear(below, ANSWER_TEXT, 30) > 600;
      }, 30_000, 0);
      firstPiece.push(Date.now() - pressed);
      atServer.push((await arrived) - pressed);
      await pressing;
      await pause(500);
    }

    const filled: number[] = [];
    const typed: number[] = [];
    for (let run = 0; run < AI_RUNS; run++) {
      const amount = String(1_000 + run);
      models.enqueue(
        { kind: 'answer', answer: { toolCalls: [{ id: `call_fill_${run}`, name: 'autofill_page_form', argumentParts: [JSON.stringify({ entries: [{ selector: '#amount', value: amount }] })] }] } },
        { kind: 'answer', answer: { text: ['已填入。'] } },
      );
      const sent = chats();
      await person.ask(`fill ${run}`);
      const card = await waitFor('the approval card', async () => {
        const shot = await x.screenshot();
        return shot.countNear(person.timeline(), APPROVAL_TONE, 20) > 300 ? shot : null;
      }, 30_000);
      const bottom = lowestRowOf(card, person.timeline(), APPROVAL_TONE)!;
      // The pointer reaches the button and settles first, as a click does: the
      // wait starts at the press, as the reference's starts at the key.
      await x.moveTo(person.timeline().x + 326, bottom - 13);
      await pause(60);
      const clicked = Date.now();
      const clicking = x.xdotool('click', '1');
      filled.push((await whenTrue(`the approved amount ${amount} in the page's field`, () => site.fieldValue('amount') === amount)) - clicked);
      await clicking;
      await whenTrue('the answer after the approved call at the model server', () => chats() >= sent + 2);
      await pause(800);
      // The person types one more digit into the same field.
      const field = person.inWindow(389, 442);
      await x.click(field.x, field.y);
      await x.key('End');
      const pressed = Date.now();
      const pressing = x.key('9');
      typed.push((await whenTrue(`the typed digit in the page's field (${amount}9)`, () => site.fieldValue('amount') === `${amount}9`)) - pressed);
      await pressing;
    }
    console.log(`Enter in the composer to the first streamed piece on screen: ${describe(firstPiece)}`);
    console.log(`reference, Enter to the question at the model server: ${describe(atServer)}; ratio ${(median(firstPiece) / median(atServer)).toFixed(2)}`);
    console.log(`approval click to the form filled on the page: ${describe(filled)}, ${verdict(median(filled), APPROVAL_TARGET_MS)}`);
    console.log(`reference, a key typed into the page's field to the page reporting it: ${describe(typed)}; ratio ${(median(filled) / median(typed)).toFixed(2)}`);
  } finally {
    await app.kill();
    await site.stop();
    await models.stop();
    await keyring.stop();
  }
}

export default async function run(): Promise<void> {
  await ensureWorkbenchBuilt();
  const x = await XDisplay.start();
  await x.startWindowManager();
  const connection = await XConnection.open(x.display);
  const sites = await PersonSites.start();
  const root = mkdtempSync(join(tmpdir(), 'qv-person-bench-'));
  const downloads = join(root, 'downloads');
  mkdirSync(downloads);
  let app: WorkbenchApp | null = null;
  try {
    const readCosts: number[] = [];
    const references: number[] = [];
    for (let i = 0; i < COLD_START_RUNS; i++) references.push(await referenceStart(x, root, i, readCosts));
    const coldStarts: ColdStart[] = [];
    for (let i = 0; i < COLD_START_RUNS; i++) {
      const started = await coldStart(x, root, i, downloads, readCosts);
      app = started.app;
      coldStarts.push(started.result);
      if (i < COLD_START_RUNS - 1) {
        await app.kill();
        app = null;
      }
    }
    const cold = median(coldStarts.map((run) => run.total));
    console.log(`cold start to the start page on screen: ${describe(coldStarts.map((run) => run.total))}, ${verdict(cold, COLD_START_TARGET_MS)}`);
    printBreakdown(coldStarts);
    console.log(`reference, bare Chromium app window to its page on screen: ${describe(references)}`);
    console.log(`ratio cold start / bare Chromium: ${(cold / median(references)).toFixed(2)}`);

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
    const switchReads: number[] = [];
    const box = { x: page.x + 600, y: page.y + 300, width: 200, height: 100 };
    for (let i = 0; i < TAB_SWITCH_RUNS; i++) {
      const [shortcut, colour] = i % 2 === 0 ? ['ctrl+1', COLOURS.homeTop] : ['ctrl+2', COLOURS.form];
      switches.push(await timeSwitch(connection, shortcut, box, colour, switchReads));
      await pause(300);
    }
    await app!.kill();
    app = null;
    const referenceReads: number[] = [];
    const reference = await referenceSwitches(x, connection, root, sites, referenceReads);
    const switchMedian = median(switches);
    console.log(
      `tab switch to the page on screen: ${describe(switches)}; ` +
        `screen read beside it: median ${median(switchReads).toFixed(1)} ms`,
    );
    const switchRatio = switchMedian / median(reference);
    console.log(
      `reference, bare Chromium tab switch timed the same way: ${describe(reference)}; screen read median ${median(referenceReads).toFixed(1)} ms; ` +
        `ratio ${switchRatio.toFixed(2)} (${switchRatio <= TAB_SWITCH_TARGET_RATIO ? 'within' : 'over'} the ${TAB_SWITCH_TARGET_RATIO}× target)`,
    );
    console.log(`screen read during the cold starts (their resolution): ${describe(readCosts)}`);
    console.log(`ratio cold start / tab switch: ${(cold / switchMedian).toFixed(1)}`);
    await aiTimings(x, root, downloads);
  } finally {
    await app?.kill();
    await sites.stop();
    await connection.close();
    await x.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

// How the cost grows: memory per further web tab and the tab switch with 50
// tabs open, each beside a bare Chromium doing the same; a chat session of 500
// turns opened in the sidebar and asked in; the automation centre opened over
// 1,000 workflows and 10,000 saved runs. Timed on a virtual X display from the
// screen, like the person bench; the data is seeded through the worker's own
// repositories into the database file before the workbench starts.
// SCALE_BENCH_ONLY=tabs or SCALE_BENCH_ONLY=data runs one of the two halves.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AutomationRunRecord, ChatMessage } from '@quenvaris/shared-protocol';
import { DATABASE_FILE_NAME, WorkbenchDatabase } from '../main/worker/database/workbench-database';
import { AutomationRepository } from '../main/worker/repositories/automation-repository';
import { ChatRepository } from '../main/worker/repositories/chat-repository';
import { SHELL_TOP_HEIGHT } from '../main/window/layout-manager';
import { FakeModelServer } from '../e2e/model-server/fake-model-server';
import { hexColour, type Box, type ScreenImage } from '../e2e/person/screen-image';
import { ACCENT_FILL, SidebarPerson, SIDEBAR_WIDTH } from '../e2e/person/sidebar-person';
import { AutomationPerson } from '../e2e/person/automation-person';
import { TestKeyring } from '../e2e/person/test-keyring';
import { XConnection } from '../e2e/person/x-connection';
import { pause, waitFor, XDisplay } from '../e2e/person/x-display';
import { ensureWorkbenchBuilt, WorkbenchApp } from '../e2e/person/workbench-app';
import { descendants, partsOf, settledPss, treePrivateMiB, treePssMiB, type TreeMemory } from './memory.bench';
import { describe, fullSizeWindow, median, startBareChromium, stopBareChromium, timeSwitch, whenTrue } from './person.bench';

const EXTRA_TABS = 10;
const TABS_FOR_SWITCH = 50;
const SWITCH_RUNS = 10;
const TAB_MEMORY_TARGET_RATIO = 1.1;
const TAB_SWITCH_TARGET_RATIO = 1.2;
const CHAT_TURNS = 500;
const CHAT_OPEN_TARGET_MS = 300;
const CHAT_SEND_ALLOWANCE_MS = 20;
const CHAT_RUNS = 5;
const WORKFLOW_COUNT = 1_000;
const RUN_COUNT = 10_000;
const CENTRE_OPEN_TARGET_MS = 500;
const CENTRE_RUNS = 5;
const BENCH_KEY = 'sk-bench-scale-7c2a';
const OPEN_TIMEOUT_MS = 30_000;

/** The tab pages: the first, the last, and every one between them. */
const FIRST_COLOUR = '#1e5aa8';
const LAST_COLOUR = '#f2c230';
const MIDDLE_COLOUR = '#2fa7a0';
/** The last seeded answer starts with a bar of full blocks: dark on screen, where plain text is thin. */
const LAST_ANSWER_BAR = '█'.repeat(14);
const ANSWER_TEXT = hexColour('#1d1d1f');

function machineLoad(): string {
  try {
    return execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    return '(uptime not available)';
  }
}

/** One local page per colour, painted whole; the query only makes each address its own. */
async function startPageServer(): Promise<{ server: Server; url: (colour: string, n: number) => string }> {
  const server = createServer((request, response) => {
    const match = /^\/p\/([0-9a-f]{6})/.exec(request.url ?? '');
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>页面</title></head>` +
        `<body style="margin:0;min-height:100vh;background:#${match[1]}"><main><h1 style="margin:0;padding:8px;font-size:14px;color:#fff">报表</h1></main></body></html>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { server, url: (colour, n) => `http://127.0.0.1:${port}/p/${colour.slice(1)}?n=${n}` };
}

interface Browser {
  name: string;
  /** A box of the content area that a tab's page fills. */
  box: Box;
  pids: () => number[];
  /** The workbench's tree by part, to tell where a further tab's memory goes. */
  parts?: () => { name: string; pids: number[] }[];
}

type PartMemory = Map<string, { mib: number; privateMib: number }>;

/** Each part's memory, the median of three samples a second apart (the tree's total is sampled the same way). */
async function partMemory(browser: Browser): Promise<PartMemory> {
  const samples = new Map<string, { mib: number[]; privateMib: number[] }>();
  for (let i = 0; i < 3; i++) {
    const sums = new Map<string, { mib: number; privateMib: number }>();
    for (const { name, pids } of browser.parts?.() ?? []) {
      const sum = sums.get(name) ?? { mib: 0, privateMib: 0 };
      sums.set(name, { mib: sum.mib + treePssMiB(pids), privateMib: sum.privateMib + treePrivateMiB(pids) });
    }
    for (const [name, sum] of sums) {
      const list = samples.get(name) ?? { mib: [], privateMib: [] };
      list.mib.push(sum.mib);
      list.privateMib.push(sum.privateMib);
      samples.set(name, list);
    }
    if (i < 2) await pause(1_000);
  }
  return new Map([...samples].map(([name, list]) => [name, { mib: median(list.mib), privateMib: median(list.privateMib) }]));
}

/**
 * A new tab by the keyboard, as a person opens one: its shortcut, the address
 * typed, Enter, and the page's colour in the box. Both browsers open a tab
 * with Ctrl+T and take an address after Ctrl+L.
 */
async function openTab(x: XDisplay, connection: XConnection, box: Box, address: string, colour: string, newTab: boolean): Promise<void> {
  const wanted = hexColour(colour);
  if (newTab) {
    await x.key('ctrl+t');
    await waitFor('the new tab', async () => (await connection.coverage(box, wanted)) < 0.5, 20_000, 50);
  }
  await x.key('ctrl+l');
  await pause(150);
  await x.key('ctrl+a');
  await x.xdotool('type', '--delay', '8', address);
  // Drops an inline completion the address bar may have added.
  await x.key('Delete', 'Return');
  await waitFor(`${address} on screen`, async () => (await connection.coverage(box, wanted)) > 0.9, 30_000, 50);
}

interface GrowthFigures {
  /** What each further tab adds: over the first ten, and from the eleventh to the fiftieth. */
  firstTen: TreeMemory;
  perTab: TreeMemory;
  base: TreeMemory;
  grown: TreeMemory;
  switches: number[];
  reads: number[];
  /** Per part of the tree: what one further tab adds, from the eleventh to the fiftieth. */
  partGrowth: string[];
}

function growthPerTab(from: TreeMemory, to: TreeMemory, tabs: number): TreeMemory {
  return { mib: (to.mib - from.mib) / tabs, privateMib: (to.privateMib - from.privateMib) / tabs, processes: (to.processes - from.processes) / tabs };
}

/**
 * One tab of the first page, its memory; ten more of one page, the memory
 * again; then on to 50 tabs, the memory a third time, and the switches. The
 * slope from ten further tabs to 49 is the figure: the first tabs also carry
 * what a browser still starts or ends after its start-up (in a bare Chromium
 * the base varies by over 100 MiB from run to run).
 */
async function growTabs(x: XDisplay, connection: XConnection, browser: Browser, url: (colour: string, n: number) => string): Promise<GrowthFigures> {
  await openTab(x, connection, browser.box, url(FIRST_COLOUR, 1), FIRST_COLOUR, false);
  const base = await settledPss(browser.pids);
  for (let n = 2; n <= 1 + EXTRA_TABS; n++) await openTab(x, connection, browser.box, url(MIDDLE_COLOUR, n), MIDDLE_COLOUR, true);
  const ten = await settledPss(browser.pids);
  const tenParts = await partMemory(browser);
  for (let n = 2 + EXTRA_TABS; n < TABS_FOR_SWITCH; n++) await openTab(x, connection, browser.box, url(MIDDLE_COLOUR, n), MIDDLE_COLOUR, true);
  await openTab(x, connection, browser.box, url(LAST_COLOUR, TABS_FOR_SWITCH), LAST_COLOUR, true);
  const grown = await settledPss(browser.pids);
  const further = TABS_FOR_SWITCH - 1 - EXTRA_TABS;
  const partGrowth = [...(await partMemory(browser))].map(([name, after]) => {
    const before = tenParts.get(name) ?? { mib: 0, privateMib: 0 };
    return `${name}: ${((after.mib - before.mib) / further).toFixed(1)} MiB PSS, ${((after.privateMib - before.privateMib) / further).toFixed(1)} MiB private per tab`;
  });
  await pause(1_000);
  const switches: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < SWITCH_RUNS; i++) {
    const [shortcut, colour] = i % 2 === 0 ? ['ctrl+1', FIRST_COLOUR] : ['ctrl+9', LAST_COLOUR];
    switches.push(await timeSwitch(connection, shortcut, browser.box, colour, reads));
    await pause(300);
  }
  return { firstTen: growthPerTab(base, ten, EXTRA_TABS), perTab: growthPerTab(ten, grown, further), base, grown, switches, reads, partGrowth };
}

async function workbenchTabs(x: XDisplay, connection: XConnection, root: string, url: (colour: string, n: number) => string): Promise<GrowthFigures> {
  const app = WorkbenchApp.start(x, join(root, 'tabs'), join(root, 'downloads'));
  try {
    const window = await fullSizeWindow(x, () => {
      if (app.hasExited()) throw new Error(`the workbench exited early:\n${app.output.slice(-20).join('\n')}`);
    });
    await x.moveTo(window.x + 300, window.y + 400);
    const box = { x: window.x + 300, y: window.y + SHELL_TOP_HEIGHT + 250, width: 200, height: 100 };
    // The start page is up before the first address goes in.
    await pause(2_000);
    return await growTabs(x, connection, { name: 'workbench', box, pids: () => descendants(app.pid), parts: () => partsOf(app.pid) }, url);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the workbench said:\n${app.output.slice(-20).join('\n')}`);
  } finally {
    await app.kill();
  }
}

async function chromiumTabs(x: XDisplay, connection: XConnection, root: string, url: (colour: string, n: number) => string): Promise<GrowthFigures> {
  const child = startBareChromium(x, join(root, 'bare-tabs'), ['about:blank']);
  try {
    const window = await fullSizeWindow(x, () => undefined);
    await x.moveTo(window.x + 300, window.y + 400);
    const box = { x: window.x + 300, y: window.y + 350, width: 200, height: 100 };
    await pause(1_500);
    return await growTabs(x, connection, { name: 'bare Chromium', box, pids: () => descendants(child.pid!) }, url);
  } finally {
    await stopBareChromium(x, child);
  }
}

function printTabs(workbench: GrowthFigures, bare: GrowthFigures): void {
  const w = workbench.perTab;
  const b = bare.perTab;
  const ratio = w.mib / b.mib;
  console.log(
    `memory per further web tab (tabs ${EXTRA_TABS + 2} to ${TABS_FOR_SWITCH}, of one local page): ${w.mib.toFixed(1)} MiB PSS, ${w.privateMib.toFixed(1)} MiB private, ` +
      `${w.processes.toFixed(2)} processes (whole tree ${workbench.base.mib.toFixed(0)} → ${workbench.grown.mib.toFixed(0)} MiB); ` +
      `over the first ${EXTRA_TABS}: ${workbench.firstTen.mib.toFixed(1)} MiB PSS, ${workbench.firstTen.privateMib.toFixed(1)} MiB private`,
  );
  for (const part of workbench.partGrowth) console.log(`  ${part}`);
  console.log(
    `reference, bare Chromium, the same tabs opened the same way: ${b.mib.toFixed(1)} MiB PSS, ${b.privateMib.toFixed(1)} MiB private, ` +
      `${b.processes.toFixed(2)} processes (${bare.base.mib.toFixed(0)} → ${bare.grown.mib.toFixed(0)} MiB); ` +
      `over the first ${EXTRA_TABS}: ${bare.firstTen.mib.toFixed(1)} MiB PSS, ${bare.firstTen.privateMib.toFixed(1)} MiB private`,
  );
  console.log(
    `ratio per tab workbench / bare Chromium: ${ratio.toFixed(2)} (${ratio <= TAB_MEMORY_TARGET_RATIO ? 'within' : 'over'} the ${TAB_MEMORY_TARGET_RATIO}× target); ` +
      `private memory alone ${(w.privateMib / b.privateMib).toFixed(2)}`,
  );
  const switchRatio = median(workbench.switches) / median(bare.switches);
  console.log(
    `tab switch with ${TABS_FOR_SWITCH} tabs open (Ctrl+1 and Ctrl+9 in turn): ${describe(workbench.switches)}; screen read median ${median(workbench.reads).toFixed(1)} ms`,
  );
  console.log(
    `reference, bare Chromium with ${TABS_FOR_SWITCH} tabs timed the same way: ${describe(bare.switches)}; screen read median ${median(bare.reads).toFixed(1)} ms; ` +
      `ratio ${switchRatio.toFixed(2)} (${switchRatio <= TAB_SWITCH_TARGET_RATIO ? 'within' : 'over'} the ${TAB_SWITCH_TARGET_RATIO}× target)`,
  );
}

// ---- seeded data ------------------------------------------------------------

const LONG_SESSION_TITLE = '五百轮对话';
const NEW_SESSION_TITLE = '空白对话';

function seededAnswer(turn: number): string {
  return [
    `第 ${turn} 轮的回答：本周订单量较上周上升，主要来自华东区域。`,
    '',
    `- 订单数：${1_000 + turn}`,
    `- 退款率：${(turn % 7) / 10}%`,
    `- 备注：**重点关注**华南区域的履约时长。`,
  ].join('\n');
}

/**
 * 500 turns in one session and an empty session updated after it (so the
 * sidebar opens on the empty one); 1,000 user workflows and 10,000 saved runs.
 */
async function seedDatabase(userData: string): Promise<void> {
  mkdirSync(userData, { recursive: true });
  const db = new WorkbenchDatabase(join(userData, DATABASE_FILE_NAME));
  await db.init();
  try {
    const chat = new ChatRepository(db);
    const long = chat.createSession({ title: LONG_SESSION_TITLE });
    const started = Date.now() - 10 * 24 * 3_600_000;
    db.transaction(() => {
      for (let turn = 1; turn <= CHAT_TURNS; turn++) {
        const at = started + turn * 60_000;
        const question: ChatMessage = { id: `msg-seed-q${turn}`, sessionId: long.id, role: 'user', content: { text: `第 ${turn} 个问题：这周的订单怎么样？` }, createdAt: at };
        const text = turn === CHAT_TURNS ? `${LAST_ANSWER_BAR}\n\n${LAST_ANSWER_BAR}\n\n${seededAnswer(turn)}` : seededAnswer(turn);
        const answer: ChatMessage = {
          id: `msg-seed-a${turn}`,
          sessionId: long.id,
          role: 'assistant',
          content: { text },
          tokenUsage: { promptTokens: 400, completionTokens: 80, totalTokens: 480 },
          createdAt: at + 1_000,
        };
        chat.saveMessage(question);
        chat.saveMessage(answer);
      }
    });
    chat.createSession({ title: NEW_SESSION_TITLE });

    const automation = new AutomationRepository(db);
    db.transaction(() => {
      for (let i = 0; i < WORKFLOW_COUNT; i++) {
        automation.upsertWorkflow({
          id: `wf-seed-${i}`,
          name: `巡检流程 ${i + 1}`,
          description: '采集报表并对比上次结果',
          urlMatches: [`*.shop${i % 40}.test`],
          steps: [
            { id: 's1', type: 'navigate', label: '打开报表', url: `https://bi${i % 40}.corp.test/report` },
            { id: 's2', type: 'extract_table', label: '采集表格' },
          ],
          createdAt: started,
          updatedAt: started,
        });
      }
      for (let i = 0; i < RUN_COUNT; i++) {
        const workflowId = `wf-seed-${i % WORKFLOW_COUNT}`;
        const run: AutomationRunRecord = {
          runId: `run-seed-${i}`,
          workflowId,
          workflowName: `巡检流程 ${(i % WORKFLOW_COUNT) + 1}`,
          status: i % 10 === 0 ? 'failed' : 'completed',
          startedAt: started + i * 30_000,
          finishedAt: started + i * 30_000 + 4_000,
        };
        automation.saveRun(run);
      }
    });
    const stored = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM automation_runs')?.n ?? 0;
    console.log(`seeded ${CHAT_TURNS} turns (${2 * CHAT_TURNS} messages), ${WORKFLOW_COUNT} workflows, ${RUN_COUNT} runs saved (${stored} kept by the store's own bound)`);
  } finally {
    db.close();
  }
}

// ---- the sidebar --------------------------------------------------------------

/** The session bar's title button and the menu's rows: across from the sidebar's left edge, down from the window's top. */
const SESSION_TITLE_DX = 46;
const SESSION_TITLE_DY = 122;
const MENU_FIRST_ROW_DY = 185;
const MENU_ROW_HEIGHT = 30;

/** The last answer's bars: rows of the timeline that are dark most of the way across a bar, which no line of text is. */
function lastAnswerShown(image: ScreenImage): boolean {
  let rows = 0;
  for (let y = 0; y < image.height; y++) if (image.countNear({ x: 0, y, width: image.width, height: 1 }, ANSWER_TEXT, 30) >= 150) rows++;
  return rows >= 10;
}

async function chatTimings(x: XDisplay, connection: XConnection, app: WorkbenchApp, models: FakeModelServer): Promise<void> {
  const person = await SidebarPerson.atWindow(x, () => app.waitForWindow());
  const box = person.window.box;
  await x.moveTo(box.x + 300, box.y + 300);
  await person.addProviderFromPreset(`${models.url}/v1`, BENCH_KEY, models.requests);
  const timeline = person.timeline();
  const sidebarLeft = box.x + box.width - SIDEBAR_WIDTH;
  const chats = () => models.requests.filter((request) => request.route === 'chat');

  const askTimes = async (what: string): Promise<{ times: number[]; sentMessages: number }> => {
    const times: number[] = [];
    let sentMessages = 0;
    for (let run = 0; run < CHAT_RUNS; run++) {
      models.enqueue({ kind: 'answer', answer: { text: [`${what} 第 ${run + 1} 次。`] } });
      const sent = chats().length;
      await person.typeQuestion(`q${run}`);
      const pressed = Date.now();
      const arrived = whenTrue('the question at the model server', () => chats().length > sent);
      const pressing = connection.press('Return');
      times.push((await arrived) - pressed);
      await pressing;
      const body = chats().at(-1)?.json as { messages?: unknown[] } | undefined;
      sentMessages = Array.isArray(body?.messages) ? body.messages.length : 0;
      await waitFor('the answer to end', async () => !(await person.composerHoldsText()), 20_000);
      await pause(800);
    }
    return { times, sentMessages };
  };

  const inNew = await askTimes('新会话');

  /** Opens the session menu and picks the row of the title; resolves once the menu is gone. */
  const rows = { x: sidebarLeft + 20, y: box.y + MENU_FIRST_ROW_DY - 10, width: 300, height: MENU_ROW_HEIGHT + 20 };
  const openSessionMenu = async () => {
    const before = (await connection.read(rows)).toPng();
    await x.click(sidebarLeft + SESSION_TITLE_DX, box.y + SESSION_TITLE_DY);
    await waitFor('the sessions menu', async () => !(await connection.read(rows)).toPng().equals(before), 10_000, 50);
    await pause(300);
  };
  const opens: number[] = [];
  for (let run = 0; run < CHAT_RUNS; run++) {
    // The new session is the most recent one, the 500 turns second in the menu.
    await openSessionMenu();
    await x.moveTo(sidebarLeft + 80, box.y + MENU_FIRST_ROW_DY + MENU_ROW_HEIGHT);
    await pause(200);
    const clicked = performance.now();
    const clicking = x.xdotool('click', '1');
    await waitFor(
      'the 500-turn session on screen',
      async () => lastAnswerShown(await connection.read(timeline)),
      OPEN_TIMEOUT_MS,
      0,
    );
    opens.push(performance.now() - clicked);
    await clicking;
    if (run === CHAT_RUNS - 1) break;
    await openSessionMenu();
    await x.click(sidebarLeft + 80, box.y + MENU_FIRST_ROW_DY);
    await waitFor('the empty session', async () => !lastAnswerShown(await connection.read(timeline)), OPEN_TIMEOUT_MS, 20);
    await pause(500);
  }
  const inLong = await askTimes('长会话');
  const openMedian = median(opens);
  console.log(
    `opening a ${CHAT_TURNS}-turn session in the sidebar (click to its last answer on screen, the click through xdotool): ${describe(opens)}, ` +
      `${openMedian <= CHAT_OPEN_TARGET_MS ? 'at or under' : 'over'} the ${CHAT_OPEN_TARGET_MS} ms target`,
  );
  const longer = median(inLong.times) - median(inNew.times);
  console.log(`Enter to the question at the model server, in the ${CHAT_TURNS}-turn session: ${describe(inLong.times)}; ${inLong.sentMessages} messages sent to the model`);
  console.log(
    `reference, the same in a new session: ${describe(inNew.times)}; ${inNew.sentMessages} messages sent; ` +
      `difference ${longer.toFixed(0)} ms (${longer <= CHAT_SEND_ALLOWANCE_MS ? 'within' : 'over'} the ${CHAT_SEND_ALLOWANCE_MS} ms allowance)`,
  );
}

// ---- the automation centre -------------------------------------------------------

async function centreTimings(x: XDisplay, connection: XConnection, app: WorkbenchApp): Promise<void> {
  const window = await app.waitForWindow();
  const person = new AutomationPerson(x, window);
  const content = person.content();
  // The cards' "运行" buttons stand in this column.
  const runColumn = { x: window.box.x + 1060, y: content.y, width: 90, height: content.height };
  const cardsShown = async () => (await connection.read(runColumn)).countNear({ x: 0, y: 0, width: runColumn.width, height: runColumn.height }, ACCENT_FILL, 14) > 400;
  const opens: number[] = [];
  for (let run = 0; run < CENTRE_RUNS; run++) {
    await x.moveTo(window.box.x + 1113, window.box.y + 41);
    await pause(300);
    const clicked = performance.now();
    const clicking = x.xdotool('click', '1');
    await waitFor('the workflow cards', cardsShown, OPEN_TIMEOUT_MS, 0);
    opens.push(performance.now() - clicked);
    await clicking;
    await pause(500);
    await person.close();
    await pause(500);
  }
  const later = opens.slice(1);
  console.log(
    `opening the automation centre over ${WORKFLOW_COUNT} workflows and ${RUN_COUNT} saved runs (click to the cards on screen): first ${opens[0].toFixed(0)} ms ` +
      `(loads the panel's code), then ${describe(later)}, ${median(later) <= CENTRE_OPEN_TARGET_MS ? 'at or under' : 'over'} the ${CENTRE_OPEN_TARGET_MS} ms target`,
  );
}

async function seededTimings(x: XDisplay, connection: XConnection, root: string): Promise<void> {
  const userData = join(root, 'seeded');
  await seedDatabase(userData);
  const keyring = await TestKeyring.start();
  const models = await FakeModelServer.start({ apiKey: BENCH_KEY });
  const app = WorkbenchApp.start(x, userData, join(root, 'downloads'), keyring.env());
  try {
    await chatTimings(x, connection, app, models);
    await centreTimings(x, connection, app);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the workbench said:\n${app.output.slice(-20).join('\n')}`);
  } finally {
    await app.kill();
    await models.stop();
    await keyring.stop();
  }
}

export default async function run(): Promise<void> {
  await ensureWorkbenchBuilt();
  const x = await XDisplay.start();
  let connection: XConnection | null = null;
  let pages: Awaited<ReturnType<typeof startPageServer>> | null = null;
  const root = mkdtempSync(join(tmpdir(), 'qv-scale-bench-'));
  mkdirSync(join(root, 'downloads'));
  const only = process.env.SCALE_BENCH_ONLY ?? '';
  try {
    // Inside the try: a window manager that does not come up still ends the display.
    await x.startWindowManager();
    connection = await XConnection.open(x.display);
    pages = await startPageServer();
    console.log(`machine load at the start: ${machineLoad()}`);
    if (!only || only === 'tabs') {
      const bare = await chromiumTabs(x, connection, root, pages.url);
      const workbench = await workbenchTabs(x, connection, root, pages.url);
      printTabs(workbench, bare);
      console.log(`machine load after the tabs: ${machineLoad()}`);
    }
    if (!only || only === 'data') {
      await seededTimings(x, connection, root);
      console.log(`machine load at the end: ${machineLoad()}`);
    }
  } finally {
    pages?.server.close();
    await connection?.close();
    await x.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

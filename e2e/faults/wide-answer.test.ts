// The built workbench and very wide SQL answers: a query on a page with a
// 3,000-row table whose rows are each some 900 KB, an answer of 180 MB that an
// earlier build stored whole, and the window's browser killed by id. The
// worker stays small, every start opens the session and stays up, a quit
// leaves no half-written database file, and the window's browser that dies is
// told to the person in Chinese, who starts the workbench again; every record
// saved before is checked after each.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureWorkbenchBuilt, FaultApp, isAlive, waitUntil, type PageName } from './fault-app';
import {
  addFaultProvider,
  FaultRoot,
  formatTally,
  RecordLedger,
  startFaultServices,
  stopFaultServices,
  type FaultServices,
  type FaultTally,
} from './fault-world';

/**
 * One tally runs through the whole suite. Helpers and tests push what went wrong into `lost` and
 * often carry on, so a failure noted there may only surface in the last test, which asserts that
 * the list is empty.
 */
const tally: FaultTally = { killPoints: [], actions: [], actionsLabel: 'wide answers tried', killed: {}, checked: 0, lost: [] };

/** The query of the report: 900 KB a row, sorted on the wide column. */
const WIDE_SQL = "SELECT id, printf('%.*c', 900000, 'a') || id AS wide FROM dataset_1 ORDER BY wide DESC";
/** What a stored answer, the model's tool answer and one message to the sidebar may take. */
const FEW_MIB = 8 * 1024 * 1024;
/** The worker climbed to about 3 GB on this answer before. */
const WORKER_PEAK_LIMIT_KB = 1024 * 1024;
/**
 * Anchored at both ends, so `quenvaris.db.4121.7.sync.tmp` matches while `quenvaris.db` itself and
 * names with another suffix do not.
 */
const DATABASE_WRITE = /^quenvaris\.db\.\d+\.\d+\.(async|sync)\.tmp$/;

/**
 * Run inside the sidebar page. The guard on `window.__faultHeard` keeps a second run from
 * subscribing twice and recording every message double. The list lives in the page, so a new start
 * needs the recorder installed again. `bytes` is the length of the message's JSON text.
 */
const HEARD_RECORDER = `(() => {
  if (window.__faultHeard) return true;
  window.__faultHeard = [];
  workbenchAPI.workerStream.onMessage((message) => window.__faultHeard.push({ type: message.type, sessionId: message.sessionId, requestId: message.requestId, bytes: JSON.stringify(message).length, message }));
  return true;
})()`;

/** A page with one table of 3,000 rows, on 127.0.0.1. */
async function startTableSite(): Promise<{ url: string; stop: () => Promise<void> }> {
  // The amounts are out of row order yet the same on every run: row 1 gets 0, row 2 gets 37, row
  // 29 gets 1036 % 1000 = 36.
  const rows = Array.from({ length: 3000 }, (_unused, index) => `<tr><td>${index + 1}</td><td>订单 ${index + 1}</td><td>${(index * 37) % 1000}</td></tr>`).join('');
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>订单明细</title></head><body><h1>订单明细</h1>
<table id="orders"><thead><tr><th>id</th><th>名称</th><th>金额</th></tr></thead><tbody>${rows}</tbody></table></body></html>`;
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the URL
  // below must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/orders.html`,
    // `close` calls back once the open connections have ended, which is why `afterAll` kills the
    // workbench before it stops this site.
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Peak resident memory of a process so far, in KB. */
function peakKb(pid: number): number {
  // VmHWM is a high-water mark that does not fall when memory is released, so one reading after
  // the work still shows the peak. The process must still exist, or the read throws.
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
}

/**
 * Looks only at the top level of the folder. Call it once the workbench has ended: with one still
 * running, a write under way could look like one left behind.
 */
function writeFilesLeft(userData: string): string[] {
  return readdirSync(userData).filter((name) => DATABASE_WRITE.test(name));
}

/**
 * The workbench a relaunch started: not the test's child, so it is found by
 * its window's browser, reached over that browser's debugging port like
 * `FaultApp`, and ended by id.
 */
class RelaunchedApp {
  /**
   * Private because an instance makes sense only after `find` has located the process, connected
   * to its browser and seen its pages ready. `pid` is the workbench's main process, not the
   * browser's.
   */
  private constructor(
    readonly pid: number,
    private readonly browser: Browser,
  ) {}

  /**
   * Works in three waits: the process, then the debugging port of its browser, then its three
   * pages. `notPid` is the workbench that was asked to start again, which must not be taken for
   * the new one.
   */
  static async find(userData: string, notPid: number): Promise<RelaunchedApp> {
    const profile = `--user-data-dir=${join(userData, 'host-browser')}`;
    const pid = await waitUntil('the started-again workbench', () => {
      for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
        try {
          // Arguments in `cmdline` are separated by NUL characters; joined with spaces they can be
          // searched as one text. The browser's own child processes may carry the same profile
          // argument, so a match counts only if its parent runs `main.js`.
          if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').includes(profile)) continue;
          const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
          // The command name stands in parentheses and may itself hold spaces or parentheses, so
          // fields are counted from after the last one. From `812 (chrome) S 640 ...` this leaves
          // `S 640 ...`, whose second field, 640, is the parent.
          const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          const parentArgs = readFileSync(`/proc/${parent}/cmdline`, 'utf8');
          if (parent !== notPid && parentArgs.includes('main.js')) return parent;
        } catch {
          // ended meanwhile
        }
      }
      return null;
    }, 90_000);
    const portFile = join(userData, 'host-browser', 'DevToolsActivePort');
    const browser = await waitUntil('its window browser', async () => {
      // The first line of the file is the port. A missing or still empty file gives an empty
      // string, which fails the digit test below and keeps the wait going.
      const port = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0].trim() : '';
      return /^\d+$/.test(port) ? chromium.connectOverCDP(`http://127.0.0.1:${port}`) : null;
    }, 90_000);
    const app = new RelaunchedApp(pid, browser);
    // The bridge and a fully loaded document are both required on each page, since later calls use
    // `workbenchAPI` right away.
    for (const name of ['shell', 'ai-sidebar', 'overlay'] as const) {
      await waitUntil(`its ${name} page`, async () => (await app.frame(name).evaluate('typeof workbenchAPI === "object" && document.readyState === "complete"')) === true, 90_000);
    }
    return app;
  }

  /**
   * Searches every frame of every page, so a page nested inside another is found too. The lookup
   * is repeated on each call, so no reference to a replaced frame is kept.
   */
  frame(name: PageName): Frame {
    for (const context of this.browser.contexts()) {
      for (const page of context.pages()) {
        const found = page.frames().find((frame) => frame.url().startsWith(`https://${name}.quenvaris.internal/`));
        if (found) return found;
      }
    }
    throw new Error(`the ${name} frame is missing`);
  }

  async must<T = unknown>(expression: string, page: PageName = 'shell'): Promise<T> {
    // The expression is awaited in the page, so it may give a promise or a plain value. Errors
    // come back as data and are thrown again here, with the start of the expression to tell which
    // call failed.
    const result = (await this.frame(page).evaluate(
      `(async () => { try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, message: String(e && e.message || e) }; } })()`,
    )) as { ok: boolean; value?: T; message?: string };
    if (!result.ok) throw new Error(`${expression.slice(0, 80)}: ${result.message}`);
    return result.value as T;
  }

  /** Quits as a close does and waits for it to end; kills it when it does not. */
  async quit(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    // The new workbench is not this process's child, so there is no exit event or exit code to
    // wait for; its end is seen by polling the pid.
    process.kill(this.pid, 'SIGTERM');
    await waitUntil('the started-again workbench to end', () => !isAlive(this.pid), 30_000).catch(() => process.kill(this.pid, 'SIGKILL'));
  }
}

// The order matters: the tests share one `app`, `ledger` and `sessionId`. The first test finds the
// session, the second stores a row in it, and the third kills the browser of the workbench that
// the second left running.
describe.sequential('very wide SQL answers and a window browser that dies', { timeout: 300_000 }, () => {
  let services: FaultServices;
  let root: FaultRoot;
  let app: FaultApp;
  let ledger: RecordLedger;
  let site: { url: string; stop: () => Promise<void> };
  // Empty until the first test takes it from the finished answer; `sessionView` and the stored row
  // of the second test depend on it.
  let sessionId = '';

  // Replaces `app`, so the one before must have quit. The recorder goes in at once, before a test
  // sends anything whose reply it needs.
  const start = async () => {
    app = await FaultApp.start({ root: root.root, userData: root.userData, downloads: root.downloads, env: { ...services.keyring.env(), QUENVARIS_MARKET_URL: services.site.url } });
    await app.must(HEARD_RECORDER, 'ai-sidebar');
  };
  const heard = () => app.frame('ai-sidebar').evaluate<Array<Record<string, any>>>('window.__faultHeard');
  /** Waits as `waitUntil` does; a workbench that quits meanwhile quit without a word: counted, and the wait fails at once. */
  const whileUp = <T>(what: string, check: () => Promise<T | null | false | undefined>, timeoutMs: number): Promise<T> => {
    // Held in its own variable because `app` is reassigned by `start`; the exit watched must be
    // that of the workbench this wait began with.
    const running = app;
    let waiting = true;
    const quit = new Promise<never>((_resolve, reject) => {
      void running.exited.then((code) => {
        // The exit handler outlives the wait. Without this check, an intended quit later in the
        // suite would be counted as a loss.
        if (!waiting) return;
        tally.lost.push(`waiting for ${what}: the workbench quit without a word (exit ${String(code)})`);
        reject(new Error(`the workbench quit without a word while waiting for ${what} (exit ${String(code)})`));
      });
    });
    return Promise.race([waitUntil(what, check, timeoutMs), quit]).finally(() => {
      waiting = false;
    });
  };
  const chatRequests = () => services.models.requests.filter((request) => request.route === 'chat');

  /** The session's messages as the sidebar is handed them, with the size of that answer. */
  const sessionView = async (): Promise<{ bytes: number; messages: Array<Record<string, any>> }> => {
    // The reply comes over the worker stream, not as the result of `send`, so a request id of its
    // own is what picks it out of the recorded messages.
    const requestId = `req-fault-${Date.now()}`;
    await app.frame('ai-sidebar').evaluate(`workbenchAPI.workerStream.send({ type: 'sessions:get-messages', requestId: ${JSON.stringify(requestId)}, sessionId: ${JSON.stringify(sessionId)} })`);
    const found = await whileUp('the session messages', async () => (await heard()).find((entry) => entry.requestId === requestId), 60_000);
    return { bytes: found.bytes, messages: found.message.messages };
  };

  /** A quit as the window's close does: exit 0, nothing of the tree left, no database write left half done. */
  const quitCleanly = async (where: string) => {
    const code = await app.quit();
    tally.checked += 1;
    // A wrong exit code is only noted and fails the last test, whereas half-done writes are noted
    // and also fail the calling test at once.
    if (code !== 0) tally.lost.push(`${where}: the quit ended with ${code}`);
    const left = writeFilesLeft(root.userData);
    tally.checked += 1;
    if (left.length > 0) tally.lost.push(`${where}: database writes left half done: ${left.join(', ')}`);
    expect(left).toEqual([]);
  };

  // The provider and the first records go in through a running workbench, so services, data folder
  // and ledger come first, then the start.
  beforeAll(async () => {
    await ensureWorkbenchBuilt();
    services = await startFaultServices();
    site = await startTableSite();
    root = new FaultRoot();
    ledger = new RecordLedger(root.userData, tally);
    await start();
    await addFaultProvider(app, services.models.url);
    await ledger.saveSome(app);
  }, 240_000);

  afterAll(async () => {
    console.log(formatTally('very wide SQL answers and a window browser that dies', tally));
    // The optional calls let this run even when `beforeAll` failed partway. The workbench goes
    // first, so nothing is still using the services, the site or the folder when they are taken
    // away.
    await app?.killTree();
    await site?.stop();
    await stopFaultServices(services ?? {});
    root?.remove();
  });

  it('a wide answer arrives bounded, the worker stays small, and after a restart the session opens', async () => {
    const before = await app.must<{ activeTabId: string }>('workbenchAPI.browser.getState()');
    await app.must(`workbenchAPI.browser.createTab(${JSON.stringify(site.url)}, {})`);
    await waitUntil('the table page in the new tab', async () => {
      const state = await app.must<{ activeTabId: string }>('workbenchAPI.browser.getState()');
      // Until the active tab has changed, the context would be read from the old tab instead of
      // the table page.
      if (state.activeTabId === before.activeTabId) return null;
      const context = await app.must<{ tables: Array<{ rows: unknown[] }> }>('workbenchAPI.page.extractContext({ includeTables: true, includeNetworkJson: false })');
      return context.tables.length > 0 ? context : null;
    }, 60_000);
    // Two model answers for one question: the first calls the SQL tool, the second ends the turn
    // after the tool's result was sent back.
    services.models.enqueue(
      { kind: 'answer', answer: { toolCalls: [{ id: 'call_wide', name: 'analyze_dataset_sql', argumentParts: [JSON.stringify({ sql: WIDE_SQL })] }] } },
      { kind: 'answer', answer: { text: ['宽字段查询已完成。'] } },
    );
    // Marks taken before the question, so that the slices below leave out earlier messages and
    // requests.
    const heardBefore = (await heard()).length;
    const requestsBefore = chatRequests().length;
    const box = app.frame('ai-sidebar').locator('textarea');
    await box.fill('把 wide 列排个序');
    await box.press('Enter');
    const complete = await whileUp('the answer', async () => (await heard()).slice(heardBefore).find((entry) => entry.type === 'chat:stream-complete'), 120_000);
    // Read while this worker still runs; after the restart below there is a new process with a
    // peak of its own.
    const workerPeak = peakKb(app.workerPid()!);
    sessionId = complete.sessionId;
    const call = complete.message.message.content.toolCalls.find((entry: Record<string, any>) => entry.id === 'call_wide');
    const largestEvent = Math.max(...(await heard()).slice(heardBefore).map((entry) => entry.bytes));
    // Index 0 is the request with the question; index 1 is the follow-up that carries the tool's
    // result to the model.
    const toolAnswer = chatRequests().slice(requestsBefore)[1]?.json.messages.find((message: Record<string, any>) => message.role === 'tool')?.content ?? '';
    tally.actions!.push(`a wide answer: worker peak ${Math.round(workerPeak / 1024)} MiB, largest message to the sidebar ${(largestEvent / 1048576).toFixed(1)} MiB, tool answer to the model ${toolAnswer.length} characters`);
    expect(call).toMatchObject({ status: 'completed', sqlArtifact: { truncated: true } });
    expect(largestEvent).toBeLessThan(FEW_MIB);
    // A missing tool answer became an empty string above and would pass the upper limit alone.
    expect(toolAnswer.length).toBeGreaterThan(0);
    expect(toolAnswer.length).toBeLessThan(64 * 1024);
    expect(workerPeak).toBeLessThan(WORKER_PEAK_LIMIT_KB);
    expect(app.hasExited()).toBe(false);
    // What the disk holds of the answer is bounded too.
    const stored = await waitUntil('the answer on disk', () =>
      ledger.readDisk((db) => db.prepare("SELECT length(content_json) AS bytes FROM chat_messages WHERE session_id = ? AND role = 'assistant' AND content_json LIKE '%call_wide%' AND content_json NOT LIKE '%\"turnOpen\":true%'").get(sessionId) as { bytes: number } | undefined),
    30_000);
    expect(stored.bytes).toBeLessThan(FEW_MIB);

    await quitCleanly('after a wide answer');
    await start();
    // The restarted workbench did not take part in the turn, so this view shows what was saved and
    // how large it is when opened.
    const view = await sessionView();
    expect(view.bytes).toBeLessThan(FEW_MIB);
    expect(view.messages.some((message) => JSON.stringify(message.content).includes('call_wide'))).toBe(true);
    await ledger.checkAll(app, 'after a wide answer and a restart');
  });

  it('an answer of 180 MB stored by an earlier build: the workbench starts, opens the session and stays up', async () => {
    // The row is written straight into the database file below, so the workbench must not be
    // running on it.
    await quitCleanly('before the stored wide answer');
    // 200 rows of 900,000 characters make 180,000,000 before ids and JSON are added. Ids run from
    // 200 down to 1, and each `wide` ends in its row's id.
    const rows = Array.from({ length: 200 }, (_unused, index) => ({ id: 200 - index, wide: 'a'.repeat(900_000) + (200 - index) }));
    const content = {
      text: '宽字段结果如下。',
      toolCalls: [{ id: 'call_stored', pluginId: 'builtin.sandbox', toolName: 'analyze_dataset_sql', args: { sql: WIDE_SQL }, status: 'completed', riskLevel: 'L1', hitlDecision: 'auto', sqlArtifact: { sql: WIDE_SQL, columns: ['id', 'wide'], rows, totalRowCount: 200, latencyMs: 900 } }],
      demoMode: false,
    };
    const text = JSON.stringify(content);
    const db = new Database(ledger.dbFile);
    db.prepare('INSERT INTO chat_messages (id, session_id, role, content_json, context_meta_json, token_usage, created_at) VALUES (?, ?, ?, ?, NULL, NULL, ?)').run('msg-a-stored-wide', sessionId, 'assistant', text, Date.now());
    db.close();
    const holdsBytes = Buffer.byteLength(text);
    expect(holdsBytes).toBeGreaterThan(180_000_000);

    await start();
    tally.actions!.push(`a start with an answer of ${Math.round(holdsBytes / 1_000_000)} MB stored by an earlier build`);
    const view = await sessionView();
    const shown = view.messages.find((message) => message.id === 'msg-a-stored-wide');
    // The row was stored without a `truncated` flag, so the flag seen here was added on the way to
    // the sidebar.
    expect(shown?.content.toolCalls[0].sqlArtifact.truncated).toBe(true);
    expect(view.bytes).toBeLessThan(FEW_MIB);
    // Up and answering after the session opened: later saves work and every record is there.
    await ledger.saveSome(app);
    await ledger.checkAll(app, 'after a start with a stored 180 MB answer');
    expect(app.hasExited()).toBe(false);
    await quitCleanly('after a start with a stored 180 MB answer');
    // The stored answer itself is kept as it was.
    const kept = ledger.readDisk((read) => read.prepare('SELECT length(content_json) AS chars FROM chat_messages WHERE id = ?').get('msg-a-stored-wide') as { chars: number });
    tally.checked += 1;
    // SQLite's `length` counts characters of a text, so the comparison is with `text.length` and
    // not with `holdsBytes`, where each Chinese character takes three bytes.
    if (kept.chars !== text.length) tally.lost.push('the stored 180 MB answer was changed');
    // Leaves a running workbench for the next test, which kills its window's browser.
    await start();
  });

  it('the window’s browser killed: the person is told in Chinese, and 重新打开 brings the workbench back', async () => {
    const host = app.browserPid('host-browser');
    if (!host) throw new Error('no window browser to kill');
    // Kept for `RelaunchedApp.find`, which must skip this process while it looks for the new one.
    const mainPid = app.pid;
    await app.detach();
    // The debugging port of the killed browser must not be read as the notice's.
    writeFileSync(join(root.userData, 'host-browser', 'DevToolsActivePort'), '');
    process.kill(host, 'SIGKILL');
    tally.killPoints.push('the window’s browser, while the workbench is idle');
    tally.killed['window browser'] = (tally.killed['window browser'] ?? 0) + 1;
    await app.connectBrowser();
    const notice: Page = await whileUp('the notice of the lost window', () => app.pageShowing('工作台窗口意外关闭'), 60_000);
    expect(await notice.evaluate(() => document.body.innerText)).toContain('浏览器进程意外退出');
    await app.screenshot('window-browser-killed-notice', notice);
    expect(app.hasExited()).toBe(false);
    await notice.locator('button', { hasText: '重新打开' }).click();
    // A workbench that does not quit within 60 seconds gives null, which differs from 0 and is
    // therefore counted instead of blocking the test.
    const code = await Promise.race([app.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 60_000))]);
    tally.checked += 1;
    if (code !== 0) tally.lost.push(`the workbench did not quit to start again (${code})`);
    await app.detach();
    const again = await RelaunchedApp.find(root.userData, mainPid);
    try {
      await ledger.checkAll(again, 'after the window’s browser was killed and the workbench started again');
    } finally {
      // In `finally` because `afterAll` ends only `app`; a failed check would otherwise leave the
      // new workbench running.
      await again.quit();
    }
    expect(writeFilesLeft(root.userData)).toEqual([]);
  });

  it('lost no record', () => {
    // Catches what was only noted along the way, such as a wrong exit code or a changed stored
    // answer.
    expect(tally.lost).toEqual([]);
  });
});

// The built workbench started on stored data it cannot use and on a worker
// that never comes up: a database cut to half its size, one with a column
// missing from one table, and a worker whose start hangs. Each start says in
// Chinese, in the window, what happened and never quits without a word; a
// damaged file is kept aside unchanged, never written over by later starts
// and saves, and once the worker can start again every record is back.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync, truncateSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STARTUP_FAILED_TITLE } from '../../main/core/app/startup-failure-notice';
import { UNREADABLE_DATA_TITLE } from '../../main/window/unreadable-data-notice';
import { ensureWorkbenchBuilt, FaultApp, waitUntil } from './fault-app';
import { FaultRoot, formatTally, RecordLedger, sha256, startFaultServices, stopFaultServices, type FaultServices, type FaultTally } from './fault-world';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The serious and critical findings of axe-core in the notice. */
async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(`${AXE_SOURCE};true`);
  return page.evaluate<string[]>(`axe.run(document.querySelector('.dialog'), { resultTypes: ['violations'] }).then((r) => r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`);
}

describe.sequential('starts on stored data that cannot be used and on a worker that hangs', { timeout: 240_000 }, () => {
  const tally: FaultTally = { killPoints: [], actions: [], killed: {}, checked: 0, lost: [] };
  let services: FaultServices;
  let root: FaultRoot;
  let app: FaultApp;
  let ledger: RecordLedger;
  /** Each file kept aside, with what it held before the start that kept it. */
  const kept = new Map<string, string>();

  const start = async () => {
    app = await FaultApp.start({ root: root.root, userData: root.userData, downloads: root.downloads, env: services.keyring.env() });
  };
  const keptAside = () => readdirSync(root.userData).filter((name) => name.startsWith('quenvaris.db.corrupt-')).sort();

  /** No file kept aside before was written over, renamed or removed. */
  const checkKeptFiles = (where: string) => {
    for (const [name, hash] of kept) {
      tally.checked += 1;
      const path = join(root.userData, name);
      if (!existsSync(path) || sha256(readFileSync(path)) !== hash) tally.lost.push(`${where}: the kept file ${name}`);
    }
  };

  beforeAll(async () => {
    await ensureWorkbenchBuilt();
    services = await startFaultServices();
    root = new FaultRoot();
    ledger = new RecordLedger(root.userData, tally);
    await start();
    await ledger.saveSome(app);
  }, 240_000);

  afterAll(async () => {
    console.log(formatTally('starts on unusable data and a hung worker', tally));
    await app?.killTree();
    await stopFaultServices(services ?? {});
    root?.remove();
  });

  it.each([
    ['a database cut to half its size', 'dark', (path: string) => truncateSync(path, Math.floor(statSync(path).size / 2))],
    [
      'a database with a column missing from one table',
      'light',
      (path: string) => {
        const db = new Database(path);
        db.exec('ALTER TABLE automation_workflows DROP COLUMN description');
        db.close();
      },
    ],
  ] as const)('%s: told in the window, in the look chosen, the old file kept unchanged, the workbench running empty', async (name, look, damage) => {
    await ledger.saveSome(app);
    await app.must(`workbenchAPI.layout.setTheme(${JSON.stringify(look)})`);
    await app.quit();
    damage(ledger.dbFile);
    const damaged = sha256(readFileSync(ledger.dbFile));
    const keptBefore = keptAside();

    app = FaultApp.launch({ root: root.root, userData: root.userData, downloads: root.downloads, env: services.keyring.env() });
    await app.connectBrowser();
    const page = await waitUntil('the notice of unreadable data in the window', async () => {
      const found = await app.pageShowing(UNREADABLE_DATA_TITLE);
      if (!found && app.hasExited()) throw new Error(`the workbench quit without a word:\n${app.output.slice(-15).join('\n')}`);
      return found;
    }, 60_000);
    const added = keptAside().filter((file) => !keptBefore.includes(file));
    expect(added, 'one file kept aside by this start').toHaveLength(1);
    const keptPath = join(root.userData, added[0]);
    kept.set(added[0], damaged);
    tally.actions!.push(`${name}: told, kept as ${added[0]}`);

    const shown = await page.evaluate(() => (document.querySelector('.dialog') as HTMLElement).innerText);
    expect(shown).toContain('Quenvaris 无法读取已保存的数据');
    expect(shown).toContain('原数据文件未做任何改动');
    expect(shown, 'names where the old file was kept').toContain(keptPath);
    const background = await page.evaluate(() => getComputedStyle(document.querySelector('.dialog')!).backgroundColor);
    expect(background, `drawn in the ${look} look`).toBe(look === 'dark' ? 'rgb(42, 42, 45)' : 'rgb(255, 255, 255)');
    await app.screenshot(`unreadable-data-${look}`, page);
    expect(await axeFindings(page), `axe-core findings (${look})`).toEqual([]);
    checkKeptFiles(name);

    // The workbench goes on, on an empty database; saves write that one, never the kept file.
    await page.getByRole('button', { name: '知道了' }).click();
    await waitUntil('the shell to answer', async () => (await app.call('workbenchAPI.settings.get()')).ok, 60_000);
    expect(app.hasExited(), 'still running').toBe(false);
    const bookmarks = await app.must<unknown[]>('workbenchAPI.bookmarks.list()');
    expect(bookmarks, 'the workbench starts empty').toEqual([]);
    const fresh = new RecordLedger(root.userData, tally);
    await fresh.saveSome(app);
    await fresh.checkAll(app, `${name}: saves after the start`);
    checkKeptFiles(`${name}: after saves`);
    // What was saved before stays in the kept file, for whoever recovers it; the ledger goes on from the new file.
    ledger = fresh;
    expect(tally.lost).toEqual([]);
  });

  it('a worker that hangs at start: told in the window what failed, quits once read; the next start has everything', async () => {
    await ledger.saveSome(app);
    await app.quit();
    const before = ledger.snapshotDisk();
    // A database file whose read never ends (a FIFO no one writes): the worker's start hangs there.
    const saved = join(root.root, 'saved.db');
    copyFileSync(ledger.dbFile, saved);
    rmSync(ledger.dbFile);
    expect(spawnSync('mkfifo', [ledger.dbFile]).status, 'mkfifo').toBe(0);
    tally.actions!.push('worker hung at start');

    app = FaultApp.launch({ root: root.root, userData: root.userData, downloads: root.downloads, env: services.keyring.env() });
    await app.connectBrowser();
    const page = await waitUntil('the start-up failure in the window', async () => {
      const found = await app.pageShowing(STARTUP_FAILED_TITLE);
      if (!found && app.hasExited()) throw new Error(`the workbench quit without a word:\n${app.output.slice(-15).join('\n')}`);
      return found;
    }, 90_000);
    const shown = await page.evaluate(() => (document.querySelector('.dialog') as HTMLElement).innerText);
    expect(shown).toContain('后台数据服务在 15 秒内没有就绪，Quenvaris 无法继续启动。');
    expect(shown, 'names the user-data folder').toContain(root.userData);
    expect(await page.title(), 'the window\'s own title').toBe('Quenvaris · Ilvara');
    await app.screenshot('hung-worker-at-start', page);
    expect(await axeFindings(page)).toEqual([]);
    expect(app.hasExited(), 'waits for the person').toBe(false);
    await page.getByRole('button', { name: '退出' }).click();
    const ended = await Promise.race([app.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30_000))]);
    expect(ended, 'quits once the notice was read').toBe(true);
    await waitUntil('the rest of the tree to end', () => app.survivors().length === 0, 30_000).catch(() => app.killTree());

    rmSync(ledger.dbFile);
    copyFileSync(saved, ledger.dbFile);
    await start();
    ledger.checkSnapshot(before, 'after a worker hung at start');
    await ledger.checkAll(app, 'after a worker hung at start');
    checkKeptFiles('after a worker hung at start');
    expect(tally.lost).toEqual([]);
  });
});

// The built workbench on a user-data folder that is a small file system of the
// test's own (a size-limited tmpfs), filled up while the app runs: a settings
// save, a chat turn, a workflow save, a plugin install and a download each say
// in Chinese what failed, nothing saved before is lost or damaged, a refused
// save is not shown as saved, and once space is freed the same actions work
// without a restart. A start on a nearly full disk says so in the window and
// writes nothing.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureWorkbenchBuilt, FaultApp, waitUntil } from './fault-app';
import {
  FaultRoot,
  formatTally,
  sha256,
  pluginPackage,
  addFaultProvider,
  RecordLedger,
  startFaultServices,
  stopFaultServices,
  type FaultServices,
  type FaultTally,
} from './fault-world';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const DISK_FULL = '磁盘空间不足';
const DISK_FULL_AT_START = '存放用户数据文件夹的磁盘已满';
/** About what a person has left when the disk is nearly full. */
const NEARLY_FULL_FREE_BYTES = 4 * 1024 * 1024;
const FILE_SYSTEM_SIZE = '384m';

/**
 * Every file and folder under `folder`, with its size for files: what a start wrote there. Left out:
 * the filler, and the debugging port file the test's own launch empties.
 */
function folderEntries(folder: string): string[] {
  const found: string[] = [];
  const skipped = new Set([join(folder, 'filler.bin'), join(folder, 'host-browser', 'DevToolsActivePort')]);
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (skipped.has(path)) continue;
      if (entry.isDirectory()) {
        found.push(`${relative(folder, path)}/`);
        walk(path);
      } else {
        found.push(`${relative(folder, path)} ${entry.isFile() ? statSync(path).size : ''}`);
      }
    }
  };
  walk(folder);
  return found.sort();
}

/** Mounts a small tmpfs at `folder`; the reason it cannot, or null. */
function mountSmallFileSystem(folder: string): string | null {
  mkdirSync(folder, { recursive: true });
  if (process.getuid?.() !== 0) return 'mounting a file system needs root';
  const run = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${FILE_SYSTEM_SIZE},mode=0700`, 'tmpfs', folder], { encoding: 'utf8' });
  return run.status === 0 ? null : `mount -t tmpfs was refused: ${(run.stderr || run.error?.message || '').trim()}`;
}

function unmount(folder: string): void {
  for (let attempt = 0; attempt < 20; attempt++) {
    if (spawnSync('umount', [folder]).status === 0) return;
    spawnSync('sleep', ['0.2']);
  }
  spawnSync('umount', ['-l', folder]);
}

/** Writes a file until the file system has no room left, then gives back `leaveBytes`. */
function fillUp(path: string, leaveBytes = 0): void {
  fillCompletely(path);
  if (leaveBytes > 0) truncateSync(path, Math.max(0, statSync(path).size - leaveBytes));
}

function fillCompletely(path: string): void {
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const fd = openSync(path, 'w');
  try {
    for (;;) {
      try {
        writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        // The last partial megabyte, in smaller pieces.
        const small = Buffer.alloc(4096, 7);
        for (;;) {
          try {
            writeSync(fd, small);
          } catch {
            return;
          }
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

const root = new FaultRoot();
const refusal = mountSmallFileSystem(root.userData);

describe.skipIf(refusal !== null).sequential('a full disk under the user-data folder', { timeout: 240_000 }, () => {
  const tally: FaultTally = { killPoints: [], actions: [], killed: {}, checked: 0, lost: [] };
  let services: FaultServices;
  let app: FaultApp;
  let ledger: RecordLedger;
  const filler = join(root.userData, 'filler.bin');
  const heard = () => app.frame('ai-sidebar').evaluate<Array<Record<string, any>>>('window.__faultHeard');
  const toasts = () => app.frame('shell').evaluate<Array<{ message: string }>>('window.__faultToasts');

  /** True when the database file on disk holds a chat message with the text. */
  const answerOnDisk = (text: string): boolean =>
    ledger.readDisk((db) => db.prepare('SELECT 1 FROM chat_messages WHERE instr(content_json, ?) > 0').get(text) !== undefined);

  const ask = async (question: string) => {
    const box = app.frame('ai-sidebar').locator('textarea');
    await box.fill(question);
    await box.press('Enter');
  };

  /** The five actions; each gives what it said, or null when it worked. */
  const actions = (tag: string) => ({
    settings: async () => {
      const result = await app.call(`workbenchAPI.settings.update({ tabFreezeMinutes: ${tag === 'full' ? 20 : 25} })`);
      return result.ok ? null : result.message!;
    },
    chat: async () => {
      const answer = `回答 ${tag}`;
      services.models.enqueue({ kind: 'answer', answer: { text: [answer] } });
      const before = (await heard()).length;
      await ask(`问题 ${tag}`);
      const ended = await waitUntil('the turn to end', async () => {
        const after = (await heard()).slice(before);
        const complete = after.find((m) => m.type === 'chat:stream-complete');
        const failed = after.find((m) => m.type === 'error' || m.type === 'chat:stream-error');
        if (failed) return failed;
        // A complete turn is written with the next flush of the records: that write fails with a
        // notice, or the answer lies in the database file on disk.
        if (complete && (await app.frame('ai-sidebar').locator('textarea').isEnabled())) {
          const notice = await waitUntil(`a failure notice, or the answer "${answer}" in the file on disk`, async () => {
            const failure = (await heard()).slice(before).find((m) => m.type === 'error');
            if (failure) return failure;
            return answerOnDisk(answer) ? complete : false;
          }, 30_000);
          return notice;
        }
        return null;
      }, 60_000);
      return ended.type === 'chat:stream-complete' ? null : String(ended.message ?? ended.error);
    },
    workflow: async () => {
      const result = await app.call(
        `workbenchAPI.automation.saveWorkflow(${JSON.stringify({ id: `wf-disk-${tag}`, name: `磁盘测试 ${tag}`, description: '', createdAt: Date.now(), updatedAt: Date.now(), steps: [{ id: 's1', type: 'wait', delayMs: 5 }] })})`,
      );
      return result.ok ? null : result.message!;
    },
    plugin: async () => {
      const archive = root.writeFile(`disk-${tag}.vexalplugin`, pluginPackage(`com.faults.disk-${tag}`, '1.0.0', 40));
      const preview = await app.call(`workbenchAPI.plugins.previewArchiveFile(${JSON.stringify(archive)})`);
      if (!preview.ok) return preview.message!;
      const result = await app.call(`workbenchAPI.plugins.installArchiveFile(${JSON.stringify(archive)})`);
      return result.ok ? null : result.message!;
    },
    download: async () => {
      const name = `disk-${tag}.bin`;
      const seen = (await toasts()).length;
      await app.must(`workbenchAPI.browser.createTab(${JSON.stringify(`${services.site.url}/download/${name}`)}, {})`);
      const ended = await waitUntil('the download to end', async () => {
        const item = (await app.must<Array<{ filename: string; state: string }>>('workbenchAPI.downloads.list()')).find((d) => d.filename === name);
        return item && item.state !== 'progressing' ? item : null;
      }, 60_000);
      if (ended.state === 'completed') return null;
      const toast = await waitUntil('the toast', async () => (await toasts()).slice(seen).find((t) => t.message.includes(name)), 10_000);
      return toast.message;
    },
  });

  beforeAll(async () => {
    await ensureWorkbenchBuilt();
    services = await startFaultServices();
    ledger = new RecordLedger(root.userData, tally);
    app = await FaultApp.start({ root: root.root, userData: root.userData, downloads: root.downloads, env: services.keyring.env() });
    await app.must(`(() => { window.__faultHeard = []; workbenchAPI.workerStream.onMessage((m) => window.__faultHeard.push(m)); return true; })()`, 'ai-sidebar');
    await app.must(`(() => { window.__faultToasts = []; workbenchAPI.layout.onToast((t) => window.__faultToasts.push(t)); return true; })()`, 'shell');
    await addFaultProvider(app, services.models.url);
    await ledger.saveSome(app);
    await ledger.saveSome(app);
  }, 240_000);

  afterAll(async () => {
    console.log(formatTally('a full disk under the user-data folder', tally));
    await app?.killTree();
    await stopFaultServices(services ?? {});
    unmount(root.userData);
    root.remove();
  });

  it('each action says in Chinese what failed, loses nothing saved, and works again once space is freed', async () => {
    const run = actions('full');
    const before = ledger.snapshotDisk();
    fillUp(filler);
    const said: Record<string, string | null> = {};
    for (const [name, action] of Object.entries(run)) {
      said[name] = await action();
      tally.actions!.push(`${name}: ${said[name] ?? 'no failure'}`);
    }
    console.log('[faults] with the disk full:', JSON.stringify(said));
    for (const [name, message] of Object.entries(said)) {
      expect(message, `${name} on a full disk`).toBeTruthy();
      expect(message, `${name} says why in Chinese`).toContain(DISK_FULL);
    }

    // A refused save is not shown or used as saved: what the program shows is what is stored.
    const shownSettings = await app.must<{ tabFreezeMinutes: number }>('workbenchAPI.settings.get()');
    tally.actions!.push(`refused setting shown afterwards: tabFreezeMinutes ${shownSettings.tabFreezeMinutes}`);
    const shownWorkflows = await app.must<Array<{ id: string }>>('workbenchAPI.automation.listWorkflows()');
    const refusedListed = shownWorkflows.some((workflow) => workflow.id === 'wf-disk-full');
    tally.actions!.push(`refused workflow listed afterwards: ${refusedListed ? 'yes' : 'no'}`);
    expect(shownSettings.tabFreezeMinutes, 'the refused setting is not in use').not.toBe(20);
    expect(refusedListed, 'the refused workflow is not listed').toBe(false);

    // Nothing saved before is lost or damaged while the disk is full, nor once it has room again.
    ledger.checkSnapshot(before, 'with the disk full');
    rmSync(filler);
    await ledger.checkAll(app, 'after the disk was full');
    const again = actions('freed');
    for (const [name, action] of Object.entries(again)) expect(await action(), `${name} once space is freed`).toBeNull();
    await ledger.saveSome(app);
    ledger.checkSnapshot(before, 'after space was freed');
    await ledger.checkAll(app, 'after space was freed');
    expect(tally.lost).toEqual([]);
  });

  it('a start on a nearly full disk says so in the window, in the stored look, writes nothing there, quits once read; the next start has everything', async () => {
    rmSync(filler, { force: true });
    await ledger.saveSome(app);
    // The look the person chose, which a start that cannot read the settings still draws in.
    await app.must("workbenchAPI.layout.setTheme('dark')");
    await app.quit();
    const before = ledger.snapshotDisk();
    const databaseBefore = sha256(readFileSync(ledger.dbFile));
    const entriesBefore = folderEntries(root.userData);
    fillUp(filler, NEARLY_FULL_FREE_BYTES);
    tally.actions!.push(`start with ${Math.round(NEARLY_FULL_FREE_BYTES / 1024 / 1024)} MB free`);

    app = FaultApp.launch({ root: root.root, userData: root.userData, downloads: root.downloads, env: services.keyring.env() });
    await app.connectBrowser();
    const page = await waitUntil('the full-disk notice in the window', async () => {
      const found = await app.pageShowing(DISK_FULL_AT_START);
      if (!found && app.hasExited()) throw new Error(`the workbench quit without a word:\n${app.output.slice(-15).join('\n')}`);
      return found;
    }, 60_000);
    // The window's browser runs on a profile of its own outside the user-data folder.
    const profile = app.windowBrowserProfile();
    expect(profile, 'the window browser\'s profile').toBeTruthy();
    expect(relative(root.userData, profile!).startsWith('..'), `${profile} lies outside ${root.userData}`).toBe(true);
    const shown = await page.evaluate(() => document.body.innerText);
    expect(shown, 'names the user-data folder').toContain(root.userData);
    expect(shown).toContain('未向该文件夹写入任何数据');
    expect(await page.title(), 'the window\'s own title').toBe('Quenvaris · Ilvara');
    // Drawn in the dark look chosen before.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.dialog')!).backgroundColor)).toBe('rgb(42, 42, 45)');
    await app.screenshot('start-on-a-full-disk-dark', page);
    // Read in both looks, with no serious finding of axe-core in the notice (the page around it is the window's frame).
    await page.evaluate(`${AXE_SOURCE};true`);
    for (const look of ['dark', 'light'] as const) {
      await page.evaluate((scheme) => {
        const backdrop = document.querySelector('.dialog-backdrop')!;
        backdrop.classList.remove('scheme-light', 'scheme-dark');
        backdrop.classList.add(`scheme-${scheme}`);
      }, look);
      const findings = await page.evaluate<string[]>(`axe.run(document.querySelector('.dialog'), { resultTypes: ['violations'] }).then((r) => r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`);
      expect(findings, `axe-core findings (${look})`).toEqual([]);
    }
    expect(app.hasExited(), 'waits for the person').toBe(false);
    // The click quits the workbench: its page may close before the click is answered.
    await page.getByRole('button', { name: '退出' }).click().catch((error: unknown) => {
      if (!/has been closed/.test(String(error))) throw error;
    });
    const ended = await Promise.race([app.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30_000))]);
    expect(ended, 'quits once the notice was read').toBe(true);
    await waitUntil('the rest of the tree to end', () => app.survivors().length === 0, 30_000);
    // Nothing written there: the database file is the one before, no temporary file beside it, no new file at all;
    // and the window browser's own profile is gone with it.
    expect(sha256(readFileSync(ledger.dbFile))).toBe(databaseBefore);
    expect(readdirSync(root.userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(folderEntries(root.userData)).toEqual(entriesBefore);
    expect(existsSync(profile!), 'the throw-away profile removed').toBe(false);

    rmSync(filler);
    app = await FaultApp.start({ root: root.root, userData: root.userData, downloads: root.downloads, env: services.keyring.env() });
    ledger.checkSnapshot(before, 'after a start on a full disk');
    await ledger.checkAll(app, 'after a start on a full disk');
    expect(tally.lost).toEqual([]);
  });
});

if (refusal !== null) {
  describe('a full disk under the user-data folder', () => {
    it.skip(`skipped: ${refusal}`, () => undefined);
  });
  root.remove();
}

// The main process as separate launches: the single-instance hand-over of
// deep links, the first launch's own link, and the quit that flushes the
// worker's database.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { isProcessAlive, TempFolders, waitFor } from './support';

const FIXTURE = fileURLToPath(new URL('./main-entry-fixture.ts', import.meta.url));
/**
 * Resolved from this module, so the loader is found whatever the working directory, and passed as
 * a file URL, the form --import takes on every platform.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const LINK = 'quenvaris://install?pluginId=acme.crm&version=2.0.1';
const SECOND_LINK = 'quenvaris://install?pluginId=acme.bundle&selected=acme.one,acme.two';

/**
 * A running main process as the tests see it. events holds the parsed JSON records, output the raw
 * lines with stderr mixed in for failure messages; exited gives null when a signal ended the
 * process.
 */
interface Launch {
  child: ChildProcess;
  events: Array<Record<string, any>>;
  output: string[];
  waitFor(event: string): Promise<Record<string, any>>;
  exited: Promise<number | null>;
}

const temp = new TempFolders();
const launches: Launch[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const launch of launches.splice(0)) {
    const running = launch.child.exitCode === null && launch.child.signalCode === null;
    // Each launch leads its own process group: its browsers and worker go with it,
    // so nothing keeps writing into the folder about to be removed.
    try {
      // The negative pid addresses the whole group, which exists because the child is spawned
      // detached. It is sent even after the launch has exited, since its children may outlive it.
      process.kill(-launch.child.pid!, 'SIGKILL');
    } catch {
      // the group is already gone
    }
    if (running) await launch.exited;
  }
  temp.removeAll();
});

/**
 * Launches given the same root share their data folders, which the hand-over test relies on; the
 * other tests take a fresh root.
 */
function launchMain(root: string, args: string[] = []): Launch {
  const child = spawn(process.execPath, ['--import', TSX, FIXTURE, ...args], {
    env: {
      ...process.env,
      QUENVARIS_USER_DATA_DIR: join(root, 'user-data'),
      XDG_DATA_HOME: join(root, 'xdg-data'),
      XDG_CONFIG_HOME: join(root, 'xdg-config'),
      WORKBENCH_SSO_WHITELIST: '',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const events: Array<Record<string, any>> = [];
  const output: string[] = [];
  const waiters: Array<{ event: string; resolve: (record: Record<string, any>) => void }> = [];
  // Holds an unfinished line between chunks. If '{"event":"sh' arrives first and 'ow"}' with its
  // newline later, the record is parsed once, on the second chunk.
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => output.push(chunk));
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      output.push(line);
      // Ordinary log lines may share stdout, so only lines that look like a JSON object are
      // parsed.
      if (!line.startsWith('{')) continue;
      const record = JSON.parse(line) as Record<string, any>;
      events.push(record);
      // filter returns a new array, so removing entries from waiters inside the loop skips none.
      for (const waiter of waiters.filter((w) => w.event === record.event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(record);
      }
    }
  });
  // Listens from the start, so an exit that happens before anyone awaits it is still seen.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const launch: Launch = {
    child,
    events,
    output,
    exited,
    waitFor: (event) =>
      new Promise((resolve, reject) => {
        // Answers with the earliest record of that name, even one from long ago. To wait for a
        // repeated event, a test has to count events instead.
        const seen = events.find((e) => e.event === event);
        if (seen) return resolve(seen);
        waiters.push({ event, resolve });
        // Turns an early exit into a failure that shows the output, not a timeout. Once the event
        // has arrived, this late rejection has no effect.
        void exited.then((code) => reject(new Error(`launch exited (${code}) before "${event}": ${output.join('\n')}`)));
      }),
  };
  launches.push(launch);
  return launch;
}

describe('main process launches', () => {
  it('dispatches the first launch’s link once, after the window exists, at the end of the start-up', async () => {
    const root = temp.make('qv-entry-');
    const first = launchMain(root, [LINK]);
    await first.waitFor('started');
    const names = first.events.map((e) => e.event);
    expect(names.filter((n) => n === 'overlay')).toHaveLength(1);
    expect(names.indexOf('window-created')).toBeLessThan(names.indexOf('overlay'));
    expect(names.indexOf('overlay')).toBeLessThan(names.indexOf('started'));
    const overlay = first.events.find((e) => e.event === 'overlay')!;
    expect(overlay.kind).toBe('plugin-market');
    // The nonce differs from run to run, so only its type is checked.
    expect(overlay.payload).toEqual({
      tab: 'market',
      focusPluginId: 'acme.crm',
      requestedVersion: '2.0.1',
      promptInstall: true,
      requestNonce: expect.any(Number),
    });
  });

  it('hands a second launch’s link to the first, which focuses and opens it; the second quits', async () => {
    const root = temp.make('qv-entry-');
    const first = launchMain(root);
    await first.waitFor('started');
    // Marks where the first launch's start-up events end, so the slices below see only what the
    // later launches caused.
    const before = first.events.length;

    // The spaces around the link check that it is recognised despite padding.
    const second = launchMain(root, [`  ${SECOND_LINK}  `]);
    expect(await second.exited).toBe(0);
    // It quits at once and silently: no start-up, no window.
    expect(second.events).toEqual([]);

    await first.waitFor('overlay');
    const after = first.events.slice(before).map((e) => e.event);
    // Two show and focus pairs are expected with a link, but one for the third launch without a
    // link: the second pair goes with opening the link.
    expect(after).toEqual(['show', 'focus', 'show', 'focus', 'overlay']);
    expect(first.events.at(-1)!.payload).toMatchObject({ focusPluginId: 'acme.bundle', selectedPluginIds: ['acme.one', 'acme.two'] });

    // A launch without a link only brings the window forward.
    const third = launchMain(root, ['--some-flag']);
    expect(await third.exited).toBe(0);
    // Five events from the second launch plus show and focus make seven. waitFor('focus') on the
    // launch would return the earlier record at once.
    await waitFor(() => first.events.length === before + 7, 'the third launch’s focus');
    expect(first.events.slice(before + 5).map((e) => e.event)).toEqual(['show', 'focus']);
  });

  it('flushes the database and ends the worker on quit, once, whatever the number of quit requests', async () => {
    const root = temp.make('qv-entry-');
    const first = launchMain(root);
    const started = await first.waitFor('started');
    expect(isProcessAlive(started.workerPid)).toBe(true);
    first.child.stdin!.write('bookmark\n');
    // The fixture reports this after the worker has answered the call, so the bookmark was
    // accepted before quitting begins.
    await first.waitFor('bookmarked');
    first.child.stdin!.write('quit-twice\n');
    expect(await first.exited).toBe(0);
    expect(first.events.filter((e) => e.event === 'quit')).toEqual([{ event: 'quit', code: 0 }]);
    // The worker is a process of its own and may end slightly after main, so its end is awaited
    // before the database is opened.
    await waitFor(() => !isProcessAlive(started.workerPid), 'the worker to end');

    const file = join(root, 'user-data', 'quenvaris.db');
    expect(existsSync(file)).toBe(true);
    // Read-only, so the check cannot create or change the file and sees what the quit left on
    // disk.
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare("SELECT title FROM bookmarks_history WHERE url = 'https://quit.example/'").get()).toEqual({ title: '退出时写入' });
    } finally {
      db.close();
    }
  });
});

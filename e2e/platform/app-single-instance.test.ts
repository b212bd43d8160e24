/*
 * Runs the application fixture as real child processes and checks who holds the single-instance
 * lock, what a refused launch passes on, and how a quit proceeds. Each launch gets its user-data
 * folder through the environment and reports back as JSON lines on stdout, which `launchApp` turns
 * into a list of events that tests can wait on. Writing "quit" to a child's stdin asks it to quit,
 * while SIGKILL stands for a crash. Launches, temporary folders and the processes of the other
 * user are kept in shared lists, which the `afterEach` hooks empty, so a failed test leaves
 * nothing running for the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { singleInstanceSocketPath } from '../../main/platform/app';

const FIXTURE = fileURLToPath(new URL('./app-instance-fixture.ts', import.meta.url));
/**
 * Resolved to an absolute file URL because a launch may run in another working directory, from
 * which a bare `tsx` would not be found.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Launch {
  child: ChildProcess;
  events: Array<Record<string, any>>;
  /**
   * Resolves with the first event of that name, even one that came before the call, and rejects if
   * the process exits without it.
   */
  waitFor(event: string): Promise<Record<string, any>>;
  exited: Promise<number | null>;
}

const launches: Launch[] = [];
const folders: string[] = [];

// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Processes are killed before their folders are removed.
afterEach(() => {
  for (const launch of launches.splice(0)) launch.child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * `options.env` is spread last, so a test can override both the inherited environment and the
 * user-data folder. The child's stderr goes straight to the test run's output.
 */
function launchApp(userData: string, args: string[] = [], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Launch {
  const child = spawn(process.execPath, ['--import', TSX, FIXTURE, ...args], {
    cwd: options.cwd ?? process.cwd(),
    env: { ...process.env, QUENVARIS_USER_DATA_DIR: userData, ...options.env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const events: Array<Record<string, any>> = [];
  const waiters: Array<{ event: string; resolve: (r: Record<string, any>) => void }> = [];
  // Holds the unfinished tail between chunks, since a chunk may end in mid-line: `{"event":"re`
  // stays here until `ady"}` and its newline arrive, and only then is the line parsed.
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (!line.startsWith('{')) continue;
      const record = JSON.parse(line) as Record<string, any>;
      events.push(record);
      // `filter` makes a copy, so taking waiters out of the original list inside the loop skips
      // none.
      for (const waiter of waiters.filter((w) => w.event === record.event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(record);
      }
    }
  });
  // The code is null when a signal ended the process, as after SIGKILL.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const launch: Launch = {
    child,
    events,
    exited,
    waitFor: (event) =>
      new Promise((resolve, reject) => {
        const seen = events.find((e) => e.event === event);
        if (seen) return resolve(seen);
        waiters.push({ event, resolve });
        // Once the event has resolved the promise, this later rejection has no effect; it only
        // keeps a test from hanging on a process that is gone.
        void exited.then((code) => reject(new Error(`launch exited (${code}) before "${event}"`)));
      }),
  };
  launches.push(launch);
  return launch;
}

describe('single-instance lock', () => {
  it('hands a second launch’s argv and cwd to the first, and the second exits', async () => {
    const userData = tempFolder('qv-app-');
    const otherCwd = tempFolder('qv-cwd-');
    const first = launchApp(userData);
    const ready = await first.waitFor('ready');
    expect(ready.userData).toBe(userData);

    const link = 'quenvaris://install?pluginId=acme.table-tools&version=1.2.0&selected=a,b';
    const second = launchApp(userData, [link, '--flag'], { cwd: otherCwd });
    expect(await second.exited).toBe(0);
    expect(second.events.map((e) => e.event)).toEqual(['refused']);

    const handed = await first.waitFor('second-instance');
    // Only the tail is compared, because the runtime's and the script's own paths come before the
    // arguments.
    expect(handed.argv.slice(-2)).toEqual([link, '--flag']);
    expect(handed.argv).toContain(FIXTURE);
    expect(handed.cwd).toBe(otherCwd);
    // A null exit code means the first instance is still running after the hand-over.
    expect(first.child.exitCode).toBeNull();
  });

  it('keeps launches of different user-data folders apart', async () => {
    const first = launchApp(tempFolder('qv-app-'));
    await first.waitFor('ready');
    const other = launchApp(tempFolder('qv-app-'));
    const ready = await other.waitFor('ready');
    expect(ready.socket).not.toBe((await first.waitFor('ready')).socket);
  });

  it('uses a short socket path, readable by its owner only, removed on quit', async () => {
    // The two long names alone take 120 bytes, so a socket placed directly under this folder would
    // break the 100-byte limit checked below. Unix socket paths have a small fixed maximum.
    const deep = join(tempFolder('qv-app-'), 'a'.repeat(60), 'b'.repeat(60), 'user-data');
    const first = launchApp(deep);
    const ready = await first.waitFor('ready');
    expect(ready.socket).toBe(singleInstanceSocketPath(deep));
    expect(Buffer.byteLength(ready.socket)).toBeLessThanOrEqual(100);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(ready.socket).mode & 0o777).toBe(0o600);
    first.child.stdin!.write('quit\n');
    expect(await first.exited).toBe(0);
    expect(existsSync(ready.socket)).toBe(false);
  });

  it('cleans up the socket of an instance that crashed and takes the lock', async () => {
    const userData = tempFolder('qv-app-');
    const crashed = launchApp(userData);
    const { socket } = await crashed.waitFor('ready');
    // SIGKILL can't be caught, so the process gets no chance to remove its socket; the check that
    // the file still exists proves the next launch really meets a stale one.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(existsSync(socket)).toBe(true);

    const next = launchApp(userData, ['quenvaris://install?pluginId=x']);
    expect((await next.waitFor('ready')).socket).toBe(socket);
    expect(next.events.some((e) => e.event === 'refused')).toBe(false);

    // And the new holder really serves the lock.
    const third = launchApp(userData, ['third']);
    expect(await third.exited).toBe(0);
    expect((await next.waitFor('second-instance')).argv.at(-1)).toBe('third');
  });
});

/** What another local user (nobody) gets when it tries to listen at `path` first. */
function listenAsAnotherUser(path: string): Promise<string> {
  // Prints one line, either the error code or "listening". After a successful listen it stays up
  // for as long as 60 seconds, so the path remains occupied while the test goes on.
  const script = `const s = require('node:net').createServer();
    s.on('error', (e) => { console.log(e.code); process.exit(0); });
    s.listen(process.argv[1], () => { console.log('listening'); setTimeout(() => process.exit(0), 60000); });`;
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ['-e', script, path], { uid: 65534, gid: 65534, cwd: '/', env: {} });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Answers on the first full line without waiting for the exit, since a process that managed
      // to listen would keep running.
      if (out.includes('\n')) resolve(out.trim());
    });
    child.on('exit', () => resolve(out.trim()));
    // The squatter is left running while the test launches; the launch list does not own it.
    squatters.push(child);
  });
}
const squatters: ChildProcess[] = [];
afterEach(() => {
  for (const child of squatters.splice(0)) child.kill('SIGKILL');
});

describe('another local user', () => {
  // Starting a process under another uid needs root, so these cases are skipped for an ordinary
  // user.
  it.runIf(process.getuid?.() === 0).each([
    { where: 'the runtime folder', runtime: true },
    { where: 'the user-data folder', runtime: false },
  ])('can neither take nor block the lock in $where', async ({ runtime }) => {
    // Others may look into the folder above the user-data folder: only the lock's own folder keeps them out.
    const parent = tempFolder('qv-app-');
    // `mkdtempSync` creates the folder with mode 0700, which would itself shut the other user out
    // and hide whether the lock's folder does.
    chmodSync(parent, 0o755);
    const userData = join(parent, 'user-data');
    // Set in both cases, so the value inherited from the test run's environment never decides the
    // path. The same object goes to the path function and the launch, which must agree.
    const env: NodeJS.ProcessEnv = { XDG_RUNTIME_DIR: runtime ? tempFolder('qv-run-') : '' };
    const path = singleInstanceSocketPath(userData, process.platform, env);
    // Before the first launch, the other user is either denied access or finds no folder there;
    // "listening" would mean the path could be occupied in advance.
    expect(await listenAsAnotherUser(path)).toMatch(/^(EACCES|ENOENT)$/);
    expect(path.startsWith(runtime ? env.XDG_RUNTIME_DIR! : userData)).toBe(true);

    const first = launchApp(userData, [], { env });
    const ready = await first.waitFor('ready');
    expect(ready.socket).toBe(path);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Tried again while the lock is held: the other user is denied or finds the address in use,
    // and can't take it over.
    expect(await listenAsAnotherUser(path)).toMatch(/^(EACCES|EADDRINUSE)$/);
  });
});

describe('quitting a real process', () => {
  it('lets a before-quit listener cancel the quit and quit again later', async () => {
    const first = launchApp(tempFolder('qv-app-'), [], { env: { FIXTURE_DEFER_QUIT: '1' } });
    await first.waitFor('ready');
    first.child.stdin!.write('quit\n');
    await first.waitFor('quit-deferred');
    // The fixture quits again 200 ms after deferring, so this looks at the time in between, when
    // the process must still be alive.
    expect(first.events.some((e) => e.event === 'will-quit')).toBe(false);
    expect(first.child.exitCode).toBeNull();
    expect(await first.exited).toBe(0);
    // The second quit raises `before-quit` again, but the fixture's flag lets it through, so
    // `quit-deferred` appears just once and `will-quit` comes only after it.
    expect(first.events.map((e) => e.event)).toEqual(['ready', 'quit-deferred', 'will-quit']);
  });
});

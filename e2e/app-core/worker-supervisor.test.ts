// The worker supervisor with the real worker process, forked through the
// platform's utility process. The supervisor's own timers run on a manual
// clock so the long delays need no waiting; the worker runs in real time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SafeStorageService, type SecureStringStorage } from '../../main/core/secrets';
import { EventEmitter } from 'node:events';
import type { MessagePortMain } from '../../main/platform/utility-process';
import type { WebContents } from '../../main/platform/web-contents/types';
import { WorkerBridge, type WorkerChild, type WorkerPortEvent } from '../../main/core/worker-bridge';
import { forkWorkerAhead, spawnWithWorkerForkedAhead, takeWorkerForkedAhead } from '../../main/core/worker-bridge/worker-ahead';
import { isProcessAlive, ManualClock, TempFolders, waitFor } from './support';

const temp = new TempFolders();
/**
 * Filled by makeBridge and emptied by afterEach. Each bridge is kept with its clock, because its
 * shutdown can only finish if that clock is moved.
 */
const bridges: Array<{ bridge: WorkerBridge; clock: ManualClock }> = [];
/**
 * Processes stopped by pause(). They need SIGCONT before the clean-up, since a stopped worker
 * cannot answer the flush.
 */
const stoppedPids: number[] = [];

/** Sealing without a keyring: these tests are about the supervisor, not the key store. */
const reversibleStorage: SecureStringStorage = {
  // Reverses bytes, not characters, so multi-byte text survives the round trip. Decryption copies
  // the data first because `reverse()` works in place and would otherwise change the caller's
  // buffer.
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text, 'utf8').reverse(),
  decryptString: (data) => Buffer.from(data).reverse().toString('utf8'),
};

beforeEach(() => {
  // Keeps expected crash messages out of the test output. The spy on `console.error` is also what
  // the test of the sixth crash inspects.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Comes before any shutdown, so paused workers run again by the time they are asked to flush.
  // Signalling a process that has already ended throws, which is fine here.
  for (const pid of stoppedPids.splice(0)) {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // gone
    }
  }
  for (const { bridge, clock } of bridges.splice(0)) {
    // Read before shutdown, because the bridge gives no pid once its worker has exited.
    const pid = bridge.getWorkerPid();
    const done = bridge.shutdown();
    // The flush limit and the kill grace run on the manual clock.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The real 20 ms above let shutdown arm its timers first; a timer armed after this step would
    // count from the later time. Moving 2500 ms ends a flush that got no answer, and the further
    // 5000 ms below end the kill grace.
    clock.advance(2_500);
    await done;
    clock.advance(5_000);
    if (pid) await waitFor(() => !isProcessAlive(pid), `worker ${pid} to end`);
  }
  // Comes after the workers have ended, as they hold the database in these folders open.
  temp.removeAll();
  vi.restoreAllMocks();
});

interface PageDelivery {
  message: WorkerPortEvent;
  ports: MessagePortMain[];
}

/**
 * Each bridge made here is registered for afterEach, so a test that fails halfway still leaves no
 * worker behind. Passing undefined for the first two arguments selects their defaults, and `spawn`
 * is handed on only if given, so that the bridge otherwise forks by its own means.
 */
function makeBridge(userDataPath = temp.make('qv-sup-'), storage: SecureStringStorage = reversibleStorage, spawn?: (entry: string) => WorkerChild) {
  const clock = new ManualClock();
  const output: string[] = [];
  const deliveries: PageDelivery[] = [];
  // The comma expression records the chunk and then returns true, the result a stream's `write`
  // gives when it accepts more. `sendToPage` below does the same to report a delivery.
  const sink = { write: (chunk: string) => (output.push(String(chunk)), true) } as unknown as NodeJS.WritableStream;
  const bridge = new WorkerBridge(new SafeStorageService(storage), {
    userDataPath,
    clock,
    stdout: sink,
    stderr: sink,
    // The page's end stays in main, so the test can speak the sidebar protocol on it.
    sendToPage: (_page, _channel, message, ports) => (deliveries.push({ message, ports }), true),
    ...(spawn ? { spawn } : {}),
  });
  bridges.push({ bridge, clock });
  return { bridge, clock, userDataPath, output, deliveries };
}

/**
 * The part of a page that attaching a port needs here: an emitter for lifecycle events and a page
 * that stays alive. The test casts it to WebContents, so other members would be undefined at run
 * time.
 */
class StandInPage extends EventEmitter {
  isDestroyed(): boolean {
    return false;
  }
}

/**
 * Listens before it posts, so a quick reply cannot be missed. Replies are matched by type alone,
 * not by requestId, so run one request of a kind at a time on a port. There is no limit of its
 * own: without a reply the promise stays open until the test times out.
 */
function request(port: MessagePortMain, message: Record<string, unknown>, replyType: string): Promise<any> {
  return new Promise((resolve) => {
    const listener = (event: { data: any }) => {
      if (event.data?.type === replyType) {
        port.off('message', listener);
        resolve(event.data);
      }
    };
    port.on('message', listener);
    port.start();
    port.postMessage(message);
  });
}

/**
 * SIGSTOP cannot be caught, so the worker stays alive but answers nothing. That keeps a request
 * pending for as long as a test needs. The pid is recorded so that afterEach can wake the process.
 */
function pause(pid: number | undefined): void {
  if (!pid) throw new Error('no worker');
  process.kill(pid, 'SIGSTOP');
  stoppedPids.push(pid);
}

describe('a worker forked before the program loads', () => {
  it('is taken over by the first start and serves it; the restart after a crash forks a new one', async () => {
    forkWorkerAhead();
    const ahead = takeWorkerForkedAhead()!;
    // The returned spawn function hands over the waiting child at the first start and forks at
    // later ones. The equal pid below proves the take-over, and the different pid after the kill
    // proves the new fork.
    const { bridge, clock } = makeBridge(undefined, undefined, spawnWithWorkerForkedAhead(ahead));
    await bridge.start();
    expect(bridge.getWorkerPid()).toBe(ahead.child.pid);
    expect((await bridge.invoke('workspaces:load')).workspaces.map((w) => w.id)).toContain('default');
    process.kill(ahead.child.pid!, 'SIGKILL');
    await waitFor(() => bridge.hasPendingRestart(), 'the restart timer');
    clock.advance(800);
    await waitFor(() => bridge.isReady(), 'the restarted worker');
    expect(bridge.getWorkerPid()).not.toBe(ahead.child.pid);
  });

  it('is not taken once it has ended before the take-over: the start forks its own', async () => {
    forkWorkerAhead();
    const ahead = takeWorkerForkedAhead()!;
    process.kill(ahead.child.pid!, 'SIGKILL');
    // The exit is reported asynchronously, so killing the process is not enough: the start must
    // find `exited` already set to choose a fork of its own.
    await waitFor(() => ahead.exited, 'the forked worker to end');
    const { bridge } = makeBridge(undefined, undefined, spawnWithWorkerForkedAhead(ahead));
    await bridge.start();
    expect(bridge.getWorkerPid()).not.toBe(ahead.child.pid);
    expect((await bridge.invoke('settings:get')).theme).toBe('light');
  });
});

describe('worker supervisor with the real worker', () => {
  it('starts the worker and answers control requests', async () => {
    const { bridge } = makeBridge();
    await bridge.start();
    expect(bridge.isReady()).toBe(true);
    const settings = await bridge.invoke('settings:get');
    expect(settings.theme).toBe('light');
    const workspaces = await bridge.invoke('workspaces:load');
    expect(workspaces.workspaces.map((w) => w.id)).toContain('default');
    await expect(bridge.invoke('no:such-method')).rejects.toThrow(/no:such-method/);
  });

  it('comes back after crashes with 800, 1600 and 3200 ms, and the count clears on readiness', async () => {
    const { bridge, clock } = makeBridge();
    await bridge.start();
    const pids = [bridge.getWorkerPid()];
    const delays: number[] = [];
    for (let crash = 0; crash < 3; crash++) {
      // Each kill comes before the restarted worker is ready, so the crashes are in a row.
      process.kill(bridge.getWorkerPid()!, 'SIGKILL');
      await waitFor(() => bridge.hasPendingRestart(), 'the restart timer');
      // The delays are sorted shortest first, so index 0 is the restart even if a longer timer,
      // such as the 15 s start-up limit, is armed too.
      delays.push(clock.pendingDelays()[0]);
      clock.advance(clock.pendingDelays()[0]);
      // `advance` runs the restart callback synchronously, so the new worker already has a pid
      // here. Its readiness takes real time, which lets the next kill come first and the delay
      // double: 800, 1600, 3200.
      expect(bridge.getWorkerPid()).toBeDefined();
      pids.push(bridge.getWorkerPid());
    }
    expect(delays).toEqual([800, 1600, 3200]);
    expect(bridge.getConsecutiveCrashes()).toBe(3);
    await waitFor(() => bridge.isReady(), 'the restarted worker');
    expect(bridge.getConsecutiveCrashes()).toBe(0);
    // The first worker and three restarts make four different processes.
    expect(new Set(pids).size).toBe(4);
    expect((await bridge.invoke('settings:get')).theme).toBe('light');
  });

  it('halts after the sixth crash in a row, and the next request starts it again', async () => {
    const { bridge, clock } = makeBridge();
    await bridge.start();
    for (let crash = 1; crash <= 6; crash++) {
      await waitFor(() => bridge.getWorkerPid() !== undefined, 'a worker');
      process.kill(bridge.getWorkerPid()!, 'SIGKILL');
      // Crashes 1 to 5 each arm a restart timer. The sixth goes past the limit of 5 and arms none,
      // so there is only the exit to wait for.
      if (crash <= 5) {
        await waitFor(() => bridge.hasPendingRestart(), 'the restart timer');
        clock.advance(clock.pendingDelays()[0]);
      } else {
        await waitFor(() => bridge.getWorkerPid() === undefined, 'the last exit');
      }
    }
    expect(bridge.hasPendingRestart()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[WorkerBridge] Exceeded 5 consecutive worker crashes; halting auto-restart.');
    // A minute is far beyond the delays seen so far, so a restart timer left armed by mistake
    // would show as a new pid.
    clock.advance(60_000);
    expect(bridge.getWorkerPid()).toBeUndefined();
    // The request itself starts a worker and waits until it is ready; no clock step is needed.
    const workspaces = await bridge.invoke('workspaces:load');
    expect(workspaces.activeWorkspaceId).toBeTruthy();
  });

  it('fails a request pending at a crash with the exit code, and serves the next one from the new worker', async () => {
    const { bridge, clock } = makeBridge();
    await bridge.start();
    // Without the pause the worker could answer before the kill, and no request would be pending
    // at the crash.
    pause(bridge.getWorkerPid());
    const pending = bridge.invoke('settings:get');
    await new Promise((resolve) => setTimeout(resolve, 50));
    process.kill(bridge.getWorkerPid()!, 'SIGKILL');
    // 137 is 128 plus 9, the number of SIGKILL. The kill also works on a stopped process.
    await expect(pending).rejects.toThrow('Worker crashed (exit code 137)');
    await waitFor(() => bridge.hasPendingRestart(), 'the restart timer');
    clock.advance(800);
    // Sent while the new worker may still be starting: the request waits for readiness and does
    // not fail.
    expect((await bridge.invoke('settings:get')).theme).toBe('light');
  });

  it('times a request out with the method in the message and ignores its late answer', async () => {
    const { bridge, clock } = makeBridge();
    await bridge.start();
    const pid = bridge.getWorkerPid();
    pause(pid);
    const slow = bridge.invoke('settings:get');
    const flush = bridge.invoke('system:flush');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A flush has a shorter limit than other requests. It fails at 2500 ms, while the
    // `settings:get` sent with it has 20000 ms: 2500 + 17499 = 19999 leaves it pending, and the
    // last 1 ms ends it.
    clock.advance(2_500);
    await expect(flush).rejects.toThrow('Worker RPC timeout (system:flush)');
    clock.advance(17_499);
    let settled = false;
    slow.catch(() => (settled = true));
    // Promise callbacks run only after control returns to the event loop, so `settled` would be
    // false at once even if the request had already failed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(slow).rejects.toThrow('Worker RPC timeout (settings:get)');
    // The worker wakes and answers both; the answers match nothing pending.
    process.kill(pid!, 'SIGCONT');
    const next = await bridge.invoke('workspaces:load');
    expect(Array.isArray(next.workspaces)).toBe(true);
    // The same pid shows that a timeout fails only the request and does not restart the worker.
    expect(bridge.getWorkerPid()).toBe(pid);
  });

  it('ends a worker that never gets ready after 15 s and restarts it after 800 ms', async () => {
    const userData = temp.make('qv-sup-bad-');
    // A folder where the database file should be: the worker's start-up fails.
    mkdirSync(join(userData, 'quenvaris.db'));
    const { bridge, clock } = makeBridge(userData);
    const started = bridge.start();
    // The expectation is attached before the clock moves. Otherwise the rejection would come while
    // the test waits elsewhere and count as unhandled.
    const failed = expect(started).rejects.toThrow('Worker initialization timed out (15000ms)');
    const firstPid = bridge.getWorkerPid();
    // Real time for the worker to run into the blocked database path. The unchanged pid at 14999
    // ms shows that the supervisor still waits for its limit.
    await new Promise((resolve) => setTimeout(resolve, 500));
    clock.advance(14_999);
    expect(bridge.getWorkerPid()).toBe(firstPid);
    clock.advance(1);
    await failed;
    await waitFor(() => !isProcessAlive(firstPid), 'the given-up worker to end');
    await waitFor(() => bridge.hasPendingRestart(), 'the restart timer');
    // Looks for 800 anywhere in the list, because other timers of the supervisor may be armed at
    // the same time.
    expect(clock.pendingDelays()).toContain(800);
    clock.advance(800);
    expect(bridge.getWorkerPid()).toBeDefined();
    expect(bridge.getWorkerPid()).not.toBe(firstPid);
  });

  it('flushes the database at shut-down and ends the worker without counting a crash', async () => {
    const { bridge, userDataPath } = makeBridge();
    await bridge.start();
    const pid = bridge.getWorkerPid();
    await bridge.invoke('bookmarks:add', { url: 'https://flush.example/page', title: '退出前保存' });
    await bridge.shutdown();
    // Opened from this process after shutdown, so the row can only come from the file on disk and
    // not from the worker's memory.
    const db = new Database(join(userDataPath, 'quenvaris.db'), { readonly: true });
    try {
      const row = db.prepare("SELECT url, title FROM bookmarks_history WHERE type = 'bookmark'").get();
      expect(row).toEqual({ url: 'https://flush.example/page', title: '退出前保存' });
    } finally {
      db.close();
    }
    await waitFor(() => !isProcessAlive(pid), 'the worker to end');
    // Leaves time for a late exit event to reach the supervisor; checked sooner, a wrongly counted
    // crash could go unseen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bridge.getConsecutiveCrashes()).toBe(0);
    expect(bridge.hasPendingRestart()).toBe(false);
    // Unlike the halt after six crashes, a shutdown is final: a request is refused and starts no
    // worker.
    await expect(bridge.invoke('settings:get')).rejects.toThrow('Worker shutting down');
    expect(existsSync(join(userDataPath, 'quenvaris.db'))).toBe(true);
  });

  it('answers the worker’s secret requests: a key saved through the supervisor is stored encrypted', async () => {
    const { bridge, userDataPath } = makeBridge();
    await bridge.start();
    await expect(bridge.invoke('settings:set-api-key', { profileId: 'fast', apiKey: 'sk-supervised-1' })).resolves.toEqual({ apiKeyConfigured: true });
    await bridge.shutdown();
    const db = new Database(join(userDataPath, 'quenvaris.db'), { readonly: true });
    try {
      const row = db.prepare('SELECT encrypted_value AS value FROM secret_store WHERE key = ?').get('api_key:fast') as { value: string };
      expect(row.value.startsWith('enc:v1:')).toBe(true);
      // The sealing object exists only in this process, so text that it can open was sealed here
      // at the worker's request.
      expect(new SafeStorageService(reversibleStorage).decrypt(row.value)).toBe('sk-supervised-1');
    } finally {
      db.close();
    }
  });

  it('hands a page a port that the real worker serves, a detached notice at a crash and one fresh port after the restart', async () => {
    const { bridge, clock, deliveries } = makeBridge();
    const starting = bridge.start();
    // Attached while `start()` is still running, to cover the case where a port is handed out
    // before the worker is ready.
    bridge.attachRendererStreamPort('ai-sidebar', new StandInPage() as unknown as WebContents);
    await starting;
    // One port at once during the start-up, which the worker serves once ready: no second one drops it.
    expect(deliveries.map((d) => [d.message, d.ports.length])).toEqual([[{ clientId: 'ai-sidebar' }, 1]]);
    const answer = await request(deliveries[0].ports[0], { type: 'sessions:list', requestId: 'req-1-x' }, 'sessions:list:result');
    expect(answer.requestId).toBe('req-1-x');
    expect(answer.sessions.map((session: { title: string }) => session.title)).toEqual(['默认会话']);
    // Counted again after the answer, when the worker is surely ready, so a second port sent at
    // readiness would show.
    expect(deliveries).toHaveLength(1);

    process.kill(bridge.getWorkerPid()!, 'SIGKILL');
    await waitFor(() => bridge.hasPendingRestart(), 'the restart timer');
    // The old port ended with its worker. The notice carries no port and only tells the page to
    // let go; the usable one follows as the third delivery.
    expect(deliveries[1]).toEqual({ message: { clientId: 'ai-sidebar', detached: true }, ports: [] });
    clock.advance(800);
    await waitFor(() => deliveries.length === 3, 'the port from the restarted worker');
    const again = await request(deliveries[2].ports[0], { type: 'sessions:list', requestId: 'req-2-x' }, 'sessions:list:result');
    expect(deliveries).toHaveLength(3);
    expect(again.sessions).toHaveLength(1);
  });
});

/*
 * Drives the worker bridge through its whole life without a real process, real timers or a real
 * page. The bridge gets a hand-moved clock, a spawn function that records each child, and a page
 * sender that records each port event, all rebuilt before each test. Tests play the worker's side
 * by emitting messages and exits on the child, then look at what the bridge posted, which signals
 * it sent and which timers are left. Promise work runs between steps only when flush or advance is
 * awaited, so the order of those awaits is part of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { MessagePortMain } from '../../platform/utility-process';
import type { WebContents } from '../../platform/web-contents/types';
import { SafeStorageService, SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE, type SecureStringStorage } from '../secrets';
import {
  computeRestartDelayMs,
  describeExitCode,
  resolveWorkerRpcTimeoutMs,
  WorkerBridge,
  type WorkerBridgeClock,
  type WorkerChild,
  type WorkerPortEvent,
} from './worker-bridge';

/** Timers that run only when the test moves the clock. */
class ManualClock implements WorkerBridgeClock {
  private time = 1_700_000_000_000;
  private seq = 0;
  /**
   * Keyed by the number setTimeout returns, which is also the handle clearTimeout deletes by; a
   * fired or cleared timer is gone from here.
   */
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * Time left for each timer, shortest first, so [0] is the next one due and an empty list proves
   * that nothing is scheduled.
   */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.time).sort((a, b) => a - b);
  }
  /**
   * Fires due timers one by one in time order, including those set by a callback during the same
   * advance. With timers at 800 and 1600, advance(1600) stops at 800, runs that callback with
   * now() at 800 after the start, then goes on to 1600.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      this.timers.delete(next[0]);
      // Set to the timer's own due time before the callback runs, so a timer set inside it counts
      // from there and not from the end of the advance.
      this.time = next[1].at;
      next[1].callback();
      // Lets promise chains started by the callback finish, since they may set or clear timers
      // that the next pass of the loop must see.
      await flush();
    }
    this.time = end;
    await flush();
  }
}

/**
 * Several turns of the event loop instead of one, because a reaction may pass through more than
 * one promise or stream event before its result shows.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A worker process double that records what main posts and lets the test answer. */
class ScriptedChild extends EventEmitter implements WorkerChild {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly posted: Array<{ message: any; ports: MessagePortMain[] }> = [];
  /**
   * Signals are only recorded. The double does not end by itself, so a test has to call exit, and
   * leaving that out plays a process that ignores the signal.
   */
  killed: NodeJS.Signals[] = [];
  postMessage(message: unknown, transfer: MessagePortMain[] = []): void {
    this.posted.push({ message, ports: transfer });
  }
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.killed.push(signal);
    return true;
  }
  /**
   * Wrapped in an object with a data field, the shape in which the bridge receives messages from a
   * child.
   */
  send(data: unknown): void {
    this.emit('message', { data });
  }
  ready(): void {
    this.send({ type: 'worker:initialized' });
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit('exit', code, signal);
  }
  requests(): any[] {
    return this.posted.map((p) => p.message).filter((m) => m.type === 'rpc:request');
  }
  lastRequest(): any {
    return this.requests().at(-1);
  }
  /**
   * Without a second argument this answers the newest rpc:request, looked up at the moment of the
   * call. Pass the request explicitly when several are open.
   */
  answer(result: unknown, request = this.lastRequest()): void {
    this.send({ type: 'rpc:response', rpcId: request.rpcId, ok: true, result });
  }
}

class FakePage extends EventEmitter {
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Returns a function that removes the listener, where the plain EventEmitter would return
   * itself.
   */
  override once(event: string, listener: (...args: any[]) => void): any {
    super.once(event, listener);
    return () => this.off(event, listener);
  }
  destroy(): void {
    // Set before the event goes out, so a listener that asks isDestroyed already gets true.
    this.destroyed = true;
    this.emit('destroyed');
  }
}

/**
 * Sealing here only puts 'sealed:' in front of the text, so tests can write the expected stored
 * value by hand, such as base64 of 'sealed:k' for 'k'.
 */
class MemoryKeyring implements SecureStringStorage {
  available = true;
  /**
   * Left unset by default, in which case the secret service decides by isEncryptionAvailable.
   * Tests that need a slow or refusing keyring assign it.
   */
  prepare?: () => Promise<boolean>;
  isEncryptionAvailable() {
    return this.available;
  }
  encryptString(text: string) {
    return Buffer.from(`sealed:${text}`);
  }
  decryptString(data: Uint8Array) {
    return Buffer.from(data).toString().replace(/^sealed:/, '');
  }
}

let clock: ManualClock;
let children: ScriptedChild[];
/**
 * Port events in the order sent, across all pages; tests filter by page where more than one is
 * attached.
 */
let pageEvents: Array<{ page: FakePage; message: WorkerPortEvent; ports: MessagePortMain[] }>;
let keyring: MemoryKeyring;
let bridge: WorkerBridge;
let out: PassThrough;
let errOut: PassThrough;

beforeEach(() => {
  clock = new ManualClock();
  children = [];
  pageEvents = [];
  keyring = new MemoryKeyring();
  out = new PassThrough();
  errOut = new PassThrough();
  // Silences the console and makes it observable; the afterEach below restores the real methods.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  bridge = new WorkerBridge(new SafeStorageService(keyring), {
    workerEntry: '/nowhere/worker.ts',
    userDataPath: '/data/qv',
    clock,
    stdout: out,
    stderr: errOut,
    spawn: () => {
      // A new double for each start, so the length of children is the number of forks and
      // children[1] is the first replacement.
      const child = new ScriptedChild();
      children.push(child);
      return child;
    },
    sendToPage: (page, channel, message, ports) => {
      expect(channel).toBe('workbench:worker-port');
      pageEvents.push({ page: page as unknown as FakePage, message, ports });
      return true;
    },
  });
});

afterEach(() => vi.restoreAllMocks());

/**
 * start forks before its first wait, so the new child can be read straight after the call.
 * Readiness has to be sent before awaiting, or the promise would stay pending.
 */
async function startReady(): Promise<ScriptedChild> {
  const started = bridge.start();
  const child = children.at(-1)!;
  child.ready();
  await started;
  return child;
}

describe('start', () => {
  it('forks one child, sends init with the user-data folder and waits for readiness', async () => {
    let done = false;
    const started = bridge.start().then(() => (done = true));
    // The second call comes while the first is still waiting. It must join that start and not fork
    // a second child.
    const second = bridge.start();
    expect(children).toHaveLength(1);
    expect(children[0].posted[0].message).toEqual({ type: 'init', userDataPath: '/data/qv' });
    await flush();
    expect(done).toBe(false);
    children[0].ready();
    await Promise.all([started, second]);
    expect(bridge.isReady()).toBe(true);
  });

  it('fails after 15 s without readiness, ends the child and restarts after 800 ms', async () => {
    const started = bridge.start();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failure = expect(started).rejects.toThrow('Worker initialization timed out (15000ms)');
    await clock.advance(14_999);
    expect(children[0].killed).toEqual([]);
    await clock.advance(1);
    await failure;
    expect(children[0].killed).toEqual(['SIGTERM']);
    // The restart is scheduled by the child's exit, not by the signal, so the test has to deliver
    // the exit before it looks for the 800 ms timer.
    children[0].exit(null, 'SIGTERM');
    expect(clock.pendingDelays()).toContain(800);
    await clock.advance(800);
    expect(children).toHaveLength(2);
  });

  it('passes on the database file a start set aside, only when it is one of the user-data folder named as set aside', async () => {
    const told: string[] = [];
    bridge.onDatabaseSetAside((path) => told.push(path));
    // Accepted are paths directly in /data/qv with the set-aside name, with or without a counter
    // such as -2. Refused are values that are not text, relative paths, subfolders, paths that
    // leave the folder through '..', the live database name, and a name followed by a line break
    // and more text.
    const cases: Array<[unknown, boolean]> = [
      ['/data/qv/quenvaris.db.corrupt-1700000000000', true],
      ['/data/qv/quenvaris.db.corrupt-1700000000000-2', true],
      [undefined, false],
      [42, false],
      ['quenvaris.db.corrupt-1700000000000', false],
      ['/data/qv/sub/quenvaris.db.corrupt-1700000000000', false],
      ['/data/qv/../qv-other/quenvaris.db.corrupt-1', false],
      ['/etc/quenvaris.db.corrupt-1', false],
      ['/data/qv/quenvaris.db', false],
      ['/data/qv/quenvaris.db.corrupt-1\n伪造', false],
    ];
    for (const [path, passed] of cases) {
      const before = told.length;
      const started = bridge.start();
      const child = children.at(-1)!;
      child.send({ type: 'worker:initialized', databaseSetAside: path });
      await started;
      // Compares the growth of the list, since it is shared by all rounds. The second argument
      // names the path in a failure message.
      expect(told.length - before, String(path)).toBe(passed ? 1 : 0);
      if (passed) expect(told.at(-1)).toBe(path);
      // The next start is a new worker, as after a crash.
      child.exit(1);
      await clock.advance(60_000);
      // The long advance lets the automatic restart fork a child of its own; ending that one too
      // leaves no running worker, so the next round's start forks again.
      children.at(-1)!.exit(1);
    }
    expect(bridge.isReady()).toBe(false);
  });

  it('kills a child that ignores the termination signal', async () => {
    const failure = expect(bridge.start()).rejects.toThrow('Worker initialization timed out');
    await clock.advance(15_000);
    await failure;
    // The child never exits after SIGTERM, so SIGKILL follows 5 s later: 20 s after the start in
    // total.
    await clock.advance(5_000);
    expect(children[0].killed).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('fails when the child exits before it is ready', async () => {
    const started = bridge.start();
    children[0].exit(3);
    await expect(started).rejects.toThrow('Worker exited before ready (code 3)');
  });

  it('passes output on with one prefix per chunk', async () => {
    const child = await startReady();
    let text = '';
    out.on('data', (c) => (text += c));
    let errText = '';
    errOut.on('data', (c) => (errText += c));
    child.stdout.write('line one\nline two\n');
    child.stderr.write('oops');
    await flush();
    // Two lines in one chunk get one prefix, because the prefix goes before the chunk and not
    // before each line.
    expect(text).toBe('[Worker] line one\nline two\n');
    expect(errText).toBe('[Worker:err] oops');
  });
});

describe('crashes and restarts', () => {
  it('restarts with 800, 1600, 3200, 6400, 12800 ms and halts after the sixth crash in a row', async () => {
    await startReady();
    const delays: number[] = [];
    // None of the restarted children becomes ready, so the count is never cleared and each exit
    // doubles the delay. After crash n there are n + 1 children: the first one and n restarts.
    for (let crash = 1; crash <= 5; crash++) {
      children.at(-1)!.exit(1);
      delays.push(clock.pendingDelays()[0]);
      await clock.advance(clock.pendingDelays()[0]);
      expect(children).toHaveLength(crash + 1);
    }
    expect(delays).toEqual([800, 1600, 3200, 6400, 12800]);
    // The sixth exit in a row. Its code is 0, yet it counts like the others and goes over the
    // limit of 5, so no timer is left.
    children.at(-1)!.exit(0);
    expect(bridge.hasPendingRestart()).toBe(false);
    expect(clock.pendingDelays()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[WorkerBridge] Exceeded 5 consecutive worker crashes; halting auto-restart.');
    await clock.advance(60_000);
    expect(children).toHaveLength(6);

    // The next request starts it again at once; one more crash before readiness halts again.
    const request = bridge.invoke('settings:get');
    expect(children).toHaveLength(7);
    // The request gave one new try but did not clear the count; only readiness does. This exit is
    // therefore over the limit at once.
    children[6].exit(1);
    await expect(request).rejects.toThrow('Worker exited before ready (code 1)');
    expect(bridge.hasPendingRestart()).toBe(false);
  });

  // The delays double from 800 up to a ceiling of 15000: 5 crashes give 800 × 16 = 12800, while 6
  // would give 25600 and are cut to 15000.
  it.each([
    [1, 800],
    [3, 3200],
    [5, 12800],
    [6, 15000],
    [9, 15000],
  ])('delay after %i crashes is %i ms', (n, delay) => {
    expect(computeRestartDelayMs(n)).toBe(delay);
  });

  it('counts an exit with code 0 as a crash and clears the count on readiness', async () => {
    await startReady();
    children[0].exit(0);
    expect(bridge.getConsecutiveCrashes()).toBe(1);
    await clock.advance(800);
    children[1].ready();
    await flush();
    expect(bridge.getConsecutiveCrashes()).toBe(0);
    children[1].exit(0);
    // Back to the first step instead of 1600, since readiness in between cleared the count. The
    // exact list also shows that no other timer is left running.
    expect(clock.pendingDelays()).toEqual([800]);
  });

  it('fails pending requests with the exit code and ignores the late answer', async () => {
    const child = await startReady();
    const pending = bridge.invoke('bookmarks:list');
    await flush();
    const request = child.lastRequest();
    // Ended by a signal with no code, so the error shows 128 + 9 = 137.
    child.exit(null, 'SIGKILL');
    await expect(pending).rejects.toThrow('Worker crashed (exit code 137)');
    await clock.advance(800);
    children[1].ready();
    await flush();
    const next = bridge.invoke('bookmarks:list');
    await flush();
    // The id belongs to the request that failed with the first child. If it were matched to the
    // open request, that one would resolve with 'stale'.
    children[1].send({ type: 'rpc:response', rpcId: request.rpcId, ok: true, result: ['stale'] });
    children[1].answer(['fresh']);
    await expect(next).resolves.toEqual(['fresh']);
  });

  it('starts at once when a request comes during the back-off delay', async () => {
    await startReady();
    children[0].exit(1);
    expect(bridge.hasPendingRestart()).toBe(true);
    const request = bridge.invoke('settings:get');
    // Checked without any await: invoke itself must cancel the waiting restart and fork at once,
    // or the timer would later fork another child.
    expect(bridge.hasPendingRestart()).toBe(false);
    expect(children).toHaveLength(2);
    children[1].ready();
    await flush();
    children[1].answer({ theme: 'dark' });
    await expect(request).resolves.toEqual({ theme: 'dark' });
  });

  it('leaves a newer child alone when the exit of a given-up child comes late', async () => {
    const first = expect(bridge.start()).rejects.toThrow('timed out');
    await clock.advance(15_000);
    await first;
    // A request starts a new child before the old exit arrives.
    const request = bridge.invoke('settings:get');
    expect(children).toHaveLength(2);
    // This exit must not fail the open request or detach the second child, which is the current
    // one by now.
    children[0].exit(null, 'SIGTERM');
    children[1].ready();
    await flush();
    children[1].answer('ok');
    await expect(request).resolves.toBe('ok');
    // The old exit still counted, but its restart finds a child and does nothing.
    await clock.advance(800);
    expect(children).toHaveLength(2);
  });
});

describe('invoke', () => {
  it('makes ids "rpc-<n>-<base36 ms>" and resolves answers in any order', async () => {
    const child = await startReady();
    const a = bridge.invoke('bookmarks:list', { type: 'bookmark' } as never);
    const b = bridge.invoke('history:list');
    // Requests are posted only after the wait for readiness, which takes a promise turn even when
    // the worker is ready, so they show up on the child after the flush.
    await flush();
    const [ra, rb] = child.requests();
    // The number starts at 1 for each new bridge, and the manual clock has not moved, so the time
    // part can be computed exactly.
    expect(ra).toEqual({ type: 'rpc:request', rpcId: `rpc-1-${clock.now().toString(36)}`, method: 'bookmarks:list', params: { type: 'bookmark' } });
    expect(rb.rpcId).toMatch(/^rpc-2-[0-9a-z]+$/);
    // Answered in reverse order: each result must reach its caller by id, not by position.
    child.answer('B', rb);
    child.answer('A', ra);
    await expect(Promise.all([a, b])).resolves.toEqual(['A', 'B']);
  });

  it.each([
    ['the worker error text', 'boom 出错', 'boom 出错'],
    ['an empty error', '', 'Unknown worker RPC error'],
    ['no error field', undefined, 'Unknown worker RPC error'],
  ])('rejects with %s', async (_name, error, message) => {
    const child = await startReady();
    const request = bridge.invoke('settings:get');
    await flush();
    child.send({ type: 'rpc:response', rpcId: child.lastRequest().rpcId, ok: false, error });
    await expect(request).rejects.toThrow(message);
  });

  // Limits differ by method: 20 s for an ordinary call, far less for the flush that holds up
  // quitting, and 210 s for tool calls.
  it.each([
    ['settings:get', 20_000],
    ['system:flush', 2_500],
    ['settings:test-model', 25_000],
    ['mcp:set-server-token', 25_000],
    ['mcp:reconnect-all', 30_000],
    ['mcp:call-tool', 210_000],
    ['automation:run-mcp-tool', 210_000],
  ])('times %s out after %i ms with the method in the message', async (method, limit) => {
    expect(resolveWorkerRpcTimeoutMs(method)).toBe(limit);
    await startReady();
    const request = bridge.invoke(method);
    let settled = false;
    // Records the rejection and also gives it a handler, so it is not reported as unhandled while
    // the clock moves.
    request.catch(() => (settled = true));
    await clock.advance(limit - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(request).rejects.toThrow(`Worker RPC timeout (${method})`);
  });

  it('counts the limit from the sending, not from the wait for readiness', async () => {
    const request = bridge.invoke('settings:get', undefined, 1_000);
    // 10 s pass before readiness, within the 15 s allowed for a start. The 1 s limit would have
    // run out long ago if it began at the call; the answer 999 ms after the sending is in time.
    await clock.advance(10_000);
    children[0].ready();
    await flush();
    await clock.advance(999);
    children[0].answer('late but in time');
    await expect(request).resolves.toBe('late but in time');
  });

  it('ignores an answer to an id that timed out', async () => {
    const child = await startReady();
    const request = bridge.invoke('settings:get', undefined, 100);
    const failed = expect(request).rejects.toThrow('Worker RPC timeout (settings:get)');
    await clock.advance(100);
    await failed;
    // The double still remembers the request, but the bridge has dropped its entry, so the answer
    // finds no caller and must pass quietly.
    expect(() => child.answer('too late')).not.toThrow();
  });
});

describe('worker requests', () => {
  // In the third case 'anything else' is the literal action sent. Only 'encrypt' encrypts; another
  // action is handled as a read, here of the older readable form.
  it.each([
    ['encrypt', 'sk-1', { ok: true, value: `enc:v1:${Buffer.from('sealed:sk-1').toString('base64')}` }],
    ['decrypt', `enc:v1:${Buffer.from('sealed:k').toString('base64')}`, { ok: true, value: 'k' }],
    ['anything else', 'plain-b64:v1:' + Buffer.from('old').toString('base64'), { ok: true, value: 'old' }],
  ])('answers a secret request with action %s', async (action, payload, answer) => {
    const child = await startReady();
    child.send({ type: 'rpc:request-secret', rpcId: 'sec-1-abc', action, payload });
    await flush();
    expect(child.posted.at(-1)!.message).toEqual({ type: 'rpc:secret-response', rpcId: 'sec-1-abc', ...answer });
  });

  it('answers a failed encryption with the secret storage message', async () => {
    const child = await startReady();
    // No prepare is set on this keyring, so the waiting encryption falls back to the availability
    // flag and fails there. The worker must still get an answer, or its own request would stay
    // open.
    keyring.available = false;
    child.send({ type: 'rpc:request-secret', rpcId: 'sec-2-abc', action: 'encrypt', payload: 'sk-x' });
    await flush();
    expect(child.posted.at(-1)!.message).toEqual({
      type: 'rpc:secret-response',
      rpcId: 'sec-2-abc',
      ok: false,
      error: SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE,
    });
  });

  it('holds only the secret request while the keyring has not given its key; the rest is answered meanwhile', async () => {
    let release!: (ready: boolean) => void;
    // release is assigned only when the service calls prepare, so it can be used only after the
    // secret request has arrived and been processed.
    keyring.prepare = () => new Promise<boolean>((resolve) => (release = resolve));
    const child = await startReady();
    const sealed = `enc:v1:${Buffer.from('sealed:k').toString('base64')}`;
    child.send({ type: 'rpc:request-secret', rpcId: 'sec-3-abc', action: 'decrypt', payload: sealed });
    const settings = bridge.invoke('settings:get');
    await flush();
    // Answers settings:get: secret requests go from the worker to main and are not among the
    // child's recorded rpc:request messages.
    child.answer({ theme: 'dark' });
    await expect(settings).resolves.toEqual({ theme: 'dark' });
    const secretAnswers = () => child.posted.map((p) => p.message).filter((m) => m.type === 'rpc:secret-response');
    expect(secretAnswers()).toEqual([]);
    // The keyring answers (the person typed the password): the request is answered.
    release(true);
    await flush();
    expect(secretAnswers()).toEqual([{ type: 'rpc:secret-response', rpcId: 'sec-3-abc', ok: true, value: 'k' }]);
  });

  it('answers a secret request with the storage message when the keyring gives no key', async () => {
    // The availability flag stays true, so the refusal here comes from prepare alone.
    keyring.prepare = async () => false;
    const child = await startReady();
    child.send({ type: 'rpc:request-secret', rpcId: 'sec-4-abc', action: 'encrypt', payload: 'sk-x' });
    await flush();
    expect(child.posted.at(-1)!.message).toEqual({ type: 'rpc:secret-response', rpcId: 'sec-4-abc', ok: false, error: SECRET_ENCRYPTION_UNAVAILABLE_MESSAGE });
  });

  it('answers a main action without a handler with a clear error', async () => {
    const child = await startReady();
    child.send({ type: 'rpc:main-action', rpcId: 'mact-1-x', method: 'automation:inspect-form', params: undefined });
    await flush();
    expect(child.posted.at(-1)!.message).toEqual({ type: 'rpc:main-action-response', rpcId: 'mact-1-x', ok: false, error: 'Main action handler not registered' });
  });

  it('routes main actions to the handler without holding other messages up', async () => {
    const child = await startReady();
    let release!: (value: unknown) => void;
    const calls: Array<[string, unknown]> = [];
    bridge.setMainActionHandler((method, params) => {
      calls.push([method, params]);
      // Thrown directly and not as a rejected promise: the bridge has to turn both into an answer
      // with ok false.
      if (method === 'automation:autofill-form') throw new Error('表单不存在');
      return new Promise((resolve) => (release = resolve));
    });
    child.send({ type: 'rpc:main-action', rpcId: 'mact-1-x', method: 'automation:inspect-form', params: { a: 1 } });
    child.send({ type: 'rpc:main-action', rpcId: 'mact-2-x', method: 'automation:autofill-form', params: {} });
    await flush();
    // The second action is answered while the first is still open, so the bridge does not work
    // through them one after another.
    expect(child.posted.at(-1)!.message).toEqual({ type: 'rpc:main-action-response', rpcId: 'mact-2-x', ok: false, error: '表单不存在' });
    release([{ name: 'q' }]);
    await flush();
    expect(child.posted.at(-1)!.message).toEqual({ type: 'rpc:main-action-response', rpcId: 'mact-1-x', ok: true, result: [{ name: 'q' }] });
    expect(calls).toEqual([
      ['automation:inspect-form', { a: 1 }],
      ['automation:autofill-form', {}],
    ]);
  });

  it('drops a main-action answer when no worker is current', async () => {
    const child = await startReady();
    let release!: (value: unknown) => void;
    bridge.setMainActionHandler(() => new Promise((resolve) => (release = resolve)));
    child.send({ type: 'rpc:main-action', rpcId: 'mact-1-x', method: 'automation:inspect-form' });
    // The child ends while its action is still running. The result that comes later has no worker
    // to go to and must not be posted to the ended one.
    child.exit(1);
    const before = child.posted.length;
    release('done');
    await flush();
    expect(child.posted.length).toBe(before);
  });

  it('hands approval reveals and resolutions to the latest handlers, and ignores junk', async () => {
    const child = await startReady();
    const seen: unknown[] = [];
    bridge.onRevealHitl(() => seen.push('replaced'));
    // A second registration replaces the first instead of adding to it, so 'replaced' must not
    // appear in the result.
    bridge.onRevealHitl((event) => seen.push(event));
    bridge.onHitlResolved((id) => seen.push(`resolved ${id}`));
    const request = { approvalId: 'hitl-1-x', sessionId: '__plugin__' };
    child.send({ type: 'rpc:reveal-hitl', sessionId: '__plugin__', approvalId: 'hitl-1-x', request });
    child.send({ type: 'rpc:hitl-resolved', approvalId: 'hitl-1-x' });
    // Plain text, null and an unknown type: none may throw inside the message listener or reach a
    // handler.
    child.send('not a record');
    child.send(null);
    child.send({ type: 'something:else' });
    expect(seen).toEqual([{ sessionId: '__plugin__', approvalId: 'hitl-1-x', request }, 'resolved hitl-1-x']);
  });
});

describe('sidebar ports', () => {
  it('gives a page attached during start-up a port at once, and no second one to drop it at readiness', async () => {
    const page = new FakePage();
    // Not awaited yet: the worker is forked but not ready, which is the moment under test. A
    // second port at readiness would cut off the one the page already uses.
    const started = bridge.start();
    bridge.attachRendererStreamPort('ai-sidebar', page as unknown as WebContents);
    expect(pageEvents).toHaveLength(1);
    expect(pageEvents[0].message).toEqual({ clientId: 'ai-sidebar' });
    expect(pageEvents[0].ports).toHaveLength(1);
    const binds = children[0].posted.filter((p) => p.message.type === 'bind-renderer-port');
    expect(binds).toHaveLength(1);
    expect(binds[0].message).toEqual({ type: 'bind-renderer-port', clientId: 'ai-sidebar' });
    // One port goes to the worker with the client id and one to the page, so the two can talk
    // without passing through the bridge.
    expect(binds[0].ports).toHaveLength(1);
    children[0].ready();
    await started;
    // What the page sent on its port meanwhile is served once the worker is ready.
    expect(pageEvents).toHaveLength(1);
    expect(children[0].posted.filter((p) => p.message.type === 'bind-renderer-port')).toHaveLength(1);
    // A page whose port went to an earlier child gets a fresh one from the next.
    children[0].exit(1);
    await clock.advance(800);
    children[1].ready();
    await flush();
    expect(pageEvents.map((e) => e.message)).toEqual([{ clientId: 'ai-sidebar' }, { clientId: 'ai-sidebar', detached: true }, { clientId: 'ai-sidebar' }]);
  });

  it('sends a detached notice on a crash, and a new port after the restart', async () => {
    await startReady();
    const page = new FakePage();
    bridge.attachRendererStreamPort('ai-sidebar', page as unknown as WebContents);
    children[0].exit(1);
    // The notice carries no port: it only tells the page that its old one is dead. The new port
    // follows once the replacement is ready.
    expect(pageEvents.at(-1)).toMatchObject({ message: { clientId: 'ai-sidebar', detached: true }, ports: [] });
    await clock.advance(800);
    children[1].ready();
    await flush();
    expect(pageEvents.at(-1)!.message).toEqual({ clientId: 'ai-sidebar' });
    expect(pageEvents).toHaveLength(3);
  });

  it('gives a destroyed page nothing, and a later page of the same id replaces the entry', async () => {
    await startReady();
    const old = new FakePage();
    bridge.attachRendererStreamPort('ai-sidebar', old as unknown as WebContents);
    old.destroy();
    children[0].exit(1);
    // Still only the port from the attachment: the destroyed page gets no detached notice on the
    // crash.
    expect(pageEvents).toHaveLength(1);
    await clock.advance(800);
    children[1].ready();
    await flush();
    const fresh = new FakePage();
    bridge.attachRendererStreamPort('ai-sidebar', fresh as unknown as WebContents);
    const other = new FakePage();
    // Same client id as fresh, so this page takes over the entry. On the crash only this page is
    // told, and fresh keeps just its first event.
    bridge.attachRendererStreamPort('ai-sidebar', other as unknown as WebContents);
    children[1].exit(1);
    expect(pageEvents.filter((e) => e.page === fresh)).toHaveLength(1);
    expect(pageEvents.filter((e) => e.page === other).map((e) => e.message)).toEqual([{ clientId: 'ai-sidebar' }, { clientId: 'ai-sidebar', detached: true }]);
  });
});

describe('shutdown', () => {
  it('flushes, ends the worker, fails what is pending and does not count the exit', async () => {
    const child = await startReady();
    const pending = bridge.invoke('settings:get');
    // Attached before shutdown begins, because this request is never answered and fails during it.
    const pendingFailure = expect(pending).rejects.toThrow('Worker shutting down');
    const done = bridge.shutdown();
    await flush();
    const flushRequest = child.lastRequest();
    expect(flushRequest.method).toBe('system:flush');
    // The flush request is named explicitly so that only it is answered and settings:get stays
    // open.
    child.answer({ ok: true }, flushRequest);
    await flush();
    expect(child.killed).toEqual(['SIGTERM']);
    child.exit(0);
    await done;
    await pendingFailure;
    // An exit during shutdown is expected, so it neither counts as a crash nor schedules a
    // restart.
    expect(bridge.getConsecutiveCrashes()).toBe(0);
    expect(bridge.hasPendingRestart()).toBe(false);
  });

  it('finishes within the 2.5 s flush limit while the worker is still starting', async () => {
    const started = bridge.start();
    const startFailure = expect(started).rejects.toThrow('Worker shutting down');
    let finished = false;
    const done = bridge.shutdown().then(() => (finished = true));
    // The flush waits for a readiness that never comes, and its 2.5 s limit covers that wait too,
    // unlike the limit of an ordinary request.
    await clock.advance(2_499);
    expect(finished).toBe(false);
    await clock.advance(1);
    expect(children[0].killed).toEqual(['SIGTERM']);
    children[0].exit(0);
    await done;
    await startFailure;
    // The flush was never posted, since the worker did not become ready.
    expect(children[0].requests()).toEqual([]);
  });

  it('ends after 2.5 s when the flush is never answered', async () => {
    const child = await startReady();
    let finished = false;
    const done = bridge.shutdown().then(() => (finished = true));
    // Here the flush is sent but gets no answer; at the limit the bridge goes on to end the worker
    // anyway.
    await clock.advance(2_500);
    expect(child.killed).toEqual(['SIGTERM']);
    child.exit(0);
    await done;
    expect(finished).toBe(true);
  });

  it('settles only once the worker has ended, so nothing of it still writes when main quits; a worker that does not end is killed', async () => {
    const child = await startReady();
    let finished = false;
    const done = bridge.shutdown().then(() => (finished = true));
    await flush();
    child.answer({ ok: true });
    await flush();
    expect(child.killed).toEqual(['SIGTERM']);
    await clock.advance(4_999);
    expect(finished).toBe(false);
    await clock.advance(1);
    // Settles although no exit was ever delivered: after SIGKILL the bridge stops waiting, so
    // quitting cannot hang on a stuck worker.
    await done;
    expect(child.killed).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('does not bring the worker back for a request made while quitting, but start does', async () => {
    const child = await startReady();
    const done = bridge.shutdown();
    await flush();
    child.answer({ ok: true });
    await flush();
    children[0].exit(0);
    await done;
    // Fails without forking, so a late save cannot leave a new worker behind while the app quits.
    // Only an explicit start lifts this state.
    await expect(bridge.invoke('workspaces:save-tabs', { tabs: [] }, 2_500)).rejects.toThrow('Worker shutting down');
    expect(children).toHaveLength(1);
    const restarted = bridge.start();
    expect(children).toHaveLength(2);
    children[1].ready();
    await restarted;
    expect(bridge.getConsecutiveCrashes()).toBe(0);
    expect(bridge.isReady()).toBe(true);
  });
});

describe('exit codes', () => {
  // A given code is used as it is. Without one, a signal reads as 128 plus its number, so SIGTERM
  // gives 128 + 15 = 143; with neither the result is -1.
  it.each([
    [0, null, 0],
    [3, null, 3],
    [null, 'SIGKILL', 137],
    [null, 'SIGTERM', 143],
    [null, null, -1],
  ] as const)('code %j with signal %j reads as %i', (code, signal, expected) => {
    expect(describeExitCode(code, signal)).toBe(expected);
  });
});

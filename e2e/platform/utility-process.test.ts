/*
 * Forks real worker processes and checks how they start, exchange messages, hand over ports and
 * end. Tests fork the worker fixture, wait for its "ready" message, then send it commands over the
 * parent port or over a message port bound to it. Listeners for an answer, an exit or a close are
 * set up before the command that causes it, since such an event is not repeated for a late
 * listener. The forked children are kept in one shared list, which is emptied after each test so
 * that no process outlives the test that started it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import {
  UtilityProcess,
  createMessageChannel,
  type MessagePortMain,
} from '../../main/platform/utility-process';

const WORKER = fileURLToPath(new URL('./utility-worker-fixture.ts', import.meta.url));
const started: UtilityProcess[] = [];

// Taking the children out with splice leaves the list empty for the next test. Killing one that
// has already exited does no harm: kill then just returns false, as the exit tests below check.
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

function forkWorker(): UtilityProcess {
  const child = UtilityProcess.fork(WORKER, [], { serviceName: 'quenvaris-worker' });
  started.push(child);
  return child;
}

/**
 * Resolves with the first message of the given type and skips others. There is no time limit of
 * its own, so a message that does not come is ended by the test runner's timeout. Call it before
 * posting the command, or the answer may pass unheard.
 */
function nextMessage(child: UtilityProcess, type: string): Promise<any> {
  return new Promise((resolve) => {
    const listener = ({ data }: { data: unknown }) => {
      if ((data as { type?: string }).type === type) {
        child.off('message', listener);
        resolve(data);
      }
    };
    child.on('message', listener);
  });
}

/**
 * The listener is attached before start, so messages already queued on the port are counted too.
 * For a port from bindPort the worker's hello comes first, which is why callers ask for one more
 * than the replies they expect.
 */
function collect(port: MessagePortMain, count: number): Promise<unknown[]> {
  return new Promise((resolve) => {
    const got: unknown[] = [];
    port.on('message', ({ data }) => {
      got.push(data);
      if (got.length === count) resolve(got);
    });
    port.start();
  });
}

function exitOf(child: UtilityProcess): Promise<[number | null, NodeJS.Signals | null]> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
}

/**
 * Output may arrive in several chunks, so the text is complete only at the end of the stream,
 * which comes when the child is gone. With a null stream the promise stays pending.
 */
function readAll(stream: NodeJS.ReadableStream | null): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    stream?.on('data', (chunk) => (text += String(chunk)));
    stream?.on('end', () => resolve(text));
  });
}

/**
 * Returns main's end without starting it. The hello that the worker posts during the bind stays
 * queued until the caller attaches a listener and starts the port, so it is the first message the
 * caller sees.
 */
async function bindPort(child: UtilityProcess, tag: string): Promise<MessagePortMain> {
  const { port1, port2 } = createMessageChannel();
  const bound = nextMessage(child, 'bound');
  child.postMessage({ type: 'bind', tag }, [port2]);
  expect(await bound).toMatchObject({ count: 1, tag });
  return port1;
}

describe('utility process', () => {
  it('starts with a parent port, its service name, and a flag its own children do not inherit', async () => {
    const child = forkWorker();
    const ready = await nextMessage(child, 'ready');
    // The exact comparison includes envFlag: the worker reads the variable from its own
    // environment and answers null when it is not there, so a process it spawned could not inherit
    // it either.
    expect(ready).toEqual({ type: 'ready', title: 'quenvaris-worker', envFlag: null });
    expect(child.pid).toBeGreaterThan(0);
  });

  it('pipes the child’s stdout and stderr to main', async () => {
    const child = forkWorker();
    // Both readers are attached before the worker is told to exit, and the exit is what ends the
    // streams and lets them resolve.
    const out = readAll(child.stdout);
    const err = readAll(child.stderr);
    await nextMessage(child, 'ready');
    child.postMessage({ type: 'exit', code: 0 });
    expect(await out).toContain('worker stdout line');
    expect(await err).toContain('worker stderr line');
    expect(await out).not.toContain('worker stderr line');
  });

  it('carries Map, Uint8Array and Date both ways', async () => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const described = nextMessage(child, 'described');
    child.postMessage({
      type: 'describe',
      value: { map: new Map([['a', 1], ['b', 2]]), bytes: new Uint8Array([1, 2, 255]), when: new Date(1_700_000_000_000) },
    });
    const answer = await described;
    expect(answer).toMatchObject({
      isMap: true,
      mapEntries: [['a', 1], ['b', 2]],
      isBytes: true,
      bytes: [1, 2, 255],
      isDate: true,
      time: 1_700_000_000_000,
    });
    // The checks above cover the way to the worker, as the worker itself saw the values. From here
    // on the values it built are checked after the way back.
    expect(answer.back.map).toBeInstanceOf(Map);
    expect(answer.back.map.get('z')).toBe(26);
    expect(answer.back.bytes).toBeInstanceOf(Uint8Array);
    expect([...answer.back.bytes]).toEqual([9, 8]);
    expect(answer.back.when).toBeInstanceOf(Date);
    expect(answer.back.when.getTime()).toBe(86_400_000);
  });

  // Code and signal exclude each other: an exit by itself gives a code and a null signal, a death
  // by signal gives a null code and the signal's name.
  it.each([
    ['a clean exit', { type: 'exit', code: 0 }, [0, null]],
    ['an error exit', { type: 'exit', code: 3 }, [3, null]],
    ['a kill by signal', { type: 'crash' }, [null, 'SIGKILL']],
  ])('reports %s with its code and signal', async (_name, command, expected) => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const exit = exitOf(child);
    child.postMessage(command);
    expect(await exit).toEqual(expected);
    expect(child.hasExited).toBe(true);
    expect(child.kill()).toBe(false);
  });

  it('is ended by kill with SIGTERM', async () => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const exit = exitOf(child);
    expect(child.kill()).toBe(true);
    expect(await exit).toEqual([null, 'SIGTERM']);
  });

  it.each([
    ['a missing entry file', () => UtilityProcess.fork('/nonexistent/quenvaris-worker.ts'), 1],
    ['a missing working folder', () => UtilityProcess.fork(WORKER, [], { cwd: '/nonexistent/quenvaris-cwd' }), null],
  ])('reports an exit for %s', async (_name, start, code) => {
    // The exit listener is added in the same turn as the fork, so even a child that fails at once
    // cannot report its exit before someone listens.
    const child = start();
    started.push(child);
    const [exitCode] = await exitOf(child);
    expect(exitCode).toBe(code);
    expect(child.hasExited).toBe(true);
    const { port1, port2 } = createMessageChannel();
    const closed = new Promise<void>((resolve) => port1.on('close', resolve));
    port1.start();
    // Handing a port to a child that failed to start must still close the other end; otherwise the
    // holder of port1 would wait for ever.
    child.postMessage({ type: 'bind' }, [port2]);
    await closed;
  });

  it('delivers the child’s last message before its exit event', async () => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const order: string[] = [];
    child.on('message', ({ data }) => order.push((data as { type: string }).type));
    const exit = exitOf(child);
    child.postMessage({ type: 'echo', value: 1 });
    child.postMessage({ type: 'exit', code: 0 });
    await exit;
    // Added only after the exit event was seen. An echo delivered later than the exit would be
    // missing from the list or stand behind this entry, and the comparison would fail.
    order.push('exit');
    expect(order).toEqual(['echo', 'exit']);
  });
});

describe('message ports through the worker', () => {
  it('keeps order across 10,000 messages each way', async () => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const port = await bindPort(child, 'order');
    const echoes = collect(port, 10_001);
    for (let seq = 0; seq < 10_000; seq++) port.postMessage({ seq });
    const got = await echoes;
    expect(got[0]).toEqual({ hello: 'order' });
    const rest = got.slice(1) as Array<{ echo: number; seen: number }>;
    // The echo is the number the worker received and seen is its own running count. Both must
    // equal the position in the list: the reply at index 2 has to be echo 2, seen 2. That covers
    // the order on the way there and on the way back.
    expect(rest.every((m, i) => m.echo === i && m.seen === i)).toBe(true);
  });

  it('keeps order of a 10,000-message burst from the worker', async () => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const port = await bindPort(child, 'burst');
    const got = collect(port, 10_001);
    port.postMessage({ cmd: 'burst' });
    const seqs = (await got).slice(1).map((m) => (m as { seq: number }).seq);
    expect(seqs).toEqual(Array.from({ length: 10_000 }, (_, i) => i));
  });

  it('sends a copy to the worker and refuses what cannot be cloned, as a port in main does', async () => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const port = await bindPort(child, 'copy');
    const echoes = collect(port, 3);
    const value = { seq: 0 };
    port.postMessage(value);
    // Changed right after posting. The reply still has echo 0, so the value was copied at the
    // moment of the call and not when it was sent on.
    value.seq = 99;
    // The refused message must not reach the worker at all: the next one is answered with seen 1,
    // directly after seen 0.
    expect(() => port.postMessage({ seq: 1, fn: () => 1 })).toThrow('could not be cloned');
    port.postMessage({ seq: 1 });
    expect((await echoes).slice(1)).toEqual([{ echo: 0, seen: 0 }, { echo: 1, seen: 1 }]);
  });

  it('delivers messages posted in main before the hand-over, first and in order', async () => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const { port1, port2 } = createMessageChannel();
    // These two are posted while port2 is still in main, so they have to wait there and travel
    // with the port. The hello comes first in the result because the worker posts it while
    // binding, before it answers what was queued.
    port1.postMessage({ seq: 0 });
    port1.postMessage({ seq: 1 });
    child.postMessage({ type: 'bind', tag: 'early' }, [port2]);
    const got = await collect(port1, 3);
    expect(got).toEqual([{ hello: 'early' }, { echo: 0, seen: 0 }, { echo: 1, seen: 1 }]);
  });

  it('ends with a close event when the worker dies', async () => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const port = await bindPort(child, 'dies');
    const closed = new Promise<void>((resolve) => port.on('close', resolve));
    port.start();
    child.postMessage({ type: 'crash' });
    await closed;
    expect(port.isClosed).toBe(true);
    // Posting on a closed port is dropped, not thrown.
    expect(() => port.postMessage({ seq: 1 })).not.toThrow();
  });

  it('closes on the worker side when main closes its end', async () => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const port = await bindPort(child, 'main-closes');
    const workerSaw = nextMessage(child, 'port-closed');
    const ownClose = new Promise<void>((resolve) => port.on('close', resolve));
    port.start();
    port.close();
    expect(await workerSaw).toMatchObject({ tag: 'main-closes' });
    await ownClose;
  });

  it('closes in main when the worker closes its end, after the messages before it', async () => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const port = await bindPort(child, 'worker-closes');
    const events: unknown[] = [];
    const closed = new Promise<void>((resolve) =>
      port.on('close', () => {
        events.push('close');
        resolve();
      }),
    );
    port.on('message', ({ data }) => events.push(data));
    port.start();
    port.postMessage({ seq: 7 });
    // The close command follows an ordinary message, so the worker has replied to seq 7 before it
    // closes. The list must hold that reply ahead of the close event.
    port.postMessage({ cmd: 'close' });
    await closed;
    expect(events).toEqual([{ hello: 'worker-closes' }, { echo: 7, seen: 0 }, 'close']);
  });

  it('works on a fresh channel to a restarted worker', async () => {
    const first = forkWorker();
    await nextMessage(first, 'ready');
    const oldPort = await bindPort(first, 'before');
    const oldClosed = new Promise<void>((resolve) => oldPort.on('close', resolve));
    oldPort.start();
    first.postMessage({ type: 'crash' });
    await oldClosed;

    const second = forkWorker();
    await nextMessage(second, 'ready');
    const port = await bindPort(second, 'after');
    const got = collect(port, 3);
    port.postMessage({ seq: 1 });
    port.postMessage({ seq: 2 });
    // The count starts at 0 again because the new worker keeps its own counter for the new port;
    // seq 1 is therefore answered with seen 0.
    expect(await got).toEqual([{ hello: 'after' }, { echo: 1, seen: 0 }, { echo: 2, seen: 1 }]);
  });

  it('closes a port handed to a worker that has already exited', async () => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const exit = exitOf(child);
    child.postMessage({ type: 'exit', code: 0 });
    await exit;
    const { port1, port2 } = createMessageChannel();
    const closed = new Promise<void>((resolve) => port1.on('close', resolve));
    port1.start();
    child.postMessage({ type: 'bind', tag: 'late' }, [port2]);
    await closed;
    expect(port2.isClosed).toBe(true);
  });

  it('refuses to hand over a port twice', async () => {
    const child = forkWorker();
    await nextMessage(child, 'ready');
    const { port2 } = createMessageChannel();
    child.postMessage({ type: 'bind', tag: 'once' }, [port2]);
    // The refusal is thrown in main by the call itself, so the test does not wait for the worker
    // to confirm the first bind. Sending on the handed-over port is refused too, with a message of
    // its own.
    expect(() => child.postMessage({ type: 'bind', tag: 'twice' }, [port2])).toThrow('消息端口已转交，不能再次转交');
    expect(() => port2.postMessage('x')).toThrow('消息端口已转交到其他进程，不能在此发送');
  });
});

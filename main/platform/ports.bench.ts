// Message-port round trips per second through main (main ↔ worker over a
// virtual port on the parent channel), beside raw process.send round trips
// on a bare structured-clone fork.
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { UtilityProcess, createMessageChannel } from './utility-process';
import { waitingFor } from '../../testing/bench/waits';

/**
 * Both measurements fork this same worker file; only the channel and the way it is started differ.
 */
const ECHO = fileURLToPath(new URL('../../testing/platform/utility-process/echo-worker.ts', import.meta.url));
const ROUNDS = 20_000;
const WARM_UP = 2_000;
const PAYLOAD = { type: 'chat:stream-delta', sessionId: 's-1', messageId: 'm-1', delta: '你好，世界 hello world' };

/**
 * Keeps one message in flight: each reply sends the next until none is left. With a count of 3,
 * the first send and two replies make three sends, and the third reply ends the run. The count
 * must be at least 1.
 */
async function sequentialRoundTrips(send: (data: unknown) => void, onReply: (listener: () => void) => void, count: number): Promise<number> {
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  let left = count;
  onReply(() => {
    left -= 1;
    if (left === 0) resolveDone();
    else send(PAYLOAD);
  });
  // The clock starts after the reply listener is in place. The nanosecond difference is divided by
  // 1e9 to return seconds.
  const started = process.hrtime.bigint();
  send(PAYLOAD);
  await waitingFor(`the echo's answers to ${count} round trips`, done, 120_000);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function measurePort(): Promise<number> {
  const child = UtilityProcess.fork(ECHO, [], { serviceName: 'bench-echo' });
  // The worker's first message is taken as its sign of being ready, before the port is handed
  // over.
  await waitingFor('the echo worker to start', new Promise<void>((resolve) => child.once('message', () => resolve())), 30_000);
  const { port1, port2 } = createMessageChannel();
  child.postMessage('bind', [port2]);
  let listener: () => void = () => {};
  // One permanent handler calls whatever `listener` holds, so the timed run replaces the warm-up's
  // callback. Adding a second handler instead would leave the old one sending too.
  port1.on('message', () => listener());
  port1.start();
  await sequentialRoundTrips((d) => port1.postMessage(d), (l) => (listener = l), WARM_UP);
  const seconds = await sequentialRoundTrips((d) => port1.postMessage(d), (l) => (listener = l), ROUNDS);
  child.kill();
  return ROUNDS / seconds;
}

async function measureRaw(): Promise<number> {
  // The worker is TypeScript, so a bare fork needs the tsx loader, passed to Node as a file URL.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = fork(ECHO, [], {
    execArgv: ['--import', tsx],
    serialization: 'advanced',
    env: { ...process.env, QUENVARIS_ECHO_RAW: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // This event only says that the process exists; loading the worker falls into the warm-up run,
  // whose time is discarded.
  await waitingFor('the bare fork to start', new Promise<void>((resolve) => child.once('spawn', () => resolve())), 30_000);
  let listener: () => void = () => {};
  child.on('message', () => listener());
  await sequentialRoundTrips((d) => child.send(d as object), (l) => (listener = l), WARM_UP);
  const seconds = await sequentialRoundTrips((d) => child.send(d as object), (l) => (listener = l), ROUNDS);
  child.kill();
  // Round trips per second: 20,000 in 2 seconds give 10,000.
  return ROUNDS / seconds;
}

/**
 * Sorts a copy, numerically, since the default sort compares numbers as text. Three values give
 * index 1, the middle one.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(): Promise<void> {
  // Interleaved runs, median of each, so machine noise hits both alike.
  const raws: number[] = [];
  const ports: number[] = [];
  for (let i = 0; i < 3; i++) {
    raws.push(await measureRaw());
    ports.push(await measurePort());
  }
  const raw = median(raws);
  const port = median(ports);
  console.log(`message-port round trips (main ↔ worker): ${port.toFixed(0)}/s (median of 3 × ${ROUNDS})`);
  console.log(`raw process.send round trips:            ${raw.toFixed(0)}/s (median of 3 × ${ROUNDS})`);
  console.log(`ratio port / raw: ${(port / raw).toFixed(2)}`);
}

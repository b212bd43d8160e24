// Control-RPC round trips through the real worker child process, and the
// latency of a session listing over a sidebar port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createMessageChannel, UtilityProcess, type MessagePortMain } from '../platform/utility-process';
import { waitingFor } from '../../testing/bench/waits';

const WORKER_ENTRY = fileURLToPath(new URL('./index.ts', import.meta.url));
const SEQUENTIAL_CALLS = 2000;
const CONCURRENT_CALLS = 5000;
const SESSION_LIST_ROUNDS = 500;
const SESSIONS_IN_LIST = 50;

type Message = Record<string, any>;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export default async function run(): Promise<void> {
  const userDataPath = mkdtempSync(join(tmpdir(), 'quenvaris-worker-bench-'));
  const child = UtilityProcess.fork(WORKER_ENTRY, [], { serviceName: 'quenvaris-worker-bench' });
  const waiting = new Map<string, (message: Message) => void>();
  let initialized!: () => void;
  const ready = new Promise<void>((resolve) => (initialized = resolve));
  child.on('message', ({ data }) => {
    const message = data as Message;
    if (message.type === 'worker:initialized') initialized();
    if (message.type === 'rpc:response') waiting.get(message.rpcId)?.(message);
  });
  let seq = 0;
  const invoke = (method: string, params?: unknown) =>
    new Promise<Message>((resolve) => {
      seq += 1;
      const rpcId = `rpc-${seq}-${Date.now().toString(36)}`;
      waiting.set(rpcId, (message) => {
        waiting.delete(rpcId);
        resolve(message);
      });
      child.postMessage({ type: 'rpc:request', rpcId, method, params });
    });

  try {
    const startedAt = performance.now();
    child.postMessage({ type: 'init', userDataPath });
    await ready;
    console.log(`init to worker:initialized: ${(performance.now() - startedAt).toFixed(0)} ms (includes loading the worker through tsx)`);

    for (let i = 0; i < 200; i += 1) await invoke('history:list', { limit: 1 });

    let t0 = performance.now();
    for (let i = 0; i < SEQUENTIAL_CALLS; i += 1) await invoke('history:list', { limit: 1 });
    let elapsed = performance.now() - t0;
    const sequentialRate = SEQUENTIAL_CALLS / (elapsed / 1000);
    console.log(`control RPC, one at a time (history:list): ${sequentialRate.toFixed(0)} round trips/s, ${((elapsed / SEQUENTIAL_CALLS) * 1000).toFixed(0)} µs each`);

    t0 = performance.now();
    await Promise.all(Array.from({ length: CONCURRENT_CALLS }, () => invoke('history:list', { limit: 1 })));
    elapsed = performance.now() - t0;
    const concurrentRate = CONCURRENT_CALLS / (elapsed / 1000);
    console.log(`control RPC, ${CONCURRENT_CALLS} in flight: ${concurrentRate.toFixed(0)} round trips/s (${(concurrentRate / sequentialRate).toFixed(1)}x the one-at-a-time rate)`);

    t0 = performance.now();
    for (let i = 0; i < 500; i += 1) await invoke('settings:get');
    elapsed = performance.now() - t0;
    console.log(`control RPC settings:get (whole settings record): ${(500 / (elapsed / 1000)).toFixed(0)} round trips/s`);

    const { port1, port2 } = createMessageChannel();
    const pending = new Map<string, (message: Message) => void>();
    let portReady!: () => void;
    const greeted = new Promise<void>((resolve) => (portReady = resolve));
    port1.on('message', ({ data }) => {
      const message = data as Message;
      if (message.type === 'worker:ready') portReady();
      if (typeof message.requestId === 'string') pending.get(message.requestId)?.(message);
    });
    port1.start();
    child.postMessage({ type: 'bind-renderer-port', clientId: 'ai-sidebar' }, [port2 as MessagePortMain]);
    await greeted;
    let requestSeq = 0;
    const ask = (message: Message) =>
      new Promise<Message>((resolve) => {
        requestSeq += 1;
        const requestId = `req-${requestSeq}-${Date.now().toString(36)}`;
        pending.set(requestId, (answer) => {
          pending.delete(requestId);
          resolve(answer);
        });
        port1.postMessage({ ...message, requestId });
      });
    for (let i = 1; i < SESSIONS_IN_LIST; i += 1) await ask({ type: 'sessions:create', title: `会话 ${i}` });
    for (let i = 0; i < 50; i += 1) await ask({ type: 'sessions:list' });
    const latencies: number[] = [];
    for (let i = 0; i < SESSION_LIST_ROUNDS; i += 1) {
      const start = performance.now();
      const answer = await ask({ type: 'sessions:list' });
      latencies.push(performance.now() - start);
      if (answer.sessions.length !== SESSIONS_IN_LIST) throw new Error('unexpected session count');
    }
    latencies.sort((a, b) => a - b);
    const mean = latencies.reduce((sum, value) => sum + value, 0) / latencies.length;
    console.log(
      `sidebar port sessions:list (${SESSIONS_IN_LIST} sessions): mean ${(mean * 1000).toFixed(0)} µs, p50 ${(percentile(latencies, 50) * 1000).toFixed(0)} µs, p99 ${(percentile(latencies, 99) * 1000).toFixed(0)} µs`,
    );
    port1.close();
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await waitingFor('the worker to exit', exited, 30_000);
    rmSync(userDataPath, { recursive: true, force: true });
  }
}

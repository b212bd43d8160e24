// Worker supervisor figures with the real worker: time to ready, control
// request round trips (sequential and 100 in flight), restart after a kill,
// and the final flush at shut-down.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SafeStorageService } from '../secrets';
import { WorkerBridge } from '../worker-bridge';

/**
 * Keep this a multiple of IN_FLIGHT: 500 / 100 gives 5 batches, so both timings cover 500
 * requests. With 250, the loop would send 3 batches, or 300 requests, yet still divide by 250.
 */
const ROUND_TRIPS = 500;
const IN_FLIGHT = 100;

/**
 * Turns text into bytes and back without encrypting, so the run needs no system key store.
 */
const storage = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(text),
  decryptString: (data: Uint8Array) => Buffer.from(data).toString(),
};

/**
 * Subtracts as bigint before converting, so no precision is lost: 2_500_000n nanoseconds become
 * 2.5.
 */
function ms(from: bigint): number {
  return Number(process.hrtime.bigint() - from) / 1e6;
}

export default async function run(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'qv-core-bench-'));
  const quiet = { write: () => true } as unknown as NodeJS.WritableStream;
  const bridge = new WorkerBridge(new SafeStorageService(storage), { userDataPath: userData, stdout: quiet, stderr: quiet });
  const warn = console.warn;
  const info = console.info;
  // Silences warnings and notices during the run; the figures go through console.log, which stays
  // untouched.
  console.warn = () => undefined;
  console.info = () => undefined;
  try {
    let t = process.hrtime.bigint();
    await bridge.start();
    console.log(`worker start to ready: ${ms(t).toFixed(1)} ms`);

    // One request outside the clock keeps any first-request cost out of the sequential figure.
    await bridge.invoke('settings:get');
    t = process.hrtime.bigint();
    for (let i = 0; i < ROUND_TRIPS; i++) await bridge.invoke('settings:get');
    const sequential = ms(t);
    console.log(`settings:get sequential: ${(sequential / ROUND_TRIPS).toFixed(3)} ms per request (${ROUND_TRIPS} requests)`);

    t = process.hrtime.bigint();
    for (let batch = 0; batch < ROUND_TRIPS / IN_FLIGHT; batch++) {
      await Promise.all(Array.from({ length: IN_FLIGHT }, () => bridge.invoke('settings:get')));
    }
    const parallel = ms(t);
    console.log(`settings:get ${IN_FLIGHT} in flight: ${(parallel / ROUND_TRIPS).toFixed(3)} ms per request; ${(sequential / parallel).toFixed(2)}x the sequential rate`);

    const pid = bridge.getWorkerPid()!;
    t = process.hrtime.bigint();
    process.kill(pid, 'SIGKILL');
    const deadline = Date.now() + 30_000;
    // Both conditions are needed: just after the kill the bridge may still report the old worker
    // as ready, and a new pid alone does not mean the new worker answers yet.
    while (bridge.getWorkerPid() === pid || !bridge.isReady()) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the killed worker to be ready again');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    console.log(`kill to ready again: ${ms(t).toFixed(1)} ms (of which 800 ms restart delay)`);

    // These 200 visits are recorded before the clock starts, so only the shutdown itself is timed.
    for (let i = 0; i < 200; i++) await bridge.invoke('history:record', { url: `https://bench.example/${i}`, title: `页 ${i}` });
    t = process.hrtime.bigint();
    await bridge.shutdown();
    console.log(`shutdown with the final flush: ${ms(t).toFixed(1)} ms`);
  } finally {
    console.warn = warn;
    console.info = info;
    // When a step above throws, this is the call that stops the worker. It comes before the folder
    // is removed because the worker runs on that folder.
    await bridge.shutdown();
    rmSync(userData, { recursive: true, force: true });
  }
}

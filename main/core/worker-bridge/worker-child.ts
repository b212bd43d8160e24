// The worker process itself: where its program is and how it is started. Kept
// apart from the bridge so that the built entry can start it before the rest
// of the program loads.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_BUILD_DIR, RUNS_PREBUILT } from '../../platform/app/paths';
import { UtilityProcess, type MessagePortMain } from '../../platform/utility-process';

export const WORKER_SERVICE_NAME = 'quenvaris-worker';

/** The built worker beside the built main process, else the worker's sources. */
export const DEFAULT_WORKER_ENTRY = RUNS_PREBUILT
  ? join(APP_BUILD_DIR, 'worker.js')
  : fileURLToPath(new URL('../../worker/index.ts', import.meta.url));

/** The worker process as the bridge uses it; `UtilityProcess` in the application. */
export interface WorkerChild {
  readonly pid?: number;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: unknown, transfer?: MessagePortMain[]): void;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export function forkWorker(entry: string = DEFAULT_WORKER_ENTRY): WorkerChild {
  return UtilityProcess.fork(entry, [], { serviceName: WORKER_SERVICE_NAME, stdio: 'pipe' });
}

// The worker started by the built entry as soon as this launch holds the
// single-instance lock: loading its program takes longer than anything it
// waits for, so it loads while main does. It gets nothing before the bridge
// takes it over and sends `init`, and sends nothing before that either.
import { DEFAULT_WORKER_ENTRY, forkWorker, type WorkerChild } from './worker-child';

export interface WorkerForkedAhead {
  readonly entry: string;
  readonly child: WorkerChild;
  /** Set once the child has ended: an exit before the take-over reaches no bridge. */
  readonly exited: boolean;
}

let forkedAhead: WorkerForkedAhead | null = null;

export function forkWorkerAhead(entry: string = DEFAULT_WORKER_ENTRY, fork: (entry: string) => WorkerChild = forkWorker): void {
  if (forkedAhead) return;
  const ahead = { entry, child: fork(entry), exited: false };
  ahead.child.on('exit', () => {
    ahead.exited = true;
  });
  forkedAhead = ahead;
}

/** The worker forked ahead, once; null when there was none. */
export function takeWorkerForkedAhead(): WorkerForkedAhead | null {
  const ahead = forkedAhead;
  forkedAhead = null;
  return ahead;
}

/**
 * The bridge's way of starting its worker: the first start takes the child
 * forked ahead when it is still running the same program; every other start
 * forks a new one.
 */
export function spawnWithWorkerForkedAhead(
  ahead: WorkerForkedAhead | null,
  fork: (entry: string) => WorkerChild = forkWorker,
): (entry: string) => WorkerChild {
  let unused = ahead;
  return (entry) => {
    const taken = unused;
    unused = null;
    if (taken && !taken.exited) {
      if (taken.entry === entry) return taken.child;
      taken.child.kill();
    }
    return fork(entry);
  };
}

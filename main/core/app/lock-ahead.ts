// The single-instance lock as the built entry takes it, before it starts
// anything ahead of the program: only the first instance starts work.
import { app as platformApp, type App } from '../../platform/app';

/** "first": this launch holds the lock; "handed-over": another instance took it over; "unknown": not taken here. */
export type LockAhead = 'first' | 'handed-over' | 'unknown';

/**
 * Takes the lock. A launch another instance took over quits. A lock that
 * cannot be taken here is left to the program's own start-up, which reports it.
 */
export async function takeLockAhead(app: App = platformApp): Promise<LockAhead> {
  let first: boolean;
  try {
    first = await app.requestSingleInstanceLock();
  } catch {
    return 'unknown';
  }
  if (first) return 'first';
  app.quit();
  return 'handed-over';
}

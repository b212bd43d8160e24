// The host browser's engine started by the built entry, as soon as this
// launch holds the single-instance lock, so that it comes up while the rest
// of the program loads; the window's start-up takes it over. Kept to the lock
// and the engine: whatever this module imports loads before the launch.
import { join } from 'node:path';
import { app as platformApp, type App } from '../platform/app';
import { launchHostEngine, type HostEngineLaunch } from '../platform/window/host-engine';

let launchedAhead: HostEngineLaunch | null = null;

/** The host browser's profile inside the user-data folder. */
export function hostProfileDir(userDataDir: string): string {
  return join(userDataDir, 'host-browser');
}

/**
 * Takes the single-instance lock and, when this is the first instance,
 * starts the host engine. False when another instance took this launch
 * over: the process then quits. A lock that cannot be taken here is left
 * to the program's own start-up, which reports it.
 */
export async function launchHostAhead(app: App = platformApp): Promise<boolean> {
  let first: boolean;
  try {
    first = await app.requestSingleInstanceLock();
  } catch {
    return true;
  }
  if (!first) {
    app.quit();
    return false;
  }
  launchedAhead = launchHostEngine({ userDataDir: hostProfileDir(app.getPath('userData')) });
  // A failed launch ends the start-up in the window step that takes it over.
  launchedAhead.instance.catch(() => undefined);
  return true;
}

/** The engine started ahead, once; null when there was none. */
export function takeHostLaunchedAhead(): HostEngineLaunch | null {
  const launch = launchedAhead;
  launchedAhead = null;
  return launch;
}

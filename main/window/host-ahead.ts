// The host browser's engine started by the built entry, once this launch
// holds the single-instance lock, so that it comes up while the rest of the
// program loads; the window's start-up takes it over. Kept to the engine:
// whatever this module imports loads before the launch.
import { app as platformApp, type App } from '../platform/app';
import { launchHostEngine, type HostEngineLaunch } from '../platform/window/host-engine';
import { windowFirstPage } from './first-page';
import { hostProfileFor } from './host-profile';
import { readThemeHint } from './theme-hint';

export { hostProfileDir } from './host-profile';

let launchedAhead: HostEngineLaunch | null = null;

/** Starts the host engine; call only in the instance holding the lock. */
export function launchHostAhead(app: App = platformApp): void {
  if (launchedAhead) return;
  const userDataDir = app.getPath('userData');
  launchedAhead = launchHostEngine({ userDataDir: hostProfileFor(userDataDir).dir, appPage: windowFirstPage(readThemeHint(userDataDir)) });
  // A failed launch ends the start-up in the window step that takes it over.
  launchedAhead.instance.catch(() => undefined);
}

/** The engine started ahead, once; null when there was none. */
export function takeHostLaunchedAhead(): HostEngineLaunch | null {
  const launch = launchedAhead;
  launchedAhead = null;
  return launch;
}

// Entry of the main process.
import { createAppCoreServices, createQuitSteps, createReadySteps, MainProcess } from './core/app';
import { app } from './platform/app';
import { takeWorkerForkedAhead } from './core/worker-bridge/worker-ahead';
import { takeHostLaunchedAhead } from './window/host-ahead';
import { createMainWindowSteps, withMainWindowSteps } from './window/startup';

try {
  // Both launches are taken before the boot begins and passed on as options. Started from the
  // sources, main/entry.ts has not run, so it has put nothing in place to take.
  const windowSteps = createMainWindowSteps({ engineLaunch: takeHostLaunchedAhead() });
  const workerForkedAhead = takeWorkerForkedAhead();
  await new MainProcess({
    ...withMainWindowSteps(createReadySteps(), createQuitSteps(), windowSteps),
    createServices: (main) => createAppCoreServices(main, { workerForkedAhead }),
  }).boot();
} catch (error) {
  // Before the ready sequence, e.g. no browser engine on this machine.
  console.error('[Main] Fatal startup failure:', error instanceof Error ? error.message : error);
  // exit rather than quit: no before-quit or will-quit listener can hold the process back, and it
  // ends with code 1.
  app.exit(1);
}

// Entry of the main process.
import { createQuitSteps, createReadySteps, MainProcess } from './app-core';
import { app } from './platform/app';
import { withMainWindowSteps } from './window/startup';

try {
  await new MainProcess(withMainWindowSteps(createReadySteps(), createQuitSteps())).boot();
} catch (error) {
  // Before the ready sequence, e.g. no browser engine on this machine.
  console.error('[Main] Fatal startup failure:', error instanceof Error ? error.message : error);
  app.exit(1);
}

// Entry of the main process.
import { MainProcess } from './app-core';
import { app } from './platform/app';

try {
  await new MainProcess().boot();
} catch (error) {
  // Before the ready sequence, e.g. no browser engine on this machine.
  console.error('[Main] Fatal startup failure:', error instanceof Error ? error.message : error);
  app.exit(1);
}

// Entry of the built main process (dist/app/main.js): the compile cache first,
// so that it covers the packages the program imports; then, once this launch
// holds the single-instance lock, the worker and the window's browser, started
// so that they come up while the program loads; then the program itself, built
// beside it as app.js. Run from the sources, main/index.ts is the entry.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installCompileCache } from './platform/app/compile-cache';

const here = dirname(fileURLToPath(import.meta.url));
installCompileCache(join(here, 'compile-cache'));
// Each imported only when needed, so that the cache covers them; shared with the program.
const { takeLockAhead } = await import('./core/app/lock-ahead');
const lock = await takeLockAhead();
if (lock === 'first') {
  // The worker first: the browser driver it does not need takes a tenth of a second to load.
  const { forkWorkerAhead } = await import('./core/worker-bridge/worker-ahead');
  forkWorkerAhead();
  const { launchHostAhead } = await import('./window/host-ahead');
  launchHostAhead();
}
// A separate file, so that its imports run only now.
const program = './app.js';
if (lock !== 'handed-over') await import(program);

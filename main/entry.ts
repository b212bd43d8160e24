// Entry of the built main process (dist/app/main.js): the compile cache first,
// so that it covers the packages the program imports, then the window's
// browser, started as soon as this launch holds the single-instance lock so
// that it comes up while the program loads, then the program itself, built
// beside it as app.js. Run from the sources, main/index.ts is the entry.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installCompileCache } from './platform/app/compile-cache';

const here = dirname(fileURLToPath(import.meta.url));
installCompileCache(join(here, 'compile-cache'));
// Imported only now, so that the cache covers the browser driver; shared with the program.
const { launchHostAhead } = await import('./window/host-ahead');
// A separate file, so that its imports run only now.
const program = './app.js';
if (await launchHostAhead()) await import(program);

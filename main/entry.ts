// Entry of the built main process (dist/app/main.js): the compile cache first,
// so that it covers the packages the program imports, then the program
// itself, built beside it as app.js. Run from the sources, main/index.ts is the entry.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installCompileCache } from './platform/app/compile-cache';

const here = dirname(fileURLToPath(import.meta.url));
installCompileCache(join(here, 'compile-cache'));
// A separate file, so that its imports run only now.
const program = './app.js';
await import(program);

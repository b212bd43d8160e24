// Runs every benchmark module under the project (files named *.bench.ts),
// or only those whose path contains one of the given words.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { runBenchmarksAndExit } from './runner';

const root = new URL('..', import.meta.url).pathname;
const skip = new Set(['node_modules', '.git', 'dist', 'out']);

function findBenchFiles(dir: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) findBenchFiles(path, found);
    else if (name.endsWith('.bench.ts')) found.push(path);
  }
  return found;
}

const filters = process.argv.slice(2);
const files = findBenchFiles(root)
  // Words match the path inside the project, never the folder it is checked out in.
  .filter((file) => filters.length === 0 || filters.some((word) => relative(root, file).includes(word)))
  .sort()
  .map((path) => ({ name: relative(root, path), path }));

await runBenchmarksAndExit(files);

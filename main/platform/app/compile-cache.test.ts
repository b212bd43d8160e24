/*
 * Checks the compile cache with real files and real processes. CommonJS files are written to a
 * temporary folder, and each load starts a new Node process, since the cache installs once per
 * process and a later start has to read what an earlier one wrote. The cache folders sit inside
 * the same temporary folder, so one removal at the end clears everything.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { CACHED_FILE_MIN_BYTES } from './compile-cache';

const run = promisify(execFile);
const MODULE = fileURLToPath(new URL('./compile-cache.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'qv-compile-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A large CommonJS file that uses its require, module and __dirname, and a small one beside it.
const padding = `/*${'x'.repeat(CACHED_FILE_MIN_BYTES)}*/`;
writeFileSync(join(dir, 'small.cjs'), "module.exports = 'small';");
// The padding is one long comment: it lifts the file over the size limit without changing its
// exports. `self` checks that `this` is still `module.exports`.
writeFileSync(join(dir, 'big.cjs'), `${padding}\nconst path = require('node:path');\nmodule.exports = { small: require('./small.cjs'), dir: path.basename(__dirname), self: this === module.exports };\n`);
writeFileSync(join(dir, 'broken.cjs'), `${padding}\nmodule.exports = (;\n`);

/** Loads the files in a fresh process with the cache in `cacheDir`; returns what they export. */
async function load(cacheDir: string, file: string): Promise<string> {
  const script = `
    import { createRequire } from 'node:module';
    import { installCompileCache } from ${JSON.stringify(MODULE)};
    installCompileCache(${JSON.stringify(cacheDir)});
    const require = createRequire(${JSON.stringify(join(dir, 'x.cjs'))});
    try { console.log(JSON.stringify(require(${JSON.stringify(file)}))); } catch (error) { console.log(error.name); }
  `;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
  return stdout.trim();
}

describe('compile cache', () => {
  it('caches a large CommonJS file only, and the cached load behaves as the first', async () => {
    const cache = join(dir, 'cache');
    const expected = JSON.stringify({ small: 'small', dir: dir.split('/').pop(), self: true });
    expect(await load(cache, './big.cjs')).toBe(expected);
    // big.cjs also loads small.cjs, which is under the limit and leaves no entry.
    expect(readdirSync(cache).filter((name) => name.endsWith('.v8'))).toHaveLength(1);
    expect(await load(cache, './big.cjs')).toBe(expected);
    // Path, size and mtime are unchanged, so the second load finds the same name. The unfiltered
    // count would also show a leftover .tmp file.
    expect(readdirSync(cache)).toHaveLength(1);
  });

  it('recompiles when the cache is garbage, and reports a syntax error as the loader would', async () => {
    const cache = join(dir, 'garbage');
    await load(cache, './big.cjs');
    // Keeping the names makes the next load read these bytes and V8 reject them.
    for (const name of readdirSync(cache)) writeFileSync(join(cache, name), 'not a code cache');
    expect(JSON.parse(await load(cache, './big.cjs'))).toMatchObject({ small: 'small' });
    expect(await load(cache, './broken.cjs')).toBe('SyntaxError');
  });
});

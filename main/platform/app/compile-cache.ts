// Keeps V8's compiled code of the large CommonJS bundles the main process
// loads (the browser driver's, several megabytes) in a folder beside the
// built program, so that later starts skip most of their parsing. Node 22
// has this built in; on Node 20 the module compiler is wrapped for files of
// at least CACHED_FILE_MIN_BYTES. A cache V8 refuses (other version, other
// flags, changed file) is compiled afresh and written again.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

export const CACHED_FILE_MIN_BYTES = 256 * 1024;

interface CompilingModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
}

interface ModuleInternals {
  prototype: { _compile(this: CompilingModule, content: string, filename: string, ...rest: unknown[]): unknown };
  wrap(content: string): string;
  enableCompileCache?: (dir: string) => unknown;
}

let installed = false;

/** The cache file of one source file in this Node version; a changed file gets a new name. */
export function compileCacheFileName(dir: string, filename: string, size: number, mtimeMs: number): string {
  const key = createHash('sha256').update(`${process.version}\0${process.arch}\0${filename}\0${size}\0${mtimeMs}`).digest('hex');
  return join(dir, `${key.slice(0, 32)}.v8`);
}

function writeAtomically(path: string, data: Buffer): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, path);
}

/** Starts using the cache in `dir` for modules loaded from now on; a second call does nothing. */
export function installCompileCache(dir: string): void {
  if (installed) return;
  installed = true;
  const internals = Module as unknown as ModuleInternals;
  if (typeof internals.enableCompileCache === 'function') {
    internals.enableCompileCache(dir);
    return;
  }
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    return;
  }
  const compile = internals.prototype._compile;
  internals.prototype._compile = function (this: CompilingModule, content: string, filename: string, ...rest: unknown[]): unknown {
    // Small files, and anything but plain CommonJS (a module format given by the loader), go the usual way.
    const format = rest[0];
    if (content.length < CACHED_FILE_MIN_BYTES || (format !== undefined && format !== 'commonjs')) return compile.call(this, content, filename, ...rest);
    let stats: { size: number; mtimeMs: number };
    try {
      stats = statSync(filename);
    } catch {
      return compile.call(this, content, filename, ...rest);
    }
    const cacheFile = compileCacheFileName(dir, filename, stats.size, stats.mtimeMs);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(cacheFile);
    } catch {
      cachedData = undefined;
    }
    let script: Script;
    try {
      script = new Script(internals.wrap(content), { filename, cachedData });
    } catch {
      // A syntax error is reported by the ordinary compiler, with its usual message.
      return compile.call(this, content, filename, ...rest);
    }
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    const require = createRequire(filename);
    const result = wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
    if (!cachedData || script.cachedDataRejected) {
      try {
        writeAtomically(cacheFile, script.createCachedData());
      } catch {
        // A read-only install runs without the cache.
      }
    }
    return result;
  };
}

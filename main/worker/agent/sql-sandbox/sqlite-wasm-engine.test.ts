/*
 * Loads the packaged SQLite build and runs a query on it, then checks how result codes and texts
 * are read from errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadSqliteWasmEngine, readEngineMessage, readEngineResultCode } from './sqlite-wasm-engine';

describe('loadSqliteWasmEngine', () => {
  it('loads the packaged build without fetching and without browser globals', async () => {
    const fetchSpy = vi.fn(() => {
      throw new Error('no network');
    });
    vi.stubGlobal('fetch', fetchSpy);
    try {
      const engine = await loadSqliteWasmEngine();
      expect(engine.version).toBe('3.41.2');
      // The load promise is kept, so a second call yields the same object rather than another
      // engine.
      expect(await loadSqliteWasmEngine()).toBe(engine);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect('self' in globalThis).toBe(false);
      expect('sqlite3InitModule' in globalThis).toBe(false);
      const db = engine.openMemoryDatabase();
      const statement = db.prepare("SELECT sqlite_version() AS v, json_extract('{\"a\":[1,2]}', '$.a[1]') AS j");
      expect(statement.step()).toBe(true);
      expect([statement.get(0), statement.get(1)]).toEqual(['3.41.2', 2]);
      statement.finalize();
      db.close();
    } finally {
      // Runs even after a failed assertion, or the throwing fetch would stay in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('engine errors', () => {
  // The low byte of 1555 is 19, its primary code; an error with neither the prefix nor a numeric
  // resultCode gives undefined.
  it.each([
    ['build error text', new Error('sqlite3 result code 18: string or blob too big'), 18, 'string or blob too big'],
    ['extended code reduced to its primary code', new Error('sqlite3 result code 1555: UNIQUE constraint failed: t.a'), 19, 'UNIQUE constraint failed: t.a'],
    ['other error', new Error('boom'), undefined, 'boom'],
    ['not an error', 'text', undefined, 'text'],
  ])('%s', (_name, error, code, message) => {
    expect(readEngineResultCode(error)).toBe(code);
    expect(readEngineMessage(error)).toBe(message);
  });
});

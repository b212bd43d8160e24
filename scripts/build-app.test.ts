/*
 * Builds the app once, then checks that the script files its bundles name through `new URL("./…")`
 * exist in the build folder.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_BUILD_DIR, buildApp } from './build-app';

describe('the built app', () => {
  beforeAll(() => buildApp(), 120_000);

  it('holds every module its bundles load by a file name beside them', () => {
    const referenced = new Set<string>();
    for (const bundle of readdirSync(APP_BUILD_DIR).filter((name) => name.endsWith('.js'))) {
      const text = readFileSync(join(APP_BUILD_DIR, bundle), 'utf8');
      for (const match of text.matchAll(/new URL\("\.\/([\w./-]+\.js)"/g)) referenced.add(match[1]);
    }
    // Proves that the pattern still finds something: an empty set would pass the next check
    // without testing anything.
    expect([...referenced]).toContain('sql-sandbox-thread-entry.js');
    expect([...referenced].filter((name) => !existsSync(join(APP_BUILD_DIR, name)))).toEqual([]);
  });
});

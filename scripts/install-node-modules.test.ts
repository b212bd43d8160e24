// Whether `npm start` and `npm test` run npm ci: only when node_modules does
// not already hold what the lock file names, whoever installed it.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = new URL('./install-node-modules.sh', import.meta.url).pathname;
const folders: string[] = [];
// Taking the folders out with splice(0) also empties the list, so each one is deleted once and the
// next test starts with nothing to clean.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Packages = Record<string, { version: string; integrity?: string; optional?: boolean; dev?: boolean }>;

const LOCK: Packages = {
  'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
  'node_modules/b': { version: '2.0.0', integrity: 'sha512-b', dev: true },
  'node_modules/@esbuild/win32-x64': { version: '0.1.0', integrity: 'sha512-w', optional: true },
};

/** A project with the script, a lock file and what npm last recorded in node_modules; npm is a stand-in that notes its calls. */
function project(installed: Packages | null, stampAfterLock = false): { root: string; npmCalls: () => boolean } {
  const root = mkdtempSync(join(tmpdir(), 'qv-install-'));
  folders.push(root);
  mkdirSync(join(root, 'scripts'));
  copyFileSync(SCRIPT, join(root, 'scripts', 'install-node-modules.sh'));
  // The root entry '' stands in the lock file but not in the record written below, so the script
  // must not count it as a missing package: the "plain npm ci" case expects no run.
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'p' }, ...LOCK } }));
  if (installed) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: installed }));
  }
  if (stampAfterLock) {
    mkdirSync(join(root, 'node_modules'), { recursive: true });
    writeFileSync(join(root, 'node_modules', '.install-stamp'), '');
    // The stamp is dated a minute ahead because the lock file was written a moment ago, and two
    // times that close could compare as equal.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'node_modules', '.install-stamp'), later, later);
  }
  const bin = join(root, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'npm'), `#!/bin/sh\nmkdir -p node_modules && touch '${join(root, 'npm-ran')}'\n`);
  chmodSync(join(bin, 'npm'), 0o755);
  execFileSync('bash', [join(root, 'scripts', 'install-node-modules.sh')], { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, stdio: 'ignore' });
  return { root, npmCalls: () => existsSync(join(root, 'npm-ran')) };
}

/**
 * What remains is a and b, the packages that are not optional. The "package missing" case drops b
 * as well, which shows that a dev package is still required.
 */
const { 'node_modules/@esbuild/win32-x64': _optional, ...required } = LOCK;

describe('installing node_modules', () => {
  it.each([
    { case: 'nothing installed', installed: null, ci: true },
    { case: 'a plain npm ci of this lock file', installed: LOCK, ci: false },
    { case: "another platform's optional package absent", installed: required, ci: false },
    { case: 'a package at another version', installed: { ...LOCK, 'node_modules/a': { version: '1.0.1', integrity: 'sha512-x' } }, ci: true },
    { case: 'a package missing', installed: { 'node_modules/a': LOCK['node_modules/a'] }, ci: true },
    { case: 'a package the lock file does not name', installed: { ...LOCK, 'node_modules/c': { version: '1.0.0' } }, ci: true },
  ])('runs npm ci for $case: $ci', ({ installed, ci }) => {
    const { root, npmCalls } = project(installed);
    expect(npmCalls()).toBe(ci);
    // Either way the install is stamped: the next start does not ask again.
    if (!ci) expect(existsSync(join(root, 'node_modules', '.install-stamp'))).toBe(true);
  });

  // There is no record of packages here, so the stamp alone has to hold npm ci back.
  it('trusts its own stamp when it is newer than the lock file', () => {
    expect(project(null, true).npmCalls()).toBe(false);
  });
});

/*
 * Checks the choice between the lasting profile and a throw-away one, using real temporary folders
 * and an injected disk measurement.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostProfileDir, hostProfileFor, releaseHostProfile } from './host-profile';

const made: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-host-profile-'));
  made.push(dir);
  return dir;
};

afterEach(() => {
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the window browser\'s profile', () => {
  it('lies in the user-data folder while its disk has room, the same for every ask', () => {
    const userData = folder();
    // 64 MiB free against 32 MiB needed: there is room, so the profile stays in the user-data
    // folder.
    const profile = hostProfileFor(userData, { measure: () => ({ freeBytes: 64 << 20, neededBytes: 32 << 20 }) });
    expect(profile).toEqual({ userDataDir: userData, dir: hostProfileDir(userData), throwAway: false });
    // No measurement is injected here; the remembered choice answers before the disk is asked.
    expect(hostProfileFor(userData)).toBe(profile);
    releaseHostProfile(profile);
    // Releasing a lasting profile neither deletes it nor forgets the choice.
    expect(hostProfileFor(userData)).toBe(profile);
  });

  it('is a throw-away folder in the runtime folder when the disk has no room to start, and is removed once released', () => {
    const userData = folder();
    const runtime = folder();
    // 4 MiB free is below the 32 MiB needed, which forces the throw-away folder.
    const profile = hostProfileFor(userData, { env: { XDG_RUNTIME_DIR: runtime }, measure: () => ({ freeBytes: 4 << 20, neededBytes: 32 << 20 }) });
    expect(profile.throwAway).toBe(true);
    // A relative path starting with '..' leaves the folder: the profile must lie inside the
    // runtime folder and outside the user data.
    expect(relative(runtime, profile.dir).startsWith('..')).toBe(false);
    expect(relative(userData, profile.dir).startsWith('..')).toBe(true);
    writeFileSync(join(profile.dir, 'Local State'), '{}');
    releaseHostProfile(profile);
    expect(existsSync(profile.dir)).toBe(false);
  });
});

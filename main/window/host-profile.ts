// Where the window's browser keeps its profile. Its own folder inside the
// user-data folder, except on a start whose disk has too little room to start
// at all: a browser writes some megabytes of profile as it comes up, so the
// one that only shows that notice runs on a throw-away profile outside the
// user-data folder, in the user's runtime folder where there is one, and
// leaves nothing behind in the folder the notice says nothing was written to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measureUserDataDiskRoom } from '../core/app/user-data-disk';

export interface HostProfile {
  readonly userDataDir: string;
  readonly dir: string;
  /** A profile of this run alone, removed once its browser has closed. */
  readonly throwAway: boolean;
}

/** The host browser's profile inside the user-data folder. */
export function hostProfileDir(userDataDir: string): string {
  return join(userDataDir, 'host-browser');
}

let chosen: HostProfile | null = null;

/** The profile of this run's window browser, decided once per user-data folder. */
export function hostProfileFor(
  userDataDir: string,
  { env = process.env, measure = measureUserDataDiskRoom }: { env?: NodeJS.ProcessEnv; measure?: typeof measureUserDataDiskRoom } = {},
): HostProfile {
  if (chosen?.userDataDir === userDataDir) return chosen;
  const room = measure(userDataDir);
  if (room && room.freeBytes < room.neededBytes) {
    const runtime = env.XDG_RUNTIME_DIR?.trim() || tmpdir();
    chosen = { userDataDir, dir: mkdtempSync(join(runtime, 'quenvaris-window-')), throwAway: true };
  } else {
    chosen = { userDataDir, dir: hostProfileDir(userDataDir), throwAway: false };
  }
  return chosen;
}

/** Removes a throw-away profile once its browser has closed. */
export function releaseHostProfile(profile: HostProfile): void {
  if (!profile.throwAway) return;
  rmSync(profile.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  if (chosen === profile) chosen = null;
}

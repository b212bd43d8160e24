// The look the person chose last, kept in a small file of its own beside the
// database: a start that cannot read the database (a disk too full to start
// the worker, a worker that never comes up, a damaged file) still draws what
// it has to say in that look. Only a hint: a missing or unreadable file means
// the system's own scheme, and a failed write is left for the next change.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ThemePreference } from '@quenvaris/shared-protocol';
import { isThemePreference } from './theme';

export const THEME_HINT_FILE_NAME = 'theme-hint';

export function themeHintPath(userDataDir: string): string {
  return join(userDataDir, THEME_HINT_FILE_NAME);
}

/** The preference last kept, or null when there is none that reads. */
export function readThemeHint(userDataDir: string): ThemePreference | null {
  try {
    const text = readFileSync(themeHintPath(userDataDir), 'utf8').trim();
    return isThemePreference(text) ? text : null;
  } catch {
    return null;
  }
}

/** The colour scheme a notice is drawn in: the preference resolved, or the system's own for none or "system". */
export function noticeColorScheme(preference: ThemePreference | null, systemDark: boolean): 'light' | 'dark' {
  if (preference === 'light' || preference === 'dark') return preference;
  return systemDark ? 'dark' : 'light';
}

/**
 * Keeps the preference, written whole beside the file and renamed over it, and
 * only when it differs from what the file holds.
 */
export class ThemeHintWriter {
  private kept: ThemePreference | null;

  constructor(private readonly userDataDir: string) {
    this.kept = readThemeHint(userDataDir);
  }

  remember(preference: ThemePreference): void {
    if (preference === this.kept) return;
    const path = themeHintPath(this.userDataDir);
    const next = `${path}.${process.pid}.tmp`;
    try {
      writeFileSync(next, preference);
      renameSync(next, path);
      this.kept = preference;
    } catch {
      rmSync(next, { force: true });
    }
  }
}

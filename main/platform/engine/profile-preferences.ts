// A profile keeps the engine's settings in one JSON file that it reads at
// launch; a few of them must not carry over from one run to the next. The file
// is edited before the engine starts, and written whole beside itself and
// renamed, so a failed write leaves the engine's own file as it was.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type ProfilePreferences = Record<string, unknown>;

/** The object under `key`, or null when there is none. */
export function preferencesRecord(value: unknown, key: string): ProfilePreferences | null {
  if (typeof value !== 'object' || value === null) return null;
  const child = (value as ProfilePreferences)[key];
  return typeof child === 'object' && child !== null && !Array.isArray(child) ? (child as ProfilePreferences) : null;
}

export interface EditProfilePreferencesOptions {
  /** Start a profile that has no preferences yet with the edited ones; the engine adds its own. */
  createMissing?: boolean;
}

/**
 * Runs `edit` on the profile's preferences and writes them back when it says it changed
 * something. A missing file (unless `createMissing`) or an unreadable one is left to the
 * engine; a failed write throws.
 */
export function editProfilePreferences(
  profileDir: string,
  edit: (preferences: ProfilePreferences) => boolean,
  options: EditProfilePreferencesOptions = {},
): void {
  const path = join(profileDir, 'Default', 'Preferences');
  let preferences: unknown;
  try {
    preferences = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    if (!options.createMissing || (error as NodeJS.ErrnoException).code !== 'ENOENT') return;
    mkdirSync(dirname(path), { recursive: true });
    preferences = {};
  }
  if (typeof preferences !== 'object' || preferences === null || Array.isArray(preferences)) return;
  if (!edit(preferences as ProfilePreferences)) return;
  const next = `${path}.quenvaris-${process.pid}`;
  try {
    writeFileSync(next, JSON.stringify(preferences));
    renameSync(next, path);
  } catch (error) {
    rmSync(next, { force: true });
    throw error;
  }
}

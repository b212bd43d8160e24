/*
 * Runs the three edits of a host profile against real files in throwaway folders, with no browser
 * started. A case usually writes Default/Preferences (or leaves it out), calls one edit and reads
 * the file back, so what is checked is the JSON the engine would find. Both suites keep a list of
 * the folders they made, and a hook empties it after each test, so no case sees another's profile.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetStoredZoom, storeFirstWindowSize, turnOffTranslateOffer } from './host-engine';

describe('the host profile at start', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its folders, so the next test starts with
    // none; `force` lets a folder that is already gone pass without an error.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const profileWith = (preferences: unknown): { dir: string; file: string } => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-host-profile-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'Default'));
    const file = join(dir, 'Default', 'Preferences');
    // A string is written as it stands, which lets a case supply text that is not JSON; anything
    // else is serialised first.
    writeFileSync(file, typeof preferences === 'string' ? preferences : JSON.stringify(preferences));
    return { dir, file };
  };

  it('drops the zoom levels stored for the window\'s pages and keeps the rest', async () => {
    const { dir, file } = profileWith({
      partition: { per_host_zoom_levels: { x: { 'host.quenvaris.internal': { zoom_level: 0.5 } } }, default_zoom_level: { x: 1 }, other: 1 },
      profile: { name: 'keep' },
    });
    await forgetStoredZoom(dir);
    // Both zoom keys go, while their sibling `other` shows that `partition` itself is edited and
    // not removed.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ partition: { other: 1 }, profile: { name: 'keep' } });
  });

  it.each([
    ['a profile without a zoom', JSON.stringify({ profile: { name: 'keep' } })],
    ['an unreadable file', '{not json'],
  ])('leaves %s as it is', async (_case, text) => {
    const { dir, file } = profileWith(text);
    await forgetStoredZoom(dir);
    // The raw text is compared, not the parsed value, because the broken file cannot be parsed and
    // a mere reformatting should fail too.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('does nothing for a profile not made yet', async () => {
    await expect(forgetStoredZoom(join(tmpdir(), 'qv-no-such-profile'))).resolves.toBeUndefined();
  });

  const placementOf = (file: string) =>
    (JSON.parse(readFileSync(file, 'utf8')) as { browser: { app_window_placement: Record<string, unknown> } }).browser.app_window_placement;

  // The second case keeps the stored corner and derives the far edges from it: 300 + 1440 = 1740
  // and 80 + 900 = 980. The old right and bottom are ignored, `maximized` turns false, and
  // `work_area_right` passes through untouched.
  it.each([
    ['a profile with no place kept', { profile: { name: 'keep' } }, { left: 0, top: 0, right: 1440, bottom: 900, maximized: false }],
    [
      'the place the engine kept, maximised at another size',
      { browser: { app_window_placement: { '_text/html,': { left: 300, top: 80, right: 900, bottom: 500, maximized: true, work_area_right: 1920 } } } },
      { left: 300, top: 80, right: 1740, bottom: 980, maximized: false, work_area_right: 1920 },
    ],
  ])('gives the first window its size in %s', (_case, preferences, placement) => {
    const { dir, file } = profileWith(preferences);
    storeFirstWindowSize(dir, 'data:text/html,', 1440, 900);
    // The key comes from the data address: its host is empty and its path is `text/html,`, which
    // joined by "_" gives `_text/html,`.
    expect(placementOf(file)).toEqual({ '_text/html,': placement });
  });

  it('begins the preferences of a profile not made yet with the first window\'s size alone', () => {
    // The folder is left without its Default subfolder, so the edit has to create both that and
    // the file.
    const dir = mkdtempSync(join(tmpdir(), 'qv-host-profile-'));
    dirs.push(dir);
    storeFirstWindowSize(dir, 'data:text/html,', 1200, 800);
    expect(JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'))).toEqual({
      browser: { app_window_placement: { '_text/html,': { left: 0, top: 0, right: 1200, bottom: 800, maximized: false } } },
    });
  });

  it('leaves an unreadable file to the engine', () => {
    // Creating a missing file must not extend to replacing one that exists but cannot be parsed.
    const { dir, file } = profileWith('{not json');
    storeFirstWindowSize(dir, 'data:text/html,', 1440, 900);
    expect(readFileSync(file, 'utf8')).toBe('{not json');
  });
});

describe('the engine\'s offer to translate the window\'s pages', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-host-translate-'));
    dirs.push(dir);
    return dir;
  };

  it('is turned off in a profile not made yet, before the engine first reads it', () => {
    const dir = folder();
    turnOffTranslateOffer(dir);
    expect(JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'))).toEqual({ translate: { enabled: false } });
  });

  it('is turned off in an existing profile, which keeps the rest', () => {
    const dir = folder();
    mkdirSync(join(dir, 'Default'));
    const file = join(dir, 'Default', 'Preferences');
    // Starts with the offer on and a second key beside it, so the test shows that only `enabled`
    // is overwritten inside `translate`.
    writeFileSync(file, JSON.stringify({ translate: { enabled: true, blocked_languages: ['fr'] }, profile: { name: 'keep' } }));
    turnOffTranslateOffer(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ translate: { enabled: false, blocked_languages: ['fr'] }, profile: { name: 'keep' } });
  });

  it('leaves an unreadable file to the engine', () => {
    const dir = folder();
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), '{not json');
    // The call stands unguarded, so an error escaping from the edit would fail the test as well.
    turnOffTranslateOffer(dir);
    expect(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).toBe('{not json');
  });
});

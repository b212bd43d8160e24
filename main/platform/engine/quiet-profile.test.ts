import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_MODEL_CATALOGUE_PATH, quietProfile } from './chromium';

describe('a profile before its engine starts', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const freshDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-quiet-profile-'));
    dirs.push(dir);
    return dir;
  };
  const preferencesOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));

  it('a new profile starts without the web service asked about failed loads', () => {
    const dir = freshDir();
    quietProfile(dir);
    expect(preferencesOf(dir)).toEqual({ alternate_error_pages: { enabled: false } });
  });

  it('a used profile keeps its other settings, and one the person turned it on in is turned off again', () => {
    const dir = freshDir();
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ alternate_error_pages: { enabled: true, other: 1 }, profile: { name: 'keep' } }));
    quietProfile(dir);
    expect(preferencesOf(dir)).toEqual({ alternate_error_pages: { enabled: false, other: 1 }, profile: { name: 'keep' } });
  });

  it('an unreadable settings file is left to the engine', () => {
    const dir = freshDir();
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), '{not json');
    quietProfile(dir);
    expect(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).toBe('{not json');
  });

  it('the empty model catalogue the engine is pointed at exists and is empty', () => {
    expect(existsSync(EMPTY_MODEL_CATALOGUE_PATH)).toBe(true);
    expect(JSON.parse(readFileSync(EMPTY_MODEL_CATALOGUE_PATH, 'utf8'))).toEqual({});
  });
});

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noticeColorScheme, readThemeHint, THEME_HINT_FILE_NAME, ThemeHintWriter } from './theme-hint';
import { windowFirstPage } from './first-page';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-theme-hint-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the theme hint', () => {
  it('keeps the preference last chosen, written only when it changes, and reads it back', () => {
    expect(readThemeHint(dir)).toBeNull();
    const writer = new ThemeHintWriter(dir);
    writer.remember('dark');
    expect(readThemeHint(dir)).toBe('dark');
    writeFileSync(join(dir, THEME_HINT_FILE_NAME), 'system');
    // Unchanged for the writer: it does not write again.
    writer.remember('dark');
    expect(readFileSync(join(dir, THEME_HINT_FILE_NAME), 'utf8')).toBe('system');
    new ThemeHintWriter(dir).remember('light');
    expect(readThemeHint(dir)).toBe('light');
    expect(readdirSync(dir)).toEqual([THEME_HINT_FILE_NAME]);
  });

  it.each(['', 'purple', '{"theme":"dark"}'])('reads %j as no hint', (text) => {
    writeFileSync(join(dir, THEME_HINT_FILE_NAME), text);
    expect(readThemeHint(dir)).toBeNull();
  });

  it('leaves nothing behind when the folder cannot be written', () => {
    const writer = new ThemeHintWriter(join(dir, 'missing'));
    expect(() => writer.remember('dark')).not.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    [null, false, 'light'],
  ] as const)('draws a notice for %s with the system dark %s in %s', (preference, systemDark, scheme) => {
    expect(noticeColorScheme(preference, systemDark)).toBe(scheme);
  });
});

describe('the window\'s first document', () => {
  it.each([
    ['dark', 'html{background:#141416}'],
    ['light', 'html{background:#f5f5f7}'],
    [null, '@media (prefers-color-scheme:dark){html{background:#141416}}'],
  ] as const)('for %s holds the window\'s title and colour', (look, style) => {
    const page = windowFirstPage(look);
    expect(page.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    const html = decodeURIComponent(page.slice('data:text/html;charset=utf-8,'.length));
    expect(html).toContain('<title>Quenvaris · Ilvara</title>');
    expect(html).toContain(style);
  });
});

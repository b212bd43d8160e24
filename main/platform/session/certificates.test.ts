import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetAcceptedCertificates } from './certificates';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function profileWith(preferences: string | null): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quenvaris-cert-profile-'));
  folders.push(dir);
  const file = join(dir, 'Default', 'Preferences');
  if (preferences !== null) {
    mkdirSync(join(dir, 'Default'), { recursive: true });
    writeFileSync(file, preferences);
  }
  return { dir, file };
}

describe('certificates the engine was let accept in an earlier run', () => {
  it('are dropped from the profile, and nothing else is', () => {
    const exceptions = {
      ssl_cert_decisions: { 'https://127.0.0.1:443,*': { setting: { cert_exceptions_map: { 'abc=': 1 } } } },
      cookies: { 'https://a.example:443,*': { setting: 1 } },
    };
    const { dir, file } = profileWith(JSON.stringify({ profile: { content_settings: { exceptions }, name: '人' }, other: 1 }));
    forgetAcceptedCertificates(dir);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      profile: { content_settings: { exceptions: { cookies: exceptions.cookies } }, name: '人' },
      other: 1,
    });
  });

  it.each<[string, string | null]>([
    ['a profile never started', null],
    ['preferences without any', JSON.stringify({ profile: { content_settings: { exceptions: {} } } })],
    ['preferences the engine could not read either', '{ not json'],
  ])('%s: left as it is', (_label, preferences) => {
    const { dir, file } = profileWith(preferences);
    expect(() => forgetAcceptedCertificates(dir)).not.toThrow();
    if (preferences !== null) expect(readFileSync(file, 'utf8')).toBe(preferences);
  });
});

import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeCertificateChain, forgetAcceptedCertificates } from './certificates';

const folders: string[] = [];
// Taking the entries out with splice leaves the list empty, so a later test does not remove the
// same folders again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function profileWith(preferences: string | null): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quenvaris-cert-profile-'));
  // Noted before anything is written, so the folder is removed even when a later write throws.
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
    // Compared as text, not as parsed JSON, so even a rewrite with the same content would fail
    // here.
    if (preferences !== null) expect(readFileSync(file, 'utf8')).toBe(preferences);
  });
});

describe('the facts of a chain the trust rule reads', () => {
  /** A self-signed leaf made by openssl with the given alternative names ("" for none), valid from now for a day. */
  function leafWith(altNames: string): Buffer {
    const dir = mkdtempSync(join(tmpdir(), 'quenvaris-cert-names-'));
    folders.push(dir);
    const args = ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'k.pem', '-out', 'c.pem', '-days', '1', '-subj', '/CN=a.corp.test'];
    // Without alternative names the option is left out altogether, and the leaf carries
    // a.corp.test only as its common name.
    if (altNames) args.push('-addext', `subjectAltName=${altNames}`);
    // The key and certificate names are relative, so the working directory keeps them in the
    // temporary folder; a failing openssl throws and ends the test.
    execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
    return new X509Certificate(readFileSync(join(dir, 'c.pem'))).raw;
  }

  it.each<[string, string, boolean]>([
    ['DNS:a.corp.test', 'https://a.corp.test/x', true],
    ['DNS:a.corp.test', 'https://A.CORP.test:8443/', true],
    ['DNS:a.corp.test', 'https://b.corp.test/', false],
    ['DNS:*.corp.test', 'https://git.corp.test/', true],
    ['DNS:*.corp.test', 'https://corp.test/', false],
    ['DNS:*.corp.test', 'https://a.git.corp.test/', false],
    ['DNS:g*.corp.test', 'https://git.corp.test/', false],
    ['IP:127.0.0.1', 'https://127.0.0.1:9443/', true],
    ['IP:127.0.0.1', 'https://127.0.0.2/', false],
    ['IP:::1', 'https://[::1]:9443/', true],
    ['DNS:127.0.0.1', 'https://127.0.0.1/', false],
    // Browsers read the alternative names alone: a matching common name proves nothing.
    ['', 'https://a.corp.test/', false],
    ['DNS:a.corp.test', 'not an address', false],
  ])('names %s, shown for %s: covers the host %s', (altNames, url, covers) => {
    // A leaf that did not parse would give undefined here, not false, so the rows expecting false
    // cannot pass on a broken certificate.
    expect(describeCertificateChain([leafWith(altNames)], url)?.coversHost).toBe(covers);
  });

  it("reads the leaf's dates and its own fingerprint as the issuer of a self-signed leaf", () => {
    const before = Date.now();
    const leaf = leafWith('DNS:a.corp.test');
    const after = Date.now();
    const facts = describeCertificateChain([leaf], 'https://a.corp.test/')!;
    const parsed = new X509Certificate(leaf);
    // With one certificate in the chain the leaf is the only candidate issuer, and its own key
    // verifies it.
    expect(facts).toMatchObject({ fingerprint: parsed.fingerprint256, issuerFingerprint: parsed.fingerprint256 });
    // Certificates count whole seconds, from the moment the certificate was made.
    expect(facts.validFrom).toBeLessThanOrEqual(after);
    // Dropping the fraction of a second can put the start just before the clock reading taken
    // first, so the lower bound leaves a minute of slack.
    expect(facts.validFrom).toBeGreaterThan(before - 60_000);
    expect(facts.validTo - facts.validFrom).toBe(24 * 60 * 60 * 1000);
  });
});

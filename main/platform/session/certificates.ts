// What a certificate error is judged on: the chain the engine itself received for the
// failing request, as its blocking page reports it. An issuer counts only when its key
// verifies the leaf. What the engine remembers of an accepted certificate lasts one run.
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { editProfilePreferences, preferencesRecord } from '../engine/profile-preferences';
import type { CertificateInfo } from './types';

/**
 * The leaf's and its verified issuer's fingerprints and names, the leaf's dates, and whether it
 * names the host of `url`; null when the leaf does not parse.
 */
export function describeCertificateChain(chain: readonly Buffer[], url: string): CertificateInfo | null {
  if (chain.length === 0) return null;
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(chain[0]);
  } catch {
    return null;
  }
  return {
    fingerprint: leaf.fingerprint256,
    issuerFingerprint: verifiedIssuerFingerprint(chain),
    subjectName: leaf.subject.split('\n').join(', '),
    issuerName: leaf.issuer.split('\n').join(', '),
    // A date the parser cannot read makes the leaf count as out of its dates.
    validFrom: Date.parse(leaf.validFrom),
    validTo: Date.parse(leaf.validTo),
    coversHost: namesHost(leaf, url),
  };
}

/**
 * Whether the leaf's alternative names cover the host of `url` as a browser matches them: a
 * wildcard stands for one whole left-most label, and the subject's common name never counts.
 */
export function namesHost(leaf: X509Certificate, url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (!host) return false;
  try {
    if (isIP(host)) return leaf.checkIP(host) !== undefined;
    return leaf.checkHost(host, { subject: 'never', wildcards: true, partialWildcards: false, multiLabelWildcards: false, singleLabelSubdomains: false }) !== undefined;
  } catch {
    return false;
  }
}

/**
 * The fingerprint of the certificate of the chain whose key really signed the leaf (the
 * leaf itself when it is self-signed), or "" when none did: a name that matches proves
 * nothing, anyone can append the real CA certificate.
 */
export function verifiedIssuerFingerprint(chain: readonly Buffer[]): string {
  if (chain.length === 0) return '';
  let parsed: X509Certificate[];
  try {
    parsed = chain.map((der) => new X509Certificate(der));
  } catch {
    return '';
  }
  const [leaf, ...rest] = parsed;
  for (const candidate of [...rest, leaf]) {
    const isSelf = candidate === leaf;
    if (!isSelf && !candidate.ca) continue;
    try {
      if (leaf.checkIssued(candidate) && leaf.verify(candidate.publicKey)) return candidate.fingerprint256;
    } catch {
      // a key the verifier cannot use proves nothing
    }
  }
  return '';
}

/**
 * Drops the certificates the engine was told to accept from a profile that is not running,
 * so that a new run asks the trust rule again instead of the engine's memory.
 */
export function forgetAcceptedCertificates(profileDir: string): void {
  editProfilePreferences(profileDir, (preferences) => {
    const exceptions = preferencesRecord(preferencesRecord(preferencesRecord(preferences, 'profile'), 'content_settings'), 'exceptions');
    if (!exceptions || !('ssl_cert_decisions' in exceptions)) return false;
    delete exceptions.ssl_cert_decisions;
    return true;
  });
}

// The engine reports a certificate error without the certificate (it cannot be
// read from the engine while the error waits for its answer), so the server's
// chain is read over TLS to the same host and port. That is only done where the
// engine connects directly too; an issuer counts only when its key verifies.
import { X509Certificate } from 'node:crypto';
import { connect, type DetailedPeerCertificate } from 'node:tls';
import type { CertificateInfo, ProxyConfig } from './types';

export const CERTIFICATE_FETCH_TIMEOUT_MS = 5_000;

function formatName(name: Record<string, string | string[]> | undefined): string {
  if (!name) return '';
  return Object.entries(name)
    .map(([key, value]) => `${key}=${Array.isArray(value) ? value.join('+') : value}`)
    .join(', ');
}

export function fetchServerCertificate(
  host: string,
  port: number,
  timeoutMs = CERTIFICATE_FETCH_TIMEOUT_MS,
): Promise<CertificateInfo> {
  return new Promise((resolve, reject) => {
    const bareHost = host.replace(/^\[|\]$/g, '');
    const isIp = /^[\d.]+$/.test(bareHost) || bareHost.includes(':');
    const socket = connect({
      host: bareHost,
      port,
      servername: isIp ? undefined : bareHost,
      // We only read the certificate; nothing is sent over this connection.
      rejectUnauthorized: false,
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('读取服务器证书超时'));
    }, timeoutMs);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      const cert = socket.getPeerCertificate(true) as DetailedPeerCertificate;
      socket.end();
      if (!cert || !cert.fingerprint256) {
        reject(new Error('服务器未提供证书'));
        return;
      }
      resolve({
        fingerprint: cert.fingerprint256,
        issuerFingerprint: verifiedIssuerFingerprint(sentChain(cert)),
        subjectName: formatName(cert.subject as unknown as Record<string, string>),
        issuerName: formatName(cert.issuer as unknown as Record<string, string>),
      });
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Every certificate the server sent, leaf first, each once. */
function sentChain(leaf: DetailedPeerCertificate): Buffer[] {
  const out: Buffer[] = [];
  const seen = new Set<string>();
  for (let cert: DetailedPeerCertificate | undefined = leaf; cert && !seen.has(cert.fingerprint256); cert = cert.issuerCertificate) {
    seen.add(cert.fingerprint256);
    if (cert.raw) out.push(cert.raw);
  }
  return out;
}

/**
 * The fingerprint of the certificate among those sent whose key really signed
 * the leaf (the leaf itself when it is self-signed), or "" when none did: a
 * name that matches proves nothing, anyone can append the real CA certificate.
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

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
const ENV_PROXY_NAMES = ['https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY'];

function bypassMatches(host: string, rule: string): boolean {
  const entry = rule.trim().toLowerCase();
  if (!entry) return false;
  if (entry === '<local>') return !host.includes('.') && !host.includes(':');
  const bare = entry.replace(/^\*\./, '.');
  if (bare.startsWith('.')) return host.endsWith(bare) || host === bare.slice(1);
  return host === entry;
}

/**
 * True when the partition's engine reaches `host` without a proxy, so a TLS
 * connection of our own meets the certificate the engine met. Loopback is never
 * proxied by the engine.
 */
export function connectsDirectly(proxy: ProxyConfig, host: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const name = host.toLowerCase();
  if (LOOPBACK_HOSTS.has(name) || /^127\./.test(name)) return true;
  switch (proxy.mode) {
    case 'direct':
      return true;
    case 'system':
      return ENV_PROXY_NAMES.every((key) => !env[key]);
    case 'pac':
      return false;
    case 'fixed':
      return (proxy.proxyBypassRules ?? '').split(/[,;]/).some((rule) => bypassMatches(name, rule));
  }
}

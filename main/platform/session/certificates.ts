// The engine reports a certificate error without the certificate, so we fetch
// the server's chain ourselves over TLS to the same host and port.
import { connect, type DetailedPeerCertificate } from 'node:tls';
import type { CertificateInfo } from './types';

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
      const issuer = cert.issuerCertificate;
      resolve({
        fingerprint: cert.fingerprint256,
        issuerFingerprint: issuer?.fingerprint256 ?? '',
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

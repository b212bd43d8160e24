// Enterprise network settings on the browsing partitions: the proxy of each
// workspace and plugin session, the sign-on allow-lists of the engine, and
// which certificate errors are accepted.
import {
  EnterpriseNetConfigSchema,
  filterTrustedCaHostAllowlist,
  matchesDomainOrUrlPattern,
  trimWide,
  type EnterpriseNetConfig,
} from '@quenvaris/shared-protocol';
import {
  app,
  type CertificateInfo,
  type CommandLine,
  type ProxyConfig,
  type Session,
  type SessionRegistry,
  type WebContents,
} from '../../platform';

export const SSO_WHITELIST_ENV = 'WORKBENCH_SSO_WHITELIST';
export const AUTH_SERVER_WHITELIST_SWITCH = 'auth-server-whitelist';
export const AUTH_NEGOTIATE_DELEGATE_WHITELIST_SWITCH = 'auth-negotiate-delegate-whitelist';

export type IsPluginWebContents = (webContents: WebContents) => boolean;

/** The error a trusted issuer may excuse: the engine does not know the authority. */
export const UNKNOWN_AUTHORITY_ERROR = 'net::ERR_CERT_AUTHORITY_INVALID';

/** What the trust rule reads of a certificate. */
export type TrustedCertificateFacts = Pick<CertificateInfo, 'fingerprint' | 'issuerFingerprint' | 'coversHost' | 'validFrom' | 'validTo'>;

/** The leaf fails for its authority alone: it names the host and `now` is within its dates. */
function issuedForThisHost(certificate: TrustedCertificateFacts, error: string, now: number): boolean {
  return error === UNKNOWN_AUTHORITY_ERROR && certificate.coversHost === true && now >= certificate.validFrom && now <= certificate.validTo;
}

/** The allow-list named by `WORKBENCH_SSO_WHITELIST`: split at ",", pieces trimmed, empty ones dropped. */
export function readSsoWhitelistFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const value = env[SSO_WHITELIST_ENV];
  if (typeof value !== 'string') return [];
  return value
    .split(',')
    .map((piece) => trimWide(piece))
    .filter((piece) => piece.length > 0);
}

/** The session proxy for a record; null leaves the session's proxy as it is. */
export function buildSessionProxy(config: EnterpriseNetConfig): ProxyConfig | null {
  switch (config.proxyMode) {
    case 'system':
      return { mode: 'system' };
    case 'direct':
      return { mode: 'direct' };
    case 'pac':
      return config.pacUrl ? { mode: 'pac', pacUrl: config.pacUrl } : null;
    case 'fixed':
      return config.proxyRules
        ? { mode: 'fixed', proxyRules: config.proxyRules, proxyBypassRules: config.proxyBypassRules }
        : null;
    default:
      return null;
  }
}

/** True when an entry that could accept a certificate is gone from the new record. */
function trustWithdrawn(previous: EnterpriseNetConfig, next: EnterpriseNetConfig): boolean {
  const gone = (before: readonly string[], after: readonly string[]) => {
    const kept = new Set(after.map((entry) => trimWide(entry).toLowerCase()));
    return before.some((entry) => !kept.has(trimWide(entry).toLowerCase()));
  };
  return (
    gone(previous.trustedCaFingerprints, next.trustedCaFingerprints) ||
    gone(previous.trustedCaHostAllowlist, next.trustedCaHostAllowlist)
  );
}

/**
 * The trust rule of `config` for a certificate error on `url`, by fingerprint or by host
 * pattern. A pinned leaf is accepted as it is. A trusted issuer stands only where a browser that
 * knew it would accept the leaf: the error is the unknown authority alone, the leaf names the
 * host and it is within its dates; otherwise anyone holding a leaf of that issuer, or an old
 * one, could stand in for any host.
 */
export function certificateTrusted(
  config: EnterpriseNetConfig,
  url: string,
  certificate: TrustedCertificateFacts | null | undefined,
  error: string,
  now: number,
): boolean {
  const fingerprint = typeof certificate?.fingerprint === 'string' ? certificate.fingerprint.toLowerCase() : '';
  const issuerFingerprint = typeof certificate?.issuerFingerprint === 'string' ? certificate.issuerFingerprint.toLowerCase() : '';
  let issuerTrusted = false;
  for (const raw of config.trustedCaFingerprints) {
    const entry = trimWide(raw).toLowerCase();
    if (entry.length === 0) continue;
    if (entry === fingerprint) return true;
    if (entry === issuerFingerprint) issuerTrusted = true;
  }
  if (issuerTrusted && certificate && issuedForThisHost(certificate, error, now)) return true;

  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.length === 0) return false;
  // Blank entries, "*", "<all_urls>", anything with "://" or "/", and every
  // pattern that would stand for all hosts ("**", "*.*", ...) never trust.
  for (const entry of filterTrustedCaHostAllowlist(config.trustedCaHostAllowlist)) {
    if (matchesDomainOrUrlPattern(host, entry)) return true;
  }
  return false;
}

export class EnterpriseNet {
  private config: EnterpriseNetConfig = EnterpriseNetConfigSchema.parse({});

  constructor(private readonly sessions: SessionRegistry) {}

  /**
   * Adds the engine's sign-on allow-list switches; must run before the
   * platform is ready, and nothing changes them later in the run.
   */
  static applyPreReadySsoSwitches(
    authServerWhitelist: readonly string[],
    negotiateDelegateWhitelist: readonly string[],
    commandLine: CommandLine = app.commandLine,
  ): void {
    if (authServerWhitelist.length > 0) {
      commandLine.appendSwitch(AUTH_SERVER_WHITELIST_SWITCH, authServerWhitelist.join(','));
    }
    if (negotiateDelegateWhitelist.length > 0) {
      commandLine.appendSwitch(AUTH_NEGOTIATE_DELEGATE_WHITELIST_SWITCH, negotiateDelegateWhitelist.join(','));
    }
  }

  /** Start-up: the list in `WORKBENCH_SSO_WHITELIST` becomes both allow-list switches. */
  static applySsoSwitchesFromEnv(env: NodeJS.ProcessEnv = process.env, commandLine: CommandLine = app.commandLine): string[] {
    const list = readSsoWhitelistFromEnv(env);
    EnterpriseNet.applyPreReadySsoSwitches(list, list, commandLine);
    return list;
  }

  /** A copy of the record in force. */
  getConfig(): EnterpriseNetConfig {
    return structuredClone(this.config);
  }

  /**
   * Parses and keeps the record, then applies its proxy to `sessions` in
   * parallel. A record that fails the schema throws before anything changes.
   */
  async updateConfig(next: unknown, sessions: readonly Session[]): Promise<void> {
    const parsed = EnterpriseNetConfigSchema.parse(next);
    const previous = this.config;
    // Stored before any session is touched, so a session first used meanwhile gets it too.
    this.config = parsed;
    await Promise.all(sessions.map((session) => this.applyProxyToSession(session)));
    if (trustWithdrawn(previous, parsed)) {
      const now = Date.now();
      await this.sessions.revokeCertificateExceptions?.((accepted) => certificateTrusted(parsed, accepted.url, accepted.certificate, accepted.error, now));
    }
  }

  /** Never fails: a failure is logged and the session keeps what it had. */
  async applyProxyToSession(session: Session): Promise<void> {
    const proxy = buildSessionProxy(this.config);
    if (!proxy) return;
    try {
      await session.setProxy(proxy);
    } catch (error) {
      console.error('[EnterpriseNet] Failed to apply proxy config:', error);
    }
  }

  /** Whether a certificate error on `url` is accepted by fingerprint or by host pattern (see `certificateTrusted`). */
  verifyCertificateError(
    url: string,
    certificate: TrustedCertificateFacts | null | undefined,
    error = '',
    now: number = Date.now(),
  ): boolean {
    return certificateTrusted(this.config, url, certificate, error, now);
  }

  /**
   * The sessions whose engine a save of `next` (fields over the record in force) would restart:
   * it withdraws trust that a certificate their engine accepted in this run stands on. Empty for
   * a record the schema refuses, which no save gets past.
   */
  sessionsReloadedBy(next: unknown, sessions: readonly Session[]): Session[] {
    const patch = typeof next === 'object' && next !== null && !Array.isArray(next) ? next : {};
    const parsed = EnterpriseNetConfigSchema.safeParse({ ...this.config, ...patch });
    if (!parsed.success || !trustWithdrawn(this.config, parsed.data)) return [];
    const now = Date.now();
    return sessions.filter((session) => {
      const accepted = session.acceptedCertificateErrors?.();
      if (accepted === undefined) return false;
      return accepted === null || accepted.some((entry) => !certificateTrusted(parsed.data, entry.url, entry.certificate, entry.error, now));
    });
  }

  /** Installs the application-wide hook: plugin views never get an exception. */
  attachCertificateHandler(isPluginWebContents: IsPluginWebContents): void {
    this.sessions.setCertificateErrorHandler(({ url, error, certificate, webContents }) => {
      let isPlugin: boolean;
      try {
        isPlugin = isPluginWebContents(webContents);
      } catch (error) {
        console.error('[EnterpriseNet] Plugin view check failed, refusing certificate:', (error as Error)?.message ?? error);
        return false;
      }
      if (isPlugin) return false;
      return this.verifyCertificateError(url, certificate, error);
    }, {
      // A plugin view's engine never opens a page of its own for another host.
      probesOtherHosts: (webContents) => {
        try {
          return !isPluginWebContents(webContents);
        } catch {
          return false;
        }
      },
    });
  }
}

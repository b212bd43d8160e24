import { z } from 'zod';
import { listOf, text } from './schema-conventions';
import { isBlankText, trimWide } from './text';

export const DEFAULT_PROXY_BYPASS_RULES = 'localhost,127.0.0.1,<local>';

export const ProxyModeSchema = z.enum(['system', 'direct', 'pac', 'fixed']);
export type ProxyMode = z.output<typeof ProxyModeSchema>;

/** The settings key `enterpriseNet`: proxy, sign-on allow-lists and certificate trust. */
export const EnterpriseNetConfigSchema = z.object({
  proxyMode: ProxyModeSchema.prefault('system'),
  pacUrl: text().prefault(''),
  proxyRules: text().prefault(''),
  proxyBypassRules: text().prefault(DEFAULT_PROXY_BYPASS_RULES),
  ssoAuthServerWhitelist: listOf(text()).prefault([]),
  ssoNegotiateDelegateWhitelist: listOf(text()).prefault([]),
  trustedCaFingerprints: listOf(text()).prefault([]),
  trustedCaHostAllowlist: listOf(text()).prefault([]),
});

export type EnterpriseNetConfig = z.output<typeof EnterpriseNetConfigSchema>;
export type EnterpriseNetConfigInput = z.input<typeof EnterpriseNetConfigSchema>;

const TRUST_ALL_LEFTOVER_RE = /[*.]/g;

/**
 * True when a host pattern would trust every host: once its wildcards and
 * dots are gone nothing is left ("*", "**", "*.*", "*.*.*", ".", ...).
 */
function isTrustAllHostPattern(entry: string): boolean {
  return isBlankText(entry.replace(TRUST_ALL_LEFTOVER_RE, ''));
}

/**
 * The entries of `trustedCaHostAllowlist` that may decide certificate trust,
 * trimmed and lower-cased. Blank entries, "<all_urls>", anything with "://"
 * or "/", and every pattern that would trust all hosts are dropped.
 */
export function filterTrustedCaHostAllowlist(list: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  for (const raw of list) {
    if (typeof raw !== 'string') continue;
    const entry = trimWide(raw).toLowerCase();
    if (entry.length === 0) continue;
    if (entry === '<all_urls>') continue;
    if (entry.includes('://') || entry.includes('/')) continue;
    if (isTrustAllHostPattern(entry)) continue;
    kept.push(entry);
  }
  return kept;
}

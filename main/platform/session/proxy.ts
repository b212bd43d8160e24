// Proxy modes as engine switches; a partition's engine is relaunched to change them.
import type { ProxyConfig } from './types';

export const DEFAULT_PROXY_BYPASS_RULES = 'localhost,127.0.0.1,<local>';

export function buildProxyArgs(config: ProxyConfig): string[] {
  switch (config.mode) {
    case 'system':
      return [];
    case 'direct':
      return ['--no-proxy-server'];
    case 'pac':
      return [`--proxy-pac-url=${config.pacUrl}`];
    case 'fixed': {
      const args = [`--proxy-server=${config.proxyRules}`];
      // Only a missing list takes the default; a blank one is kept and then adds no bypass switch.
      const bypass = config.proxyBypassRules ?? DEFAULT_PROXY_BYPASS_RULES;
      if (bypass.trim()) args.push(`--proxy-bypass-list=${bypass}`);
      return args;
    }
  }
}

/**
 * Compares the resulting switches, not the objects: a fixed mode without bypass rules equals one
 * with the same proxy rules that spells out the default list.
 */
export function sameProxy(a: ProxyConfig, b: ProxyConfig): boolean {
  return JSON.stringify(buildProxyArgs(a)) === JSON.stringify(buildProxyArgs(b));
}

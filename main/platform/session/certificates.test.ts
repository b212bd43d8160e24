import { describe, expect, it } from 'vitest';
import { connectsDirectly } from './certificates';
import type { ProxyConfig } from './types';

const fixed = (proxyBypassRules?: string): ProxyConfig => ({ mode: 'fixed', proxyRules: 'http=10.0.0.1:3128', proxyBypassRules });

describe('whether our own connection meets the certificate the engine met', () => {
  it.each<[string, ProxyConfig, string, NodeJS.ProcessEnv, boolean]>([
    ['direct mode', { mode: 'direct' }, 'intranet.example', {}, true],
    ['system mode without proxy variables', { mode: 'system' }, 'intranet.example', {}, true],
    ['system mode with https_proxy', { mode: 'system' }, 'intranet.example', { https_proxy: 'http://10.0.0.1:3128' }, false],
    ['system mode with ALL_PROXY', { mode: 'system' }, 'intranet.example', { ALL_PROXY: 'socks5://10.0.0.1:1080' }, false],
    ['a PAC script', { mode: 'pac', pacUrl: 'http://wpad/wpad.dat' }, 'intranet.example', {}, false],
    ['a fixed proxy', fixed('localhost'), 'intranet.example', {}, false],
    ['a fixed proxy bypassing the host', fixed('localhost, intranet.example'), 'INTRANET.example', {}, true],
    ['a fixed proxy bypassing the domain', fixed('*.example'), 'intranet.example', {}, true],
    ['a fixed proxy bypassing dotless names', fixed('<local>'), 'intranet', {}, true],
    ['<local> for a dotted name', fixed('<local>'), 'intranet.example', {}, false],
    ['a suffix that is not a domain boundary', fixed('.example'), 'evilexample', {}, false],
    ['loopback behind any proxy', { mode: 'pac', pacUrl: 'http://wpad/wpad.dat' }, '127.0.0.1', { https_proxy: 'x' }, true],
  ])('%s', (_label, proxy, host, env, expected) => {
    expect(connectsDirectly(proxy, host, env)).toBe(expected);
  });
});

/*
 * Exercises the network settings of the program from three sides: the single sign-on switches put
 * on a command line, the proxy given to partition sessions, and the decision to accept a
 * certificate the engine rejected. A test usually saves a record with updateConfig and then looks
 * at the effect on a session, on the trust rule, or on the handler that attachCertificateHandler
 * installs in the registry. The last group covers the reverse step, where a new record takes away
 * trust that browsers already rely on. The registry and the EnterpriseNet under test are shared
 * variables, rebuilt before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZodError } from 'zod';
import {
  ChromiumEngine,
  ChromiumSessionRegistry,
  CommandLine,
  type CertificateErrorRequest,
  type ProxyConfig,
  type Session,
  type WebContents,
} from '../../platform';
import { EnterpriseNet, readSsoWhitelistFromEnv } from './enterprise-net';

// Real partition sessions of the platform; none opens a view, so no engine starts
// and a proxy change is only recorded for the next launch.
let userDataDir: string;
let registry: ChromiumSessionRegistry;
let net: EnterpriseNet;

// A new folder, registry and EnterpriseNet for each test bring back the default record and
// sessions without a proxy, which several expectations below start from.
beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'quenvaris-network-'));
  registry = new ChromiumSessionRegistry({ engine: new ChromiumEngine({ headless: true }), userDataDir });
  net = new EnterpriseNet(registry);
});

afterEach(async () => {
  // Spies are undone first so that the closing runs on the real methods; the folder goes last
  // because the registry was built on it.
  vi.restoreAllMocks();
  await registry.closeAll();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * A complete fixed-proxy setting that serves both as the starting state and as the target of a
 * change. It names no bypass list, so the default one is expected with it.
 */
const FIXED = { proxyMode: 'fixed', proxyRules: 'http=127.0.0.1:3128;https=127.0.0.1:3128' } as const;

describe('SSO switches', () => {
  it.each([
    { value: undefined, expected: [] },
    { value: '', expected: [] },
    { value: ' , ,, ', expected: [] },
    { value: 'sso.corp.example', expected: ['sso.corp.example'] },
    { value: ' *.corp.example , ,idp.corp.example,,\u3000', expected: ['*.corp.example', 'idp.corp.example'] },
  ])('WORKBENCH_SSO_WHITELIST=$value reads as $expected', ({ value, expected }) => {
    // An undefined value becomes an environment without the key, which is a different case from a
    // key holding an empty string.
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { WORKBENCH_SSO_WHITELIST: value };
    expect(readSsoWhitelistFromEnv(env)).toStrictEqual(expected);
  });

  // Each list feeds its own switch, joined with commas and with the authentication switch first.
  // An empty list must add no switch at all, rather than a switch with an empty value.
  it.each([
    { auth: [], delegate: [], expected: [] },
    { auth: ['*.corp.example', 'idp.corp.example'], delegate: [], expected: ['--auth-server-whitelist=*.corp.example,idp.corp.example'] },
    { auth: [], delegate: ['idp.corp.example'], expected: ['--auth-negotiate-delegate-whitelist=idp.corp.example'] },
    {
      auth: ['a.example', 'b.example'],
      delegate: ['a.example', 'b.example'],
      expected: ['--auth-server-whitelist=a.example,b.example', '--auth-negotiate-delegate-whitelist=a.example,b.example'],
    },
  ])('lists $auth / $delegate add $expected', ({ auth, delegate, expected }) => {
    // A command line made for the row keeps switches from one row out of the next.
    const commandLine = new CommandLine();
    EnterpriseNet.applyPreReadySsoSwitches(auth, delegate, commandLine);
    expect(commandLine.toEngineArgs()).toStrictEqual(expected);
  });

  it('an empty variable adds no switch; one with empty pieces adds only the others', () => {
    const empty = new CommandLine();
    expect(EnterpriseNet.applySsoSwitchesFromEnv({ WORKBENCH_SSO_WHITELIST: '' }, empty)).toStrictEqual([]);
    expect(empty.getSwitches()).toStrictEqual([]);

    const some = new CommandLine();
    // The return value is the list that was read. The same list goes to both switches, so one
    // variable allows a host for authentication and for delegation alike.
    expect(EnterpriseNet.applySsoSwitchesFromEnv({ WORKBENCH_SSO_WHITELIST: ',idp.corp.example, ,' }, some)).toStrictEqual([
      'idp.corp.example',
    ]);
    expect(some.getSwitches()).toStrictEqual([
      { name: 'auth-server-whitelist', value: 'idp.corp.example' },
      { name: 'auth-negotiate-delegate-whitelist', value: 'idp.corp.example' },
    ]);
  });
});

describe('proxy of the sessions', () => {
  // The bypass list shown here is the one that reappears below whenever a fixed proxy is set
  // without its own list.
  it('holds the defaults until the first update', () => {
    expect(net.getConfig()).toStrictEqual({
      proxyMode: 'system',
      pacUrl: '',
      proxyRules: '',
      proxyBypassRules: 'localhost,127.0.0.1,<local>',
      ssoAuthServerWhitelist: [],
      ssoNegotiateDelegateWhitelist: [],
      trustedCaFingerprints: [],
      trustedCaHostAllowlist: [],
    });
  });

  // Rows that change the proxy start from a different mode, so a matching result cannot be left
  // over from the first update. The last two rows are the opposite: the new mode lacks the address
  // or rules it needs, and the session is expected to keep exactly what the first update gave it.
  it.each<{ name: string; first: Record<string, unknown>; then: Record<string, unknown>; expected: ProxyConfig }>([
    { name: 'system', first: FIXED, then: { proxyMode: 'system' }, expected: { mode: 'system' } },
    { name: 'direct', first: FIXED, then: { proxyMode: 'direct' }, expected: { mode: 'direct' } },
    {
      name: 'pac with an address',
      first: FIXED,
      then: { proxyMode: 'pac', pacUrl: 'http://127.0.0.1:9/proxy.pac' },
      expected: { mode: 'pac', pacUrl: 'http://127.0.0.1:9/proxy.pac' },
    },
    {
      name: 'fixed with the default bypass list',
      first: { proxyMode: 'direct' },
      then: FIXED,
      expected: { mode: 'fixed', proxyRules: FIXED.proxyRules, proxyBypassRules: 'localhost,127.0.0.1,<local>' },
    },
    {
      name: 'fixed with its own bypass list',
      first: { proxyMode: 'direct' },
      then: { ...FIXED, proxyBypassRules: '*.corp.example' },
      expected: { mode: 'fixed', proxyRules: FIXED.proxyRules, proxyBypassRules: '*.corp.example' },
    },
    {
      name: 'pac without an address keeps the fixed proxy',
      first: FIXED,
      then: { proxyMode: 'pac', pacUrl: '' },
      expected: { mode: 'fixed', proxyRules: FIXED.proxyRules, proxyBypassRules: 'localhost,127.0.0.1,<local>' },
    },
    {
      name: 'fixed without rules keeps no proxy',
      first: { proxyMode: 'direct' },
      then: { proxyMode: 'fixed', proxyRules: '' },
      expected: { mode: 'direct' },
    },
  ])('mode $name', async ({ first, then, expected }) => {
    // Two kinds of partition are updated together, and both must end with the same proxy.
    const sessions = [registry.fromPartition('persist:default'), registry.fromPartition('persist:plugin-p1')];
    await net.updateConfig(first, sessions);
    await net.updateConfig(then, sessions);
    for (const session of sessions) expect(session.getProxy()).toStrictEqual(expected);
  });

  it('a new session under pac without an address keeps the engine default', async () => {
    // The empty list stores the record without applying it to a session, so the next call is the
    // first to reach the new one. With no earlier proxy to keep, the session stays at "system".
    await net.updateConfig({ proxyMode: 'pac' }, []);
    const fresh = registry.fromPartition('persist:workspace-ws-new');
    await net.applyProxyToSession(fresh);
    expect(fresh.getProxy()).toStrictEqual({ mode: 'system' });
  });

  // Both sessions belong to the same registry, yet the update reaches only the list passed in. A
  // caller that wants a session changed has to name it or call applyProxyToSession for it.
  it('touches only the sessions it is given', async () => {
    const given = registry.fromPartition('persist:default');
    const other = registry.fromPartition('persist:workspace-ws-a');
    await net.updateConfig({ proxyMode: 'direct' }, [given]);
    expect(given.getProxy()).toStrictEqual({ mode: 'direct' });
    expect(other.getProxy()).toStrictEqual({ mode: 'system' });
  });

  it('refuses a record that fails the schema before anything changes', async () => {
    const session = registry.fromPartition('persist:default');
    // Starting from a fixed proxy makes an unchanged session distinguishable from one that fell
    // back to the default.
    await net.updateConfig(FIXED, [session]);
    // The spy is set after the first update, so that the valid call is not counted.
    const setProxy = vi.spyOn(session, 'setProxy');
    const before = net.getConfig();
    // Three ways to fail: a mode that is not offered, a string where a list is required, and no
    // record at all. Each rejects with the schema's own error, before setProxy is called and
    // before the stored record is replaced.
    await expect(net.updateConfig({ proxyMode: 'socks' }, [session])).rejects.toBeInstanceOf(ZodError);
    await expect(net.updateConfig({ trustedCaFingerprints: 'ab:cd' }, [session])).rejects.toBeInstanceOf(ZodError);
    await expect(net.updateConfig(null, [session])).rejects.toBeInstanceOf(ZodError);
    expect(setProxy).not.toHaveBeenCalled();
    expect(net.getConfig()).toStrictEqual(before);
    expect(session.getProxy().mode).toBe('fixed');
  });

  it('logs a session that fails and still updates the others', async () => {
    const failing = registry.fromPartition('persist:workspace-ws-a');
    const fine = registry.fromPartition('persist:workspace-ws-b');
    const failure = new Error('engine relaunch failed');
    vi.spyOn(failing, 'setProxy').mockRejectedValue(failure);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failing session comes first in the list, so an update that gave up at the first
    // rejection would leave the second one at "system". The update itself still resolves, and the
    // failure shows only in the log.
    await expect(net.updateConfig({ proxyMode: 'direct' }, [failing, fine])).resolves.toBeUndefined();
    expect(fine.getProxy()).toStrictEqual({ mode: 'direct' });
    expect(log).toHaveBeenCalledWith('[EnterpriseNet] Failed to apply proxy config:', failure);
    // The mocked rejection stays in place, so this checks that applying the proxy to a single
    // session also swallows the failure.
    await expect(net.applyProxyToSession(failing)).resolves.toBeUndefined();
  });

  it('a session first used while an update is in flight gets the new record', async () => {
    const slow = registry.fromPartition('persist:workspace-ws-slow');
    let release!: () => void;
    // This setProxy stays pending until release is called, which holds the update open. release
    // gets its value only when setProxy runs, so the call to it further down also depends on the
    // update having reached this session.
    vi.spyOn(slow, 'setProxy').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const update = net.updateConfig({ proxyMode: 'direct' }, [slow]);
    const late = registry.fromPartition('persist:workspace-ws-late');
    // The late session is not in the update's list and gets its proxy only through this call. It
    // must see "direct" although the update has not finished, so the new record has to be current
    // before the sessions have all been changed.
    await net.applyProxyToSession(late);
    expect(late.getProxy()).toStrictEqual({ mode: 'direct' });
    release();
    // Waiting here keeps the update from running on into the teardown.
    await update;
  });
});

/**
 * The two fingerprints differ, so a row can match the leaf without matching its issuer, and the
 * other way round.
 */
const LEAF = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
const ISSUER = '11:22:33:44:55:66:77:88:99:00:AA:BB:CC:DD:EE:FF:11:22:33:44:55:66:77:88:99:00:AA:BB:CC:DD:EE:FF';
/**
 * A fixed time handed to the rule makes the date rows independent of the clock: NOW - 1 is a leaf
 * that ended one millisecond ago, NOW + 1 one that starts a millisecond later.
 */
const NOW = Date.parse('2030-06-01T00:00:00Z');
const DAY = 24 * 60 * 60 * 1000;
/** A leaf for the host, within its dates, failing only for its unknown authority. */
const cert = { fingerprint: LEAF, issuerFingerprint: ISSUER, coversHost: true, validFrom: NOW - DAY, validTo: NOW + DAY };
const AUTHORITY = 'net::ERR_CERT_AUTHORITY_INVALID';

// There are three ways to trust. A pinned leaf is accepted whatever its names, dates or error. An
// issuer entry is narrower: the leaf must cover the host, be within readable dates, and have
// failed for nothing but its unknown authority. A host entry looks at the address alone.
describe('certificate trust rule', () => {
  // Entries are compared without regard to case or surrounding spaces, but separators count: a
  // fingerprint without colons does not match. A blank entry must not match a certificate whose
  // issuer fingerprint is empty. Host entries ignore the port, and *.corp.example matches
  // git.corp.example but not git.corp.example.evil.test. Patterns that would cover everything,
  // such as "*" or "*.*", and entries with a scheme or path have no effect, and they do not spoil
  // a good entry beside them.
  it.each<{ name: string; fingerprints?: string[]; hosts?: string[]; url: string; certificate?: typeof cert | null; error?: string; trusted: boolean }>([
    { name: 'nothing configured', url: 'https://intranet.corp.example/', trusted: false },
    { name: 'leaf fingerprint', fingerprints: [LEAF], url: 'https://a.example/', trusted: true },
    { name: 'issuer fingerprint', fingerprints: [ISSUER], url: 'https://a.example/', trusted: true },
    { name: 'issuer fingerprint, leaf for other names', fingerprints: [ISSUER], certificate: { ...cert, coversHost: false }, url: 'https://a.example/', trusted: false },
    { name: 'issuer fingerprint, expired leaf', fingerprints: [ISSUER], certificate: { ...cert, validTo: NOW - 1 }, url: 'https://a.example/', trusted: false },
    { name: 'issuer fingerprint, leaf not valid yet', fingerprints: [ISSUER], certificate: { ...cert, validFrom: NOW + 1 }, url: 'https://a.example/', trusted: false },
    { name: 'issuer fingerprint, unreadable dates', fingerprints: [ISSUER], certificate: { ...cert, validFrom: Number.NaN }, url: 'https://a.example/', trusted: false },
    { name: 'issuer fingerprint, a name error', fingerprints: [ISSUER], error: 'net::ERR_CERT_COMMON_NAME_INVALID', url: 'https://a.example/', trusted: false },
    { name: 'issuer fingerprint, a date error', fingerprints: [ISSUER], error: 'net::ERR_CERT_DATE_INVALID', url: 'https://a.example/', trusted: false },
    { name: 'issuer fingerprint, a revoked leaf', fingerprints: [ISSUER], error: 'net::ERR_CERT_REVOKED', url: 'https://a.example/', trusted: false },
    { name: 'issuer fingerprint, no error named', fingerprints: [ISSUER], error: '', url: 'https://a.example/', trusted: false },
    { name: 'pinned leaf for other names', fingerprints: [LEAF], certificate: { ...cert, coversHost: false }, url: 'https://a.example/', trusted: true },
    { name: 'pinned expired leaf with a date error', fingerprints: [LEAF], certificate: { ...cert, validTo: NOW - 1 }, error: 'net::ERR_CERT_DATE_INVALID', url: 'https://a.example/', trusted: true },
    { name: 'fingerprint in upper case with spaces around', fingerprints: [`  ${LEAF.toUpperCase()} \t`], url: 'https://a.example/', trusted: true },
    { name: 'fingerprint in lower case', fingerprints: [LEAF.toLowerCase()], url: 'https://a.example/', trusted: true },
    { name: 'another fingerprint', fingerprints: [LEAF.replace('AB', '00')], url: 'https://a.example/', trusted: false },
    { name: 'fingerprint without separators', fingerprints: [LEAF.replace(/:/g, '')], url: 'https://a.example/', trusted: false },
    {
      name: 'blank fingerprint entry with a certificate lacking an issuer',
      fingerprints: ['', '   '],
      certificate: { ...cert, issuerFingerprint: '' },
      url: 'https://a.example/',
      trusted: false,
    },
    { name: 'fingerprint entry with a missing certificate', fingerprints: [LEAF], certificate: null, url: 'https://a.example/', trusted: false },
    { name: 'fingerprint trusts even an unparsable address', fingerprints: [LEAF], url: 'not a url', trusted: true },
    { name: 'exact host', hosts: ['intranet.corp.example'], url: 'https://intranet.corp.example:8443/x', trusted: true },
    { name: 'host in other case with spaces', hosts: ['  InTraNet.CORP.example '], url: 'https://INTRANET.corp.example/', trusted: true },
    { name: 'wildcard host', hosts: ['*.corp.example'], url: 'https://git.corp.example/', trusted: true },
    { name: 'wildcard host on another domain', hosts: ['*.corp.example'], url: 'https://git.corp.example.evil.test/', trusted: false },
    { name: 'IP address host', hosts: ['127.0.0.1'], url: 'https://127.0.0.1:9443/', trusted: true },
    { name: 'unlisted host', hosts: ['intranet.corp.example'], url: 'https://other.corp.example/', trusted: false },
    { name: 'unparsable address', hosts: ['intranet.corp.example'], url: 'intranet.corp.example', trusted: false },
    { name: 'address without host', hosts: ['intranet.corp.example'], url: 'file:///etc/passwd', trusted: false },
    { name: '"*"', hosts: ['*'], url: 'https://a.example/', trusted: false },
    { name: '"<all_urls>"', hosts: ['<all_urls>'], url: 'https://a.example/', trusted: false },
    { name: '"**"', hosts: ['**'], url: 'https://a.example/', trusted: false },
    { name: '"*.*"', hosts: ['*.*'], url: 'https://a.example/', trusted: false },
    { name: '"*.*.*"', hosts: [' *.*.* '], url: 'https://a.b.example/', trusted: false },
    { name: 'entry with a scheme', hosts: ['https://a.example'], url: 'https://a.example/', trusted: false },
    { name: 'entry with a path', hosts: ['a.example/'], url: 'https://a.example/', trusted: false },
    { name: 'blank entry', hosts: ['', '  '], url: 'https://a.example/', trusted: false },
    { name: 'ignored entries beside a good one', hosts: ['*', '**', 'a.example'], url: 'https://a.example/', trusted: true },
  ])('$name → $trusted', async ({ fingerprints = [], hosts = [], url, certificate = cert, error = AUTHORITY, trusted }) => {
    // Defaults fill in only the fields a row leaves out. A certificate of null stays null and an
    // error of '' stays empty, so those two rows really test the missing values.
    await net.updateConfig({ trustedCaFingerprints: fingerprints, trustedCaHostAllowlist: hosts }, []);
    expect(net.verifyCertificateError(url, certificate, error, NOW)).toBe(trusted);
  });
});

describe('certificate-error hook', () => {
  // The two views are bare objects; the plugin check in these tests tells them apart by identity.
  const workspaceView = { id: 1 } as WebContents;
  const pluginView = { id: 2 } as WebContents;

  // The handler is given no time, so the dates are set around the real clock instead of NOW. An
  // issuer entry checks them, and with the fixed dates its result would depend on the day the test
  // runs.
  function request(webContents: WebContents, url: string, error = AUTHORITY): CertificateErrorRequest {
    return {
      url,
      error,
      certificate: { ...cert, validFrom: Date.now() - DAY, validTo: Date.now() + DAY, subjectName: 'CN=a', issuerName: 'CN=a' },
      webContents,
    };
  }

  // The first and third rows use the same listed address, so only the kind of view explains the
  // different answers.
  it.each([
    { view: 'workspace tab', plugin: false, url: 'https://git.corp.example/', accepted: true },
    { view: 'workspace tab', plugin: false, url: 'https://other.example/', accepted: false },
    { view: 'plugin panel', plugin: true, url: 'https://git.corp.example/', accepted: false },
  ])('$view on $url: accepted $accepted', async ({ plugin, url, accepted }) => {
    await net.updateConfig({ trustedCaHostAllowlist: ['*.corp.example'] }, []);
    const checked: WebContents[] = [];
    // Installing the handler puts it in the registry, from where the tests fetch it and call it as
    // the engine's error would. The callback decides whether a view belongs to a plugin.
    net.attachCertificateHandler((contents) => {
      checked.push(contents);
      return contents === pluginView;
    });
    const view = plugin ? pluginView : workspaceView;
    const handler = registry.getCertificateErrorHandler();
    expect(handler).not.toBeNull();
    expect(await handler!(request(view, url))).toBe(accepted);
    // The check is asked once, with the view that came in the request.
    expect(checked).toStrictEqual([view]);
  });

  it('a plugin view is refused even for a trusted fingerprint', async () => {
    await net.updateConfig({ trustedCaFingerprints: [LEAF] }, []);
    net.attachCertificateHandler((contents) => contents === pluginView);
    const handler = registry.getCertificateErrorHandler()!;
    expect(await handler(request(pluginView, 'https://a.example/'))).toBe(false);
    // The second call uses the same record and address, which shows that the refusal above came
    // from the view and not from the fingerprint.
    expect(await handler(request(workspaceView, 'https://a.example/'))).toBe(true);
  });

  // The error text in the request has to reach the trust rule: the same issuer entry accepts an
  // unknown authority and refuses a name mismatch.
  it.each([
    { error: AUTHORITY, accepted: true },
    { error: 'net::ERR_CERT_COMMON_NAME_INVALID', accepted: false },
  ])('a trusted issuer with the engine reporting $error: accepted $accepted', async ({ error, accepted }) => {
    await net.updateConfig({ trustedCaFingerprints: [ISSUER] }, []);
    net.attachCertificateHandler(() => false);
    expect(await registry.getCertificateErrorHandler()!(request(workspaceView, 'https://a.example/', error))).toBe(accepted);
  });

  it('refuses when the plugin check itself fails', async () => {
    // The leaf is trusted here, so the answer would be true if the check had worked. A check that
    // throws therefore has to count as a refusal.
    await net.updateConfig({ trustedCaFingerprints: [LEAF] }, []);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    net.attachCertificateHandler(() => {
      throw new Error('view gone');
    });
    expect(await registry.getCertificateErrorHandler()!(request(workspaceView, 'https://a.example/'))).toBe(false);
    // The log receives the message text of the failure, not the Error object.
    expect(log).toHaveBeenCalledWith('[EnterpriseNet] Plugin view check failed, refusing certificate:', 'view gone');
  });

  it('decides with the record current at the error, not the one at installation', async () => {
    net.attachCertificateHandler(() => false);
    // The handler is fetched once and used before and after the update. Its answer changes without
    // a new installation, so it must read the record at the time of each error.
    const handler = registry.getCertificateErrorHandler()!;
    expect(await handler(request(workspaceView, 'https://a.example/'))).toBe(false);
    await net.updateConfig({ trustedCaHostAllowlist: ['a.example'] }, []);
    expect(await handler(request(workspaceView, 'https://a.example/'))).toBe(true);
  });
});

describe('trust withdrawn while browsers hold certificates it accepted', () => {
  // Each of the three certificates rests on exactly one entry. This one has an empty issuer
  // fingerprint, so only the pinned leaf can accept it.
  const pinned = { url: 'https://a.example/', error: AUTHORITY, certificate: { ...cert, issuerFingerprint: '', subjectName: 'CN=a', issuerName: 'CN=a' } };
  // Its own fingerprint is not listed, so it depends on the issuer entry and needs dates around
  // the real clock.
  const byIssuer = { url: 'https://b.example/', error: AUTHORITY, certificate: { ...cert, fingerprint: 'FF:00', validFrom: Date.now() - DAY, validTo: Date.now() + DAY, subjectName: 'CN=b', issuerName: 'CN=ca' } };
  // Neither fingerprint is listed and the error is a name mismatch, so only the host pattern
  // accepts it.
  const byHost = { url: 'https://git.corp.example/', error: 'net::ERR_CERT_COMMON_NAME_INVALID', certificate: { ...cert, fingerprint: 'EE:00', issuerFingerprint: 'EE:00', subjectName: 'CN=x', issuerName: 'CN=x' } };
  // The fake session offers nothing but its accepted errors. Passing undefined leaves the session
  // without that method, while null gives it a method that answers null.
  const holding = (accepted: readonly (typeof pinned)[] | null | undefined) =>
    ({ acceptedCertificateErrors: accepted === undefined ? undefined : () => accepted }) as unknown as Session;

  // This runs after the outer setup, on the new EnterpriseNet, and puts all three kinds of trust
  // in place before each withdrawal.
  beforeEach(async () => {
    await net.updateConfig({ trustedCaFingerprints: [LEAF, ISSUER], trustedCaHostAllowlist: ['*.corp.example'] }, []);
  });

  // A field left out of the new record counts as unchanged: emptying the host list alone does not
  // touch the pinned or issuer sessions. Rewriting an entry in another case or with spaces is not
  // a withdrawal, and neither is adding one. A record that fails the schema reloads nothing
  // instead of throwing.
  it.each<{ name: string; next: Record<string, unknown>; reloaded: string[] }>([
    { name: 'the issuer entry gone', next: { trustedCaFingerprints: [LEAF] }, reloaded: ['issuer', 'many'] },
    { name: 'the pinned leaf gone', next: { trustedCaFingerprints: [` ${ISSUER.toLowerCase()} `] }, reloaded: ['pinned', 'many'] },
    { name: 'the host pattern gone', next: { trustedCaHostAllowlist: [] }, reloaded: ['host', 'many'] },
    { name: 'an entry nobody stood on gone', next: { trustedCaHostAllowlist: ['*.corp.example'], trustedCaFingerprints: [LEAF, ISSUER.toLowerCase()] }, reloaded: [] },
    { name: 'nothing gone', next: { trustedCaFingerprints: [LEAF, ISSUER, 'AA:BB'] }, reloaded: [] },
    { name: 'a record no save gets past', next: { trustedCaFingerprints: 'ab' }, reloaded: [] },
  ])('$name: the browsers that restart are $reloaded', ({ next, reloaded }) => {
    // Sessions that accepted nothing, or cannot report it, are not expected in a row's result. The
    // one answering null appears in each row where an entry is really withdrawn.
    const sessions = {
      pinned: holding([pinned]),
      issuer: holding([byIssuer]),
      host: holding([byHost]),
      none: holding([]),
      // Too many to have kept count of: any withdrawal counts.
      many: holding(null),
      unknown: holding(undefined),
    };
    const named = Object.entries(sessions);
    const shown = net.sessionsReloadedBy(next, named.map(([, session]) => session));
    // The returned sessions are turned back into names by identity, in the order declared above,
    // so the order of the result does not matter.
    expect(named.filter(([, session]) => shown.includes(session)).map(([name]) => name)).toEqual(reloaded);
  });

  it('asks the browsers to let go of what the new record no longer trusts, and only when trust went', async () => {
    // The spy only watches; the registry's real method still runs.
    const revoke = vi.spyOn(registry, 'revokeCertificateExceptions');
    // This update only adds a fingerprint, so the browsers must not be asked to give anything up.
    await net.updateConfig({ trustedCaFingerprints: [LEAF, ISSUER, 'AA:BB'], trustedCaHostAllowlist: ['*.corp.example'] }, []);
    expect(revoke).not.toHaveBeenCalled();
    await net.updateConfig({ trustedCaFingerprints: [LEAF], trustedCaHostAllowlist: ['*.corp.example'] }, []);
    expect(revoke).toHaveBeenCalledTimes(1);
    // The argument is a test the registry can apply to each accepted error, telling whether the
    // new record still trusts it.
    const stillAccepted = revoke.mock.calls[0][0];
    // With the issuer entry gone, the certificate that rested on it fails, while the pinned leaf
    // and the host pattern still hold.
    expect([pinned, byIssuer, byHost].map((accepted) => stillAccepted(accepted))).toEqual([true, false, true]);
  });
});

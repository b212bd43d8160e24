// Certificate errors of real pages: self-signed and locally issued HTTPS
// servers on 127.0.0.1, reached directly or through a local proxy, some showing
// another certificate on every other connection, accepted or refused by the
// enterprise trust rule on the certificate the engine itself received.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import axe from 'axe-core';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumSessionRegistry, PageTargetWebContents, Session, WebContents } from '../../main/platform';
import { EnterpriseNet } from '../../main/core/network';
import { SessionManager, PLUGIN_PARTITION_PREFIX } from '../../main/core/partitions';
import {
  createRegistry,
  createTestCertificates,
  makeTempDir,
  page,
  PROXIED_HOST,
  SCREENSHOT_DIR,
  startAlternatingTlsServer,
  startHttpServer,
  startHttpsServer,
  startTunnelProxy,
  type FlawedLeaf,
  type Handler,
  type LocalServer,
  type TestCertificates,
} from './fixtures';

/**
 * The servers, registry, manager and net are built once in beforeAll and shared by the tests
 * below. A shared server's hits pile up from test to test, so tests that read them mark their
 * paths with a query of their own, such as `case=`, `revoke=` or `person=`.
 */
let temp: ReturnType<typeof makeTempDir>;
let certs: TestCertificates;
let selfSignedServer: LocalServer;
let issuedServer: LocalServer;
let forgedServer: LocalServer;
let registry: ChromiumSessionRegistry;
let manager: SessionManager;
let net: EnterpriseNet;
/**
 * Raised before a session is made, so the names built from it do not repeat within the run.
 */
let partitionCounter = 0;

/**
 * The picture tests call `decode()` on this image, so the bytes must stay a valid picture. A
 * broken one would read as a refused host.
 */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * One table serves the plain, self-signed, issued and impostor servers alike, so a difference in
 * outcome comes from the connection and not from the content. The text "secure content" is what
 * the load helpers compare with, so the two must change together.
 */
const routes: Record<string, Handler> = {
  '/secret': page('<p id="content">secure content</p>'),
  '/pixel.png': (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PIXEL);
  },
  '/script.js': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    // The page reads this global back: it shows that the script ran, not merely that it was
    // fetched.
    res.end("window.otherScript = 'ran';");
  },
  // A picture of each address given in "others".
  '/many': (req, res) => {
    // `req.url` holds only path and query, so a base is needed to parse it; its host is not used.
    // Splitting an empty string gives one empty entry, which `filter(Boolean)` drops, so a missing
    // "others" yields no pictures.
    const others = (new URL(req.url ?? '/', 'https://x').searchParams.get('others') ?? '').split(',').filter(Boolean);
    page(`<p id="content">secure content</p>${others.map((other, i) => `<img class="other" id="o${i}" src="${other}/pixel.png">`).join('')}`)(req, res);
  },
  // A picture of the page's own host, and a picture and a script of the address given as "other".
  '/pictures': (req, res) => {
    // Without "other" both addresses fall back to the page's own host, because the prefix is then
    // empty.
    const other = new URL(req.url ?? '/', 'https://x').searchParams.get('other') ?? '';
    page(`<p id="content">secure content</p><img id="own" src="/pixel.png"><img id="other" src="${other}/pixel.png"><script src="${other}/script.js"></script>`)(req, res);
  },
};

/**
 * Contents without a session give undefined here, and the comparison with true turns that into
 * false, so they count as not belonging to a plugin.
 */
const isPluginWebContents = (contents: WebContents) => contents.session?.partition.startsWith(PLUGIN_PARTITION_PREFIX) === true;

// The order matters: manager and net both need the registry, and the session listener and
// certificate handler must be in place before a test creates its first session. A session made
// earlier would miss the listener that gives it its proxy settings.
beforeAll(async () => {
  temp = makeTempDir('certs');
  certs = createTestCertificates(temp.path);
  selfSignedServer = await startHttpsServer(certs.selfSigned.key, certs.selfSigned.cert, routes);
  issuedServer = await startHttpsServer(certs.issued.key, certs.issued.chain, routes);
  forgedServer = await startHttpsServer(certs.forged.key, certs.forged.chain, routes);
  registry = createRegistry(temp.path);
  manager = new SessionManager(registry);
  net = new EnterpriseNet(registry);
  manager.onSessionCreated((session) => void net.applyProxyToSession(session));
  net.attachCertificateHandler(isPluginWebContents);
});

// The optional calls matter when beforeAll fails halfway: what was not yet created is undefined,
// and the rest must still be released. The registry closes before the servers its pages talk to,
// and the temporary folder goes last because the registry was created in it.
afterAll(async () => {
  await registry?.closeAll();
  await selfSignedServer?.close();
  await issuedServer?.close();
  await forgedServer?.close();
  temp?.remove();
});

/** Opens `url` in a fresh workspace or plugin partition; true when the page's content arrived. */
async function loadsIn(kind: 'workspace' | 'plugin', url: string): Promise<boolean> {
  // A new partition for each call keeps a certificate accepted in one case from helping the next.
  // The first table below reads this counter in advance to build its path.
  partitionCounter += 1;
  const session =
    kind === 'workspace'
      ? manager.getWorkspaceSession(manager.createWorkspace(`证书 ${partitionCounter}`).id)
      : manager.getPluginSession(`cert.plugin.${partitionCounter}`);
  return loadsInSession(session, url);
}

/**
 * Takes a ready session, so a test with its own registry can use it too. Whatever makes the load
 * fail gives false, not just a certificate error, which is why callers also look at the server's
 * hits.
 */
async function loadsInSession(session: Session, url: string): Promise<boolean> {
  const view = await session.createWebContents();
  try {
    await view.loadURL(url);
  } catch {
    await view.close();
    return false;
  }
  // A page without the element yields an empty string, so an error page that somehow counted as
  // loaded still gives false.
  const text = await view.executeJavaScript<string>('document.getElementById("content")?.textContent ?? ""');
  await view.close();
  return text === 'secure content';
}

type Target = 'self-signed' | 'issued' | 'forged';
/**
 * The record is built at each call because the servers are assigned in beforeAll. Built once at
 * module level, it would hold undefined for all three.
 */
const serverOf = (target: Target) => ({ 'self-signed': selfSignedServer, issued: issuedServer, forged: forgedServer })[target];

describe('certificate errors of pages', () => {
  // Vitest reads this table while collecting tests, before beforeAll has made the certificates.
  // Fingerprints are therefore functions that receive them later, when the test body runs.
  it.each<{ name: string; fingerprints?: (c: TestCertificates) => string[]; hosts?: string[]; target: Target; host: string; view: 'workspace' | 'plugin'; loads: boolean }>([
    { name: 'nothing trusted', target: 'self-signed', host: '127.0.0.1', view: 'workspace', loads: false },
    { name: 'self-signed by its fingerprint', fingerprints: (c) => [c.selfSigned.fingerprint], target: 'self-signed', host: '127.0.0.1', view: 'workspace', loads: true },
    {
      name: 'fingerprint in lower case with spaces',
      // Lower-case letters and two spaces on either side: the case expects a load, so the
      // comparison has to ignore both.
      fingerprints: (c) => [`  ${c.selfSigned.fingerprint.toLowerCase()}  `],
      target: 'self-signed',
      host: 'localhost',
      view: 'workspace',
      loads: true,
    },
    { name: 'issued leaf by its CA fingerprint', fingerprints: (c) => [c.issued.caFingerprint], target: 'issued', host: '127.0.0.1', view: 'workspace', loads: true },
    { name: 'leaf signed by another key, sent with the real CA', fingerprints: (c) => [c.issued.caFingerprint], target: 'forged', host: '127.0.0.1', view: 'workspace', loads: false },
    { name: 'another certificate fingerprint', fingerprints: (c) => [c.issued.fingerprint], target: 'self-signed', host: '127.0.0.1', view: 'workspace', loads: false },
    { name: 'host pattern of an IP', hosts: ['127.0.0.1'], target: 'self-signed', host: '127.0.0.1', view: 'workspace', loads: true },
    { name: 'host pattern of a name', hosts: ['LOCALHOST'], target: 'issued', host: 'localhost', view: 'workspace', loads: true },
    { name: 'host pattern of another host', hosts: ['localhost'], target: 'self-signed', host: '127.0.0.1', view: 'workspace', loads: false },
    { name: 'trust-all patterns', hosts: ['*', '**', '*.*', '<all_urls>', 'https://127.0.0.1/'], target: 'self-signed', host: '127.0.0.1', view: 'workspace', loads: false },
    { name: 'matching host in a plugin view', hosts: ['127.0.0.1'], target: 'self-signed', host: '127.0.0.1', view: 'plugin', loads: false },
    { name: 'trusted fingerprint in a plugin view', fingerprints: (c) => [c.selfSigned.fingerprint], target: 'self-signed', host: '127.0.0.1', view: 'plugin', loads: false },
  ])('$name: loads $loads', async ({ fingerprints, hosts = [], target, host, view, loads }) => {
    // Both lists are written in each case, empty if the case names none, so no trust is left over
    // from the case before.
    await net.updateConfig(
      { trustedCaFingerprints: fingerprints ? fingerprints(certs) : [], trustedCaHostAllowlist: hosts },
      manager.getAllActiveSessions(),
    );
    const server = serverOf(target);
    // loadsIn raises the counter itself, so the path takes the next number. With the counter at 0
    // the path is `/secret?case=1` and the partition is number 1. Computed after the load, the
    // number would be off by one.
    const path = `/secret?case=${partitionCounter + 1}`;
    expect(await loadsIn(view, `https://${host}:${server.port}${path}`)).toBe(loads);
    // A refused certificate never lets the request reach the server.
    expect(server.hits.includes(path)).toBe(loads);
  });
});

describe('a leaf the trusted CA really issued, wrong in one way', () => {
  // Trust through the CA still requires a matching name and valid dates, while the leaf's own
  // fingerprint does not. "other-names" and "expired" stand in both groups with the same
  // certificate, so only the kind of trust explains the opposite results.
  it.each<{ leaf: FlawedLeaf; trust: 'its CA' | 'the leaf itself'; loads: boolean }>([
    { leaf: 'other-names', trust: 'its CA', loads: false },
    { leaf: 'expired', trust: 'its CA', loads: false },
    { leaf: 'not-yet-valid', trust: 'its CA', loads: false },
    // A pinned certificate is taken as it is.
    { leaf: 'other-names', trust: 'the leaf itself', loads: true },
    { leaf: 'expired', trust: 'the leaf itself', loads: true },
  ])('$leaf, trusted by the fingerprint of $trust: loads $loads', async ({ leaf, trust, loads }) => {
    const flawed = certs.flawed[leaf];
    await net.updateConfig(
      { trustedCaFingerprints: [trust === 'its CA' ? certs.issued.caFingerprint : flawed.fingerprint], trustedCaHostAllowlist: [] },
      manager.getAllActiveSessions(),
    );
    // Each case starts its own server, so its hits begin empty. That matters because both
    // "expired" cases ask for the same path, `/secret?flawed=expired`.
    const server = await startHttpsServer(flawed.key, flawed.chain, routes);
    try {
      const path = `/secret?flawed=${leaf}`;
      expect(await loadsIn('workspace', `https://localhost:${server.port}${path}`)).toBe(loads);
      expect(server.hits.includes(path)).toBe(loads);
    } finally {
      await server.close();
    }
  });
});

describe('a trust entry removed while the workbench runs', () => {
  it('refuses the certificate from the next load on, in the same partition', async () => {
    // Both loads must share this one session. A fresh partition would have no earlier acceptance
    // to forget, and the test would pass without proving anything.
    const session = manager.getWorkspaceSession(manager.createWorkspace('证书 撤销').id);
    const load = async (path: string) => {
      const view = await session.createWebContents();
      try {
        await view.loadURL(`https://127.0.0.1:${selfSignedServer.port}${path}`);
        // The await inside the try is needed: it keeps the view open until the script has
        // answered, and lets a failing script reach the catch instead of the caller.
        return (await view.executeJavaScript<string>('document.getElementById("content")?.textContent ?? ""')) === 'secure content';
      } catch {
        return false;
      } finally {
        await view.close();
      }
    };
    await net.updateConfig({ trustedCaFingerprints: [certs.selfSigned.fingerprint], trustedCaHostAllowlist: [] }, manager.getAllActiveSessions());
    expect(await load('/secret?revoke=1')).toBe(true);
    await net.updateConfig({ trustedCaFingerprints: [], trustedCaHostAllowlist: [] }, manager.getAllActiveSessions());
    expect(await load('/secret?revoke=2')).toBe(false);
    // The first load did reach this server, so the two loads carry different numbers to tell the
    // refused one apart.
    expect(selfSignedServer.hits).not.toContain('/secret?revoke=2');
  });
});

describe('trust withdrawn from one workspace of two', () => {
  it('restarts only the browser whose accepted certificate stood on it; the other keeps its page as it was', async () => {
    // Two entries, one for each workspace: the first will stand on the self-signed fingerprint,
    // the second on the CA. Removing the CA can then affect only the second.
    await net.updateConfig({ trustedCaFingerprints: [certs.selfSigned.fingerprint, certs.issued.caFingerprint], trustedCaHostAllowlist: [] }, manager.getAllActiveSessions());
    const pinned = manager.getWorkspaceSession(manager.createWorkspace('证书 留下').id);
    const byCa = manager.getWorkspaceSession(manager.createWorkspace('证书 重启').id);
    const kept = await pinned.createWebContents();
    const restarted = await byCa.createWebContents();
    try {
      await kept.loadURL(`https://127.0.0.1:${selfSignedServer.port}/secret?withdrawn=kept`);
      await restarted.loadURL(`https://127.0.0.1:${issuedServer.port}/secret?withdrawn=restarted`);
      // What a reload would lose: a value the page holds.
      for (const view of [kept, restarted]) await view.executeJavaScript('window.typed = "未提交的内容"; true');
      // Only the CA's fingerprint is dropped. The question which sessions will reload is asked
      // while the old settings are still in force; after the update there would be no difference
      // left to report.
      const next = { trustedCaFingerprints: [certs.selfSigned.fingerprint] };
      expect(net.sessionsReloadedBy(next, manager.getAllActiveSessions())).toEqual([byCa]);
      await net.updateConfig(next, manager.getAllActiveSessions());
      // The restarted browser loads its page again, and its certificate is refused now.
      expect(await restarted.executeJavaScript<string>('document.getElementById("content")?.textContent ?? "refused"')).toBe('refused');
      // The value lives only in the running page, so a reload would give "lost" even if the page
      // looked the same afterwards.
      expect(await kept.executeJavaScript<string>('window.typed ?? "lost"')).toBe('未提交的内容');
      // Exactly one hit, the first load: a silent reload would add the same path again.
      expect(selfSignedServer.hits.filter((hit) => hit.includes('withdrawn=kept'))).toEqual(['/secret?withdrawn=kept']);
    } finally {
      await kept.close();
      await restarted.close();
    }
  });
});

/**
 * Pairs the issued leaf's key with its full chain, in the shape the alternating server takes for
 * each of its two sides.
 */
const genuine = (c: TestCertificates) => ({ key: c.issued.key, cert: c.issued.chain });
/**
 * `extra` is spread last, so a caller can add proxy settings or override the lists. Without it the
 * call sets trust alone and leaves the proxy keys out.
 */
const trustCa = (extra: Record<string, unknown> = {}) =>
  net.updateConfig({ trustedCaFingerprints: [certs.issued.caFingerprint], trustedCaHostAllowlist: [], ...extra }, manager.getAllActiveSessions());

describe('a port that shows another certificate on every other connection', () => {
  it.each<{ name: string; impostorFirst: boolean }>([
    { name: 'the impostor to the engine, the genuine chain to the next connection', impostorFirst: true },
    { name: 'the genuine chain to the engine, the impostor to the next connection', impostorFirst: false },
  ])('$name: the impostor is never let through', async ({ impostorFirst }) => {
    await trustCa();
    const impostor = certs.impostor;
    // The server's `first` and `second` counters are read by argument order, so the impostor's
    // hits are under `first` in one case and under `second` in the other.
    const server = impostorFirst
      ? await startAlternatingTlsServer(impostor, genuine(certs), routes)
      : await startAlternatingTlsServer(genuine(certs), impostor, routes);
    try {
      const loaded = await loadsIn('workspace', `https://127.0.0.1:${server.port}/secret?alternating=${impostorFirst}`);
      // The impostor's empty list is the rule for both orders. With the genuine chain first, the
      // test allows the page either to load or to fail.
      expect(impostorFirst ? server.hits.first : server.hits.second).toEqual([]);
      // The engine met the impostor first: nothing the next connection shows can let it through.
      if (impostorFirst) expect(loaded).toBe(false);
      // Guards against an empty pass: hits would also be empty if the engine had never connected.
      expect(server.connections.first).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});

describe('certificate errors behind a proxy', () => {
  it.each<{ name: string; target: 'issued' | 'impostor' | 'alternating'; loads: boolean }>([
    { name: 'a chain issued by the trusted CA', target: 'issued', loads: true },
    { name: 'a certificate nobody trusts', target: 'impostor', loads: false },
    { name: 'the impostor and the genuine chain in turn', target: 'alternating', loads: false },
  ])('$name: loads $loads', async ({ target, loads }) => {
    // All three servers run in each case, though the tunnel leads to one of them, so the checks at
    // the end can read the hits of all three.
    const issued = await startHttpsServer(certs.issued.key, certs.issued.chain, routes);
    const impostor = await startHttpsServer(certs.impostor.key, certs.impostor.cert, routes);
    const alternating = await startAlternatingTlsServer(certs.impostor, genuine(certs), routes);
    const port = { issued: issued.port, impostor: impostor.port, alternating: alternating.port }[target];
    // The callback answers with the same port whatever is asked for, so the host name in the
    // address need not resolve on this machine.
    const proxy = await startTunnelProxy(() => port);
    try {
      // Must come before loadsIn creates its session: the session listener hands over only the
      // session, so the proxy has to be in the net's settings by then.
      await trustCa({ proxyMode: 'fixed', proxyRules: `127.0.0.1:${proxy.port}` });
      const path = `/secret?proxied=${target}`;
      expect(await loadsIn('workspace', `https://${PROXIED_HOST}${path}`)).toBe(loads);
      // The name is only ever known to the proxy: the engine really went through it.
      expect(proxy.hits).toContain(`${PROXIED_HOST}:443`);
      expect(impostor.hits).toEqual([]);
      expect(alternating.hits.first).toEqual([]);
      // In the alternating case the genuine chain is also shown by a separate server, so this
      // server's list has the path only in the "issued" case.
      expect(issued.hits.includes(path)).toBe(loads);
    } finally {
      // Done in the finally block and before the proxy closes, because later tests set their own
      // trust but not the proxy. Left in place, the fixed rule would send their sessions to a
      // closed port.
      await net.updateConfig({ proxyMode: 'system' }, manager.getAllActiveSessions());
      await proxy.close();
      await Promise.all([issued.close(), impostor.close(), alternating.close()]);
    }
  });
});

describe('a refused certificate', () => {
  it("leaves the person no way through the engine's own warning", async () => {
    await net.updateConfig({ trustedCaFingerprints: [], trustedCaHostAllowlist: [] }, manager.getAllActiveSessions());
    const session = manager.getWorkspaceSession(manager.createWorkspace('证书 拒绝').id);
    const view = await session.createWebContents();
    try {
      const base = `https://127.0.0.1:${selfSignedServer.port}`;
      // The rejected load leaves the view open on the engine's warning, which is where the keys
      // below are typed.
      await expect(view.loadURL(`${base}/secret?person=1`)).rejects.toThrow('ERR_CERT_AUTHORITY_INVALID');
      // The engine's warning lets anyone through who types this word on it.
      for (const key of 'thisisunsafe') {
        // Sent through the browser's input channel, one letter at a time, so the page receives
        // them as real typing. `text` is what makes a key press produce a character.
        await view.hooks.sendRaw('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
        await view.hooks.sendRaw('Input.dispatchKeyEvent', { type: 'keyUp', key });
      }
      // Joins two answers into one string: the type of the controller's `proceed`, and whether the
      // link exists. "undefined,false" means that both ways are gone; "function,true" would mean
      // that both are there.
      const way = await view.hooks.sendRaw<{ result: { value: string } }>('Runtime.evaluate', {
        expression: `[typeof window.certificateErrorPageController?.proceed, !!document.getElementById('proceed-link')].join()`,
        returnByValue: true,
      });
      expect(way.result.value).toBe('undefined,false');
      // Had the person gone through, the engine would let the certificate pass from now on.
      await expect(view.loadURL(`${base}/secret?person=2`)).rejects.toThrow('ERR_CERT_AUTHORITY_INVALID');
      // Covers both loads at once, since `person=1` and `person=2` share the filtered text.
      expect(selfSignedServer.hits.filter((hit) => hit.includes('person='))).toEqual([]);
    } finally {
      await view.close();
    }
  });
});

/** Axe's serious and critical findings on the page a view shows. */
async function seriousAxeFindings(view: PageTargetWebContents): Promise<string[]> {
  // Axe has to be put into the page first, since the next call uses its global there. Doing so on
  // each call keeps the helper independent of what the page held before.
  await view.hooks.sendRaw('Runtime.evaluate', { expression: axe.source });
  // `awaitPromise` makes the browser wait for the run, and `returnByValue` brings back the list
  // itself instead of a handle. Only rule ids are returned, so a failing check names the broken
  // rules.
  const answer = await view.hooks.sendRaw<{ result: { value: string[] } }>('Runtime.evaluate', {
    expression: `axe.run(document).then((r) => r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id))`,
    awaitPromise: true,
    returnByValue: true,
  });
  return answer.result.value;
}

describe("a warning page whose way on cannot be taken", () => {
  it("is replaced by the workbench's own refusal, even for a trusted certificate, and nothing is sent", async () => {
    // The certificate is trusted on purpose: a refusal here can then come only from the missing
    // way on, not from the trust rule.
    await net.updateConfig({ trustedCaFingerprints: [certs.selfSigned.fingerprint], trustedCaHostAllowlist: [] }, manager.getAllActiveSessions());
    const session = manager.getWorkspaceSession(manager.createWorkspace('证书 无路').id);
    // The view must exist before the script is registered on it, and the script before the first
    // load, since it runs only in documents created afterwards. Its empty setter swallows the
    // page's own attempt to assign the controller, and `configurable: false` blocks a new
    // definition.
    const view = await session.createWebContents();
    try {
      // The engine's page without its controller, as an engine that renamed it would show it.
      await view.hooks.sendRaw('Page.addScriptToEvaluateOnNewDocument', {
        source: `if (location.protocol === 'chrome-error:') Object.defineProperty(window, 'certificateErrorPageController', { get: () => undefined, set: () => {}, configurable: false });`,
      });
      const base = `https://127.0.0.1:${selfSignedServer.port}`;
      await expect(view.loadURL(`${base}/secret?absent=1`)).rejects.toThrow('ERR_CERT_AUTHORITY_INVALID');
      // Gives three fields split by "|": the refusal text or "none", whether the proceed link
      // exists, and the number of links. The backslash in the pattern is doubled because the
      // template literal consumes one.
      const shown = () =>
        view.hooks
          .sendRaw<{ result: { value: string } }>('Runtime.evaluate', {
            expression: `[document.querySelector('[data-role="certificate-refusal"]')?.textContent.replace(/\\s+/g, ' ').trim() ?? 'none', !!document.getElementById('proceed-link'), document.links.length].join('|')`,
            returnByValue: true,
          })
          .then((answer) => answer.result.value);
      // Polled because the refusal may replace the engine's page only after the load has been
      // rejected; until then the first field is "none". The ending `|false|0` also demands that no
      // link of any kind is left.
      await expect.poll(shown, { timeout: 10_000 }).toMatch(/^已拒绝连接到 127\.0\.0\.1 .*没有向 127\.0\.0\.1 发送任何内容.*设置 › 企业网络代理.*\|false\|0$/);
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      for (const scheme of ['light', 'dark'] as const) {
        // Switches the colour scheme of the page in place, so each theme is checked and pictured
        // without another load.
        await view.hooks.sendRaw('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
        // The scheme is passed as the message, so a failure tells which theme it belongs to.
        expect(await seriousAxeFindings(view), scheme).toEqual([]);
        writeFileSync(join(SCREENSHOT_DIR, `certificate-refusal-${scheme}.png`), await view.capturePage());
      }
      // Neither the words the engine's page listens for nor another load get through.
      for (const key of 'thisisunsafe') {
        await view.hooks.sendRaw('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
        await view.hooks.sendRaw('Input.dispatchKeyEvent', { type: 'keyUp', key });
      }
      // The certificate is still trusted, but the script runs again in the new warning page, so
      // the way on is missing this time too.
      await expect(view.loadURL(`${base}/secret?absent=2`)).rejects.toThrow('ERR_CERT_AUTHORITY_INVALID');
      expect(selfSignedServer.hits.filter((hit) => hit.includes('absent='))).toEqual([]);
    } finally {
      await view.close();
    }
  });
});

describe('a certificate accepted in an earlier run', () => {
  it('is judged again by the next run', async () => {
    // Both registries use this one folder, so whatever the first engine stored about the
    // certificate is there for the second.
    const dir = makeTempDir('cert-runs');
    const url = `https://127.0.0.1:${selfSignedServer.port}/secret?runs=`;
    try {
      const first = createRegistry(dir.path);
      const firstNet = new EnterpriseNet(first);
      firstNet.attachCertificateHandler(isPluginWebContents);
      // The session list is empty because no session exists yet; the partition is opened on the
      // next line.
      await firstNet.updateConfig({ trustedCaFingerprints: [certs.selfSigned.fingerprint] }, []);
      expect(await loadsInSession(first.fromPartition('persist:kept'), `${url}1`)).toBe(true);
      // The first run must be closed before the second opens the same folder, so that the two do
      // not hold it at once.
      await first.closeAll();

      const second = createRegistry(dir.path);
      // This net is never given a fingerprint. If the load below succeeded, the acceptance would
      // have come from the stored profile.
      const secondNet = new EnterpriseNet(second);
      secondNet.attachCertificateHandler(isPluginWebContents);
      expect(await loadsInSession(second.fromPartition('persist:kept'), `${url}2`)).toBe(false);
      await second.closeAll();
      expect(selfSignedServer.hits).not.toContain('/secret?runs=2');
    } finally {
      dir.remove();
    }
  });
});

describe('pictures and scripts of another host', () => {
  type Other = 'issued' | 'impostor' | 'alternating';
  it.each<{ name: string; page: 'https' | 'http'; other: Other; view: 'workspace' | 'plugin'; loads: boolean }>([
    { name: 'a page whose certificate was accepted, from another host of the trusted CA', page: 'https', other: 'issued', view: 'workspace', loads: true },
    { name: 'a plain page, from a host of the trusted CA', page: 'http', other: 'issued', view: 'workspace', loads: true },
    { name: 'a plain page in a plugin view, from a host of the trusted CA', page: 'http', other: 'issued', view: 'plugin', loads: false },
    { name: 'a page whose certificate was accepted, from a host nobody trusts', page: 'https', other: 'impostor', view: 'workspace', loads: false },
    { name: 'a page whose certificate was accepted, from a host showing the impostor first', page: 'https', other: 'alternating', view: 'workspace', loads: false },
  ])('$name: loads $loads', async ({ page: scheme, other, view: kind, loads }) => {
    await trustCa();
    // The spy still runs the real check and only records calls and results, so the page behaves as
    // usual.
    const verify = vi.spyOn(net, 'verifyCertificateError');
    const plain = await startHttpServer(routes);
    const issued = await startHttpsServer(certs.issued.key, certs.issued.chain, routes);
    const impostor = await startHttpsServer(certs.impostor.key, certs.impostor.cert, routes);
    const alternating = await startAlternatingTlsServer(certs.impostor, genuine(certs), routes);
    partitionCounter += 1;
    const session =
      kind === 'workspace'
        ? manager.getWorkspaceSession(manager.createWorkspace(`证书 他处 ${partitionCounter}`).id)
        : manager.getPluginSession(`cert.plugin.other.${partitionCounter}`);
    const view = await session.createWebContents();
    // Pages the engine opens beside the view: the hidden one that meets the other host's certificate.
    const context = (session as unknown as { getContext(): BrowserContext }).getContext();
    // Placed after the view was created, so that only pages opened from here on are counted.
    const hiddenPages = vi.spyOn(context, 'newPage');
    try {
      const otherPort = { issued: issued.port, impostor: impostor.port, alternating: alternating.port }[other];
      // Another host name than the page's: what the engine accepted for the page does not cover it.
      const base = scheme === 'https' ? `https://127.0.0.1:${issuedServer.port}` : `http://127.0.0.1:${plain.port}`;
      const pagePath = `/pictures?other=https://localhost:${otherPort}`;
      await view.loadURL(`${base}${pagePath}`);
      const pageServer = scheme === 'https' ? issuedServer : plain;
      // The other host's certificate is judged once, as the engine received it; an accepted one loads the page again.
      const judgedOther = () => verify.mock.calls.findIndex(([url]) => new URL(url).host === `localhost:${otherPort}`);
      // Calls and results share their indexes, so the position of the call for the other host also
      // finds its verdict; -1 means it was never judged. A plugin view expects no judgement, so
      // there is nothing to wait for.
      if (kind === 'workspace') {
        await expect.poll(() => judgedOther() >= 0 && verify.mock.results[judgedOther()].type === 'return', { timeout: 15_000 }).toBe(true);
        // Acceptance means the page was asked for twice: the first load and the one after the
        // verdict. Waiting for the second request keeps the check below from settling on the first
        // load alone.
        if (verify.mock.results[judgedOther()].value === true) {
          await expect.poll(() => pageServer.hits.filter((hit) => hit === pagePath).length, { timeout: 15_000 }).toBe(2);
        }
      }
      // `decode()` resolves for a picture that arrived and rejects for one that failed; both are
      // mapped to text, so one failure does not hide the other result. A full success reads
      // "own:shown,other:shown,ran".
      const outcome = async () =>
        view.executeJavaScript<string>(
          `Promise.all(['own', 'other'].map((id) => document.getElementById(id).decode().then(() => id + ':shown', () => id + ':failed'))).then((r) => r.join() + ',' + (window.otherScript ?? 'no-script'))`,
        );
      // The page's own picture is expected in both outcomes, so a broken page cannot pass for a
      // refused host.
      const expected = loads ? 'own:shown,other:shown,ran' : 'own:shown,other:failed,no-script';
      await expect.poll(outcome, { timeout: 15_000 }).toBe(expected);
      // For the alternating server only the impostor's side is taken, since that is the side that
      // must stay empty.
      const otherHits = { issued: issued.hits, impostor: impostor.hits, alternating: alternating.hits.first }[other];
      // What the page asked for, once each: the hidden page sends nothing of its own.
      if (loads) expect([...otherHits].sort()).toEqual(['/pixel.png', '/script.js']);
      else expect(otherHits).toEqual([]);
      // A plugin view's engine never meets the other host's certificate at a page of its own.
      if (kind === 'plugin') expect(judgedOther()).toBe(-1);
      // One hidden page for a workspace view whether the verdict was yes or no, and none for a
      // plugin view.
      expect(hiddenPages).toHaveBeenCalledTimes(kind === 'plugin' ? 0 : 1);
      // The impostor never receives a request, however the connections alternate.
      expect(impostor.hits).toEqual([]);
      expect(alternating.hits.first).toEqual([]);
    } finally {
      // The net outlives this case, so the spy has to come off even after a failure, or its
      // recorded calls could mix with those of the next case.
      verify.mockRestore();
      hiddenPages.mockRestore();
      await view.close();
      await Promise.all([plain.close(), issued.close(), impostor.close(), alternating.close()]);
    }
  });
});

describe('pictures of many failing hosts of one page', () => {
  it('judges them all, then loads the page again once, asking about six hosts however often it loads', async () => {
    await trustCa();
    const verify = vi.spyOn(net, 'verifyCertificateError');
    const plain = await startHttpServer(routes);
    // Nine names against a limit of six, so three hosts must be left unasked. Fewer than seven
    // names would not show the limit.
    const names = certs.manyHosts.names.slice(0, 9);
    // One server for each name, all with the same key and chain, so the hosts differ in name and
    // port but not in whether they deserve trust.
    const hosts = await Promise.all(names.map(() => startHttpsServer(certs.manyHosts.key, certs.manyHosts.chain, routes)));
    const view = await manager.getWorkspaceSession(manager.createWorkspace('证书 多处').id).createWebContents();
    try {
      const pagePath = `/many?others=${hosts.map((host, i) => `https://${names[i]}:${host.port}`).join(',')}`;
      await view.loadURL(`http://127.0.0.1:${plain.port}${pagePath}`);
      const pictures = () =>
        view.executeJavaScript<string>(
          `Promise.all([...document.querySelectorAll('img.other')].map((img) => img.decode().then(() => 'shown', () => 'failed'))).then((all) => all.filter((s) => s === 'shown').length + ' shown, ' + all.filter((s) => s === 'failed').length + ' failed')`,
        );
      // Nine pictures split into six and three. The three failures are hosts that were not asked
      // about, since their certificate is the same as that of the six.
      await expect.poll(pictures, { timeout: 60_000, interval: 250 }).toBe('6 shown, 3 failed');
      // The set folds repeated calls for one host into one entry, and the filter drops hosts that
      // are not among the nine.
      const judgedHosts = new Set(verify.mock.calls.map(([url]) => new URL(url).hostname).filter((host) => names.includes(host)));
      expect(judgedHosts.size).toBe(6);
      // Every judgement is in and the pictures of the accepted hosts arrived with the one load again.
      expect(plain.hits.filter((hit) => hit === pagePath).length).toBe(2);
      // Found from the servers' side, so the six pictures counted in the page are matched by six
      // servers that really received a request.
      const shownHosts = hosts.filter((host) => host.hits.includes('/pixel.png'));
      expect(shownHosts.length).toBe(6);
      // Those hosts were sent only what the page asked for, once.
      for (const host of shownHosts) expect(host.hits).toEqual(['/pixel.png']);
    } finally {
      verify.mockRestore();
      await view.close();
      await Promise.all([plain.close(), ...hosts.map((host) => host.close())]);
    }
  }, 120_000);
});

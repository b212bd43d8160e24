// Certificate errors of real pages: self-signed and locally issued HTTPS
// servers on 127.0.0.1, accepted or refused by the enterprise trust rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumSessionRegistry, WebContents } from '../../main/platform';
import { EnterpriseNet } from '../../main/core/network';
import { SessionManager, PLUGIN_PARTITION_PREFIX } from '../../main/core/partitions';
import {
  createRegistry,
  createTestCertificates,
  makeTempDir,
  page,
  startHttpsServer,
  type LocalServer,
  type TestCertificates,
} from './fixtures';

let temp: ReturnType<typeof makeTempDir>;
let certs: TestCertificates;
let selfSignedServer: LocalServer;
let issuedServer: LocalServer;
let forgedServer: LocalServer;
let registry: ChromiumSessionRegistry;
let manager: SessionManager;
let net: EnterpriseNet;
let partitionCounter = 0;

const isPluginWebContents = (contents: WebContents) => contents.session?.partition.startsWith(PLUGIN_PARTITION_PREFIX) === true;

beforeAll(async () => {
  temp = makeTempDir('certs');
  certs = createTestCertificates(temp.path);
  const routes = { '/secret': page('<p id="content">secure content</p>') };
  selfSignedServer = await startHttpsServer(certs.selfSigned.key, certs.selfSigned.cert, routes);
  issuedServer = await startHttpsServer(certs.issued.key, certs.issued.chain, routes);
  forgedServer = await startHttpsServer(certs.forged.key, certs.forged.chain, routes);
  registry = createRegistry(temp.path);
  manager = new SessionManager(registry);
  net = new EnterpriseNet(registry);
  manager.onSessionCreated((session) => void net.applyProxyToSession(session));
  net.attachCertificateHandler(isPluginWebContents);
});

afterAll(async () => {
  await registry?.closeAll();
  await selfSignedServer?.close();
  await issuedServer?.close();
  await forgedServer?.close();
  temp?.remove();
});

/** Opens `url` in a fresh workspace or plugin partition; true when the page's content arrived. */
async function loadsIn(kind: 'workspace' | 'plugin', url: string): Promise<boolean> {
  partitionCounter += 1;
  const session =
    kind === 'workspace'
      ? manager.getWorkspaceSession(manager.createWorkspace(`证书 ${partitionCounter}`).id)
      : manager.getPluginSession(`cert.plugin.${partitionCounter}`);
  const view = await session.createWebContents();
  try {
    await view.loadURL(url);
  } catch {
    await view.close();
    return false;
  }
  const text = await view.executeJavaScript<string>('document.getElementById("content")?.textContent ?? ""');
  await view.close();
  return text === 'secure content';
}

type Target = 'self-signed' | 'issued' | 'forged';
const serverOf = (target: Target) => ({ 'self-signed': selfSignedServer, issued: issuedServer, forged: forgedServer })[target];

describe('certificate errors of pages', () => {
  it.each<{ name: string; fingerprints?: (c: TestCertificates) => string[]; hosts?: string[]; target: Target; host: string; view: 'workspace' | 'plugin'; loads: boolean }>([
    { name: 'nothing trusted', target: 'self-signed', host: '127.0.0.1', view: 'workspace', loads: false },
    { name: 'self-signed by its fingerprint', fingerprints: (c) => [c.selfSigned.fingerprint], target: 'self-signed', host: '127.0.0.1', view: 'workspace', loads: true },
    {
      name: 'fingerprint in lower case with spaces',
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
    await net.updateConfig(
      { trustedCaFingerprints: fingerprints ? fingerprints(certs) : [], trustedCaHostAllowlist: hosts },
      manager.getAllActiveSessions(),
    );
    const server = serverOf(target);
    const path = `/secret?case=${partitionCounter + 1}`;
    expect(await loadsIn(view, `https://${host}:${server.port}${path}`)).toBe(loads);
    // A refused certificate never lets the request reach the server.
    expect(server.hits.includes(path)).toBe(loads);
  });
});

describe('a trust entry removed while the workbench runs', () => {
  it('refuses the certificate from the next load on, in the same partition', async () => {
    const session = manager.getWorkspaceSession(manager.createWorkspace('证书 撤销').id);
    const load = async (path: string) => {
      const view = await session.createWebContents();
      try {
        await view.loadURL(`https://127.0.0.1:${selfSignedServer.port}${path}`);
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
    expect(selfSignedServer.hits).not.toContain('/secret?revoke=2');
  });
});

// Typed addresses without a scheme in the real engine: host names mapped by the
// engine's resolver onto local servers, an intranet host that serves http alone
// behind an https port that refuses, resets, closes or speaks no TLS, or
// behind a proxy that opens no tunnel to it; one whose https shows a
// certificate nobody trusts, and one whose name does not resolve.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumEngine, type WebContents } from '../../main/platform';
import type { TabManager } from '../../main/browser/tabs';
import { makeTempDir, waitFor } from '../platform/engine-fixtures';
import { openTabsHarness, type TabsHarness } from './tabs-harness';

const LOAD_LIMIT_MS = 20_000;

let h: TabsHarness;
let temp: ReturnType<typeof makeTempDir>;
let manager: TabManager;
/** Requests the http-only site received, as "<host><path>". */
const siteHits: string[] = [];
const servers: (Server | TcpServer)[] = [];
let proxyPort = 0;

async function listen<S extends Server | TcpServer>(server: S): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return (server.address() as { port: number }).port;
}

/** A port nothing listens on: bound once, then let go. */
async function closedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function selfSignedCertificate(dir: string): { key: string; cert: string } {
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'k.pem', '-out', 'c.pem', '-days', '2', '-subj', '/CN=secure.corp', '-addext', 'subjectAltName=DNS:secure.corp'], { cwd: dir, stdio: 'pipe' });
  return { key: readFileSync(join(dir, 'k.pem'), 'utf8'), cert: readFileSync(join(dir, 'c.pem'), 'utf8') };
}

beforeAll(async () => {
  temp = makeTempDir('http-fallback');
  const site = createServer((req, res) => {
    siteHits.push(`${req.headers.host ?? ''}${req.url ?? ''}`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>内网:${req.url ?? ''}</title><p>${req.headers.host ?? ''}</p>`);
  });
  const sitePort = await listen(site);
  // Resets the connection at the first bytes it receives (the TLS hello).
  const resetting = createTcpServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
  const resetPort = await listen(resetting);
  const closing = createTcpServer((socket) => socket.once('data', () => socket.end()));
  const closingPort = await listen(closing);
  // A proxy that serves plain requests itself and opens no tunnel.
  const proxy = createServer((req, res) => {
    siteHits.push(`proxy:${req.url ?? ''}`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>代理:${new URL(req.url ?? '/', 'http://x').pathname}</title>`);
  });
  proxy.on('connect', (_req, socket) => socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  proxyPort = await listen(proxy);
  const tls = createHttpsServer(selfSignedCertificate(temp.path), (_req, res) => res.end('secure'));
  const tlsPort = await listen(tls);
  const refusedPort = await closedPort();
  const rules = [
    `MAP oa.corp:443 127.0.0.1:${refusedPort}`,
    `MAP oa.corp:80 127.0.0.1:${sitePort}`,
    `MAP reset.corp:443 127.0.0.1:${resetPort}`,
    `MAP reset.corp:80 127.0.0.1:${sitePort}`,
    `MAP closed.corp:443 127.0.0.1:${closingPort}`,
    `MAP closed.corp:80 127.0.0.1:${sitePort}`,
    // Both ports on the http server: https meets a server that speaks no TLS.
    `MAP plain.corp 127.0.0.1:${sitePort}`,
    `MAP secure.corp:443 127.0.0.1:${tlsPort}`,
    `MAP secure.corp:80 127.0.0.1:${sitePort}`,
    'EXCLUDE 127.0.0.1',
    'EXCLUDE localhost',
    // Every other name, nowhere.corp among them, does not resolve: nothing leaves the machine.
    'MAP * ~NOTFOUND',
  ];
  h = await openTabsHarness({ engine: new ChromiumEngine({ headless: true, switches: [`--host-resolver-rules=${rules.join(', ')}`] }) });
  manager = h.createManager();
}, 120_000);

afterAll(async () => {
  await h?.close();
  for (const server of servers) await new Promise<void>((resolve) => server.close(() => resolve()));
  temp?.remove();
});

/** Waits until the tab has stopped loading at `url`; says where it stood otherwise. */
async function landsOn(tabId: string, url: string): Promise<void> {
  await waitFor(() => {
    const info = manager.getTabInfo(tabId);
    if (info && !info.isLoading && info.url === url) return true;
    throw new Error(`the tab is at ${info?.url} (loading: ${info?.isLoading}), not ${url}`);
  }, LOAD_LIMIT_MS);
}

/** Waits for the page's title to reach the tab's record. */
async function titled(tabId: string, title: string): Promise<void> {
  await waitFor(() => {
    const seen = manager.getTabInfo(tabId)?.title;
    if (seen === title) return true;
    throw new Error(`the tab is titled ${seen}, not ${title}`);
  }, LOAD_LIMIT_MS);
}

/** A new start tab, with `text` submitted in its box as a person would. */
async function submittedInStartBox(text: string): Promise<string> {
  const start = manager.createTab();
  await waitFor(() => manager.getTabInfo(start.id)?.isLoading === false, LOAD_LIMIT_MS);
  const contents = (await waitFor(() => manager.getTabWebContents(start.id), LOAD_LIMIT_MS)) as WebContents;
  await waitFor(() => contents.executeJavaScript<boolean>('!!document.getElementById("start-search")'), LOAD_LIMIT_MS);
  await contents.executeJavaScript(
    `(() => { const i = document.getElementById('start-search-input'); i.value = ${JSON.stringify(text)}; document.getElementById('start-search').requestSubmit(); })()`,
  );
  return start.id;
}

async function openedAt(url: string): Promise<string> {
  const tab = manager.createTab(url);
  await landsOn(tab.id, url);
  return tab.id;
}

describe('a typed address without a scheme where https cannot connect', () => {
  it.each([
    ['nothing listens on its https port', 'oa.corp'],
    ['its https port resets the connection', 'reset.corp'],
    ['its https port closes the connection', 'closed.corp'],
    ['its https port speaks no TLS', 'plain.corp'],
  ])('opens over http when %s, in place of the failed attempt', async (_label, host) => {
    const first = `${h.server.origin}/one`;
    const tabId = await openedAt(first);
    manager.navigate(`${host}/report`, tabId);
    await landsOn(tabId, `http://${host}/report`);
    await titled(tabId, '内网:/report');
    expect(siteHits).toContain(`${host}/report`);
    // The failed https attempt is neither a step back nor a visit.
    expect(h.log).toContain(`visit:http://${host}/report`);
    expect(h.log).not.toContain(`visit:https://${host}/report`);
    manager.goBack(tabId);
    await landsOn(tabId, first);
    manager.closeTab(tabId);
  });

  it('opens over http through a proxy that opens no tunnel to its https port', async () => {
    const workspace = h.sessions.createWorkspace('代理');
    await h.sessions.getWorkspaceSession(workspace.id).setProxy({ mode: 'fixed', proxyRules: `127.0.0.1:${proxyPort}` });
    const tab = manager.createTab('tunnel.corp/report', { workspaceId: workspace.id });
    await landsOn(tab.id, 'http://tunnel.corp/report');
    await titled(tab.id, '代理:/report');
    expect(siteHits).toContain('proxy:http://tunnel.corp/report');
    manager.closeTab(tab.id);
    // The other cases reach their hosts directly.
    manager.switchWorkspace('default');
  });

  it('opens over http from a new tab, and from the start page\'s box', async () => {
    const created = manager.createTab('oa.corp/new');
    await landsOn(created.id, 'http://oa.corp/new');

    const start = await submittedInStartBox('oa.corp/from-start');
    await landsOn(start, 'http://oa.corp/from-start');
    await titled(start, '内网:/from-start');
    manager.closeTab(created.id);
    manager.closeTab(start);
  });
});

describe('addresses that are never tried over http', () => {
  it.each([
    ['an address typed with https', 'https://oa.corp/typed-https', 'https://oa.corp/typed-https', 'oa.corp/typed-https'],
    ['a host whose certificate is refused', 'secure.corp/secret', 'https://secure.corp/secret', 'secure.corp/secret'],
    ['a name that does not resolve', 'nowhere.corp/report', 'https://nowhere.corp/report', null],
  ])('stays on the failed https page for %s', async (_label, typed, httpsUrl, httpHit) => {
    const tabId = await openedAt(`${h.server.origin}/one`);
    manager.navigate(typed, tabId);
    await landsOn(tabId, httpsUrl);
    // A fallback would have started from the failure just seen; one that does happen, started later, lands first.
    const marker = manager.createTab(`oa.corp/marker-${tabId}`);
    await landsOn(marker.id, `http://oa.corp/marker-${tabId}`);
    expect(manager.getTabInfo(tabId)).toMatchObject({ url: httpsUrl, isLoading: false });
    if (httpHit) expect(siteHits).not.toContain(httpHit);
    manager.closeTab(marker.id);
    manager.closeTab(tabId);
  });

  it('keeps an address typed with https in the start page\'s box on https', async () => {
    const start = await submittedInStartBox('https://oa.corp/box-https');
    await landsOn(start, 'https://oa.corp/box-https');
    const marker = manager.createTab('oa.corp/marker-box');
    await landsOn(marker.id, 'http://oa.corp/marker-box');
    expect(manager.getTabInfo(start)).toMatchObject({ url: 'https://oa.corp/box-https', isLoading: false });
    expect(siteHits).not.toContain('oa.corp/box-https');
    manager.closeTab(marker.id);
    manager.closeTab(start);
  });
});

// Contract of partition sessions against the real engine: persistence, clearing,
// proxy relaunch, the certificate hook and downloads.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partitionFolderName, reserveUniquePath, sanitizeDownloadName } from '../../main/platform/session';
import type { CertificateErrorRequest, DownloadHandle } from '../../main/platform/session/types';
import { createRegistry, html, makeTempDir, startServer, waitFor, type TestServer } from './engine-fixtures';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({
    '/': html('<title>Home</title>home'),
    '/set': (_req, res) => {
      // Max-Age makes this a lasting cookie. Without it, it would be a session cookie, which a
      // browser normally drops when it closes, and the restart test would have nothing to find.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'token=abc; Max-Age=86400; Path=/' });
      res.end('<title>Set</title><script>localStorage.setItem("k", "v")</script>');
    },
    '/report': (_req, res) => {
      // Two lines of four ASCII characters make 8 bytes, the total the download test expects.
      // Taking the string's length as the byte count works only because the text is ASCII.
      const body = 'a,b\n1,2\n';
      res.writeHead(200, {
        'content-type': 'text/csv',
        'content-disposition': 'attachment; filename="report.csv"',
        'content-length': String(body.length),
      });
      res.end(body);
    },
    '/slow-report': (_req, res) => {
      // Announces 200,000 bytes, sends 50,000 and never ends the response, so a download makes
      // some progress and then stalls.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="big.bin"',
        'content-length': String(200_000),
      });
      res.write(Buffer.alloc(50_000, 1));
      // The rest never comes.
    },
  });
});

afterAll(async () => {
  await server?.close();
});

/**
 * Reads what a partition holds through a new view. The page has to be loaded first, because
 * cookies and localStorage belong to an origin, and '/' is used because it sets neither. An
 * untouched partition gives ['', null].
 */
async function readStorage(registry: ReturnType<typeof createRegistry>, partition: string): Promise<[string, string | null]> {
  const view = await registry.fromPartition(partition).createWebContents();
  await view.loadURL(`${server.origin}/`);
  const result = await view.executeJavaScript<[string, string | null]>('[document.cookie, localStorage.getItem("k")]');
  await view.close();
  return result;
}

describe('partitions', () => {
  it('keeps cookies and storage of a persistent partition across a restart and apart from others', async () => {
    const temp = makeTempDir('session-persist');
    try {
      const first = createRegistry(temp.path);
      const view = await first.fromPartition('persist:alpha').createWebContents();
      await view.loadURL(`${server.origin}/set`);
      expect(await view.executeJavaScript('document.cookie')).toBe('token=abc');
      // The first registry has to be closed before the second opens the same folder, so that what
      // the second finds was kept on disk and not in a running engine.
      await first.closeAll();

      const second = createRegistry(temp.path);
      expect(await readStorage(second, 'persist:alpha')).toEqual(['token=abc', 'v']);
      expect(await readStorage(second, 'persist:beta')).toEqual(['', null]);
      // The folder carries the partition's name without its "persist:" prefix.
      expect(existsSync(join(temp.path, 'Partitions', 'alpha'))).toBe(true);
      await second.closeAll();
    } finally {
      temp.remove();
    }
  });

  it('forgets an in-memory partition when its engine stops', async () => {
    const temp = makeTempDir('session-memory');
    try {
      const registry = createRegistry(temp.path);
      const session = registry.fromPartition('scratch');
      expect(session.isPersistent).toBe(false);
      const view = await session.createWebContents();
      await view.loadURL(`${server.origin}/set`);
      await registry.closeAll();
      // The same registry and partition name are used again, so the empty result comes from the
      // engine having stopped and not from a different profile.
      expect(await readStorage(registry, 'scratch')).toEqual(['', null]);
      await registry.closeAll();
    } finally {
      temp.remove();
    }
  });

  it('clears one partition and nothing else', async () => {
    const temp = makeTempDir('session-clear');
    try {
      const registry = createRegistry(temp.path);
      for (const name of ['persist:one', 'persist:two']) {
        const view = await registry.fromPartition(name).createWebContents();
        await view.loadURL(`${server.origin}/set`);
        await view.close();
      }
      // This view stays open while the data is cleared: the running page must see its cookie and
      // storage gone and still be at its address. Partition two, filled the same way, shows that
      // the clearing stops at one partition.
      const open = await registry.fromPartition('persist:one').createWebContents();
      await open.loadURL(`${server.origin}/`);
      await registry.fromPartition('persist:one').clearStorageData();
      expect(await open.executeJavaScript('[document.cookie, localStorage.getItem("k")]')).toEqual(['', null]);
      expect(open.getURL()).toBe(`${server.origin}/`);
      await open.close();
      expect(await readStorage(registry, 'persist:two')).toEqual(['token=abc', 'v']);
      await registry.closeAll();
    } finally {
      temp.remove();
    }
  });

  it('gives one session per name and distinct folders for names that differ only in escaped characters', () => {
    const temp = makeTempDir('session-names');
    try {
      const registry = createRegistry(temp.path);
      expect(registry.fromPartition('persist:x')).toBe(registry.fromPartition('persist:x'));
      // If "/" were simply turned into "_", both names would give the same folder and the two
      // partitions would share their data. A folder named ".." would lead out of the partitions'
      // parent folder.
      expect(partitionFolderName('persist:plugin-a/b')).not.toBe(partitionFolderName('persist:plugin-a_b'));
      expect(partitionFolderName('persist:..')).not.toBe('..');
      expect(() => registry.fromPartition('persist:')).toThrow('无效的会话分区名称：persist:');
    } finally {
      temp.remove();
    }
  });
});

describe('proxy', () => {
  let proxy: Server;
  let proxyPort: number;
  const proxied: string[] = [];

  beforeAll(async () => {
    // A forwarding HTTP proxy that marks what it carried.
    proxy = createServer((req, res) => {
      // A client sends a proxy the full address of a plain HTTP request, so req.url parses as a
      // URL here and the recorded entries can be compared with whole addresses.
      proxied.push(req.url ?? '');
      const target = new URL(req.url ?? '');
      const upstream = httpRequest(
        { host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers: req.headers },
        (up) => {
          res.writeHead(up.statusCode ?? 502, { ...up.headers, 'x-via-test-proxy': '1' });
          up.pipe(res);
        },
      );
      // An unreachable target is answered with 502, so the engine's request ends instead of
      // hanging.
      upstream.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyPort = (proxy.address() as { port: number }).port;
  });

  afterAll(async () => {
    // Connections are dropped first because close() calls back only after every open one has
    // ended.
    proxy.closeAllConnections();
    await new Promise((r) => proxy.close(r));
  });

  it('relaunches the engine on a proxy change and keeps the views at their addresses', async () => {
    const temp = makeTempDir('session-proxy');
    try {
      const registry = createRegistry(temp.path);
      const session = registry.fromPartition('persist:proxied');
      const view = await session.createWebContents();
      await view.loadURL(`${server.origin}/set`);
      // Nothing has gone through the proxy yet, so the entry found after setProxy must come from
      // the change itself.
      expect(proxied).toHaveLength(0);
      // "<-loopback>" makes the engine send 127.0.0.1 through the proxy too.
      await session.setProxy({ mode: 'fixed', proxyRules: `http://127.0.0.1:${proxyPort}`, proxyBypassRules: '<-loopback>' });
      expect(session.getProxy()).toMatchObject({ mode: 'fixed' });
      expect(view.isDestroyed()).toBe(false);
      expect(view.getURL()).toBe(`${server.origin}/set`);
      expect(await view.executeJavaScript('document.title')).toBe('Set');
      // The test doesn't load the page again after the change, so this request through the proxy
      // shows that the relaunch brought the view back to its address.
      expect(proxied).toContain(`${server.origin}/set`);
      expect(await view.executeJavaScript('document.cookie')).toBe('token=abc');

      await session.setProxy({ mode: 'direct' });
      // Counted after the switch to direct, so requests of the relaunch can't disturb the
      // comparison; only the load that follows is measured.
      const count = proxied.length;
      await view.loadURL(`${server.origin}/`);
      expect(proxied.length).toBe(count);
      await registry.closeAll();
    } finally {
      temp.remove();
    }
  });
});

describe('certificate errors', () => {
  let tls: HttpsServer;
  let tlsPort: number;
  let fingerprint: string;
  const certTemp = makeTempDir('session-cert');

  beforeAll(async () => {
    const key = join(certTemp.path, 'key.pem');
    const cert = join(certTemp.path, 'cert.pem');
    // A self-signed certificate for the loopback address. Browsers match an IP address against
    // subjectAltName and not the common name, so without that extension the error would be about
    // the name and not the unknown authority the tests expect.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    // openssl prints a label, "=" and the fingerprint as colon-separated hex pairs. The part after
    // "=" is compared as it stands, so the hook has to report fingerprints in the same form.
    fingerprint = execFileSync('openssl', ['x509', '-in', cert, '-noout', '-fingerprint', '-sha256'], { encoding: 'utf8' })
      .trim()
      .split('=')[1];
    tls = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>Secure</title>secure');
    });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    tlsPort = (tls.address() as { port: number }).port;
  });

  afterAll(async () => {
    tls.closeAllConnections();
    await new Promise((r) => tls.close(r));
    certTemp.remove();
  });

  it('asks the hook with the certificate and its issuer fingerprints and follows its answer', async () => {
    const temp = makeTempDir('session-cert-run');
    try {
      const registry = createRegistry(temp.path);
      const asked: CertificateErrorRequest[] = [];
      // The handler reads this variable at each call, so one registered hook refuses first and
      // accepts once it is set to true.
      let accept = false;
      registry.setCertificateErrorHandler((request) => {
        asked.push(request);
        return accept;
      });
      const url = `https://127.0.0.1:${tlsPort}/`;
      // Refusing and accepting use separate partitions, so the second load starts in a session
      // that has made no decision about this certificate.
      const refused = await registry.fromPartition('certs-refused').createWebContents();
      await expect(refused.loadURL(url)).rejects.toThrow('net::ERR_CERT_AUTHORITY_INVALID');
      // The view keeps the refused address even though the load failed.
      expect(refused.getURL()).toBe(url);
      expect(asked[0].certificate.fingerprint).toBe(fingerprint);
      // Self-signed: the issuer is the certificate itself.
      expect(asked[0].certificate.issuerFingerprint).toBe(fingerprint);
      expect(asked[0].error).toBe('net::ERR_CERT_AUTHORITY_INVALID');
      expect(asked[0].webContents).toBe(refused);

      accept = true;
      const accepted = await registry.fromPartition('certs-accepted').createWebContents();
      await accepted.loadURL(url);
      expect(await accepted.executeJavaScript('document.title')).toBe('Secure');
      await registry.closeAll();
    } finally {
      temp.remove();
    }
  });

  it('refuses every certificate error when no hook is set', async () => {
    const temp = makeTempDir('session-cert-none');
    try {
      const registry = createRegistry(temp.path);
      const view = await registry.fromPartition('certs-none').createWebContents();
      // With no handler registered the load must fail with the same error as after a refusal.
      await expect(view.loadURL(`https://127.0.0.1:${tlsPort}/`)).rejects.toThrow('net::ERR_CERT_AUTHORITY_INVALID');
      await registry.closeAll();
    } finally {
      temp.remove();
    }
  });
});

describe('downloads', () => {
  it('reports progress and completion, and keeps two files of one name', async () => {
    const temp = makeTempDir('session-downloads');
    try {
      const registry = createRegistry(temp.path);
      const session = registry.fromPartition('persist:dl');
      const downloads: DownloadHandle[] = [];
      const ends: string[] = [];
      const updates: number[] = [];
      // The listeners are attached inside will-download, as soon as the item is known, so a
      // download this small can't finish before anyone listens.
      session.on('will-download', (item) => {
        downloads.push(item);
        item.on('updated', () => updates.push(item.getReceivedBytes()));
        item.on('done', ({ state }) => ends.push(state));
      });
      const view = await session.createWebContents();
      await view.loadURL(`${server.origin}/`);
      for (let i = 0; i < 2; i++) {
        // Clicking a link made in the page starts the download: the attachment header makes the
        // engine save the response instead of showing it.
        await view.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = '/report'; document.body.append(a); a.click(); })()`);
        // Waiting for each download to end before starting the next fixes the order of the names:
        // the first takes report.csv and the second finds it taken and gets report (1).csv.
        await waitFor(() => ends.length === i + 1);
      }
      expect(ends).toEqual(['completed', 'completed']);
      expect(updates.length).toBeGreaterThan(0);
      const folder = session.getDownloadsPath();
      expect(downloads.map((d) => d.getSavePath())).toEqual([join(folder, 'report.csv'), join(folder, 'report (1).csv')]);
      // The exact listing also shows that no partial or temporary file stays in the folder.
      expect(readdirSync(folder).sort()).toEqual(['report (1).csv', 'report.csv']);
      for (const d of downloads) {
        expect(readFileSync(d.getSavePath(), 'utf8')).toBe('a,b\n1,2\n');
        expect(d.getState()).toBe('completed');
        // The handle reports the name the server gave, even for the second item, whose file on
        // disk is numbered.
        expect(d.getFilename()).toBe('report.csv');
        expect(d.getURL()).toBe(`${server.origin}/report`);
        expect(d.getTotalBytes()).toBe(8);
      }
      await registry.closeAll();
    } finally {
      temp.remove();
    }
  });

  it('cancels a running download and counts a stalled one as interrupted', async () => {
    const temp = makeTempDir('session-downloads-stall');
    try {
      // A stall limit of 1.5 seconds, so the test sees a stalled download end without a long wait.
      const registry = createRegistry(temp.path, { downloadStallTimeoutMs: 1_500 });
      const session = registry.fromPartition('dl-stall');
      const items: DownloadHandle[] = [];
      const ends: string[] = [];
      session.on('will-download', (item) => {
        items.push(item);
        item.on('done', ({ state }) => ends.push(state));
      });
      const view = await session.createWebContents();
      await view.loadURL(`${server.origin}/`);
      const start = `(() => { const a = document.createElement('a'); a.href = '/slow-report'; document.body.append(a); a.click(); })()`;

      await view.executeJavaScript(start);
      // Waits for the first bytes, so the cancel meets a download that is really running.
      await waitFor(() => items.length === 1 && items[0].getReceivedBytes() > 0);
      expect(items[0].getState()).toBe('progressing');
      await items[0].cancel();
      await waitFor(() => ends.length === 1);
      expect(ends[0]).toBe('cancelled');
      // Cancelling must also remove what was already received; nothing may remain at the save
      // path.
      expect(existsSync(items[0].getSavePath())).toBe(false);

      await view.executeJavaScript(start);
      // Nobody cancels this second download. It ends when no data has come for the stall limit,
      // and the 15 seconds allowed here leave plenty of room beyond 1.5.
      await waitFor(() => ends.length === 2, 15_000);
      expect(ends[1]).toBe('interrupted');
      expect(items[1].getState()).toBe('interrupted');
      await registry.closeAll();
    } finally {
      temp.remove();
    }
  });

  // Each "/" becomes "_" while the dots stay, so '../../etc/passwd' turns into the single name
  // '.._.._etc_passwd' that can't leave the folder. A null character is dropped, and an empty name
  // falls back to 'download'.
  it.each([
    ['report.csv', 'report.csv'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['', 'download'],
    ['a\u0000b.txt', 'ab.txt'],
  ])('keeps the name %j inside the folder as %j', (given, expected) => {
    expect(sanitizeDownloadName(given)).toBe(expected);
  });

  it('numbers names that are taken, also without an extension', () => {
    const temp = makeTempDir('session-names-unique');
    try {
      expect(reserveUniquePath(temp.path, 'notes')).toBe(join(temp.path, 'notes'));
      // The test writes no file between the two calls, so the first call must itself have taken
      // the name, or both would return the same path.
      expect(reserveUniquePath(temp.path, 'notes')).toBe(join(temp.path, 'notes (1)'));
      expect(reserveUniquePath(temp.path, 'a.tar.gz')).toBe(join(temp.path, 'a.tar.gz'));
      // The number goes before the last extension only: 'a.tar.gz' splits into 'a.tar' and '.gz',
      // which gives 'a.tar (1).gz'. A name without an extension, like 'notes', gets it at the end.
      expect(reserveUniquePath(temp.path, 'a.tar.gz')).toBe(join(temp.path, 'a.tar (1).gz'));
    } finally {
      temp.remove();
    }
  });
});

// Local servers and folders for the partition, proxy and certificate suites.
// Everything listens on 127.0.0.1 and is stopped by the suite that started it.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as connectTcp, createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumEngine, ChromiumSessionRegistry } from '../../main/platform';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Where the suites leave pictures of what a page showed, to be looked at. */
export const SCREENSHOT_DIR = fileURLToPath(new URL('../../test-output/screenshots', import.meta.url));

export interface LocalServer {
  port: number;
  /** The request targets as received: a path, or a whole address when sent to a proxy. */
  hits: string[];
  close(): Promise<void>;
}

export function makeTempDir(label: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `quenvaris-${label}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

async function listen(server: Server, hits: string[]): Promise<LocalServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function route(routes: Record<string, Handler>, hits: string[]): Handler {
  return (req, res) => {
    hits.push(req.url ?? '/');
    const path = (req.url ?? '/').split('?')[0];
    const handler = routes[path];
    if (handler) {
      handler(req, res);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('missing');
  };
}

export function startHttpServer(routes: Record<string, Handler>): Promise<LocalServer> {
  const hits: string[] = [];
  return listen(createServer(route(routes, hits)), hits);
}

/** An HTTP proxy that answers every request itself, naming the address it was asked for. */
export function startAnsweringProxy(): Promise<LocalServer> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>proxied</title><p id="via">proxy:${req.url ?? ''}</p>`);
  });
  // HTTPS through the proxy is not part of these suites.
  server.on('connect', (_req, socket) => socket.destroy());
  return listen(server, hits);
}

export interface TestCertificates {
  /** A self-signed certificate for 127.0.0.1 and localhost. */
  selfSigned: { key: string; cert: string; fingerprint: string };
  /** A leaf issued by a local CA; the chain the server sends holds both. */
  issued: { key: string; cert: string; chain: string; caFingerprint: string; fingerprint: string };
  /** A leaf that names the local CA as its issuer but was signed by another key; sent with the real CA appended. */
  forged: { key: string; chain: string };
  /** Another self-signed certificate for the same names: what an attacker on the path shows. */
  impostor: { key: string; cert: string };
  /** A leaf of the local CA for many names of the loopback address, one per host of a page's pictures, sent with the CA. */
  manyHosts: { key: string; chain: string; names: string[] };
  /** Leaves the local CA really issued, each wrong in one way, sent with the CA. */
  flawed: Record<FlawedLeaf, { key: string; chain: string; fingerprint: string }>;
}

/** A leaf of the local CA for other names only, one whose dates are over, one whose dates have not begun. */
export type FlawedLeaf = 'other-names' | 'expired' | 'not-yet-valid';

/** Names of the loopback address the engine tells apart: it accepts a certificate for a host name, whatever the port. */
export const MANY_HOSTS = 20;

/** A name the engine reaches only through the test's proxy; the issued leaf and the impostor carry it. */
export const PROXIED_HOST = 'intranet.quenvaris.test';

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

export function createTestCertificates(dir: string): TestCertificates {
  const san = `subjectAltName=DNS:localhost,DNS:${PROXIED_HOST},IP:127.0.0.1`;
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'self.key', '-out', 'self.crt', '-days', '2', '-subj', '/CN=localhost', '-addext', san], dir);
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'impostor.key', '-out', 'impostor.crt', '-days', '2', '-subj', '/CN=localhost', '-addext', san], dir);
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Quenvaris Test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign'], dir);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=localhost'], dir);
  writeFileSync(join(dir, 'leaf.ext'), `${san}\n`);
  openssl(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'leaf.crt', '-days', '2', '-extfile', 'leaf.ext'], dir);
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'evil-ca.key', '-out', 'evil-ca.crt', '-days', '2', '-subj', '/CN=Quenvaris Test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign'], dir);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'forged.key', '-out', 'forged.csr', '-subj', '/CN=localhost'], dir);
  // Without key identifiers the forged leaf points at its issuer by name alone, as an attacker's would.
  writeFileSync(join(dir, 'forged.ext'), `${san}\nauthorityKeyIdentifier = none\nsubjectKeyIdentifier = none\n`);
  openssl(['x509', '-req', '-in', 'forged.csr', '-CA', 'evil-ca.crt', '-CAkey', 'evil-ca.key', '-CAcreateserial', '-out', 'forged.crt', '-days', '2', '-extfile', 'forged.ext'], dir);
  writeFileSync(join(dir, 'other.ext'), 'subjectAltName=DNS:elsewhere.quenvaris.test\n');
  openssl(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'other-names.crt', '-days', '2', '-extfile', 'other.ext'], dir);
  const manyNames = Array.from({ length: MANY_HOSTS }, (_, i) => `h${i}.localhost`);
  writeFileSync(join(dir, 'many.ext'), `subjectAltName=${manyNames.map((name) => `DNS:${name}`).join(',')}\n`);
  openssl(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'many.crt', '-days', '2', '-extfile', 'many.ext'], dir);
  // Dates of one's choosing take the CA tool, with a database of its own.
  writeFileSync(join(dir, 'ca-index.txt'), '');
  writeFileSync(join(dir, 'ca-serial'), '1000\n');
  writeFileSync(
    join(dir, 'ca.cnf'),
    ['[ca]', 'default_ca = local', '[local]', 'database = ca-index.txt', 'serial = ca-serial', 'new_certs_dir = .', 'default_md = sha256', 'policy = any', 'unique_subject = no', '[any]', 'commonName = supplied', '[leaf]', san, ''].join('\n'),
  );
  const dated = (name: string, start: string, end: string) =>
    openssl(['ca', '-batch', '-notext', '-config', 'ca.cnf', '-cert', 'ca.crt', '-keyfile', 'ca.key', '-in', 'leaf.csr', '-out', name, '-extensions', 'leaf', '-startdate', start, '-enddate', end], dir);
  dated('expired.crt', '20200101000000Z', '20200201000000Z');
  dated('not-yet-valid.crt', '20990101000000Z', '20990201000000Z');
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  const fingerprintOf = (pem: string) => new X509Certificate(pem).fingerprint256;
  const flawed = (name: FlawedLeaf) => ({ key: read('leaf.key'), chain: read(`${name}.crt`) + read('ca.crt'), fingerprint: fingerprintOf(read(`${name}.crt`)) });
  return {
    selfSigned: { key: read('self.key'), cert: read('self.crt'), fingerprint: fingerprintOf(read('self.crt')) },
    issued: {
      key: read('leaf.key'),
      cert: read('leaf.crt'),
      chain: read('leaf.crt') + read('ca.crt'),
      caFingerprint: fingerprintOf(read('ca.crt')),
      fingerprint: fingerprintOf(read('leaf.crt')),
    },
    forged: { key: read('forged.key'), chain: read('forged.crt') + read('ca.crt') },
    impostor: { key: read('impostor.key'), cert: read('impostor.crt') },
    manyHosts: { key: read('leaf.key'), chain: read('many.crt') + read('ca.crt'), names: manyNames },
    flawed: { 'other-names': flawed('other-names'), expired: flawed('expired'), 'not-yet-valid': flawed('not-yet-valid') },
  };
}

export function startHttpsServer(key: string, cert: string, routes: Record<string, Handler>): Promise<LocalServer> {
  const hits: string[] = [];
  return listen(createHttpsServer({ key, cert }, route(routes, hits)), hits);
}

export interface AlternatingTlsServer {
  port: number;
  /** Request targets as received, by the certificate their connection was shown. */
  hits: { first: string[]; second: string[] };
  /** TLS connections made, by the certificate shown. */
  connections: { first: number; second: number };
  close(): Promise<void>;
}

/**
 * One port whose connections are shown two certificates in turn, the first to odd
 * connections and the second to even ones, as an attacker on the path can do.
 */
export async function startAlternatingTlsServer(
  first: { key: string; cert: string },
  second: { key: string; cert: string },
  routes: Record<string, Handler>,
): Promise<AlternatingTlsServer> {
  const connections = { first: 0, second: 0 };
  const backFirst = await startHttpsServer(first.key, first.cert, routes);
  const backSecond = await startHttpsServer(second.key, second.cert, routes);
  const sockets = new Set<Socket>();
  let count = 0;
  const front = createTcpServer((socket) => {
    count += 1;
    const which = count % 2 === 1 ? 'first' : 'second';
    connections[which] += 1;
    const back = connectTcp((which === 'first' ? backFirst : backSecond).port, '127.0.0.1');
    for (const s of [socket, back]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    socket.pipe(back);
    back.pipe(socket);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    port: (front.address() as { port: number }).port,
    // Each certificate has a server of its own behind the port, which counts what reached it.
    hits: { first: backFirst.hits, second: backSecond.hits },
    connections,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await backFirst.close();
      await backSecond.close();
    },
  };
}

/** An HTTP proxy that tunnels every CONNECT to one local port, whatever host was asked for. */
export async function startTunnelProxy(targetPort: () => number): Promise<LocalServer> {
  const hits: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((_req, res) => {
    res.writeHead(502);
    res.end();
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    hits.push(req.url ?? '');
    const upstream = connectTcp(targetPort(), '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
  });
  const local = await listen(server, hits);
  return {
    ...local,
    close: async () => {
      for (const s of sockets) s.destroy();
      await local.close();
    },
  };
}

/**
 * A company proxy that writes down every request it is sent ("GET <address>", "CONNECT <host:port>")
 * and passes on only those for 127.0.0.1; anything else is refused, so no test reaches another address.
 */
export async function startRecordingProxy(): Promise<LocalServer> {
  const hits: string[] = [];
  const sockets = new Set<Socket>();
  const keep = (s: Socket) => {
    sockets.add(s);
    s.on('error', () => s.destroy());
    s.on('close', () => sockets.delete(s));
  };
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url ?? ''}`);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.hostname !== '127.0.0.1') {
      res.writeHead(502).end();
      return;
    }
    const upstream = httpRequest(
      { host: '127.0.0.1', port: target.port, path: `${target.pathname}${target.search}`, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    hits.push(`CONNECT ${req.url ?? ''}`);
    keep(client);
    const [host, port] = (req.url ?? '').split(':');
    if (host !== '127.0.0.1') {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const upstream = connectTcp(Number(port), '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    keep(upstream);
  });
  const local = await listen(server, hits);
  return {
    ...local,
    close: async () => {
      for (const s of sockets) s.destroy();
      await local.close();
    },
  };
}

let engine: ChromiumEngine | null = null;
export function createRegistry(userDataDir: string): ChromiumSessionRegistry {
  engine ??= new ChromiumEngine({ headless: true });
  return new ChromiumSessionRegistry({ engine, userDataDir, downloadsPath: join(userDataDir, 'Downloads') });
}

export function page(body: string): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>page</title>${body}`);
  };
}

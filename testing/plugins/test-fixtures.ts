// Test-only helpers: plugin folders and packages on a temporary disk, and a
// plugin market / enterprise registry served on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildZipBuffer } from '@quenvaris/shared-protocol';

export function tempDir(prefix: string): string {
  // mkdtempSync adds random characters to the prefix, so each call gets a new folder, which the
  // caller has to remove.
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(path: string): void {
  // `force` makes a missing folder no error, so cleaning up twice works.
  rmSync(path, { recursive: true, force: true });
}

/**
 * Keys are paths relative to the plugin folder, with forward slashes; text is stored as UTF-8.
 */
export type PluginFiles = Record<string, string | Uint8Array>;

export function baseManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides replace whole top-level keys without merging: passing `author` drops the default
  // team.
  return { id: 'com.example.demo', name: '演示插件', version: '1.0.0', author: { team: '测试组' }, permissions: [], contributes: {}, ...overrides };
}

export function writePluginFolder(root: string, files: PluginFiles): string {
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    // Creates the parents first, so a key like 'ui/index.html' needs no entry for its folder.
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
  return root;
}

export function pluginFilesWith(manifest: Record<string, unknown>, extra: PluginFiles = {}): PluginFiles {
  // `extra` comes last, so a 'manifest.json' in it replaces the generated one, for instance with
  // text that is not JSON.
  return { 'manifest.json': JSON.stringify(manifest), ...extra };
}

/** A package made by our own ZIP writer. */
export function buildPackage(files: PluginFiles, prefix = ''): Buffer {
  // The prefix is put before the name as it is: 'demo/' gives 'demo/manifest.json', while 'demo'
  // would give 'demomanifest.json'.
  return buildZipBuffer(
    Object.entries(files).map(([name, data]) => ({ name: prefix + name, data: typeof data === 'string' ? Buffer.from(data) : data })),
  );
}

/**
 * Probed once when the module loads. Without the program the status is null, so this is false and
 * tests can skip the Info-ZIP cases.
 */
export const hasInfoZip = spawnSync('zip', ['-v']).status === 0;

/** A package made by Info-ZIP `zip` from a folder of the files. */
export function buildPackageWithInfoZip(files: PluginFiles): Buffer {
  const work = tempDir('plugin-infozip-');
  try {
    writePluginFolder(join(work, 'src'), files);
    // The archive is written beside `src`, not in it, so it cannot pack itself, and the `cd` keeps
    // entry names relative to the plugin folder.
    const run = spawnSync('sh', ['-c', 'cd src && zip -q -r -X ../out.zip .'], { cwd: work, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr);
    return readFileSync(join(work, 'out.zip'));
  } finally {
    // Runs after the archive has been read into memory, and also when zip failed.
    removeDir(work);
  }
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Every file and folder below a folder, relative, sorted. */
export function listTree(root: string): string[] {
  const out: string[] = [];
  // Folder names end in '/', which both marks them for the descent and lets paths be joined by
  // plain concatenation: 'ui/' and 'a.js' give 'ui/a.js'.
  const walk = (dir: string, rel: string) => {
    let names: string[];
    try {
      names = readdirSync(dir, { withFileTypes: true }).map((d) => (d.isDirectory() ? `${d.name}/` : d.name));
    } catch {
      // A folder that cannot be read adds nothing, so a missing root gives an empty list.
      return;
    }
    for (const name of names) {
      const path = rel + name;
      out.push(path);
      if (name.endsWith('/')) walk(join(dir, name), path);
    }
  };
  walk(root, '');
  return out.sort();
}

export type Route = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void | Promise<void>;

export interface LocalServer {
  url: string;
  requests: { method: string; path: string; body: string }[];
  /**
   * The live table the server looks in, so a test can add or replace answers while it runs.
   */
  routes: Map<string, Route>;
  close(): Promise<void>;
}

/** Serves the routes ("GET /path") on 127.0.0.1; anything else answers 404. */
export async function startLocalServer(routes: Record<string, Route> = {}): Promise<LocalServer> {
  const table = new Map(Object.entries(routes));
  const requests: LocalServer['requests'] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      // Routes are matched without the query: '/list?q=1' is answered by "GET /list", though the
      // recorded path keeps '?q=1'.
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      // Recorded before the lookup, so requests that end in 404 are listed as well.
      requests.push({ method: request.method ?? 'GET', path: request.url ?? '/', body: body.toString('utf8') });
      const route = table.get(`${request.method} ${path}`);
      if (!route) {
        response.writeHead(404, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: 'not found' }));
        return;
      }
      Promise.resolve(route(request, response, body)).catch((error: unknown) => {
        response.writeHead(500);
        response.end(String(error));
      });
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    routes: table,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(status: number, body: unknown): Route {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}

export function bytes(payload: Uint8Array, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    // Given headers win over the default, provided 'content-type' is written in lower case as
    // here.
    response.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
    response.end(payload);
  };
}

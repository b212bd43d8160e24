// A sign-in cookie set a moment before quitting is there at the next start:
// the quit closes the partition browsers before the process ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startServer, type TestServer } from './engine-fixtures';

/**
 * Runs the fixture as a separate process twice over the same data folders: the first run receives
 * a cookie and quits, the second opens a page that shows which cookie the server got. Commands go
 * to the child's stdin as lines, and events come back on stdout as JSON lines. The first process
 * must have exited before the second starts, or the test would not show what survives a quit.
 */
const FIXTURE = fileURLToPath(new URL('./quit-fixture.ts', import.meta.url));
/**
 * Resolved to a file URL from this module, so the loader is found whatever the child's working
 * directory is.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

let server: TestServer;
let temp: { path: string; remove(): void };
const children: ChildProcess[] = [];

beforeAll(async () => {
  temp = makeTempDir('quit-cookies');
  server = await startServer({
    '/login': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'login=signed-in; Max-Age=86400; Path=/' });
      res.end('<title>signed in</title>');
    },
    '/account': (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<title>cookie:${req.headers.cookie ?? ''}</title>`);
    },
  });
});

afterAll(async () => {
  for (const child of children) {
    try {
      // A negative pid signals the whole process group. This works because the child is spawned
      // detached and so leads its own group; its helpers that stay in the group end with it.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is already gone
    }
  }
  await server?.close();
  temp?.remove();
});

function launch() {
  const child = spawn(process.execPath, ['--import', TSX, FIXTURE], {
    env: {
      ...process.env,
      QUENVARIS_USER_DATA_DIR: join(temp.path, 'user-data'),
      XDG_DATA_HOME: join(temp.path, 'xdg-data'),
      XDG_CONFIG_HOME: join(temp.path, 'xdg-config'),
      WORKBENCH_SSO_WHITELIST: '',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  const events: Record<string, any>[] = [];
  const errors: string[] = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => errors.push(chunk));
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A chunk may end in the middle of a line. The rest stays in the buffer until its newline
    // arrives, and lines that do not start with a brace are skipped as ordinary output.
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.startsWith('{')) events.push(JSON.parse(line));
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitForEvent = async (name: string) => {
    const until = Date.now() + 60_000;
    // Events are kept, so one that arrived before this call is found at once. A second event of
    // the same name would not be told apart, but a run here opens one page.
    while (!events.some((e) => e.event === name)) {
      // Gives up after 60 seconds or as soon as the child has exited, and puts the events and
      // stderr so far into the message.
      if (Date.now() > until || child.exitCode !== null) throw new Error(`no ${name}: ${JSON.stringify(events)} ${errors.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return events.find((e) => e.event === name)!;
  };
  return { child, exited, waitForEvent, send: (line: string) => child.stdin!.write(`${line}\n`) };
}

describe('quitting with a fresh sign-in', () => {
  it('keeps a cookie set just before the quit for the next start', async () => {
    const first = launch();
    await first.waitForEvent('started');
    first.send(`open ${server.origin}/login`);
    expect(await first.waitForEvent('opened')).toMatchObject({ title: 'signed in', cookie: 'login=signed-in' });
    first.send('quit');
    expect(await first.exited).toBe(0);

    const second = launch();
    await second.waitForEvent('started');
    second.send(`open ${server.origin}/account`);
    // The title repeats the Cookie header the server received, so this proves the cookie was sent
    // again, not merely stored.
    expect((await second.waitForEvent('opened')).title).toBe('cookie:login=signed-in');
    second.send('quit');
    expect(await second.exited).toBe(0);
  });
});

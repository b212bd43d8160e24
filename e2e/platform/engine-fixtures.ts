// Shared helpers of the engine, session and web-contents suites: a local HTTP
// server with per-test routes, temporary folders and a session registry.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumEngine } from '../../main/platform/engine';
import { ChromiumSessionRegistry, type SessionRegistryOptions } from '../../main/platform/session';
import type { PageTargetWebContents, WebContents, WebContentsEventName, WebContentsEvents } from '../../main/platform/web-contents/types';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  server: Server;
  port: number;
  origin: string;
  /** The same server under "localhost": another site for the engine. */
  otherOrigin: string;
  routes: Map<string, RouteHandler>;
  hits: string[];
  close(): Promise<void>;
}

export function html(body: string, status = 200): RouteHandler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  };
}

export async function startServer(routes: Record<string, RouteHandler> = {}): Promise<TestServer> {
  const map = new Map(Object.entries(routes));
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.push(req.url ?? '/');
    const handler = map.get(path);
    if (handler) handler(req, res);
    else if (path === '/favicon.ico') {
      res.writeHead(404);
      res.end();
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    server,
    port,
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    routes: map,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function makeTempDir(label: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `quenvaris-${label}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

let sharedEngine: ChromiumEngine | null = null;
export function testEngine(): ChromiumEngine {
  sharedEngine ??= new ChromiumEngine({ headless: true });
  return sharedEngine;
}

export function createRegistry(userDataDir: string, extra: Partial<SessionRegistryOptions> = {}): ChromiumSessionRegistry {
  return new ChromiumSessionRegistry({ engine: testEngine(), userDataDir, downloadsPath: join(userDataDir, 'Downloads'), ...extra });
}

/** Resolves with the next payload of `event`, or fails after `timeoutMs`. */
export function nextEvent<K extends WebContentsEventName>(
  contents: WebContents,
  event: K,
  timeoutMs = 10_000,
  accept: (payload: WebContentsEvents[K]) => boolean = () => true,
): Promise<WebContentsEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = contents.on(event, (payload) => {
      if (!accept(payload)) return;
      clearTimeout(timer);
      off();
      resolve(payload);
    });
  });
}

/** Probes until truthy; gives up after the time limit, naming what it waited for when told, and the last value. */
export async function waitFor<T>(probe: () => T | Promise<T>, timeoutMs = 10_000, intervalMs = 50, what?: string): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) throw new Error(`${what ? `timed out waiting for ${what}: ` : ''}condition not met in ${timeoutMs} ms (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/**
 * A person's click (trusted input, as the window forwards it) at the middle of the element
 * `element` names, scrolled into view: a script expression, which may reach into a
 * same-origin frame.
 */
export async function clickAsPerson(view: PageTargetWebContents, element: string): Promise<void> {
  const point = await view.executeJavaScript<{ x: number; y: number }>(`(() => {
    const el = ${element};
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const box = el.getBoundingClientRect();
    let x = box.left + box.width / 2, y = box.top + box.height / 2;
    for (let w = el.ownerDocument.defaultView; w !== window; w = w.parent) {
      const frame = w.frameElement.getBoundingClientRect();
      x += frame.left;
      y += frame.top;
    }
    return { x, y };
  })()`);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await view.hooks.sendRaw('Input.dispatchMouseEvent', { type, ...point, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  }
}

/** A person's typing into the focused field, ended with Enter. */
export async function typeAsPerson(view: PageTargetWebContents, text: string): Promise<void> {
  await view.hooks.sendRaw('Input.insertText', { text });
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
  await view.hooks.sendRaw('Input.dispatchKeyEvent', { type: 'keyDown', ...enter, text: '\r', unmodifiedText: '\r' });
  await view.hooks.sendRaw('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
}

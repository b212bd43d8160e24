// Internal pages and the attachment scheme, answered from files on reserved
// internal origins by request interception inside the application's own
// browser contexts. Nothing listens on a socket; web-tab partitions never get
// these routes and block the reserved hosts outright.
import { readFile, realpath } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';

import { INTERNAL_HOST_SUFFIX } from '@quenvaris/shared-protocol';

export { ATTACHMENT_HOST, ATTACHMENT_SCHEME, INTERNAL_HOST_SUFFIX, toServedAttachmentUrl } from '@quenvaris/shared-protocol';

export function isInternalHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h.endsWith(INTERNAL_HOST_SUFFIX) && h.length > INTERNAL_HOST_SUFFIX.length;
}

export function isInternalUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && isInternalHost(parsed.hostname);
  } catch {
    return false;
  }
}

/** "https://<name>.quenvaris.internal" for a built-in site name such as "shell". */
export function internalOrigin(name: string): string {
  if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(name)) throw new Error(`无效的内部站点名称：${name}`);
  return `https://${name}${INTERNAL_HOST_SUFFIX}`;
}

export interface ProtocolRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface ProtocolResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export type ProtocolHandler = (request: ProtocolRequest) => ProtocolResponse | Promise<ProtocolResponse>;

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export function mimeTypeFor(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Answers with a file's bytes and type; 404 when it is missing. */
export async function fileResponse(path: string): Promise<ProtocolResponse> {
  try {
    const body = await readFile(path);
    return { status: 200, headers: { 'content-type': mimeTypeFor(path) }, body };
  } catch {
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not Found' };
  }
}

/**
 * A handler serving files under `rootDir` by the request's path ("/" gives
 * `indexFile`). Paths that leave the folder, also through links, answer 403.
 */
export function directoryHandler(rootDir: string, indexFile = 'index.html'): ProtocolHandler {
  const root = resolve(rootDir);
  return async (request) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url).pathname);
    } catch {
      return { status: 400, body: 'Bad Request' };
    }
    const relativePath = pathname.replace(/^\/+/, '') || indexFile;
    const target = resolve(root, relativePath.endsWith('/') ? relativePath + indexFile : relativePath);
    const inside = (p: string, base: string) => {
      const rel = relative(base, p);
      return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
    };
    if (!inside(target, root)) return { status: 403, body: 'Forbidden' };
    try {
      const [realTarget, realRoot] = await Promise.all([realpath(target), realpath(root)]);
      if (!inside(realTarget, realRoot)) return { status: 403, body: 'Forbidden' };
    } catch {
      return { status: 404, body: 'Not Found' };
    }
    return fileResponse(target);
  };
}

export class InternalProtocol {
  private readonly handlers = new Map<string, ProtocolHandler>();
  private readonly builtInPageHandlers = new Map<string, ProtocolHandler>();
  private readonly contexts = new WeakSet<BrowserContext>();

  /**
   * Registers the handler of a reserved host whose files the built-in pages of
   * web partitions load as pictures and scripts. It answers GET
   * requests only and is not served to the application's own views.
   */
  handleForBuiltInPages(host: string, handler: ProtocolHandler): void {
    const key = host.toLowerCase();
    if (!isInternalHost(key)) throw new Error(`内部协议只能注册在 ${INTERNAL_HOST_SUFFIX} 之下：${host}`);
    this.builtInPageHandlers.set(key, handler);
  }

  /** The answer for a built-in page's resource request; null when its host serves none. */
  async answerBuiltInPageRequest(request: ProtocolRequest): Promise<ProtocolResponse | null> {
    if (request.method !== 'GET') return null;
    let host: string;
    try {
      host = new URL(request.url).hostname.toLowerCase();
    } catch {
      return null;
    }
    const handler = this.builtInPageHandlers.get(host);
    if (!handler) return null;
    try {
      return await handler(request);
    } catch (error) {
      console.error('[InternalProtocol] handler failed:', (error as Error).message);
      return { status: 500, body: 'Internal Error' };
    }
  }

  /** Registers the handler of one reserved host, e.g. "shell.quenvaris.internal". */
  handle(host: string, handler: ProtocolHandler): void {
    const key = host.toLowerCase();
    if (!isInternalHost(key)) throw new Error(`内部协议只能注册在 ${INTERNAL_HOST_SUFFIX} 之下：${host}`);
    this.handlers.set(key, handler);
  }

  unhandle(host: string): void {
    this.handlers.delete(host.toLowerCase());
  }

  isHandled(host: string): boolean {
    return this.handlers.has(host.toLowerCase());
  }

  /** Routes the reserved hosts of an application-owned browser context through the handlers. */
  async installOn(context: BrowserContext): Promise<void> {
    if (this.contexts.has(context)) return;
    this.contexts.add(context);
    await context.route((url) => isInternalHost(url.hostname), (route) => this.answer(route));
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    // Only the application's own pages may fetch internal resources; a navigation
    // of one of its frames to an internal page is fine.
    const frameUrl = (() => {
      try {
        return request.frame().url();
      } catch {
        return '';
      }
    })();
    const fromInternal = request.isNavigationRequest() || isInternalUrl(frameUrl);
    const handler = this.handlers.get(url.hostname.toLowerCase());
    let response: ProtocolResponse;
    if (!fromInternal) response = { status: 403, body: 'Forbidden' };
    else if (!handler) response = { status: 404, body: 'Not Found' };
    else {
      try {
        response = await handler({ url: url.href, method: request.method(), headers: request.headers() });
      } catch (error) {
        console.error('[InternalProtocol] handler failed:', (error as Error).message);
        response = { status: 500, body: 'Internal Error' };
      }
    }
    await route
      .fulfill({ status: response.status, headers: response.headers, body: response.body ?? '' })
      .catch(() => undefined);
  }
}

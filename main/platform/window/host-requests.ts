// Requests of the host browser's pages. A window's top frame is pinned to its host page,
// a built-in view's own navigations go to its navigation handler, and the internal sites
// are answered here, without a listening socket.
import { extname } from 'node:path';
import type { Frame, Page, Route } from 'playwright-core';
import type { BuiltInView } from './views';

export const INTERNAL_DOMAIN_SUFFIX = '.quenvaris.internal';
export const HOST_ORIGIN = `https://host${INTERNAL_DOMAIN_SUFFIX}`;

export interface InternalResponse {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
  body: string | Buffer;
}

/** Answers requests to the internal sites (other than the host page itself); null gives 404. */
export type InternalRequestResolver = (url: URL) => InternalResponse | null | Promise<InternalResponse | null>;

/** What routing needs of each open window. */
export interface RoutedWindow {
  readonly page: Page;
  findBuiltInView(viewId: string): BuiltInView | null;
}

export class HostRequestRouter {
  constructor(
    private readonly windows: () => Iterable<RoutedWindow>,
    /** The host page document of each window, by address. */
    private readonly hostPages: ReadonlyMap<string, string>,
    /** The addresses of the developer-tools front ends the host browser opened. */
    private readonly toolsPages: ReadonlySet<string>,
    private readonly resolveInternal: InternalRequestResolver | undefined,
  ) {}

  async route(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (request.isNavigationRequest()) {
        const decision = await this.decideFrameNavigation(route);
        if (decision === 'deny') {
          await route.abort('aborted');
          return;
        }
      }
      const url = new URL(request.url());
      if (url.hostname.endsWith(INTERNAL_DOMAIN_SUFFIX)) {
        await this.answerInternal(route, url);
        return;
      }
      await route.continue();
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async decideFrameNavigation(route: Route): Promise<'allow' | 'deny'> {
    const request = route.request();
    let frame;
    try {
      frame = request.frame();
    } catch {
      return 'allow';
    }
    const parent = frame.parentFrame();
    if (!parent) return this.decideTopFrameNavigation(frame, request.url());
    for (const window of this.windows()) {
      if (parent !== window.page.mainFrame()) continue;
      const element = await frame.frameElement().catch(() => null);
      const viewId = element ? await element.getAttribute('data-view').catch(() => null) : null;
      await element?.dispose().catch(() => undefined);
      const view = viewId ? window.findBuiltInView(viewId) : null;
      if (!view) return 'allow';
      return view.webContents.decideNavigation(request.url(), request.redirectedFrom() !== null);
    }
    return 'allow';
  }

  /**
   * A window's top frame is pinned to its host page: it loads its host address once, while the
   * window opens, and never goes anywhere after that, whoever asks (a link with target=_top in a
   * view included).
   */
  private decideTopFrameNavigation(frame: Frame, url: string): 'allow' | 'deny' {
    for (const window of this.windows()) if (window.page.mainFrame() === frame) return 'deny';
    return this.hostPages.has(url) || this.toolsPages.has(url) ? 'allow' : 'deny';
  }

  private async answerInternal(route: Route, url: URL): Promise<void> {
    if (url.origin === HOST_ORIGIN) {
      const page = this.hostPages.get(url.href);
      if (page) {
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: page });
        return;
      }
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' });
      return;
    }
    const answer = this.resolveInternal ? await this.resolveInternal(url) : null;
    if (!answer) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' });
      return;
    }
    await route.fulfill({
      status: answer.status ?? 200,
      headers: answer.headers,
      contentType: answer.contentType ?? contentTypeOf(url.pathname),
      body: answer.body,
    });
  }
}

const CONTENT_TYPES: Record<string, string> = {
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
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

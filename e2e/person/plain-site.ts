// An intranet-style site on 127.0.0.1: pages that set no colours of their
// own, one that declares a dark colour scheme, and one with a block of a
// fixed size whose width on the screen tells the page's zoom.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The zoom page's block: this many CSS pixels wide and high, at the page's top left. */
export const ZOOM_BLOCK = { width: 200, height: 100, colour: '#b0258f' };

/** Large text, so that the person sees plenty of it; the page names no colour. */
const TEXT = '<h1 style="font-size:48px;margin:40px">内网报表 Report</h1><p style="font-size:32px;margin:40px">■■■■■■■■ 本月合计 12,345</p>';

const PAGES: Record<string, string> = {
  '/plain': `<!doctype html><html><head><meta charset="utf-8"><title>内网报表</title></head><body>${TEXT}</body></html>`,
  '/dark': `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="dark"><title>深色报表</title></head><body>${TEXT}</body></html>`,
  '/zoom': `<!doctype html><html><head><meta charset="utf-8"><title>缩放</title></head>
<body style="margin:0"><div style="width:${ZOOM_BLOCK.width}px;height:${ZOOM_BLOCK.height}px;background:${ZOOM_BLOCK.colour}"></div></body></html>`,
};

export class PlainSite {
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PlainSite> {
    const server = createServer((request, response) => {
      const page = PAGES[(request.url ?? '').split('?')[0]];
      if (!page) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(page);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new PlainSite(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }

  url(path: keyof typeof PAGES | string): string {
    return `${this.origin}${path}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

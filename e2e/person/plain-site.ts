// An intranet-style site on 127.0.0.1: pages that set no colours of their
// own, one that declares a dark colour scheme, one with a block of a fixed
// size whose width on the screen tells the page's zoom, and one that keeps
// moving beside bars of fixed sizes until the person clicks it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The zoom page's block: this many CSS pixels wide and high, at the page's top left. */
export const ZOOM_BLOCK = { width: 200, height: 100, colour: '#b0258f' };

/**
 * The moving page's bars, at its top left, and a block beside them that moves on every frame
 * until the person presses a mouse button on the page: the bars are drawn while the page
 * moves and once it is still.
 */
export const MOVING_BARS = { colour: '#8e24aa', background: '#fdf1d6', height: 18, gap: 10, left: 16, widths: [200, 160, 100] };
export const MOVING_BLOCK = { colour: '#1e8e3e', top: 150, size: 30, travel: 300 };

/** Large text, so that the person sees plenty of it; the page names no colour. */
const TEXT = '<h1 style="font-size:48px;margin:40px">内网报表 Report</h1><p style="font-size:32px;margin:40px">■■■■■■■■ 本月合计 12,345</p>';

const PAGES: Record<string, string> = {
  '/plain': `<!doctype html><html><head><meta charset="utf-8"><title>内网报表</title></head><body>${TEXT}</body></html>`,
  '/dark': `<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="dark"><title>深色报表</title></head><body>${TEXT}</body></html>`,
  '/zoom': `<!doctype html><html><head><meta charset="utf-8"><title>缩放</title></head>
<body style="margin:0"><div style="width:${ZOOM_BLOCK.width}px;height:${ZOOM_BLOCK.height}px;background:${ZOOM_BLOCK.colour}"></div></body></html>`,
  '/moving': `<!doctype html><html><head><meta charset="utf-8"><title>移动</title></head>
<body style="margin:0;padding-top:${MOVING_BARS.gap}px;background:${MOVING_BARS.background}">
${MOVING_BARS.widths.map((width) => `<div style="width:${width}px;height:${MOVING_BARS.height}px;margin:0 0 ${MOVING_BARS.gap}px ${MOVING_BARS.left}px;background:${MOVING_BARS.colour}"></div>`).join('')}
<div id="block" style="position:absolute;left:0;top:${MOVING_BLOCK.top}px;width:${MOVING_BLOCK.size}px;height:${MOVING_BLOCK.size}px;background:${MOVING_BLOCK.colour}"></div>
<script>
var moving = true, step = 0;
addEventListener('mousedown', function () { moving = false; });
(function move() {
  if (!moving) return;
  document.getElementById('block').style.left = (step++ % ${MOVING_BLOCK.travel}) + 'px';
  requestAnimationFrame(move);
})();
</script></body></html>`,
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

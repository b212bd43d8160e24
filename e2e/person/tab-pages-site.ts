// Pages for a person working with tabs, served by the test on 127.0.0.1:
// plain pages of one colour each, so the screen tells which tab is shown, and
// a page that keeps sending itself the workbench's quit shortcut as
// synthetic key events, reporting how many it sent.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Colours of the plain pages; none of them occurs in the workbench's own pages. */
export const TAB_PAGE_COLOURS = {
  red: '#c0392b',
  green: '#1e8449',
  blue: '#1f4e9c',
} as const;

export type TabPageName = keyof typeof TAB_PAGE_COLOURS;

const SYNTHETIC_KEYS_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>键盘事件</title></head>
<body style="margin:0;background:#8e44ad;height:100vh;font:24px sans-serif;color:#fff">
<input id="field" style="margin:40px;font-size:24px" autofocus>
<script>
var sent = 0;
function strike() {
  var init = { key: 'q', code: 'KeyQ', keyCode: 81, ctrlKey: true, bubbles: true, cancelable: true, composed: true };
  [document.getElementById('field'), document.body, document, window].forEach(function (target) {
    target.dispatchEvent(new KeyboardEvent('keydown', init));
    target.dispatchEvent(new KeyboardEvent('keyup', init));
  });
  sent += 1;
  if (sent % 10 === 0) fetch('/sent?count=' + sent, { cache: 'no-store' }).catch(function () {});
}
setInterval(strike, 20);
</script></body></html>`;

export class TabPagesSite {
  /** How many rounds of synthetic quit keys the page last reported. */
  syntheticSent = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TabPagesSite> {
    let site: TabPagesSite | null = null;
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const name = url.pathname.slice(1) as TabPageName;
      if (url.pathname === '/sent') {
        site!.syntheticSent = Math.max(site!.syntheticSent, Number(url.searchParams.get('count')) || 0);
        response.writeHead(204).end();
      } else if (url.pathname === '/synthetic-keys') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(SYNTHETIC_KEYS_PAGE);
      } else if (Object.hasOwn(TAB_PAGE_COLOURS, name)) {
        const page = `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title></head>
<body style="margin:0;background:${TAB_PAGE_COLOURS[name]};height:100vh"></body></html>`;
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = new TabPagesSite(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return site;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

// The sites the person visits, served by the test on 127.0.0.1. Each page is
// painted in colours of its own, so the screen tells which one is shown, and
// reports what happens inside it (scrolls, typing, choices, dialog answers)
// back to the server, so the test learns it the way the site's owner would.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hexColour, type Rgb } from './screen-image';

/**
 * One report from a page. The time is the server's clock when the report arrives, not when the
 * thing happened in the page, so a test can compare it with its own Date.now().
 */
export interface SiteEvent {
  page: string;
  type: string;
  value: string;
  at: number;
}

/** Colours of the pages; none of them occurs in the workbench's own pages. */
export const COLOURS = {
  homeTop: '#1e5aa8',
  homeMiddle: '#0f8a5f',
  homeBottom: '#7a2e8c',
  link: '#d6336c',
  form: '#f2c230',
  submitted: '#5b6abf',
  third: '#2fa7a0',
  fourth: '#c4561b',
} as const;

export function colour(name: keyof typeof COLOURS): Rgb {
  return hexColour(COLOURS[name]);
}

/** Where things are on the pages, in page pixels from the top left of the content area. */
export const PLACES = {
  homeLink: { x: 40, y: 40, width: 320, height: 120 },
  findWord: '青柠檬测试词',
  formText: { x: 40, y: 30, width: 520, height: 56 },
  formSelect: { x: 40, y: 110, width: 260, height: 44 },
  alertButton: { x: 40, y: 180, width: 160, height: 44 },
  confirmButton: { x: 220, y: 180, width: 160, height: 44 },
  promptButton: { x: 400, y: 180, width: 160, height: 44 },
  fileInput: { x: 40, y: 250, width: 360, height: 44 },
  downloadLink: { x: 40, y: 320, width: 260, height: 44 },
  submitButton: { x: 40, y: 390, width: 160, height: 44 },
} as const;

/**
 * Goes unescaped into the link, the route and the response header. A name with spaces or Chinese
 * characters would be percent-encoded in the pathname and no longer match its route.
 */
export const DOWNLOAD_NAME = 'report-2024.csv';
export const DOWNLOAD_BODY = 'city,orders\n北京,12\n上海,30\n';
/**
 * The order counts: the first option is chosen when the form loads, so picking the second is a
 * real change and fires the event the test waits for.
 */
export const SELECT_OPTIONS = ['北京', '上海', '广州'] as const;

/**
 * Shared by all the pages. A scroll is reported once it has rested for 120 ms, so a run of wheel
 * steps gives its final position rather than each one in between. Sizes read like "1200x700@1",
 * the last part being the pixel ratio that changes with zoom. With keepalive a report can outlive
 * a page that is being left, and an emptied selection is not reported.
 */
const REPORTER = `
function report(type, value) {
  fetch('/event?page=' + encodeURIComponent(location.pathname) + '&type=' + encodeURIComponent(type) +
    '&value=' + encodeURIComponent(String(value)), { keepalive: true, cache: 'no-store' }).catch(function () {});
}
var scrollTimer = 0;
addEventListener('scroll', function () {
  clearTimeout(scrollTimer);
  scrollTimer = setTimeout(function () { report('scroll', Math.round(scrollY)); }, 120);
});
addEventListener('resize', function () { report('resize', innerWidth + 'x' + innerHeight + '@' + devicePixelRatio); });
document.addEventListener('selectionchange', function () {
  var text = String(getSelection() || '');
  if (text) report('selection', text);
});
addEventListener('load', function () { report('load', innerWidth + 'x' + innerHeight + '@' + devicePixelRatio); });
`;

/**
 * The border-box sizing keeps padding inside the given size: the download link adds 8px of padding
 * and still stands 44px high. The closing semicolon lets callers append more styles.
 */
function box(b: { x: number; y: number; width: number; height: number }): string {
  return `position:absolute;left:${b.x}px;top:${b.y}px;width:${b.width}px;height:${b.height}px;box-sizing:border-box;`;
}

/**
 * The sections add up to 3000px (700 + 1400 + 900), so the word to find starts below 2100px and
 * must be scrolled to. With no body margin, the first colour begins at the content's top left
 * corner, from which the test measures all other places.
 */
function homePage(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>首页 · 测试站点</title>
<style>body{margin:0;font:18px sans-serif;color:#fff}</style></head><body>
<div style="height:700px;background:${COLOURS.homeTop};position:relative">
  <a id="next" href="/form" style="${box(PLACES.homeLink)}background:${COLOURS.link};color:#fff;display:flex;align-items:center;justify-content:center;text-decoration:none;font-size:26px">去表单页</a>
  <p style="position:absolute;left:40px;top:200px">这是一张长页面，向下滚动可以看到更多内容。</p>
</div>
<div style="height:1400px;background:${COLOURS.homeMiddle};padding:40px;box-sizing:border-box">第二段内容</div>
<div style="height:900px;background:${COLOURS.homeBottom};padding:40px;box-sizing:border-box">
  <p style="font-size:28px">页尾：<span id="word">${PLACES.findWord}</span> 在这里。</p>
</div>
<script>${REPORTER}</script></body></html>`;
}

/**
 * Submitting by GET puts the text and the city in the query, where the server and the test read
 * them; the file input has no name and is left out. The dialogs block the script, so their reports
 * leave only once they are answered: confirm gives "true" or "false", a cancelled prompt "null". A
 * chosen file is reported as its name and text length, such as "a.txt:12".
 */
function formPage(): string {
  const options = SELECT_OPTIONS.map((o) => `<option value="${o}">${o}</option>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>表单 · 测试站点</title>
<style>body{margin:0;background:${COLOURS.form};font:18px sans-serif;height:100vh}
input,select,button{font-size:18px}</style></head><body>
<form id="f" action="/submitted" method="get">
  <input id="q" name="q" autocomplete="off" style="${box(PLACES.formText)}" placeholder="在这里输入">
  <select id="city" name="city" style="${box(PLACES.formSelect)}">${options}</select>
  <button type="button" id="alert" style="${box(PLACES.alertButton)}">提示框</button>
  <button type="button" id="confirm" style="${box(PLACES.confirmButton)}">确认框</button>
  <button type="button" id="prompt" style="${box(PLACES.promptButton)}">输入框</button>
  <input type="file" id="file" style="${box(PLACES.fileInput)}">
  <a id="download" href="/files/${DOWNLOAD_NAME}" style="${box(PLACES.downloadLink)}display:block;background:#333;color:#fff;padding:8px">下载报表</a>
  <button type="submit" id="submit" style="${box(PLACES.submitButton)}">提交</button>
</form>
<script>${REPORTER}
var q = document.getElementById('q');
q.addEventListener('input', function () { report('typed', q.value); });
q.addEventListener('compositionend', function (e) { report('composed', e.data); });
document.getElementById('city').addEventListener('change', function (e) { report('select', e.target.value); });
document.getElementById('alert').addEventListener('click', function () { alert('这是一条提示'); report('alert-closed', 'yes'); });
document.getElementById('confirm').addEventListener('click', function () { report('confirm', confirm('确定要继续吗？')); });
document.getElementById('prompt').addEventListener('click', function () { report('prompt', prompt('请输入城市', '深圳')); });
document.getElementById('file').addEventListener('change', function (e) {
  var f = e.target.files[0];
  if (!f) return;
  f.text().then(function (t) { report('file', f.name + ':' + t.length); });
});
</script></body></html>`;
}

function plainPage(title: string, background: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body style="margin:0;background:${background};height:100vh;font:24px sans-serif;color:#fff">
<p style="padding:40px;margin:0">${title}</p><script>${REPORTER}</script></body></html>`;
}

/**
 * Both lists only grow, in order of arrival, so a test can note a length or a time and look only
 * at what came later.
 */
export class PersonSites {
  readonly events: SiteEvent[] = [];
  /**
   * Path and query of each request, page reports and unknown paths included.
   */
  readonly requests: string[] = [];
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /**
   * The origin needs the port, which is known only once the server listens, so the handler reads a
   * variable filled in afterwards. Callers learn the address only from the finished object.
   */
  static async start(): Promise<PersonSites> {
    let sites: PersonSites | null = null;
    const server = createServer((request, response) => sites!.answer(request, response));
    // Port 0 lets the system pick a free one, so suites running side by side don't collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    sites = new PersonSites(server, `http://127.0.0.1:${port}`);
    return sites;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  private answer(request: IncomingMessage, response: import('node:http').ServerResponse): void {
    const url = new URL(request.url ?? '/', this.origin);
    this.requests.push(url.pathname + url.search);
    // Without caching, a page shown again after a restart is fetched again and appears among the
    // requests.
    const html = (body: string) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(body);
    };
    switch (url.pathname) {
      case '/event':
        this.events.push({
          page: url.searchParams.get('page') ?? '',
          type: url.searchParams.get('type') ?? '',
          value: url.searchParams.get('value') ?? '',
          at: Date.now(),
        });
        response.writeHead(204, { 'cache-control': 'no-store' });
        response.end();
        return;
      case '/home':
        return html(homePage());
      case '/form':
        return html(formPage());
      case '/submitted':
        return html(plainPage(`已提交：${url.searchParams.get('q') ?? ''}`, COLOURS.submitted));
      case '/third':
        return html(plainPage('第三页', COLOURS.third));
      case '/fourth':
        return html(plainPage('第四页', COLOURS.fourth));
      // Sent as an attachment, the file is saved while the form page stays open for the next step.
      case `/files/${DOWNLOAD_NAME}`:
        response.writeHead(200, {
          'content-type': 'text/csv; charset=utf-8',
          'content-disposition': `attachment; filename="${DOWNLOAD_NAME}"`,
        });
        response.end(DOWNLOAD_BODY);
        return;
      case '/favicon.ico':
        response.writeHead(404);
        response.end();
        return;
      default:
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('not found');
    }
  }

  /** The newest event of that page and type after `since`, if any. */
  lastEvent(type: string, since = 0, page?: string): SiteEvent | undefined {
    // Walks back from the newest and stops at the first event that is too old, which relies on
    // times rising through the list. With times 100, 200, 300 and a start of 200, it looks at 300
    // and 200 and stops at 100; an event exactly at the start still counts.
    for (let i = this.events.length - 1; i >= 0; i--) {
      const event = this.events[i];
      if (event.at < since) break;
      if (event.type === type && (page === undefined || event.page === page)) return event;
    }
    return undefined;
  }

  async stop(): Promise<void> {
    // Closing waits for open connections to end, and a browser may keep some alive, so they are
    // cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

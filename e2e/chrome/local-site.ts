// Pages and a held-back download served from 127.0.0.1 for the window tests.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const DOWNLOAD_TOTAL_BYTES = 2 * 1024 * 1024;
/**
 * A quarter of the total, so the paused download reads 25% until it is released.
 */
export const DOWNLOAD_FIRST_BYTES = 512 * 1024;

export interface LocalSite {
  origin: string;
  /** Lets the held-back download finish. */
  releaseDownload(): void;
  close(): Promise<void>;
}

/**
 * The title goes into the heading as well as the `<title>` element, so its words count as page
 * text too. Both arguments are inserted as raw HTML.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:"Noto Sans CJK SC",sans-serif;margin:40px;color:#333}h1{font-size:24px}p{line-height:1.8}</style></head>
<body><h1>${title}</h1>${body}</body></html>`;
}

export async function startLocalSite(): Promise<LocalSite> {
  // Holds the latest download response only; a second request for the file would take the place of
  // the first.
  let held: ServerResponse | null = null;
  let released = false;
  // Sends the missing 2,097,152 − 524,288 = 1,572,864 bytes, so the body matches the declared
  // length. The `writableEnded` check lets `releaseDownload` and `close` both call this.
  const finish = () => {
    if (held && !held.writableEnded) held.end(Buffer.alloc(DOWNLOAD_TOTAL_BYTES - DOWNLOAD_FIRST_BYTES, 2));
  };
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/report.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The find test counts on this wording: 告警 stands once in the heading, twice in the first
      // paragraph and once in each of the other two, five in all.
      response.end(page('华东区告警日报', '<p>今日告警 12 条，其中严重告警 3 条。</p><p>告警处理时效 18 分钟。</p><p>请关注支付网关的告警。</p>'));
      return;
    }
    if (path === '/second.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page('工单看板', '<p>未关闭工单 7 个。</p>'));
      return;
    }
    if (path === '/export.bin') {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(DOWNLOAD_TOTAL_BYTES),
        'content-disposition': 'attachment; filename="sales-export.bin"',
      });
      response.write(Buffer.alloc(DOWNLOAD_FIRST_BYTES, 1));
      held = response;
      // A release that came before the request still counts, so the file is then sent in full at
      // once.
      if (released) finish();
      return;
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is why the origin is read only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    releaseDownload() {
      released = true;
      finish();
    },
    async close() {
      // The held response is ended and connections are cut first, because `server.close` calls
      // back only once no connection remains.
      finish();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

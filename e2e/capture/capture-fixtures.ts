// Fixture site of the capture tests and benchmark, served from 127.0.0.1; the
// same server under "localhost" is another site, for cross-site frames.
import { html, startServer, type RouteHandler, type TestServer } from '../platform/engine-fixtures';

/**
 * A string body goes out unchanged, which is what lets the long amount in ORDERS_BODY reach the
 * client digit for digit; any other value is serialised here.
 */
const json = (body: unknown, status = 200, type = 'application/json'): RouteHandler => (_req, res) => {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/** Written as text: the third amount has more digits than a double holds. */
export const ORDERS_BODY =
  '{"code":0,"data":{"records":[' +
  '{"orderNo":"SO-1001","amount":1280.5,"owner":{"name":"张三","dept":"华东"},"paid":true},' +
  '{"orderNo":"SO-1002","amount":96,"owner":{"name":"李四","dept":"华南"},"paid":false},' +
  '{"orderNo":"SO-1003","amount":12345678901234567890,"owner":{"name":"王五","dept":"华北"},"paid":true}' +
  '],"total":3}}';

/** A body of records whose JSON text is close to the given size. */
export function buildLargeJsonBody(targetBytes: number): string {
  const parts: string[] = [];
  // The wrapper text around the records is 20 bytes: 17 before the list and 3 after it. A target
  // of 20 or less therefore gives an empty list.
  let size = 20;
  for (let i = 0; size < targetBytes; i += 1) {
    // Values repeat with different periods, so rows vary but stay predictable: id 1234 gets qty
    // 70, price 23.4 and region code 2.
    const record = JSON.stringify({ id: i, sku: `SKU-${i}`, qty: i % 97, price: (i % 1000) / 10, region: { name: `区域${i % 7}`, code: i % 7 }, note: 'x'.repeat(40) });
    parts.push(record);
    // Counted in UTF-8 bytes, because each Chinese character in the region name takes three. The
    // extra 1 is the comma; the last record has none, so the finished text is one byte shorter
    // than size and passes the target by less than one record.
    size += Buffer.byteLength(record) + 1;
  }
  return `{"data":{"list":[${parts.join(',')}]}}`;
}

/**
 * Starts the server first and fills its route table afterwards, because the frame addresses
 * contain the port. The caller gets the running server and has to close it.
 */
export async function startCaptureSite(): Promise<TestServer> {
  const server = await startServer();
  const cross = () => `http://localhost:${server.port}`;
  const routes: Record<string, RouteHandler> = {
    '/app': (req, res) =>
      html(`<!doctype html><title>订单中心</title>
        <h1>订单中心</h1><p>今日订单概览。</p>
        <label>登录口令 <input type="password" value="Secret#Pass-991"></label>
        <table><thead><tr><th>区域</th><th>单量</th></tr></thead><tbody><tr><td>华东</td><td>12</td></tr><tr><td>华南</td><td>7</td></tr></tbody></table>
        <iframe src="about:blank"></iframe>
        <iframe id="partner" src="${cross()}/partner"></iframe>
        <script>
          window.loaded = Promise.all([
            fetch('/api/orders/list?page=1&token=abc123').then((r) => r.json()),
            fetch('/api/summary').then((r) => r.json()),
            fetch('/api/denied').then((r) => r.status),
          ]);
        </script>`)(req, res),
    '/partner': html(`<!doctype html><title>合作方报表</title><p>合作方结算说明：本月结算已完成。</p>
        <table><thead><tr><th>合作方</th><th>结算额</th></tr></thead><tbody><tr><td>甲公司</td><td>500</td></tr></tbody></table>`),
    '/api/orders/list': json(ORDERS_BODY),
    '/api/summary': json({ total: 3, updatedAt: '2026-01-01' }),
    '/api/denied': json({ error: 'unauthorized' }, 401),
    '/api/big': (_req, res) => {
      // The body is built anew for each request and comes to about 1 MiB of JSON text.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(buildLargeJsonBody(1024 * 1024));
    },
    '/big-json': html(`<title>大接口</title><script>window.loaded = fetch('/api/big').then((r) => r.json());</script>`),
    '/hanging-frame': html(`<title>卡住的子页面</title><p>主页面正文</p><iframe src="${cross()}/spin"></iframe>`),
    '/spin': html(`<p>子页面正文</p><script>setTimeout(() => { for (;;) {} }, 200);</script>`),
    '/login': html(`<!doctype html><title>登录</title><form><input name="user"><input type="password" name="pwd"><button>登录</button></form>`),
    '/security-check': html(`<!doctype html><title>安全验证</title>
        <div class="geetest_panel" style="width:300px;height:200px">请完成滑块验证</div>`),
    '/table-with-login': html(`<!doctype html><title>报表</title><input type="password"><table><tr><td>1</td></tr></table>`),
    '/sized': html(`<!doctype html><title>尺寸</title><style>body{margin:0;background:#36c}</style><p>尺寸</p>`),
    '/highlight': html(`<!doctype html><title>定位</title><style>body{margin:0}</style>
        <div style="height:1500px">顶部</div>
        <table data-wb-axref="ax-m-1" style="border-radius:4px"><tr><td>主表</td></tr></table>
        <iframe src="${cross()}/highlight-frame"></iframe>`),
    '/highlight-frame': html(`<!doctype html><div data-wb-axref="ax-f-1" style="width:100px;height:40px">子表</div>`),
  };
  // Each frame page holds one table of 20 rows whose values depend on the frame number: row 4 of
  // frame 3 reads 12, while frame 0 has zeros throughout.
  for (let i = 0; i < 20; i += 1) {
    routes[`/frame-${i}`] = html(`<!doctype html><title>子页面 ${i}</title><h3>子报表 ${i}</h3>
      <table><thead><tr><th>项</th><th>值</th></tr></thead><tbody>${Array.from({ length: 20 }, (_, r) => `<tr><td>项${r}</td><td>${r * i}</td></tr>`).join('')}</tbody></table>`);
  }
  // Odd numbers load from the other site and even ones by relative path from the page's own,
  // giving ten frames of each kind.
  routes['/twenty-frames'] = (req, res) =>
    html(`<!doctype html><title>二十个子页面</title><h1>汇总</h1>${Array.from({ length: 20 }, (_, i) => `<iframe src="${i % 2 ? cross() : ''}/frame-${i}"></iframe>`).join('')}`)(req, res);
  for (const [path, handler] of Object.entries(routes)) server.routes.set(path, handler);
  return server;
}

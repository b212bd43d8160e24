// An operations page on 127.0.0.1: an orders table of its own, the owners
// table in a frame served from the other loopback name (localhost), so the two
// are different sites, and a draft form that reports every value it is given
// back to the server, the way the site's owner would learn it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FormReport {
  field: string;
  value: string;
  at: number;
}

/** The page's own paint, found on the screen; none of the workbench's pages uses it. */
export const OPERATIONS_BACKGROUND = '#2b7a4b';

export const ORDERS = [
  { 订单号: 'A-1', 区域: '华东', 金额: 100 },
  { 订单号: 'A-2', 区域: '华北', 金额: 80 },
  { 订单号: 'A-3', 区域: '华东', 金额: 50 },
];
export const OWNERS = [
  { 区域: '华东', 负责人: '王敏' },
  { 区域: '华北', 负责人: '李雷' },
];

function table(rows: Record<string, string | number>[], id?: string): string {
  const head = Object.keys(rows[0]).map((name) => `<th>${name}</th>`).join('');
  return `<table${id ? ` id="${id}"` : ''} border="1"><thead><tr>${head}</tr></thead><tbody>${bodyRows(rows)}</tbody></table>`;
}

/** A dashboard that follows the server: the orders' rows are fetched again every second and redrawn when they changed. */
const LIVE_ORDERS_SCRIPT = `
var shown = '';
setInterval(function () {
  fetch('/orders-rows', { cache: 'no-store' }).then(function (response) { return response.text(); }).then(function (rows) {
    if (rows === shown) return;
    shown = rows;
    document.querySelector('#orders tbody').innerHTML = rows;
  }).catch(function () {});
}, 1000);`;

function bodyRows(rows: Record<string, string | number>[]): string {
  return rows.map((row) => `<tr>${Object.values(row).map((value) => `<td>${value}</td>`).join('')}</tr>`).join('');
}

function operationsPage(frameOrigin: string, orders: Record<string, string | number>[], live: boolean): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>运营日报</title></head>
<body style="margin:0;background:${OPERATIONS_BACKGROUND};color:#fff;font:16px sans-serif">
<div style="padding:20px">
<h1 style="margin:0 0 10px">运营日报</h1>
${table(orders, 'orders')}
<iframe src="${frameOrigin}/owners" style="width:400px;height:140px;border:0;background:#fff;margin-top:10px"></iframe>
<form id="draft" onsubmit="return false" style="margin-top:10px">
<label>负责人 <input id="owner" name="owner"></label>
<label>金额 <input id="amount" name="amount"></label>
</form>
</div>
<script>
['owner', 'amount'].forEach(function (id) {
  var field = document.getElementById(id);
  var send = function () {
    fetch('/form?field=' + id + '&value=' + encodeURIComponent(field.value), { keepalive: true, cache: 'no-store' }).catch(function () {});
  };
  field.addEventListener('input', send);
  field.addEventListener('change', send);
});${live ? LIVE_ORDERS_SCRIPT : ''}
</script></body></html>`;
}

function ownersFrame(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>负责人</title></head>
<body style="margin:0;color:#000;font:16px sans-serif">${table(OWNERS)}</body></html>`;
}

export class OperationsSite {
  readonly requests: string[] = [];
  readonly form: FormReport[] = [];
  private readonly orders = ORDERS.map((row) => ({ ...row }));

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<OperationsSite> {
    let site: OperationsSite | null = null;
    const server = createServer((request, response) => site!.answer(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = new OperationsSite(server, (server.address() as AddressInfo).port);
    return site;
  }

  /** The page, on 127.0.0.1. */
  get pageUrl(): string {
    return `http://127.0.0.1:${this.port}/operations`;
  }

  /** The page as a live dashboard, whose orders table follows the server. */
  get livePageUrl(): string {
    return `${this.pageUrl}?live=1`;
  }

  /** Changes an order's amount on the server; a live page shows it within a second. */
  setOrderAmount(orderId: string, amount: number): void {
    const order = this.orders.find((row) => row.订单号 === orderId);
    if (!order) throw new Error(`no order ${orderId}`);
    order.金额 = amount;
  }

  /** The latest value the page reported for a field. */
  fieldValue(field: string): string | undefined {
    return this.form.filter((report) => report.field === field).at(-1)?.value;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${this.port}`);
    this.requests.push(`${request.headers.host ?? ''}${url.pathname}`);
    const html = (body: string) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(body);
    };
    if (url.pathname === '/operations') return html(operationsPage(`http://localhost:${this.port}`, this.orders, url.searchParams.get('live') === '1'));
    if (url.pathname === '/orders-rows') return html(bodyRows(this.orders));
    if (url.pathname === '/owners') return html(ownersFrame());
    if (url.pathname === '/form') {
      this.form.push({ field: url.searchParams.get('field') ?? '', value: url.searchParams.get('value') ?? '', at: Date.now() });
      response.writeHead(204, { 'cache-control': 'no-store' });
      return void response.end();
    }
    response.writeHead(404);
    response.end();
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

// A plugin market on 127.0.0.1 for the person suites: it lists one panel
// plugin whose panel reads the active page through the bridge and draws the
// orders' amounts as bars, and reports what it read back to the market, the
// way the plugin's maker would learn it. The market's revocation list can
// name the plugin later. And a person at the extension centre: where its
// parts are in the window and what they look like on the screen.
import { baseManifest, buildPackage, bytes, json, pluginFilesWith, sha256, startLocalServer, type LocalServer } from '../../testing/plugins/test-fixtures';
import { hexColour, type Box, type Rgb, type ScreenImage } from './screen-image';
import { waitFor, type XDisplay } from './x-display';
import type { AppWindow } from './workbench-app';

export const PANEL_PLUGIN_ID = 'com.person.orders-lens';
export const PANEL_PLUGIN_NAME = '订单透视';
export const PANEL_TITLE = '订单柱状';
/** The panel's own paint once it has read the page; none of the workbench's pages uses it. */
export const PANEL_READ_BACKGROUND = '#fdf1d6';
/** The bars, one per order, each as wide as its amount times `BAR_PX_PER_UNIT`. */
export const PANEL_BAR = '#8e24aa';
export const BAR_PX_PER_UNIT = 2;
export const BAR_HEIGHT = 18;

export interface PanelReport {
  title: string;
  amounts: number[];
}

/**
 * The panel: asks the bridge for the page's tables until it gets them (the
 * page may still be loading), finds the one with an amount column, draws a
 * bar per row and tells the market what it read.
 */
function panelPage(marketUrl: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${PANEL_TITLE}</title>
<style>
body { margin: 0; font: 14px sans-serif; color: #222; background: #eeeeee; }
body.read { background: ${PANEL_READ_BACKGROUND}; }
#bars div { height: ${BAR_HEIGHT}px; margin: 10px 16px; background: ${PANEL_BAR}; }
h2 { margin: 16px; font-size: 16px; }
</style></head><body>
<h2 id="title">读取中…</h2>
<div id="bars"></div>
<script>
(function () {
  var bridge = window.__WORKBENCH_BRIDGE__;
  function read() {
    bridge.invoke('page.extractContext', { includeTables: true, includeNetworkJson: false }).then(function (context) {
      var table = (context.tables || []).find(function (t) { return (t.headers || []).indexOf('金额') >= 0; });
      if (!table) throw new Error('no amounts yet');
      var amounts = table.rows.map(function (row) { return Number(row['金额']); });
      document.getElementById('title').textContent = context.title;
      var bars = document.getElementById('bars');
      bars.textContent = '';
      amounts.forEach(function (amount) {
        var bar = document.createElement('div');
        bar.style.width = (amount * ${BAR_PX_PER_UNIT}) + 'px';
        bars.appendChild(bar);
      });
      document.body.className = 'read';
      new Image().src = ${JSON.stringify(`${marketUrl}/seen`)} + '?title=' + encodeURIComponent(context.title) + '&amounts=' + amounts.join(',');
    }).catch(function () { setTimeout(read, 500); });
  }
  read();
})();
</script></body></html>`;
}

export class PluginMarket {
  readonly reports: PanelReport[] = [];

  private constructor(private readonly server: LocalServer) {}

  static async start(): Promise<PluginMarket> {
    const server = await startLocalServer({ 'GET /api/security/revocations': json(200, { revokedPluginIds: {} }) });
    const market = new PluginMarket(server);
    market.publish();
    return market;
  }

  get url(): string {
    return this.server.url;
  }

  /** Paths of the requests the market received, in order. */
  get requests(): string[] {
    return this.server.requests.map((request) => new URL(request.path, this.server.url).pathname);
  }

  private publish(): void {
    const manifest = baseManifest({
      id: PANEL_PLUGIN_ID,
      name: PANEL_PLUGIN_NAME,
      description: '把当前网页订单表的金额画成柱状图',
      category: 'analytics',
      permissions: ['page:read'],
      contributes: { uiPanels: [{ id: 'bars', slot: 'sidebar', title: PANEL_TITLE, entry: 'ui/index.html' }] },
    });
    const pkg = buildPackage(pluginFilesWith(manifest, { 'ui/index.html': panelPage(this.server.url) }));
    const path = `/pkg/${PANEL_PLUGIN_ID}-1.0.0.zip`;
    const entry = {
      pluginId: PANEL_PLUGIN_ID,
      version: '1.0.0',
      status: 'approved',
      downloads: 7,
      maxRiskLevel: 'L1',
      category: 'analytics',
      packageAvailable: true,
      packageDownloadPath: path,
      packageSha256: sha256(pkg),
      packageSizeBytes: pkg.length,
      capabilities: { mcpServers: 0, uiPanels: 1, workflows: 0, skills: 0, pageScripts: 0 },
      manifest,
    };
    const { routes } = this.server;
    routes.set(`GET ${path}`, bytes(pkg));
    routes.set(`GET /api/plugins/${PANEL_PLUGIN_ID}`, json(200, { entry }));
    routes.set('GET /api/plugins', json(200, { entries: [entry] }));
    routes.set('GET /seen', (request, response) => {
      const query = new URL(request.url ?? '/', this.server.url).searchParams;
      this.reports.push({ title: query.get('title') ?? '', amounts: (query.get('amounts') ?? '').split(',').filter(Boolean).map(Number) });
      response.writeHead(204, { 'cache-control': 'no-store' });
      response.end();
    });
  }

  /** From now on the market's revocation list names the plugin. */
  revoke(reason: string): void {
    this.server.routes.set('GET /api/security/revocations', json(200, { revokedPluginIds: { [PANEL_PLUGIN_ID]: reason } }));
  }

  /** From now on the revocation list answers with an error, as a market that is down would. */
  failRevocations(): void {
    this.server.routes.set('GET /api/security/revocations', json(503, { error: 'unavailable' }));
  }

  stop(): Promise<void> {
    return this.server.close();
  }
}

const WHITE = hexColour('#ffffff');
/** A filled accent button; a disabled one is drawn lighter. */
const ACCENT = hexColour('#007aff');
const ACCENT_DISABLED = hexColour('#8cc3ff');
/** The post-install guide's frame. */
const GUIDE_GREEN = hexColour('#34c759');
/** The green status line that a success flashes for a few seconds. */
const STATUS_GREEN = hexColour('#e2f7e8');
/** The frame of a revoked plugin's card. */
export const REVOKED_RED = hexColour('#ff3b30');

/** Rows of the box, top to bottom, in which the colour covers at least `minPixels`. */
export function rowsWith(shot: ScreenImage, box: Box, colour: Rgb, tolerance: number, minPixels: number): number[] {
  const rows: number[] = [];
  for (let y = box.y; y < box.y + box.height; y++) {
    if (shot.countNear({ x: box.x, y, width: box.width, height: 1 }, colour, tolerance) >= minPixels) rows.push(y);
  }
  return rows;
}

/**
 * Horizontal bars of the colour inside the box, top to bottom: runs of rows
 * that hold it, each with its widest count of pixels.
 */
export function barsIn(shot: ScreenImage, box: Box, colour: Rgb, tolerance = 14): { top: number; height: number; width: number }[] {
  const bars: { top: number; height: number; width: number }[] = [];
  let last = -2;
  for (let y = box.y; y < box.y + box.height; y++) {
    const width = shot.countNear({ x: box.x, y, width: box.width, height: 1 }, colour, tolerance);
    if (width < 20) continue;
    if (y === last + 1 && bars.length > 0) {
      const bar = bars[bars.length - 1];
      bar.height++;
      bar.width = Math.max(bar.width, width);
    } else {
      bars.push({ top: y, height: 1, width });
    }
    last = y;
  }
  return bars;
}

/** The extension centre, drawn by the overlay page in the middle of the window. */
export class ExtensionCentrePerson {
  constructor(
    private readonly x: XDisplay,
    readonly window: AppWindow,
  ) {}

  /** A box given from the window's top left. */
  inWindow(box: Box): Box {
    return { ...box, x: this.window.box.x + box.x, y: this.window.box.y + box.y };
  }

  private async clickInWindow(dx: number, dy: number): Promise<void> {
    await this.x.click(this.window.box.x + dx, this.window.box.y + dy);
  }

  /** The dialog's white body covers the page while the centre is open. */
  isOpen(shot: ScreenImage): boolean {
    return shot.coverage(this.inWindow({ x: 480, y: 480, width: 400, height: 250 }), WHITE, 4) > 0.95;
  }

  /** The right dock, below its header row: the AI sidebar or a plugin's panel. */
  dock(): Box {
    const { box } = this.window;
    return { x: box.x + box.width - 410, y: box.y + 95, width: 400, height: 300 };
  }

  /** The shell bar's store button opens the centre on its installed tab. */
  async open(): Promise<ScreenImage> {
    await this.clickInWindow(1081, 41);
    return waitFor('the extension centre', async () => {
      const shot = await this.x.screenshot();
      return this.isOpen(shot) ? shot : null;
    });
  }

  /** The cross at the top right of the dialog. */
  async close(): Promise<void> {
    await this.clickInWindow(1150, 177);
    await waitFor('the extension centre to close', async () => !this.isOpen(await this.x.screenshot()));
  }

  /** The action button of the market's first card. */
  private marketAction(): Box {
    return this.inWindow({ x: 883, y: 344, width: 78, height: 20 });
  }

  /** The market's first card is drawn with its action button, enabled or not. */
  async showMarket(): Promise<ScreenImage> {
    await this.clickInWindow(320, 244);
    return waitFor('the market tab with its plugin', async () => {
      const shot = await this.x.screenshot();
      const action = this.marketAction();
      return shot.countNear(action, ACCENT, 12) > 300 || shot.countNear(action, ACCENT_DISABLED, 12) > 300 ? shot : null;
    }, 30_000);
  }

  /** True while the first card's action button is drawn enabled ("下载并安装", "重新安装"). */
  marketActionEnabled(shot: ScreenImage): boolean {
    return shot.countNear(this.marketAction(), ACCENT, 12) > 300;
  }

  /** "下载并安装" opens the permission confirmation, whose "确认安装" is filled with the accent. */
  async askToInstall(): Promise<ScreenImage> {
    const action = this.marketAction();
    await this.x.click(action.x + action.width / 2, action.y + action.height / 2);
    return waitFor('the install confirmation', async () => {
      const shot = await this.x.screenshot();
      return shot.countNear(this.inWindow({ x: 1080, y: 428, width: 66, height: 18 }), ACCENT, 12) > 400 ? shot : null;
    });
  }

  /** Confirms, and resolves once the post-install guide is drawn and the success line has gone. */
  async confirmInstall(): Promise<ScreenImage> {
    await this.clickInWindow(1113, 437);
    const pane = this.inWindow({ x: 440, y: 200, width: 740, height: 240 });
    await waitFor('the post-install guide', async () => (await this.x.screenshot()).countNear(pane, GUIDE_GREEN, 20) > 400, 60_000);
    // The success line above the guide goes after a few seconds and the guide moves up; the person waits for it.
    const status = this.inWindow({ x: 450, y: 210, width: 300, height: 40 });
    return waitFor('the success line to go', async () => {
      const shot = await this.x.screenshot();
      return shot.countNear(status, STATUS_GREEN, 3) < 50 ? shot : null;
    });
  }

  /** The guide's "打开面板：…" button, found under the guide's green top edge. */
  async openPanelFromGuide(shot: ScreenImage): Promise<void> {
    const [top] = rowsWith(shot, this.inWindow({ x: 450, y: 200, width: 700, height: 200 }), GUIDE_GREEN, 20, 300);
    if (top === undefined) throw new Error('no post-install guide on the screen');
    await this.x.click(this.window.box.x + 518, top + 62);
  }

  /** "刷新" on the market tab's toolbar. */
  async refreshMarket(): Promise<void> {
    await this.clickInWindow(1057, 272);
  }

  /** The first card of the installed tab. */
  installedCard(): Box {
    return this.inWindow({ x: 430, y: 200, width: 760, height: 140 });
  }
}

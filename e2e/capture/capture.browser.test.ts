// Page capture, JSON capture and page health against headless Chromium, on a
// fixture site served from 127.0.0.1 (and "localhost" for cross-site frames).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PageHealthProbe } from '@quenvaris/shared-protocol';
import { extractTabPageContext, capturePageScreenshot, highlightElementByAxRef, HIGHLIGHT_DURATION_MS } from '../../main/browser/capture';
import { registerPageHandlers } from '../../main/window/ipc/handlers/page';
import type { IpcHandlerRegistry } from '../../main/window/ipc/registry';
import type { IpcHandlerServices } from '../../main/window/ipc/window-contract';
import { NetworkSniffer } from '../../main/browser/network-capture';
import { buildPageHealthProbeScript, detectPageHealth } from '../../main/browser/page-health';
import { PermGate } from '../../main/core/perception';
import {
  DEMO_ALERT_COLUMNS,
  DEMO_ALERT_ROWS,
  DEMO_CHANGE_COLUMNS,
  DEMO_DIAGNOSTIC_PASSWORD,
  DEMO_ROWS_PER_PAGE,
  buildEnterpriseDemoDataUrl,
} from '../../main/browser/builtin-pages';
import type { ChromiumSessionRegistry } from '../../main/platform/session';
import type { PageTargetWebContents } from '../../main/platform/web-contents/types';
import { servedBuiltinPageResources } from '../../testing/browser/builtin-pages/test-support';
import { createRegistry, makeTempDir, waitFor, type TestServer } from '../platform/engine-fixtures';
import { startCaptureSite } from './capture-fixtures';

/**
 * Set in beforeAll and shared by the tests below; the views are not shared, each test opens and
 * closes its own.
 */
let server: TestServer;
let registry: ChromiumSessionRegistry;
let temp: { path: string; remove(): void };

/**
 * Views come from one named partition, so they belong to the same browser session; only the size
 * differs from test to test.
 */
async function openView(width = 1280, height = 800): Promise<PageTargetWebContents> {
  return registry.fromPartition('capture-tests').createWebContents({ width, height });
}

/**
 * Reads the pixel size from the JPEG itself by walking its segments until a frame header turns up,
 * so the tests check the encoded picture and not a size reported beside it.
 */
function jpegSize(dataUrl: string): { width: number; height: number } {
  const buffer = Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
  // The first two bytes are the start-of-image marker, which has no length field.
  let offset = 2;
  while (offset < buffer.length) {
    const marker = buffer[offset + 1];
    const length = buffer.readUInt16BE(offset + 2);
    // Markers C0 to C3 are frame headers. After the two marker bytes, two length bytes and one
    // precision byte come the height at +5 and the width at +7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: buffer.readUInt16BE(offset + 5), width: buffer.readUInt16BE(offset + 7) };
    // A segment's length counts its own two bytes but not the marker's two. A segment at offset 2
    // with length 16 thus ends where the next begins, at 20.
    offset += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

// The directory has to exist before the registry is created, since the registry is given its path.
beforeAll(async () => {
  temp = makeTempDir('capture');
  server = await startCaptureSite();
  registry = createRegistry(temp.path, { builtInPageResources: servedBuiltinPageResources() });
});

// The optional calls let the cleanup run when beforeAll failed halfway and left some of these
// unset. The registry closes before the directory it was given is removed.
afterAll(async () => {
  await registry?.closeAll();
  await server?.close();
  temp?.remove();
});

describe('a business page with JSON responses and a cross-site frame', () => {
  it('turns the JSON responses into tables and reads the cross-site frame', async () => {
    const view = await openView();
    const sniffer = new NetworkSniffer();
    // Attached before the page loads, so that the requests made by its inline script are already
    // being watched.
    await sniffer.attach('tab-app', view);
    await view.loadURL(`${server.origin}/app`);
    await view.executeJavaScript('window.loaded');
    // The page's promise settles once its three requests are answered, but the sniffer may record
    // them a little later. Two entries are expected, not three: the 401 answer shows up only among
    // the auth error statuses checked below.
    await waitFor(() => sniffer.getEntries('tab-app').length === 2);

    const entries = sniffer.getEntries('tab-app');
    const orders = entries.find((entry) => entry.url.includes('/api/orders/list'))!;
    // The token's value is replaced inside the stored address, with the brackets percent-encoded,
    // while the harmless page parameter stays as it was.
    expect(orders.url).toBe(`${server.origin}/api/orders/list?page=1&token=%5BREDACTED%5D`);
    expect(orders.method).toBe('Fetch');
    // The nested owner object is flattened into the columns owner_name and owner_dept, and the
    // title names the path at which the records were found.
    expect(orders.extractedTable).toMatchObject({
      title: 'orders/list (data.records)',
      headers: ['orderNo', 'amount', 'owner_name', 'owner_dept', 'paid'],
      totalRowCount: 3,
    });
    // Booleans become numbers in the table, so paid true is read as 1.
    expect(orders.extractedTable?.rows[0]).toEqual({ orderNo: 'SO-1001', amount: 1280.5, owner_name: '张三', owner_dept: '华东', paid: 1 });
    // The body's digits, not the double the page itself would read.
    expect(orders.extractedTable?.rows[2].amount).toBe('12345678901234567890');
    const summary = entries.find((entry) => entry.url.endsWith('/api/summary'))!;
    // This body has no list of records, so it yields a preview and no table.
    expect(summary.extractedTable).toBeUndefined();
    expect(summary.previewJson).toBe('{"total":3,"updatedAt":"2026-01-01"}');
    expect(sniffer.getRecentAuthErrorStatuses('tab-app')).toEqual([401]);

    // The entries are passed in by the caller; the net_1 table expected below comes from them, not
    // from the page's markup.
    const snapshot = await extractTabPageContext('tab-app', view, { networkEntries: entries });
    expect(snapshot.title).toBe('订单中心');
    // The page also has an about:blank iframe, which must not appear in the list: only the main
    // frame and the partner frame count.
    expect(snapshot.frames.map((frame) => frame.isMainFrame)).toEqual([true, false]);
    expect(snapshot.mergedMarkdown).toContain(`## 嵌入式子页面 iframe (http://localhost:${server.port}/partner)`);
    expect(snapshot.mergedMarkdown).toContain('合作方结算说明：本月结算已完成。');
    expect(snapshot.tables.map((table) => [table.id, table.sourceFramework])).toEqual([
      ['dataset_1', 'native'],
      ['dataset_2', 'native'],
      ['net_1', 'network-json'],
    ]);
    expect(snapshot.tables[1].rows).toEqual([{ 合作方: '甲公司', 结算额: 500 }]);
    // The rows add up as 2 in the main table, 1 in the partner frame and 3 from the orders
    // response. The summary counts towards networkJsonCount although it gives no table.
    expect(snapshot.stats).toMatchObject({ frameCount: 2, tableCount: 3, totalTableRows: 2 + 1 + 3, networkJsonCount: 2 });
    // The whole snapshot is searched as text, so a leak in any field fails the test. The password
    // is an input's value; the token stands in the request address and in the page's inline
    // script.
    expect(JSON.stringify(snapshot)).not.toContain('Secret#Pass-991');
    expect(JSON.stringify(snapshot)).not.toContain('abc123');

    // A commit of a new document empties the entries (the tab manager calls this).
    sniffer.clearEntries('tab-app');
    // After detaching, loading the same page again must record nothing, even though it sends the
    // same requests.
    await sniffer.detach('tab-app', view);
    await view.loadURL(`${server.origin}/app`);
    await view.executeJavaScript('window.loaded');
    // An entry that should not come cannot be waited for, so the test allows a fixed time in which
    // a late one would show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sniffer.getEntries('tab-app')).toEqual([]);
    await view.close();
  });

  it('skips a sub-frame that never answers after 3 s and keeps the others', async () => {
    // The spy keeps the expected warning out of the test output and records it for the check
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const view = await openView();
    await view.loadURL(`${server.origin}/hanging-frame`);
    // The sub-frame enters an endless loop 200 ms after its script runs. Waiting 600 ms makes sure
    // that extraction meets a frame that is already stuck, not one that could still answer.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const started = Date.now();
    const snapshot = await extractTabPageContext('tab-hang', view);
    // The limit leaves room above the 3000 ms frame timeout but fails if the extraction waits for
    // the stuck frame without end.
    expect(Date.now() - started).toBeLessThan(6000);
    expect(snapshot.frames).toHaveLength(1);
    expect(snapshot.mergedMarkdown).toContain('主页面正文');
    expect(warn).toHaveBeenCalledWith(`[FrameExtractor] Skipped frame http://localhost:${server.port}/spin: iframe 提取超时 (3000ms)`);
    warn.mockRestore();
    await view.close();
  });

  it('answers page:extract-context with a privacy-blocked context while the privacy pause is on', async () => {
    const view = await openView();
    const sniffer = new NetworkSniffer();
    await sniffer.attach('tab-app', view);
    await view.loadURL(`${server.origin}/app`);
    await view.executeJavaScript('window.loaded');
    await waitFor(() => sniffer.getEntries('tab-app').length === 2);
    const gate = new PermGate();
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    // Collects the listeners by channel name so the test can call them directly with an empty
    // event. Within this test the name hides the file's session registry.
    const registry = { handleTrusted: (channel: string, listener: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(channel, listener) };
    // Stands in for the tab manager with a single tab. The address and title are read from the
    // real view on each call, and any other id gets null.
    const tabManager = {
      networkSniffer: sniffer,
      getActiveTabId: () => 'tab-app',
      getTabInfo: (id: string) => (id === 'tab-app' ? { id, url: view.getURL(), title: view.getTitle(), aiPerceptionEnabled: true } : null),
      getTabWebContents: (id: string) => (id === 'tab-app' ? view : null),
    };
    registerPageHandlers(registry as unknown as IpcHandlerRegistry, { mainWindow: { permGate: gate, tabManager } } as unknown as IpcHandlerServices);
    const extract = handlers.get('page:extract-context')!;

    // The same call is made first with the pause off. Without this baseline, an empty answer later
    // could come from a broken setup and not from the pause.
    const open = (await extract({}, {})) as { privacyBlocked?: boolean; tables: { id: string }[] };
    expect(open.privacyBlocked).toBeUndefined();
    expect(open.tables.map((table) => table.id)).toEqual(['dataset_1', 'dataset_2', 'net_1']);

    gate.setGlobalPrivacyPaused(true);
    // The address and title are still given under the pause; the text, tables and frames are
    // empty, even when a screenshot is requested as well.
    expect(await extract({}, { includeScreenshot: true })).toMatchObject({
      tabId: 'tab-app',
      url: `${server.origin}/app`,
      title: '订单中心',
      privacyBlocked: true,
      privacyReason: '已开启全局隐私暂停模式，AI 无法读取任何页面内容',
      mergedMarkdown: '',
      tables: [],
      frames: [],
    });
    // The screenshot channel has to obey the same gate, and it answers null instead of a context
    // object.
    expect(await handlers.get('page:capture-screenshot')!({}, 'tab-app')).toBeNull();
    // Capture itself keeps running under the pause; only the readers are refused.
    expect(sniffer.getEntries('tab-app')).toHaveLength(2);
    await view.close();
  });
});

describe('the built-in demo page', () => {
  it('gives the current page of alerts, the sub-report table and no trace of the password', async () => {
    const view = await openView(1440, 900);
    await view.loadURL(buildEnterpriseDemoDataUrl('light'));
    // The demo page has a sub-report in a frame of its own, so extraction must not start until
    // that frame exists.
    await waitFor(() => view.getFrames().length >= 2);
    const snapshot = await extractTabPageContext('tab-demo', view, { includeScreenshot: true });
    // Tables are found by their full header row, which keeps the test independent of the order in
    // which they are listed.
    const alerts = snapshot.tables.find((table) => table.headers.join() === DEMO_ALERT_COLUMNS.join())!;
    expect(alerts).toBeDefined();
    expect(alerts.sourceFramework).toBe('antd');
    // Only the rows on the current page are expected, not the full alert list. Checking the first
    // and the last id shows that it is the first page and in order.
    expect(alerts.rows).toHaveLength(DEMO_ROWS_PER_PAGE);
    expect(alerts.rows[0]['告警ID']).toBe(DEMO_ALERT_ROWS[0][0]);
    expect(alerts.rows.at(-1)?.['告警ID']).toBe(DEMO_ALERT_ROWS[DEMO_ROWS_PER_PAGE - 1][0]);
    const changes = snapshot.tables.find((table) => table.headers.join() === DEMO_CHANGE_COLUMNS.join());
    // The prefix ax-f- shows that the reference was given inside a sub-frame; the highlight
    // fixture uses ax-m- in its main frame and ax-f- in its child.
    expect(changes?.axRefId).toMatch(/^ax-f-/);
    expect(snapshot.frames.filter((frame) => !frame.isMainFrame)).toHaveLength(1);
    expect(JSON.stringify(snapshot)).not.toContain(DEMO_DIAGNOSTIC_PASSWORD);
    // A 1440 by 900 view comes out unscaled, in line with the sizes tested under screenshots.
    expect(jpegSize(snapshot.screenshotDataUrl!)).toEqual({ width: 1440, height: 900 });

    // The table's reference points back at it on the page.
    expect(await highlightElementByAxRef(view, alerts.axRefId!)).toBe(true);
    await view.close();
  });
});

describe('screenshots', () => {
  // The longer side is held to 1600 and the other follows in proportion: 3200 by 1000 is halved to
  // 1600 by 500, and 1000 by 3000 shrinks by 1600/3000 to about 533 by 1600. A page of 1200 by 900
  // fits already and is not enlarged.
  it.each([
    [3200, 1000, 1600, 500],
    [1000, 3000, 533, 1600],
    [1200, 900, 1200, 900],
  ])('a %i by %i page gives %i by %i', async (width, height, shotWidth, shotHeight) => {
    const view = await openView(width, height);
    await view.loadURL(`${server.origin}/sized`);
    const shot = await capturePageScreenshot(view);
    expect(shot?.startsWith('data:image/jpeg;base64,')).toBe(true);
    const size = jpegSize(shot!);
    // The width may be off by one because the scaled value need not be whole, as with 533.33; the
    // height has to match exactly.
    expect(Math.abs(size.width - shotWidth)).toBeLessThanOrEqual(1);
    expect(size.height).toBe(shotHeight);
    await view.close();
    // A closed view gives null and does not throw.
    expect(await capturePageScreenshot(view)).toBeNull();
  });
});

describe('element highlight', () => {
  it('outlines an element in the main frame and one only in a cross-site frame, and restores them after 3.2 s', async () => {
    const view = await openView();
    await view.loadURL(`${server.origin}/highlight`);
    // The child frame is added and navigated separately from the main load, so both its presence
    // and its address are waited for.
    await waitFor(() => view.getFrames().length === 2 && view.getFrames()[1].url.includes('highlight-frame'));
    // The frame's document holds its element once it has loaded.
    await waitFor(() => view.executeInFrame<boolean>(view.getFrames()[1].frameId, `document.querySelector('[data-wb-axref="ax-f-1"]') !== null`));

    // Taken before the highlight is requested, so the time measured at the end cannot come out
    // shorter than the highlight really lasted.
    const highlightedAt = Date.now();
    expect(await highlightElementByAxRef(view, 'ax-m-1')).toBe(true);
    // Inline styles are read, not computed ones, because the highlight must later put back exactly
    // what the element had there.
    const marked = await view.executeJavaScript<{ outline: string; radius: string; badge: string | null; scrolled: number }>(`({
      outline: document.querySelector('[data-wb-axref="ax-m-1"]').style.outline,
      radius: document.querySelector('[data-wb-axref="ax-m-1"]').style.borderRadius,
      badge: document.querySelector('[data-wb-highlight-badge]')?.textContent ?? null,
      scrolled: scrollY,
    })`);
    expect(marked.outline).toBe('rgb(0, 122, 255) solid 2px');
    // The table brings its own 4px radius, which the highlight leaves alone. The frame's element
    // has none and gets 8px, as checked below.
    expect(marked.radius).toBe('4px');
    expect(marked.badge).toBe('L4 定位 · ax-m-1');

    // This reference exists only in the child document, so the search has to go on past the main
    // frame. A reference found in neither gives false.
    expect(await highlightElementByAxRef(view, 'ax-f-1')).toBe(true);
    const child = view.getFrames()[1];
    expect(await view.executeInFrame<string>(child.frameId, `document.querySelector('[data-wb-axref="ax-f-1"]').style.borderRadius`)).toBe('8px');
    expect(await highlightElementByAxRef(view, 'ax-missing')).toBe(false);

    const look = () =>
      view.executeJavaScript<{ outline: string; radius: string; badges: number }>(`({
        outline: document.querySelector('[data-wb-axref="ax-m-1"]').style.outline,
        radius: document.querySelector('[data-wb-axref="ax-m-1"]').style.borderRadius,
        badges: document.querySelectorAll('[data-wb-highlight-badge]').length,
      })`);
    const frameRadius = () => view.executeInFrame<string>(child.frameId, `document.querySelector('[data-wb-axref="ax-f-1"]').style.borderRadius`);
    // Keeps the last reading, so that a timeout can report which part of the highlight was still
    // there.
    let seen: unknown = null;
    // The two highlights end separately, so the wait is over only when the main outline, the
    // badges and the frame's radius are gone together. The extra 15 seconds allow for a slow
    // machine.
    await waitFor(async () => {
      const main = await look();
      const frame = await frameRadius();
      seen = { main, frame };
      return main.outline === '' && main.badges === 0 && frame === '';
    }, HIGHLIGHT_DURATION_MS + 15_000).catch((error: unknown) => {
      throw new Error(`${(error as Error).message}: the highlight was still ${JSON.stringify(seen)}`);
    });
    // Not before its time: the page's timer starts after the highlight was asked for.
    expect(Date.now() - highlightedAt).toBeGreaterThanOrEqual(HIGHLIGHT_DURATION_MS);
    // Restoring means that the table's own 4px is back, not that the property was emptied.
    expect(await look()).toEqual({ outline: '', radius: '4px', badges: 0 });
    await view.close();
  });
});

describe('page health', () => {
  // Loads one fixture page and runs the real probe script in it. The address is read before the
  // view closes and returned too, because the login verdict quotes it.
  async function probe(path: string): Promise<{ url: string; probe: PageHealthProbe }> {
    const view = await openView();
    await view.loadURL(`${server.origin}${path}`);
    const answer = await view.executeJavaScript<PageHealthProbe>(buildPageHealthProbeScript());
    const url = view.getURL();
    await view.close();
    return { url, probe: answer };
  }

  // The third page shows a password field like the first, yet counts as healthy because it also
  // has a data table. Expectations are functions since the server's port is not known when the
  // table is built.
  it.each([
    ['/login', (url: string) => ({ healthy: false, code: 'AUTH_REQUIRED', reason: `页面跳转至登录页 (${url})` })],
    ['/security-check', () => ({ healthy: false, code: 'CAPTCHA_REQUIRED', reason: '检测到人机验证/滑块验证码，且缺少业务数据表' })],
    ['/table-with-login', () => ({ healthy: true })],
  ])('judges %s', async (path, expected) => {
    const { url, probe: answer } = await probe(path);
    // With no recent statuses and no custom patterns, the verdict can rest only on the address and
    // the probe.
    expect(detectPageHealth({ url, probe: answer, recentHttpStatuses: [], customPatterns: [] })).toEqual(expected(url));
  });

  it('reports what it sees: visible password field, first captcha marker hidden, data rows, text', async () => {
    // The snippet holds just the button's label: neither the page title nor the empty inputs add
    // to the body text.
    expect((await probe('/login')).probe).toEqual({
      hasVisiblePasswordInput: true,
      hasCaptchaMarker: false,
      hasStructuredTable: false,
      bodyTextSnippet: '登录',
    });
    const captcha = (await probe('/security-check')).probe;
    expect(captcha.hasCaptchaMarker).toBe(true);
    expect(captcha.bodyTextSnippet).toBe('请完成滑块验证');
    // The first marker in document order decides: a hidden one hides a visible one after it.
    const hiddenFirst = await openView();
    // Any simple page would do here, since its body is replaced before the probe runs.
    await hiddenFirst.loadURL(`${server.origin}/sized`);
    // Both scripts run as one: the first statement swaps the body, and the value handed back is
    // that of the probe at the end. The visible second box differs in letter case and has a real
    // size, so only the hidden first one can explain the false.
    const marker = await hiddenFirst.executeJavaScript<PageHealthProbe>(
      `document.body.innerHTML = '<div id="a-captcha" style="display:none"></div><div class="Captcha-box" style="width:50px;height:50px"></div>';` +
        buildPageHealthProbeScript(),
    );
    expect(marker.hasCaptchaMarker).toBe(false);
    // The statuses and patterns may be left out altogether. With no visible marker and no password
    // field, the page is judged healthy.
    expect(detectPageHealth({ url: 'https://a.example/home', probe: marker })).toEqual({ healthy: true });
    await hiddenFirst.close();
  });
});

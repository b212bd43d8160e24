// Contract suite of page views: a partition's page drawn in the window as a
// screencast surface, with mouse, keyboard and text input forwarded to it,
// and page-target bridges whose sender identity comes from the browser side.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumEngine } from '../../main/platform/engine/chromium';
import { attachBridge } from '../../main/platform/ipc/page-target-bridge';
import { ChromiumSessionRegistry } from '../../main/platform/session/chromium-session';
import type { PageTargetWebContents } from '../../main/platform/web-contents/types';
import { Menu } from '../../main/platform/window/menu';
import { PageView } from '../../main/platform/window/views';
import { openWindowHarness, waitFor, type WindowHarness } from './window-harness';

// Four buttons in a 2×2 grid of 200×150 cells, and a text field below them.
const TAB_PAGE = `<!doctype html><html><head><title>tab</title><style>
  body { margin: 0; } button { position: absolute; width: 200px; height: 150px; margin: 0; }
  #field { position: absolute; left: 20px; top: 340px; width: 300px; height: 30px; }
</style></head><body>
  <button id="b1" style="left:0;top:0">1</button><button id="b2" style="left:200px;top:0">2</button>
  <button id="b3" style="left:0;top:150px">3</button><button id="b4" style="left:200px;top:150px">4</button>
  <input id="field">
  <script>
    window.clicks = []; window.keys = [];
    document.querySelectorAll('button').forEach((b) => b.addEventListener('click', () => clicks.push(b.id)));
    addEventListener('keydown', (e) => keys.push(e.key));
  </script>
</body></html>`;

/**
 * Gives a page one function, api.call, which passes a channel and arguments on to
 * ipcRenderer.invoke. The page chooses what the arguments say, while the sender the handler sees
 * is not among them.
 */
const BRIDGE = `contextBridge.exposeInMainWorld('api', { call: (c, ...a) => ipcRenderer.invoke(c, ...a) });`;

// The tests share one window, one tab and one view and run in order. A test that changes the
// bounds, the menu or the stack puts them back, because the later ones count on the state set up
// in beforeAll.
describe('page views as live surfaces', () => {
  let h: WindowHarness;
  let server: Server;
  let baseUrl: string;
  let registry: ChromiumSessionRegistry;
  let userDataDir: string;
  let tab: PageTargetWebContents;
  let view: PageView;
  // Top left corner of the view in the host page. Mouse input goes to the host page, so a test
  // adds this to a point of the tab: (50, 50) in the tab is (150, 134) in the host.
  const ORIGIN = { x: 100, y: 84 };

  beforeAll(async () => {
    // Each path answers with the same page, so /tab and /plugin?as=shell differ in their URL
    // alone.
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(TAB_PAGE);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // hence baseUrl is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    h = await openWindowHarness({ width: 1200, height: 800 });
    userDataDir = mkdtempSync(join(tmpdir(), 'qv-surface-'));
    registry = new ChromiumSessionRegistry({ engine: new ChromiumEngine({ headless: true }), userDataDir });
    tab = await registry.fromPartition('persist:workspace-a').createWebContents({ width: 800, height: 600 });
    view = new PageView(tab);
    h.window.addChildView(view);
    view.setBounds({ x: ORIGIN.x, y: ORIGIN.y, width: 800, height: 600 });
    await tab.loadURL(`${baseUrl}/tab`);
    // The tests look at the surface's img element, so setup is not done until a first frame has
    // been drawn.
    await waitFor(() => h.window.getSurfaceFrameCount(view), (n) => n > 0, 15_000);
  });

  // The optional calls cover a beforeAll that failed partway. The browsers go before the server,
  // whose close waits for open connections, and before the profile folder that the engine writes
  // to.
  afterAll(async () => {
    await registry?.closeAll();
    await h?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  // Measures both where the image is laid out and how many pixels the frame itself has. Equal
  // sizes mean the frame is drawn unscaled, so surface points and page points match one to one.
  const surfaceImage = () =>
    h.window.page.evaluate((id) => {
      const img = document.querySelector(`[data-view="${id}"] img`) as HTMLImageElement;
      const r = img.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, naturalWidth: img.naturalWidth, naturalHeight: img.naturalHeight };
    }, view.id);

  it('draws the page at the view bounds, at the page viewport size', async () => {
    const image = await surfaceImage();
    expect(image).toEqual({ x: 100, y: 84, width: 800, height: 600, naturalWidth: 800, naturalHeight: 600 });
  });

  // Each row is a button and a point relative to the view. b4 covers x 200 to 400 and y 150 to
  // 300, so (350, 250) hits it, sent as (450, 334) in the host page.
  it.each([
    ['b1', 50, 50],
    ['b4', 350, 250],
    ['b3', 20, 290],
  ])('forwards a click at a surface point to %s of the page', async (id, x, y) => {
    // Empties the same array the click listeners push to, so that a length of 1 below can come
    // only from this row's click.
    await tab.executeJavaScript('window.clicks.length = 0; 0');
    await h.window.page.mouse.click(ORIGIN.x + x, ORIGIN.y + y);
    await waitFor(() => tab.executeJavaScript<string[]>('window.clicks'), (c) => c.length === 1);
    expect(await tab.executeJavaScript('window.clicks')).toEqual([id]);
  });

  it('forwards keyboard, text and composed text into a page input', async () => {
    // The field spans x 20 to 320 and y 340 to 370, so (100, 355) lies inside it. Typing has to
    // wait for the focus, because the click reaches the tab asynchronously.
    await h.window.page.mouse.click(ORIGIN.x + 100, ORIGIN.y + 355);
    await waitFor(() => tab.executeJavaScript<string>('document.activeElement.id'), (id) => id === 'field');
    await h.window.page.keyboard.type('hello');
    await h.window.page.keyboard.press('Backspace');
    await waitFor(() => tab.executeJavaScript<string>('document.getElementById("field").value'), (v) => v === 'hell');
    const ime = await h.window.page.context().newCDPSession(h.window.page);
    // Starts a composition with the caret behind its five letters. The insertText that follows
    // commits 中文 in place of them, so no "zhong" may remain in the field.
    await ime.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    await ime.send('Input.insertText', { text: '中文' });
    await ime.detach();
    // This inserts text without key events, so it tests the text path apart from the keyboard
    // path.
    await h.window.page.keyboard.insertText('!');
    await waitFor(() => tab.executeJavaScript<string>('document.getElementById("field").value'), (v) => v === 'hell中文!');
    // Just the first six entries are compared, which leaves out whatever key events the
    // composition may have caused.
    expect(await tab.executeJavaScript('window.keys.slice(0, 6)')).toEqual(['h', 'e', 'l', 'l', 'o', 'Backspace']);
  });

  it('fires an accelerator pressed on the surface without passing it to the page', async () => {
    const fired: string[] = [];
    h.menu.setApplicationMenu(Menu.buildFromTemplate([{ label: '新建标签页', accelerator: 'CmdOrCtrl+T', click: () => fired.push('new-tab') }]));
    // Awaited before the key press, so that the press does not race the menu change.
    await h.window.whenIdle();
    await tab.executeJavaScript('window.keys.length = 0; 0');
    await h.window.page.keyboard.press('Control+T');
    await waitFor(() => fired.length, (n) => n === 1);
    // The plain x is a marker: once it has reached the tab, a T pressed before it would have
    // arrived as well, so its absence below means something.
    await h.window.page.keyboard.press('x');
    await waitFor(() => tab.executeJavaScript<string[]>('window.keys'), (k) => k.includes('x'));
    expect((await tab.executeJavaScript<string[]>('window.keys')).map((k) => k.toLowerCase())).not.toContain('t');
    h.menu.setApplicationMenu(null);
  });

  it('makes the page viewport follow the view bounds', async () => {
    view.setBounds({ x: ORIGIN.x, y: ORIGIN.y, width: 600, height: 400 });
    // The page's own viewport and the frames drawn from it change at different moments, so each is
    // waited for separately.
    await waitFor(() => tab.executeJavaScript<number[]>('[innerWidth, innerHeight]'), (s) => s[0] === 600 && s[1] === 400);
    await waitFor(surfaceImage, (img) => img.naturalWidth === 600 && img.width === 600);
    // Back to the size from beforeAll, which the following tests expect of this view.
    view.setBounds({ x: ORIGIN.x, y: ORIGIN.y, width: 800, height: 600 });
    await waitFor(surfaceImage, (img) => img.naturalWidth === 800);
  });

  it('stops drawing a view taken out of the window, shows its kept frame at once when it returns, then live ones', async () => {
    h.window.removeChildView(view);
    await h.window.whenIdle();
    expect(await h.window.page.evaluate((id) => getComputedStyle(document.querySelector(`[data-view="${id}"]`)!).display, view.id)).toBe('none');
    // Counted only after the view is hidden, so a frame arriving during the 300 ms below would
    // show. The background change gives the page a reason to send one.
    const before = view.getFramesReceived();
    const keptFrame = await h.window.page.evaluate((id) => (document.querySelector(`[data-view="${id}"] img`) as HTMLImageElement).src, view.id);
    await tab.executeJavaScript(`document.body.style.background = 'rgb(200, 10, 10)'; 0`);
    await new Promise((r) => setTimeout(r, 300));
    expect(view.getFramesReceived()).toBe(before);
    // What the surface holds in the very task that shows it again, before any live frame can be drawn.
    await h.window.page.evaluate((id) => {
      const surface = document.querySelector(`[data-view="${id}"]`) as HTMLElement;
      const img = surface.querySelector('img') as HTMLImageElement;
      (window as unknown as { __shownWith: unknown }).__shownWith = null;
      // Mutation observers run as a microtask right after the script that changed the style,
      // before another task can replace img.src. Style changes that do not end in display block
      // are passed over, and the observer stops after the first that does.
      new MutationObserver((_records, observer) => {
        if (surface.style.display !== 'block') return;
        observer.disconnect();
        (window as unknown as { __shownWith: unknown }).__shownWith = { src: img.src, decoded: img.complete && img.naturalWidth > 0 };
      }).observe(surface, { attributes: true, attributeFilter: ['style'] });
    }, view.id);
    h.window.addChildView(view);
    const shownWith = await waitFor(
      () => h.window.page.evaluate(() => (window as unknown as { __shownWith: { src: string; decoded: boolean } | null }).__shownWith),
      (value) => value !== null,
    );
    expect(shownWith).toEqual({ src: keptFrame, decoded: true });
    await waitFor(() => view.getFramesReceived(), (n) => n > before, 10_000);
    // The page turned red while it was hidden, so a live frame must have another src than the kept
    // one.
    await waitFor(
      () => h.window.page.evaluate((id) => (document.querySelector(`[data-view="${id}"] img`) as HTMLImageElement).src, view.id),
      (src) => src !== keptFrame,
    );
  });

  it('refuses a web tab on a trusted channel: its identity comes from its own target', async () => {
    h.ipc.handle('surface:trusted', (event) => {
      // The check compares the sender object itself, so another tab of the same partition is
      // refused although it shares the session and the origin with this one.
      if (event.sender !== tab) throw new Error('拒绝访问：非受信任视图无权调用 surface:trusted');
      return 'ok';
    });
    const seen: string[] = [];
    h.ipc.handle('surface:who', (event) => {
      seen.push(event.senderUrl);
      return event.sender === tab;
    });
    const pluginTab = await registry.fromPartition('persist:workspace-a').createWebContents();
    // The bridge is attached before the load, so that it is in place when the page's document is
    // created.
    await attachBridge(pluginTab, BRIDGE, h.ipc);
    // The page claims to be the shell twice, in its query here and in the argument of the call
    // below. The handler still answers false, and senderUrl reports the full URL, query included.
    await pluginTab.loadURL(`${baseUrl}/plugin?as=shell`);
    expect(await pluginTab.executeJavaScript(`api.call('surface:who', { sender: 'shell' })`)).toBe(false);
    expect(seen).toEqual([`${baseUrl}/plugin?as=shell`]);
    // The refusal is turned into its message inside the page, which shows that the handler's text
    // reaches the caller unchanged.
    expect(await pluginTab.executeJavaScript(`api.call('surface:trusted').then(() => 'accepted', (e) => e.message)`)).toBe(
      '拒绝访问：非受信任视图无权调用 surface:trusted',
    );
    // A tab without a bridge has nothing to call with.
    expect(await tab.executeJavaScript('typeof window.api')).toBe('undefined');
    await pluginTab.close();
  });
});

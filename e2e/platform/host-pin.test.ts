// The window's top frame stays on its host page: a real click on a link with
// target=_top in a built-in view goes nowhere, and the window keeps working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltInView } from '../../main/platform/window/views';
import { html, startServer, type TestServer } from './engine-fixtures';
import { openWindowHarness, waitFor, type WindowHarness } from './window-harness';

const SHELL = 'https://shell.quenvaris.internal/index.html';
const OTHER_INTERNAL = 'https://overlay.quenvaris.internal/index.html';

describe('the host page of a window', () => {
  let h: WindowHarness;
  let server: TestServer;
  let view: BuiltInView;

  beforeAll(async () => {
    server = await startServer({ '/away': html('<title>away</title>') });
    h = await openWindowHarness();
    h.pages.set(OTHER_INTERNAL, '<title>other</title>');
    // Each link is a row 40 pixels high, which leaves room for a click 10 pixels inside its
    // corner. From within a view, target=_top means the host page that holds the view's frame.
    h.pages.set(
      SHELL,
      `<!doctype html><title>shell</title><style>a{display:block;height:40px;line-height:40px}</style>
      <a id="web" href="${server.origin}/away" target="_top">web</a>
      <a id="internal" href="${OTHER_INTERNAL}" target="_top">internal</a>
      <a id="blank" href="about:blank" target="_top">blank</a>`,
    );
    view = await h.window.createBuiltInView({ bridgeScript: '' });
    h.window.addChildView(view);
    // With the view at the window's origin, a position measured inside the view is also the
    // position on the host page, which is what the mouse works in.
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.webContents.loadURL(SHELL);
  });

  afterAll(async () => {
    await h?.close();
    await server?.close();
  });

  // The targets are functions because the table is built before beforeAll has started the server,
  // when its origin does not exist yet.
  it.each([
    { link: 'web', target: () => `${server.origin}/away` },
    { link: 'internal', target: () => OTHER_INTERNAL },
  ])('stays put when the person clicks a target=_top link to a $link page', async ({ link, target }) => {
    const host = h.window.page;
    const hostUrl = host.url();
    // The promise settles on the first of several signs and ignores the rest. A refusal may show
    // as a console message or as a failed request; a navigation or a closed window resolves to a
    // text that then appears in the failed comparison. The listeners are attached before the
    // click, so an early sign is not lost.
    const outcome = new Promise<string>((resolve) => {
      // The engine reports a refused top navigation in the view's console.
      host.on('console', (message) => {
        if (message.text().includes('allow-top-navigation')) resolve('refused');
      });
      host.on('requestfailed', (request) => {
        if (request.url() === target()) resolve('refused');
      });
      // This event also fires for the frames inside the page, so only the main frame at a new
      // address counts.
      host.on('framenavigated', (frame) => {
        if (frame === host.mainFrame() && frame.url() !== hostUrl) resolve(`navigated to ${frame.url()}`);
      });
      h.window.once('closed', () => resolve('window closed'));
    });
    const box = await view.webContents.executeJavaScript<{ x: number; y: number }>(
      `(() => { const r = document.getElementById(${JSON.stringify(link)}).getBoundingClientRect(); return { x: r.x + 10, y: r.y + 10 }; })()`,
    );
    await host.mouse.click(box.x, box.y);
    expect(await outcome).toBe('refused');
    expect(host.url()).toBe(hostUrl);
    // The address staying the same is not enough: the request must not have reached the server
    // either.
    expect(server.hits).not.toContain('/away');
    // The window and its view still answer.
    expect(await view.webContents.executeJavaScript('document.title')).toBe('shell');
    expect(h.window.isDestroyed()).toBe(false);
  });

  it('refuses to load anything else into the top frame of a window, even at the engine\'s own request', async () => {
    // A window nobody clicked in: its host page is not asked to unload first.
    const other = await h.host.createWindow({ width: 400, height: 300 });
    const hostUrl = other.page.url();
    // This navigation comes from the driver, not from a link in a view, so the limits on the
    // view's frame do not apply to it and the window itself has to refuse.
    await expect(other.page.goto(`${server.origin}/away`)).rejects.toThrow();
    expect(other.page.url()).toBe(hostUrl);
    expect(server.hits).not.toContain('/away');
    expect(other.isDestroyed()).toBe(false);
    other.destroy();
  });

  it('keeps its host page when a view asks for about:blank at the top', async () => {
    const host = h.window.page;
    const hostUrl = host.url();
    const box = await view.webContents.executeJavaScript<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('blank').getBoundingClientRect(); return { x: r.x + 10, y: r.y + 10 }; })()`,
    );
    // A blank page asks no server for anything, so there is no request to look for. The test
    // instead checks the host page's address and the view's title afterwards.
    await host.mouse.click(box.x, box.y);
    // A later round trip through the host page shows it still is the host page.
    await waitFor(() => host.evaluate(() => location.href), (href) => href === hostUrl);
    expect(await view.webContents.executeJavaScript('document.title')).toBe('shell');
  });
});

// Only keys the person pressed run the application's shortcuts: a page's own
// synthetic key events never do, in a web tab or in a built-in view, and a page
// that rewrites the engine's prototypes cannot turn one key into another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachBridge } from '../../main/platform/ipc/page-target-bridge';
import type { ChromiumSessionRegistry } from '../../main/platform/session';
import { Menu } from '../../main/platform/window/menu';
import type { BuiltInView } from '../../main/platform/window/views';
import { createRegistry, html, makeTempDir, startServer, type TestServer } from './engine-fixtures';
import { openWindowHarness, waitFor, type WindowHarness } from './window-harness';

const SIDEBAR = 'https://ai-sidebar.quenvaris.internal/index.html';
/**
 * The ping gives the web tab a way to tell the test that everything it sent earlier has had its
 * turn. Without it the test could only guess how long to wait before concluding that no shortcut
 * ran.
 */
const BRIDGE = `contextBridge.exposeInMainWorld('api', { ping: () => ipcRenderer.send('ping') });`;
/**
 * Four key combinations go to three targets, so twelve keydown events are dispatched, and those
 * sent to the body also bubble up to the document and window. The combinations match four of the
 * menu's five accelerators. Ctrl+J is left out on purpose, because the tests press that one for
 * real and must be able to tell the two sources apart.
 */
const SYNTHETIC_SHORTCUTS = `(() => {
  const keys = [
    { key: 'w', code: 'KeyW', ctrlKey: true },
    { key: 't', code: 'KeyT', ctrlKey: true },
    { key: '1', code: 'Digit1', ctrlKey: true },
    { key: 'I', code: 'KeyI', ctrlKey: true, shiftKey: true },
  ];
  for (const target of [document, window, document.body]) {
    for (const init of keys) target.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
  }
  return true;
})()`;

describe('shortcuts come only from the person', () => {
  let h: WindowHarness;
  let server: TestServer;
  let registry: ChromiumSessionRegistry;
  let temp: { path: string; remove(): void };
  // The click handlers hold this very array, so a test empties it with length = 0 and does not
  // replace it.
  const fired: string[] = [];
  let pings = 0;

  beforeAll(async () => {
    temp = makeTempDir('shortcuts');
    server = await startServer({ '/': html('<title>hostile</title><input id="field">') });
    registry = createRegistry(temp.path);
    h = await openWindowHarness();
    h.pages.set(SIDEBAR, '<!doctype html><title>view</title><input id="field">');
    h.ipc.on('ping', () => {
      pings++;
    });
    // A click records the item's own accelerator, so a failed assertion shows which shortcut ran
    // and not just that one did.
    const item = (label: string, accelerator: string) => ({ label, accelerator, click: () => fired.push(accelerator) });
    h.menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: '标签页',
          submenu: [
            item('关闭标签页', 'CmdOrCtrl+W'),
            item('新建标签页', 'CmdOrCtrl+T'),
            item('第 1 个标签页', 'CmdOrCtrl+1'),
            item('开发者工具', 'CmdOrCtrl+Shift+I'),
            item('切换 AI 侧边栏', 'CmdOrCtrl+J'),
          ],
        },
      ]),
    );
  });

  // The optional calls matter when beforeAll fails halfway: whatever was created by then is still
  // closed, and what was not is skipped.
  afterAll(async () => {
    await registry?.closeAll();
    await h?.close();
    await server?.close();
    temp?.remove();
  });

  it('ignores synthetic key events of a web page', async () => {
    const view = await registry.fromPartition('shortcut-tests').createWebContents({ width: 800, height: 600 });
    await attachBridge(view, BRIDGE, h.ipc);
    await view.loadURL(`${server.origin}/`);
    fired.length = 0;
    const before = pings;
    await view.executeJavaScript(SYNTHETIC_SHORTCUTS);
    // The notice travels after any shortcut the events could have sent.
    await view.executeJavaScript('api.ping(), 0');
    await waitFor(() => pings, (n) => n > before);
    expect(fired).toEqual([]);
    await view.close();
  });

  describe('in a built-in view', () => {
    let view: BuiltInView;

    beforeAll(async () => {
      view = await h.window.createBuiltInView({ bridgeScript: '' });
      h.window.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 600, height: 400 });
      await view.webContents.loadURL(SIDEBAR);
    });

    it('runs the shortcut of a pressed key and none of a synthetic one', async () => {
      await view.webContents.focus();
      await view.webContents.executeJavaScript(`document.getElementById('field').focus(), 0`);
      fired.length = 0;
      // The synthetic events go out before the real key press. A shortcut they triggered would
      // therefore show up in the list beside CmdOrCtrl+J, and the exact comparison below would
      // fail.
      await view.webContents.executeJavaScript(SYNTHETIC_SHORTCUTS);
      await h.window.page.keyboard.press('Control+J');
      await waitFor(() => fired.length, (n) => n >= 1);
      expect(fired).toEqual(['CmdOrCtrl+J']);
    });

    it('runs the shortcut of the key pressed even when the page rewrote the key getters', async () => {
      // From here on, page code reading key or code sees "w" and "KeyW", and joining any array
      // gives "Ctrl+W". If the shortcut were worked out from those values, pressing Control+J
      // would record CmdOrCtrl+W. The changes stay in the loaded page, so a test added after this
      // one has to load the view again first.
      await view.webContents.executeJavaScript(`(() => {
        Object.defineProperty(KeyboardEvent.prototype, 'key', { get() { return 'w'; }, configurable: true });
        Object.defineProperty(KeyboardEvent.prototype, 'code', { get() { return 'KeyW'; }, configurable: true });
        Array.prototype.join = function () { return 'Ctrl+W'; };
        return 0;
      })()`);
      await view.webContents.focus();
      fired.length = 0;
      await h.window.page.keyboard.press('Control+J');
      await waitFor(() => fired.length, (n) => n >= 1);
      expect(fired).toEqual(['CmdOrCtrl+J']);
    });
  });
});

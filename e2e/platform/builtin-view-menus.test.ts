// Menus over the window's own pages. The engine's own context menu (back, save
// as, view frame source, inspect, in the engine's language) never opens there;
// a text field keeps it for cut, copy and paste, and a page's own menu still
// hears the click. A menu the window draws for such a page (the tab menu)
// closes with Escape while the keys stay in the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Menu } from '../../main/platform/window/menu';
import type { BuiltInView } from '../../main/platform/window/views';
import { openWindowHarness, waitFor, type WindowHarness } from './window-harness';

const PAGE = 'https://ai-sidebar.quenvaris.internal/index.html';
const BODY = `<!doctype html><title>view</title>
<style>body { margin: 0; } #text, #field, #check, #area { display: block; width: 200px; height: 40px; margin: 0 0 20px; }</style>
<p id="text">文字</p><input id="field"><input id="check" type="checkbox"><div id="area" contenteditable="true">编辑</div>
<script>
  window.menus = [];
  window.addEventListener('contextmenu', (e) => window.menus.push([e.target.id, e.defaultPrevented]));
</script>`;

describe('menus over a built-in view', () => {
  let h: WindowHarness;
  let view: BuiltInView;

  beforeAll(async () => {
    h = await openWindowHarness();
    h.pages.set(PAGE, BODY);
    view = await h.window.createBuiltInView({ bridgeScript: '' });
    h.window.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 600, height: 400 });
    await view.webContents.loadURL(PAGE);
  });

  afterAll(async () => {
    await h?.close();
  });

  it.each([
    ['text', true],
    ['check', true],
    ['field', false],
    ['area', false],
  ])('a right click on #%s: the engine\'s menu held back: %s', async (id, heldBack) => {
    const box = (await view.webContents.executeJavaScript(
      `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); window.menus = []; return { x: r.x + 10, y: r.y + 10 }; })()`,
    )) as { x: number; y: number };
    await h.window.page.mouse.click(box.x, box.y, { button: 'right' });
    const menus = await waitFor(
      () => view.webContents.executeJavaScript('window.menus') as Promise<Array<[string, boolean]>>,
      (seen) => seen.length > 0,
    );
    expect(menus).toEqual([[id, heldBack]]);
  });

  it('closes a drawn menu opened from the view with Escape, and the view\'s field keeps the keys', async () => {
    await view.webContents.focus();
    await view.webContents.executeJavaScript(`document.getElementById('field').value = '', document.getElementById('field').focus(), 0`);
    let closes = 0;
    const menu = Menu.buildFromTemplate([{ id: 'close-tab', label: '关闭标签页', click: () => undefined }]);
    h.window.popupMenu(menu, { x: 300, y: 50, onClose: () => closes++ });
    await h.window.whenIdle();
    expect(await h.window.page.locator('.menu').count()).toBe(1);
    await h.window.page.keyboard.press('Escape');
    await waitFor(() => closes, (n) => n === 1);
    expect(await h.window.page.locator('.menu').count()).toBe(0);
    await h.window.page.keyboard.type('ab');
    const typed = await waitFor(
      () => view.webContents.executeJavaScript(`document.getElementById('field').value`) as Promise<string>,
      (value) => value === 'ab',
    );
    expect(typed).toBe('ab');
  });
});

// Keys typed right after a shortcut that sends the focus into a built-in view
// arrive there, in order, however slow main is: here main answers the shortcut
// only after every key has been typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumSessionRegistry } from '../../main/platform/session';
import type { PageTargetWebContents } from '../../main/platform/web-contents/types';
import { Menu } from '../../main/platform/window/menu';
import { PageView, type BuiltInView } from '../../main/platform/window/views';
import { createRegistry, html, makeTempDir, startServer, type TestServer } from './engine-fixtures';
import { openWindowHarness, waitFor, type WindowHarness } from './window-harness';

const SHELL = 'https://shell.quenvaris.internal/index.html';
/**
 * The submit handler cancels the form's navigation and records the address instead, so the page
 * and its state survive Enter. focusAddress announces that the focus has settled only after
 * focusing and selecting, when the next typed character would already replace the old address.
 */
const SHELL_PAGE = `<!doctype html><title>shell</title>
<form id="bar"><input id="address" value="old address"></form><input id="other">
<script>
  window.submitted = [];
  document.getElementById('bar').addEventListener('submit', (e) => { e.preventDefault(); submitted.push(document.getElementById('address').value); });
  window.focusAddress = () => {
    const input = document.getElementById('address');
    input.focus();
    input.select();
    dispatchEvent(new Event('quenvaris:focus-settled'));
  };
</script>`;

describe('keys typed after a focus-moving shortcut', () => {
  let h: WindowHarness;
  let server: TestServer;
  let registry: ChromiumSessionRegistry;
  let temp: { path: string; remove(): void };
  let shell: BuiltInView;
  let tab: PageTargetWebContents;
  let surface: PageView;

  beforeAll(async () => {
    temp = makeTempDir('focus-keys');
    // The listener sits on the window in the capture phase, so it sees each keydown in the page
    // before the field does.
    server = await startServer({
      '/page': html(`<title>page</title><input id="field" style="width:300px"><script>
        window.keys = []; addEventListener('keydown', (e) => keys.push(e.key), true);
      </script>`),
    });
    registry = createRegistry(temp.path);
    h = await openWindowHarness({ width: 1000, height: 700 });
    h.pages.set(SHELL, SHELL_PAGE);
    shell = await h.window.createBuiltInView({ bridgeScript: '' });
    h.window.addChildView(shell);
    // The shell takes the top 80 pixels and the page surface starts right below, so a window
    // coordinate for the page is its own y plus 80.
    shell.setBounds({ x: 0, y: 0, width: 1000, height: 80 });
    await shell.webContents.loadURL(SHELL);
    tab = await registry.fromPartition('focus-keys').createWebContents({ width: 1000, height: 600 });
    surface = new PageView(tab);
    h.window.addChildView(surface);
    surface.setBounds({ x: 0, y: 80, width: 1000, height: 600 });
    await tab.loadURL(`${server.origin}/page`);
    // The surface must have delivered a frame before a test clicks in it.
    await waitFor(() => h.window.getSurfaceFrameCount(surface), (n) => n > 0, 15_000);
    // Tells the window in advance which view this accelerator sends the focus to, so it need not
    // wait for main to learn that. The menu items in the tests carry the same accelerator, and the
    // two have to agree.
    h.window.setFocusShortcuts([{ accelerator: 'CmdOrCtrl+L', view: shell, origin: SHELL }]);
  });

  afterAll(async () => {
    await registry?.closeAll();
    await h?.close();
    await server?.close();
    temp?.remove();
  });

  it('go into the field the shortcut focuses, none to the page, even when main answers late', async () => {
    // A gate the test opens by hand. The promise runs its callback at once, so answer is set
    // before anything can call it, which is why the declaration may use the exclamation mark.
    let answer!: () => void;
    const mainAnswers = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const fired: string[] = [];
    h.menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: '聚焦地址栏',
          accelerator: 'CmdOrCtrl+L',
          // The click is recorded at once while its effect waits for the gate. That lets the test
          // see that the shortcut reached main before it lets main act.
          click: () => {
            fired.push('focus-address');
            // Main is slow: it acts only once the test has typed everything.
            void mainAnswers.then(async () => {
              await shell.webContents.focus();
              await shell.webContents.executeJavaScript('focusAddress(), 0');
            });
          },
        },
      ]),
    );
    await h.window.whenIdle();
    // The person works in the web page first.
    await h.window.page.mouse.click(150, 80 + 12);
    await waitFor(() => tab.executeJavaScript<string>('document.activeElement.id'), (id) => id === 'field');
    // Drops keys recorded so far, so the list holds only what follows the shortcut.
    await tab.executeJavaScript('window.keys.length = 0; 0');

    await h.window.page.keyboard.press('Control+L');
    // Select all, the text, Backspace and Enter depend on each other's order. Played back in order
    // in the address field, they replace the old address, give example.org/路径, remove 径 and submit
    // example.org/路.
    await h.window.page.keyboard.press('Control+A');
    await h.window.page.keyboard.type('example.org/路径');
    await h.window.page.keyboard.press('Backspace');
    await h.window.page.keyboard.press('Enter');
    // Main is released only now, with every key already pressed and the shortcut seen exactly
    // once.
    await waitFor(() => fired.length, (n) => n === 1);
    answer();

    await waitFor(() => shell.webContents.executeJavaScript<string[]>('submitted'), (s) => s.length > 0);
    expect(await shell.webContents.executeJavaScript('submitted')).toEqual(['example.org/路']);
    // The page saw the Control key go down, as in any browser, and nothing after it.
    expect(await tab.executeJavaScript('window.keys')).toEqual(['Control']);
    // Playwright enters characters that have no key on its layout, such as 路, as text without a
    // keydown. The key list alone would not show them landing here, so the field's value is
    // checked too.
    expect(await tab.executeJavaScript('document.getElementById("field").value')).toBe('');
    // Keys typed once the field is in place go straight to it.
    await h.window.page.keyboard.type('!');
    // The cancelled submit left the focus in the address field with the caret at the end, so the
    // new character is appended.
    await waitFor(() => shell.webContents.executeJavaScript<string>('document.getElementById("address").value'), (v) => v === 'example.org/路!');
    h.menu.setApplicationMenu(null);
  });

  // Here the focus already lies in the right view but in another field. Only the element changes,
  // so main's late answer does not focus the view, and the keys must still wait for it.
  it('wait for the field when the shortcut is pressed inside the view itself', async () => {
    let answer!: () => void;
    const mainAnswers = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let fired = 0;
    h.menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: '聚焦地址栏',
          accelerator: 'CmdOrCtrl+L',
          click: () => {
            fired++;
            void mainAnswers.then(() => shell.webContents.executeJavaScript('focusAddress(), 0'));
          },
        },
      ]),
    );
    await h.window.whenIdle();
    await shell.webContents.focus();
    // Empties the list of submissions, which still holds the address from the test before.
    await shell.webContents.executeJavaScript(`document.getElementById('other').focus(), submitted.length = 0, 0`);
    await h.window.page.keyboard.press('Control+L');
    await h.window.page.keyboard.type('intranet/报表');
    await h.window.page.keyboard.press('Enter');
    await waitFor(() => fired, (n) => n === 1);
    answer();
    await waitFor(() => shell.webContents.executeJavaScript<string[]>('submitted'), (v) => v.length > 0);
    // No select-all is typed this time. The address still held the text of the previous test, and
    // focusAddress selects it, so the waiting characters replace it rather than being appended.
    expect(await shell.webContents.executeJavaScript('submitted')).toEqual(['intranet/报表']);
    // An empty value shows that no key went early into the field that had the focus when the
    // shortcut was pressed.
    expect(await shell.webContents.executeJavaScript('document.getElementById("other").value')).toBe('');
    h.menu.setApplicationMenu(null);
  });
});

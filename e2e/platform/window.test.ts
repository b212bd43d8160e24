// Contract suite of the top-level window: stacked built-in views measured in
// the host page, size rules, menus drawn by the host page, accelerators
// pressed inside views, host-drawn message boxes and the dark-mode flag.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeTheme } from '../../main/platform/desktop/native-theme';
import { connectDesktopServices } from '../../main/platform/window/desktop-link';
import { Menu } from '../../main/platform/window/menu';
import type { BuiltInView } from '../../main/platform/window/views';
import { openWindowHarness, waitFor, type WindowHarness } from './window-harness';

/**
 * The order matters: views are created in it, and the tests unpack them by position as shell,
 * sidebar and overlay.
 */
const SITES = ['https://shell.quenvaris.internal/', 'https://ai-sidebar.quenvaris.internal/', 'https://overlay.quenvaris.internal/'];
/**
 * Records with each key whether its default was already prevented when the page's listener ran.
 * That is how the accelerator test sees that a key was taken before the page could act on it.
 */
const PAGE = `<!doctype html><html><head><title>view</title><script>
  window.__keys = [];
  addEventListener('keydown', (e) => window.__keys.push({ key: e.key, prevented: e.defaultPrevented }));
</script></head><body style="margin:0"><input id="field"></body></html>`;

// One window and three views serve all tests, which run in order and build on each other: the
// stacking tests use the bounds set in the placement test, and coordinates assume a window of
// 1440×900.
describe('window with stacked views', () => {
  let h: WindowHarness;
  let views: BuiltInView[];

  /** The view element at a point of the host page, by its data-view id. */
  const viewAt = (x: number, y: number) =>
    h.window.page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.getAttribute('data-view') ?? null, [x, y]);
  const rectOf = (view: BuiltInView) =>
    h.window.page.evaluate((id) => {
      const el = document.querySelector(`[data-view="${id}"]`) as HTMLElement;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, shown: getComputedStyle(el).display !== 'none' };
    }, view.id);

  beforeAll(async () => {
    h = await openWindowHarness({ width: 1440, height: 900 });
    // The pages are registered before any view loads, since loadURL asks for these addresses.
    for (const site of SITES) h.pages.set(site, PAGE);
    views = [];
    for (const site of SITES) {
      // Views are created and loaded here but not added to the window, so none is drawn until a
      // test calls addChildView.
      const view = await h.window.createBuiltInView({ bridgeScript: '' });
      await view.webContents.loadURL(site);
      views.push(view);
    }
  });

  afterAll(async () => {
    await h?.close();
  });

  it('has the content size it was opened with and follows size changes', async () => {
    expect(h.window.getContentSize()).toEqual([1440, 900]);
    // Listening starts before the size change, so the event cannot be missed.
    const resized = new Promise<void>((resolve) => h.window.once('resize', () => resolve()));
    await h.window.setContentSize(1000, 700);
    await resized;
    expect(h.window.getContentSize()).toEqual([1000, 700]);
    expect(await h.window.page.evaluate(() => [innerWidth, innerHeight])).toEqual([1000, 700]);
    h.window.setMinimumSize(960, 620);
    // Both sides lie below the minimum and are raised to it: 500 becomes 960 and 400 becomes 620.
    await h.window.setContentSize(500, 400);
    expect(h.window.getContentSize()).toEqual([960, 620]);
    // Lifts the minimum and restores the first size, on which the coordinates of the later tests
    // rest.
    h.window.setMinimumSize(0, 0);
    await h.window.setContentSize(1440, 900);
  });

  it('runs its pages in one renderer and its network service inside the browser process', () => {
    // The profile folder in the command line picks out this browser's processes from any others on
    // the machine.
    const processes = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(`--user-data-dir=${h.userDataDir}`));
    // Guards the checks below: with no process found, the one for an absent network service would
    // pass without showing anything.
    expect(processes.length).toBeGreaterThan(0);
    // The host page and three loaded views exist by now, yet they must share a single renderer.
    expect(processes.filter((line) => line.includes('--type=renderer'))).toHaveLength(1);
    expect(processes.filter((line) => line.includes('network.mojom.NetworkService'))).toEqual([]);
  });

  it('shows the title and background it is given', async () => {
    h.window.setTitle('Quenvaris · Ilvara');
    h.window.setBackgroundColor('#f5f5f7');
    await h.window.whenIdle();
    expect(await h.window.page.title()).toBe('Quenvaris · Ilvara');
    // The computed style gives decimal channels: f5 is 245 and f7 is 247.
    expect(await h.window.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(245, 245, 247)');
  });

  it('places each view exactly at its bounds', async () => {
    const [shell, sidebar, overlay] = views;
    h.window.addChildView(shell);
    h.window.addChildView(sidebar);
    shell.setBounds({ x: 0, y: 0, width: 1440, height: 84 });
    // The sidebar fills the right edge under the shell strip: 1020 + 420 = 1440 and 84 + 816 =
    // 900.
    sidebar.setBounds({ x: 1020, y: 84, width: 420, height: 816 });
    await h.window.whenIdle();
    expect(await rectOf(shell)).toEqual({ x: 0, y: 0, width: 1440, height: 84, shown: true });
    expect(await rectOf(sidebar)).toEqual({ x: 1020, y: 84, width: 420, height: 816, shown: true });
    // The overlay is loaded but was not added to the window, so its element exists without being
    // displayed.
    expect(await rectOf(overlay)).toMatchObject({ shown: false });
    expect(await viewAt(10, 10)).toBe(shell.id);
    expect(await viewAt(1100, 300)).toBe(sidebar.id);
    // (500, 300) is below the strip and left of the sidebar, so the point belongs to no view.
    expect(await viewAt(500, 300)).toBeNull();
  });

  it('stacks a later-added view above earlier ones, and re-adding brings a view to the top', async () => {
    const [shell, sidebar, overlay] = views;
    // The overlay covers the whole area under the strip, the sidebar included, so the view found
    // at (1100, 300) tells which of the two is on top.
    overlay.setBounds({ x: 0, y: 84, width: 1440, height: 816 });
    h.window.addChildView(overlay);
    await h.window.whenIdle();
    expect(await viewAt(1100, 300)).toBe(overlay.id);
    // The list runs from the bottom of the stack to the top.
    expect(h.window.getChildViews()).toEqual([shell, sidebar, overlay]);

    // Adding a view that is already there moves it: the list still has three entries, with the
    // sidebar now last.
    h.window.addChildView(sidebar);
    await h.window.whenIdle();
    expect(await viewAt(1100, 300)).toBe(sidebar.id);
    expect(await viewAt(500, 300)).toBe(overlay.id);
    expect(h.window.getChildViews()).toEqual([shell, overlay, sidebar]);
  });

  it('takes a view out of the stack without unloading its page, and hides an invisible one', async () => {
    const [, sidebar, overlay] = views;
    // A value set by script lives in the document alone and would be gone after a reload, so
    // finding it again proves the page stayed loaded.
    await sidebar.webContents.executeJavaScript(`document.getElementById('field').value = 'kept'; 0`);
    h.window.removeChildView(sidebar);
    await h.window.whenIdle();
    expect(await viewAt(1100, 300)).toBe(overlay.id);
    expect(h.window.getChildViews()).not.toContain(sidebar);
    h.window.addChildView(sidebar);
    await h.window.whenIdle();
    expect(await viewAt(1100, 300)).toBe(sidebar.id);
    expect(await sidebar.webContents.executeJavaScript(`document.getElementById('field').value`)).toBe('kept');

    // Unlike removal, hiding keeps the place in the stack: the sidebar is on top again as soon as
    // it is visible, with no second addChildView.
    sidebar.setVisible(false);
    await h.window.whenIdle();
    expect(await viewAt(1100, 300)).toBe(overlay.id);
    sidebar.setVisible(true);
    await h.window.whenIdle();
    expect(await viewAt(1100, 300)).toBe(sidebar.id);
  });

  it('fires an accelerator pressed inside a view and keeps the page from acting on it', async () => {
    const [, sidebar] = views;
    const fired: string[] = [];
    h.menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: '视图与导航',
          submenu: [
            { label: '切换 AI 侧边栏', accelerator: 'CmdOrCtrl+K', click: () => fired.push('toggle-sidebar') },
            { label: '复制', role: 'copy', accelerator: 'CmdOrCtrl+C' },
          ],
        },
      ]),
    );
    h.window.addChildView(sidebar);
    sidebar.setBounds({ x: 1020, y: 84, width: 420, height: 816 });
    // The view gets the focus first, then the field inside it; key presses sent to the host page
    // go to whichever frame has the focus.
    await sidebar.webContents.focus();
    await sidebar.webContents.executeJavaScript(`document.getElementById('field').focus(); window.__keys.length = 0; 0`);
    await h.window.page.keyboard.press('Control+K');
    // Control+J belongs to no menu item. It is the counterexample that must reach the page with
    // its default intact.
    await h.window.page.keyboard.press('Control+J');
    await waitFor(() => fired.length, (n) => n === 1);
    const keys = await sidebar.webContents.executeJavaScript<{ key: string; prevented: boolean }[]>('window.__keys');
    // The filter drops the entries of the Control key itself. K is still seen by the page's
    // listener, but with its default already prevented.
    expect(keys.filter((k) => k.key.toLowerCase() === 'k' || k.key.toLowerCase() === 'j')).toEqual([
      { key: 'K', prevented: true },
      { key: 'J', prevented: false },
    ]);
    expect(fired).toEqual(['toggle-sidebar']);
    h.menu.setApplicationMenu(null);
  });

  it('calls back the clicked context-menu item, and not a disabled one', async () => {
    const clicks: string[] = [];
    let closes = 0;
    const menu = Menu.buildFromTemplate([
      { id: 'copy-link', label: '复制链接', click: () => clicks.push('copy-link') },
      { type: 'separator' },
      { id: 'greyed', label: '不可用', enabled: false, click: () => clicks.push('greyed') },
    ]);
    // The position is in host page coordinates, and closes counts each time the menu goes away, by
    // a click or otherwise.
    h.window.popupMenu(menu, { x: 200, y: 150, onClose: () => closes++ });
    await h.window.whenIdle();
    const box = await h.window.page.locator('.menu').boundingBox();
    expect(box).toMatchObject({ x: 200, y: 150 });
    await h.window.page.click('[data-item="greyed"]');
    // Clicking the disabled item neither calls it back nor closes the menu, so the next click
    // still finds the menu open.
    expect(closes).toBe(0);
    await h.window.page.click('[data-item="copy-link"]');
    await waitFor(() => closes, (n) => n === 1);
    expect(clicks).toEqual(['copy-link']);
    expect(await h.window.page.locator('.menu').count()).toBe(0);

    // The same menu object can be shown again. Escape closes it, raising closes to 2, without
    // choosing an item, so clicks stays as it was.
    h.window.popupMenu(menu, { x: 10, y: 10, onClose: () => closes++ });
    await h.window.whenIdle();
    await h.window.page.keyboard.press('Escape');
    await waitFor(() => closes, (n) => n === 2);
    expect(clicks).toEqual(['copy-link']);
  });

  it('draws a message box and answers the button chosen', async () => {
    // Kept as a promise, since it settles only when a button is clicked; awaiting it here would
    // block the test.
    const answer = h.window.showMessageBox({ message: '确定删除该工作空间？', buttons: ['删除', '取消'] });
    await h.window.whenIdle();
    expect(await h.window.page.locator('.dialog p').first().textContent()).toBe('确定删除该工作空间？');
    // data-button is the index into buttons, and response returns that same index: 0 is 删除.
    await h.window.page.click('[data-button="0"]');
    expect(await answer).toEqual({ response: 0 });
  });

  it('draws an open dialog that answers the typed path, or cancels', async () => {
    const picked = h.window.showOpenDialog({ properties: ['openDirectory'] });
    await h.window.whenIdle();
    await h.window.page.fill('.dialog input', '/tmp/plugins');
    // In the file dialogs button 0 confirms and button 1 cancels; a cancelled dialog answers
    // without any path.
    await h.window.page.click('[data-button="0"]');
    expect(await picked).toEqual({ canceled: false, filePaths: ['/tmp/plugins'] });
    const cancelled = h.window.showSaveDialog({ defaultPath: '/tmp/report.csv' });
    await h.window.whenIdle();
    await h.window.page.click('[data-button="1"]');
    expect(await cancelled).toEqual({ canceled: true });
  });

  it('reports the system dark-mode flag and its changes, not a forced scheme', async () => {
    const changes: boolean[] = [];
    h.window.on('system-dark-mode-changed', (dark) => changes.push(dark));
    const system = await h.window.page.context().newCDPSession(h.window.page);
    // Emulates the media feature in the host page, where it plays the part of the system's
    // setting.
    const setSystem = (value: 'dark' | 'light') =>
      system.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] });
    await setSystem('dark');
    // Each change is awaited before the next is made, so that dark and light cannot merge into no
    // change at all.
    await waitFor(() => changes.length, (n) => n === 1);
    expect(h.window.isSystemDarkMode()).toBe(true);
    await setSystem('light');
    await waitFor(() => changes.length, (n) => n === 2);
    expect(changes).toEqual([true, false]);
    await system.detach();
  });

  it('lets the theme source force the colour scheme the built-in pages see', async () => {
    const theme = new NativeTheme();
    // From here the theme and the window are linked, until the returned function is called.
    const disconnect = connectDesktopServices(h.window, { nativeTheme: theme });
    const [shell] = views;
    const pageIsDark = () => shell.webContents.executeJavaScript<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`);
    theme.themeSource = 'dark';
    await waitFor(pageIsDark, (dark) => dark === true);
    expect(theme.shouldUseDarkColors).toBe(true);
    // "system" ends the forcing, and the pages go back to the system's scheme, which is light
    // here.
    theme.themeSource = 'system';
    await waitFor(pageIsDark, (dark) => dark === false);
    expect(theme.shouldUseDarkColors).toBe(false);
    // Unlinks this theme, so that the window shared with the remaining tests no longer follows it.
    disconnect();
  });

  it('gives the display work area from the host page', () => {
    const [display] = h.window.getDisplays();
    expect(display.workArea.width).toBeGreaterThan(0);
    expect(display.workArea.height).toBeGreaterThan(0);
    // Screen sizes differ between machines, so just the relation is fixed: the work area is never
    // wider than the display.
    expect(display.workArea.width).toBeLessThanOrEqual(display.bounds.width);
  });

  it('lets close listeners keep the window, then closes it', async () => {
    const other = await h.host.createWindow({ width: 400, height: 300 });
    // once() makes the listener veto the first close alone; the second close meets no objection
    // and goes through.
    other.once('close', (event) => event.preventDefault());
    other.close();
    expect(other.isDestroyed()).toBe(false);
    // Registered before the second close(), so the event is caught even if it is sent during that
    // call.
    const closed = new Promise<void>((resolve) => other.once('closed', () => resolve()));
    other.close();
    await closed;
    expect(other.isDestroyed()).toBe(true);
  });

  it('refuses a built-in view in a window other than its own', async () => {
    const other = await h.host.createWindow({ width: 400, height: 300 });
    // Both windows belong to the same host browser, and the view is still refused, by a throw from
    // the call itself.
    expect(() => other.addChildView(views[0])).toThrow('内置视图只能放在创建它的窗口中');
    other.destroy();
  });
});

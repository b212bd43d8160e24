// The shell bar and overlay pages, built and run in headless Chromium with a
// stand-in bridge: real layout, real keyboard and focus, and screenshots of
// each page in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Frame } from 'playwright-core';
import { startPageHarness, type HostPage, type PageHarness } from './page-harness';
import { bookmarks, downloads, richState } from './fixtures';
import { waitFor } from '../platform/engine-fixtures';

/**
 * One harness serves all the tests; each test opens its own browser context, which keeps the
 * recorded calls apart.
 */
let harness: PageHarness;

// The long limit covers building the pages and starting the browser, which happens once here.
beforeAll(async () => {
  harness = await startPageHarness();
}, 180_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Opens the host page with prepared answers for the bridge, keyed by method name. The answers
 * argument is spread last, so a test can replace a default or add a method. The result is returned
 * only after the tab strip is drawn; the caller must close the context.
 */
async function openWith(theme: 'light' | 'dark', answers: Record<string, unknown> = {}) {
  const context: BrowserContext = await harness.newContext({
    'browser.getState': richState(theme),
    'bookmarks.list': bookmarks(),
    'bookmarks.listHistory': bookmarks().map((b) => ({ ...b, id: b.id.replace('bm', 'his'), type: 'history' })),
    'downloads.list': downloads(),
    'plugins.listInstalled': [],
    ...answers,
  });
  const host = await harness.openHost(context);
  await host.setTheme(theme);
  await host.shell.waitForSelector('[data-role="tab-strip"]');
  return { context, host };
}

/**
 * The computed colour comes back in rgb() form whatever notation the stylesheet uses, which is why
 * the tests compare against rgb strings.
 */
const background = (frame: Frame, selector: string) =>
  frame.$eval(selector, (el) => getComputedStyle(el).backgroundColor);

describe('shell bar in Chromium', () => {
  it.each(['light', 'dark'] as const)('draws several tabs, the tools and the theme in %s', async (theme) => {
    const { context, host } = await openWith(theme);
    // The finally block closes the context even when a check fails, because the harness goes on to
    // serve the following tests.
    try {
      const shell = host.shell;
      // Compares the tabs in document order, so a tab drawn in the wrong place fails as well as a
      // missing one.
      expect(await shell.$$eval('[data-tab-id]', (tabs) => tabs.map((t) => t.getAttribute('data-tab-id')))).toEqual([
        'pinned', 'report', 'start', 'loading', 'frozen', 'private',
      ]);
      expect(await shell.$eval('html', (el) => el.dataset.theme)).toBe(theme);
      // The bar is 84 px: 38 px of tabs and 46 px of tools.
      expect(await shell.$eval('.shell', (el) => el.getBoundingClientRect().height)).toBe(84);
      expect(await shell.$eval('.shell-row--top', (el) => el.getBoundingClientRect().height)).toBe(38);
      expect(await shell.$eval('.shell-tab--pinned', (el) => el.getBoundingClientRect().width)).toBe(38);
      // An ordinary tab may stretch or shrink with the space available, so a range is checked
      // here, unlike the fixed 38 px of a pinned tab.
      const width = await shell.$eval('[data-tab-id="report"]', (el) => el.getBoundingClientRect().width);
      expect(width).toBeGreaterThanOrEqual(118);
      expect(width).toBeLessThanOrEqual(210);
      expect(await shell.$eval('[data-role="address-input"]', (el) => (el as HTMLInputElement).value)).toBe('https://bi.corp.test/report/daily');
      expect(await background(shell, '.shell-ai')).toBe(theme === 'light' ? 'rgb(0, 122, 255)' : 'rgb(10, 132, 255)');
      // The message is pushed in as a host event and waited for, so that the screenshot includes
      // the toast.
      await host.emit(shell, 'host:toast', { id: 't', message: '已清除该工作空间的 Cookie 与站点缓存', level: 'success' });
      await shell.waitForSelector('[role="status"]');
      await host.screenshot(`shell-bar-tabs-${theme}`);
    } finally {
      await context.close();
    }
  });

  it('finds in the page from the find bar, with real keys', async () => {
    const { context, host } = await openWith('light');
    try {
      const shell = host.shell;
      // The find bar is opened by a command event, not a key. The wait is for a focused input
      // because keyboard.type sends its keys to whatever has the focus.
      await host.emit(shell, 'shell:command', 'toggle-find');
      await shell.waitForSelector('[data-role="find-bar"] input:focus');
      await host.page.keyboard.type('告警');
      // No real page is being searched, so the result is supplied by hand: match 1 of 3, shown as
      // 1/3.
      await host.emit(shell, 'tab:find-result', { tabId: 'report', activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
      await shell.waitForSelector('text=1/3');
      await host.page.keyboard.press('Shift+Enter');
      const finds = await host.calls(shell, 'browser.findInPage');
      // Searching starts while typing: the first call carries only the first character and opens a
      // new search with findNext false. Shift+Enter then repeats the full text backwards, with
      // findNext true and forward false.
      expect(finds.at(-1)).toEqual(['告警', { forward: false, findNext: true }]);
      expect(finds[0]).toEqual(['告', { forward: true, findNext: false }]);
      await host.screenshot('shell-find-bar-light');
      // Escape gives the address form its place back and must stop the search exactly once.
      await host.page.keyboard.press('Escape');
      await shell.waitForSelector('[data-role="address-form"]');
      expect(await host.calls(shell, 'browser.stopFindInPage')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

/**
 * Asks for an overlay through the shell page's own bridge. The kind is passed as an argument
 * because the callback runs inside the page and cannot see this function's variables.
 */
async function openOverlayFrom(host: HostPage, kind: string) {
  await host.shell.evaluate((k) => (window as any).workbenchAPI.layout.openOverlay(k), kind);
}

describe('overlay pages in Chromium', () => {
  it.each(['light', 'dark'] as const)('runs a command from the palette reached through the more-tools menu (%s)', async (theme) => {
    const { context, host } = await openWith(theme);
    try {
      // The button is in the shell frame but the menu appears in the overlay frame, so the test
      // moves from one to the other.
      await host.shell.click('[aria-label="更多工具"]');
      await host.overlay.waitForSelector('[role="menu"]');
      await host.screenshot(`more-tools-menu-${theme}`);
      await host.overlay.click('[data-entry="command-palette"]');
      await host.overlay.waitForSelector('.palette__input:focus');
      await host.screenshot(`command-palette-${theme}`);
      await host.page.keyboard.type('工单');
      // Typing narrows the list to one option, the tab with the id loading, so Enter has a single
      // possible target.
      expect(await host.overlay.$$eval('[role="option"]', (rows) => rows.map((r) => r.getAttribute('data-entry')))).toEqual(['tab-loading']);
      await host.page.keyboard.press('Enter');
      // The closed overlay is checked by presence in the document only; the default wait would
      // also require the element to be visible.
      await host.overlay.waitForSelector('[data-kind="none"]', { state: 'attached' });
      expect(await host.calls(host.overlay, 'browser.activateTab')).toEqual([['loading']]);
    } finally {
      await context.close();
    }
  });

  it.each(['light', 'dark'] as const)('draws the bookmarks, workspaces and downloads panels (%s)', async (theme) => {
    const { context, host } = await openWith(theme);
    try {
      // The three panels are opened one after another without closing any, which builds up the
      // history that the back strip relies on.
      await openOverlayFrom(host, 'bookmarks-history');
      await host.overlay.waitForSelector('[data-entry-id="bm-3"]');
      await host.screenshot(`panel-bookmarks-${theme}`);
      await openOverlayFrom(host, 'workspaces');
      await host.overlay.waitForSelector('[data-workspace-id="ws-lx2ka-c3d"]');
      await host.overlay.click('[data-workspace-id="ws-lx2ka-c3d"] [title="删除工作空间并清理会话数据"]');
      await host.screenshot(`panel-workspaces-${theme}`);
      await openOverlayFrom(host, 'downloads');
      await host.overlay.waitForSelector('[data-download-id="dl-4-a"]');
      // The text and the percentage have to agree: 512 KB of 2048 KB is 25%.
      expect(await host.overlay.$eval('[data-download-id="dl-4-a"] [data-role="download-status"]', (el) => el.textContent)).toBe('512.0 KB / 2.0 MB (25%)');
      expect(await host.overlay.$eval('[data-download-id="dl-3-b"] [data-role="progress-fill"]', (el) => (el as HTMLElement).style.width)).toBe('15%');
      // Two panels were left on the way: the back strip is shown.
      expect(await host.overlay.$('text=返回上一视图')).not.toBeNull();
      await host.screenshot(`panel-downloads-${theme}`);
    } finally {
      await context.close();
    }
  });

  // The close button sits inside a tab, and the delete button inside a list row. A key pressed on
  // the inner control must not also trigger the outer one.
  it.each(['Enter', 'Space'])('gives the key %s to the focused control only: a tab\'s close button, "删除收藏"', async (key) => {
    const { context, host } = await openWith('light', { 'bookmarks.remove': { ok: true } });
    try {
      await host.shell.focus('[data-tab-id="report"] .shell-tab__close');
      await host.page.keyboard.press(key);
      expect(await host.calls(host.shell, 'browser.closeTab')).toEqual([['report']]);
      await host.shell.focus('[data-tab-id="start"]');
      await host.page.keyboard.press(key);
      // Calls add up over the whole test, so this exact list also proves that the earlier key on
      // the close button did not activate the report tab.
      expect(await host.calls(host.shell, 'browser.activateTab')).toEqual([['start']]);
      expect(await host.calls(host.shell, 'browser.closeTab')).toEqual([['report']]);

      await openOverlayFrom(host, 'bookmarks-history');
      await host.overlay.focus('[data-entry-id="bm-2"] [aria-label="删除收藏"]');
      await host.page.keyboard.press(key);
      // The call may be recorded shortly after the key press, so it is waited for before the exact
      // list is compared.
      await waitFor(async () => (await host.calls(host.overlay, 'bookmarks.remove')).length > 0);
      expect(await host.calls(host.overlay, 'bookmarks.remove')).toEqual([['bm-2']]);
      // No tab may be created, which shows that the key did not open the bookmark whose delete
      // button had the focus.
      expect(await host.calls(host.overlay, 'browser.createTab')).toEqual([]);
      // The panel stays open.
      expect(await host.overlay.$('[data-entry-id="bm-1"]')).not.toBeNull();
      expect(await host.calls(host.overlay, 'layout.closeOverlay')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps Tab inside the modal frame and Escape closes it', async () => {
    const { context, host } = await openWith('light');
    try {
      await openOverlayFrom(host, 'workspaces');
      await host.overlay.waitForSelector('.overlay-frame');
      // Focus that has fallen back to the document body counts as outside, because the body is not
      // within the frame.
      const inFrame = () => host.overlay.evaluate(() => !!document.activeElement?.closest('.overlay-frame'));
      expect(await inFrame()).toBe(true);
      // The check follows every single press, so focus that leaves the frame and returns later is
      // still caught.
      for (let i = 0; i < 30; i += 1) {
        await host.page.keyboard.press('Tab');
        expect(await inFrame()).toBe(true);
      }
      // Going backwards is a separate case, since the trap has to hold in both directions.
      await host.page.keyboard.press('Shift+Tab');
      expect(await inFrame()).toBe(true);
      await host.page.keyboard.press('Escape');
      await host.overlay.waitForSelector('[data-kind="none"]', { state: 'attached' });
    } finally {
      await context.close();
    }
  });

  it('draws the plugin confirmation over the page', async () => {
    const { context, host } = await openWith('dark');
    try {
      // The confirmation is pushed to the overlay as a state event, with the payload the page
      // needs to draw it.
      await host.emit(host.overlay, 'overlay:state-changed', {
        open: true,
        kind: 'plugin-confirm',
        payload: { confirmId: 'pconf-1-abc', pluginName: 'CRM 助手', title: '提交 3 条线索到 CRM？', detail: '将写入：\n· 华东区 2 条\n· 华北区 1 条' },
      });
      // The event reaches only the overlay page and openOverlay is not called here, so the test
      // makes the overlay element visible in the host page itself.
      await host.page.evaluate(() => ((document.getElementById('overlay') as HTMLElement).style.visibility = 'visible'));
      await host.overlay.waitForSelector('[aria-label="插件操作确认"]');
      await host.screenshot('plugin-confirm-dark');
      await host.page.keyboard.press('Escape');
      // Escape counts as a refusal: the answer carries the confirmation's id and false, and is
      // sent exactly once.
      expect(await host.calls(host.overlay, 'plugins.respondConfirmation')).toEqual([['pconf-1-abc', false]]);
    } finally {
      await context.close();
    }
  });
});

// The shell bar and overlay pages driven like a user in the real main window:
// the real IPC handlers, tab and download managers and the real worker, with
// keys and clicks on the window's host page and screenshots of what it shows.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { BookmarkHistoryEntry } from '@quenvaris/shared-protocol';
import { installAppMenu } from '../../main/window/app-menu';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from '../window/main-window-harness';
import { startLocalSite, type LocalSite } from './local-site';
import { SCREENSHOT_DIR } from './page-harness';
import { formatDisplayUrl } from '../../renderer/shared/format-display-url';

/**
 * One window and one site serve all the tests, which run in order and build on each other: the
 * find and bookmark tests work on the page that the first test loads. Running one of them alone,
 * or moving it, changes what it starts from.
 */
let h: MainWindowHarness;
let site: LocalSite;

const SHELL_HOST = 'shell.quenvaris.internal';
const OVERLAY_HOST = 'overlay.quenvaris.internal';

/**
 * Finds a page by the host in its URL. A frame whose address cannot be parsed counts as no match,
 * so it does not end the search.
 */
function frameOf(host: string): Frame {
  const frame = h.window.page.frames().find((f) => {
    try {
      return new URL(f.url()).host === host;
    } catch {
      return false;
    }
  });
  if (!frame) throw new Error(`no frame for ${host}`);
  return frame;
}

/**
 * These are functions, not stored values, so each use looks the frame or the state up again. A
 * snapshot kept in a variable would go stale while a wait polls it.
 */
const shell = () => frameOf(SHELL_HOST);
const overlay = () => frameOf(OVERLAY_HOST);
const state = () => h.mainWindow.getStateSnapshot();
const activeTab = () => state().tabs.find((tab) => tab.id === state().activeTabId);
const keyboard = () => h.window.page.keyboard;

/**
 * Gives undefined when the element is absent, which suits polling while the page is still
 * rendering. A missing overlay frame still rejects, because `overlay()` throws before the catch is
 * attached.
 */
async function overlayKind(): Promise<string | undefined> {
  return overlay()
    .$eval('[data-page="overlay"]', (el) => el.getAttribute('data-kind') ?? undefined)
    .catch(() => undefined);
}

async function waitForOverlay(kind: string) {
  // For an open overlay, the page and the main process must agree on the kind, so a click that
  // follows does not meet a panel that only one side knows of. For `none`, the page alone decides.
  // On a timeout the error is replaced by one that names what both sides hold.
  await waitUntil(async () => (await overlayKind()) === kind && (kind === 'none' || h.mainWindow.overlayManager.getState().kind === kind), 10_000).catch(
    async () => {
      throw new Error(`overlay shows ${await overlayKind()}, main holds ${JSON.stringify(h.mainWindow.overlayManager.getState())}, waiting for ${kind}`);
    },
  );
}

/**
 * Closes through the manager and not with Escape, so it works wherever the keyboard focus happens
 * to be.
 */
async function closeOverlay() {
  h.mainWindow.overlayManager.close();
  await waitForOverlay('none');
}

async function screenshot(name: string) {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Waits for the window to go idle and then another 250 ms before the picture is taken. Callers
  // should first wait for the state they want to see, as this checks no content.
  await h.window.whenIdle();
  await new Promise((resolve) => setTimeout(resolve, 250));
  await h.window.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/**
 * Clicks the switch in the shell bar, then waits until both pages carry the theme, so a following
 * screenshot does not mix the two. An overlay that cannot be read counts as matching. The click
 * also moves the keyboard focus into the shell bar, which matters to tests that press keys for the
 * overlay afterwards.
 */
async function setTheme(theme: 'light' | 'dark') {
  await shell().click(`[role="radio"][aria-label="${theme === 'dark' ? '暗色模式' : '亮色模式'}"]`);
  await waitUntil(async () => (await shell().$eval('html', (el) => el.dataset.theme)) === theme);
  await waitUntil(async () => (await overlay().$eval('html', (el) => el.dataset.theme).catch(() => theme)) === theme);
}

/**
 * Returns as soon as Enter is pressed. What follows differs by caller, a loaded page in one test
 * and a download in another, so each caller waits for its own result.
 */
async function typeAddress(url: string) {
  await shell().click('[data-role="address-input"]');
  await keyboard().type(url);
  await keyboard().press('Enter');
}

beforeAll(async () => {
  site = await startLocalSite();
  // The menu and the first wait both need the window, so it has to be open before them. The
  // generous limits cover starting the whole application, not a single step.
  h = await openMainWindowHarness({ withTabs: true });
  installAppMenu(h.mainWindow, { registry: h.menu });
  await waitUntil(async () => (await shell().$('[data-role="tab-strip"]').catch(() => null)) !== null, 20_000);
}, 120_000);

afterAll(async () => {
  // The optional calls keep the clean-up from failing when `beforeAll` stopped before one of the
  // two was set. The window closes before the site that its tabs load from.
  await h?.close();
  await site?.close();
});

describe('shell bar in the real window', () => {
  it('loads a typed address in the active tab on Enter', async () => {
    // Kept to show later that the address was loaded in the same tab and not in a new one.
    const tabId = state().activeTabId;
    const url = `${site.origin}/report.html`;
    await typeAddress(url);
    // Address and title are awaited together, as the address can change before the document's
    // title has arrived.
    await waitUntil(() => activeTab()?.url === url && activeTab()?.title === '华东区告警日报', 20_000);
    expect(state().activeTabId).toBe(tabId);
    await waitUntil(async () => (await shell().$eval('[data-role="address-input"]', (el) => (el as HTMLInputElement).value)) === url);
    expect(await shell().$eval(`[data-tab-id="${tabId}"] .shell-tab__title`, (el) => el.textContent)).toBe('华东区告警日报');
  });

  it('finds in the page with Ctrl+F and shows the match count', async () => {
    await shell().click('[data-role="address-input"]');
    await keyboard().press('Control+F');
    // Typing starts only once the find field has the focus; earlier keystrokes would land in the
    // address field clicked above.
    await waitUntil(async () => (await shell().$('[data-role="find-bar"] input:focus')) !== null);
    await keyboard().type('告警');
    // The heading and four lines of the page hold the word five times.
    const count = () => shell().$eval('[data-role="find-count"]', (el) => el.textContent).catch(() => '');
    // The first of the five matches is selected as soon as the word is typed, and Enter then moves
    // on to the second.
    await waitUntil(async () => (await count()) === '1/5', 10_000).catch(async () => {
      throw new Error(`find count reads ${await count()}`);
    });
    await keyboard().press('Enter');
    await waitUntil(async () => (await count()) === '2/5');
    await screenshot('window-find-bar-light');
    // The same shortcut closes the find bar. Waiting for the address form leaves the bar ready for
    // the tests that click the address field.
    await keyboard().press('Control+F');
    await waitUntil(async () => (await shell().$('[data-role="address-form"]')) !== null);
  });

  it('adds a bookmark from the star and shows it in the bookmarks panel', async () => {
    const url = activeTab()!.url;
    await shell().click('[aria-label="收藏当前页面"]');
    // The button's label turns into the one for removing a bookmark once the page is stored. If it
    // does not, the error carries the list as the shell page itself receives it, cut to 300
    // characters.
    await waitUntil(async () => (await shell().$('[aria-label="取消收藏"]')) !== null).catch(async () => {
      const answer = await h.call(h.mainWindow.shellView, 'workbenchAPI.bookmarks.list()');
      throw new Error(`star not set: ${JSON.stringify(answer).slice(0, 300)}`);
    });
    // Asks the worker directly, so the stored record is checked apart from what the two pages
    // show.
    const stored = (await h.worker.invoke('bookmarks:list')) as BookmarkHistoryEntry[];
    expect(stored.map((entry) => [entry.url, entry.title])).toContainEqual([url, '华东区告警日报']);
    await shell().click('[aria-label="更多工具"]');
    await waitForOverlay('shell-menu');
    await overlay().click('[data-entry="bookmarks-history"]');
    await waitForOverlay('bookmarks-history');
    const urls = () => overlay().$$eval('.entry-row__url', (rows) => rows.map((r) => r.textContent));
    // The panel can be open before its rows have arrived, so the address is polled for and not
    // read once.
    await waitUntil(async () => (await urls()).includes(url)).catch(async () => {
      throw new Error(`panel lists ${JSON.stringify(await urls())}`);
    });
    // The count of 1 holds because this is the first bookmark made in the run; a bookmark added by
    // an earlier test would break it.
    expect(await overlay().$eval('[role="tab"][aria-selected="true"]', (el) => el.textContent)).toBe('收藏夹 (1)');
    await screenshot('window-panel-bookmarks-light');
    await setTheme('dark');
    await screenshot('window-panel-bookmarks-dark');
    await setTheme('light');
    // The theme switch took the keyboard into the shell bar; Escape belongs to the overlay.
    await overlay().click('input[placeholder="搜索标题或网址..."]');
    await keyboard().press('Escape');
    await waitForOverlay('none');
  });

  it('filters the command palette and runs a command', async () => {
    const before = state().tabs.length;
    await shell().click('[data-role="address-input"]');
    await keyboard().press('Control+Shift+P');
    await waitForOverlay('command-palette');
    // The palette must have the focus before any key is sent, or the query would go into the
    // address field.
    await waitUntil(async () => (await overlay().$('.palette__input:focus')) !== null);
    await screenshot('window-command-palette-light');
    // The start of a label is enough to narrow the list to a single entry.
    await keyboard().type('恢复最近');
    expect(await overlay().$$eval('[role="option"]', (rows) => rows.map((r) => r.getAttribute('data-entry')))).toEqual(['act-reopen-tab']);
    // `fill` replaces the earlier query, whereas typing would add to it. With one entry left,
    // Enter can run no other command.
    await overlay().fill('.palette__input', '新建标签页');
    expect(await overlay().$$eval('[role="option"]', (rows) => rows.map((r) => r.getAttribute('data-entry')))).toEqual(['act-new-tab']);
    await keyboard().press('Enter');
    await waitUntil(() => state().tabs.length === before + 1, 10_000);
    await waitForOverlay('none');
    // Compares the address as it is displayed, since the tab may hold a different one internally.
    expect(formatDisplayUrl(activeTab()!.url)).toBe('vexal://start');
  });

  it('creates, renames, switches and deletes a workspace with the two-step confirmation', async () => {
    await shell().click('.shell-workspace');
    await waitForOverlay('workspaces');
    // The spaces around the name are deliberate input: the workspace is looked up below by the
    // trimmed name.
    await overlay().fill('.workspace-create__name', '  测试环境  ');
    await overlay().click('[aria-label="选择颜色 #ff9500"]');
    await overlay().click('text=创建并切换');
    await waitForOverlay('none');
    const created = state().workspaces.find((ws) => ws.name === '测试环境')!;
    // The partition is derived from the new id, which ties the session data to this workspace and
    // not to its name.
    expect(created).toMatchObject({ color: '#ff9500', partition: `persist:workspace-${created.id}` });
    expect(state().activeWorkspaceId).toBe(created.id);
    await waitUntil(async () => (await shell().$eval('.shell-workspace__name', (el) => el.textContent)) === '测试环境');

    await shell().click('.shell-workspace');
    await waitForOverlay('workspaces');
    // Selects the card by id, because the rename changes the name while the id stays.
    const card = `[data-workspace-id="${created.id}"]`;
    await overlay().click(`${card} [title="重命名空间"]`);
    await overlay().fill(`${card} .workspace-card__rename`, '预发环境');
    await keyboard().press('Enter');
    await waitUntil(() => state().workspaces.find((ws) => ws.id === created.id)?.name === '预发环境');
    // A rename must leave the other fields alone, so the colour chosen at creation is checked
    // again.
    expect(state().workspaces.find((ws) => ws.id === created.id)!.color).toBe('#ff9500');
    await screenshot('window-panel-workspaces-light');
    await setTheme('dark');
    // The first click only asks for confirmation. Cancelling must keep the workspace, which is
    // checked before the real deletion further down.
    await overlay().click(`${card} [title="删除工作空间并清理会话数据"]`);
    await screenshot('window-panel-workspaces-dark');
    await overlay().click(`${card} >> text=取消`);
    expect(state().workspaces.some((ws) => ws.id === created.id)).toBe(true);

    // Choosing a card switches to it and closes the panel. The test goes back to the default
    // workspace here, so the one deleted next is not the active one.
    await overlay().click('[data-workspace-id="default"] .workspace-card__main');
    await waitForOverlay('none');
    expect(state().activeWorkspaceId).toBe('default');

    await shell().click('.shell-workspace');
    await waitForOverlay('workspaces');
    await overlay().click(`${card} [title="删除工作空间并清理会话数据"]`);
    await overlay().click(`${card} >> text=确认删除`);
    await waitUntil(() => !state().workspaces.some((ws) => ws.id === created.id));
    // The card would also be gone if the whole panel had closed, so the check after this one
    // confirms that the panel is still there.
    await waitUntil(async () => (await overlay().$(card)) === null);
    // The panel stays open after a delete.
    expect(await overlayKind()).toBe('workspaces');
    // The default workspace offers no delete button.
    expect(await overlay().$('[data-workspace-id="default"] [title="删除工作空间并清理会话数据"]')).toBeNull();
    await setTheme('light');
    await closeOverlay();
  });

  it('shows a running download with its progress in the downloads panel', async () => {
    await typeAddress(`${site.origin}/export.bin`);
    // The button is present while a download runs and disappears again at the end of this test, so
    // its arrival shows that the download has started.
    await waitUntil(async () => (await shell().$('[aria-label="下载管理"]')) !== null, 20_000);
    expect(await shell().$eval('[data-role="downloads-badge"]', (el) => el.textContent)).toBe('1');
    await shell().click('[aria-label="下载管理"]');
    await waitForOverlay('downloads');
    const status = () => overlay().$eval('[data-state="progressing"] [data-role="download-status"]', (el) => el.textContent).catch(() => '');
    // The site has sent 524,288 of 2,097,152 bytes: 512.0 KB of 2.0 MB, or 25%. The figure stays
    // put because the rest is held back, so the exact text can be compared.
    await waitUntil(async () => (await status()) === '512.0 KB / 2.0 MB (25%)', 10_000);
    expect(await overlay().$eval('[data-state="progressing"] .download-row__name', (el) => el.textContent)).toBe('sales-export.bin');
    expect(await overlay().$eval('[data-state="progressing"] [data-role="progress-fill"]', (el) => (el as HTMLElement).style.width)).toBe('25%');
    await screenshot('window-panel-downloads-light');
    await setTheme('dark');
    await screenshot('window-panel-downloads-dark');
    // Releasing ends the progressing state, so it has to come after the checks and both
    // screenshots of the running download.
    site.releaseDownload();
    await waitUntil(async () => (await overlay().$('[data-state="completed"]')) !== null, 20_000);
    expect(await overlay().$eval('[data-state="completed"] [data-role="download-status"]', (el) => el.textContent)).toBe('2.0 MB · 已完成');
    await waitUntil(async () => (await shell().$('[aria-label="下载管理"]')) === null);
    await setTheme('light');
    await closeOverlay();
  });

  it('draws the shell bar with several tabs and the palette in both themes', async () => {
    // Opened in the background, so the active tab stays as it was while the strip fills up.
    await h.mainWindow.tabManager!.createTab(`${site.origin}/second.html`, { activate: false });
    await h.mainWindow.tabManager!.createTab('vexal://demo', { activate: false });
    // Four is a lower bound, as earlier tests leave tabs behind. The next wait compares the drawn
    // tabs with the real number.
    await waitUntil(() => state().tabs.length >= 4);
    await waitUntil(async () => (await shell().$$('[data-tab-id]')).length === state().tabs.length);
    // Each round ends with the overlay closed, which leaves the shell bar free for the theme click
    // that starts the next.
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(theme);
      await screenshot(`window-shell-tabs-${theme}`);
      await shell().click('[aria-label="更多工具"]');
      await waitForOverlay('shell-menu');
      await screenshot(`window-more-tools-menu-${theme}`);
      // Every label and shortcut is whole, inside the menu ("Ctrl+Shift+I" beside the long DevTools label too).
      const cut = await overlay().$$eval('.shell-menu__item', (items) =>
        items.flatMap((item) => {
          // The item's own padding is the room the text keeps from the menu's edge.
          const inner = item.getBoundingClientRect().right - parseFloat(getComputedStyle(item).paddingRight);
          // Reports a text that is clipped by its own box or that runs past the item's inner edge.
          // The margins absorb rounding: in a box 120 px wide, a text of 121 px passes and one of
          // 122 px is reported.
          return [...item.querySelectorAll<HTMLElement>('.shell-menu__label, .shell-menu__shortcut')]
            .filter((part) => part.scrollWidth > part.clientWidth + 1 || part.getBoundingClientRect().right > inner + 0.5)
            .map((part) => part.textContent);
        }),
      );
      // The list holds the texts themselves, so a failure names the labels that do not fit.
      expect(cut).toEqual([]);
      await overlay().click('[data-entry="command-palette"]');
      await waitForOverlay('command-palette');
      // The menu went: its button stops being marked at once, without the pointer coming back to the bar.
      await waitUntil(async () => (await shell().getAttribute('[aria-label="更多工具"]', 'aria-expanded')) === 'false', 5_000);
      expect(await shell().$eval('[aria-label="更多工具"]', (el) => el.classList.contains('shell-tools__menu--open'))).toBe(false);
      await screenshot(`window-command-palette-${theme}`);
      // The menu entry was clicked inside the overlay, so the keyboard is there and Escape reaches
      // the palette.
      await keyboard().press('Escape');
      await waitForOverlay('none');
    }
    await setTheme('light');
  });
});

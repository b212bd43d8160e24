// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createElement } from 'react';
import type { BookmarkHistoryEntry, DownloadItem } from '@quenvaris/shared-protocol/page';
import { ShellMenuPopover } from './ShellMenuPopover';
import { BookmarksHistoryPanel } from './BookmarksHistoryPanel';
import { WorkspacesPanel } from './WorkspacesPanel';
import { DownloadsPanel, describeDownloadStatus, computeProgressFill } from './DownloadsPanel';
import { createFakeWorkbench, installFakeWorkbench, type FakeWorkbench } from '../../../testing/renderer/shared/fake-workbench-api';
import { byLabel, byText, click, flush, mount, pressKey, typeInto, type Mounted } from '../../../testing/renderer/shared/render';
import { makeState } from '../../../testing/renderer/shell/test-fixtures';

/**
 * Shared by every test below: the fake and its uninstaller are replaced before each test, while
 * `view` goes back to null after each one, so teardown can tell a mounted panel from none.
 */
let fake: FakeWorkbench;
let uninstall: () => void;
let view: Mounted | null = null;
/**
 * One mock serves the whole file, so the reset before each test is what lets the close counts
 * start from zero.
 */
const onClose = vi.fn();

beforeEach(() => {
  // The fake has to be in place before a test mounts anything, because the panels send their first
  // requests while mounting. Tests may still add or replace handlers on it afterwards.
  fake = createFakeWorkbench();
  uninstall = installFakeWorkbench(fake);
  onClose.mockReset();
});

afterEach(async () => {
  // Unmounting comes before `uninstall`, so effect cleanups such as unsubscribing still find the
  // fake they subscribed to. The optional call covers tests that have already unmounted the panel
  // and set `view` to null.
  await view?.unmount();
  view = null;
  uninstall();
});

describe('ShellMenuPopover', () => {
  it('lists the entries in order with the downloads badge from the state', async () => {
    // A count of 2 must appear as the badge text "2". The rerender further down passes 0, which
    // has to remove the badge element instead of showing "0".
    view = await mount(createElement(ShellMenuPopover, { browserState: makeState({ activeDownloadCount: 2 }), onClose }));
    const items = [...view.container.querySelectorAll('[role="menuitem"]')];
    // Only the label element is read, because the full text of the downloads item would also
    // contain its badge number.
    expect(items.map((i) => i.querySelector('.shell-menu__label')!.textContent)).toEqual([
      '全局命令面板',
      '收藏夹与浏览历史',
      '下载管理',
      '打开演示业务页',
      '页面开发者工具 (DevTools)',
      '系统偏好设置',
    ]);
    expect(view.container.querySelectorAll('[role="separator"]')).toHaveLength(2);
    expect(view.container.querySelector('[data-entry="downloads"] .shell-menu__badge')!.textContent).toBe('2');
    await view.rerender(createElement(ShellMenuPopover, { browserState: makeState({ activeDownloadCount: 0 }), onClose }));
    expect(view.container.querySelector('.shell-menu__badge')).toBeNull();
  });

  it('opens other kinds without closing; the demo page and devtools close even when the request fails', async () => {
    // The rejection is set up before the click, so the demo page entry can close the menu only if
    // closing does not depend on the request succeeding.
    fake.handle('browser.loadDemoPage', () => Promise.reject(new Error('无法打开')));
    view = await mount(createElement(ShellMenuPopover, { browserState: null, onClose }));
    await click(view.container.querySelector('[data-entry="command-palette"]'));
    expect(fake.callsOf('layout.openOverlay')).toEqual([['command-palette']]);
    // Opening another overlay kind must not also send a close. The count is still zero here, so
    // the two closes counted below belong to the demo page and the developer tools.
    expect(onClose).not.toHaveBeenCalled();
    await click(view.container.querySelector('[data-entry="demo-page"]'));
    await click(view.container.querySelector('[data-entry="devtools"]'));
    // `callsOf` gives one argument array per call: `[[]]` means a single call without arguments,
    // whereas `[]` would mean no call at all.
    expect(fake.callsOf('browser.openDevTools')).toEqual([[]]);
    expect(onClose).toHaveBeenCalledTimes(2);
    // A click on the menu itself leaves the count at 2, and the backdrop click after it raises the
    // count to 3, so only clicks outside the menu dismiss it.
    await click(view.container.querySelector('.shell-menu'));
    expect(onClose).toHaveBeenCalledTimes(2);
    await click(view.container.querySelector('[data-role="menu-backdrop"]'));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

/**
 * Builds a bookmark with a fixed visit count and time. Tests that need a history row spread the
 * result and override `type`.
 */
const entry = (id: string, title: string, url: string): BookmarkHistoryEntry => ({ id, type: 'bookmark', url, title, visitCount: 1, visitedAt: 1_700_000_000_000 });

describe('BookmarksHistoryPanel', () => {
  it('counts the loaded lists, filters by title or URL ignoring case, and keeps the query across tabs', async () => {
    // The handler ignores the limit it is given and answers with all 400 rows, yet the tab label
    // has to read 150. The count therefore follows the list the panel keeps, not the length of the
    // raw answer.
    const history = Array.from({ length: 400 }, (_, i) => ({ ...entry(`his-${i}`, `历史 ${i}`, `https://h${i}.test/`), type: 'history' as const }));
    fake.handle('bookmarks.list', () => [entry('bm-1', 'Grafana 看板', 'https://grafana.corp.test/'), entry('bm-2', '工单', 'https://desk.test/Tickets')]);
    fake.handle('bookmarks.listHistory', () => history);
    view = await mount(createElement(BookmarksHistoryPanel, { onClose }));
    const root = view.container;
    expect(fake.callsOf('bookmarks.listHistory')).toEqual([[150]]);
    expect(root.querySelector('[role="tab"][aria-selected="true"]')!.textContent).toBe('收藏夹 (2)');
    expect(byText(root, '浏览历史 (150)', 'button')).not.toBeNull();
    // Clearing belongs to the history tab: the button is absent while bookmarks are shown, even
    // though history rows are already loaded.
    expect(byText(root, '清空历史', 'button')).toBeNull();
    const search = root.querySelector<HTMLInputElement>('input[placeholder="搜索标题或网址..."]')!;
    // The title 工单 does not contain this text, so bm-2 can match only through the path `/Tickets`
    // in its URL, and only when case is ignored.
    await typeInto(search, 'TICKETS');
    expect([...root.querySelectorAll('[data-entry-id]')].map((e) => e.getAttribute('data-entry-id'))).toEqual(['bm-2']);
    // A query of nothing but spaces counts as no query, so both bookmarks come back.
    await typeInto(search, '   ');
    expect(root.querySelectorAll('[data-entry-id]')).toHaveLength(2);
    await typeInto(search, 'nothing-matches');
    expect(root.querySelector('.panel__empty')!.textContent).toBe('暂无记录');
    // The history tab is still found under the label with 150 although the query matches nothing,
    // so the tab counts ignore the filter.
    await click(byText(root, '浏览历史 (150)', 'button'));
    expect(search.value).toBe('nothing-matches');
    // A query that hides every entry still offers clearing.
    expect(byText(root, '清空历史', 'button')).not.toBeNull();
  });

  it('opens an entry in a new tab and closes at once', async () => {
    fake.handle('bookmarks.list', () => [entry('bm-1', 'A', 'https://a.test/')]);
    // This promise never settles. The close expected below can therefore happen only if the panel
    // does not wait for the tab to be created.
    fake.handle('browser.createTab', () => new Promise(() => {}));
    view = await mount(createElement(BookmarksHistoryPanel, { onClose }));
    await click(view.container.querySelector('[data-entry-id="bm-1"]'));
    expect(fake.callsOf('browser.createTab')).toEqual([['https://a.test/', { activate: true }]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('deletes a bookmark without opening it, then reloads both lists', async () => {
    // `stored` plays the backend. The remove handler reassigns it, and the list handler reads the
    // variable on each call, so a reload after the delete sees one bookmark fewer.
    let stored = [entry('bm-1', 'A', 'https://a.test/'), entry('bm-2', 'B', 'https://b.test/')];
    fake.handle('bookmarks.list', () => stored);
    fake.handle('bookmarks.listHistory', () => []);
    fake.handle('bookmarks.remove', (id: string) => {
      stored = stored.filter((e) => e.id !== id);
      return { ok: true };
    });
    view = await mount(createElement(BookmarksHistoryPanel, { onClose }));
    // The delete button sits inside the row whose click opens the bookmark, so its click must not
    // also trigger the row. The empty `browser.createTab` log below checks this.
    await click(view.container.querySelector('[data-entry-id="bm-1"] [aria-label="删除收藏"]'));
    // The reload starts only after the removal has resolved, so pending promises are drained
    // before the calls are counted.
    await flush();
    expect(fake.callsOf('browser.createTab')).toEqual([]);
    // Two calls to each list: one from mounting and one from the reload after the delete. History
    // is fetched again too, although only a bookmark was removed.
    expect(fake.callsOf('bookmarks.list')).toHaveLength(2);
    expect(fake.callsOf('bookmarks.listHistory')).toHaveLength(2);
    expect(view.container.querySelector('[role="tab"]')!.textContent).toBe('收藏夹 (1)');
  });

  it('keeps both lists when one request fails, and does not reload after a failed clear', async () => {
    fake.handle('bookmarks.list', () => [entry('bm-1', 'A', 'https://a.test/')]);
    fake.handle('bookmarks.listHistory', () => [{ ...entry('his-1', 'H', 'https://h.test/'), type: 'history' }]);
    // The clear request fails while both list requests succeed, which separates a failed action
    // from a failed load.
    fake.handle('bookmarks.clearHistory', () => Promise.reject(new Error('失败')));
    view = await mount(createElement(BookmarksHistoryPanel, { onClose }));
    await click(byText(view.container, '浏览历史 (1)', 'button'));
    await click(byText(view.container, '清空历史', 'button'));
    // The one call is the load at mount. A second would mean that the rejected clear had still
    // triggered a reload.
    expect(fake.callsOf('bookmarks.list')).toHaveLength(1);
    expect(view.container.querySelectorAll('[data-entry-id]')).toHaveLength(1);
    // The alert joins a prefix naming the action to the error's own message, here 清空历史失败 and 失败
    // with a full-width colon between them.
    expect(view.container.querySelector('[role="alert"]')!.textContent).toBe('清空历史失败：失败');
  });

  it('shows a bookmark added or removed elsewhere at once, and stops listening when closed', async () => {
    fake.handle('bookmarks.list', () => [entry('bm-1', 'A', 'https://a.test/')]);
    fake.handle('bookmarks.listHistory', () => []);
    view = await mount(createElement(BookmarksHistoryPanel, { onClose }));
    // The event carries the complete list, which replaces the shown one in the order given, so
    // bm-2 comes first. `act` makes React apply the update before the assertions read the DOM.
    await act(async () => fake.emit('bookmarks:changed', [entry('bm-2', 'B', 'https://b.test/'), entry('bm-1', 'A', 'https://a.test/')]));
    await flush();
    expect([...view.container.querySelectorAll('[data-entry-id]')].map((e) => e.getAttribute('data-entry-id'))).toEqual(['bm-2', 'bm-1']);
    expect(view.container.querySelector('[role="tab"]')!.textContent).toBe('收藏夹 (2)');
    // Unmounted by hand because the listener count has to be read after the panel is gone but
    // before teardown. Setting `view` to null keeps `afterEach` from unmounting it a second time.
    await view.unmount();
    view = null;
    expect(fake.listenerCount('bookmarks:changed')).toBe(0);
  });

  it('says in Chinese when a delete did not happen, and keeps the row', async () => {
    fake.handle('bookmarks.list', () => [entry('bm-1', 'A', 'https://a.test/')]);
    fake.handle('bookmarks.listHistory', () => []);
    // A long message with its own punctuation has to reach the alert unshortened, after the prefix
    // for the failed delete.
    fake.handle('bookmarks.remove', () => Promise.reject(new Error('后台服务意外退出（退出码 137），操作可能未完成，请重试')));
    view = await mount(createElement(BookmarksHistoryPanel, { onClose }));
    await click(view.container.querySelector('[data-entry-id="bm-1"] [aria-label="删除收藏"]'));
    await flush();
    expect(view.container.querySelector('[role="alert"]')!.textContent).toBe('删除收藏失败：后台服务意外退出（退出码 137），操作可能未完成，请重试');
    // The row may disappear only once the removal has succeeded, so the rejected request leaves it
    // in place.
    expect(view.container.querySelectorAll('[data-entry-id]')).toHaveLength(1);
  });
});

describe('WorkspacesPanel', () => {
  // The default argument is evaluated on each call, so every test gets its own state object.
  // `view` is still assigned here, which keeps teardown working for tests that use only the
  // returned container.
  const mountPanel = async (state = makeState()) => {
    view = await mount(createElement(WorkspacesPanel, { browserState: state, onClose }));
    return view.container;
  };

  it('has no trash button on "default" and marks the active card', async () => {
    const root = await mountPanel();
    const defaultCard = root.querySelector('[data-workspace-id="default"]')!;
    // The same selector must find a button on ws-1 at the end of this test, which shows that its
    // absence here is specific to the default workspace and not caused by a wrong title.
    expect(defaultCard.querySelector('[title="删除工作空间并清理会话数据"]')).toBeNull();
    expect(defaultCard.className).toContain('workspace-card--active');
    expect(defaultCard.textContent).toContain('当前');
    expect(root.querySelector('[data-workspace-id="ws-1"] [title="删除工作空间并清理会话数据"]')).not.toBeNull();
  });

  it('creates under the trimmed name in the default colour, then clears and closes', async () => {
    const root = await mountPanel();
    const submit = byText(root, '创建并切换', 'button') as HTMLButtonElement;
    // An empty name cannot be submitted: the button is disabled until something has been typed.
    expect(submit.disabled).toBe(true);
    const name = root.querySelector<HTMLInputElement>('input[placeholder="新建隔离空间（如：测试环境 / 生产运维）"]')!;
    await typeInto(name, '  生产运维  ');
    // `requestSubmit` fires the form's submit event, so React's submit handler runs. Calling
    // `form.submit()` would skip that event and test nothing.
    await act(async () => name.form!.requestSubmit());
    await flush();
    // The spaces around the name are gone, and no swatch was clicked, so the second argument is
    // the colour preselected by the form.
    expect(fake.callsOf('workspace.create')).toEqual([['生产运维', '#34c759']]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock and removes nothing, so the form is still mounted and the cleared field
    // can be read after the close.
    expect(name.value).toBe('');
  });

  it('uses the chosen swatch and keeps the name when creating fails', async () => {
    fake.handle('workspace.create', () => Promise.reject(new Error('失败')));
    const root = await mountPanel();
    // The choice shows as `aria-pressed` on the swatch, and the create call below must carry the
    // same colour in place of the default.
    await click(byLabel(root, '选择颜色 #ff9500'));
    expect(byLabel(root, '选择颜色 #ff9500')!.getAttribute('aria-pressed')).toBe('true');
    const name = root.querySelector<HTMLInputElement>('.workspace-create__name')!;
    await typeInto(name, '测试');
    await click(byText(root, '创建并切换', 'button'));
    expect(fake.callsOf('workspace.create')).toEqual([['测试', '#ff9500']]);
    // A rejected create neither closes the panel nor empties the field, so the user can retry
    // without typing the name again.
    expect(onClose).not.toHaveBeenCalled();
    expect(name.value).toBe('测试');
  });

  it('renames with Enter, sends no colour, and a blank name sends nothing', async () => {
    const root = await mountPanel();
    await click(root.querySelector('[data-workspace-id="ws-1"] [title="重命名空间"]'));
    const field = root.querySelector<HTMLInputElement>('[data-workspace-id="ws-1"] .workspace-card__rename')!;
    // Opening the rename field focuses it and fills it with the current name, so typing can start
    // without another click.
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('测试环境');
    await typeInto(field, '   ');
    // Three spaces trim to nothing. Enter then ends the edit as a cancel would: the field goes
    // away and no request is sent.
    await pressKey(field, 'Enter');
    expect(fake.callsOf('workspace.rename')).toEqual([]);
    expect(root.querySelector('.workspace-card__rename')).toBeNull();
    await click(root.querySelector('[data-workspace-id="ws-1"] [title="重命名空间"]'));
    const again = root.querySelector<HTMLInputElement>('.workspace-card__rename')!;
    await typeInto(again, ' 预发环境 ');
    // While an input method is composing, Enter only confirms the candidate text. It must neither
    // send the half-typed name nor close the field, which the next key press still uses.
    await pressKey(again, 'Enter', { isComposing: true });
    expect(fake.callsOf('workspace.rename')).toEqual([]);
    await pressKey(again, 'Enter');
    // The array must match exactly, so a third argument such as the colour would fail here. The
    // single entry also shows that the composing Enter sent nothing.
    expect(fake.callsOf('workspace.rename')).toEqual([['ws-1', '预发环境']]);
    expect(root.querySelector('.workspace-card__rename')).toBeNull();
  });

  it('Escape in the rename field cancels without reaching the overlay', async () => {
    // A listener on `window` sees each key press that bubbles out of the panel, which is how an
    // overlay-wide Escape handler would receive it. It must stay silent, or cancelling a rename
    // could also dismiss the overlay.
    const seen = vi.fn();
    window.addEventListener('keydown', seen);
    const root = await mountPanel();
    await click(root.querySelector('[data-workspace-id="ws-1"] [title="重命名空间"]'));
    await pressKey(root.querySelector('.workspace-card__rename'), 'Escape');
    expect(root.querySelector('.workspace-card__rename')).toBeNull();
    expect(seen).not.toHaveBeenCalled();
    // Teardown removes the panel and the fake but not this listener, so the test takes it off
    // itself.
    window.removeEventListener('keydown', seen);
  });

  it('deletes after the two-step confirmation; starting a rename withdraws it', async () => {
    // The default workspace has no delete button, so a second workspace is added beside ws-1 to
    // show that asking on one card withdraws the question on another.
    const state = makeState({
      workspaces: [...makeState().workspaces, { id: 'ws-2', name: '生产', partition: 'persist:workspace-ws-2', color: '#ff2d55', createdAt: 2 }],
    });
    const root = await mountPanel(state);
    await click(root.querySelector('[data-workspace-id="ws-1"] [title="删除工作空间并清理会话数据"]'));
    expect(byText(root.querySelector('[data-workspace-id="ws-1"]')!, '确认删除', 'button')).not.toBeNull();
    await click(root.querySelector('[data-workspace-id="ws-2"] [title="删除工作空间并清理会话数据"]'));
    // At most one confirmation is open at a time: asking on ws-2 has replaced the question on
    // ws-1.
    expect(byText(root.querySelector('[data-workspace-id="ws-1"]')!, '确认删除', 'button')).toBeNull();
    // The open confirmation is on ws-2 while the rename starts on ws-1. The search afterwards
    // covers the whole panel, so a rename on one card withdraws a confirmation on any card.
    await click(root.querySelector('[data-workspace-id="ws-1"] [title="重命名空间"]'));
    expect(byText(root, '确认删除', 'button')).toBeNull();
    await click(root.querySelector('[data-workspace-id="ws-2"] [title="删除工作空间并清理会话数据"]'));
    await click(byText(root, '取消', 'button'));
    // The trash button has been pressed four times by now and each question was withdrawn or
    // cancelled, so nothing may have been sent.
    expect(fake.callsOf('workspace.delete')).toEqual([]);
    await click(root.querySelector('[data-workspace-id="ws-2"] [title="删除工作空间并清理会话数据"]'));
    // Only ws-2 is asking at this point, so searching the whole panel finds its confirm button.
    await click(byText(root, '确认删除', 'button'));
    expect(fake.callsOf('workspace.delete')).toEqual([['ws-2']]);
    expect(byText(root, '确认删除', 'button')).toBeNull();
    // Deleting leaves the panel open, unlike switching or creating, which close it.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps the confirmation when deleting fails; switches and closes; clears data at once', async () => {
    fake.handle('workspace.delete', () => Promise.reject(new Error('失败')));
    const root = await mountPanel();
    await click(root.querySelector('[data-workspace-id="ws-1"] [title="删除工作空间并清理会话数据"]'));
    await click(byText(root, '确认删除', 'button'));
    // After a rejected delete the question stays open, so one more click is enough to retry.
    expect(byText(root, '确认删除', 'button')).not.toBeNull();
    await click(root.querySelector('[data-workspace-id="ws-1"] [title="清除该空间的 Cookie 与站点缓存"]'));
    // Clearing data has no confirmation step: a single click sends the request and leaves the
    // panel open.
    expect(fake.callsOf('workspace.clearData')).toEqual([['ws-1']]);
    expect(onClose).not.toHaveBeenCalled();
    // In this state the default workspace is already the active one. Clicking its card still sends
    // the switch and closes the panel.
    await click(root.querySelector('[data-workspace-id="default"] .workspace-card__main'));
    expect(fake.callsOf('workspace.switch')).toEqual([['default']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

/**
 * Builds a running download with no bytes and an unknown size. `extra` is spread last, so a test
 * states only the fields it cares about.
 */
const download = (id: string, extra: Partial<DownloadItem>): DownloadItem => ({
  id,
  filename: `${id}.xlsx`,
  suggestedFilename: `${id}.xlsx`,
  url: 'http://127.0.0.1/x',
  savePath: '',
  receivedBytes: 0,
  totalBytes: 0,
  state: 'progressing',
  startedAt: 0,
  ...extra,
});

describe('DownloadsPanel', () => {
  // Each row gives the fields, the status text and the bar width in percent. 300000 / 1024 is
  // 293.0 KB, and without a total there is no percentage and the bar stands at 15. 4 of 1000 bytes
  // rounds to 0% in the text, yet the bar is still drawn at 15. 3000 of 2048 would be 146%, so
  // both are capped at 100. A width of null means no bar.
  it.each([
    [{ receivedBytes: 300_000, totalBytes: 0 }, '293.0 KB', 15],
    [{ receivedBytes: 524_288, totalBytes: 2_097_152 }, '512.0 KB / 2.0 MB (25%)', 25],
    [{ receivedBytes: 4, totalBytes: 1000 }, '4 B / 1000 B (0%)', 15],
    [{ receivedBytes: 3000, totalBytes: 2048 }, '2.9 KB / 2.0 KB (100%)', 100],
    [{ state: 'completed' as const, receivedBytes: 1_572_864, totalBytes: 1_572_864 }, '1.5 MB · 已完成', null],
    [{ state: 'completed' as const, receivedBytes: 2048, totalBytes: 0 }, '2.0 KB · 已完成', null],
    [{ state: 'cancelled' as const }, '已取消', null],
    [{ state: 'interrupted' as const }, '下载中断', null],
  ])('row %o reads %s', async (extra, status, fill) => {
    const item = download('d', extra);
    // The same text is checked from the function and then from the rendered row, so the panel
    // cannot drift to a wording of its own.
    expect(describeDownloadStatus(item)).toBe(status);
    fake.handle('downloads.list', () => [item]);
    view = await mount(createElement(DownloadsPanel, { onClose }));
    expect(view.container.querySelector('[data-role="download-status"]')!.textContent).toBe(status);
    const bar = view.container.querySelector<HTMLElement>('[data-role="progress-fill"]');
    // Completed, cancelled and interrupted downloads must have no bar element at all, not one of
    // zero width.
    if (fill === null) expect(bar).toBeNull();
    else {
      expect(bar!.style.width).toBe(`${fill}%`);
      expect(computeProgressFill(item)).toBe(fill);
    }
  });

  it('shows the empty note and counts running downloads in the title', async () => {
    view = await mount(createElement(DownloadsPanel, { onClose }));
    expect(view.container.querySelector('.panel__empty')!.textContent).toBe('暂无下载记录浏览网页导出报表或文件时，下载进度将集中展示于此');
    // The pushed list replaces the empty one without another request. Both downloads are running,
    // so the title counts 2 and there is nothing to clear yet.
    await act(async () => fake.emit('downloads:updated', [download('a', {}), download('b', {})]));
    expect(view.container.querySelector('.panel__title')!.textContent).toBe('下载管理 (2)');
    expect(byText(view.container, '清空已完成', 'button')).toBeNull();
    // One interrupted download is enough to bring up the clear button, so despite its label the
    // button is not limited to completed ones.
    await act(async () => fake.emit('downloads:updated', [download('a', {}), download('b', { state: 'interrupted' })]));
    await click(byText(view.container, '清空已完成', 'button'));
    expect(fake.callsOf('downloads.clearCompleted')).toEqual([[]]);
  });

  it('keeps a pushed list over an older answer of the first request', async () => {
    // Assigned inside the promise below, which is created when the panel asks for its list at
    // mount. The `!` tells TypeScript that this happens before the first use.
    let answer!: (list: DownloadItem[]) => void;
    fake.handle('downloads.list', () => new Promise((resolve) => (answer = resolve)));
    view = await mount(createElement(DownloadsPanel, { onClose }));
    // The push arrives while the first request is still pending. That request then answers with an
    // older list, which must be dropped, or a stale snapshot would overwrite the newer one.
    await act(async () => fake.emit('downloads:updated', [download('new', {})]));
    await act(async () => answer([download('old', {})]));
    await flush();
    expect([...view.container.querySelectorAll('[data-download-id]')].map((e) => e.getAttribute('data-download-id'))).toEqual(['new']);
  });

  it('sends cancel, open and show-in-folder with the id', async () => {
    // Cancel is looked up on the running row and open on the completed one, since the actions
    // offered depend on the state.
    fake.handle('downloads.list', () => [download('run', {}), download('done', { state: 'completed', totalBytes: 10, receivedBytes: 10 })]);
    view = await mount(createElement(DownloadsPanel, { onClose }));
    await click(byText(view.container.querySelector('[data-download-id="run"]')!, '取消', 'button'));
    await click(byText(view.container.querySelector('[data-download-id="done"]')!, '打开', 'button'));
    await click(byLabel(view.container, '在文件夹中显示'));
    expect(fake.callsOf('downloads.cancel')).toEqual([['run']]);
    expect(fake.callsOf('downloads.openFile')).toEqual([['done']]);
    expect(fake.callsOf('downloads.showInFolder')).toEqual([['done']]);
    // Closing the panel must end its subscription, and the count has to be read before teardown
    // replaces the fake.
    await view.unmount();
    view = null;
    expect(fake.listenerCount('downloads:updated')).toBe(0);
  });
});

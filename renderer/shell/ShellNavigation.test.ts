// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, createElement } from 'react';
import { ShellApp } from './ShellApp';
import { createFakeWorkbench, installFakeWorkbench, type FakeWorkbench } from '../../testing/renderer/shared/fake-workbench-api';
import { byLabel, click, flush, mount, pressKey, typeInto, type Mounted } from '../../testing/renderer/shared/render';
import { makeState, makeTab } from '../../testing/renderer/shell/test-fixtures';

/**
 * Made anew for each test, so recorded calls and handlers do not leak from one test into the next.
 */
let fake: FakeWorkbench;
let uninstall: () => void;
/**
 * Kept outside setup so that afterEach can unmount whatever a test mounted, including a view that
 * a test put in place itself; null when nothing was mounted.
 */
let view: Mounted | null = null;

// The fake has to be in place before mounting, because ShellApp reads the API once on its first
// draw. The defaults describe a closed overlay and no bookmarks; a test that needs others calls
// `fake.handle` before setup, since the lists are pulled on mount.
beforeEach(() => {
  fake = createFakeWorkbench({ 'layout.getOverlayState': () => ({ open: false, kind: 'none' }), 'bookmarks.list': () => [] });
  uninstall = installFakeWorkbench(fake);
});

// Unmounting comes first, so the component's cleanup runs while the fake is still installed.
afterEach(async () => {
  await view?.unmount();
  view = null;
  uninstall();
});

/**
 * These two pages differ only in their titles, yet the address bar tests expect a different short
 * address for each.
 */
const startPage = `data:text/html;charset=utf-8,${encodeURIComponent('<title>Quenvaris · Ilvara</title>')}`;
const crashPage = `data:text/html;charset=utf-8,${encodeURIComponent('<title>页面崩溃了</title>')}`;

/**
 * The given state wins over whatever getState replies: ShellApp drops a reply that comes after a
 * push, and a push replaces a reply that came before it.
 */
async function setup(state = makeState()) {
  view = await mount(createElement(ShellApp));
  await push(state);
  return view.container;
}

/**
 * Replaces the whole state, as ShellApp does not merge, so each call has to name all the tabs the
 * test still needs. `act` makes React apply the update before the checks.
 */
async function push(state: ReturnType<typeof makeState>) {
  await act(async () => fake.emit('browser:state-changed', state));
  await flush();
}

async function command(text: string) {
  await act(async () => fake.emit('shell:command', text));
  await flush();
}

/**
 * The `!` only quiets the type checker. While the find bar is open the address form is not drawn,
 * and this returns null.
 */
const address = (root: HTMLElement) => root.querySelector<HTMLInputElement>('[data-role="address-input"]')!;
const findInput = (root: HTMLElement) => root.querySelector<HTMLInputElement>('[data-role="find-bar"] input')!;

describe('navigation buttons', () => {
  it('disables back on a fresh tab and turns reload into stop while loading', async () => {
    // A loading tab with no canGoBack or canGoForward given, so both history buttons must be
    // disabled.
    const root = await setup(makeState({ tabs: [makeTab('a', { isLoading: true })], activeTabId: 'a' }));
    expect((byLabel(root, '后退') as HTMLButtonElement).disabled).toBe(true);
    expect((byLabel(root, '前进') as HTMLButtonElement).disabled).toBe(true);
    // Reload and stop are alternatives: while the tab loads, only the stop label can be found.
    expect(byLabel(root, '刷新')).toBeNull();
    await click(byLabel(root, '停止加载'));
    // Loading has ended and there is history now; without this push the back button would still be
    // disabled and the reload label absent.
    await push(makeState({ tabs: [makeTab('a', { canGoBack: true })], activeTabId: 'a' }));
    await click(byLabel(root, '后退'));
    await click(byLabel(root, '刷新'));
    await click(byLabel(root, '回到起始页'));
    // Subscriptions and the getState pull are made by mounting, so they are filtered out. What
    // remains are the clicks in order, each as member plus arguments; a call without arguments
    // becomes a list of one, such as ['browser.stop'].
    expect(fake.calls.filter((c) => c.member.startsWith('browser.') && !c.member.startsWith('browser.on') && c.member !== 'browser.getState').map((c) => [c.member, ...c.args])).toEqual([
      ['browser.stop'],
      ['browser.goBack'],
      ['browser.reload'],
      ['browser.navigate', 'vexal://start'],
    ]);
  });
});

describe('address bar', () => {
  // The third row is the control: an ordinary web address has to pass through unchanged.
  it.each([
    [startPage, 'vexal://start'],
    [crashPage, 'vexal://internal'],
    ['https://x.test/a', 'https://x.test/a'],
  ])('shows %s as %s', async (url, shown) => {
    const root = await setup(makeState({ tabs: [makeTab('a', { url })], activeTabId: 'a' }));
    expect(address(root).value).toBe(shown);
  });

  it('ignores a blank submit, restores the address on blur, and sends the trimmed text', async () => {
    const root = await setup();
    const input = address(root);
    await act(async () => input.focus());
    await typeInto(input, '   ');
    // requestSubmit fires the submit event as a user's Enter would; `form.submit()` would bypass
    // the handler under test.
    await act(async () => input.form!.requestSubmit());
    expect(fake.callsOf('browser.navigate')).toEqual([]);
    // While editing, the tab's address changes do not touch the typed text.
    await typeInto(input, 'draft');
    // The tab id is still 'a', so this is a move within the same tab. A changed id would end the
    // editing instead, as a later test shows.
    await push(makeState({ tabs: [makeTab('a', { url: 'https://moved.test/' })], activeTabId: 'a' }));
    expect(input.value).toBe('draft');
    await act(async () => input.blur());
    await flush();
    // Blur drops the draft and shows the address pushed meanwhile, not the one from when the
    // editing began.
    expect(input.value).toBe('https://moved.test/');
    await act(async () => input.focus());
    await typeInto(input, '  内网 报表 ');
    await act(async () => input.form!.requestSubmit());
    // Only the outer spaces go; the one between the words stays. The single entry also proves that
    // neither the blank submit nor the abandoned draft was sent.
    expect(fake.callsOf('browser.navigate')).toEqual([['内网 报表']]);
  });

  it('focuses the address input on "focus-address-bar" and ignores other commands', async () => {
    const root = await setup();
    // An unknown command goes first, to show that the input is not focused to begin with;
    // otherwise the last check could pass without the command doing anything.
    await command('open-everything');
    expect(document.activeElement).not.toBe(address(root));
    await command('focus-address-bar');
    expect(document.activeElement).toBe(address(root));
  });

  it('ends the editing on a tab switch and shows the tab now on screen, also right after Ctrl+T', async () => {
    const first = makeTab('a');
    const root = await setup(makeState({ tabs: [first, makeTab('b')], activeTabId: 'a' }));
    const input = address(root);
    await command('focus-address-bar');
    await typeInto(input, 'draft');
    // The same tabs with another one active: the switch alone has to discard the draft and give up
    // the focus.
    await push(makeState({ tabs: [first, makeTab('b')], activeTabId: 'b' }));
    expect([input.value, document.activeElement === input]).toEqual(['https://b.example.test/', false]);
    // Ctrl+T: main sends the new tab, then the command; the page may take both before it draws.
    const opened = makeTab('c', { url: startPage });
    // Both events share one `act`, so the command can arrive while the last drawn tab is still
    // 'a'. The focus must nevertheless end up on the new tab's address and not be undone by the
    // tab switch.
    await act(async () => {
      fake.emit('browser:state-changed', makeState({ tabs: [first, makeTab('b'), opened], activeTabId: 'c' }));
      fake.emit('shell:command', 'focus-address-bar');
    });
    await flush();
    expect([input.value, document.activeElement === input, input.selectionStart, input.selectionEnd]).toEqual(['vexal://start', true, 0, 13]);
    // Ctrl+1.
    await push(makeState({ tabs: [first, makeTab('b'), opened], activeTabId: 'a' }));
    // The focus is given up here too, although nothing was typed since the command.
    expect([input.value, document.activeElement === input]).toEqual(['https://a.example.test/', false]);
  });

  it('suppresses Enter that confirms an input-method composition', async () => {
    const root = await setup();
    // In a form, Enter submits by default. While composing it only confirms the candidate text, so
    // the default has to be prevented or a half-written address would be sent.
    const event = await pressKey(address(root), 'Enter', { isComposing: true });
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('perception switch', () => {
  // The first two rows read the same on the button and differ only in the tooltip, which tells a
  // global pause from a tab that was switched off by itself.
  it.each([
    [{ globalPrivacyPaused: true }, {}, '隐私隔离', 'false', '全局隐私暂停中：AI 无法读取本页'],
    [{}, { aiPerceptionEnabled: false }, '隐私隔离', 'false', '当前页已禁用 AI 感知（点击重新开启）'],
    [{}, {}, 'AI 可读', 'true', 'AI 页面感知已开启（点击可对当前页单独关闭）'],
  ])('state %o tab %o reads %s', async (stateExtra, tabExtra, text, pressed, tooltip) => {
    const root = await setup(makeState({ ...stateExtra, tabs: [makeTab('a', tabExtra)], activeTabId: 'a' }));
    const button = root.querySelector('.shell-perception')!;
    expect(button.textContent).toBe(text);
    expect(button.getAttribute('aria-pressed')).toBe(pressed);
    expect(button.getAttribute('title')).toBe(tooltip);
    await click(button);
    // The click asks to toggle tab 'a' in all three rows, even during the global pause.
    expect(fake.callsOf('browser.toggleAiPerception')).toEqual([['a']]);
  });

  it('is absent without an active tab, and the star then does nothing', async () => {
    const root = await setup(makeState({ tabs: [], activeTabId: null }));
    expect(root.querySelector('.shell-perception')).toBeNull();
    await click(byLabel(root, '收藏当前页面'));
    expect(fake.callsOf('bookmarks.add')).toEqual([]);
    // The one call is the pull on mount; a star click without a tab does not read the list again.
    expect(fake.callsOf('bookmarks.list')).toHaveLength(1);
  });
});

describe('bookmark star', () => {
  it('adds with the display address as title when the title is empty', async () => {
    // Echoes the entry back with an id, as a stored bookmark. The handler emits no change event,
    // so the star has to light up from the add itself.
    fake.handle('bookmarks.add', (input) => ({ id: 'bm-1', ...input }));
    const root = await setup(makeState({ tabs: [makeTab('a', { url: startPage, title: '', favicon: 'f.png' })], activeTabId: 'a' }));
    await click(byLabel(root, '收藏当前页面'));
    expect(fake.callsOf('bookmarks.add')).toEqual([[{ url: 'vexal://start', title: 'vexal://start', favicon: 'f.png' }]]);
    expect(byLabel(root, '取消收藏')).not.toBeNull();
  });

  it.each([
    ['start', 'Quenvaris · Ilvara', 'vexal://start'],
    ['demo', '企业生产监控与告警中心', 'vexal://demo'],
  ])('knows the %s page by its own address in either theme: lit, taken off and bookmarked so', async (_page, title, own) => {
    // The theme is part of the page's HTML, so the light and dark versions are different data URLs
    // for one page. Comparing raw addresses would lose the bookmark on a theme change; the stored
    // entry uses the page's own address instead.
    const drawn = (theme: string) => `data:text/html;charset=utf-8,${encodeURIComponent(`<html data-theme="${theme}"><title>${title}</title>`)}`;
    // The list handler reads this variable on each call, so a removal shows up in the next read as
    // it would in a real store.
    let stored = [{ id: 'bm-1', url: own, title, visitedAt: 1 }];
    fake.handle('bookmarks.list', () => stored);
    fake.handle('bookmarks.remove', () => {
      stored = [];
      return { ok: true };
    });
    fake.handle('bookmarks.add', (input) => ({ id: 'bm-2', ...input }));
    const root = await setup(makeState({ tabs: [makeTab('a', { url: drawn('light'), title })], activeTabId: 'a' }));
    expect(byLabel(root, '取消收藏')).not.toBeNull();
    // Drawn again in the other theme: the same page, still bookmarked.
    await push(makeState({ tabs: [makeTab('a', { url: drawn('dark'), title })], activeTabId: 'a' }));
    await click(byLabel(root, '取消收藏'));
    expect(fake.callsOf('bookmarks.remove')).toEqual([['bm-1']]);
    await click(byLabel(root, '收藏当前页面'));
    // The bookmark is saved under the page's own address and not the data URL, and a tab without
    // an icon gives an empty favicon.
    expect(fake.callsOf('bookmarks.add')).toEqual([[{ url: own, title, favicon: '' }]]);
    expect(byLabel(root, '取消收藏')).not.toBeNull();
  });

  it('removes the bookmark found by URL; one no longer stored clears the star without a call', async () => {
    const url = 'https://a.example.test/';
    let stored = [{ id: 'bm-9', url, title: 'A', visitedAt: 1 }];
    fake.handle('bookmarks.list', () => stored);
    const root = await setup();
    await click(byLabel(root, '取消收藏'));
    // The tab knows only its address; the id can come only from looking that address up in the
    // stored list.
    expect(fake.callsOf('bookmarks.remove')).toEqual([['bm-9']]);
    expect(byLabel(root, '收藏当前页面')).not.toBeNull();
    // Bookmarked at mount, but no longer stored on the second read: the star shows what is stored.
    stored = [{ id: 'bm-9', url, title: 'A', visitedAt: 1 }];
    // Mounting again discards the component's state, so the star is lit from a fresh pull of the
    // list.
    await view!.unmount();
    view = await mount(createElement(ShellApp));
    await push(makeState());
    // Emptied without an event, so the star is still lit but out of date when it is clicked.
    stored = [];
    await click(byLabel(view.container, '取消收藏'));
    // Still the one removal from the first half: the click read the list again, found no entry for
    // the address and had nothing to remove.
    expect(fake.callsOf('bookmarks.remove')).toHaveLength(1);
    expect(byLabel(view.container, '收藏当前页面')).not.toBeNull();
  });

  it('follows the stored bookmarks main hands over after a change elsewhere', async () => {
    const url = 'https://a.example.test/';
    // This handler goes on returning the bookmark after the event below, so the star can go dark
    // only because of the list carried by the event.
    fake.handle('bookmarks.list', () => [{ id: 'bm-9', url, title: 'A', visitedAt: 1 }]);
    const root = await setup();
    expect(byLabel(root, '取消收藏')).not.toBeNull();
    // Deleted in the bookmarks panel.
    await act(async () => fake.emit('bookmarks:changed', []));
    await flush();
    expect(byLabel(root, '收藏当前页面')).not.toBeNull();
    fake.handle('bookmarks.add', (input) => ({ id: 'bm-10', ...input }));
    await click(byLabel(root, '收藏当前页面'));
    expect(fake.callsOf('bookmarks.add')).toHaveLength(1);
    expect(byLabel(root, '取消收藏')).not.toBeNull();
  });

  it.each([
    ['adding', [], 'bookmarks.add', '收藏当前页面', '收藏失败：后台服务意外退出（退出码 137），操作可能未完成，请重试'],
    ['removing', [{ id: 'bm-9', url: 'https://a.example.test/', title: 'A', visitedAt: 1 }], 'bookmarks.remove', '取消收藏', '取消收藏失败：磁盘空间不足，更改未能写入磁盘；请释放空间后重试'],
  ])('says in Chinese when %s fails, and keeps the star', async (_name, stored, member, label, told) => {
    fake.handle('bookmarks.list', () => stored);
    // Rejects with the part of the expected text after its first full-width colon.
    // '取消收藏失败：磁盘空间不足…' thus rejects with '磁盘空间不足…', and the toast must put the prefix back in
    // front.
    fake.handle(member, () => Promise.reject(new Error(told.slice(told.indexOf('：') + 1))));
    const root = await setup();
    await click(byLabel(root, label));
    expect(root.querySelector('[data-role="toast"]')?.textContent).toBe(told);
    expect(root.querySelector('[data-role="toast"]')?.getAttribute('data-level')).toBe('error');
    // The label is the one from before the click: a failed call must not flip the star.
    expect(byLabel(root, label)).not.toBeNull();
  });

  it('keeps the star when adding fails', async () => {
    fake.handle('bookmarks.add', () => Promise.reject(new Error('写入失败')));
    const root = await setup();
    await click(byLabel(root, '收藏当前页面'));
    expect(byLabel(root, '收藏当前页面')).not.toBeNull();
  });
});

describe('find bar', () => {
  it('opens on "toggle-find", searches as typed, counts results, and closes again', async () => {
    const root = await setup();
    await command('toggle-find');
    // The find bar takes the place of the address form, so the two are not on screen together.
    expect(root.querySelector('[data-role="address-form"]')).toBeNull();
    expect(document.activeElement).toBe(findInput(root));
    await typeInto(findInput(root), '告警');
    // A changed query starts a new search, hence findNext false; stepping through its matches
    // below sends true.
    expect(fake.callsOf('browser.findInPage')).toEqual([['告警', { forward: true, findNext: false }]]);
    await act(async () => fake.emit('tab:find-result', { tabId: 'a', activeMatchOrdinal: 2, matches: 7, finalUpdate: true }));
    expect(root.querySelector('[data-role="find-count"]')!.textContent).toBe('2/7');
    await pressKey(findInput(root), 'Enter', { shiftKey: true });
    await pressKey(findInput(root), 'Enter');
    // Browsers report key code 229 for keys an input method is handling. This Enter must not
    // search, so the four actions here leave only three calls below.
    await pressKey(findInput(root), 'Enter', { keyCode: 229 });
    await click(byLabel(root, '上一个匹配'));
    expect(fake.callsOf('browser.findInPage').slice(1)).toEqual([
      ['告警', { forward: false, findNext: true }],
      ['告警', { forward: true, findNext: true }],
      ['告警', { forward: false, findNext: true }],
    ]);
    await command('toggle-find');
    expect(root.querySelector('[data-role="find-bar"]')).toBeNull();
    expect(fake.callsOf('browser.stopFindInPage')).toHaveLength(1);
    // The query stays for the next opening, the count starts from zero.
    await command('toggle-find');
    expect(findInput(root).value).toBe('告警');
    // The old 2/7 belonged to the search that closing ended, so it must not reappear next to the
    // kept query.
    expect(root.querySelector('[data-role="find-count"]')!.textContent).toBe('0/0');
  });

  it('a blank query shows no counter, ends the find, and Enter does nothing', async () => {
    const root = await setup();
    await command('toggle-find');
    await typeInto(findInput(root), 'x');
    // Spaces alone count as blank. The search for 'x' was running, so blanking the query has to
    // end it in the page too, which gives the one stop call below.
    await typeInto(findInput(root), '  ');
    expect(root.querySelector('[data-role="find-count"]')).toBeNull();
    expect(fake.callsOf('browser.stopFindInPage')).toHaveLength(1);
    await pressKey(findInput(root), 'Enter');
    // The one search is for 'x'; neither the blank query nor Enter on it added another.
    expect(fake.callsOf('browser.findInPage')).toHaveLength(1);
    expect((byLabel(root, '下一个匹配') as HTMLButtonElement).disabled).toBe(true);
  });

  it('closes on Escape, on its close button and when the active tab changes', async () => {
    const root = await setup();
    await command('toggle-find');
    await pressKey(findInput(root), 'Escape');
    expect(root.querySelector('[data-role="find-bar"]')).toBeNull();
    await command('toggle-find');
    await click(byLabel(root, '关闭页内查找'));
    expect(root.querySelector('[data-role="find-bar"]')).toBeNull();
    await command('toggle-find');
    await push(makeState({ activeTabId: 'b' }));
    expect(root.querySelector('[data-role="find-bar"]')).toBeNull();
    // One stop for each of the three ways of closing, so none of them leaves the matches marked in
    // the page.
    expect(fake.callsOf('browser.stopFindInPage')).toHaveLength(3);
  });

  it('"focus-address-bar" while finding closes the find bar and focuses the address', async () => {
    const root = await setup();
    await command('toggle-find');
    // The address input does not exist while the find bar is shown, so the focus can be set only
    // after the form has been drawn again.
    await command('focus-address-bar');
    expect(root.querySelector('[data-role="find-bar"]')).toBeNull();
    expect(document.activeElement).toBe(address(root));
  });
});

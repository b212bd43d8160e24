// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createElement } from 'react';
import { ShellApp } from './ShellApp';
import { createFakeWorkbench, installFakeWorkbench, type FakeWorkbench } from '../../testing/renderer/shared/fake-workbench-api';
import { byLabel, click, flush, mount, type Mounted } from '../../testing/renderer/shared/render';
import { makePlugin, makeState, makeTab } from '../../testing/renderer/shell/test-fixtures';

/**
 * Replaced for each test. A test that unmounts by itself sets view back to null so the cleanup
 * does not unmount twice.
 */
let fake: FakeWorkbench;
let uninstall: () => void;
let view: Mounted | null = null;

beforeEach(() => {
  // Default answers for requests made at mount. A test that needs another answer must call
  // fake.handle before mountShell, or the first request has already been answered.
  fake = createFakeWorkbench({
    'layout.getOverlayState': () => ({ open: false, kind: 'none' }),
    'bookmarks.list': () => [],
    'plugins.listInstalled': () => [],
  });
  uninstall = installFakeWorkbench(fake);
});

afterEach(async () => {
  // Unmounting comes before uninstalling, so the component's own cleanup runs while the fake
  // bridge is still in place.
  await view?.unmount();
  view = null;
  uninstall();
  // Only the toast test switches to fake timers, but resetting here covers a failure midway.
  vi.useRealTimers();
});

async function mountShell() {
  view = await mount(createElement(ShellApp));
  return view.container;
}

/**
 * Delivers a browser state as the host would, then flushes so that work started by the push
 * settles before the test looks at the DOM.
 */
async function push(state = makeState()) {
  await act(async () => fake.emit('browser:state-changed', state));
  await flush();
}

describe('ShellApp mount', () => {
  it('shows an empty 84 px strip until the first state, then the bar', async () => {
    // The resolver is kept in answer, so the pull stays pending until the test decides to finish
    // it. It is assigned once the shell has made the request, which is why the mount must come
    // first.
    let answer!: (state: unknown) => void;
    fake.handle('browser.getState', () => new Promise((resolve) => (answer = resolve)));
    const root = await mountShell();
    expect(root.querySelector('.shell--placeholder')).not.toBeNull();
    expect(root.querySelector('[data-role="tab-strip"]')).toBeNull();
    await act(async () => answer(makeState({ theme: 'dark' })));
    await flush();
    // The default state has two tabs, a and b.
    expect(root.querySelectorAll('[data-tab-id]')).toHaveLength(2);
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('drops a pulled state when a push came first', async () => {
    let answer!: (state: unknown) => void;
    fake.handle('browser.getState', () => new Promise((resolve) => (answer = resolve)));
    const root = await mountShell();
    await push(makeState({ tabs: [makeTab('pushed')], activeTabId: 'pushed' }));
    // The pull is answered only after the push, so its snapshot is older than what is on screen
    // and must not replace it.
    await act(async () => answer(makeState({ tabs: [makeTab('stale')], activeTabId: 'stale' })));
    await flush();
    expect([...root.querySelectorAll('[data-tab-id]')].map((el) => el.getAttribute('data-tab-id'))).toEqual(['pushed']);
  });

  it('subscribes before it pulls, and ends every subscription on unmount', async () => {
    await mountShell();
    // The fake logs subscriptions and requests in one list, so positions in it show which came
    // first. Subscribing first matters because a change between a pull and a later subscription
    // would be missed.
    const order = fake.calls.map((call) => call.member);
    expect(order.indexOf('browser.onStateChanged')).toBeLessThan(order.indexOf('browser.getState'));
    expect(order.indexOf('plugins.onChanged')).toBeLessThan(order.indexOf('plugins.listInstalled'));
    expect(order.indexOf('layout.onOverlayStateChanged')).toBeLessThan(order.indexOf('layout.getOverlayState'));
    expect(order.indexOf('bookmarks.onChanged')).toBeLessThan(order.indexOf('bookmarks.list'));
    for (const channel of ['browser:state-changed', 'shell:command', 'tab:find-result', 'host:toast', 'plugins:changed', 'overlay:state-changed', 'bookmarks:changed']) {
      // Exactly one listener guards against a double subscription as well as a missing one.
      expect(fake.listenerCount(channel)).toBe(1);
    }
    await view!.unmount();
    view = null;
    for (const channel of ['browser:state-changed', 'shell:command', 'tab:find-result', 'host:toast', 'plugins:changed', 'bookmarks:changed']) {
      expect(fake.listenerCount(channel)).toBe(0);
    }
  });
});

describe('top row', () => {
  it('shows "默认空间" with the accent dot when there is no workspace', async () => {
    const root = await mountShell();
    await push(makeState({ workspaces: [] }));
    const chip = root.querySelector('.shell-workspace')!;
    expect(chip.textContent).toBe('默认空间');
    expect((chip.querySelector('.shell-workspace__dot') as HTMLElement).style.background).toBe('var(--qv-accent)');
    await click(chip);
    // The outer list holds the calls and each inner list one call's arguments, so this means a
    // single call with one argument.
    expect(fake.callsOf('layout.openOverlay')).toEqual([['workspaces']]);
  });

  it('draws a pinned tab without title or close button, keeping the tooltip', async () => {
    const root = await mountShell();
    // One push covers both cases: a pinned tab that has a title but hides it, and an ordinary tab
    // whose empty title falls back to the default text.
    await push(makeState({ tabs: [makeTab('p', { pinned: true, title: '固定页' }), makeTab('q', { title: '' })], activeTabId: 'q' }));
    const pinned = root.querySelector('[data-tab-id="p"]')!;
    expect(pinned.querySelector('[aria-label="关闭标签页"]')).toBeNull();
    expect(pinned.textContent).toBe('');
    // The hidden title stays reachable through the tooltip, followed by the address on a second
    // line.
    expect(pinned.getAttribute('title')).toBe('固定页\nhttps://p.example.test/ (active)');
    expect(root.querySelector('[data-tab-id="q"] .shell-tab__title')!.textContent).toBe('新标签页');
  });

  // The rows fix the order of precedence: loading beats a frozen tab, and a discarded tab shows as
  // sleeping even when it has a favicon. The favicon comes next, and the globe is left for a tab
  // with nothing else to show.
  it.each([
    [{ isLoading: true, lifecycle: 'frozen' as const }, 'loading'],
    [{ lifecycle: 'frozen' as const }, 'sleeping'],
    [{ lifecycle: 'discarded' as const, favicon: 'data:image/png;base64,AA' }, 'sleeping'],
    [{ lifecycle: 'crashed' as const }, 'crashed'],
    [{ favicon: 'data:image/png;base64,AA' }, 'favicon'],
    [{}, 'globe'],
  ])('tab %o shows the %s icon', async (extra, icon) => {
    const root = await mountShell();
    await push(makeState({ tabs: [makeTab('t', extra)], activeTabId: 't' }));
    expect(root.querySelector('[data-tab-id="t"] [data-icon]')!.getAttribute('data-icon')).toBe(icon);
  });

  it('activates, closes without activating, asks for the native menu, and opens a start tab', async () => {
    const root = await mountShell();
    await push();
    await click(root.querySelector('[data-tab-id="b"]'));
    // The close button lies inside tab a, so its click would bubble to the tab. The single
    // activation of b checked below proves that closing does not activate.
    await click(root.querySelector('[data-tab-id="a"] [aria-label="关闭标签页"]'));
    // Built by hand so the test can read defaultPrevented afterwards, which shows that the page's
    // own menu was held back. The fractional 212.4 must reach the bridge as the whole number 212.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 212.4, clientY: 19 });
    await act(async () => root.querySelector('[data-tab-id="b"]')!.dispatchEvent(menu));
    await click(byLabel(root, '新建标签页'));
    expect(fake.callsOf('browser.activateTab')).toEqual([['b']]);
    expect(fake.callsOf('browser.closeTab')).toEqual([['a']]);
    expect(menu.defaultPrevented).toBe(true);
    expect(fake.callsOf('browser.showTabContextMenu')).toEqual([['b', { x: 212, y: 19 }]]);
    expect(fake.callsOf('browser.createTab')).toEqual([['vexal://start', { activate: true }]]);
  });

  it('marks the chosen theme and sends the option id', async () => {
    const root = await mountShell();
    // The preference and the resolved theme differ on purpose: the automatic option must be marked
    // although the page is dark.
    await push(makeState({ themePreference: 'system', theme: 'dark' }));
    const group = root.querySelector('[role="radiogroup"]')!;
    expect(group.getAttribute('aria-label')).toBe('外观模式切换');
    const radios = [...group.querySelectorAll('[role="radio"]')];
    expect(radios.map((r) => r.getAttribute('aria-label'))).toEqual(['自动模式', '亮色模式', '暗色模式']);
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    await click(radios[2]);
    // The bridge gets the option's id, not its Chinese label.
    expect(fake.callsOf('layout.setTheme')).toEqual([['dark']]);
    await push(makeState({ themePreference: 'dark', theme: 'dark' }));
    // The pushed preference selects the third option, which puts the knob at 48 px.
    expect((group.querySelector('.shell-theme__knob') as HTMLElement).style.transform).toBe('translateX(48px)');
  });

  it('says in Chinese when a chosen theme could not be stored', async () => {
    fake.handle('layout.setTheme', () => Promise.reject(new Error('磁盘空间不足，更改未能写入磁盘；请释放空间后重试')));
    const root = await mountShell();
    await push(makeState({ themePreference: 'light', theme: 'light' }));
    await click(byLabel(root, '暗色模式'));
    await flush();
    // The text is a fixed prefix followed by the rejected error's own message, the same form that
    // describeThemeSaveFailure builds.
    expect(root.querySelector('[data-role="toast"]')?.textContent).toBe('外观设置未能保存：磁盘空间不足，更改未能写入磁盘；请释放空间后重试');
  });
});

describe('tool buttons', () => {
  it('shows the recorder with 0 steps without a count, stops it and opens the recorder tab', async () => {
    const root = await mountShell();
    // The cast gets a missing count past the type, which demands a number; the button must then
    // read 0 steps.
    await push(makeState({ automationRecording: true, automationRecordedCount: undefined as unknown as number }));
    const recorder = root.querySelector('.shell-recorder')!;
    expect(recorder.textContent).toBe('录制中 · 0 步 · 停止');
    expect(root.querySelector('[data-role="automation-dot"]')!.getAttribute('data-level')).toBe('recording');
    await click(recorder);
    // An inner empty list is one call without arguments, while an outer empty list would be no
    // call at all.
    expect(fake.callsOf('automation.stopRecorder')).toEqual([[]]);
    expect(fake.callsOf('layout.openOverlay')).toEqual([['automation', { tab: 'recorder' }]]);
  });

  it('does not open the automation centre when stopping the recorder fails', async () => {
    fake.handle('automation.stopRecorder', () => Promise.reject(new Error('失败')));
    const root = await mountShell();
    await push(makeState({ automationRecording: true, automationRecordedCount: 3 }));
    await click(root.querySelector('.shell-recorder'));
    // Opening the overlay depends on the stop having succeeded, so a rejection leaves this list
    // empty.
    expect(fake.callsOf('layout.openOverlay')).toEqual([]);
  });

  it('shows the downloads button with its count and removes it at 0', async () => {
    const root = await mountShell();
    await push(makeState({ activeDownloadCount: 2 }));
    expect(byLabel(root, '下载管理')!.textContent).toBe('2');
    // A count of 0 takes the whole button away instead of showing a zero.
    await push(makeState({ activeDownloadCount: 0 }));
    expect(byLabel(root, '下载管理')).toBeNull();
  });

  it('flips the privacy pause with matching tooltip', async () => {
    const root = await mountShell();
    await push(makeState({ globalPrivacyPaused: true }));
    const button = byLabel(root, '全局隐私保护')!;
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.getAttribute('title')).toBe('全局隐私暂停已开启：点击恢复 AI 感知');
    await click(button);
    // The request carries the opposite of the pushed value: paused is true, so the click asks for
    // false.
    expect(fake.callsOf('layout.setGlobalPrivacyPaused')).toEqual([[false]]);
  });

  it('counts site-matched plugins on the drawer badge, else the actionable ones', async () => {
    // All the plugins share this sidebar panel, so only their address patterns and the enabled
    // flag tell them apart.
    const panel = [{ id: 'main', title: '面板', slot: 'sidebar' }];
    const plugins = [
      makePlugin('p1', { panels: panel, urlMatches: ['a.example.test'] }),
      makePlugin('p2', { panels: panel, urlMatches: ['*.example.test'] }),
      makePlugin('p3', { panels: panel }),
      makePlugin('p4', { panels: panel }),
      makePlugin('p5', { panels: panel, urlMatches: ['other.test'] }),
      makePlugin('off', { panels: panel, enabled: false }),
    ];
    fake.handle('plugins.listInstalled', () => plugins);
    const root = await mountShell();
    await push(makeState({ sidebarOpen: false }));
    const drawer = root.querySelector('.shell-drawer')!;
    // p1 matches the default page by exact host and p2 by wildcard, which gives 2. p3 and p4 name
    // no address and p5 names another one, so they do not count as matches.
    expect(drawer.querySelector('[data-role="drawer-badge"]')!.textContent).toBe('2');
    expect(drawer.getAttribute('aria-label')).toBe('适配插件');
    expect(drawer.getAttribute('title')).toBe('当前网页有 2 个适配插件（0 AI 费用直达）');
    expect(drawer.className).toContain('shell-drawer--filled');
    // No pattern fits this address, so the badge falls back to the enabled plugins with a panel:
    // p1 to p5 make 5, and the disabled one is left out. The label changes and the filled style
    // goes with it.
    await push(makeState({ sidebarOpen: false, tabs: [makeTab('z', { url: 'https://nothing.test/' })], activeTabId: 'z' }));
    expect(drawer.querySelector('[data-role="drawer-badge"]')!.textContent).toBe('5');
    expect(drawer.querySelector('.shell-drawer__label')!.textContent).toBe('扩展与工具');
    expect(drawer.className).not.toContain('shell-drawer--filled');
  });

  it('names the dock panel on the drawer and switches back to the AI sidebar', async () => {
    fake.handle('plugins.listInstalled', () => [makePlugin('crm', { panels: [{ id: 'leads', title: '线索看板', slot: 'sidebar' }] })]);
    const root = await mountShell();
    // The value joins the plugin's id and the panel's id with a double colon; the drawer shows
    // that panel's title.
    await push(makeState({ activeRightPanel: 'crm::leads' }));
    const drawer = root.querySelector('.shell-drawer')!;
    expect(drawer.querySelector('.shell-drawer__label')!.textContent).toBe('线索看板');
    expect(drawer.className).toContain('shell-drawer--filled');
    const ai = root.querySelector('.shell-ai')!;
    expect(ai.getAttribute('title')).toBe('切换到 AI 助手（保留插件运行状态）');
    await click(ai);
    // While a plugin panel is in front, the AI button asks for a switch to ai and leaves the
    // sidebar toggle alone, since toggling could close the sidebar instead of changing its
    // content.
    expect(fake.callsOf('plugins.hidePanel')).toEqual([['ai']]);
    expect(fake.callsOf('layout.toggleSidebar')).toEqual([]);
    // With the AI panel already in front and open, the same button now collapses the sidebar.
    await push(makeState({ activeRightPanel: 'ai', sidebarOpen: true }));
    expect(ai.getAttribute('aria-pressed')).toBe('true');
    expect(ai.getAttribute('title')).toBe('收起 AI 助手');
    await click(ai);
    expect(fake.callsOf('layout.toggleSidebar')).toEqual([[]]);
  });

  it('toggles the more-tools menu from the present overlay state', async () => {
    // The handler reads this variable at each request, so assigning to it changes the next answer
    // without any event reaching the shell.
    let overlay: { open: boolean; kind: string } = { open: false, kind: 'none' };
    fake.handle('layout.getOverlayState', () => overlay);
    const root = await mountShell();
    await push();
    const more = byLabel(root, '更多工具')!;
    await click(more);
    expect(fake.callsOf('layout.openOverlay')).toEqual([['shell-menu']]);
    // The handler still answers that nothing is open, so this mark comes from the click and not
    // from a fresh answer.
    expect(more.getAttribute('aria-expanded')).toBe('true');
    overlay = { open: true, kind: 'shell-menu' };
    await click(more);
    expect(fake.callsOf('layout.closeOverlay')).toEqual([[]]);
    // Another overlay being open does not count as the menu being open: the click opens the menu a
    // second time, and the number of close calls stays at 1.
    overlay = { open: true, kind: 'bookmarks-history' };
    await click(more);
    expect(fake.callsOf('layout.openOverlay')).toEqual([['shell-menu'], ['shell-menu']]);
    expect(fake.callsOf('layout.closeOverlay')).toHaveLength(1);
  });
});

describe('overlay marks', () => {
  it('checks an expanded mark again when the pointer comes back to the bar', async () => {
    let overlay: { open: boolean; kind: string } = { open: true, kind: 'shell-menu' };
    fake.handle('layout.getOverlayState', () => overlay);
    const root = await mountShell();
    await push();
    const more = byLabel(root, '更多工具')!;
    // The menu was already open when the shell mounted, so the first pull alone sets the mark.
    expect(more.getAttribute('aria-expanded')).toBe('true');
    // The menu closes without an overlay event, so the shell can learn of it only by asking again.
    overlay = { open: false, kind: 'none' };
    // The event has to bubble, because React listens at its root and not on the element itself.
    await act(async () => root.querySelector('.shell')!.dispatchEvent(new Event('pointerover', { bubbles: true })));
    await flush();
    expect(more.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('overlay marks, the menu closed from the overlay', () => {
  it('drops the mark once the menu has gone, with the pointer and the focus elsewhere', async () => {
    let overlay: { open: boolean; kind: string } = { open: true, kind: 'shell-menu' };
    fake.handle('layout.getOverlayState', () => overlay);
    const root = await mountShell();
    await push();
    const more = byLabel(root, '更多工具')!;
    expect(more.getAttribute('aria-expanded')).toBe('true');
    expect(more.classList.contains('shell-tools__menu--open')).toBe(true);
    overlay = { open: false, kind: 'none' };
    // Neither an event nor a pointer move is sent here, so the shell has to find out by itself.
    // Real timers are running, and waitFor retries the check for up to two seconds.
    await vi.waitFor(() => expect(more.getAttribute('aria-expanded')).toBe('false'), { timeout: 2_000 });
    expect(more.classList.contains('shell-tools__menu--open')).toBe(false);
  });
});

describe('tab icons', () => {
  it('falls back to the globe when the favicon does not load', async () => {
    const root = await mountShell();
    await push(makeState({ tabs: [makeTab('t', { favicon: 'http://127.0.0.1:9/missing.ico' })], activeTabId: 't' }));
    const icon = root.querySelector('[data-tab-id="t"] img')!;
    // jsdom does not load images by default, so the failed load is reported by hand.
    await act(async () => icon.dispatchEvent(new Event('error')));
    expect(root.querySelector('[data-tab-id="t"] [data-icon]')!.getAttribute('data-icon')).toBe('globe');
  });
});

describe('toast', () => {
  it('replaces the toast and shows the second one a full 3200 ms', async () => {
    // Timers must be faked before the mount, so that every timeout the shell sets runs on the
    // test's clock.
    vi.useFakeTimers();
    const root = await mountShell();
    await push();
    await act(async () => fake.emit('host:toast', { id: 't1', message: '第一条', level: 'info' }));
    await act(async () => vi.advanceTimersByTime(2000));
    // The second toast arrives at 2000 ms and is due to end at 5200. Advancing 3000 ms brings the
    // clock to 5000, well past 3200 where the first toast's timer would have fired, so a leftover
    // timer would already have removed the second toast.
    await act(async () => fake.emit('host:toast', { id: 't2', message: '已清除', level: 'success' }));
    await act(async () => vi.advanceTimersByTime(3000));
    const toast = root.querySelector('[role="status"]')!;
    expect(toast.textContent).toBe('已清除');
    expect(toast.getAttribute('data-level')).toBe('success');
    expect(root.querySelectorAll('[role="status"]')).toHaveLength(1);
    // These 200 ms reach 5200, exactly 3200 ms after the second toast appeared.
    await act(async () => vi.advanceTimersByTime(200));
    expect(root.querySelector('[role="status"]')).toBeNull();
    // This toast has no id and must still be shown. No time passes before the last check, so only
    // the close button can have removed it.
    await act(async () => fake.emit('host:toast', { message: '再来', level: 'error' }));
    await click(byLabel(root, '关闭提示'));
    expect(root.querySelector('[role="status"]')).toBeNull();
  });
});

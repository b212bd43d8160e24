// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { CommandPalette } from './CommandPalette';
import { buildPaletteEntries, filterPaletteEntries } from './command-palette-model';
import { createFakeWorkbench, installFakeWorkbench, type FakeWorkbench } from '../../../testing/renderer/shared/fake-workbench-api';
import { byLabel, click, flush, mount, pressKey, typeInto, type Mounted } from '../../../testing/renderer/shared/render';
import { makePlugin, makeState, makeTab } from '../../../testing/renderer/shell/test-fixtures';

/**
 * Replaced before each test, so recorded calls and handlers do not carry over.
 */
let fake: FakeWorkbench;
let uninstall: () => void;
let view: Mounted | null = null;
/**
 * Shared by the whole file, which is why it is reset before each test; the call counts below rely
 * on that.
 */
const onClose = vi.fn();

beforeEach(() => {
  fake = createFakeWorkbench();
  uninstall = installFakeWorkbench(fake);
  onClose.mockReset();
});

// Unmounts first, so the component's cleanup runs while the fake workbench is still installed.
// Tests that mount nothing leave view at null and skip this step.
afterEach(async () => {
  await view?.unmount();
  view = null;
  uninstall();
});

const startPage = `data:text/html;charset=utf-8,${encodeURIComponent('<title>Quenvaris · Ilvara</title>')}`;
/**
 * Of these six panels, two should be listed: the sidebar and tab panels of "crm". Its chat-card
 * and modal panels have slots the palette does not offer, and the other two plugins are disabled
 * and revoked.
 */
const plugins = [
  makePlugin('crm', { name: 'CRM 助手', panels: [{ id: 'leads', title: '线索', slot: 'sidebar' }, { id: 'board', title: '看板', slot: 'tab' }, { id: 'card', title: '卡片', slot: 'chat-card' }, { id: 'm', title: '弹窗', slot: 'modal' }] }),
  makePlugin('off', { panels: [{ id: 'x', title: '停用', slot: 'sidebar' }], enabled: false }),
  makePlugin('gone', { panels: [{ id: 'y', title: '吊销', slot: 'sidebar' }], revoked: true }),
];

const rowIds = (root: HTMLElement) => [...root.querySelectorAll('[role="option"]')].map((row) => row.getAttribute('data-entry'));
/**
 * Gives undefined when no row is selected, so a lost selection fails the comparison.
 */
const selectedId = (root: HTMLElement) => root.querySelector('[role="option"][aria-selected="true"]')?.getAttribute('data-entry');

/**
 * The plugin handler is set before mounting so that the list requested by the palette is this one,
 * and the flush lets that answer arrive before rows are read.
 */
async function open(state = makeState(), list = plugins) {
  fake.handle('plugins.listInstalled', () => list);
  view = await mount(createElement(CommandPalette, { browserState: state, onClose }));
  await flush();
  return view.container;
}

describe('palette list', () => {
  it('shows 18 rows for an empty query: the 12 commands, then panels, workspaces and tabs', async () => {
    // Two special tabs: an empty title must fall back to a default name, and the start page must
    // get its short address. With 12 commands, 2 panels and 2 workspaces they make up the 18 rows.
    const tabs = [makeTab('a', { title: '' }), makeTab('b', { url: startPage })];
    const root = await open(makeState({ tabs, activeTabId: 'a' }));
    expect(rowIds(root)).toEqual([
      'act-market', 'act-mcp', 'act-automation', 'act-settings', 'act-bookmarks', 'act-downloads',
      'act-sidebar', 'act-plugin-tools', 'act-privacy', 'act-new-tab', 'act-reopen-tab', 'act-demo',
      'panel-crm-leads', 'panel-crm-board', 'ws-default', 'ws-ws-1', 'tab-a', 'tab-b',
    ]);
    const text = (id: string) => root.querySelector(`[data-entry="${id}"]`)!;
    expect(text('panel-crm-board').querySelector('.palette__row-subtitle')!.textContent).toBe('CRM 助手 · 独立标签页');
    expect(text('panel-crm-leads').querySelector('.palette__row-subtitle')!.textContent).toBe('CRM 助手 · 右侧栏');
    expect(text('ws-default').querySelector('.palette__row-subtitle')!.textContent).toBe('当前空间');
    expect(text('ws-ws-1').querySelector('.palette__row-subtitle')!.textContent).toBe('persist:workspace-ws-1');
    expect(text('tab-a').querySelector('.palette__row-title')!.textContent).toBe('新标签页');
    expect(text('tab-b').querySelector('.palette__row-subtitle')!.textContent).toBe('vexal://start');
  });

  it('treats blanks as empty, matches case-insensitively and covers the group', async () => {
    const root = await open();
    const input = root.querySelector('input')!;
    // Three blanks must count as no query, so all 18 rows stay.
    await typeInto(input, '   ');
    expect(rowIds(root)).toHaveLength(18);
    await typeInto(input, 'mcp');
    expect(rowIds(root)).toEqual(['act-market', 'act-mcp', 'act-plugin-tools']);
    // This text is a group name, so the five rows are found through their group.
    await typeInto(input, '浏览器控制');
    expect(rowIds(root)).toEqual(['act-sidebar', 'act-privacy', 'act-new-tab', 'act-reopen-tab', 'act-demo']);
    await typeInto(input, 'zzz-none');
    expect(root.querySelector('.palette__empty')!.textContent).toBe('未找到匹配的命令或视图');
  });

  it('keeps the first 20 matches in list order', () => {
    // 25 matching entries against a limit of 20: titles 0 to 19 remain, and 20 to 24 are cut.
    const entries = Array.from({ length: 25 }, (_, i) => ({ title: `报表 ${i}`, group: 'g' }));
    expect(filterPaletteEntries(entries, '报表').map((e) => e.title)).toEqual(entries.slice(0, 20).map((e) => e.title));
  });

  // Builds the entries directly, without mounting, since just the titles depend on the state here.
  it('titles the sidebar and privacy commands by the state', () => {
    const titles = (state: ReturnType<typeof makeState> | null) => {
      const entries = buildPaletteEntries(fake.api, state, [], onClose);
      return [entries.find((e) => e.id === 'act-sidebar')!.title, entries.find((e) => e.id === 'act-privacy')!.title];
    };
    expect(titles(makeState({ activeRightPanel: 'tools' }))[0]).toBe('切换到 AI 助手（保留当前插件状态）');
    // A plugin panel is identified as plugin::panel. Both it and "tools" occupy the right side in
    // place of the assistant, so the command offers to switch rather than to collapse.
    expect(titles(makeState({ activeRightPanel: 'crm::leads' }))[0]).toBe('切换到 AI 助手（保留当前插件状态）');
    expect(titles(makeState({ sidebarOpen: false }))[0]).toBe('展开 AI 助手');
    expect(titles(makeState({ globalPrivacyPaused: true }))).toEqual(['收起 AI 助手', '关闭全局隐私暂停（恢复 AI 页面感知）']);
    // With no browser state yet, privacy counts as not paused, and the command offers to pause it.
    expect(titles(null)[1]).toBe('开启全局隐私暂停（立即切断所有 AI 感知与脚本注入）');
  });

  it('offers no panel entries when listing plugins fails', async () => {
    // Mounts by hand because open() would replace this rejecting handler with one that succeeds.
    fake.handle('plugins.listInstalled', () => Promise.reject(new Error('x')));
    view = await mount(createElement(CommandPalette, { browserState: makeState(), onClose }));
    await flush();
    expect(rowIds(view.container).some((id) => id!.startsWith('panel-'))).toBe(false);
  });
});

describe('palette keys and actions', () => {
  it('wraps the selection with the arrows and ignores composition', async () => {
    const root = await open();
    const input = root.querySelector('input')!;
    expect(selectedId(root)).toBe('act-market');
    // Up from the first row wraps to the last one, and Down from there returns to the first.
    const up = await pressKey(input, 'ArrowUp');
    // The default action must be stopped, or the arrow would also move the text cursor in the
    // input.
    expect(up.defaultPrevented).toBe(true);
    expect(selectedId(root)).toBe('tab-b');
    await pressKey(input, 'ArrowDown');
    expect(selectedId(root)).toBe('act-market');
    // Enter during composition confirms the typed candidate, so it must not run the selected
    // command.
    await pressKey(input, 'Enter', { isComposing: true });
    expect(fake.calls.filter((c) => c.member === 'layout.openOverlay')).toHaveLength(0);
    await pressKey(input, 'Enter');
    expect(fake.callsOf('layout.openOverlay')).toEqual([['plugin-market']]);
    // Opening another overlay already takes the palette's place, so a close on top of it is not
    // expected.
    expect(onClose).not.toHaveBeenCalled();
  });

  // The selection sits on the last of 18 rows when a tab goes away. With 17 rows left, it must
  // move to the new last row instead of pointing past the end.
  it('selects the last row when the list shrinks under the selection', async () => {
    const root = await open();
    await pressKey(root.querySelector('input'), 'ArrowUp');
    expect(selectedId(root)).toBe('tab-b');
    await view!.rerender(createElement(CommandPalette, { browserState: makeState({ tabs: [makeTab('a')], activeTabId: 'a' }), onClose }));
    expect(selectedId(root)).toBe('tab-a');
  });

  it('runs a command then closes; a failed one leaves the palette open', async () => {
    const root = await open();
    await click(root.querySelector('[data-entry="tab-b"]'));
    expect(fake.callsOf('browser.activateTab')).toEqual([['b']]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // From here the panel command rejects. The count of onClose calls has to stay at the 1 left by
    // the tab click, which shows that closing waits for success.
    fake.handle('plugins.openTabPanel', () => Promise.reject(new Error('未找到 UI 面板: board')));
    await click(root.querySelector('[data-entry="panel-crm-board"]'));
    expect(fake.callsOf('plugins.openTabPanel')).toEqual([['crm', 'board']]);
    expect(onClose).toHaveBeenCalledTimes(1);
    await click(root.querySelector('[data-entry="act-mcp"]'));
    expect(fake.callsOf('layout.openOverlay')).toEqual([['plugin-market', { tab: 'mcp' }]]);
    await click(root.querySelector('[data-entry="act-new-tab"]'));
    expect(fake.callsOf('browser.createTab')).toEqual([['vexal://start', { activate: true }]]);
    await click(root.querySelector('[data-entry="ws-ws-1"]'));
    expect(fake.callsOf('workspace.switch')).toEqual([['ws-1']]);
  });

  // The overlay app listens for Escape on the window as well. If the key got that far, one press
  // would ask for two closes, so the palette has to stop it first.
  it('Escape closes without reaching the overlay; the close button and backdrop close too', async () => {
    const seen = vi.fn();
    window.addEventListener('keydown', seen);
    const root = await open();
    await pressKey(root.querySelector('input'), 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(seen).not.toHaveBeenCalled();
    window.removeEventListener('keydown', seen);
    await click(byLabel(root, '关闭命令面板'));
    // A click inside the palette box is not a dismissal: the count stays at 2 and reaches 3 with
    // the backdrop click that follows.
    await click(root.querySelector('.palette'));
    expect(onClose).toHaveBeenCalledTimes(2);
    await click(root.querySelector('[data-role="palette-backdrop"]'));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('moving the pointer selects a row, typing resets to the first', async () => {
    const root = await open();
    const row = root.querySelector('[data-entry="act-demo"]')!;
    // React listens at the root of the tree, so the event must bubble to be noticed. It is
    // dispatched directly, hence the flush before the selection is read.
    row.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    await flush();
    expect(selectedId(root)).toBe('act-demo');
    await typeInto(root.querySelector('input'), '打开');
    // Compared with whatever row comes first after filtering, so the check does not depend on
    // which commands match the query.
    expect(selectedId(root)).toBe(rowIds(root)[0]);
  });
});

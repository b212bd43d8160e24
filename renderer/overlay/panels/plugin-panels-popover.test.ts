// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createElement } from 'react';
import type { BrowserState, InstalledPluginRecord } from '@quenvaris/shared-protocol/page';
import { PluginPanelsPopover } from './PluginPanelsPopover';
import { derivePluginDrawerView } from './plugin-panels-model';
import { drawerPlugin, drawerShowcase } from '../../../testing/renderer/overlay/panels/plugin-drawer-fixtures';
import { createFakeWorkbench, installFakeWorkbench, type FakeWorkbench } from '../../../testing/renderer/shared/fake-workbench-api';
import { byLabel, byText, click, flush, mount, type Mounted } from '../../../testing/renderer/shared/render';
import { makeState, makeTab } from '../../../testing/renderer/shell/test-fixtures';

let fake: FakeWorkbench;
let uninstall: () => void;
/**
 * Null between tests, so teardown can skip a drawer that a test has already unmounted.
 */
let view: Mounted | null = null;
const onClose = vi.fn();
const onOpenMarketInstalled = vi.fn();

beforeEach(() => {
  fake = createFakeWorkbench();
  uninstall = installFakeWorkbench(fake);
  onClose.mockReset();
  onOpenMarketInstalled.mockReset();
});

afterEach(async () => {
  // The drawer goes first, so its cleanup can still unsubscribe from the installed fake.
  await view?.unmount();
  view = null;
  uninstall();
});

/**
 * Builds a state with the single tab `t1`. Its id has to equal the active tab id set by
 * `makeState`, or the model would find no active tab and every site match would fail. `tabExtra`
 * changes the tab and `extra` the browser state.
 */
function state(url: string, extra: Partial<BrowserState> = {}, tabExtra: Parameters<typeof makeTab>[1] = {}): BrowserState {
  return makeState({ tabs: [makeTab('t1', { url, ...tabExtra })], ...extra });
}

async function open(plugins: InstalledPluginRecord[], browserState: BrowserState | null) {
  // Registered before mounting, because the drawer asks for the installed plugins as it mounts.
  fake.handle('plugins.listInstalled', () => plugins);
  view = await mount(createElement(PluginPanelsPopover, { browserState, onClose, onOpenMarketInstalled }));
}

/**
 * `view` is read at the time of the call, so these helpers follow the latest mount and must not be
 * used before one.
 */
const q = (selector: string) => view!.container.querySelector(selector);
const sectionTitles = () => [...view!.container.querySelectorAll('.plugin-drawer__section-title')].map((el) => el.textContent);
const membersOf = (section: string) =>
  [...view!.container.querySelectorAll(`[data-section="${section}"] [data-plugin-id]`)].map((el) => el.getAttribute('data-plugin-id'));
/**
 * Takes the full workflow id with its plugin prefix, such as `com.acme.crm::collect`.
 */
const runButton = (workflowId: string) => q(`[data-workflow-id="${workflowId}"] button`) as HTMLButtonElement;

describe('grouping', () => {
  const sidebar = [{ id: 'p', title: '面板', slot: 'sidebar' as const }];
  // Each row names the one group expected for its URL. Having neither patterns nor workflows
  // counts as global, just like `<all_urls>`. In the last row the plugin's own pattern is for
  // another site, but its workflow has no pattern, and that alone makes the plugin global.
  it.each([
    ['a host pattern matching the tab', drawerPlugin('x', { panels: sidebar, urlMatches: ['crm.example.test'] }), 'https://crm.example.test/a', 'current'],
    ['the same plugin on another site', drawerPlugin('x', { panels: sidebar, urlMatches: ['crm.example.test'] }), 'https://erp.example.test/', 'other'],
    ['neither patterns nor workflows', drawerPlugin('x', { panels: sidebar }), 'https://erp.example.test/', 'global'],
    ['"<all_urls>"', drawerPlugin('x', { panels: sidebar, urlMatches: ['<all_urls>'] }), 'https://erp.example.test/', 'global'],
    ['a match and onStartup', drawerPlugin('x', { panels: sidebar, urlMatches: ['crm.example.test'], onStartup: true }), 'https://crm.example.test/', 'current'],
    ['a workflow without patterns', drawerPlugin('x', { urlMatches: ['erp.example.test'], workflows: [{ id: 'w', name: 'w', steps: ['extract_table'] }] }), 'https://crm.example.test/', 'global'],
  ])('%s', (_name, plugin, url, group) => {
    const derived = derivePluginDrawerView(state(url), [plugin]);
    // Keeps the names of all groups that have members, so the comparison also fails if the plugin
    // turns up in a second group.
    expect(Object.entries(derived.groups).filter(([, members]) => members.length).map(([key]) => key)).toEqual([group]);
  });

  it('names the demo page by its own address, not the data address its tab holds', () => {
    // The tab holds the whole page as a data address, which no site pattern could name. The model
    // first turns it into the display address and uses that for both the match and the domain
    // label, hence the two values checked below.
    const demo = `data:text/html;charset=utf-8,${encodeURIComponent('<!DOCTYPE html><title>企业生产监控与告警中心</title>')}`;
    const plugin = drawerPlugin('x', { panels: sidebar, urlMatches: ['vexal://demo'] });
    const derived = derivePluginDrawerView(state(demo), [plugin]);
    expect([derived.currentDomain, derived.groups.current.length]).toEqual(['vexal://demo', 1]);
  });
});

describe('PluginPanelsPopover', () => {
  it('lists nothing for a modal-only plugin and offers the extension centre', async () => {
    // A modal panel alone does not make a plugin actionable, so it is dropped before grouping and
    // the drawer shows its empty note.
    await open([drawerPlugin('m', { panels: [{ id: 'm', title: '弹窗', slot: 'modal' }] })], state('https://a.example.test/'));
    expect(q('.plugin-drawer__empty')!.textContent).toContain('暂无可直达运行的已安装插件');
    await click(byText(view!.container, '前往扩展中心', 'button'));
    expect(onOpenMarketInstalled).toHaveBeenCalledTimes(1);
    expect(q('[role="dialog"]')!.getAttribute('aria-label')).toBe('工作台插件与工具抽屉');
    // With no actionable plugin there is no AI workflow either, so the badge promises zero AI
    // cost. The showcase in the next test contains an AI step and gets the other wording.
    expect(q('.plugin-drawer__badge')!.textContent).toBe('0 AI 费用直达');
  });

  it('groups the showcase for the tab, with the domain chip and the AI badge of the head', async () => {
    await open(drawerShowcase(), state('https://crm.example.test/list'));
    expect(sectionTitles()).toEqual(['当前网页可用 (1)', '全局通用扩展 (1)', '其他站点扩展 (1)']);
    expect(membersOf('current')).toEqual(['com.acme.crm']);
    expect(membersOf('global')).toEqual(['com.acme.notes']);
    expect(membersOf('other')).toEqual(['com.acme.erp']);
    expect(q('.plugin-drawer__domain')!.textContent).toBe('crm.example.test');
    expect(q('.plugin-drawer__badge')!.textContent).toBe('本地直达 · AI 按步标注');
    // Searches stay within this card, because the other plugins in the showcase render cards of
    // their own.
    const crm = q('[data-plugin-id="com.acme.crm"]')!;
    expect(crm.querySelector('.qv-ai-badge')!.textContent).toBe('含 AI 能力');
    expect([...crm.querySelectorAll('.plugin-card__chip')].map((c) => c.textContent)).toEqual(['打开面板', '标签页打开', '含 AI 步骤', '直调工具']);
    expect(crm.querySelector('[data-role="mcp-tools"]')!.textContent).toContain('MCP 服务 (2)');
    // Tooltips follow the steps of the individual workflow: `summary` contains an AI step and
    // warns about model usage, while `collect` in the same plugin promises no cost.
    expect(runButton('com.acme.crm::summary').title).toBe('包含 ai_summarize 步骤，执行将触发 AI 摘要（消耗模型额度）');
    expect(runButton('com.acme.crm::collect').title).toBe('立即执行流程（0 AI 费用）');
  });

  it('opens a sidebar panel, a tab panel and the tools runner, closing after each', async () => {
    await open(drawerShowcase(), state('https://crm.example.test/'));
    // All three clicks work on one mounted drawer, because the mocked `onClose` does not remove
    // it. A panel in the sidebar and one in a tab go through different requests, and the tools
    // runner asks the dock to switch to `tools`.
    await click(q('[data-plugin-id="com.acme.crm"] [data-panel-id="main"] button'));
    await click(q('[data-plugin-id="com.acme.crm"] [data-panel-id="report"] button'));
    await click(q('[data-role="mcp-tools"]'));
    expect(fake.callsOf('plugins.openPanel')).toEqual([['com.acme.crm', 'main']]);
    expect(fake.callsOf('plugins.openTabPanel')).toEqual([['com.acme.crm', 'report']]);
    expect(fake.callsOf('plugins.hidePanel')).toEqual([['tools']]);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('runs a workflow and then switches the dock; a refused start leaves the drawer open with the message', async () => {
    await open(drawerShowcase(), state('https://crm.example.test/'));
    await click(runButton('com.acme.crm::collect'));
    // The first argument of the first call is the workflow object itself. Only its id is compared,
    // so other fields may change freely.
    expect(fake.callsOf('automation.runWorkflow')[0][0]).toMatchObject({ id: 'com.acme.crm::collect' });
    expect(fake.callsOf('plugins.hidePanel')).toEqual([['tools']]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Replacing the handler affects the drawer that is already mounted, so the same button now
    // meets a refusal.
    fake.handle('automation.runWorkflow', () => Promise.reject(new Error('已有自动化流程正在运行中，请先暂停或停止当前任务')));
    await click(runButton('com.acme.crm::collect'));
    expect(q('[role="alert"]')!.textContent).toBe('已有自动化流程正在运行中，请先暂停或停止当前任务');
    // Still the one call from the successful run: a refused start must neither switch the dock nor
    // close the drawer, or the message would be lost.
    expect(fake.callsOf('plugins.hidePanel')).toHaveLength(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // An error with an empty message falls back to a text that names the workflow, so the banner
    // is never blank.
    fake.handle('automation.runWorkflow', () => Promise.reject(new Error('')));
    await click(runButton('com.acme.crm::collect'));
    expect(q('[role="alert"]')!.textContent).toBe('执行流程「采集客户列表」失败');
    // The next push clears the banner.
    await act(async () => fake.emit('plugins:changed', drawerShowcase()));
    expect(q('[role="alert"]')).toBeNull();
  });

  it('holds one action at a time and disables the action buttons, but not the close button', async () => {
    let release!: () => void;
    // The request stays pending until `release` is called, which holds the drawer in the middle of
    // an action so its busy state can be inspected.
    fake.handle('plugins.openPanel', () => new Promise<void>((resolve) => (release = resolve)));
    await open(drawerShowcase(), state('https://crm.example.test/'));
    await click(q('[data-plugin-id="com.acme.crm"] [data-panel-id="main"] button'));
    expect(q('[data-panel-id="main"] .qv-spin')).not.toBeNull();
    // Covers the body and the foot but not the head, where the close button has to stay usable
    // during a slow request.
    const actionButtons = [...view!.container.querySelectorAll('.plugin-drawer__body button, .plugin-drawer__foot button')] as HTMLButtonElement[];
    expect(actionButtons.every((b) => b.disabled)).toBe(true);
    expect((byLabel(view!.container, '关闭') as HTMLButtonElement).disabled).toBe(false);
    // This click targets a different plugin while the first action is still pending. The call
    // count must stay at 1.
    await click(q('[data-plugin-id="com.acme.erp"] [data-panel-id="stock"] button'));
    expect(fake.callsOf('plugins.openPanel')).toHaveLength(1);
    // The drawer closes only once the request has resolved, not when the button is clicked.
    await act(async () => release());
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('marks the panel shown in the open dock, with the release button; not while the dock is closed', async () => {
    // `activeRightPanel` holds the plugin and panel ids joined by `::`, the same form that
    // `panelKeyOf` produces.
    const shown = { activeRightPanel: 'com.acme.crm::main', sidebarOpen: true };
    await open(drawerShowcase(), state('https://crm.example.test/', shown));
    const row = q('[data-plugin-id="com.acme.crm"] [data-panel-id="main"]')!;
    expect(row.className).toContain('plugin-card__row--active');
    expect(row.querySelector('.plugin-card__check')).not.toBeNull();
    await click(byLabel(row, '关闭并释放该面板'));
    // No ids are passed: the request applies to whichever panel the dock is showing.
    expect(fake.callsOf('plugins.closePanel')).toEqual([[]]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The panel key is unchanged and only the dock is closed, so the mark and the release button
    // need both conditions.
    await view!.rerender(createElement(PluginPanelsPopover, { browserState: state('https://crm.example.test/', { ...shown, sidebarOpen: false }), onClose, onOpenMarketInstalled }));
    expect(q('[data-panel-id="main"] .plugin-card__check')).toBeNull();
    expect(byLabel(view!.container, '关闭并释放该面板')).toBeNull();
  });

  it('under the global pause disables every workflow, while panels still open', async () => {
    await open(drawerShowcase(), state('https://crm.example.test/', { globalPrivacyPaused: true }));
    expect(q('[data-role="privacy-banner"]')!.textContent).toBe('全局隐私暂停中，网页采集操作已禁用');
    const runs = [...view!.container.querySelectorAll('[data-workflow-id] button')] as HTMLButtonElement[];
    // All three showcase workflows are blocked, including the one that starts from tabs, and each
    // gives the reason as its tooltip.
    expect(runs.map((b) => [b.textContent, b.disabled, b.title])).toEqual([
      ['隐私隔离', true, '全局隐私暂停中'],
      ['隐私隔离', true, '全局隐私暂停中'],
      ['隐私隔离', true, '全局隐私暂停中'],
    ]);
    // Opening a panel is not one of the blocked page collection actions, so its button stays
    // enabled.
    expect((q('[data-panel-id="main"] button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('with the tab perception off keeps a workflow that starts from tabs runnable', async () => {
    await open(drawerShowcase(), state('https://crm.example.test/', {}, { aiPerceptionEnabled: false }));
    expect(q('[data-role="privacy-banner"]')!.textContent).toBe('当前页隐私隔离中，网页采集操作已禁用');
    // This block concerns the current page only, so a workflow that begins with the list of tabs
    // can still run. Under the global pause the same workflow is disabled.
    expect(runButton('com.acme.notes::tabs').disabled).toBe(false);
    expect(runButton('com.acme.notes::tabs').textContent).toBe('立即运行');
    expect(runButton('com.acme.crm::collect').textContent).toBe('隐私隔离');
  });

  it('lets a push that arrives before the first answer win', async () => {
    let answer!: (list: InstalledPluginRecord[]) => void;
    fake.handle('plugins.listInstalled', () => new Promise((resolve) => (answer = resolve)));
    view = await mount(createElement(PluginPanelsPopover, { browserState: state('https://crm.example.test/'), onClose, onOpenMarketInstalled }));
    // Until a first list arrives, the empty area shows a loading text instead of claiming that no
    // plugin is installed.
    expect(q('.plugin-drawer__empty')!.textContent).toBe('加载中...');
    await act(async () => fake.emit('plugins:changed', [drawerPlugin('pushed', { panels: [{ id: 'p', title: '推送面板', slot: 'sidebar' }] })]));
    // The first request answers after the push, with the showcase. That answer is older and must
    // be dropped, leaving only the pushed plugin.
    await act(async () => answer(drawerShowcase()));
    await flush();
    expect([...view!.container.querySelectorAll('[data-plugin-id]')].map((el) => el.getAttribute('data-plugin-id'))).toEqual(['pushed']);
  });

  it('shows the load failure, or its fallback, and ends the subscription on close', async () => {
    // The empty message forces the fallback text for a failed load.
    fake.handle('plugins.listInstalled', () => Promise.reject(new Error('')));
    view = await mount(createElement(PluginPanelsPopover, { browserState: null, onClose, onOpenMarketInstalled }));
    expect(q('[role="alert"]')!.textContent).toBe('加载扩展插件列表失败');
    // The drawer stays subscribed even though the load failed, so a later push can still fill it.
    expect(fake.listenerCount('plugins:changed')).toBe(1);
    await click(q('[data-role="drawer-backdrop"]'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // A click inside the drawer leaves the count at 1; only the backdrop closes it.
    await click(q('.plugin-drawer'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Unmounted here so the listener count can be read before teardown, with `view` set to null to
    // avoid a second unmount.
    await view.unmount();
    view = null;
    expect(fake.listenerCount('plugins:changed')).toBe(0);
  });
});

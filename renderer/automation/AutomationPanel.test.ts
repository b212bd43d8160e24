// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createElement } from 'react';
import type { AutomationRunState, AutomationWorkflow } from '@quenvaris/shared-protocol/page';
import { createFakeWorkbench, installFakeWorkbench, type FakeWorkbench } from '../../testing/renderer/shared/fake-workbench-api';
import { byLabel, byText, click, flush, mount, typeInto, type Mounted } from '../../testing/renderer/shared/render';
import { AutomationPanel } from './AutomationPanel';
import { recorderDraftOfPage } from './recorder-draft';
import { WORKFLOW_PAGE_SIZE } from './WorkflowsTab';

/**
 * Every test shares these three. beforeEach builds a new fake and installs it, while view is
 * assigned by the test itself. A test that unmounts and mounts again must store the new result
 * here, because q, errorText and the teardown all read this variable and would otherwise look at
 * the old tree.
 */
let fake: FakeWorkbench;
let uninstall: () => void;
let view: Mounted | null = null;

/**
 * The overrides are spread last and replace whole top-level fields, so passing steps drops the
 * default extract_table step instead of adding to it. The cast lets a test pass a record that does
 * not satisfy the full protocol type.
 */
const workflow = (over: Partial<AutomationWorkflow> = {}): AutomationWorkflow =>
  ({ id: 'wf-1', name: '日报巡检', description: '', source: 'user', urlMatches: ['*'], steps: [{ id: 's', type: 'extract_table', label: '提取' }], createdAt: 1, updatedAt: 1, ...over }) as AutomationWorkflow;
/**
 * The run id is fixed at r1, so a pushed run and one answered by getRunState count as the same run
 * within a test. A test that needs a different run spreads this and overrides runId.
 */
const run = (status: AutomationRunState['status']): AutomationRunState =>
  ({ runId: 'r1', workflowId: 'wf-1', workflowName: '日报巡检', status, currentStepIndex: 0, totalSteps: 1, startedAt: 1, stepLogs: [] }) as AutomationRunState;

/**
 * Gives a test a promise it settles by hand, which is how the tests below choose the order in
 * which overlapping calls answer. The Promise executor runs synchronously, so both functions are
 * assigned before the return and the definite-assignment marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: Error) => void;
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * Changes a form control the way React notices. React tracks the value property on the element
 * itself, so a plain assignment would also update that tracker, the event would look like no
 * change, and onChange would not run. Calling the prototype's setter goes round the tracker.
 */
async function setValue(element: Element | null, value: string) {
  if (!element) throw new Error('no element');
  // The setter has to come from the element's own class, because a DOM setter throws when called
  // on another kind of element. Whatever is neither a select nor a textarea is treated as an
  // input.
  const proto = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
    // React's onChange follows the change event on a select and the input event on text fields.
    // The event must bubble because React listens at the root container, not on the element.
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
  await flush();
}

/**
 * Queries at the moment of the call, so it finds the current element after a rerender or a
 * remount. It throws while view is null, so it is usable only after a mount.
 */
const q = (selector: string) => view!.container.querySelector(selector);
/**
 * A missing error bar becomes null rather than undefined, so a test can state "no error shown"
 * with toBeNull.
 */
const errorText = () => q('[data-role="error-bar"] .automation-error__text')?.textContent ?? null;
const nav = (tab: string) => click(q(`[data-nav="${tab}"]`));

// Runs before each test, so handlers swapped in by one test do not reach the next. The defaults
// describe one workflow, one desktop channel, no runs and an idle recorder. The tool list and the
// auth blocks reject, so a test that does not override them also runs with those two calls
// failing.
beforeEach(() => {
  fake = createFakeWorkbench({
    'automation.listWorkflows': () => [workflow()],
    'automation.listRuns': () => [],
    'automation.getRunState': () => null,
    'automation.getRecorderState': () => ({ recording: false, tabId: null, steps: [] }),
    'mcp.listTools': () => Promise.reject(new Error('MCP 不可用')),
    'alerts.listChannels': () => [{ id: 'desktop', name: '本机桌面通知', kind: 'desktop', enabled: true, hasEndpoint: true, endpointPreview: '系统原生通知', rateLimitPerHour: 60 }],
    'automation.listAuthBlocks': () => Promise.reject(new Error('x')),
  });
  uninstall = installFakeWorkbench(fake);
});

afterEach(async () => {
  // The panel is unmounted while the fake is still installed, so any cleanup it does can still
  // reach the workbench. The draft is cleared last because it lives outside the panel and survives
  // an unmount; left in place, its steps would show up in the next test.
  await view?.unmount();
  view = null;
  uninstall();
  // Each test starts with a page that has no draft yet.
  recorderDraftOfPage().clear();
});

describe('AutomationPanel frame', () => {
  // Two of the default calls reject here, yet no error may show. A badge appears for a count of
  // one, while a recorder with no steps gets no badge at all rather than a zero.
  it('loads with failing side lists as empty, shows badges, and reports a failing workflow list only', async () => {
    view = await mount(createElement(AutomationPanel, {}));
    expect(q('[data-nav="workflows"] [data-role="nav-badge"]')!.textContent).toBe('1');
    expect(q('[data-nav="alerts"] [data-role="nav-badge"]')!.textContent).toBe('1');
    expect(q('[data-nav="recorder"] [data-role="nav-badge"]')).toBeNull();
    expect(errorText()).toBeNull();
    // Swapping the handler after the mount makes just the refresh fail. The message must appear
    // and the card loaded earlier must stay: a failed reload does not empty the list.
    fake.handle('automation.listWorkflows', () => Promise.reject(new Error('工作区读取失败')));
    await click(byLabel(view.container, '刷新'));
    expect(errorText()).toBe('工作区读取失败');
    expect(q('[data-workflow-id="wf-1"]')).not.toBeNull();
  });

  // The badge counts the loaded list, not the drawn cards. If the page size were 50, the first
  // draw would show 50 cards, the badge 1000, and the button would announce 950 more.
  it('draws the first page of a long workflow list, the rest a page per press, and counts them all', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => workflow({ id: `wf-${i}`, name: `流程 ${i}` }));
    fake.handle('automation.listWorkflows', () => many);
    view = await mount(createElement(AutomationPanel, {}));
    const cards = () => view!.container.querySelectorAll('[data-workflow-id]');
    const more = () => q('[data-role="more-workflows"]');
    expect(cards()).toHaveLength(WORKFLOW_PAGE_SIZE);
    expect(q('[data-nav="workflows"] [data-role="nav-badge"]')!.textContent).toBe('1000');
    expect(more()?.textContent).toBe(`显示更多流程（还有 ${1000 - WORKFLOW_PAGE_SIZE} 个）`);
    await click(more());
    expect(cards()).toHaveLength(2 * WORKFLOW_PAGE_SIZE);
    // Together with the count above, this shows that the second page continues where the first
    // ended: the last card drawn carries the last index of page two, so the list order is kept.
    expect(cards()[2 * WORKFLOW_PAGE_SIZE - 1]!.getAttribute('data-workflow-id')).toBe(`wf-${2 * WORKFLOW_PAGE_SIZE - 1}`);
    // The loop ends when the button disappears, so the button has to go away once the last page is
    // drawn. If it stayed, the loop would not finish.
    while (more()) await click(more());
    expect(cards()).toHaveLength(1000);
  });

  it('applies only the latest of two loads and keeps a final run push over a slower load', async () => {
    view = await mount(createElement(AutomationPanel, {}));
    const first = deferred<AutomationWorkflow[]>();
    const second = deferred<AutomationWorkflow[]>();
    const slowRun = deferred<AutomationRunState>();
    let call = 0;
    // The handlers are replaced after the mount, so the mount's own load has already used the
    // defaults and the counter starts with the refresh. Call 1 is the refresh and gets first; the
    // reload after the delete gets second.
    fake.handle('automation.listWorkflows', () => (++call === 1 ? first.promise : second.promise));
    fake.handle('automation.getRunState', () => slowRun.promise);
    fake.handle('automation.deleteWorkflow', () => true);
    await click(byLabel(view.container, '刷新'));
    expect((byLabel(view.container, '刷新') as HTMLButtonElement).disabled).toBe(true);
    // A delete reloads while the refresh is still out.
    await click(byLabel(view.container, '删除流程'));
    // The final state is pushed while both loads are still waiting for their answers, so the run
    // data they bring later is older than what is already on screen.
    await act(async () => fake.emit('automation:run-updated', run('completed')));
    // The answers arrive in the reverse of the order in which they were asked for. The newer load
    // brings wf-2 and a stale "running" for r1, then the older load brings wf-old. The list must
    // stay at wf-2, and the monitor must stay at "completed" because a final push outranks a
    // slower answer.
    second.resolve([workflow({ id: 'wf-2', name: '第二次' })]);
    slowRun.resolve(run('running'));
    await flush();
    first.resolve([workflow({ id: 'wf-old', name: '第一次' })]);
    await flush();
    expect([...view.container.querySelectorAll('[data-workflow-id]')].map((el) => el.getAttribute('data-workflow-id'))).toEqual(['wf-2']);
    expect(q('[data-role="run-monitor"]')!.getAttribute('data-status')).toBe('completed');
    // The overtaken load must not leave the busy state behind: with both loads settled, the button
    // can be pressed again.
    expect((byLabel(view.container, '刷新') as HTMLButtonElement).disabled).toBe(false);
  });

  it('lets a run push that is not final replace only the run: the load still sets the recent runs and the auth blocks', async () => {
    view = await mount(createElement(AutomationPanel, {}));
    const runs = deferred<unknown[]>();
    fake.handle('automation.listRuns', () => runs.promise);
    fake.handle('automation.listAuthBlocks', () => [{ workspaceId: 'ws-2', workspaceName: '华东空间', code: 'AUTH_REQUIRED', reason: '登录页', detectedAt: 5 }]);
    await click(byLabel(view.container, '刷新'));
    // This push lands while listRuns is pending. Discarding the whole load because something newer
    // arrived would lose the recent runs and the auth blocks, so a push that is not final may
    // replace the current run and nothing else.
    await act(async () => fake.emit('automation:run-updated', run('running')));
    runs.resolve([{ ...run('completed'), runId: 'r0', finishedAt: 2 }]);
    await flush();
    // getRunState still answers null in this load, so "running" can come only from the push. The
    // single list entry is r0 from the load, and the banner text comes from the auth blocks the
    // load fetched.
    expect(q('[data-role="run-monitor"]')!.getAttribute('data-status')).toBe('running');
    expect(q('[data-role="recent-runs"]')!.querySelectorAll('li')).toHaveLength(1);
    expect(q('[data-role="auth-banner"]')!.textContent).toContain('华东空间');
  });

  it('ends the copied mark 1800 ms after the copy, also when the tab was left meanwhile', async () => {
    const table = { id: 'dataset_1', frameUrl: '', sourceFramework: 'generic', title: '销售', headers: ['a'], rows: [{ a: 1 }], totalRowCount: 1, truncated: false };
    // The data bar needs a run with a collected table, so the same table is given both as the
    // single result and as the list of datasets.
    fake.handle('automation.getRunState', () => ({ ...run('completed'), collectedTable: table, collectedDatasets: [table] }));
    fake.handle('automation.exportReport', () => ({ format: 'markdown', markdownContent: '# 销售' }));
    const writeText = vi.fn(async () => undefined);
    // jsdom does not provide a clipboard, so one is defined on navigator. Making it configurable
    // allows a later definition to replace it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    view = await mount(createElement(AutomationPanel, {}));
    // Timers are faked after the mount, so mounting settles on real ones. Naming just the two
    // timeout functions leaves promises and other scheduling untouched, which the awaited clicks
    // may depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await click(byText(q('[data-role="data-bar"]')!, '复制 MD', 'button'));
      expect(writeText).toHaveBeenCalledWith('# 销售');
      expect(q('[data-role="data-bar"]')!.textContent).toContain('已复制 MD');
      // The tab is left before the 1800 ms are over, and the time passes while another tab is
      // shown. If leaving the tab cancelled the timer without clearing the mark, the mark would
      // still be there on the way back.
      await nav('paginate');
      await act(async () => void vi.advanceTimersByTime(1800));
      await nav('workflows');
      expect(q('[data-role="data-bar"]')!.textContent).not.toContain('已复制 MD');
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests waiting on timers
      // that never advance.
      vi.useRealTimers();
    }
  });

  it('shows each section its own errors, also one that arrives after the person moved on; a failed load in every section', async () => {
    // Keeps the parse call open, so its failure can arrive after the person has moved to another
    // section.
    const latest = deferred<never>();
    fake.handle('automation.parseSpreadsheet', () => latest.promise);
    fake.handle('automation.startRecorder', () => Promise.reject(new Error('当前没有可操作的活跃业务标签页')));
    view = await mount(createElement(AutomationPanel, { initialTab: 'paginate' }));
    await click(byText(view.container, '解析最近下载表格', 'button'));
    await nav('recorder');
    // The failure belongs to the paginate section, where the call began, although the recorder is
    // on screen. The recorder must therefore show no error now, and the message must be waiting
    // when the paginate section is opened again.
    await act(async () => latest.reject(new Error('最近下载记录中没有可用的 Excel / CSV / TSV 文件')));
    await flush();
    expect(errorText()).toBeNull();
    await click(q('[data-role="recorder-start"]'));
    expect(errorText()).toBe('当前没有可操作的活跃业务标签页');
    await nav('paginate');
    expect(errorText()).toBe('最近下载记录中没有可用的 Excel / CSV / TSV 文件');
    // Dismissing removes the error of the section on screen. The recorder's own error was raised
    // separately and is still there when that section is opened again below.
    await click(byLabel(view.container, '关闭错误提示'));
    expect(errorText()).toBeNull();
    await nav('workflows');
    expect(errorText()).toBeNull();
    await nav('recorder');
    expect(errorText()).toBe('当前没有可操作的活跃业务标签页');
    // A failed load concerns the whole panel, so it is visible from the alerts section too,
    // although nothing was started there.
    fake.handle('automation.listWorkflows', () => Promise.reject(new Error('工作区读取失败')));
    await click(byLabel(view.container, '刷新'));
    await nav('alerts');
    expect(errorText()).toBe('工作区读取失败');
  });

  it('switches to the tab an opener names, and shows an empty head for an unknown one', async () => {
    view = await mount(createElement(AutomationPanel, { initialTab: 'recorder' }));
    expect(q('.automation-panel__title')!.textContent).toBe('录制与编排');
    // A changed initialTab moves a panel that is already mounted. A name that matches no tab must
    // leave an empty title and no tab body instead of throwing.
    await view.rerender(createElement(AutomationPanel, { initialTab: 'nonsense' }));
    expect(q('.automation-panel__title')!.textContent).toBe('');
    expect(q('[data-tab-body]')).toBeNull();
  });

  it('asks for auth blocks only when the active workspace changes', async () => {
    view = await mount(createElement(AutomationPanel, {}));
    // Loading on mount asks for auth blocks as well, so the test compares against the count at
    // this point rather than against zero.
    const before = fake.callsOf('automation.listAuthBlocks').length;
    // The first push names a workspace the panel had not been told of and counts as a change, the
    // repeat does not, and ws-2 does: 1 + 0 + 1 = 2 calls.
    await act(async () => fake.emit('browser:state-changed', { activeWorkspaceId: 'default' }));
    await act(async () => fake.emit('browser:state-changed', { activeWorkspaceId: 'default' }));
    await act(async () => fake.emit('browser:state-changed', { activeWorkspaceId: 'ws-2' }));
    expect(fake.callsOf('automation.listAuthBlocks').length - before).toBe(2);
  });
});

describe('alert channels tab', () => {
  it('discards an unsaved form with its typed address when the tab is left, and never shows the address back after a save', async () => {
    view = await mount(createElement(AutomationPanel, { initialTab: 'alerts' }));
    await click(q('[data-role="new-channel"]'));
    await typeInto(q('[data-role="channel-form"] input[placeholder="例如：核心运营预警群"]'), '丢弃群');
    await typeInto(q('[data-role="channel-form"] input[type="password"]'), 'https://hook.test/bot/left-behind');
    // Leaving the tab throws the form away with the address typed into it. Coming back must show
    // no form, and a newly opened one must start with an empty address field.
    await nav('workflows');
    await nav('alerts');
    expect(q('[data-role="channel-form"]')).toBeNull();
    await click(q('[data-role="new-channel"]'));
    expect((q('[data-role="channel-form"] input[type="password"]') as HTMLInputElement).value).toBe('');
    // Checks the markup rather than the text, so an address left in an attribute would be found
    // too.
    expect(view.container.innerHTML).not.toContain('left-behind');
    await typeInto(q('[data-role="channel-form"] input[placeholder="例如：核心运营预警群"]'), '运营群');
    // The spaces around the address are typed on purpose: the saved call below must carry it
    // trimmed.
    await typeInto(q('[data-role="channel-form"] input[type="password"]'), ' https://hook.test/bot/secret-token ');
    // Replaced before the save, so the reload that follows returns the new channel. The list
    // carries a shortened preview in place of the full address, and that preview is what the card
    // may show.
    fake.handle('alerts.listChannels', () => [
      { id: 'desktop', name: '本机桌面通知', kind: 'desktop', enabled: true, hasEndpoint: true, endpointPreview: '系统原生通知', rateLimitPerHour: 60 },
      { id: 'ch-1', name: '运营群', kind: 'feishu', enabled: true, hasEndpoint: true, endpointPreview: 'https://hook.test/bot/...***', rateLimitPerHour: 20 },
    ]);
    await click(q('[data-role="save-channel"]'));
    // The person entered just a name and an address. The kind, the enabled flag and the limit of
    // 20 per hour are what the form supplies by itself for a new channel.
    expect(fake.callsOf('alerts.upsertChannel')).toEqual([[{ name: '运营群', kind: 'feishu', endpointUrl: 'https://hook.test/bot/secret-token', enabled: true, rateLimitPerHour: 20 }]]);
    expect(q('[data-role="channel-form"]')).toBeNull();
    expect(view.container.textContent).not.toContain('secret-token');
    expect(q('[data-channel-id="ch-1"] [data-role="endpoint-preview"]')!.textContent).toBe('https://hook.test/bot/...***');
    // Editing the stored channel opens the form with an empty address field, so the saved address
    // does not come back to the screen.
    await click(byText(q('[data-channel-id="ch-1"]')!, '编辑', 'button'));
    expect((q('[data-role="channel-form"] input[type="password"]') as HTMLInputElement).value).toBe('');
  });

  it('shows a test answer on the card, a failed call too, and drops results when the tab is left', async () => {
    view = await mount(createElement(AutomationPanel, { initialTab: 'alerts' }));
    fake.handle('alerts.testChannel', () => Promise.reject(new Error('通道服务未就绪')));
    // A rejected test call is an answer about that one channel: it appears on its card and not in
    // the error bar. The result is not kept, so it is gone after leaving the tab and returning.
    await click(q('[data-channel-id="desktop"] [data-role="test-channel"]'));
    expect(q('[data-channel-id="desktop"] [data-role="test-result"]')!.textContent).toBe('通道服务未就绪');
    expect(errorText()).toBeNull();
    await nav('workflows');
    await nav('alerts');
    expect(q('[data-role="test-result"]')).toBeNull();
  });
});

describe('recorder tab', () => {
  it('offers a text for a wait on text, refuses saving it empty, and keeps a threshold of 50% as 50', async () => {
    view = await mount(createElement(AutomationPanel, { initialTab: 'recorder' }));
    await click(q('[data-preset="wait_for"]'));
    await click(q('[data-preset="snapshot_diff"]'));
    // The field for the awaited text appears once the condition is "text". Saving while it is
    // empty must be refused in the panel, before any call reaches the workbench.
    await setValue(byLabel(view.container, '第 1 步等待条件'), 'text');
    expect(byLabel(view.container, '第 1 步等待文本')).not.toBeNull();
    await click(q('[data-role="save-workflow"]'));
    expect(errorText()).toBe('第 1 步「智能等待页面就绪」设为「等待包含文本」，但未填写要等待的文本');
    expect(fake.callsOf('automation.saveWorkflow')).toEqual([]);
    await typeInto(byLabel(view.container, '第 1 步等待文本'), '查询完成');
    await typeInto(byLabel(view.container, '第 2 步异动阈值 (%)'), '50%');
    // 1e999 is beyond the range of a JavaScript number and reads as Infinity. It gets a hint
    // beside the step, and the save stays blocked until the entry is corrected, even though a
    // valid 50 was entered just before.
    await typeInto(byLabel(view.container, '第 2 步异动阈值 (%)'), '1e999');
    expect(q('[data-step-id] .automation-hint--error')!.textContent).toBe('异动阈值必须是有限数值');
    await click(q('[data-role="save-workflow"]'));
    expect(errorText()).toBe('部分异动阈值不是有限数值，请修正后再保存');
    await typeInto(byLabel(view.container, '第 2 步异动阈值 (%)'), '50%');
    await click(q('[data-role="save-workflow"]'));
    // Takes the first argument of the first call, and throws if nothing was saved. The other tests
    // that save use the same pattern.
    const [[saved]] = fake.callsOf('automation.saveWorkflow') as [[AutomationWorkflow]];
    // The percent sign is dropped without dividing, so "50%" is stored as 50 and not 0.5. Fields
    // that do not apply to a step type are left unset, which the mapping turns into null.
    expect(saved.steps.map((s) => [s.type, s.waitCondition ?? null, s.textHint ?? null, s.thresholdPercent ?? null])).toEqual([
      ['wait_for', 'text', '查询完成', null],
      ['snapshot_diff', null, null, 50],
    ]);
    // A successful save leaves the recorder and goes to the workflow list.
    expect(q('.automation-panel__title')!.textContent).toBe('流程与巡检');
  });

  it('refuses to save an alert whose text nothing before it fills, saying what to write instead', async () => {
    view = await mount(createElement(AutomationPanel, { initialTab: 'recorder' }));
    // An extract_table step does not fill the diff values, so the default alert text would have
    // nothing to say here. The save is refused until the text uses something an earlier step
    // provides, such as the run's row count.
    await click(q('[data-preset="extract_table"]'));
    await click(q('[data-preset="notify_alert"]'));
    await click(q('[data-role="save-workflow"]'));
    expect(errorText()).toMatch(/^第 2 步「发送预授权告警」的告警正文只有 \{\{diff.summary\}\}、\{\{diff.newRowsMarkdown\}\}/);
    expect(fake.callsOf('automation.saveWorkflow')).toEqual([]);
    await setValue(byLabel(view.container, '第 2 步告警正文模板'), '共采集 {{run.rowCount}} 行');
    await click(q('[data-role="save-workflow"]'));
    const [[saved]] = fake.callsOf('automation.saveWorkflow') as [[AutomationWorkflow]];
    expect(saved.steps[1]).toMatchObject({ type: 'notify_alert', alertTemplate: '共采集 {{run.rowCount}} 行' });
  });

  // Zero, an empty box and text without a number fall back to 20. A lone minus sign stays as
  // typed, since it may be the start of a number, and ordinary numbers stay as they are.
  it.each([
    ['0', '20'],
    ['', '20'],
    ['abc', '20'],
    ['-', '-'],
    ['35', '35'],
    ['2.5', '2.5'],
  ])('shows the threshold entry %j as %j while the box keeps the focus', async (entry, shown) => {
    view = await mount(createElement(AutomationPanel, { initialTab: 'recorder' }));
    await click(q('[data-preset="snapshot_diff"]'));
    const box = () => byLabel(view!.container, '第 1 步异动阈值 (%)') as HTMLInputElement;
    // A different valid value is entered first. An entry the box ignored would then still show 35,
    // so a shown 20 must come from the fallback.
    await typeInto(box(), '35');
    await typeInto(box(), entry);
    expect(box().value).toBe(shown);
  });

  it('closes once a recording has started, leaving the page to the person, and stays open on a refused start', async () => {
    let closed = 0;
    fake.handle('automation.startRecorder', () => Promise.reject(new Error('当前标签页不支持录制')));
    // Counts the close requests. A refused start must leave the count at 0 with the error visible;
    // a start that succeeds must bring it to exactly 1.
    view = await mount(createElement(AutomationPanel, { initialTab: 'recorder', onClose: () => closed++ }));
    await click(q('[data-role="recorder-start"]'));
    expect(errorText()).toBe('当前标签页不支持录制');
    expect(closed).toBe(0);
    fake.handle('automation.startRecorder', () => ({ recording: true, tabId: 't', steps: [] }));
    await click(q('[data-role="recorder-start"]'));
    expect(closed).toBe(1);
  });

  it('merges recorder pushes above own steps and keeps removed steps out', async () => {
    view = await mount(createElement(AutomationPanel, { initialTab: 'recorder' }));
    const a = { id: 'rec-1-a', type: 'click', label: 'A', selector: '#a' };
    const b = { id: 'rec-2-a', type: 'click', label: 'B', selector: '#b' };
    await act(async () => fake.emit('automation:recorder-updated', { recording: true, tabId: 't', steps: [a] }));
    await click(q('[data-preset="extract_table"]'));
    // Each push carries the recorder's full list, not just the new step. The new recorded step
    // must go above the person's own step, although that one was added earlier.
    await act(async () => fake.emit('automation:recorder-updated', { recording: true, tabId: 't', steps: [a, b] }));
    // Own steps get a generated id, so everything after the "step-" prefix is cut before
    // comparing.
    expect([...view.container.querySelectorAll('[data-step-id]')].map((el) => el.getAttribute('data-step-id')!.replace(/^step-.*/, 'step-'))).toEqual(['rec-1-a', 'rec-2-a', 'step-']);
    // The count covers the whole draft: two recorded steps and one own step make 3.
    expect(q('[data-role="recorder-stop"]')!.textContent).toBe('停止录制 (3 步)');
    expect(q('[data-role="side-stop"]')!.textContent).toBe('停止录制 (3)');
    await click(q('[data-step-id="rec-1-a"] [aria-label="移除步骤"]'));
    // The recorder does not know about the removal and sends the step again. The draft has to
    // remember the removed id, or the step would return with each push.
    await act(async () => fake.emit('automation:recorder-updated', { recording: false, tabId: 't', steps: [a, b] }));
    expect([...view.container.querySelectorAll('[data-step-id]')].map((el) => el.getAttribute('data-step-id')!.replace(/^step-.*/, 'step-'))).toEqual(['rec-2-a', 'step-']);
  });
});

describe('the recorder’s draft', () => {
  const a = { id: 'rec-1-a', type: 'click', label: 'A', selector: '#a' };
  const b = { id: 'rec-2-a', type: 'click', label: 'B', selector: '#b' };
  const c = { id: 'rec-3-a', type: 'click', label: 'C', selector: '#c' };
  // Reads live steps and the placeholders of removed ones together in document order, so the
  // expectations also show where a removed step stood.
  const rows = () => [...view!.container.querySelectorAll('[data-step-id], [data-removed-step-id]')].map((el) => el.getAttribute('data-step-id') ?? `removed ${el.getAttribute('data-removed-step-id')}`);

  it('keeps a removed step’s place with a way back, and undoing puts the step back where it was', async () => {
    fake.handle('automation.getRecorderState', () => ({ recording: false, tabId: 't', steps: [a, b, c] }));
    view = await mount(createElement(AutomationPanel, { initialTab: 'recorder' }));
    await click(q('[data-step-id="rec-1-a"] [aria-label="移除步骤"]'));
    await click(q('[data-step-id="rec-3-a"] [aria-label="移除步骤"]'));
    // Removing a step leaves a placeholder in its position. That is what lets the undo below put
    // rec-1-a back at the top instead of at the end, while rec-3-a stays removed.
    expect(rows()).toEqual(['removed rec-1-a', 'rec-2-a', 'removed rec-3-a']);
    expect(q('[data-removed-step-id="rec-1-a"]')!.textContent).toBe('已移除「A」撤销');
    await click(q('[data-removed-step-id="rec-1-a"] [data-role="undo-remove"]'));
    expect(rows()).toEqual(['rec-1-a', 'rec-2-a', 'removed rec-3-a']);
    // The undone step is no longer kept out of the recorder's updates.
    await act(async () => fake.emit('automation:recorder-updated', { recording: false, tabId: 't', steps: [a, b, c] }));
    expect(rows()).toEqual(['rec-1-a', 'rec-2-a', 'removed rec-3-a']);
  });

  it('outlives the panel: removals, edits and own steps come back when the centre opens again, until a new recording', async () => {
    fake.handle('automation.getRecorderState', () => ({ recording: false, tabId: 't', steps: [a, b, c] }));
    view = await mount(createElement(AutomationPanel, { initialTab: 'recorder' }));
    await click(q('[data-step-id="rec-2-a"] [aria-label="移除步骤"]'));
    await typeInto(byLabel(view.container, '第 1 步名称'), '改名');
    await click(q('[data-preset="extract_table"]'));
    // Unmounting stands for closing the centre. The draft is held for the page and not by the
    // panel, so the next mount has to find the removal, the new name and the own step again.
    await view.unmount();
    view = await mount(createElement(AutomationPanel, { initialTab: 'recorder' }));
    // The removed step is still kept out after reopening, but its placeholder is not shown again:
    // the rows go straight from rec-1-a to rec-3-a.
    expect(rows().map((id) => id.replace(/^step-.*/, 'step-'))).toEqual(['rec-1-a', 'rec-3-a', 'step-']);
    expect((byLabel(view.container, '第 1 步名称') as HTMLInputElement).value).toBe('改名');
    fake.handle('automation.startRecorder', () => ({ recording: true, tabId: 't', steps: [] }));
    await click(q('[data-role="recorder-start"]'));
    await view.unmount();
    view = await mount(createElement(AutomationPanel, { initialTab: 'recorder' }));
    // Starting a recording dropped the old draft along with its list of removals. The fake
    // recorder still reports a, b and c, so all three appear, rec-2-a included, and the own step
    // is gone.
    expect(rows()).toEqual(['rec-1-a', 'rec-2-a', 'rec-3-a']);
  });
});

describe('multi-source collection tab', () => {
  it('says so on the result when the list could not be taken back to its first page', async () => {
    const table = { id: 'paginated_dataset', frameUrl: '', sourceFramework: 'generic', title: '告警', headers: ['编号'], rows: [{ 编号: 5 }], totalRowCount: 1, truncated: false };
    const answer = { table, pagesCaptured: 1, stoppedReason: 'no_next_page', pageUrl: 'http://127.0.0.1/', pageTitle: '告警' };
    // Both answers hold the same table and differ in this flag alone, so the note about a missing
    // first page can depend on nothing else. The second collection must also take away the note
    // left by the first.
    fake.handle('automation.paginateExtract', () => ({ ...answer, startedAtFirstPage: false }));
    view = await mount(createElement(AutomationPanel, { initialTab: 'paginate' }));
    await click(q('[data-role="paginate-start"]'));
    expect(q('[data-role="not-from-first-page"]')!.textContent).toBe('未能翻回第 1 页，只含当前页起的数据');
    fake.handle('automation.paginateExtract', () => ({ ...answer, startedAtFirstPage: true }));
    await click(q('[data-role="paginate-start"]'));
    expect(q('[data-role="collected-badge"]')!.textContent).toBe('1 页 · 1 行（已去重）');
    expect(q('[data-role="not-from-first-page"]')).toBeNull();
  });
});

describe('batch fill tab', () => {
  it('reads a 50% rule threshold as 50 and refuses one JSON cannot hold', async () => {
    view = await mount(createElement(AutomationPanel, { initialTab: 'autofill' }));
    // One column name and one data row are enough for the rule form. No column is chosen in this
    // test, so the chip below names the first one, 姓名.
    await setValue(q('[data-role="csv-text"]'), '姓名,金额\n张三,40\n');
    await setValue(byLabel(view.container, '校验方式'), 'min');
    await typeInto(byLabel(view.container, '阈值'), '50%');
    await click(q('[data-role="add-rule"]'));
    expect(q('[data-role="rule-chip"]')!.textContent).toBe('姓名 min 50');
    // 1e400 overflows to Infinity, which JSON.stringify would write as null, so the threshold
    // would be lost on the way. The rule is refused with the text as typed, and the chip added
    // before stays the only one.
    await typeInto(byLabel(view.container, '阈值'), '1e400');
    await click(q('[data-role="add-rule"]'));
    expect(errorText()).toBe('阈值「1e400」不是有效的有限数值');
    expect(view.container.querySelectorAll('[data-role="rule-chip"]')).toHaveLength(1);
  });
});

describe('schedule editor', () => {
  // The schedule is off and has no mode, but it holds an interval and two weekdays, so the tests
  // can tell stored values from the editor's defaults. Neither step clicks or fills anything, so
  // the workflow may be scheduled.
  const patrol = workflow({
    id: 'wf-p',
    name: '新增巡检',
    schedule: { enabled: false, intervalMinutes: 5, daysOfWeek: [1, 3], onlyReadOnly: true } as never,
    steps: [
      { id: 's1', type: 'snapshot_diff', label: '去重', diffMode: 'new_rows' },
      { id: 's2', type: 'notify_alert', label: '告警' },
    ] as never,
  });

  it('opens with the stored values, switches to daily times, adds a time, and sends the patch', async () => {
    // The second workflow contains a click step, so its card must not offer a schedule button.
    fake.handle('automation.listWorkflows', () => [patrol, workflow({ id: 'wf-click', steps: [{ id: 'c', type: 'click', label: '点' }] as never })]);
    fake.handle('automation.updateSchedule', (patch: Record<string, unknown>) => ({ ...patrol, schedule: { ...patch, enabled: true, mode: 'daily_times', dailyTimes: ['10:00', '16:00'], onlyReadOnly: true } }));
    view = await mount(createElement(AutomationPanel, {}));
    expect(q('[data-workflow-id="wf-click"] [data-role="schedule-button"]')).toBeNull();
    await click(q('[data-workflow-id="wf-p"] [data-role="schedule-button"]'));
    // Looked up again on each use, because the editor's content changes when the mode is switched.
    const editor = () => q('[data-workflow-id="wf-p"] [data-role="schedule-editor"]')!;
    expect((editor().querySelector('select') as HTMLSelectElement).value).toBe('5');
    expect(editor().textContent).toContain('预授权外发：允许定时巡检自动向「本机桌面通知」推送脱敏告警通知');
    await click(byText(editor(), '每日定点', 'button'));
    // The workflow has no stored times, so the editor starts the daily mode with 10:00. The button
    // below adds 16:00 as the second time.
    expect([...editor().querySelectorAll('[data-role="daily-times"] .automation-chip')].map((chip) => chip.textContent)).toEqual(['10:00×']);
    // In daily mode the first select no longer holds the interval. Its 30 is the window for missed
    // runs and is sent below as missedWindowMinutes.
    expect((editor().querySelectorAll('select')[0] as HTMLSelectElement).value).toBe('30');
    await click(byText(editor(), '+ 添加时间点', 'button'));
    // The first checkbox is the enabled switch, which turns the stored false into the true
    // expected in the patch. The permission for unattended alerts is not ticked and goes out as
    // false.
    await click(editor().querySelector('input[type="checkbox"]'));
    await click(byText(editor(), '保存定时配置', 'button'));
    // The interval of 5 and the weekdays are sent along although the mode is now daily, so
    // switching modes does not lose what was stored.
    expect(fake.callsOf('automation.updateSchedule')).toEqual([
      [{ workflowId: 'wf-p', enabled: true, mode: 'daily_times', intervalMinutes: 5, dailyTimes: ['10:00', '16:00'], daysOfWeek: [1, 3], missedRunPolicy: 'run_within_window', missedWindowMinutes: 30, allowUnattendedNotify: false }],
    ]);
    expect(q('[data-role="schedule-editor"]')).toBeNull();
    expect(q('[data-workflow-id="wf-p"] [data-role="schedule-badge"]')!.textContent).toBe('定点 10:00 / 16:00');
  });

  it('clears the baseline only after confirming, and keeps the editor open on a refused save', async () => {
    fake.handle('automation.listWorkflows', () => [patrol]);
    fake.handle('automation.resetSeenKeys', () => ({ deletedCount: 0 }));
    fake.handle('automation.updateSchedule', () => Promise.reject(new Error('包含外发告警通知的步骤必须显式勾选「允许定时无人值守发送预授权告警」')));
    view = await mount(createElement(AutomationPanel, {}));
    await click(q('[data-workflow-id="wf-p"] [data-role="schedule-button"]'));
    // The first press only asks for confirmation, so no call may have been made yet. The second
    // button sends it, and a count of 0 is still reported as a completed clearing.
    await click(byText(view.container, '清空已见基线', 'button'));
    expect(fake.callsOf('automation.resetSeenKeys')).toEqual([]);
    await click(byText(view.container, '确认清空', 'button'));
    expect(fake.callsOf('automation.resetSeenKeys')).toEqual([[{ workflowId: 'wf-p' }]]);
    expect(view.container.textContent).toContain('已清空 0 条已见去重基线');
    await click(byText(view.container, '保存定时配置', 'button'));
    // A refused save shows the reason and keeps the editor open, so the person can correct the
    // settings without entering them again.
    expect(errorText()).toBe('包含外发告警通知的步骤必须显式勾选「允许定时无人值守发送预授权告警」');
    expect(q('[data-role="schedule-editor"]')).not.toBeNull();
  });
});

describe('editing a scheduled workflow', () => {
  it('says before the save that click steps switch the schedule off, and says so on the card after', async () => {
    const scheduled = workflow({ id: 'wf-s', name: '定时日报', schedule: { enabled: true, intervalMinutes: 60, onlyReadOnly: true } as never });
    fake.handle('automation.listWorkflows', () => [scheduled]);
    // Saving also replaces the list handler, so the reload after the save returns the saved
    // record. Without this, the card would show the old schedule, still switched on, and the last
    // expectation could not hold.
    fake.handle('automation.saveWorkflow', (saved: AutomationWorkflow) => {
      fake.handle('automation.listWorkflows', () => [saved]);
      return saved;
    });
    view = await mount(createElement(AutomationPanel, {}));
    expect(q('[data-workflow-id="wf-s"] [data-role="schedule-off-note"]')).toBeNull();
    await click(q('[data-workflow-id="wf-s"] [data-role="edit-steps"]'));
    expect(q('[data-role="schedule-off-note"]')).toBeNull();
    const stepsBefore = view.container.querySelectorAll('[data-step-id]').length;
    // An external tool step cannot run unattended. Adding it must show the warning at once, before
    // the save, and the step must be appended to the loaded ones rather than replace them.
    await click(q('[data-preset="mcp_tool"]'));
    expect(view.container.querySelectorAll('[data-step-id]')).toHaveLength(stepsBefore + 1);
    expect(q('[data-role="schedule-off-note"]')!.textContent).toBe('保存后将关闭该流程的定时巡检：流程包含点击、填表、逐行填报或外置工具步骤，不能无人值守运行');
    await click(q('[data-role="save-workflow"]'));
    const [[saved]] = fake.callsOf('automation.saveWorkflow') as [[AutomationWorkflow]];
    // The panel itself switches the schedule off in the record it sends, and the card then
    // explains why the schedule is off.
    expect(saved.schedule).toMatchObject({ enabled: false });
    expect(q('.automation-panel__title')!.textContent).toBe('流程与巡检');
    expect(q('[data-workflow-id="wf-s"] [data-role="schedule-off-note"]')!.textContent).toBe('定时巡检已关闭：流程包含点击、填表、逐行填报或外置工具步骤，不能无人值守运行');
  });
});

describe('editing a recorded workflow', () => {
  it('keeps the loaded steps through recorder pushes and refreshes, and saves what the note names', async () => {
    const recorded = workflow({
      id: 'wf-rec',
      name: '报销录制',
      steps: [
        { id: 'rec-1-aa', type: 'fill', label: '填入：申请人', selector: '#applicant', value: '张三' },
        { id: 'rec-2-aa', type: 'click', label: '点击：展开', selector: '#more' },
      ] as never,
    });
    // The recorder still holds a step from another recording with a different id. If it were
    // merged into the edit, a third row would appear below.
    const lastRecording = { recording: false, tabId: 't', steps: [{ id: 'rec-9-bb', type: 'click', label: '点击：别处', selector: '#other' }] };
    fake.handle('automation.listWorkflows', () => [recorded]);
    fake.handle('automation.getRecorderState', () => lastRecording);
    view = await mount(createElement(AutomationPanel, {}));
    await click(q('[data-workflow-id="wf-rec"] [data-role="edit-steps"]'));
    const ids = () => [...view!.container.querySelectorAll('[data-step-id]')].map((el) => el.getAttribute('data-step-id'));
    expect(ids()).toEqual(['rec-1-aa', 'rec-2-aa']);
    // A refresh and a push both deliver the recorder's steps again. Neither may touch the list
    // while a saved workflow is being edited.
    await click(byLabel(view.container, '刷新'));
    await act(async () => fake.emit('automation:recorder-updated', lastRecording));
    expect(ids()).toEqual(['rec-1-aa', 'rec-2-aa']);
    expect(q('[data-role="editing-note"]')!.textContent).toContain('报销录制');
    await click(q('[data-role="save-workflow"]'));
    const [[saved]] = fake.callsOf('automation.saveWorkflow') as [[AutomationWorkflow]];
    expect(saved.id).toBe('wf-rec');
    expect(saved.steps.map((step) => step.id)).toEqual(['rec-1-aa', 'rec-2-aa']);
  });
});

describe('editing a saved workflow during a recording', () => {
  const a = { id: 'rec-1-a', type: 'click', label: 'A', selector: '#a' };
  const b = { id: 'rec-2-a', type: 'click', label: 'B', selector: '#b' };
  // Saved from this very recording: its steps carry the recorder's ids.
  const saved = workflow({ id: 'wf-saved', name: '已存流程', steps: [a, { id: 'step-x', type: 'extract_table', label: '提取' }] as never });
  const ids = () => [...view!.container.querySelectorAll('[data-step-id]')].map((el) => el.getAttribute('data-step-id'));
  const saveLabel = () => q('[data-role="save-workflow"]')!.textContent;

  // Runs after the outer beforeEach, so these handlers replace the defaults on the new fake. The
  // recorder is active and holds step a, which is also in the saved workflow.
  beforeEach(() => {
    fake.handle('automation.listWorkflows', () => [saved]);
    fake.handle('automation.getRecorderState', () => ({ recording: true, tabId: 't', steps: [a] }));
    fake.handle('automation.saveWorkflow', (record: AutomationWorkflow) => record);
  });

  it('keeps what is recorded meanwhile aside and shows it once the edit is cancelled, also after the centre was closed', async () => {
    view = await mount(createElement(AutomationPanel, {}));
    await click(q('[data-workflow-id="wf-saved"] [data-role="edit-steps"]'));
    // Step a is in the edited workflow and in the recording under the same id. Removing it here
    // concerns the edit alone; the draft must still have it after the cancel.
    await click(q('[data-step-id="rec-1-a"] [aria-label="移除步骤"]'));
    // Stopped from the shell bar: the final steps arrive while the edit is shown.
    await act(async () => fake.emit('automation:recorder-updated', { recording: false, tabId: 't', steps: [a, b] }));
    expect(ids()).toEqual(['step-x']);
    expect(q('[data-role="draft-waiting"]')!.textContent).toBe('；录制草稿（2 步）将在保存或取消编辑后回到列表');
    // The remount asks for the recorder state again, so the answer has to match the push before
    // it. The earlier answer would report a running recording with just one step.
    fake.handle('automation.getRecorderState', () => ({ recording: false, tabId: 't', steps: [a, b] }));
    await view.unmount();
    view = await mount(createElement(AutomationPanel, { initialTab: 'recorder' }));
    // The edit outlives the panel as well: the reopened centre still shows the edited list,
    // without the step that was removed.
    expect(ids()).toEqual(['step-x']);
    await click(q('[data-role="cancel-edit"]'));
    // Cancelling brings back the draft with both recorded steps, including the one removed from
    // the edit, and saves nothing.
    expect(ids()).toEqual(['rec-1-a', 'rec-2-a']);
    expect(q('[data-role="editing-note"]')).toBeNull();
    expect(saveLabel()).toBe('保存为可复用流程');
    expect(fake.callsOf('automation.saveWorkflow')).toEqual([]);
  });

  it('ends the edit with its save: the recording’s draft is in the list again, and the centre opens on it', async () => {
    view = await mount(createElement(AutomationPanel, {}));
    await click(q('[data-workflow-id="wf-saved"] [data-role="edit-steps"]'));
    expect(saveLabel()).toBe('保存修改');
    // Keeps the recorder's stored state in line with the push that follows, because the reload and
    // the remount later in this test read it again.
    fake.handle('automation.getRecorderState', () => ({ recording: true, tabId: 't', steps: [a, b] }));
    await act(async () => fake.emit('automation:recorder-updated', { recording: true, tabId: 't', steps: [a, b] }));
    expect(q('[data-role="recorder-stop"]')!.textContent).toBe('停止录制 (2 步)');
    await click(q('[data-role="save-workflow"]'));
    expect((fake.callsOf('automation.saveWorkflow') as [[AutomationWorkflow]])[0][0]).toMatchObject({ id: 'wf-saved', name: '已存流程' });
    expect(q('.automation-panel__title')!.textContent).toBe('流程与巡检');
    await nav('recorder');
    expect(ids()).toEqual(['rec-1-a', 'rec-2-a']);
    expect(saveLabel()).toBe('保存为可复用流程');
    // The name field is back at the default for a new workflow. Keeping the edited workflow's name
    // would suggest that the draft belongs to it.
    expect((q('[data-role="save-bar"] input') as HTMLInputElement).value).toBe('自定义网页操作流程');
    await view.unmount();
    // A second mount checks that the end of the edit was kept for the page, and was not just a
    // change in the panel that has now gone.
    view = await mount(createElement(AutomationPanel, { initialTab: 'recorder' }));
    expect(q('[data-role="editing-note"]')).toBeNull();
    expect(ids()).toEqual(['rec-1-a', 'rec-2-a']);
  });
});

describe('a new recording started while a saved workflow is edited', () => {
  it('keeps the edit in the list and begins an empty draft behind it', async () => {
    const a = { id: 'rec-1-a', type: 'click', label: 'A', selector: '#a' };
    fake.handle('automation.getRecorderState', () => ({ recording: false, tabId: 't', steps: [a] }));
    fake.handle('automation.startRecorder', () => ({ recording: true, tabId: 't', steps: [] }));
    view = await mount(createElement(AutomationPanel, {}));
    await click(q('[data-workflow-id="wf-1"] [data-role="edit-steps"]'));
    expect(q('[data-role="draft-waiting"]')!.textContent).toBe('；录制草稿（1 步）将在保存或取消编辑后回到列表');
    // A new recording replaces the draft waiting behind the edit, not the edit itself. The list
    // keeps step s, and the note disappears because an empty draft has nothing to bring back.
    await click(q('[data-role="recorder-start"]'));
    expect([...view.container.querySelectorAll('[data-step-id]')].map((el) => el.getAttribute('data-step-id'))).toEqual(['s']);
    expect(q('[data-role="draft-waiting"]')).toBeNull();
    await click(q('[data-role="cancel-edit"]'));
    // After the cancel the new, empty draft is shown. Step a from the earlier recording must not
    // return, although the fake's getRecorderState would still report it.
    expect(view.container.querySelectorAll('[data-step-id]')).toHaveLength(0);
  });
});

describe('a workflow saved from a chat trace', () => {
  it('opens in the step editor, says which values were masked, refuses the save until filled, and saves back under its id', async () => {
    const chat = workflow({
      id: 'wf-chat-7',
      name: '沉淀：报销',
      createdAt: 3,
      steps: [
        { id: 's-1', type: 'fill', label: '填入：手机（待填写：原值已脱敏）', selector: '#m', value: '', requiresConfirmation: true },
        { id: 's-2', type: 'extract_table', label: '提取当前页表格' },
      ] as never,
    });
    fake.handle('automation.listWorkflows', () => [chat]);
    view = await mount(createElement(AutomationPanel, {}));
    await click(q('[data-workflow-id="wf-chat-7"] [data-role="edit-steps"]'));
    expect(q('.automation-panel__title')!.textContent).toBe('录制与编排');
    expect(q('[data-role="editing-note"]')!.textContent).toBe('正在编辑已保存流程「沉淀：报销」，保存将覆盖该流程');
    expect(q('[data-step-id="s-1"] [data-role="redacted-note"]')).not.toBeNull();
    await click(q('[data-role="save-workflow"]'));
    // The save is refused while the masked field is empty, and the message names the step by its
    // position and its label.
    expect(errorText()).toBe('第 1 步「填入：手机（待填写：原值已脱敏）」仍有在对话中已脱敏的字段未填写，请补填后再保存');
    await typeInto(byLabel(view.container, '第 1 步填入值'), '13800001111');
    await click(q('[data-role="save-workflow"]'));
    const [[saved]] = fake.callsOf('automation.saveWorkflow') as [[AutomationWorkflow]];
    // The id and the creation time are those of the loaded workflow, so the save overwrites that
    // record instead of adding a second one.
    expect(saved).toMatchObject({ id: 'wf-chat-7', createdAt: 3, name: '沉淀：报销' });
    // Once the field is filled, the ending about the masked value is taken off the label, so the
    // saved step no longer claims to be incomplete.
    expect(saved.steps[0]).toMatchObject({ label: '填入：手机', value: '13800001111' });
  });
});

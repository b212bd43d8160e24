// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { InstalledPluginRecord } from '@quenvaris/shared-protocol/page';
import { click, flush, mount, pressKey, type Mounted } from '../../testing/renderer/shared/render';
import { installFakeWorkbench } from '../../testing/renderer/shared/fake-workbench-api';
import { AiSidebarApp } from './AiSidebarApp';
import { MESSAGE_PAGE_SIZE } from './message-window';
import { INITIAL_SIDEBAR_STATE, sidebarStore } from './sidebar-store';
import { createStandInWorkbench, session, type StandInWorkbench } from '../../testing/renderer/ai-sidebar/stand-in-worker';

/**
 * Rows stay empty while totalRowCount is 9, so the row count in the default prompt can only come
 * from totalRowCount, not from the length of rows.
 */
const ORDERS = { id: 'tab_1', frameUrl: 'https://erp.example.com/o', sourceFramework: 'native', title: '', headers: ['a'], rows: [], totalRowCount: 9, truncated: false };

/**
 * Builds just the record fields these tests rely on and casts past the rest of the type. The panel
 * id 'main' together with the plugin id gives the right panel value 'acme.crm::main', and the
 * panel title 看板 is what the header's drawer button shows.
 */
function plugin(pluginId: string, name: string): InstalledPluginRecord {
  return {
    pluginId, enabled: true, grantedPermissions: [],
    manifest: { name, permissions: [], activation: { urlMatches: [], onStartup: true }, contributes: { mcpServers: [{ id: 's' }], uiPanels: [{ id: 'main', title: '看板' }] } },
  } as unknown as InstalledPluginRecord;
}

describe('sidebar page', () => {
  let w: StandInWorkbench;
  let mounted: Mounted;
  let uninstall: () => void;
  // Queried afresh on each call, because mounted is replaced before every test and React may swap
  // the nodes below it.
  const root = () => mounted.container;
  const textarea = () => root().querySelector('textarea')!;
  const type = async (value: string) => {
    // React wraps the value property on the element itself to remember the last value it saw.
    // Assigning textarea().value would update that memory, and the input event would then look
    // like no change. The prototype's setter bypasses the wrapper, so onChange runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(textarea(), value);
      textarea().dispatchEvent(new Event('input', { bubbles: true }));
    });
    await flush();
  };
  // Plays a message arriving from the worker side of the port. The flush after act lets promise
  // work started by the message settle before a test looks at the page.
  const deliver = async (message: Record<string, unknown>) => {
    await act(async () => w.port.deliver(message));
    await flush();
  };

  // The handlers and the fake API have to be in place before mount, because the component's
  // effects subscribe and call listInstalled as soon as it mounts.
  beforeEach(async () => {
    w = createStandInWorkbench();
    // Extraction fails for every test in this block, so tables seen in the context card come from
    // pushes and not from a page.
    w.handle('page.extractContext', () => {
      throw new Error('no tab');
    });
    w.handle('plugins.listInstalled', () => [plugin('acme.crm', 'CRM 助手'), { ...plugin('off', 'Off'), enabled: false }]);
    uninstall = installFakeWorkbench(w);
    // The store outlives a single test, so its data is put back by hand. Zustand merges this
    // object into the state, which leaves keys it doesn't name in place.
    sidebarStore().setState({ ...INITIAL_SIDEBAR_STATE });
    mounted = await mount(<AiSidebarApp />);
    // This list makes s1 the active session without a click, and the store then asks for its
    // messages. Tests that need a history answer that request by its id.
    await deliver({ type: 'sessions:list:result', requestId: 'x', sessions: [session('s1', '旧会话')] });
  });
  afterEach(async () => {
    // Unmounting comes first so that the effects' cleanups run while the fake API is still
    // installed.
    await mounted.unmount();
    uninstall();
  });

  it('starts with the welcome block, general prompts and the title of the active session', () => {
    expect(root().querySelector('.qv-welcome h2')?.textContent).toBe('Ilvara AI 分析工作台');
    expect([...root().querySelectorAll('.qv-welcome__prompt')].map((b) => b.textContent)).toHaveLength(3);
    expect(root().querySelector('.qv-chat__session-title')?.textContent).toBe('旧会话');
    expect(root().querySelector('.qv-link-button')?.textContent).toContain('未配置模型 · 去添加');
  });

  it('says which model a send uses, marks the default, and tells where the default is set', async () => {
    // A profile id joins the word provider, the provider id and the model id with colons, so
    // 'provider:pub:deep' points at the second model. That model alone gets the default mark in
    // the picker.
    const settings = {
      providers: [{ id: 'pub', name: '公有', apiType: 'openai-compatible', baseUrl: 'x', enabled: true, isPrivate: false, apiKeyConfigured: true, models: [{ id: 'fast', enabled: true }, { id: 'deep', enabled: true }] }],
      profiles: {},
      defaultModelProfile: 'provider:pub:deep',
    };
    await act(async () => w.emit('settings:changed', settings));
    await flush();
    const picker = root().querySelector<HTMLSelectElement>('select[aria-label="选择模型"]')!;
    expect([...picker.options].map((option) => option.textContent)).toEqual(['fast', 'deep · 默认']);
    expect(picker.title).toMatch(/^发送将使用「.*deep.*」/);
    // Picking another model changes which one the title says will be used, but the same title goes
    // on naming the default that each start returns to.
    await act(async () => sidebarStore().getState().setSelectedProfile('provider:pub:fast'));
    await flush();
    expect(picker.title).toMatch(/^发送将使用「.*fast.*」/);
    expect(picker.title).toContain('每次启动时从默认模型「');
    expect(picker.title).toContain('「系统偏好设置」→「AI 服务商与模型」');
  });

  it('sends a pushed prompt with auto-submit when idle, and fills the composer while a turn runs', async () => {
    // With no turn running, the component passes the prompt straight to sendMessage and the
    // composer is not involved.
    await act(async () => w.emit('plugin:send-chat-prompt', { message: '总结页面', autoSubmit: true }));
    await flush();
    expect(w.port.last('chat:send').prompt).toBe('总结页面');
    // Nothing has answered the first chat:send, so the store still counts as submitting. The
    // second prompt asks for auto-submit too, yet it lands in the composer and the number of sends
    // stays at one.
    await act(async () => w.emit('plugin:send-chat-prompt', { message: '第二个', autoSubmit: true }));
    await flush();
    expect(w.port.sentOf('chat:send')).toHaveLength(1);
    expect(textarea().value).toBe('第二个');
  });

  it('pins pushed tables and fills the default prompt without auto-submit', async () => {
    // A prompt of three spaces counts as no prompt, so the default text is built from the payload:
    // one table, with nine rows in the main one.
    await act(async () => w.emit('automation:send-table-to-ai', { table: ORDERS, prompt: '   ', autoSubmit: false }));
    await flush();
    expect(textarea().value).toBe('请基于刚采集的「全量数据表」（共 1 张表，主表 9 行）用本地 SQL 沙箱进行统计汇总并生成 ECharts 图表，列出关键异常与处理建议。');
    expect(sidebarStore().getState().pinnedAutomationTables.map((t) => t.id)).toEqual(['tab_1']);
    // The single table counted here is the pinned one, as page extraction threw.
    expect(root().querySelector('.qv-context__summary')?.textContent).toBe('已感知 · 1 表格 · 0 Frame');
    expect([...root().querySelectorAll('.qv-welcome__prompt')][0]?.textContent).toContain('用本地 SQL 沙箱汇总当前页核心指标');
  });

  it('opens the mention list on an at sign, picks with the keys, and sends the mentions', async () => {
    await type('问 @cr');
    expect(root().querySelector('.qv-mentions__head')?.textContent).toContain('让 AI 协同调用插件');
    expect([...root().querySelectorAll('[role="option"]')].map((o) => o.textContent)).toEqual(['CRM 助手MCPacme.crm']);
    await pressKey(textarea(), 'Enter');
    expect(textarea().value).toBe('问 @CRM 助手 ');
    expect(root().querySelector('.qv-mentions')).toBeNull();
    // An Enter pressed during input method composition confirms a candidate word. It must not send
    // the half-written text.
    await pressKey(textarea(), 'Enter', { isComposing: true } as KeyboardEventInit);
    expect(w.port.sentOf('chat:send')).toHaveLength(0);
    await pressKey(textarea(), 'Enter');
    // The trailing space left by the pick is trimmed from the sent prompt, and the composer is
    // emptied afterwards.
    expect(w.port.last('chat:send')).toMatchObject({ prompt: '问 @CRM 助手', mentionedPlugins: ['acme.crm', 'crm'] });
    expect(textarea().value).toBe('');
  });

  it('shows the stop button while streaming and the regenerate action only on an idle last answer', async () => {
    // The message list is still empty here. The welcome block disappears because a stream is
    // running, not because a message exists.
    await deliver({ type: 'chat:stream-start', sessionId: 's1', messageId: 'm1', modelProfile: '', forcedPrivate: false, demoMode: false });
    expect(root().querySelector('button[aria-label="停止生成"]')).not.toBeNull();
    expect(root().querySelector('.qv-welcome')).toBeNull();
    await click(root().querySelector('button[aria-label="停止生成"]'));
    expect(w.port.last('chat:abort')).toEqual({ type: 'chat:abort', sessionId: 's1' });
    // Completion ends the stream and leaves m1 as the last message in an idle session, the one
    // state in which regenerate is offered beside copy.
    await deliver({ type: 'chat:stream-complete', sessionId: 's1', message: { id: 'm1', sessionId: 's1', role: 'assistant', content: { text: '（已停止生成）' }, createdAt: 1 } });
    expect([...root().querySelectorAll('.qv-msg__actions button')].map((b) => b.textContent)).toEqual(['复制', '重新生成']);
  });

  it('saves a tool trace, and shows the failure banner with the channel message', async () => {
    // The handler's error text must reach the banner unchanged, behind the fixed prefix.
    w.handle('automation.saveWorkflow', () => {
      throw new Error('功能暂不可用：主进程尚未提供 automation:save-workflow 的处理');
    });
    // The reply carries the id of the request the store really sent after the session list
    // arrived.
    await deliver({ type: 'sessions:get-messages:result', requestId: w.port.last('sessions:get-messages').requestId, sessionId: 's1', messages: [
      { id: 'a', sessionId: 's1', role: 'assistant', content: { text: '好', toolCalls: [{ id: 'c', pluginId: 'b', toolName: 'paginate_extract_table', args: { maxPages: 3 }, status: 'completed', riskLevel: 'L1' }] }, createdAt: 1 },
    ] });
    await click([...root().querySelectorAll('button')].find((b) => b.textContent === '存为流程'));
    expect(root().querySelector('.qv-chat__save-error')?.textContent).toBe('保存为自动化流程失败：功能暂不可用：主进程尚未提供 automation:save-workflow 的处理');
    const saved = w.callsOf('automation.saveWorkflow')[0]![0] as { steps: unknown[]; name: string };
    // Only maxPages comes from the tool call's arguments. The delay, the mode and the alias are
    // filled in while the workflow is built.
    expect(saved.steps).toEqual([{ id: 's-1', type: 'paginate_extract', label: '分页采集表格数据', datasetAlias: 'dataset_paginated', maxPages: 3, delayMs: 500, mode: 'click' }]);
    expect(saved.name).toBe('沉淀：旧会话');
    await click(root().querySelector('button[aria-label="关闭提示"]'));
    expect(root().querySelector('.qv-chat__save-error')).toBeNull();
  });

  it('draws the latest page of a long session, earlier pages on request, and keeps drawing the turns that follow', async () => {
    const scrolls: unknown[] = [];
    const original = Element.prototype.scrollIntoView;
    // jsdom has no scrollIntoView of its own, so a recorder takes its place and the tests can read
    // which behavior was asked for.
    Element.prototype.scrollIntoView = function (options?: unknown) {
      scrolls.push(options);
    };
    // Registered before the first expectation, so the prototype is restored even when the test
    // fails halfway.
    onTestFinished(() => {
      Element.prototype.scrollIntoView = original;
    });
    // 500 turns of two messages make 1000, with creation times running from 0 to 999 without a
    // tie. The later question 500 continues the row at 1000.
    const turns = Array.from({ length: 500 }, (_, turn) => [
      { id: `q${turn}`, sessionId: 's1', role: 'user', content: { text: `问题 ${turn}` }, createdAt: 2 * turn },
      { id: `a${turn}`, sessionId: 's1', role: 'assistant', content: { text: `回答 ${turn}` }, createdAt: 2 * turn + 1 },
    ]).flat();
    await deliver({ type: 'sessions:get-messages:result', requestId: w.port.last('sessions:get-messages').requestId, sessionId: 's1', messages: turns });
    const drawn = () => [...root().querySelectorAll('.qv-msg')].map((node) => node.textContent ?? '');
    const earlier = () => root().querySelector('[data-role="earlier-messages"]');
    expect(drawn()).toHaveLength(MESSAGE_PAGE_SIZE);
    expect(drawn().at(-1)).toContain('回答 499');
    // Half a page is the number of turns drawn, so the first drawn question is that many turns
    // before 500.
    expect(drawn()[0]).toContain(`问题 ${500 - MESSAGE_PAGE_SIZE / 2}`);
    expect(earlier()?.textContent).toBe(`显示更早的消息（还有 ${1000 - MESSAGE_PAGE_SIZE} 条）`);
    // One button over the whole page shows that the last answer is found by its place in the full
    // list, not in the drawn slice.
    const regenerate = [...root().querySelectorAll('.qv-msg__actions button')].filter((b) => b.textContent === '重新生成');
    expect(regenerate).toHaveLength(1);
    expect(regenerate[0]!.closest('.qv-msg')?.textContent).toContain('回答 499');

    // The opened session jumped to its end; the turn that follows glides there.
    expect(scrolls.at(-1)).toEqual({ block: 'end', behavior: 'auto' });
    await click(earlier());
    expect(drawn()).toHaveLength(2 * MESSAGE_PAGE_SIZE);
    await deliver({ type: 'chat:user-message-saved', sessionId: 's1', message: { id: 'q500', sessionId: 's1', role: 'user', content: { text: '问题 500' }, createdAt: 1000 } });
    // The new message is added to what is drawn. The window's start stays put, so no earlier
    // message that was just revealed drops out.
    expect(drawn()).toHaveLength(2 * MESSAGE_PAGE_SIZE + 1);
    expect(drawn().at(-1)).toContain('问题 500');
    expect(scrolls.at(-1)).toEqual({ block: 'end', behavior: 'smooth' });

    // Another session opens on its own latest page.
    await deliver({ type: 'sessions:list:result', requestId: 'y', sessions: [session('s2', '另一个'), session('s1', '旧会话')] });
    await click(root().querySelector('.qv-chat__session-title'));
    await click([...root().querySelectorAll('.qv-chat__menu-select')].find((b) => b.textContent === '另一个'));
    // The same turns are reused under new ids, so no message of the second session shares a key
    // with one of the first.
    await deliver({ type: 'sessions:get-messages:result', requestId: w.port.last('sessions:get-messages').requestId, sessionId: 's2', messages: turns.map((m) => ({ ...m, id: `s2-${m.id}`, sessionId: 's2' })) });
    expect(drawn()).toHaveLength(MESSAGE_PAGE_SIZE);
    // The button disappears when nothing is hidden any more, which ends the loop.
    while (earlier()) await click(earlier());
    expect(drawn()).toHaveLength(1000);
    expect(drawn()[0]).toContain('问题 0');
  });

  // The part before '::' is the plugin id and the part after it the panel id. With the plugin id
  // missing, or a value that names no known panel, the page falls back to the chat.
  it.each([
    ['tools', 'tools'],
    ['acme.crm::main', 'panel'],
    ['::main', 'chat'],
    ['nothing', 'chat'],
  ])('shows the body for the right panel %s', async (activeRightPanel, shown) => {
    await act(async () => w.emit('browser:state-changed', { tabs: [], activeTabId: null, theme: 'dark', activeRightPanel, sidebarWidth: 420 }));
    await flush();
    // The chat is hidden rather than unmounted, so its element can be queried in every case.
    const chatHidden = (root().querySelector('.qv-chat') as HTMLElement).hidden;
    const tools = root().querySelector('[data-role="tools-runner"]');
    expect(chatHidden).toBe(shown !== 'chat');
    // The tools runner is mounted on first use, so both a missing runner and one inside a hidden
    // parent count as not shown.
    expect(!!tools && !(tools.parentElement as HTMLElement).hidden).toBe(shown === 'tools');
    if (shown === 'panel') {
      expect(root().querySelector('.qv-sidebar__drawer')?.textContent).toBe('看板');
      expect(root().querySelector('button[aria-label="关闭插件面板"]')).not.toBeNull();
    }
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('names a built-in page by its own address in the tools header and in a new session', async () => {
    // The tab's real address is a long data URL, which neither the header nor the session binding
    // may show.
    const demo = `data:text/html;charset=utf-8,${encodeURIComponent('<!DOCTYPE html><title>企业生产监控与告警中心</title>')}`;
    const tab = { id: 't1', workspaceId: 'default', url: demo, title: '企业生产监控与告警中心', lifecycle: 'active', aiPerceptionEnabled: true };
    await act(async () => w.emit('browser:state-changed', { tabs: [tab], activeTabId: 't1', theme: 'light', activeRightPanel: 'tools', sidebarWidth: 420 }));
    await flush();
    const domain = root().querySelector('.qv-runner__domain') as HTMLElement;
    expect([domain.textContent, domain.title]).toEqual(['vexal://demo', 'vexal://demo']);
    // The void drops what createSession returns, so act doesn't wait for an answer to the request.
    await act(async () => void sidebarStore().getState().createSession());
    expect(w.port.last('sessions:create')).toMatchObject({ boundTabUrl: 'vexal://demo' });
  });
});

// jsdom does no layout, so these tests set the geometry by hand and call the resize callbacks
// themselves. Whether the timeline follows is read from the number of scrollIntoView calls.
describe('sidebar timeline following the answer', () => {
  let mounted: Mounted;
  let uninstall: () => void;
  const observed: Array<() => void> = [];
  const scrolls: number[] = [];
  const realObserver = globalThis.ResizeObserver;
  const realScrollIntoView = Element.prototype.scrollIntoView;

  beforeEach(async () => {
    // Both arrays are shared by the tests of this block. Callbacks left from an earlier mount
    // would otherwise be called again by grow.
    observed.length = 0;
    scrolls.length = 0;
    // Must be set before mount, because the component's effect looks for ResizeObserver once and
    // skips the observing when it is missing. The fake keeps only the callback.
    globalThis.ResizeObserver = class {
      constructor(callback: () => void) {
        observed.push(callback);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    Element.prototype.scrollIntoView = function () {
      scrolls.push(Date.now());
    };
    const w = createStandInWorkbench();
    w.handle('plugins.listInstalled', () => []);
    uninstall = installFakeWorkbench(w);
    sidebarStore().setState({ ...INITIAL_SIDEBAR_STATE });
    mounted = await mount(<AiSidebarApp />);
  });
  afterEach(async () => {
    await mounted.unmount();
    uninstall();
    globalThis.ResizeObserver = realObserver;
    Element.prototype.scrollIntoView = realScrollIntoView;
  });

  /** Sets the timeline's geometry and sends the scroll event a browser would. */
  const scrollTo = async (top: number, height: number) => {
    const timeline = mounted.container.querySelector<HTMLElement>('[data-role="timeline"]')!;
    Object.defineProperty(timeline, 'clientHeight', { configurable: true, value: 500 });
    Object.defineProperty(timeline, 'scrollHeight', { configurable: true, value: height });
    Object.defineProperty(timeline, 'scrollTop', { configurable: true, writable: true, value: top });
    await act(async () => timeline.dispatchEvent(new Event('scroll')));
  };
  /** Content below grew (a chart drawn after its text): the observers are told. */
  const grow = async () => {
    const before = scrolls.length;
    await act(async () => observed.forEach((callback) => callback()));
    return scrolls.length > before;
  };

  it('follows content that grows at the end, also through a smooth scroll on its way down', async () => {
    // The distance from the end is 2000 - 1500 - 500 = 0, so the timeline counts as being at its
    // end.
    await scrollTo(1500, 2000);
    expect(await grow()).toBe(true);
    // A chart added 1000 px below: the smooth scroll passes 800 px from the end on its way down.
    await scrollTo(1700, 3000);
    expect(await grow()).toBe(true);
  });

  it('leaves a person who scrolled up where they are', async () => {
    await scrollTo(1500, 2000);
    // Now the distance is 2000 - 900 - 500 = 600 and the position moved up from 1500. Both
    // together stop the following.
    await scrollTo(900, 2000);
    expect(await grow()).toBe(false);
    // Back at the end, it follows again.
    await scrollTo(1480, 2000);
    expect(await grow()).toBe(true);
  });
});

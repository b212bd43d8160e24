/*
 * Drives a PluginHostManager through its public methods and checks what reaches the fakes around
 * it: pages, worker calls, toasts, opened tabs and bridge events. createHarness builds the host
 * and the lists these fakes write to. A test gets a plugin page either by opening a panel and
 * waiting with livePage, or by registering a page with externalView, whose id then serves as the
 * sender of a bridge call. The groups cover panels and their navigation, bridge calls with their
 * grants and log, then events and page scripts.
 */
import type { InstalledPluginRecord, PluginManifest } from '@quenvaris/shared-protocol';
import { describe, expect, it, vi } from 'vitest';
import type { Session, WebContents } from '../platform';
import { FakeSession, FakeTabContents, FakeTabWindow, FakeWorkspaces, FakeSurface } from '../../testing/browser/tabs/test-support';
import { PluginHostManager, type ActiveTabMetaRecord, type PluginHostDeps } from './plugin-host';

/** Generous: the machine may be busy; the condition, not the time, ends the wait. */
const WAIT = { timeout: 30_000, interval: 20 };

function manifest(pluginId: string, panels: { id: string; slot?: string; entry?: string }[] = [{ id: 'main' }]): PluginManifest {
  return {
    id: pluginId,
    name: `插件 ${pluginId}`,
    version: '1.0.0',
    contributes: {
      uiPanels: panels.map((p) => ({ id: p.id, slot: p.slot ?? 'sidebar', title: p.id, entry: p.entry ?? 'https://plugin.test/index.html' })),
      mcpServers: [],
      skills: [],
      pageScripts: [],
    },
  } as unknown as PluginManifest;
}

/**
 * An enabled plugin with no grants, so a test that needs a permission has to name it. Overrides
 * are spread last and replace whole fields: a new grantedPermissions list is not merged with the
 * default one.
 */
function record(pluginId: string, overrides: Partial<InstalledPluginRecord> = {}): InstalledPluginRecord {
  return {
    pluginId,
    version: '1.0.0',
    manifest: manifest(pluginId),
    source: 'local-dev',
    enabled: true,
    grantedPermissions: [],
    installedAt: 0,
    ...overrides,
  };
}

interface Harness {
  host: PluginHostManager;
  deps: PluginHostDeps;
  workspaces: FakeWorkspaces;
  window: FakeTabWindow;
  worker: ReturnType<typeof vi.fn>;
  panelChanges: string[];
  events: { page: number; event: string; payload: unknown }[];
  /**
   * meta and paused are objects around one value, because the host's dependencies close over them.
   * A test changes the value inside after the host is built, and the next call sees it.
   */
  meta: { current: ActiveTabMetaRecord | null };
  paused: { value: boolean };
  toasts: unknown[];
  opened: string[];
  sessionOf(pluginId: string): FakeSession;
}

function createHarness(workerAnswer: (method: string, params: unknown) => unknown = () => null): Harness {
  const workspaces = new FakeWorkspaces();
  const window = new FakeTabWindow();
  const panelChanges: string[] = [];
  const events: Harness['events'] = [];
  const meta = { current: null as ActiveTabMetaRecord | null };
  const paused = { value: false };
  const toasts: unknown[] = [];
  const opened: string[] = [];
  // Being async, the mock hands back a promise, and a throw in workerAnswer becomes a rejection.
  // It also records arguments beyond the two it names, which lets a test check the third one of
  // plugin:call-tool.
  const worker = vi.fn(async (method: string, params: unknown) => workerAnswer(method, params));
  const deps: PluginHostDeps = {
    baseWindow: window,
    sessionManager: { getPluginSession: (id) => workspaces.getPluginSession(id) as Session },
    permGate: {
      evaluatePagePolicy: (url, enabled) => ({ aiPerceptionAllowed: enabled && !paused.value && !url.includes('private.test') }),
      isGlobalPrivacyPaused: () => paused.value,
    },
    workerBridge: { invoke: worker },
    getTheme: () => 'dark',
    getActiveTabMeta: () => meta.current,
    extractActivePageContext: async () => {
      if (!meta.current) throw new Error('当前无活跃业务标签页');
      return { url: meta.current.url } as never;
    },
    highlightActiveElement: async (id) => id === 'ax-1',
    openBrowserTab: (url) => opened.push(url),
    sendToAiChat: (message) => opened.push(`chat:${message}`),
    requestConfirmation: async (req) => req.title === '同意',
    cancelPluginConfirmations: vi.fn(),
    closePluginTabs: vi.fn(),
    triggerAutomationWorkflow: async (id) => ({ runId: 'r1', workflowId: id, status: 'running' }),
    showToast: (toast) => toasts.push(toast),
    onActivePanelChanged: (key) => panelChanges.push(key),
  };
  const host = new PluginHostManager(deps, {
    attachBridge: async () => undefined,
    createSurface: (contents) => new FakeSurface(contents) as never,
    sendBridgeEvent: (page, event) => events.push({ page: page.id, ...event }),
  });
  return {
    host,
    deps,
    workspaces,
    window,
    worker,
    panelChanges,
    events,
    meta,
    paused,
    toasts,
    opened,
    // The partition name has to equal the one the host's session is made under. Otherwise livePage
    // would watch a session in which no page appears, and time out.
    sessionOf: (id) => workspaces.session(`persist:plugin-${id}`),
  };
}

/**
 * Waits in two steps, since a panel's page may come up after openSidebarPanel has returned: first
 * until the session has created more than index pages, then until the host knows the page as a
 * plugin view. A test that stopped after the first step could act on a page the host does not
 * recognise yet.
 */
async function livePage(h: Harness, pluginId: string, index = 0): Promise<FakeTabContents> {
  await vi.waitFor(() => expect(h.sessionOf(pluginId).created.length).toBeGreaterThan(index), WAIT);
  const page = h.sessionOf(pluginId).created[index];
  await vi.waitFor(() => expect(h.host.isPluginWebContents(page as unknown as WebContents)).toBe(true), WAIT);
  return page;
}

/**
 * Registers a page without opening a panel, so bridge tests need no waiting. Calls make separate
 * pages, so one plugin id can have several views with different grants in the same test, as the
 * grant table does.
 */
function externalView(h: Harness, plugin: InstalledPluginRecord): FakeTabContents {
  const page = new FakeTabContents(new FakeSession('persist:plugin-x') as unknown as Session, {});
  h.host.registerExternalPluginView(page as unknown as WebContents, plugin);
  return page;
}

describe('panels', () => {
  it('docks a panel in the plugin’s own partition, keeps its page when reopened, stashes it for another', async () => {
    const h = createHarness();
    const a = record('com.a.one');
    const b = record('com.b.two');
    h.host.updateSidebarBounds({ x: 10, y: 50, width: 300, height: 600 });
    h.host.openSidebarPanel(a, 'main');
    const pageA = await livePage(h, 'com.a.one');
    expect(pageA.options.backgroundColor).toBe('#18181b');
    await vi.waitFor(() => expect(pageA.loads).toEqual(['https://plugin.test/index.html']), WAIT);
    h.host.openSidebarPanel(a, 'main');
    expect(h.sessionOf('com.a.one').created.length).toBe(1);
    expect(h.panelChanges).toEqual(['com.a.one::main', 'com.a.one::main']);

    h.host.openSidebarPanel(b, 'main');
    await livePage(h, 'com.b.two');
    // Keys join plugin id and panel id with two colons. The docked panel is not in the hidden map;
    // opening a hidden one takes it out and puts the panel it replaces in, as the next lines show.
    expect([...h.host.hiddenPanelViews.keys()]).toEqual(['com.a.one::main']);
    h.host.openSidebarPanel(a, 'main');
    expect(h.sessionOf('com.a.one').created.length).toBe(1);
    expect(h.host.getActivePanelKey()).toBe('com.a.one::main');
    expect([...h.host.hiddenPanelViews.keys()]).toEqual(['com.b.two::main']);
    expect(pageA.destroyed).toBe(false);
  });

  it('evicts the oldest of six hidden panels and rejects that plugin’s approvals', async () => {
    const h = createHarness();
    // Seven plugins give six hidden panels: opening n1 hides n0, and so on until n6 hides n5 and
    // stays docked. The limit is five, so the sixth pushes out n0, the oldest, and n1 becomes the
    // next in line.
    const plugins = Array.from({ length: 7 }, (_, i) => record(`com.p.n${i}`));
    for (const [i, plugin] of plugins.entries()) {
      h.host.openSidebarPanel(plugin, 'main');
      await livePage(h, plugin.pluginId);
      if (i === 6) break;
    }
    // Six were hidden in turn; the first one is gone.
    expect(h.host.hiddenPanelViews.size).toBe(5);
    expect(h.sessionOf('com.p.n0').created[0].destroyed).toBe(true);
    expect(h.worker).toHaveBeenCalledWith('plugin:reject-hitl', { pluginId: 'com.p.n0' });
    expect(h.host.hiddenPanelViews.has('com.p.n1::main')).toBe(true);
  });

  it('refuses disabled, revoked and unknown panels', () => {
    const h = createHarness();
    expect(() => h.host.openSidebarPanel(record('com.a.b', { enabled: false }), 'main')).toThrow('无法打开已禁用或被熔断的插件面板');
    expect(() => h.host.openSidebarPanel(record('com.a.b', { revoked: true }), 'main')).toThrow('无法打开已禁用或被熔断的插件面板');
    expect(() => h.host.openSidebarPanel(record('com.a.b'), 'nope')).toThrow('未找到 UI 面板: nope');
  });

  it('closing the docked panel cancels confirmations, rejects approvals and reports "ai"', async () => {
    const h = createHarness();
    h.host.openSidebarPanel(record('com.a.b'), 'main');
    const page = await livePage(h, 'com.a.b');
    h.host.closeActivePanel();
    expect(page.destroyed).toBe(true);
    expect(h.deps.cancelPluginConfirmations).toHaveBeenCalledWith('com.a.b');
    expect(h.worker).toHaveBeenCalledWith('plugin:reject-hitl', { pluginId: 'com.a.b' });
    expect(h.panelChanges.at(-1)).toBe('ai');
  });

  it('destroyPluginPanels of a plugin without views still cancels, closes tabs and rejects', () => {
    const h = createHarness();
    // No page was opened or registered for this id, yet the three calls below still go out, so
    // this clean-up must not depend on finding a view.
    h.host.destroyPluginPanels('com.none.x');
    expect(h.deps.cancelPluginConfirmations).toHaveBeenCalledWith('com.none.x');
    expect(h.deps.closePluginTabs).toHaveBeenCalledWith('com.none.x');
    expect(h.worker).toHaveBeenCalledWith('plugin:reject-hitl', { pluginId: 'com.none.x' });
  });

  it('guards the panel’s navigation to its own origin, sending web links to a browser tab', async () => {
    const h = createHarness();
    h.host.openSidebarPanel(record('com.a.b'), 'main');
    const page = await livePage(h, 'com.a.b');
    expect(await page.navigateFromPage('https://plugin.test/other.html')).toBe('allow');
    expect(await page.navigateFromPage('https://evil.test/')).toBe('deny');
    expect(await page.navigateFromPage('javascript:alert(1)')).toBe('deny');
    // Both foreign addresses were refused inside the panel, but just the https one was handed on
    // to a tab. The exact list also shows that the allowed page was not opened in a tab as well.
    expect(h.opened).toEqual(['https://evil.test/']);
  });

  it('lets a folder panel open its own files, names beginning with ".." among them, and nothing outside the folder', async () => {
    const h = createHarness();
    const folder = '/home/dev/plugin';
    const plugin = record('com.a.files', { localBaseDir: folder, manifest: manifest('com.a.files', [{ id: 'main', entry: `file://${folder}/ui/index.html` }]) });
    h.host.openSidebarPanel(plugin, 'main');
    const page = await livePage(h, 'com.a.files');
    // The address is judged by where it leads, not by its text. ..notes.html is a plain file name,
    // while ui/../../plugin-other/x.html resolves to /home/dev/plugin-other/x.html. That path
    // starts with the same characters as /home/dev/plugin, so a prefix comparison without the
    // trailing separator would let it through.
    const cases: [string, string][] = [
      [`file://${folder}/..notes.html`, 'allow'],
      [`file://${folder}/ui/..draft/page.html`, 'allow'],
      [`file://${folder}/ui/other.html`, 'allow'],
      [`file://${folder}/../secret.html`, 'deny'],
      [`file://${folder}/ui/../../plugin-other/x.html`, 'deny'],
      ['file:///etc/passwd', 'deny'],
    ];
    for (const [url, decision] of cases) expect([url, await page.navigateFromPage(url)]).toEqual([url, decision]);
  });

  it('refreshPluginRecord with a disabled record closes the plugin’s views; an enabled one changes the next call’s grants', async () => {
    const h = createHarness();
    const plugin = record('com.a.b');
    const page = externalView(h, plugin);
    await expect(h.host.handleBridgeInvoke(page.id, 'ai.complete', {})).rejects.toThrow('插件未声明 ai:invoke 权限');
    // The page stays registered and keeps its id; the refreshed record alone turns the refusal
    // into an answer, null here because the harness worker answers null by default.
    h.host.refreshPluginRecord({ ...plugin, grantedPermissions: ['ai:invoke'] });
    await expect(h.host.handleBridgeInvoke(page.id, 'ai.complete', { prompt: 'x' })).resolves.toBeNull();
    h.host.refreshPluginRecord({ ...plugin, enabled: false });
    expect(h.deps.closePluginTabs).toHaveBeenCalledWith('com.a.b');
  });
});

describe('bridge', () => {
  const META: ActiveTabMetaRecord = { tabId: 't1', url: 'https://erp.corp.test/orders', title: '订单', workspaceId: 'default', workspaceName: '默认' };

  // Answers the worker methods these tests depend on, and null for others. The data is chosen to
  // be filtered: two tools of one owner, a user's workflow beside the plugin's own, and a run of
  // com.a.bc, whose id starts with com.a.b. Matching on the bare plugin id would let that run
  // through; matching on the id with its two colons does not.
  function bridgeHarness() {
    return createHarness((method, params) => {
      const p = params as Record<string, unknown>;
      switch (method) {
        case 'plugin-storage:get':
          return `value-of-${p.key}`;
        case 'mcp:get-tool-meta':
          return p.toolFullName === 'com.tools.srv__echo' ? { pluginId: 'com.tools', toolName: 'echo' } : p.toolFullName === 'com.tools.srv__add' ? { pluginId: 'com.tools', toolName: 'add' } : null;
        case 'plugin:call-tool':
          return { content: [{ type: 'text', text: 'called' }] };
        case 'plugin:ai-complete':
          return { text: 'done' };
        case 'automation:list-workflows':
          return [
            { id: 'com.a.b::w', name: '自己的', description: '', source: 'plugin', pluginId: 'com.a.b', steps: [], extra: 'x' },
            { id: 'user-w', name: '用户的', source: 'user', steps: [] },
          ];
        case 'automation:list-runs':
          return [{ workflowId: 'com.a.b::w', runId: '1' }, { workflowId: 'com.other::w', runId: '2' }, { workflowId: 'com.a.bc::w', runId: '3' }];
        default:
          return null;
      }
    });
  }

  // method, params, grants that allow it, what an allowed call answers (undefined: just resolves), refusal without grants
  const table: [string, Record<string, unknown>, string[], unknown, string | null][] = [
    ['host.getTheme', {}, [], 'dark', null],
    ['host.getCurrentUser', {}, [], { id: 'emp-001', name: '企业研发工程师', department: '平台架构部' }, null],
    ['storage.get', { key: 7 }, [], 'value-of-7', null],
    ['storage.set', { key: 'k', value: { a: 1 } }, [], { ok: true }, null],
    ['storage.delete', { key: 'k' }, [], { ok: true }, null],
    ['ui.openTab', { url: '  https://example.test/x ' }, [], { ok: true }, null],
    ['ui.showToast', { msg: '你好', level: 'warn' }, [], { ok: true, msg: '你好' }, null],
    ['ui.requestConfirmation', { title: '同意' }, [], true, null],
    ['page.getActiveTabMeta', {}, ['page:read:*.corp.test'], META, '插件未声明 page:read 权限'],
    ['page.extractContext', {}, ['page:read'], { url: META.url }, '插件未声明 page:read 权限'],
    ['page.highlightElement', { axRefId: 'ax-1' }, ['page:read:*'], true, '插件未声明 page:read 权限'],
    ['ai.complete', { prompt: 'p' }, ['ai:invoke'], { text: 'done' }, '插件未声明 ai:invoke 权限'],
    ['ai.sendToChat', { message: 'm' }, ['ai:invoke'], { ok: true }, '插件未声明 ai:invoke 权限'],
    ['tools.call', { toolFullName: 'com.tools.srv__echo', args: { a: 1 } }, ['tools:call:com.tools/echo'], { content: [{ type: 'text', text: 'called' }] }, '插件未声明 tools:call 权限'],
    ['automation.listWorkflows', {}, ['automation:read'], [{ id: 'com.a.b::w', name: '自己的', description: '', source: 'plugin', pluginId: 'com.a.b', schedule: undefined }], '插件未声明 automation:read 权限'],
    ['automation.getLatestRuns', { limit: 2.5 }, ['automation:read:*'], [{ workflowId: 'com.a.b::w', runId: '1' }], '插件未声明 automation:read 权限'],
    ['automation.triggerWorkflow', { workflowId: ' com.a.b::w ' }, ['automation:trigger:com.a.b::w'], { runId: 'r1', workflowId: 'com.a.b::w', status: 'running' }, '插件未声明触发流程 com.a.b::w 的 automation:trigger 权限'],
  ];

  it.each(table)('%s with and without its grant', async (method, params, grants, answer, refusal) => {
    const h = bridgeHarness();
    h.meta.current = META;
    const withGrant = externalView(h, record('com.a.b', { grantedPermissions: grants }));
    await expect(h.host.handleBridgeInvoke(withGrant.id, method, params)).resolves.toEqual(answer);
    if (refusal) {
      const without = externalView(h, record('com.a.b', { grantedPermissions: [] }));
      await expect(h.host.handleBridgeInvoke(without.id, method, params)).rejects.toThrow(`权限拦截 (com.a.b): ${refusal}`);
    }
    const logs = h.host.getBridgeLogs();
    // The log is newest first. With a refusal there are two entries, the refused call at index 0
    // and the allowed one last; without one, the single entry is both first and last.
    expect(logs.at(-1)).toMatchObject({ pluginId: 'com.a.b', method, allowed: true });
    if (refusal) expect(logs[0]).toMatchObject({ method, allowed: false, reason: refusal });
  });

  it('cuts plugin texts shown by the host and refuses oversized storage', async () => {
    const h = bridgeHarness();
    const page = externalView(h, record('com.a.b'));
    const shown = (await h.host.handleBridgeInvoke(page.id, 'ui.showToast', { message: '长'.repeat(2_000) })) as { msg: string };
    expect(shown.msg.length).toBe(501);
    expect(h.toasts).toEqual([{ level: 'info', message: shown.msg }]);
    await expect(h.host.handleBridgeInvoke(page.id, 'storage.get', { key: 'k'.repeat(257) })).rejects.toThrow('插件存储键过长（上限 256 字符）');
    await expect(h.host.handleBridgeInvoke(page.id, 'storage.set', { key: 'k', value: 'v'.repeat(1024 * 1024) })).rejects.toThrow('插件存储值过大（上限 1MB）');
    // Sizes are checked before the worker is called. The key is one character over its limit of
    // 256, and a value of 1,048,576 characters already counts as too large.
    expect(h.worker.mock.calls.filter(([m]) => String(m).startsWith('plugin-storage'))).toEqual([]);
  });

  it('refuses a sender that is no plugin view and logs it as unknown', async () => {
    const h = bridgeHarness();
    await expect(h.host.handleBridgeInvoke(999_999, 'host.getTheme', {})).rejects.toThrow('拒绝访问：未授权的插件视图');
    expect(h.host.getBridgeLogs()[0]).toMatchObject({ pluginId: 'unknown', allowed: false, reason: '未注册的插件视图上下文', latencyMs: 0 });
  });

  it.each([
    ['a page the scoped grant does not cover', ['page:read:*.corp.test'], 'https://bank.test/', '插件无权读取当前页面域名: https://bank.test/'],
    ['an ai grant with a scope appended', ['ai:invoke:gpt'], null, '插件未声明 ai:invoke 权限'],
  ])('refuses %s', async (_name, grants, url, reason) => {
    const h = bridgeHarness();
    h.meta.current = url ? { ...META, url } : META;
    const page = externalView(h, record('com.a.b', { grantedPermissions: grants }));
    // The grant's first letters choose the method to try. The ai row shows that ai:invoke takes no
    // scope: ai:invoke:gpt is not read as a narrower ai:invoke, and ai.complete is refused.
    const method = grants[0].startsWith('ai') ? 'ai.complete' : 'page.getActiveTabMeta';
    await expect(h.host.handleBridgeInvoke(page.id, method, {})).rejects.toThrow(`权限拦截 (com.a.b): ${reason}`);
  });

  it('without an active tab the page grant passes: meta is null and extraction fails', async () => {
    const h = bridgeHarness();
    const page = externalView(h, record('com.a.b', { grantedPermissions: ['page:read:*.corp.test'] }));
    // With no tab there is no address to hold against *.corp.test, so the scoped grant passes. The
    // null and the error below come from the harness's tab functions, not from the permission
    // check.
    await expect(h.host.handleBridgeInvoke(page.id, 'page.getActiveTabMeta', {})).resolves.toBeNull();
    await expect(h.host.handleBridgeInvoke(page.id, 'page.extractContext', {})).rejects.toThrow('当前无活跃业务标签页');
  });

  it('a tool grant for one tool refuses the owner’s other tool; an unknown tool fails the lookup', async () => {
    const h = bridgeHarness();
    // The scope is written as owner and tool name, not as the full tool name. The worker turns
    // com.tools.srv__add into com.tools and add, which differs from com.tools/echo, so the call is
    // refused before plugin:call-tool.
    const page = externalView(h, record('com.a.b', { grantedPermissions: ['tools:call:com.tools/echo'] }));
    await expect(h.host.handleBridgeInvoke(page.id, 'tools.call', { toolFullName: 'com.tools.srv__add' })).rejects.toThrow('无权调用工具 com.tools.srv__add');
    await expect(h.host.handleBridgeInvoke(page.id, 'tools.call', { toolFullName: 'nope' })).rejects.toThrow('未找到已连接的 MCP 工具: nope');
    await expect(h.host.handleBridgeInvoke(page.id, 'tools.call', {})).rejects.toThrow('权限拦截 (com.a.b): 缺少目标工具名称');
    expect(h.worker).toHaveBeenCalledWith('mcp:get-tool-meta', { toolFullName: 'com.tools.srv__add' });
    expect(h.worker.mock.calls.filter(([m]) => m === 'plugin:call-tool')).toEqual([]);
  });

  it('passes the page domain and the calling plugin to the worker', async () => {
    const h = bridgeHarness();
    h.meta.current = META;
    const page = externalView(h, record('com.a.b', { grantedPermissions: ['tools:call', 'ai:invoke'] }));
    await h.host.handleBridgeInvoke(page.id, 'tools.call', { toolFullName: 'com.tools.srv__echo' });
    await h.host.handleBridgeInvoke(page.id, 'ai.complete', { prompt: 1, systemPrompt: 2 });
    // Left-out args become an empty object, and the page's host name goes along as pageDomain. In
    // the next check the prompt 1 is passed on as text, while the systemPrompt 2, which is not
    // text, is not passed on.
    expect(h.worker).toHaveBeenCalledWith('plugin:call-tool', { pluginId: 'com.a.b', toolFullName: 'com.tools.srv__echo', args: {}, pageDomain: 'erp.corp.test' }, 210_000);
    expect(h.worker).toHaveBeenCalledWith('plugin:ai-complete', { pluginId: 'com.a.b', prompt: '1', pageUrl: META.url });
  });

  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['data:text/html,x'],
    ['vexal://home'],
  ])('ui.openTab refuses %s', async (url) => {
    const h = bridgeHarness();
    const page = externalView(h, record('com.a.b'));
    await expect(h.host.handleBridgeInvoke(page.id, 'ui.openTab', { url })).rejects.toThrow(`安全拦截：ui.openTab 仅允许打开 http/https 或内置页 (${url})`);
    expect(h.opened).toEqual([]);
  });

  // Rows are the given limit and the one sent to the worker: 0 is raised to 1, 2.5 becomes the
  // whole number 3, 100 is cut to 30, and the text '5' is not read as a number, which gives the
  // default 10.
  it.each([
    [0, 1],
    [2.5, 3],
    [100, 30],
    ['5', 10],
  ])('getLatestRuns limit %s asks for %s', async (limit, asked) => {
    const h = bridgeHarness();
    const page = externalView(h, record('com.a.b', { grantedPermissions: ['automation:read'] }));
    await h.host.handleBridgeInvoke(page.id, 'automation.getLatestRuns', { limit });
    expect(h.worker).toHaveBeenCalledWith('automation:list-runs', { limit: asked });
  });

  it('trigger: without id and only scoped grants is refused; with the broad grant the dispatch asks for an id; the privacy pause stops it', async () => {
    const h = bridgeHarness();
    // Without a workflowId there is nothing to match a scope against, so a scoped grant cannot
    // pass. The unscoped one gets past the check and fails later, in the dispatch, for want of an
    // id.
    const scoped = externalView(h, record('com.a.b', { grantedPermissions: ['automation:trigger:x'] }));
    await expect(h.host.handleBridgeInvoke(scoped.id, 'automation.triggerWorkflow', {})).rejects.toThrow('插件未声明 automation:trigger 权限');
    const broad = externalView(h, record('com.a.b', { grantedPermissions: ['automation:trigger'] }));
    await expect(h.host.handleBridgeInvoke(broad.id, 'automation.triggerWorkflow', {})).rejects.toThrow('缺少目标流程 ID (workflowId)');
    // Switched on last, so that the two refusals above cannot come from the pause. The next call
    // has both the grant and an id, which leaves the pause as the reason.
    h.paused.value = true;
    await expect(h.host.handleBridgeInvoke(broad.id, 'automation.triggerWorkflow', { workflowId: 'w' })).rejects.toThrow('已开启全局隐私暂停模式，禁止触发自动化流程');
  });

  it('unknown names: a ui name is refused by the check, a host name fails in the dispatch; both logged', async () => {
    const h = bridgeHarness();
    const page = externalView(h, record('com.a.b'));
    await expect(h.host.handleBridgeInvoke(page.id, 'ui.nope', {})).rejects.toThrow('未知的 Bridge 方法: ui.nope');
    await expect(h.host.handleBridgeInvoke(page.id, 'host.nope', {})).rejects.toThrow('Unsupported Bridge method: host.nope');
    expect(h.host.getBridgeLogs().map((l) => [l.method, l.allowed])).toEqual([
      ['host.nope', false],
      ['ui.nope', false],
    ]);
  });

  it('a disabled or revoked plugin’s open view is refused everything', async () => {
    const h = bridgeHarness();
    const disabled = externalView(h, record('com.a.b', { enabled: false }));
    // host.getTheme needs no grant, so the refusal comes from the state of the plugin alone. The
    // second view shows that a revokedReason takes the place of the general text.
    await expect(h.host.handleBridgeInvoke(disabled.id, 'host.getTheme', {})).rejects.toThrow('权限拦截 (com.a.b): 插件已禁用或被企业策略熔断');
    const revoked = externalView(h, record('com.a.b', { revoked: true, revokedReason: '供应链风险' }));
    await expect(h.host.handleBridgeInvoke(revoked.id, 'storage.get', {})).rejects.toThrow('权限拦截 (com.a.b): 供应链风险');
  });

  it('keeps the newest 200 log entries, newest first, with running ids', async () => {
    const h = bridgeHarness();
    const page = externalView(h, record('com.a.b'));
    // 201 calls one after another give the ids blog-1 to blog-201. The log holds 200, so blog-1
    // falls out, and the ids go on counting instead of following the position in the list.
    for (let i = 0; i < 201; i++) await h.host.handleBridgeInvoke(page.id, 'host.getTheme', {});
    const logs = h.host.getBridgeLogs();
    expect(logs.length).toBe(200);
    expect(logs[0].id).toBe('blog-201');
    expect(logs.at(-1)!.id).toBe('blog-2');
  });
});

describe('events and page scripts', () => {
  it('sends the tab event only to plugins that may read that page; run data only to the owner with automation:read', async () => {
    const h = createHarness();
    const reader = externalView(h, record('com.read.all', { grantedPermissions: ['page:read'] }));
    const scoped = externalView(h, record('com.read.other', { grantedPermissions: ['page:read:*.other.test'] }));
    const none = externalView(h, record('com.none.x', { grantedPermissions: ['automation:read:*'] }));
    // The page is erp.corp.test. The first view has page:read without a scope, the second is
    // limited to *.other.test and the third has no page grant, so just the first gets the event.
    h.host.broadcastToPluginViews('page:active-tab-changed', { url: 'https://erp.corp.test/' });
    expect(h.events.map((e) => e.page)).toEqual([reader.id]);
    // Empties the list in place, since the harness's sendBridgeEvent keeps pushing into this same
    // array.
    h.events.length = 0;
    h.host.broadcastToPluginViews('host:theme-changed', 'dark');
    expect(h.events.map((e) => e.page).sort()).toEqual([reader.id, scoped.id, none.id].sort());
    h.events.length = 0;
    // Grant and ownership must both hold. com.none.x owns its workflow and has automation:read:*;
    // com.read.all owns the second but lacks the grant; com.none is a different plugin whose id
    // merely begins like com.none.x, so the third event reaches nobody.
    h.host.broadcastToPluginViews('automation:run-completed', { workflowId: 'com.none.x::w' }, { requiredPermission: 'automation:read', ownerOfWorkflowId: 'com.none.x::w' });
    h.host.broadcastToPluginViews('automation:run-completed', { workflowId: 'com.read.all::w' }, { requiredPermission: 'automation:read', ownerOfWorkflowId: 'com.read.all::w' });
    h.host.broadcastToPluginViews('automation:run-completed', { workflowId: 'com.none::w' }, { requiredPermission: 'automation:read', ownerOfWorkflowId: 'com.none::w' });
    expect(h.events.map((e) => [e.page, e.payload])).toEqual([[none.id, { workflowId: 'com.none.x::w' }]]);
  });

  // One grant covers two sites, separated by a comma. Of the three scripts, the first is for the
  // shop and ends in a line comment, the second is for erp.test, and the last matches the shop but
  // is blank.
  function scriptPlugin(id: string, overrides: Partial<InstalledPluginRecord> = {}): InstalledPluginRecord {
    return record(id, {
      grantedPermissions: ['page:script:*.shop.test,erp.test'],
      resolvedPageScripts: [
        { matches: ['*.shop.test'], runAt: 'document_idle', code: 'window.__ran = 1; // trailing comment' },
        { matches: ['erp.test'], runAt: 'document_idle', code: 'window.__erp = 1;' },
        { matches: ['*.shop.test'], runAt: 'document_idle', code: '  \n  ' },
      ],
      ...overrides,
    });
  }

  async function injectedScripts(h: Harness, url: string, plugins: InstalledPluginRecord[], enabled = true): Promise<string[]> {
    const page = new FakeTabContents(new FakeSession('persist:default') as unknown as Session, {});
    page.url = url;
    const scripts: string[] = [];
    page.executeJavaScript = async (script?: string) => void scripts.push(String(script));
    await h.host.injectPageScriptsForTab(url, page as unknown as WebContents, plugins, enabled);
    return scripts;
  }

  it('runs only the matching, non-blank scripts of granted plugins', async () => {
    const h = createHarness();
    const scripts = await injectedScripts(h, 'https://www.shop.test/cart', [scriptPlugin('com.s.a')]);
    expect(scripts.length).toBe(1);
    // The wrapper puts a line break between the plugin's code and its closing brace. On the same
    // line, the trailing comment would swallow the brace and the script would not parse.
    expect(scripts[0]).toContain('window.__ran = 1; // trailing comment\n}');
    expect(scripts[0]).toContain('[PluginPageScript:com.s.a]');
  });

  it.each([
    ['no page-script grant', () => scriptPlugin('com.s.a', { grantedPermissions: [] }), 'https://www.shop.test/'],
    ['a disabled plugin', () => scriptPlugin('com.s.a', { enabled: false }), 'https://www.shop.test/'],
    ['a revoked plugin', () => scriptPlugin('com.s.a', { revoked: true }), 'https://www.shop.test/'],
    ['a page outside the grant', () => scriptPlugin('com.s.a'), 'https://bank.test/'],
    ['a page whose domain rule disables perception', () => scriptPlugin('com.s.a', { grantedPermissions: ['page:script'] }), 'https://private.test/'],
  ])('runs nothing for %s', async (_name, make, url) => {
    const h = createHarness();
    expect(await injectedScripts(h, url, [make()])).toEqual([]);
  });

  it('a grant for one site keeps a script that matches every page to that site, where it runs once', async () => {
    const h = createHarness();
    // The script itself matches any page, so the grant is what holds it to erp.test. The count of
    // one shows that a page covered by both patterns, * and erp.test, does not get the script
    // twice.
    const everywhere = () =>
      scriptPlugin('com.s.a', {
        grantedPermissions: ['page:script:erp.test'],
        resolvedPageScripts: [{ matches: ['*'], runAt: 'document_idle', code: 'window.__all = 1;' }],
      });
    expect(await injectedScripts(h, 'https://www.shop.test/', [everywhere()])).toEqual([]);
    const onErp = await injectedScripts(h, 'https://erp.test/orders', [everywhere()]);
    expect(onErp).toHaveLength(1);
    expect(onErp[0]).toContain('window.__all = 1;');
  });

  it('runs nothing in a tab whose perception is off, or under the privacy pause', async () => {
    const h = createHarness();
    // The last argument is the tab's own switch. The later call leaves it on and sets the pause
    // instead, so either one is enough to stop the script.
    expect(await injectedScripts(h, 'https://www.shop.test/', [scriptPlugin('com.s.a')], false)).toEqual([]);
    h.paused.value = true;
    expect(await injectedScripts(h, 'https://www.shop.test/', [scriptPlugin('com.s.a')])).toEqual([]);
  });
});

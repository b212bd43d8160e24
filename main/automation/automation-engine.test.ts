// Starting runs and the run loop, on a tab manager that holds records only:
// the start checks, conditions, the unattended multi-tab gathering and the
// report export.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthBlock, AutomationRunState, HostToast, TabInfo } from '@quenvaris/shared-protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadSource, WebContents } from '../platform';
import { buildEnterpriseDemoDataUrl, buildStartPageDataUrl } from '../browser/builtin-pages';
import { DownloadManager } from '../browser/downloads/download-manager';
import { buildWorkflowFromToolCalls } from '../../renderer/ai-sidebar/workflow-from-trace';
import { AutomationEngine } from './automation-engine';
import { AutomationAuthError } from './auth-error';
import type { AutomationEngineDeps, AutomationTabManager } from './types';

/**
 * Builds a tab record that passes the start checks as it stands: active, in `ws-a`, with AI
 * perception on. `extra` is spread last, so a case names just the fields it changes, such as a
 * crashed lifecycle or another workspace.
 */
function tab(id: string, url: string, extra: Partial<TabInfo> = {}): TabInfo {
  return {
    id, workspaceId: 'ws-a', url, title: id, favicon: '', isLoading: false, canGoBack: false, canGoForward: false,
    lifecycle: 'active', pinned: false, audible: false, lastActiveAt: 0, orderIdx: 0, aiPerceptionEnabled: true, ...extra,
  };
}

/**
 * Scripts run in this page resolve to null, so a health check that a test has not replaced gets no
 * probe result and has just the address and the recorded statuses to go by.
 */
const fakeContents = (url: string) => ({ isDestroyed: () => false, getURL: () => url, getTitle: () => '', executeJavaScript: async () => null }) as unknown as WebContents;

/**
 * Wires a real engine to stubs and hands back the arrays that the stubs fill. Lookups go through
 * the `tabs` array at call time, and `toasts`, `blocks` and `saved` keep the order in which the
 * engine reported things.
 */
function setUp(tabs: TabInfo[], options: { readTab?: (tab: TabInfo) => unknown[]; health?: (tab: TabInfo) => void; active?: () => string | null } = {}) {
  const toasts: HostToast[] = [];
  const blocks: AuthBlock[] = [];
  const saved: AutomationRunState[] = [];
  const tabManager: AutomationTabManager = {
    networkSniffer: { getEntries: () => [], getRecentAuthErrorStatuses: () => [] },
    // `active` is asked again on each call, which lets a test change the active tab while a run is
    // under way. Without it the first tab counts as active, and an empty list gives null.
    getActiveTabId: () => (options.active ? options.active() : (tabs[0]?.id ?? null)),
    getActiveWorkspaceId: () => 'ws-a',
    getTabInfo: (id) => tabs.find((entry) => entry.id === id) ?? null,
    getTabWebContents: (id) => (tabs.some((entry) => entry.id === id) ? fakeContents(tabs.find((entry) => entry.id === id)!.url) : null),
    // Leaving out the ids means tabs of all workspaces; an empty array would match none.
    listTabsForWorkspaces: (ids) => tabs.filter((entry) => !ids || ids.includes(entry.workspaceId)),
    navigate: () => undefined,
    withBackgroundTabView: async (id, fn) => fn(fakeContents(tabs.find((entry) => entry.id === id)!.url)),
  };
  const deps: AutomationEngineDeps = {
    tabManager,
    permGate: { evaluatePagePolicy: (url) => (url.includes('private') ? { aiPerceptionAllowed: false, reason: '禁止' } : { aiPerceptionAllowed: true }) },
    workerBridge: {
      invoke: async (method, params) => {
        // Keeps the copies sent for storage so that a test can count them. Other worker calls get
        // the same plain success and leave no trace.
        if (method === 'automation:save-run') saved.push(params as AutomationRunState);
        return { ok: true };
      },
    },
    pagePerception: {
      extractTabPageContext: async (tabId) => {
        const found = tabs.find((entry) => entry.id === tabId)!;
        // Without `readTab` a page has no tables, so a gathering step finds nothing to merge.
        return { tables: options.readTab ? options.readTab(found) : [] } as never;
      },
    },
    getWorkspaceName: (id) => `空间${id}`,
    getBlockedWorkspaceIds: () => new Set(['ws-blocked']),
    onAuthBlockDetected: (block) => blocks.push(block),
    onRunUpdated: () => undefined,
    onRecorderUpdated: () => undefined,
    onStateChanged: () => undefined,
    onSendToAiChat: () => undefined,
    onToast: (toast) => toasts.push(toast),
  };
  const engine = new AutomationEngine(deps);
  if (options.health) {
    // Replacing the method on the instance is enough, because the engine's services and its
    // gathering call `this.checkTabHealthOrThrow` at the moment of use instead of holding the
    // original function.
    engine.checkTabHealthOrThrow = async (tabId: string) => {
      options.health!(tabs.find((entry) => entry.id === tabId)!);
    };
  }
  return { engine, toasts, blocks, saved };
}

/**
 * Steps get the ids s1, s2 and so on by position. The step is spread after the id, so one that
 * brings its own id keeps it.
 */
const flow = (steps: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
  id: 'wf', name: '巡检', createdAt: 1, updatedAt: 1, steps: steps.map((step, i) => ({ id: `s${i + 1}`, ...step })), ...extra,
});

describe('starting a run', () => {
  it.each([
    ['no tab at all', [], flow([{ type: 'wait' }]), '当前没有可操作的业务标签页'],
    ['a crashed tab', [tab('t1', 'https://a.example/', { lifecycle: 'crashed' })], flow([{ type: 'wait' }]), '当前没有可操作的业务标签页'],
    ['a withheld page', [tab('t1', 'https://private.example/')], flow([{ type: 'wait' }]), '禁止'],
    [
      'a page outside the scope',
      [tab('t1', 'https://a.example/x')],
      flow([{ type: 'wait' }], { urlMatches: ['b.example', 'https://c.example/*'] }),
      '当前页面 (a.example) 不在流程适用范围 (b.example, https://c.example/*) 内',
    ],
    ['an invalid record', [tab('t1', 'https://a.example/')], { id: 'x', name: 'y', steps: [] }, '流程定义无效'],
  ])('refuses %s', async (_case, tabs, workflow, message) => {
    const { engine } = setUp(tabs as TabInfo[]);
    // Each refusal is thrown before the engine stores a run, hence the null state afterwards: a
    // refused start neither counts as busy nor replaces an earlier record.
    await expect(engine.runWorkflow(workflow)).rejects.toThrow(message);
    expect(engine.getRunState()).toBeNull();
  });

  it.each([
    ['a first navigate step', flow([{ type: 'navigate', url: 'https://b.example/' }, { type: 'wait', delayMs: 0 }], { urlMatches: ['b.example'] })],
    ['an extract_from_tabs step anywhere', flow([{ type: 'wait', delayMs: 0 }, { type: 'extract_from_tabs' }], { urlMatches: ['b.example'] })],
  ])('lets %s start outside the scope', async (_case, workflow) => {
    // The tab is on a.example while both workflows are scoped to b.example, so the start succeeds
    // just because of the step types. The table gives the gathering step something to read.
    const { engine } = setUp([tab('t1', 'https://a.example/')], { readTab: () => [{ id: 'dataset_1', frameUrl: '', sourceFramework: 'native', headers: ['a'], rows: [{ a: 1 }], totalRowCount: 1, truncated: false }] });
    const started = await engine.runWorkflow(workflow);
    // The snapshot is taken before the first step is carried out, so `running` is certain here
    // however the run ends later.
    expect(started.status).toBe('running');
  });

  it('runs a workflow saved from a chat on a built-in page there, and only there', async () => {
    const demo = buildEnterpriseDemoDataUrl('dark');
    const saved = buildWorkflowFromToolCalls({ toolCalls: [], activeTabUrl: demo });
    expect(saved.urlMatches).toEqual(['vexal://demo']);
    const onDemo = setUp([tab('t1', buildEnterpriseDemoDataUrl('light'))]);
    expect((await onDemo.engine.runWorkflow(saved)).status).toBe('running');
    const onStart = setUp([tab('t1', buildStartPageDataUrl('light'))]);
    await expect(onStart.engine.runWorkflow(saved)).rejects.toThrow('当前页面 (start) 不在流程适用范围 (vexal://demo) 内');
  });

  it('starts a workflow that begins by gathering from tabs without any tab', async () => {
    const { engine } = setUp([]);
    // With gathering as the first step the checks on the tab are passed over, so the run starts
    // and the lack of tables shows up as a failed step, not as a refused start.
    const final = await engine.runWorkflowAndWait(flow([{ type: 'extract_from_tabs' }]));
    expect(final.sourceTabId).toBeUndefined();
    expect([final.status, final.error]).toEqual(['failed', '目标工作空间已打开标签页中未识别到可采集的表格']);
  });

  it('skips steps by condition and still ends completed', async () => {
    const { engine, saved } = setUp([tab('t1', 'https://a.example/')]);
    // Nothing before the conditions produces a comparison or a dataset: `if_alert` finds no alert
    // and `if_rows_gt_zero` counts 0 rows, so both steps are skipped. The wait reports 100ms
    // although 0 was asked for.
    const final = await engine.runWorkflowAndWait(flow([{ type: 'wait', delayMs: 0 }, { type: 'notify_alert', onCondition: 'if_alert' }, { type: 'ai_summarize', onCondition: 'if_rows_gt_zero' }]));
    expect(final.status).toBe('completed');
    expect(final.stepLogs.map((entry) => [entry.status, entry.message])).toEqual([
      ['completed', '等待 100ms'],
      ['skipped', '未触发异动阈值，按条件跳过'],
      ['skipped', '数据集行数为 0，按条件跳过'],
    ]);
    // One stored copy per run: the copy is sent once at the end, not after each step.
    expect(saved).toHaveLength(1);
    expect(engine.isRunning()).toBe(false);
    // The record outlives the run, so the pages can still show the result when nothing is busy any
    // more.
    expect(engine.getRunState()?.runId).toBe(final.runId);
  });

  it('refuses page steps when the run has no tab instead of acting on whatever tab is active', async () => {
    // No tab is active at the start, so the run is created with an empty tab id. The only open tab
    // lies in `ws-b`, outside the active workspace `ws-a`.
    let active: string | null = null;
    const tabs = [tab('t-b', 'https://b.example/', { workspaceId: 'ws-b' })];
    const table = { id: 'dataset_1', frameUrl: '', sourceFramework: 'native', headers: ['a'], rows: [{ a: 1 }], totalRowCount: 1, truncated: false };
    const { engine } = setUp(tabs, { active: () => active, readTab: () => [table] });
    const pending = engine.runWorkflowAndWait(
      flow([{ type: 'extract_from_tabs', workspaceScope: 'selected', workspaceIds: ['ws-b'] }, { type: 'fill', selector: '#a', value: 'x' }]),
    );
    // The start runs synchronously inside the call above, so the run has already settled on having
    // no tab when this one becomes active. The fill step must still fail instead of picking up
    // `t-b`.
    active = 't-b';
    const final = await pending;
    expect(final.sourceTabId).toBeUndefined();
    expect(final.stepLogs.map((entry) => entry.status)).toEqual(['completed', 'failed']);
    expect(final.error).toBe('目标标签页不存在');
  });
});

describe('a failure of the loop itself', () => {
  it('ends the run failed so that the next run may start', async () => {
    const { engine } = setUp([tab('t1', 'https://a.example/')]);
    let calls = 0;
    // Swapping the callback after construction works because the engine looks it up on `deps` for
    // each push.
    (engine as unknown as { deps: AutomationEngineDeps }).deps.onRunUpdated = () => {
      calls += 1;
      // Push 1 comes from the start, push 2 announces the running step. That second one lies
      // outside the step's own try block, so the error reaches the catch around the whole loop.
      // Push 3, which reports the failure, goes through again.
      if (calls === 2) throw new Error('push failed');
    };
    const final = await engine.runWorkflowAndWait(flow([{ type: 'wait', delayMs: 0 }]));
    expect([final.status, final.error]).toEqual(['failed', 'push failed']);
    expect(engine.isRunning()).toBe(false);
    // Had the failed run stayed in a busy status, this start would be refused.
    expect((await engine.runWorkflow(flow([{ type: 'wait', delayMs: 0 }]))).status).toBe('running');
  });
});

describe('gathering from tabs unattended', () => {
  const table = { id: 'dataset_1', frameUrl: '', sourceFramework: 'native', headers: ['区域', '销售额'], rows: [{ 区域: '华东', 销售额: 1 }], totalRowCount: 1, truncated: false };

  it('skips blocked workspaces and turns a login page into a block, gathering the other tabs', async () => {
    // Of the four tabs `t3` falls away as its workspace is blocked and `t2` through the login
    // error below. `t1` and `t4` remain, although `t4` shares its workspace with the login page.
    const tabs = [
      tab('t1', 'https://a.example/'),
      tab('t2', 'https://login.example/', { workspaceId: 'ws-b' }),
      tab('t3', 'https://c.example/', { workspaceId: 'ws-blocked' }),
      tab('t4', 'https://d.example/', { workspaceId: 'ws-b' }),
    ];
    const { engine, blocks } = setUp(tabs, {
      readTab: () => [table],
      health: (entry) => {
        if (entry.url.includes('login')) throw new AutomationAuthError('需要登录', 'AUTH_REQUIRED', entry.workspaceId, '空间B', entry.url);
      },
    });
    const final = await engine.runWorkflowAndWait(flow([{ type: 'extract_from_tabs', workspaceScope: 'all' }]), { unattended: true });
    // The second argument is the message Vitest prints on a mismatch, so a failing run shows its
    // own error.
    expect(final.status, final.error).toBe('completed');
    // The merged table comes first, then one per gathered tab. The numbers count gathered tabs,
    // not open ones: `t4` becomes `tab_2`.
    expect(final.collectedDatasets?.map((entry) => entry.id)).toEqual(['merged_tabs', 'tab_1', 'tab_2']);
    expect(final.collectedTable?.id).toBe('merged_tabs');
    expect(final.collectedTable?.rows.map((row) => row._tab_url)).toEqual(['https://a.example/', 'https://d.example/']);
    expect(blocks).toEqual([expect.objectContaining({ workspaceId: 'ws-b', code: 'AUTH_REQUIRED', url: 'https://login.example/' })]);
  });

  it('fails needs_attention with the first block when every tab shows a login page', async () => {
    const tabs = [tab('t1', 'https://login.example/a'), tab('t2', 'https://login.example/b')];
    const { engine, toasts } = setUp(tabs, {
      readTab: () => [table],
      health: (entry) => {
        // Both tabs throw, so no table is left to carry the step and the login error itself has to
        // become the outcome of the run.
        throw new AutomationAuthError('需要登录', 'AUTH_REQUIRED', entry.workspaceId, '空间A', entry.url);
      },
    });
    const final = await engine.runWorkflowAndWait(flow([{ type: 'extract_from_tabs' }]), { unattended: true });
    expect([final.status, final.failureCode, final.affectedWorkspaceName]).toEqual(['needs_attention', 'AUTH_REQUIRED', '空间A']);
    // The engine reports the block before it raises this toast, so the warning is the last one in
    // the list.
    expect(toasts.at(-1)).toEqual({ message: '工作空间「空间A」需人工登录或验证：需要登录', level: 'warning' });
  });
});

describe('the report export', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its entries, so a folder is not removed a
    // second time after the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('returns the artifact without saving, saves where the dialog says, and nothing when cancelled', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenvaris-report-'));
    dirs.push(dir);
    // The dialog stub reads this variable when it is asked, so setting it to null later plays a
    // user who cancels.
    let answer: string | null = join(dir, 'out.md');
    const { engine } = setUp([]);
    (engine as unknown as { deps: AutomationEngineDeps }).deps.fileDialogs = {
      pickSpreadsheetFile: async () => null,
      chooseReportSavePath: async () => answer,
    };
    const params = { format: 'markdown', title: '周报', tables: [table()] };
    const plain = await engine.exportReportArtifact(params);
    // The dialog would have given a path here, so the missing `savedPath` shows that saving
    // depends on `saveToDisk`.
    expect(plain?.savedPath).toBeUndefined();
    const saved = await engine.exportReportArtifact({ ...params, saveToDisk: true });
    expect(saved?.savedPath).toBe(answer);
    expect(readFileSync(answer, 'utf8')).toContain('# 周报');
    answer = null;
    // A cancelled dialog gives null for the whole result, not an artifact that merely lacks its
    // path.
    expect(await engine.exportReportArtifact({ ...params, saveToDisk: true })).toBeNull();
  });

  function table() {
    return { id: 't', frameUrl: '', sourceFramework: 'native', headers: ['a'], rows: [{ a: 1 }], totalRowCount: 1, truncated: false };
  }
});

describe('waiting for an exported spreadsheet', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A browsing partition announcing one finished download the site suggested as `suggested`, saved at `savedAs`. */
  function partition() {
    const events = new EventEmitter();
    const finish = (suggested: string, savedAs: string) => {
      const handle = new EventEmitter();
      // The handle is an emitter with the getters added to it. At the announcement its save path
      // is still empty, and the real path is put in just before `done`, so the manager must read
      // it at the end of the download.
      events.emit('will-download', Object.assign(handle, {
        getFilename: () => suggested, getURL: () => 'http://127.0.0.1/export', getSavePath: () => '',
        getReceivedBytes: () => 10, getTotalBytes: () => 10, getState: () => 'progressing', cancel: async () => undefined,
      }));
      Object.assign(handle, { getSavePath: () => savedAs });
      handle.emit('done', { state: 'completed' });
    };
    return { source: { on: (event: string, listener: (handle: unknown) => void) => events.on(event, listener) } as unknown as DownloadSource, finish };
  }

  it.each([
    ['finished just before the step', 'before'],
    ['finishing while the step waits', 'during'],
  ])('a file saved beside an earlier one of the same name is found by the name the site gave it, %s', async (_case, when) => {
    const dir = mkdtempSync(join(tmpdir(), 'quenvaris-download-'));
    dirs.push(dir);
    const savedAs = join(dir, 'report (1).csv');
    // One header line and two data rows, which is where the 2 in the expected step message comes
    // from.
    writeFileSync(savedAs, '渠道,金额\n华东,12\n华南,7\n');
    const { engine } = setUp([tab('t1', 'https://a.example/')]);
    const downloads = new DownloadManager(() => undefined, () => undefined);
    const site = partition();
    downloads.attachToSession(site.source);
    // The engine keeps the same `deps` object it was built with, so a manager added now is there
    // when the step runs.
    (engine as unknown as { deps: AutomationEngineDeps }).deps.downloadManager = downloads;
    if (when === 'before') site.finish('report.csv', savedAs);
    else {
      const wait = downloads.waitForNextDownload.bind(downloads);
      downloads.waitForNextDownload = (options) => {
        // The real wait is registered first and the download finished after it, so the file
        // arrives while the step is already waiting. The other order would repeat the first case.
        const waiting = wait(options);
        site.finish('report.csv', savedAs);
        return waiting;
      };
    }
    // `Report.csv` differs from the suggested `report.csv` in case and does not occur in the saved
    // `report (1).csv`. The match therefore has to ignore case and use the suggested name, while
    // the step message shows the saved one.
    const final = await engine.runWorkflowAndWait(flow([{ type: 'wait_download_parse', filenamePattern: 'Report.csv', timeoutMs: 1000 }]));
    expect([final.status, final.stepLogs.at(-1)?.message]).toEqual(['completed', '已解析「report (1).csv」(1 个工作表，首表 2 行)']);
  });
});

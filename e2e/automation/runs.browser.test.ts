// Workflow runs on real pages: row-by-row filling with its confirmations and
// red-line check, every step type once, pause, confirmation and stop, and the
// workspace a run was started for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../platform/engine-fixtures';
import { openAutomationHarness, type AutomationHarness } from './automation-harness';
import { workflow } from './workflow-fixtures';

/**
 * Shared by all the tests of the file; tabs opened by one test may still be there in the next, as
 * may its toasts and alerts.
 */
let h: AutomationHarness;

beforeAll(async () => {
  h = await openAutomationHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * Builds a predicate for waitForRun. Without a status it accepts anything outside the three live
 * ones, so failed, cancelled and needs_attention end the wait as well and the test can then check
 * which one it was.
 */
const ended = (status?: string) => (run: { status: string }) => (status ? run.status === status : !['running', 'paused', 'awaiting_confirmation'].includes(run.status));
/**
 * The label matters as much as the status: after row 1 is confirmed, a check of the status alone
 * could still match row 1's question instead of row 2's.
 */
const awaiting = (label: string) => (run: { status: string; pendingStepConfirm?: { label: string } }) =>
  run.status === 'awaiting_confirmation' && run.pendingStepConfirm?.label === label;
/**
 * Reads the fields and the page's event list in one script, so they belong to the same moment. An
 * empty events list is the proof that no button took effect.
 */
const pageState = (tabId: string) =>
  h.contents(tabId).executeJavaScript<{ applicant: string; dept: string; note: string; events: string[] }>(
    '({ applicant: document.getElementById("applicant").value, dept: document.getElementById("dept").value, note: document.querySelector("[name=note]").value, events: window.events.slice() })',
  );

describe('filling a form row by row', () => {
  it('fills each CSV row as a draft, asks after every row and never submits', async () => {
    const tabId = await h.openTab('plain-form.html');
    await h.engine.runWorkflow(
      workflow('逐行填报', [{ type: 'for_each_row', csvData: '申请人,部门,备注\n张三,销售部,差旅\n李四,运营部,培训' }]),
    );
    await h.waitForRun(awaiting('第 1 / 2 行草稿已填入'));
    // The CSV names the department by its visible text, 销售部, while the field reads back the
    // option's value, sales.
    expect(await pageState(tabId)).toEqual({ applicant: '张三', dept: 'sales', note: '差旅', events: [] });
    expect(h.engine.getRunState()?.pendingStepConfirm?.actionSummary).toBe('请核对页面草稿并手动确认/提交后，点击「确认执行」继续下一行');
    h.engine.confirmPendingStep(true);
    await h.waitForRun(awaiting('第 2 / 2 行草稿已填入'));
    expect(await pageState(tabId)).toEqual({ applicant: '李四', dept: 'ops', note: '培训', events: [] });
    // The question comes after the last row too, so without this second yes the run would stay in
    // awaiting_confirmation.
    h.engine.confirmPendingStep(true);
    const run = await h.waitForRun(ended());
    expect(run.status).toBe('completed');
    // The header line is not counted: three CSV lines give two rows.
    expect(run.stepLogs[0]).toMatchObject({ status: 'completed', message: '已完成 2 行受控草稿填报' });
  });

  it('fills the antd form from the collected table without asking after the last row when told not to', async () => {
    const tabId = await h.openTab('antd-form.html');
    // The form is built by script, so a finished page load does not yet mean that its controls
    // exist.
    await waitFor(() => h.contents(tabId).executeJavaScript('!!document.querySelector(".ant-select")'));
    // With a single row, the first row is also the last. No confirmation is answered here, so a
    // run that asked would time out below.
    await h.engine.runWorkflow(
      workflow('antd 填报', [{ type: 'for_each_row', csvData: '客户名称,所属区域\n甲公司,华北', requiresConfirmation: false }]),
    );
    const run = await h.waitForRun(ended());
    expect([run.status, run.stepLogs[0].message]).toEqual(['completed', '已完成 1 行受控草稿填报']);
    // The antd select is not a native one with a value to read, so the check uses the JSON the
    // page writes out from its form.
    const values = JSON.parse(await h.contents(tabId).executeJavaScript<string>('document.getElementById("values").textContent'));
    expect(values).toMatchObject({ customer: '甲公司', region: '华北' });
  });

  it('stops at the red line and fails when the person refuses', async () => {
    await h.openTab('plain-form.html');
    // The row begins with a comma, so 申请人 is empty and breaks the required rule, while the
    // department is filled in.
    await h.engine.runWorkflow(
      workflow('红线', [
        { type: 'for_each_row', csvData: '申请人,部门\n,销售部', validationRules: [{ field: '申请人', rule: 'required' }] },
      ]),
    );
    const asking = await h.waitForRun(awaiting('运营红线校验预警'));
    expect(asking.pendingStepConfirm?.actionSummary).toBe('发现 1 项数据异常：第 1 行「申请人」不能为空。继续还是中止修改？');
    // A refusal makes the run fail rather than cancel it, and the error repeats the finding that
    // was shown in the question.
    h.engine.confirmPendingStep(false);
    const run = await h.waitForRun(ended());
    expect([run.status, run.failureCode, run.error]).toEqual(['failed', 'STEP_ERROR', '运营红线拦截：第 1 行「申请人」不能为空']);
  });
});

describe('pause, confirmation and stop', () => {
  it('asks before clicking a submit button and takes only a strict true as yes', async () => {
    const tabId = await h.openTab('plain-form.html');
    // The step asks for no confirmation itself; the engine adds one because the target is a submit
    // button.
    await h.engine.runWorkflow(workflow('提交', [{ type: 'click', selector: '#send' }]));
    const asking = await h.waitForRun((run) => run.status === 'awaiting_confirmation');
    expect(asking.pendingStepConfirm).toEqual({ stepId: 's1', label: '敏感点击操作确认', actionSummary: '即将触发表单提交按钮：提交申请', selector: '#send' });
    // A non-empty string is truthy, so a loose check would click the button. It must count as a
    // refusal and leave the page's events empty.
    h.engine.confirmPendingStep('true');
    const refused = await h.waitForRun(ended());
    expect([refused.status, refused.error]).toEqual(['failed', '用户取消了高危点击步骤']);
    expect((await pageState(tabId)).events).toEqual([]);

    await h.engine.runWorkflow(workflow('提交', [{ type: 'click', selector: '#send', delayMs: 0 }]));
    await h.waitForRun((run) => run.status === 'awaiting_confirmation');
    h.engine.confirmPendingStep(true);
    const done = await h.waitForRun(ended());
    expect([done.status, done.stepLogs[0].message]).toEqual(['completed', '已点击 提交申请']);
    // Exactly one submit: the refused run before added nothing, and the confirmed one clicked
    // once.
    expect((await pageState(tabId)).events).toEqual(['submit']);
  });

  it('lets a step in progress finish while paused and starts the next only after resuming', async () => {
    await h.openTab('plain-form.html');
    // The first wait is long enough for the pause to fall within it.
    await h.engine.runWorkflow(workflow('暂停', [{ type: 'wait', delayMs: 800 }, { type: 'wait', delayMs: 100 }]));
    h.engine.pauseRun();
    expect(h.engine.getRunState()).toMatchObject({ status: 'paused', pauseReason: '已暂停，等待人工接管或恢复执行' });
    // The state is already paused, yet the step under way still runs to its end and is logged.
    await h.waitForRun((run) => run.stepLogs[0]?.status === 'completed');
    // A paused run still occupies the engine, so a second workflow is rejected.
    await expect(h.engine.runWorkflow(workflow('第二个', [{ type: 'wait' }]))).rejects.toThrow('已有自动化流程正在运行中，请先暂停或停止当前任务');
    // One entry shows two things: the second step has not run during the pause, and the rejected
    // workflow did not replace this run's state.
    expect(h.engine.getRunState()?.stepLogs).toHaveLength(1);
    h.engine.resumeRun();
    const run = await h.waitForRun(ended());
    expect([run.status, run.stepLogs.map((entry) => entry.message)]).toEqual(['completed', ['等待 800ms', '等待 100ms']]);
  });

  it('stops during a confirmation: the step is skipped, the run stored cancelled, and a new run may start at once', async () => {
    await h.openTab('plain-form.html');
    type StoredRun = { workflowName: string; status: string; stepLogs: { status: string; message?: string }[] };
    await h.engine.runWorkflow(workflow('删除', [{ type: 'click', selector: '#del' }, { type: 'wait' }]));
    await h.waitForRun((run) => run.status === 'awaiting_confirmation');
    // No answer is given to the open question; the stop itself must release the waiting step, and
    // the status is cancelled as soon as the call returns.
    h.engine.stopRun();
    expect(h.engine.getRunState()?.status).toBe('cancelled');
    // The run is stored through the worker after the stop, so the list is polled until the entry
    // appears; waitFor hands back the entry it found.
    const stored = (await waitFor(async () => {
      const runs = (await h.worker.call('automation:list-runs', { limit: 5 })) as StoredRun[];
      return runs.find((entry) => entry.workflowName === '删除');
    })) as StoredRun;
    expect(stored.status).toBe('cancelled');
    // A single entry: the click was skipped and the wait step after it was not reached.
    expect(stored.stepLogs).toEqual([expect.objectContaining({ status: 'skipped', message: '已中止' })]);

    await h.engine.runWorkflow(workflow('再删除', [{ type: 'click', selector: '#del' }]));
    await h.waitForRun((run) => run.status === 'awaiting_confirmation');
    h.engine.stopRun();
    // Started right after the stop with no wait between, so the stopped run must no longer block
    // the engine, even if its own ending is still being worked off.
    const next = await h.engine.runWorkflow(workflow('下一个', [{ type: 'wait', delayMs: 0 }]));
    expect(next.status).toBe('running');
    expect((await h.waitForRun(ended())).status).toBe('completed');
  });

  it('stops a paused run without running another step', async () => {
    await h.openTab('plain-form.html');
    await h.engine.runWorkflow(workflow('暂停后停止', [{ type: 'wait', delayMs: 100 }, { type: 'wait', delayMs: 100 }]));
    h.engine.pauseRun();
    await h.waitForRun((run) => run.stepLogs[0]?.status === 'completed');
    // The run is held between its steps here, with the first one logged. Stopping must end that
    // hold without letting the second step start, hence one entry.
    h.engine.stopRun();
    const run = await h.waitForRun(ended());
    expect([run.status, run.stepLogs.length]).toEqual(['cancelled', 1]);
  });
});

describe('every step type', () => {
  it('runs the page, gathering, processing and output steps in one workflow', async () => {
    await h.openTab('plain-form.html');
    // The order matters, as later steps use what earlier ones left: the click on #reveal comes
    // before the wait for #result, the table is stored as "sales" before the SQL reads it, and the
    // export is clicked before its download is awaited. The positions, counted from 0, are the
    // indexes checked below.
    const flow = workflow('全步骤巡检', [
      { type: 'navigate', url: `${h.origin}/ops.html`, delayMs: 0 },
      { type: 'wait_for', selector: '#sales', waitCondition: 'visible' },
      { type: 'wait', delayMs: 0 },
      { type: 'click', selector: '#reveal', delayMs: 0 },
      { type: 'wait_for', selector: '#result', textHint: '查询完成' },
      { type: 'fill', selector: '#keyword', value: '华东', label: '关键词' },
      { type: 'extract_table', datasetAlias: 'sales' },
      { type: 'capture_api_json', urlPattern: '/API/ORDERS', datasetAlias: 'orders' },
      { type: 'paginate_extract', maxPages: 1, datasetAlias: 'sales_pages' },
      { type: 'sql_query', sql: 'SELECT * FROM sales' },
      { type: 'snapshot_diff', keyField: '区域' },
      { type: 'notify_alert', onCondition: 'if_alert', alertTitle: '不该发出' },
      { type: 'export_report', reportFormat: 'markdown', reportTitle: '{{workflow.name}} 周报' },
      { type: 'mcp_tool', toolFullName: 'everything/echo', toolArgs: { message: 'run {{run.id}}', nested: ['{{workflow.name}}', 3] } },
      { type: 'ai_summarize' },
      { type: 'notify_alert' },
      { type: 'notify_alert' },
      { type: 'click', selector: '#export', delayMs: 0 },
      { type: 'wait_download_parse', filenamePattern: 'SALES', timeoutMs: 20000 },
      { type: 'extract_from_tabs', mergeSameSchema: false },
    ]);
    const started = await h.engine.runWorkflow(flow);
    expect(started).toMatchObject({ status: 'running', stepLogs: [], totalSteps: 20 });
    const run = await h.waitForRun(ended(), 90_000);
    // All step messages are joined into the failure text, so a broken step can be found without
    // running the flow again.
    const messages = run.stepLogs.map((entry) => `${entry.stepType}:${entry.status}:${entry.message}`);
    expect(run.status, messages.join('\n')).toBe('completed');
    const byIndex = (index: number) => run.stepLogs[index].message ?? '';
    expect(byIndex(0)).toBe(`已导航至 ${h.origin}/ops.html`);
    // The step asked for a delay of 0, but 100ms is what gets logged.
    expect(byIndex(2)).toBe('等待 100ms');
    expect(byIndex(3)).toBe('已点击 显示结果');
    expect(byIndex(4)).toBe('元素可见且文本匹配');
    expect(byIndex(5)).toBe('已填入 关键词');
    expect(byIndex(6)).toBe('提取 3 行');
    expect(byIndex(7)).toMatch(/^捕获接口表「.*」共 2 行$/);
    expect(byIndex(8)).toBe('采集 1 页共 3 行');
    expect(byIndex(9)).toMatch(/^SQL 返回 3 行 \(\d+ms\)$/);
    expect(byIndex(10)).toMatch(/^首次建立基线快照/);
    // The snapshot step before it had nothing to compare with and just set the baseline, so no
    // alert was raised and the if_alert step is skipped.
    expect(run.stepLogs[11]).toMatchObject({ status: 'skipped', message: '未触发异动阈值，按条件跳过', latencyMs: 0 });
    expect(byIndex(12)).toMatch(/^已生成 MARKDOWN 报告（\d+ 个视图）$/);
    expect(byIndex(13)).toHaveLength(120);
    // Placeholders are replaced inside nested arrays too, while the number 3 stays a number. The
    // session id ties the tool call to this run.
    expect(h.mcpCalls.at(-1)).toEqual({
      toolFullName: 'everything/echo',
      args: { message: `run ${run.runId}`, nested: ['全步骤巡检', 3] },
      pageDomain: '127.0.0.1',
      sessionId: `automation:${run.runId}`,
    });
    expect(byIndex(14)).toBe('已发送至Ilvara AI 侧边栏生成分析结论');
    expect(h.chatPrompts.at(-1)).toContain('请结合以下自动化采集与统计结果，给出核心业务结论与下一步建议：');
    expect(byIndex(15)).toBe('已通过「桌面通知」发送告警通知');
    // The two notify steps are identical, so the second is held back as a repeat; it still
    // completes and the run goes on.
    expect(byIndex(16)).toBe('15 分钟内已向「桌面通知」发送过相同内容，已自动去重跳过');
    // This is the alert of step 15, built without a title of its own: the title comes from the
    // workflow's name, the address from the page the run had navigated to.
    expect(h.alerts.sent.at(-1)).toMatchObject({
      channelId: 'desktop',
      title: '全步骤巡检 巡检提醒',
      sourceUrl: `${h.origin}/ops.html`,
      pageDomain: '127.0.0.1',
      sessionId: `automation:${run.runId}`,
    });
    // The pattern was given as SALES and the file is sales-export.csv, so upper and lower case
    // make no difference in the match.
    expect(byIndex(18)).toBe('已解析「sales-export.csv」(1 个工作表，首表 2 行)');
    expect(byIndex(19)).toMatch(/^跨 \d+ 个标签页采集 \d+ 张表$/);
    // Other tables are allowed beside these, because the last step gathers from several tabs and
    // their number depends on what earlier tests left open. Steps without an alias get numbered
    // ids.
    expect(run.collectedDatasets?.map((table) => table.id)).toEqual(
      expect.arrayContaining(['sales', 'orders', 'sales_pages', 'download_1', 'tab_1']),
    );
    // The last step gave its tables, and the first of those now stands as the run's current table
    // in place of the earlier ones.
    expect(run.collectedTable?.id).toBe('tab_1');
    expect(run.reportArtifact?.markdownContent).toContain('全步骤巡检 周报');
    expect(h.toasts.at(-1)).toEqual({ message: '自动化流程已完成：全步骤巡检', level: 'success' });
  });

  it('refuses navigation outside http, https and the two built-in pages', async () => {
    await h.openTab('plain-form.html');
    for (const target of ['vexal://home', 'file:///etc/passwd', 'javascript:alert(1)']) {
      await h.engine.runWorkflow(workflow('导航', [{ type: 'navigate', url: target }]));
      const run = await h.waitForRun(ended());
      // The refusal shows up as the error of a run that has ended; runWorkflow itself does not
      // reject.
      expect(run.error).toBe(`安全拦截：导航仅允许 http/https 或内置页 (${target})`);
    }
  });
});

describe('a login page', () => {
  it('ends a run that reads a page with a visible password form "needs_attention" and hands over a block', async () => {
    await h.openTab('plain-form.html');
    // The pattern given matches nothing on the page, so it must be the visible password field that
    // ends the run. Filling and clicking on this same page went through in the tests above; here
    // the step reads a table.
    await h.engine.runWorkflow(workflow('登录页', [{ type: 'extract_table' }], { authInvalidPatterns: ['never-matches-this'] }));
    const run = await h.waitForRun(ended());
    expect([run.status, run.failureCode]).toEqual(['needs_attention', 'AUTH_REQUIRED']);
    expect(run.error).toBe('检测到页面处于登录表单状态（存在可见密码输入框）');
    expect(h.authBlocks.at(-1)).toMatchObject({ code: 'AUTH_REQUIRED', url: `${h.origin}/plain-form.html` });
    expect(h.toasts.at(-1)?.message).toMatch(/^工作空间「.+」需人工登录或验证：检测到页面处于登录表单状态/);
  });
});

describe('the workspace of a run', () => {
  it('gathers "active" tabs of the workspace the run started in, even after the person switches', async () => {
    // Remembered before the switch, both as the expected origin of the rows and to return to at
    // the end.
    const own = h.tabs.getActiveWorkspaceId();
    await h.openTab('ops.html');
    const other = h.sessions.createWorkspace('另一个空间');
    const flow = workflow('跨空间', [{ type: 'wait', delayMs: 0 }, { type: 'extract_from_tabs', mergeSameSchema: false }]);
    await h.engine.runWorkflow(flow);
    // Held between the steps while the person moves to another workspace with a table in it.
    h.engine.pauseRun();
    await h.waitForRun((run) => run.stepLogs[0]?.status === 'completed');
    h.tabs.switchWorkspace(other.id);
    const url = `${h.origin}/pages.html`;
    const foreign = h.tabs.createTab(url, { activate: true, workspaceId: other.id });
    await waitFor(() => h.tabs.getTabInfo(foreign.id)?.isLoading === false && h.tabs.getTabInfo(foreign.id)?.url === url, 20_000);
    // Makes sure the switch really took place; otherwise the check of the rows would pass without
    // testing anything.
    expect(h.tabs.getActiveWorkspaceId()).toBe(other.id);
    h.engine.resumeRun();
    const run = await h.waitForRun(ended(), 60_000);
    expect(run.status, run.error).toBe('completed');
    // Collects the distinct workspace ids over all rows of all tables. If nothing was gathered the
    // set is empty and the comparison fails, so a run without data cannot pass.
    const workspaces = new Set(run.collectedDatasets?.flatMap((table) => table.rows.map((row) => row._workspace_id)));
    expect([...workspaces]).toEqual([own]);
    // Puts the shared harness back, so that the next test opens its tabs in the first workspace
    // again.
    h.tabs.switchWorkspace(own);
  });
});

describe('closing tabs during a run', () => {
  it('stops the run when its own tab closes, and not for another tab', async () => {
    const other = await h.openTab('ops.html');
    // Opened last, so it is the active tab when the workflow starts and becomes the run's own.
    const own = await h.openTab('plain-form.html');
    // The first wait leaves time to close both tabs while the run is still on it.
    await h.engine.runWorkflow(workflow('关标签', [{ type: 'wait', delayMs: 1500 }, { type: 'wait', delayMs: 1500 }]));
    h.tabs.closeTab(other);
    expect(h.engine.isRunning()).toBe(true);
    h.tabs.closeTab(own);
    const run = await h.waitForRun(ended());
    // One entry means the second wait did not run after the tab was gone.
    expect([run.status, run.stepLogs.length]).toEqual(['cancelled', 1]);
  });
});

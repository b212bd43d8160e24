// The automation centre through the real main process and worker: a
// workflow recorded on a local form, shaped in the step editor, refused a
// schedule while it clicks and fills, scheduled without those steps, run and
// followed to its end; a CSV batch fill with a row that breaks a rule; a
// collection over two local sites; a webhook channel tested against a local
// receiver; a chat's tool trace saved as a workflow that runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { AutomationWorkflow, RecorderState, ToolCallRecord } from '@quenvaris/shared-protocol';
import { buildWorkflowFromToolCalls } from '../../renderer/ai-sidebar/workflow-from-trace';
import { openCentreHarness, waitUntil, type CentreHarness } from './centre-harness';

/**
 * One harness serves all the tests below, which run in order against it. Workflows saved, runs
 * finished and values typed by one test are still there for the next, so a changed order changes
 * what later tests meet.
 */
let h: CentreHarness;
/**
 * The id of the one form tab that the recording, batch and trace tests click in and read back. The
 * tab stays open between them, so a field holds its last value until something writes over it.
 */
let formTab: string;

beforeAll(async () => {
  h = await openCentreHarness();
  formTab = await h.openTab('form.html');
}, 180_000);

// The optional chaining matters when `openCentreHarness` throws: `h` is then still undefined, and
// a plain call would add a second error to the first.
afterAll(async () => {
  await h?.close();
});

/**
 * Asks the worker rather than reading the panel, so an assertion on the result is about what was
 * stored and not about what the cards show.
 */
const workflows = async () => (await h.worker.invoke('automation:list-workflows')) as AutomationWorkflow[];
const recorder = () => (h.mainWindow.automationEngine?.getRecorderState() ?? { steps: [] }) as RecorderState;
const textOf = (frame: Frame, selector: string) => frame.$eval(selector, (el) => (el.textContent ?? '').trim());
/**
 * Evaluates the expression as source text inside the panel's frame, so values put into it must go
 * through `JSON.stringify`. A rejected call comes back as `ok: false` with its message, which lets
 * a refusal be compared as plain data. The type parameter is only asserted, not checked.
 */
const bridge = <T>(frame: Frame, expression: string) =>
  frame.evaluate(`(async () => { try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, message: e.message }; } })()`) as Promise<{ ok: boolean; value?: T; message?: string }>;

/** The engine's run now, so that a wait for the next one does not take it for that. */
const lastRunId = () => ((h.mainWindow.automationEngine as unknown as { getRunState?: () => unknown } | null)?.getRunState?.() as { runId?: string } | null)?.runId ?? null;

/**
 * Follows a run to its final status and confirms each pause on the way. The callback gets the
 * title of the pause before the confirm button is clicked, so it can look at the page in exactly
 * the state the run stopped in.
 */
async function runToEnd(frame: Frame, confirmations: (label: string) => Promise<void> = async () => undefined, previousRunId: string | null = null): Promise<string> {
  // The monitor of a finished run can still be on screen when a new one starts. Without this
  // clause its `completed` would match at once and be returned as the result of the new run.
  const notPrevious = previousRunId ? `:not([data-run-id="${previousRunId}"])` : '';
  for (;;) {
    // Both a pause and an ending leave `running`, so one wait covers the two and the status read
    // next tells them apart.
    const monitor = await frame.waitForSelector(`[data-role="run-monitor"]${notPrevious}:not([data-status="running"])`, { timeout: 60_000 });
    const status = (await monitor.getAttribute('data-status')) ?? '';
    // Any status but the pause is handed back as it is, a failure included, and the caller
    // compares it with `completed`.
    if (status !== 'awaiting_confirmation') return status;
    const label = await textOf(frame, '[data-role="confirm-box"] .automation-note__title');
    await confirmations(label);
    await frame.click('[data-role="confirm-box"] button:has-text("确认执行")');
    // Waits for the confirmed box to go or to change its title. Otherwise the next turn of the
    // loop could find the same box and confirm it twice. This needs consecutive pauses to differ
    // in title, as 第 1 / 2 行 and 第 2 / 2 行 do; with equal titles and no gap between them the wait
    // would time out.
    await frame.waitForFunction((seen) => {
      const box = document.querySelector('[data-role="confirm-box"] .automation-note__title');
      return !box || box.textContent?.trim() !== seen;
    }, label, { timeout: 60_000 });
  }
}

describe('automation centre in the main window', () => {
  it('records a workflow, refuses its schedule while it clicks and fills, schedules it without them, and runs it to its end', async () => {
    let frame = await h.openPanel('recorder');
    await frame.click('[data-role="recorder-start"]');
    // The centre closes by itself once the recording runs, leaving the page to the person.
    await waitUntil(() => recorder().recording && !h.mainWindow.overlayManager.getState().open, 10_000);
    await h.personClickInTab(formTab, '#applicant');
    // Typed keys go to whatever has the focus, so typing starts only once the field is the active
    // element.
    await waitUntil(() => h.tabEval<boolean>(formTab, 'document.activeElement && document.activeElement.id === "applicant"'), 10_000);
    await h.window.page.keyboard.type('张三');
    // Two typed characters make one fill step. Waiting for it before the next click also fixes the
    // order that is checked later, fill and then click.
    await waitUntil(() => recorder().steps.length === 1, 10_000);
    await h.personClickInTab(formTab, '#more');
    await waitUntil(() => recorder().steps.length === 2, 10_000);

    // The centre closed itself when the recording began, so it is opened again and the frame taken
    // anew.
    frame = await h.openPanel('recorder');
    await frame.waitForSelector('[data-step-type="click"]');
    expect(await textOf(frame, '[data-role="side-stop"]')).toBe('停止录制 (2)');
    await frame.click('[data-role="recorder-stop"]');
    await frame.waitForSelector('[data-role="recorder-start"]');
    expect(await frame.$$eval('[data-step-id]', (els) => els.map((el) => el.getAttribute('data-step-type')))).toEqual(['fill', 'click']);
    expect(await frame.inputValue('[aria-label="第 1 步填入值"]')).toBe('张三');
    // The preset goes in behind the two recorded steps, which gives the order fill, click,
    // extract_table in the saved workflow.
    await frame.click('[data-preset="extract_table"]');
    await frame.fill('[data-role="save-bar"] label:has-text("流程名称") input', '报销登记录制');
    await frame.click('[data-role="save-workflow"]');
    await frame.waitForSelector('[data-tab-body="workflows"]');

    const recorded = (await workflows()).find((workflow) => workflow.name === '报销登记录制')!;
    expect(recorded.steps.map((step) => step.type)).toEqual(['fill', 'click', 'extract_table']);
    const card = `[data-workflow-id="${recorded.id}"]`;
    await frame.waitForSelector(card);
    expect(await frame.$(`${card} [data-role="schedule-button"]`)).toBeNull();
    // The card offers no schedule button, so the same request is sent through the bridge. This
    // shows that the refusal does not depend on the button being absent.
    expect(await bridge(frame, `workbenchAPI.automation.updateSchedule({ workflowId: ${JSON.stringify(recorded.id)}, enabled: true })`)).toEqual({
      ok: false,
      message: '安全策略禁止为包含写操作/点击/填表或三方工具的流程开启无人值守定时巡检',
    });

    // The editor still holds the three steps after the save. Taking out the fill and the click
    // leaves extract_table alone, and that is saved under a second name.
    await frame.click('[data-nav="recorder"]');
    await frame.click('[data-step-type="fill"] [aria-label="移除步骤"]');
    await frame.click('[data-step-type="click"] [aria-label="移除步骤"]');
    await frame.fill('[data-role="save-bar"] label:has-text("流程名称") input', '报销台账巡检');
    await frame.click('[data-role="save-workflow"]');
    await frame.waitForSelector('[data-tab-body="workflows"]');
    const readOnly = (await workflows()).find((workflow) => workflow.name === '报销台账巡检')!;
    expect(readOnly.steps.map((step) => step.type)).toEqual(['extract_table']);
    const safeCard = `[data-workflow-id="${readOnly.id}"]`;
    await frame.click(`${safeCard} [data-role="schedule-button"]`);
    // Only the checkbox is touched. The 60 minutes and the `onlyReadOnly` flag expected below are
    // therefore what the editor and the save supply by themselves.
    await frame.check(`${safeCard} [data-role="schedule-editor"] input[type="checkbox"]`);
    await frame.click(`${safeCard} button:has-text("保存定时配置")`);
    await frame.waitForSelector(`${safeCard} [data-role="schedule-badge"]`);
    expect(await textOf(frame, `${safeCard} [data-role="schedule-badge"]`)).toBe('每 60m');
    expect(await textOf(frame, `${safeCard} [data-role="schedule-button"]`)).toBe('巡检已开启');
    expect((await workflows()).find((workflow) => workflow.id === readOnly.id)!.schedule).toMatchObject({ enabled: true, intervalMinutes: 60, onlyReadOnly: true });

    await frame.click(`${safeCard} [data-role="run-button"]`);
    // No earlier run was started in this harness, so there is no previous run id to pass.
    expect(await runToEnd(frame)).toBe('completed');
    // The name of the collected data is left open, while the count of 3 rows must end the text.
    expect(await textOf(frame, '[data-role="data-bar"] .automation-databar__text')).toMatch(/^已采集「.*」· 3 行$/);
    expect(await frame.$$eval('[data-role="step-logs"] [data-status]', (els) => els.map((el) => el.getAttribute('data-status')))).toEqual(['completed']);
    await frame.waitForSelector('[data-role="recent-runs"] li');
  });

  it('edits a saved recorded workflow through a recorder stop and a refresh, and saves the steps its note names', async () => {
    // The panel keeps its contents while it stays open. Closing it and waiting until it is
    // detached keeps the previous test's draft out of this one.
    h.mainWindow.overlayManager.close();
    await h.overlay().waitForSelector('[data-panel="automation"]', { state: 'detached' });
    let frame = await h.openPanel('recorder');
    await frame.click('[data-role="recorder-start"]');
    await waitUntil(() => recorder().recording && !h.mainWindow.overlayManager.getState().open, 10_000);
    await h.personClickInTab(formTab, '#more');
    // The first recording ended with two steps, so a count of one is reached only if a new
    // recording starts from an empty list.
    await waitUntil(() => recorder().steps.length === 1, 10_000);
    frame = await h.openPanel('recorder');
    await frame.click('[data-role="recorder-stop"]');
    await frame.waitForSelector('[data-role="recorder-start"]');
    await frame.fill('[data-role="save-bar"] label:has-text("流程名称") input', '展开记录');
    await frame.click('[data-role="save-workflow"]');
    await frame.waitForSelector('[data-tab-body="workflows"]');
    const saved = (await workflows()).find((workflow) => workflow.name === '展开记录')!;
    expect(saved.steps.map((step) => [step.type, step.selector])).toEqual([['click', '#more']]);

    // A second recording is still on while the saved one is edited.
    await frame.click('[data-nav="recorder"]');
    await frame.click('[data-role="recorder-start"]');
    await waitUntil(() => recorder().recording && !h.mainWindow.overlayManager.getState().open, 10_000);
    await h.personClickInTab(formTab, '#note');
    await waitUntil(() => h.tabEval<boolean>(formTab, 'document.activeElement && document.activeElement.id === "note"'), 10_000);
    await h.window.page.keyboard.type('另一段录制');
    // Looks for the field's selector instead of a count, since what matters is that this recording
    // has a step the saved workflow lacks.
    await waitUntil(() => recorder().steps.some((step) => (step as { selector?: string }).selector === '#note'), 10_000);
    frame = await h.openPanel('workflows');
    await frame.click(`[data-workflow-id="${saved.id}"] [data-role="edit-steps"]`);
    await frame.waitForSelector('[data-role="editing-note"]');
    // Reads the ids from the page at each call, so the same check can be made before and after the
    // stop and the refresh.
    const shownIds = () => frame.$$eval('[data-step-id]', (els) => els.map((el) => el.getAttribute('data-step-id')));
    expect(await shownIds()).toEqual(saved.steps.map((step) => step.id));
    // Stopping ends a recording that holds a `#note` step. The editor must go on showing the saved
    // click step and not take over the recorded ones.
    await frame.click('[data-role="side-stop"]');
    await waitUntil(() => !recorder().recording, 10_000);
    await frame.waitForSelector('[data-role="recorder-start"]');
    await frame.click('[aria-label="刷新"]');
    // The button is disabled while a refresh is under way, so the steps are compared only after it
    // can be clicked again.
    await frame.waitForSelector('[aria-label="刷新"]:not([disabled])');
    expect(await shownIds()).toEqual(saved.steps.map((step) => step.id));
    expect(await textOf(frame, '[data-role="editing-note"]')).toContain('展开记录');
    await frame.click('[data-role="save-workflow"]');
    await frame.waitForSelector('[data-tab-body="workflows"]');
    const rewritten = (await workflows()).find((workflow) => workflow.id === saved.id)!;
    // Comparing the ids as well as type and selector shows that the steps were kept, not made anew
    // with the same content.
    expect(rewritten.steps.map((step) => [step.id, step.type, step.selector])).toEqual(saved.steps.map((step) => [step.id, step.type, step.selector]));
    // A single workflow of this name means that the save rewrote the stored one and added no copy.
    expect((await workflows()).filter((workflow) => workflow.name === '展开记录')).toHaveLength(1);
  });

  it('fills a local form row by row from CSV with a mapping, after warning about a row that breaks a rule', async () => {
    const frame = await h.openPanel('autofill');
    await frame.click('[data-role="scan-form"]');
    await frame.waitForSelector('[data-role="draft-card"]');
    await frame.fill('[data-role="csv-text"]', '申请人,报销金额,备注\n赵六,300,差旅\n钱七,abc,办公\n');
    await frame.waitForSelector('[data-role="row-bar"]');
    const mapping = await frame.$$eval('[data-role="mapping"] label', (labels) =>
      labels.map((label) => [label.querySelector('span')!.textContent, (label.querySelector('select') as HTMLSelectElement).value]),
    );
    // No select has been touched yet: each field was paired with the CSV column whose header
    // equals its label.
    expect(mapping).toEqual([['申请人', '申请人'], ['报销金额', '报销金额'], ['备注', '备注']]);
    await frame.selectOption('[aria-label="校验列"]', '报销金额');
    await frame.selectOption('[aria-label="校验方式"]', 'min');
    await frame.fill('[aria-label="阈值"]', '50');
    await frame.click('[data-role="add-rule"]');
    // With a lower limit of 50 the amount 300 passes, and `abc`, which is no number, is reported
    // as below the limit. Rows are counted without the header, so 钱七 is row 2.
    expect(await frame.$$eval('[data-role="rule-issue"]', (els) => els.map((el) => el.textContent))).toEqual(['• 第 2 行「报销金额」低于下限 50']);
    // The rule only warns: the row that breaks it stays in the batch, and the button still counts
    // 2 rows.
    expect(await textOf(frame, '[data-role="start-batch"]')).toBe('启动逐行流水线 (2 行)');
    const before = lastRunId();
    await frame.click('[data-role="start-batch"]');
    await frame.waitForSelector('[data-tab-body="workflows"] [data-role="run-monitor"]');
    const seen: string[] = [];
    const status = await runToEnd(frame, async (label) => {
      seen.push(label);
      // At the first row's pause the form already holds 赵六. A row is thus filled before its
      // confirmation, and the second row has not yet written over it.
      if (label.startsWith('人工确认：第 1 /')) expect(await h.tabEval(formTab, 'document.getElementById("applicant").value')).toBe('赵六');
    }, before);
    expect(status).toBe('completed');
    // Three pauses for two rows: one for the broken rule before anything is filled, then one after
    // each row.
    expect(seen).toEqual(['人工确认：运营红线校验预警', '人工确认：第 1 / 2 行草稿已填入', '人工确认：第 2 / 2 行草稿已填入']);
    // The form ends with the second row's values. `abc` arrives unchanged, so the rule neither
    // drops nor corrects a value.
    expect(await h.tabEval(formTab, '[document.getElementById("applicant").value, document.getElementById("amount").value]')).toEqual(['钱七', 'abc']);
    expect(await textOf(frame, '[data-role="run-monitor"] .automation-monitor__name')).toBe('逐行草稿填报 (2 行)');
  });

  it('adds a webhook channel, shows its address only masked, and tests it against the local receiver', async () => {
    const frame = await h.openPanel('alerts');
    await frame.click('[data-role="new-channel"]');
    await frame.fill('[data-role="channel-form"] input[placeholder="例如：核心运营预警群"]', '本机值班 Webhook');
    await frame.selectOption('[data-role="channel-form"] select', 'webhook');
    await frame.fill('[data-role="channel-form"] input[type="password"]', `${h.webhookOrigin}/hook/secret-path-42?token=t0p`);
    await frame.click('[data-role="save-channel"]');
    const card = await frame.waitForSelector('[data-channel-id^="ch-"]');
    const id = (await card.getAttribute('data-channel-id'))!;
    // The port is taken from the harness's origin, so the expected preview follows whatever port
    // the receiver listens on.
    const port = new URL(h.webhookOrigin).port;
    // The mask keeps the origin and the first path segment and replaces the rest, query included,
    // with `...***`.
    expect(await textOf(frame, `[data-channel-id="${id}"] [data-role="endpoint-preview"]`)).toBe(`http://127.0.0.1:${port}/hook/...***`);
    expect(await frame.evaluate(() => document.body.innerHTML)).not.toMatch(/secret-path-42|t0p/);
    // The page could hold the address without drawing it, so the channel list is also checked as
    // the bridge returns it to the page.
    const listed = await bridge<unknown>(frame, 'workbenchAPI.alerts.listChannels()');
    expect(JSON.stringify(listed)).not.toMatch(/secret-path-42|t0p/);
    await frame.click(`[data-channel-id="${id}"] [data-role="test-channel"]`);
    await frame.waitForSelector(`[data-channel-id="${id}"] [data-role="test-result"]`);
    expect(await frame.getAttribute(`[data-channel-id="${id}"] [data-role="test-result"]`, 'data-ok')).toBe('true');
    // The receiver gets the full path although the panel shows only the mask. Comparing the whole
    // list also fixes the number of deliveries at one.
    expect(h.deliveries.map((delivery) => delivery.path)).toEqual(['/hook/secret-path-42']);
    expect(h.deliveries[0].body).toMatchObject({ title: '通知通道连通测试' });
    // Editing keeps the stored address when the field stays empty.
    await frame.click(`[data-channel-id="${id}"] button:has-text("编辑")`);
    // The password field opens empty instead of showing the stored address. Saving it so must
    // leave the address alone, which the unchanged preview confirms.
    expect(await frame.inputValue('[data-role="channel-form"] input[type="password"]')).toBe('');
    await frame.click('[data-role="save-channel"]');
    await frame.waitForSelector('[data-role="channel-form"]', { state: 'detached' });
    expect(await textOf(frame, `[data-channel-id="${id}"] [data-role="endpoint-preview"]`)).toBe(`http://127.0.0.1:${port}/hook/...***`);
  });

  it('saves a chat tool trace as a workflow without its masked values, names them in the step editor, and runs it once filled', async () => {
    // The trace has one plain value and one masked with asterisks. The plain one can be replayed,
    // while the masked one must not be typed into a form as if it were real.
    const calls: ToolCallRecord[] = [
      {
        id: 'c1', pluginId: 'builtin', toolName: 'autofill_page_form', status: 'completed', riskLevel: 'L2',
        args: { entries: [{ selector: '#applicant', label: '申请人', value: '孙八' }, { selector: '#note', label: '备注', value: '联系 138****5678' }] },
      },
      { id: 'c2', pluginId: 'builtin', toolName: 'analyze_dataset_sql', status: 'completed', riskLevel: 'L1', args: { sql: 'SELECT COUNT(*) AS 行数 FROM dataset' } },
    ];
    const built = buildWorkflowFromToolCalls({ toolCalls: calls, activeTabUrl: `${h.origin}/form.html`, sessionTitle: '报销登记沉淀' });
    let frame = await h.openPanel('workflows');
    expect((await bridge(frame, `workbenchAPI.automation.saveWorkflow(${JSON.stringify(built)})`)).ok).toBe(true);
    const stored = (await workflows()).find((workflow) => workflow.id === built.id)!;
    expect(JSON.stringify(stored)).not.toContain('****');
    // Two calls become four steps: one fill for each entry, an extract_table that no call asked
    // for, and the query after it. The masked value is stored as an empty string.
    expect(stored.steps.map((step) => [step.type, step.selector ?? null, step.value ?? null])).toEqual([
      ['fill', '#applicant', '孙八'],
      ['fill', '#note', ''],
      ['extract_table', null, null],
      ['sql_query', null, null],
    ]);
    expect(stored.steps[1].label).toBe('填入：备注（待填写：原值已脱敏）');

    h.mainWindow.overlayManager.close();
    await h.overlay().waitForSelector('[data-panel="automation"]', { state: 'detached' });
    frame = await h.openPanel('workflows');
    await frame.click(`[data-workflow-id="${built.id}"] [data-role="edit-steps"]`);
    await frame.waitForSelector('[data-role="editing-note"]');
    // The note sits on the second step alone; the step with a plain value carries none.
    expect(await frame.$$eval('[data-role="redacted-note"]', (els) => els.map((el) => el.closest('[data-step-id]')!.getAttribute('data-step-id')))).toEqual([stored.steps[1].id]);
    await frame.click('[data-role="save-workflow"]');
    // The save is refused while the masked field is empty. Steps are numbered from 1 here, so the
    // entry at index 1 is named as step 2.
    expect(await textOf(frame, '[data-role="error-bar"] .automation-error__text')).toBe('第 2 步「填入：备注（待填写：原值已脱敏）」仍有在对话中已脱敏的字段未填写，请补填后再保存');
    await frame.fill('[aria-label="第 2 步填入值"]', '差旅报销');
    await frame.fill('[data-role="save-bar"] label:has-text("适用域名") input', '*');
    await frame.click('[data-role="save-workflow"]');
    await frame.waitForSelector('[data-tab-body="workflows"]');
    const edited = (await workflows()).find((workflow) => workflow.id === built.id)!;
    // Filling the value also takes the suffix off the label, so the step no longer presents itself
    // as waiting for input.
    expect(edited.steps[1]).toMatchObject({ label: '填入：备注', value: '差旅报销' });

    const before = lastRunId();
    await frame.click(`[data-workflow-id="${built.id}"] [data-role="run-button"]`);
    // Passing undefined picks the default callback, so pauses are confirmed without a check. The
    // id read before the click keeps the batch run's monitor from being taken for this one.
    expect(await runToEnd(frame, undefined, before)).toBe('completed');
    // The batch test left 钱七 and 办公 in these fields, so the new values can only come from this
    // run.
    expect(await h.tabEval(formTab, '[document.getElementById("applicant").value, document.getElementById("note").value]')).toEqual(['孙八', '差旅报销']);
    // The query yields a single row with the count, yet the data bar still gives the 3 rows of the
    // extracted table.
    expect(await textOf(frame, '[data-role="data-bar"] .automation-databar__text')).toContain('3 行');
  });

  it('gathers the tables of two local sites, with their merge first', async () => {
    await h.openTab('sales-east.html');
    await h.openTab('sales-south.html');
    const frame = await h.openPanel('paginate');
    await frame.click('[data-role="gather-tabs"]');
    await frame.waitForSelector('[data-role="collected-card"]');
    const chips = await frame.$$eval('[data-role="table-chip"]', (els) => els.map((el) => el.textContent));
    // The merge holds the rows of both sites, 2 from the east and 3 from the south, hence 5. Only
    // its place is fixed; the two source tables may follow in either order.
    expect(chips[0]).toBe('merged_tabs: 跨空间合并表（2 个来源） (5 行)');
    expect(chips.some((chip) => chip?.includes('华东销售') && chip.endsWith('(2 行)'))).toBe(true);
    expect(chips.some((chip) => chip?.includes('华南销售') && chip.endsWith('(3 行)'))).toBe(true);
    expect(await frame.$$eval('.automation-grid tbody tr', (rows) => rows.length)).toBe(5);
    expect(await frame.textContent('[data-role="collected-card"] button.qv-button--accent')).toBe('送 AI 跨表 SQL');
    // The second chip is the first one after the merge, and clicking it must move the selection
    // there.
    await frame.click('[data-role="table-chip"]:nth-child(2)');
    expect(await frame.getAttribute('[data-role="table-chip"]:nth-child(2)', 'aria-pressed')).toBe('true');
  });

  it('scans a form of more fields than one scan lists and says the list was cut at the cap', async () => {
    await h.openTab('many-fields.html');
    const frame = await h.openPanel('autofill');
    await frame.click('[data-role="scan-form"]');
    await frame.waitForSelector('[data-role="draft-card"]');
    expect(await textOf(frame, '[data-role="draft-card"] .automation-section-title')).toBe('单条草稿填报 (500 个非敏感可见字段，已达单次扫描上限 500 个，其余字段未列出)');
    // The cap holds for filling as well as scanning. Selectors `#f1` to `#f520` are sent in one
    // call: 500 are filled and the other 20 are counted as cut, not silently lost.
    const filled = await bridge<{ filledCount: number; cutEntryCount?: number }>(
      frame,
      `workbenchAPI.automation.autofillForm(Array.from({ length: 520 }, (_, i) => ({ selector: '#f' + (i + 1), value: 'v' + (i + 1) })))`,
    );
    expect(filled.value).toMatchObject({ filledCount: 500, cutEntryCount: 20 });
  });
});

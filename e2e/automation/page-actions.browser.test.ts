// Form inspection, autofill and paginated extraction on pages built with the
// real antd and element-plus and on plain HTML, and a page that lies to
// every script it is given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWaitForConditionScript } from '../../main/automation/page-scripts';
import { runMainAction } from '../../main/window/main-actions';
import type { WindowAutomationEngine } from '../../main/window/managers';
import { waitFor } from '../platform/engine-fixtures';
import { openAutomationHarness, type AutomationHarness } from './automation-harness';
import { workflow } from './workflow-fixtures';

/**
 * One harness serves all the tests here, so tabs, toasts and audit rows pile up. Each test opens
 * its own page, which becomes the active tab that the engine calls without a tabId work on.
 */
let h: AutomationHarness;

beforeAll(async () => {
  h = await openAutomationHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * Parses the JSON that the fixture page shows in its #values element. The tests compare this and
 * not the inputs' own values, because an input can show a text that React or Vue never took over.
 */
const pageValues = async (tabId: string) => JSON.parse(await h.contents(tabId).executeJavaScript<string>('document.getElementById("values").textContent'));

describe('form inspection and autofill', () => {
  it('lists the antd form without its password and fills text and select so that React holds the values', async () => {
    const tabId = await h.openTab('antd-form.html');
    // The form is drawn by a script, so a finished load does not yet mean that the select exists.
    await waitFor(() => h.contents(tabId).executeJavaScript('!!document.querySelector(".ant-select")'));
    const fields = await h.engine.inspectActivePageForm();
    // Keyed by label; if two fields shared a label, the later one would win.
    const byLabel = Object.fromEntries(fields.map((field) => [field.label, field]));
    expect(Object.keys(byLabel)).toEqual(expect.arrayContaining(['客户名称', '所属区域']));
    expect(fields.some((field) => field.inputType === 'password')).toBe(false);
    expect(byLabel['所属区域'].controlKind).toBe('antd-select');

    // Inspecting twice must give the same references in the same order, so that a reference from
    // the first list still names the same control afterwards.
    const again = await h.engine.inspectActivePageForm();
    expect(again.map((field) => field.axRefId)).toEqual(fields.map((field) => field.axRefId));

    // The password selector is written by hand, since the inspection leaves that field out. The
    // entry still gets its own result with the status skipped_password, so there are three details
    // but a filledCount of 2.
    const result = await h.engine.autofillActivePageForm([
      { selector: byLabel['客户名称'].selector, value: '杭州云启', label: '客户名称' },
      { selector: byLabel['所属区域'].selector, value: '华南', label: '所属区域', controlKind: 'antd-select' },
      { selector: 'input[type="password"]', value: 'secret', label: '登录密码' },
    ]);
    expect(result.filledCount).toBe(2);
    expect(result.details.map((detail) => detail.status)).toEqual(['filled', 'filled', 'skipped_password']);
    // Polled, because the framework may show its new state a little after the fill has returned.
    await waitFor(async () => {
      const values = await pageValues(tabId);
      return values.customer === '杭州云启' && values.region === '华南';
    });
    expect((await pageValues(tabId)).password).toBeUndefined();
    // Filling must not send the form: the page's #submitted element has stayed empty.
    expect(await h.contents(tabId).executeJavaScript('document.getElementById("submitted").children.length')).toBe(0);
  });

  it('fills the element-plus input and select so that Vue holds the values', async () => {
    const tabId = await h.openTab('element-form.html');
    await waitFor(() => h.contents(tabId).executeJavaScript('!!document.querySelector(".el-select")'));
    const fields = await h.engine.inspectActivePageForm();
    const contact = fields.find((field) => field.label === '联系人');
    // The select is found by its control kind, so that its label can be checked on its own below.
    // The plain input of the same library is expected to count as native.
    const priority = fields.find((field) => field.controlKind === 'element-select');
    expect(contact?.controlKind).toBe('native');
    expect(priority?.label).toBe('优先级');
    const result = await h.engine.autofillActivePageForm([
      { selector: contact!.selector, value: '王五' },
      { selector: priority!.selector, value: '中', controlKind: 'element-select' },
    ]);
    expect(result.details.map((detail) => detail.status)).toEqual(['filled', 'filled']);
    // The values are read from what the page reports, as in the antd test, so a change that
    // reached only the DOM would not pass.
    await waitFor(async () => {
      const values = await pageValues(tabId);
      return values.contact === '王五' && values.priority === '中';
    });
  });

  it('handles the plain form: labels, duplicate names, select by text, checkbox words, read-only and bad selectors', async () => {
    await h.openTab('plain-form.html');
    const fields = await h.engine.inspectActivePageForm();
    const labels = fields.map((field) => field.label);
    expect(labels).toEqual(expect.arrayContaining(['申请人', '部门', '备注', '加急', '短信验证码']));
    // A control with an id of its own is addressed by that id.
    expect(fields.find((field) => field.label === '申请人')?.selector).toBe('#applicant');
    // Two controls share this name, so a selector by name would always find the first. The
    // inspection marks such controls with an attribute of its own: digits, a dash and one to four
    // lower-case letters or digits, as in ax-form-12-a3.
    const duplicates = fields.filter((field) => field.name === 'dup');
    expect(duplicates).toHaveLength(2);
    for (const field of duplicates) expect(field.selector).toMatch(/^\[data-wb-axref="ax-form-\d+-[0-9a-z]{1,4}"\]$/);
    expect(fields.find((field) => field.name === 'dept')?.options?.map((option) => option.label)).toEqual(['请选择', '销售部', '运营部']);

    const result = await h.engine.autofillActivePageForm([
      { selector: '#applicant', value: '李四' },
      { selector: '#dept', value: '运营部' },
      { selector: 'input[name="urgent"]', value: 'TRUE' },
      { selector: 'input[name="locked"]', value: '改写' },
      { selector: '#nowhere', value: 'x' },
      { selector: 'input[', value: 'x' },
      { selector: '', value: 'ignored' },
    ]);
    // Seven entries give six results, because the one with an empty selector is dropped without a
    // result. #nowhere is a valid selector that finds nothing and gives not_found, while the
    // unclosed bracket cannot be parsed and gives an error. A read-only control is an error as
    // well.
    expect(result.details.map((detail) => [detail.status, detail.reason ?? ''])).toEqual([
      ['filled', ''],
      ['filled', ''],
      ['filled', ''],
      ['error', '目标控件已禁用或只读'],
      ['not_found', '未找到目标控件'],
      ['error', '无效选择器'],
    ]);
    const state = await h.contents(h.tabs.getActiveTabId()!).executeJavaScript<[string, string, boolean, string[]]>(
      '[document.getElementById("applicant").value, document.getElementById("dept").value, document.querySelector("[name=urgent]").checked, window.events]',
    );
    expect(state).toEqual(['李四', 'ops', false, []]);
  });
});

describe('paginated extraction', () => {
  it('pages through the antd table until its next button is disabled', async () => {
    await h.openTab('antd-form.html');
    await waitFor(() => h.contents(h.tabs.getActiveTabId()!).executeJavaScript('document.querySelectorAll(".ant-table-row").length === 10'));
    // The limit of 10 is well above the 3 pages there are, so it cannot be what ends the run. The
    // 23 rows come as 10, 10 and 3.
    const result = await h.engine.paginateExtractActiveTab({ maxPages: 10, delayMs: 400 });
    expect(result.stoppedReason).toBe('no_next_page');
    expect(result.pagesCaptured).toBe(3);
    expect(result.table.rows).toHaveLength(23);
    expect(result.table.headers).toEqual(['订单号', '客户', '金额']);
    expect(result.table.title).toMatch(/（多页汇总）$|· 多页汇总$/);
  });

  it('pages through the built-in demo page and names it by its own address, as the chat knows it', async () => {
    const tab = h.tabs.createTab('vexal://demo', { activate: true });
    await waitFor(async () => {
      const contents = h.tabs.getTabWebContents(tab.id);
      // A script can fail while the tab is still changing to the page. The catch turns that into
      // "not yet", so the polling goes on.
      return !!contents && (await contents.executeJavaScript<boolean>('!!document.getElementById("demo-next-page")').catch(() => false));
    }, 30_000);
    const result = await h.engine.paginateExtractActiveTab({ maxPages: 5, delayMs: 200 });
    expect([result.pagesCaptured, result.table.rows.length]).toEqual([3, 18]);
    // Both the result and its table must carry the address the tab was opened with, whatever
    // address the page's content is served from.
    expect([result.pageUrl, result.table.frameUrl]).toEqual(['vexal://demo', 'vexal://demo']);
    h.tabs.closeTab(tab.id);
  });

  it('pages through the element-plus table and stops at max_pages', async () => {
    await h.openTab('element-form.html');
    await waitFor(() => h.contents(h.tabs.getActiveTabId()!).executeJavaScript('document.querySelectorAll(".el-table__row").length === 5'));
    // 12 rows at five to a page: 5, 5 and 2.
    const all = await h.engine.paginateExtractActiveTab({ maxPages: 10, delayMs: 400 });
    expect([all.stoppedReason, all.pagesCaptured, all.table.rows.length]).toEqual(['no_next_page', 3, 12]);
    // Opened afresh, since the first extraction left the other tab on its last page. A limit of 2
    // leaves a third page unread, so the reason must be max_pages and not no_next_page.
    await h.openTab('element-form.html');
    await waitFor(() => h.contents(h.tabs.getActiveTabId()!).executeJavaScript('document.querySelectorAll(".el-table__row").length === 5'));
    const two = await h.engine.paginateExtractActiveTab({ maxPages: 2, delayMs: 400 });
    expect([two.stoppedReason, two.pagesCaptured]).toEqual(['max_pages', 2]);
  });

  it('drops repeated rows and stops on a page that repeats the last one', async () => {
    await h.openTab('pages.html');
    const result = await h.engine.paginateExtractActiveTab({ maxPages: 10, delayMs: 400 });
    expect(result.stoppedReason).toBe('duplicate_page');
    expect(result.pagesCaptured).toBe(3);
    // Each number appears once although three pages were captured, so rows seen before were
    // dropped. The cells come back as numbers, not as text.
    expect(result.table.rows.map((row) => row['编号'])).toEqual([1, 2, 3, 4]);
  });

  it('goes back to the first page of a list left further on, and reads it from there', async () => {
    await h.openTab('antd-form.html');
    // A function, so that it asks for the active tab each time instead of holding on to one page.
    const contents = () => h.contents(h.tabs.getActiveTabId()!);
    await waitFor(() => contents().executeJavaScript('document.querySelectorAll(".ant-table-row").length === 10'));
    // Moves the list to its third page. Each click waits until the pager shows the new number,
    // since a second click sent too early might act on the old page.
    for (const page of ['2', '3']) {
      await contents().executeJavaScript('document.querySelector(".ant-pagination-next button").click()');
      await waitFor(() => contents().executeJavaScript(`document.querySelector(".ant-pagination-item-active")?.textContent === "${page}"`));
    }
    const antd = await h.engine.paginateExtractActiveTab({ maxPages: 10, delayMs: 400 });
    // All 23 rows can only come from a start on page 1: reading on from the third page would give
    // one page with 3 rows.
    expect([antd.startedAtFirstPage, antd.pagesCaptured, antd.table.rows.length, antd.stoppedReason]).toEqual([true, 3, 23, 'no_next_page']);
    // The extraction above left the table at its end, so this one also has to go back first. With
    // a limit of one page it reads just page 1, whose first row must be the first row of the full
    // result.
    expect(antd.table.rows[0]['订单号']).toBe((await h.engine.paginateExtractActiveTab({ maxPages: 1, delayMs: 400 })).table.rows[0]['订单号']);
    await h.openTab('pager.html?start=3');
    const plain = await h.engine.paginateExtractActiveTab({ maxPages: 10, delayMs: 400 });
    // Six rows on three pages, two to a page, in order from the first although the page was opened
    // at 3.
    expect([plain.startedAtFirstPage, plain.pagesCaptured, plain.table.rows.map((row) => row['编号'])]).toEqual([true, 3, [1, 2, 3, 4, 5, 6]]);
  });

  it('says when it could not go back to the first page, and a run of it does not end completed', async () => {
    await h.openTab('pager.html?start=3&stuck=1');
    const result = await h.engine.paginateExtractActiveTab({ maxPages: 10, delayMs: 400 });
    // Going back does not work on this page, so the extraction keeps what it can reach: page 3
    // with the rows 5 and 6. It reports false and does not throw.
    expect([result.startedAtFirstPage, result.pagesCaptured, result.table.rows.map((row) => row['编号'])]).toEqual([false, 1, [5, 6]]);
    const run = await h.engine.runWorkflowAndWait(workflow('分页采集', [{ type: 'paginate_extract', maxPages: 10, delayMs: 400 }]));
    // As a workflow step the same result counts as a failure, and the message gives the part that
    // was read: 1 page and 2 rows.
    expect([run.status, run.stepLogs.at(-1)?.message]).toEqual(['failed', '未能翻回列表第 1 页：只采集到当前页起的 1 页共 2 行，数据不完整']);
    // A list with no previous-page control gives no sign either way.
    await h.openTab('pages.html');
    // startedAtFirstPage has three outcomes: true, false and undefined. Undefined means that
    // nothing on the page could tell, so callers must not treat it as false.
    expect((await h.engine.paginateExtractActiveTab({ maxPages: 1, delayMs: 400 })).startedAtFirstPage).toBeUndefined();
  });

  it('stops with cancelled when the signal fires, and refuses a risky next selector before anything', async () => {
    await h.openTab('pages.html');
    const abort = new AbortController();
    // The delay of three seconds between pages leaves a wide gap in which the abort can arrive.
    const pending = h.engine.paginateExtractActiveTab({ maxPages: 10, delayMs: 3000 }, abort.signal);
    // This only picks the moment for the abort, so missing that moment does not fail the test.
    await waitFor(() => h.contents(h.tabs.getActiveTabId()!).executeJavaScript('document.querySelector("td").textContent === "2"'), 10_000).catch(() => undefined);
    abort.abort();
    const result = await pending;
    // Cancelling resolves with the pages read so far. The risky selector below is a refusal
    // instead, and rejects without a result.
    expect(result.stoppedReason).toBe('cancelled');
    expect(result.pagesCaptured).toBeGreaterThanOrEqual(1);
    await expect(h.engine.paginateExtractActiveTab({ nextSelector: 'button.Submit-next' })).rejects.toThrow(
      '安全拦截：翻页选择器命中敏感操作关键词 (button.Submit-next)',
    );
  });
});

describe('a page that lies to the scripts', () => {
  it('gets its made-up controls cut to the field cap and texts, and its made-up fills ignored', async () => {
    await h.openTab('liar.html');
    const fields = await h.engine.inspectActivePageForm();
    // The page makes up controls, so only upper limits are checked: 500 fields, 200 characters for
    // a name and 2000 for a selector.
    expect(fields.length).toBeLessThanOrEqual(500);
    expect(fields.every((field) => (field.name ?? '').length <= 200 && field.selector.length <= 2000)).toBe(true);
    const result = await h.engine.autofillActivePageForm([{ selector: '#real', value: '真值' }]);
    // One entry was sent, so one detail must come back, with the selector that was asked for,
    // whatever the page adds. The status is left open here; only the totals have to add up to one.
    expect(result.details).toHaveLength(1);
    expect(result.details[0].selector).toBe('#real');
    expect(result.filledCount + result.skippedCount).toBe(1);
    expect((result.details[0].reason ?? '').length).toBeLessThanOrEqual(200);
  });
});

describe('a form larger than one scan or one fill', () => {
  it('lists 500 fields and fills 500 entries, says what it cut, and audits what was sent and cut', async () => {
    const tabId = await h.openTab('many-fields.html');
    // The toasts array is shared by all tests in this file, so its length is noted and only later
    // toasts are compared.
    const toastsBefore = h.toasts.length;
    const fields = await h.engine.inspectActivePageForm();
    expect(fields).toHaveLength(500);
    expect(h.toasts.slice(toastsBefore)).toEqual([{ message: '页面可填字段超过 500 个上限，仅列出前 500 个，另有 20 个未列出', level: 'warning' }]);
    // Selectors run from #f1 to #f520, 20 past the limit.
    const entries = Array.from({ length: 520 }, (_, i) => ({ selector: `#f${i + 1}`, value: `值${i + 1}` }));
    const result = await h.engine.autofillActivePageForm(entries, { sessionId: 'big-form' });
    expect(result).toMatchObject({ filledCount: 500, skippedCount: 0, cutEntryCount: 20 });
    expect(h.toasts.at(-1)).toEqual({ message: '单次最多填写 500 项，另有 20 项未填写', level: 'warning' });
    // Field 500 is filled and field 501 is still empty, so the cut takes the end of the list and
    // keeps the order given.
    expect(await h.contents(tabId).executeJavaScript('[document.getElementById("f500").value, document.getElementById("f501").value]')).toEqual(['值500', '']);
    // Polled, since the audit row can arrive after the fill has returned. The log also holds rows
    // from other fills, so the row is found by the session id passed above.
    const audit = (await waitFor(async () => {
      const rows = (await h.worker.call('audit:list-logs', { limit: 50 })) as { sessionId: string; argsSanitized: Record<string, unknown> }[];
      return rows.find((row) => row.sessionId === 'big-form') ?? null;
    }, 10_000))!;
    // entryCount is the number of entries asked for, 520, not the 500 that were filled; the
    // difference is in cutEntryCount.
    expect(audit.argsSanitized).toMatchObject({ entryCount: 520, cutEntryCount: 20 });
  });
});

describe("the agent's page actions through main", () => {
  it('act on the tab the request names, and check it again when the action runs', async () => {
    const agentTab = await h.openTab('plain-form.html');
    // A second page is opened so that the agent's tab is no longer the active one. An action that
    // ignored tabId would look for #applicant on the wrong page.
    await h.openTab('ops.html');
    const act = (action: string, params: unknown) => runMainAction(h.engine as unknown as WindowAutomationEngine, action, params);
    const fields = (await act('automation:inspect-form', { tabId: agentTab })) as { selector: string }[];
    expect(fields.map((field) => field.selector)).toContain('#applicant');
    const filled = (await act('automation:autofill-form', { tabId: agentTab, entries: [{ selector: '#applicant', value: '代理人' }] })) as {
      filledCount: number;
    };
    expect(filled.filledCount).toBe(1);
    expect(await h.contents(agentTab).executeJavaScript('document.getElementById("applicant").value')).toBe('代理人');

    // Turned off after the tab was used with success, so the refusal shows that the switch is read
    // again for each action.
    h.tabs.toggleAiPerception(agentTab);
    await expect(act('automation:inspect-form', { tabId: agentTab })).rejects.toThrow('当前标签页已关闭 AI 感知开关');
    h.tabs.closeTab(agentTab);
    // Even an empty list of entries is refused once the tab is gone, and the call does not fall
    // back to the active tab.
    await expect(act('automation:autofill-form', { tabId: agentTab, entries: [] })).rejects.toThrow('当前没有可操作的活跃业务标签页');
  });
});

describe('inputs embedded into the scripts', () => {
  // Each string tries to leave a different kind of script text: single quotes, double quotes, a
  // template literal, a quote behind a backslash, a script element, and a line separator, which
  // older JavaScript did not allow inside a string literal.
  it.each([
    `'); window.pwned = 1; ('`,
    `"); window.pwned = 1; ("`,
    '`${window.pwned = 1}`',
    '\\"); window.pwned = 1; //',
    '</script><script>window.pwned = 1</script>',
    '\u2028window.pwned = 1',
  ])('stay data: %s', async (hostile) => {
    const tabId = await h.openTab('plain-form.html');
    // The string is used as value, as label and as selector, so every place where an entry goes
    // into the script is covered. Only the first entry has a real target, so only its status is
    // checked.
    const result = await h.engine.autofillActivePageForm([{ selector: '#applicant', value: hostile, label: hostile }, { selector: hostile, value: hostile }]);
    expect(result.details[0].status).toBe('filled');
    // The value must arrive character for character; a string with something stripped or escaped
    // would fail here.
    expect(await h.contents(tabId).executeJavaScript('document.getElementById("applicant").value')).toBe(hostile);
    expect(await h.contents(tabId).executeJavaScript('typeof window.pwned')).toBe('undefined');
  });
});

describe('more of the page scripts', () => {
  it('scrolls a list that loads more rows until nothing new comes', async () => {
    await h.openTab('scroll.html');
    const result = await h.engine.paginateExtractActiveTab({ mode: 'scroll', maxPages: 10, delayMs: 400 });
    expect(result.table.rows).toHaveLength(30);
    expect(result.pagesCaptured).toBe(3);
    // Either reason will do, as both mean that scrolling brought nothing further.
    expect(['duplicate_page', 'no_next_page']).toContain(result.stoppedReason);
  });

  it('scrolls a virtual list left at its end back to its top before reading it', async () => {
    await h.openTab('virtual.html');
    const result = await h.engine.paginateExtractActiveTab({ mode: 'scroll', maxPages: 10, delayMs: 400 });
    expect(result.startedAtFirstPage).toBe(true);
    // A virtual list keeps only the rows near the view in the page. The rows 1, 2 and 3 at the
    // front show that reading began at the top, though the list was left at its end.
    expect(result.table.rows.map((row) => row['序号']).slice(0, 3)).toEqual([1, 2, 3]);
    expect(result.table.rows.length).toBeGreaterThanOrEqual(20);
  });

  it('fills a read-only date picker, and reports a select value no option shows', async () => {
    const tabId = await h.openTab('antd-form.html');
    await waitFor(() => h.contents(tabId).executeJavaScript('!!document.querySelector(".ant-picker input")'));
    const fields = await h.engine.inspectActivePageForm();
    const date = fields.find((field) => field.controlKind === 'antd-date');
    const region = fields.find((field) => field.controlKind === 'antd-select');
    // No controlKind is given here, unlike in the first antd test, so the kind has to be worked
    // out from the control itself.
    const result = await h.engine.autofillActivePageForm([
      { selector: date!.selector, value: '2026-12-31' },
      { selector: region!.selector, value: '西北' },
    ]);
    // The date picker's input is read-only and is filled all the same, whereas the plain read-only
    // input above is an error. The region has no option with this text, so the fill reports
    // not_found and names the value.
    expect(result.details.map((detail) => [detail.status, detail.reason ?? ''])).toEqual([
      ['filled', ''],
      ['not_found', '未在可见下拉浮层中匹配到选项: 西北'],
    ]);
    expect(await h.contents(tabId).executeJavaScript('document.querySelector(".ant-picker input").readOnly')).toBe(true);
  });

  // Each row holds selector, hint, condition, expected match and expected detail. With neither
  // selector nor hint the conditions differ: hidden counts as met, since there is nothing left to
  // see, while text is not met.
  it.each([
    ['#applicant', '', 'hidden', false, '目标元素仍可见'],
    ['', '', 'hidden', true, '目标元素已消失或隐藏'],
    ['', '', 'text', false, '尚未出现目标文本'],
    ['', '展开更多', 'text', true, '已匹配目标文本'],
    ['#more', '展开', 'visible', true, '元素可见且文本匹配'],
    ['#nowhere', '', 'visible', false, '未找到目标元素'],
    ['', '删除记录', 'visible', true, '页面已包含目标文本'],
  ])('probes %j with hint %j for %s: %s', async (selector, hint, condition, matched, detail) => {
    const tabId = await h.openTab('plain-form.html');
    // The script is run straight in the page, so this is a single probe without the repeated tries
    // of a wait_for step.
    expect(await h.contents(tabId).executeJavaScript(buildWaitForConditionScript(selector, hint, condition))).toEqual({ matched, detail });
  });
});

describe('pages with frames', () => {
  // Reads the field inside its own frame, because a query on the main document does not look into
  // an iframe. The frame is looked up on each call, so no old frame id is used.
  const frameValue = async (tabId: string) => {
    const frames = h.contents(tabId).getFrames();
    const inner = frames.find((frame) => frame.url.endsWith('/frame-form.html'))!;
    return h.contents(tabId).executeInFrame<string>(inner.frameId, 'document.getElementById("city").value');
  };

  it('lists sub-frame controls with their frame and fills them by frame, by deferral, or not at all', async () => {
    const tabId = await h.openTab('framed.html');
    await waitFor(() => h.contents(tabId).getFrames().some((frame) => frame.url.endsWith('/frame-form.html')), 20_000);
    // A frame can be listed before its controls exist, so this waits for both fields, one from the
    // main page and one from the frame.
    await waitFor(async () => (await h.engine.inspectActivePageForm()).length === 2, 20_000);
    const fields = await h.engine.inspectActivePageForm();
    const city = fields.find((field) => field.label === '城市')!;
    expect(city.frameUrl).toBe(`${h.origin}/frame-form.html`);
    // A control of the main page has no frameUrl, which is how a caller tells the two apart.
    expect(fields.find((field) => field.label === '主页姓名')?.frameUrl).toBeUndefined();

    const byFrame = await h.engine.autofillActivePageForm([{ selector: '#city', value: '杭州', frameUrl: city.frameUrl }]);
    expect(byFrame.filledCount).toBe(1);
    expect(await frameValue(tabId)).toBe('杭州');

    // No frame has the address gone.html, as if the frame had moved on since the inspection. The
    // entry for #city is then put off and tried in the frames that are there.
    const deferred = await h.engine.autofillActivePageForm([
      { selector: '#city', value: '苏州', frameUrl: `${h.origin}/gone.html` },
      { selector: '#top-name', value: '主页' },
      { selector: '#missing', value: 'x' },
    ]);
    // The results do not follow the order of the entries: #top-name is found in the main page and
    // comes first, then #city from the sub-frame, and #missing comes last, after no frame had it.
    expect(deferred.details.map((detail) => [detail.selector, detail.status])).toEqual([
      ['#top-name', 'filled'],
      ['#city', 'filled'],
      ['#missing', 'not_found'],
    ]);
    expect(await frameValue(tabId)).toBe('苏州');
  });

  it('waits for "hidden" only when every frame agrees', async () => {
    await h.openTab('framed.html');
    await waitFor(() => h.contents(h.tabs.getActiveTabId()!).getFrames().some((frame) => frame.url.endsWith('/frame-form.html')), 20_000);
    await h.engine.runWorkflow(workflow('两个框架', [{ type: 'wait_for', selector: '#notice', waitCondition: 'hidden', timeoutMs: 500 }]));
    // Any state outside these three counts as an end, so a failed run is returned for checking and
    // does not wait for the timeout.
    const run = await h.waitForRun((state) => !['running', 'paused', 'awaiting_confirmation'].includes(state.status));
    // A frame without #notice is not enough to call it hidden: the step goes on until its 500 ms
    // are over and then fails.
    expect(run.error).toBe('等待超时 (500ms)：#notice');
    // No waitCondition is given, and the message checked below is the one the probe returns for
    // visible. One frame that shows the element is enough here, in contrast to hidden.
    await h.engine.runWorkflow(workflow('两个框架', [{ type: 'wait_for', selector: '#banner', textHint: '主页横幅' }]));
    const found = await h.waitForRun((state) => !['running', 'paused', 'awaiting_confirmation'].includes(state.status));
    expect(found.stepLogs[0].message).toBe('元素可见且文本匹配');
  });
});

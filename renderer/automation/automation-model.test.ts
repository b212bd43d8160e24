/*
 * Checks the calculations behind the automation tabs as plain function calls, without rendering a
 * component. Two builders supply form fields and steps with neutral defaults, and each case
 * overrides what matters to it. The cases run from number and CSV reading through step lists, save
 * checks and redacted values to schedules, alert channels and batch workflows. Several chain
 * functions, so that the output of one, such as CSV text or a column mapping, is the input of the
 * next. Where an id or timestamp depends on the clock, the time is passed in, and no case relies
 * on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { FormFieldDescriptor } from '@quenvaris/shared-protocol/page';
import { arrayBufferToBase64, formatPlainDecimal, getFieldKey, tableToCsvText, toNumClient } from './automation-utils';
import { autoMapColumnsClient, parseCsvClient, validateCsvRowsClient } from './csv-client';
import {
  buildEditedWorkflow,
  buildPresetStep,
  buildRecordedWorkflow,
  findStepSaveIssue,
  findStepsSaveIssue,
  PRESET_BUTTONS,
  readMcpArgs,
  readThresholdEntry,
  splitKeyFields,
  syncRecordedSteps,
  toggleListItem,
  type EditableStep,
} from './step-editor-model';
import { addDailyTime, alertChannelNamesOf, buildSchedulePatch, scheduleBadgeOf, scheduleDraftOf } from './schedule-model';
import { buildUpsertInput, EMPTY_ALERT_FORM, readRateLimit } from './alert-channel-model';
import { buildBatchWorkflow, buildRule, currentRowEntries, describeFillResult, readRuleThreshold } from './AutofillTab';
import { normalizeDelayText, normalizeMaxPagesText } from './PaginateTab';
import { buildAnalysisPrompt } from './report-actions';
import { clearRedactedStepInputs, REDACTED_INPUT_LABEL_NOTE } from '@quenvaris/shared-protocol/page';
import { diffTitleOf, formatDeltaPercent } from './WorkflowsTab';

/**
 * The overrides are spread last and so win over the defaults. Without a frameUrl the field's key
 * starts with "::", which is why the mappings below use keys such as "::#a".
 */
const field = (over: Partial<FormFieldDescriptor>): FormFieldDescriptor => ({
  selector: '#x', axRefId: 'a', controlKind: 'native', tag: 'input', inputType: 'text', label: '', required: false, value: '', ...over,
});
/**
 * The cast lets a case give just the fields it needs, even ones that belong to a different step
 * type than the default click.
 */
const step = (over: Partial<EditableStep> & { id: string }): EditableStep => ({ type: 'click', label: '', ...over }) as EditableStep;

describe('number readings', () => {
  // Decoration is stripped before the strict reading, so "¥ 3 000" becomes "3000" and then 3000,
  // while "%" becomes empty and yields undefined. "12abc" is refused as a whole, unlike in
  // readRateLimit, and "1e400" overflows to Infinity, which is refused too.
  it.each([
    [7, 7], ['', undefined], ['   ', undefined], ['%', undefined], ['1e3', 1000], ['0x1A', 26], ['12abc', undefined],
    [Infinity, undefined], ['1,234.5', 1234.5], ['12%', 12], ['¥ 3 000', 3000], ['-', undefined], ['1e400', undefined], ['Infinity', undefined], [null, undefined],
  ])('toNumClient(%j) is %j', (input, expected) => {
    expect(toNumClient(input)).toBe(expected);
  });

  // Zero, blank and unreadable entries all fall back to 20, yet a negative number is kept. Values
  // that overflow or name infinity give an error instead of the fallback.
  it.each([
    ['0', { value: 20 }], ['', { value: 20 }], ['abc', { value: 20 }], ['35', { value: 35 }], ['2.5', { value: 2.5 }], ['-5', { value: -5 }],
    ['50%', { value: 50 }], ['1e400', { error: '异动阈值必须是有限数值' }], ['Infinity', { error: '异动阈值必须是有限数值' }],
  ])('the threshold entry %j stores %j', (entry, expected) => {
    expect(readThresholdEntry(entry)).toEqual(expected);
  });

  // A ratio is a multiple of the reference field, so "50%" read leniently as 50 would mean fifty
  // times the reference; that kind refuses the percent sign. The other kinds drop the sign and
  // read 50. For required the text is ignored, even when it is no number.
  it.each([
    ['min', '50%', { value: 50 }],
    ['max', '1,000', { value: 1000 }],
    ['min_ratio_of_field', '0.5', { value: 0.5 }],
    ['min_ratio_of_field', '50%', { error: '比例阈值请填写倍数（如 0.5），不支持百分号' }],
    ['min', 'abc', { error: '阈值「abc」不是有效的有限数值' }],
    ['max', '1e400', { error: '阈值「1e400」不是有效的有限数值' }],
    ['required', 'whatever', {}],
  ] as const)('a %s rule threshold %j reads %j', (kind, text, expected) => {
    expect(readRuleThreshold(kind, text)).toEqual(expected);
  });

  it('builds rules with the reference only for the ratio kind and no value for required', () => {
    expect(buildRule({ ruleField: '金额', ruleKind: 'min_ratio_of_field', ruleCompareField: '预算', ruleValue: '0.5' }).rule).toEqual({
      field: '金额', rule: 'min_ratio_of_field', compareField: '预算', value: 0.5,
    });
    // The form still holds a reference field from another kind; it must not leak into a required
    // rule.
    expect(buildRule({ ruleField: '金额', ruleKind: 'required', ruleCompareField: '预算', ruleValue: '' }).rule).toEqual({ field: '金额', rule: 'required' });
    // Without a field name there is neither a rule nor an error, just an empty result.
    expect(buildRule({ ruleField: '', ruleKind: 'min', ruleCompareField: '', ruleValue: '1' })).toEqual({});
  });

  // The frame address keeps equal selectors in different frames apart; a field without one gets an
  // empty part before the separator.
  it('keys fields by frame address and selector', () => {
    expect(getFieldKey({ selector: 'S', frameUrl: 'A' })).toBe('A::S');
    expect(getFieldKey({ selector: '#n' })).toBe('::#n');
  });

  // 100,000 bytes make three full chunks of 32,768 and a rest of 1,696, so the joins are
  // exercised. Since 7919 is odd, the pattern runs through all 256 byte values. Node's Buffer
  // supplies the expected text. Encoding each chunk separately would fail here, because 32,768 is
  // not a multiple of 3 and would put padding in the middle.
  it('encodes buffers in chunks exactly as one pass would', () => {
    expect(arrayBufferToBase64(new ArrayBuffer(0))).toBe('');
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7919) % 256);
    expect(arrayBufferToBase64(bytes.buffer)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // Zero, negative and blank entries return to 10, larger ones are held to 50, and fractions are
  // rounded to whole pages.
  it.each([
    ['0', '10'], ['-3', '10'], ['', '10'], ['75', '50'], ['7.6', '8'],
  ])('the pages field %j becomes %j', (text, expected) => expect(normalizeMaxPagesText(text)).toBe(expected));

  // The wait is held to 400..10000. A blank entry lands on the lower bound, whereas text that is
  // no number gives 800; the two cases must not be merged.
  it.each([
    ['100', '400'], ['20000', '10000'], ['', '400'], ['1234', '1234'], ['abc', '800'],
  ])('the wait field %j becomes %j', (text, expected) => expect(normalizeDelayText(text)).toBe(expected));
});

describe('CSV in the page', () => {
  // Blank text has no header at all, and a header line with or without its line break must not
  // produce an empty row.
  it.each([
    ['', [], 0], ['  \n\n ', [], 0], ['a,b\n', ['a', 'b'], 0], ['a,b', ['a', 'b'], 0],
  ])('parses %j to headers %j and %i rows', (text, headers, rows) => {
    const parsed = parseCsvClient(text);
    expect(parsed.headers).toEqual(headers);
    expect(parsed.rows).toHaveLength(rows);
  });

  // The byte order mark must not become part of the first header, or the row would be keyed by
  // something other than "v". Inside quotes a CRLF is data and a doubled quote is one quote. Short
  // records are filled with empty cells, and cells beyond the header are dropped. Blank headers
  // are named by position, from col_1. With a repeated header the later cell wins, and a quote
  // opening in mid-cell still protects the comma.
  it('reads quotes, CRLF, lone CR, short and long records and blank headers', () => {
    expect(parseCsvClient('\uFEFFv\r\n"x,\r\n""q"""').rows).toEqual([{ v: 'x,\r\n"q"' }]);
    expect(parseCsvClient('a,b\rc,d\r').rows).toEqual([{ a: 'c', b: 'd' }]);
    expect(parseCsvClient('a,b,c\n1\n1,2,3,4').rows).toEqual([{ a: '1', b: '', c: '' }, { a: '1', b: '2', c: '3' }]);
    expect(parseCsvClient('  ,,x\n1,2,3').headers).toEqual(['col_1', 'col_2', 'x']);
    expect(parseCsvClient('金额,金额\n1,2').rows).toEqual([{ 金额: '2' }]);
    expect(parseCsvClient('x\nab"c,d"e').rows).toEqual([{ x: 'abc,de' }]);
  });

  // "手机" is contained in the label "手机号" and stands earlier in the list, but "Mobile" equals the
  // field name apart from case, so it wins. The trailing colon of a label does not prevent an
  // exact match. A lone "名" would be contained in far too many labels, hence the length limit; for
  // the same reason "x" is passed over in the last case.
  it('maps by exact match before containment, never to a one-character header', () => {
    const a = field({ selector: '#a', label: '客户名称：' });
    const b = field({ selector: '#b', label: '手机号', name: 'mobile' });
    expect(autoMapColumnsClient(['客户名称', '手机', 'Mobile'], [a, b])).toEqual({ '::#a': '客户名称', '::#b': 'Mobile' });
    expect(autoMapColumnsClient(['名称'], [field({ selector: '#c', label: '客户名称' })])).toEqual({ '::#c': '名称' });
    expect(autoMapColumnsClient(['名'], [field({ selector: '#c', label: '客户名称' })])).toEqual({});
    expect(autoMapColumnsClient(['x', '金额'], [field({ selector: '#s', label: '*', frameUrl: 'http://f/' })])).toEqual({ 'http://f/::#s': '金额' });
  });

  // Issues come row by row, in rule order within a row, with rows counted from 1. Row 1 fails both
  // number rules: 99.5 is below 100, and also below 200 × 0.5 = 100. Row 2 reads as 1000 and
  // passes, its reference of 0 raising nothing. Row 3 has no usable reference, so just the minimum
  // fails. Row 4 is blank and fails the minimum and the required rule, but not the ratio. The
  // regex rule adds no issue in this preview.
  it('previews the rules with the built-in texts', () => {
    const rows = [{ 金额: '99.5', 预算: '200' }, { 金额: '¥1,000', 预算: '0' }, { 金额: 'abc', 预算: '' }, { 金额: ' ', 预算: '200' }];
    const issues = validateCsvRowsClient(rows, [
      { field: '金额', rule: 'min', value: 100 },
      { field: '金额', rule: 'min_ratio_of_field', compareField: '预算', value: 0.5 },
      { field: '金额', rule: 'required', message: '请补金额' },
      { field: '金额', rule: 'regex', value: '.*' },
    ]);
    expect(issues.map((i) => [i.rowIndex, i.rule, i.actualValue, i.message])).toEqual([
      [1, 'min', '99.5', '第 1 行「金额」低于下限 100'],
      [1, 'min_ratio_of_field', '99.5', '第 1 行「金额」(99.5) 低于「预算」(200) 的 50%'],
      [3, 'min', 'abc', '第 3 行「金额」低于下限 100'],
      [4, 'min', '', '第 4 行「金额」低于下限 100'],
      [4, 'required', '', '请补金额'],
    ]);
    expect(validateCsvRowsClient([{ 金额: '99', 预算: '200' }], [{ field: '金额', rule: 'min_ratio_of_field', compareField: '预算', value: 0.5 }])[0].message).toBe(
      '第 1 行「金额」(99) 低于「预算」(200) 的 50%',
    );
    expect(validateCsvRowsClient([], [{ field: 'a', rule: 'required' }])).toEqual([]);
    expect(validateCsvRowsClient([{ a: '' }], [])).toEqual([]);
  });

  // JavaScript writes numbers from 1e21 up and below 1e-6 with an exponent, which the CSV text
  // avoids. For -1.5e22 the digits are "15" and the point moves to 1 + 22 = 23, so 21 zeros
  // follow. For 5e-324 it moves to 1 - 324 = -323, so 323 zeros precede the 5. Reading the text
  // back must give the identical number.
  it.each([
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-1.234e-8, '-0.00000001234'],
    [123.45, '123.45'],
    [0, '0'],
    [5e-324, `0.${'0'.repeat(323)}5`],
  ])('writes the number %d as the plain decimal %s', (value, text) => {
    expect(formatPlainDecimal(value)).toBe(text);
    expect(Number(text)).toBe(value);
    expect(tableToCsvText({ headers: ['n'], rows: [{ n: value }] } as never)).toBe(`n\n${text}`);
  });

  it('keeps columns named like object members in the CSV text, its parse and the row fill', () => {
    // JSON.parse makes "__proto__" an own property; in an object literal that key would set the
    // prototype instead. The second row owns just toString, so its other two cells must come out
    // empty rather than as inherited members.
    const table = { headers: ['constructor', 'toString', '__proto__'], rows: [JSON.parse('{"constructor":"a","toString":"b","__proto__":"c"}'), { toString: 'z' }] };
    const text = tableToCsvText(table as never);
    expect(text).toBe('constructor,toString,__proto__\na,b,c\n,z,');
    const parsed = parseCsvClient(text);
    expect(parsed.rows.map((row) => Object.entries(row))).toEqual([
      [['constructor', 'a'], ['toString', 'b'], ['__proto__', 'c']],
      [['constructor', ''], ['toString', 'z'], ['__proto__', '']],
    ]);
    const fields = [field({ selector: '#a', label: 'constructor' }), field({ selector: '#b', label: 'toString' })];
    const mapping = autoMapColumnsClient(parsed.headers, fields);
    expect(currentRowEntries(fields, mapping, parsed.rows[0]).map((entry) => entry.value)).toEqual(['a', 'b']);
    // A mapped column that the row does not own gives no entry, instead of filling in the
    // inherited constructor function.
    expect(currentRowEntries(fields, { '::#a': 'constructor' }, { 名称: 'x' })).toEqual([]);
    expect(validateCsvRowsClient([{ 名称: 'x' }], [{ field: 'constructor', rule: 'required' }]).map((issue) => issue.message)).toEqual(['第 1 行「constructor」不能为空']);
  });

  // The second part of the line appears when a cut count is present; here 520 entries met the cap
  // of 500.
  it('says in the fill result line how many entries the cap left unfilled', () => {
    expect(describeFillResult({ filledCount: 500, skippedCount: 0, details: [], cutEntryCount: 20 })).toBe('已安全填入 500 个字段（跳过 0 个） · 单次最多填写 500 项，另有 20 项未填写');
    expect(describeFillResult({ filledCount: 1, skippedCount: 0, details: [] })).toBe('已安全填入 1 个字段（跳过 0 个）');
  });

  // The table holds a comma, quotes and a line break, the characters that need quoting. The round
  // trip keeps the text but not the types: 12.5 returns as "12.5" and null as an empty string.
  it('turns an imported table into CSV text that parses back the same', () => {
    const table = { headers: ['名称', '备注', '数量'], rows: [{ 名称: 'a,b', 备注: '说"明"\n第二行', 数量: 12.5 }, { 名称: 'c', 备注: null, 数量: 3 }] };
    expect(parseCsvClient(tableToCsvText(table as never))).toEqual({
      headers: ['名称', '备注', '数量'],
      rows: [{ 名称: 'a,b', 备注: '说"明"\n第二行', 数量: '12.5' }, { 名称: 'c', 备注: '', 数量: '3' }],
    });
  });
});

describe('the step list', () => {
  // The third argument holds removed ids and the fourth edited ones. The first merge adds the new
  // c after the recorded steps and moves w to the end. In the second, a is dropped as removed, and
  // b keeps the user's label although the recording now carries another value. With an empty
  // recording the recorded step disappears and just the user's own w is left.
  it('puts recorded steps before own ones, keeps edited copies and drops removed ones', () => {
    const a = step({ id: 'rec-1-x' });
    const b = step({ id: 'rec-2-x', type: 'fill', value: '张' });
    const w = step({ id: 'step-w', type: 'wait_for' });
    const c = step({ id: 'rec-3-x' });
    expect(syncRecordedSteps([a, b, c], [a, b, w], new Set(), new Set()).map((s) => s.id)).toEqual(['rec-1-x', 'rec-2-x', 'rec-3-x', 'step-w']);
    const mine = { ...b, label: '改名' };
    const merged = syncRecordedSteps([a, { ...b, value: '张三' }], [a, mine, w], new Set(['rec-1-x']), new Set(['rec-2-x']));
    expect(merged).toEqual([mine, w]);
    expect(syncRecordedSteps([], merged, new Set(), new Set())).toEqual([w]);
  });

  // Names are trimmed and empty pieces between commas dropped. Switching on an id that is already
  // in the list must not add it twice.
  it('splits key columns at both commas and toggles ids once', () => {
    expect(splitKeyFields('通知ID，标题,, 来源')).toEqual(['通知ID', '标题', '来源']);
    expect(toggleListItem(toggleListItem(['a'], 'b', true), 'b', false)).toEqual(['a']);
    expect(toggleListItem(['a'], 'a', true)).toEqual(['a']);
  });

  // Empty text stands for no arguments and is valid, while broken JSON is reported as a failure.
  // An array passes this reading as well.
  it.each([
    ['', { ok: true, value: {} }], ['{', { ok: false }], ['[1]', { ok: true, value: [1] }],
  ])('reads MCP arguments %j', (text, expected) => expect(readMcpArgs(text)).toEqual(expected));

  it('builds every preset, with the first tool and the first enabled channel', () => {
    const lists = {
      mcpTools: [{ fullName: 'acme__lookup', toolName: 'lookup', pluginName: 'Acme' }] as never,
      alertChannels: [{ id: 'desktop', enabled: false }, { id: 'ch-1', enabled: true }] as never,
    };
    // Ties the buttons to the builder: a button whose type the builder does not handle would yield
    // null and fail here.
    for (const preset of PRESET_BUTTONS) expect(buildPresetStep(preset.type, lists, 'step-x')?.type).toBe(preset.type);
    expect(buildPresetStep('mcp_tool', lists, 'step-x')).toMatchObject({ label: '调用 lookup', toolFullName: 'acme__lookup', toolArgs: {} });
    expect(buildPresetStep('mcp_tool', { mcpTools: [], alertChannels: [] }, 'step-x')).toMatchObject({ label: '调用外置 MCP 工具', toolFullName: '' });
    // The desktop channel comes first but is disabled, so ch-1 is chosen. With no channels at all
    // the id falls back to "desktop", as the next check shows.
    expect(buildPresetStep('notify_alert', lists, 'step-x')).toMatchObject({ channelId: 'ch-1', alertTemplate: '{{diff.summary}}\n\n{{diff.newRowsMarkdown}}' });
    expect(buildPresetStep('notify_alert', { mcpTools: [], alertChannels: [] }, 'step-x')).toMatchObject({ channelId: 'desktop' });
    expect(buildPresetStep('navigate', lists)).toBeNull();
  });

  // A blank address pattern becomes "*". The first extract_from_tabs step decides the workspace
  // scope: it says "selected" without ids, so no workspaceIds key may appear, and the second
  // step's "all" is ignored. When that first step has no scope, the workflow gets none either,
  // even though a later step does. The last part of the id varies, so it is matched by pattern.
  it('saves the list with the trimmed name, the domain scope and the first cross-tab scope', () => {
    const steps = [step({ id: 'step-1', type: 'extract_from_tabs', workspaceScope: 'selected' }), step({ id: 'step-2', type: 'extract_from_tabs', workspaceScope: 'all', workspaceIds: ['w'] })];
    const workflow = buildRecordedWorkflow(steps, '  巡检  ', ' ', 1_700_000_000_000);
    expect(workflow).toMatchObject({ name: '巡检', description: '共 2 个步骤 · 匹配 *', urlMatches: ['*'], source: 'user', targetWorkspaces: { scope: 'selected' } });
    expect(workflow.id).toMatch(/^wf-[0-9a-z]+-[0-9a-z]{4}$/);
    expect(workflow.targetWorkspaces).not.toHaveProperty('workspaceIds');
    expect(buildRecordedWorkflow([step({ id: 'step-1', type: 'extract_from_tabs' }), steps[1]], 'x', 'erp.test', 1).targetWorkspaces).toBeUndefined();
  });

  // Waiting for something visible needs a target, while waiting for hidden is accepted without
  // one. Non-finite numbers are refused with their path, also inside toolArgs; JSON would turn
  // them into null. An empty value is refused as unfilled when the label carries the redaction
  // note.
  it.each([
    [{ type: 'wait_for', waitCondition: 'text' }, '第 1 步「等」设为「等待包含文本」，但未填写要等待的文本'],
    [{ type: 'wait_for', waitCondition: 'text', textHint: '完成' }, null],
    [{ type: 'wait_for', waitCondition: 'visible' }, '第 1 步「等」未填写目标选择器或文本，等待无法完成'],
    [{ type: 'wait_for', waitCondition: 'hidden' }, null],
    [{ type: 'snapshot_diff', thresholdPercent: Infinity }, '第 1 步「等」的 thresholdPercent 不是有限数值，无法保存'],
    [{ type: 'mcp_tool', toolArgs: { n: -Infinity } }, '第 1 步「等」的 toolArgs.n 不是有限数值，无法保存'],
    [{ type: 'fill', value: '[REDACTED_FIELD]' }, '第 1 步「等」的「value」仍是对话中已脱敏的占位值，请填写真实值后再保存'],
    [{ type: 'fill', value: '', label: `等${REDACTED_INPUT_LABEL_NOTE}` }, `第 1 步「等${REDACTED_INPUT_LABEL_NOTE}」仍有在对话中已脱敏的字段未填写，请补填后再保存`],
    [{ type: 'fill', value: '张三' }, null],
  ])('refuses a step %j that cannot work: %j', (fields, message) => {
    expect(findStepSaveIssue(step({ id: 'step-1', label: '等', ...(fields as object) }), 1)).toBe(message);
  });

  // The preset's text consists solely of diff placeholders, which extract_table does not fill. A
  // snapshot_diff helps when it stands before the alert; placed after it, the list is still
  // refused. Title and text are judged separately, and an empty title is accepted.
  it('refuses an alert whose title or text only names what no earlier step fills', () => {
    const alert = buildPresetStep('notify_alert', { mcpTools: [], alertChannels: [] }, 'step-a')!;
    const collect = step({ id: 'step-t', type: 'extract_table', label: '提取' });
    const compare = step({ id: 'step-d', type: 'snapshot_diff', label: '对比' });
    expect(findStepsSaveIssue([collect, alert])).toBe(
      '第 2 步「发送预授权告警」的告警正文只有 {{diff.summary}}、{{diff.newRowsMarkdown}}，而此前没有步骤为其填入内容（如「异动对比」），发送时将为空；请改写告警正文，例如「共采集 {{run.rowCount}} 行」',
    );
    expect(findStepsSaveIssue([collect, compare, alert])).toBeNull();
    expect(findStepsSaveIssue([collect, alert, compare])).toMatch(/^第 2 步「发送预授权告警」的告警正文只有/);
    const titled = { ...alert, alertTitle: '{{diff.summary}}', alertTemplate: '共采集 {{run.rowCount}} 行' };
    expect(findStepsSaveIssue([collect, titled])).toBe(
      '第 2 步「发送预授权告警」的告警标题只有 {{diff.summary}}，而此前没有步骤为其填入内容（如「异动对比」），发送时将为空；请改写告警标题，例如「共采集 {{run.rowCount}} 行」',
    );
    expect(findStepsSaveIssue([collect, { ...titled, alertTitle: '' }])).toBeNull();
  });
});

describe('chat trace values the redaction masked', () => {
  // Identity and creation time survive the edit, and the time passed in becomes updatedAt. The
  // note leaves the label when no input is still empty. The fill step writes to the page, so the
  // stored schedule is switched off rather than removed, whereas extract_table leaves it enabled.
  it('writes an edited workflow back under its id, drops the note once filled, and keeps a schedule only while read-only', () => {
    const edited = { id: 'wf-chat-1', name: '沉淀', createdAt: 5, schedule: { enabled: true, intervalMinutes: 60, onlyReadOnly: true } as never };
    const filled = buildEditedWorkflow(edited, [step({ id: 's-1', type: 'extract_table', label: `提取${REDACTED_INPUT_LABEL_NOTE}`, tableIndex: 0 })], '沉淀', '*', 9);
    expect(filled).toMatchObject({ id: 'wf-chat-1', createdAt: 5, updatedAt: 9, schedule: { enabled: true } });
    expect(filled.steps[0].label).toBe('提取');
    const writing = buildEditedWorkflow(edited, [step({ id: 's-2', type: 'fill', label: `填入${REDACTED_INPUT_LABEL_NOTE}`, selector: '#m', value: '' })], '沉淀', '*', 9);
    expect(writing.steps[0].label).toBe(`填入${REDACTED_INPUT_LABEL_NOTE}`);
    expect(writing.schedule).toMatchObject({ enabled: false });
  });


  // Partly masked text such as "138****5678" counts as redacted, just like the placeholder. In
  // toolArgs only the masked entry is emptied and "ok" stays. An unaffected step must come back as
  // the same object, which toBe checks by identity, and the final search makes sure that no mask
  // survives anywhere in the list.
  it('empties them, labels the step and stops it for confirmation; clean steps stay as they are', () => {
    const clean = step({ id: 's-1', type: 'extract_table', label: '提取当前页表格' });
    const { steps, cleared } = clearRedactedStepInputs([
      clean,
      step({ id: 's-2', type: 'fill', label: '填入：手机', selector: '#m', value: '138****5678' }),
      step({ id: 's-3', type: 'mcp_tool', label: '调用 x', toolArgs: { token: '[REDACTED_FIELD]', q: 'ok' } }),
    ]);
    expect(steps[0]).toBe(clean);
    expect(steps[1]).toMatchObject({ value: '', selector: '#m', label: `填入：手机${REDACTED_INPUT_LABEL_NOTE}`, requiresConfirmation: true });
    expect(steps[2]).toMatchObject({ toolArgs: { token: '', q: 'ok' } });
    expect(cleared).toEqual([{ stepId: 's-2', field: 'value' }, { stepId: 's-3', field: 'toolArgs.token' }]);
    expect(JSON.stringify(steps)).not.toMatch(/REDACTED_FIELD|\*\*\*\*/);
  });
});

describe('schedules, channels and batches', () => {
  it('fills the working copy with the defaults and keeps stored values', () => {
    expect(scheduleDraftOf({})).toEqual({
      enabled: false, mode: 'interval', intervalMinutes: 60, dailyTimes: ['10:00'], missedRunPolicy: 'run_within_window', missedWindowMinutes: 30, allowUnattendedNotify: false,
    });
    const draft = scheduleDraftOf({ schedule: { enabled: true, mode: 'interval', intervalMinutes: 5, dailyTimes: ['08:00'], daysOfWeek: [1, 2], onlyReadOnly: true } });
    // In interval mode the patch leaves out dailyTimes, although the draft holds 08:00, and
    // onlyReadOnly is not sent. In daily mode an empty list is sent as it is and not replaced by
    // the default 10:00.
    expect(buildSchedulePatch('wf-1', draft)).toEqual({
      workflowId: 'wf-1', enabled: true, mode: 'interval', intervalMinutes: 5, daysOfWeek: [1, 2], missedRunPolicy: 'run_within_window', missedWindowMinutes: 30, allowUnattendedNotify: false,
    });
    expect(buildSchedulePatch('wf-1', { ...draft, mode: 'daily_times', dailyTimes: [] })).toMatchObject({ dailyTimes: [] });
  });

  // The twelve times run from 08:00 to 19:00. Sorting comes before the cut, so 23:00 lands last
  // and is dropped itself, while 07:00 lands first and pushes out 19:00.
  it('adds times without duplicates, sorted, at most twelve', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `${String(i + 8).padStart(2, '0')}:00`);
    expect(addDailyTime(['10:00'], '10:00')).toEqual(['10:00']);
    expect(addDailyTime(twelve, '23:00')).toEqual(twelve);
    expect(addDailyTime(twelve, '07:00')).toEqual(['07:00', ...twelve.slice(0, 11)]);
    expect(addDailyTime(['10:00'], '')).toEqual(['10:00']);
  });

  // An enabled schedule without an interval shows the default 60 minutes. An alert step without a
  // channel id counts as desktop, with its own fallback name when the list lacks that channel;
  // other unknown ids are shown as they are.
  it('shows badges and names the alert channels of the steps', () => {
    expect(scheduleBadgeOf({ schedule: { enabled: true, mode: 'daily_times', dailyTimes: ['09:00', '18:00'] } as never })).toBe('定点 09:00 / 18:00');
    expect(scheduleBadgeOf({ schedule: { enabled: true } as never })).toBe('每 60m');
    expect(scheduleBadgeOf({ schedule: { enabled: false } as never })).toBeNull();
    const steps = [{ type: 'notify_alert' }, { type: 'notify_alert', channelId: 'ch-1' }, { type: 'notify_alert', channelId: 'ch-9' }] as never;
    expect(alertChannelNamesOf({ steps }, [{ id: 'desktop', name: '本机桌面通知' }, { id: 'ch-1', name: '运营群' }])).toEqual(['本机桌面通知', '运营群', 'ch-9']);
    expect(alertChannelNamesOf({ steps }, [])).toEqual(['桌面通知', 'ch-1', 'ch-9']);
  });

  // "0" and "-3" contain digits, so they are clamped to 1 and do not take the default of 20.
  it.each([['', 20], ['60', 60], ['0', 1], ['900', 500], ['12abc', 12], ['-3', 1], ['abc', 20]])('reads the hourly limit %j as %i', (text, limit) => {
    expect(readRateLimit(text)).toBe(limit);
  });

  // Leaving the address blank while editing sends no endpointUrl key, so an empty string never
  // stands in for an address. The stored enabled flag of false is carried over.
  it('sends the address only when typed, trimmed, and keeps the enabled flag when editing', () => {
    const channels = [{ id: 'ch-1', enabled: false }] as never;
    expect(buildUpsertInput({ ...EMPTY_ALERT_FORM, name: ' 群 ', endpointUrl: ' https://h.test/x ' }, [])).toEqual({
      name: '群', kind: 'feishu', endpointUrl: 'https://h.test/x', enabled: true, rateLimitPerHour: 20,
    });
    expect(buildUpsertInput({ ...EMPTY_ALERT_FORM, editingId: 'ch-1', name: '群', kind: 'wecom', rateLimitText: '60' }, channels)).toEqual({
      id: 'ch-1', name: '群', kind: 'wecom', enabled: false, rateLimitPerHour: 60,
    });
  });

  // 36³ written in base 36 is "1000", which makes the id predictable. The trailing line break adds
  // no fourth row, yet it stays in csvData, and columns mapped to nothing remain in the mapping.
  it('names the batch by its rows and carries the text untrimmed', () => {
    const text = '姓名,金额\n张三,1\n李四,2\n王五,3\n';
    const workflow = buildBatchWorkflow(text, parseCsvClient(text), { '::#n': '姓名', '::#x': '' }, [], 36 ** 3);
    expect(workflow).toMatchObject({ id: 'wf-batch-1000', name: '逐行草稿填报 (3 行)', urlMatches: ['*'] });
    expect(workflow.steps[0]).toEqual({
      id: 'step-batch-rows', type: 'for_each_row', label: '逐行填入 3 条草稿', csvData: text, columnMapping: { '::#n': '姓名', '::#x': '' }, validationRules: [], requiresConfirmation: true,
    });
  });

  // The table title stands in for an empty workflow name, and the number of tables is mentioned
  // when there are several. A first run reports its baseline instead of saying that nothing is
  // new. A zero change is still written with a plus sign, while null leaves the text empty.
  it('words the analysis prompt and the diff box', () => {
    const table = { title: '订单', totalRowCount: 12 } as never;
    expect(buildAnalysisPrompt(table, '', [table, table, table])).toBe('请基于刚刚采集的「订单」（共 3 张表，主表 12 行）用本地 SQL 沙箱做聚合分析，生成 ECharts 可视化图表，并给出关键结论。');
    expect(buildAnalysisPrompt(table, '巡检', [table])).toContain('「巡检」（主表 12 行）');
    expect(diffTitleOf({ mode: 'new_rows', triggeredAlert: true, newRowCount: 12 })).toBe('发现 12 条新增记录');
    expect(diffTitleOf({ mode: 'new_rows', triggeredAlert: false, isFirstSeed: true })).toBe('已静默建立去重基线');
    expect(diffTitleOf({ mode: 'new_rows', triggeredAlert: false })).toBe('增量去重：暂无新增');
    expect(diffTitleOf({ triggeredAlert: true })).toBe('发现指标异动');
    expect(diffTitleOf({ triggeredAlert: false })).toBe('快照对比正常');
    expect([formatDeltaPercent(-12.5), formatDeltaPercent(0), formatDeltaPercent(null)]).toEqual([' (-12.5%)', ' (+0%)', '']);
  });
});

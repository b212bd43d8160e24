/*
 * Runs small made-up workflows through the two checks of the unattended rule and compares the
 * verdicts. A builder fills in the workflow fields a case doesn't care about, so a row names only
 * its steps and its schedule changes. The tables cover one verdict per row. The separate tests
 * cover what a row can't show: which refusal wins when several apply, and how records with missing
 * or empty parts are read.
 */
import { describe, expect, it } from 'vitest';
import type { AutomationStep, AutomationWorkflow } from './automation-workflow';
import { isWorkflowReadOnlySafe, validateUnattendedScheduleSafety } from './unattended-safety';

/**
 * The refusal texts are written out here instead of imported, so a change of wording in the rule's
 * module makes these cases fail.
 */
const KIND_REASON = '安全策略禁止为包含写操作/点击/填表或三方工具的流程开启无人值守定时巡检';
const PAGING_REASON = '安全策略禁止为包含自动翻页点击选择器的流程开启无人值守定时巡检';
const CHECKBOX_REASON = '包含外发告警通知的步骤必须显式勾选「允许定时无人值守发送预授权告警」';
const CHANNEL_REASON = '告警通知步骤缺少有效的目标告警通道 (channelId)';
const TIMES_REASON = '每日定点调度至少需要配置一个 HH:mm 执行时间点';

type StepInput = Partial<AutomationStep> & { type: AutomationStep['type'] };

/**
 * Leaving `schedule` out gives an enabled hourly schedule, an object is merged over that default,
 * and null gives a workflow with no schedule at all. Step fields are spread last, so a step may
 * replace the generated id and the empty label.
 */
function workflowOf(steps: StepInput[], schedule?: Partial<NonNullable<AutomationWorkflow['schedule']>> | null): AutomationWorkflow {
  return {
    id: 'wf',
    name: 'wf',
    description: '',
    source: 'user',
    urlMatches: ['*'],
    steps: steps.map((s, index) => ({ id: `s${index}`, label: '', ...s })),
    schedule: schedule === null ? undefined : { enabled: true, intervalMinutes: 60, onlyReadOnly: true, ...schedule },
    createdAt: 0,
    updatedAt: 0,
  };
}

describe('validateUnattendedScheduleSafety', () => {
  // Several rows sit on a boundary. An empty next selector passes while three spaces are refused,
  // because the rule tests the length without trimming. The MCP row also lacks its daily times,
  // yet the step kind is reported since it is checked first. In the row with two alerts, one
  // missing channel is enough to refuse.
  it.each<[string, AutomationWorkflow, string | undefined]>([
    ['a read-and-report workflow', workflowOf([{ type: 'navigate' }, { type: 'extract_table' }, { type: 'snapshot_diff' }, { type: 'export_report' }], { mode: 'interval' }), undefined],
    ['a click step', workflowOf([{ type: 'navigate' }, { type: 'click' }]), KIND_REASON],
    ['a fill step', workflowOf([{ type: 'fill' }]), KIND_REASON],
    ['a row-by-row fill', workflowOf([{ type: 'for_each_row' }]), KIND_REASON],
    ['an MCP tool and daily times without times', workflowOf([{ type: 'mcp_tool' }], { mode: 'daily_times' }), KIND_REASON],
    ['paging with an empty next selector', workflowOf([{ type: 'paginate_extract', nextSelector: '' }]), undefined],
    ['paging by scrolling', workflowOf([{ type: 'paginate_extract', mode: 'scroll' }]), undefined],
    ['paging with a selector of spaces', workflowOf([{ type: 'paginate_extract', nextSelector: '   ' }]), PAGING_REASON],
    ['paging with a next selector', workflowOf([{ type: 'paginate_extract', nextSelector: '.next' }]), PAGING_REASON],
    ['an allowed alert to the desktop channel', workflowOf([{ type: 'notify_alert', channelId: 'desktop' }], { allowUnattendedNotify: true }), undefined],
    ['an alert without the checkbox', workflowOf([{ type: 'notify_alert', channelId: 'desktop' }]), CHECKBOX_REASON],
    ['an alert with the checkbox false', workflowOf([{ type: 'notify_alert', channelId: 'desktop' }], { allowUnattendedNotify: false }), CHECKBOX_REASON],
    ['an alert in a workflow without schedule', workflowOf([{ type: 'notify_alert', channelId: 'desktop' }], null), CHECKBOX_REASON],
    ['an allowed alert with a blank channel', workflowOf([{ type: 'notify_alert', channelId: ' \u3000' }], { allowUnattendedNotify: true }), CHANNEL_REASON],
    ['an allowed alert without channel', workflowOf([{ type: 'notify_alert', channelId: 'ch-1' }, { type: 'notify_alert' }], { allowUnattendedNotify: true }), CHANNEL_REASON],
    ['an allowed alert whose channel is no text', workflowOf([{ type: 'notify_alert', channelId: 7 as never }], { allowUnattendedNotify: true }), CHANNEL_REASON],
    ['a table step with a leftover next selector', workflowOf([{ type: 'extract_table', nextSelector: '.next' }]), undefined],
    ['daily times without times', workflowOf([{ type: 'navigate' }], { mode: 'daily_times' }), TIMES_REASON],
    ['daily times with an empty list', workflowOf([{ type: 'navigate' }], { mode: 'daily_times', dailyTimes: [] }), TIMES_REASON],
    ['daily times with one time', workflowOf([{ type: 'navigate' }], { mode: 'daily_times', dailyTimes: ['09:00'] }), undefined],
    ['a disabled schedule is judged the same', workflowOf([{ type: 'click' }], { enabled: false }), KIND_REASON],
  ])('%s', (_label, workflow, reason) => {
    expect(validateUnattendedScheduleSafety(workflow)).toEqual(reason === undefined ? { ok: true } : { ok: false, reason });
  });

  it('gives the paging refusal before the alert refusal', () => {
    // Both steps are refusable and the alert comes first in the list, so the result shows that the
    // order of the checks decides, not the order of the steps.
    const workflow = workflowOf([{ type: 'notify_alert' }, { type: 'paginate_extract', nextSelector: 'a.next' }]);
    expect(validateUnattendedScheduleSafety(workflow).reason).toBe(PAGING_REASON);
  });

  it('never throws on records without steps or with holes', () => {
    expect(validateUnattendedScheduleSafety({})).toEqual({ ok: true });
    // The null slot is dropped before the kinds are looked at, so the click behind it is still
    // found.
    expect(validateUnattendedScheduleSafety({ steps: [null, { type: 'click' }] })).toEqual({ ok: false, reason: KIND_REASON });
    expect(validateUnattendedScheduleSafety(null)).toEqual({ ok: true });
    // an empty slot before each rule's step: every rule reads past it
    const holed = { steps: [undefined, { type: 'paginate_extract', nextSelector: '.n' }], schedule: { allowUnattendedNotify: true } };
    expect(validateUnattendedScheduleSafety(holed)).toEqual({ ok: false, reason: PAGING_REASON });
    // The spread keeps the schedule that allows alerts, so this gets past the checkbox check and
    // fails on the absent channel.
    expect(validateUnattendedScheduleSafety({ ...holed, steps: [undefined, { type: 'notify_alert' }] })).toEqual({ ok: false, reason: CHANNEL_REASON });
    expect(isWorkflowReadOnlySafe({ steps: [undefined, { type: 'fill' }] })).toBe(false);
  });
});

describe('isWorkflowReadOnlySafe', () => {
  // The first row is true although the schedule check would refuse it: this function looks at step
  // kinds alone and ignores selectors, channels and the schedule.
  it.each([
    [[{ type: 'navigate' }, { type: 'notify_alert' }, { type: 'paginate_extract', nextSelector: '.n' }], true],
    [[{ type: 'extract_table' }, { type: 'mcp_tool' }], false],
    [[{ type: 'click' }], false],
    [[{ type: 'fill' }], false],
    [[{ type: 'for_each_row' }], false],
    [[], true],
  ] as Array<[StepInput[], boolean]>)('%j → %s', (steps, expected) => {
    expect(isWorkflowReadOnlySafe(workflowOf(steps))).toBe(expected);
  });
});

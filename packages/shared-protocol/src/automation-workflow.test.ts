import { describe, expect, it } from 'vitest';
import { AutomationStepTypeSchema, AutomationWorkflowSchema } from './automation-workflow';
import { parseChecked, parseStrict } from './schema-conventions';

const step = { id: 's1', type: 'navigate' };
const workflow = { id: 'wf-1', name: '巡检', steps: [step], createdAt: 0, updatedAt: 1 };

function issuesOf(input: unknown): Array<[string, string]> {
  const result = parseChecked(AutomationWorkflowSchema, input);
  return result.success ? [] : result.error.issues.map((issue) => [issue.path.join('.'), issue.message]);
}

const withStep = (fields: Record<string, unknown>) => ({ ...workflow, steps: [{ ...step, ...fields }] });
const withSchedule = (fields: Record<string, unknown>) => ({ ...workflow, schedule: fields });

describe('AutomationStepTypeSchema', () => {
  it('lists the 17 kinds in order', () => {
    expect(AutomationStepTypeSchema.options).toEqual([
      'navigate', 'wait', 'wait_for', 'click', 'fill', 'paginate_extract', 'capture_api_json', 'wait_download_parse',
      'extract_from_tabs', 'extract_table', 'sql_query', 'for_each_row', 'snapshot_diff', 'export_report', 'mcp_tool',
      'ai_summarize', 'notify_alert',
    ]);
  });
});

describe('AutomationWorkflowSchema', () => {
  it('fills the workflow defaults and the empty step label', () => {
    expect(parseStrict(AutomationWorkflowSchema, workflow)).toEqual({
      id: 'wf-1',
      name: '巡检',
      description: '',
      source: 'user',
      urlMatches: ['*'],
      steps: [{ id: 's1', type: 'navigate', label: '' }],
      createdAt: 0,
      updatedAt: 1,
    });
  });

  it('keeps an explicitly empty URL list empty', () => {
    expect(parseStrict(AutomationWorkflowSchema, { ...workflow, urlMatches: [] }).urlMatches).toEqual([]);
  });

  it('gives a workspace target without scope the scope "active"', () => {
    expect(parseStrict(AutomationWorkflowSchema, { ...workflow, targetWorkspaces: {} }).targetWorkspaces).toEqual({ scope: 'active' });
  });

  it('drops unknown fields of a step and keeps tool arguments whole', () => {
    const parsed = parseStrict(
      AutomationWorkflowSchema,
      withStep({ type: 'mcp_tool', _editorCollapsed: true, toolArgs: { q: '{{rows}}', nested: { a: [1, null] } } }),
    );
    expect(parsed.steps[0]).toEqual({ id: 's1', type: 'mcp_tool', label: '', toolArgs: { q: '{{rows}}', nested: { a: [1, null] } } });
  });

  it('fills the schedule defaults', () => {
    expect(parseStrict(AutomationWorkflowSchema, withSchedule({})).schedule).toEqual({
      enabled: false,
      intervalMinutes: 60,
      onlyReadOnly: true,
    });
  });

  it.each([
    ['no steps', { ...workflow, steps: undefined }, 'steps'],
    ['an empty step list', { ...workflow, steps: [] }, 'steps'],
    ['a step of an unknown kind', withStep({ type: 'teleport' }), 'steps.0.type'],
    ['a step without id', { ...workflow, steps: [{ type: 'wait' }] }, 'steps.0.id'],
    ['an empty name', { ...workflow, name: '' }, 'name'],
    ['a negative creation time', { ...workflow, createdAt: -1 }, 'createdAt'],
    ['a fractional update time', { ...workflow, updatedAt: 1.5 }, 'updatedAt'],
    ['source "plugins"', { ...workflow, source: 'plugins' }, 'source'],
    ['a null description', { ...workflow, description: null }, 'description'],
    ['a null optional plugin id', { ...workflow, pluginId: null }, 'pluginId'],
    ['interval 4', withSchedule({ intervalMinutes: 4 }), 'schedule.intervalMinutes'],
    ['interval 1441', withSchedule({ intervalMinutes: 1441 }), 'schedule.intervalMinutes'],
    ['interval 30.5', withSchedule({ intervalMinutes: 30.5 }), 'schedule.intervalMinutes'],
    ['interval as text', withSchedule({ intervalMinutes: '60' }), 'schedule.intervalMinutes'],
    ['day of week 7', withSchedule({ daysOfWeek: [1, 7] }), 'schedule.daysOfWeek.1'],
    ['onlyReadOnly false', withSchedule({ onlyReadOnly: false }), 'schedule.onlyReadOnly'],
    ['missed window 181', withSchedule({ missedWindowMinutes: 181 }), 'schedule.missedWindowMinutes'],
    ['missed policy "later"', withSchedule({ missedRunPolicy: 'later' }), 'schedule.missedRunPolicy'],
    ['delayMs 12.5', withStep({ delayMs: 12.5 }), 'steps.0.delayMs'],
    ['delayMs 30001', withStep({ delayMs: 30001 }), 'steps.0.delayMs'],
    ['timeoutMs 499', withStep({ timeoutMs: 499 }), 'steps.0.timeoutMs'],
    ['maxPreviewRows 0', withStep({ maxPreviewRows: 0 }), 'steps.0.maxPreviewRows'],
    ['maxPages 51', withStep({ maxPages: 51 }), 'steps.0.maxPages'],
    ['tableIndex -1', withStep({ tableIndex: -1 }), 'steps.0.tableIndex'],
    ['thresholdPercent 10000.5', withStep({ thresholdPercent: 10000.5 }), 'steps.0.thresholdPercent'],
    ['thresholdDelta -0.1', withStep({ thresholdDelta: -0.1 }), 'steps.0.thresholdDelta'],
    ['tool arguments as a list', withStep({ toolArgs: ['a'] }), 'steps.0.toolArgs'],
    ['tool arguments null', withStep({ toolArgs: null }), 'steps.0.toolArgs'],
    ['a column mapping to a number', withStep({ columnMapping: { '#name': 3 } }), 'steps.0.columnMapping.#name'],
    ['a rule of unknown kind', withStep({ validationRules: [{ field: 'a', rule: 'max_len' }] }), 'steps.0.validationRules.0.rule'],
    ['a rule without field', withStep({ validationRules: [{ field: '', rule: 'required' }] }), 'steps.0.validationRules.0.field'],
    ['a rule value of true', withStep({ validationRules: [{ field: 'a', rule: 'min', value: true }] }), 'steps.0.validationRules.0.value'],
    ['a workspace scope of "some"', { ...workflow, targetWorkspaces: { scope: 'some' } }, 'targetWorkspaces.scope'],
  ])('refuses %s', (_label, input, path) => {
    expect(issuesOf(input).map(([p]) => p)).toEqual([path]);
  });

  it.each([
    ['a navigate step without url', withStep({})],
    ['delayMs 30000', withStep({ delayMs: 30000 })],
    ['delayMs 0', withStep({ delayMs: 0 })],
    ['thresholdPercent 12.5', withStep({ thresholdPercent: 12.5 })],
    ['timeoutMs 500 and 60000', { ...workflow, steps: [{ ...step, timeoutMs: 500 }, { ...step, id: 's2', timeoutMs: 60000 }] }],
    ['fields that the kind ignores', withStep({ sql: 'select 1', channelId: 'desktop' })],
    ['interval 5 and 1440', withSchedule({ intervalMinutes: 5, mode: 'interval' })],
    ['rule values of both kinds', withStep({ validationRules: [{ field: 'a', rule: 'min', value: 3 }, { field: 'b', rule: 'regex', value: '^x' }] })],
    ['a full schedule cursor', withSchedule({ lastRunAt: 1700000000000, nextRunAt: 1700000060000, lastTriggeredSlotKey: '2024-01-02@09:30' })],
  ])('accepts %s', (_label, input) => {
    expect(issuesOf(input)).toEqual([]);
  });

  describe('daily times', () => {
    it.each([['9:30'], ['24:00'], ['09:60'], ['0930'], [' 09:30']])('refuses %j with the format message', (time) => {
      expect(issuesOf(withSchedule({ dailyTimes: ['08:00', time] }))).toEqual([['schedule.dailyTimes.1', '时间格式必须为 HH:mm']]);
    });

    it('accepts 09:30, 00:00 and 23:59', () => {
      expect(issuesOf(withSchedule({ mode: 'daily_times', dailyTimes: ['09:30', '00:00', '23:59'] }))).toEqual([]);
    });

    it('accepts twelve times and refuses a thirteenth', () => {
      const times = Array.from({ length: 13 }, (_, hour) => `${String(hour).padStart(2, '0')}:00`);
      expect(issuesOf(withSchedule({ dailyTimes: times.slice(0, 12) }))).toEqual([]);
      expect(issuesOf(withSchedule({ dailyTimes: times })).map(([p]) => p)).toEqual(['schedule.dailyTimes']);
    });

    it('reports a bad time even in a list that is too long', () => {
      const times = Array.from({ length: 13 }, () => '10:00');
      times[0] = '9:00';
      expect(issuesOf(withSchedule({ dailyTimes: times })).map(([p]) => p)).toEqual(['schedule.dailyTimes.0', 'schedule.dailyTimes']);
    });
  });
});

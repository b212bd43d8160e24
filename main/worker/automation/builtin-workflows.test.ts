/*
 * Checks the built-in workflow list as data, then runs two of its SQL steps against a small table.
 * The first tests look at order, schema, schedules, form values and promo rows, reaching single
 * workflows and steps by id. The SQL tests take their statements from the same list, so an edit to
 * a workflow's query is tried on real rows. Each of them gets a newly filled database, closed
 * again afterwards.
 */
import {
  AutomationWorkflowSchema,
  UNSAFE_STEP_TYPE_REASON,
  parseStrict,
  validateUnattendedScheduleSafety,
} from '@quenvaris/shared-protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkbenchDatabase } from '../database/workbench-database';
import { BUILTIN_AUTOMATION_WORKFLOWS } from './builtin-workflows';

function byId(id: string) {
  const workflow = BUILTIN_AUTOMATION_WORKFLOWS.find((w) => w.id === id);
  if (!workflow) throw new Error(`missing ${id}`);
  return workflow;
}

/**
 * Throws on an unknown id, so a renamed step fails with its name instead of an undefined access
 * further on.
 */
function stepOf(workflowId: string, stepId: string) {
  const step = byId(workflowId).steps.find((s) => s.id === stepId);
  if (!step) throw new Error(`missing ${stepId}`);
  return step;
}

describe('BUILTIN_AUTOMATION_WORKFLOWS', () => {
  it('lists the six workflows in order with their times and step counts', () => {
    // The array comparison fixes the order as well as the content; the times never fall from one
    // entry to the next.
    expect(BUILTIN_AUTOMATION_WORKFLOWS.map((w) => [w.id, w.createdAt, w.updatedAt, w.steps.length])).toEqual([
      ['builtin-demo-paginate-sql', 1700000000000, 1700000000000, 2],
      ['builtin-demo-form-draft', 1700000000000, 1700000000000, 5],
      ['builtin-ops-multitab-daily', 1700000000001, 1700000000001, 3],
      ['builtin-ops-promo-batch', 1700000000002, 1700000000002, 1],
      ['builtin-ops-monitor-diff', 1700000000003, 1700000000003, 4],
      ['builtin-ops-api-review', 1700000000004, 1700000000004, 3],
    ]);
  });

  it.each(BUILTIN_AUTOMATION_WORKFLOWS.map((w) => [w.id, w]))('%s parses and already holds every default', (_id, workflow) => {
    // A default that parsing had to add would make the result differ from the input, so the list
    // has to spell its defaults out.
    expect(parseStrict(AutomationWorkflowSchema, workflow)).toEqual(workflow);
    expect(workflow).toMatchObject({ source: 'builtin', urlMatches: ['*'] });
    expect(workflow.description).toMatch(/^[^。]+。$/u);
  });

  it('gives only the monitor workflow a schedule: off, 60 minutes, read-only', () => {
    expect(BUILTIN_AUTOMATION_WORKFLOWS.filter((w) => w.schedule).map((w) => w.id)).toEqual(['builtin-ops-monitor-diff']);
    expect(byId('builtin-ops-monitor-diff').schedule).toEqual({ enabled: false, intervalMinutes: 60, onlyReadOnly: true });
  });

  it.each([
    ['builtin-demo-paginate-sql', true],
    ['builtin-demo-form-draft', false],
    ['builtin-ops-multitab-daily', true],
    ['builtin-ops-promo-batch', false],
    ['builtin-ops-monitor-diff', true],
    ['builtin-ops-api-review', true],
  ])('the unattended rule for an enabled schedule of %s gives ok %s', (id, ok) => {
    const workflow = byId(id);
    // The order of the spreads matters: the workflow's own schedule overrides the sample values,
    // and the final enabled overrides its own "off". Workflows without a schedule add nothing and
    // keep the sample values.
    const enabled = { ...workflow, schedule: { intervalMinutes: 60, onlyReadOnly: true as const, ...workflow.schedule, enabled: true } };
    const verdict = validateUnattendedScheduleSafety(enabled);
    expect(verdict).toEqual(ok ? { ok: true } : { ok: false, reason: UNSAFE_STEP_TYPE_REASON });
  });

  it('fills the five fields of the demo fault-ticket form and never clicks', () => {
    const steps = byId('builtin-demo-form-draft').steps;
    expect(steps.map((s) => [s.type, s.selector])).toEqual([
      ['fill', '#ticket-service'],
      ['fill', '#ticket-severity'],
      ['fill', '#ticket-owner'],
      ['fill', '#ticket-title'],
      ['fill', '#ticket-note'],
    ]);
    expect(steps.map((s) => s.value)).toEqual([
      'order-svc',
      'P0',
      expect.stringMatching(/^\p{Script=Han}{2}$/u),
      'order-svc P99 延迟飙升故障排查工单',
      '已通过 Serrafold 自动核查近 24 小时变更与告警统计，建议先核查 CHG-20261124-01。',
    ]);
  });

  it('carries two promo rows that both keep the discounted price at or above half the list price', () => {
    const step = stepOf('builtin-ops-promo-batch', 'step-batch-fill');
    const csv = step.csvData!;
    // A final line break would make the split below yield one more row with a single empty cell.
    expect(csv.endsWith('\n')).toBe(false);
    const [header, ...lines] = csv.split('\n').map((line) => line.split(','));
    expect(header).toEqual(['服务名', '级别', '负责人', '标题', '备注', '原价', '券后价']);
    // The third cell, the owner, is left out here and checked by pattern further down. Splitting
    // at each comma works only while no cell holds a comma of its own.
    expect(lines.map((cells) => [cells[0], cells[1], cells[3], cells[4], Number(cells[5]), Number(cells[6])])).toEqual([
      ['order-svc', 'P0', '大促主会场限流预案', '满300减50活动校验通过', 100, 80],
      ['pay-gateway', 'P1', '支付渠道降级预案', '券后价不低于五折校验通过', 200, 140],
    ]);
    expect(lines.every((cells) => /^\p{Script=Han}{2,3}$/u.test(cells[2]))).toBe(true);
    const [rule] = step.validationRules!;
    expect(rule).toEqual({
      field: '券后价',
      label: '券后价',
      rule: 'min_ratio_of_field',
      compareField: '原价',
      value: 0.5,
      message: '券后价不能低于原价的 50%',
    });
    // The rows give 80 / 100 = 0.8 and 140 / 200 = 0.7, both above the rule's 0.5.
    for (const cells of lines) expect(Number(cells[6]) / Number(cells[5])).toBeGreaterThanOrEqual(0.5);
  });

  describe('the SQL of the summary steps over the demo alert table', () => {
    let db: WorkbenchDatabase;

    beforeEach(async () => {
      db = new WorkbenchDatabase('');
      await db.init();
      db.run('CREATE TABLE dataset ("服务名" TEXT, "触发次数" INTEGER, "P99延迟(ms)" REAL)');
      for (const [service, count, p99] of [
        ['order-svc', 3, 120],
        ['pay-gateway', 10, 80],
        ['order-svc', 4, 125],
        ['user-svc', 1, 40],
        ['order-svc', 0, 126],
      ] as const) {
        db.run('INSERT INTO dataset VALUES (?, ?, ?)', [service, count, p99]);
      }
    });

    afterEach(() => db.close());

    it('counts, sums and averages per service, the most triggered first', () => {
      const sql = stepOf('builtin-demo-paginate-sql', 'step-sql').sql!;
      // For order-svc the triggers are 3 + 4 + 0 = 7 and the average is 371 / 3 = 123.67, expected
      // with one decimal as 123.7. The row with 0 triggers still counts as an alert. Sorting by
      // alert count would put order-svc first, so the expected order proves the sort by triggers.
      expect(db.all(sql)).toEqual([
        { 服务名: 'pay-gateway', 告警条数: 1, 总触发次数: 10, 平均P99: 80 },
        { 服务名: 'order-svc', 告警条数: 3, 总触发次数: 7, 平均P99: 123.7 },
        { 服务名: 'user-svc', 告警条数: 1, 总触发次数: 1, 平均P99: 40 },
      ]);
    });

    it('summarises count and triggers per service for the monitor diff', () => {
      const sql = stepOf('builtin-ops-monitor-diff', 'step-mon-sql').sql!;
      expect(db.all(sql)).toEqual([
        { 服务名: 'pay-gateway', 条数: 1, 总触发次数: 10 },
        { 服务名: 'order-svc', 条数: 3, 总触发次数: 7 },
        { 服务名: 'user-svc', 条数: 1, 总触发次数: 1 },
      ]);
      // The key and metric fields are column names of the query result above; renaming an alias in
      // the SQL means renaming it here and in the diff step too.
      expect(stepOf('builtin-ops-monitor-diff', 'step-mon-diff')).toMatchObject({
        keyField: '服务名',
        metricFields: ['总触发次数', '条数'],
        thresholdPercent: 20,
      });
      // Needs its own assertion, because toMatchObject ignores properties that the expected object
      // does not name.
      expect(stepOf('builtin-ops-monitor-diff', 'step-mon-diff').diffMode).toBeUndefined();
    });
  });
});

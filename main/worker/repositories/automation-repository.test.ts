/*
 * Runs the automation repository against a real database file, with the date frozen so that saving
 * times can be compared exactly. It covers the built-in templates, user workflows, schedules,
 * workflows offered by plugins, and run records. Creating the repository writes the built-ins, so
 * each test starts with those six rows. A workflow lives both in table columns and in a JSON
 * record, so many tests read the raw row to see that the two agree. Raw SQL is also used to damage
 * records and to add bulk rows that the repository's save counter does not notice.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  UNSAFE_STEP_TYPE_REASON,
  type AutomationRunRecord,
  type AutomationWorkflow,
  type AutomationWorkflowInput,
} from '@quenvaris/shared-protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_AUTOMATION_WORKFLOWS } from '../automation/builtin-workflows';
import { WorkbenchDatabase } from '../database/workbench-database';
import { AutomationRepository } from './automation-repository';
import { closeAndRemoveFolder } from '../../../testing/worker/database/temp-folder-database';

/**
 * Far away from the 100 that userWorkflow puts into its records, so a stored time shows whether it
 * came from the input or from the clock.
 */
const NOW = 1_800_000_000_000;

let dir: string;
let db: WorkbenchDatabase;
let repo: AutomationRepository;

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so asynchronous set-up and clean-up that wait on them
  // can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  dir = mkdtempSync(join(tmpdir(), 'automation-repo-'));
  db = new WorkbenchDatabase(join(dir, 'quenvaris.db'));
  await db.init();
  repo = new AutomationRepository(db);
});

afterEach(async () => {
  await closeAndRemoveFolder([db], dir);
  vi.useRealTimers();
});

/**
 * The smallest valid record. Its single extract_table step passes the rule for unattended runs, so
 * tests can enable a schedule on it unless they replace the steps.
 */
function userWorkflow(id: string, extra: Partial<AutomationWorkflowInput> = {}): AutomationWorkflowInput {
  return {
    id,
    name: `流程 ${id}`,
    steps: [{ id: 's1', type: 'extract_table', label: '采集' }],
    createdAt: 100,
    updatedAt: 100,
    ...extra,
  };
}

/**
 * Reads the row without going through the repository, so its mapping cannot hide a difference
 * between the columns and the JSON record. A missing row gives null.
 */
function stored(id: string): { source: string; created_at: number; updated_at: number; workflow: AutomationWorkflow } | null {
  const row = db.get<{ source: string; created_at: number; updated_at: number; workflow_json: string }>(
    'SELECT source, created_at, updated_at, workflow_json FROM automation_workflows WHERE id = ?',
    [id],
  );
  return row ? { source: row.source, created_at: row.created_at, updated_at: row.updated_at, workflow: JSON.parse(row.workflow_json) } : null;
}

function seedKeys(workflowId: string, count = 2): void {
  for (let i = 0; i < count; i += 1) {
    // The values are positional: workflow, step, key, first and last sighting. A change in the
    // table's column order would break this insert.
    db.run('INSERT INTO automation_seen_keys VALUES (?, ?, ?, 1, 1)', [workflowId, 'step', `["k${i}"]`]);
  }
}

function keyCount(workflowId: string): number {
  return db.get<{ n: number }>('SELECT COUNT(*) AS n FROM automation_seen_keys WHERE workflow_id = ?', [workflowId])!.n;
}

/**
 * The order in which these four are listed while their stored times are unchanged. The two demo
 * templates are compared as a set below, so their relative order is left open.
 */
const BUILTIN_LIST_ORDER = [
  'builtin-ops-api-review',
  'builtin-ops-monitor-diff',
  'builtin-ops-promo-batch',
  'builtin-ops-multitab-daily',
];

describe('AutomationRepository built-ins', () => {
  it('a new database lists the six built-ins, stored exactly as defined', () => {
    const listed = repo.listWorkflows();
    expect(listed.slice(0, 4).map((w) => w.id)).toEqual(BUILTIN_LIST_ORDER);
    expect(new Set(listed.slice(4).map((w) => w.id))).toEqual(new Set(['builtin-demo-paginate-sql', 'builtin-demo-form-draft']));
    expect(listed).toHaveLength(6);
    for (const definition of BUILTIN_AUTOMATION_WORKFLOWS) {
      const row = stored(definition.id)!;
      // The saving time must not leak into built-ins: the record and both time columns keep the
      // values of the definition.
      expect(row.workflow).toEqual(definition);
      expect(row).toMatchObject({ source: 'builtin', created_at: definition.createdAt, updated_at: definition.updatedAt });
    }
  });

  it('a later start leaves a stored built-in untouched and brings back a missing one', () => {
    repo.updateWorkflowSchedule('builtin-ops-monitor-diff', { enabled: true, intervalMinutes: 15 });
    db.run("DELETE FROM automation_workflows WHERE id = 'builtin-ops-api-review'");
    // A second repository on the same database stands for a later start. It may insert only what
    // is missing, otherwise the user's schedule of 15 minutes would be lost at each start.
    const again = new AutomationRepository(db);
    const listed = again.listWorkflows();
    expect(listed.find((w) => w.id === 'builtin-ops-monitor-diff')!.schedule).toMatchObject({ enabled: true, intervalMinutes: 15 });
    // The index follows the order of the definitions, not that of the listing: 5 is the API review
    // template, 4 the monitor and 1 the form draft.
    expect(stored('builtin-ops-api-review')!.workflow).toEqual(BUILTIN_AUTOMATION_WORKFLOWS[5]);
  });
});

describe('AutomationRepository saving and deleting', () => {
  it('stores a user workflow with the schema defaults, source "user" and the time of saving', () => {
    // The unknown field is dropped by the schema, missing fields get defaults, and the passed
    // updatedAt of 100 gives way to the clock while createdAt stays.
    const saved = repo.upsertWorkflow({ ...userWorkflow('wf-1'), extraField: 'dropped' });
    expect(saved).toEqual({
      id: 'wf-1',
      name: '流程 wf-1',
      description: '',
      source: 'user',
      urlMatches: ['*'],
      steps: [{ id: 's1', type: 'extract_table', label: '采集' }],
      createdAt: 100,
      updatedAt: NOW,
    });
    expect(stored('wf-1')).toEqual({ source: 'user', created_at: 100, updated_at: NOW, workflow: saved });
  });

  it('stores the time of saving as creation column when the record says 0', () => {
    repo.upsertWorkflow(userWorkflow('wf-0', { createdAt: 0 }));
    // Only the column falls back to the saving time; the JSON record keeps its 0. Plugin workflows
    // differ here, as their record receives the time as well.
    expect(stored('wf-0')).toMatchObject({ created_at: NOW, workflow: { createdAt: 0 } });
  });

  it('lists user workflows after every built-in, newest first', () => {
    repo.upsertWorkflow(userWorkflow('wf-a'));
    vi.setSystemTime(NOW + 10);
    repo.upsertWorkflow(userWorkflow('wf-b'));
    vi.setSystemTime(NOW + 20);
    // A schedule change renews the update time even when it disables the schedule. It therefore
    // moves this template to the front of the built-ins, but not past the boundary to the user
    // workflows.
    repo.updateWorkflowSchedule('builtin-ops-multitab-daily', { enabled: false });
    const ids = repo.listWorkflows().map((w) => w.id);
    expect(ids.slice(0, 4)).toEqual(['builtin-ops-multitab-daily', ...BUILTIN_LIST_ORDER.filter((id) => id !== 'builtin-ops-multitab-daily')]);
    expect(ids.slice(6)).toEqual(['wf-b', 'wf-a']);
  });

  it('refuses to overwrite a built-in or a plugin workflow', () => {
    repo.syncPluginWorkflows('com.ex.p', [userWorkflow('w')], true);
    // Both ids already exist with a protected source, and the check goes by the stored row:
    // userWorkflow passes no source at all.
    for (const id of ['builtin-demo-form-draft', 'com.ex.p::w']) {
      expect(() => repo.upsertWorkflow(userWorkflow(id))).toThrow('内置或插件预置自动化模板不可覆盖修改');
    }
    expect(stored('builtin-demo-form-draft')!.workflow).toEqual(BUILTIN_AUTOMATION_WORKFLOWS[1]);
  });

  it('stores a record that claims to be a plugin workflow under a new id as a user workflow', () => {
    // The source is not taken from the caller. Otherwise a saved record could claim plugin origin
    // and then be refused on its next save.
    expect(repo.upsertWorkflow(userWorkflow('wf-p', { source: 'plugin' })).source).toBe('user');
    expect(stored('wf-p')!.source).toBe('user');
  });

  it('refuses an enabled schedule with a click step by the rule, before looking at the id', () => {
    // This record breaks two rules at once, a protected id and a click step under an enabled
    // schedule, so the message shows which check comes first.
    const unsafe = userWorkflow('builtin-demo-form-draft', {
      steps: [{ id: 'c', type: 'click', selector: '#go' }],
      schedule: { enabled: true },
    });
    expect(() => repo.upsertWorkflow(unsafe)).toThrow(UNSAFE_STEP_TYPE_REASON);
  });

  it('saves a click step while its schedule is off', () => {
    const saved = repo.upsertWorkflow(userWorkflow('wf-c', { steps: [{ id: 'c', type: 'click' }], schedule: { enabled: false } }));
    // Saving fills in only the schema defaults. Mode, missed-run policy and window are added by
    // updateWorkflowSchedule, not here.
    expect(saved.schedule).toEqual({ enabled: false, intervalMinutes: 60, onlyReadOnly: true });
  });

  // Saving refuses an interval below 5, whereas updateWorkflowSchedule pulls the same value up to
  // 5. The message starts with the path of the failing field.
  it.each([
    ['no steps', { steps: [] }, 'steps: Too small: expected array to have >=1 items'],
    ['an interval of 2 minutes', { schedule: { intervalMinutes: 2 } }, 'schedule.intervalMinutes: Too small: expected number to be >=5'],
  ])('refuses a record with %s with the validator message and writes nothing', (_label, extra, message) => {
    expect(() => repo.upsertWorkflow(userWorkflow('wf-bad', extra as Partial<AutomationWorkflowInput>))).toThrow(message);
    expect(stored('wf-bad')).toBeNull();
  });

  it('deletes a user or plugin workflow with its seen keys, and refuses a built-in or a missing id', () => {
    repo.upsertWorkflow(userWorkflow('wf-d'));
    seedKeys('wf-d');
    // Keys are seeded for the built-in too, to show that a refused deletion does not wipe its
    // baseline on the way.
    seedKeys('builtin-ops-monitor-diff');
    expect(repo.deleteWorkflow('builtin-ops-monitor-diff')).toBe(false);
    expect(repo.deleteWorkflow('wf-none')).toBe(false);
    expect(keyCount('builtin-ops-monitor-diff')).toBe(2);
    expect(repo.deleteWorkflow('wf-d')).toBe(true);
    expect(stored('wf-d')).toBeNull();
    expect(keyCount('wf-d')).toBe(0);
    repo.syncPluginWorkflows('com.ex.p', [userWorkflow('w')], true);
    expect(repo.deleteWorkflow('com.ex.p::w')).toBe(true);
    expect(repo.listWorkflows()).toHaveLength(6);
  });

  it('fails the listing on a record that cannot be read', () => {
    repo.upsertWorkflow(userWorkflow('wf-x'));
    // One unreadable record makes the whole listing throw. The lookup of plugin rows behaves
    // differently and skips such a row.
    db.run("UPDATE automation_workflows SET workflow_json = '{broken' WHERE id = 'wf-x'");
    expect(() => repo.listWorkflows()).toThrow(SyntaxError);
  });
});

describe('AutomationRepository schedules', () => {
  // Intervals are held within 5 to 1440 minutes and windows within 5 to 180, after rounding: 7.5
  // becomes 8. Null counts as not given and yields the default of 60 minutes.
  it.each([
    ['an interval of 2', { intervalMinutes: 2 }, { intervalMinutes: 5 }],
    ['an interval of 5000', { intervalMinutes: 5000 }, { intervalMinutes: 1440 }],
    ['an interval of 7.5', { intervalMinutes: 7.5 }, { intervalMinutes: 8 }],
    ['a window of 1', { missedWindowMinutes: 1 }, { missedWindowMinutes: 5 }],
    ['a window of 999', { missedWindowMinutes: 999 }, { missedWindowMinutes: 180 }],
    ['nulls for the defaulted fields', { mode: null, intervalMinutes: null }, { mode: 'interval', intervalMinutes: 60 }],
  ])('pulls %s into range', (_label, patch, expected) => {
    const saved = repo.updateWorkflowSchedule('builtin-ops-multitab-daily', { enabled: true, ...patch });
    expect(saved.schedule).toMatchObject({ enabled: true, ...expected });
  });

  it('fills mode, interval, policy and window on a workflow without a schedule', () => {
    const saved = repo.updateWorkflowSchedule('builtin-ops-api-review', { enabled: true });
    expect(saved.schedule).toEqual({
      enabled: true,
      mode: 'interval',
      intervalMinutes: 60,
      missedRunPolicy: 'run_within_window',
      missedWindowMinutes: 30,
      onlyReadOnly: true,
      allowUnattendedNotify: false,
    });
    expect(stored('builtin-ops-api-review')).toMatchObject({ source: 'builtin', updated_at: NOW, workflow: saved });
  });

  it('keeps stored fields the patch leaves out, and a patch without "enabled" disables the schedule', () => {
    repo.updateWorkflowSchedule('builtin-ops-monitor-diff', {
      enabled: true,
      mode: 'daily_times',
      dailyTimes: ['09:00', '18:30'],
      daysOfWeek: [1, 2],
      missedRunPolicy: 'skip',
    });
    // Marking works only on an enabled schedule, so it has to come before the patch that disables
    // it. The 0 as last run checks that a falsy cursor value survives the merge.
    repo.markScheduleRun('builtin-ops-monitor-diff', { lastRunAt: 0, lastTriggeredSlotKey: 'slot-1' });
    // "enabled" is the one field not carried over: leaving it out means off, while the daily
    // times, days and policy stay as stored.
    const next = repo.updateWorkflowSchedule('builtin-ops-monitor-diff', { intervalMinutes: 30 });
    expect(next.schedule).toEqual({
      enabled: false,
      mode: 'daily_times',
      intervalMinutes: 30,
      dailyTimes: ['09:00', '18:30'],
      daysOfWeek: [1, 2],
      missedRunPolicy: 'skip',
      missedWindowMinutes: 30,
      onlyReadOnly: true,
      allowUnattendedNotify: false,
      lastRunAt: 0,
      lastTriggeredSlotKey: 'slot-1',
    });
  });

  it('fails on a null daily-times list with the validator message', () => {
    // Null is replaced by a default for mode and interval but not for the list of times, so it
    // reaches the validator. The error comes before the write, and the stored template stays equal
    // to its definition.
    expect(() => repo.updateWorkflowSchedule('builtin-ops-monitor-diff', { enabled: false, dailyTimes: null })).toThrow(
      'schedule.dailyTimes: Invalid input: expected array, received null',
    );
    expect(stored('builtin-ops-monitor-diff')!.workflow).toEqual(BUILTIN_AUTOMATION_WORKFLOWS[4]);
  });

  // The verdict depends on the steps, not on the source: all four are built-ins, and two of them
  // contain steps that may not run on a schedule.
  it.each([
    ['builtin-demo-form-draft', false],
    ['builtin-ops-promo-batch', false],
    ['builtin-ops-monitor-diff', true],
    ['builtin-demo-paginate-sql', true],
  ])('enabling the schedule of %s is allowed: %s', (id, allowed) => {
    // Wrapped in a function so that the refused cases can hand the call to toThrow, and so that
    // either branch performs it just once.
    const enable = () => repo.updateWorkflowSchedule(id, { enabled: true });
    if (allowed) expect(enable().schedule!.enabled).toBe(true);
    else {
      expect(enable).toThrow(UNSAFE_STEP_TYPE_REASON);
      expect(stored(id)!.workflow.schedule).toBeUndefined();
    }
  });

  it('keeps the run cursor as stored, whatever cursor a patch carries', () => {
    repo.updateWorkflowSchedule('builtin-ops-monitor-diff', { enabled: true });
    repo.markScheduleRun('builtin-ops-monitor-diff', { lastRunAt: 11, lastTriggeredSlotKey: '2026-12-31@09:00', nextRunAt: 22 });
    // The cursor fields belong to markScheduleRun. If a patch could set them, a client sending
    // back an old copy of the schedule would rewind or advance the runs.
    const forged = { enabled: true, lastRunAt: 9e12, lastTriggeredSlotKey: '2099-01-01@09:00', nextRunAt: 1 } as Record<string, unknown>;
    const saved = repo.updateWorkflowSchedule('builtin-ops-monitor-diff', forged);
    expect(saved.schedule).toMatchObject({ lastRunAt: 11, lastTriggeredSlotKey: '2026-12-31@09:00', nextRunAt: 22 });
    // This template has no stored cursor, so the fields from the patch must be left out
    // altogether, not written with some default.
    repo.updateWorkflowSchedule('builtin-ops-api-review', { enabled: false, lastRunAt: 5, nextRunAt: 6 } as Record<string, unknown>);
    const fresh = stored('builtin-ops-api-review')!.workflow.schedule as Record<string, unknown>;
    expect(['lastRunAt', 'lastTriggeredSlotKey', 'nextRunAt'].filter((key) => key in fresh)).toEqual([]);
  });

  it('fails for an unknown workflow with its id', () => {
    expect(() => repo.updateWorkflowSchedule('wf-none', { enabled: true })).toThrow('未找到流程: wf-none');
  });

  it('marks a run of an enabled schedule and keeps the stored slot key when none is given', () => {
    repo.updateWorkflowSchedule('builtin-ops-monitor-diff', { enabled: true });
    repo.markScheduleRun('builtin-ops-monitor-diff', { lastRunAt: 1, lastTriggeredSlotKey: 'slot-a', nextRunAt: 5 });
    vi.setSystemTime(NOW + 60_000);
    // Only the last run is given, so slot key and next run keep their stored values. The update
    // time comes from the clock, a minute on, and not from the passed run time.
    const marked = repo.markScheduleRun('builtin-ops-monitor-diff', { lastRunAt: NOW + 1000 });
    expect(marked!.schedule).toMatchObject({ lastRunAt: NOW + 1000, lastTriggeredSlotKey: 'slot-a', nextRunAt: 5 });
    expect(marked!.updatedAt).toBe(NOW + 60_000);
    expect(stored('builtin-ops-monitor-diff')).toMatchObject({ updated_at: NOW + 60_000, workflow: marked });
    // A last run earlier than the stored one is accepted; the cursor is written as given, with no
    // check that it moves forward.
    const again = repo.markScheduleRun('builtin-ops-monitor-diff', { lastRunAt: 9, lastTriggeredSlotKey: 'slot-b', nextRunAt: 10 });
    expect(again!.schedule).toMatchObject({ lastRunAt: 9, lastTriggeredSlotKey: 'slot-b', nextRunAt: 10 });
  });

  it('marks nothing and answers null for a disabled schedule or a missing workflow', () => {
    repo.updateWorkflowSchedule('builtin-ops-monitor-diff', { enabled: false });
    const before = stored('builtin-ops-monitor-diff');
    // The clock moves so that even a write with unchanged content would show up in the update
    // time.
    vi.setSystemTime(NOW + 5);
    expect(repo.markScheduleRun('builtin-ops-monitor-diff', { lastRunAt: 1 })).toBeNull();
    // This template has no schedule at all, which is answered like a disabled one: null instead of
    // an error.
    expect(repo.markScheduleRun('builtin-ops-api-review', { lastRunAt: 1 })).toBeNull();
    expect(repo.markScheduleRun('wf-none', { lastRunAt: 1 })).toBeNull();
    expect(stored('builtin-ops-monitor-diff')).toEqual(before);
  });
});

describe('AutomationRepository plugin workflows', () => {
  const PLUGIN = 'com.ex.ops';

  it('stores offers under the plugin id and "::", once, with source and plugin forced', () => {
    // The first id is bare and gets the prefix; the second already carries it and must not get it
    // twice. The source and plugin id claimed by the first offer are overwritten.
    const count = repo.syncPluginWorkflows(
      PLUGIN,
      [userWorkflow('daily', { source: 'user', pluginId: 'com.other' }), userWorkflow(`${PLUGIN}::weekly`, { createdAt: 0 })],
      true,
    );
    expect(count).toBe(2);
    expect(stored(`${PLUGIN}::daily`)).toMatchObject({
      source: 'plugin',
      created_at: 100,
      updated_at: NOW,
      workflow: { id: `${PLUGIN}::daily`, source: 'plugin', pluginId: PLUGIN, createdAt: 100, updatedAt: NOW },
    });
    // An offered creation time of 0 is replaced in the column and in the record alike.
    expect(stored(`${PLUGIN}::weekly`)).toMatchObject({ created_at: NOW, workflow: { createdAt: NOW } });
    expect(stored(`${PLUGIN}::${PLUGIN}::weekly`)).toBeNull();
    expect(repo.findPluginWorkflowRows(PLUGIN).map((r) => r.id).sort()).toEqual([`${PLUGIN}::daily`, `${PLUGIN}::weekly`]);
    // "com.ex" is only the beginning of the plugin id. Matching on the bare text would hand one
    // plugin the rows of another.
    expect(repo.findPluginWorkflowRows('com.ex')).toEqual([]);
  });

  it('stores an offered schedule switched off', () => {
    // The offered interval of 15 is kept, but a plugin cannot switch on its own schedule; that
    // takes a later updateWorkflowSchedule call.
    repo.syncPluginWorkflows(PLUGIN, [userWorkflow('w', { schedule: { enabled: true, intervalMinutes: 15 } })], true);
    expect(stored(`${PLUGIN}::w`)!.workflow.schedule).toEqual({ enabled: false, intervalMinutes: 15, onlyReadOnly: true });
  });

  it('keeps the user schedule while the steps pass the rule and switches it off when a click step arrives', () => {
    repo.syncPluginWorkflows(PLUGIN, [userWorkflow('w')], true);
    repo.updateWorkflowSchedule(`${PLUGIN}::w`, { enabled: true, intervalMinutes: 10 });
    // Sets a run cursor so that the comparisons below also prove that a new offer does not reset
    // it.
    repo.markScheduleRun(`${PLUGIN}::w`, { lastRunAt: 55, lastTriggeredSlotKey: 'k', nextRunAt: 77 });
    const userSchedule = stored(`${PLUGIN}::w`)!.workflow.schedule;
    vi.setSystemTime(NOW + 100);
    // The offer brings a new name and its own schedule. The name is taken over, while the stored
    // schedule wins, so the 999 minutes are ignored.
    repo.syncPluginWorkflows(PLUGIN, [userWorkflow('w', { name: '新版', schedule: { enabled: false, intervalMinutes: 999 } })], true);
    expect(stored(`${PLUGIN}::w`)!.workflow).toMatchObject({ name: '新版', schedule: userSchedule, createdAt: 100, updatedAt: NOW + 100 });
    // The new click step may not run unattended, so the schedule is switched off. Interval and
    // cursor stay, and the user's settings are not lost.
    repo.syncPluginWorkflows(PLUGIN, [userWorkflow('w', { steps: [{ id: 'c', type: 'click' }] })], true);
    expect(stored(`${PLUGIN}::w`)!.workflow.schedule).toEqual({ ...userSchedule, enabled: false });
  });

  it('deletes rows and seen keys of workflows the plugin no longer offers', () => {
    repo.syncPluginWorkflows(PLUGIN, [userWorkflow('a'), userWorkflow('b')], true);
    seedKeys(`${PLUGIN}::a`);
    seedKeys(`${PLUGIN}::b`);
    // The list is the plugin's complete offer: a is missing from it and goes together with its
    // keys, while b keeps its baseline.
    expect(repo.syncPluginWorkflows(PLUGIN, [userWorkflow('b')], true)).toBe(1);
    expect(stored(`${PLUGIN}::a`)).toBeNull();
    expect(keyCount(`${PLUGIN}::a`)).toBe(0);
    expect(keyCount(`${PLUGIN}::b`)).toBe(2);
  });

  it('disabling deletes the rows but keeps seen keys; enabling writes them back with offered schedules off', () => {
    repo.syncPluginWorkflows(PLUGIN, [userWorkflow('a', { schedule: { enabled: false } })], true);
    repo.updateWorkflowSchedule(`${PLUGIN}::a`, { enabled: true, intervalMinutes: 10 });
    seedKeys(`${PLUGIN}::a`);
    // With the plugin disabled the offers are not stored and the count is 0. The seen keys stay,
    // so enabling it again does not begin with a new silent seed.
    expect(repo.syncPluginWorkflows(PLUGIN, [userWorkflow('a')], false)).toBe(0);
    expect(stored(`${PLUGIN}::a`)).toBeNull();
    expect(keyCount(`${PLUGIN}::a`)).toBe(2);
    repo.syncPluginWorkflows(PLUGIN, [userWorkflow('a', { schedule: { enabled: true, intervalMinutes: 20 } })], true);
    // The user's schedule of 10 minutes went with the deleted row, so the offered 20 minutes
    // apply, switched off as for a first offer.
    expect(stored(`${PLUGIN}::a`)!.workflow.schedule).toEqual({ enabled: false, intervalMinutes: 20, onlyReadOnly: true });
    expect(keyCount(`${PLUGIN}::a`)).toBe(2);
  });

  it('removing deletes rows and seen keys of this plugin only', () => {
    repo.syncPluginWorkflows(PLUGIN, [userWorkflow('a')], true);
    // This id begins with the whole text of the other one, so a deletion by prefix without the
    // "::" separator would hit it as well.
    repo.syncPluginWorkflows('com.ex.opsx', [userWorkflow('a')], true);
    seedKeys(`${PLUGIN}::a`);
    expect(repo.removePluginWorkflows(PLUGIN)).toBe(1);
    expect(keyCount(`${PLUGIN}::a`)).toBe(0);
    expect(repo.disablePluginWorkflows(PLUGIN)).toBe(0);
    expect(stored('com.ex.opsx::a')).not.toBeNull();
  });

  it('stops at an offer that fails the schema, keeping what it wrote and deleting nothing', () => {
    repo.syncPluginWorkflows(PLUGIN, [userWorkflow('old')], true);
    // Offers are written one after the other and not rolled back together. Rows no longer offered
    // are deleted only after the last offer, so the failure leaves "old" in place although it is
    // not in the list.
    expect(() => repo.syncPluginWorkflows(PLUGIN, [userWorkflow('first'), { id: 'bad', name: 'x', steps: [] }], true)).toThrow(
      'steps: Too small: expected array to have >=1 items',
    );
    expect(stored(`${PLUGIN}::first`)).not.toBeNull();
    expect(stored(`${PLUGIN}::old`)).not.toBeNull();
  });

  it('skips plugin rows whose record cannot be read', () => {
    repo.syncPluginWorkflows(PLUGIN, [userWorkflow('a'), userWorkflow('b')], true);
    db.run(`UPDATE automation_workflows SET workflow_json = 'nope' WHERE id = '${PLUGIN}::a'`);
    // Only the readable row comes back; the damaged one is left out without an error, in contrast
    // to listWorkflows.
    expect(repo.findPluginWorkflowRows(PLUGIN).map((r) => r.id)).toEqual([`${PLUGIN}::b`]);
  });
});

describe('AutomationRepository runs', () => {
  function run(runId: string, startedAt: number, extra: Partial<AutomationRunRecord> = {}): AutomationRunRecord {
    return { runId, workflowId: 'wf', workflowName: '流程', status: 'completed', startedAt, finishedAt: startedAt + 5, ...extra };
  }

  function runCount(): number {
    return db.get<{ n: number }>('SELECT COUNT(*) AS n FROM automation_runs')!.n;
  }

  it('stores the whole record, replaces a run saved again, and keeps a missing finish time as null', () => {
    // The explicit undefined overrides the finish time that the helper would set, which models a
    // run still in progress.
    const first = run('run-1', 10, { status: 'running', finishedAt: undefined, stepLogs: [{ text: '开始' }] });
    repo.saveRun(first);
    expect(db.get('SELECT workflow_id, workflow_name, status, started_at, finished_at FROM automation_runs')).toEqual({
      workflow_id: 'wf',
      workflow_name: '流程',
      status: 'running',
      started_at: 10,
      finished_at: null,
    });
    const done = run('run-1', 10, { status: 'failed' });
    repo.saveRun(done);
    // The second save replaces the record as a whole instead of merging, so the step logs of the
    // first one are gone.
    expect(repo.listRuns()).toEqual([done]);
  });

  // Limits are rounded and held within 1 to 100: 0 becomes 1, 2.5 becomes 3, 1000 becomes 100.
  // Anything that is not a finite number gives 30.
  it.each([
    [0, 1],
    [1000, 100],
    ['x', 30],
    [Number.POSITIVE_INFINITY, 30],
    [undefined, 30],
    [2.5, 3],
  ])('lists with limit %s at most %s runs, latest start first', (limit, expected) => {
    db.transaction(() => {
      // 120 runs are more than the highest limit of 100 but fewer than the 200 kept by pruning, so
      // only the limit can shorten the list.
      for (let i = 0; i < 120; i += 1) repo.saveRun(run(`run-${i}`, 1000 + i, { workflowId: i % 2 ? 'wf-odd' : 'wf' }));
    });
    const listed = repo.listRuns(limit);
    expect(listed).toHaveLength(expected);
    expect(listed[0].runId).toBe('run-119');
    expect(listed.map((r) => r.startedAt)).toEqual([...listed.map((r) => r.startedAt)].sort((a, b) => b - a));
  });

  it('filters by the trimmed workflow id; a blank id lists every workflow', () => {
    repo.saveRun(run('run-a', 1, { workflowId: 'wf-a' }));
    repo.saveRun(run('run-b', 2, { workflowId: 'wf-b' }));
    expect(repo.listRuns(10, ' wf-a ').map((r) => r.runId)).toEqual(['run-a']);
    // A blank id counts as no filter. Taken literally it would match no run and give an empty
    // list.
    expect(repo.listRuns(10, '  ').map((r) => r.runId)).toEqual(['run-b', 'run-a']);
  });

  it('keeps the 200 latest runs on the 20th save since the start, not before', () => {
    db.transaction(() => {
      for (let i = 0; i < 250; i += 1) {
        // Added by raw SQL so that these 250 rows do not count as saves; the 20th save is then the
        // last one made below.
        db.run(
          `INSERT INTO automation_runs (run_id, workflow_id, workflow_name, status, summary_json, started_at) VALUES (?, 'wf', 'n', 'completed', '{}', ?)`,
          [`old-${i}`, i],
        );
      }
    });
    for (let i = 0; i < 19; i += 1) repo.saveRun(run(`new-${i}`, 10_000 + i));
    // 250 + 19 rows, already over 200, because pruning runs on the 20th save and not whenever the
    // limit is passed.
    expect(runCount()).toBe(269);
    repo.saveRun(run('new-19', 10_019));
    expect(runCount()).toBe(200);
    // Of 270 runs the 20 new ones and the 180 latest old ones remain. The old start times run from
    // 0 to 249, so the earliest one left is 70.
    expect(db.get<{ m: number }>('SELECT MIN(started_at) AS m FROM automation_runs')!.m).toBe(70);
  });

  it('finds the latest completed run of a workflow, or null', () => {
    repo.saveRun(run('r1', 1));
    repo.saveRun(run('r2', 2));
    // Started later than r2 but failed, so it must be passed over; r4 is later still but belongs
    // to another workflow.
    repo.saveRun(run('r3', 3, { status: 'failed' }));
    repo.saveRun(run('r4', 4, { workflowId: 'other' }));
    expect(repo.findLatestCompletedRun('wf')!.runId).toBe('r2');
    expect(repo.findLatestCompletedRun('none')).toBeNull();
  });

  it('fails listing and lookup on a stored run that cannot be read', () => {
    repo.saveRun(run('r1', 1));
    // Run history is strict like the workflow listing: a damaged record raises the parse error
    // instead of being skipped or reported as no run.
    db.run("UPDATE automation_runs SET summary_json = '{bad'");
    expect(() => repo.listRuns()).toThrow(SyntaxError);
    expect(() => repo.findLatestCompletedRun('wf')).toThrow(SyntaxError);
  });
});

/*
 * Exercises new-row detection at two levels: the pure functions that turn a row into a key text,
 * and the repository call that compares those keys with the ones stored per workflow and step.
 * Each test works on a database file in its own temporary folder, so its baseline starts empty and
 * the first non-empty call seeds it unless seeding is switched off. Tests that look at sighting
 * times or at eviction order pass `now` themselves. Most results are checked twice, in the
 * returned summary and in the stored keys.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkbenchDatabase } from '../database/workbench-database';
import { buildRowKey, resolveDiffStepKey, resolveExplicitKeyColumns, resolveRowKeyColumns } from './automation-new-rows';
import { AutomationRepository } from './automation-repository';
import { closeAndRemoveFolder } from '../../../testing/worker/database/temp-folder-database';

let dir: string;
let db: WorkbenchDatabase;
let repo: AutomationRepository;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'new-rows-'));
  db = new WorkbenchDatabase(join(dir, 'quenvaris.db'));
  await db.init();
  repo = new AutomationRepository(db);
});

afterEach(async () => {
  await closeAndRemoveFolder([db], dir);
});

function rows(from: number, to: number): Array<Record<string, string | number>> {
  // The upper bound is exclusive: rows(0, 120) ends at NO-119. Both columns enter the automatic
  // key, so the first row is stored as ["NO-0","0"].
  return Array.from({ length: to - from }, (_, i) => ({ 订单号: `NO-${from + i}`, 金额: from + i }));
}

function storedKeys(stepId: string, workflowId = 'wf'): string[] {
  return db
    .all<{ item_key: string }>('SELECT item_key FROM automation_seen_keys WHERE workflow_id = ? AND step_id = ? ORDER BY item_key', [
      workflowId,
      stepId,
    ])
    .map((r) => r.item_key);
}

describe('row keys', () => {
  // Each case gives the row, the explicit columns and the exact key text. In the last one the
  // trailing line feed is cut by the trim before serialising, so only the quotes and the backslash
  // are left to escape.
  it.each([
    ['the explicit columns', { a: 1, b: 2, c: 3 }, ['c'], '["3"]'],
    ['the first three columns', { a: 1, b: 2, c: 3, d: 4 }, [], '["1","2","3"]'],
    ['data columns only', { _meta: 'x', a: 1, _row: 2, b: 'y' }, [], '["1","y"]'],
    ['the first three when every column is metadata', { _a: 1, _b: 2, _c: 3, _d: 4 }, [], '["1","2","3"]'],
    ['empty texts for missing and null values', { a: null }, ['a', 'z'], '["",""]'],
    ['trimmed text forms of numbers and booleans', { a: ' x ', b: 0.1, c: true }, [], '["x","0.1","true"]'],
    ['escaped quotes, backslashes and control characters', { a: 'say "hi"\\\n', b: '中文' }, [], '["say \\"hi\\"\\\\","中文"]'],
  ])('are made of %s', (_label, row, explicit, expected) => {
    expect(buildRowKey(row, explicit)).toBe(expected);
  });

  it('give 7 and "7", " a " and "a" the same key', () => {
    expect(buildRowKey({ n: 7, t: ' a ' }, [])).toBe(buildRowKey({ n: '7', t: 'a' }, []));
  });

  it('take column order from each row itself', () => {
    // Automatic columns follow the property order of the row, so the same values in another column
    // order give another key. Explicit key columns avoid that dependence.
    expect(resolveRowKeyColumns({ b: 1, a: 2, c: 3, d: 4 }, [])).toEqual(['b', 'a', 'c']);
  });

  // An empty result means that no column was named, and the key builder then falls back to the
  // automatic columns.
  it.each([
    ['keyFields trimmed without blanks', { keyFields: [' a ', '', 'b'], keyField: 'k' }, ['a', 'b']],
    ['no columns when keyFields holds only blanks, whatever keyField says', { keyFields: [' ', ''], keyField: 'k' }, []],
    ['keyField when keyFields is empty', { keyFields: [], keyField: ' k ' }, ['k']],
    ['nothing for a blank keyField', { keyField: '  ' }, []],
  ])('explicit key columns: %s', (_label, options, expected) => {
    expect(resolveExplicitKeyColumns(options)).toEqual(expected);
  });

  it.each([
    ['  step-a ', 'step-a'],
    ['', 'default_diff'],
    [' \t', 'default_diff'],
    [undefined, 'default_diff'],
  ])('step id %j is stored as %j', (stepId, expected) => {
    expect(resolveDiffStepKey(stepId)).toBe(expected);
  });
});

describe('AutomationRepository new-row detection', () => {
  it('seeds 120 rows silently, then reports the 3 added ones of 123', () => {
    // The baseline is empty, so all 120 keys are recorded and none is reported; otherwise the
    // first run would alert on data that was there before.
    const seed = repo.computeAndRecordNewRows('wf', 'diff', rows(0, 120), { now: 1 });
    expect(seed).toEqual({
      mode: 'new_rows',
      isFirstSeed: true,
      triggeredAlert: false,
      newRowCount: 0,
      newRows: [],
      items: [],
      summaryText: '首次建立去重基线：已静默记录 120 条既有数据',
    });
    const next = repo.computeAndRecordNewRows('wf', 'diff', rows(0, 123), { now: 2 });
    expect(next).toEqual({
      mode: 'new_rows',
      isFirstSeed: false,
      triggeredAlert: true,
      newRowCount: 3,
      newRows: rows(120, 123),
      items: [],
      summaryText: '检测到 3 条新增记录（共扫描 123 条）',
    });
    // Only added rows count. The 113 rows absent from this call cause no report.
    const quiet = repo.computeAndRecordNewRows('wf', 'diff', rows(0, 10), { now: 3 });
    expect(quiet).toMatchObject({ triggeredAlert: false, newRowCount: 0, newRows: [], summaryText: '共扫描 10 条，暂无新增记录' });
  });

  it('records first and last sightings', () => {
    repo.computeAndRecordNewRows('wf', 's', rows(0, 2), { now: 10 });
    // This call covers NO-1 and NO-2. NO-1 keeps its first sighting and moves its last one to 20,
    // NO-2 starts at 20, and the absent NO-0 is not touched.
    repo.computeAndRecordNewRows('wf', 's', rows(1, 3), { now: 20 });
    expect(db.all('SELECT item_key, first_seen_at, last_seen_at FROM automation_seen_keys ORDER BY item_key')).toEqual([
      { item_key: '["NO-0","0"]', first_seen_at: 10, last_seen_at: 10 },
      { item_key: '["NO-1","1"]', first_seen_at: 10, last_seen_at: 20 },
      { item_key: '["NO-2","2"]', first_seen_at: 20, last_seen_at: 20 },
    ]);
  });

  it('with seeding off reports every distinct row of an empty baseline as new', () => {
    // Five rows go in but the last repeats NO-0, and the scanned count in the text is that of
    // distinct keys, hence 4.
    const result = repo.computeAndRecordNewRows('wf', 's', [...rows(0, 4), ...rows(0, 1)], { seedOnFirstRun: false });
    expect(result).toMatchObject({ isFirstSeed: false, triggeredAlert: true, newRowCount: 4, summaryText: '检测到 4 条新增记录（共扫描 4 条）' });
    expect(storedKeys('s')).toHaveLength(4);
  });

  it('counts rows with the same key once and can report only the first of them', () => {
    // Seeds the baseline first; without it the next call would itself be the silent seed and
    // report no new rows.
    repo.computeAndRecordNewRows('wf', 's', [{ id: 'seed' }]);
    const first = { id: 'x', note: 'first' };
    const result = repo.computeAndRecordNewRows('wf', 's', [first, { id: 'x', note: 'second' }], { keyField: 'id' });
    expect(result).toMatchObject({ newRowCount: 1, newRows: [first], summaryText: '检测到 1 条新增记录（共扫描 1 条）' });
  });

  it('gives rows whose key columns are all empty or missing one shared key', () => {
    // An empty text, null, a missing column and blanks all become the same empty key part, so four
    // rows collapse into one key. Seeding is off so that the count shows up in the result.
    const result = repo.computeAndRecordNewRows('wf', 's', [{ k: '' }, { k: null }, { other: 1 }, { k: '  ' }], {
      keyField: 'k',
      seedOnFirstRun: false,
    });
    expect(result.newRowCount).toBe(1);
    expect(storedKeys('s')).toEqual(['[""]']);
  });

  it('uses automatic columns when keyFields holds only blanks, even with keyField set', () => {
    // The list is non-empty, so keyField is not consulted, yet its only entry is blank and names
    // no column. The key is therefore built from a, b and k.
    repo.computeAndRecordNewRows('wf', 's', [{ a: 1, b: 2, k: 'same' }], { keyFields: [' '], keyField: 'k' });
    expect(storedKeys('s')).toEqual(['["1","2","same"]']);
  });

  it('leaves the baseline alone for an empty result, so the next non-empty call still seeds', () => {
    expect(repo.computeAndRecordNewRows('wf', 's', [])).toEqual({
      mode: 'new_rows',
      isFirstSeed: false,
      triggeredAlert: false,
      newRowCount: 0,
      newRows: [],
      items: [],
      summaryText: '当前采集结果为空，未检测到新增记录',
    });
    expect(storedKeys('s')).toEqual([]);
    expect(repo.computeAndRecordNewRows('wf', 's', rows(0, 2)).isFirstSeed).toBe(true);
    // An empty result after seeding does not clear the baseline either, so a source that briefly
    // returns nothing does not make its old rows look new.
    expect(repo.computeAndRecordNewRows('wf', 's', []).summaryText).toBe('当前采集结果为空，未检测到新增记录');
    expect(storedKeys('s')).toHaveLength(2);
  });

  it('counts 250 new rows and returns the first 200 of them', () => {
    repo.computeAndRecordNewRows('wf', 's', rows(0, 1));
    const result = repo.computeAndRecordNewRows('wf', 's', rows(1, 251));
    expect(result.newRowCount).toBe(250);
    // The cap applies to the returned rows only; the count and the text still say 250.
    expect(result.newRows).toEqual(rows(1, 201));
    expect(result.summaryText).toBe('检测到 250 条新增记录（共扫描 250 条）');
  });

  it('keeps at most 10000 keys per step, dropping the oldest sightings first', () => {
    repo.computeAndRecordNewRows('wf', 's', rows(0, 100), { now: 1 });
    // 100 + 10000 keys exceed the limit by 100, exactly the number last seen at time 1, so none of
    // those may remain.
    repo.computeAndRecordNewRows('wf', 's', rows(100, 10_100), { now: 2 });
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM automation_seen_keys')!.n).toBe(10_000);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM automation_seen_keys WHERE last_seen_at = 1')!.n).toBe(0);
  });

  it('a call of more than 10000 distinct rows keeps 10000; its dropped keys count as new next time', () => {
    const many = rows(0, 10_050);
    expect(repo.computeAndRecordNewRows('wf', 's', many, { now: 1 }).isFirstSeed).toBe(true);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM automation_seen_keys')!.n).toBe(10_000);
    // 10050 keys were seeded and 50 of them dropped at the limit, so the same input now finds 50
    // unknown keys. The table is then cut back to 10000 again.
    const again = repo.computeAndRecordNewRows('wf', 's', many, { now: 2 });
    expect(again.newRowCount).toBe(50);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM automation_seen_keys')!.n).toBe(10_000);
  });

  it('keeps steps and workflows apart and resets one step or a whole workflow', () => {
    repo.computeAndRecordNewRows('wf', '  ', rows(0, 3));
    repo.computeAndRecordNewRows('wf', 'other', rows(0, 2));
    repo.computeAndRecordNewRows('wf-2', 'other', rows(0, 1));
    expect(storedKeys('default_diff')).toHaveLength(3);
    expect(repo.resetSeenKeys('wf', 'other')).toBe(2);
    expect(storedKeys('default_diff')).toHaveLength(3);
    // The reset compares the step id as given, without the trimming used when recording, so the
    // padded id matches nothing and the three keys remain for the next call.
    expect(repo.resetSeenKeys('wf', ' default_diff ')).toBe(0);
    expect(repo.resetSeenKeys('wf')).toBe(3);
    expect(repo.resetSeenKeys('wf')).toBe(0);
    expect(storedKeys('other', 'wf-2')).toHaveLength(1);
    expect(repo.computeAndRecordNewRows('wf', '', rows(0, 5)).isFirstSeed).toBe(true);
  });

  it('records no key of a call whose transaction fails', () => {
    repo.computeAndRecordNewRows('wf', 's', rows(0, 1));
    // The trigger refuses one key in the middle of the batch, so the failure comes after other
    // rows of the same call may have been written. Those writes must be rolled back too.
    db.run(`CREATE TEMP TRIGGER refuse_key BEFORE INSERT ON automation_seen_keys WHEN NEW.item_key = '["NO-5","5"]'
            BEGIN SELECT RAISE(ABORT, 'key write refused'); END`);
    expect(() => repo.computeAndRecordNewRows('wf', 's', rows(0, 10), { now: 99 })).toThrow('key write refused');
    expect(storedKeys('s')).toEqual(['["NO-0","0"]']);
    // The seeding call used the current time, so the test can only check that the failed call's 99
    // did not stay on the known key.
    expect(db.get('SELECT last_seen_at FROM automation_seen_keys')).not.toEqual({ last_seen_at: 99 });
  });
});

describe('row keys over columns named like object members', () => {
  it('gives a missing "constructor" column an empty key part, not the object constructor', () => {
    // Every plain object inherits a "constructor" member, and an ordinary property lookup would
    // put that function's text into the key. Only the row's own fields may count.
    expect(buildRowKey({ a: 1 }, ['constructor', 'a'])).toBe('["","1"]');
  });
});

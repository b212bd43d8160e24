/*
 * Fixes the exact results of the snapshot comparison: first how a cell reads as a number, then the
 * summaries for rows matched by key, for column totals and for odd inputs. Expected items are
 * spelled out with their rounded figures, so the cases double as worked examples of thresholds and
 * rounding. Item order matters to the assertions: current rows come first, vanished baseline keys
 * after them.
 */
import { describe, expect, it } from 'vitest';
import { computeSnapshotDiff, toNumericSnapshotValue, type SnapshotDiffItem } from './snapshot-diff';

describe('toNumericSnapshotValue', () => {
  // Commas, blanks, % and the ¥ and $ signs are dropped wherever they stand, before the syntax
  // check: '-$5' becomes '-5', while '€5' and '(5)' keep a foreign character and fail. Prefixed
  // literals take no sign, and '1e999' passes the syntax but overflows to Infinity, hence null.
  it.each<[unknown, number | null]>([
    [42, 42],
    [-0.5, -0.5],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    ['1,234.5', 1234.5],
    ['12%', 12],
    ['¥ 3 000', 3000],
    ['$1,000', 1000],
    ['-$5', -5],
    ['007', 7],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['+5', 5],
    ['5.', 5],
    ['.5', 0.5],
    ['0x1F', 31],
    ['0B101', 5],
    ['0o17', 15],
    ['\u00a0 5\u3000', 5],
    ['-0x1F', null],
    ['.', null],
    ['€5', null],
    ['(5)', null],
    ['5元', null],
    ['true', null],
    [true, null],
    ['Infinity', null],
    ['1e999', null],
    ['1_000', null],
    ['', null],
    ['  ', null],
    ['%$', null],
    [{}, null],
  ])('%j reads as %j', (raw, expected) => {
    expect(toNumericSnapshotValue(raw)).toBe(expected);
  });

  it('reads a big integer through its text', () => {
    expect(toNumericSnapshotValue(5n)).toBe(5);
  });

  it('reads every short text over digits, dot, sign and exponent as the plain decimal pattern does', () => {
    // The plain pattern is quadratic on long digit runs; on short texts it is the reference.
    const reference = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
    // Seven characters up to length 5 give 1 + 7 + 49 + 343 + 2401 + 16807 = 19,608 texts. Without
    // x, o or b among them, no hex, octal or binary literal can arise, which the reference would
    // reject.
    const alphabet = ['1', '0', '.', '-', '+', 'e', 'a'];
    const texts = [''];
    for (let length = 1; length <= 5; length += 1) {
      // filter returns a new array, so texts can grow while the shorter texts are being extended.
      for (const text of texts.filter((t) => t.length === length - 1)) for (const char of alphabet) texts.push(text + char);
    }
    for (const text of texts) {
      const expected = reference.test(text) && Number.isFinite(Number(text)) ? Number(text) : null;
      // toBe compares with Object.is, so '-0' must give -0 and not 0; the second argument names
      // the text on failure.
      expect(toNumericSnapshotValue(text), text).toBe(expected);
    }
  });

  it('gives null for a value whose text conversion throws', () => {
    expect(toNumericSnapshotValue({ toString: () => { throw new Error('x'); } })).toBeNull();
  });
});

const item = (
  key: string,
  metric: string,
  previous: number | null,
  current: number,
  delta: number | null,
  deltaPercent: number | null,
  isAlert: boolean,
): SnapshotDiffItem => ({ key, metric, previous, current, delta, deltaPercent, isAlert });

describe('computeSnapshotDiff keyed', () => {
  it('compares rows by key and reports keys that went away', () => {
    const summary = computeSnapshotDiff(
      [{ region: 'A', sales: 100 }, { region: 'B', sales: 50 }],
      [{ region: 'A', sales: 80 }, { region: 'C', sales: 30 }],
      { keyField: 'region', baselineRunId: 'run-1', baselineTimestamp: 1700000000000 },
    );
    // A moved from 80 to 100, and 20 / 80 is 25 %, above the default 20. B is new, so it has no
    // delta and cannot alert; C is gone and counts as a fall to 0.
    expect(summary).toEqual({
      baselineRunId: 'run-1',
      baselineTimestamp: 1700000000000,
      triggeredAlert: true,
      summaryText: '检测到 2 项异动指标：A·sales +20 (+25%)；C·sales -30 (-100%)',
      items: [
        item('A', 'sales', 80, 100, 20, 25, true),
        item('B', 'sales', null, 50, null, null, false),
        item('C', 'sales', 30, 0, -30, -100, true),
      ],
    });
    // toEqual ignores member order and undefined members, so the keys are compared on their own.
    expect(Object.keys(summary)).toEqual(['baselineRunId', 'baselineTimestamp', 'triggeredAlert', 'summaryText', 'items']);
  });

  it('leaves out the baseline fields when none are given', () => {
    expect(Object.keys(computeSnapshotDiff([], []))).toEqual(['triggeredAlert', 'summaryText', 'items']);
  });

  it.each([
    [5, 100, true],
    [0, 0, false],
    [-5, -100, true],
  ])('a baseline of 0 and a current value of %s give %s %%', (current, percent, alert) => {
    const [result] = computeSnapshotDiff([{ k: 'x', v: current }], [{ k: 'x', v: 0 }], { keyField: 'k' }).items;
    expect(result.deltaPercent).toBe(percent);
    expect(result.isAlert).toBe(alert);
  });

  it('alerts on every compared item with zero thresholds', () => {
    const current = [{ k: 'a', v: 10 }, { k: 'b', v: 10 }, { k: 'c', v: 3 }];
    const baseline = [{ k: 'a', v: 10 }, { k: 'b', v: 10.5 }];
    const byPercent = computeSnapshotDiff(current, baseline, { keyField: 'k', thresholdPercent: 0 });
    // Key c has no baseline row, so its delta is null and even a threshold of 0 raises no alert; a
    // alerts without any change, since 0 >= 0.
    expect(byPercent.items.map((i) => i.isAlert)).toEqual([true, true, false]);
    const byDelta = computeSnapshotDiff(current, baseline, { keyField: 'k', thresholdDelta: 0 });
    expect(byDelta.items.map((i) => i.isAlert)).toEqual([true, true, false]);
    const none = computeSnapshotDiff(current, baseline, { keyField: 'k', thresholdDelta: 1, thresholdPercent: 50 });
    expect(none.triggeredAlert).toBe(false);
    expect(none.summaryText).toBe('对比上次快照无显著异动（已核对 3 项指标）');
  });

  it('alerts when the change reaches the delta threshold exactly', () => {
    const [result] = computeSnapshotDiff([{ k: 'a', v: 110 }], [{ k: 'a', v: 100 }], { keyField: 'k', thresholdDelta: 10 }).items;
    expect(result).toEqual(item('a', 'v', 100, 110, 10, 10, true));
  });

  it('compares two current rows of one key with the same baseline row, the later baseline row winning', () => {
    const summary = computeSnapshotDiff(
      [{ k: 'a', v: 10 }, { k: 'a', v: 12 }],
      [{ k: 'a', v: 1 }, { k: 'b', v: 5 }, { k: 'a', v: 10 }],
      { keyField: 'k', thresholdPercent: 100 },
    );
    // The baseline map ends with 10 for a, not 1. The 20 % of the second row stays under the
    // threshold of 100, while the vanished b reaches it exactly.
    expect(summary.items).toEqual([
      item('a', 'v', 10, 10, 0, 0, false),
      item('a', 'v', 10, 12, 2, 20, false),
      item('b', 'v', 5, 0, -5, -100, true),
    ]);
  });

  it('keeps the first position of a repeated baseline key among the keys that went away', () => {
    const summary = computeSnapshotDiff([{ k: 'z', v: 1 }], [{ k: 'a', v: 1 }, { k: 'b', v: 2 }, { k: 'a', v: 3 }], { keyField: 'k' });
    // Setting a Map key again replaces its value but keeps its place, so a comes before b with the
    // later 3.
    expect(summary.items.map((i) => [i.key, i.previous])).toEqual([['z', null], ['a', 3], ['b', 2]]);
  });

  it('compares a current row without key with a baseline row keyed "合计", and never uses baseline rows without key', () => {
    // Blank current keys take the label 合计 before the lookup, so they meet a baseline row that
    // really bears that text. That key then counts as seen and is not reported as gone.
    const summary = computeSnapshotDiff(
      [{ k: '  ', v: 10 }, { k: null, v: 20 }],
      [{ k: '', v: 1 }, { k: '合计', v: 8 }, { v: 4 }],
      { keyField: 'k' },
    );
    expect(summary.items.map((i) => [i.key, i.previous, i.current])).toEqual([['合计', 8, 10], ['合计', 8, 20]]);
  });

  it('trims keys and reads key numbers as text', () => {
    const summary = computeSnapshotDiff([{ k: 7, v: 2 }], [{ k: ' 7 ', v: 1 }], { keyField: 'k' });
    expect(summary.items).toEqual([item('7', 'v', 1, 2, 1, 100, true)]);
  });

  it('skips current values that do not read as numbers, and vanished keys with 0 or no number', () => {
    const summary = computeSnapshotDiff(
      [{ k: 'a', v: 'n/a', w: '3' }],
      [{ k: 'a', v: 1, w: 1 }, { k: 'b', v: 0, w: 'x' }, { k: 'c', v: '2%', w: null }],
      { keyField: 'k', metricFields: ['v', 'w'] },
    );
    // For b, 0 and 'x' are both skipped; for c, '2%' reads as 2 and falls to 0. The unreadable v
    // of a is not taken for a vanished value, because its key is present.
    expect(summary.items).toEqual([item('a', 'w', 1, 3, 2, 200, true), item('c', 'v', 2, 0, -2, -100, true)]);
  });

  it('rounds deltas to 4 places, ties away from zero, and percentages to 2 places', () => {
    const summary = computeSnapshotDiff(
      [{ k: 'up', v: 0.03125 }, { k: 'pct', v: 1 }],
      [{ k: 'up', v: 0 }, { k: 'pct', v: 3 }, { k: 'gone', v: 0.03125 }],
      { keyField: 'k' },
    );
    // 0.03125 is 1/32, exact in binary, so the tie at the fourth place is real. For pct, (1 - 3) /
    // 3 is about -66.667 %, hence -66.67.
    expect(summary.items.map((i) => [i.key, i.delta, i.deltaPercent])).toEqual([
      ['up', 0.0313, 100],
      ['pct', -2, -66.67],
      ['gone', -0.0313, -100],
    ]);
  });

  it('lists only the first three of four alert items in the summary', () => {
    const current = ['a', 'b', 'c', 'd'].map((k) => ({ k, v: 200 }));
    const baseline = ['a', 'b', 'c', 'd'].map((k) => ({ k, v: 100 }));
    const summary = computeSnapshotDiff(current, baseline, { keyField: 'k' });
    expect(summary.summaryText).toBe('检测到 4 项异动指标：a·v +100 (+100%)；b·v +100 (+100%)；c·v +100 (+100%)');
  });

  it('writes a negative zero delta as +0', () => {
    const summary = computeSnapshotDiff(
      [{ k: 'a', v: -0.00001 }, { k: 'b', v: 7 }],
      [{ k: 'a', v: 0 }],
      { keyField: 'k', thresholdDelta: 0 },
    );
    // The change of -0.00001 rounds at 4 places to -0, which passes >= 0 and prints as 0. The
    // percentage looks at the unrounded value, which is below a baseline of 0, and so gives -100.
    expect(summary.summaryText).toBe('检测到 1 项异动指标：a·v +0 (-100%)');
  });
});

describe('computeSnapshotDiff metrics and totals', () => {
  it('takes the column list from the first row in member order, integer names first', () => {
    const row = { name: 'x', b: '2', 10: 1, 2: '3', '01': 4, 4294967295: 5, 4294967294: 6 };
    const summary = computeSnapshotDiff([row], []);
    // Object.keys puts array indexes first in ascending order, up to 4294967294; '01' and
    // 4294967295 are not array indexes and keep their insertion order. The name column is dropped
    // as not numeric.
    expect(summary.items.map((i) => i.metric)).toEqual(['2', '10', '4294967294', 'b', '01', '4294967295']);
  });

  it('chooses metrics numeric in the first current or first baseline row only', () => {
    const summary = computeSnapshotDiff(
      [{ k: 'a', late: 'x', fromBase: '-', shared: 1 }, { k: 'b', late: 5, fromBase: 1, shared: 1 }],
      [{ k: 'a', late: 'x', fromBase: '9', shared: 1 }],
      { keyField: 'k' },
    );
    // late reads as a number only in the second row, so it is not chosen; fromBase qualifies
    // through the baseline's '9'. shared leads although fromBase is the earlier column, because
    // the '-' in row a yields no item.
    expect([...new Set(summary.items.map((i) => i.metric))]).toEqual(['shared', 'fromBase']);
  });

  it('uses given metric fields as they are, even unknown ones', () => {
    const summary = computeSnapshotDiff([{ v: 1 }], [{ v: 2 }], { metricFields: ['nope', 'v'] });
    expect(summary.items).toEqual([item('总计', 'nope', 0, 0, 0, 0, false), item('总计', 'v', 2, 1, -1, -50, true)]);
  });

  it('falls back to totals when the key column is missing from the first current row', () => {
    const summary = computeSnapshotDiff(
      [{ v: 10 }, { k: 'a', v: 5 }],
      [{ k: 'a', v: 10 }],
      { keyField: 'k' },
    );
    // The first current row sets the columns and has no k, so the key of the second is ignored: 10
    // + 5 = 15 against 10.
    expect(summary.items).toEqual([item('总计', 'v', 10, 15, 5, 50, true)]);
  });

  it('sums what reads as a number and keeps the baseline sum unshortened', () => {
    const summary = computeSnapshotDiff(
      [{ v: '1,000.123456' }, { v: 'x' }, { v: null }, { v: 2 }],
      [{ v: 0.1 }, { v: 0.2 }],
    );
    // Delta and percentage come from the unrounded sums: 1002.123456 less the baseline sum rounds
    // to 1001.8235, and only then is the current sum shortened to 1002.1235.
    expect(summary.items).toEqual([item('总计', 'v', 0.30000000000000004, 1002.1235, 1001.8235, 333941.15, true)]);
  });

  it('builds a first baseline when there are no baseline rows', () => {
    const summary = computeSnapshotDiff([{ region: 'A', sales: 5, cost: 1 }], [], { keyField: 'region', thresholdPercent: 0 });
    expect(summary).toEqual({
      triggeredAlert: false,
      summaryText: '首次建立基线快照（共记录 2 项指标）',
      items: [item('A', 'sales', null, 5, null, null, false), item('A', 'cost', null, 1, null, null, false)],
    });
    expect(computeSnapshotDiff([{ v: 1 }], []).items).toEqual([item('总计', 'v', null, 1, null, null, false)]);
  });

  it('takes the column list from the baseline when there are no current rows', () => {
    const summary = computeSnapshotDiff([], [{ k: 'a', v: 4 }], { keyField: 'k' });
    expect(summary.items).toEqual([item('a', 'v', 4, 0, -4, -100, true)]);
  });

  it('gives no items and the first-baseline text for two empty lists', () => {
    expect(computeSnapshotDiff([], [])).toEqual({
      triggeredAlert: false,
      summaryText: '首次建立基线快照（共记录 0 项指标）',
      items: [],
    });
  });

  it('does not fail on rows that are not records', () => {
    const rows = [null, 'x', 3] as unknown as Record<string, unknown>[];
    expect(computeSnapshotDiff(rows, rows, { keyField: 'k' }).items).toEqual([]);
    expect(computeSnapshotDiff(undefined as never, null as never).items).toEqual([]);
  });
});

describe('computeSnapshotDiff over columns named like object members', () => {
  it('reads only the rows own cells: a row without its "constructor" key counts as blank', () => {
    // The first row owns a constructor member, so that column exists and matching by key applies.
    // The second only inherits one, and a plain lookup would make that function's text its key.
    const current = [JSON.parse('{"constructor":"A","v":1}'), { v: 2 }];
    const diff = computeSnapshotDiff(current, [], { keyField: 'constructor', metricFields: ['v', 'valueOf'] });
    expect(diff.items.map((item) => [item.key, item.metric, item.current])).toEqual([
      ['A', 'v', 1],
      ['合计', 'v', 2],
    ]);
  });
});

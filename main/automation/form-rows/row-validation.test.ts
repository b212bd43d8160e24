/*
 * Feeds small rows and rules through the validator and compares the findings, either whole or by
 * message alone. The cases go through the rule kinds one after another, then cover what holds
 * across them: custom messages, the order of findings, own cells only and unknown kinds. The last
 * block tests the date reader directly, since the date rule depends on which texts it accepts.
 */
import { describe, expect, it } from 'vitest';
import type { FormValidationRule } from '@quenvaris/shared-protocol';
import { parseDateText } from './date-text';
import { validateFormRows } from './row-validation';

/**
 * Drops everything but the texts, for cases where the message already shows which row and rule
 * were hit.
 */
const messages = (rows: Record<string, unknown>[], rules: FormValidationRule[]) => validateFormRows(rows, rules).map((issue) => issue.message);

describe('validateFormRows', () => {
  it('gives nothing without rules or rows', () => {
    expect(validateFormRows([{ a: '' }])).toEqual([]);
    expect(validateFormRows([], [{ field: 'a', rule: 'required' }])).toEqual([]);
  });

  it('reports a blank required cell in the first data row as row 1, with an empty actual value', () => {
    // The label appears only in the message; `field` keeps the column name. The cell of blanks is
    // trimmed before the emptiness test.
    expect(validateFormRows([{ 店铺: '   ' }, { 店铺: 'x' }], [{ field: '店铺', label: '店铺名称', rule: 'required' }])).toEqual([
      { rowIndex: 1, field: '店铺', rule: 'required', actualValue: '', message: '第 1 行「店铺名称」不能为空' },
    ]);
  });

  it('flags min for cells below the bound and cells that are no number, showing 空 for an empty one', () => {
    // '10' equals the bound and '¥12' reads as 12, so rows 2 and 5 pass. The placeholder 空 goes
    // into the message only, while actualValue stays ''.
    const rows = [{ 价格: 9 }, { 价格: '10' }, { 价格: 'abc' }, { 价格: '' }, { 价格: '¥12' }];
    expect(validateFormRows(rows, [{ field: '价格', rule: 'min', value: 10 }])).toEqual([
      { rowIndex: 1, field: '价格', rule: 'min', actualValue: '9', message: '第 1 行「价格」(9) 低于下限 10' },
      { rowIndex: 3, field: '价格', rule: 'min', actualValue: 'abc', message: '第 3 行「价格」(abc) 低于下限 10' },
      { rowIndex: 4, field: '价格', rule: 'min', actualValue: '', message: '第 4 行「价格」(空) 低于下限 10' },
    ]);
  });

  it('shows the bound as a number and, when it is none, flags only cells that are no number', () => {
    // The percent sign is dropped, not applied: '50%' is a bound of 50, not 0.5.
    expect(messages([{ p: 60 }, { p: 'x' }], [{ field: 'p', rule: 'max', value: '50%' }])).toEqual(['第 1 行「p」(60) 超过上限 50', '第 2 行「p」(x) 超过上限 50']);
    // '很多' gives no bound to compare with, so even 1e9 passes; 'x' is still flagged for not being
    // a number.
    expect(messages([{ p: 1e9 }, { p: 'x' }], [{ field: 'p', rule: 'max', value: '很多' }])).toEqual(['第 2 行「p」(x) 超过上限 很多']);
  });

  it.each([
    ['below the ratio', { 原价: 200, 券后价: 90 }, 'min_ratio_of_field', 0.5, ['第 1 行「券后价」(90) 低于「原价」(200) 的 50%']],
    ['at the ratio', { 原价: 200, 券后价: 100 }, 'min_ratio_of_field', 0.5, []],
    ['a reference of 0', { 原价: 0, 券后价: 90 }, 'min_ratio_of_field', 0.5, []],
    ['an empty reference', { 原价: '', 券后价: 90 }, 'min_ratio_of_field', 0.5, ['第 1 行「券后价」或参考字段「原价」数值缺失或格式无效']],
    ['a ratio that is no number', { 原价: 200, 券后价: 1 }, 'min_ratio_of_field', 'x', []],
    ['above the ratio, rounded half up', { 原价: '1,000', 券后价: 1200 }, 'max_ratio_of_field', 1.125, ['第 1 行「券后价」(1200) 高于「原价」(1000) 的 113%']],
    ['a cell that is no number', { 原价: 10, 券后价: '-' }, 'max_ratio_of_field', 2, ['第 1 行「券后价」或参考字段「原价」数值缺失或格式无效']],
  ] as const)('ratio rule, %s', (_name, row, rule, value, expected) => {
    // The rows share one field pair, 券后价 against 原价. With 1.125 the limit is 1000 × 1.125 = 1125,
    // which 1200 exceeds, and 112.5 is shown as 113%. A reference of 0 yields no finding, whereas
    // an empty one is reported as missing.
    expect(messages([row], [{ field: '券后价', rule, value, compareField: '原价' }])).toEqual(expected);
  });

  it('a ratio rule without compareField counts the reference as missing', () => {
    // With no name to print, the brackets for the reference stay empty.
    expect(messages([{ a: 1 }], [{ field: 'a', rule: 'min_ratio_of_field', value: 0.5 }])).toEqual(['第 1 行「a」或参考字段「」数值缺失或格式无效']);
  });

  it.each([
    ['two equal dates', '2024-03-01', '2024-03-01', ['第 1 行「结束」(2024-03-01) 必须晚于「开始」']],
    ['a later date', '2024-03-02', '2024-03-01', []],
    ['a later time on the same day', '2024-03-01 09:00', '2024-03-01 08:59:59', []],
    ['one unreadable date', '2024-02-30', '2024-03-01', ['第 1 行「结束」或「开始」日期格式无效']],
    ['an empty date', '', '2024-03-01', ['第 1 行「结束」或「开始」日期格式无效']],
  ])('after_field, %s', (_name, end, start, expected) => {
    // The comparison is strict, so equal dates fail. 2024-02-30 is unreadable rather than rolled
    // over into March, and that brings the format message instead of the order one.
    expect(messages([{ 结束: end, 开始: start }], [{ field: '结束', rule: 'after_field', compareField: '开始' }])).toEqual(expected);
  });

  it('regex matches anywhere, without flags, and skips a rule without a pattern', () => {
    // The first pattern finds 123 inside 'ab123' without being anchored. 'AB-1' fails both real
    // patterns, the second because matching is case-sensitive; the two rules without a pattern add
    // nothing.
    const rules: FormValidationRule[] = [
      { field: 'sku', rule: 'regex', value: '\\d{3}' },
      { field: 'sku', rule: 'regex', value: '^[a-z]+' },
      { field: 'sku', rule: 'regex' },
      { field: 'sku', rule: 'regex', value: '' },
    ];
    expect(messages([{ sku: 'ab123' }, { sku: 'AB-1' }], rules)).toEqual(['第 2 行「sku」(AB-1) 格式不符合要求', '第 2 行「sku」(AB-1) 格式不符合要求']);
  });

  it('an invalid pattern gives its own message for every row, even when the rule has a message', () => {
    const rules: FormValidationRule[] = [{ field: 'a', rule: 'regex', value: '([a-z', message: '自定义' }];
    // The finding about the pattern is marked as not replaceable, so '自定义' is passed over. It is
    // repeated per row although the pattern is compiled once per call.
    expect(messages([{ a: 'x' }, { a: 'y' }], rules)).toEqual(['校验规则正则表达式无效: ([a-z', '校验规则正则表达式无效: ([a-z']);
  });

  it('a pattern that needs backtracking is refused, not run', () => {
    // 'aa' would satisfy this back-reference in an ordinary engine, so a finding here proves that
    // the pattern was refused.
    expect(messages([{ a: 'aa' }], [{ field: 'a', rule: 'regex', value: '(a)\\1' }])).toEqual(['校验规则正则表达式无效: (a)\\1']);
    // 'a' fails this look-ahead anyway; only the wording tells a refusal from a plain mismatch.
    expect(messages([{ a: 'a' }], [{ field: 'a', rule: 'regex', value: 'a(?=b)' }])).toEqual(['校验规则正则表达式无效: a(?=b)']);
  });

  it('runs a catastrophic pattern on a long cell in linear time', () => {
    // A backtracking engine would not finish this within the test's timeout.
    const cell = `${'a'.repeat(100_000)}!`;
    // The closing '!' rules out a match, which would drive a backtracking engine through the
    // countless ways of splitting the a's between the nested repeats.
    expect(messages([{ a: cell }], [{ field: 'a', rule: 'regex', value: '^(a+)+$', message: '格式错误' }])).toEqual(['格式错误']);
  });

  it('uses the rule message in place of the built-in one, in row and then rule order', () => {
    const rules: FormValidationRule[] = [
      { field: 'a', rule: 'required', message: '必填' },
      { field: 'b', rule: 'min', value: 1 },
    ];
    // Row 1 has no `a` and fails both rules, in the order they are listed; row 2 fails only the
    // bound, as 0 < 1.
    expect(validateFormRows([{ b: 0 }, { a: 'x', b: 0 }], rules).map((issue) => [issue.rowIndex, issue.rule, issue.message])).toEqual([
      [1, 'required', '必填'],
      [1, 'min', '第 1 行「b」(0) 低于下限 1'],
      [2, 'min', '第 2 行「b」(0) 低于下限 1'],
    ]);
  });

  it('reads own cells only and ignores a rule kind it does not know', () => {
    // The cast lets in a kind the type forbids. The inherited `constructor` would read as
    // non-empty text, so the finding shows that it was not taken for a cell.
    const rules = [
      { field: 'constructor', rule: 'required' },
      { field: 'a', rule: 'unknown' },
    ] as unknown as FormValidationRule[];
    expect(messages([{ a: '' }], rules)).toEqual(['第 1 行「constructor」不能为空']);
  });
});

describe('parseDateText', () => {
  // Expected times for texts without a zone are built with the local Date constructor, so they
  // hold in whatever time zone the tests run. A hyphenated date alone is midnight UTC and uses
  // Date.UTC.
  it.each([
    ['2024-03-05', Date.UTC(2024, 2, 5)],
    ['2024-03-05T08:30:00Z', Date.UTC(2024, 2, 5, 8, 30)],
    ['2024-03-05T08:30:00.250+08:00', Date.UTC(2024, 2, 5, 0, 30, 0, 250)],
    ['2024-03-05T08:30', new Date(2024, 2, 5, 8, 30).getTime()],
    ['2024-03-05 08:30:15', new Date(2024, 2, 5, 8, 30, 15).getTime()],
    ['2024/03/05', new Date(2024, 2, 5).getTime()],
    ['2024/03/05 23:59', new Date(2024, 2, 5, 23, 59).getTime()],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
  ])('%s', (text, time) => {
    expect(parseDateText(text)).toBe(time);
  });

  it.each(['2023-02-29', '2024-13-01', '2024-3-5', '2024/03-05', '2024-03-05T25:00', '2024/03/05Z', '2024-03-05T08:30Z1', 'March 5', '', '45321'])(
    '%j is no date',
    (text) => {
      // The texts fail at different steps: '45321' has a digit where the separator belongs,
      // '2024/03/05Z' lacks the blank before a time, and '2024-03-05T08:30Z1' leaves a character
      // over after the zone.
      expect(parseDateText(text)).toBeNull();
    },
  );
});

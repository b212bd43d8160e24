// The red-line check of form rows before they are filled in: one finding per
// failing row and rule. Patterns from users and plugins run on the
// linear-time matcher, so no pattern can stall the process.
import type { FormValidationRule } from '@quenvaris/shared-protocol';
import { compileLinearRegex, type LinearRegex } from '../../browser/page-health';
import { parseDateText } from './date-text';
import { formatPlainNumber, toNumericValue } from './numeric-value';

export type FormValidationRuleKind = FormValidationRule['rule'];

export interface FormRowIssue {
  /** The data row's position from 1; the header row is not counted. */
  rowIndex: number;
  field: string;
  rule: FormValidationRuleKind;
  /** The trimmed cell text; "" for a `required` finding. */
  actualValue: string;
  message: string;
}

export type FormRow = Readonly<Record<string, unknown>>;

/** Own values only: a column named "constructor" is a column, not the prototype's. */
function readCell(row: FormRow, column: string): unknown {
  return Object.hasOwn(row, column) ? row[column] : undefined;
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value).trim();
  } catch {
    return '';
  }
}

function boundText(value: FormValidationRule['value']): string {
  const bound = toNumericValue(value);
  if (bound !== null) return formatPlainNumber(bound);
  const text = cellText(value);
  return text.length > 0 ? text : '未设置';
}

/** value × 100 to the nearest whole number, halves upward; float noise such as 57.4999… is ignored. */
function ratioPercent(ratio: number): string {
  return formatPlainNumber(Math.round(Number((ratio * 100).toPrecision(12))));
}

type CompiledPattern = { kind: 'ok'; regex: LinearRegex } | { kind: 'invalid' } | { kind: 'none' };

function compilePattern(rule: FormValidationRule): CompiledPattern {
  if (rule.rule !== 'regex' || typeof rule.value !== 'string' || rule.value.length === 0) return { kind: 'none' };
  const compiled = compileLinearRegex(rule.value, false);
  // A pattern the linear matcher refuses (back-references, look-around, too long) cannot be run: it counts as invalid.
  return compiled.kind === 'ok' ? compiled : { kind: 'invalid' };
}

interface RuleCheck {
  rule: FormValidationRule;
  pattern: CompiledPattern;
}

/** The built-in message of a finding, or null when the rule finds nothing in this row. */
function checkRule(check: RuleCheck, row: FormRow, rowIndex: number): { message: string; replaceable: boolean } | null {
  const { rule } = check;
  const name = rule.label && rule.label.length > 0 ? rule.label : rule.field;
  const text = cellText(readCell(row, rule.field));
  const head = `第 ${rowIndex} 行「${name}」`;
  const compareField = rule.compareField ?? '';
  const found = (message: string) => ({ message, replaceable: true });

  switch (rule.rule) {
    case 'required':
      return text.length === 0 ? found(`${head}不能为空`) : null;
    case 'min':
    case 'max': {
      const cell = toNumericValue(readCell(row, rule.field));
      const bound = toNumericValue(rule.value);
      const outside = cell === null || (bound !== null && (rule.rule === 'min' ? cell < bound : cell > bound));
      if (!outside) return null;
      const shown = text.length > 0 ? text : '空';
      return found(`${head}(${shown}) ${rule.rule === 'min' ? '低于下限' : '超过上限'} ${boundText(rule.value)}`);
    }
    case 'min_ratio_of_field':
    case 'max_ratio_of_field': {
      const cell = toNumericValue(readCell(row, rule.field));
      const reference = rule.compareField === undefined ? null : toNumericValue(readCell(row, rule.compareField));
      if (cell === null || reference === null) return found(`${head}或参考字段「${compareField}」数值缺失或格式无效`);
      const ratio = toNumericValue(rule.value);
      if (reference <= 0 || ratio === null) return null;
      const below = rule.rule === 'min_ratio_of_field';
      const limit = reference * ratio;
      if (below ? cell >= limit : cell <= limit) return null;
      return found(
        `${head}(${formatPlainNumber(cell)}) ${below ? '低于' : '高于'}「${compareField}」(${formatPlainNumber(reference)}) 的 ${ratioPercent(ratio)}%`,
      );
    }
    case 'after_field': {
      const cellTime = parseDateText(text);
      const otherTime = rule.compareField === undefined ? null : parseDateText(cellText(readCell(row, rule.compareField)));
      if (cellTime === null || otherTime === null) return found(`${head}或「${compareField}」日期格式无效`);
      return cellTime > otherTime ? null : found(`${head}(${text}) 必须晚于「${compareField}」`);
    }
    case 'regex': {
      const { pattern } = check;
      if (pattern.kind === 'none') return null;
      if (pattern.kind === 'invalid') return { message: `校验规则正则表达式无效: ${String(rule.value)}`, replaceable: false };
      return pattern.regex.test(text) ? null : found(`${head}(${text}) 格式不符合要求`);
    }
    default:
      return null;
  }
}

/** Findings in row order, and within a row in rule order. */
export function validateFormRows(rows: readonly FormRow[], rules: readonly FormValidationRule[] = []): FormRowIssue[] {
  if (rows.length === 0 || rules.length === 0) return [];
  // Each pattern is compiled once per call; nothing is kept between calls.
  const checks: RuleCheck[] = rules.map((rule) => ({ rule, pattern: compilePattern(rule) }));
  const issues: FormRowIssue[] = [];
  rows.forEach((row, index) => {
    const rowIndex = index + 1;
    const record: FormRow = row !== null && typeof row === 'object' ? row : {};
    for (const check of checks) {
      const result = checkRule(check, record, rowIndex);
      if (!result) continue;
      const { rule } = check;
      const custom = result.replaceable && typeof rule.message === 'string' && rule.message.length > 0 ? rule.message : null;
      issues.push({
        rowIndex,
        field: rule.field,
        rule: rule.rule,
        actualValue: rule.rule === 'required' ? '' : cellText(readCell(record, rule.field)),
        message: custom ?? result.message,
      });
    }
  });
  return issues;
}

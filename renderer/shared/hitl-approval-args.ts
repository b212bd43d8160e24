// The approval card's argument rules: when the arguments may be edited as a
// form, and how the form and the JSON text turn back into arguments.
import { formatJsonText, isPlainObjectValue, parseNumericText, readErrorMessage } from './numeric-text';

export const HITL_FORM_MAX_ENTRIES = 12;
export const HITL_JSON_ERROR_PREFIX = 'JSON 格式错误: ';
export const HITL_NESTED_ARGS_MESSAGE = '当前参数包含嵌套结构，请继续使用 JSON 源码模式';
export const HITL_NOT_OBJECT_MESSAGE = '参数必须是 JSON 对象';

export type HitlFormValue = string | number | boolean | null;
export type HitlFormValues = Record<string, unknown>;

export type HitlArgsOutcome = { ok: true; args: Record<string, unknown> } | { ok: false; error: string };

function isScalar(value: unknown): boolean {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** 1 to 12 own entries, each null, a string, a number or a boolean. */
export function isSimpleRecord(record: unknown): boolean {
  if (!isPlainObjectValue(record)) return false;
  const values = Object.values(record);
  if (values.length < 1 || values.length > HITL_FORM_MAX_ENTRIES) return false;
  return values.every(isScalar);
}

export function formatHitlArgs(args: Record<string, unknown>): string {
  return formatJsonText(args);
}

/** A value as the read-only form shows it. */
export function describeHitlValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return formatJsonText(value);
}

function isNumericArgument(original: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(original, key) && typeof original[key] === 'number';
}

function buildRecord(entries: Array<[string, unknown]>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  // Keys come from JSON the user typed: "__proto__" must stay an ordinary member.
  for (const [key, value] of entries) Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  return record;
}

/** The form as JSON text: numeric arguments typed as numbers become numbers, anything else stays as it is. */
export function formValuesToSourceText(values: HitlFormValues, original: Record<string, unknown>): string {
  const entries = Object.entries(values).map(([key, value]): [string, unknown] => {
    if (isNumericArgument(original, key) && typeof value === 'string' && value.trim().length > 0) {
      const number = parseNumericText(value);
      return [key, number ?? value];
    }
    return [key, value];
  });
  return formatHitlArgs(buildRecord(entries));
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false; error: string } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: HITL_JSON_ERROR_PREFIX + readErrorMessage(error) };
  }
}

/** The JSON text read back into form values, when it is still a simple record. */
export function sourceTextToFormValues(text: string): { ok: true; values: HitlFormValues } | { ok: false; error: string } {
  const parsed = parseJson(text);
  if (!parsed.ok) return parsed;
  if (!isSimpleRecord(parsed.value)) return { ok: false, error: HITL_NESTED_ARGS_MESSAGE };
  return { ok: true, values: parsed.value as HitlFormValues };
}

export function formatNumberRequiredMessage(key: string): string {
  return `字段 "${key}" 需要填写有效数字`;
}

/** The revised arguments from the form: numeric arguments must hold a number; everything else goes as it is. */
export function buildRevisedArgsFromForm(values: HitlFormValues, original: Record<string, unknown>): HitlArgsOutcome {
  const entries: Array<[string, unknown]> = [];
  for (const [key, value] of Object.entries(values)) {
    if (isNumericArgument(original, key) && typeof value === 'string') {
      const number = parseNumericText(value);
      if (number === null) return { ok: false, error: formatNumberRequiredMessage(key) };
      entries.push([key, number]);
    } else {
      entries.push([key, value]);
    }
  }
  return { ok: true, args: buildRecord(entries) };
}

/** The revised arguments from the JSON text: any JSON object. */
export function buildRevisedArgsFromSource(text: string): HitlArgsOutcome {
  const parsed = parseJson(text);
  if (!parsed.ok) return parsed;
  if (!isPlainObjectValue(parsed.value)) return { ok: false, error: HITL_NOT_OBJECT_MESSAGE };
  return { ok: true, args: parsed.value };
}

/** Which control edits the key: decided by the request's own argument, not by what the form holds now. */
export function controlKindFor(original: Record<string, unknown>, key: string): 'checkbox' | 'number' | 'text' {
  if (!Object.prototype.hasOwnProperty.call(original, key)) return 'text';
  const value = original[key];
  if (typeof value === 'boolean') return 'checkbox';
  if (typeof value === 'number') return 'number';
  return 'text';
}

// The masks the worker's redaction writes: bracketed markers and runs of asterisks.
const REDACTION_MARK = /\[(?:REDACTED_[A-Z_]+|TRUNCATED_DEPTH|CIRCULAR)\]|\*{3}/;
const MAX_MARK_SCAN_DEPTH = 32;

/** Whether the card shows any value redacted, so that it must say what an untouched one sends. */
export function hasRedactedValues(value: unknown, depth = 0): boolean {
  if (depth > MAX_MARK_SCAN_DEPTH) return false;
  if (typeof value === 'string') return REDACTION_MARK.test(value);
  if (Array.isArray(value)) return value.some((item) => hasRedactedValues(item, depth + 1));
  if (isPlainObjectValue(value)) return Object.values(value).some((item) => hasRedactedValues(item, depth + 1));
  return false;
}

const MAX_SHOWN_DESTINATIONS = 8;

export interface HitlDestinations {
  hosts: string[];
  /** What the card says when the hosts are not all of them; null when they are. */
  unlistedNote: string | null;
}

export function formatUnlistedDestinations(count: number): string {
  return `另有 ${count} 个目标未列出`;
}

export const HITL_DESTINATIONS_UNCOUNTED = '参数过多，目标未能全部列出';

/**
 * The hosts the worker says the call sends data to, and what it says it left
 * out: a count of the other hosts, or "unknown" when it could not read every
 * argument. Anything malformed is ignored.
 */
export function destinationsOf(destinations: unknown, unlisted?: unknown): HitlDestinations {
  const valid = Array.isArray(destinations) ? destinations.filter((host): host is string => typeof host === 'string' && host !== '') : [];
  const hosts = valid.slice(0, MAX_SHOWN_DESTINATIONS);
  if (unlisted === 'unknown') return { hosts, unlistedNote: HITL_DESTINATIONS_UNCOUNTED };
  const count = (Number.isSafeInteger(unlisted) && (unlisted as number) > 0 ? (unlisted as number) : 0) + (valid.length - hosts.length);
  return { hosts, unlistedNote: count > 0 ? formatUnlistedDestinations(count) : null };
}

export const HITL_REDACTED_EDIT_NOTE = '脱敏显示的值（如 138****5678、[REDACTED_FIELD]）若保持原样不改，执行时按原始值发送；你改动过的值按输入内容发送。';
export const HITL_DESTINATION_NOTE = '批准后，此调用会把页面上的数据发送到以下主机：';

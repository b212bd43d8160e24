// How every schema of this library is declared and parsed. zod does most of
// the work; the helpers here cover what its defaults do differently from our
// records: text lengths in UTF-16 code units, list bounds that still report
// the element issues, and a record-level rule that runs after the field checks.
import { z } from 'zod';

export type SchemaIssuePath = Array<string | number>;

export interface SchemaIssue {
  path: SchemaIssuePath;
  message: string;
}

/** A failed parse: every issue found, in order, each with its path from the root. */
export class SchemaValidationError extends Error {
  readonly issues: SchemaIssue[];

  constructor(issues: SchemaIssue[]) {
    super(formatSchemaIssues(issues));
    this.name = 'SchemaValidationError';
    this.issues = issues;
  }
}

export type CheckedParseResult<T> =
  | { success: true; data: T }
  | { success: false; error: SchemaValidationError };

function formatIssuePath(path: SchemaIssuePath): string {
  return path.map(String).join('.');
}

/** One line per issue, "path: message"; an issue of the whole record has no path. */
export function formatSchemaIssues(issues: readonly SchemaIssue[]): string {
  if (issues.length === 0) return 'Invalid input';
  return issues
    .map((issue) => (issue.path.length > 0 ? `${formatIssuePath(issue.path)}: ${issue.message}` : issue.message))
    .join('\n');
}

function toSchemaIssues(error: z.ZodError): SchemaIssue[] {
  return error.issues.map((issue) => ({
    path: issue.path.map((part) => (typeof part === 'symbol' ? String(part) : part)),
    message: issue.message,
  }));
}

/** Parses where a record enters the system: the record, or a thrown failure with all issues. */
export function parseStrict<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw new SchemaValidationError(toSchemaIssues(result.error));
}

/** Parses without ever throwing. */
export function parseChecked<S extends z.ZodType>(schema: S, input: unknown): CheckedParseResult<z.output<S>> {
  try {
    const result = schema.safeParse(input);
    if (result.success) return { success: true, data: result.data };
    return { success: false, error: new SchemaValidationError(toSchemaIssues(result.error)) };
  } catch (error) {
    // A hostile input (a throwing getter, a revoked proxy) is a failed parse too.
    const message = error instanceof Error && error.message ? error.message : 'Invalid input';
    return { success: false, error: new SchemaValidationError([{ path: [], message }]) };
  }
}

export interface LengthBounds {
  min?: number;
  max?: number;
}

/**
 * A text field. Lengths count UTF-16 code units (the validator's own length
 * checks count code points), and a failed length never hides other issues.
 */
export function text(bounds: LengthBounds = {}): z.ZodString {
  const { min, max } = bounds;
  if (min === undefined && max === undefined) return z.string();
  return z.string().check((ctx) => {
    const length = ctx.value.length;
    if (min !== undefined && length < min) {
      ctx.issues.push({
        code: 'too_small',
        origin: 'string',
        minimum: min,
        inclusive: true,
        input: ctx.value,
        message: `Too small: expected string to have >=${min} characters`,
        continue: true,
      });
    }
    if (max !== undefined && length > max) {
      ctx.issues.push({
        code: 'too_big',
        origin: 'string',
        maximum: max,
        inclusive: true,
        input: ctx.value,
        message: `Too big: expected string to have <=${max} characters`,
        continue: true,
      });
    }
  });
}

/**
 * A list whose elements are all checked even when the list is too long, so
 * that the failure lists every issue and a record-level rule still runs.
 */
export function listOf<T extends z.ZodType>(element: T, bounds: LengthBounds = {}): z.ZodArray<T> {
  const { min, max } = bounds;
  const list = z.array(element);
  if (min === undefined && max === undefined) return list;
  return list.check((ctx) => {
    const length = ctx.value.length;
    if (min !== undefined && length < min) {
      ctx.issues.push({
        code: 'too_small',
        origin: 'array',
        minimum: min,
        inclusive: true,
        input: ctx.value,
        message: `Too small: expected array to have >=${min} items`,
        continue: true,
      });
    }
    if (max !== undefined && length > max) {
      ctx.issues.push({
        code: 'too_big',
        origin: 'array',
        maximum: max,
        inclusive: true,
        input: ctx.value,
        message: `Too big: expected array to have <=${max} items`,
        continue: true,
      });
    }
  });
}

/** A map of text to X: every key is kept. */
export function mapOf<T extends z.ZodType>(value: T): z.ZodRecord<z.ZodString, T> {
  return z.record(z.string(), value);
}

/** A text that parses as an absolute URL, of any scheme. */
export function absoluteUrlText(): z.ZodString {
  return z.string().check((ctx) => {
    let ok = true;
    try {
      new URL(ctx.value);
    } catch {
      ok = false;
    }
    if (!ok) {
      ctx.issues.push({
        code: 'invalid_format',
        format: 'url',
        input: ctx.value,
        message: 'Invalid URL',
        continue: true,
      });
    }
  });
}

export type RecordRuleReport = (path: SchemaIssuePath, message: string) => void;

/**
 * Attaches a rule over the whole record. The validator runs it only when no
 * field issue is fatal: every required field is there with its kind and every
 * enumeration and literal holds a listed value. Failed lengths, bounds,
 * patterns and URLs do not stop it (hence `text` and `listOf` for bounded
 * fields). Its issues come after the field issues.
 */
export function withRecordRule<S extends z.ZodObject>(
  schema: S,
  rule: (record: z.output<S>, report: RecordRuleReport) => void,
): S {
  return schema.check((ctx) => {
    rule(ctx.value as z.output<S>, (path, message) => {
      ctx.issues.push({ code: 'custom', path, message, input: ctx.value, continue: true });
    });
  }) as S;
}

/*
 * Pins down how the schema helpers treat defaults, null, unknown keys, text lengths and rules that
 * span a whole record. The cases share one Sample schema, whose record rule reports repeated item
 * ids. They run it through parseStrict, which throws, or through parseChecked, which returns a
 * result; issuesOf reduces the latter to pairs of path and message.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  SchemaValidationError,
  absoluteUrlText,
  formatSchemaIssues,
  listOf,
  mapOf,
  parseChecked,
  parseStrict,
  text,
  withRecordRule,
} from './schema-conventions';

/**
 * prefault feeds its value in as input when the field is absent, so the default itself goes
 * through the checks.
 */
const Item = z.object({ id: text({ min: 1 }), kind: z.enum(['a', 'b']).prefault('a') });
const Sample = withRecordRule(
  z.object({
    name: text({ min: 1, max: 4 }),
    items: listOf(Item, { min: 1, max: 2 }),
    tags: mapOf(text()).optional(),
    link: absoluteUrlText().optional(),
    nested: z.object({ flag: z.boolean().prefault(true), size: z.number().prefault(3) }).prefault({}),
  }),
  (record, report) => {
    // The first holder of an id passes and each later one is reported at its own index, so ids x,
    // x give a single issue at items.1.id.
    const seen = new Set<string>();
    record.items.forEach((item, index) => {
      if (seen.has(item.id)) report(['items', index, 'id'], `重复条目: ${item.id}`);
      seen.add(item.id);
    });
  },
);

/**
 * An empty list stands for success, so a test that expects [] asserts that the input was accepted.
 */
function issuesOf(input: unknown): Array<[string, string]> {
  const result = parseChecked(Sample, input);
  if (result.success) return [];
  return result.error.issues.map((issue) => [issue.path.join('.'), issue.message]);
}

describe('parseStrict', () => {
  it('fills defaults, nested defaults included, and drops unknown keys at every level', () => {
    const parsed = parseStrict(Sample, { name: 'ab', items: [{ id: 'x', extra: 1 }], later: true });
    // An absent `nested` becomes {}, which is then parsed and filled to flag true and size 3.
    // `extra` and `later` are gone, and the optional fields that were not given add nothing.
    expect(parsed).toEqual({ name: 'ab', items: [{ id: 'x', kind: 'a' }], nested: { flag: true, size: 3 } });
  });

  it('keeps every key of a map', () => {
    const parsed = parseStrict(Sample, { name: 'a', items: [{ id: 'x' }], tags: { 'Any Key': 'v', '': 'empty' } });
    expect(parsed.tags).toEqual({ 'Any Key': 'v', '': 'empty' });
  });

  it('throws one error carrying every issue with its path', () => {
    let caught: unknown;
    try {
      parseStrict(Sample, { name: '', items: [{ id: '' }, { id: 'b', kind: 'c' }] });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SchemaValidationError);
    const error = caught as SchemaValidationError;
    expect(error.issues.map((issue) => issue.path)).toEqual([['name'], ['items', 0, 'id'], ['items', 1, 'kind']]);
    expect(error.message).toContain('items.1.kind: ');
    // The message has one line for each issue, so the three failures give three lines.
    expect(error.message.split('\n')).toHaveLength(3);
  });
});

describe('field conventions', () => {
  it.each([
    ['null for an optional field', { name: 'a', items: [{ id: 'x' }], link: null }, 'link'],
    ['null for a field with a default', { name: 'a', items: [{ id: 'x', kind: null }] }, 'items.0.kind'],
    ['null for a nested record with a default', { name: 'a', items: [{ id: 'x' }], nested: null }, 'nested'],
    ['a relative URL', { name: 'a', items: [{ id: 'x' }], link: '/path' }, 'link'],
  ])('refuses %s', (_label, input, path) => {
    // Comparing the whole list of paths shows that the bad field is the sole issue. Null is not
    // treated as absent, so neither optional() nor a default takes it.
    expect(issuesOf(input).map(([p]) => p)).toEqual([path]);
  });

  it('accepts an absolute URL of any scheme', () => {
    expect(issuesOf({ name: 'a', items: [{ id: 'x' }], link: 'mailto:ops@example.test' })).toEqual([]);
  });

  it('checks a default like given input', () => {
    // The default 'abc' has 3 characters against a minimum of 5, so even an empty input fails at
    // `code`.
    const Defaulted = z.object({ code: text({ min: 5 }).prefault('abc') });
    const result = parseChecked(Defaulted, {});
    expect(result.success ? [] : result.error.issues.map((issue) => issue.path)).toEqual([['code']]);
  });

  it('counts text lengths in UTF-16 code units', () => {
    // Each emoji is two code units (one code point).
    expect(issuesOf({ name: '😀😀', items: [{ id: 'x' }] })).toEqual([]);
    // Two emoji make 4 units, exactly the limit; the added letter makes 5 and fails.
    expect(issuesOf({ name: '😀😀a', items: [{ id: 'x' }] })).toEqual([
      ['name', 'Too big: expected string to have <=4 characters'],
    ]);
  });

  it('reports the element issues of a list that is too long', () => {
    // The order matters in this comparison: the element's issue comes before the one about the
    // list's own length.
    expect(issuesOf({ name: 'a', items: [{ id: '' }, { id: 'b' }, { id: 'c' }] })).toEqual([
      ['items.0.id', 'Too small: expected string to have >=1 characters'],
      ['items', 'Too big: expected array to have <=2 items'],
    ]);
  });
});

describe('record-level rule', () => {
  it('runs after the field checks, also when lengths fail', () => {
    // The name has 7 characters against 4 and the list 3 items against 2, yet the rule still runs
    // and finds the second x at index 1.
    expect(issuesOf({ name: 'toolong', items: [{ id: 'x' }, { id: 'x' }, { id: 'y' }] })).toEqual([
      ['name', 'Too big: expected string to have <=4 characters'],
      ['items', 'Too big: expected array to have <=2 items'],
      ['items.1.id', '重复条目: x'],
    ]);
  });

  // Every input repeats the id x, so the rule would report a duplicate if it ran.
  it.each([
    ['an enumeration fails', { name: 'a', items: [{ id: 'x' }, { id: 'x', kind: 'z' }] }],
    ['a required field is missing', { items: [{ id: 'x' }, { id: 'x' }] }],
    ['a field has the wrong kind', { name: 'a', items: [{ id: 'x' }, { id: 'x' }], tags: { k: 1 } }],
  ])('does not run when %s', (_label, input) => {
    expect(issuesOf(input).some(([, message]) => message.startsWith('重复条目'))).toBe(false);
    // Without this check the test would also pass for an input that was accepted outright.
    expect(issuesOf(input).length).toBeGreaterThan(0);
  });
});

describe('parseChecked', () => {
  it('returns the record on success', () => {
    expect(parseChecked(Sample, { name: 'a', items: [{ id: 'x' }] })).toMatchObject({ success: true, data: { name: 'a' } });
  });

  it('never throws, even when reading the input throws', () => {
    const hostile = {
      name: 'a',
      // The getter throws while the schema reads the field, so the failure comes from the input
      // and not from a check.
      get items(): unknown {
        throw new Error('boom');
      },
    };
    const result = parseChecked(Sample, hostile);
    expect(result.success).toBe(false);
    // The thrown error turns into one issue with its message and an empty path, since it belongs
    // to no particular field.
    if (!result.success) expect(result.error.issues).toEqual([{ path: [], message: 'boom' }]);
  });
});

describe('formatSchemaIssues', () => {
  it('renders paths with dots and leaves root issues without a path', () => {
    expect(
      formatSchemaIssues([
        { path: ['bundle', 'items', 2, 'pluginId'], message: 'Required' },
        { path: [], message: '整体错误' },
      ]),
    ).toBe('bundle.items.2.pluginId: Required\n整体错误');
  });
});

/*
 * Pins down how placeholders are filled into single texts and nested records, and how rows become
 * a numbered preview. The placeholder cases share one flat variable record, while the preview
 * cases build their own rows. Expected texts are written out in full, so a change in spacing,
 * limits or wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import { formatRowsPreviewMarkdown, interpolateObjectTemplates, interpolateTemplate } from './templates';

const vars = { 'workflow.name': '日报', 'diff.alert': 'false', 'table.rowCount': 12, 'run.id': 'r1' };

describe('interpolateTemplate', () => {
  // A key is looked up whole and among own entries, so `constructor` gives an empty text. In
  // `{{{run.id}}}` the match starts at the second brace, which leaves one brace on either side:
  // `{r1}`.
  it.each([
    ['{{ workflow.name }} 完成', '日报 完成'],
    ['{{workflow.name}}/{{\ttable.rowCount\n}}', '日报/12'],
    ['{{diff.alert}}', 'false'],
    ['[{{missing.key}}]', '[]'],
    ['{{constructor}}', ''],
    ['{{ bad key }} {x} {{{run.id}}}', '{{ bad key }} {x} {r1}'],
    ['无占位', '无占位'],
  ])('%j becomes %j', (text, filled) => {
    expect(interpolateTemplate(text, vars)).toBe(filled);
  });
});

describe('interpolateObjectTemplates', () => {
  it('fills every text deeply, keeps keys, order, lengths and other values, and leaves the input alone', () => {
    const input = {
      query: '{{workflow.name}}',
      grid: [['{{run.id}}', 'x'], []],
      nested: { list: [{ t: '{{diff.alert}}' }, 3, true, null] },
      count: 2,
      flag: false,
      none: null,
    };
    const copy = structuredClone(input);
    const result = interpolateObjectTemplates(input, vars);
    expect(result).toEqual({
      query: '日报',
      grid: [['r1', 'x'], []],
      nested: { list: [{ t: 'false' }, 3, true, null] },
      count: 2,
      flag: false,
      none: null,
    });
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(result)).toEqual(Object.keys(input));
    expect(input).toEqual(copy);
  });

  it('keeps a key named __proto__ as a key', () => {
    // An object literal would set the prototype here; `JSON.parse` makes an own key.
    const input = JSON.parse('{"__proto__": "{{run.id}}"}') as Record<string, unknown>;
    const result = interpolateObjectTemplates(input, vars);
    expect(Object.getOwnPropertyDescriptor(result, '__proto__')?.value).toBe('r1');
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });
});

describe('formatRowsPreviewMarkdown', () => {
  it('gives an empty text for no rows', () => {
    expect(formatRowsPreviewMarkdown([])).toBe('');
  });

  it('shows the first rows numbered, up to six non-blank pairs each, and counts the rest', () => {
    // `b` and `c` are blank and use up none of the six places, so `h` is the sixth pair and `i` is
    // dropped.
    const rows = Array.from({ length: 12 }, (_, i) => ({ a: i, b: null, c: ' ', d: 'x', e: 1, f: 2, g: 3, h: 4, i: 5 }));
    const lines = formatRowsPreviewMarkdown(rows, 10).split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[0]).toBe('1. a: 0 | d: x | e: 1 | f: 2 | g: 3 | h: 4');
    expect(lines[10]).toBe('... 等共 12 条记录');
  });

  it('cuts a value to its first 60 characters and shows at least one row', () => {
    // A limit of 0 is raised to 1.
    const text = formatRowsPreviewMarkdown([{ v: '字'.repeat(80) }, { v: 'b' }], 0);
    expect(text).toBe(`1. v: ${'字'.repeat(60)}\n... 等共 2 条记录`);
  });
});

/*
 * Checks when a template would come out as empty text, given the steps that run before it. Each
 * row pairs a template with its earlier steps and expects either the unfilled variable names or
 * null, which means there is nothing to report.
 */
import { describe, expect, it } from 'vitest';
import { placeholdersLeftEmpty } from './run-templates';

const table = { type: 'extract_table' } as const;
/**
 * Without a diffMode this step fills diff.summary but not diff.newRowsMarkdown, which needs
 * 'new_rows'.
 */
const metricDiff = { type: 'snapshot_diff' } as const;
const newRowsDiff = { type: 'snapshot_diff', diffMode: 'new_rows' } as const;

describe('placeholdersLeftEmpty', () => {
  it.each<[string, string, readonly { type: 'extract_table' | 'snapshot_diff'; diffMode?: 'new_rows' }[], string[] | null]>([
    ['the alert preset with no comparison', '{{diff.summary}}\n\n{{diff.newRowsMarkdown}}', [table], ['diff.summary', 'diff.newRowsMarkdown']],
    ['the alert preset after a metric comparison', '{{diff.summary}}\n\n{{diff.newRowsMarkdown}}', [table, metricDiff], null],
    ['the new rows after a metric comparison', '{{ diff.newRowsMarkdown }}', [table, metricDiff], ['diff.newRowsMarkdown']],
    ['the new rows after a new-rows comparison', '{{diff.newRowsMarkdown}}', [table, newRowsDiff], null],
    ['a comparison that comes only later', '{{diff.summary}}', [], ['diff.summary']],
    ['a count a run always fills', '{{diff.summary}}{{run.rowCount}}', [table], null],
    ['text of its own beside the placeholder', '巡检结果：{{diff.summary}}', [table], null],
    ['a variable no run fills, twice', '{{run.total}} {{run.total}}', [table, metricDiff], ['run.total']],
    ['no placeholder at all', '有新数据', [], null],
    ['blanks only', '  ', [], null],
  ])('%s', (_case, template, earlier, expected) => {
    // toEqual also fixes the order and the removal of duplicates: `{{run.total}}` written twice
    // gives one name.
    expect(placeholdersLeftEmpty(template, earlier)).toEqual(expected);
  });
});

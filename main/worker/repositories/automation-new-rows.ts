// Row keys of new-row detection: which columns identify a row and how their
// values become one comparable key text.
import { readOwnField, trimWide } from '@quenvaris/shared-protocol';
import type { NewRowsDiffSummary } from '@quenvaris/shared-protocol';

export const DEFAULT_DIFF_STEP_KEY = 'default_diff';
export const AUTO_KEY_COLUMN_COUNT = 3;
export const MAX_REPORTED_NEW_ROWS = 200;
export const EMPTY_ROWS_SUMMARY_TEXT = '当前采集结果为空，未检测到新增记录';

export type DiffRow = Readonly<Record<string, unknown>>;

export interface NewRowKeyOptions {
  keyFields?: readonly unknown[] | null;
  keyField?: unknown;
}

/** The step key of stored keys: the trimmed step id, or "default_diff" when blank. */
export function resolveDiffStepKey(stepId: unknown): string {
  const trimmed = typeof stepId === 'string' ? trimWide(stepId) : '';
  return trimmed || DEFAULT_DIFF_STEP_KEY;
}

/**
 * Key columns named by the step. A non-empty `keyFields` list wins even when
 * all its entries are blank; `keyField` is then not consulted.
 */
export function resolveExplicitKeyColumns(options: NewRowKeyOptions): string[] {
  if (Array.isArray(options.keyFields) && options.keyFields.length > 0) {
    return options.keyFields
      .map((field) => (typeof field === 'string' ? trimWide(field) : ''))
      .filter((field) => field.length > 0);
  }
  const single = typeof options.keyField === 'string' ? trimWide(options.keyField) : '';
  return single ? [single] : [];
}

/** The first three columns that are not metadata ("_" names), or the first three of all when every column is. */
export function resolveRowKeyColumns(row: DiffRow, explicit: readonly string[]): string[] {
  if (explicit.length > 0) return [...explicit];
  const names = Object.keys(row);
  const data = names.filter((name) => !name.startsWith('_')).slice(0, AUTO_KEY_COLUMN_COUNT);
  return data.length > 0 ? data : names.slice(0, AUTO_KEY_COLUMN_COUNT);
}

function keyPartOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return trimWide(String(value));
}

/** Compact JSON text of the trimmed value texts, so 7 and "7" share a key. */
export function buildRowKey(row: DiffRow, explicit: readonly string[]): string {
  return JSON.stringify(resolveRowKeyColumns(row, explicit).map((column) => keyPartOf(readOwnField(row, column))));
}

export function buildEmptyRowsSummary(): NewRowsDiffSummary {
  return {
    mode: 'new_rows',
    isFirstSeed: false,
    triggeredAlert: false,
    newRowCount: 0,
    newRows: [],
    items: [],
    summaryText: EMPTY_ROWS_SUMMARY_TEXT,
  };
}

export function buildFirstSeedSummary(entryCount: number): NewRowsDiffSummary {
  return {
    mode: 'new_rows',
    isFirstSeed: true,
    triggeredAlert: false,
    newRowCount: 0,
    newRows: [],
    items: [],
    summaryText: `首次建立去重基线：已静默记录 ${entryCount} 条既有数据`,
  };
}

export function buildNewRowsSummary(newRows: readonly DiffRow[], entryCount: number): NewRowsDiffSummary {
  const count = newRows.length;
  return {
    mode: 'new_rows',
    isFirstSeed: false,
    triggeredAlert: count > 0,
    newRowCount: count,
    newRows: newRows.slice(0, MAX_REPORTED_NEW_ROWS) as Record<string, unknown>[],
    items: [],
    summaryText: count > 0 ? `检测到 ${count} 条新增记录（共扫描 ${entryCount} 条）` : `共扫描 ${entryCount} 条，暂无新增记录`,
  };
}

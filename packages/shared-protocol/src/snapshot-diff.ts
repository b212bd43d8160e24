// Compares the rows a run collected now with an earlier run's rows (the
// baseline), per metric, and flags moves that cross the alert thresholds.
import { readOwnField } from './own-fields';
import { trimWide } from './text';

/** One collected row: column name to cell value (number, text or null, usually). */
export type SnapshotRow = Readonly<Record<string, unknown>>;

export interface SnapshotDiffOptions {
  /** Column that identifies a row, such as a region or an account. */
  keyField?: string;
  /** Columns to compare; chosen from the data when absent or empty. */
  metricFields?: string[];
  /** Alert when the absolute percentage change reaches it; 20 by default. */
  thresholdPercent?: number;
  /** Alert when the absolute change reaches it. */
  thresholdDelta?: number;
  baselineRunId?: string;
  baselineTimestamp?: number;
}

export interface SnapshotDiffItem {
  /** The row's key, or "合计" for a current row without one, or "总计" for column totals. */
  key: string;
  metric: string;
  previous: number | null;
  current: number;
  delta: number | null;
  /** A percentage: 12.5 means 12.5 %. */
  deltaPercent: number | null;
  isAlert: boolean;
}

/** The metric form of a snapshot-diff step's result (it has no `mode`). */
export interface MetricDiffSummary {
  baselineRunId?: string;
  baselineTimestamp?: number;
  triggeredAlert: boolean;
  summaryText: string;
  items: SnapshotDiffItem[];
}

export const DEFAULT_DIFF_THRESHOLD_PERCENT = 20;
export const EMPTY_KEY_LABEL = '合计';
export const TOTAL_KEY_LABEL = '总计';
const SUMMARY_ALERT_ITEMS_SHOWN = 3;

// Thousands separators, blanks, percent and currency signs that tables carry.
const NUMBER_DECORATION = /[,\s%¥$]/g;
// One way to read each digit run: "\d+\.?\d*" split a long run in every place before failing.
const DECIMAL_LITERAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const RADIX_LITERAL = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** A cell as a finite number, or null when it does not read as one ("12%" reads as 12). */
export function toNumericSnapshotValue(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (raw === undefined || raw === null) return null;
  let text: string;
  try {
    text = String(raw);
  } catch {
    return null;
  }
  const rest = trimWide(text.replace(NUMBER_DECORATION, ''));
  if (rest.length === 0) return null;
  if (!DECIMAL_LITERAL.test(rest) && !RADIX_LITERAL.test(rest)) return null;
  const value = Number(rest);
  return Number.isFinite(value) ? value : null;
}

/** Rounds half away from zero on the double's exact value, as toFixed does. */
function roundTo(value: number, decimals: number): number {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return value;
  return Number(value.toFixed(decimals));
}

function computeDeltaPercent(current: number, previous: number | null): number | null {
  if (previous === null) return null;
  if (previous === 0) {
    if (current === 0) return 0;
    return current > 0 ? 100 : -100;
  }
  return roundTo(((current - previous) / Math.abs(previous)) * 100, 2);
}

function asRow(row: unknown): SnapshotRow {
  return row !== null && typeof row === 'object' ? (row as SnapshotRow) : {};
}

function readKey(row: SnapshotRow, keyField: string): string {
  const value = readOwnField(row, keyField);
  if (value === undefined || value === null) return '';
  try {
    return trimWide(String(value));
  } catch {
    return '';
  }
}

function formatSummaryNumber(value: number): string {
  // String() already writes the shortest round-trip form and -0 as "0".
  return String(value);
}

function formatSignedNumber(value: number): string {
  return (value >= 0 ? '+' : '') + formatSummaryNumber(value);
}

function buildSummaryText(items: SnapshotDiffItem[], hasBaseline: boolean): string {
  if (!hasBaseline) return `首次建立基线快照（共记录 ${items.length} 项指标）`;
  const alerts = items.filter((item) => item.isAlert);
  if (alerts.length === 0) return `对比上次快照无显著异动（已核对 ${items.length} 项指标）`;
  const shown = alerts.slice(0, SUMMARY_ALERT_ITEMS_SHOWN).map((item) => {
    let text = `${item.key}·${item.metric} ${formatSignedNumber(item.delta ?? 0)}`;
    if (item.deltaPercent !== null) text += ` (${formatSignedNumber(item.deltaPercent)}%)`;
    return text;
  });
  return `检测到 ${alerts.length} 项异动指标：${shown.join('；')}`;
}

/** Compares current rows with baseline rows; never fails on ordinary rows. */
export function computeSnapshotDiff(
  currentRows: readonly SnapshotRow[],
  baselineRows: readonly SnapshotRow[],
  options: SnapshotDiffOptions = {},
): MetricDiffSummary {
  const current = Array.isArray(currentRows) ? currentRows.map(asRow) : [];
  const baseline = Array.isArray(baselineRows) ? baselineRows.map(asRow) : [];
  const opts = options ?? {};
  const keyField = typeof opts.keyField === 'string' ? opts.keyField : undefined;
  const thresholdPercent =
    typeof opts.thresholdPercent === 'number' ? opts.thresholdPercent : DEFAULT_DIFF_THRESHOLD_PERCENT;
  const thresholdDelta = typeof opts.thresholdDelta === 'number' ? opts.thresholdDelta : undefined;

  // Member order of the sample row: integer-like names first, then insertion order.
  const sample = current[0] ?? baseline[0] ?? {};
  const columns = Object.keys(sample);
  const firstCurrent = current[0];
  const firstBaseline = baseline[0];

  const metrics: string[] =
    Array.isArray(opts.metricFields) && opts.metricFields.length > 0
      ? [...opts.metricFields]
      : columns.filter(
          (column) =>
            column !== keyField &&
            ((firstCurrent !== undefined && toNumericSnapshotValue(firstCurrent[column]) !== null) ||
              (firstBaseline !== undefined && toNumericSnapshotValue(firstBaseline[column]) !== null)),
        );

  const isAlert = (delta: number | null, deltaPercent: number | null): boolean => {
    if (delta === null) return false;
    if (thresholdDelta !== undefined && Math.abs(delta) >= thresholdDelta) return true;
    return deltaPercent !== null && Math.abs(deltaPercent) >= thresholdPercent;
  };

  const items: SnapshotDiffItem[] = [];
  const addItem = (key: string, metric: string, previous: number | null, value: number, delta: number | null, deltaPercent: number | null) => {
    items.push({ key, metric, previous, current: value, delta, deltaPercent, isAlert: isAlert(delta, deltaPercent) });
  };

  if (keyField !== undefined && columns.includes(keyField)) {
    const baselineByKey = new Map<string, SnapshotRow>();
    for (const row of baseline) {
      const key = readKey(row, keyField);
      if (key.length > 0) baselineByKey.set(key, row);
    }
    const seenKeys = new Set<string>();
    for (const row of current) {
      const key = readKey(row, keyField) || EMPTY_KEY_LABEL;
      seenKeys.add(key);
      const baseRow = baselineByKey.get(key);
      for (const metric of metrics) {
        const value = toNumericSnapshotValue(readOwnField(row, metric));
        if (value === null) continue;
        const previous = baseRow === undefined ? null : toNumericSnapshotValue(readOwnField(baseRow, metric));
        const delta = previous === null ? null : roundTo(value - previous, 4);
        addItem(key, metric, previous, value, delta, computeDeltaPercent(value, previous));
      }
    }
    for (const [key, baseRow] of baselineByKey) {
      if (seenKeys.has(key)) continue;
      for (const metric of metrics) {
        const previous = toNumericSnapshotValue(readOwnField(baseRow, metric));
        if (previous === null || previous === 0) continue;
        addItem(key, metric, previous, 0, roundTo(0 - previous, 4), -100);
      }
    }
  } else {
    const sumColumn = (rows: SnapshotRow[], metric: string) => {
      let sum = 0;
      for (const row of rows) sum += toNumericSnapshotValue(readOwnField(row, metric)) ?? 0;
      return sum;
    };
    for (const metric of metrics) {
      const currentSum = sumColumn(current, metric);
      const previousSum = baseline.length > 0 ? sumColumn(baseline, metric) : null;
      const delta = previousSum === null ? null : roundTo(currentSum - previousSum, 4);
      addItem(TOTAL_KEY_LABEL, metric, previousSum, roundTo(currentSum, 4), delta, computeDeltaPercent(currentSum, previousSum));
    }
  }

  return {
    ...(opts.baselineRunId !== undefined ? { baselineRunId: opts.baselineRunId } : {}),
    ...(opts.baselineTimestamp !== undefined ? { baselineTimestamp: opts.baselineTimestamp } : {}),
    triggeredAlert: items.some((item) => item.isAlert),
    summaryText: buildSummaryText(items, baseline.length > 0),
    items,
  };
}

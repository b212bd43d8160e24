// The result of a snapshot-diff step. Runs, reports and the control RPC all
// carry it, so it sits below them rather than in any one of them.
import type { MetricDiffSummary } from '../snapshot-diff';

/** The answer of new-row detection for a snapshot-diff step in mode "new_rows". */
export interface NewRowsDiffSummary {
  mode: 'new_rows';
  /** This call only laid down the baseline. */
  isFirstSeed: boolean;
  triggeredAlert: boolean;
  /** All new rows, not capped. */
  newRowCount: number;
  /** The first 200 new rows, in input order. */
  newRows: Record<string, unknown>[];
  /** Always empty; the metric form fills its own items. */
  items: never[];
  summaryText: string;
}

/** The result of a snapshot-diff step: the metric form, or the new-rows form. */
export type DiffSummary = MetricDiffSummary | NewRowsDiffSummary;

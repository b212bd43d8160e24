/*
 * Handles the automation RPC methods: workflows and their schedules, run records, SQL over
 * collected tables, and the comparison of fresh rows with earlier ones. Storage is left to the
 * automation repository. Turning a schedule on, whether by saving a workflow or by updating its
 * schedule, first checks the workflow's notify channels. Each SQL call gets a sandbox of its own,
 * filled with tables that were given query names beforehand.
 */
import {
  computeSnapshotDiff,
  type AutomationRunRecord,
  type ExtractedTable,
  type SnapshotRow,
  type SqlChartHint,
} from '@quenvaris/shared-protocol';
import { assertWorkflowNotifyChannelsReady } from '../main-requests/alert-checks';
import type { ControlRpcHandlerTable } from './dispatcher';
import { requireStringParam } from './param-checks';

type Loose = Record<string, unknown>;

export const PRIMARY_DATASET_ID = 'dataset';
export const DEFAULT_DIFF_STEP_ID = 'snapshot_diff';

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Table names a query may use: letters, digits and "_" only. */
export function toDatasetAlias(raw: unknown, index: number): string {
  // A missing, empty or non-string id is replaced by its position counted from 1, so the second
  // table becomes dataset_2.
  const alias = typeof raw === 'string' && raw ? raw : `dataset_${index + 1}`;
  // "sales-2024" becomes sales_2024. Different ids can end in the same alias, as a-b and a_b do;
  // buildSqlDatasets then keeps the first.
  return alias.replace(/[^A-Za-z0-9_]/g, '_');
}

/** The primary table as "dataset", then every listed table under its own alias. */
export function buildSqlDatasets(table: unknown, tables: unknown): Loose[] {
  const list = Array.isArray(tables) ? tables : [];
  // An explicit table wins; without one, the first list entry becomes the primary.
  const primary = isRecord(table) ? table : isRecord(list[0]) ? list[0] : undefined;
  const datasets: Loose[] = [];
  if (primary) datasets.push({ ...primary, id: PRIMARY_DATASET_ID });
  list.forEach((entry, index) => {
    // Skipped entries still count towards the index, so dataset_3 is the third entry of the list
    // as sent.
    if (!isRecord(entry)) return;
    const alias = toDatasetAlias(entry.id, index);
    // Aliases serve as table names and must be unique. The first holder keeps the name, and
    // "dataset" is reserved for the primary.
    if (alias === PRIMARY_DATASET_ID || datasets.some((dataset) => dataset.id === alias)) return;
    datasets.push({ ...entry, id: alias });
  });
  return datasets;
}

/**
 * Null means there is no rows list, which differs from an empty one: automation:compute-diff moves
 * on to the next source only on null.
 */
function rowsOf(value: unknown): SnapshotRow[] | null {
  return isRecord(value) && Array.isArray(value.rows) ? (value.rows as SnapshotRow[]) : null;
}

function workflowSchedule(workflow: unknown): Loose | null {
  return isRecord(workflow) && isRecord(workflow.schedule) ? workflow.schedule : null;
}

export const automationMethods: ControlRpcHandlerTable = {
  'automation:list-workflows': (_params, { services }) => services.automationRepo.listWorkflows() as never,
  'automation:save-workflow': (params, { services }) => {
    // A workflow whose schedule is off is not checked here. For an enabled one the check comes
    // before the write, so a refused save stores nothing.
    if (workflowSchedule(params)?.enabled === true) {
      assertWorkflowNotifyChannelsReady(params, services.alertChannelRepo);
    }
    return services.automationRepo.upsertWorkflow(params) as never;
  },
  'automation:delete-workflow': (params, { services }) => ({
    deleted: services.automationRepo.deleteWorkflow(params?.id as string),
  }),
  // The store rounds and clamps any limit itself; a limit that is not a number lists the default count.
  'automation:list-runs': (params, { services }) => services.automationRepo.listRuns(params?.limit, params?.workflowId),
  'automation:save-run': (params, { services }) => {
    services.automationRepo.saveRun(params as AutomationRunRecord);
    return { ok: true };
  },
  'automation:run-sql-on-table': async (params, { createSqlSandbox }) => {
    // Checked before the sandbox exists, so a missing statement leaves nothing to dispose of.
    const sql = requireStringParam(params?.sql, 'sql');
    const sandbox = createSqlSandbox();
    try {
      const datasets = buildSqlDatasets(params?.table, params?.tables);
      if (datasets.length === 0) throw new Error('无可用于 SQL 分析的数据集');
      await sandbox.loadDatasets(datasets as unknown as ExtractedTable[]);
      // The await matters: without it, finally would dispose of the sandbox while the query is
      // still running.
      return await sandbox.query(sql, {
        title: params?.title,
        chartType: params?.chartType as SqlChartHint['chartType'],
        xField: params?.xField,
        yField: params?.yField,
      });
    } finally {
      sandbox.dispose();
    }
  },
  'automation:compute-diff': (params, { services }) => {
    const workflowId = params?.workflowId as string;
    const currentRows = (Array.isArray(params?.currentRows) ? params.currentRows : []) as Loose[];
    // This mode compares with the keys remembered for the workflow and step, and records the
    // current ones. The other mode compares with the latest completed run.
    if (params?.diffMode === 'new_rows') {
      return services.automationRepo.computeAndRecordNewRows(workflowId, params?.stepId || DEFAULT_DIFF_STEP_ID, currentRows, {
        keyFields: params?.keyFields,
        keyField: params?.keyField,
        seedOnFirstRun: params?.seedOnFirstRun,
      }) as never;
    }
    const run = services.automationRepo.findLatestCompletedRun(workflowId);
    // The run's SQL result is preferred to its collected table. Without a completed run the
    // baseline is empty.
    const baseline = (run && (rowsOf(run.sqlArtifact) ?? rowsOf(run.collectedTable))) || [];
    return computeSnapshotDiff(currentRows, baseline, {
      baselineRunId: typeof run?.runId === 'string' ? run.runId : undefined,
      baselineTimestamp: (run?.finishedAt ?? run?.startedAt) as number | undefined,
      keyField: params?.keyField,
      metricFields: params?.metricFields,
      thresholdPercent: params?.thresholdPercent,
      thresholdDelta: params?.thresholdDelta,
    });
  },
  'automation:reset-seen-keys': (params, { services }) => ({
    deletedCount: services.automationRepo.resetSeenKeys(params?.workflowId as string, params?.stepId),
  }),
  'automation:update-schedule': (params, { services }) => {
    const workflowId = params?.workflowId as string;
    if (params?.enabled === true) {
      const stored = services.automationRepo.findWorkflow(workflowId);
      // The stored workflow is checked, as it holds the notify steps. An unknown id skips this and
      // is left to the repository call below.
      if (stored) assertWorkflowNotifyChannelsReady(stored, services.alertChannelRepo);
    }
    return services.automationRepo.updateWorkflowSchedule(workflowId, { ...(params ?? {}) }) as never;
  },
  'automation:mark-schedule-run': (params, { services }) =>
    services.automationRepo.markScheduleRun(params?.workflowId as string, {
      lastRunAt: params?.lastRunAt as number,
      lastTriggeredSlotKey: params?.lastTriggeredSlotKey,
      nextRunAt: params?.nextRunAt,
    }) as never,
};

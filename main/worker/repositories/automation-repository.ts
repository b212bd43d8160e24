/*
 * Keeps automation workflows, their schedules, run records and already seen row keys in the
 * workbench database. A workflow is stored as JSON, which is what callers get back, while the
 * columns beside it serve lookup, sorting and protection, so a change has to reach both. The
 * source column decides what may happen to a row: user saves cannot overwrite built-in or plugin
 * rows, plugin rows follow what the plugin offers, and schedule changes are open to all three.
 * Seen keys live in their own table under workflow and step, so they can outlast the workflow row
 * when a plugin is disabled.
 */
import {
  AutomationWorkflowSchema,
  parseStrict,
  validateUnattendedScheduleSafety,
  type AutomationRunRecord,
  type AutomationScheduleConfig,
  type AutomationWorkflow,
  type NewRowsDiffSummary,
  type ScheduleRunMark,
} from '@quenvaris/shared-protocol';
import { BUILTIN_AUTOMATION_WORKFLOWS } from '../automation/builtin-workflows';
import { safeJsonParse, type WorkbenchDatabase } from '../database/workbench-database';
import {
  buildEmptyRowsSummary,
  buildFirstSeedSummary,
  buildNewRowsSummary,
  buildRowKey,
  resolveDiffStepKey,
  resolveExplicitKeyColumns,
  type DiffRow,
} from './automation-new-rows';
import { buildScheduleFromPatch, type WorkflowSchedulePatch } from './automation-schedule-patch';

export const UNATTENDED_SCHEDULE_REFUSED_MESSAGE = '安全策略禁止为该流程开启无人值守定时巡检';
export const PROTECTED_WORKFLOW_MESSAGE = '内置或插件预置自动化模板不可覆盖修改';
export const WORKFLOW_NOT_FOUND_PREFIX = '未找到流程: ';
/**
 * Part of the stored ids of plugin workflows: changing it would leave existing rows and their seen
 * keys under ids that a later sync no longer produces.
 */
export const PLUGIN_WORKFLOW_ID_SEPARATOR = '::';
export const RUN_PRUNE_EVERY_SAVES = 20;
export const DEFAULT_RUN_LIST_LIMIT = 30;
export const MAX_RUN_LIST_LIMIT = 100;

export interface NewRowsOptions {
  keyFields?: readonly unknown[] | null;
  keyField?: unknown;
  /**
   * Only the exact value false turns seeding off; undefined, null or 0 still let the first run
   * record its rows silently.
   */
  seedOnFirstRun?: unknown;
  /**
   * Timestamp in milliseconds written as first and last sighting; Date.now() is used when it is
   * not a number.
   */
  now?: number;
}

export interface PluginWorkflowRow {
  id: string;
  workflow: AutomationWorkflow;
}

interface WorkflowRow {
  id: string;
  source: string;
  workflow_json: string;
}

/**
 * Guards the paths that can store an enabled schedule at the user's request. A missing or disabled
 * schedule passes without a check, so a workflow that could not run unattended can still be saved
 * as long as its schedule is off.
 */
function assertUnattendedSafe(workflow: AutomationWorkflow): void {
  if (!workflow.schedule?.enabled) return;
  const verdict = validateUnattendedScheduleSafety(workflow);
  if (!verdict.ok) throw new Error(verdict.reason || UNATTENDED_SCHEDULE_REFUSED_MESSAGE);
}

function readWorkflowJson(text: string): AutomationWorkflow {
  // an unreadable record fails with the parser's own error
  return JSON.parse(text) as AutomationWorkflow;
}

/**
 * The separator belongs to the prefix so that one plugin id cannot match another that merely
 * begins with it: "abc" gives "abc::", which "abcd::scan" does not start with.
 */
function pluginPrefix(pluginId: string): string {
  return `${pluginId}${PLUGIN_WORKFLOW_ID_SEPARATOR}`;
}

/** Workflows with their schedules, run history and the seen rows of new-row detection. */
export class AutomationRepository {
  /**
   * Counted per pair of workflow and step, not over the whole table.
   */
  static readonly MAX_SEEN_KEYS_PER_STEP = 10_000;
  static readonly MAX_RUN_HISTORY = 200;
  private builtinsEnsured = false;
  /**
   * Lives in memory and starts at zero with each instance, so the first prune comes at this
   * instance's 20th save, whatever the table already holds.
   */
  private runWriteCount = 0;

  constructor(private readonly db: WorkbenchDatabase) {
    this.ensureBuiltins();
  }

  /** Inserts each built-in whose id has no row; a stored built-in is never replaced. */
  ensureBuiltins(): void {
    if (this.builtinsEnsured) return;
    this.db.transaction(() => {
      for (const workflow of BUILTIN_AUTOMATION_WORKFLOWS) {
        // Skipping existing rows preserves schedule changes that updateWorkflowSchedule made to a
        // built-in. The other side is that a changed definition in the code does not reach a
        // database that already holds that id.
        if (this.db.get('SELECT 1 AS found FROM automation_workflows WHERE id = ?', [workflow.id])) continue;
        this.db.run(
          `INSERT INTO automation_workflows (id, name, description, source, workflow_json, created_at, updated_at)
           VALUES (?, ?, ?, 'builtin', ?, ?, ?)`,
          [workflow.id, workflow.name, workflow.description, JSON.stringify(workflow), workflow.createdAt, workflow.updatedAt],
        );
      }
    });
    this.builtinsEnsured = true;
  }

  /** Built-ins first, then user and plugin workflows; newest update first in each group. */
  listWorkflows(): AutomationWorkflow[] {
    this.ensureBuiltins();
    return this.db
      .all<{ workflow_json: string }>(
        `SELECT workflow_json FROM automation_workflows
         ORDER BY CASE WHEN source = 'builtin' THEN 0 ELSE 1 END, updated_at DESC, rowid ASC`,
      )
      .map((row) => readWorkflowJson(row.workflow_json));
  }

  /** One workflow by its id, or null; no other stored record is read. */
  findWorkflow(workflowId: string): AutomationWorkflow | null {
    this.ensureBuiltins();
    const row = this.db.get<{ workflow_json: string }>('SELECT workflow_json FROM automation_workflows WHERE id = ?', [workflowId]);
    return row ? readWorkflowJson(row.workflow_json) : null;
  }

  /** Saves a user workflow; built-in and plugin workflows cannot be overwritten. */
  upsertWorkflow(raw: unknown): AutomationWorkflow {
    this.ensureBuiltins();
    const parsed = parseStrict(AutomationWorkflowSchema, raw);
    assertUnattendedSafe(parsed);
    // The decision rests on the stored source, not on the one in the input, so a caller cannot get
    // past the protection by labelling its workflow as a user one.
    const existing = this.db.get<{ source: string }>('SELECT source FROM automation_workflows WHERE id = ?', [parsed.id]);
    if (existing && (existing.source === 'builtin' || existing.source === 'plugin')) {
      throw new Error(PROTECTED_WORKFLOW_MESSAGE);
    }
    const now = Date.now();
    // Source is forced to 'user' whatever the input says, which also keeps the row open to later
    // saves through this method.
    const record: AutomationWorkflow = { ...parsed, source: 'user', updatedAt: now };
    this.writeWorkflowRow(record, record.createdAt || now, now);
    return record;
  }

  /** False for a built-in or a missing id; otherwise the row and its seen keys go together. */
  deleteWorkflow(workflowId: string): boolean {
    this.ensureBuiltins();
    const row = this.db.get<{ source: string }>('SELECT source FROM automation_workflows WHERE id = ?', [workflowId]);
    // Plugin rows may be deleted here, but the next syncPluginWorkflows writes them again if the
    // plugin still offers them.
    if (!row || row.source === 'builtin') return false;
    this.db.transaction(() => this.deleteWorkflowWithKeys(workflowId));
    return true;
  }

  /** The stored workflows of one plugin; rows whose record cannot be read are skipped. */
  findPluginWorkflowRows(pluginId: string): PluginWorkflowRow[] {
    const prefix = pluginPrefix(pluginId);
    const found: PluginWorkflowRow[] = [];
    for (const row of this.db.all<WorkflowRow>(
      "SELECT id, source, workflow_json FROM automation_workflows WHERE source = 'plugin' ORDER BY rowid ASC",
    )) {
      // Unlike readWorkflowJson, a broken record yields null here, so one bad row does not stop
      // the work on the plugin's other rows. Valid JSON that is no object, such as 5 or [], is
      // skipped as well.
      const workflow = safeJsonParse<unknown>(row.workflow_json, null);
      if (typeof workflow !== 'object' || workflow === null || Array.isArray(workflow)) continue;
      const record = workflow as AutomationWorkflow;
      // Either sign of ownership is enough: the plugin id inside the record or the prefix of the
      // row id.
      if (record.pluginId === pluginId || row.id.startsWith(prefix)) found.push({ id: row.id, workflow: record });
    }
    return found;
  }

  /**
   * Mirrors the workflows a plugin offers. A schedule the user set survives
   * while the new steps still pass the unattended rule; an offered schedule
   * always arrives switched off.
   */
  syncPluginWorkflows(pluginId: string, offered: readonly unknown[] | null | undefined, enabled: boolean): number {
    // Disabling removes the rows, schedules included. When the plugin is enabled again there is no
    // stored schedule to carry over, so an offered one arrives switched off, while the seen keys
    // still prevent old rows from being reported as new.
    if (!enabled) {
      this.disablePluginWorkflows(pluginId);
      return 0;
    }
    const prefix = pluginPrefix(pluginId);
    // This snapshot must be taken before the first write: it supplies the earlier creation time
    // and schedule of each workflow, and afterwards tells which stored ids are no longer offered.
    const stored = new Map(this.findPluginWorkflowRows(pluginId).map((row) => [row.id, row.workflow]));
    const written = new Set<string>();
    const now = Date.now();
    for (const raw of offered ?? []) {
      const offer = parseStrict(AutomationWorkflowSchema, raw);
      // For plugin "p1" an offered id "scan" becomes "p1::scan", while "p1::scan" stays as it is,
      // so repeated syncs hit the same row.
      const id = offer.id.startsWith(prefix) ? offer.id : `${prefix}${offer.id}`;
      const previous = stored.get(id);
      const record: AutomationWorkflow = {
        ...offer,
        id,
        source: 'plugin',
        pluginId,
        createdAt: typeof previous?.createdAt === 'number' ? previous.createdAt : offer.createdAt || now,
        updatedAt: now,
      };
      const schedule = this.resolvePluginSchedule(offer, previous?.schedule);
      if (schedule) record.schedule = schedule;
      else delete record.schedule;
      this.writeWorkflowRow(record, record.createdAt, now);
      written.add(id);
    }
    // Whatever was stored but not offered this time goes, together with its seen keys. With an
    // empty or null offer that is each workflow found for the plugin.
    for (const id of stored.keys()) {
      if (!written.has(id)) this.db.transaction(() => this.deleteWorkflowWithKeys(id));
    }
    // Counts distinct ids: two offers that resolve to the same id count once, and the later one is
    // what stays stored.
    return written.size;
  }

  /** Deletes the plugin's workflows together with their seen keys. */
  removePluginWorkflows(pluginId: string): number {
    const rows = this.findPluginWorkflowRows(pluginId);
    this.db.transaction(() => {
      for (const row of rows) this.deleteWorkflowWithKeys(row.id);
    });
    return rows.length;
  }

  /** Deletes the plugin's workflows but keeps their seen keys for when they come back. */
  disablePluginWorkflows(pluginId: string): number {
    const rows = this.findPluginWorkflowRows(pluginId);
    this.db.transaction(() => {
      for (const row of rows) this.db.run('DELETE FROM automation_workflows WHERE id = ?', [row.id]);
    });
    return rows.length;
  }

  /** Changes the schedule of any workflow, built-in and plugin ones included. */
  updateWorkflowSchedule(workflowId: string, patch: WorkflowSchedulePatch): AutomationWorkflow {
    this.ensureBuiltins();
    const row = this.db.get<{ workflow_json: string }>('SELECT workflow_json FROM automation_workflows WHERE id = ?', [workflowId]);
    if (!row) throw new Error(`${WORKFLOW_NOT_FOUND_PREFIX}${workflowId}`);
    const stored = readWorkflowJson(row.workflow_json);
    const now = Date.now();
    // The merged record goes through the full schema again, so a patch that yields an invalid
    // schedule throws before anything is written.
    const validated = parseStrict(AutomationWorkflowSchema, {
      ...stored,
      schedule: buildScheduleFromPatch(patch ?? {}, stored.schedule),
      updatedAt: now,
    });
    assertUnattendedSafe(validated);
    // An UPDATE leaves the source and created_at columns alone, so a built-in stays protected
    // after its schedule changes. The new updated_at moves the workflow to the front of its group
    // in listWorkflows.
    this.db.run('UPDATE automation_workflows SET workflow_json = ?, updated_at = ? WHERE id = ?', [
      JSON.stringify(validated),
      now,
      workflowId,
    ]);
    return validated;
  }

  /** Null, and nothing written, when the workflow is gone or its schedule was switched off meanwhile. */
  markScheduleRun(workflowId: string, mark: ScheduleRunMark): AutomationWorkflow | null {
    // The row is read afresh instead of taking a workflow from the caller, so edits saved while
    // the run was going on are kept and only the run marks change.
    const row = this.db.get<{ workflow_json: string }>('SELECT workflow_json FROM automation_workflows WHERE id = ?', [workflowId]);
    if (!row) return null;
    const record = readWorkflowJson(row.workflow_json);
    if (!record.schedule || record.schedule.enabled !== true) return null;
    const now = Date.now();
    const schedule: AutomationScheduleConfig = { ...record.schedule, lastRunAt: mark.lastRunAt };
    // A null or missing mark keeps the stored value; these two fields cannot be cleared through
    // this method.
    if (mark.lastTriggeredSlotKey != null) schedule.lastTriggeredSlotKey = mark.lastTriggeredSlotKey;
    if (mark.nextRunAt != null) schedule.nextRunAt = mark.nextRunAt;
    const updated: AutomationWorkflow = { ...record, schedule, updatedAt: now };
    this.db.run('UPDATE automation_workflows SET workflow_json = ?, updated_at = ? WHERE id = ?', [
      JSON.stringify(updated),
      now,
      workflowId,
    ]);
    return updated;
  }

  /** Saving the same run again replaces its row; every 20th save keeps the 200 latest runs. */
  saveRun(run: AutomationRunRecord): void {
    // The whole run is kept in summary_json, which the readers return; the other columns exist for
    // filtering and ordering. A run without a numeric finishedAt is stored with null there.
    this.db.run(
      `INSERT OR REPLACE INTO automation_runs
         (run_id, workflow_id, workflow_name, status, summary_json, started_at, finished_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        run.runId,
        run.workflowId,
        run.workflowName,
        run.status,
        JSON.stringify(run),
        run.startedAt,
        typeof run.finishedAt === 'number' ? run.finishedAt : null,
      ],
    );
    this.runWriteCount += 1;
    if (this.runWriteCount % RUN_PRUNE_EVERY_SAVES === 0) {
      // The 200 are shared by all workflows, so a rarely run workflow can lose its history, and
      // with it the result of findLatestCompletedRun, to busier ones. Between two prunes up to 19
      // further runs can pile up.
      this.db.run(
        `DELETE FROM automation_runs WHERE run_id NOT IN (
           SELECT run_id FROM automation_runs ORDER BY started_at DESC, rowid DESC LIMIT ?
         )`,
        [AutomationRepository.MAX_RUN_HISTORY],
      );
    }
  }

  /** Latest start first; the limit is held to 1..100 (30 when it is no number). */
  listRuns(limit?: unknown, workflowId?: string | null): AutomationRunRecord[] {
    // Examples: 0 gives 1, 2.5 gives 3, 500 gives 100, and NaN or the string '50' gives 30.
    const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.round(limit) : DEFAULT_RUN_LIST_LIMIT;
    const bounded = Math.min(MAX_RUN_LIST_LIMIT, Math.max(1, n));
    // A null, missing or blank workflow id means no filter, so runs of all workflows are listed.
    const filter = typeof workflowId === 'string' ? workflowId.trim() : '';
    const rows = filter
      ? this.db.all<{ summary_json: string }>(
          'SELECT summary_json FROM automation_runs WHERE workflow_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?',
          [filter, bounded],
        )
      : this.db.all<{ summary_json: string }>(
          'SELECT summary_json FROM automation_runs ORDER BY started_at DESC, rowid DESC LIMIT ?',
          [bounded],
        );
    return rows.map((row) => JSON.parse(row.summary_json) as AutomationRunRecord);
  }

  /** The baseline of the metric diff. */
  findLatestCompletedRun(workflowId: string): AutomationRunRecord | null {
    const row = this.db.get<{ summary_json: string }>(
      `SELECT summary_json FROM automation_runs WHERE workflow_id = ? AND status = 'completed'
       ORDER BY started_at DESC, rowid DESC LIMIT 1`,
      [workflowId],
    );
    return row ? (JSON.parse(row.summary_json) as AutomationRunRecord) : null;
  }

  /**
   * Reports the rows whose key this workflow step has not seen before and
   * records every key of the call, all in one transaction.
   */
  computeAndRecordNewRows(
    workflowId: string,
    stepId: string | null | undefined,
    currentRows: readonly DiffRow[] | null | undefined,
    options: NewRowsOptions = {},
  ): NewRowsDiffSummary {
    const now = typeof options.now === 'number' ? options.now : Date.now();
    const seeding = options.seedOnFirstRun !== false;
    const stepKey = resolveDiffStepKey(stepId);
    // An empty result returns before anything is recorded, so it does not use up the first run:
    // the next call with rows is still the one that seeds.
    if (!Array.isArray(currentRows) || currentRows.length === 0) return buildEmptyRowsSummary();

    const explicit = resolveExplicitKeyColumns(options);
    // Has to be read before the inserts below, since afterwards each key of this call would count
    // as known.
    const known = new Set(
      this.db
        .all<{ item_key: string }>('SELECT item_key FROM automation_seen_keys WHERE workflow_id = ? AND step_id = ?', [
          workflowId,
          stepKey,
        ])
        .map((row) => row.item_key),
    );
    // With no keys stored for the step there is nothing to compare with, and every row would look
    // new. Seeding records them without reporting any. The same happens on the next call after
    // resetSeenKeys.
    const firstSeed = known.size === 0 && seeding;

    // Rows with the same key collapse into one and the first is kept. With a and b known, incoming
    // keys a, c, c leave two entries, of which only the first c row is reported as new.
    const entries = new Map<string, DiffRow>();
    for (const row of currentRows) {
      const key = buildRowKey(row ?? {}, explicit);
      if (!entries.has(key)) entries.set(key, row);
    }

    const newRows: DiffRow[] = [];
    this.db.transaction(() => {
      for (const [key, row] of entries) {
        if (!firstSeed && !known.has(key)) newRows.push(row);
        // A key seen before keeps its first_seen_at and only has last_seen_at moved on, which
        // protects rows that keep appearing from the trimming below.
        this.db.run(
          `INSERT INTO automation_seen_keys (workflow_id, step_id, item_key, first_seen_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (workflow_id, step_id, item_key) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
          [workflowId, stepKey, key, now, now],
        );
      }
      const total = this.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM automation_seen_keys WHERE workflow_id = ? AND step_id = ?',
        [workflowId, stepKey],
      )!.n;
      // Keys unseen for longest go first: at 10,003 stored keys, the three with the oldest
      // last_seen_at are deleted. A trimmed key is reported as new if its row turns up again.
      const surplus = total - AutomationRepository.MAX_SEEN_KEYS_PER_STEP;
      if (surplus > 0) {
        this.db.run(
          `DELETE FROM automation_seen_keys WHERE rowid IN (
             SELECT rowid FROM automation_seen_keys WHERE workflow_id = ? AND step_id = ?
             ORDER BY last_seen_at ASC LIMIT ?
           )`,
          [workflowId, stepKey, surplus],
        );
      }
    });

    return firstSeed ? buildFirstSeedSummary(entries.size) : buildNewRowsSummary(newRows, entries.size);
  }

  /** Deletes the workflow's seen keys (of one step when a step id is given, taken as it is). */
  resetSeenKeys(workflowId: string, stepId?: string | null): number {
    if (typeof stepId === 'string') {
      // resolveDiffStepKey is not applied here, so the step id must equal the stored step_id for
      // anything to be deleted.
      return this.db.run('DELETE FROM automation_seen_keys WHERE workflow_id = ? AND step_id = ?', [workflowId, stepId]).changes;
    }
    return this.db.run('DELETE FROM automation_seen_keys WHERE workflow_id = ?', [workflowId]).changes;
  }

  /**
   * Chooses the schedule for a synced plugin workflow. A stored schedule wins over the offered
   * one: if off, it is returned unchanged; if on, it is checked against the steps now offered and,
   * on refusal, kept with its settings but switched off. Without a stored one, the offer's
   * schedule is taken with enabled false and onlyReadOnly true, whatever the plugin asked for.
   */
  private resolvePluginSchedule(
    offer: AutomationWorkflow,
    storedSchedule: AutomationScheduleConfig | undefined,
  ): AutomationScheduleConfig | undefined {
    if (storedSchedule && typeof storedSchedule === 'object') {
      if (!storedSchedule.enabled) return storedSchedule;
      const verdict = validateUnattendedScheduleSafety({ ...offer, schedule: storedSchedule });
      return verdict.ok ? storedSchedule : { ...storedSchedule, enabled: false };
    }
    if (!offer.schedule) return undefined;
    return { ...offer.schedule, enabled: false, onlyReadOnly: true };
  }

  /**
   * Replaces a row of the same id without looking at its source, so protection is up to the
   * caller, as upsertWorkflow does. Seen keys are not touched.
   */
  private writeWorkflowRow(record: AutomationWorkflow, createdAt: number, updatedAt: number): void {
    this.db.run(
      `INSERT OR REPLACE INTO automation_workflows (id, name, description, source, workflow_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [record.id, record.name, record.description, record.source, JSON.stringify(record), createdAt, updatedAt],
    );
  }

  /**
   * Opens no transaction of its own; callers wrap it so that a workflow and its keys disappear
   * together. Run records stay in the history.
   */
  private deleteWorkflowWithKeys(workflowId: string): void {
    this.db.run('DELETE FROM automation_workflows WHERE id = ?', [workflowId]);
    this.db.run('DELETE FROM automation_seen_keys WHERE workflow_id = ?', [workflowId]);
  }
}

// The workflows tab: the auth-block banner, the run monitor, the workflow
// cards with their schedule editor, and the recent runs.
import { useState } from 'react';
import { Check, CheckCircle2, Clock, List, Play, Plus, ShieldAlert, Trash2, XCircle } from 'lucide-react';
import { isWorkflowReadOnlySafe, type AutomationRunState, type AutomationWorkflow, type ExtractedTable } from '@quenvaris/shared-protocol/page';
import { ChartCard } from '../shared/ChartCard';
import type { PanelShared } from './panel-shared';
import { RUN_STATUS_META } from './automation-labels';
import { csvDownloadName, exportTableToCsv, messageOf } from './automation-utils';
import { SCHEDULE_OFF_CARD_NOTE, scheduleOffByStepsOf } from './step-editor-model';
import { handleExportReport, handleSendTableToAi, type ExportFlags } from './report-actions';
import {
  addDailyTime,
  alertChannelNamesOf,
  applyMissedRunChoice,
  buildSchedulePatch,
  hasAlertStep,
  hasNewRowDetection,
  INTERVAL_CHOICES,
  MISSED_RUN_CHOICES,
  missedRunChoiceOf,
  scheduleBadgeOf,
  scheduleDraftOf,
  type ScheduleDraft,
} from './schedule-model';

/**
 * One state object serves every workflow card, and the caller holds it and passes it in with its
 * setter. A single draft, time input and confirmation slot are therefore shared, and ids record
 * which card they currently belong to.
 */
export interface WorkflowsTabState {
  /**
   * Disables the Excel, HTML and Markdown buttons of the run monitor while true. The CSV and
   * send-to-AI buttons do not look at it.
   */
  exportLoading: boolean;
  /**
   * Swaps the Markdown button's label for a check mark and the "copied" text. The button stays
   * clickable in that state.
   */
  copiedMarkdown: boolean;
  /**
   * Id of the workflow whose schedule editor is open, or null when none is. Because it is one id
   * and not a set, opening a second editor closes the first.
   */
  editingScheduleWfId: string | null;
  /**
   * Unsaved edits of the open editor. Between editors it may still hold old values, which is
   * harmless because opening an editor overwrites it from the workflow.
   */
  scheduleDraft: ScheduleDraft;
  /**
   * Text of the time input, kept apart from the draft so that typing does not change the schedule.
   * It joins `dailyTimes` only when the add button is pressed.
   */
  newTimeDraft: string;
  savingSchedule: boolean;
  /**
   * Holds the id of the workflow awaiting confirmation, not a boolean, so the destructive button
   * can appear only in the editor of that workflow.
   */
  confirmResetWfId: string | null;
  /**
   * Carries no workflow id, so it has to be cleared when another editor opens. Otherwise one
   * workflow's reset result would show up under the next one.
   */
  resetStatusMsg: string | null;
}

/**
 * The draft is built from an empty object, so it starts with whatever `scheduleDraftOf` yields for
 * a workflow without a schedule. That keeps `scheduleDraft` non-null, and the editor can read its
 * fields without a guard.
 */
export const INITIAL_WORKFLOWS_TAB_STATE: WorkflowsTabState = {
  exportLoading: false,
  copiedMarkdown: false,
  editingScheduleWfId: null,
  scheduleDraft: scheduleDraftOf({}),
  newTimeDraft: '16:00',
  savingSchedule: false,
  confirmResetWfId: null,
  resetStatusMsg: null,
};

type SetState = React.Dispatch<React.SetStateAction<WorkflowsTabState>>;

/**
 * Used for the live run as well as for the rows of recent runs, so both show a status with the
 * same label and tone.
 */
function StatusBadge({ status }: { status: string }) {
  // The cast only satisfies the index type and proves nothing about the value. A status without an
  // entry gives undefined, which is why the reads below use `?.` and fall back to a grey badge
  // showing the raw status text.
  const meta = RUN_STATUS_META[status as keyof typeof RUN_STATUS_META];
  return (
    <span className={`automation-badge automation-badge--${meta?.tone ?? 'grey'}`} data-role="status-badge">
      {meta?.label ?? status}
    </span>
  );
}

/**
 * Picks the heading of the diff box from two modes: `new_rows`, and everything else, which is
 * treated as a snapshot comparison. The input is loosely typed, so each field is checked here
 * instead of being trusted to exist.
 */
export function diffTitleOf(diff: Record<string, unknown>): string {
  // Strict comparison: only a real `true` counts as an alert, so a missing field or a truthy
  // string gives one of the calm titles.
  const alert = diff.triggeredAlert === true;
  if (diff.mode === 'new_rows') {
    // The alert is tested before the first-seed flag, so a diff with both set reports its new
    // rows. With `newRowCount` 3 the title reads "发现 3 条新增记录"; a count that is missing or not a
    // number is shown as 0.
    if (alert) return `发现 ${typeof diff.newRowCount === 'number' ? diff.newRowCount : 0} 条新增记录`;
    // Without an alert, a first seed means the baseline was just recorded, and any other run means
    // no rows were new.
    return diff.isFirstSeed ? '已静默建立去重基线' : '增量去重：暂无新增';
  }
  return alert ? '发现指标异动' : '快照对比正常';
}

/**
 * Returns a suffix with its own leading space, ready to follow the current value. 12.5 gives "
 * (+12.5%)", 0 gives " (+0%)" and -3 gives " (-3%)", where the minus sign comes from the number
 * itself. Anything that is not a number gives an empty string, so the value stands alone.
 */
export function formatDeltaPercent(delta: unknown): string {
  return typeof delta === 'number' ? ` (${delta >= 0 ? '+' : ''}${delta}%)` : '';
}

/**
 * Draws one run purely from its props and keeps no state of its own. The control buttons send a
 * request and change nothing locally, so the view moves on only when a new `run` is passed in.
 */
function RunMonitor({ shared, run, state, flags }: { shared: PanelShared; run: AutomationRunState; state: WorkflowsTabState; flags: ExportFlags }) {
  const api = shared.api;
  // The double cast drops the declared type so that fields of either diff mode can be read by
  // name. The compiler no longer helps from here on, so check or convert each field where it is
  // used.
  const diff = run.diffSummary as unknown as Record<string, unknown> | undefined;
  const datasets = run.collectedDatasets ?? [];
  const table = run.collectedTable;
  // Statuses in which the run can still be stopped. Pause is offered only for `running` and resume
  // only for `paused`, so a run awaiting confirmation shows stop plus the confirm box.
  const busy = ['running', 'paused', 'awaiting_confirmation'].includes(run.status);
  // The panel closes only after the switch has succeeded. On failure it stays open, because the
  // error message is displayed through the panel's shared state.
  const switchTo = (workspaceId: string) => {
    if (!api) return;
    api.workspace.switch(workspaceId).then(
      () => shared.onClose(),
      (failure: unknown) => shared.setError(messageOf(failure)),
    );
  };
  // The full list of datasets wins over the single table, so the two are never exported together.
  // Three datasets plus a table give three tables; no datasets and one table give that table
  // alone; a run with only an SQL result gives an empty list, and its data travels in
  // `sqlArtifact`.
  const reportTables: ExtractedTable[] = datasets.length > 0 ? datasets : table ? [table] : [];
  // Shared by the three report buttons, which differ only in format. The diff is passed on in its
  // declared type, not as the loosened `diff` used for display.
  const report = (format: 'xlsx' | 'html' | 'markdown') =>
    void handleExportReport(shared, flags, format, { title: run.workflowName, tables: reportTables, sqlArtifact: run.sqlArtifact, diffSummary: run.diffSummary });
  // `Array.isArray` is false for undefined, so a missing diff or a field of another shape becomes
  // an empty list and its section is not drawn. The same test makes the `diff!` assertion sound.
  const newRows = Array.isArray(diff?.newRows) ? (diff!.newRows as Record<string, unknown>[]) : [];
  const items = Array.isArray(diff?.items) ? (diff!.items as Record<string, unknown>[]) : [];
  // The step index counts from zero, hence the `+ 1`. The minimum caps it when the index has moved
  // past the last step: index 5 of 5 steps shows 5 / 5, not 6 / 5. The diff lists are cut for
  // display only, to 8 rows of 5 columns and to 6 items. The data bar needs a table or an SQL
  // result, while CSV and send-to-AI need a table.
  return (
    <div className="automation-card automation-monitor" data-role="run-monitor" data-status={run.status} data-run-id={run.runId}>
      <div className="automation-monitor__head">
        <span className="automation-monitor__name">{run.workflowName}</span>
        <StatusBadge status={run.status} />
        <span className="automation-muted" data-role="step-counter">
          步骤 {Math.min(run.currentStepIndex + 1, run.totalSteps)} / {run.totalSteps}
        </span>
        <span className="automation-spacer" />
        {run.status === 'running' && (
          <button type="button" className="qv-button qv-button--small" onClick={() => api && sendAndForget(api.automation.pauseRun())}>
            暂停
          </button>
        )}
        {run.status === 'paused' && (
          <button type="button" className="qv-button qv-button--small" onClick={() => api && sendAndForget(api.automation.resumeRun())}>
            继续
          </button>
        )}
        {busy && (
          <button type="button" className="qv-button qv-button--small" onClick={() => api && sendAndForget(api.automation.stopRun())}>
            停止
          </button>
        )}
      </div>
      {run.status === 'awaiting_confirmation' && run.pendingStepConfirm && (
        <div className="automation-note automation-note--orange" data-role="confirm-box">
          <div className="automation-note__title">人工确认：{run.pendingStepConfirm.label}</div>
          <div>
            {run.pendingStepConfirm.actionSummary}
            {run.pendingStepConfirm.selector ? ` (${run.pendingStepConfirm.selector})` : ''}
          </div>
          <div className="automation-row">
            <button type="button" className="qv-button qv-button--small" onClick={() => api && sendAndForget(api.automation.confirmStep(false))}>
              拒绝中止
            </button>
            <button type="button" className="qv-button qv-button--small qv-button--accent" onClick={() => api && sendAndForget(api.automation.confirmStep(true))}>
              确认执行
            </button>
          </div>
        </div>
      )}
      {run.status === 'paused' && run.pauseReason && (
        <div className="automation-note automation-note--orange" data-role="pause-note">
          {run.pauseReason}
        </div>
      )}
      {run.error && (
        <div className="automation-note automation-note--red automation-monitor__error" data-role="run-error">
          <span className="automation-ellipsis" title={run.error}>{run.error}</span>
          {run.status === 'needs_attention' && run.affectedWorkspaceId && (
            <button type="button" className="qv-button qv-button--small" onClick={() => switchTo(run.affectedWorkspaceId!)}>
              切入「{run.affectedWorkspaceName || '目标空间'}」
            </button>
          )}
        </div>
      )}
      {run.stepLogs.length > 0 && (
        <ul className="automation-steplog" data-role="step-logs">
          {run.stepLogs.map((log, index) => (
            <li key={`${log.stepId}-${index}`} className="automation-steplog__row" data-status={log.status}>
              {log.status === 'completed' ? (
                <CheckCircle2 size={13} className="automation-green" aria-label="已完成" />
              ) : log.status === 'failed' ? (
                <XCircle size={13} className="automation-red" aria-label="失败" />
              ) : (
                <Clock size={13} className="automation-blue" aria-label="进行中" />
              )}
              <span className="automation-steplog__label">
                {log.label}
                {log.message ? ` · ${log.message}` : ''}
              </span>
              <span className="automation-muted">{typeof log.latencyMs === 'number' ? `${log.latencyMs}ms` : '...'}</span>
            </li>
          ))}
        </ul>
      )}
      {run.sqlArtifact && <ChartCard sqlArtifact={run.sqlArtifact} theme={shared.theme} />}
      {diff && (
        <div className={`automation-diff${diff.triggeredAlert ? ' automation-diff--alert' : ''}`} data-role="diff-box">
          <div className="automation-diff__head">
            <strong>{diffTitleOf(diff)}</strong>
            <span className="automation-muted">{String(diff.summaryText ?? '')}</span>
          </div>
          {newRows.length > 0 && (
            <ul className="automation-diff__rows">
              {newRows.slice(0, 8).map((row, index) => (
                <li key={index}>
                  {Object.keys(row)
                    .slice(0, 5)
                    .map((key) => `${key}: ${row[key] === undefined || row[key] === null ? '' : String(row[key])}`)
                    .join(' · ')}
                </li>
              ))}
            </ul>
          )}
          {items.length > 0 && (
            <div className="automation-diff__items">
              {items.slice(0, 6).map((item, index) => (
                <div key={index} className="automation-diff__item">
                  <span className="automation-ellipsis">
                    {String(item.key)} · {String(item.metric)}
                  </span>
                  <span className={item.isAlert ? 'automation-red automation-strong' : 'automation-muted'}>
                    {String(item.current)}
                    {formatDeltaPercent(item.deltaPercent)}
                  </span>
                </div>
              ))}
            </div>
          )}
        </div>
      )}
      {(table || run.sqlArtifact) && (
        <div className="automation-databar" data-role="data-bar">
          <span className="automation-databar__text">
            {table ? `已采集「${table.title || '数据表'}」· ${table.totalRowCount} 行` : `SQL 汇总 ${run.sqlArtifact?.totalRowCount ?? 0} 行`}
            {datasets.length > 1 ? `（共 ${datasets.length} 张表）` : ''}
          </span>
          <div className="automation-row automation-row--wrap">
            {table && (
              <button type="button" className="qv-button qv-button--small" onClick={() => exportTableToCsv(table, csvDownloadName())}>
                CSV
              </button>
            )}
            <button type="button" className="qv-button qv-button--small" disabled={state.exportLoading} onClick={() => report('xlsx')}>
              Excel
            </button>
            <button type="button" className="qv-button qv-button--small" disabled={state.exportLoading} onClick={() => report('html')}>
              HTML 简报
            </button>
            <button type="button" className="qv-button qv-button--small" disabled={state.exportLoading} onClick={() => report('markdown')}>
              {state.copiedMarkdown ? (
                <>
                  <Check size={12} aria-hidden="true" />
                  已复制 MD
                </>
              ) : (
                '复制 MD'
              )}
            </button>
            {table && (
              <button type="button" className="qv-button qv-button--small qv-button--accent" onClick={() => void handleSendTableToAi(shared, table, run.workflowName, datasets)}>
                发送给 AI
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * For run controls whose result is not used. The empty catch keeps a rejected call from surfacing
 * as an unhandled rejection, and it also means the failure is not shown. Use the `setError`
 * pattern of the other handlers wherever the user must learn of a failure.
 */
function sendAndForget(promise: Promise<unknown>) {
  promise.catch(() => {});
}

/**
 * Edits work on the shared draft and reach the workflow only through `save`. Cancel merely closes
 * the editor. Clearing the seen baseline is the exception: it takes effect at once and neither
 * save nor cancel is involved.
 */
function ScheduleEditor({ shared, workflow, state, setState }: { shared: PanelShared; workflow: AutomationWorkflow; state: WorkflowsTabState; setState: SetState }) {
  const draft = state.scheduleDraft;
  // Merges into the state current at update time, not into the `draft` captured by this render.
  // Two changes queued before the next render therefore both survive, and fields not named in
  // `next` keep their value.
  const setDraft = (next: Partial<ScheduleDraft>) => setState((s) => ({ ...s, scheduleDraft: { ...s.scheduleDraft, ...next } }));
  const save = async () => {
    if (!shared.api) return;
    // Removes the message of an earlier attempt first, so an error visible afterwards belongs to
    // this one. The other handlers do the same.
    shared.setError(null);
    setState((s) => ({ ...s, savingSchedule: true }));
    try {
      // The patch is built from the draft as it was when the button was pressed.
      const updated = await shared.api.automation.updateSchedule(buildSchedulePatch(workflow.id, state.scheduleDraft));
      // Puts the record returned by the call into the list in place of the old one, matched by id.
      // The card's badge and button label then reflect the saved schedule without reloading the
      // list, and the order of the cards is kept.
      shared.setWorkflows((list) => list.map((entry) => (entry.id === updated.id ? updated : entry)));
      // Reached only on success. If the call throws, the editor stays open with the draft
      // untouched, so the user can correct it and save again.
      setState((s) => ({ ...s, editingScheduleWfId: null }));
    } catch (failure) {
      shared.setError(messageOf(failure));
    } finally {
      // Runs on both paths; without it a failed save would leave the save button disabled.
      setState((s) => ({ ...s, savingSchedule: false }));
    }
  };
  // Second half of a two-step action: the first button only stores this workflow's id in
  // `confirmResetWfId`, and the confirm button that replaces it calls this. As the prompt tells
  // the user, the next run builds the baseline anew.
  const resetSeen = async () => {
    if (!shared.api) return;
    shared.setError(null);
    try {
      const { deletedCount } = await shared.api.automation.resetSeenKeys({ workflowId: workflow.id });
      // Clearing the id brings the first button back, and the count is reported even when it is 0.
      // After a failure neither field changes, so the confirm and cancel buttons remain for
      // another try.
      setState((s) => ({ ...s, confirmResetWfId: null, resetStatusMsg: `已清空 ${deletedCount} 条已见去重基线` }));
    } catch (failure) {
      shared.setError(messageOf(failure));
    }
  };
  // A stored interval need not be among the offered choices. When it is not, the select gets an
  // extra option for it. If the draft holds 45 and no choice has 45 minutes, "每 45 分钟" is added;
  // without it the select would have no option matching its value.
  const intervalKnown = INTERVAL_CHOICES.some((choice) => choice.minutes === draft.intervalMinutes);
  // The select works with one choice value, while the draft stores the setting in its own form.
  // This call reads the value from the draft and `applyMissedRunChoice` writes it back, so the two
  // must stay inverse to each other.
  const missedChoice = missedRunChoiceOf(draft);
  // Same provision as for the interval: an unlisted value gets its own option, worded as a number
  // of minutes.
  const missedKnown = MISSED_RUN_CHOICES.some((choice) => choice.value === missedChoice);
  // Switching to daily times with an empty list seeds it with 10:00, while an existing list is
  // kept. Going back to the interval changes only the mode, so the times are still there on
  // return. Each time is both the React key and the value removal filters on, so the list must not
  // hold duplicates. The notify permission is offered only for workflows with an alert step, and
  // the baseline reset only for those that detect new rows.
  return (
    <div className="automation-schedule" data-role="schedule-editor">
      <label className="automation-check">
        <input type="checkbox" checked={draft.enabled} onChange={(event) => setDraft({ enabled: event.target.checked })} />
        开启后台无人值守定时巡检
      </label>
      <div className="automation-row" role="group" aria-label="调度模式">
        <button
          type="button"
          className={`qv-button qv-button--small${draft.mode === 'interval' ? ' automation-chosen' : ''}`}
          aria-pressed={draft.mode === 'interval'}
          onClick={() => setDraft({ mode: 'interval' })}
        >
          固定间隔
        </button>
        <button
          type="button"
          className={`qv-button qv-button--small${draft.mode === 'daily_times' ? ' automation-chosen' : ''}`}
          aria-pressed={draft.mode === 'daily_times'}
          onClick={() => setDraft({ mode: 'daily_times', dailyTimes: draft.dailyTimes.length === 0 ? ['10:00'] : draft.dailyTimes })}
        >
          每日定点
        </button>
      </div>
      {draft.mode === 'interval' ? (
        <label className="automation-field automation-field--inline">
          <span>执行频率：</span>
          <select className="automation-select" value={draft.intervalMinutes} onChange={(event) => setDraft({ intervalMinutes: Number(event.target.value) })}>
            {!intervalKnown && <option value={draft.intervalMinutes}>每 {draft.intervalMinutes} 分钟</option>}
            {INTERVAL_CHOICES.map((choice) => (
              <option key={choice.minutes} value={choice.minutes}>
                {choice.text}
              </option>
            ))}
          </select>
        </label>
      ) : (
        <>
          <div className="automation-row automation-row--wrap" data-role="daily-times">
            {draft.dailyTimes.map((time) => (
              <span key={time} className="automation-chip">
                {time}
                <button type="button" className="automation-chip__remove" aria-label={`移除 ${time}`} onClick={() => setDraft({ dailyTimes: draft.dailyTimes.filter((t) => t !== time) })}>
                  ×
                </button>
              </span>
            ))}
            <input
              type="time"
              className="qv-input automation-time"
              aria-label="新增执行时间"
              value={state.newTimeDraft}
              onChange={(event) => setState((s) => ({ ...s, newTimeDraft: event.target.value }))}
            />
            <button type="button" className="qv-button qv-button--small" onClick={() => setDraft({ dailyTimes: addDailyTime(draft.dailyTimes, state.newTimeDraft) })}>
              + 添加时间点
            </button>
          </div>
          <label className="automation-field automation-field--inline">
            <span>休眠错过处理：</span>
            <select className="automation-select" value={missedChoice} onChange={(event) => setState((s) => ({ ...s, scheduleDraft: applyMissedRunChoice(s.scheduleDraft, event.target.value) }))}>
              {!missedKnown && <option value={missedChoice}>{missedChoice} 分钟内开机补跑</option>}
              {MISSED_RUN_CHOICES.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.text}
                </option>
              ))}
            </select>
          </label>
        </>
      )}
      {hasAlertStep(workflow) && (
        <label className="automation-check automation-check--warning">
          <input type="checkbox" checked={draft.allowUnattendedNotify} onChange={(event) => setDraft({ allowUnattendedNotify: event.target.checked })} />
          预授权外发：允许定时巡检自动向「{alertChannelNamesOf(workflow, shared.alertChannels).join('、')}」推送脱敏告警通知
        </label>
      )}
      <div className="automation-schedule__foot">
        <div className="automation-row automation-row--wrap">
          {hasNewRowDetection(workflow) &&
            (state.confirmResetWfId === workflow.id ? (
              <>
                <span>清空后下次将重新建基线：</span>
                <button type="button" className="qv-button qv-button--small qv-button--danger" onClick={() => void resetSeen()}>
                  确认清空
                </button>
                <button type="button" className="qv-button qv-button--small" onClick={() => setState((s) => ({ ...s, confirmResetWfId: null }))}>
                  取消
                </button>
              </>
            ) : (
              <button type="button" className="qv-button qv-button--small" onClick={() => setState((s) => ({ ...s, confirmResetWfId: workflow.id }))}>
                清空已见基线
              </button>
            ))}
          {state.resetStatusMsg && <span className="automation-green-text">{state.resetStatusMsg}</span>}
        </div>
        <div className="automation-row">
          <button type="button" className="qv-button qv-button--small" onClick={() => setState((s) => ({ ...s, editingScheduleWfId: null }))}>
            取消
          </button>
          <button type="button" className="qv-button qv-button--small qv-button--accent" disabled={state.savingSchedule} onClick={() => void save()}>
            {state.savingSchedule ? '保存中...' : '保存定时配置'}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * All cards receive the same `state`, and comparing ids decides which one shows the editor. The
 * run, delete and edit actions do not touch that state.
 */
function WorkflowCard({ shared, workflow, state, setState }: { shared: PanelShared; workflow: AutomationWorkflow; state: WorkflowsTabState; setState: SetState }) {
  const badge = scheduleBadgeOf(workflow);
  const open = state.editingScheduleWfId === workflow.id;
  // Opening loads a fresh draft from the workflow and drops the reset message and pending
  // confirmation left by another card. If A is open with unsaved edits and B is pressed, A closes,
  // the draft becomes B's and A's edits are gone. Closing only clears the id. The test is made
  // inside the updater so that it sees the latest state.
  const toggleEditor = () =>
    setState((s) =>
      s.editingScheduleWfId === workflow.id
        ? { ...s, editingScheduleWfId: null }
        : { ...s, editingScheduleWfId: workflow.id, resetStatusMsg: null, confirmResetWfId: null, scheduleDraft: scheduleDraftOf(workflow) },
    );
  const run = async () => {
    if (!shared.api) return;
    shared.setError(null);
    try {
      // Hands over the whole workflow object, whereas deletion and schedule updates identify it by
      // id.
      await shared.api.automation.runWorkflow(workflow);
    } catch (failure) {
      shared.setError(messageOf(failure));
    }
  };
  const remove = async () => {
    if (!shared.api) return;
    shared.setError(null);
    try {
      // There are two ways to fail: the call can throw, or it can return a falsy result when
      // nothing was deleted. The second raises no exception, so it needs its own message and must
      // not trigger a reload.
      const deleted = await shared.api.automation.deleteWorkflow(workflow.id);
      if (!deleted) shared.setError('内置模板受保护或流程不存在，无法删除');
      else await shared.load();
    } catch (failure) {
      shared.setError(messageOf(failure));
    }
  };
  // Which buttons appear depends on the workflow. Scheduling requires `isWorkflowReadOnlySafe`,
  // step editing is for `user` workflows, and deletion is offered for everything except `builtin`.
  // Running is possible for all of them, but is disabled on every card while `isRunBusy` is set.
  return (
    <li className="automation-card automation-wf" data-workflow-id={workflow.id}>
      <div className="automation-wf__head">
        <div className="automation-wf__info">
          <div className="automation-row automation-row--wrap">
            <span className="automation-wf__name">{workflow.name}</span>
            <span className="automation-badge automation-badge--grey">{workflow.source === 'builtin' ? '内置' : workflow.source === 'plugin' ? '插件' : '自定义'}</span>
            <span className="automation-muted">{workflow.steps.length} 步</span>
            {badge && <span className="automation-badge automation-badge--green" data-role="schedule-badge">{badge}</span>}
            {workflow.urlMatches.length > 0 && <span className="automation-muted automation-ellipsis">· {workflow.urlMatches.join(', ')}</span>}
          </div>
          {workflow.description && <div className="automation-muted automation-wf__desc">{workflow.description}</div>}
          {scheduleOffByStepsOf(workflow) && (
            <div className="automation-hint automation-hint--warn" data-role="schedule-off-note">
              {SCHEDULE_OFF_CARD_NOTE}
            </div>
          )}
        </div>
        <div className="automation-row">
          {isWorkflowReadOnlySafe(workflow) && (
            <button
              type="button"
              className={`qv-button qv-button--small${workflow.schedule?.enabled ? ' automation-chosen' : ''}`}
              aria-expanded={open}
              data-role="schedule-button"
              onClick={toggleEditor}
            >
              {workflow.schedule?.enabled ? '巡检已开启' : '定时设置'}
            </button>
          )}
          {workflow.source === 'user' && (
            <button type="button" className="qv-button qv-button--small" data-role="edit-steps" onClick={() => shared.editWorkflow(workflow)}>
              编辑步骤
            </button>
          )}
          {workflow.source !== 'builtin' && (
            <button type="button" className="qv-icon-button" aria-label="删除流程" title="删除流程" onClick={() => void remove()}>
              <Trash2 size={14} aria-hidden="true" />
            </button>
          )}
          <button type="button" className="qv-button qv-button--small qv-button--accent" disabled={shared.isRunBusy} data-role="run-button" onClick={() => void run()}>
            <Play size={12} aria-hidden="true" />
            运行
          </button>
        </div>
      </div>
      {open && <ScheduleEditor shared={shared} workflow={workflow} state={state} setState={setState} />}
    </li>
  );
}

/** Cards drawn at first and added per "more" press: a long list would lay out every card before the centre shows. */
export const WORKFLOW_PAGE_SIZE = 50;

/**
 * Lists come from `shared` and the editor state from the caller. Only the paging count lives here,
 * so it starts over whenever the component is mounted again, while an open editor survives as long
 * as the caller keeps its state.
 */
export function WorkflowsTab({ shared, state, setState, flags }: { shared: PanelShared; state: WorkflowsTabState; setState: SetState; flags: ExportFlags }) {
  const { authBlocks, runState, workflows, runs } = shared;
  // With 120 workflows, 50 cards are drawn and the button says 70 remain. One press gives 100 and
  // 20 remaining, and the next raises the count to 150, which hides the button. `slice` tolerates
  // a count beyond the end of the list.
  const [shownCount, setShownCount] = useState(WORKFLOW_PAGE_SIZE);
  // The banner entry disappears only once the call has succeeded. The filter goes by workspace, so
  // several blocks of the same workspace are removed together, even though the rows are keyed by
  // detection time as well.
  const clearBlock = (workspaceId: string) => {
    // When `api` is absent, `?.` skips the rest of the chain including `.then`, so the click does
    // nothing.
    shared.api?.automation.clearAuthBlock(workspaceId).then(
      () => shared.setAuthBlocks((list) => list.filter((block) => block.workspaceId !== workspaceId)),
      (failure: unknown) => shared.setError(messageOf(failure)),
    );
  };
  // Switching does not lift the block; the entry stays listed until it is cleared with the other
  // button or the shared list changes.
  const switchTo = (workspaceId: string) => {
    shared.api?.workspace.switch(workspaceId).then(
      () => shared.onClose(),
      (failure: unknown) => shared.setError(messageOf(failure)),
    );
  };
  // Both headings count the full lists, not what is drawn: workflows are limited by `shownCount`,
  // and recent runs to the first 8 in the order received, with no sorting here.
  return (
    <div className="automation-tab" data-tab-body="workflows">
      {authBlocks.length > 0 && (
        <div className="automation-note automation-note--orange" data-role="auth-banner">
          <div className="automation-note__title">
            <ShieldAlert size={14} aria-hidden="true" />
            部分工作空间登录态失效或需验证，已暂停自动巡检
          </div>
          {authBlocks.map((block) => (
            <div key={`${block.workspaceId}-${block.detectedAt}`} className="automation-row automation-row--wrap">
              <strong>{block.workspaceName}</strong>
              <span className="automation-ellipsis">{block.reason}</span>
              <span className="automation-spacer" />
              <button type="button" className="qv-button qv-button--small" onClick={() => switchTo(block.workspaceId)}>
                切入空间登录
              </button>
              <button type="button" className="qv-button qv-button--small" onClick={() => clearBlock(block.workspaceId)}>
                解除锁定
              </button>
            </div>
          ))}
        </div>
      )}
      {runState && <RunMonitor shared={shared} run={runState} state={state} flags={flags} />}
      <div className="automation-section-head">
        <h3 className="automation-section-title">内置演示与已保存流程 ({workflows.length})</h3>
        <button type="button" className="qv-button qv-button--small" onClick={() => shared.setTab('recorder')}>
          <Plus size={12} aria-hidden="true" />
          录制新流程
        </button>
      </div>
      {workflows.length === 0 ? (
        <div className="automation-empty">暂无可用自动化流程</div>
      ) : (
        <ul className="automation-list">
          {workflows.slice(0, shownCount).map((workflow) => (
            <WorkflowCard key={workflow.id} shared={shared} workflow={workflow} state={state} setState={setState} />
          ))}
        </ul>
      )}
      {workflows.length > shownCount && (
        <button type="button" className="qv-button qv-button--small automation-more" data-role="more-workflows" onClick={() => setShownCount((count) => count + WORKFLOW_PAGE_SIZE)}>
          显示更多流程（还有 {workflows.length - shownCount} 个）
        </button>
      )}
      {runs.length > 0 && (
        <>
          <h3 className="automation-section-title">近期执行记录 ({runs.length})</h3>
          <ul className="automation-list automation-runs" data-role="recent-runs">
            {runs.slice(0, 8).map((run) => (
              <li key={run.runId} className="automation-runs__row">
                <List size={13} aria-hidden="true" />
                <span className="automation-ellipsis">{run.workflowName}</span>
                <StatusBadge status={run.status} />
                <span className="automation-spacer" />
                <span className="automation-muted">{new Date(run.startedAt).toLocaleString()}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

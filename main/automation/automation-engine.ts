// The one object of main that runs workflows: at most one busy run at a time
// on one target tab, step by step, with pause, confirmation and stop; after
// every change a snapshot goes to the pages, and at the end a slim copy goes
// to the worker. The same object serves the page actions and the recorder.
import type {
  AutomationRunState,
  AutomationWorkflow,
  AutofillResult,
  ExtractedTable,
  FormFieldDescriptor,
  MultiTabExtractResult,
  OperationsReportArtifact,
  PaginateExtractResult,
  PendingStepConfirm,
  RecorderState,
  SpreadsheetImportResult,
} from '@quenvaris/shared-protocol';
import { AutomationWorkflowSchema, formatDisplayUrl, matchesDomainOrUrlPattern } from '@quenvaris/shared-protocol';
import { buildPageHealthProbeScript, detectPageHealth } from '../browser/page-health';
import type { WebContents } from '../platform';
import { AutomationAuthError } from './auth-error';
import {
  BUSY_RUN_MESSAGE,
  formatOutOfScopeMessage,
  NO_RUN_TAB_MESSAGE,
  PAUSE_REASON,
  POLICY_BLOCKED_MESSAGE,
  STOPPED_STEP_MESSAGE,
  TAB_OUTSIDE_RUN_WORKSPACE_MESSAGE,
} from './messages';
import { extractMultiTabTables, readMultiTabOptions } from './multi-tab-extract';
import { PageActions, type AutofillOptions, type PaginateOptions, type TabGrant } from './page-actions';
import { AutomationRecorder } from './recorder';
import { exportReportArtifact } from './report-export';
import { buildStoredRunCopy, createRunId, getDomainFromUrl, snapshotRun, upsertRunDataset } from './run-records';
import { parseSpreadsheetInput, type SpreadsheetInputParams } from './spreadsheet-input';
import { executeSingleStep } from './steps/execute-step';
import type { MultiTabOptions, StepContext, StepServices } from './steps/step-context';
import { defaultTableServices, type AutomationTableServices } from './table-services';
import type { AutomationEngineDeps } from './types';

/**
 * Two minutes, 120000 ms: how far back a tab's recorded login-error statuses still count in a
 * health check.
 */
export const AUTH_STATUS_LOOKBACK_MS = 2 * 60_000;
export const TAB_NOT_FOUND_MESSAGE = '目标标签页不存在';
/**
 * Stands in when the health verdict has a code but no reason, so that the error and the toast
 * built from it are not blank.
 */
const DEFAULT_HEALTH_REASON = '页面登录态失效或触发风控验证';
const PRIVACY_RUN_STOPPED_TOAST = '隐私保护已开启，已中止正在运行的自动化流程';

/**
 * An empty or missing `targetTabId` falls back to the active tab. Only a strict `true` makes a run
 * unattended.
 */
export interface RunOptions {
  targetTabId?: string;
  unattended?: boolean;
}

/**
 * What the engine holds about one run while its loop is alive. `run` is the live record that the
 * loop changes in place, and its identity tells runs apart, so it must not be replaced by a copy.
 */
interface RunHandle {
  run: AutomationRunState;
  abort: AbortController;
  /**
   * Empty when the run was started without a known tab; steps that need the page then fail in
   * `requireRunTabId`.
   */
  tabId: string;
  workspaceId: string;
  unattended: boolean;
  workflow: AutomationWorkflow;
  /**
   * Resolves with a snapshot when the loop has ended, also for a run that failed or was stopped.
   */
  finished: Promise<AutomationRunState>;
  resolveFinished(state: AutomationRunState): void;
}

/**
 * The statuses that keep another run from starting. A run waiting for the user, paused or at a
 * question, counts as busy just like one that is working.
 */
const BUSY = new Set(['running', 'paused', 'awaiting_confirmation']);

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reports the first schema issue with its path, joined by dots: a path of `steps`, 0, `type` gives
 * the prefix `steps.0.type: `. An error without issues falls back to its own message.
 */
function schemaMessage(error: unknown): string {
  const issues = (error as { issues?: { path?: unknown[]; message?: string }[] })?.issues;
  if (Array.isArray(issues) && issues.length > 0) {
    const first = issues[0];
    const path = Array.isArray(first.path) && first.path.length > 0 ? `${first.path.join('.')}: ` : '';
    return `流程定义无效：${path}${first.message ?? ''}`;
  }
  return `流程定义无效：${errorMessage(error)}`;
}

export class AutomationEngine {
  readonly pageActions: PageActions;
  readonly recorder: AutomationRecorder;
  /**
   * Null means that table work is unavailable; the spreadsheet and report methods then refuse. The
   * field can be reassigned, so its users read it at the time of the call.
   */
  tables: AutomationTableServices | null;
  private active: RunHandle | null = null;
  /** The last run's record; stays after the run ends until the next one starts. */
  private lastRun: AutomationRunState | null = null;
  /**
   * Wake functions of loops or steps held by a pause. Both resuming and stopping empty the list.
   */
  private pauseWaiters: (() => void)[] = [];
  /**
   * Resolver of the one open confirmation question, or null when none is open.
   */
  private pendingAnswer: ((approved: boolean) => void) | null = null;
  private readonly unattendedRuns = new Set<string>();
  private readonly services: StepServices;

  constructor(
    private readonly deps: AutomationEngineDeps,
    options: { tables?: AutomationTableServices | null } = {},
  ) {
    // Leaving the option out picks the default services, while an explicit null switches them off,
    // which is why the test is for `undefined` and not for a falsy value.
    this.tables = options.tables === undefined ? defaultTableServices : options.tables;
    const now = () => (deps.now ? deps.now() : Date.now());
    this.pageActions = new PageActions({
      tabManager: deps.tabManager,
      permGate: deps.permGate,
      workerBridge: deps.workerBridge,
      pagePerception: deps.pagePerception,
      now,
      onToast: (toast) => deps.onToast(toast),
    });
    this.recorder = new AutomationRecorder({
      tabManager: deps.tabManager,
      permGate: deps.permGate,
      assertTabAllowed: (tabId) => this.pageActions.assertTabAllowed(tabId),
      onRecorderUpdated: (state) => deps.onRecorderUpdated(state),
      onStateChanged: () => deps.onStateChanged(),
      onToast: (toast) => deps.onToast(toast),
      now,
    });
    // Inside the getter below, `this` would be the services object and not the engine. The closure
    // reads the engine's field instead, and each read sees the current value.
    const readTables = () => this.tables;
    this.services = {
      deps,
      pageActions: this.pageActions,
      get tables() {
        return readTables();
      },
      now,
      requireRunTabId: (context) => this.requireRunTabId(context),
      // The run's own tab is settled before the page check, so a run without a tab throws here and
      // no empty id is passed on.
      assertRunTab: (context) => this.pageActions.assertTabAllowed(this.requireRunTabId(context)),
      askConfirmation: (context, question) => this.askConfirmation(context, question),
      isStopped: (run) => this.isStopped(run),
      waitIfPaused: (run, signal) => this.waitIfPaused(run, signal),
      checkTabHealthOrThrow: (tabId, webContents, patterns) => this.checkTabHealthOrThrow(tabId, webContents, patterns),
      // Steps hand over options that are already typed, so they go straight to the gathering and
      // skip the reading of unknown input that the public method does.
      extractMultiTabTables: (options) => this.gatherFromTabs(options),
      readSpreadsheetFile: async (path, filename) => {
        if (!this.tables) throw new Error('表格与模板服务未就绪');
        return { filename, tables: await this.tables.parseSpreadsheetFile(path) };
      },
      push: (run) => this.pushRun(run),
      storeTable: (run, table: ExtractedTable, alias?: string) => upsertRunDataset(run, table, alias),
    } as StepServices;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  // ---- state ---------------------------------------------------------------

  getRunState(): AutomationRunState | null {
    // Callers get a snapshot, so the live record that the loop keeps changing stays inside the
    // engine.
    return this.lastRun ? snapshotRun(this.lastRun) : null;
  }

  isRunning(): boolean {
    // Asks the last record and not `active`: a stopped run is no longer busy from the moment it is
    // marked cancelled, even if its step has yet to return.
    return this.lastRun !== null && BUSY.has(this.lastRun.status);
  }

  private pushRun(run: AutomationRunState): void {
    this.deps.onRunUpdated(snapshotRun(run));
  }

  private isStopped(run: AutomationRunState): boolean {
    const handle = this.active;
    // True as soon as one sign of a stop is there, the abort signal or the status, and also when
    // the run is no longer the active one. A step left over from an earlier run thus sees itself
    // as stopped although a newer run is working.
    return !handle || handle.run !== run || handle.abort.signal.aborted || run.status === 'cancelled';
  }

  // ---- starting --------------------------------------------------------------

  async runWorkflow(workflow: unknown, options: RunOptions = {}): Promise<AutomationRunState> {
    // Resolves as soon as the run has started, not when it ends. Being async, the method turns the
    // refusals thrown by `startRun` into rejections.
    return snapshotRun(this.startRun(workflow, options).run);
  }

  async runWorkflowAndWait(workflow: unknown, options: RunOptions = {}): Promise<AutomationRunState> {
    // The promise resolves for failed and cancelled runs too, so the caller has to look at the
    // status. A rejection means that the run did not start.
    return this.startRun(workflow, options).finished;
  }

  /**
   * Has no await between the busy check and the storing of the new handle, so two starts in quick
   * succession cannot both get through. An await added in between would break the rule of one busy
   * run.
   */
  private startRun(input: unknown, options: RunOptions): RunHandle {
    const parsed = AutomationWorkflowSchema.safeParse(input);
    if (!parsed.success) throw new Error(schemaMessage(parsed.error));
    const workflow = parsed.data;
    if (this.isRunning()) throw new Error(BUSY_RUN_MESSAGE);
    const tabs = this.deps.tabManager;
    const tabId = options.targetTabId || tabs?.getActiveTabId() || '';
    const firstType = workflow.steps[0].type;
    const info = tabs && tabId ? tabs.getTabInfo(tabId) : null;
    // A workflow that begins by gathering chooses its tabs itself and may start with no tab open.
    // For the others the tab must be known and not crashed, the page policy must allow it and the
    // address must be in scope.
    if (firstType !== 'extract_from_tabs') {
      if (!tabId || !info || info.lifecycle === 'crashed') throw new Error(NO_RUN_TAB_MESSAGE);
      const contents = tabs?.getTabWebContents(tabId) ?? null;
      // The live address wins, as the tab record may lag behind it. The record is used when the
      // contents are missing or destroyed or report an empty address.
      const startUrl = (contents && !contents.isDestroyed() && contents.getURL()) || info.url;
      const decision = this.deps.permGate.evaluatePagePolicy(startUrl, info.aiPerceptionEnabled);
      if (!decision.aiPerceptionAllowed) throw new Error(decision.reason || POLICY_BLOCKED_MESSAGE);
      // The scope is not enforced when the first step navigates away anyway, when a step gathers
      // from other tabs, when the list is empty or when it contains `*`. With `b.example` as the
      // only pattern, a wait on a.example is refused, but a navigate to b.example may start there.
      const scoped =
        firstType !== 'navigate' &&
        !workflow.steps.some((step) => step.type === 'extract_from_tabs') &&
        workflow.urlMatches.length > 0 &&
        !workflow.urlMatches.includes('*');
      // A built-in page is in scope by its own address, not by the data address the engine renders.
      const pageAddress = formatDisplayUrl(startUrl);
      if (scoped && !workflow.urlMatches.some((pattern) => matchesDomainOrUrlPattern(pageAddress, pattern))) {
        throw new Error(formatOutOfScopeMessage(getDomainFromUrl(pageAddress), workflow.urlMatches));
      }
    }
    const startedAt = this.now();
    const run: AutomationRunState = {
      runId: createRunId(startedAt),
      workflowId: workflow.id,
      workflowName: workflow.name,
      status: 'running',
      currentStepIndex: 0,
      totalSteps: workflow.steps.length,
      startedAt,
      stepLogs: [],
    };
    // A run without a known tab keeps both fields unset, which is how its record shows that it has
    // no source page.
    if (tabId && info) {
      run.sourceTabId = tabId;
      run.sourceDomain = getDomainFromUrl(info.url);
    }
    let resolveFinished!: (state: AutomationRunState) => void;
    // The executor runs at once, so `resolveFinished` is set before the handle below is built.
    const finished = new Promise<AutomationRunState>((resolve) => {
      resolveFinished = resolve;
    });
    // `tabId` is emptied when the tab has no record, even if an id was given. The workspace is the
    // tab's own, else the active one, and page steps later hold the tab to it.
    const handle: RunHandle = {
      run,
      abort: new AbortController(),
      tabId: info ? tabId : '',
      workspaceId: info?.workspaceId ?? tabs?.getActiveWorkspaceId() ?? 'default',
      unattended: options.unattended === true,
      workflow,
      finished,
      resolveFinished,
    };
    if (handle.unattended) this.unattendedRuns.add(run.runId);
    // Both fields are set before the push and the state callback, so a listener that asks
    // `isRunning` from inside them already hears that a run is busy.
    this.active = handle;
    this.lastRun = run;
    this.pauseWaiters = [];
    this.pendingAnswer = null;
    this.pushRun(run);
    this.deps.onStateChanged();
    // Not awaited: the loop yields at its first pause check, so the caller gets the handle before
    // the first step runs. The outcome travels through `finished`.
    void this.executeWorkflowLoop(handle);
    return handle;
  }

  // ---- the loop --------------------------------------------------------------

  private shouldSkipByCondition(run: AutomationRunState, condition: string | undefined): string | null {
    // Returns the text for the log when the step is to be skipped and null when it is to run.
    // Without a comparison in this run there is no alert, so the step is skipped.
    if (condition === 'if_alert') return run.diffSummary?.triggeredAlert === true ? null : '未触发异动阈值，按条件跳过';
    if (condition === 'if_rows_gt_zero') {
      // A query result takes precedence over the collected table, even when it is empty: 0 rows
      // from the query and 50 collected give 0, because `??` passes on only for a missing value.
      const rows = run.sqlArtifact?.totalRowCount ?? run.collectedTable?.totalRowCount ?? 0;
      return rows === 0 ? '数据集行数为 0，按条件跳过' : null;
    }
    return null;
  }

  private isSuperseded(handle: RunHandle): boolean {
    // Stopping marks a run cancelled at once, so a new one may start while the old step is still
    // returning. The old loop uses this to find that the current record is no longer its own.
    return this.lastRun !== handle.run;
  }

  /**
   * Works through the steps in order and writes each outcome into the log. A failed step ends the
   * run in its own branch; a normal end and a stop are settled together after the loop.
   */
  private async executeWorkflowLoop(handle: RunHandle): Promise<void> {
    const { run, workflow } = handle;
    const signal = handle.abort.signal;
    try {
      let ended = false;
      for (let index = 0; index < workflow.steps.length && !ended; index += 1) {
        await this.waitIfPaused(run, signal);
        // Comes after the pause wait, because that wait also ends on a stop, and the step must not
        // begin then.
        if (this.isStopped(run)) break;
        const step = workflow.steps[index];
        run.currentStepIndex = index;
        const skip = this.shouldSkipByCondition(run, step.onCondition);
        if (skip) {
          run.stepLogs.push({ stepId: step.id, stepType: step.type, label: step.label || step.type, status: 'skipped', message: skip, latencyMs: 0, timestamp: this.now() });
          this.pushRun(run);
          continue;
        }
        const began = this.now();
        // Remembers where the entry lands, so that the outcome later replaces the `running` entry
        // instead of adding a second one for the same step.
        const logIndex = run.stepLogs.length;
        run.stepLogs.push({ stepId: step.id, stepType: step.type, label: step.label || step.type, status: 'running', timestamp: began });
        this.pushRun(run);
        // Built anew for each step around the same live `run`; what one step stores there, such as
        // a table, is what the next step and its condition see.
        const context: StepContext = {
          run,
          step,
          tabId: handle.tabId,
          workspaceId: handle.workspaceId,
          workflow,
          signal,
          unattended: this.unattendedRuns.has(run.runId),
          services: this.services,
        };
        // The error is kept as a value, so the check for a newer run below covers success and
        // failure alike.
        let outcome: { ok: true; text: string } | { ok: false; error: unknown };
        try {
          outcome = { ok: true, text: await executeSingleStep(context) };
        } catch (error) {
          outcome = { ok: false, error };
        }
        // A newer run owns the state by now, so nothing more is written, saved or pushed for this
        // one. The `finally` block still resolves its promise.
        if (this.isSuperseded(handle)) return;
        const base = run.stepLogs[logIndex];
        const elapsed = this.now() - began;
        // A step that finished is logged as completed even if a stop came in meanwhile. The check
        // before the next step, or the one after the loop, then ends the run as cancelled.
        if (outcome.ok) {
          run.stepLogs[logIndex] = { ...base, status: 'completed', message: outcome.text, latencyMs: elapsed };
          this.pushRun(run);
          continue;
        }
        // An error after a stop is taken as the effect of stopping, so it is logged as skipped and
        // not as a failure. `ended` stays false, which leaves the run to the cancelled branch
        // below.
        if (this.isStopped(run)) {
          run.stepLogs[logIndex] = { ...base, status: 'skipped', message: STOPPED_STEP_MESSAGE, latencyMs: elapsed };
          break;
        }
        const message = errorMessage(outcome.error);
        run.stepLogs[logIndex] = { ...base, status: 'failed', message, latencyMs: elapsed };
        run.error = message;
        run.finishedAt = this.now();
        // A login or verification page gets its own status, with the workspace it concerns, so
        // that the user can be sent there. Other errors become `failed` with the code
        // `STEP_ERROR`.
        if (outcome.error instanceof AutomationAuthError) {
          const authError = outcome.error;
          run.status = 'needs_attention';
          run.failureCode = authError.code;
          run.affectedWorkspaceId = authError.workspaceId;
          run.affectedWorkspaceName = authError.workspaceName;
          await this.persistRun(run);
          this.pushRun(run);
          this.deps.onAuthBlockDetected(
            { workspaceId: authError.workspaceId, workspaceName: authError.workspaceName, code: authError.code, reason: message, detectedAt: this.now(), url: authError.url },
            { customPatterns: workflow.authInvalidPatterns },
          );
          this.deps.onToast({ message: `工作空间「${authError.workspaceName}」需人工登录或验证：${message}`, level: 'warning' });
        } else {
          run.status = 'failed';
          run.failureCode = 'STEP_ERROR';
          await this.persistRun(run);
          this.pushRun(run);
          this.deps.onToast({ message: `流程失败：${message}`, level: 'error' });
        }
        // The failure branches have already saved and pushed the run; this keeps the closing block
        // from settling it a second time.
        ended = true;
      }
      if (!ended && !this.isSuperseded(handle)) {
        // For a stopped run this replaces the time set by `stopRun` with the later moment at which
        // its step had really returned.
        run.finishedAt = this.now();
        if (this.isStopped(run)) {
          run.status = 'cancelled';
          await this.persistRun(run);
          this.pushRun(run);
        } else {
          run.status = 'completed';
          await this.persistRun(run);
          this.pushRun(run);
          // An alert takes the place of the success message, so a completed run raises one toast
          // and not two.
          if (run.diffSummary?.triggeredAlert === true) {
            this.deps.onToast({ message: `指标异动提醒（${workflow.name}）：${run.diffSummary.summaryText}`, level: 'warning' });
          } else {
            this.deps.onToast({ message: `自动化流程已完成：${workflow.name}`, level: 'success' });
          }
        }
      }
    } catch (error) {
      console.warn('[AutomationEngine] Run loop failed:', errorMessage(error));
      // A run left busy would refuse every later run.
      if (BUSY.has(run.status) && !this.isSuperseded(handle)) {
        run.status = 'failed';
        run.failureCode = 'STEP_ERROR';
        run.error = errorMessage(error);
        run.finishedAt = this.now();
        try {
          this.pushRun(run);
        } catch {
          // The pages hear of it with the next push.
        }
      }
    } finally {
      // Reached on each way out, including the early return for a run that has been replaced.
      this.unattendedRuns.delete(run.runId);
      // A newer run may already hold `active`; clearing it unconditionally would make that run
      // look stopped to `isStopped`.
      if (this.active === handle) {
        this.active = null;
        this.deps.onStateChanged();
      }
      handle.resolveFinished(snapshotRun(run));
    }
  }

  private async persistRun(run: AutomationRunState): Promise<void> {
    try {
      // Sends the slim copy and waits for the answer, so the pages get the final state only after
      // the attempt to save. Failures are swallowed, for the reason given below.
      await this.deps.workerBridge.invoke('automation:save-run', buildStoredRunCopy(run));
    } catch {
      // A lost stored copy must not change how the run ends.
    }
  }

  // ---- pause, confirmation, stop ----------------------------------------------

  pauseRun(): void {
    const run = this.active?.run;
    // A run waiting for a confirmation cannot be paused. A pause does not interrupt a step by
    // itself: the loop notices it before the next one, or a step does so through `waitIfPaused`.
    if (!run || run.status !== 'running') return;
    run.status = 'paused';
    run.pauseReason = PAUSE_REASON;
    this.pushRun(run);
  }

  resumeRun(): void {
    const run = this.active?.run;
    if (!run || run.status !== 'paused') return;
    run.status = 'running';
    delete run.pauseReason;
    this.pushRun(run);
    // The status must already be `running` here, since a woken waiter checks it again and would go
    // back to waiting otherwise.
    this.wakePauseWaiters();
  }

  private wakePauseWaiters(): void {
    const waiters = this.pauseWaiters;
    // The list is swapped out before the calls, so each waiter is woken once and one that pauses
    // again joins the new list.
    this.pauseWaiters = [];
    for (const wake of waiters) wake();
  }

  private async waitIfPaused(run: AutomationRunState, signal: AbortSignal): Promise<void> {
    // A loop and not a single check, because the run may be paused again between the wake call and
    // the moment the waiter continues.
    while (run.status === 'paused' && !signal.aborted) {
      await new Promise<void>((resolve) => {
        // Serves resume and stop alike. It takes its abort listener off again, so repeated pauses
        // do not pile up listeners on the signal of one run.
        const wake = () => {
          signal.removeEventListener('abort', wake);
          resolve();
        };
        this.pauseWaiters.push(wake);
        signal.addEventListener('abort', wake, { once: true });
      });
    }
  }

  /** Only a strict `true` approves; anything else counts as no. */
  confirmPendingStep(approved: unknown): void {
    const answer = this.pendingAnswer;
    if (!answer) return;
    // Cleared before the answer is given, so a second click finds no open question and has no
    // effect.
    this.pendingAnswer = null;
    answer(approved === true);
  }

  private async askConfirmation(context: StepContext, question: PendingStepConfirm): Promise<boolean> {
    const { run } = context;
    // A stopped run puts no question to the user and counts as refused.
    if (this.isStopped(run)) return false;
    run.status = 'awaiting_confirmation';
    run.pendingStepConfirm = { ...question };
    this.pushRun(run);
    const approved = await new Promise<boolean>((resolve) => {
      this.pendingAnswer = resolve;
    });
    delete run.pendingStepConfirm;
    // The stop check comes first for a reason: `stopRun` has already set `cancelled` by the time
    // this continues, and going on would turn the run back to `running`.
    if (this.isStopped(run) || approved !== true) return false;
    run.status = 'running';
    this.pushRun(run);
    return true;
  }

  stopRun(): void {
    const handle = this.active;
    if (!handle) return;
    // Aborting comes first, so whatever is woken or answered below already finds the run stopped
    // and does not start another step.
    handle.abort.abort();
    // Tells the worker to reject the confirmation session named after this run. The result is not
    // awaited, and a failure must not hold up the stop.
    this.deps.workerBridge.invoke('automation:reject-hitl', { sessionId: `automation:${handle.run.runId}` }).catch(() => undefined);
    const answer = this.pendingAnswer;
    this.pendingAnswer = null;
    // An open question is answered with no; otherwise the step would wait for ever and the loop
    // could not end.
    answer?.(false);
    this.wakePauseWaiters();
    const run = handle.run;
    // A handle can still be active while its finished run is being saved, and that final status
    // must stay as it is. A busy run becomes cancelled at once, which lets the next one start
    // without waiting for the step to return.
    if (BUSY.has(run.status)) {
      run.status = 'cancelled';
      run.finishedAt = this.now();
      delete run.pendingStepConfirm;
      delete run.pauseReason;
      this.pushRun(run);
      this.deps.onStateChanged();
    }
  }

  // ---- tabs, privacy, teardown ------------------------------------------------

  onTabClosed(tabId: string): void {
    this.recorder.onTabClosed(tabId);
    const handle = this.active;
    // A run without a tab has an empty id here, so closing a tab does not end it.
    if (handle && handle.tabId === tabId && this.isRunning()) this.stopRun();
  }

  onTabFinishedLoad(tabId: string, url: string, webContents: WebContents): Promise<void> {
    return this.recorder.onTabFinishedLoad(tabId, url, webContents);
  }

  handlePrivacyDisabled(tabId?: string): void {
    this.recorder.handlePrivacyDisabled(tabId);
    const handle = this.active;
    // Without a `tabId` the change concerns all tabs and stops whatever run is busy; with one,
    // just the run on that tab.
    if (handle && this.isRunning() && (!tabId || handle.tabId === tabId)) {
      this.stopRun();
      this.deps.onToast({ message: PRIVACY_RUN_STOPPED_TOAST, level: 'warning' });
    }
  }

  destroy(): void {
    this.stopRun();
    this.recorder.destroy();
  }

  // ---- the run's tab ----------------------------------------------------------

  /** The run's tab, only while it is still in the workspace the run was started for. */
  private requireRunTabId(context: StepContext): string {
    const tabs = this.deps.tabManager;
    // Looked up again on each call, since the tab may have been closed or moved to another
    // workspace between two steps. The comparison keeps a run from acting in a workspace it was
    // not started for.
    const info = tabs && context.tabId ? tabs.getTabInfo(context.tabId) : null;
    if (!info) throw new Error(TAB_NOT_FOUND_MESSAGE);
    if (info.workspaceId !== context.workspaceId) throw new Error(TAB_OUTSIDE_RUN_WORKSPACE_MESSAGE);
    return context.tabId;
  }

  /**
   * Returns quietly for a healthy page and throws `AutomationAuthError` for a login or
   * verification page. The loop turns that error into `needs_attention`, so it must reach the loop
   * with its type intact.
   */
  async checkTabHealthOrThrow(tabId: string, webContents: WebContents, patterns?: string[]): Promise<void> {
    const info = this.deps.tabManager?.getTabInfo(tabId) ?? null;
    const url = (!webContents.isDestroyed() && webContents.getURL()) || info?.url || '';
    const workspaceId = info?.workspaceId || 'default';
    const workspaceName = this.deps.getWorkspaceName(workspaceId) || workspaceId;
    let probe: unknown = null;
    try {
      probe = await webContents.executeJavaScript(buildPageHealthProbeScript());
    } catch {
      // A page that refuses the script is not a finding in itself; the verdict then rests on the
      // address, the recent statuses and the workflow's own patterns.
      probe = null;
    }
    const statuses = this.deps.tabManager?.networkSniffer.getRecentAuthErrorStatuses(tabId, AUTH_STATUS_LOOKBACK_MS) ?? [];
    const verdict = detectPageHealth({ url, probe: probe as never, recentHttpStatuses: statuses, customPatterns: patterns ?? [] });
    // Both parts are needed, because the error must carry a code. An unhealthy verdict without one
    // lets the page pass.
    if (!verdict.healthy && verdict.code) {
      throw new AutomationAuthError(verdict.reason || DEFAULT_HEALTH_REASON, verdict.code, workspaceId, workspaceName, url);
    }
  }

  // ---- page actions, gathering and the recorder ---------------------------------

  assertTabAllowed(tabId?: string): TabGrant {
    // Passes the tab id on as given. The tie to a run's tab and workspace is applied only to
    // steps, through `requireRunTabId`.
    return this.pageActions.assertTabAllowed(tabId);
  }

  inspectActivePageForm(tabId?: string): Promise<FormFieldDescriptor[]> {
    return this.pageActions.inspectActivePageForm(tabId);
  }

  autofillActivePageForm(entries: unknown, options: AutofillOptions = {}): Promise<AutofillResult> {
    return this.pageActions.autofillActivePageForm(entries, options);
  }

  paginateExtractActiveTab(options: PaginateOptions = {}, signal?: AbortSignal, tabId?: string): Promise<PaginateExtractResult> {
    return this.pageActions.paginateExtractActiveTab(options, signal, tabId);
  }

  /** Tables of several tabs, for callers outside a run; their options are read, not trusted. */
  extractMultiTabTables(options: unknown = {}): Promise<MultiTabExtractResult> {
    return this.gatherFromTabs(readMultiTabOptions(options));
  }

  private gatherFromTabs(options: MultiTabOptions): Promise<MultiTabExtractResult> {
    // Callbacks are wrapped in functions, so the dependency or method in place at the time of the
    // call is used, also when it was replaced after construction.
    return extractMultiTabTables(
      {
        tabManager: this.deps.tabManager,
        permGate: this.deps.permGate,
        pagePerception: this.deps.pagePerception,
        getWorkspaceName: (id) => this.deps.getWorkspaceName(id),
        getBlockedWorkspaceIds: () => this.deps.getBlockedWorkspaceIds(),
        onAuthBlockDetected: (block, meta) => this.deps.onAuthBlockDetected(block, meta),
        checkTabHealthOrThrow: (tabId, webContents, patterns) => this.checkTabHealthOrThrow(tabId, webContents, patterns),
        now: () => this.now(),
      },
      options,
    );
  }

  parseSpreadsheetInput(params: SpreadsheetInputParams = {}): Promise<SpreadsheetImportResult | null> {
    return parseSpreadsheetInput(
      { tables: this.tables, downloadManager: this.deps.downloadManager, fileDialogs: this.deps.fileDialogs },
      params,
    );
  }

  exportReportArtifact(params: unknown): Promise<OperationsReportArtifact | null> {
    // The method is not async, so a plain throw would escape before the caller had a promise. The
    // rejection gives all failures the one form that `catch` handles.
    if (!this.tables) return Promise.reject(new Error('表格与模板服务未就绪'));
    return exportReportArtifact(this.tables, this.deps.fileDialogs, params);
  }

  startRecording(): Promise<RecorderState> {
    return this.recorder.startRecording();
  }

  stopRecording(): Promise<RecorderState> {
    return this.recorder.stopRecording();
  }

  getRecorderState(): RecorderState {
    return this.recorder.getRecorderState();
  }
}

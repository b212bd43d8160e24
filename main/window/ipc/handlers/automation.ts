// The automation centre's and the sidebar's automation requests: workflows
// and runs stored in the worker, run control, page tools and the recorder on
// the engine, and tables handed to the AI chat.
import type {
  AutomationTablePayload,
  AutomationWorkflow,
  AutomationRunRecord,
  AutomationRunState,
  RecorderState,
} from '@quenvaris/shared-protocol';
import { clearRedactedStepInputs } from '@quenvaris/shared-protocol';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices, IpcMainWindow } from '../window-contract';

/**
 * A saved workflow keeps no value the redaction masked (a chat trace records
 * its tool arguments redacted): such a field is emptied for the person to fill.
 * Anything else the worker's schema judges as it stands.
 */
export function withoutRedactionMarks(workflow: unknown): unknown {
  // A value that is no object, or has no `steps` array, comes back as the same reference, so null
  // or plain text still reaches the worker and is judged there.
  if (!workflow || typeof workflow !== 'object' || !Array.isArray((workflow as { steps?: unknown }).steps)) return workflow;
  const steps = (workflow as { steps: unknown[] }).steps;
  // One step without a text `id` is enough to hand the whole workflow on untouched, because the
  // clearing below relies on every step having one. An empty `steps` array passes this test and
  // goes through the clearing.
  if (!steps.every((step) => !!step && typeof step === 'object' && typeof (step as { id?: unknown }).id === 'string')) return workflow;
  // The spread builds a new workflow object, so the caller's own keeps its `steps`; every other
  // field is carried over unchanged.
  return { ...workflow, steps: clearRedactedStepInputs(steps as { id: string; label?: string }[]).steps };
}

/**
 * Thrown when the window holds no engine, and also when the engine present has no
 * `exportReportArtifact`.
 */
export const AUTOMATION_ENGINE_NOT_READY_MESSAGE = '自动化引擎尚未就绪';
export const DEFAULT_RUN_LIST_LIMIT = 30;

/** The engine as these handlers drive it. */
export interface AutomationHandlerEngine {
  runWorkflow(workflow: unknown): Promise<AutomationRunState>;
  pauseRun(): void;
  resumeRun(): void;
  /**
   * The handler below passes a strict boolean here, whatever the page sent.
   */
  confirmPendingStep(approved: unknown): void;
  stopRun(): void;
  getRunState(): AutomationRunState | null;
  paginateExtractActiveTab(options: Record<string, unknown>): Promise<unknown>;
  inspectActivePageForm(): Promise<unknown>;
  autofillActivePageForm(entries: unknown[], options: { recordAudit?: boolean; sessionId?: string }): Promise<unknown>;
  extractMultiTabTables(options: unknown): Promise<unknown>;
  parseSpreadsheetInput(params: Record<string, unknown>): Promise<unknown>;
  /**
   * The one optional member: an engine may lack it, so the export handler tests for it before
   * calling.
   */
  exportReportArtifact?(params: Record<string, unknown>): Promise<unknown>;
  startRecording(): Promise<RecorderState>;
  stopRecording(): Promise<RecorderState>;
  getRecorderState(): RecorderState;
}

export interface AutomationHandlerWindow {
  /**
   * Typed `unknown` because the window contract promises nothing about its shape; `engine()` below
   * tests that it is present and casts it.
   */
  readonly automationEngine?: unknown;
  sendAutomationTableToAi(payload: AutomationTablePayload): void;
}

/**
 * Arrays are refused explicitly, since `typeof []` is also 'object' and an array would otherwise
 * pass as an options bag.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The run cursor is the scheduler's: a page's schedule change never carries it on. */
const RUN_CURSOR_FIELDS = ['lastRunAt', 'lastTriggeredSlotKey', 'nextRunAt'];
/**
 * Only top-level keys are dropped: `{ id: 'w1', nextRunAt: 5 }` goes on as `{ id: 'w1' }`. A value
 * that is no record passes through for the worker to judge.
 */
function withoutRunCursor(params: unknown): unknown {
  if (!isRecord(params)) return params;
  return Object.fromEntries(Object.entries(params).filter(([key]) => !RUN_CURSOR_FIELDS.includes(key)));
}

/**
 * Stored data goes to the worker and live work to the engine, so the stored-workflow and run-list
 * channels keep answering while no engine exists. Registration itself does not touch the engine.
 */
export function registerAutomationHandlers(registry: IpcHandlerRegistry, services: IpcHandlerServices): void {
  const window = services.mainWindow as IpcMainWindow & AutomationHandlerWindow;
  const worker = services.workerBridge;
  // Looked up on each request instead of once at registration, so an engine that joins the window
  // later is found, and one that was replaced is not used again.
  const engine = (): AutomationHandlerEngine => {
    const found = window.automationEngine as AutomationHandlerEngine | null | undefined;
    if (!found) throw new Error(AUTOMATION_ENGINE_NOT_READY_MESSAGE);
    return found;
  };

  // Stored in the worker.
  registry.handleTrusted('automation:list-workflows', async () => (await worker.invoke('automation:list-workflows')) as AutomationWorkflow[]);
  registry.handleTrusted(
    'automation:save-workflow',
    async (_event, workflow) => (await worker.invoke('automation:save-workflow', withoutRedactionMarks(workflow))) as AutomationWorkflow,
  );
  registry.handleTrusted('automation:delete-workflow', async (_event, workflowId) => {
    // The worker takes the id inside an object. Only a record with `deleted` exactly true counts
    // as deleted; any other answer gives false, while a failed call rejects.
    const answer = await worker.invoke('automation:delete-workflow', { id: workflowId });
    return isRecord(answer) && answer.deleted === true;
  });
  registry.handleTrusted('automation:list-runs', async (_event, limit) => {
    // A missing limit, NaN, Infinity or the text "50" becomes 30. Finite numbers go on as they
    // are, so 0, -1 and 2.5 reach the worker unclamped.
    const wanted = typeof limit === 'number' && Number.isFinite(limit) ? limit : DEFAULT_RUN_LIST_LIMIT;
    return (await worker.invoke('automation:list-runs', { limit: wanted })) as AutomationRunRecord[];
  });
  registry.handleTrusted(
    'automation:update-schedule',
    async (_event, params) => (await worker.invoke('automation:update-schedule', withoutRunCursor(params))) as AutomationWorkflow,
  );
  registry.handleTrusted(
    'automation:reset-seen-keys',
    async (_event, params) => (await worker.invoke('automation:reset-seen-keys', params)) as { deletedCount: number },
  );

  // Run control.
  registry.handleTrusted('automation:run-workflow', (_event, workflow) => engine().runWorkflow(workflow));
  registry.handleTrusted('automation:pause-run', () => engine().pauseRun());
  registry.handleTrusted('automation:resume-run', () => engine().resumeRun());
  // Only an explicit true approves: a truthy text such as "false" must not.
  registry.handleTrusted('automation:confirm-step', (_event, approved) => engine().confirmPendingStep(approved === true));
  registry.handleTrusted('automation:stop-run', () => engine().stopRun());
  registry.handleTrusted('automation:get-run-state', () => engine().getRunState());

  // Page tools and the recorder, on the active tab.
  registry.handleTrusted(
    'automation:paginate-extract',
    async (_event, options) => (await engine().paginateExtractActiveTab(isRecord(options) ? options : {})) as Record<string, unknown>,
  );
  registry.handleTrusted('automation:inspect-form', async () => (await engine().inspectActivePageForm()) as Record<string, unknown>[]);
  // The audit flag and the session id are fixed here, not taken from the page. Entries that are no
  // array become an empty list.
  registry.handleTrusted(
    'automation:autofill-form',
    async (_event, entries) =>
      (await engine().autofillActivePageForm(Array.isArray(entries) ? entries : [], { recordAudit: true, sessionId: 'automation' })) as Record<
        string,
        unknown
      >,
  );
  // Only null and undefined are replaced here; any other value goes to the engine as sent, whose
  // parameter is typed `unknown` for that reason.
  registry.handleTrusted(
    'automation:extract-multi-tabs',
    async (_event, options) => (await engine().extractMultiTabTables(options ?? {})) as Record<string, unknown>,
  );
  registry.handleTrusted('automation:parse-spreadsheet', async (_event, params) => {
    const source = isRecord(params) ? params : {};
    const picked: Record<string, unknown> = {};
    // Copies just these four fields, so any other key the page adds never reaches the engine. The
    // `in` test keeps an absent field absent instead of passing it as undefined.
    for (const field of ['filename', 'base64Content', 'pickFile', 'useLatestDownload'] as const) {
      if (field in source) picked[field] = source[field];
    }
    return (await engine().parseSpreadsheetInput(picked)) as Record<string, unknown> | null;
  });
  registry.handleTrusted('automation:export-report', async (_event, params) => {
    // Held in a local so that the test for the optional method and the call use the same engine.
    const found = engine();
    if (!found.exportReportArtifact) throw new Error(AUTOMATION_ENGINE_NOT_READY_MESSAGE);
    return (await found.exportReportArtifact(isRecord(params) ? params : {})) as Record<string, unknown> | null;
  });
  registry.handleTrusted('automation:recorder-start', () => engine().startRecording());
  registry.handleTrusted('automation:recorder-stop', () => engine().stopRecording());
  registry.handleTrusted('automation:recorder-state', () => engine().getRecorderState());

  // Goes straight to the window, so it works without an automation engine.
  registry.handleTrusted('automation:send-table-to-ai', (_event, payload) => {
    window.sendAutomationTableToAi(payload as AutomationTablePayload);
  });
}

// The automation centre: the frame around its five tabs, the one error bar,
// the load of the panel's data and the pushes that keep it current.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AlertTriangle, Bell, Bot, CircleDot, FormInput, RefreshCw, ShieldCheck, Square, Table, Workflow, X } from 'lucide-react';
import type {
  AlertChannelConfig,
  AuthBlock,
  AutomationRunRecord,
  AutomationRunState,
  AutomationWorkflow,
  McpToolDescriptor,
  RecorderState,
  Workspace,
} from '@quenvaris/shared-protocol/page';
import { readWorkbenchAPI, sendQuietly } from '../shared/workbench-bridge';
import { BUSY_RUN_STATUSES, FINAL_RUN_STATUSES, isAutomationTabId, TAB_LABELS, TAB_ORDER, type AutomationTabId } from './automation-labels';
import { messageOf } from './automation-utils';
import { syncRecordedSteps, type EditableStep } from './step-editor-model';
import { beginEdit, endEdit, recordingListOf, updateRecordingSteps } from './recorder-edit-mode';
import type { PanelShared } from './panel-shared';
import { useExportFlags } from './report-actions';
import { WorkflowsTab, INITIAL_WORKFLOWS_TAB_STATE, type WorkflowsTabState } from './WorkflowsTab';
import { RecorderTab, INITIAL_RECORDER_TAB_STATE, type RecorderTabState } from './RecorderTab';
import { recorderDraftOfPage } from './recorder-draft';
import { PaginateTab, INITIAL_PAGINATE_TAB_STATE, type PaginateTabState } from './PaginateTab';
import { AutofillTab, INITIAL_AUTOFILL_TAB_STATE, type AutofillTabState } from './AutofillTab';
import { AlertChannelsTab, INITIAL_ALERTS_TAB_STATE, type AlertsTabState } from './AlertChannelsTab';
import './automation-panel.css';

/**
 * All props are optional and the component fills in the defaults. `initialTab` is a plain string
 * that nothing checks against the known tab ids. An empty one falls back to 'workflows', and an
 * unknown one leaves the title and the content area empty.
 */
export interface AutomationPanelProps {
  initialTab?: string;
  theme?: 'light' | 'dark';
  workspaces?: Workspace[];
  onClose?: () => void;
}

/**
 * Keyed by the full tab id type, so a new id in `AutomationTabId` fails type checking here until
 * it has an icon.
 */
const NAV_ICONS: Record<AutomationTabId, typeof Workflow> = { workflows: Workflow, alerts: Bell, paginate: Table, autofill: FormInput, recorder: CircleDot };

/**
 * No run at all counts as not busy. Otherwise membership in `BUSY_RUN_STATUSES` decides.
 */
export function isRunBusyState(run: AutomationRunState | null | undefined): boolean {
  return !!run && BUSY_RUN_STATUSES.includes(run.status);
}

/**
 * Compares the serialised text, so order matters, both of the blocks and of their keys. A false
 * mismatch costs only one extra render.
 */
const sameBlocks = (a: AuthBlock[], b: AuthBlock[]) => JSON.stringify(a) === JSON.stringify(b);
/**
 * Turns anything that is not an array into an empty list. The elements are only cast, not checked,
 * so their shape rests on the caller.
 */
const asList = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Holds the state of every tab, because a tab component is mounted only while it is shown. What
 * lives here therefore survives a switch of tabs, and what a tab keeps locally does not.
 */
export function AutomationPanel({ initialTab, theme = 'dark', workspaces = [], onClose = () => {} }: AutomationPanelProps) {
  const draft = recorderDraftOfPage();
  // Read once per mount. Without an API the load and the subscriptions return early, and the panel
  // renders with its empty initial state.
  const api = useMemo(readWorkbenchAPI, []);
  const [tab, setTabState] = useState<string>(initialTab || 'workflows');
  // Each section keeps the errors of its own actions; the load's failure concerns them all.
  const [sectionErrors, setSectionErrors] = useState<Partial<Record<AutomationTabId, string>>>({});
  // Shown under whichever tab is open, but only while that tab has no error of its own.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [workflows, setWorkflows] = useState<AutomationWorkflow[]>([]);
  const [runs, setRuns] = useState<AutomationRunRecord[]>([]);
  const [runState, setRunState] = useState<AutomationRunState | null>(null);
  const [loading, setLoading] = useState(false);
  const [alertChannels, setAlertChannels] = useState<AlertChannelConfig[]>([]);
  const [authBlocks, setAuthBlocks] = useState<AuthBlock[]>([]);
  // The recorder's latest snapshot as reported. The steps the user edits are kept apart in
  // `recorderTab`, so replacing this never overwrites an edit.
  const [recorderState, setRecorderStateRaw] = useState<RecorderState>({ recording: false, tabId: null, steps: [] });
  const [mcpTools, setMcpTools] = useState<McpToolDescriptor[]>([]);

  const [workflowsTab, setWorkflowsTab] = useState<WorkflowsTabState>(INITIAL_WORKFLOWS_TAB_STATE);
  // Shared by the workflows and paginate tabs. Both also read the export loading state from
  // `workflowsTab`, which is why its setter goes in here.
  const exportFlags = useExportFlags(setWorkflowsTab);
  // The draft's edits last as long as the draft, not as long as the panel.
  const [recorderTab, setRecorderTab] = useState<RecorderTabState>(() => draft.tab ?? INITIAL_RECORDER_TAB_STATE);
  const [paginateTab, setPaginateTab] = useState<PaginateTabState>(INITIAL_PAGINATE_TAB_STATE);
  const [autofillTab, setAutofillTab] = useState<AutofillTabState>(INITIAL_AUTOFILL_TAB_STATE);
  const [alertsTab, setAlertsTab] = useState<AlertsTabState>(INITIAL_ALERTS_TAB_STATE);
  // The removed and edited sets are bookkeeping, read by every merge as it runs.
  const removedIds = useRef(draft.removedIds);
  // The refs hold the draft's own set objects, so a change made through them is also a change to
  // the draft.
  const editedIds = useRef(draft.editedIds);
  useEffect(() => {
    // Copies each change of the tab state back to the draft, where the next mount picks it up. The
    // saving flag is forced off, since a panel mounted later would otherwise start out waiting for
    // a save that it did not begin.
    draft.tab = { ...recorderTab, savingWorkflow: false };
  }, [draft, recorderTab]);

  // Number of the newest load. An older load that answers late sees a different number and drops
  // its results.
  const loadSeq = useRef(0);
  // A run push carries the run; only a final one also brings the run list and the auth blocks.
  const runPushes = useRef(0);
  const finalRunPushes = useRef(0);
  const recorderPushes = useRef(0);
  // Starts as undefined, which differs from null, so the first browser push counts as a change
  // even when no workspace is active.
  const lastWorkspaceId = useRef<string | null | undefined>(undefined);

  // Builds one setter per tab, once, so their identities stay stable across renders. Each is bound
  // to its tab, so an action that fails after the user has moved on still reports under the tab it
  // came from.
  const errorSetters = useMemo(() => {
    const setterOf = (id: AutomationTabId) => (message: string | null) =>
      setSectionErrors((current) => {
        const next = { ...current };
        // An empty message removes the entry just as null does, so no blank error bar appears.
        if (message) next[id] = message;
        else delete next[id];
        return next;
      });
    return Object.fromEntries(TAB_ORDER.map((id) => [id, setterOf(id)])) as Record<AutomationTabId, (message: string | null) => void>;
  }, []);
  const setTab = useCallback((next: AutomationTabId) => setTabState(next), []);

  useEffect(() => {
    // Follows later changes of the prop. While the prop stays the same, the user's own choice of
    // tab stands.
    if (initialTab) setTabState(initialTab);
  }, [initialTab]);

  // The alerts tab's form, test results and delete confirmation last while it is shown.
  useEffect(() => {
    if (tab !== 'alerts') setAlertsTab(INITIAL_ALERTS_TAB_STATE);
  }, [tab]);

  // The recorder's steps join the recording's draft, set aside while a saved workflow is edited.
  const mergeRecorderSteps = useCallback((steps: readonly unknown[]) => {
    // Both sets are read inside the updater, so the merge works with their contents at the time it
    // runs. Going through `updateRecordingSteps` aims the merge at the recording's list even while
    // a workflow is being edited.
    setRecorderTab((current) => updateRecordingSteps(current, (list) => syncRecordedSteps(steps, list, removedIds.current, editedIds.current)));
  }, []);
  // An edited workflow's removals and edits are its own, never the recording's.
  const editRemovedIds = useRef(new Set<string>());
  const editEditedIds = useRef(new Set<string>());
  // Empties the recording's list and its bookkeeping together. Ids left over from the previous
  // recording would otherwise still take part in merges of the new one. The sets are cleared in
  // place, because the draft holds the same objects.
  const beginRecordingDraft = useCallback(() => {
    removedIds.current.clear();
    editedIds.current.clear();
    setRecorderTab((current) => updateRecordingSteps(current, () => []));
  }, []);
  const endRecorderEdit = useCallback(() => setRecorderTab(endEdit), []);

  const setRecorderState = useCallback(
    (state: RecorderState) => {
      setRecorderStateRaw(state);
    },
    [],
  );

  // Fetches everything at once and applies an answer only where nothing newer has arrived
  // meanwhile. The sequence number guards against later loads and the three push marks guard
  // against pushes. With two quick refreshes numbered 1 and 2, load 1 finds the counter at 2 and
  // applies nothing, whichever finishes first.
  const load = useCallback(async () => {
    if (!api) return;
    const seq = ++loadSeq.current;
    // The marks must be taken before the requests go out, or a push arriving during the wait could
    // not be noticed.
    const runMark = runPushes.current;
    const finalRunMark = finalRunPushes.current;
    const recorderMark = recorderPushes.current;
    setLoading(true);
    // A failed request becomes an empty list, so tools, channels or auth blocks that cannot be
    // read do not fail the whole load. The other four requests are not wrapped, and one rejection
    // among them sends the load to the catch with the present data left in place.
    const soft = <T,>(promise: Promise<T>) => promise.then((value) => asList<unknown>(value), () => [] as unknown[]);
    try {
      const [wfs, runList, run, recorder, tools, channels, blocks] = await Promise.all([
        api.automation.listWorkflows(),
        api.automation.listRuns(20),
        api.automation.getRunState(),
        api.automation.getRecorderState(),
        soft(api.mcp.listTools()),
        soft(api.alerts.listChannels()),
        soft(api.automation.listAuthBlocks()),
      ]);
      if (seq !== loadSeq.current) return;
      setWorkflows(asList(wfs));
      setMcpTools(tools as McpToolDescriptor[]);
      setAlertChannels(channels as AlertChannelConfig[]);
      // If the mark was 3 and a push raised the counter to 4 during the wait, the fetched run may
      // be older than the one shown, so it is skipped.
      if (runMark === runPushes.current) setRunState(run ?? null);
      // Checked apart from the run itself: a progress push does not refresh these two lists, so
      // the loaded ones are still wanted. A final push fetches both on its own.
      if (finalRunMark === finalRunPushes.current) {
        setRuns(asList(runList));
        setAuthBlocks(blocks as AuthBlock[]);
      }
      if (recorderMark === recorderPushes.current && recorder) {
        setRecorderStateRaw(recorder);
        // An empty step list is not merged here, so opening the panel with an idle recorder leaves
        // the draft's steps alone.
        if (Array.isArray(recorder.steps) && recorder.steps.length > 0) mergeRecorderSteps(recorder.steps);
      }
    } catch (failure) {
      if (seq === loadSeq.current) setLoadError(messageOf(failure) || null);
    } finally {
      // Only the newest load ends the loading state. A superseded one would stop the spinner while
      // its successor is still waiting.
      if (seq === loadSeq.current) setLoading(false);
    }
  }, [api, mergeRecorderSteps]);

  useEffect(() => {
    if (!api) return;
    // Turned off on cleanup, so answers still pending from the push handlers do not set state
    // afterwards.
    let alive = true;
    void load();
    const offRun = api.automation.onRunUpdated((next) => {
      if (!alive) return;
      runPushes.current += 1;
      setRunState(next ?? null);
      if (next && FINAL_RUN_STATUSES.includes(next.status)) {
        // Raised before the lists are requested, so a load already under way will not write its
        // older lists over the new ones. If either request fails, the list on screen stays.
        finalRunPushes.current += 1;
        api.automation.listRuns(20).then((list) => alive && setRuns(asList(list)), () => {});
        api.automation.listAuthBlocks().then((list) => alive && setAuthBlocks(asList(list)), () => {});
      }
    });
    const offRecorder = api.automation.onRecorderUpdated((state) => {
      if (!alive || !state) return;
      // Counted only after the null check, so an empty push does not make a running load discard
      // its recorder state.
      recorderPushes.current += 1;
      setRecorderStateRaw(state);
      mergeRecorderSteps(Array.isArray(state.steps) ? state.steps : []);
    });
    const offBrowser = api.browser.onStateChanged((snapshot) => {
      if (!alive) return;
      const id = snapshot?.activeWorkspaceId ?? null;
      // Browser state can change without the workspace changing, and only a new active workspace
      // id leads to another request for the auth blocks.
      if (id === lastWorkspaceId.current) return;
      lastWorkspaceId.current = id;
      // When the blocks are equal the updater returns the current array, which spares a needless
      // render.
      api.automation.listAuthBlocks().then(
        (list) => alive && setAuthBlocks((current) => (sameBlocks(current, asList(list)) ? current : asList(list))),
        () => {},
      );
    });
    return () => {
      alive = false;
      offRun();
      offRecorder();
      offBrowser();
    };
  }, [api, load, mergeRecorderSteps]);

  const editWorkflow = useCallback((workflow: AutomationWorkflow) => {
    // Each edit starts with fresh sets. The recorder tab receives these while `editingWorkflow` is
    // set and the recording's sets otherwise, so removals in a workflow leave the recording's
    // bookkeeping untouched.
    editRemovedIds.current = new Set();
    editEditedIds.current = new Set();
    setRecorderTab((current) => beginEdit(current, workflow));
    setTabState('recorder');
  }, []);

  const isRunBusy = isRunBusyState(runState);
  // What the recording holds, also while a saved workflow is edited in its place.
  const stepCount = recordingListOf(recorderTab).editableSteps.length;
  // Counts the list in the editor, which is the workflow's during an edit and the recording's
  // otherwise.
  const shownStepCount = recorderTab.editableSteps.length;
  // Builds the object handed to a tab. It is new on every render, and only `setError` differs from
  // one tab to another.
  const sharedOf = (id: AutomationTabId): PanelShared => ({
    api, workflows, setWorkflows, runs, runState, authBlocks, setAuthBlocks, alertChannels, mcpTools, recorderState, setRecorderState,
    loading, isRunBusy, setError: errorSetters[id], setTab, load, onClose, theme, workspaces, editWorkflow,
  });
  const sectionError = isAutomationTabId(tab) ? (sectionErrors[tab] ?? null) : null;
  const error = sectionError ?? loadError;
  // Closes only the error on display. If the tab has an error and the load failed too, the first
  // click reveals the load error and the second clears it.
  const closeError = () => {
    if (sectionError && isAutomationTabId(tab)) errorSetters[tab](null);
    else setLoadError(null);
  };

  const badgeOf = (id: AutomationTabId): string | null => {
    if (id === 'workflows') return String(workflows.length);
    if (id === 'alerts') return String(alertChannels.length);
    // While recording, the badge counts the recording; otherwise it counts the list in the editor.
    // With 4 recorded steps and a 7-step workflow open, it reads "4 步" during recording and "7"
    // after. Zero shows no badge when idle, whereas the workflow and alert badges do show 0.
    if (id === 'recorder') return recorderState.recording ? `${stepCount} 步` : shownStepCount > 0 ? String(shownStepCount) : null;
    return null;
  };

  // Reachable from every tab while recording. It moves to the recorder at once, without waiting
  // for the stop request, and the final steps arrive through the recorder push.
  const stopFromSide = () => {
    if (api) sendQuietly(api.automation.stopRecorder());
    setTabState('recorder');
  };

  // Changes the list in the editor, whichever that is, unlike `mergeRecorderSteps`, which targets
  // the recording.
  const setRecorderSteps = useCallback((update: (steps: EditableStep[]) => EditableStep[]) => {
    setRecorderTab((current) => ({ ...current, editableSteps: update(current.editableSteps) }));
  }, []);

  return (
    <div className="automation-panel" data-panel="automation" data-tab={tab}>
      <nav className="automation-panel__side" aria-label="自动化中心导航">
        <div className="automation-panel__brand">
          <Bot size={16} aria-hidden="true" />
          <span>Serrafold 自动化</span>
        </div>
        <ul className="automation-panel__nav">
          {TAB_ORDER.map((id) => {
            // The capital letter matters: JSX would treat a lowercase name as an HTML tag.
            const Icon = NAV_ICONS[id];
            const badge = badgeOf(id);
            return (
              <li key={id}>
                <button
                  type="button"
                  className={`automation-nav${tab === id ? ' automation-nav--active' : ''}`}
                  aria-current={tab === id ? 'page' : undefined}
                  data-nav={id}
                  onClick={() => setTabState(id)}
                >
                  <Icon size={14} aria-hidden="true" />
                  <span className="automation-nav__label">{TAB_LABELS[id]}</span>
                  {badge !== null && <span className="automation-nav__badge" data-role="nav-badge">{badge}</span>}
                </button>
              </li>
            );
          })}
        </ul>
        <div className="automation-panel__side-foot">
          {recorderState.recording && (
            <button type="button" className="qv-button qv-button--small automation-panel__side-stop" data-role="side-stop" onClick={stopFromSide}>
              <Square size={12} aria-hidden="true" />
              停止录制 ({stepCount})
            </button>
          )}
          <div className="automation-panel__note">
            <ShieldCheck size={13} aria-hidden="true" />
            密码跳过 · 不自动提交
          </div>
        </div>
      </nav>
      <section className="automation-panel__main" aria-label={isAutomationTabId(tab) ? TAB_LABELS[tab] : '自动化中心'}>
        <header className="automation-panel__head">
          <h2 className="automation-panel__title">{isAutomationTabId(tab) ? TAB_LABELS[tab] : ''}</h2>
          <div className="automation-panel__head-actions">
            <button type="button" className="qv-icon-button" aria-label="刷新" title="刷新" disabled={loading} onClick={() => void load()}>
              <RefreshCw size={15} className={loading ? 'automation-spin' : undefined} aria-hidden="true" />
            </button>
            <button type="button" className="qv-icon-button" aria-label="关闭" title="关闭" onClick={onClose}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        </header>
        {error && (
          <div className="automation-error" role="alert" data-role="error-bar">
            <AlertTriangle size={14} aria-hidden="true" />
            <span className="automation-error__text" title={error}>{error}</span>
            <button type="button" className="qv-icon-button automation-error__close" aria-label="关闭错误提示" onClick={closeError}>
              <X size={13} aria-hidden="true" />
            </button>
          </div>
        )}
        <div className="automation-panel__content">
          {tab === 'workflows' && <WorkflowsTab shared={sharedOf('workflows')} state={workflowsTab} setState={setWorkflowsTab} flags={exportFlags} />}
          {tab === 'recorder' && (
            <RecorderTab
              shared={sharedOf('recorder')}
              state={recorderTab}
              setState={setRecorderTab}
              setSteps={setRecorderSteps}
              removedIds={recorderTab.editingWorkflow ? editRemovedIds.current : removedIds.current}
              editedIds={recorderTab.editingWorkflow ? editEditedIds.current : editedIds.current}
              beginRecordingDraft={beginRecordingDraft}
              endEdit={endRecorderEdit}
            />
          )}
          {tab === 'paginate' && <PaginateTab shared={sharedOf('paginate')} state={paginateTab} setState={setPaginateTab} exportLoading={workflowsTab.exportLoading} flags={exportFlags} />}
          {tab === 'autofill' && <AutofillTab shared={sharedOf('autofill')} state={autofillTab} setState={setAutofillTab} />}
          {tab === 'alerts' && (
            <AlertChannelsTab
              api={api}
              channels={alertChannels}
              loading={loading}
              onReload={load}
              onError={errorSetters.alerts}
              state={alertsTab}
              setState={setAlertsTab}
            />
          )}
        </div>
      </section>
    </div>
  );
}

export default AutomationPanel;

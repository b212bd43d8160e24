// The recorder tab: start and stop the recording, shape the steps in the
// step editor, append preset steps and save the list as a workflow.
import { useState } from 'react';
import { CircleDot, Save, Square, Undo2, X } from 'lucide-react';
import { hasPendingRedactedInput, isRedactedText } from '@quenvaris/shared-protocol/page';
import type { PanelShared } from './panel-shared';
import { recordingListOf } from './recorder-edit-mode';
import { STEP_TYPE_LABELS } from './automation-labels';
import { messageOf } from './automation-utils';
import {
  buildEditedWorkflow,
  buildPresetStep,
  buildRecordedWorkflow,
  findStepsSaveIssue,
  INVALID_MCP_ARGS_MESSAGE,
  INVALID_THRESHOLD_SAVE_MESSAGE,
  PRESET_BUTTONS,
  readMcpArgs,
  readThresholdEntry,
  saveSwitchesScheduleOff,
  SCHEDULE_OFF_ON_SAVE_NOTE,
  showsStoredThreshold,
  splitKeyFields,
  toggleListItem,
  type EditableStep,
  type EditedWorkflow,
} from './step-editor-model';

/** A step list with the texts typed into its editor and its save bar. */
export interface RecorderListState {
  /**
   * In the order in which the steps are shown, numbered and saved.
   */
  editableSteps: EditableStep[];
  /**
   * The raw argument text by step id. It holds text that is not yet valid JSON, which the step's
   * toolArgs cannot; without a draft the card shows toolArgs as JSON.
   */
  mcpArgDrafts: Record<string, string>;
  /**
   * Each edit writes true or false under the step's id, so a key alone does not mean an error;
   * test the value.
   */
  mcpArgErrors: Record<string, boolean>;
  /**
   * The key column text as typed, by step id, so that the input does not rewrite itself from the
   * split list while the person is typing.
   */
  keyFieldsDrafts: Record<string, string>;
  /**
   * Held while an entry is being typed. It is dropped on leaving the field with a valid entry,
   * after which the input shows the stored number.
   */
  thresholdDrafts: Record<string, string>;
  /**
   * The message by step id. Here the presence of a key is the error, unlike mcpArgErrors: a valid
   * entry deletes its key, and save tests the keys alone.
   */
  thresholdErrors: Record<string, string>;
  saveName: string;
  saveDomain: string;
}

/**
 * The inherited list fields are the list on screen, be it the recording's draft or a saved
 * workflow being edited. In the second case the draft waits in setAsideDraft in the same shape, so
 * its typed texts and save bar wait with it.
 */
export interface RecorderTabState extends RecorderListState {
  savingWorkflow: boolean;
  /** A saved workflow loaded for editing; none while shaping a new one. */
  editingWorkflow: EditedWorkflow | null;
  /** The recording's draft while a saved workflow is edited in its place. */
  setAsideDraft: RecorderListState | null;
}

export const INITIAL_RECORDER_TAB_STATE: RecorderTabState = {
  editableSteps: [],
  mcpArgDrafts: {},
  mcpArgErrors: {},
  keyFieldsDrafts: {},
  thresholdDrafts: {},
  thresholdErrors: {},
  saveName: '自定义网页操作流程',
  saveDomain: '*',
  savingWorkflow: false,
  editingWorkflow: null,
  setAsideDraft: null,
};

type SetState = React.Dispatch<React.SetStateAction<RecorderTabState>>;

/**
 * The list and the two id sets belong to the caller; this tab changes them through these props and
 * keeps just the rows for undoing removals itself.
 */
interface RecorderTabProps {
  shared: PanelShared;
  state: RecorderTabState;
  setState: SetState;
  /**
   * Takes a function of the current list, so that changes made in quick succession build on each
   * other rather than on a stale copy.
   */
  setSteps: (update: (steps: EditableStep[]) => EditableStep[]) => void;
  /** The removals and edits of the list shown. */
  removedIds: Set<string>;
  /**
   * Changed in place, which causes no render by itself; the list update made alongside it does.
   */
  editedIds: Set<string>;
  /** Begins the draft of a new recording: its list emptied, its removals and edits forgotten. */
  beginRecordingDraft: () => void;
  /** Ends the edit of a saved workflow; the recording's draft is shown again. */
  endEdit: () => void;
}

/**
 * Reads a step field that may be missing or of another type. An empty string is a string and is
 * kept, so str('', 'visible') gives '' and not the fallback.
 */
const str = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);

/**
 * A removed step keeps its place in the list as a row that can undo the
 * removal, so the cards below do not move up and put the next remove button
 * under the pointer. `slot` is the row's place among the rows shown.
 */
interface RemovedRow {
  step: EditableStep;
  /**
   * Counts rows of both kinds as they stood at the moment of removal, so it is not an index into
   * the steps.
   */
  slot: number;
}

/**
 * The kind field tells the two shapes apart, both when rendering and when counting the steps in
 * front of a removed row.
 */
type ListRow = { kind: 'step'; step: EditableStep } | { kind: 'removed'; row: RemovedRow };

/** The steps with the removed rows back in their places, in the order they were removed. */
function listRows(steps: EditableStep[], removed: RemovedRow[]): ListRow[] {
  const rows: ListRow[] = steps.map((step) => ({ kind: 'step', step }));
  // The order matters, as each slot was measured with the earlier removals already in place. With
  // A B C D, removing B (slot 1) and then C (slot 2) leaves A D; putting back B at 1 and C at 2
  // gives A B C D, while the reverse order would give A B D C. A slot beyond the end puts the row
  // last.
  for (const row of removed) rows.splice(Math.min(row.slot, rows.length), 0, { kind: 'removed', row });
  return rows;
}

/**
 * Shows the step list with its recorder controls and save bar. The list itself lives with the
 * caller, while the rows that offer an undo are local and vanish when the tab is unmounted. Every
 * step edit goes through change, apart from the MCP arguments, which StepCard writes itself.
 */
export function RecorderTab({ shared, state, setState, setSteps, removedIds, editedIds, beginRecordingDraft, endEdit }: RecorderTabProps) {
  const { api, recorderState } = shared;
  const steps = state.editableSteps;
  // The list the recording belongs to, which is not the one on screen while a saved workflow is
  // being edited. The stop button and the waiting-draft note count these steps.
  const recordingSteps = recordingListOf(state).editableSteps;
  // What was removed while the tab is shown; the removals themselves last as long as the draft.
  const [removedRows, setRemovedRows] = useState<RemovedRow[]>([]);
  // Built anew on each render. remove and undoRemove both measure positions against it, so it has
  // to match what the person sees.
  const rows = listRows(steps, removedRows);

  // Replaces the step with a patched copy and leaves the other entries as they are. An id that is
  // not in the list changes no step.
  const change = (id: string, patch: Partial<EditableStep>) => {
    // Done outside the updater, because the set is not React state and an updater should have no
    // side effects.
    editedIds.add(id);
    setSteps((list) => list.map((step) => (step.id === id ? ({ ...step, ...patch } as EditableStep) : step)));
  };
  const remove = (id: string) => {
    // Taken from rows, which includes the rows already removed, and before the step leaves the
    // list. With A, removed B, C on screen, C has slot 2 although it is the second step.
    const slot = rows.findIndex((row) => row.kind === 'step' && row.step.id === id);
    const step = steps.find((entry) => entry.id === id);
    removedIds.add(id);
    // The step object is kept whole, so an undo brings back its edits too. Its typed drafts are
    // not touched by the removal and are found again under the same id.
    if (step && slot >= 0) setRemovedRows((list) => [...list, { step, slot }]);
    setSteps((list) => list.filter((entry) => entry.id !== id));
  };
  const undoRemove = (removed: RemovedRow) => {
    const id = removed.step.id;
    // Turns the slot among all rows into an index among the steps by counting the steps in front
    // of it. With A, removed B, removed C, D, undoing C looks at the first 2 rows, finds one step
    // and inserts at 1, which gives A C D.
    const at = rows.slice(0, removed.slot).filter((row) => row.kind === 'step').length;
    // Reverses the mark set by remove; if it stayed, the restored step would still count as
    // removed.
    removedIds.delete(id);
    // Compared by object identity, which works because listRows passes on the same RemovedRow
    // objects that the state holds.
    setRemovedRows((list) => list.filter((row) => row !== removed));
    // If the id is already back in the list, the list is returned unchanged, so a step cannot
    // appear twice and give two cards the same key.
    setSteps((list) => (list.some((entry) => entry.id === id) ? list : [...list.slice(0, at), removed.step, ...list.slice(at)]));
  };

  // The undo rows are cleared unless a saved workflow is being edited, because in that case they
  // belong to the workflow on screen and not to the draft that is reset.
  const start = async () => {
    if (!api) return;
    shared.setError(null);
    // A saved workflow being edited stays in the list; the new recording's draft waits aside.
    if (!state.editingWorkflow) setRemovedRows([]);
    // Comes before the recorder starts; a reset after it could wipe the first steps of the new
    // recording.
    beginRecordingDraft();
    try {
      const started = await api.automation.startRecorder();
      // The state is stored before the panel is asked to close. A start that answers without
      // recording leaves the panel open.
      shared.setRecorderState(started);
      // The page is what the person records on: the centre gets out of its way, and the shell bar's
      // recording indicator brings it back on this tab.
      if (started?.recording) shared.onClose();
    } catch (failure) {
      shared.setError(messageOf(failure));
    }
  };
  // Leaves the step list alone, so what was recorded stays there to be shaped and saved. If the
  // call fails, recorderState is unchanged and the stop button remains.
  const stop = async () => {
    if (!api) return;
    shared.setError(null);
    try {
      shared.setRecorderState(await api.automation.stopRecorder());
    } catch (failure) {
      shared.setError(messageOf(failure));
    }
  };

  // Adds to the end of the list on screen, which is the saved workflow while one is being edited.
  // When no step could be built for the type, nothing is added.
  const appendPreset = (type: string) => {
    const step = buildPresetStep(type, { mcpTools: shared.mcpTools, alertChannels: shared.alertChannels });
    if (step) setSteps((list) => [...list, step]);
  };

  // Checks the typed texts first, then the steps, and calls the api once all of it passes. The
  // first problem found is shown and stops the save, with the list left as it is.
  const save = async () => {
    // The button is disabled for a blank name and the bar is hidden without steps; these checks
    // repeat that, so save does not depend on how it was called.
    if (!api || state.saveName.trim() === '' || steps.length === 0) return;
    // Error entries outlive the removal of their step, so that an undo finds them again. Errors of
    // steps no longer in the list must not block the save, hence the set of present ids.
    const ids = new Set(steps.map((step) => step.id));
    // The flag itself is tested, since a corrected text leaves false under its id.
    if (Object.entries(state.mcpArgErrors).some(([id, bad]) => bad && ids.has(id))) {
      shared.setError(INVALID_MCP_ARGS_MESSAGE);
      return;
    }
    // The presence of a key is enough here. The check is needed because the step still holds its
    // last valid threshold, which would otherwise be saved in place of the text on screen.
    if (Object.keys(state.thresholdErrors).some((id) => ids.has(id))) {
      shared.setError(INVALID_THRESHOLD_SAVE_MESSAGE);
      return;
    }
    // Looks at the stored steps, which is why the texts that never reached them are checked
    // beforehand.
    const issue = findStepsSaveIssue(steps);
    if (issue) {
      shared.setError(issue);
      return;
    }
    shared.setError(null);
    setState((s) => ({ ...s, savingWorkflow: true }));
    try {
      // Decides both how the workflow is built and whether an edit is ended afterwards, so the two
      // cannot disagree.
      const edited = state.editingWorkflow;
      await api.automation.saveWorkflow(
        edited ? buildEditedWorkflow(edited, steps, state.saveName, state.saveDomain) : buildRecordedWorkflow(steps, state.saveName, state.saveDomain),
      );
      // Reached after a successful save, so a failure keeps the edit and its typed texts on
      // screen. The undo rows belong to the edited workflow and have to go before the recording's
      // draft returns, or they would appear among its steps.
      if (edited) {
        setRemovedRows([]);
        endEdit();
      }
      // Awaited before the tab switches. An error here is reported like a failed save, although
      // the workflow has already been stored by then.
      await shared.load();
      shared.setTab('workflows');
    } catch (failure) {
      shared.setError(messageOf(failure));
    } finally {
      // Spreads the latest state, so the list that endEdit brought back is kept while the flag is
      // lowered.
      setState((s) => ({ ...s, savingWorkflow: false }));
    }
  };

  // The empty hint depends on rows and the save bar on steps: after the last step is removed, its
  // undo row still shows but there is nothing to save. Positions count the remaining steps alone,
  // so with A, removed B, C the card of C shows 2.
  return (
    <div className="automation-tab" data-tab-body="recorder">
      <div className="automation-recorder__head">
        {recorderState.recording ? (
          <button type="button" className="qv-button qv-button--danger" data-role="recorder-stop" onClick={() => void stop()}>
            <Square size={12} aria-hidden="true" />
            停止录制 ({recordingSteps.length} 步)
          </button>
        ) : (
          <button type="button" className="qv-button qv-button--accent" data-role="recorder-start" onClick={() => void start()}>
            <CircleDot size={13} aria-hidden="true" />
            开始在当前页录制
          </button>
        )}
        <div className="automation-presets" role="group" aria-label="追加后置步骤">
          {PRESET_BUTTONS.map((preset) => (
            <button
              key={preset.type}
              type="button"
              className={`qv-button qv-button--small${preset.accent ? ' qv-button--accent' : ''}`}
              data-preset={preset.type}
              onClick={() => appendPreset(preset.type)}
            >
              {preset.text}
            </button>
          ))}
        </div>
      </div>
      {state.editingWorkflow && (
        <div className="automation-note automation-note--orange automation-editing">
          <span className="automation-editing__text" data-role="editing-note">
            正在编辑已保存流程「{state.editingWorkflow.name}」，保存将覆盖该流程
            {recordingSteps.length > 0 && <span data-role="draft-waiting">；录制草稿（{recordingSteps.length} 步）将在保存或取消编辑后回到列表</span>}
          </span>
          <button
            type="button"
            className="qv-button qv-button--small"
            data-role="cancel-edit"
            onClick={() => {
              // An error shown at this point may concern the workflow being left, so it is
              // cleared. The undo rows go for the same reason, before the recording's draft
              // returns.
              shared.setError(null);
              setRemovedRows([]);
              endEdit();
            }}
          >
            取消编辑
          </button>
        </div>
      )}
      {saveSwitchesScheduleOff(state.editingWorkflow, steps) && (
        <div className="automation-note automation-note--orange" role="status" data-role="schedule-off-note">
          {SCHEDULE_OFF_ON_SAVE_NOTE}
        </div>
      )}
      {rows.length === 0 ? (
        <div className="automation-empty automation-empty--dashed">点击“开始在当前页录制”，在网页上完成点击或填报后，步骤将自动生成于此</div>
      ) : (
        <ol className="automation-list automation-steps">
          {rows.map((row) =>
            row.kind === 'step' ? (
              <StepCard
                key={row.step.id}
                shared={shared}
                step={row.step}
                position={steps.indexOf(row.step) + 1}
                state={state}
                setState={setState}
                change={change}
                remove={remove}
                editedIds={editedIds}
              />
            ) : (
              <RemovedStepRow key={`removed-${row.row.step.id}`} removed={row.row} undo={undoRemove} />
            ),
          )}
        </ol>
      )}
      {steps.length > 0 && (
        <div className="automation-savebar" data-role="save-bar">
          <label className="automation-field">
            <span>流程名称</span>
            <input className="qv-input" value={state.saveName} onChange={(event) => setState((s) => ({ ...s, saveName: event.target.value }))} />
          </label>
          <label className="automation-field">
            <span>适用域名</span>
            <input
              className="qv-input"
              value={state.saveDomain}
              placeholder="例如 * 或 erp.corp.example.com"
              onChange={(event) => setState((s) => ({ ...s, saveDomain: event.target.value }))}
            />
          </label>
          <button
            type="button"
            className="qv-button qv-button--accent"
            data-role="save-workflow"
            disabled={state.savingWorkflow || state.saveName.trim() === ''}
            onClick={() => void save()}
          >
            <Save size={13} aria-hidden="true" />
            {state.savingWorkflow ? '保存中...' : state.editingWorkflow ? '保存修改' : '保存为可复用流程'}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Stands in for the card of a removed step. It hands the RemovedRow object itself back to undo,
 * because undoRemove finds the entry by identity.
 */
function RemovedStepRow({ removed, undo }: { removed: RemovedRow; undo: (removed: RemovedRow) => void }) {
  const step = removed.step;
  // An empty label falls back to the name of the step type, and a type without a name is shown as
  // it is.
  const name = str(step.label) || (STEP_TYPE_LABELS[step.type as keyof typeof STEP_TYPE_LABELS] ?? step.type);
  return (
    <li className="automation-card automation-step automation-step--removed" data-removed-step-id={step.id}>
      <div className="automation-step__head">
        <span className="automation-step__removed-text automation-ellipsis">已移除「{name}」</span>
        <button type="button" className="qv-button qv-button--small" data-role="undo-remove" onClick={() => undo(removed)}>
          <Undo2 size={12} aria-hidden="true" />
          撤销
        </button>
      </div>
    </li>
  );
}

interface StepCardProps {
  shared: PanelShared;
  step: EditableStep;
  /**
   * Counted from 1 among the steps still in the list; removed rows are skipped.
   */
  position: number;
  /**
   * Needed for the typed drafts and errors, which are stored in the tab state by step id and not
   * in the step.
   */
  state: RecorderTabState;
  setState: SetState;
  change: (id: string, patch: Partial<EditableStep>) => void;
  remove: (id: string) => void;
  /**
   * Handed in besides change because the MCP arguments are written without it and have to mark the
   * edit themselves.
   */
  editedIds: Set<string>;
}

/**
 * Edits one step, with fields chosen by its type. Simple fields write straight to the step on each
 * change. Key columns, threshold and MCP arguments also keep the typed text as a draft, because
 * the stored value is a list, a number or an object and cannot hold a half-typed entry.
 */
function StepCard({ shared, step, position, state, setState, change, remove, editedIds }: StepCardProps) {
  const id = step.id;
  const set = (patch: Partial<EditableStep>) => change(id, patch);
  // Puts the position into the accessible name, so "第 2 步名称" can be told apart from the same field
  // on another card.
  const fieldLabel = (text: string) => `第 ${position} 步${text}`;
  // Builds a text input bound to one string field. A missing value is shown as '', which keeps the
  // input controlled. A separate label is given where the placeholder is too long or holds an
  // example.
  const input = (field: keyof EditableStep & string, placeholder: string, label = placeholder) => (
    <input className="qv-input automation-step__input" aria-label={fieldLabel(label)} placeholder={placeholder} value={str(step[field])} onChange={(event) => set({ [field]: event.target.value })} />
  );
  const pendingRedaction = hasPendingRedactedInput(step);
  // Marks the value field of a fill step. While the step as a whole has redacted input pending,
  // the general note is shown and the field's own hint is left out, so the person does not read
  // two warnings for one gap.
  const redactedValue = step.type === 'fill' && (pendingRedaction || isRedactedText(str(step.value)));
  // The draft wins while there is one. With ?? an emptied field stays empty, where || would bring
  // the stored columns back.
  const keyText = state.keyFieldsDrafts[id] ?? (step.keyFields ?? []).join(', ');
  // A step without arguments shows "{}", which is valid JSON to start typing from.
  const argsText = state.mcpArgDrafts[id] ?? JSON.stringify(step.toolArgs ?? {});
  // A step without a threshold shows 20; showing it does not write it to the step.
  const thresholdText = state.thresholdDrafts[id] ?? String(step.thresholdPercent ?? 20);
  const channels = shared.alertChannels;
  // A type missing from the label table is shown by its raw name.
  const typeLabel = STEP_TYPE_LABELS[step.type as keyof typeof STEP_TYPE_LABELS] ?? step.type;
  // Fallbacks in the fields are for display and are not stored until the person changes the field.
  // Checkboxes differ in what unset means: requiresConfirmation is off unless true, while
  // mergeSameSchema and seedOnFirstRun are on unless false. An unset onCondition shows as if_alert
  // for an alert but as always for an MCP tool. A redacted fill value is shown as an empty field,
  // so the marker text is not taken for a real value.
  return (
    <li className="automation-card automation-step" data-step-id={id} data-step-type={step.type}>
      <div className="automation-step__head">
        <span className="automation-step__pos">{position}</span>
        <span className="automation-badge automation-badge--blue">{typeLabel}</span>
        <input className="qv-input automation-step__label" aria-label={fieldLabel('名称')} value={str(step.label)} onChange={(event) => set({ label: event.target.value })} />
        {step.type === 'click' && (
          <label className="automation-check">
            <input type="checkbox" checked={step.requiresConfirmation === true} onChange={(event) => set({ requiresConfirmation: event.target.checked })} />
            需确认
          </label>
        )}
        <button type="button" className="qv-icon-button" aria-label="移除步骤" title="移除步骤" onClick={() => remove(id)}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      {str(step.selector) !== '' && (
        <div className="automation-step__selector automation-ellipsis" title={str(step.selector)}>
          {str(step.selector)}
        </div>
      )}
      {pendingRedaction && (
        <div className="automation-hint automation-hint--warn" data-role="redacted-note">
          此步骤来自对话记录，其中已脱敏的原值未写入流程，请补填空白字段后保存
        </div>
      )}
      <div className="automation-step__fields">
        {step.type === 'fill' && (
          <>
            <input
              className={`qv-input automation-step__input${redactedValue ? ' automation-input--warn' : ''}`}
              aria-label={fieldLabel('填入值')}
              placeholder="填入值"
              value={isRedactedText(str(step.value)) ? '' : str(step.value)}
              onChange={(event) => set({ value: event.target.value })}
            />
            {redactedValue && !pendingRedaction && <div className="automation-hint automation-hint--warn">此值在对话记录中已脱敏，未写入流程，请填写要填入的真实值</div>}
          </>
        )}
        {step.type === 'sql_query' && input('sql', 'SQL 查询语句')}
        {step.type === 'wait_for' && (
          <>
            {input('selector', '目标选择器，如 table 或 .ant-table')}
            <select className="automation-select" aria-label={fieldLabel('等待条件')} value={str(step.waitCondition, 'visible')} onChange={(event) => set({ waitCondition: event.target.value as EditableStep['waitCondition'] })}>
              <option value="visible">等待出现</option>
              <option value="hidden">等待消失</option>
              <option value="text">等待包含文本</option>
            </select>
            {step.waitCondition === 'text' && input('textHint', '要等待出现的文本，如 查询完成', '等待文本')}
          </>
        )}
        {step.type === 'capture_api_json' && input('urlPattern', '接口 URL 关键词（可选）')}
        {step.type === 'wait_download_parse' && input('filenamePattern', '文件名关键词（可选，如 订单）')}
        {(step.type === 'capture_api_json' || step.type === 'wait_download_parse') && input('datasetAlias', 'SQL 表别名 (如 api_1 / download_1)')}
        {step.type === 'extract_from_tabs' && (
          <>
            <select className="automation-select" aria-label={fieldLabel('工作空间范围')} value={str(step.workspaceScope, 'active')} onChange={(event) => set({ workspaceScope: event.target.value as EditableStep['workspaceScope'] })}>
              <option value="active">仅当前工作空间</option>
              <option value="selected">指定多个工作空间</option>
              <option value="all">全部工作空间轮巡</option>
            </select>
            <label className="automation-check">
              <input type="checkbox" checked={step.mergeSameSchema !== false} onChange={(event) => set({ mergeSameSchema: event.target.checked })} />
              同结构表合并为联合表 (merged_tabs)
            </label>
            {step.workspaceScope === 'selected' &&
              shared.workspaces.map((workspace) => (
                <label key={workspace.id} className="automation-check">
                  <input
                    type="checkbox"
                    checked={(step.workspaceIds ?? []).includes(workspace.id)}
                    onChange={(event) => set({ workspaceIds: toggleListItem(step.workspaceIds, workspace.id, event.target.checked) })}
                  />
                  {workspace.name}
                </label>
              ))}
          </>
        )}
        {step.type === 'snapshot_diff' && (
          <>
            <select className="automation-select" aria-label={fieldLabel('对比方式')} value={str(step.diffMode, 'metric_delta')} onChange={(event) => set({ diffMode: event.target.value as EditableStep['diffMode'] })}>
              <option value="metric_delta">数值波动对比</option>
              <option value="new_rows">新增记录去重</option>
            </select>
            {step.diffMode === 'new_rows' ? (
              <>
                <input
                  className="qv-input automation-step__input"
                  aria-label={fieldLabel('主键列')}
                  placeholder="主键列（逗号分隔，如 通知ID）"
                  value={keyText}
                  onChange={(event) => {
                    const text = event.target.value;
                    // The draft keeps the exact text, including a comma just typed, while the step
                    // gets the split list below.
                    setState((s) => ({ ...s, keyFieldsDrafts: { ...s.keyFieldsDrafts, [id]: text } }));
                    // Stored on each keystroke, so a save does not depend on the field having lost
                    // focus.
                    set({ keyFields: splitKeyFields(text) });
                  }}
                />
                <label className="automation-check">
                  <input type="checkbox" checked={step.seedOnFirstRun !== false} onChange={(event) => set({ seedOnFirstRun: event.target.checked })} />
                  首跑静默建基线
                </label>
              </>
            ) : (
              <>
                {input('keyField', '对比维度列名（可选，如 渠道）')}
                <input
                  className={`qv-input automation-step__input automation-step__number${state.thresholdErrors[id] ? ' automation-input--error' : ''}`}
                  inputMode="decimal"
                  aria-label={fieldLabel('异动阈值 (%)')}
                  aria-invalid={state.thresholdErrors[id] ? true : undefined}
                  placeholder="异动阈值 (%)"
                  value={thresholdText}
                  onChange={(event) => {
                    const text = event.target.value;
                    // The reading carries either a value or an error, and the code below branches
                    // on which key is present.
                    const reading = readThresholdEntry(text);
                    setState((s) => {
                      // Copied first, since deleting a key from the previous state's object would
                      // change state that React still holds.
                      const errors = { ...s.thresholdErrors };
                      // The key must be deleted once the entry is valid, because save treats any
                      // entry for a present step as an error.
                      if ('error' in reading) errors[id] = reading.error;
                      else delete errors[id];
                      // The text is kept even when it is invalid, so the person can correct it
                      // instead of seeing the field jump back.
                      const drafts = { ...s.thresholdDrafts, [id]: text };
                      // An entry that stored the default shows that value at once, not on blur.
                      if ('value' in reading && showsStoredThreshold(text)) delete drafts[id];
                      return { ...s, thresholdDrafts: drafts, thresholdErrors: errors };
                    });
                    // With an error the step keeps its last valid threshold; the entry in
                    // thresholdErrors is what stops that older number from being saved unnoticed.
                    if ('value' in reading) set({ thresholdPercent: reading.value });
                  }}
                  onBlur={() => {
                    // After a valid entry the draft goes and the field shows the stored number
                    // again. After an invalid one it stays, so the faulty text remains beside its
                    // message.
                    if (!state.thresholdErrors[id]) setState((s) => { const drafts = { ...s.thresholdDrafts }; delete drafts[id]; return { ...s, thresholdDrafts: drafts }; });
                  }}
                />
                {state.thresholdErrors[id] && <div className="automation-hint automation-hint--error">{state.thresholdErrors[id]}</div>}
              </>
            )}
          </>
        )}
        {step.type === 'notify_alert' && (
          <>
            <select className="automation-select" aria-label={fieldLabel('告警通道')} value={str(step.channelId, 'desktop')} onChange={(event) => set({ channelId: event.target.value })}>
              {channels.length === 0 ? (
                <option value="desktop">本机桌面通知</option>
              ) : (
                channels.map((channel) => (
                  <option key={channel.id} value={channel.id}>
                    {channel.name} ({channel.kind})
                  </option>
                ))
              )}
            </select>
            <select className="automation-select" aria-label={fieldLabel('发送条件')} value={str(step.onCondition, 'if_alert')} onChange={(event) => set({ onCondition: event.target.value as EditableStep['onCondition'] })}>
              <option value="if_alert">仅发现新增/异动时发送</option>
              <option value="if_rows_gt_zero">有数据时发送</option>
              <option value="always">每次执行都发送</option>
            </select>
            {input('alertTitle', '告警标题模板（支持 {{workflow.name}}）')}
            <textarea
              className="qv-input automation-textarea"
              rows={2}
              aria-label={fieldLabel('告警正文模板')}
              placeholder="告警正文模板（支持 {{diff.summary}}、{{diff.newRowsMarkdown}}、{{run.rowCount}}）"
              value={str(step.alertTemplate)}
              onChange={(event) => set({ alertTemplate: event.target.value })}
            />
          </>
        )}
        {step.type === 'export_report' && (
          <>
            {input('reportTitle', '报告标题')}
            <select className="automation-select" aria-label={fieldLabel('报告格式')} value={str(step.reportFormat, 'html')} onChange={(event) => set({ reportFormat: event.target.value as EditableStep['reportFormat'] })}>
              <option value="html">HTML 简报</option>
              <option value="xlsx">多 Sheet Excel</option>
              <option value="markdown">Markdown 简报</option>
            </select>
          </>
        )}
        {step.type === 'mcp_tool' && (
          <>
            <select className="automation-select" aria-label={fieldLabel('MCP 工具')} value={str(step.toolFullName)} onChange={(event) => set({ toolFullName: event.target.value })}>
              <option value="">-- 选择已挂载 MCP 工具 --</option>
              {shared.mcpTools.map((tool) => (
                <option key={tool.fullName} value={tool.fullName}>
                  [{tool.pluginName}] {tool.toolName}
                </option>
              ))}
            </select>
            <select className="automation-select" aria-label={fieldLabel('执行条件')} value={str(step.onCondition, 'always')} onChange={(event) => set({ onCondition: event.target.value as EditableStep['onCondition'] })}>
              <option value="always">总是执行</option>
              <option value="if_alert">仅异动时执行</option>
              <option value="if_rows_gt_zero">有数据时执行</option>
            </select>
            <input
              className={`qv-input automation-step__input${state.mcpArgErrors[id] ? ' automation-input--error' : ''}`}
              aria-label={fieldLabel('JSON 参数')}
              aria-invalid={state.mcpArgErrors[id] ? true : undefined}
              placeholder="JSON 参数，支持 {{diff.summary}}、{{run.rowCount}}"
              value={argsText}
              onChange={(event) => {
                const text = event.target.value;
                // Parsed on each keystroke, so the error mark comes and goes while typing; a
                // half-written object is an error until its last brace.
                const reading = readMcpArgs(text);
                // Draft, error flag and arguments change in one update, so no render shows them
                // out of step. For invalid text the steps are left out of the update and toolArgs
                // keeps its last valid value, while the flag blocks the save.
                setState((s) => ({
                  ...s,
                  mcpArgDrafts: { ...s.mcpArgDrafts, [id]: text },
                  mcpArgErrors: { ...s.mcpArgErrors, [id]: !reading.ok },
                  ...(reading.ok ? { editableSteps: s.editableSteps.map((entry) => (entry.id === id ? ({ ...entry, toolArgs: reading.value } as EditableStep) : entry)) } : {}),
                }));
                // This path bypasses change, so the edit has to be marked here. Invalid text does
                // not alter the step and leaves it unmarked.
                if (reading.ok) editedIds.add(id);
              }}
            />
          </>
        )}
      </div>
    </li>
  );
}


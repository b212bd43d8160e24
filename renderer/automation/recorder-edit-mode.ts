// Editing a saved workflow in the step editor sets the recording's draft
// aside: the recorder's steps keep joining the draft while the person edits,
// and the draft is back in the list once the edit is saved or cancelled.
import type { AutomationWorkflow } from '@quenvaris/shared-protocol/page';
import type { RecorderListState, RecorderTabState } from './RecorderTab';
import { editedWorkflowOf, type EditableStep } from './step-editor-model';

function listOf(state: RecorderTabState): RecorderListState {
  const { editableSteps, mcpArgDrafts, mcpArgErrors, keyFieldsDrafts, thresholdDrafts, thresholdErrors, saveName, saveDomain } = state;
  return { editableSteps, mcpArgDrafts, mcpArgErrors, keyFieldsDrafts, thresholdDrafts, thresholdErrors, saveName, saveDomain };
}

/** The recording's own list: the one shown, or the one set aside while a saved workflow is edited. */
export function recordingListOf(state: RecorderTabState): RecorderListState {
  return state.setAsideDraft ?? listOf(state);
}

/** Shows a saved workflow's steps for editing; the recording's draft waits aside (an edit replacing an edit keeps it). */
export function beginEdit(state: RecorderTabState, workflow: AutomationWorkflow): RecorderTabState {
  return {
    ...state,
    editableSteps: workflow.steps.map((step) => ({ ...step }) as EditableStep),
    mcpArgDrafts: {},
    mcpArgErrors: {},
    keyFieldsDrafts: {},
    thresholdDrafts: {},
    thresholdErrors: {},
    saveName: workflow.name,
    saveDomain: workflow.urlMatches[0] ?? '*',
    editingWorkflow: editedWorkflowOf(workflow),
    setAsideDraft: recordingListOf(state),
  };
}

/** Ends the edit, by its save or its cancel: the recording's draft, with what was recorded meanwhile, is the list again. */
export function endEdit(state: RecorderTabState): RecorderTabState {
  if (!state.editingWorkflow) return state;
  return { ...state, ...recordingListOf(state), editingWorkflow: null, setAsideDraft: null };
}

/** Changes the recording's steps, wherever its list is. */
export function updateRecordingSteps(state: RecorderTabState, update: (steps: EditableStep[]) => EditableStep[]): RecorderTabState {
  if (state.setAsideDraft) return { ...state, setAsideDraft: { ...state.setAsideDraft, editableSteps: update(state.setAsideDraft.editableSteps) } };
  return { ...state, editableSteps: update(state.editableSteps) };
}

export { AX_REF_ATTRIBUTE, CLICK_OUTLINE_MS, embed, FILL_HIGHLIGHT_MS, pageScript } from './page-conventions';
export { buildAutofillFormScript, buildInspectFormScript, SKIPPED_INPUT_TYPES } from './form-scripts';
export { buildClickElementScript, buildInspectClickTargetScript } from './click-scripts';
export {
  buildFindAndClickNextPageScript,
  buildPreviousPageScript,
  buildScrollAdvanceScript,
  buildScrollToTopScript,
  NEXT_PAGE_SELECTORS,
  PREVIOUS_PAGE_SELECTORS,
} from './pagination-scripts';
export { buildWaitForConditionScript, type WaitCondition } from './wait-script';
export {
  buildDrainRecorderEventsScript,
  buildStartRecorderScript,
  buildStopRecorderScript,
  buildDiscardRecorderScript,
  RECORDER_EVENTS_GLOBAL,
  RECORDER_GLOBAL,
  RECORDER_HINT_MAX_CHARS,
  SECRET_AUTOCOMPLETE_TOKENS,
} from './recorder-scripts';

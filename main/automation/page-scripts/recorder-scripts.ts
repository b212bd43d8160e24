// The page side of the recorder: capture-phase listeners that queue the
// person's clicks and entries in page globals, a drain and a stop. Events the
// page made up itself (not trusted) are not queued, and the values of
// password, one-time-code and card fields never leave the page.
import { embed, pageScript } from './page-conventions';
import { MAX_RECORDER_EVENTS_PER_DRAIN } from '../script-results';

export const RECORDER_GLOBAL = '__VEXAL_RECORDER__';
export const RECORDER_EVENTS_GLOBAL = '__VEXAL_RECORDER_EVENTS__';
export const RECORDER_HINT_MAX_CHARS = 60;
/** Autocomplete tokens of fields whose value is a secret: recorded without it. */
export const SECRET_AUTOCOMPLETE_TOKENS = ['one-time-code', 'cc-number', 'cc-csc'] as const;

/**
 * Installs the page side. `fresh` starts a new recording: listeners of an
 * earlier one are removed and its queue emptied, so nothing done before the
 * start becomes a step. A re-installation after a load keeps the queue.
 */
export function buildStartRecorderScript(options: { fresh?: boolean } = {}): string {
  return pageScript(`
  const G = ${embed(RECORDER_GLOBAL)};
  const Q = ${embed(RECORDER_EVENTS_GLOBAL)};
  const MAX = ${RECORDER_HINT_MAX_CHARS};
  const SECRET_TOKENS = ${embed(SECRET_AUTOCOMPLETE_TOKENS)};
  if (${embed(options.fresh === true)}) {
    try {
      if (window[G] && typeof window[G].cleanup === 'function') window[G].cleanup();
    } catch (error) {
      // A broken record is replaced below.
    }
    window[G] = undefined;
    window[Q] = [];
  }
  if (window[G] && window[G].installed) return true;
  if (!Array.isArray(window[Q])) window[Q] = [];
  const stamp = timeStamp();
  let seq = 0;
  const nextRef = () => { seq += 1; return 'ax-rec-' + seq + '-' + stamp; };
  // The reference id is only wanted when neither the id nor the name is unique.
  const selectorOf = (el) => buildSelector(el, () => reuseOrStampAxRef(el, nextRef));
  const queue = (event) => {
    const list = window[Q];
    if (Array.isArray(list)) list.push(event);
  };
  const CLICKABLE = 'button, a, [role="button"], input[type="button"], input[type="submit"], input[type="checkbox"], input[type="radio"]';
  const CLICK_INPUT_TYPES = ['button', 'submit', 'checkbox', 'radio'];
  const onClick = (event) => {
    if (!event.isTrusted) return;
    const origin = event.target;
    if (!origin || origin.nodeType !== 1) return;
    const el = origin.closest(CLICKABLE) || origin;
    const tag = el.tagName.toLowerCase();
    if (tag === 'input' && CLICK_INPUT_TYPES.indexOf(effectiveType(el)) < 0) return;
    if (tag === 'textarea' || tag === 'select') return;
    const hint = cut(clean(el.textContent) || clean(el.value) || clean(el.getAttribute('aria-label')), MAX);
    queue({ kind: 'click', selector: selectorOf(el), textHint: hint, timestamp: Date.now() });
  };
  const isSecretField = (el) => {
    const tokens = String(el.getAttribute('autocomplete') || '').toLowerCase().split(/\\s+/);
    for (let i = 0; i < tokens.length; i += 1) if (SECRET_TOKENS.indexOf(tokens[i]) >= 0) return true;
    return false;
  };
  // A drop-down list the window draws for the page sets the choice from a
  // script of the browser's own, whose change events are not trusted. The
  // select the person last pressed or keyed on is armed: its next change
  // counts. A press anywhere else disarms it.
  let armed = null;
  const onPress = (event) => {
    if (!event.isTrusted) return;
    const origin = event.target;
    armed = origin && origin.nodeType === 1 && typeof origin.closest === 'function' ? origin.closest('select') : null;
  };
  const onEntry = (event) => {
    const el = event.target;
    if (!el || el.nodeType !== 1) return;
    const tag = el.tagName.toLowerCase();
    if (!event.isTrusted && !(tag === 'select' && event.type === 'change' && armed === el)) return;
    if (tag === 'select' && event.type === 'change' && armed === el) armed = null;
    if (tag !== 'input' && tag !== 'textarea' && tag !== 'select') return;
    const type = tag === 'input' ? effectiveType(el) : tag;
    if (type === 'password' || type === 'hidden' || type === 'file') return;
    const hint = cut(clean(el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.getAttribute('name') || el.id || tag), MAX);
    const recorded = { kind: 'fill', selector: selectorOf(el), textHint: hint, timestamp: Date.now() };
    if (isSecretField(el)) {
      recorded.value = '';
      recorded.secret = true;
    } else {
      recorded.value = type === 'checkbox' || type === 'radio' ? String(el.checked === true) : String(el.value == null ? '' : el.value);
    }
    queue(recorded);
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('change', onEntry, true);
  document.addEventListener('input', onEntry, true);
  document.addEventListener('mousedown', onPress, true);
  document.addEventListener('keydown', onPress, true);
  window[G] = {
    installed: true,
    cleanup: () => {
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('change', onEntry, true);
      document.removeEventListener('input', onEntry, true);
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onPress, true);
    },
  };
  return true;
`);
}

/** Takes at most one batch of queued events; the rest wait for the next drain. */
export function buildDrainRecorderEventsScript(): string {
  return `(() => {
  const list = window[${embed(RECORDER_EVENTS_GLOBAL)}];
  if (!Array.isArray(list)) return [];
  return list.splice(0, ${MAX_RECORDER_EVENTS_PER_DRAIN});
})()`;
}

/** Page-side: the recorder's listeners and queue go (G and Q name its globals). */
const REMOVE_RECORDER = `  try {
    if (window[G] && typeof window[G].cleanup === 'function') window[G].cleanup();
  } catch (error) {
    // The listeners go with the document anyway.
  }
  try {
    delete window[G];
    delete window[Q];
  } catch (error) {
    window[G] = undefined;
    window[Q] = undefined;
  }
`;

/**
 * Removes the listeners and empties the queue, and answers nothing of the
 * page: for stops because the page may no longer be read.
 */
export function buildDiscardRecorderScript(): string {
  return `(() => {
  const G = ${embed(RECORDER_GLOBAL)};
  const Q = ${embed(RECORDER_EVENTS_GLOBAL)};
${REMOVE_RECORDER}  return true;
})()`;
}

export function buildStopRecorderScript(): string {
  return `(() => {
  const G = ${embed(RECORDER_GLOBAL)};
  const Q = ${embed(RECORDER_EVENTS_GLOBAL)};
  const list = window[Q];
  const drained = Array.isArray(list) ? list.splice(0, list.length) : [];
${REMOVE_RECORDER}  return drained;
})()`;
}

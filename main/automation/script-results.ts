// Page scripts answer with page-controlled data: a hostile page can return
// anything. Every answer is read through these guards, which keep only the
// known fields with the right types, cut texts and cap list lengths.
import type {
  AutofillDetail,
  AutofillDetailStatus,
  AutofillResult,
  FormControlKind,
  FormFieldDescriptor,
} from '@quenvaris/shared-protocol';

/**
 * The list caps apply to the raw answer before bad items are dropped, so they bound the work as
 * well as the result.
 */
export const MAX_FORM_FIELDS = 500;
export const MAX_SELECT_OPTIONS = 500;
/**
 * The character limits count UTF-16 units, as string length does, and longer text is cut, not
 * refused.
 */
export const MAX_SELECTOR_CHARS = 2_000;
export const MAX_LABEL_CHARS = 200;
export const MAX_VALUE_CHARS = 10_000;
export const MAX_RECORDER_EVENTS_PER_DRAIN = 500;

/**
 * The protocol's types do not exist at run time, so these lists repeat the accepted names for the
 * checks below. A kind missing here is read as 'native', a missing status as 'error'.
 */
const CONTROL_KINDS: readonly FormControlKind[] = ['native', 'antd-select', 'element-select', 'antd-date', 'element-date'];
const DETAIL_STATUSES: readonly AutofillDetailStatus[] = ['filled', 'not_found', 'error', 'skipped_password'];

/**
 * Arrays are objects to typeof, so they are excluded by name; null is too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Nothing is converted: a number or object reads as an empty text, the same as a missing field.
 */
function text(value: unknown, max: number): string {
  return typeof value === 'string' ? (value.length > max ? value.slice(0, max) : value) : '';
}

/**
 * Empty and missing both become undefined, so callers can leave the key out.
 */
function optionalText(value: unknown, max: number): string | undefined {
  const read = text(value, max);
  return read ? read : undefined;
}

/**
 * Keeps the page's order but not its positions: items without a usable selector are skipped, and
 * the later ones move up.
 */
export function readFormFields(value: unknown): FormFieldDescriptor[] {
  if (!Array.isArray(value)) return [];
  const fields: FormFieldDescriptor[] = [];
  for (const item of value.slice(0, MAX_FORM_FIELDS)) {
    if (!isRecord(item)) continue;
    const selector = text(item.selector, MAX_SELECTOR_CHARS);
    if (!selector) continue;
    const kind = CONTROL_KINDS.includes(item.controlKind as FormControlKind) ? (item.controlKind as FormControlKind) : 'native';
    const field: FormFieldDescriptor = {
      selector,
      axRefId: text(item.axRefId, MAX_SELECTOR_CHARS),
      controlKind: kind,
      tag: text(item.tag, 20),
      inputType: text(item.inputType, 40),
      label: text(item.label, MAX_LABEL_CHARS),
      required: item.required === true,
      value: text(item.value, MAX_VALUE_CHARS),
    };
    const name = optionalText(item.name, MAX_LABEL_CHARS);
    if (name) field.name = name;
    const id = optionalText(item.id, MAX_LABEL_CHARS);
    if (id) field.id = id;
    const placeholder = optionalText(item.placeholder, MAX_LABEL_CHARS);
    if (placeholder) field.placeholder = placeholder;
    // An empty array stays an empty list, while a non-array leaves options unset. An option
    // without a value or label is kept with empty texts.
    if (Array.isArray(item.options)) {
      field.options = item.options
        .slice(0, MAX_SELECT_OPTIONS)
        .filter(isRecord)
        .map((option) => ({ value: text(option.value, MAX_VALUE_CHARS), label: text(option.label, MAX_LABEL_CHARS) }));
    }
    fields.push(field);
  }
  return fields;
}

export interface AutofillRun {
  /** One detail per entry that had a selector, in entry order. */
  details: AutofillDetail[];
}

/**
 * The details of one autofill run. Only as many details as entries with a
 * selector are taken, each given back the selector of its own entry, so a
 * page cannot make up fills of controls it was not asked about. Counts are
 * derived from the details, never taken from the page.
 */
export function readAutofillDetails(value: unknown, entries: readonly { selector: string; label?: string }[]): AutofillDetail[] {
  // Position links a detail to its entry, so entries without a selector must go first. With
  // '#one', '' and '#two', the second detail belongs to '#two'.
  const asked = entries.filter((entry) => typeof entry.selector === 'string' && entry.selector !== '');
  // Cutting to the number of asked entries also guarantees that every index below finds one.
  const raw = isRecord(value) && Array.isArray(value.details) ? value.details.slice(0, asked.length) : [];
  return raw.map((item, index) => {
    const entry = asked[index];
    // A bad item becomes an empty record and ends as an error. Dropping it would shift the later
    // details onto the wrong selectors.
    const record = isRecord(item) ? item : {};
    const status = DETAIL_STATUSES.includes(record.status as AutofillDetailStatus) ? (record.status as AutofillDetailStatus) : 'error';
    const detail: AutofillDetail = { selector: entry.selector, status };
    // The label comes from the entry as well; of the page's own answer, status and reason are all
    // that is used.
    if (entry.label !== undefined) detail.label = entry.label;
    if (status !== 'filled') detail.reason = text(record.reason, MAX_LABEL_CHARS) || '填充失败';
    return detail;
  });
}

/**
 * Skipped means everything not filled, errors included: one filled, one not_found and one error
 * give 1 and 2. The list is copied, but the details in it are shared.
 */
export function countAutofill(details: readonly AutofillDetail[]): AutofillResult {
  const filledCount = details.filter((detail) => detail.status === 'filled').length;
  return { filledCount, skippedCount: details.length - filledCount, details: [...details] };
}

/**
 * Only found is set when there was no target; the other fields come with a found one.
 */
export interface ClickTargetProbe {
  found: boolean;
  tagName?: string;
  inputType?: string;
  label?: string;
  isSubmit?: boolean;
}

export function readClickTargetProbe(value: unknown): ClickTargetProbe {
  if (!isRecord(value) || value.found !== true) return { found: false };
  return {
    found: true,
    tagName: text(value.tagName, 40),
    inputType: text(value.inputType, 40),
    label: text(value.label, 80),
    isSubmit: value.isSubmit === true,
  };
}

/**
 * A label sent without a strict true in clicked is discarded.
 */
export function readClickElementResult(value: unknown): { clicked: boolean; label: string } {
  if (!isRecord(value) || value.clicked !== true) return { clicked: false, label: '' };
  return { clicked: true, label: text(value.label, 60) };
}

export function readNextPageResult(value: unknown): { clicked: boolean } {
  return { clicked: isRecord(value) && value.clicked === true };
}

/**
 * The two flags are read separately, so a control that was found but not clicked can be told from
 * one that is missing.
 */
export function readPreviousPageResult(value: unknown): { found: boolean; clicked: boolean; fingerprint: string } {
  if (!isRecord(value)) return { found: false, clicked: false, fingerprint: '' };
  return { found: value.found === true, clicked: value.clicked === true, fingerprint: text(value.fingerprint, MAX_LABEL_CHARS) };
}

export function readScrollToTopResult(value: unknown): { moved: boolean } {
  return { moved: isRecord(value) && value.moved === true };
}

/**
 * An unusable answer gives false for both, so it does not pass for having reached the bottom.
 */
export function readScrollAdvanceResult(value: unknown): { scrolled: boolean; atBottom: boolean } {
  return { scrolled: isRecord(value) && value.scrolled === true, atBottom: isRecord(value) && value.atBottom === true };
}

export function readWaitConditionProbe(value: unknown): { matched: boolean; detail: string } {
  if (!isRecord(value)) return { matched: false, detail: '' };
  return { matched: value.matched === true, detail: text(value.detail, MAX_LABEL_CHARS) };
}

export interface RecorderEvent {
  kind: 'click' | 'fill';
  selector: string;
  textHint: string;
  value?: string;
  /** The field held a secret; its value stayed in the page. */
  secret?: boolean;
}

export function readRecorderEvents(value: unknown): RecorderEvent[] {
  if (!Array.isArray(value)) return [];
  const events: RecorderEvent[] = [];
  for (const item of value.slice(0, MAX_RECORDER_EVENTS_PER_DRAIN)) {
    if (!isRecord(item)) continue;
    const kind = item.kind === 'click' ? 'click' : 'fill';
    // An event without a selector is kept with an empty one, unlike a form field, so whoever turns
    // events into steps must deal with it.
    const event: RecorderEvent = {
      kind,
      selector: text(item.selector, MAX_SELECTOR_CHARS),
      textHint: text(item.textHint, 60),
    };
    if (kind === 'fill') {
      // The secret test comes before the value, so a value sent along with the flag is not kept.
      if (item.secret === true) {
        event.secret = true;
        event.value = '';
      } else if (typeof item.value === 'string') {
        // A fill whose value is not text keeps no value key, which sets it apart from a field that
        // was emptied.
        event.value = text(item.value, MAX_VALUE_CHARS);
      }
    }
    events.push(event);
  }
  return events;
}

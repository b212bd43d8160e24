// Values that the worker's redaction put in place of what a chat's tool call
// held. Such a value repeats nothing the page had, so no workflow step keeps
// one: the field is emptied for the person to fill.

const REDACTION_MARKS = [
  '[REDACTED_',
  '[TRUNCATED_DEPTH]',
  '[CIRCULAR]',
  // The masked middle digits of phone and id numbers, a masked e-mail name.
  '****',
  '***@',
];

export function isRedactedText(text: string): boolean {
  return REDACTION_MARKS.some((mark) => text.includes(mark));
}

/** The first field (dotted path) of the record whose text is a redaction mark, or null. */
export function findRedactedValue(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'string') return isRedactedText(value) ? path || 'value' : null;
  if (depth > 16 || !value || typeof value !== 'object') return null;
  const entries = Array.isArray(value) ? value.map((inner, index) => [String(index), inner] as const) : Object.entries(value);
  for (const [key, inner] of entries) {
    if (path === '' && (key === 'id' || key === 'label' || key === 'type')) continue;
    const found = findRedactedValue(inner, path ? `${path}.${key}` : key, depth + 1);
    if (found) return found;
  }
  return null;
}

export const REDACTED_INPUT_LABEL_NOTE = '（待填写：原值已脱敏）';

export interface ClearedRedactedInput {
  stepId: string;
  field: string;
}

function clearMarks(value: unknown, path: string, cleared: string[]): unknown {
  if (typeof value === 'string') {
    if (!isRedactedText(value)) return value;
    cleared.push(path);
    return '';
  }
  if (Array.isArray(value)) return value.map((inner, index) => clearMarks(inner, `${path}.${index}`, cleared));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, clearMarks(inner, path ? `${path}.${key}` : key, cleared)]));
  }
  return value;
}

/**
 * Steps with every redaction mark emptied; a step that had one is labelled
 * as waiting for the person's value and stops for confirmation before it acts.
 */
export function clearRedactedStepInputs<T extends { id: string; label?: string }>(steps: readonly T[]): { steps: T[]; cleared: ClearedRedactedInput[] } {
  const cleared: ClearedRedactedInput[] = [];
  const next = steps.map((step) => {
    const fields: string[] = [];
    const copy: Record<string, unknown> = { ...step };
    for (const [key, value] of Object.entries(step)) {
      if (key === 'id' || key === 'type' || key === 'label') continue;
      copy[key] = clearMarks(value, key, fields);
    }
    if (fields.length === 0) return step;
    for (const field of fields) cleared.push({ stepId: step.id, field });
    const label = step.label ?? '';
    return { ...copy, label: label.endsWith(REDACTED_INPUT_LABEL_NOTE) ? label : `${label}${REDACTED_INPUT_LABEL_NOTE}`, requiresConfirmation: true } as unknown as T;
  });
  return { steps: next, cleared };
}

export function hasPendingRedactedInput(step: { label?: string }): boolean {
  return typeof step.label === 'string' && step.label.endsWith(REDACTED_INPUT_LABEL_NOTE);
}

// Which data column goes into which form control: exact matches of the
// normalised names first, then containment.

/** What the mapping reads of an inspected form field; page-made, so every value is checked. */
export type FormFieldLike = Readonly<Record<string, unknown>>;

/** Field key ("<frameUrl>::<selector>" or the selector alone) to column header. */
export type ColumnMapping = Record<string, string>;

const REMOVED_BY_NORMALISING = new Set(['_', ':', '*', '：', '(', ')', '（', '）', '-']);

/** Lower case, without white space, underscores, colons, asterisks, parentheses and hyphens. */
export function normalizeFieldText(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) {
    if (REMOVED_BY_NORMALISING.has(ch) || ch.trim().length === 0) continue;
    out += ch;
  }
  return out;
}

function textOf(field: FormFieldLike, key: string): string | null {
  const value = Object.hasOwn(field, key) ? field[key] : undefined;
  return typeof value === 'string' ? value : null;
}

function candidatesOf(field: FormFieldLike): string[] {
  const candidates: string[] = [];
  for (const key of ['label', 'name', 'id', 'placeholder']) {
    const value = textOf(field, key);
    if (value === null || value.trim().length === 0) continue;
    const normalized = normalizeFieldText(value);
    // A label of only removed characters ("*：") would be contained in every header.
    if (normalized.length > 0) candidates.push(normalized);
  }
  return candidates;
}

/** The automatic mapping, keyed by each field's selector; a field that finds no column gets no entry. */
export function autoMapCsvToFormFields(headers: readonly string[], fields: readonly FormFieldLike[]): ColumnMapping {
  const mapping: ColumnMapping = {};
  const normalizedHeaders = headers.map((header) => (typeof header === 'string' ? normalizeFieldText(header) : ''));
  for (const field of fields) {
    if (field === null || typeof field !== 'object') continue;
    const selector = textOf(field, 'selector');
    if (selector === null || selector.length === 0) continue;
    const candidates = candidatesOf(field);
    if (candidates.length === 0) continue;
    let found = normalizedHeaders.findIndex((header) => candidates.includes(header));
    if (found < 0) {
      found = normalizedHeaders.findIndex(
        (header) => header.length >= 2 && candidates.some((candidate) => header.includes(candidate) || candidate.includes(header)),
      );
    }
    if (found >= 0) mapping[selector] = headers[found];
  }
  return mapping;
}

/**
 * The column a mapping gives a field: first under "<frameUrl>::<selector>"
 * (an empty frame address for the main frame), then under the selector; a
 * column that is not among the headers counts as unmapped (null).
 */
export function resolveMappedColumn(mapping: Readonly<ColumnMapping>, field: FormFieldLike, headers: readonly string[]): string | null {
  const selector = textOf(field, 'selector');
  if (selector === null || selector.length === 0) return null;
  const frameUrl = textOf(field, 'frameUrl') ?? '';
  for (const key of [`${frameUrl}::${selector}`, selector]) {
    const column = Object.hasOwn(mapping, key) ? mapping[key] : undefined;
    if (typeof column === 'string' && column.length > 0) return headers.includes(column) ? column : null;
  }
  return null;
}

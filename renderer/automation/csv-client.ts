// CSV text as the batch fill reads it in the page: one reading shared with
// the engine's row-by-row step, the column mapping proposal and the preview
// of the red-line rules.
import { readOwnField, writeOwnField, type FormFieldDescriptor, type FormValidationRule } from '@quenvaris/shared-protocol/page';
import { getFieldKey, toNumClient } from './automation-utils';

export interface ParsedCsv {
  headers: string[];
  rows: Record<string, string>[];
}

export interface RowValidationIssue {
  rowIndex: number;
  field: string;
  rule: string;
  actualValue: string;
  message: string;
}

// String.prototype.trim covers the Unicode white space, U+FEFF and line breaks.
const trimCell = (text: string) => text.trim();

/**
 * Walks the text once, character by character, with `quoted` deciding whether commas and line
 * breaks are content or separators. `a,"x,1"` therefore gives the cells `a` and `x,1`. The first
 * record that isn't blank supplies the headers, and the records after it become rows keyed by
 * them.
 */
export function parseCsvClient(input: string): ParsedCsv {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    record.push(cell);
    cell = '';
  };
  // Closes the open cell first so the record's last value is not lost, then starts a fresh array,
  // because `records` now holds the old one.
  const endRecord = () => {
    endCell();
    records.push(record);
    record = [];
  };
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        // Inside quotes, a doubled quote stands for one literal quote: `"a""b"` reads as `a"b`.
        // Skipping the second one keeps it from closing the quoted part.
        if (text[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') endCell();
    else if (ch === '\r') {
      endRecord();
      // Takes CRLF as a single break; a lone CR also ends the record.
      if (text[i + 1] === '\n') i += 1;
    } else if (ch === '\n') endRecord();
    else cell += ch;
  }
  // Picks up a last line that has no line break after it. When the text ends in a break, both the
  // cell and the record are empty, so nothing extra is added.
  if (cell !== '' || record.length > 0) endRecord();
  // Lines whose cells are all blank, such as `,,`, are dropped before the header is chosen, so
  // later row numbers count kept rows and not lines of the text.
  const kept = records.filter((cells) => cells.some((value) => trimCell(value) !== ''));
  if (kept.length === 0) return { headers: [], rows: [] };
  // An empty header gets a name from its 1-based position: `a,,c` becomes `a`, `col_2`, `c`.
  const headers = kept[0].map((value, index) => trimCell(value) || `col_${index + 1}`);
  const rows = kept.slice(1).map((cells) => {
    const row: Record<string, string> = {};
    headers.forEach((header, index) => {
      // A row shorter than the header is filled with empty strings; cells beyond the last header
      // are ignored.
      writeOwnField(row, header, trimCell(cells[index] ?? ''));
    });
    return row;
  });
  return { headers, rows };
}

const MAPPING_NOISE = new Set([' ', '_', ':', '*', '：', '(', ')', '（', '）', '-']);

/**
 * Lowercases and drops white space and the noise characters, so `User_Name (*)` and `username`
 * compare equal.
 */
export function normalizeMappingText(value: string): string {
  let out = '';
  for (const ch of value.toLowerCase()) if (!MAPPING_NOISE.has(ch) && !/\s/u.test(ch)) out += ch;
  return out;
}

export function autoMapColumnsClient(headers: string[], fields: FormFieldDescriptor[]): Record<string, string> {
  const normalizedHeaders = headers.map((header) => ({ header, norm: normalizeMappingText(header) }));
  const mapping: Record<string, string> = {};
  for (const field of fields) {
    const candidates = [field.label, field.name, field.id, field.placeholder]
      .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
      .map(normalizeMappingText);
    if (candidates.length === 0) continue;
    // An exact match on any of the field's texts wins over a partial one, whatever the header
    // order. Headers are not used up, so two fields may map to the same column.
    let found = normalizedHeaders.find(({ norm }) => candidates.includes(norm));
    if (!found) {
      // Containment counts in either direction: `customername` matches a field called `name`. The
      // two-character minimum stops a one-letter header from matching nearly everything.
      found = normalizedHeaders.find(({ norm }) => norm.length >= 2 && candidates.some((candidate) => norm.includes(candidate) || candidate.includes(norm)));
    }
    if (found) mapping[getFieldKey(field)] = found.header;
  }
  return mapping;
}

function ruleNumber(value: unknown): number | undefined {
  return toNumClient(value);
}

/**
 * Checks every rule against every row independently, so one cell can yield several issues.
 * `rowIndex` starts at 1 for the first data row, the header not counted.
 */
export function validateCsvRowsClient(rows: Record<string, string>[], rules: FormValidationRule[]): RowValidationIssue[] {
  const issues: RowValidationIssue[] = [];
  if (rules.length === 0 || rows.length === 0) return issues;
  rows.forEach((row, position) => {
    const rowIndex = position + 1;
    for (const rule of rules) {
      const cell = trimCell(String(readOwnField(row, rule.field) ?? ''));
      const label = rule.label && rule.label !== '' ? rule.label : rule.field;
      const push = (builtIn: string, actualValue = cell) =>
        issues.push({ rowIndex, field: rule.field, rule: rule.rule, actualValue, message: rule.message && rule.message !== '' ? rule.message : builtIn });
      const bound = ruleNumber(rule.value);
      const number = toNumClient(cell);
      const boundText = bound === undefined ? '（未设置）' : String(bound);
      if (rule.rule === 'required') {
        if (cell === '') push(`第 ${rowIndex} 行「${label}」不能为空`, '');
      } else if (rule.rule === 'min') {
        // A cell without a readable number fails here even when the rule has no bound; the message
        // then shows the bound as unset.
        if (number === undefined || (bound !== undefined && number < bound)) push(`第 ${rowIndex} 行「${label}」低于下限 ${boundText}`);
      } else if (rule.rule === 'max') {
        if (number === undefined || (bound !== undefined && number > bound)) push(`第 ${rowIndex} 行「${label}」超过上限 ${boundText}`);
      } else if (rule.rule === 'min_ratio_of_field') {
        const compare = rule.compareField ?? '';
        const reference = compare === '' ? undefined : toNumClient(readOwnField(row, compare));
        // With a reference of 200 and a bound of 0.8, a value of 150 is reported because it is
        // under 160, and the message shows 80%. The rule stays silent if a number is missing or
        // the reference is not above zero.
        if (number !== undefined && reference !== undefined && bound !== undefined && reference > 0 && number < reference * bound) {
          push(`第 ${rowIndex} 行「${label}」(${number}) 低于「${compare}」(${reference}) 的 ${Math.floor(bound * 100 + 0.5)}%`);
        }
      }
    }
  });
  return issues;
}

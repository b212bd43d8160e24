// Turns a captured JSON body into one flat table: the largest array of
// records within three member levels, its columns from a sample of records.
import type { ExtractedTable, RowRecord, RowValue } from '@quenvaris/shared-protocol';
import {
  JsonRawNumber,
  getJsonMember,
  hasJsonMember,
  isJsonObject,
  jsonObjectKeys,
  toCompactJson,
  type JsonObjectNode,
} from './json-value';

export const MAX_ROWS_TO_INDEX = 10000;
export const MAX_SEARCH_DEPTH = 3;
export const COLUMN_SAMPLE_RECORDS = 50;
export const MAX_COLUMNS = 40;
export const NESTED_CELL_MAX_CHARS = 200;
/** Longest column name kept; the table's headers become SQL column names downstream. */
export const MAX_HEADER_CHARS = 128;
export const UNTITLED_JSON_TABLE_TITLE = 'API JSON 数据集';
const RECORD_PROBE_ITEMS = 5;

type JsonObjectLike = JsonObjectNode | Record<string, unknown>;

/**
 * A JSON key made fit to be a column name: control characters (a NUL cuts an
 * SQL statement short) are removed, a lone surrogate becomes U+FFFD (it would
 * turn into one in UTF-8 anyway, merging names silently), and the name is cut
 * to MAX_HEADER_CHARS without splitting a surrogate pair.
 */
export function sanitizeColumnName(raw: string): string {
  let name = raw.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  name = name.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  if (name.length > MAX_HEADER_CHARS) {
    let end = MAX_HEADER_CHARS;
    const last = name.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    name = name.slice(0, end);
  }
  return name;
}

function isRecordArray(value: unknown): value is unknown[] {
  if (!Array.isArray(value) || value.length < 2) return false;
  const probe = Math.min(RECORD_PROBE_ITEMS, value.length);
  for (let index = 0; index < probe; index += 1) {
    if (!isJsonObject(value[index])) return false;
  }
  return true;
}

interface Candidate {
  path: string;
  items: unknown[];
}

function findCandidates(root: unknown): Candidate[] {
  const found: Candidate[] = [];
  // Depth-first in member order; the stack holds members in reverse.
  const stack: Array<{ value: unknown; depth: number; path: string }> = [{ value: root, depth: 0, path: '' }];
  while (stack.length > 0) {
    const { value, depth, path } = stack.pop()!;
    if (depth > MAX_SEARCH_DEPTH) continue;
    if (isRecordArray(value)) {
      found.push({ path, items: value });
      continue;
    }
    if (!isJsonObject(value)) continue;
    const keys = jsonObjectKeys(value);
    for (let k = keys.length - 1; k >= 0; k -= 1) {
      const key = keys[k];
      stack.push({ value: getJsonMember(value, key), depth: depth + 1, path: path === '' ? key : path + '.' + key });
    }
  }
  return found;
}

interface Column {
  name: string;
  /** Member names an item may hold for this column, in order of first appearance. */
  memberNames: string[];
  /** The object member that first gave this flattened column. */
  nested: { parent: string; member: string } | null;
}

function buildColumns(items: unknown[]): Column[] {
  const columns: Column[] = [];
  const byName = new Map<string, Column>();
  const add = (memberName: string, nested: Column['nested']): void => {
    const name = sanitizeColumnName(memberName);
    let column = byName.get(name);
    if (!column) {
      if (columns.length >= MAX_COLUMNS) return;
      column = { name, memberNames: [], nested: null };
      byName.set(name, column);
      columns.push(column);
    }
    if (!column.memberNames.includes(memberName)) column.memberNames.push(memberName);
    if (nested && !column.nested) column.nested = nested;
  };
  const sample = Math.min(COLUMN_SAMPLE_RECORDS, items.length);
  for (let index = 0; index < sample; index += 1) {
    const item = items[index];
    if (!isJsonObject(item)) continue;
    for (const key of jsonObjectKeys(item)) {
      const value = getJsonMember(item, key);
      if (isJsonObject(value)) {
        for (const member of jsonObjectKeys(value)) add(key + '_' + member, { parent: key, member });
      } else add(key, null);
    }
  }
  return columns;
}

function toCell(value: unknown): RowValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof JsonRawNumber) return value.text;
  if (typeof value === 'object') return toCompactJson(value, NESTED_CELL_MAX_CHARS);
  return null;
}

function readCell(item: JsonObjectLike, column: Column): RowValue {
  for (const name of column.memberNames) {
    if (hasJsonMember(item, name)) return toCell(getJsonMember(item, name));
  }
  if (column.nested && hasJsonMember(item, column.nested.parent)) {
    const parent = getJsonMember(item, column.nested.parent);
    if (isJsonObject(parent)) return toCell(getJsonMember(parent, column.nested.member));
  }
  return null;
}

function setCell(row: RowRecord, name: string, value: RowValue): void {
  // On a fresh object only "__proto__" is not a plain assignment.
  if (name === '__proto__') Object.defineProperty(row, name, { value, enumerable: true, writable: true, configurable: true });
  else row[name] = value;
}

function buildTitle(path: string, url: string): string {
  let segments: string[] = [];
  try {
    segments = new URL(url).pathname.split('/').filter((segment) => segment !== '');
  } catch {
    segments = [];
  }
  if (segments.length === 0) return path === '' ? UNTITLED_JSON_TABLE_TITLE : path;
  const tail = segments.slice(-2).join('/');
  return path === '' ? tail : `${tail} (${path})`;
}

/**
 * The table of a parsed JSON body (from `parseJsonText`, or plain parsed
 * values), or undefined when the body holds no array of records.
 */
export function extractTabularDataFromJson(body: unknown, url: string, tableId: string): ExtractedTable | undefined {
  const candidates = findCandidates(body);
  if (candidates.length === 0) return undefined;
  let chosen = candidates[0];
  for (const candidate of candidates) if (candidate.items.length > chosen.items.length) chosen = candidate;

  const indexed = chosen.items.length > MAX_ROWS_TO_INDEX ? chosen.items.slice(0, MAX_ROWS_TO_INDEX) : chosen.items;
  const columns = buildColumns(indexed);
  if (columns.length === 0) return undefined;

  const rows: RowRecord[] = new Array(indexed.length);
  for (let index = 0; index < indexed.length; index += 1) {
    const item = indexed[index];
    const row: RowRecord = {};
    const isObject = isJsonObject(item);
    for (const column of columns) setCell(row, column.name, isObject ? readCell(item, column) : null);
    rows[index] = row;
  }

  return {
    id: tableId,
    frameUrl: url,
    sourceFramework: 'network-json',
    title: buildTitle(chosen.path, url),
    headers: columns.map((column) => column.name),
    rows,
    totalRowCount: chosen.items.length,
    truncated: chosen.items.length > MAX_ROWS_TO_INDEX,
  };
}

// The MCP tool form's rules: which input schemas become a form, how typed
// values become call arguments, and when a result text reads as a table.
import { formatJsonText, isPlainObjectValue, parseNumericText } from './numeric-text';

export type SchemaFieldType = 'string' | 'number' | 'integer' | 'boolean';

export interface SchemaFormField {
  name: string;
  type: SchemaFieldType;
  required: boolean;
  description?: string;
  title?: string;
  enumValues?: unknown[];
  defaultValue?: unknown;
  /**
   * True only for string fields without an enum whose description contains one of the
   * MULTILINE_HINTS.
   */
  multiline: boolean;
}

export interface ParsedSchemaFields {
  /**
   * False means the schema cannot be drawn as a form. A form with no fields is still supported, so
   * read this flag and not the length of `fields`.
   */
  formSupported: boolean;
  fields: SchemaFormField[];
  initialValues: Record<string, unknown>;
}

export const MCP_JSON_NOT_OBJECT_MESSAGE = 'JSON 参数必须为对象结构 ({...})';
export const MCP_JSON_ERROR_PREFIX = 'JSON 格式错误：';
export const MCP_TABLE_ROW_LIMIT = 50;

const FORM_TYPES: ReadonlySet<string> = new Set(['string', 'number', 'integer', 'boolean']);
const MULTILINE_HINTS = ['sql', 'json', 'multiline', '多行', 'markdown'];

/**
 * One shared object is returned for every refusal, so a caller that changed its `fields` or
 * `initialValues` would change later results too.
 */
const UNSUPPORTED: ParsedSchemaFields = { formSupported: false, fields: [], initialValues: {} };

/**
 * Names come from schemas and parsed JSON, so a plain lookup of a name like "toString" would find
 * the inherited method instead of reporting the member as missing.
 */
function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Defining the property makes even "__proto__" an ordinary own member; a plain assignment with
 * that name would go to the prototype setter and the value would be lost from the output.
 */
function setMember(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Reduces a type list to its first member that is not "null": ["null", "integer"] gives "integer".
 * A list of only "null" gives "null", which parseSchemaFields refuses, and an empty list gives
 * undefined, which it treats as a string.
 */
function primaryTypeOf(type: unknown): string | undefined {
  if (typeof type === 'string') return type;
  if (Array.isArray(type)) {
    const other = type.find((member) => member !== 'null');
    return (other ?? type[0]) as string | undefined;
  }
  return undefined;
}

export function shownFieldName(field: SchemaFormField): string {
  return field.title ?? field.name;
}

/**
 * A single property that is no object or has a type outside FORM_TYPES makes the whole schema
 * unsupported, so a form never appears with some of its parameters left out.
 */
export function parseSchemaFields(inputSchema: unknown): ParsedSchemaFields {
  const schema = isPlainObjectValue(inputSchema) ? inputSchema : {};
  const properties = schema.properties;
  if (!isPlainObjectValue(properties)) return UNSUPPORTED;
  const names = Object.keys(properties);
  if (names.length === 0) return { formSupported: true, fields: [], initialValues: {} };
  // Members that are not strings are dropped: ["mode", 7, "limit"] marks only mode and limit as
  // required.
  const required = new Set(Array.isArray(schema.required) ? schema.required.filter((name): name is string => typeof name === 'string') : []);
  const fields: SchemaFormField[] = [];
  const initialValues: Record<string, unknown> = {};
  for (const name of names) {
    const property = properties[name];
    if (!isPlainObjectValue(property)) return UNSUPPORTED;
    const primary = primaryTypeOf(property.type);
    if (primary !== undefined && !FORM_TYPES.has(primary)) return UNSUPPORTED;
    const type: SchemaFieldType = primary === 'number' || primary === 'integer' || primary === 'boolean' ? primary : 'string';
    const enumValues = Array.isArray(property.enum) ? [...property.enum] : undefined;
    const description = typeof property.description === 'string' ? property.description : undefined;
    // The hints are lower case and matched as substrings, so "The SQL statement" has to be lowered
    // before "sql" is found in it.
    const lowered = description?.toLowerCase() ?? '';
    const field: SchemaFormField = {
      name,
      type,
      required: required.has(name),
      multiline: type === 'string' && !enumValues && MULTILINE_HINTS.some((hint) => lowered.includes(hint)),
    };
    if (description !== undefined) field.description = description;
    if (typeof property.title === 'string') field.title = property.title;
    if (enumValues) field.enumValues = enumValues;
    if (hasOwn(property, 'default')) field.defaultValue = property.default;
    fields.push(field);
    let initial: unknown;
    // The order matters: a default wins even when it is null or does not fit the type, then a
    // required enum starts on its first member. An optional enum falls through to '' so that it
    // can stay unset.
    if (hasOwn(property, 'default')) initial = property.default;
    else if (enumValues && enumValues.length > 0 && field.required) initial = enumValues[0];
    else if (type === 'boolean') initial = false;
    else initial = '';
    setMember(initialValues, name, initial);
  }
  return { formSupported: true, fields, initialValues };
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export type FormArgsOutcome = { ok: true; args: Record<string, unknown> } | { ok: false; error: string };

/** The call arguments of a form submission, or the message of the first field that stops it. */
export function buildArgsFromForm(fields: readonly SchemaFormField[], values: Record<string, unknown>): FormArgsOutcome {
  const args: Record<string, unknown> = {};
  for (const field of fields) {
    // `values` may lack a field; it then counts as empty text, or for a boolean as not given.
    const value = hasOwn(values, field.name) ? values[field.name] : undefined;
    const shown = shownFieldName(field);
    if (field.type === 'boolean') {
      // Only a real boolean is sent. Text such as "yes" leaves the field out without an error,
      // even when the field is required.
      if (typeof value === 'boolean') setMember(args, field.name, value);
      continue;
    }
    const raw = textOf(value);
    // The trimmed text decides whether the field is empty and is compared with enum members; free
    // text is sent from `raw`, with its blanks kept.
    const trimmed = raw.trim();
    if (trimmed.length === 0) {
      if (field.required) return { ok: false, error: `请填写必填参数「${shown}」` };
      continue;
    }
    if (field.type === 'number' || field.type === 'integer') {
      const number = parseNumericText(raw);
      if (number === null) return { ok: false, error: `参数「${shown}」必须为有效数字` };
      if (field.type === 'integer' && !Number.isInteger(number)) return { ok: false, error: `参数「${shown}」必须为整数` };
      // Numeric fields end here, before the enum branch, so "2" for the enum [1, 2, 3] becomes 2
      // by parsing and not by a lookup.
      setMember(args, field.name, number);
      continue;
    }
    if (field.enumValues && field.enumValues.length > 0) {
      // Sending the member itself keeps its own type: in a field without a type, "2" picked from
      // [1, 2] is sent as the number 2. Text that matches no member is sent trimmed.
      const match = field.enumValues.find((member) => textOf(member) === trimmed);
      setMember(args, field.name, match !== undefined ? match : trimmed);
      continue;
    }
    setMember(args, field.name, raw);
  }
  return { ok: true, args };
}

/** The form written as the JSON view's object. */
export function buildJsonFromForm(fields: readonly SchemaFormField[], values: Record<string, unknown>): string {
  // Unlike buildArgsFromForm this never stops on a bad value: blank fields are left out, required
  // or not, and whatever cannot be converted is carried over for editing as JSON.
  const object: Record<string, unknown> = {};
  for (const field of fields) {
    const value = hasOwn(values, field.name) ? values[field.name] : undefined;
    if (field.type === 'boolean') {
      // Booleans are always written and are coerced, so "yes" becomes true and a missing value
      // becomes false.
      setMember(object, field.name, Boolean(value));
      continue;
    }
    if (textOf(value).trim().length === 0) continue;
    if (field.type === 'number' || field.type === 'integer') {
      const number = parseNumericText(textOf(value));
      // Text that is no number stays as typed, so "x" remains "x". The ?? operator keeps a parsed
      // 0, which || would replace with the text.
      setMember(object, field.name, number ?? value);
      continue;
    }
    setMember(object, field.name, value);
  }
  return formatJsonText(object);
}

export type JsonObjectOutcome = { ok: true; object: Record<string, unknown> } | { ok: false; error: string };

/** The JSON view's text as an object; `prefix` goes before the reader's own message. */
export function readJsonObject(text: string, prefix: string): JsonObjectOutcome {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: prefix + (error instanceof Error ? error.message : String(error)) };
  }
  // Valid JSON such as [1] gets its own message, without `prefix`.
  if (!isPlainObjectValue(value)) return { ok: false, error: MCP_JSON_NOT_OBJECT_MESSAGE };
  return { ok: true, object: value };
}

export interface ExtractedTableRows {
  columns: string[];
  rows: Record<string, unknown>[];
}

export function tryExtractTableRows(text: string): ExtractedTableRows | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Accepts a bare list or an object with a `rows` list; an object's other members are ignored.
  const list = Array.isArray(value) ? value : isPlainObjectValue(value) && Array.isArray(value.rows) ? value.rows : null;
  if (!list || list.length === 0) return null;
  // The whole list is checked before it is cut, so one number after the fiftieth row still rules
  // out a table.
  if (!list.every((member) => isPlainObjectValue(member))) return null;
  const rows = (list as Record<string, unknown>[]).slice(0, MCP_TABLE_ROW_LIMIT);
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    // Columns are gathered from the kept rows only, in order of first appearance. A key found only
    // beyond MCP_TABLE_ROW_LIMIT gets no column.
    for (const key of Object.keys(row)) {
      if (!seen.has(key)) {
        seen.add(key);
        columns.push(key);
      }
    }
  }
  // Rows like [{}, {}] would give a table without columns, so they count as no table.
  if (columns.length === 0) return null;
  return { columns, rows };
}

/** A table cell: empty for null or missing, JSON for objects and lists, else the value as text. */
export function formatTableCell(row: Record<string, unknown>, column: string): string {
  const value = hasOwn(row, column) ? row[column] : undefined;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The result text re-indented when it is JSON, else as it is. */
export function formatResultText(text: string): string {
  try {
    return formatJsonText(JSON.parse(text));
  } catch {
    return text;
  }
}

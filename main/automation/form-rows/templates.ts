// Filling run results into the texts of later steps, and the numbered preview
// of rows that alert texts carry.
import { valueToText } from '../value-text';

/** Flat variables: "diff.summary" is one key, not a path. */
export type TemplateVars = Readonly<Record<string, unknown>>;

// Whitespace and key characters are disjoint, so the scan cannot backtrack.
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;

function variableText(vars: TemplateVars, key: string): string {
  return valueToText(Object.hasOwn(vars, key) ? vars[key] : undefined);
}

export function interpolateTemplate(text: string, vars: TemplateVars): string {
  if (typeof text !== 'string' || !text.includes('{{')) return text;
  return text.replace(PLACEHOLDER, (_whole, key: string) => variableText(vars, key));
}

function fillValue(value: unknown, vars: TemplateVars): unknown {
  if (typeof value === 'string') return interpolateTemplate(value, vars);
  if (Array.isArray(value)) return value.map((item) => fillValue(item, vars));
  if (value !== null && typeof value === 'object') return interpolateObjectTemplates(value as Record<string, unknown>, vars);
  return value;
}

/** A new record with the same keys in the same order and every text inside it filled; the input is not changed. */
export function interpolateObjectTemplates<T extends Record<string, unknown>>(record: T, vars: TemplateVars): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    // Defined as an own property, so a key "__proto__" stays a key.
    Object.defineProperty(out, key, { value: fillValue(value, vars), enumerable: true, writable: true, configurable: true });
  }
  return out as T;
}

const PREVIEW_PAIRS_PER_ROW = 6;
const PREVIEW_VALUE_CHARS = 60;
const DEFAULT_PREVIEW_ROWS = 10;

function previewValue(value: unknown): string | null {
  const text = valueToText(value);
  if (text.trim().length === 0) return null;
  const chars = Array.from(text);
  return chars.length > PREVIEW_VALUE_CHARS ? chars.slice(0, PREVIEW_VALUE_CHARS).join('') : text;
}

/** "1. 列: 值 | …" per row for the first `maxRows`, then "... 等共 <n> 条记录" when rows were left out. */
export function formatRowsPreviewMarkdown(rows: readonly Readonly<Record<string, unknown>>[], maxRows = DEFAULT_PREVIEW_ROWS): string {
  if (!Array.isArray(rows) || rows.length === 0) return '';
  const shown = Math.max(1, Number.isFinite(maxRows) ? Math.floor(maxRows) : DEFAULT_PREVIEW_ROWS);
  const lines: string[] = [];
  for (const [index, row] of rows.slice(0, shown).entries()) {
    const pairs: string[] = [];
    if (row !== null && typeof row === 'object') {
      for (const [column, value] of Object.entries(row)) {
        if (pairs.length >= PREVIEW_PAIRS_PER_ROW) break;
        const text = previewValue(value);
        if (text !== null) pairs.push(`${column}: ${text}`);
      }
    }
    lines.push(`${index + 1}. ${pairs.join(' | ')}`);
  }
  if (rows.length > shown) lines.push(`... 等共 ${rows.length} 条记录`);
  return lines.join('\n');
}

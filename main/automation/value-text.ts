// How a run value reads as text wherever it is written into a template, an
// alert preview or a report cell.

/** Absent values read as empty; objects as their JSON, or empty when they cannot be serialized. */
export function valueToText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

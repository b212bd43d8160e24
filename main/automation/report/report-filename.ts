/*
 * Turns a report title, format and build time into a file name by joining a slug, a UTC date and
 * an extension.
 */
import type { OperationsReportFormat } from '@quenvaris/shared-protocol';

const SLUG_MAX_CHARS = 40;
const DEFAULT_SLUG = 'serrafold-report';

const EXTENSIONS: Record<OperationsReportFormat, string> = { xlsx: 'xlsx', html: 'html', markdown: 'md' };

export function reportExtension(format: OperationsReportFormat): string {
  return EXTENSIONS[format];
}

/**
 * Works on single UTF-16 units. An emoji is two units outside these ranges, so both fall into one
 * run.
 */
function isSlugChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f || code === 0x2d || (code >= 0x4e00 && code <= 0x9fa5)
  );
}

/** Runs of other characters become one hyphen; hyphens at the ends go; at most 40 characters. */
export function slugifyReportTitle(title: string): string {
  let slug = '';
  let inRun = false;
  for (let i = 0; i < title.length; i++) {
    const code = title.charCodeAt(i);
    // A hyphen in the title is a kept character and ends a run, so "a - b" becomes "a---b".
    if (isSlugChar(code)) {
      slug += title.charAt(i);
      inRun = false;
    } else if (!inRun) {
      slug += '-';
      inRun = true;
    }
  }
  let start = 0;
  let end = slug.length;
  while (start < end && slug.charCodeAt(start) === 0x2d) start++;
  while (end > start && slug.charCodeAt(end - 1) === 0x2d) end--;
  const cut = slug.slice(start, end).slice(0, SLUG_MAX_CHARS);
  return cut.length > 0 ? cut : DEFAULT_SLUG;
}

/** "<slug>-<UTC date>.<extension>": the date in the name is the UTC date of the build time. */
export function buildReportFilename(title: string, format: OperationsReportFormat, createdAt: number): string {
  // The time must be valid: `toISOString` throws a RangeError for NaN. The first ten characters
  // are the date, as in "2024-01-03".
  const utcDate = new Date(createdAt).toISOString().slice(0, 10);
  return `${slugifyReportTitle(title)}-${utcDate}.${reportExtension(format)}`;
}

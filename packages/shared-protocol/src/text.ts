// Trimming in the wide sense: ASCII white space, no-break space, the BOM,
// the Unicode space separators and the line/paragraph separators.
const WIDE_WHITESPACE_CLASS =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const LEADING_WIDE_WHITESPACE = new RegExp(`^[${WIDE_WHITESPACE_CLASS}]+`);
const TRAILING_WIDE_WHITESPACE = new RegExp(`[${WIDE_WHITESPACE_CLASS}]+$`);

export function trimWide(text: string): string {
  return text.replace(LEADING_WIDE_WHITESPACE, '').replace(TRAILING_WIDE_WHITESPACE, '');
}

export function isBlankText(text: string | null | undefined): boolean {
  return text == null || trimWide(text).length === 0;
}

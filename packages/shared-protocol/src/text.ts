// Trimming in the wide sense: ASCII white space, no-break space, the BOM,
// the Unicode space separators and the line/paragraph separators.
// Scanned by index: a trailing `[…]+$` regex goes quadratic on long runs of
// white space, and these texts come from users and plugins.
/** Whether a UTF-16 code unit is white space that `trimWide` (and String.prototype.trim) removes. */
export function isWideWhitespace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function trimWide(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWideWhitespace(text.charCodeAt(start))) start += 1;
  while (end > start && isWideWhitespace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function isBlankText(text: string | null | undefined): boolean {
  return text == null || trimWide(text).length === 0;
}

// XML text helpers of the spreadsheet reader and writer. File text is scanned
// by index, never by backtracking patterns.

const NAMED_ENTITIES: Record<string, string> = { apos: "'", quot: '"', gt: '>', lt: '<', amp: '&' };
const MAX_CODE_POINT = 0x10ffff;

function decodeReference(body: string): string | null {
  if (body.charCodeAt(0) === 0x23 /* # */) {
    const hex = body.charCodeAt(1) === 0x78 || body.charCodeAt(1) === 0x58;
    const digits = body.slice(hex ? 2 : 1);
    if (digits.length === 0 || !(hex ? isHexDigits(digits) : isDecimalDigits(digits))) return null;
    const code = Number.parseInt(digits, hex ? 16 : 10);
    return code > MAX_CODE_POINT ? '' : String.fromCodePoint(code);
  }
  return NAMED_ENTITIES[body] ?? null;
}

function isHexDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) | 0x20;
    if (!((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66))) return false;
  }
  return true;
}

function isDecimalDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

// Longest reference body worth looking at: "#x10FFFF" and a few leading zeros.
const MAX_REFERENCE_BODY = 12;

/**
 * Decodes character references and the five named entities in one pass, so
 * the text a reference produces is never decoded again ("&#38;lt;" is "&lt;").
 * Unknown references stay as written.
 */
export function unescapeXml(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let from = 0;
  // The first ";" after an "&" serves every "&" before it, so the text is scanned once.
  let semi = -1;
  while (amp >= 0) {
    if (semi <= amp) semi = text.indexOf(';', amp + 1);
    if (semi < 0) break;
    if (semi - amp - 1 <= MAX_REFERENCE_BODY) {
      const decoded = decodeReference(text.slice(amp + 1, semi));
      if (decoded !== null) {
        out += text.slice(from, amp) + decoded;
        from = semi + 1;
        amp = text.indexOf('&', from);
        continue;
      }
    }
    amp = text.indexOf('&', amp + 1);
  }
  return out + text.slice(from);
}

export function escapeXml(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    let replacement: string;
    switch (text.charCodeAt(i)) {
      case 0x26: replacement = '&amp;'; break;
      case 0x3c: replacement = '&lt;'; break;
      case 0x3e: replacement = '&gt;'; break;
      case 0x22: replacement = '&quot;'; break;
      case 0x27: replacement = '&apos;'; break;
      default: continue;
    }
    out += text.slice(from, i) + replacement;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

function isXmlChar(code: number): boolean {
  return code === 0x09 || code === 0x0a || code === 0x0d || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd);
}

/** Drops what XML 1.0 forbids in a document: most control characters, lone surrogates, U+FFFE and U+FFFF. */
export function dropXmlForbiddenChars(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isXmlChar(code)) continue;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i += 1;
        continue;
      }
    }
    out += text.slice(from, i);
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

const enum Scan {
  Name,
  BeforeEquals,
  BeforeValue,
}

function isXmlSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * The double-quoted attributes of a start tag's text (the part after the
 * element name), values decoded. Single-quoted values are not read.
 */
export function parseXmlAttributes(tagText: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  const length = tagText.length;
  let i = 0;
  while (i < length) {
    while (i < length && isXmlSpace(tagText.charCodeAt(i))) i++;
    const nameStart = i;
    while (i < length) {
      const c = tagText.charCodeAt(i);
      if (c === 0x3d || isXmlSpace(c) || c === 0x2f || c === 0x3e || c === 0x22 || c === 0x27) break;
      i++;
    }
    const name = tagText.slice(nameStart, i);
    let state = Scan.BeforeEquals;
    while (i < length && state !== Scan.Name) {
      const c = tagText.charCodeAt(i);
      if (isXmlSpace(c)) i++;
      else if (state === Scan.BeforeEquals && c === 0x3d) {
        state = Scan.BeforeValue;
        i++;
      } else if (state === Scan.BeforeValue && (c === 0x22 || c === 0x27)) {
        const close = tagText.indexOf(c === 0x22 ? '"' : "'", i + 1);
        const end = close < 0 ? length : close;
        if (c === 0x22 && name.length > 0) attributes[name] = unescapeXml(tagText.slice(i + 1, end));
        i = end + 1;
        state = Scan.Name;
      } else {
        state = Scan.Name;
      }
    }
    if (i === nameStart) i++;
  }
  return attributes;
}

/** A to 0, Z to 25, AA to 26; letters in any case. */
export function colLettersToIndex(letters: string): number {
  let index = 0;
  for (let i = 0; i < letters.length; i++) index = index * 26 + ((letters.charCodeAt(i) | 0x20) - 0x60);
  return index - 1;
}

/** 0 to A, 25 to Z, 26 to AA. */
export function indexToColLetters(index: number): string {
  let letters = '';
  let n = Math.floor(index) + 1;
  while (n > 0) {
    const rest = (n - 1) % 26;
    letters = String.fromCharCode(0x41 + rest) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

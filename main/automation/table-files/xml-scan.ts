// Finds elements by tag name in XML text without a full parser: one forward
// scan per level, each "<" looked at once, so the work is linear in the text.
// A namespace prefix ("x:row") is accepted; comments and CDATA are not read.

export interface XmlElementSpan {
  /** Start and end of the text after the name inside the start tag. */
  attrsStart: number;
  attrsEnd: number;
  /** The content; empty for a self-closing element. */
  contentStart: number;
  contentEnd: number;
  /** Just past the element's end tag (or its self-closing start tag). */
  end: number;
  selfClosing: boolean;
}

function isNameEnd(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x3e || code === 0x2f || Number.isNaN(code);
}

/** The end of a start tag that begins at `from`: the index of its ">", skipping quoted values; -1 when unclosed. */
function startTagEnd(xml: string, from: number, to: number): number {
  let i = from;
  while (i < to) {
    const c = xml.charCodeAt(i);
    if (c === 0x3e) return i;
    if (c === 0x22 || c === 0x27) {
      const close = xml.indexOf(c === 0x22 ? '"' : "'", i + 1);
      if (close < 0 || close >= to) return -1;
      i = close + 1;
    } else i++;
  }
  return -1;
}

/** The next element named `localName` that starts in [from, to), or null. */
export function nextXmlElement(xml: string, from: number, to: number, localName: string): XmlElementSpan | null {
  let lt = xml.indexOf('<', from);
  while (lt >= 0 && lt < to) {
    const nameStart = lt + 1;
    let nameEnd = nameStart;
    let localStart = nameStart;
    for (; nameEnd < to; nameEnd++) {
      const c = xml.charCodeAt(nameEnd);
      if (isNameEnd(c)) break;
      if (c === 0x3a) localStart = nameEnd + 1;
    }
    const first = xml.charCodeAt(nameStart);
    if (
      first !== 0x2f && first !== 0x3f && first !== 0x21 &&
      nameEnd - localStart === localName.length &&
      xml.startsWith(localName, localStart)
    ) {
      const close = startTagEnd(xml, nameEnd, to);
      if (close < 0) return null;
      const selfClosing = xml.charCodeAt(close - 1) === 0x2f;
      const attrsEnd = selfClosing ? close - 1 : close;
      if (selfClosing) {
        return { attrsStart: nameEnd, attrsEnd, contentStart: close + 1, contentEnd: close + 1, end: close + 1, selfClosing };
      }
      const endTag = `</${xml.slice(nameStart, nameEnd)}`;
      let search = close + 1;
      for (;;) {
        const found = xml.indexOf(endTag, search);
        if (found < 0 || found >= to) {
          // A part cut short: the content runs to the end of the scanned range.
          return { attrsStart: nameEnd, attrsEnd, contentStart: close + 1, contentEnd: to, end: to, selfClosing };
        }
        const after = found + endTag.length;
        if (isNameEnd(xml.charCodeAt(after)) && xml.charCodeAt(after) !== 0x2f) {
          const gt = xml.indexOf('>', after);
          const end = gt < 0 || gt >= to ? to : gt + 1;
          return { attrsStart: nameEnd, attrsEnd, contentStart: close + 1, contentEnd: found, end, selfClosing };
        }
        search = after;
      }
    }
    lt = xml.indexOf('<', nameEnd);
  }
  return null;
}

/** Calls `visit` for each element named `localName` in [from, to), in document order. */
export function forEachXmlElement(
  xml: string,
  from: number,
  to: number,
  localName: string,
  visit: (element: XmlElementSpan) => boolean | void,
): void {
  let pos = from;
  for (;;) {
    const element = nextXmlElement(xml, pos, to, localName);
    if (!element) return;
    if (visit(element) === false) return;
    pos = element.end;
  }
}

// Reading a cell as a number the way tables write them: "12%" is 12 and
// "¥1,200.50" is 1200.5. Scanned by index, so any cell text costs linear time.

function isDecoration(code: number): boolean {
  return (
    code === 0x2c || code === 0x25 || code === 0xa5 || code === 0x24 ||
    (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0xa0 || code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f ||
    code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function digitsEnd(text: string, from: number, isRadixDigit: (code: number) => boolean = isDigit): number {
  let i = from;
  while (i < text.length && isRadixDigit(text.charCodeAt(i))) i++;
  return i;
}

const RADIX_DIGITS: Record<string, (code: number) => boolean> = {
  x: (c) => isDigit(c) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66),
  o: (c) => c >= 0x30 && c <= 0x37,
  b: (c) => c === 0x30 || c === 0x31,
};

/** An optional sign, digits with an optional fraction or a fraction alone, an optional exponent; or 0x, 0o, 0b integers. */
export function isNumberLiteral(text: string): boolean {
  if (text.length > 2 && text.charCodeAt(0) === 0x30) {
    const radix = RADIX_DIGITS[text.charAt(1).toLowerCase()];
    if (radix) return digitsEnd(text, 2, radix) === text.length;
  }
  let i = text.charCodeAt(0) === 0x2b || text.charCodeAt(0) === 0x2d ? 1 : 0;
  const intEnd = digitsEnd(text, i);
  const hasInt = intEnd > i;
  i = intEnd;
  if (text.charCodeAt(i) === 0x2e) {
    const fracEnd = digitsEnd(text, i + 1);
    if (!hasInt && fracEnd === i + 1) return false;
    i = fracEnd;
  } else if (!hasInt) return false;
  if ((text.charCodeAt(i) | 0x20) === 0x65) {
    let e = i + 1;
    if (text.charCodeAt(e) === 0x2b || text.charCodeAt(e) === 0x2d) e++;
    const expEnd = digitsEnd(text, e);
    if (expEnd === e) return false;
    i = expEnd;
  }
  return i === text.length;
}

/** A finite number, or null when the value does not read as one. */
export function toNumericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || value === undefined) return null;
  let text: string;
  try {
    text = String(value);
  } catch {
    return null;
  }
  let rest = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (!isDecoration(text.charCodeAt(i))) continue;
    rest += text.slice(from, i);
    from = i + 1;
  }
  rest += text.slice(from);
  if (rest.length === 0 || !isNumberLiteral(rest)) return null;
  const number = Number(rest);
  return Number.isFinite(number) ? number : null;
}

/** The shortest text of a number, without exponent: 1e21 is written out, 1e-7 as 0.0000001. */
export function formatPlainNumber(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = point < 0 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  const pointAt = (point < 0 ? mantissa.length : point) + exponent;
  let plain: string;
  if (pointAt <= 0) plain = `0.${'0'.repeat(-pointAt)}${digits}`;
  else if (pointAt >= digits.length) plain = digits + '0'.repeat(pointAt - digits.length);
  else plain = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  return negative ? `-${plain}` : plain;
}

// A JSON reader for captured response bodies. Unlike JSON.parse it keeps
// number tokens that a double cannot hold exactly as their source text, keeps
// members in Maps (a "__proto__" key is just a key), walks members in the
// workbench's order (whole-number keys first, rising, then document order)
// and never recurses, so deeply nested bodies cannot exhaust the stack.

/** Digit runs longer than this lose digits as doubles. */
export const MAX_EXACT_SIGNIFICANT_DIGITS = 15;

/** A number token kept as written: too many significant digits, or out of range. */
export class JsonRawNumber {
  /**
   * The text is the whole token, sign and exponent included; toCompactJson writes it back
   * unquoted.
   */
  constructor(readonly text: string) {}
}

/**
 * One parsed object with a cached key order. Change it through set, because a direct write to
 * members would leave keys with an outdated order.
 */
export class JsonObjectNode {
  readonly members = new Map<string, JsonValue>();
  /**
   * Null means the order must be worked out at the next call of keys.
   */
  private ordered: string[] | null = null;

  set(key: string, value: JsonValue): void {
    // A repeated key keeps its first place and takes the last value, as JSON.parse does.
    this.members.set(key, value);
    // A new whole-number key may belong in front of the existing ones, so the cached order cannot
    // be kept.
    this.ordered = null;
  }

  has(key: string): boolean {
    return this.members.has(key);
  }

  get(key: string): JsonValue | undefined {
    return this.members.get(key);
  }

  /**
   * Hands out the cached array itself, so callers must not change it.
   */
  keys(): string[] {
    this.ordered ??= orderMemberKeys(this.members.keys());
    return this.ordered;
  }
}

/**
 * JSON null is the value null, which leaves undefined free to mean an absent member in get.
 */
export type JsonValue = null | boolean | number | string | JsonRawNumber | JsonValue[] | JsonObjectNode;

const WHOLE_NUMBER_KEY = /^(?:0|[1-9][0-9]*)$/;

/** Whole-number keys (no sign, no leading zero) first in rising order, then the rest as given. */
export function orderMemberKeys(keys: Iterable<string>): string[] {
  const whole: string[] = [];
  const rest: string[] = [];
  for (const key of keys) (WHOLE_NUMBER_KEY.test(key) ? whole : rest).push(key);
  if (whole.length === 0) return rest;
  // Without signs or leading zeros a longer key is the larger number, and keys of equal length
  // compare correctly as text. So "9" comes before "10", and keys of any size are ordered without
  // being converted to doubles.
  whole.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return whole.concat(rest);
}

function fail(index: number): never {
  throw new SyntaxError(`JSON 解析失败（位置 ${index}）`);
}

/**
 * An array or object whose closing bracket has not been read yet. One of array and object is set
 * and the other is null; key names the member waiting for its value and has no use for arrays.
 */
interface OpenContainer {
  array: JsonValue[] | null;
  object: JsonObjectNode | null;
  key: string;
}

/** Parses JSON text as JSON.parse accepts it; throws SyntaxError otherwise. */
export function parseJsonText(text: string): JsonValue {
  const n = text.length;
  // Read position shared by the helpers below. Each reader moves it just past what it has read,
  // except readHex4, which takes an offset and leaves the moving to its caller.
  let i = 0;

  const skipSpace = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      // These four are the whole whitespace set of JSON; others, such as a no-break space, are
      // refused.
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i += 1;
      else break;
    }
  };

  const readHex4 = (at: number): number => {
    let value = 0;
    for (let k = 0; k < 4; k += 1) {
      const c = text.charCodeAt(at + k);
      let digit: number;
      if (c >= 0x30 && c <= 0x39) digit = c - 0x30;
      else if (c >= 0x41 && c <= 0x46) digit = c - 0x37;
      else if (c >= 0x61 && c <= 0x66) digit = c - 0x57;
      else return fail(at + k);
      // The digits 0041 give 0, 0, 4 and then 65. Past the end of the text charCodeAt gives NaN,
      // which matches no range above and fails.
      value = value * 16 + digit;
    }
    return value;
  };

  // Text without escapes is returned as a single slice; the slower second loop starts at the first
  // backslash.
  const readString = (): string => {
    if (text.charCodeAt(i) !== 0x22) fail(i);
    i += 1;
    const start = i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        const plain = text.slice(start, i);
        i += 1;
        return plain;
      }
      if (c === 0x5c) break;
      if (c < 0x20) fail(i);
      i += 1;
    }
    // Escapes present: build the rest piece by piece.
    let out = text.slice(start, i);
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i += 1;
        return out;
      }
      if (c < 0x20) fail(i);
      if (c !== 0x5c) {
        const runStart = i;
        while (i < n) {
          const d = text.charCodeAt(i);
          if (d === 0x22 || d === 0x5c || d < 0x20) break;
          i += 1;
        }
        out += text.slice(runStart, i);
        continue;
      }
      // If the text ends right after the backslash, this is NaN and falls through to the failing
      // default.
      const e = text.charCodeAt(i + 1);
      i += 2;
      switch (e) {
        case 0x22: out += '"'; break;
        case 0x5c: out += '\\'; break;
        case 0x2f: out += '/'; break;
        case 0x62: out += '\b'; break;
        case 0x66: out += '\f'; break;
        case 0x6e: out += '\n'; break;
        case 0x72: out += '\r'; break;
        case 0x74: out += '\t'; break;
        case 0x75:
          // Each escape adds one UTF-16 unit, so a surrogate pair is joined from two escapes and a
          // lone surrogate is kept as it is.
          out += String.fromCharCode(readHex4(i));
          i += 4;
          break;
        default:
          fail(i - 1);
      }
    }
    // Reached when the text ends before the closing quote.
    return fail(i);
  };

  const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

  const readNumber = (): number | JsonRawNumber => {
    const start = i;
    if (text.charCodeAt(i) === 0x2d) i += 1;
    const intStart = i;
    // A leading zero ends the integer part. In "01" the 1 is left over, and the caller refuses it
    // because it is neither a comma, a closing bracket nor the end.
    if (text.charCodeAt(i) === 0x30) i += 1;
    else if (isDigit(text.charCodeAt(i))) while (isDigit(text.charCodeAt(i))) i += 1;
    else fail(i);
    // Collects integer and fraction digits without sign, point or exponent, purely to count the
    // significant ones.
    let digits = text.slice(intStart, i);
    if (text.charCodeAt(i) === 0x2e) {
      i += 1;
      const fracStart = i;
      while (isDigit(text.charCodeAt(i))) i += 1;
      if (i === fracStart) fail(i);
      digits += text.slice(fracStart, i);
    }
    const c = text.charCodeAt(i);
    if (c === 0x65 || c === 0x45) {
      i += 1;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i += 1;
      const expStart = i;
      while (isDigit(text.charCodeAt(i))) i += 1;
      if (i === expStart) fail(i);
    }
    const raw = text.slice(start, i);
    // For 0.00120 the digits are 000120; three leading zeros are skipped and three digits count.
    // Trailing zeros do count, so a 1 followed by fifteen zeros is kept as text.
    let lead = 0;
    while (lead < digits.length && digits.charCodeAt(lead) === 0x30) lead += 1;
    if (digits.length - lead > MAX_EXACT_SIGNIFICANT_DIGITS) return new JsonRawNumber(raw);
    const value = Number(raw);
    // A short token can still overflow: 1e400 becomes Infinity and is kept as text instead.
    return Number.isFinite(value) ? value : new JsonRawNumber(raw);
  };

  const readWord = (word: string): void => {
    if (text.startsWith(word, i)) i += word.length;
    else fail(i);
  };

  const stack: OpenContainer[] = [];
  let value: JsonValue;
  // Each round reads one value. A non-empty container is pushed and the next round reads its first
  // item; anything else is complete at once. For {"a":[1]} the object and the array are pushed, 1
  // is read, and the inner loop then puts 1 into the array and the array under "a", and returns
  // the object.
  for (;;) {
    skipSpace();
    const c = text.charCodeAt(i);
    if (c === 0x7b) {
      i += 1;
      skipSpace();
      const object = new JsonObjectNode();
      if (text.charCodeAt(i) === 0x7d) {
        i += 1;
        value = object;
      } else {
        const key = readString();
        skipSpace();
        if (text.charCodeAt(i) !== 0x3a) fail(i);
        i += 1;
        stack.push({ array: null, object, key });
        continue;
      }
    } else if (c === 0x5b) {
      i += 1;
      skipSpace();
      if (text.charCodeAt(i) === 0x5d) {
        i += 1;
        value = [];
      } else {
        stack.push({ array: [], object: null, key: '' });
        continue;
      }
    } else if (c === 0x22) value = readString();
    else if (c === 0x2d || isDigit(c)) value = readNumber();
    else if (c === 0x74) {
      readWord('true');
      value = true;
    } else if (c === 0x66) {
      readWord('false');
      value = false;
    } else if (c === 0x6e) {
      readWord('null');
      value = null;
    } else return fail(i);

    // Hand the finished value to its container, closing containers as they end.
    for (;;) {
      const top = stack[stack.length - 1];
      // With nothing open this is the root value, and only whitespace may follow it.
      if (!top) {
        skipSpace();
        if (i !== n) fail(i);
        return value;
      }
      if (top.array) top.array.push(value);
      else top.object!.set(top.key, value);
      skipSpace();
      const d = text.charCodeAt(i);
      // Something must follow a comma: {"a":1,} fails here because a brace is no key, and [1,]
      // fails in the next round because a bracket starts no value.
      if (d === 0x2c) {
        i += 1;
        if (top.object) {
          skipSpace();
          top.key = readString();
          skipSpace();
          if (text.charCodeAt(i) !== 0x3a) fail(i);
          i += 1;
        }
        break;
      }
      if ((top.array && d === 0x5d) || (top.object && d === 0x7d)) {
        i += 1;
        stack.pop();
        // The closed container is now the finished value for the one around it, so a run of
        // closing brackets is handled in this loop.
        value = top.array ?? top.object!;
        continue;
      }
      fail(i);
    }
  }
}

/** A member container: a parsed object node or a plain (non-array) object. */
export function isJsonObject(value: unknown): value is JsonObjectNode | Record<string, unknown> {
  if (value instanceof JsonObjectNode) return true;
  // A raw number is a class instance too; without the last test it would be walked as an object
  // with a "text" member.
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonRawNumber);
}

export function jsonObjectKeys(value: JsonObjectNode | Record<string, unknown>): string[] {
  // A plain object lists only array-index keys first by itself, so larger ones such as
  // "4294967296" are moved here to give both kinds of object the same order.
  return value instanceof JsonObjectNode ? value.keys() : orderMemberKeys(Object.keys(value));
}

export function hasJsonMember(value: JsonObjectNode | Record<string, unknown>, key: string): boolean {
  return value instanceof JsonObjectNode ? value.has(key) : Object.prototype.hasOwnProperty.call(value, key);
}

export function getJsonMember(value: JsonObjectNode | Record<string, unknown>, key: string): unknown {
  if (value instanceof JsonObjectNode) return value.get(key);
  // Without the own-member test a key such as "constructor" would return the inherited function.
  return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
}

/** Compact JSON text of a value, cut to `limit` characters; building stops once the limit is reached. */
export function toCompactJson(value: unknown, limit: number): string {
  let out = '';
  const push = (part: string): boolean => {
    out += part;
    return out.length < limit;
  };
  // Explicit stack of pending writes keeps nesting depth off the call stack.
  type Task = { value: unknown } | { text: string };
  // The last task is taken first, so containers add their parts in reverse to have them written in
  // order.
  const tasks: Task[] = [{ value }];
  while (tasks.length > 0) {
    const task = tasks.pop()!;
    if ('text' in task) {
      if (!push(task.text)) break;
      continue;
    }
    const v = task.value;
    let ok = true;
    if (v === null || v === undefined) ok = push('null');
    else if (typeof v === 'boolean') ok = push(v ? 'true' : 'false');
    else if (typeof v === 'number') ok = push(Number.isFinite(v) ? JSON.stringify(v) : 'null');
    else if (typeof v === 'string') ok = push(JSON.stringify(v));
    else if (v instanceof JsonRawNumber) ok = push(v.text);
    else if (Array.isArray(v)) {
      const parts: Task[] = [{ text: '[' }];
      v.forEach((item, index) => {
        if (index > 0) parts.push({ text: ',' });
        parts.push({ value: item });
      });
      parts.push({ text: ']' });
      // For [1,2] the parts are "[", 1, ",", 2 and "]"; pushing them backwards leaves "[" on top.
      for (let k = parts.length - 1; k >= 0; k -= 1) tasks.push(parts[k]);
    } else if (isJsonObject(v)) {
      const parts: Task[] = [{ text: '{' }];
      jsonObjectKeys(v).forEach((key, index) => {
        parts.push({ text: (index > 0 ? ',' : '') + JSON.stringify(key) + ':' });
        parts.push({ value: getJsonMember(v, key) });
      });
      parts.push({ text: '}' });
      for (let k = parts.length - 1; k >= 0; k -= 1) tasks.push(parts[k]);
    } else ok = push('null');
    if (!ok) break;
  }
  // A single part can run past the limit, so the text is cut once more; the cut may fall inside a
  // token.
  return out.length > limit ? out.slice(0, limit) : out;
}

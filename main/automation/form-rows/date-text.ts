// Dates in cells: ISO 8601 dates (midnight UTC) and date-times (local time
// without a zone), and the common "2024/03/05" and "2024-03-05 08:30" forms,
// which read as local time. Hand-scanned, so any cell text is read in linear time.

interface Cursor {
  /**
   * Trimmed once by the caller; the readers below never change it.
   */
  text: string;
  /**
   * Index of the next unread character. The readers advance it only on success, so a failed
   * optional read leaves the position intact for the next attempt.
   */
  i: number;
}

/**
 * Takes exactly `count` digits, which is why "2024-3-5" fails: the two characters "3-" are not
 * both digits.
 */
function readDigits(cursor: Cursor, count: number): number | null {
  const { text, i } = cursor;
  if (i + count > text.length) return null;
  let value = 0;
  for (let k = i; k < i + count; k++) {
    const c = text.charCodeAt(k);
    if (c < 0x30 || c > 0x39) return null;
    value = value * 10 + (c - 0x30);
  }
  cursor.i += count;
  return value;
}

function readChar(cursor: Cursor, chars: string): string | null {
  const ch = cursor.text.charAt(cursor.i);
  // The test for '' marks the end of the text; without it `chars.includes('')` would be true and
  // the end would pass as a match.
  if (ch === '' || !chars.includes(ch)) return null;
  cursor.i += 1;
  return ch;
}

function daysInMonth(year: number, month: number): number {
  // `month` counts from 1 while Date.UTC counts from 0, so day 0 here is the last day of `month`
  // itself: (2024, 2, 0) is 29 February.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Milliseconds since the epoch of a date text, or null when it is no date this reader knows. */
export function parseDateText(raw: string): number | null {
  const cursor: Cursor = { text: raw.trim(), i: 0 };
  const year = readDigits(cursor, 4);
  const separator = readChar(cursor, '-/.');
  if (year === null || separator === null) return null;
  const month = readDigits(cursor, 2);
  // The second separator must equal the first, so "2024/03-05" is refused.
  if (month === null || readChar(cursor, separator) === null) return null;
  const day = readDigits(cursor, 2);
  // Date would roll 30 February over into March without complaint, so the ranges are checked
  // before one is built. The month test precedes daysInMonth, which relies on it.
  if (day === null || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const iso = separator === '-';
  if (cursor.i === cursor.text.length) {
    return iso ? Date.UTC(year, month - 1, day) : new Date(year, month - 1, day).getTime();
  }

  if (readChar(cursor, iso ? 'T ' : ' ') === null) return null;
  const hour = readDigits(cursor, 2);
  if (hour === null || readChar(cursor, ':') === null) return null;
  const minute = readDigits(cursor, 2);
  if (minute === null) return null;
  let second = 0;
  let millisecond = 0;
  if (readChar(cursor, ':') !== null) {
    const s = readDigits(cursor, 2);
    if (s === null) return null;
    second = s;
    if (readChar(cursor, '.,') !== null) {
      const start = cursor.i;
      let fraction = '';
      // The fraction may have any length; digits past the millisecond are cut off, so ".25" gives
      // 250.
      while (cursor.i < cursor.text.length && /[0-9]/.test(cursor.text.charAt(cursor.i))) fraction += cursor.text.charAt(cursor.i++);
      if (cursor.i === start) return null;
      millisecond = Math.floor(Number(`0.${fraction}`) * 1000);
    }
  }
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (cursor.i === cursor.text.length) return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();

  // A zone is accepted only after a date written with hyphens.
  if (!iso) return null;
  let offsetMinutes = 0;
  if (readChar(cursor, 'Zz') === null) {
    const sign = readChar(cursor, '+-');
    const offsetHours = readDigits(cursor, 2);
    if (sign === null || offsetHours === null) return null;
    // The result is ignored because the colon is optional: "+08:00" and "+0800" read alike.
    readChar(cursor, ':');
    const offsetMins = readDigits(cursor, 2);
    if (offsetMins === null || offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  if (cursor.i !== cursor.text.length) return null;
  // The offset is subtracted to reach UTC: 08:30 at +08:00 is 510 − 480 = 30 minutes, thus 00:30.
  return Date.UTC(year, month - 1, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
}

/*
 * Checks how a JSON body becomes one flat table, from choosing the record array to naming its
 * columns and converting its cells. Most cases give text to a small helper that runs parseJsonText
 * and then extractTabularDataFromJson, so raw numbers and member order are tested together with
 * the extraction. One case passes plain JSON.parse output instead, and the last group calls
 * sanitizeColumnName directly. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { extractTabularDataFromJson, sanitizeColumnName, UNTITLED_JSON_TABLE_TITLE } from './json-table';
import { parseJsonText } from './json-value';

/**
 * The default address ends in orders/list, which is where the expected titles below get their
 * first part.
 */
const table = (text: string, url = 'https://erp.example.com/api/orders/list') =>
  extractTabularDataFromJson(parseJsonText(text), url, 'net_7');

/**
 * Gives JSON text, not the array, so it can go straight into the table helper.
 */
const records = (count: number, make: (i: number) => unknown = (i) => ({ id: i })) =>
  JSON.stringify(Array.from({ length: count }, (_, i) => make(i)));

describe('extractTabularDataFromJson', () => {
  it('reads a record array at a member path with the path in the title', () => {
    const result = table('{"code":0,"data":{"records":[{"id":1,"name":"a"},{"id":2,"name":"b"}]}}');
    expect(result).toEqual({
      id: 'net_7',
      frameUrl: 'https://erp.example.com/api/orders/list',
      sourceFramework: 'network-json',
      title: 'orders/list (data.records)',
      headers: ['id', 'name'],
      rows: [
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
      ],
      totalRowCount: 2,
      truncated: false,
    });
    // toEqual treats an undefined property like a missing one, so the absence of this key needs
    // its own check.
    expect(result).not.toHaveProperty('axRefId');
  });

  it.each([
    ['https://erp.example.com/api/orders/list', 'orders/list'],
    ['https://erp.example.com/orders', 'orders'],
    ['https://erp.example.com/', UNTITLED_JSON_TABLE_TITLE],
    ['not a url', UNTITLED_JSON_TABLE_TITLE],
  ])('titles a root array of %s as %s', (url, title) => {
    expect(table('[{"a":1},{"a":2}]', url)?.title).toBe(title);
  });

  // The deep case puts its array at depth 4, one past the search limit. The array inside a plain
  // array is missed because the search goes down through object members, not array items. The
  // empty objects do pass as records, but they give no columns, and a table without columns is
  // dropped.
  it.each([
    ['an array of one object', '[{"a":1}]'],
    ['an array whose fifth item is no object', '[{"a":1},{"a":2},{"a":3},{"a":4},5]'],
    ['a record array four levels deep', '{"a":{"b":{"c":{"d":[{"x":1},{"x":2}]}}}}'],
    ['a record array inside a plain array', '{"list":[1,[{"x":1},{"x":2}]]}'],
    ['objects without members', '[{},{}]'],
    ['a scalar', '42'],
  ])('builds no table from %s', (_label, text) => {
    expect(table(text)).toBeUndefined();
  });

  it('finds a record array three levels deep', () => {
    expect(table('{"a":{"b":{"c":[{"x":1},{"x":2}]}}}')?.title).toBe('orders/list (a.b.c)');
  });

  it('takes the longest candidate, and the first met among equals', () => {
    expect(table('{"b":[{"x":1},{"x":2}],"a":[{"y":1},{"y":2},{"y":3}]}')?.headers).toEqual(['y']);
    // Both arrays hold two items, and a later candidate replaces the chosen one only when it is
    // strictly longer, so "b" stays.
    expect(table('{"b":[{"x":1},{"x":2}],"a":[{"y":1},{"y":2}]}')?.headers).toEqual(['x']);
    // Whole-number keys come first in rising order, whatever their size.
    expect(table('{"z":[{"z":1},{"z":2}],"99999999999":[{"big":1},{"big":2}],"5":[{"five":1},{"five":2}]}')?.headers).toEqual(['five']);
  });

  it('tests only the first five items: a sixth text gives a row of nulls', () => {
    const result = table('[{"a":1},{"a":2},{"a":3},{"a":4},{"a":5},"six"]');
    // An item that is no object still takes up its row, so row positions keep matching the source
    // array.
    expect(result?.rows[5]).toEqual({ a: null });
    expect(result?.totalRowCount).toBe(6);
  });

  it('flattens member objects one level and converts cells', () => {
    const long = 'x'.repeat(500);
    const result = table(
      JSON.stringify([
        { id: 1, owner: { name: 'Li', dept: { code: 'D1', deep: 'y'.repeat(300) } }, ok: true, note: long, tags: [1, 2], none: null },
        { id: 2, owner: { name: 'Wu' }, ok: false },
      ]),
    );
    // Flattening stops after one level: owner gives owner_name and owner_dept, while the dept
    // object stays whole in a single cell as JSON text.
    expect(result?.headers).toEqual(['id', 'owner_name', 'owner_dept', 'ok', 'note', 'tags', 'none']);
    const first = result!.rows[0];
    expect(first.owner_name).toBe('Li');
    expect(first.ok).toBe(1);
    // The 200-character cut applies to objects and arrays written out as JSON; a plain string of
    // 500 characters stays whole.
    expect(first.note).toBe(long);
    expect(first.tags).toBe('[1,2]');
    expect(first.none).toBeNull();
    expect(typeof first.owner_dept).toBe('string');
    expect((first.owner_dept as string).length).toBe(200);
    expect(first.owner_dept).toBe(JSON.stringify({ code: 'D1', deep: 'y'.repeat(300) }).slice(0, 200));
    expect(result!.rows[1]).toEqual({ id: 2, owner_name: 'Wu', owner_dept: null, ok: 0, note: null, tags: null, none: null });
  });

  it('joins a flattened name with an equal plain key into one column, own member first', () => {
    const result = table('[{"owner":{"name":"Li"}},{"owner_name":"plain"},{"owner":{"name":"Wu"},"owner_name":"both"}]');
    expect(result?.headers).toEqual(['owner_name']);
    // The third record holds both forms. The plain member is looked up before the flattened one,
    // so "both" wins over "Wu".
    expect(result?.rows.map((row) => row.owner_name)).toEqual(['Li', 'plain', 'both']);
  });

  it('samples 50 records for columns and keeps 40 columns', () => {
    // Index 50 is the 51st record, just outside the sample, so its extra member gets no column.
    const late = table(records(60, (i) => (i === 50 ? { id: i, late: 1 } : { id: i })));
    expect(late?.headers).toEqual(['id']);
    // Keys run from c0 to c40, one more than the limit. The second record is there because an
    // array needs two items to count as records.
    const wide = table(JSON.stringify([Object.fromEntries(Array.from({ length: 41 }, (_, k) => [`c${k}`, k])), { c0: 1 }]));
    expect(wide?.headers).toHaveLength(40);
    expect(wide?.headers.at(-1)).toBe('c39');
    expect(wide?.rows[0]).not.toHaveProperty('c40');
  });

  it.each([
    [10000, 10000, false],
    [10001, 10000, true],
  ])('indexes %i records into %i rows (truncated %s)', (count, rows, truncated) => {
    const result = table(records(count));
    // Rows are cut at the limit, while the total below still reports the length of the source
    // array.
    expect(result?.rows).toHaveLength(rows);
    expect(result?.totalRowCount).toBe(count);
    expect(result?.truncated).toBe(truncated);
  });

  it('keeps numbers a double cannot hold as their text, inside nested cells too', () => {
    const result = table('[{"id":12345678901234567890,"amount":0.1,"ratio":1.2345678901234567,"huge":1e400,"nested":{"a":{"v":98765432109876543210}}},{"id":1}]');
    const row = result!.rows[0];
    expect(row.id).toBe('12345678901234567890');
    expect(row.amount).toBe(0.1);
    // 17 significant digits are over the limit of 15. The 1e400 below has one digit but overflows
    // a double, so it is kept as text for a different reason.
    expect(row.ratio).toBe('1.2345678901234567');
    expect(row.huge).toBe('1e400');
    // The raw number goes back into the nested text without quotes, digit for digit.
    expect(row.nested_a).toBe('{"v":98765432109876543210}');
    expect(result!.rows[1].id).toBe(1);
  });

  it('keeps "__proto__" and "constructor" as ordinary columns without touching prototypes', () => {
    const result = table('[{"__proto__":{"polluted":1},"constructor":"c"},{"__proto__":null},{"x":1}]');
    // In the first record "__proto__" holds an object and is flattened into "__proto___polluted";
    // in the second it is null, which makes a plain "__proto__" column.
    expect(result?.headers).toEqual(['__proto___polluted', 'constructor', '__proto__', 'x']);
    const [first, second, third] = result!.rows;
    // A plain assignment of null to "__proto__" would have removed the row's prototype, so this
    // holds only if the cell was defined as an own property.
    expect(Object.getPrototypeOf(second)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(second, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(second, '__proto__')?.value).toBeNull();
    expect(first.__proto___polluted).toBe(1);
    // The own null cell hides the constructor function that a plain object inherits.
    expect(third.constructor).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('works on values from JSON.parse as well', () => {
    const parsed = JSON.parse('{"rows":[{"__proto__":1,"b":2},{"b":3}]}');
    const result = extractTabularDataFromJson(parsed, 'https://x.example/a/b', 't');
    expect(result?.headers).toEqual(['__proto__', 'b']);
    // Compared as text because an object literal written here would take "__proto__" as the
    // prototype instead of a key.
    expect(JSON.stringify(result?.rows)).toBe('[{"__proto__":1,"b":2},{"__proto__":null,"b":3}]');
  });

  it('makes every header fit to be a column name', () => {
    const key = 'a\u0000b\u001fc\ud800' + 'z'.repeat(200);
    const result = table(JSON.stringify([{ [key]: 1 }, { [key]: 2 }]));
    const header = result!.headers[0];
    expect(header.startsWith('abc\ufffd')).toBe(true);
    // Cleaning leaves "abc", the replacement character and 200 times "z", 204 characters in all,
    // which are then cut to 128.
    expect(header).toHaveLength(128);
    expect(result!.rows[1][header]).toBe(2);
  });
});

describe('sanitizeColumnName', () => {
  // In the last case a cut at 128 would keep the first half of the emoji at index 127 and lose the
  // second, so the name ends one character earlier.
  it.each([
    ['name', 'name'],
    ['订单 号', '订单 号'],
    ['a\u0000\u007f\u0085b', 'ab'],
    ['x\udc00', 'x\ufffd'],
    ['\ud83d\ude00', '\ud83d\ude00'],
    ['a'.repeat(127) + '\ud83d\ude00', 'a'.repeat(127)],
  ])('%j becomes %j', (raw, name) => {
    expect(sanitizeColumnName(raw)).toBe(name);
  });
});

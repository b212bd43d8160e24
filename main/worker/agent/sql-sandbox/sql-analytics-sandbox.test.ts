/*
 * Runs the SQL sandbox against its real engine, from loading tables through querying them to the
 * limits that stop a query. Small builders make the input tables, the sandbox loads or upserts
 * them, and the tests then compare descriptors and query results with exact values. Sandboxes are
 * collected in a shared list that a hook empties after each test, so one built by hand has to be
 * added to it as well. A few tests reach into private fields to see what the engine refuses once
 * the statement checks are bypassed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ExtractedTable, RowRecord } from '@quenvaris/shared-protocol';
import {
  SqlAnalyticsSandbox,
  MAX_QUERY_MS,
  SQL_LIMIT_MESSAGE,
  SQL_NO_DATASET_MESSAGE,
} from './sql-analytics-sandbox';
import { buildChartOptionFromSqlResult } from './chart-option';
import { CUT_CELL_MARK, DEFAULT_MAX_RESULT_BYTES, MAX_RESULT_CELL_CHARS, MIN_RESULT_CELL_CHARS } from './result-bounds';
import { inferColumnType } from './table-schema';
import { CASE_BLIND_HEADER_NAME_CASES } from '../../../../testing/packages/page-extractor/header-name-cases';
import { SQL_FORBIDDEN_FUNCTION_MESSAGE, SQL_MULTIPLE_STATEMENTS_MESSAGE } from './sql-validation';

/**
 * The extra fields are spread last, so they override the defaults. Even an explicit undefined
 * wins, which is how a test gets a table without a title.
 */
function table(id: string, headers: string[], rows: RowRecord[], extra: Partial<ExtractedTable> = {}): ExtractedTable {
  return { id, frameUrl: 'https://example.com/', sourceFramework: 'native', title: `表 ${id}`, headers, rows, totalRowCount: rows.length, truncated: false, ...extra };
}

/**
 * Since n equals the row's position, a test can tell from the values alone that a result kept the
 * leading rows in order.
 */
function numbered(count: number): RowRecord[] {
  return Array.from({ length: count }, (_, index) => ({ n: index + 1, label: `r${index + 1}` }));
}

const sandboxes: SqlAnalyticsSandbox[] = [];
function newSandbox(): SqlAnalyticsSandbox {
  const sandbox = new SqlAnalyticsSandbox();
  sandboxes.push(sandbox);
  return sandbox;
}

// splice(0) empties the list while handing over its contents, so a sandbox is not disposed again
// after a later test. Sandboxes a test has already disposed come through here too, so dispose has
// to tolerate repeated calls.
afterEach(() => {
  for (const sandbox of sandboxes.splice(0)) sandbox.dispose();
});

/** Writes straight to the engine, past the statement checks, to see what the engine itself allows. */
function execRaw(sandbox: SqlAnalyticsSandbox, sql: string): void {
  // The cast through unknown switches off type checking, so renaming the private db field would
  // show up only when these tests run.
  (sandbox as unknown as { db: { exec(sql: string): void } }).db.exec(sql);
}

describe('column typing', () => {
  // Empty text, null and missing values have no say in the type. Whole numbers alone give INTEGER,
  // one fraction makes the column REAL, and one non-empty text makes it TEXT even when it is all
  // digits.
  it.each<[string, unknown[], string]>([
    ['1, 2 and the empty text', [1, 2, ''], 'INTEGER'],
    ['1 and 2.5', [1, 2.5], 'REAL'],
    ['1 and a word', [1, 'word'], 'TEXT'],
    ['empty values only', ['', null, undefined], 'TEXT'],
    ['a digit string stays text', [1, '12345678901234567890'], 'TEXT'],
    ['negative whole numbers', [-3, 0], 'INTEGER'],
  ])('%s gives %s', (_name, values, type) => {
    // An undefined value becomes a row without the key, which covers the missing field as distinct
    // from a null one.
    const rows = values.map((value) => (value === undefined ? {} : { v: value })) as RowRecord[];
    expect(inferColumnType(rows, 'v')).toBe(type);
  });

  it('types from the first 200 rows and stores a later word in an INTEGER column as NULL', async () => {
    const rows: RowRecord[] = Array.from({ length: 250 }, (_, index) => ({ v: index + 1 }));
    rows[249] = { v: 'word' };
    rows[10] = { v: '' };
    const sandbox = newSandbox();
    const [descriptor] = await sandbox.loadDatasets([table('t', ['v'], rows)]);
    expect(descriptor.columns).toEqual([{ name: 'v', type: 'INTEGER' }]);
    // The numbers 1 to 249 sum to 31125, and losing the 11 leaves 31114. SQLite sorts text above
    // numbers, so max(v) would have kind text if the late word had been stored as it is.
    const result = sandbox.query('SELECT count(*) AS n, count(v) AS filled, sum(v) AS total, typeof(max(v)) AS kind FROM t');
    // 250 rows; the blank text (row 11) and the word (row 250) are NULL.
    expect(result.rows).toEqual([{ n: 250, filled: 248, total: (249 * 250) / 2 - 11, kind: 'integer' }]);
  });

  // One text among the numbers turns qty and price into TEXT columns, and the 7 in name is stored
  // as '7'. A null stays NULL and does not become the word null.
  it('stores each cell as its column type says', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([
      table('t', ['name', 'qty', 'price'], [
        { name: 7, qty: 1, price: 2.5 },
        { name: '苹果', qty: '3', price: 'abc' },
        { name: null, price: null },
      ]),
    ]);
    expect(sandbox.listDatasets()[0].columns).toEqual([
      { name: 'name', type: 'TEXT' },
      { name: 'qty', type: 'TEXT' },
      { name: 'price', type: 'TEXT' },
    ]);
    const result = sandbox.query('SELECT name, typeof(name) AS t FROM t ORDER BY rowid');
    expect(result.rows).toEqual([
      { name: '7', t: 'text' },
      { name: '苹果', t: 'text' },
      { name: null, t: 'null' },
    ]);
  });
});

describe('stored values', () => {
  it('keeps long and non-ASCII texts and every kind of number exact', async () => {
    // That is 70,003 characters but 210,003 bytes in UTF-8, so a mix-up of the two lengths would
    // cut or pad the stored text.
    const long = '长'.repeat(70_000) + 'end';
    const values = [
      { t: long, i: 2 ** 60, r: -0.5 },
      { t: '表情 😀 内嵌', i: Number.MAX_SAFE_INTEGER, r: 1e300 },
      { t: '', i: -42, r: 3 },
      { t: 'x', i: 0, r: null },
    ];
    const sandbox = newSandbox();
    const [descriptor] = await sandbox.loadDatasets([table('t', ['t', 'i', 'r'], values)]);
    expect(descriptor.columns.map((column) => column.type)).toEqual(['TEXT', 'INTEGER', 'REAL']);
    // Length and tail are read instead of the text itself, because a result cell longer than
    // 16,384 characters would come back cut. typeof is needed for r, since a stored 3 and 3.0 look
    // the same once they are JavaScript numbers.
    const result = sandbox.query('SELECT length(t) AS len, substr(t, -3) AS tail, i, typeof(i) AS ik, r, typeof(r) AS rk FROM t ORDER BY rowid');
    expect(result.rows).toEqual([
      // 2^60 arrives as a double; the INTEGER column stores it as the exact integer, read back as text.
      { len: 70_003, tail: 'end', i: '1152921504606846976', ik: 'integer', r: -0.5, rk: 'real' },
      // SQLite counts characters, so the emoji is one.
      { len: 7, tail: ' 内嵌', i: Number.MAX_SAFE_INTEGER, ik: 'integer', r: 1e300, rk: 'real' },
      { len: 0, tail: '', i: -42, ik: 'integer', r: 3, rk: 'real' },
      { len: 1, tail: 'x', i: 0, ik: 'integer', r: null, rk: 'null' },
    ]);
    // The filter picks the second and third rows, short enough to come back whole.
    expect(sandbox.query("SELECT t FROM t WHERE i = -42 OR r = 1e300 ORDER BY rowid").rows).toEqual([{ t: '表情 😀 内嵌' }, { t: '' }]);
  });
});

describe('loading and naming', () => {
  // The net-1 id cleans up to net_1, which is taken, so it gets the suffix _2. An id with no
  // usable characters is named after its place in the input: the table without headers is skipped
  // but still counts, which makes the last one dataset_5 and not dataset_4.
  it('describes every loaded table in load order', async () => {
    const sandbox = newSandbox();
    const descriptors = await sandbox.loadDatasets([
      table('net_1', ['a'], [{ a: 1 }], { sourceFramework: 'network-json' }),
      table('net-1', ['b'], [{ b: 'x' }, { b: 'y' }]),
      table('***', ['c'], []),
      table('empty', [], [{ a: 1 }]),
      table('%%', ['d'], [{ d: 1.5 }], { title: undefined }),
    ]);
    expect(descriptors).toEqual([
      { tableName: 'net_1', title: '表 net_1', sourceFramework: 'network-json', columns: [{ name: 'a', type: 'INTEGER' }], rowCount: 1 },
      { tableName: 'net_1_2', title: '表 net-1', sourceFramework: 'native', columns: [{ name: 'b', type: 'TEXT' }], rowCount: 2 },
      { tableName: 'dataset_3', title: '表 ***', sourceFramework: 'native', columns: [{ name: 'c', type: 'TEXT' }], rowCount: 0 },
      { tableName: 'dataset_5', title: '', sourceFramework: 'native', columns: [{ name: 'd', type: 'REAL' }], rowCount: 1 },
    ]);
    expect(sandbox.query('SELECT (SELECT count(*) FROM net_1) AS a, (SELECT count(*) FROM net_1_2) AS b, (SELECT count(*) FROM dataset_3) AS c').rows).toEqual([
      { a: 1, b: 2, c: 0 },
    ]);
  });

  // SQLite compares table names without regard to letter case, so the suffixes must do so too. In
  // the second case sales becomes sales_2, which then collides with the incoming SALES_2 and
  // pushes it to SALES_2_2.
  it.each([
    ['same id twice', ['tbl-1', 'tbl-1', 'tbl_1'], ['tbl_1', 'tbl_1_2', 'tbl_1_3']],
    ['names that differ only in letter case', ['Sales', 'sales', 'SALES_2'], ['Sales', 'sales_2', 'SALES_2_2']],
  ])('keeps table names apart: %s', async (_name, ids, names) => {
    const sandbox = newSandbox();
    const descriptors = await sandbox.loadDatasets(ids.map((id) => table(id, ['v'], [{ v: 1 }])));
    expect(descriptors.map((descriptor) => descriptor.tableName)).toEqual(names);
  });

  // The first header would close the column list and drop the table if it were pasted in unquoted.
  // The header name becomes name_2 because SQLite treats it as the same column as Name.
  it('quotes every header so that page text never changes a statement', async () => {
    const hostile = 'x" TEXT); DROP TABLE t; --';
    const sandbox = newSandbox();
    const [descriptor] = await sandbox.loadDatasets([table('t', [hostile, 'update', 'Name', 'name', ''], [{ [hostile]: 'v', update: 2, Name: 'A', name: 'b', '': 'e' }])]);
    expect(descriptor.columns.map((column) => column.name)).toEqual([hostile, 'update', 'Name', 'name_2', '']);
    // A double quote inside a quoted SQL identifier is written twice, hence the doubled quote
    // after the x.
    const result = sandbox.query('SELECT "x"" TEXT); DROP TABLE t; --" AS h, "update", Name, name_2, "" AS blank FROM t');
    expect(result.rows).toEqual([{ h: 'v', update: 2, Name: 'A', name_2: 'b', blank: 'e' }]);
  });

  it.each(CASE_BLIND_HEADER_NAME_CASES)('names the headers %j %j, each over its own values', async (headers, names) => {
    const sandbox = newSandbox();
    // Object.fromEntries keeps the last value for a repeated key, so two identical headers at
    // positions 0 and 1 would both expect v1.
    const row = Object.fromEntries(headers.map((header, index) => [header, `v${index}`]));
    const [descriptor] = await sandbox.loadDatasets([table('t', [...headers], [row])]);
    expect(descriptor.columns.map((column) => column.name)).toEqual(names);
    // The aliases c0, c1 and so on tie each value to its header's position, whatever name the
    // column was given.
    const picked = names.map((name, index) => `"${name}" AS c${index}`).join(', ');
    // A header repeated exactly shares its one record value; every other column reads its own.
    expect(sandbox.query(`SELECT ${picked} FROM t`).rows).toEqual([Object.fromEntries(headers.map((header, index) => [`c${index}`, row[header]]))]);
  });

  // Every plain object inherits constructor and toString, so a bare property read would find a
  // function where the row has no such field. The absent one must load as NULL, while the row's
  // own toString is used.
  it('reads only a row’s own fields, never inherited names', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table('t', ['constructor', 'toString'], [{ toString: 'own' }])]);
    expect(sandbox.query('SELECT * FROM t').rows).toEqual([{ constructor: null, toString: 'own' }]);
  });

  // The old table must be gone from the engine as well as from the list, so both are checked.
  it('replaces the whole database on a new load', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table('old', ['v'], [{ v: 1 }])]);
    await sandbox.loadDatasets([table('new', ['v'], [{ v: 2 }])]);
    expect(sandbox.listDatasets().map((descriptor) => descriptor.tableName)).toEqual(['new']);
    // Passing an Error object compares the whole message, whereas a plain string would accept any
    // message containing it.
    expect(() => sandbox.query('SELECT * FROM old')).toThrow(new Error('no such table: old'));
  });

  it('stops at a failing table: its rows roll back, later tables are not loaded, the database stays read-only', async () => {
    // The bad row lies past the typing sample, so the insert is what fails.
    const broken: RowRecord = { v: 1 };
    // The getter throws only when w is read, and being enumerable it looks like an ordinary field
    // until then.
    Object.defineProperty(broken, 'w', { enumerable: true, get: () => { throw new Error('损坏的行'); } });
    const rows: RowRecord[] = [...Array.from({ length: 200 }, () => ({ v: 1, w: 2 })), broken];
    const sandbox = newSandbox();
    await expect(
      sandbox.loadDatasets([table('first', ['v'], [{ v: 1 }]), table('broken', ['v', 'w'], rows), table('third', ['v'], [{ v: 3 }])]),
    ).rejects.toThrow(new Error('损坏的行'));
    // The failed table exists in the engine, empty, yet has no descriptor: its creation stands
    // while its inserts are undone. The table loaded before it stays usable.
    expect(sandbox.listDatasets().map((descriptor) => descriptor.tableName)).toEqual(['first']);
    expect(sandbox.query('SELECT count(*) AS n FROM broken').rows).toEqual([{ n: 0 }]);
    expect(() => sandbox.query('SELECT * FROM third')).toThrow(new Error('no such table: third'));
    expect(() => execRaw(sandbox, 'INSERT INTO first VALUES (9)')).toThrow(/attempt to write a readonly database/);
  });

  // Changing a nested column name as well as a top-level field shows that a shallow copy of the
  // descriptor would not be enough.
  it('hands out copies of its descriptors', async () => {
    const sandbox = newSandbox();
    const [loaded] = await sandbox.loadDatasets([table('t', ['v'], [{ v: 1 }])]);
    loaded.columns[0].name = 'changed';
    sandbox.listDatasets()[0].tableName = 'changed';
    expect(sandbox.listDatasets()[0]).toEqual({ tableName: 't', title: '表 t', sourceFramework: 'native', columns: [{ name: 'v', type: 'INTEGER' }], rowCount: 1 });
  });
});

describe('upsertDataset', () => {
  // Both page-1 and page_1 clean up to page_1, and here that means replacing, where loadDatasets
  // would add a suffix. The replaced table moves to the end of the list, and its new rows sum to 5
  // + 6 = 11.
  it('adds and replaces single tables and leaves the database read-only', async () => {
    const sandbox = newSandbox();
    expect(await sandbox.upsertDataset(table('page-1', ['v'], [{ v: 1 }]))).toEqual({
      tableName: 'page_1', title: '表 page-1', sourceFramework: 'native', columns: [{ name: 'v', type: 'INTEGER' }], rowCount: 1,
    });
    await sandbox.upsertDataset(table('other', ['w'], [{ w: 'x' }]));
    const replaced = await sandbox.upsertDataset(table('page_1', ['v', 'u'], [{ v: 5, u: 1.5 }, { v: 6 }]));
    expect(replaced?.tableName).toBe('page_1');
    expect(sandbox.listDatasets().map((descriptor) => [descriptor.tableName, descriptor.rowCount])).toEqual([['other', 1], ['page_1', 2]]);
    expect(sandbox.query('SELECT sum(v) AS s FROM page_1').rows).toEqual([{ s: 11 }]);
    expect(sandbox.query('SELECT w FROM other').rows).toEqual([{ w: 'x' }]);
    expect(() => execRaw(sandbox, 'INSERT INTO other VALUES (1)')).toThrow(/attempt to write a readonly database/);
  });

  // Ids made only of symbols share one fixed name here, so the second replaces the first instead
  // of standing beside it.
  it('names an id of symbols dataset_extra and replaces a table by that name', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table('a', ['v'], [{ v: 1 }])]);
    expect((await sandbox.upsertDataset(table('##', ['v'], [{ v: 1 }])))?.tableName).toBe('dataset_extra');
    expect((await sandbox.upsertDataset(table('-', ['v'], [{ v: 2 }, { v: 3 }])))?.rowCount).toBe(2);
    expect(sandbox.listDatasets().map((descriptor) => descriptor.tableName)).toEqual(['a', 'dataset_extra']);
  });

  // The list takes the new spelling, while a query may use any letter case.
  it('replaces a table whose name differs only in letter case', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table('Orders', ['v'], [{ v: 1 }])]);
    await sandbox.upsertDataset(table('orders', ['v'], [{ v: 2 }]));
    expect(sandbox.listDatasets().map((descriptor) => descriptor.tableName)).toEqual(['orders']);
    expect(sandbox.query('SELECT v FROM ORDERS').rows).toEqual([{ v: 2 }]);
  });

  // An upsert without headers therefore acts as a removal: the old table goes from both list and
  // engine, and nothing takes its place.
  it('drops the old table and returns nothing for a table without headers', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table('t', ['v'], [{ v: 1 }])]);
    expect(await sandbox.upsertDataset(table('t', [], []))).toBeUndefined();
    expect(sandbox.listDatasets()).toEqual([]);
    expect(() => sandbox.query('SELECT * FROM t')).toThrow(new Error('no such table: t'));
  });
});

describe('query', () => {
  it('returns the artifact of a query with a chart hint', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([
      table('dataset', ['城市', '销量'], [{ 城市: '上海', 销量: 3 }, { 城市: '北京', 销量: 5 }, { 城市: '上海', 销量: 4 }]),
    ]);
    // The leading comment and the closing semicolon are there to be dropped: the artifact's sql
    // below starts at SELECT and ends at DESC.
    const artifact = sandbox.query(
      '-- 按城市汇总\nSELECT 城市, sum(销量) AS 总量 FROM dataset GROUP BY 城市 ORDER BY 总量 DESC;',
      { title: '城市销量', chartType: 'bar' },
    );
    // The latency is copied from the result so that the comparison does not depend on timing; its
    // form is checked separately below.
    expect(artifact).toEqual({
      sql: 'SELECT 城市, sum(销量) AS 总量 FROM dataset GROUP BY 城市 ORDER BY 总量 DESC',
      columns: ['城市', '总量'],
      rows: [{ 城市: '上海', 总量: 7 }, { 城市: '北京', 总量: 5 }],
      totalRowCount: 2,
      latencyMs: artifact.latencyMs,
      title: '城市销量',
      echartsOption: buildChartOptionFromSqlResult(['城市', '总量'], [{ 城市: '上海', 总量: 7 }, { 城市: '北京', 总量: 5 }], { title: '城市销量', chartType: 'bar' }),
    });
    expect(Number.isInteger(artifact.latencyMs) && artifact.latencyMs >= 0).toBe(true);
    // toEqual ignores properties that are undefined, so only this check proves that the key is
    // absent.
    expect(artifact).not.toHaveProperty('truncated');
    expect(sandbox.query('SELECT 城市 FROM dataset', {})).not.toHaveProperty('echartsOption');
  });

  // Exactly 500 rows must not count as truncated, so the sandbox has to tell a full result from
  // one with a row left over. For 501 rows totalRowCount is 500, the rows kept and not the rows
  // matched.
  it.each([
    [501, 500, true],
    [500, 500, false],
    [3, 3, false],
  ])('a result of %i rows keeps %i rows (truncated %s)', async (count, kept, truncated) => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table('t', ['n', 'label'], numbered(count))]);
    const artifact = sandbox.query('SELECT n FROM t ORDER BY n');
    expect(artifact.rows).toHaveLength(kept);
    expect(artifact.totalRowCount).toBe(kept);
    expect(artifact.rows[kept - 1]).toEqual({ n: kept });
    if (truncated) expect(artifact.truncated).toBe(true);
    else expect(artifact).not.toHaveProperty('truncated');
  });

  it('honours a smaller row cap', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table('t', ['n', 'label'], numbered(10))]);
    const artifact = sandbox.query('SELECT n FROM t ORDER BY n', {}, 4);
    expect([artifact.rows.map((row) => row.n), artifact.totalRowCount, artifact.truncated]).toEqual([[1, 2, 3, 4], 4, true]);
  });

  describe('results bounded in bytes', () => {
    // The size is measured from the finished JSON, independently of the sandbox's own running
    // count.
    const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

    it('cuts wide cells and stops stepping once the kept rows reach the bound', async () => {
      const sandbox = newSandbox();
      await sandbox.loadDatasets([table('dataset_1', ['n', 'label'], numbered(3000))]);
      // The printf call repeats the letter 900,000 times. The appended n lies beyond the cut, so
      // the kept cells all read the same.
      const artifact = sandbox.query("SELECT n, printf('%.*c', 900000, 'a') || n AS wide FROM dataset_1");
      expect(artifact.truncated).toBe(true);
      // A kept row takes about 16,400 bytes, so 63 rows come to roughly 1,033,600 of the 1,048,576
      // allowed and a 64th would pass the bound.
      expect(bytesOf(artifact.rows)).toBeLessThanOrEqual(DEFAULT_MAX_RESULT_BYTES);
      // The next row, as wide as the others, would have passed the bound: the rows stop there, not before.
      expect(bytesOf(artifact.rows) + bytesOf(artifact.rows[0]) + 1).toBeGreaterThan(DEFAULT_MAX_RESULT_BYTES);
      expect(artifact.rows.map((row) => row.n)).toEqual(artifact.rows.map((_row, index) => index + 1));
      for (const row of artifact.rows) expect(row.wide).toBe('a'.repeat(MAX_RESULT_CELL_CHARS) + CUT_CELL_MARK);
      expect(artifact.totalRowCount).toBe(artifact.rows.length);
    });

    it('keeps the first row of many wide columns, each cut to its share of the bound', async () => {
      const sandbox = newSandbox();
      // Loading an empty list still opens a database, without which the query would fail with the
      // no-dataset message.
      await sandbox.loadDatasets([]);
      const columns = Array.from({ length: 400 }, (_unused, index) => `printf('%.*c', 5000, 'b') AS c${index}`).join(', ');
      const artifact = sandbox.query(`SELECT ${columns}`);
      expect(artifact.rows).toHaveLength(1);
      expect(artifact.truncated).toBe(true);
      // With 400 columns the share is 1,048,576 / 1,600, rounded down to 655 characters, well
      // above the minimum of 64. The formula is written out again so that a change in the
      // sandbox's own one is noticed.
      const share = Math.max(MIN_RESULT_CELL_CHARS, Math.floor(DEFAULT_MAX_RESULT_BYTES / (4 * 400)));
      expect(artifact.rows[0].c399).toBe('b'.repeat(share) + CUT_CELL_MARK);
      expect(bytesOf(artifact.rows)).toBeLessThanOrEqual(DEFAULT_MAX_RESULT_BYTES);
    });

    it('honours a smaller byte bound and never splits a character made of two code units', async () => {
      const sandbox = newSandbox();
      await sandbox.loadDatasets([table('t', ['n', 'label'], numbered(50))]);
      // Nine of these rows take 190 bytes as JSON and the tenth would bring them to 213, so the
      // byte bound acts long before the row cap of 500.
      const artifact = sandbox.query("SELECT n, label FROM t ORDER BY n", {}, 500, 200);
      expect(artifact.truncated).toBe(true);
      expect(bytesOf(artifact.rows)).toBeLessThanOrEqual(200);
      expect(artifact.rows.map((row) => row.n)).toEqual(artifact.rows.map((_row, index) => index + 1));
      // The leading letter shifts the emoji to odd positions, so the cut at 16,384 code units
      // lands between the two halves of one. Dropping that half leaves the letter and 8,191 whole
      // emoji.
      const emoji = sandbox.query(`SELECT 'a' || printf('%.*c', ${MAX_RESULT_CELL_CHARS}, '*') AS v, 'a' || replace(printf('%.*c', ${MAX_RESULT_CELL_CHARS}, '*'), '*', '😀') AS e`);
      expect(emoji.rows[0].v).toBe('a' + '*'.repeat(MAX_RESULT_CELL_CHARS - 1) + CUT_CELL_MARK);
      // Each emoji is two code units, and the cut would fall inside the last one kept: it goes whole.
      expect(emoji.rows[0].e).toBe('a' + '😀'.repeat(MAX_RESULT_CELL_CHARS / 2 - 1) + CUT_CELL_MARK);
    });

    it('leaves a result within the bounds as it is', async () => {
      const sandbox = newSandbox();
      // 500 rows sit exactly on the default row cap and far below the byte bound.
      await sandbox.loadDatasets([table('t', ['n', 'label'], numbered(500))]);
      const artifact = sandbox.query('SELECT n, label FROM t ORDER BY n');
      expect(artifact.rows).toHaveLength(500);
      expect(artifact).not.toHaveProperty('truncated');
    });
  });

  // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold, so as a number it
  // would silently become a neighbour. Text keeps it exact, at the cost that readers must expect a
  // string in an integer column.
  it('gives values as numbers, texts or null; large integers and blobs as text', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([]);
    const artifact = sandbox.query("SELECT 9007199254740993 AS big, -9223372036854775808 AS low, 42 AS small, 1.5 AS r, x'6869' AS b, NULL AS n, 'x' AS t");
    expect(artifact.rows).toEqual([{ big: '9007199254740993', low: '-9223372036854775808', small: 42, r: 1.5, b: 'hi', n: null, t: 'x' }]);
  });

  it.each([
    ['missing table', 'SELECT * FROM nope', 'no such table: nope'],
    ['missing column', 'SELECT nope FROM t', 'no such column: nope'],
    ['syntax', 'SELECT FROM t WHERE', 'near "FROM": syntax error'],
  ])('passes the engine message on: %s', async (_name, sql, message) => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table('t', ['v'], [{ v: 1 }])]);
    expect(() => sandbox.query(sql)).toThrow(new Error(message));
  });

  // The final count shows that no part of the two-statement text ran, the DELETE included.
  it('refuses before running anything', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table('t', ['v'], [{ v: 1 }])]);
    expect(() => sandbox.query('SELECT 1; DELETE FROM t')).toThrow(new Error(SQL_MULTIPLE_STATEMENTS_MESSAGE));
    expect(() => sandbox.query('SELECT randomblob(8)')).toThrow(new Error(SQL_FORBIDDEN_FUNCTION_MESSAGE));
    expect(sandbox.query('SELECT count(*) AS n FROM t').rows).toEqual([{ n: 1 }]);
  });

  // query would reject these statements before the engine saw them, so the test sets the flag by
  // hand and calls the engine directly. "not authorized" is SQLite's wording when an authorizer
  // denies a statement, unlike the read-only error seen in the loading tests.
  it('has the engine refuse writes while a query runs, even past the statement checks', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table('t', ['v'], [{ v: 1 }])]);
    const internals = sandbox as unknown as { guardingQuery: boolean };
    internals.guardingQuery = true;
    try {
      expect(() => execRaw(sandbox, 'CREATE TEMP TABLE x (a)')).toThrow(/not authorized/);
      expect(() => execRaw(sandbox, "ATTACH ':memory:' AS other")).toThrow(/not authorized/);
    } finally {
      // Resetting in finally keeps a failed expectation from leaving the guard on.
      internals.guardingQuery = false;
    }
    expect(sandbox.query('SELECT count(*) AS n FROM t').rows).toEqual([{ n: 1 }]);
  });

  // REPLACE is also a statement that writes, so the checks have to tell the function call from it.
  // The second query confirms that the guard still lets a table function read the schema.
  it('runs the text function REPLACE and read-only table functions', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table('t', ['name'], [{ name: 'banana' }])]);
    expect(sandbox.query("SELECT replace(name, 'a', 'o') AS r FROM t").rows).toEqual([{ r: 'bonono' }]);
    expect(sandbox.query("SELECT name, type FROM pragma_table_info('t')").rows).toEqual([{ name: 'name', type: 'TEXT' }]);
  });

  // Before a load and after a dispose the sandbox behaves alike: query throws, while listDatasets
  // returns an empty list.
  it.each([
    ['never loaded', async (_sandbox: SqlAnalyticsSandbox) => {}],
    ['disposed twice', async (sandbox: SqlAnalyticsSandbox) => {
      await sandbox.loadDatasets([table('t', ['v'], [{ v: 1 }])]);
      sandbox.dispose();
      sandbox.dispose();
    }],
  ])('fails with the no-dataset message when %s', async (_name, prepare) => {
    const sandbox = newSandbox();
    await prepare(sandbox);
    expect(() => sandbox.query('SELECT 1')).toThrow(new Error(SQL_NO_DATASET_MESSAGE));
    expect(sandbox.listDatasets()).toEqual([]);
  });

  // The sort would have to hold 400 × 900,000 = 360,000,000 bytes against 268,435,456 in 256 MiB.
  // The count afterwards shows that the engine still works once it has run out of memory.
  it('fails with the limit message when a sort needs more than the engine heap', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table('t', ['n', 'label'], numbered(400))]);
    // 400 rows of 900 kB each to sort: more than 256 MiB, within the value length limit.
    const sql = "SELECT length(x) AS n FROM (SELECT printf('%.*c', 900000, 'a') || n AS x FROM t ORDER BY x DESC) LIMIT 1";
    expect(() => sandbox.query(sql)).toThrow(new Error(SQL_LIMIT_MESSAGE));
    expect(sandbox.query('SELECT count(*) AS n FROM t').rows).toEqual([{ n: 400 }]);
  });

  // The row cap is raised to 100,000, and 50,000 rows of one small number stay under the byte
  // bound, so the step limit is the one that acts. The second query pins the edge: 50,000 rows
  // still pass.
  it('fails with the limit message past 50000 steps', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([]);
    const sql = 'WITH c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 50001) SELECT x FROM c';
    expect(() => sandbox.query(sql, {}, 100000)).toThrow(new Error(SQL_LIMIT_MESSAGE));
    expect(sandbox.query(sql.replace('50001', '50000'), {}, 100000).totalRowCount).toBe(50000);
  });
});

describe('runaway queries', () => {
  // The three-way join over 1,000 rows yields a thousand million combinations. The last column
  // says whether the query is expected to run until the time limit; the single huge blob fails
  // without doing so, so its clock readings are not checked.
  it.each([
    ['self-referencing CTE without RECURSIVE', 'WITH c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c', true],
    ['join that multiplies rows', 'SELECT count(*) AS n FROM t a, t b, t c', true],
    ['sorting a multiplied join', 'SELECT a.n FROM t a, t b, t c ORDER BY a.label || b.label LIMIT 1', true],
    ['many blobs through a quoted function name', 'WITH c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT sum(length("randomblob"(100000))) FROM c', true],
    ['one huge blob through a quoted function name', 'SELECT length("randomblob"(1000000000)) AS n', false],
  ])('%s ends with the limit message at the first clock check past the limit', async (_name, sql, runsToLimit) => {
    // Every reading of the limit's clock is kept: how late the query stops is
    // counted in checks, which a busy machine makes slower but not more.
    const readings: number[] = [];
    const sandbox = new SqlAnalyticsSandbox(() => {
      const now = performance.now();
      readings.push(now);
      return now;
    });
    // newSandbox would use the default clock, so this one is built directly and registered by hand
    // for disposal.
    sandboxes.push(sandbox);
    await sandbox.loadDatasets([table('t', ['n', 'label'], numbered(1000))]);
    let ticked: () => void = () => {};
    let queryEnded = false;
    // The promise callback runs at once, so ticked holds the real resolve before the timer can
    // first fire; the empty function only satisfies the compiler until then.
    const tickAfterQuery = new Promise<void>((resolve) => (ticked = resolve));
    const timer = setInterval(() => {
      if (queryEnded) ticked();
    }, 20);
    try {
      // Loading may have read the clock too, so the list is emptied to make the first reading
      // belong to the query.
      readings.length = 0;
      let message = '';
      try {
        sandbox.query(sql);
      } catch (error) {
        message = (error as Error).message;
      }
      // query blocks the thread while it runs, so the timer can see this flag only after control
      // returns to the event loop.
      queryEnded = true;
      expect(message).toBe(SQL_LIMIT_MESSAGE);
      if (runsToLimit) {
        // Nothing reads the clock after the check that stops the query, and the check before it was within the limit.
        const [first, beforeLast, last] = [readings[0], readings.at(-2) ?? 0, readings.at(-1) ?? 0];
        // The query must not stop much before its limit, with 50 ms of slack, and the last check
        // but one must still lie within it. Together these pin the stop to the first check past
        // the limit without bounding the elapsed time.
        expect(last - first).toBeGreaterThanOrEqual(MAX_QUERY_MS - 50);
        expect(beforeLast - first).toBeLessThanOrEqual(MAX_QUERY_MS);
      }
      // Timers run again once the query has stopped.
      await tickAfterQuery;
      // The sandbox answers the next query at once.
      expect(sandbox.query('SELECT count(*) AS n FROM t').rows).toEqual([{ n: 1000 }]);
    } finally {
      // Without this, a failed expectation would leave the interval firing into later tests.
      clearInterval(timer);
    }
  });
});

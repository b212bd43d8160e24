/*
 * Exercises the thread-backed SQL sandbox with real worker threads and a real engine, so limits
 * and thread endings are observed rather than mocked. Each case takes a sandbox from one factory,
 * loads a small generated table and then queries it. The cases separate failures that end the
 * thread from refusals that leave it running, and check that a later query still finds the loaded
 * rows. Sandboxes are collected in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ExtractedTable, RowRecord } from '@quenvaris/shared-protocol';
import { SQL_LIMIT_MESSAGE, SQL_NO_DATASET_MESSAGE } from './sql-analytics-sandbox';
import { SqlSandboxThread } from './sql-sandbox-thread';

function table(rows: RowRecord[]): ExtractedTable {
  return { id: 't', frameUrl: 'https://example.com/', sourceFramework: 'native', title: 't', headers: ['n', 'label'], rows, totalRowCount: rows.length, truncated: false };
}

const numbered = (count: number): RowRecord[] => Array.from({ length: count }, (_, index) => ({ n: index + 1, label: `r${index + 1}` }));

const sandboxes: SqlSandboxThread[] = [];
function newSandbox(): SqlSandboxThread {
  const sandbox = new SqlSandboxThread();
  sandboxes.push(sandbox);
  return sandbox;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a sandbox is disposed once,
  // even when its test failed midway.
  for (const sandbox of sandboxes.splice(0)) sandbox.dispose();
});

/** Counts turns of this event loop until `promise` settles. */
async function settleCountingTurns(promise: Promise<unknown>): Promise<{ message: string; turns: number }> {
  let turns = 0;
  let settled = false;
  // Both outcomes become a string, so this never rejects; a query that unexpectedly succeeds
  // yields '' and fails the caller's message check.
  const outcome = promise.then(
    () => '',
    (error: Error) => error.message,
  ).finally(() => {
    settled = true;
  });
  while (!settled) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    turns += 1;
  }
  return { message: await outcome, turns };
}

describe('SqlSandboxThread', () => {
  it('answers queries on its own thread and refuses before any load', async () => {
    const sandbox = newSandbox();
    // The owner rejects this itself: with no tables remembered, no thread is started.
    await expect(sandbox.query('SELECT 1')).rejects.toThrow(SQL_NO_DATASET_MESSAGE);
    const [descriptor] = await sandbox.loadDatasets([table(numbered(30))]);
    expect(descriptor.rowCount).toBe(30);
    // r1 and r10 … r19.
    expect((await sandbox.query("SELECT sum(n) AS total FROM t WHERE label LIKE 'r1%'")).rows).toEqual([{ total: 146 }]);
  });

  it.each([
    // Each runs for minutes inside one engine step, where the progress handler never gets a turn.
    ['instr over long texts', "SELECT instr(printf('%.*c', 900000, 'a') || 'b', printf('%.*c', 90000, 'a') || 'b') AS n"],
    ['replace over long texts', "SELECT length(replace(printf('%.*c', 1000000, 'a'), printf('%.*c', 500000, 'a') || 'b', '')) AS n"],
  ])('ends %s at the time limit, keeps this event loop free and ends the thread', async (_name, sql) => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table(numbered(10))]);
    const { message, turns } = await settleCountingTurns(sandbox.query(sql));
    expect(message).toBe(SQL_LIMIT_MESSAGE);
    // A turn takes about 10 ms, so the 3000 ms limit leaves room for up to roughly 300; a blocked
    // loop would count hardly any.
    expect(turns).toBeGreaterThan(10);
    expect(sandbox.threadRunning).toBe(false);
    // A fresh thread with the same tables answers the next query.
    expect((await sandbox.query('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 10 }]);
  });

  // The replace would build 1000 × 2000 = 2,000,000 bytes, past the 1,048,576 byte value limit;
  // the pattern has 1001 bytes against a limit of 1000.
  it.each([
    ['a text past the length limit', "SELECT length(replace(printf('%.*c', 1000, 'a'), 'a', printf('%.*c', 2000, 'b'))) AS n"],
    ['a LIKE pattern past the pattern limit', "SELECT 'a' LIKE printf('%.*c', 1001, '%') AS n"],
  ])('refuses %s with the limit message', async (_name, sql) => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table(numbered(1))]);
    await expect(sandbox.query(sql)).rejects.toThrow(SQL_LIMIT_MESSAGE);
  });

  it.each([
    // The sort's rows outgrow the engine's heap limit.
    ['a sort past the heap limit', "SELECT n, printf('%.*c', 900000, 'a') || n AS wide FROM t ORDER BY wide DESC", SQL_LIMIT_MESSAGE],
    ['an unknown column', 'SELECT missing FROM t ORDER BY n', 'no such column: missing'],
  ])('ends the thread after %s, and the next query gets a fresh one with the same tables', async (_name, sql, message) => {
    const sandbox = newSandbox();
    // 400 rows of about 900 KB make some 360 MB to sort, past the 256 MiB engine heap.
    await sandbox.loadDatasets([table(numbered(400))]);
    await expect(sandbox.query(sql)).rejects.toThrow(message);
    expect(sandbox.threadRunning).toBe(false);
    expect((await sandbox.query('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 400 }]);
    expect(sandbox.threadRunning).toBe(true);
  });

  it('answers a sort that grew the engine’s memory, then ends the thread so the memory goes; a light query keeps it', async () => {
    const sandbox = newSandbox();
    // 200 such keys take about 180 MB: under the heap limit, so the sort succeeds, but past the 64
    // MiB of growth a thread may keep.
    await sandbox.loadDatasets([table(numbered(200))]);
    await sandbox.query('SELECT n FROM t ORDER BY label DESC');
    expect(sandbox.threadRunning).toBe(true);
    // The sort holds every key, 900 KB each, at once.
    const wide = await sandbox.query("SELECT n FROM t ORDER BY printf('%.*c', 900000, 'a') || label DESC");
    // Labels sort as text, so r99 and r98 come before r200.
    expect(wide.rows.slice(0, 2)).toEqual([{ n: 99 }, { n: 98 }]);
    expect(sandbox.threadRunning).toBe(false);
    expect((await sandbox.query('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 200 }]);
  });

  it('keeps the thread for a statement refused before the engine runs it', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table(numbered(3))]);
    // Statement validation throws before the block that marks engine failures, so the reply
    // carries no `engineFailed` and the owner keeps the thread.
    await expect(sandbox.query('DELETE FROM t')).rejects.toThrow();
    expect(sandbox.threadRunning).toBe(true);
  });

  it('ends the thread on dispose', async () => {
    const sandbox = newSandbox();
    await sandbox.loadDatasets([table(numbered(1))]);
    expect(sandbox.threadRunning).toBe(true);
    sandbox.dispose();
    // The worker reference is cleared synchronously, without waiting for termination to finish.
    expect(sandbox.threadRunning).toBe(false);
    await expect(sandbox.query('SELECT 1')).rejects.toThrow(SQL_NO_DATASET_MESSAGE);
  });
});

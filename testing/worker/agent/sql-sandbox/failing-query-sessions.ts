// A process holding the agent's session sandboxes as the worker does, each
// session running one sorted query that the engine fails. It prints its
// resident memory before and after, as one JSON line; a benchmark runs it
// once per session count so that each count starts from a fresh process.
import type { ExtractedTable, RowRecord } from '@quenvaris/shared-protocol';
import { MAX_SESSION_SANDBOXES, RebuildingSessionSandbox, SessionSandboxes } from '../../../../main/worker/agent/engine/session-state';
import { SqlSandboxThread } from '../../../../main/worker/agent/sql-sandbox';

/** Rows whose sort by a wide computed text outgrows the engine's heap limit. */
export const FAILING_SORTED_QUERY = "SELECT n, printf('%.*c', 900000, 'a') || n AS wide FROM t ORDER BY wide DESC";

export function sessionTable(rowCount: number): ExtractedTable {
  const rows: RowRecord[] = Array.from({ length: rowCount }, (_, index) => ({ n: index + 1, label: `r${index + 1}` }));
  return { id: 't', frameUrl: 'https://example.com/', sourceFramework: 'native', title: 't', headers: ['n', 'label'], rows, totalRowCount: rows.length, truncated: false };
}

export interface FailingSessionsReport {
  sessions: number;
  failures: number;
  rssBeforeMb: number;
  rssAfterMb: number;
}

const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

async function settledRss(): Promise<number> {
  // Threads end asynchronously; read once the process has let go.
  for (let i = 0; i < 5; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return process.memoryUsage().rss;
}

async function main(): Promise<void> {
  const sessionCount = Number(process.argv[2] ?? '1');
  const sessions = new SessionSandboxes(() => new RebuildingSessionSandbox(new SqlSandboxThread()), MAX_SESSION_SANDBOXES);
  const rssBefore = await settledRss();
  let failures = 0;
  for (let i = 0; i < sessionCount; i++) {
    const { sandbox } = sessions.getOrCreate(`session-${i}`);
    await sandbox.loadDatasets([sessionTable(400)]);
    try {
      await sandbox.query(FAILING_SORTED_QUERY);
    } catch {
      failures += 1;
    }
  }
  const rssAfter = await settledRss();
  const report: FailingSessionsReport = { sessions: sessionCount, failures, rssBeforeMb: mb(rssBefore), rssAfterMb: mb(rssAfter) };
  console.log(JSON.stringify(report));
  for (let i = 0; i < sessionCount; i++) sessions.drop(`session-${i}`);
}

await main();

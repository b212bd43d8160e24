// The thread side of `SqlSandboxThread`: one SqlAnalyticsSandbox answering the
// requests of its owner. The owner terminates this thread at the deadline, so
// even a query stuck inside one engine step never holds the worker.
import { parentPort } from 'node:worker_threads';
import type { SqlThreadReply, SqlThreadRequest } from './sql-sandbox-thread-messages';
import { isEngineFailure, SqlAnalyticsSandbox } from './sql-analytics-sandbox';

const port = parentPort;
if (!port) throw new Error('The SQL sandbox thread runs only as a worker thread');

const sandbox = new SqlAnalyticsSandbox();

port.on('message', (request: SqlThreadRequest) => {
  void answer(request).then((reply) => port.postMessage(reply));
});

async function answer(request: SqlThreadRequest): Promise<SqlThreadReply> {
  try {
    if (request.kind === 'load') {
      return { id: request.id, ok: true, value: await sandbox.loadDatasets(request.tables) };
    }
    const value = sandbox.query(request.sql, request.hint, request.maxResultRows, request.maxResultBytes);
    return { id: request.id, ok: true, value, ...(sandbox.heapGrownByQueries ? { heapGrown: true } : {}) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { id: request.id, ok: false, message, ...(isEngineFailure(error) ? { engineFailed: true } : {}) };
  }
}

port.postMessage({ id: 0, ok: true, value: null } satisfies SqlThreadReply);

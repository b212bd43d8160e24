// Runs an SqlAnalyticsSandbox on its own worker thread. The progress handler
// of the engine cannot stop one long engine step (LIKE, instr or replace over
// long texts), and the wasm heap of the engine never shrinks; a thread can be
// terminated at the deadline whatever it is doing, and its memory goes with it.
// A query the engine failed ends its thread too, so a session that keeps its
// sandbox does not keep the heap the failed query grew.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DatasetDescriptor, ExtractedTable, SqlArtifact, SqlChartHint } from '@quenvaris/shared-protocol';
import { DEFAULT_MAX_RESULT_ROWS, MAX_QUERY_MS, SQL_LIMIT_MESSAGE, SQL_NO_DATASET_MESSAGE } from './sql-analytics-sandbox';
import { DEFAULT_MAX_RESULT_BYTES } from './result-bounds';
import type { SqlThreadReply, SqlThreadRequest, SqlThreadRequestBody } from './sql-sandbox-thread-messages';

/** Heap limits of one sandbox thread; a query past them ends like one past the time limit. */
export const SQL_THREAD_RESOURCE_LIMITS = { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 };

export const SQL_THREAD_EXIT_MESSAGE = 'SQL 沙箱线程意外退出，请重试';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Source of the thread: the entry module, loaded through tsx when this process runs from TypeScript sources. */
function threadBootstrapSource(): string {
  const here = import.meta.url;
  if (!/\.ts$/.test(new URL(here).pathname)) {
    return `import(${JSON.stringify(new URL('./sql-sandbox-thread-entry.js', here).href)})`;
  }
  const entry = new URL('./sql-sandbox-thread-entry.ts', here).href;
  const tsxFolder = dirname(createRequire(here).resolve('tsx/package.json'));
  const tsxApi = pathToFileURL(join(tsxFolder, 'dist', 'esm', 'api', 'index.mjs')).href;
  return `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
}

export class SqlSandboxThread {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** What was loaded, so a thread ended at the deadline can be replaced by one with the same tables. */
  private tables: ExtractedTable[] | null = null;

  async loadDatasets(tables: ExtractedTable[]): Promise<DatasetDescriptor[]> {
    this.tables = tables;
    await this.startThread();
    return (await this.request({ kind: 'load', tables })) as DatasetDescriptor[];
  }

  /** Runs one statement on the thread; the thread is terminated when it is not answered by the time limit. */
  async query(
    sql: string,
    hint: SqlChartHint = {},
    maxResultRows = DEFAULT_MAX_RESULT_ROWS,
    maxResultBytes = DEFAULT_MAX_RESULT_BYTES,
  ): Promise<SqlArtifact> {
    if (!this.tables) throw new Error(SQL_NO_DATASET_MESSAGE);
    if (!this.worker) {
      await this.startThread();
      await this.request({ kind: 'load', tables: this.tables });
    }
    const answer = this.request({ kind: 'query', sql, hint, maxResultRows, maxResultBytes });
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        this.stopThread(new Error(SQL_LIMIT_MESSAGE));
        reject(new Error(SQL_LIMIT_MESSAGE));
      }, MAX_QUERY_MS);
    });
    try {
      return (await Promise.race([answer, deadline])) as SqlArtifact;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the thread and forgets the tables; safe to call again. */
  dispose(): void {
    this.tables = null;
    this.stopThread(new Error(SQL_NO_DATASET_MESSAGE));
  }

  /** True while a thread is alive; for checks that the deadline really ends it. */
  get threadRunning(): boolean {
    return this.worker !== null;
  }

  private startThread(): Promise<void> {
    if (this.ready) return this.ready;
    const worker = new Worker(threadBootstrapSource(), { eval: true, resourceLimits: SQL_THREAD_RESOURCE_LIMITS });
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      this.pending.set(0, { resolve: () => resolve(), reject });
    });
    worker.on('message', (reply: SqlThreadReply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) {
        waiter.resolve(reply.value);
        // The memory a wide sort or join took stays with the thread; the next query gets a fresh one.
        if (reply.heapGrown && this.worker === worker) this.stopThread(new Error(SQL_THREAD_EXIT_MESSAGE));
        return;
      }
      waiter.reject(new Error(reply.message));
      // What the engine took for a failed query stays in its heap; a new
      // thread with the same tables starts at the next query instead.
      if (reply.engineFailed && this.worker === worker) this.stopThread(new Error(SQL_THREAD_EXIT_MESSAGE));
    });
    worker.on('error', (error: Error & { code?: string }) => {
      if (this.worker !== worker) return;
      this.stopThread(new Error(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? SQL_LIMIT_MESSAGE : error.message));
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.stopThread(new Error(SQL_THREAD_EXIT_MESSAGE));
    });
    return this.ready;
  }

  private request(message: SqlThreadRequestBody): Promise<unknown> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error(SQL_NO_DATASET_MESSAGE));
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: SqlThreadRequest = { ...message, id };
      worker.postMessage(request);
    });
  }

  private stopThread(reason: Error): void {
    const worker = this.worker;
    this.worker = null;
    this.ready = null;
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(reason);
    if (worker) void worker.terminate();
  }
}

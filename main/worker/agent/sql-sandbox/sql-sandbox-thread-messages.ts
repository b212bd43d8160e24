// Messages between `SqlSandboxThread` and its worker thread.
import type { DatasetDescriptor, ExtractedTable, SqlArtifact, SqlChartHint } from '@quenvaris/shared-protocol';

export type SqlThreadRequestBody =
  | { kind: 'load'; tables: ExtractedTable[] }
  | { kind: 'query'; sql: string; hint: SqlChartHint; maxResultRows: number; maxResultBytes: number };

export type SqlThreadRequest = SqlThreadRequestBody & { id: number };

/** Id 0 is the thread's "ready" notice. */
export type SqlThreadReply =
  | { id: number; ok: true; value: DatasetDescriptor[] | SqlArtifact | null; heapGrown?: boolean }
  | { id: number; ok: false; message: string; engineFailed?: boolean };

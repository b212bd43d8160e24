// State of the agent engine that outlives one chat turn: the per-session SQL
// sandboxes and the tables tools pinned to a session, both kept for the most
// recently used sessions only, and the chat screenshots stored as files.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DatasetDescriptor, ExtractedTable, SqlArtifact, SqlChartHint } from '@quenvaris/shared-protocol';
import { toSafeTableName, type SqlAnalyticsSandbox, type SqlSandboxThread } from '../sql-sandbox';

export const MAX_SESSION_SANDBOXES = 5;
export const MAX_PINNED_SESSIONS = 5;
export const ATTACHMENT_REF_PREFIX = 'quenvaris-attachment://local/';
/** A screenshot is a JPEG or PNG capture of a tab; anything larger is no screenshot. */
export const MAX_SCREENSHOT_BYTES = 20 * 1024 * 1024;

/** A session's sandbox; queries may answer at once or from a thread. */
export interface EngineSandbox {
  loadDatasets(tables: ExtractedTable[]): Promise<DatasetDescriptor[]>;
  upsertDataset(table: ExtractedTable): Promise<DatasetDescriptor | undefined>;
  listDatasets(): DatasetDescriptor[];
  /** The row cap and the bound of the kept rows as JSON bytes are the sandbox's own when absent. */
  query(sql: string, hint?: SqlChartHint, maxResultRows?: number, maxResultBytes?: number): SqlArtifact | Promise<SqlArtifact>;
  dispose(): void;
}

// Names of tables an upsert adds without an id of its own.
const UPSERT_FALLBACK_TABLE_NAME = 'dataset_extra';

/**
 * A session sandbox over a sandbox that can only be loaded whole (the one on
 * its own thread, which a runaway query cannot hold past its deadline). It
 * keeps the tables, so adding or replacing one rebuilds it from all of them.
 */
export class RebuildingSessionSandbox implements EngineSandbox {
  private tables: ExtractedTable[] = [];
  private descriptors: DatasetDescriptor[] = [];

  constructor(private readonly inner: Pick<SqlSandboxThread | SqlAnalyticsSandbox, 'loadDatasets' | 'query' | 'dispose'>) {}

  async loadDatasets(tables: ExtractedTable[]): Promise<DatasetDescriptor[]> {
    this.tables = [...tables];
    this.descriptors = await this.inner.loadDatasets(this.tables);
    return this.listDatasets();
  }

  async upsertDataset(table: ExtractedTable): Promise<DatasetDescriptor | undefined> {
    const name = toSafeTableName(table.id ?? '') || UPSERT_FALLBACK_TABLE_NAME;
    const lower = name.toLowerCase();
    const kept = this.tables.filter((entry, index) => (toSafeTableName(entry.id ?? '') || `dataset_${index + 1}`).toLowerCase() !== lower);
    await this.loadDatasets([...kept, { ...table, id: name }]);
    const added = this.descriptors.find((descriptor) => descriptor.tableName.toLowerCase() === lower);
    return added ? structuredClone(added) : undefined;
  }

  listDatasets(): DatasetDescriptor[] {
    return structuredClone(this.descriptors);
  }

  query(sql: string, hint: SqlChartHint = {}, maxResultRows?: number, maxResultBytes?: number): SqlArtifact | Promise<SqlArtifact> {
    return this.inner.query(sql, hint, maxResultRows, maxResultBytes);
  }

  dispose(): void {
    this.tables = [];
    this.descriptors = [];
    this.inner.dispose();
  }
}

export interface SessionSandboxEntry {
  sandbox: EngineSandbox;
  lastUrl?: string;
}

/** Session id to sandbox entry, least recently used first. */
export class SessionSandboxes {
  private readonly entries = new Map<string, SessionSandboxEntry>();

  constructor(
    private readonly createSandbox: () => EngineSandbox,
    private readonly limit: number = MAX_SESSION_SANDBOXES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  has(sessionId: string): boolean {
    return this.entries.has(sessionId);
  }

  getOrCreate(sessionId: string): SessionSandboxEntry {
    const hit = this.entries.get(sessionId);
    if (hit) {
      this.entries.delete(sessionId);
      this.entries.set(sessionId, hit);
      return hit;
    }
    const entry: SessionSandboxEntry = { sandbox: this.createSandbox() };
    this.entries.set(sessionId, entry);
    while (this.entries.size > this.limit) {
      const [oldestId, oldest] = this.entries.entries().next().value as [string, SessionSandboxEntry];
      this.entries.delete(oldestId);
      disposeQuietly(oldest.sandbox);
    }
    return entry;
  }

  drop(sessionId: string): void {
    const entry = this.entries.get(sessionId);
    if (!entry) return;
    this.entries.delete(sessionId);
    disposeQuietly(entry.sandbox);
  }
}

function disposeQuietly(sandbox: EngineSandbox): void {
  try {
    sandbox.dispose();
  } catch (error) {
    console.warn('[Agent] Sandbox dispose failed:', (error as Error).message);
  }
}

/** Session id to the tables tools loaded in its turns, by table name; least recently pinned session first. */
export class PinnedToolDatasets {
  private readonly sessions = new Map<string, Map<string, ExtractedTable>>();

  constructor(private readonly limit: number = MAX_PINNED_SESSIONS) {}

  pin(sessionId: string, tableName: string, table: ExtractedTable): void {
    const tables = this.sessions.get(sessionId) ?? new Map<string, ExtractedTable>();
    this.sessions.delete(sessionId);
    tables.set(tableName, table);
    this.sessions.set(sessionId, tables);
    while (this.sessions.size > this.limit) {
      const oldest = this.sessions.keys().next().value as string;
      this.sessions.delete(oldest);
    }
  }

  /** In pinning order; reading does not change the order of sessions. */
  list(sessionId: string): Array<[string, ExtractedTable]> {
    return [...(this.sessions.get(sessionId)?.entries() ?? [])];
  }

  has(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  drop(sessionId: string): void {
    this.sessions.delete(sessionId);
  }
}

const SCREENSHOT_DATA_URL = /^data:image\/(png|jpeg|jpg|webp);base64,/i;

function hasImageSignature(kind: string, bytes: Buffer): boolean {
  if (kind === 'png') return bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (kind === 'webp') return bytes.length > 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP';
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Stores a screenshot data URL as a file named by its content and returns its
 * reference. Anything that is not PNG, JPEG or WebP image data yields nothing,
 * so no other data URL is kept inline in a message.
 */
export function persistScreenshotFile(attachmentsDir: string | undefined, dataUrl: unknown): string | undefined {
  if (!attachmentsDir || typeof dataUrl !== 'string') return undefined;
  const match = SCREENSHOT_DATA_URL.exec(dataUrl.slice(0, 40));
  if (!match) return undefined;
  try {
    const data = dataUrl.slice(match[0].length);
    if (data.length > (MAX_SCREENSHOT_BYTES / 3) * 4 + 4 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return undefined;
    const bytes = Buffer.from(data, 'base64');
    const kind = match[1].toLowerCase();
    if (!hasImageSignature(kind, bytes)) return undefined;
    const extension = kind === 'png' ? 'png' : kind === 'webp' ? 'webp' : 'jpg';
    const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 24);
    const fileName = `shot-${digest}.${extension}`;
    mkdirSync(attachmentsDir, { recursive: true });
    writeFileSync(join(attachmentsDir, fileName), bytes);
    return ATTACHMENT_REF_PREFIX + fileName;
  } catch {
    return undefined;
  }
}

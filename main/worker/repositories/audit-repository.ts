import type { AuditLogEntry } from '@quenvaris/shared-protocol';
import { createRecordId } from '../database/record-id';
import { safeJsonParse, type WorkbenchDatabase } from '../database/workbench-database';

export const AUDIT_PRUNE_EVERY_APPENDS = 100;
export const AUDIT_DEFAULT_LIST_LIMIT = 100;

interface AuditRow {
  id: string;
  session_id: string;
  plugin_id: string;
  tool_name: string;
  page_domain: string;
  args_sanitized: string;
  hitl_decision: string;
  status: string;
  latency_ms: number;
  created_at: number;
}

const AUDIT_COLUMNS =
  'id, session_id, plugin_id, tool_name, page_domain, args_sanitized, hitl_decision, status, latency_ms, created_at';

function readArgs(text: string): Record<string, unknown> {
  const parsed = safeJsonParse<unknown>(text, {});
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

function mapAuditRow(row: AuditRow): AuditLogEntry {
  return {
    id: row.id,
    sessionId: row.session_id,
    pluginId: row.plugin_id,
    toolName: row.tool_name,
    pageDomain: row.page_domain,
    argsSanitized: readArgs(row.args_sanitized),
    hitlDecision: row.hitl_decision as AuditLogEntry['hitlDecision'],
    status: row.status as AuditLogEntry['status'],
    latencyMs: row.latency_ms,
    createdAt: row.created_at,
  };
}

/** Append-only log of tool calls, alert deliveries and automation steps. */
export class AuditRepository {
  static readonly MAX_AUDIT_ROWS = 10_000;
  private appendCount = 0;

  constructor(private readonly db: WorkbenchDatabase) {}

  /** Rows are never replaced: an id that exists already fails with the constraint error. */
  append(entry: AuditLogEntry): void {
    this.db.run(`INSERT INTO tool_audit_logs (${AUDIT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      entry.id,
      entry.sessionId,
      entry.pluginId,
      entry.toolName,
      entry.pageDomain,
      JSON.stringify(entry.argsSanitized ?? {}),
      entry.hitlDecision,
      entry.status,
      Number.isFinite(entry.latencyMs) ? Math.round(entry.latencyMs) : 0,
      entry.createdAt,
    ]);
    this.appendCount += 1;
    if (this.appendCount % AUDIT_PRUNE_EVERY_APPENDS === 0) this.prune();
  }

  /** The latest rows, newest first. */
  list(limit: number = AUDIT_DEFAULT_LIST_LIMIT): AuditLogEntry[] {
    return this.db
      .all<AuditRow>(`SELECT ${AUDIT_COLUMNS} FROM tool_audit_logs ORDER BY created_at DESC, id DESC LIMIT ?`, [limit])
      .map(mapAuditRow);
  }

  /** Rows after the cursor (time, then id), oldest first, for the upload. */
  listSince(cursorTime: number, cursorId: string = '', limit: number = AUDIT_DEFAULT_LIST_LIMIT): AuditLogEntry[] {
    return this.db
      .all<AuditRow>(
        `SELECT ${AUDIT_COLUMNS} FROM tool_audit_logs
         WHERE created_at > ? OR (created_at = ? AND id > ?)
         ORDER BY created_at ASC, id ASC LIMIT ?`,
        [cursorTime, cursorTime, cursorId, limit],
      )
      .map(mapAuditRow);
  }

  private prune(): void {
    const max = AuditRepository.MAX_AUDIT_ROWS;
    // The time of the oldest row to keep is found on the time index, so the
    // usual prune is one range delete instead of a sort of the whole table.
    const boundary = this.db.get<{ created_at: number }>(
      'SELECT created_at FROM tool_audit_logs ORDER BY created_at DESC LIMIT 1 OFFSET ?',
      [max - 1],
    );
    if (!boundary) return;
    this.db.run('DELETE FROM tool_audit_logs WHERE created_at < ?', [boundary.created_at]);
    const stillOver = this.db.get('SELECT 1 AS over FROM tool_audit_logs ORDER BY created_at DESC LIMIT 1 OFFSET ?', [max]);
    if (!stillOver) return;
    // rows sharing the boundary time: keep the latest ids among them
    this.db.run(
      `DELETE FROM tool_audit_logs WHERE id NOT IN (
         SELECT id FROM tool_audit_logs ORDER BY created_at DESC, id DESC LIMIT ?
       )`,
      [max],
    );
  }
}

export type AuditRecordInput = Omit<AuditLogEntry, 'id' | 'createdAt'>;

/** Stamps a record with a new id and the current time and appends it. */
export function appendAudit(
  repository: AuditRepository | null | undefined,
  record: AuditRecordInput,
  nowMs: number = Date.now(),
): AuditLogEntry | null {
  if (!repository) return null;
  const entry: AuditLogEntry = { ...record, id: createRecordId('aud-', nowMs), createdAt: nowMs };
  repository.append(entry);
  return entry;
}

/** The host name of a page address, or "local" when it has none. */
export function extractDomain(url: string | null | undefined): string {
  if (!url) return 'local';
  try {
    const host = new URL(url).hostname;
    return host || 'local';
  } catch {
    return 'local';
  }
}

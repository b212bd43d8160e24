/*
 * Appends audit rows for automation steps and alerts, lists them, and remembers how far they have
 * been uploaded. The upload position lives in the settings metadata: audit:list-unsynced reads it
 * and lists the rows after it, and audit:mark-synced moves it. Both record methods redact their
 * arguments and then share one append helper, which sets the id, time and plugin id.
 */
import type { AuditLogEntry } from '@quenvaris/shared-protocol';
import { createRecordId } from '../database/record-id';
import type { WorkerSettingsStore } from '../process/worker-services';
import type { ControlRpcContext, ControlRpcHandlerTable } from './dispatcher';
import { readLimitParam } from './param-checks';

export const AUDIT_SYNC_CURSOR_META_KEY = 'last_synced_audit_cursor';
export const DEFAULT_AUDIT_LIST_LIMIT = 100;
export const AUTOMATION_AUDIT_PLUGIN_ID = 'builtin.automation';

/**
 * The position has two parts because several rows can share one millisecond; the id tells them
 * apart.
 */
export interface AuditSyncCursor {
  timestamp: number;
  id: string;
}

function toFiniteNumber(value: unknown): number {
  // Numeric text is converted, so "1500" gives 1500, while "x12" becomes NaN and ends as 0.
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The upload position: a stored JSON object, or a bare timestamp written by older builds. */
export function readAuditSyncCursor(settings: WorkerSettingsStore): AuditSyncCursor {
  const stored = settings.getMetaValue(AUDIT_SYNC_CURSOR_META_KEY);
  // Without a stored cursor, timestamp 0 makes the listing start from the oldest row.
  if (stored === null) return { timestamp: 0, id: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    parsed = undefined;
  }
  // A bare number, or text that is not JSON, falls through to the last return, which converts the
  // stored text itself: 1000 gives timestamp 1000 with no id.
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const record = parsed as { timestamp?: unknown; id?: unknown };
    return { timestamp: toFiniteNumber(record.timestamp), id: typeof record.id === 'string' ? record.id : '' };
  }
  return { timestamp: toFiniteNumber(stored), id: '' };
}

function appendAutomationAudit(
  context: ControlRpcContext,
  fields: Omit<AuditLogEntry, 'id' | 'createdAt' | 'pluginId'>,
): { ok: true } {
  // One clock reading serves both the id and createdAt, so the two agree.
  const now = Date.now();
  // The spread comes last, but its type leaves out id, createdAt and pluginId, so the values set
  // here stand.
  context.services.auditRepo.append({
    id: createRecordId('aud-', now),
    createdAt: now,
    pluginId: AUTOMATION_AUDIT_PLUGIN_ID,
    ...fields,
  });
  return { ok: true };
}

function sanitizeArgs(context: ControlRpcContext, args: Record<string, unknown>): Record<string, unknown> {
  // Runs before the row is built, so the repository receives the redacted copy and not the
  // arguments as sent.
  return context.dlpPipeline.sanitizeRecord(args, { enabled: true, maskEmails: false }).sanitized;
}

export const auditMethods: ControlRpcHandlerTable = {
  'audit:list-logs': (params, { services }) => services.auditRepo.list(readLimitParam(params?.limit, DEFAULT_AUDIT_LIST_LIMIT)),
  'audit:list-unsynced': (params, { services }) => {
    const cursor = readAuditSyncCursor(services.settingsRepo);
    return services.auditRepo.listSince(cursor.timestamp, cursor.id, readLimitParam(params?.limit, DEFAULT_AUDIT_LIST_LIMIT));
  },
  'audit:mark-synced': (params, { services }) => {
    const latestTimestamp = params?.latestTimestamp;
    // A missing, textual or non-finite timestamp leaves the stored cursor as it was, and the
    // caller still gets ok.
    if (typeof latestTimestamp === 'number' && Number.isFinite(latestTimestamp)) {
      const cursor: AuditSyncCursor = {
        timestamp: latestTimestamp,
        id: typeof params?.latestId === 'string' ? params.latestId : '',
      };
      services.settingsRepo.setMetaValue(AUDIT_SYNC_CURSOR_META_KEY, cursor);
    }
    return { ok: true };
  },
  'automation:record-audit': (params, context) =>
    appendAutomationAudit(context, {
      sessionId: params?.sessionId || 'automation',
      toolName: params?.toolName as string,
      pageDomain: params?.pageDomain || 'local',
      argsSanitized: sanitizeArgs(context, (params?.args as Record<string, unknown> | undefined) ?? {}),
      hitlDecision: params?.hitlDecision as AuditLogEntry['hitlDecision'],
      status: params?.status as AuditLogEntry['status'],
      latencyMs: params?.latencyMs ?? 0,
    }),
  'alert:record-audit': (params, context) =>
    appendAutomationAudit(context, {
      sessionId: params?.sessionId || 'automation',
      toolName: 'notify_alert',
      pageDomain: params?.pageDomain || 'local',
      argsSanitized: sanitizeArgs(context, {
        channelId: params?.channelId,
        channelName: params?.channelName,
        kind: params?.kind,
        error: params?.error,
      }),
      hitlDecision: 'auto',
      status: params?.status as AuditLogEntry['status'],
      latencyMs: params?.latencyMs ?? 0,
    }),
};

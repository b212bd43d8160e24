// One row of the tool-call audit log, as the worker stores and lists it.

export type AuditHitlDecision = 'auto' | 'approved' | 'edited' | 'rejected' | 'denied';

export type AuditStatus = 'completed' | 'failed' | 'denied' | 'rejected';

export interface AuditLogEntry {
  /** "aud-" + base-36 milliseconds + "-" + four random base-36 characters. */
  id: string;
  /** Chat session or approval channel; "automation" for automation rows without one. */
  sessionId: string;
  pluginId: string;
  toolName: string;
  /** Host of the page, or "local", "plugin-panel", "workbench-ui". */
  pageDomain: string;
  /** The call's arguments after redaction. */
  argsSanitized: Record<string, unknown>;
  hitlDecision: AuditHitlDecision;
  status: AuditStatus;
  latencyMs: number;
  createdAt: number;
}

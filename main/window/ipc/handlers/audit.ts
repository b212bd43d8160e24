// The tool-call audit log, newest first.
import type { AuditLogEntry } from '@quenvaris/shared-protocol';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';

export const DEFAULT_AUDIT_LIST_LIMIT = 100;

export function registerAuditHandlers(registry: IpcHandlerRegistry, { workerBridge }: IpcHandlerServices): void {
  // The default applies to a null or undefined limit only: no argument asks for 100 entries, while
  // an explicit 0 is passed on as 0.
  registry.handleTrusted(
    'audit:list-logs',
    async (_event, limit) => (await workerBridge.invoke('audit:list-logs', { limit: limit ?? DEFAULT_AUDIT_LIST_LIMIT })) as AuditLogEntry[],
  );
}

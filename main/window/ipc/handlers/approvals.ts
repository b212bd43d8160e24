// Answers to approvals shown outside a chat (the overlay's approval dialog).
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';

export function registerApprovalHandlers(registry: IpcHandlerRegistry, { mainWindow, workerBridge }: IpcHandlerServices): void {
  registry.handleTrusted('hitl:respond', async (_event, approvalId, decision, editedArgs) => {
    try {
      const answer = (await workerBridge.invoke('hitl:respond', { approvalId, decision, editedArgs })) as { resolved?: unknown } | null;
      return answer?.resolved === true;
    } finally {
      // The dialog leaves the queue whatever the worker said, so a stale approval never blocks the next.
      mainWindow.resolveStandaloneHitl(String(approvalId));
    }
  });
}

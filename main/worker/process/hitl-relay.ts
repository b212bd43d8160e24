import type { HitlApprovalRequest, WorkerToMainMessage } from '@quenvaris/shared-protocol';
import type { RendererPortSet } from '../sidebar-port/renderer-ports';

/** Approvals raised outside a chat go to every sidebar and to main; every settled one is announced the same way. */
export class HitlRelay {
  constructor(
    private readonly ports: RendererPortSet,
    private readonly postToMain: (message: WorkerToMainMessage) => void,
  ) {}

  /** The emit function that governed tool calls of plugins, automation and direct use receive. */
  readonly emitHitlApprovalRequest = (request: HitlApprovalRequest): void => {
    this.ports.broadcastToRenderers({ type: 'hitl:request', request });
    this.post({ type: 'rpc:reveal-hitl', sessionId: request.sessionId, approvalId: request.approvalId, request });
  };

  /** The approval broker's resolution callback. */
  readonly onApprovalResolved = (approvalId: string): void => {
    this.ports.broadcastToRenderers({ type: 'hitl:resolved', approvalId });
    this.post({ type: 'rpc:hitl-resolved', approvalId });
  };

  private post(message: WorkerToMainMessage): void {
    try {
      this.postToMain(message);
    } catch (error) {
      console.warn(`[Worker] Approval notice not delivered to main (${message.type}):`, (error as Error).message);
    }
  }
}

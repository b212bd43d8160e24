// The approval broker: every writing or risky tool call waits here for the
// person's answer, a time-out, or a bulk rejection, and is settled exactly once.
import type { HitlApprovalRequest, HitlResponse } from '@quenvaris/shared-protocol';

export const DEFAULT_APPROVAL_TIMEOUT_MS = 180_000;
export const HITL_ANSWER_MISSING_MESSAGE = '审批答复无效：缺少审批决定';
export const HITL_EDITED_ARGS_MESSAGE = '审批答复无效：修订后的参数必须是一个 JSON 对象（键值对），不能是列表或单个值';

export type HitlApprovalInput = Omit<HitlApprovalRequest, 'approvalId' | 'createdAt'>;
export type HitlDelivery = (request: HitlApprovalRequest) => void;

interface PendingApproval {
  request: HitlApprovalRequest;
  settle: (response: HitlResponse) => void;
  timer: ReturnType<typeof setTimeout>;
}

const REJECTED: HitlResponse = { decision: 'rejected' };

export class HitlController {
  /** In the order the approvals were requested. */
  private readonly pending = new Map<string, PendingApproval>();
  private sequence = 0;

  constructor(
    private readonly onResolved: (approvalId: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Never fails: a delivery that reaches nobody ends in the time-out. */
  requestApproval(
    input: HitlApprovalInput,
    deliver: HitlDelivery,
    timeoutMs: number = DEFAULT_APPROVAL_TIMEOUT_MS,
  ): Promise<HitlResponse> {
    this.sequence += 1;
    const createdAt = this.now();
    const request: HitlApprovalRequest = { ...input, approvalId: `hitl-${this.sequence}-${createdAt.toString(36)}`, createdAt };
    return new Promise<HitlResponse>((resolve) => {
      const timer = setTimeout(() => this.settle(request.approvalId, REJECTED), timeoutMs);
      this.pending.set(request.approvalId, { request, settle: resolve, timer });
      try {
        deliver(request);
      } catch (error) {
        console.warn(`[HITL] Delivery of ${request.approvalId} failed:`, (error as Error).message);
      }
    });
  }

  /**
   * False when the id is not pending: never issued, already settled or
   * expired. An answer that is no record, or edited arguments that are no
   * object, are refused with an error and leave the approval pending: read
   * loosely, they would run the call with arguments nobody approved.
   */
  respond(approvalId: string, response: HitlResponse): boolean {
    if (typeof response !== 'object' || response === null || Array.isArray(response)) throw new Error(HITL_ANSWER_MISSING_MESSAGE);
    const decision = response.decision;
    if (decision !== 'approved' && decision !== 'edited' && decision !== 'rejected') return false;
    const edited: unknown = response.editedArgs;
    if (edited !== undefined && edited !== null && (typeof edited !== 'object' || Array.isArray(edited))) {
      throw new Error(HITL_EDITED_ARGS_MESSAGE);
    }
    const answer: HitlResponse = decision === 'edited' && edited ? { decision, editedArgs: edited as Record<string, unknown> } : { decision };
    return this.settle(String(approvalId), answer);
  }

  rejectSessionPending(sessionId: string): string[] {
    return this.rejectWhere((request) => request.sessionId === sessionId);
  }

  /** Approvals of that plugin's own tools, whoever asked for them. */
  rejectByPlugin(pluginId: string): string[] {
    return this.rejectWhere((request) => request.pluginId === pluginId);
  }

  rejectAll(): string[] {
    return this.rejectWhere(() => true);
  }

  /** Copies of the pending requests, oldest first. */
  listPending(): HitlApprovalRequest[] {
    return [...this.pending.values()].map(({ request }) => structuredClone(request));
  }

  private rejectWhere(matches: (request: HitlApprovalRequest) => boolean): string[] {
    const ids = [...this.pending.values()].filter(({ request }) => matches(request)).map(({ request }) => request.approvalId);
    for (const id of ids) this.settle(id, REJECTED);
    return ids;
  }

  /** Removes the entry and stops its timer before anyone hears of it, so a second settlement finds nothing. */
  private settle(approvalId: string, response: HitlResponse): boolean {
    const entry = this.pending.get(approvalId);
    if (!entry) return false;
    this.pending.delete(approvalId);
    clearTimeout(entry.timer);
    try {
      this.onResolved(approvalId);
    } catch (error) {
      console.warn(`[HITL] Resolution notice of ${approvalId} failed:`, (error as Error).message);
    }
    entry.settle(response);
    return true;
  }
}

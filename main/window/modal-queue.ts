// The two queues of questions the user answers in a modal overlay dialog:
// standalone approvals raised by the worker, then plugin confirmations. One
// item is shown at a time; afterwards the panel an approval pushed aside
// comes back.
import {
  MODAL_OVERLAY_KINDS,
  POPOVER_OVERLAY_KINDS,
  type HitlApprovalOverlayPayload,
  type HitlApprovalRequest,
  type OverlayKind,
  type OverlayPayload,
  type OverlayState,
  type PluginConfirmOverlayPayload,
  type PluginConfirmRequest,
} from '@quenvaris/shared-protocol';

export const PLUGIN_CONFIRM_ID_PREFIX = 'pconf-';
/**
 * Set to true in the payload of an overlay that presentNextModalOverlay brings back, beside that
 * overlay's own payload fields.
 */
export const RESTORED_FROM_MODAL_FLAG = '__restoredFromModal';

/** The overlay as the queue drives it. */
export interface ModalOverlay {
  getState(): OverlayState;
  open(kind: OverlayKind, payload?: OverlayPayload): void;
  close(): void;
}

export interface PluginConfirmInput {
  pluginId: string;
  pluginName: string;
  title: string;
  detail: string;
}

/**
 * resolve settles the promise handed out by requestPluginConfirmation. Each path that takes an
 * item off the queue calls it, so its caller gets an answer.
 */
interface QueuedConfirmation extends PluginConfirmRequest {
  resolve(confirmed: boolean): void;
}

const isModalKind = (kind: OverlayKind): boolean => MODAL_OVERLAY_KINDS.includes(kind);
/**
 * A popover, a modal or no overlay at all is not kept for later; whatever was saved before then
 * stays saved.
 */
const isSaveableKind = (kind: OverlayKind): boolean => kind !== 'none' && !isModalKind(kind) && !POPOVER_OVERLAY_KINDS.includes(kind);

/**
 * The head of a queue stays there while it is shown and leaves when it is answered or cancelled,
 * so presentNextModalOverlay can run again and simply reopens the same item with fresh data.
 * Approvals go first, even when one arrives while a confirmation is on screen; that confirmation
 * stays queued and is shown again later.
 */
export class ModalQueue {
  readonly standaloneHitlQueue: HitlApprovalRequest[] = [];
  readonly pluginConfirmQueue: QueuedConfirmation[] = [];
  confirmSeq = 0;
  returnOverlayAfterModal: OverlayState | null = null;
  isRestoringReturnOverlay = false;

  constructor(
    private readonly overlay: ModalOverlay,
    private readonly isWindowDestroyed: () => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  enqueueStandaloneHitl(request: HitlApprovalRequest): void {
    if (this.isWindowDestroyed()) return;
    const current = this.overlay.getState();
    // A second approval that arrives while the first is shown finds a modal kind here, so the
    // panel saved by the first one is kept.
    if (current.open && isSaveableKind(current.kind)) {
      this.returnOverlayAfterModal = {
        open: current.open,
        kind: current.kind,
        ...(current.payload !== undefined ? { payload: current.payload } : {}),
      };
    }
    // A repeated approvalId is not queued twice, which keeps queueCount right, but the overlay is
    // still presented again below.
    if (!this.standaloneHitlQueue.some((queued) => queued.approvalId === request.approvalId)) {
      this.standaloneHitlQueue.push(request);
    }
    this.presentNextModalOverlay();
  }

  resolveStandaloneHitl(approvalId: string): void {
    const before = this.standaloneHitlQueue.length;
    // Walks from the end so that splice does not shift an item still to be visited.
    for (let i = this.standaloneHitlQueue.length - 1; i >= 0; i--) {
      if (this.standaloneHitlQueue[i].approvalId === approvalId) this.standaloneHitlQueue.splice(i, 1);
    }
    // An unknown id must not disturb the overlay.
    if (this.standaloneHitlQueue.length === before) return;
    this.presentNextModalOverlay();
  }

  requestPluginConfirmation(input: PluginConfirmInput): Promise<boolean> {
    if (this.isWindowDestroyed()) return Promise.resolve(false);
    this.confirmSeq += 1;
    // The counter keeps ids distinct within one millisecond: the first request at a clock of
    // 1,000,000 gets "pconf-1-lfls".
    const confirmId = `${PLUGIN_CONFIRM_ID_PREFIX}${this.confirmSeq}-${this.now().toString(36)}`;
    // The executor runs synchronously, so the item is queued, and perhaps already shown, before
    // the caller receives the promise.
    return new Promise<boolean>((resolve) => {
      this.pluginConfirmQueue.push({
        confirmId,
        pluginId: input.pluginId,
        pluginName: input.pluginName,
        title: input.title,
        detail: input.detail,
        resolve,
      });
      // Otherwise it waits behind the approvals or the confirmation shown.
      if (this.standaloneHitlQueue.length === 0 && !this.shows('plugin-confirm')) this.presentNextModalOverlay();
    });
  }

  resolvePluginConfirmation(confirmId: string, confirmed: boolean): void {
    const index = this.pluginConfirmQueue.findIndex((item) => item.confirmId === confirmId);
    if (index >= 0) {
      const [item] = this.pluginConfirmQueue.splice(index, 1);
      item.resolve(confirmed === true);
    }
    // Runs for an unknown id as well, which presents the current head again.
    this.presentNextModalOverlay();
  }

  cancelPluginConfirmations(pluginId?: string | null): void {
    let removed = false;
    // The index moves on only when an item is kept, since splice puts the next one in the same
    // place.
    for (let i = 0; i < this.pluginConfirmQueue.length; ) {
      const item = this.pluginConfirmQueue[i];
      // Without a plugin id every confirmation is cancelled.
      if (!pluginId || item.pluginId === pluginId) {
        this.pluginConfirmQueue.splice(i, 1);
        item.resolve(false);
        removed = true;
      } else {
        i++;
      }
    }
    // An approval on screen is left alone; it was not affected by the removal.
    if (removed && this.shows('plugin-confirm')) this.presentNextModalOverlay();
  }

  /** Every queued confirmation answers false; the overlay is left as it is. */
  rejectAllPendingConfirmations(): void {
    for (const item of this.pluginConfirmQueue.splice(0)) item.resolve(false);
  }

  presentNextModalOverlay(): void {
    if (this.isWindowDestroyed()) return;
    const approval = this.standaloneHitlQueue[0];
    if (approval) {
      const payload: HitlApprovalOverlayPayload = {
        request: approval,
        queueCount: this.standaloneHitlQueue.length,
        hasBackgroundOverlay: this.returnOverlayAfterModal !== null,
      };
      this.overlay.open('hitl-approval', { ...payload });
      return;
    }
    const confirmation = this.pluginConfirmQueue[0];
    if (confirmation) {
      const payload: PluginConfirmOverlayPayload = {
        confirmId: confirmation.confirmId,
        pluginName: confirmation.pluginName,
        title: confirmation.title,
        detail: confirmation.detail,
      };
      this.overlay.open('plugin-confirm', { ...payload });
      return;
    }
    // With both queues empty, an overlay that is not one of these two modals belongs to someone
    // else and is neither closed nor replaced.
    if (!this.shows('hitl-approval') && !this.shows('plugin-confirm')) return;
    const saved = this.returnOverlayAfterModal;
    if (!saved) {
      this.overlay.close();
      return;
    }
    // Cleared before opening, so the saved panel is restored at most once.
    this.returnOverlayAfterModal = null;
    // While this is set, handleLeaveKind does not treat the step from modal to panel as the user
    // leaving.
    this.isRestoringReturnOverlay = true;
    try {
      this.overlay.open(saved.kind, { ...(saved.payload ?? {}), [RESTORED_FROM_MODAL_FLAG]: true });
    } finally {
      this.isRestoringReturnOverlay = false;
    }
  }

  clearReturnOverlayAfterModal(): void {
    this.returnOverlayAfterModal = null;
  }

  hasPendingModal(): boolean {
    return this.standaloneHitlQueue.length > 0 || this.pluginConfirmQueue.length > 0;
  }

  /** Closes the plugins popover; an item it hid comes back. */
  closePluginPanelsPopover(): void {
    if (this.overlay.getState().kind !== 'plugin-panels') return;
    this.overlay.close();
    if (this.hasPendingModal()) this.presentNextModalOverlay();
  }

  /** The overlay changed kind or closed. */
  handleLeaveKind(previous: OverlayKind, next: OverlayKind): void {
    // Going from one modal kind to the other keeps the saved panel, because the queue is still
    // being worked through.
    if (isModalKind(previous) && !isModalKind(next) && !this.isRestoringReturnOverlay) {
      this.returnOverlayAfterModal = null;
    }
    // Leaving a confirmation for another view answers every queued one.
    if (previous === 'plugin-confirm' && !isModalKind(next)) this.rejectAllPendingConfirmations();
  }

  private shows(kind: OverlayKind): boolean {
    const state = this.overlay.getState();
    return state.open && state.kind === kind;
  }
}

// Opening and closing the overlay from the pages. The two modal kinds belong
// to the modal queue alone.
import { MODAL_OVERLAY_KINDS, type OverlayKind, type OverlayPayload } from '@quenvaris/shared-protocol';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';

export function formatModalKindRefusal(kind: string): string {
  return `拒绝访问：页面无权打开模态弹层 ${kind}`;
}

export function registerOverlayHandlers(registry: IpcHandlerRegistry, { mainWindow }: IpcHandlerServices): void {
  registry.handleTrusted('overlay:open', (_event, kind, payload) => {
    if (MODAL_OVERLAY_KINDS.includes(kind as OverlayKind)) throw new Error(formatModalKindRefusal(String(kind)));
    mainWindow.clearReturnOverlayAfterModal();
    mainWindow.overlayManager.open(kind as OverlayKind, payload as OverlayPayload | undefined);
  });

  registry.handleTrusted('overlay:close', () => {
    const shown = mainWindow.overlayManager.getState();
    // An approval closes only by being answered.
    if (shown.open && shown.kind === 'hitl-approval') return;
    mainWindow.clearReturnOverlayAfterModal();
    if (shown.open && shown.kind === 'plugin-confirm') mainWindow.rejectAllPendingConfirmations();
    mainWindow.overlayManager.close();
    if (mainWindow.hasPendingModal()) mainWindow.presentNextModalOverlay();
  });

  registry.handleTrusted('overlay:get-state', () => mainWindow.overlayManager.getState());
}

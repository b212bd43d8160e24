// Which kind is drawn how, and how each new overlay state moves the back
// history and the modal kept under a stacked dialog.
import {
  MODAL_OVERLAY_KINDS,
  OVERLAY_KINDS,
  POPOVER_OVERLAY_KINDS,
  type OverlayKind,
  type OverlayPayload,
  type OverlayState,
} from '@quenvaris/shared-protocol/page';

export const OVERLAY_HISTORY_LIMIT = 5;

export const POPOVER_KINDS: ReadonlySet<OverlayKind> = new Set(POPOVER_OVERLAY_KINDS);
/** The dialogs only the modal queue opens: drawn above whatever panel is open. */
export const STACKED_KINDS: ReadonlySet<OverlayKind> = new Set(MODAL_OVERLAY_KINDS);
/** Every other kind is a panel in the modal frame. */
export const MODAL_KINDS: ReadonlySet<OverlayKind> = new Set(
  OVERLAY_KINDS.filter((kind) => kind !== 'none' && !POPOVER_KINDS.has(kind) && !STACKED_KINDS.has(kind)),
);

export const CLOSED_OVERLAY: OverlayState = { open: false, kind: 'none' };

export function isPopoverKind(kind: string | undefined): boolean {
  return POPOVER_KINDS.has(kind as OverlayKind);
}

export function isModalKind(kind: string | undefined): boolean {
  return MODAL_KINDS.has(kind as OverlayKind);
}

export function isStackedKind(kind: string | undefined): boolean {
  return STACKED_KINDS.has(kind as OverlayKind);
}

function isOpenModal(state: OverlayState | null | undefined): state is OverlayState {
  return !!state && state.open === true && isModalKind(state.kind);
}

function payloadFlag(state: OverlayState, key: string): boolean {
  return state.payload?.[key] === true;
}

export interface OverlayStack {
  overlay: OverlayState;
  backgroundOverlay: OverlayState | null;
  historyStack: OverlayState[];
}

export const INITIAL_OVERLAY_STACK: OverlayStack = { overlay: CLOSED_OVERLAY, backgroundOverlay: null, historyStack: [] };

/** The next shown state with the history and background it implies. */
export function handleNextOverlay(current: OverlayStack, next: OverlayState): OverlayStack {
  const prev = current.overlay;
  if (!next || !next.open || next.kind === 'none') {
    return { overlay: next ?? CLOSED_OVERLAY, backgroundOverlay: null, historyStack: [] };
  }
  // A repeat of the shown kind (a new payload, or a new queue count) moves nothing.
  if (prev.open && prev.kind === next.kind) {
    return { ...current, overlay: next };
  }
  if (payloadFlag(next, '__restoredFromModal')) {
    return { ...current, overlay: next, backgroundOverlay: null };
  }
  if (isStackedKind(next.kind) && payloadFlag(next, 'hasBackgroundOverlay') && isOpenModal(prev)) {
    return { ...current, overlay: next, backgroundOverlay: prev };
  }
  if (isOpenModal(prev) && !isStackedKind(next.kind) && !payloadFlag(next, '__fromBack')) {
    const historyStack = [...current.historyStack, prev].slice(-OVERLAY_HISTORY_LIMIT);
    return { overlay: next, backgroundOverlay: null, historyStack };
  }
  return { ...current, overlay: next };
}

/** The earlier modal to reopen, and the history without it. */
export function popOverlayHistory(stack: OverlayStack): { target: OverlayState | null; stack: OverlayStack } {
  if (stack.historyStack.length === 0) return { target: null, stack };
  const historyStack = stack.historyStack.slice(0, -1);
  return { target: stack.historyStack[stack.historyStack.length - 1], stack: { ...stack, historyStack } };
}

export function withBackMark(payload: OverlayPayload | undefined): OverlayPayload {
  return { ...(payload ?? {}), __fromBack: true };
}

/** The modal drawn in the frame: the background one under a stacked dialog, else the shown modal. */
export function selectFramedOverlay(stack: OverlayStack): OverlayState | null {
  const { overlay, backgroundOverlay } = stack;
  if (!overlay.open || overlay.kind === 'none' || isPopoverKind(overlay.kind)) return null;
  if (isStackedKind(overlay.kind)) return backgroundOverlay && backgroundOverlay.open ? backgroundOverlay : null;
  return overlay;
}

export function readQueueCount(payload: OverlayPayload | undefined): number {
  const value = payload?.queueCount;
  return typeof value === 'number' && Number.isFinite(value) ? value : 1;
}

export function readText(payload: OverlayPayload | undefined, key: string): string | undefined {
  const value = payload?.[key];
  return typeof value === 'string' ? value : undefined;
}

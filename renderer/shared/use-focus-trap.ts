/*
 * Moves the focus into a dialog box, makes Tab cycle inside it and hands the focus back on
 * cleanup. A single effect remembers the focused element, tries the first candidate, waits on a
 * mutation observer if there is none, and handles Tab on the document. Candidates are listed
 * afresh at each use, so controls may come and go while the trap is active.
 */
import { useEffect, type RefObject } from 'react';
import { FOCUSABLE_SELECTOR } from '@quenvaris/shared-protocol/page';

function isLaidOut(element: HTMLElement): boolean {
  // An element under display: none has no client rects.
  return element.getClientRects().length > 0;
}

/** Focusable elements inside the box that are on screen, plus the focused one even when it is not. */
export function listFocusTrapCandidates(container: HTMLElement): HTMLElement[] {
  const focused = container.ownerDocument.activeElement;
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(
    (element) => element === focused || isLaidOut(element),
  );
}

/** Keeps Tab inside the dialog box while active; gives the focus back when it ends. */
export function useFocusTrap(containerRef: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const container = containerRef.current;
    if (!active || !container) return;
    const doc = container.ownerDocument;
    // Must be read before focusFirst moves the focus.
    const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    let observer: MutationObserver | null = null;

    const focusFirst = (): boolean => {
      const [first] = listFocusTrapCandidates(container);
      if (!first) return false;
      first.focus();
      return true;
    };

    if (!container.contains(doc.activeElement) && !focusFirst()) {
      // The body may still be loading: focus its first control once it exists.
      const view = doc.defaultView;
      if (view?.MutationObserver) {
        observer = new view.MutationObserver(() => {
          if (container.contains(doc.activeElement) || focusFirst()) {
            observer?.disconnect();
            observer = null;
          }
        });
        // Attributes are watched too, since a control can become focusable or visible without any
        // node being added.
        observer.observe(container, { childList: true, subtree: true, attributes: true });
      }
    }

    const handleKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const candidates = listFocusTrapCandidates(container);
      if (candidates.length === 0) return;
      const first = candidates[0];
      const last = candidates[candidates.length - 1];
      const current = doc.activeElement;
      const inside = container.contains(current);
      if (event.shiftKey) {
        // Focus outside the box counts as being at the edge, so Tab brings it back in.
        if (current === first || !inside) {
          event.preventDefault();
          last.focus();
        }
      } else if (current === last || !inside) {
        event.preventDefault();
        first.focus();
      }
    };
    // The capture phase sees Tab before handlers inside the box can stop it.
    doc.addEventListener('keydown', handleKeyDown, true);

    return () => {
      observer?.disconnect();
      doc.removeEventListener('keydown', handleKeyDown, true);
      // The remembered element may have left the page meanwhile.
      if (previous && previous.isConnected && typeof previous.focus === 'function') previous.focus();
    };
  }, [containerRef, active]);
}

// What the pieces of a page view share: the target it is bound to now (it changes when
// the view moves to a new one), whether the view still lives, and the way to tell its
// listeners.
import type { CDPSession, Page } from 'playwright-core';
import type { WebContentsEventName, WebContentsEvents } from './types';

/** A protocol event as the driver hands it over. */
export interface RawEvent {
  method: string;
  params: Record<string, unknown>;
}

export type EmitViewEvent = <K extends WebContentsEventName>(
  event: K,
  ...payload: WebContentsEvents[K] extends void ? [] : [WebContentsEvents[K]]
) => void;

export interface ViewTarget {
  page(): Page;
  cdp(): CDPSession;
  /** The page target's id in its browser (also the main frame's id). */
  targetId(): string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Throws once the view is closed. */
  ensureAlive(): void;
  emit: EmitViewEvent;
}

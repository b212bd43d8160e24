// Which of a session's stored messages the timeline draws: the latest page of
// them, and more pages on request. A long session would otherwise lay out and
// render every answer's Markdown each time it is opened.
import type { ChatMessage } from '@quenvaris/shared-protocol/page';

export const MESSAGE_PAGE_SIZE = 40;

export interface MessageWindow {
  /** The list the count was taken for: its session and its first message. */
  anchor: string;
  /** How many of the oldest messages are not drawn. */
  hidden: number;
}

function anchorOf(sessionId: string | null, messages: readonly ChatMessage[]): string {
  return `${sessionId ?? ''}\u0000${messages[0]?.id ?? ''}`;
}

/**
 * The window for the messages now in the store. A newly loaded list (another
 * session, or a list that starts with another message) shows its latest page;
 * messages appended to the same list stay drawn, so a turn never hides older
 * messages the person has already brought into view.
 */
export function nextMessageWindow(
  previous: MessageWindow | null,
  sessionId: string | null,
  messages: readonly ChatMessage[],
  pageSize = MESSAGE_PAGE_SIZE,
): MessageWindow {
  const anchor = anchorOf(sessionId, messages);
  if (previous && previous.anchor === anchor) {
    const hidden = Math.min(previous.hidden, messages.length);
    return hidden === previous.hidden ? previous : { anchor, hidden };
  }
  return { anchor, hidden: Math.max(0, messages.length - pageSize) };
}

/** One more page of the older messages. */
export function showEarlierMessages(window: MessageWindow, pageSize = MESSAGE_PAGE_SIZE): MessageWindow {
  return window.hidden === 0 ? window : { ...window, hidden: Math.max(0, window.hidden - pageSize) };
}

/*
 * Checks how many of the oldest messages stay hidden as a session is opened, grows, is replaced or
 * is paged back. Each window is computed from the previous one and a generated list, with pages of
 * ten, and identity is compared where nothing should change.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@quenvaris/shared-protocol/page';
import { nextMessageWindow, showEarlierMessages } from './message-window';

/**
 * Ids are the prefix and the index, so lists with the same prefix share their first message and
 * count as the same list at any length.
 */
const list = (count: number, prefix = 'm'): ChatMessage[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, sessionId: 's', role: 'user', content: { text: '' }, createdAt: i }) as ChatMessage);

describe('message window', () => {
  it.each([
    ['an empty session', 0, 0],
    ['a session shorter than a page', 7, 0],
    ['exactly one page', 10, 0],
    ['a long session', 1000, 990],
  ])('opens %s on its latest page', (_name, count, hidden) => {
    expect(nextMessageWindow(null, 's', list(count), 10).hidden).toBe(hidden);
  });

  it('keeps the count while turns are appended and resets it for another list', () => {
    const opened = nextMessageWindow(null, 's', list(100), 10);
    const appended = nextMessageWindow(opened, 's', list(104), 10);
    // The same object comes back: 90 stay hidden and the four new messages are drawn as well, 14
    // in all.
    expect(appended).toBe(opened);
    expect(nextMessageWindow(opened, 's', list(100, 'other'), 10).hidden).toBe(90);
    expect(nextMessageWindow(opened, 's2', list(100), 10).hidden).toBe(90);
    // A list that lost messages never hides more than it holds.
    expect(nextMessageWindow({ ...opened, hidden: 90 }, 's', list(50), 10).hidden).toBe(50);
  });

  it('shows one more page at a time, down to nothing hidden', () => {
    let window = nextMessageWindow(null, 's', list(25), 10);
    const seen = [window.hidden];
    // Each step hides ten fewer, and the last is held at zero: 25 messages give 15, then 5, then 0
    // instead of -5.
    while (window.hidden > 0) seen.push((window = showEarlierMessages(window, 10)).hidden);
    expect(seen).toEqual([15, 5, 0]);
    expect(showEarlierMessages(window, 10)).toBe(window);
  });
});

/*
 * Checks how a sequence of overlay states moves the back history and the background panel. Most
 * cases feed states through handleNextOverlay by way of run and then inspect the resulting stack;
 * the back case alternates popOverlayHistory with a marked reopening, the way the app does it.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayKind, OverlayPayload, OverlayState } from '@quenvaris/shared-protocol/page';
import { handleNextOverlay, INITIAL_OVERLAY_STACK, popOverlayHistory, selectFramedOverlay, withBackMark, type OverlayStack } from './overlay-model';

const open = (kind: OverlayKind, payload?: OverlayPayload): OverlayState => ({ open: true, kind, payload });
const closed: OverlayState = { open: false, kind: 'none' };

/**
 * Folds the states from left to right, so the last one listed ends up as the shown overlay.
 */
function run(states: OverlayState[], start: OverlayStack = INITIAL_OVERLAY_STACK): OverlayStack {
  return states.reduce((stack, next) => handleNextOverlay(stack, next), start);
}

const kinds = (stack: OverlayStack) => stack.historyStack.map((s) => s.kind);

describe('handleNextOverlay', () => {
  it('walks back through settings and bookmarks from downloads', () => {
    let stack = run([open('settings'), open('bookmarks-history'), open('downloads')]);
    expect(kinds(stack)).toEqual(['settings', 'bookmarks-history']);
    let back = popOverlayHistory(stack);
    expect(back.target?.kind).toBe('bookmarks-history');
    // Plays the workbench's reply to a back request. It must start from back.stack, the popped
    // history, and carry the mark; otherwise "downloads" would be pushed and the list would grow
    // again.
    stack = handleNextOverlay(back.stack, open('bookmarks-history', withBackMark(back.target!.payload)));
    expect(kinds(stack)).toEqual(['settings']);
    back = popOverlayHistory(stack);
    stack = handleNextOverlay(back.stack, open('settings', withBackMark(undefined)));
    expect(back.target?.kind).toBe('settings');
    expect(stack.historyStack).toEqual([]);
    expect(stack.overlay.payload).toEqual({ __fromBack: true });
  });

  it('keeps only the five latest earlier modals', () => {
    // Seven kinds opened in a row push the first six. The limit of five drops the oldest,
    // "settings", and "mcp-tools" is the shown one, so it is not in the history.
    const sequence: OverlayKind[] = ['settings', 'bookmarks-history', 'workspaces', 'downloads', 'automation', 'plugin-market', 'mcp-tools'];
    const stack = run(sequence.map((kind) => open(kind)));
    expect(kinds(stack)).toEqual(['bookmarks-history', 'workspaces', 'downloads', 'automation', 'plugin-market']);
  });

  it('counts a popover as leaving the modal: bookmarks, the menu, then settings backs to bookmarks', () => {
    // Opening the menu pushes bookmarks-history. Leaving the menu pushes nothing, since a popover
    // is not a modal.
    const stack = run([open('bookmarks-history'), open('shell-menu'), open('settings')]);
    expect(kinds(stack)).toEqual(['bookmarks-history']);
    expect(stack.overlay.kind).toBe('settings');
  });

  it('starts afresh after a close', () => {
    // The closed state empties the history that held "settings", and with nothing open before it,
    // "workspaces" has no predecessor to push.
    const stack = run([open('settings'), open('downloads'), closed, open('workspaces')]);
    expect(stack.historyStack).toEqual([]);
    expect(stack.backgroundOverlay).toBeNull();
  });

  it('keeps the workspaces panel under an approval and brings it back without a back entry', () => {
    let stack = run([open('workspaces'), open('hitl-approval', { request: { id: 'h1' }, queueCount: 1, hasBackgroundOverlay: true })]);
    expect(stack.backgroundOverlay?.kind).toBe('workspaces');
    expect(selectFramedOverlay(stack)?.kind).toBe('workspaces');
    // A second approval joins the queue: only the payload changes.
    stack = handleNextOverlay(stack, open('hitl-approval', { request: { id: 'h1' }, queueCount: 2, hasBackgroundOverlay: true }));
    expect(stack.backgroundOverlay?.kind).toBe('workspaces');
    expect(stack.overlay.payload?.queueCount).toBe(2);
    // The restored mark is what clears the background. Without it, the state would reach the last
    // branch, which carries the old background along.
    stack = handleNextOverlay(stack, open('workspaces', { __restoredFromModal: true }));
    expect(stack.backgroundOverlay).toBeNull();
    expect(stack.historyStack).toEqual([]);
  });

  it('replaces the drawer by an approval with nothing framed under it', () => {
    const stack = run([open('plugin-panels'), open('hitl-approval', { request: { id: 'h1' }, hasBackgroundOverlay: false })]);
    expect(stack.backgroundOverlay).toBeNull();
    expect(selectFramedOverlay(stack)).toBeNull();
  });

  it('does not keep a background the payload does not ask for', () => {
    // Without hasBackgroundOverlay the open panel is dropped rather than kept, and a stacked
    // dialog does not push it to the history either.
    const stack = run([open('downloads'), open('plugin-confirm', { confirmId: 'pconf-1-x' })]);
    expect(stack.backgroundOverlay).toBeNull();
    expect(stack.historyStack).toEqual([]);
  });

  it('leaves history and background alone for a new payload of the same kind', () => {
    // The second "automation" replaces the payload alone; "settings" was pushed by the first one.
    const stack = run([open('settings'), open('automation'), open('automation', { tab: 'recorder' })]);
    expect(kinds(stack)).toEqual(['settings']);
    expect(stack.overlay.payload).toEqual({ tab: 'recorder' });
  });
});

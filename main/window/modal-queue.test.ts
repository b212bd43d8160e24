/*
 * Checks how approvals, plugin confirmations and ordinary panels take turns on one overlay. Each
 * test drives a ModalQueue and an OverlayManager over a fake window, then compares the overlay's
 * state, the queues and the recorded answers. The two objects are linked both ways: the queue
 * opens prompts on the overlay, and the overlay reports through handleLeaveKind when one kind
 * gives way to another, which tells the queue that a prompt was dismissed. Confirmation answers
 * arrive through promises, so tests that read `answers` let the event loop turn first.
 */
import type { HitlApprovalRequest } from '@quenvaris/shared-protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { ModalQueue } from './modal-queue';
import { OverlayManager } from './overlay-manager';
import { FakeHostWindow, FakeView, createPushLog } from '../../testing/window/test-support';

/**
 * The fixed fields make two calls with the same id deeply equal, so a test can compare the
 * overlay's payload with a freshly built approval.
 */
function approval(approvalId: string, sessionId = '__plugin__'): HitlApprovalRequest {
  return {
    approvalId,
    createdAt: 1,
    sessionId,
    messageId: 'm',
    toolCallId: 't',
    pluginId: 'acme.tools',
    toolName: 'write_row',
    riskLevel: 'L2',
    reason: '写入操作',
    args: { row: 1 },
  } as HitlApprovalRequest;
}

const confirmInput = (pluginId: string, title = '确认执行操作？') => ({ pluginId, pluginName: `插件 ${pluginId}`, title, detail: '' });

describe('ModalQueue', () => {
  let window: FakeHostWindow;
  let overlay: OverlayManager<FakeView>;
  let queue: ModalQueue;
  let answers: Map<string, boolean>;

  beforeEach(async () => {
    window = new FakeHostWindow();
    overlay = await OverlayManager.create(window, '', 'https://overlay.quenvaris.internal/index.html', createPushLog().push);
    // The destroyed check is a function, so a test can flip `window.destroyed` after setup and the
    // queue sees it. The fixed clock makes the confirmation ids predictable.
    queue = new ModalQueue(overlay, () => window.destroyed, () => 1_700_000_000_000);
    // Without this link the queue would not hear that a prompt was closed or replaced, and the
    // dismissed confirmations would stay unanswered.
    overlay.setOnLeaveKind((previous, next) => queue.handleLeaveKind(previous, next));
    answers = new Map();
  });

  /** Asks a confirmation and records its answer under its title. */
  function ask(pluginId: string, title: string): void {
    // An entry appears once the promise settles, so a missing title means still waiting, while a
    // stored false means answered. Titles act as keys and must differ within a test.
    void queue.requestPluginConfirmation(confirmInput(pluginId, title)).then((answer) => answers.set(title, answer));
  }
  // A timer callback runs after the pending promise callbacks, so the answers given so far are in
  // the map once this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const shown = () => overlay.getState();
  // Has to be read while the confirmation is shown. With no id in the payload it yields the text
  // 'undefined', which matches no queued id.
  const shownConfirmId = () => String(shown().payload?.confirmId);

  it('shows an approval over the settings panel and reopens the panel afterwards', () => {
    overlay.open('settings', { tab: 'routing' });
    queue.enqueueStandaloneHitl(approval('a1'));
    expect(shown()).toEqual({
      open: true,
      kind: 'hitl-approval',
      payload: { request: approval('a1'), queueCount: 1, hasBackgroundOverlay: true },
    });
    // The queue empties here, so the saved settings panel returns with its own payload plus a
    // marker that tells a restored panel from a newly opened one.
    queue.resolveStandaloneHitl('a1');
    expect(shown()).toEqual({ open: true, kind: 'settings', payload: { tab: 'routing', __restoredFromModal: true } });
    expect(queue.returnOverlayAfterModal).toBeNull();
    expect(queue.isRestoringReturnOverlay).toBe(false);
  });

  it.each([['plugin-panels'], ['shell-menu'], ['command-palette']] as const)(
    'does not bring back the popover %s: the overlay closes',
    (kind) => {
      overlay.open(kind);
      queue.enqueueStandaloneHitl(approval('a1'));
      expect(shown().payload?.hasBackgroundOverlay).toBe(false);
      queue.resolveStandaloneHitl('a1');
      expect(shown()).toEqual({ open: false, kind: 'none' });
    },
  );

  it('closes the overlay after an approval that came while nothing was open', () => {
    let closed = 0;
    overlay.setOnClosed(() => closed++);
    queue.enqueueStandaloneHitl(approval('a1'));
    queue.resolveStandaloneHitl('a1');
    expect(shown()).toEqual({ open: false, kind: 'none' });
    // Exactly one close is expected: opening the approval must not count as a close, nor may
    // resolving it report the close twice.
    expect(closed).toBe(1);
  });

  it('shows two approvals and one confirmation in order, then the saved panel', async () => {
    overlay.open('downloads');
    queue.enqueueStandaloneHitl(approval('a1'));
    ask('p1', 'c1');
    // Asked last but shown before c1, because approvals go ahead of confirmations. The first
    // record is taken after this call, so it reads a1 with a count of 2; resolving a1 leaves a2
    // with 1, then c1 follows, then the downloads panel.
    queue.enqueueStandaloneHitl(approval('a2'));
    const seen: unknown[] = [];
    const record = () => {
      const s = shown();
      seen.push(s.kind === 'hitl-approval' ? ['approval', (s.payload?.request as HitlApprovalRequest).approvalId, s.payload?.queueCount] : [s.kind, s.payload?.title ?? null]);
    };
    record();
    queue.resolveStandaloneHitl('a1');
    record();
    queue.resolveStandaloneHitl('a2');
    record();
    queue.resolvePluginConfirmation(shownConfirmId(), true);
    record();
    await settle();
    expect(seen).toEqual([
      ['approval', 'a1', 2],
      ['approval', 'a2', 1],
      ['plugin-confirm', 'c1'],
      ['downloads', null],
    ]);
    expect(shown().payload).toEqual({ __restoredFromModal: true });
    expect(answers.get('c1')).toBe(true);
  });

  it('queues the same approval once', () => {
    queue.enqueueStandaloneHitl(approval('a1'));
    queue.enqueueStandaloneHitl(approval('a1'));
    expect(queue.standaloneHitlQueue.map((r) => r.approvalId)).toEqual(['a1']);
    expect(shown().payload?.queueCount).toBe(1);
  });

  it('changes nothing for an approval id no longer queued', () => {
    queue.enqueueStandaloneHitl(approval('a1'));
    const before = shown();
    queue.resolveStandaloneHitl('gone');
    expect(shown()).toEqual(before);
  });

  it('makes a confirmation wait behind an approval and behind another confirmation', async () => {
    queue.enqueueStandaloneHitl(approval('a1'));
    ask('p1', 'c1');
    expect(shown().kind).toBe('hitl-approval');
    queue.resolveStandaloneHitl('a1');
    expect(shown().payload?.title).toBe('c1');
    ask('p2', 'c2');
    expect(shown().payload?.title).toBe('c1');
    queue.resolvePluginConfirmation(shownConfirmId(), false);
    expect(shown().payload).toMatchObject({ title: 'c2', pluginName: '插件 p2', detail: '' });
    // The overlay page is given the plugin's name for display, while the id stays in the queue,
    // where cancelling by plugin needs it.
    expect(shown().payload).not.toHaveProperty('pluginId');
    await settle();
    expect(answers.get('c1')).toBe(false);
    expect(answers.has('c2')).toBe(false);
  });

  it('builds confirmation ids from the sequence and the time', () => {
    ask('p1', 'c1');
    ask('p1', 'c2');
    const stamp = (1_700_000_000_000).toString(36);
    // Each test has a new queue, so the sequence starts at 1. The second confirmation has its id
    // already while it waits behind the first.
    expect(queue.pluginConfirmQueue.map((item) => item.confirmId)).toEqual([`pconf-1-${stamp}`, `pconf-2-${stamp}`]);
  });

  it('answers false to every queued confirmation when the overlay is closed over one', async () => {
    ask('p1', 'c1');
    ask('p2', 'c2');
    // Closing dismisses the whole confirmation queue, not just the one on view: c2 was never shown
    // and is still answered false.
    overlay.close();
    await settle();
    expect([answers.get('c1'), answers.get('c2')]).toEqual([false, false]);
    expect(queue.pluginConfirmQueue).toEqual([]);
  });

  it('answers false to all confirmations when the menu opens the settings over one', async () => {
    ask('p1', 'c1');
    ask('p1', 'c2');
    overlay.open('settings');
    await settle();
    expect([answers.get('c1'), answers.get('c2')]).toEqual([false, false]);
    // The payload has no restore marker, since this panel was opened directly, and answering the
    // dropped confirmations must not close or replace it.
    expect(shown()).toEqual({ open: true, kind: 'settings' });
  });

  it('keeps confirmations when an approval interrupts one', async () => {
    ask('p1', 'c1');
    // Leaving a confirmation for an approval is the queue's own doing and not a dismissal, so c1
    // must stay pending, unlike when the settings open over it.
    queue.enqueueStandaloneHitl(approval('a1'));
    expect(shown().kind).toBe('hitl-approval');
    queue.resolveStandaloneHitl('a1');
    await settle();
    expect(answers.has('c1')).toBe(false);
    expect(shown().payload?.title).toBe('c1');
  });

  it('keeps an approval queued when the menu opens the settings over it; it comes back with the next queue change', () => {
    queue.enqueueStandaloneHitl(approval('a1'));
    overlay.open('settings');
    expect(queue.standaloneHitlQueue).toHaveLength(1);
    expect(queue.returnOverlayAfterModal).toBeNull();
    // This change shows the queue again from its head, so a1 comes back rather than a2. The
    // settings panel now lies beneath and counts as the background overlay.
    queue.enqueueStandaloneHitl(approval('a2'));
    expect(shown()).toMatchObject({ kind: 'hitl-approval', payload: { queueCount: 2, hasBackgroundOverlay: true } });
    expect((shown().payload?.request as HitlApprovalRequest).approvalId).toBe('a1');
  });

  it('brings back an approval that a page hid behind the plugins popover at the next dock action', () => {
    queue.enqueueStandaloneHitl(approval('a1'));
    overlay.open('plugin-panels');
    expect(shown().kind).toBe('plugin-panels');
    // Closing the popover looks for a waiting prompt first; the overlay goes to 'none' when there
    // is none, as the next test shows.
    queue.closePluginPanelsPopover();
    expect(shown().kind).toBe('hitl-approval');
  });

  it('closes only the plugins popover', () => {
    overlay.open('shell-menu');
    queue.closePluginPanelsPopover();
    expect(shown()).toEqual({ open: true, kind: 'shell-menu' });
    overlay.open('plugin-panels');
    queue.closePluginPanelsPopover();
    expect(shown()).toEqual({ open: false, kind: 'none' });
  });

  it('cancelling one plugin leaves another plugin\'s shown confirmation shown', async () => {
    ask('p1', 'c1');
    ask('p2', 'c2');
    ask('p2', 'c3');
    // Both p2 entries wait behind c1, so they are answered from the middle of the queue and the
    // prompt on view must not change.
    queue.cancelPluginConfirmations('p2');
    await settle();
    expect(shown().payload?.title).toBe('c1');
    expect([answers.get('c2'), answers.get('c3'), answers.has('c1')]).toEqual([false, false, false]);
  });

  it('cancelling the shown plugin moves to the next confirmation', async () => {
    ask('p1', 'c1');
    ask('p2', 'c2');
    ask('p1', 'c3');
    queue.cancelPluginConfirmations('p1');
    await settle();
    expect(shown().payload?.title).toBe('c2');
    expect(queue.pluginConfirmQueue.map((item) => item.title)).toEqual(['c2']);
  });

  // An empty string counts as no id here; matching it literally would find no plugin and leave
  // both confirmations waiting.
  it.each([[''], [undefined], [null]])('cancels every confirmation for plugin id %j', async (pluginId) => {
    ask('p1', 'c1');
    ask('p2', 'c2');
    queue.cancelPluginConfirmations(pluginId);
    await settle();
    expect([answers.get('c1'), answers.get('c2')]).toEqual([false, false]);
    expect(shown()).toEqual({ open: false, kind: 'none' });
  });

  it('refreshes the overlay for an answer whose id is no longer queued', () => {
    ask('p1', 'c1');
    // Opening the settings already drops c1, so the answer below meets an empty queue. The refresh
    // then has nothing to show and must leave the settings open.
    overlay.open('settings');
    queue.resolvePluginConfirmation('pconf-99-x', true);
    expect(shown()).toEqual({ open: true, kind: 'settings' });
    expect(queue.hasPendingModal()).toBe(false);
  });

  it('answers false and ignores approvals once the window is destroyed', async () => {
    window.destroyed = true;
    // The promise resolves with false instead of rejecting or staying open, so a plugin awaiting
    // it during shutdown gets an ordinary refusal.
    await expect(queue.requestPluginConfirmation(confirmInput('p1'))).resolves.toBe(false);
    queue.enqueueStandaloneHitl(approval('a1'));
    expect(queue.hasPendingModal()).toBe(false);
  });

  it('rejects all pending confirmations without touching the overlay', async () => {
    ask('p1', 'c1');
    queue.rejectAllPendingConfirmations();
    await settle();
    expect(answers.get('c1')).toBe(false);
    // The prompt stays on view although its queue entry is gone. Despite the method's name the
    // promise resolves with false and does not reject.
    expect(shown().kind).toBe('plugin-confirm');
  });

  it('forgets the saved panel when a page opens another overlay over the approval', () => {
    overlay.open('settings');
    queue.enqueueStandaloneHitl(approval('a1'));
    // Replaces the approval on view, so the settings saved beneath it are dropped. Otherwise
    // resolving a1 would put the old settings over the downloads the user has just opened.
    overlay.open('downloads');
    expect(queue.returnOverlayAfterModal).toBeNull();
    queue.resolveStandaloneHitl('a1');
    expect(shown()).toEqual({ open: true, kind: 'downloads' });
  });
});

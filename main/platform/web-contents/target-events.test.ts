/*
 * Checks which "navigate" messages from the view's isolated world reach the navigation decisions
 * as an unknown scheme. Each case passes one JSON message through handleProbeMessage and compares
 * the reported addresses. A report needs the top frame, a text address within the length limit and
 * a scheme the engine cannot load; the refused cases each break one of these.
 */
import { describe, expect, it } from 'vitest';
import { MAX_URL_CHARS } from './load-failures';
import type { NavigationDecisions } from './navigation-decisions';
import { TargetEvents, type TargetEventReceivers } from './target-events';
import type { ViewTarget } from './view-target';

/** The events of a view whose main frame is "main"; the decisions only hear what is reported. */
function events() {
  const reported: string[] = [];
  // Only the two receivers that the "navigate" branch touches exist; a message of another type
  // would fail on a missing one.
  const receivers = {
    target: { targetId: () => 'main' } as unknown as ViewTarget,
    decisions: { reportUnknownScheme: async (url: string) => void reported.push(url) } as unknown as NavigationDecisions,
  } as TargetEventReceivers;
  return { events: new TargetEvents(receivers), reported };
}

describe('a link the view\'s own world stopped', () => {
  it.each<{ name: string; frameId: string; message: unknown; reported: boolean }>([
    { name: 'an internal address of the top document is reported', frameId: 'main', message: { type: 'navigate', url: 'vexal://demo' }, reported: true },
    { name: 'an app\'s address of the top document is reported', frameId: 'main', message: { type: 'navigate', url: 'weixin://dl/chat' }, reported: true },
    { name: 'one from a frame is not', frameId: 'frame-1', message: { type: 'navigate', url: 'vexal://demo' }, reported: false },
    { name: 'an address the engine loads is not', frameId: 'main', message: { type: 'navigate', url: 'https://example.com/' }, reported: false },
    { name: 'an address that is no text is not', frameId: 'main', message: { type: 'navigate', url: ['vexal://demo'] }, reported: false },
    { name: 'an address longer than the engine takes is not', frameId: 'main', message: { type: 'navigate', url: `vexal://${'a'.repeat(MAX_URL_CHARS)}` }, reported: false },
  ])('$name', ({ frameId, message, reported }) => {
    const view = events();
    // The report is not awaited, but the fake records the address before it returns, so the check
    // can follow at once.
    view.events.handleProbeMessage(frameId, JSON.stringify(message));
    expect(view.reported).toEqual(reported ? [(message as { url: string }).url] : []);
  });
});

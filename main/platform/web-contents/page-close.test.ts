/*
 * Runs closePageForGood against a fake page and session that share one ask counter and one closed
 * promise. Fake timers stand in for the waits between asks, so each case checks the result, the
 * commands sent and the timers left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_ASK_AGAIN_MS, CLOSE_ASKS, closePageForGood } from './page-close';

/** A page whose engine drops the first `dropped` closes it is asked for (the driver's and those sent after). */
function pageDropping(dropped: number) {
  let asks = 0;
  let closed = false;
  let whenClosed: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => (whenClosed = resolve));
  const ask = () => {
    asks += 1;
    // With `dropped` 1, the driver's close counts as ask 1 and is ignored; the first
    // Target.closeTarget is ask 2 and resolves `gone`.
    if (asks > dropped && !closed) {
      closed = true;
      whenClosed();
    }
  };
  const page = {
    isClosed: () => closed,
    close: () => {
      ask();
      // Stays pending after a dropped close, and a later ask through `cdp` settles this same
      // promise.
      return gone;
    },
  };
  const sent: unknown[] = [];
  const cdp = {
    send: (method: string, params?: unknown) => {
      sent.push({ method, params });
      ask();
      return Promise.resolve({ success: true });
    },
  };
  return { page, cdp: cdp as never, sent, asks: () => asks };
}

describe('closing a page whose engine may drop the close', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'a close that goes through is asked once', dropped: 0, gone: true, asks: 1 },
    { name: 'a dropped close is asked again, on the same target', dropped: 1, gone: true, asks: 2 },
    { name: 'a page that never goes is given up on after the last ask', dropped: Infinity, gone: false, asks: CLOSE_ASKS },
  ])('$name, and leaves no timer', async ({ dropped, gone, asks }) => {
    const fake = pageDropping(dropped);
    let outcome: boolean | undefined;
    void closePageForGood(fake.page as never, fake.cdp, 'target-1').then((value) => (outcome = value));
    // The 0 ms pass only flushes promises, enough for a close that goes through; the bound ends
    // the loop even if no outcome comes.
    for (let waited = 0; outcome === undefined && waited <= CLOSE_ASKS; waited++) await vi.advanceTimersByTimeAsync(waited === 0 ? 0 : CLOSE_ASK_AGAIN_MS);
    expect(outcome).toBe(gone);
    expect(fake.asks()).toBe(asks);
    // The first ask goes through page.close(), so five asks leave four commands here.
    expect(fake.sent).toEqual(Array.from({ length: asks - 1 }, () => ({ method: 'Target.closeTarget', params: { targetId: 'target-1' } })));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks nothing of a page already closed', async () => {
    const fake = pageDropping(0);
    await fake.page.close();
    expect(await closePageForGood(fake.page as never, fake.cdp, 'target-1')).toBe(true);
    // The one ask counted is the test's own close above.
    expect(fake.asks()).toBe(1);
  });
});

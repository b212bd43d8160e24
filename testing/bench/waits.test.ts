/*
 * Checks on a fake clock that waitingFor passes a value through, wraps a failure and gives up at
 * its limit. Each path must also end with no timer pending, since a leftover one could keep a
 * benchmark's process alive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitingFor } from './waits';

describe("a benchmark's wait", () => {
  afterEach(() => vi.useRealTimers());

  it('passes its value through and leaves no timer', async () => {
    vi.useFakeTimers();
    await expect(waitingFor('the answer', Promise.resolve(42), 1_000)).resolves.toBe(42);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'one that fails names what it waited for, then why', wait: () => Promise.reject(new Error('condition not met in 10000 ms')), limitMs: undefined, message: 'gave up waiting for the page\'s frames: condition not met in 10000 ms' },
    { name: 'one that outlasts its limit names what it waited for', wait: () => new Promise<never>(() => undefined), limitMs: 2_000, message: 'gave up waiting for the page\'s frames after 2 s' },
  ])('$name', async ({ wait, limitMs, message }) => {
    vi.useFakeTimers();
    const waiting = waitingFor("the page's frames", wait(), limitMs);
    // The rejection is turned into a value before the clock moves, so it is already handled when
    // the limit strikes at exactly 2000 ms.
    const outcome = waiting.then(() => 'resolved', (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toBe(message);
    expect(vi.getTimerCount()).toBe(0);
  });
});

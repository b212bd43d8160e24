/*
 * Checks the three outcomes of `takeLockAhead` with a fake app whose lock request is granted,
 * refused or rejected.
 */
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../../platform/app';
import { takeLockAhead } from './lock-ahead';

describe('the single-instance lock taken by the entry', () => {
  it.each([
    ['the first instance', () => Promise.resolve(true), 'first', false],
    ['a launch another instance took over', () => Promise.resolve(false), 'handed-over', true],
    ['a lock that could not be taken', () => Promise.reject(new Error('socket')), 'unknown', false],
  ])('for %s: %s, quits %s', async (_label, lock, outcome, quits) => {
    const quit = vi.fn();
    const app = { requestSingleInstanceLock: lock, quit } as unknown as App;
    expect(await takeLockAhead(app)).toBe(outcome);
    // Only a refused lock quits; after a rejected request the launch must go on.
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });
});

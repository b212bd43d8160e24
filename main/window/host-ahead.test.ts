import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../platform/app';

const launches = vi.hoisted(() => [] as { userDataDir: string }[]);
vi.mock('../platform/window/host-engine', () => ({
  launchHostEngine: (options: { userDataDir: string }) => {
    launches.push(options);
    return { userDataDir: options.userDataDir, headless: true, instance: new Promise(() => undefined) };
  },
}));

const { hostProfileDir, launchHostAhead, takeHostLaunchedAhead } = await import('./host-ahead');

function fakeApp(lock: () => Promise<boolean>) {
  const quit = vi.fn();
  const app = { requestSingleInstanceLock: lock, quit, getPath: () => '/data/qv' } as unknown as App;
  return { app, quit };
}

describe('host engine started ahead', () => {
  beforeEach(() => {
    launches.length = 0;
    takeHostLaunchedAhead();
  });

  it.each([
    ['the first instance', () => Promise.resolve(true), true, 1, false],
    ['a launch another instance took over', () => Promise.resolve(false), false, 0, true],
    ['a lock that could not be taken', () => Promise.reject(new Error('socket')), true, 0, false],
  ])('for %s: goes on %s, %s launch(es), quits %s', async (_label, lock, goesOn, launched, quits) => {
    const { app, quit } = fakeApp(lock);
    expect(await launchHostAhead(app)).toBe(goesOn);
    expect(launches).toHaveLength(launched);
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
    const taken = takeHostLaunchedAhead();
    expect(taken !== null).toBe(launched > 0);
    // Taken over once: a second window start-up launches its own.
    expect(takeHostLaunchedAhead()).toBeNull();
  });

  it('starts nothing before the lock is granted', async () => {
    let grant!: (first: boolean) => void;
    const { app } = fakeApp(() => new Promise((resolve) => (grant = resolve)));
    const going = launchHostAhead(app);
    await Promise.resolve();
    expect(launches).toHaveLength(0);
    grant(true);
    await going;
    expect(launches).toEqual([{ userDataDir: hostProfileDir('/data/qv') }]);
  });
});

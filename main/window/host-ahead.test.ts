/*
 * Checks that the host engine is started once and handed over once, with a fake launcher that
 * records its options and starts no browser.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../platform/app';

/**
 * Hoisted because vi.mock is moved above ordinary declarations and its factory uses this array.
 */
const launches = vi.hoisted(() => [] as { userDataDir: string }[]);
vi.mock('../platform/window/host-engine', () => ({
  launchHostEngine: (options: { userDataDir: string }) => {
    launches.push(options);
    // Stays pending, so no test depends on an engine coming up.
    return { userDataDir: options.userDataDir, headless: true, instance: new Promise(() => undefined) };
  },
}));

const { hostProfileDir, launchHostAhead, takeHostLaunchedAhead } = await import('./host-ahead');

describe('host engine started ahead', () => {
  beforeEach(() => {
    // The taking also empties the module's own slot; a launch left there would make the next
    // launchHostAhead return at once.
    launches.length = 0;
    takeHostLaunchedAhead();
  });

  it('launches once into the host profile, taken over once', () => {
    const app = { getPath: () => '/data/qv' } as unknown as App;
    launchHostAhead(app);
    launchHostAhead(app);
    expect(launches).toEqual([{ userDataDir: hostProfileDir('/data/qv'), appPage: expect.stringMatching(/^data:text\/html;charset=utf-8,/) }]);
    expect(takeHostLaunchedAhead()?.userDataDir).toBe(hostProfileDir('/data/qv'));
    // Taken over once: a second window start-up launches its own.
    expect(takeHostLaunchedAhead()).toBeNull();
  });
});

/*
 * Checks the window's start-up helpers without launching a browser: page addresses, standalone
 * approval sessions, the order of steps, and the start and stop of the policy sync. The site
 * resolver is tried on real files in a temporary folder, which is built while the tests are
 * collected and removed after they ran.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { QuitStep, StartupStep } from '../core/app';
import {
  createMainWindowSteps,
  createRendererSiteResolver,
  isStandaloneHitlSession,
  managedPluginsDir,
  resolveServedRendererEntryUrl,
  withMainWindowSteps,
  type MainWindowSteps,
} from './startup';

describe('window start-up', () => {
  // An empty server variable counts as unset, so the second case still gets the internal site. The
  // slash that ends the address in the third case is not doubled in the result.
  it.each([
    ['shell', {}, 'https://shell.quenvaris.internal/index.html'],
    ['ai-sidebar', { QUENVARIS_DEV_SERVER_URL: '' }, 'https://ai-sidebar.quenvaris.internal/index.html'],
    ['overlay', { QUENVARIS_DEV_SERVER_URL: 'http://127.0.0.1:5173/' }, 'http://127.0.0.1:5173/overlay/index.html'],
  ] as const)('serves the %s page from %j at %s', (entry, env, url) => {
    expect(resolveServedRendererEntryUrl(entry, env)).toBe(url);
  });

  // Three ids match as a whole; beyond those only the prefix with its colon counts, so
  // 'automation:run-1' is standalone and 'automation' is not.
  it.each([
    ['__plugin__', true],
    ['workbench:direct', true],
    ['__automation__', true],
    ['automation:run-1', true],
    ['sess-abc', false],
    ['automation', false],
    [undefined, false],
  ])('counts session %j as standalone: %s', (sessionId, standalone) => {
    expect(isStandaloneHitlSession(sessionId)).toBe(standalone);
  });

  // Placement goes by step name: the window's steps are inserted before
  // 'dispatch-pending-deep-link' and around 'shut-down-worker'. If either name were changed on one
  // side only, the steps would land at the end of the list.
  it('places the host launch first, the window steps after the reads and around the worker shut-down', () => {
    const named = (name: string) => ({ name, run: () => undefined });
    const steps: MainWindowSteps = {
      launchSteps: [named('launch-host-browser')] as StartupStep[],
      readySteps: [named('create-main-window'), named('load-views')] as StartupStep[],
      beforeWorkerShutdown: [named('save-tab-snapshot')] as QuitStep[],
      afterWorkerShutdown: [named('close-host-browser')] as QuitStep[],
      getMainWindow: () => null,
    };
    const placed = withMainWindowSteps(
      [named('start-worker'), named('hydrate-settings-and-workspaces'), named('dispatch-pending-deep-link')],
      [named('shut-down-worker')],
      steps,
    );
    expect(placed.readySteps.map((s) => s.name)).toEqual([
      'launch-host-browser', 'start-worker', 'hydrate-settings-and-workspaces', 'create-main-window', 'load-views', 'dispatch-pending-deep-link',
    ]);
    expect(placed.quitSteps.map((s) => s.name)).toEqual(['save-tab-snapshot', 'shut-down-worker', 'close-host-browser']);
  });

  it('starts the policy sync once the views load and stops it before the worker shuts down', () => {
    const steps = createMainWindowSteps();
    const ready = steps.readySteps.map((s) => s.name);
    expect(ready.indexOf('start-enterprise-policy-sync')).toBeGreaterThan(ready.indexOf('load-views'));
    expect(steps.beforeWorkerShutdown.map((s) => s.name)[0]).toBe('stop-enterprise-policy-sync');
    const policy = { startAutoSync: vi.fn(), stop: vi.fn() };
    // One object serves both calls, since the start step reads services from its context and the
    // stop step from the main process object it is handed.
    const services = { enterprisePolicyManager: policy };
    void steps.readySteps.find((s) => s.name === 'start-enterprise-policy-sync')!.run({ services } as never);
    // Index 0 is the stop step because of the order asserted above.
    void steps.beforeWorkerShutdown[0].run({ services } as never);
    expect(policy.startAutoSync).toHaveBeenCalledTimes(1);
    expect(policy.stop).toHaveBeenCalledTimes(1);
    expect(managedPluginsDir('/data')).toBe('/data/managed-plugins');
  });

  describe('renderer sites', () => {
    // Built in the describe body, not in a hook, because a table row below needs the folder's name
    // while the tests are still being collected.
    const dir = mkdtempSync(join(tmpdir(), 'qv-renderer-sites-'));
    mkdirSync(join(dir, 'shell'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'shell', 'index.html'), '<title>shell</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'export {};');
    // Lies beside the served folder, so the path out of it points at a file that exists and a null
    // answer cannot be put down to a missing file.
    writeFileSync(join(dir, '..', `${dir.split('/').pop()}-outside.txt`), 'secret');
    const resolve = createRendererSiteResolver(dir);
    afterAll(() => {
      rmSync(dir, { recursive: true, force: true });
      rmSync(`${dir}-outside.txt`, { force: true });
    });

    // The bare address falls back to the entry's index.html, while /assets/ is found at the top of
    // the build folder, not under shell.
    it.each([
      ['https://shell.quenvaris.internal/', '<title>shell</title>'],
      ['https://shell.quenvaris.internal/index.html', '<title>shell</title>'],
      ['https://shell.quenvaris.internal/assets/app.js', 'export {};'],
    ])('answers %s', async (url, body) => {
      const answer = await resolve(new URL(url));
      expect(String(answer?.body)).toBe(body);
    });

    // The slash is written as %2f because new URL would resolve a plain "../" away before the
    // resolver saw it.
    it.each([
      ['another internal site', 'https://stranger.quenvaris.internal/index.html'],
      ['a missing file', 'https://shell.quenvaris.internal/assets/none.js'],
      ['a path out of the folder', `https://shell.quenvaris.internal/..%2f${dir.split('/').pop()}-outside.txt`],
    ])('answers nothing for %s', async (_name, url) => {
      expect(await resolve(new URL(url))).toBeNull();
    });
  });
});

// Size of the state broadcast with 20 tabs (web tabs, and built-in pages whose
// tabs hold their data address, a small shell), and the time to build it.
import { performance } from 'node:perf_hooks';
import type { BrowserState } from '@quenvaris/shared-protocol';
import { createTabHarness } from '../../../testing/browser/tabs/test-support';

/**
 * Opens 20 tabs at the addresses from url(i), then builds and serialises the whole state 50 times.
 * Returns the size of the last result and the mean time of one round, which covers the manager's
 * listings as well as the JSON.
 */
function stateFor(url: (i: number) => string): { bytes: number; buildMs: number } {
  // A clock that moves on with every tab, so that the 20 tab ids differ.
  let tick = 1_700_000_000_000;
  const h = createTabHarness({ now: () => tick++ });
  for (let i = 0; i < 20; i++) h.manager.createTab(url(i));
  const count = h.manager.listTabsForActiveWorkspace().length;
  // Two tabs sharing an id could leave fewer than 20 in the list, and the printed figures would
  // then describe a smaller state than their labels say.
  if (count !== 20) throw new Error(`expected 20 tabs, the harness holds ${count}`);
  const runs = 50;
  let bytes = 0;
  const started = performance.now();
  for (let r = 0; r < runs; r++) {
    const state: BrowserState = {
      workspaces: h.workspaces.listWorkspaces(),
      activeWorkspaceId: h.manager.getActiveWorkspaceId(),
      tabs: h.manager.listTabsForActiveWorkspace(),
      activeTabId: h.manager.getActiveTabId(),
      sidebarOpen: true,
      sidebarWidth: 420,
      activeRightPanel: 'ai',
      theme: 'light',
      themePreference: 'system',
      globalPrivacyPaused: false,
      activeDownloadCount: 0,
      automationRunning: false,
      automationRecording: false,
      automationRecordedCount: 0,
    };
    // Counts UTF-8 bytes, not string length, so a title with characters outside ASCII weighs what
    // it would when sent.
    bytes = Buffer.byteLength(JSON.stringify(state), 'utf8');
  }
  const buildMs = (performance.now() - started) / runs;
  // Runs after the clock is read, so tearing down the tabs adds nothing to buildMs.
  h.manager.destroy();
  return { bytes, buildMs };
}

export default async function run(): Promise<void> {
  const web = stateFor((i) => `https://erp${i}.example.com/orders?page=${i}`);
  // Even indexes 0 to 18 take the demo page and odd ones a web address, ten of each.
  const demo = stateFor((i) => (i % 2 === 0 ? 'vexal://demo' : `https://erp${i}.example.com/`));
  const start = stateFor(() => 'vexal://start');
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`state broadcast, 20 web tabs: ${web.bytes} bytes (${kib(web.bytes)}), built and serialised in ${web.buildMs.toFixed(2)} ms`);
  console.log(`state broadcast, 10 demo + 10 web tabs: ${demo.bytes} bytes (${kib(demo.bytes)}), ${demo.buildMs.toFixed(2)} ms`);
  console.log(`state broadcast, 20 start-page tabs: ${start.bytes} bytes (${kib(start.bytes)}), ${start.buildMs.toFixed(2)} ms`);
  // The goal is only printed; a ratio above 2 does not make the run fail.
  console.log(`ratio start-page tabs / web tabs: ${(start.bytes / web.bytes).toFixed(2)}x (goal: at most 2x)`);
  console.log(`ratio demo + web tabs / web tabs: ${(demo.bytes / web.bytes).toFixed(2)}x`);
}

// The sidebar's tools mode through the real main process and worker: the
// workflows that fit the page first, a run started there and followed to its
// end with its preview, the full centre opened from it; axe, screenshots and
// CJK glyphs in both themes.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { AutomationWorkflowInput } from '@quenvaris/shared-protocol';
import { SCREENSHOT_DIR } from '../chrome/page-harness';
import { findOverflow } from '../components/component-harness';
import { openCentreHarness, waitUntil, type CentreHarness } from './centre-harness';
import { findMissingCjkFonts, seriousAxeFindings } from './look-checks';

const RUNNER = '[data-role="tools-runner"]';
let h: CentreHarness;

/**
 * Builds a workflow with one step that extracts the table at index 0. The two workflows saved
 * below differ only in id, name and urlMatches. Their timestamps are equal, so neither can come
 * first in the sidebar for being newer.
 */
const ledger = (id: string, name: string, urlMatches: string[]): AutomationWorkflowInput => ({
  id, name, description: '', source: 'user', urlMatches, steps: [{ id: 'step-1', type: 'extract_table', label: '提取报销台账', tableIndex: 0 }], createdAt: 1, updatedAt: 1,
});

beforeAll(async () => {
  h = await openCentreHarness();
  await h.worker.invoke('automation:save-workflow', ledger('wf-any', '任意页台账', ['*']));
  await h.worker.invoke('automation:save-workflow', ledger('wf-here', '报销台账（本机）', ['127.0.0.1']));
  await h.openTab('form.html');
  h.mainWindow.toggleSidebar(true);
  h.mainWindow.setActiveRightPanel('tools');
}, 180_000);

afterAll(async () => {
  // If opening the harness threw, h is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await h?.close();
});

/**
 * Finds the frame by name on each call instead of keeping a handle, and throws at once when it is
 * absent, so a later selector timeout is not mistaken for a slow panel.
 */
const sidebar = (): Frame => {
  const frame = h.window.page.frame({ name: h.mainWindow.sidebarView.frameName });
  if (!frame) throw new Error('no sidebar frame');
  return frame;
};

describe('tools runner in the sidebar', () => {
  it('lists the workflow that fits the page first, runs it to its end and opens the full centre', async () => {
    const frame = sidebar();
    await frame.waitForSelector(`${RUNNER} [data-workflow-id="wf-here"]`, { timeout: 30_000 });
    const ids = await frame.$$eval(`${RUNNER} [data-role="runner-workflows"] [data-workflow-id]`, (els) => els.map((el) => el.getAttribute('data-workflow-id')));
    // indexOf gives -1 for an id that is not listed, and no index is below that, so the check also
    // fails when wf-any is missing from the list.
    expect(ids.indexOf('wf-here')).toBeLessThan(ids.indexOf('wf-any'));
    expect(await frame.textContent(`${RUNNER} [data-workflow-id="wf-here"] .qv-runner__chip`)).toBe('适配当前页');
    await frame.click(`${RUNNER} [data-workflow-id="wf-here"] [data-role="runner-run-button"]`);
    // The source line and the preview are read only after the run shows completed; before that the
    // preview could still be absent or partial.
    await frame.waitForSelector(`${RUNNER} [data-role="runner-run"][data-status="completed"]`, { timeout: 60_000 });
    expect(await frame.textContent(`${RUNNER} .qv-runner__source`)).toBe('执行上下文：127.0.0.1');
    expect(await frame.$$eval(`${RUNNER} .qv-runner__preview tbody tr`, (rows) => rows.length)).toBe(3);
    await frame.click(`${RUNNER} button:has-text("完整中心")`);
    // The centre must show the run that the sidebar started, already completed; nothing here
    // starts a second one.
    const overlay = await h.overlay().waitForSelector('[data-panel="automation"] [data-role="run-monitor"][data-status="completed"]', { timeout: 30_000 });
    expect(await overlay.$eval('.automation-monitor__name', (el) => el.textContent)).toBe('报销台账（本机）');
    h.mainWindow.overlayManager.close();
  });

  // These two cases reuse the run left in the sidebar by the test above, so they cannot run on
  // their own: the runner-run element they wait for exists only after a run.
  it.each(['light', 'dark'] as const)('passes axe with no serious finding, fits, and draws Chinese with CJK glyphs (%s)', async (theme) => {
    h.mainWindow.setTheme(theme);
    const frame = sidebar();
    // The theme name is looked for on the root element first and on the body second.
    await waitUntil(async () => (await frame.evaluate(() => document.documentElement.dataset.theme ?? document.body.dataset.theme ?? '')) === theme, 10_000).catch(() => undefined);
    await frame.waitForSelector(`${RUNNER} [data-role="runner-run"]`);
    await frame.locator(RUNNER).screenshot({ path: join(SCREENSHOT_DIR, `tools-runner-${theme}.png`) });
    expect(await seriousAxeFindings(frame, RUNNER)).toEqual([]);
    expect(await findOverflow(frame, RUNNER)).toEqual([]);
    // The sidebar is an iframe, so the font check takes the window's page along with a selector
    // for the frame.
    expect(await findMissingCjkFonts(h.window.page, RUNNER, `iframe[name="${h.mainWindow.sidebarView.frameName}"]`)).toEqual([]);
  });
});

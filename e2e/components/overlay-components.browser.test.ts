// The plugins drawer and the approval dialog in the built overlay page, with
// a stand-in bridge: the drawer, opened from the shell bar's plugins button,
// lists, opens and pins plugin panels and runs workflows; the approval card
// answers a queued approval. Both pass axe in both themes, also narrow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startPageHarness, type HostPage, type PageHarness } from '../chrome/page-harness';
import { richState, tab } from '../chrome/fixtures';
import { approvalRequest, SIMPLE_ARGS } from './scenes';
import { drawerShowcase } from '../../testing/renderer/overlay/panels/plugin-drawer-fixtures';
import { findMissingCjkFonts, findOverflow, seriousAxeFindings } from './component-harness';

/**
 * One harness serves the whole file; each test takes its own context from it, so recorded calls
 * and states do not mix.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
}, 180_000);

afterAll(async () => {
  // Skips the close when the harness never started, so the setup error stays the one reported.
  await harness?.close();
});

/**
 * The active tab is the CRM one, and the drawer sorts plugins against it. Extra is spread last, so
 * a test can replace any of these fields, tabs included.
 */
const crmState = (theme: 'light' | 'dark', extra: Parameters<typeof richState>[1] = {}) =>
  richState(theme, {
    tabs: [tab('crm', { title: 'CRM 客户列表', url: 'https://crm.example.test/customers' }), tab('erp', { title: 'ERP', url: 'https://erp.example.test/' })],
    activeTabId: 'crm',
    ...extra,
  });

/**
 * The state and plugin list are handed to the context before the page opens, so the first load
 * already sees them. The caller owns the returned context and must close it. The default state
 * follows the theme passed in.
 */
async function openDrawer(theme: 'light' | 'dark', size = { width: 1280, height: 760 }, state = crmState(theme)) {
  const context: BrowserContext = await harness.newContext({
    'browser.getState': state,
    'plugins.listInstalled': drawerShowcase(),
  });
  const host: HostPage = await harness.openHost(context, size);
  await host.setTheme(theme);
  await host.shell.click('.shell-drawer');
  // Waiting for a plugin card, not just the drawer, means the list has been loaded and drawn
  // before a test reads it.
  await host.overlay.waitForSelector('[aria-label="工作台插件与工具抽屉"] [data-plugin-id="com.acme.crm"]');
  return { context, host };
}

// The stand-in host page frames the pages without titles; that page is not ours.
const axeOfOverlay = (host: HostPage) => seriousAxeFindings(host.page, '#overlay', ['frame-title']);

describe.each(['light', 'dark'] as const)('plugins drawer (%s)', (theme) => {
  it('lists the plugins by how they fit the tab, and passes axe wide and narrow', async () => {
    // Each size gets a new context, so the narrow run starts from a fresh page and not from a
    // resized one.
    for (const size of [{ width: 1280, height: 760 }, { width: 360, height: 640 }]) {
      const { context, host } = await openDrawer(theme, size);
      try {
        const overlay = host.overlay;
        // The number in each title is the count of its section, so this checks the sorting as well
        // as the wording: one plugin in each of the three.
        expect(await overlay.$$eval('.plugin-drawer__section-title', (els) => els.map((el) => el.textContent))).toEqual([
          '当前网页可用 (1)',
          '全局通用扩展 (1)',
          '其他站点扩展 (1)',
        ]);
        expect(await overlay.$eval('.plugin-drawer__domain', (el) => el.textContent)).toBe('crm.example.test');
        // Computed colours come back as rgb text. Reading one proves the theme reached the
        // overlay, without which both theme runs would check the same picture.
        expect(await overlay.$eval('.plugin-drawer', (el) => getComputedStyle(el).backgroundColor)).toBe(
          theme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(42, 42, 45)',
        );
        // A DOMRect keeps its values in getters that do not survive the trip out of the page;
        // toJSON makes a plain object of them.
        const box = await overlay.$eval('.plugin-drawer', (el) => el.getBoundingClientRect().toJSON());
        // Both edges are checked: at the narrow size the drawer has to fit between 0 and 360.
        expect(box.right).toBeLessThanOrEqual(size.width);
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(await axeOfOverlay(host)).toEqual([]);
        expect(await findOverflow(host.overlay, '.plugin-drawer')).toEqual([]);
        expect(await findMissingCjkFonts(host.page, '.plugin-drawer', '#overlay')).toEqual([]);
        // Theme and width are part of the name, so the four pictures do not overwrite one another.
        await host.screenshot(`plugin-drawer-${theme}-${size.width}`);
      } finally {
        await context.close();
      }
    }
  });
});

describe('plugins drawer actions', () => {
  it('opens a panel in the dock, where it shows as pinned with its release button', async () => {
    const { context, host } = await openDrawer('light');
    try {
      await host.overlay.click('[data-plugin-id="com.acme.crm"] [data-panel-id="main"] button');
      // Asks for presence only. The default would also wait for the element to be visible, which
      // an overlay showing nothing need not be.
      await host.overlay.waitForSelector('[data-kind="none"]', { state: 'attached' });
      expect(await host.calls(host.overlay, 'plugins.openPanel')).toEqual([['com.acme.crm', 'main']]);
      // Main shows the panel in the open dock and pushes the new state; the drawer opened again shows it pinned.
      await host.emit(host.overlay, 'browser:state-changed', crmState('light', { activeRightPanel: 'com.acme.crm::main', sidebarOpen: true }));
      await host.shell.click('.shell-drawer');
      // The active class and the check mark come from activeRightPanel in the pushed state, which
      // joins the plugin id and panel id with a double colon.
      await host.overlay.waitForSelector('[data-panel-id="main"].plugin-card__row--active .plugin-card__check');
      await host.screenshot('plugin-drawer-pinned-light');
      await host.overlay.click('[aria-label="关闭并释放该面板"]');
      await host.overlay.waitForSelector('[data-kind="none"]', { state: 'attached' });
      // One call with no arguments: closing does not name the panel.
      expect(await host.calls(host.overlay, 'plugins.closePanel')).toEqual([[]]);
      await host.shell.click('.shell-drawer');
      // The drawer closed after the release, so it is opened again first. The report panel of the
      // same plugin goes through openTabPanel, while main went through openPanel.
      await host.overlay.click('[data-plugin-id="com.acme.crm"] [data-panel-id="report"] button');
      await host.overlay.waitForSelector('[data-kind="none"]', { state: 'attached' });
      expect(await host.calls(host.overlay, 'plugins.openTabPanel')).toEqual([['com.acme.crm', 'report']]);
    } finally {
      await context.close();
    }
  });

  it('keeps the focus inside, closes on Escape and on the backdrop, and stays open on a refused workflow', async () => {
    const { context, host } = await openDrawer('dark');
    try {
      const overlay = host.overlay;
      // Focus that escaped the drawer during these presses would leave the overlay's active
      // element outside it, and the closest lookup below would give false.
      for (let i = 0; i < 25; i += 1) await host.page.keyboard.press('Tab');
      expect(await overlay.evaluate(() => !!document.activeElement?.closest('.plugin-drawer'))).toBe(true);
      // Replaces the bridge's answer after the drawer is open, so the drawer loads normally and
      // just the workflow run is refused.
      await overlay.evaluate(() =>
        (window as any).__qvFake.handle('automation.runWorkflow', () => Promise.reject(new Error('当前没有可操作的业务标签页'))),
      );
      await overlay.click('[data-workflow-id="com.acme.crm::collect"] button');
      await overlay.waitForSelector('.plugin-drawer__error');
      expect(await overlay.$eval('.plugin-drawer__error', (el) => el.textContent)).toBe('当前没有可操作的业务标签页');
      // An empty list shows that the refusal did not hide any panel.
      expect(await host.calls(overlay, 'plugins.hidePanel')).toEqual([]);
      await host.screenshot('plugin-drawer-refused-dark');
      // Sent through the page and not to a chosen element, so it lands wherever the focus is, as a
      // real key press would.
      await host.page.keyboard.press('Escape');
      await overlay.waitForSelector('[data-kind="none"]', { state: 'attached' });
      await host.shell.click('.shell-drawer');
      await overlay.waitForSelector('.plugin-drawer');
      // The mouse works in page coordinates, so the frame's own box is the base. The click lands
      // 40 pixels in from its lower left corner: for a frame at 0,0 with height 760, that is the
      // point 40,720.
      const box = (await host.page.locator('#overlay').boundingBox())!;
      await host.page.mouse.click(box.x + 40, box.y + box.height - 40);
      await overlay.waitForSelector('[data-kind="none"]', { state: 'attached' });
    } finally {
      await context.close();
    }
  });

  it('under the global privacy pause marks every workflow blocked', async () => {
    // The size repeats the default because the state comes after it in the parameter list.
    const { context, host } = await openDrawer('light', { width: 1280, height: 760 }, crmState('light', { globalPrivacyPaused: true }));
    try {
      // Reads the label and the disabled flag together; a changed label alone would not show that
      // the button is blocked.
      const labels = await host.overlay.$$eval('[data-workflow-id] button', (els) => els.map((el) => [el.textContent, (el as HTMLButtonElement).disabled]));
      expect(labels).toEqual([
        ['隐私隔离', true],
        ['隐私隔离', true],
        ['隐私隔离', true],
      ]);
      expect(await host.overlay.$eval('[data-role="privacy-banner"]', (el) => el.textContent)).toBe('全局隐私暂停中，网页采集操作已禁用');
      expect(await axeOfOverlay(host)).toEqual([]);
      await host.screenshot('plugin-drawer-privacy-light');
    } finally {
      await context.close();
    }
  });
});

describe.each(['light', 'dark'] as const)('approval dialog (%s)', (theme) => {
  it('draws the queued approval with the shared card, keeps the focus and ignores Escape, and answers', async () => {
    const context = await harness.newContext({ 'browser.getState': crmState(theme), 'plugins.listInstalled': [] });
    try {
      const host = await harness.openHost(context, { width: 480, height: 760 });
      await host.setTheme(theme);
      // The dark run uses the higher risk level, so both levels go through axe and the screenshots
      // without doubling the runs.
      const request = approvalRequest(SIMPLE_ARGS, { riskLevel: theme === 'dark' ? 'L3' : 'L2' });
      // The stand-in main shows the head of its approval queue.
      await host.overlay.evaluate((payload) => (window as any).workbenchAPI.layout.openOverlay('hitl-approval', payload), { request, queueCount: 2 });
      await host.overlay.waitForSelector('[aria-label="插件与自动化操作人工审批"] .qv-hitl');
      // The number comes from queueCount, not from counting requests: the payload carries a single
      // request and a count of 2.
      expect(await host.overlay.$eval('.overlay-dialog__badge', (el) => el.textContent)).toBe('待审批 2 项');
      // The argument already holds the placeholder, so this checks that the card shows it
      // unchanged, not that the card does the redacting.
      expect(await host.overlay.$eval('[data-arg="apiToken"] .qv-hitl__value', (el) => el.textContent)).toBe('[REDACTED_API_KEY]');
      expect(await axeOfOverlay(host)).toEqual([]);
      expect(await findOverflow(host.overlay, '.overlay-dialog--approval')).toEqual([]);
      expect(await findMissingCjkFonts(host.page, '.overlay-dialog--approval', '#overlay')).toEqual([]);
      await host.screenshot(`approval-dialog-${theme}`);
      for (let i = 0; i < 12; i += 1) await host.page.keyboard.press('Tab');
      expect(await host.overlay.evaluate(() => !!document.activeElement?.closest('.overlay-dialog--approval'))).toBe(true);
      await host.page.keyboard.press('Escape');
      // An approval has to be answered, so the card must still be there after Escape.
      expect(await host.overlay.$('.qv-hitl')).not.toBeNull();
      await host.overlay.click('button:has-text("修订参数")');
      // The input takes text, yet the answer below carries the number 5, because the field keeps
      // the type of the original value 3.
      await host.overlay.fill('[data-arg="level"] input', '5');
      await host.overlay.click('button:has-text("使用修订参数执行")');
      await host.overlay.click('button:has-text("拒绝拦截")');
      // An edited answer carries the full argument set, not just the changed field; a rejection
      // carries no arguments.
      expect(await host.calls(host.overlay, 'hitl.respond')).toEqual([
        [request.approvalId, 'edited', { ...SIMPLE_ARGS, level: 5 }],
        [request.approvalId, 'rejected', undefined],
      ]);
      // The dialog answers but does not close itself; closing is left to whoever opened it.
      expect(await host.calls(host.overlay, 'layout.closeOverlay')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// The main window with the plugin host joined: a folder plugin loaded from the
// shell page, its panel docked in the right dock below the sidebar header,
// answering its bridge from its own partition, then closed back to the chat.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageTargetWebContents } from '../../main/platform';
import type { PageView } from '../../main/platform/window/views';
import type { PluginHostManager } from '../../main/plugins/plugin-host';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from './main-window-harness';

/**
 * Resolved from this module's own URL, not from the working directory, so the images land in
 * test-output/screenshots beside the e2e folder wherever the run is started.
 */
const SCREENSHOT_DIR = join(fileURLToPath(new URL('../../test-output/screenshots', import.meta.url)));

describe('main window with the plugin host', () => {
  let h: MainWindowHarness;
  let folder = '';
  // Read at the time of use, since h has no value until beforeAll has run. The cast gives the test
  // the manager's full type, which it needs for activePanelView.
  const host = () => h.mainWindow.pluginHost as unknown as PluginHostManager;

  beforeAll(async () => {
    h = await openMainWindowHarness({ withTabs: true, withPlugins: true });
    folder = mkdtempSync(join(tmpdir(), 'qv-window-plugin-'));
    mkdirSync(join(folder, 'ui'));
    writeFileSync(join(folder, 'ui', 'index.html'), '<!doctype html><meta charset="utf-8"><title>插件面板</title><p>面板</p>');
    // The panel title differs from the title of the page in ui/index.html, so the header check and
    // the page check below cannot pass on each other's text. The plugin id comes back in the panel
    // key and in the partition name.
    writeFileSync(
      join(folder, 'manifest.json'),
      JSON.stringify({
        id: 'com.window.panel',
        name: '窗口插件',
        version: '1.0.0',
        author: { team: '测试' },
        contributes: { uiPanels: [{ id: 'main', slot: 'sidebar', title: '运营看板', entry: 'ui/index.html' }] },
      }),
    );
  });

  afterAll(async () => {
    await h?.close();
    // Removed after the window is closed, because the plugin is loaded from this folder in place.
    rmSync(folder, { recursive: true, force: true });
  });

  it('loads, docks and closes a panel through the shell page', async () => {
    // The expression is run as source text in the shell page. JSON.stringify turns the path into a
    // quoted literal, which also escapes the backslashes of a Windows path.
    const preview = await h.call(h.mainWindow.shellView, `workbenchAPI.plugins.previewLocalDir(${JSON.stringify(folder)})`);
    expect(preview).toMatchObject({ ok: true, value: { source: 'local-dir', targetPath: folder, maxRiskLevel: 'L0' } });
    const loaded = await h.call(h.mainWindow.shellView, `workbenchAPI.plugins.loadLocalDir(${JSON.stringify(folder)})`);
    expect(loaded).toMatchObject({ ok: true, value: { pluginId: 'com.window.panel', localBaseDir: folder } });
    // A page that is not ours is refused the same channel.
    expect((await h.call(h.stranger, `workbenchAPI.plugins.openPanel('com.window.panel', 'main')`)).ok).toBe(false);

    h.mainWindow.toggleSidebar(true);
    expect(await h.call(h.mainWindow.shellView, `workbenchAPI.plugins.openPanel('com.window.panel', 'main')`)).toMatchObject({ ok: true });
    // The panel key joins the plugin id and the panel id with "::", so two plugins may both have a
    // panel called main.
    expect(h.mainWindow.getStateSnapshot().activeRightPanel).toBe('com.window.panel::main');
    const view = host().activePanelView!;
    const page = (await view.ready) as PageTargetWebContents;
    expect(page.session?.partition).toBe('persist:plugin-com.window.panel');
    // A script call can reject while the page is still loading. The empty string then counts as
    // "not yet" and the polling goes on.
    await waitUntil(async () => (await page.executeJavaScript<string>('document.title').catch(() => '')) === '插件面板', 30_000);
    const sidebar = h.mainWindow.sidebarView.getBounds();
    // The panel leaves 6 px free at the sidebar's left edge and 40 px at its top. A sidebar at
    // 1020,84 of 420 by 816 gives a panel at 1026,124 of 414 by 776.
    expect((view.surface as unknown as PageView).getBounds()).toEqual({ x: sidebar.x + 6, y: sidebar.y + 40, width: sidebar.width - 6, height: sidebar.height - 40 });
    await waitUntil(async () => (await page.executeJavaScript<boolean>('typeof window.__WORKBENCH_BRIDGE__ === "object"')) === true, 30_000);
    // The sole bridge call of the test. The log check at the end expects exactly one entry, so
    // another call here would need another entry there.
    expect(await page.executeJavaScript('window.__WORKBENCH_BRIDGE__.invoke("host.getTheme")')).toBe(h.mainWindow.theme);
    // The sidebar's header names the docked panel in full, not by its first character.
    const shownTitle = `(() => { const el = document.querySelector('.qv-sidebar__drawer .qv-ellipsis'); return el && el.scrollWidth <= el.clientWidth ? el.textContent : null; })()`;
    // The expression gives null while the text is wider than its box, so a title cut short never
    // satisfies the wait.
    await waitUntil(async () => (await h.call(h.mainWindow.sidebarView, shownTitle)).value === '运营看板', 10_000);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    for (const theme of ['light', 'dark'] as const) {
      h.mainWindow.setTheme(theme);
      // The theme reaches the sidebar page some time after setTheme returns. Without this wait the
      // image could show the previous theme under the new name.
      await waitUntil(async () => (await h.call(h.mainWindow.sidebarView, 'document.body.dataset.theme')).value === theme, 10_000);
      await h.window.whenIdle();
      await h.window.page.screenshot({ path: join(SCREENSHOT_DIR, `window-plugin-panel-docked-${theme}.png`) });
    }
    h.mainWindow.setTheme('light');

    expect(await h.call(h.mainWindow.shellView, 'workbenchAPI.plugins.closePanel()')).toMatchObject({ ok: true });
    expect(h.mainWindow.getStateSnapshot().activeRightPanel).toBe('ai');
    // The state returns to the chat at once, while the panel's page may take longer to go, so its
    // end is polled for.
    await waitUntil(() => page.isDestroyed(), 30_000);
    const logs = await h.call(h.mainWindow.shellView, 'workbenchAPI.plugins.getBridgeLogs()');
    expect(logs).toMatchObject({ ok: true, value: [{ pluginId: 'com.window.panel', method: 'host.getTheme', allowed: true }] });
  }, 120_000);
});

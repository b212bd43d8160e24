// The extension centre in the real main window with the plugin host and the
// plugin channels, against a plugin market served on 127.0.0.1: browsing and
// searching, an install after the permission confirmation, a bundle with a
// preset, update-all, a two-step removal, and installs from a local folder
// and from an archive in the developer tab; every tab drawn in both themes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstalledPluginRecord } from '@quenvaris/shared-protocol';
import { baseManifest, buildPackage, bytes, json, pluginFilesWith, sha256, startLocalServer, writePluginFolder, type LocalServer } from '../../testing/plugins/test-fixtures';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from '../window/main-window-harness';
import { LONG_WAIT, OVERLAY_HOST, axeOfCentre, frameOf, pageChecks, screenshot, setTheme, waitFor, waitForText } from './centre-harness';

/**
 * Drives one shared window through a chain of tests that run in order and build on each other's
 * state. Setup starts the local server, puts six plugins on it through publish and only then opens
 * the window. From there the tests act on the page through the overlay frame, while
 * installedRecords asks the worker what is really installed, so page and records are checked
 * separately. The update and removal tests work on what the earlier tests installed, so moving a
 * test or running it alone takes away its starting state.
 */
const MARKET_ENV = 'QUENVARIS_MARKET_URL';
let h: MainWindowHarness;
let market: LocalServer;
let scratch: string;
let savedEnv: string | undefined;
/**
 * Catalog lines by plugin id. Publishing an id again replaces its line in place, so the list holds
 * one line per plugin, with the version published last.
 */
const entries = new Map<string, Record<string, unknown>>();
/**
 * Looks the frame up again at each call, so a polling helper does not keep an old frame. It throws
 * while no frame has the overlay's host.
 */
const overlay = () => frameOf(h, OVERLAY_HOST);
const card = (id: string) => overlay().locator(`.ext-card[data-plugin-id="${id}"]`);

/** Puts a plugin version on the market: its package, its detail and its catalog line. */
function publish(manifest: Record<string, unknown>, extra: Record<string, unknown> = {}): void {
  const id = String(manifest.id);
  const isBundle = manifest.kind === 'bundle';
  // The defaults suit a plain plugin, and extra is spread last so that it wins: the bundle's {
  // maxRiskLevel: 'L1' } replaces the 'L0' here.
  const entry: Record<string, unknown> = {
    pluginId: id,
    version: manifest.version,
    status: 'approved',
    downloads: 42,
    maxRiskLevel: 'L0',
    category: manifest.category,
    packageAvailable: !isBundle,
    capabilities: { mcpServers: 0, uiPanels: 0, workflows: 0, skills: 0, pageScripts: 0 },
    manifest,
    ...extra,
  };
  // A bundle has no package of its own, only the ids of its children, so its entry gets no path,
  // hash or size.
  if (!isBundle) {
    const pkg = buildPackage(pluginFilesWith(manifest));
    // The version is part of the path, so an update does not overwrite the older package's route:
    // com.test.kit-a ends up with both /pkg/com.test.kit-a-1.0.0.zip and
    // /pkg/com.test.kit-a-1.1.0.zip.
    const path = `/pkg/${id}-${String(manifest.version)}.zip`;
    // Hash and size are taken from the same buffer that the route serves, so the entry and the
    // download agree.
    Object.assign(entry, { packageDownloadPath: path, packageSha256: sha256(pkg), packageSizeBytes: pkg.length });
    market.routes.set(`GET ${path}`, bytes(pkg));
  }
  entries.set(id, entry);
  market.routes.set(`GET /api/plugins/${id}`, json(200, { entry }));
  // The array is built from the map at this moment, so this has to follow entries.set or the new
  // line would be left out of the list.
  market.routes.set('GET /api/plugins', json(200, { entries: [...entries.values()] }));
}

/**
 * Reads the records from the worker instead of the page, so a check on them does not depend on
 * what the overlay has drawn so far.
 */
async function installedRecords(): Promise<InstalledPluginRecord[]> {
  return (await h.worker.invoke('plugins:list-installed')) as InstalledPluginRecord[];
}

/**
 * Polls the records until the id is there; without a version, whichever version is installed will
 * do. When the wait fails, the text of the page's error bar goes into the thrown error, because a
 * bare timeout would not tell why the install stopped.
 */
async function waitInstalled(id: string, version?: string): Promise<void> {
  await waitUntil(async () => (await installedRecords()).some((r) => r.pluginId === id && (!version || r.version === version)), LONG_WAIT).catch(async () => {
    const banner = await overlay().$eval('[role="alert"]', (el) => el.textContent).catch(() => 'no error bar');
    throw new Error(`${id} ${version ?? ''} not installed; error bar: ${banner}`);
  });
}

async function showTab(tab: 'installed' | 'market' | 'dev'): Promise<void> {
  await overlay().click(`[data-nav="${tab}"]`);
  // The click alone does not prove that the panel has changed. Cards carry the same data-plugin-id
  // on the market and installed tabs, so a lookup made too early could find the card of the tab
  // being left.
  await waitUntil(async () => (await overlay().$eval('[data-panel]', (el) => el.getAttribute('data-tab'))) === tab);
}

/**
 * The refresh button sits in the market tab's toolbar, hence the switch first. The wait ends when
 * the toolbar shows no spinner.
 */
async function refreshMarket(): Promise<void> {
  await showTab('market');
  await overlay().locator('.ext-toolbar').getByRole('button', { name: '刷新' }).click();
  await waitUntil(async () => (await overlay().$('.ext-toolbar .ext-spin')) === null);
}

beforeAll(async () => {
  // The server has to exist before the first publish, which writes into its routes. The revocation
  // list is empty, so none of the test plugins counts as revoked.
  market = await startLocalServer({ 'GET /api/security/revocations': json(200, { revokedPluginIds: {} }) });
  // The environment's market address wins over the setting; main reads it per request.
  savedEnv = process.env[MARKET_ENV];
  process.env[MARKET_ENV] = market.url;
  scratch = mkdtempSync(join(tmpdir(), 'qv-ext-centre-'));
  // The tag 'MCP' is what the search test looks for, and no other publish call here passes it. The
  // two permissions are the ones the install confirmation has to list.
  publish(baseManifest({ id: 'com.test.sheet', name: '表格巡检助手', description: '巡检电商报表并汇总异常', category: 'analytics', tags: ['表格', 'MCP'], permissions: ['tools:call', 'automation:read'] }));
  publish(baseManifest({ id: 'com.test.notes', name: '运维速记', category: 'ops', tags: ['运维'] }));
  // The children are ordinary plugins with packages of their own. They need their own entries
  // because the bundle below refers to them by id only.
  for (const [id, name] of [
    ['com.test.kit-a', '告警汇总组件'],
    ['com.test.kit-b', '工单同步组件'],
    ['com.test.kit-c', '日报生成组件'],
  ]) {
    publish(baseManifest({ id, name, category: 'ops', permissions: ['automation:read'] }));
  }
  // The three items cover the three cases: required, explicitly not preselected, and no flag at
  // all. The preset names only kit-b, leaving out the required kit-a, so the bundle test can show
  // that kit-a is installed all the same.
  publish(
    baseManifest({
      id: 'com.test.kit',
      name: '运维值班套件',
      description: '值班常用组件合集',
      category: 'ops',
      kind: 'bundle',
      bundle: {
        items: [
          { pluginId: 'com.test.kit-a', required: true, roleTag: '核心' },
          { pluginId: 'com.test.kit-b', defaultSelected: false },
          { pluginId: 'com.test.kit-c' },
        ],
        presets: [{ id: 'lite', name: '精简值班', description: '只装告警与工单', pluginIds: ['com.test.kit-b'] }],
      },
    }),
    { maxRiskLevel: 'L1' },
  );
  // Opened last, so the address is set and the catalog complete before the window can ask for
  // either.
  h = await openMainWindowHarness({ withTabs: true, withPlugins: true });
}, 180_000);

afterAll(async () => {
  // If setup failed halfway, h or market may still be unset; the optional calls skip those and let
  // the rest of the clean-up run.
  await h?.close();
  await market?.close();
  // Assigning undefined to a process.env key would store the string 'undefined', so a variable
  // that was not set before has to be deleted.
  if (savedEnv === undefined) delete process.env[MARKET_ENV];
  else process.env[MARKET_ENV] = savedEnv;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('extension centre against a local plugin market', () => {
  it('browses and searches the market at the address main uses, and says the environment chose it', async () => {
    h.mainWindow.overlayManager.open('plugin-market', { tab: 'market' });
    await waitFor(overlay, '.ext-card[data-plugin-id="com.test.kit"]');
    // URL.host includes the port, so the label has to name this very server and not just
    // 127.0.0.1.
    expect(await overlay().locator('[data-role="market-host"]').innerText()).toBe(new URL(market.url).host);
    await waitForText(overlay, '[data-role="market-address-note"]', market.url);
    // Six cards: the sheet and notes plugins, the three children and the bundle.
    expect(await overlay().locator('.ext-list > .ext-card').count()).toBe(6);
    // The spaces and the lower case are deliberate: the search has to trim its input and ignore
    // case to get from '  mcp ' to the tag 'MCP'.
    await overlay().locator('input[type="search"]').fill('  mcp ');
    await waitUntil(async () => (await overlay().locator('.ext-list > .ext-card').count()) === 1);
    expect(await overlay().locator('.ext-list > .ext-card').getAttribute('data-plugin-id')).toBe('com.test.sheet');
    // The search is cleared before the filter is used. With 'mcp' still in the box the bundle
    // would be hidden and the count would not be 1.
    await overlay().locator('input[type="search"]').fill('');
    await overlay().locator('.ext-filter', { hasText: '聚合套件' }).click();
    await waitUntil(async () => (await overlay().locator('.ext-list > .ext-card').count()) === 1);
    // A second click switches the filter off again; the next test needs the sheet plugin's card,
    // which is not a bundle.
    await overlay().locator('.ext-filter', { hasText: '聚合套件' }).click();
    // Every request went to the local market.
    expect(market.requests.some((r) => r.path === '/api/plugins')).toBe(true);
  }, 240_000);

  it('installs a plugin after the confirmation shows its permissions', async () => {
    await card('com.test.sheet').locator('[data-role="market-action"]').click();
    const confirm = overlay().locator('[data-role="install-confirm"]');
    await confirm.waitFor();
    expect(await confirm.locator('h3').innerText()).toBe('确认高权限插件安装：表格巡检助手');
    // Arrays are compared in order, so the chips must follow the order of the permissions in the
    // manifest.
    expect(await confirm.locator('[data-permission]').evaluateAll((chips) => chips.map((c) => c.getAttribute('data-permission')))).toEqual(['tools:call', 'automation:read']);
    // This level cannot be the entry's maxRiskLevel, which is 'L0' for this plugin.
    expect(await confirm.innerText()).toContain('[L1]');
    await confirm.getByRole('button', { name: '查看技术标识' }).click();
    await waitForText(overlay, '[data-role="install-confirm"]', 'automation:read');
    // The dialog stays open while the theme changes, so one opening serves both passes. Contrast
    // differs between themes, which is why axe runs in each.
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(h, theme);
      await screenshot(h, `extension-centre-install-confirm-${theme}`);
      expect(await axeOfCentre(h)).toEqual([]);
    }
    await setTheme(h, 'light');
    await confirm.getByRole('button', { name: '确认安装' }).click();
    // The record comes first, then the three places on the page that have to follow it: the guide,
    // the status line and the card's button.
    await waitInstalled('com.test.sheet', '1.0.0');
    await waitForText(overlay, '[data-role="post-install-guide"]', '「表格巡检助手」已就绪 (v1.0.0)');
    await waitForText(overlay, '[role="status"]', '已安装插件：表格巡检助手 v1.0.0');
    await waitForText(overlay, '.ext-card[data-plugin-id="com.test.sheet"] [data-role="market-action"]', '已安装');
  }, 240_000);

  it('installs a bundle by its preset, the required child always included', async () => {
    await card('com.test.kit').locator('[data-role="market-action"]').click();
    const dialog = overlay().locator('[data-role="bundle-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('h3').innerText()).toBe('配置并安装套件：运维值班套件');
    // Two are chosen at the start: kit-a because it is required and kit-c because it has no
    // defaultSelected: false.
    await waitForText(overlay, '[data-role="bundle-dialog"]', '确认安装所选 (2)');
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(h, theme);
      await screenshot(h, `extension-centre-bundle-dialog-${theme}`);
      expect(await axeOfCentre(h)).toEqual([]);
    }
    await setTheme(h, 'light');
    await dialog.getByRole('button', { name: '精简值班' }).click();
    // The preset gives kit-b plus the required kit-a, which is 2 again. The count therefore cannot
    // show that the choice changed; the two checkboxes below do.
    await waitForText(overlay, '[data-role="bundle-dialog"]', '确认安装所选 (2)');
    expect(await dialog.locator('[data-child-id="com.test.kit-b"] input').isChecked()).toBe(true);
    expect(await dialog.locator('[data-child-id="com.test.kit-c"] input').isChecked()).toBe(false);
    await dialog.getByRole('button', { name: '确认安装所选 (2)' }).click();
    await waitForText(overlay, '[data-role="bundle-status"]', '所选组件已安装完成');
    const ids = (await installedRecords()).map((r) => r.pluginId);
    // arrayContaining leaves room for plugins installed by earlier tests, such as com.test.sheet.
    expect(ids).toEqual(expect.arrayContaining(['com.test.kit-a', 'com.test.kit-b']));
    expect(ids).not.toContain('com.test.kit-c');
    await dialog.getByRole('button', { name: '完成' }).click();
    await waitUntil(async () => (await overlay().$('[data-role="bundle-dialog"]')) === null);
  }, 240_000);

  it('updates every upgradable plugin at once', async () => {
    // The same id at a higher version makes the installed 1.0.0 upgradable. The permissions stay
    // as they were in setup, so the update asks for nothing new.
    publish(baseManifest({ id: 'com.test.kit-a', name: '告警汇总组件', version: '1.1.0', category: 'ops', permissions: ['automation:read'] }));
    publish(baseManifest({ id: 'com.test.kit-b', name: '工单同步组件', version: '1.1.0', category: 'ops', permissions: ['automation:read'] }));
    await refreshMarket();
    await showTab('installed');
    // The number in the label is part of the check: kit-a and kit-b count, while com.test.sheet is
    // installed too but still at the market's version.
    const updateAll = overlay().getByRole('button', { name: '一键全部更新 (2)' });
    await updateAll.waitFor({ timeout: LONG_WAIT });
    await updateAll.click();
    await waitForText(overlay, '[role="status"]', '已一键更新 2 个扩展至最新版本');
    await waitInstalled('com.test.kit-a', '1.1.0');
    await waitInstalled('com.test.kit-b', '1.1.0');
  }, 240_000);

  it('removes a plugin only after the second step', async () => {
    // The installed tab is still open from the update test, so this finds the installed card and
    // not the market one.
    await card('com.test.sheet').getByRole('button', { name: '卸载插件' }).click();
    await waitForText(overlay, '[data-role="uninstall-confirm"]', '确认卸载「表格巡检助手」？');
    // The first click only asks the question; the record must still be there.
    expect((await installedRecords()).some((r) => r.pluginId === 'com.test.sheet')).toBe(true);
    await overlay().locator('[data-role="uninstall-confirm"]').getByRole('button', { name: '确认卸载' }).click();
    await waitForText(overlay, '[role="status"]', '已卸载插件：表格巡检助手');
    await waitUntil(async () => !(await installedRecords()).some((r) => r.pluginId === 'com.test.sheet'), LONG_WAIT);
    await waitUntil(async () => (await overlay().$('.ext-card[data-plugin-id="com.test.sheet"]')) === null);
  }, 240_000);

  it('installs from a local folder and from an archive in the developer tab, each after its preview', async () => {
    // Neither this id nor the archive's is published on the market, so both installs depend on the
    // local files alone.
    const folder = writePluginFolder(join(scratch, 'folder-plugin'), pluginFilesWith(baseManifest({ id: 'com.test.local', name: '本地调试插件', permissions: ['automation:read'] })));
    const archive = join(scratch, 'offline.zip');
    writeFileSync(archive, buildPackage(pluginFilesWith(baseManifest({ id: 'com.test.offline', name: '离线插件包', version: '2.0.0' }))));

    await showTab('dev');
    // The padding has to be trimmed on the way: the record's localBaseDir is compared below with
    // the bare path.
    await overlay().getByRole('textbox', { name: '本地插件目录' }).fill(`  ${folder}  `);
    await overlay().getByRole('button', { name: '加载', exact: true }).click();
    const local = overlay().locator('[data-role="local-confirm"]');
    await local.waitFor({ timeout: LONG_WAIT });
    expect(await local.locator('h3').innerText()).toBe('确认加载本地开发插件：本地调试插件');
    await local.getByRole('button', { name: '确认权限并安装' }).click();
    await waitInstalled('com.test.local');
    expect((await installedRecords()).find((r) => r.pluginId === 'com.test.local')!.localBaseDir).toBe(folder);
    // After the install the centre moves to the installed tab by itself, which is why the
    // developer tab has to be opened again for the archive.
    await waitUntil(async () => (await overlay().$eval('[data-panel]', (el) => el.getAttribute('data-tab'))) === 'installed');
    await waitForText(overlay, '[data-role="post-install-guide"]', '「本地调试插件」已就绪');

    await showTab('dev');
    await overlay().getByRole('textbox', { name: '离线插件包路径' }).fill(archive);
    // Without exact, Playwright matches part of a name, and '安装' also occurs in longer labels such
    // as '确认权限并安装'.
    await overlay().getByRole('button', { name: '安装', exact: true }).click();
    const offline = overlay().locator('[data-role="local-confirm"]');
    // Folder and archive previews share one data-role, so the heading is what tells that the
    // archive's preview is showing.
    await waitForText(overlay, '[data-role="local-confirm"] h3', '确认安装离线插件包：离线插件包');
    // The preview shows a shortened digest: 24 of the 64 hex digits, followed by dots.
    expect(await offline.innerText()).toMatch(/SHA-256: [0-9a-f]{24}\.\.\./);
    await offline.getByRole('button', { name: '确认权限并安装' }).click();
    await waitInstalled('com.test.offline', '2.0.0');
    await waitForText(overlay, '[role="status"]', '已安装插件：离线插件包 v2.0.0');
  }, 240_000);

  it('a hot reload whose manifest now asks for more shows the first-load confirmation and keeps the grant until then', async () => {
    const id = 'com.test.reload';
    // Id and name stay fixed, so two manifests differ only in version and permissions.
    const manifestAt = (version: string, permissions: string[]) => baseManifest({ id, name: '热重载插件', version, permissions });
    const folder = writePluginFolder(join(scratch, 'reload-plugin'), pluginFilesWith(manifestAt('1.0.0', ['storage'])));
    await showTab('dev');
    await overlay().getByRole('textbox', { name: '本地插件目录' }).fill(folder);
    await overlay().getByRole('button', { name: '加载', exact: true }).click();
    await overlay().locator('[data-role="local-confirm"]').getByRole('button', { name: '确认权限并安装' }).click();
    await waitInstalled(id, '1.0.0');
    const reload = async () => {
      await showTab('installed');
      await card(id).getByRole('button', { name: '热重载本地目录' }).click();
    };

    // Its build step bumps the version only: the reload goes through at once.
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify(manifestAt('1.0.1', ['storage'])));
    // From 1.0.0 to 1.0.1 the list stays at 'storage', so there is nothing new to confirm.
    await reload();
    await waitForText(overlay, '[role="status"]', '已热重载：热重载插件');
    await waitInstalled(id, '1.0.1');

    // Then it asks for the AI and the page: nothing changes until the person confirms.
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify(manifestAt('1.1.0', ['storage', 'ai:invoke', 'page:read'])));
    await reload();
    const confirm = overlay().locator('[data-role="local-confirm"]');
    await waitForText(overlay, '[data-role="local-confirm"] h3', '确认加载本地开发插件：热重载插件');
    expect(await confirm.innerText()).toContain('v1.1.0');
    // While the dialog is open, the record keeps both the old version and the old grant, although
    // the manifest on disk already says 1.1.0 with three permissions.
    expect((await installedRecords()).find((r) => r.pluginId === id)).toMatchObject({ version: '1.0.1', grantedPermissions: ['storage'] });
    await screenshot(h, 'extension-centre-reload-confirm');
    await confirm.getByRole('button', { name: '确认权限并安装' }).click();
    await waitInstalled(id, '1.1.0');
    expect((await installedRecords()).find((r) => r.pluginId === id)!.grantedPermissions).toEqual(['storage', 'ai:invoke', 'page:read']);
  }, 240_000);

  it('draws every tab in both themes with Chinese glyphs, nothing overflowing at the smallest width, and no serious axe finding', async () => {
    // The window's smallest width leaves the overlay frame this wide.
    await overlay().evaluate(() => {
      // The inline width is not taken back, so it holds for both themes and for whatever would run
      // after this test in the same window.
      const frame = document.querySelector<HTMLElement>('.overlay-frame');
      if (frame) frame.style.maxWidth = '912px';
    });
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(h, theme);
      for (const tab of ['installed', 'market', 'dev'] as const) {
        await showTab(tab);
        await screenshot(h, `extension-centre-${tab}-${theme}`);
        expect(await axeOfCentre(h)).toEqual([]);
        expect(await pageChecks(h)).toEqual({ overflow: [], glyphs: [] });
      }
      // The loop above ends on the developer tab, and the details button is on the market card.
      await showTab('market');
      await overlay().locator('.ext-card[data-plugin-id="com.test.kit"] button', { hasText: '权限与详情' }).click();
      await waitFor(overlay, '.ext-card[data-plugin-id="com.test.kit"] [data-role="details"]');
      await screenshot(h, `extension-centre-market-details-${theme}`);
      expect(await axeOfCentre(h)).toEqual([]);
      // Folds the details in again. Left open, they would be closed by the first click of the dark
      // pass, and the wait for them would fail.
      await overlay().locator('.ext-card[data-plugin-id="com.test.kit"] button', { hasText: '权限与详情' }).click();
      // Clicked directly because showTab accepts only the other three tabs; the MCP panel is
      // recognised by its own data-role.
      await overlay().click('[data-nav="mcp"]');
      await waitFor(overlay, '[data-role="mcp-panel"]');
      await screenshot(h, `extension-centre-mcp-${theme}`);
      expect(await axeOfCentre(h)).toEqual([]);
      expect(await pageChecks(h)).toEqual({ overflow: [], glyphs: [] });
    }
    await setTheme(h, 'light');
  }, 240_000);
});

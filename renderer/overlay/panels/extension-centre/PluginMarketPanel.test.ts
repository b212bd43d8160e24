// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createElement } from 'react';
import type { InstalledPluginRecord, MarketCatalogEntry } from '@quenvaris/shared-protocol/page';
import { PluginMarketPanel, type PluginMarketPanelProps } from './PluginMarketPanel';
import { installedRecord, marketEntry } from '../../../../testing/renderer/overlay/panels/extension-centre/extension-centre-fixtures';
import { createFakeWorkbench, installFakeWorkbench, type FakeWorkbench } from '../../../../testing/renderer/shared/fake-workbench-api';
import { byLabel, byText, click, flush, mount, typeInto, type Mounted } from '../../../../testing/renderer/shared/render';

/**
 * The address held in the settings. By default the fake catalog reports the same one, so a test
 * that needs the two to differ overrides the catalog handler.
 */
const MARKET = 'http://127.0.0.1:4567';
let fake: FakeWorkbench;
let uninstall: () => void;
/**
 * The mounted panel of the current test, kept here so that afterEach can unmount it even when an
 * assertion threw halfway.
 */
let view: Mounted | null = null;
/**
 * The default handlers read `installed` and `catalog` when they are called. Assigning a new array
 * in a test therefore changes the next answer without registering a handler again, but the panel
 * shows it only after it asks again.
 */
let installed: InstalledPluginRecord[];
let catalog: MarketCatalogEntry[];
const onClose = vi.fn();
const onDismissLockChange = vi.fn();

/**
 * A promise that the test settles by hand, used to hold a request open while the panel's
 * intermediate state is checked or a second request overtakes it.
 */
function deferred<T>() {
  // The definite-assignment marks are sound because the Promise constructor runs its executor
  // synchronously, so both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Gives each test empty lists and a fresh fake, so recorded calls start from zero. The handlers
// here cover what the panel requests on opening; install, preview and removal are added by the
// tests that use them.
beforeEach(() => {
  installed = [];
  catalog = [];
  fake = createFakeWorkbench({
    'settings.get': () => ({ pluginMarketUrl: MARKET }),
    'plugins.listInstalled': () => installed,
    'plugins.getBridgeLogs': () => [],
    'mcp.listServers': () => [],
    'mcp.listTools': () => [],
    'mcp.listAuditLogs': () => [],
    'plugins.fetchRegistryCatalog': () => ({ online: true, entries: catalog, marketUrl: MARKET }),
  });
  // Must happen before any mount: the MCP panel reads the api once when it mounts and keeps it.
  uninstall = installFakeWorkbench(fake);
  onClose.mockReset();
  onDismissLockChange.mockReset();
});

// Unmounts before removing the fake, so cleanup code still finds the api it was mounted with. Real
// timers are restored for all tests, as one of them replaces setTimeout and a failure there must
// not affect the next.
afterEach(async () => {
  await view?.unmount();
  view = null;
  uninstall();
  vi.useRealTimers();
});

/**
 * Mounts the panel and lets its opening requests settle before returning the container. The
 * caller's props come last in the spread, so a test can replace even the shared mocks. A test that
 * mounts twice has to unmount the first view itself, since only the latest is remembered.
 */
async function open(props: Partial<PluginMarketPanelProps> = {}) {
  view = await mount(createElement(PluginMarketPanel, { onClose, onDismissLockChange, ...props }));
  await flush(8);
  return view.container;
}

const nav = (root: HTMLElement, tab: string) => root.querySelector(`[data-nav="${tab}"]`);
/**
 * The non-null assertion is for the type checker only; a card that is absent is still null at run
 * time, which the assertions on it would reveal.
 */
const card = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`[data-plugin-id="${id}"]`)!;

describe('frame', () => {
  it('opens on the installed tab without a payload, and on the MCP tab for "mcp-tools"', async () => {
    let root = await open();
    expect(root.querySelector('[data-panel]')!.getAttribute('data-tab')).toBe('installed');
    expect(byText(root, '尚未安装三方扩展')).not.toBeNull();
    // The outer array lists calls and the inner one their arguments, so `[[]]` means exactly one
    // request, made without arguments.
    expect(fake.callsOf('plugins.fetchRegistryCatalog')).toEqual([[]]);
    await view!.unmount();
    root = await open({ payload: { tab: 'mcp' } });
    expect(root.querySelector('[data-role="mcp-panel"]')).not.toBeNull();
  });

  it('drops a load overtaken by a newer one, and only the newer one ends the spinner', async () => {
    const first = deferred<InstalledPluginRecord[]>();
    let calls = 0;
    // The first request gets the held promise and later ones an immediate list with one plugin.
    // The two answers differ in length, so the count in the navigation tells which load was
    // applied.
    fake.handle('plugins.listInstalled', () => (++calls === 1 ? first.promise : [installedRecord('new.one', { name: '新的' })]));
    const root = await open({ payload: { tab: 'market' } });
    // The first load still waits; the refresh runs a second one that lands first.
    await click(byText(root, '刷新', 'button'));
    expect(nav(root, 'installed')!.textContent).toContain('1');
    // The older load now answers last with two plugins. If it were applied, the count would go
    // from 1 to 2; it has to stay at 1.
    first.resolve([installedRecord('old.one'), installedRecord('old.two')]);
    await flush(8);
    expect(nav(root, 'installed')!.textContent).toContain('1');
    // The spinner is checked after both loads have ended, so a load that was dropped must not
    // leave it turning.
    expect(root.querySelector('.ext-spin')).toBeNull();
  });

  it('keeps its counts with what is installed: a plugin added elsewhere, a server added in the MCP panel', async () => {
    const root = await open();
    expect(nav(root, 'installed')!.textContent).toContain('0');
    installed = [installedRecord('a.one'), installedRecord('a.two')];
    // Replacing the array alone changes nothing on screen; this event is what makes the panel ask
    // for the installed list again.
    fake.emit('plugins:changed', undefined);
    await flush(8);
    expect(nav(root, 'installed')!.textContent).toContain('2');
    // The MCP panel loads its own list; the count beside it follows that list.
    const server = { pluginId: 'user.mcp', serverId: 'default', name: 'mine', transport: 'stdio', status: 'connected', toolCount: 0 };
    // Changed after the panel has opened, so the earlier empty answer is out of date. Opening the
    // MCP tab mounts McpToolsPanel, whose first load picks up the new handler and reports its
    // servers through onServersChanged.
    fake.handle('mcp.listServers', () => [server]);
    await click(nav(root, 'mcp'));
    await flush(8);
    expect(nav(root, 'mcp')!.textContent).toContain('1');
    // No second catalog request for any of it.
    expect(fake.callsOf('plugins.fetchRegistryCatalog')).toHaveLength(1);
  });

  it('shows the address main uses and says when the environment chose it over the setting', async () => {
    // The catalog answer names port 9999 while the setting still says 4567, which is how the panel
    // learns that another address is in use.
    fake.handle('plugins.fetchRegistryCatalog', () => ({ online: true, entries: [], marketUrl: 'http://127.0.0.1:9999' }));
    const root = await open({ payload: { tab: 'market' } });
    // The host line leaves out the scheme, while the note below gives both addresses in full, so
    // the user can see which one is used and which one was set.
    expect(root.querySelector('[data-role="market-host"]')!.textContent).toBe('127.0.0.1:9999');
    expect(root.querySelector('[data-role="market-address-note"]')!.textContent).toContain('http://127.0.0.1:9999');
    expect(root.querySelector('[data-role="market-address-note"]')!.textContent).toContain(MARKET);
  });

  it('counts the market as offline until the first catalog answer', async () => {
    const answer = deferred<unknown>();
    fake.handle('plugins.fetchRegistryCatalog', () => answer.promise);
    const root = await open({ payload: { tab: 'market' } });
    expect(root.querySelector('[data-role="market-offline"]')!.textContent).toContain('暂时无法连接到插件市场 (127.0.0.1:4567)');
    answer.resolve({ online: true, entries: [marketEntry('a.b')], marketUrl: MARKET });
    await flush(8);
    expect(root.querySelector('[data-role="market-offline"]')).toBeNull();
    expect(card(root, 'a.b')).not.toBeNull();
  });

  it('clears an earlier error with a flash, and empties the status line 4000 ms later', async () => {
    // Only setTimeout and clearTimeout are replaced, so the test controls the status line's delay
    // while the other clock functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    catalog = [marketEntry('free.tool', { name: '免费工具' })];
    fake.handle('plugins.installFromRegistry', () => installedRecord('free.tool', { name: '免费工具' }));
    // The link asks for `gone.tool`, which the catalog does not list. That produces the alert
    // which the later successful install has to clear.
    const root = await open({ payload: { tab: 'market', promptInstall: true, focusPluginId: 'gone.tool', requestNonce: 1 } });
    expect(root.querySelector('[role="alert"]')).not.toBeNull();
    await click(card(root, 'free.tool').querySelector('[data-role="market-action"]'));
    expect(root.querySelector('[role="alert"]')).toBeNull();
    expect(root.querySelector('[role="status"]')!.textContent).toBe('已安装插件：免费工具 v1.0.0');
    // 3999 ms and then 1 ms more check both sides of the limit: the line is still there just
    // before 4000 ms and gone on reaching it. A shorter or longer delay would fail one of the two
    // checks.
    await vi.advanceTimersByTimeAsync(3999);
    await flush();
    expect(root.querySelector('[role="status"]')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(root.querySelector('[role="status"]')).toBeNull();
  });
});

describe('deep links', () => {
  it('reports a plugin the market does not list, and the full address when it cannot be reached', async () => {
    // `online: true` with a null entry means that the market answered but does not know the
    // plugin; `online: false` further down means that it could not be reached. The entry is null
    // both times, so the panel has to tell them apart by the flag.
    fake.handle('plugins.fetchMarketDetail', () => ({ online: true, entry: null }));
    let root = await open({ payload: { tab: 'market', promptInstall: true, focusPluginId: 'no.such', requestNonce: 1 } });
    expect(root.querySelector('[role="alert"]')!.textContent).toBe('插件市场中未找到插件: no.such');
    expect(root.querySelector('[data-role="install-confirm"]')).toBeNull();
    await view!.unmount();
    // The environment's address, which main tried, is named rather than the setting's.
    fake.handle('plugins.fetchMarketDetail', () => ({ online: false, entry: null }));
    // The path `/base` belongs to the address, so the expected message proves that the full URL is
    // shown and not just the host, as the market tab does.
    fake.handle('plugins.fetchRegistryCatalog', () => ({ online: false, entries: [], marketUrl: 'http://127.0.0.1:7777/base' }));
    root = await open({ payload: { tab: 'market', promptInstall: true, focusPluginId: 'no.such', requestNonce: 2 } });
    expect(root.querySelector('[role="alert"]')!.textContent).toBe('无法连接插件市场 (http://127.0.0.1:7777/base)，请检查网络或市场源设置');
  });

  it('asks even for an L0 plugin, notes a different requested version, installs the listed one, and prompts again for a new nonce', async () => {
    // Listed as 1.2.0 while the link asks for 1.0.0. The request is not refused: the dialog
    // mentions both versions, and the install call further down carries 1.2.0.
    const entry = marketEntry('free.tool', { name: '免费工具', version: '1.2.0' });
    fake.handle('plugins.fetchMarketDetail', () => ({ online: true, entry }));
    fake.handle('plugins.installFromRegistry', () => installedRecord('free.tool', { version: '1.2.0', name: '免费工具' }));
    const payload = { tab: 'market', promptInstall: true, focusPluginId: 'free.tool', requestedVersion: '1.0.0', requestNonce: 10 };
    // Without a link, a plugin like this installs on the first click in the market tab. Coming
    // from a web page it must still open the confirmation, so that no page can install something
    // without the user agreeing.
    const root = await open({ payload });
    const confirm = root.querySelector('[data-role="install-confirm"]')!;
    expect(confirm.querySelector('h3')!.textContent).toBe('网页请求安装插件：免费工具');
    expect(confirm.textContent).toContain('网页请求版本 v1.0.0，市场当前上架版本为 v1.2.0。');
    await click(byText(confirm as HTMLElement, '确认安装', 'button'));
    expect(fake.callsOf('plugins.installFromRegistry')).toEqual([[{ pluginId: 'free.tool', version: '1.2.0' }]]);
    expect(root.querySelector('[data-role="install-confirm"]')).toBeNull();
    expect(root.querySelector('[data-role="post-install-guide"]')).not.toBeNull();
    // Re-renders the same mounted panel with a payload that differs only in its nonce, 10 to 11.
    // The dialog opening again shows that the nonce marks a new request, even for the same plugin
    // and version.
    await view!.rerender(createElement(PluginMarketPanel, { onClose, onDismissLockChange, payload: { ...payload, requestNonce: 11 } }));
    await flush(8);
    expect(root.querySelector('[data-role="install-confirm"]')).not.toBeNull();
  });
});

describe('market tab', () => {
  it('draws market texts as text and only inline icons', async () => {
    // The first entry puts markup in its name and description and points its icon at a remote
    // address; the second has an inline data icon. Together they show what must stay plain text
    // and which icon may become an image.
    catalog = [
      marketEntry('evil.one', {
        name: '<img src=x onerror="window.__hit=1">',
        description: '<b>粗体</b>',
        icon: 'https://tracker.example/pixel.png',
        readme: `${'说'.repeat(800)}`,
      }),
      marketEntry('inline.icon', { icon: 'data:image/png;base64,iVBORw0KGgo=' }),
    ];
    const root = await open({ payload: { tab: 'market' } });
    const evil = card(root, 'evil.one');
    // Equality with the raw string shows that the tag was printed as characters. Had it been
    // parsed as HTML, the text content would be empty.
    expect(evil.querySelector('.ext-card__name')!.textContent).toBe('<img src=x onerror="window.__hit=1">');
    // One check for two cases: neither the tag inside the name nor the remote icon may produce an
    // img element. The remote one would otherwise make the window request a picture from a host
    // chosen by the market entry.
    expect(evil.querySelector('img')).toBeNull();
    expect(evil.querySelector('b')).toBeNull();
    expect(card(root, 'inline.icon').querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    // A readme of exactly 800 characters shows whole.
    await click(byText(evil, '权限与详情', 'button'));
    // Exactly 800 characters sits on the limit, so a comparison that cuts at 800 instead of above
    // it would fail here.
    expect(evil.querySelector('.ext-readme')!.textContent).toBe('说'.repeat(800));
  });

  it('installs an L0 plugin on the first click and asks first for one with a permission or a stdio server', async () => {
    catalog = [
      marketEntry('free.tool', { name: '免费工具' }),
      marketEntry('perm.tool', { name: '权限工具', permissions: ['tools:call'] }),
      marketEntry('stdio.tool', { name: '本地工具', stdioServer: true }),
    ];
    fake.handle('plugins.installFromRegistry', ({ pluginId }: { pluginId: string }) => installedRecord(pluginId, { name: '免费工具' }));
    const root = await open({ payload: { tab: 'market' } });
    // No permissions are given for this entry, so the L3 label has to come from its stdio server.
    expect(card(root, 'stdio.tool').querySelector('[data-role="risk"]')!.textContent).toBe('L3');
    await click(card(root, 'free.tool').querySelector('[data-role="market-action"]'));
    expect(fake.callsOf('plugins.installFromRegistry')).toEqual([[{ pluginId: 'free.tool', version: '1.0.0' }]]);
    expect(root.querySelector('[data-role="post-install-guide"]')!.textContent).toContain('「免费工具」已就绪 (v1.0.0)');
    await click(card(root, 'perm.tool').querySelector('[data-role="market-action"]'));
    const confirm = root.querySelector('[data-role="install-confirm"]')!;
    expect(confirm.querySelector('h3')!.textContent).toBe('确认高权限插件安装：权限工具');
    expect(confirm.querySelector('[data-permission="tools:call"]')).not.toBeNull();
    // Still the single call made for `free.tool`: the click on `perm.tool` only opened the dialog
    // and installed nothing.
    expect(fake.callsOf('plugins.installFromRegistry')).toHaveLength(1);
  });

  it('keeps the confirmation open with the main process message when the install fails, and locks the panel while it runs', async () => {
    catalog = [marketEntry('perm.tool', { name: '权限工具', permissions: ['tools:call'] })];
    // Keeps the install running until the test rejects it, so the busy button text, the disabled
    // close button and the dismiss lock can be seen in between.
    const pending = deferred<InstalledPluginRecord>();
    fake.handle('plugins.installFromRegistry', () => pending.promise);
    const root = await open({ payload: { tab: 'market' } });
    await click(card(root, 'perm.tool').querySelector('[data-role="market-action"]'));
    await click(byText(root, '确认安装', 'button'));
    expect(byText(root, '校验并安装中...', 'button')).not.toBeNull();
    expect(byLabel(root, '关闭')!.hasAttribute('disabled')).toBe(true);
    expect(byLabel(root, '关闭')!.getAttribute('title')).toBe('插件安装或更新进行中，请稍候');
    // Only the last call is compared, as the panel may have reported an unlocked state earlier.
    // After the rejection the last value must be false again, or the panel could no longer be
    // dismissed.
    expect(onDismissLockChange).toHaveBeenLastCalledWith(true);
    pending.reject(new Error('插件包完整性校验失败'));
    await flush(8);
    expect(root.querySelector('[role="alert"]')!.textContent).toBe('插件包完整性校验失败');
    // The dialog staying open after the failure lets the user read the message and try again
    // without finding the plugin anew.
    expect(root.querySelector('[data-role="install-confirm"]')).not.toBeNull();
    expect(onDismissLockChange).toHaveBeenLastCalledWith(false);
    expect(byLabel(root, '关闭')!.hasAttribute('disabled')).toBe(false);
  });
});

describe('bundle dialog', () => {
  it('installs the chosen children one by one, keeps a failure retryable, and retries only it', async () => {
    const kit = marketEntry('com.kit', {
      kind: 'bundle',
      name: '运维套件',
      items: [{ pluginId: 'k.a' }, { pluginId: 'k.b' }, { pluginId: 'k.c' }],
    });
    catalog = [kit, marketEntry('k.a'), marketEntry('k.b'), marketEntry('k.c')];
    // Makes `k.b` fail on the first round only; switching it off before the retry lets the same
    // handler succeed.
    let failB = true;
    fake.handle('plugins.fetchMarketDetail', () => ({ online: true, entry: kit }));
    fake.handle('plugins.installFromRegistry', ({ pluginId }: { pluginId: string }) => {
      if (pluginId === 'k.b' && failB) throw new Error('下载失败');
      // Adds to the installed list as a real install would, so a later request for that list
      // agrees with what the dialog reports. The throw above comes first, which keeps a failed
      // child out.
      installed = [installedRecord(pluginId), ...installed];
      return installed[0];
    });
    const root = await open({ payload: { tab: 'market' } });
    await click(card(root, 'com.kit').querySelector('[data-role="market-action"]'));
    // A function, so each check searches the page again instead of holding on to an element that a
    // re-render may have replaced.
    const dialog = () => root.querySelector<HTMLElement>('[data-role="bundle-dialog"]')!;
    expect(dialog().querySelector('h3')!.textContent).toBe('配置并安装套件：运维套件');
    await click(byText(dialog(), '确认安装所选 (3)', 'button'));
    await flush(8);
    // `k.c` is requested although `k.b` before it failed: a bundle goes on after a failure, unlike
    // updating all plugins in the installed tab, which stops. The order follows the bundle's own
    // item list.
    expect(fake.callsOf('plugins.installFromRegistry').map(([p]) => (p as { pluginId: string }).pluginId)).toEqual(['k.a', 'k.b', 'k.c']);
    expect(dialog().querySelector('[data-child-id="k.b"]')!.textContent).toContain('安装失败：下载失败');
    expect(root.querySelector('[role="status"]')!.textContent).toBe('套件「运维套件」选中组件已同步安装');
    failB = false;
    await click(byText(dialog(), '重试失败项 (1)', 'button'));
    await flush(8);
    // The fourth call is the retry. `k.a` and `k.c` do not appear again, so children that
    // succeeded are not installed twice.
    expect(fake.callsOf('plugins.installFromRegistry').map(([p]) => (p as { pluginId: string }).pluginId)).toEqual(['k.a', 'k.b', 'k.c', 'k.b']);
    expect(dialog().querySelector('[data-role="bundle-status"]')!.textContent).toBe('所选组件已安装完成');
    expect(byText(dialog(), '完成', 'button')).not.toBeNull();
  });

  it('fetches a child missing from the catalog and leaves an unknown one unavailable; a deep link preselects only its ids', async () => {
    const kit = marketEntry('com.kit', { kind: 'bundle', items: [{ pluginId: 'k.far' }, { pluginId: 'k.none' }, { pluginId: 'k.near' }] });
    // Only `k.near` is in the catalog. The other two children have to be looked up one at a time
    // through the detail request, which finds `k.far` and has no entry for `k.none`.
    catalog = [kit, marketEntry('k.near')];
    fake.handle('plugins.fetchMarketDetail', (id: string) => {
      if (id === 'com.kit') return { online: true, entry: kit };
      if (id === 'k.far') return { online: true, entry: marketEntry('k.far', { permissions: ['local:stdio'] }) };
      return { online: true, entry: null, error: '插件市场中未找到插件: k.none' };
    });
    const root = await open({ payload: { tab: 'market', promptInstall: true, focusPluginId: 'com.kit', selectedPluginIds: ['k.far'], requestNonce: 5 } });
    await flush(8);
    const dialog = root.querySelector<HTMLElement>('[data-role="bundle-dialog"]')!;
    expect(dialog.querySelector('h3')!.textContent).toContain('网页请求安装聚合套件：');
    const status = (id: string) => dialog.querySelector(`[data-child-id="${id}"]`)!.getAttribute('data-status');
    expect([status('k.far'), status('k.none'), status('k.near')]).toEqual(['not-installed', 'unavailable', 'not-installed']);
    const box = (id: string) => dialog.querySelector<HTMLInputElement>(`[data-child-id="${id}"] input`)!;
    // `k.near` could be installed but is unchecked, because the link selects `k.far` alone.
    // `k.none` is unchecked too, as there is nothing to install for it.
    expect([box('k.far').checked, box('k.none').checked, box('k.near').checked]).toEqual([true, false, false]);
    // `k.far` is the only checked child, so its `local:stdio` permission is what brings up the
    // high-risk line in the merged list.
    expect(dialog.querySelector('[data-role="merged-permissions"]')!.textContent).toContain('包含高权限 / 本地进程组件（L2/L3）');
  });
});

describe('installed tab', () => {
  it('updates all upgradable plugins and stops at the first failure without a success flash', async () => {
    installed = [installedRecord('u.one'), installedRecord('u.two'), installedRecord('u.three')];
    // Offers each installed plugin at 2.0.0 while the records stand at 1.0.0, so all three count
    // as upgradable and the button shows 3.
    catalog = installed.map((r) => marketEntry(r.pluginId, { version: '2.0.0' }));
    fake.handle('plugins.installFromRegistry', ({ pluginId }: { pluginId: string }) => {
      if (pluginId === 'u.two') throw new Error('第二个失败');
      return installedRecord(pluginId, { version: '2.0.0' });
    });
    const root = await open();
    await click(byText(root, '一键全部更新 (3)', 'button'));
    await flush(8);
    // `u.three` is missing from the calls: the run ends at the failure of `u.two`. The update of
    // `u.one` has already gone through by then and is not undone by this flow.
    expect(fake.callsOf('plugins.installFromRegistry').map(([p]) => (p as { pluginId: string }).pluginId)).toEqual(['u.one', 'u.two']);
    expect(root.querySelector('[role="alert"]')!.textContent).toBe('第二个失败');
    expect(root.querySelector('[role="status"]')).toBeNull();
  });

  it('removes a plugin only after the second step', async () => {
    installed = [installedRecord('r.one', { name: '待删' })];
    // Uninstalling goes through the MCP removal call, also for a plugin from the installed tab.
    // The handler empties the list, so the empty text at the end depends on the panel loading
    // again after the removal.
    fake.handle('mcp.removePlugin', () => {
      installed = [];
      return { ok: true };
    });
    const root = await open();
    await click(byLabel(card(root, 'r.one'), '卸载插件'));
    // The first click must only open the prompt; an empty call list proves that nothing has been
    // removed yet.
    expect(fake.callsOf('mcp.removePlugin')).toEqual([]);
    expect(root.querySelector('[data-role="uninstall-confirm"]')!.textContent).toContain('确认卸载「待删」？');
    await click(byText(root, '确认卸载', 'button'));
    expect(fake.callsOf('mcp.removePlugin')).toEqual([['r.one']]);
    expect(root.querySelector('[role="status"]')!.textContent).toBe('已卸载插件：待删');
    expect(byText(root, '尚未安装三方扩展')).not.toBeNull();
  });
});

describe('developer tab', () => {
  it('previews a trimmed archive path under the lock and installs the previewed path, not the edited field', async () => {
    const preview = deferred<unknown>();
    fake.handle('plugins.previewArchiveFile', () => preview.promise);
    fake.handle('plugins.installArchiveFile', () => installedRecord('arc.one', { name: '离线包' }));
    const root = await open({ payload: { tab: 'dev' } });
    const field = byLabel(root, '离线插件包路径');
    expect(byText(root, '安装', 'button')!.hasAttribute('disabled')).toBe(true);
    // The surrounding spaces must be gone in the preview call. While the field was still empty,
    // the button was disabled.
    await typeInto(field, '  /tmp/a.zip  ');
    await click(byText(root, '安装', 'button'));
    expect(fake.callsOf('plugins.previewArchiveFile')).toEqual([['/tmp/a.zip']]);
    // Reading the archive already locks the panel, before any install begins. The lock ends with
    // the preview, so the confirmation itself can be dismissed.
    expect(onDismissLockChange).toHaveBeenLastCalledWith(true);
    expect(byLabel(root, '关闭')!.hasAttribute('disabled')).toBe(true);
    preview.resolve({ source: 'archive', targetPath: '/tmp/a.zip', manifest: { id: 'arc.one', name: '离线包', version: '1.0.0', description: '' }, maxRiskLevel: 'L0', effectivePermissions: [], sha256: 'ab'.repeat(32), sizeBytes: 10 });
    await flush(8);
    expect(onDismissLockChange).toHaveBeenLastCalledWith(false);
    expect(root.querySelector('[data-role="local-confirm"] h3')!.textContent).toBe('确认安装离线插件包：离线包');
    // Edits the field while the confirmation for `/tmp/a.zip` is open. Installing `/tmp/other.zip`
    // now would grant permissions to a package the user never saw, so the call must still carry
    // the previewed path.
    await typeInto(field, '/tmp/other.zip');
    await click(byText(root, '确认权限并安装', 'button'));
    expect(fake.callsOf('plugins.installArchiveFile')).toEqual([['/tmp/a.zip']]);
    expect(root.querySelector('[data-panel]')!.getAttribute('data-tab')).toBe('installed');
    expect(root.querySelector('[data-role="post-install-guide"]')).not.toBeNull();
  });
});

describe('a folder plugin in the developer tab', () => {
  it('is counted and listed there once loaded, and the success line stands in the header, not above the guide', async () => {
    const folder = '/home/dev/orders-lens';
    fake.handle('plugins.previewLocalDir', () => ({ source: 'local-dir', targetPath: folder, manifest: { id: 'dev.lens', name: '订单透视', version: '0.3.0', description: '' }, maxRiskLevel: 'L1', effectivePermissions: [] }));
    fake.handle('plugins.loadLocalDir', () => {
      // The folder record carries `localBaseDir` and the source 'local-dev'; the archive record
      // beside it is given neither. That is why the counts below differ: 2 installed, but 1 in the
      // developer tab.
      const saved = { ...installedRecord('dev.lens', { name: '订单透视', version: '0.3.0', localBaseDir: folder }), source: 'local-dev' as const };
      installed = [saved, installedRecord('arc.one', { name: '离线包' })];
      return saved;
    });
    const root = await open({ payload: { tab: 'dev' } });
    // The label and its count are separate pieces without a space between them, so the text reads
    // as one run ending in 0.
    expect(nav(root, 'dev')!.textContent).toBe('开发者调试台0');
    await typeInto(byLabel(root, '本地插件目录'), folder);
    await click(byText(root, '加载', 'button'));
    await click(byText(root, '确认权限并安装', 'button'));
    await flush(8);
    const status = root.querySelector('[role="status"]')!;
    expect(status.textContent).toBe('已安装插件：订单透视 v0.3.0');
    expect(status.closest('header')).not.toBeNull();
    expect(root.querySelector('.ext-centre__pane [role="status"]')).toBeNull();
    // With the status line in the header, the guide has to be the first thing in the pane; a
    // message placed above it would push it down.
    expect(root.querySelector('.ext-centre__pane')!.firstElementChild!.getAttribute('data-role')).toBe('post-install-guide');
    expect([nav(root, 'installed')!.textContent, nav(root, 'dev')!.textContent]).toEqual(['已安装扩展2', '开发者调试台1']);
    await click(nav(root, 'dev'));
    expect(root.querySelector('[data-role="folder-plugins"]')!.textContent).toBe(`订单透视v0.3.0${folder}`);
  });
});

describe('local-install confirmation', () => {
  it('counts what the plugin brings, and has one cancel button beside a close icon', async () => {
    // Two of the five counts are zero. Only three lines are expected in the dialog, so kinds the
    // plugin does not bring are left out instead of being listed as 0.
    fake.handle('plugins.previewLocalDir', () => ({
      source: 'local-dir',
      targetPath: '/srv/plugin',
      manifest: { id: 'dir.one', name: '运营看板', version: '0.1.0', description: '' },
      maxRiskLevel: 'L1',
      effectivePermissions: [],
      capabilities: { uiPanels: 2, skills: 1, mcpServers: 1, workflows: 0, pageScripts: 0 },
    }));
    const root = await open({ payload: { tab: 'dev' } });
    await typeInto(byLabel(root, '本地插件目录'), '/srv/plugin');
    await click(byText(root, '加载', 'button'));
    await flush(8);
    const dialog = root.querySelector<HTMLElement>('[data-role="local-confirm"]')!;
    const counts = [...dialog.querySelectorAll('[data-role="capability-counts"] li')].map((item) => item.textContent);
    expect(counts).toEqual(['2 个面板', '1 项 Domain Skill', '1 个 MCP 工具服务']);
    const buttons = [...dialog.querySelectorAll('button')];
    // The filter looks at visible text, so the icon button, which has its name only as a label, is
    // not counted. A second text button for cancelling would make the length 2.
    expect(buttons.filter((button) => /取消/.test(button.textContent ?? ''))).toHaveLength(1);
    // The close icon is named for assistive technology and ends the confirmation as well.
    await click(byLabel(dialog, '取消确认'));
    expect(root.querySelector('[data-role="local-confirm"]')).toBeNull();
  });
});

describe('MCP panel', () => {
  it('registers a server from the form with a trimmed lower-case id and sends the token once, separately', async () => {
    fake.handle('mcp.registerPlugin', (manifest: { id: string }) => installedRecord(manifest.id));
    const root = await open({ payload: { tab: 'mcp' } });
    await click(byText(root, '接入服务', 'button'));
    const form = root.querySelector<HTMLFormElement>('form')!;
    // The first input in document order is the plugin id. Placing another field before it would
    // make this test type into the wrong one.
    const inputs = form.querySelectorAll<HTMLInputElement>('input.qv-input');
    await typeInto(inputs[0], '  Com.Me.Srv ');
    await typeInto(form.querySelector('input[type="password"]'), ' secret-token ');
    // requestSubmit fires the submit event, and with it the form's handler, whereas submit() would
    // skip the event and nothing would be registered. It runs inside act so that React applies the
    // resulting state changes.
    await act(async () => form.requestSubmit());
    await flush(8);
    const [manifest, source] = fake.callsOf('mcp.registerPlugin')[0] as [Record<string, unknown>, string];
    expect(source).toBe('local-dev');
    expect(manifest.id).toBe('com.me.srv');
    // Searches the whole serialised manifest, so the token is caught in whichever field it might
    // have slipped into. It may appear only in the setServerToken call, trimmed and filed under
    // the normalised id.
    expect(JSON.stringify(manifest)).not.toContain('secret-token');
    expect(fake.callsOf('mcp.setServerToken')).toEqual([['com.me.srv', 'default', 'secret-token']]);
    expect(root.querySelector('form')).toBeNull();
  });

  it('calls a tool through its form, reloads the audit rows, and keeps the form when collapsed', async () => {
    const tool = {
      fullName: 'com_me_srv__echo',
      pluginId: 'com.me.srv',
      pluginName: '回声',
      serverId: 'default',
      toolName: 'echo',
      description: '回声工具',
      inputSchema: { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] },
      readOnly: true,
      destructive: false,
      riskLevel: 'L1',
    };
    // Starts empty and is filled by the callTool handler. A count of 1 on the audit tab can
    // therefore only come from a refresh made after the call.
    let audit: unknown[] = [];
    fake.handle('mcp.listTools', () => [tool]);
    fake.handle('mcp.listAuditLogs', () => audit);
    fake.handle('mcp.callTool', (_name: string, args: Record<string, unknown>) => {
      audit = [{ id: 'aud-1', sessionId: 's', pluginId: 'com.me.srv', toolName: tool.fullName, pageDomain: 'workbench-ui', argsSanitized: args, hitlDecision: 'auto', status: 'completed', latencyMs: 3, createdAt: 1 }];
      return { text: 'Echo: 你好', raw: {} };
    });
    const root = await open({ payload: { tab: 'mcp' } });
    await click(byText(root, '已发现工具 (1)', 'button'));
    expect(root.querySelector(`[data-tool="${tool.fullName}"]`)!.textContent).toContain('L1 · 只读 · 自动放行');
    await click(byText(root, '测试 / 直接调用', 'button'));
    const entry = root.querySelector<HTMLElement>(`[data-tool="${tool.fullName}"]`)!;
    await typeInto(entry.querySelector('.mcp-tool-form input'), '你好');
    await click(byText(entry, '执行（0 AI 费用）', 'button'));
    await flush(8);
    expect(fake.callsOf('mcp.callTool')).toEqual([[tool.fullName, { message: '你好' }]]);
    expect(entry.textContent).toContain('Echo: 你好');
    await click(byText(root, '收起', 'button'));
    await click(byText(root, '测试 / 直接调用', 'button'));
    // Text content includes hidden elements, but the collapsed form could also have been
    // unmounted. Finding the reply after collapsing and expanding again shows that the form kept
    // its state instead of starting over.
    expect(entry.textContent).toContain('Echo: 你好');
    // Finding the button by its count checks the refresh as well: no reload was requested in
    // between, so the row arrived through the audit request that follows the tool call.
    await click(byText(root, '调用审计日志 (1)', 'button'));
    const row = root.querySelector(`[data-audit-tool="${tool.fullName}"]`)!;
    expect(row.textContent).toContain('HITL: auto');
    // The arguments are expected as compact JSON without spaces, in the form compactJson produces.
    expect(row.textContent).toContain('domain=workbench-ui | args={"message":"你好"}');
  });
});

// Plugin panels and page scripts on the real engine: the panel is a page of
// the plugin's own partition browser, its bridge answers only its main frame,
// and page scripts run in the web page's own script context on matching pages.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstalledPluginRecord } from '../../packages/shared-protocol/src';
import type { ChromiumSessionRegistry, PageTargetWebContents, WebContents } from '../../main/platform';
import type { PluginHostManager } from '../../main/plugins/plugin-host';
import { createRegistry, makeTempDir, waitFor } from '../platform/engine-fixtures';
import { openWindowHarness, type WindowHarness } from '../platform/window-harness';
import { openTestPluginHost } from './plugin-host-harness';

/**
 * The refusal messages expected below spell this id out, so a change here must be made in those
 * strings too.
 */
const PLUGIN_ID = 'com.e2e.panel';
let site: Server;
let origin = '';
let localhostOrigin = '';
let windowHarness: WindowHarness;
let registry: ChromiumSessionRegistry;
let temp: { path: string; remove(): void };
let host: PluginHostManager;
/**
 * Backs the fake worker's plugin storage for the whole run; nothing clears it between tests, so a
 * value set in one is still there in the next.
 */
const storage = new Map<string, unknown>();

function html(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

/**
 * Reads `origin` when called, so call it only after beforeAll has the server listening. Overrides
 * are spread last and win over the defaults and over `grants`.
 */
function record(grants: string[], overrides: Partial<InstalledPluginRecord> = {}): InstalledPluginRecord {
  return {
    pluginId: PLUGIN_ID,
    version: '1.0.0',
    manifest: {
      id: PLUGIN_ID,
      name: '端到端插件',
      version: '1.0.0',
      contributes: { uiPanels: [{ id: 'main', slot: 'sidebar', title: '面板', entry: `${origin}/panel.html` }], mcpServers: [], skills: [], pageScripts: [] },
    } as never,
    source: 'local-dev',
    enabled: true,
    grantedPermissions: grants,
    installedAt: 0,
    ...overrides,
  };
}

beforeAll(async () => {
  site = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Built per request because the panel's markup embeds `localhostOrigin`, which is assigned
    // only once the port is known.
    const pages: Record<string, string> = {
      '/panel.html': html('面板', `<iframe id="same" src="/frame.html"></iframe><iframe id="cross" src="${localhostOrigin}/frame.html"></iframe>`),
      '/frame.html': html('子框架', '<p>frame</p>'),
      '/shop.html': html('商店', '<script>window.pageOwn = 41;</script>'),
    };
    const body = pages[url.pathname];
    response.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body ?? '');
  });
  // Port 0 lets the system pick a free port, and the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const { port } = site.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  localhostOrigin = `http://localhost:${port}`;
  temp = makeTempDir('plugin-views');
  windowHarness = await openWindowHarness();
  registry = createRegistry(join(temp.path, 'partitions'));
  host = openTestPluginHost(windowHarness, registry, join(temp.path, 'managed-plugins'), {
    workerBridge: {
      // Keys are prefixed with the plugin id, for example `com.e2e.panel/k`. A get of a key never
      // set gives null, not undefined, and so does every method other than a get, set included.
      invoke: async (method: string, params?: unknown) => {
        const p = params as { pluginId: string; key: string; value?: unknown };
        if (method === 'plugin-storage:set') storage.set(`${p.pluginId}/${p.key}`, p.value);
        if (method === 'plugin-storage:get') return storage.get(`${p.pluginId}/${p.key}`) ?? null;
        return null;
      },
    } as never,
    getTheme: () => 'dark',
  });
  host.updateSidebarBounds({ x: 800, y: 40, width: 400, height: 700 });
}, 120_000);

afterAll(async () => {
  // Order matters: pages and engines go first so their connections end, since the server's close
  // waits for open ones, and the temp directory goes last because the partitions live in it. The
  // optional calls and swallowed errors let cleanup continue after a setup that stopped halfway.
  host?.destroyAllPanels();
  await registry?.closeAll().catch(() => undefined);
  await windowHarness?.close().catch(() => undefined);
  await new Promise<void>((resolve) => site.close(() => resolve()));
  temp?.remove();
});

/**
 * Drops any panel left by an earlier test, so the new view starts from exactly the grants passed
 * here. Resolves only when the panel and both iframes can be queried.
 */
async function openPanel(grants: string[]): Promise<PageTargetWebContents> {
  host.destroyPluginPanels(PLUGIN_ID);
  host.openSidebarPanel(record(grants), 'main');
  const page = (await waitFor(() => host.activePanelView?.getLiveWebContents() ?? null, 30_000)) as PageTargetWebContents;
  // Three frames are the panel itself plus its same-origin and cross-origin iframes.
  await waitFor(async () => page.getFrames().length >= 3 && (await page.executeJavaScript<string>('document.readyState')) === 'complete', 30_000);
  // A frame can be listed before its navigation commits, so the count alone is not enough; tests
  // pick frames by URL and need the final one.
  await waitFor(() => page.getFrames().every((frame) => frame.url.endsWith('/frame.html') || frame.isMainFrame), 30_000);
  return page;
}

/**
 * Builds page source that calls the bridge and turns a rejection into `{ ok: false, message }`, so
 * refusals can be compared as plain values. JSON.stringify makes the arguments valid script
 * literals.
 */
const invoke = (method: string, params: Record<string, unknown> = {}) =>
  `(async () => { try { return { ok: true, value: await window.__WORKBENCH_BRIDGE__.invoke(${JSON.stringify(method)}, ${JSON.stringify(params)}) }; } catch (e) { return { ok: false, message: String(e && e.message || e) }; } })()`;

describe('plugin panel views', () => {
  it('live in the plugin’s own partition, with the bridge in the main frame only', async () => {
    const page = await openPanel(['page:read']);
    expect((page as WebContents).session?.partition).toBe(`persist:plugin-${PLUGIN_ID}`);
    expect(await page.executeJavaScript(invoke('host.getTheme'))).toEqual({ ok: true, value: 'dark' });
    // The outer `ok` comes from the invoke helper and means the call did not throw; the inner one
    // is the bridge's own answer.
    expect(await page.executeJavaScript(invoke('storage.set', { key: 'k', value: { n: 1 } }))).toEqual({ ok: true, value: { ok: true } });
    expect(await page.executeJavaScript(invoke('storage.get', { key: 'k' }))).toEqual({ ok: true, value: { n: 1 } });
    expect(await page.executeJavaScript(invoke('ai.complete', { prompt: 'x' }))).toEqual({ ok: false, message: '权限拦截 (com.e2e.panel): 插件未声明 ai:invoke 权限' });
    expect(await page.executeJavaScript('Object.keys(window.__WORKBENCH_BRIDGE__).sort().join(",")')).toBe('invoke,onEvent');
    for (const frame of page.getFrames().filter((f) => !f.isMainFrame)) {
      expect(await page.executeInFrame(frame.frameId, 'typeof window.__WORKBENCH_BRIDGE__')).toBe('undefined');
    }
    const cross = page.getFrames().find((f) => f.url.startsWith(localhostOrigin))!;
    // Reading a property of a cross-origin parent throws in the browser, and the catch turns that
    // into 'blocked'.
    expect(await page.executeInFrame(cross.frameId, '(() => { try { return typeof parent.__WORKBENCH_BRIDGE__; } catch (e) { return "blocked"; } })()')).toBe('blocked');
  }, 90_000);

  it('a revoked record refuses every call of the open view; events reach it when allowed', async () => {
    const page = await openPanel(['page:read']);
    // The trailing `true` gives the script a plain result in place of whatever onEvent returns.
    await page.executeJavaScript(`window.__events = []; window.__WORKBENCH_BRIDGE__.onEvent((e) => window.__events.push(e)); true`);
    // Events are sent and forgotten: one round trip first, so main knows the page's document.
    expect(await page.executeJavaScript(invoke('host.getTheme'))).toEqual({ ok: true, value: 'dark' });
    host.broadcastToPluginViews('host:theme-changed', 'light');
    host.broadcastToPluginViews('page:active-tab-changed', { url: 'https://erp.test/' });
    await waitFor(async () => (await page.executeJavaScript<unknown[]>('window.__events')).length === 2, 20_000);
    expect(await page.executeJavaScript('window.__events.map((e) => e.event)')).toEqual(['host:theme-changed', 'page:active-tab-changed']);
    // The view stays open while its record is swapped, so the refusal below shows that grants are
    // checked per call and not fixed at opening.
    host.refreshPluginRecord({ ...record(['page:read']), grantedPermissions: [] });
    expect(await page.executeJavaScript(invoke('page.getActiveTabMeta'))).toEqual({ ok: false, message: '权限拦截 (com.e2e.panel): 插件未声明 page:read 权限' });
    // The view goes away some time after this call, hence the polling.
    host.refreshPluginRecord(record([], { revoked: true, revokedReason: '已撤回', enabled: false }));
    await waitFor(() => page.isDestroyed(), 20_000);
  }, 90_000);
});

describe('every bridge method through the real channel', () => {
  const open = ['host.getTheme', 'host.getCurrentUser', 'storage.get', 'storage.set', 'storage.delete', 'ui.showToast', 'ui.requestConfirmation'];
  const guarded: [string, string][] = [
    ['page.getActiveTabMeta', 'page:read'],
    ['page.extractContext', 'page:read'],
    ['page.highlightElement', 'page:read'],
    ['ai.complete', 'ai:invoke'],
    ['ai.sendToChat', 'ai:invoke'],
    ['tools.call', 'tools:call'],
    ['automation.listWorkflows', 'automation:read'],
    ['automation.getLatestRuns', 'automation:read'],
    ['automation.triggerWorkflow', 'automation:trigger'],
  ];

  it('answers the open methods to any plugin and refuses the guarded ones without their grant', async () => {
    const page = await openPanel([]);
    for (const method of open) {
      // Only `ok` is checked: a confirmation that the harness answers with false still counts as
      // answered.
      expect(await page.executeJavaScript(invoke(method, { key: 'k', title: 't' })), method).toMatchObject({ ok: true });
    }
    for (const [method, grant] of guarded) {
      const answer = await page.executeJavaScript<{ ok: boolean; message: string }>(invoke(method, { toolFullName: 'x', workflowId: 'w' }));
      expect(answer.ok, method).toBe(false);
      // tools.call looks its tool up first; a tool no server offers is unknown before any grant is asked.
      expect(answer.message, method).toMatch(method === 'tools.call' ? '未找到已连接的 MCP 工具: x' : `权限拦截 (com.e2e.panel): 插件未声明`);
      if (method !== 'tools.call') expect(answer.message).toContain(grant);
    }
    const logs = host.getBridgeLogs();
    // Seven open and nine guarded calls make at least 16 entries, so refused calls are logged too.
    // It is a lower bound because the host is shared with the earlier tests.
    expect(logs.filter((entry) => entry.pluginId === PLUGIN_ID).length).toBeGreaterThanOrEqual(open.length + guarded.length);
  }, 90_000);
});

describe('page scripts', () => {
  it('run in the page’s own context on matching pages only', async () => {
    const session = registry.fromPartition('persist:default');
    const tab = await session.createWebContents();
    // The code ends in a line comment, so anything appended to it on the same line would be
    // swallowed.
    const plugin = record(['page:script:localhost'], {
      resolvedPageScripts: [{ matches: ['localhost'], runAt: 'document_idle', code: 'window.pageOwn += 1; document.title = "ran:" + window.pageOwn; // end' }],
    });
    try {
      await tab.loadURL(`${localhostOrigin}/shop.html`);
      await host.injectPageScriptsForTab(tab.getURL(), tab, [plugin], true);
      // The page's own script set 41 and the plugin adds 1. In an isolated context `pageOwn` would
      // be undefined and the title would read 'ran:NaN'.
      expect(await tab.executeJavaScript('document.title')).toBe('ran:42');
      await tab.loadURL(`${origin}/shop.html`);
      await host.injectPageScriptsForTab(tab.getURL(), tab, [plugin], true);
      expect(await tab.executeJavaScript('[document.title, window.pageOwn]')).toEqual(['商店', 41]);
      // Loading again resets the title and the variable. URL and plugin equal the first case, so
      // the final `false` alone accounts for the script not running.
      await tab.loadURL(`${localhostOrigin}/shop.html`);
      await host.injectPageScriptsForTab(tab.getURL(), tab, [plugin], false);
      expect(await tab.executeJavaScript('document.title')).toBe('商店');
    } finally {
      await tab.close();
    }
  }, 90_000);
});

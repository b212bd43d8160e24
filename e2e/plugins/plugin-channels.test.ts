// The plugin channels end to end on the main side: a started worker's
// services, the plugin host (with in-memory views), the policy manager, and a
// plugin market served on 127.0.0.1. The market's plugin runs the real
// reference MCP server from npm, started in the plugin's own folder.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstalledPluginRecord } from '../../packages/shared-protocol/src';
import { EnterprisePolicyManager } from '../../main/core/app/enterprise-policy';
import { PluginOperationLocks } from '../../main/window/ipc/handlers/plugin-locks';
import { registerMcpHandlers } from '../../main/window/ipc/handlers/mcp';
import { registerPluginHandlers } from '../../main/window/ipc/handlers/plugins';
import { IpcHandlerRegistry } from '../../main/window/ipc/registry';
import type { IpcHandlerServices } from '../../main/window/ipc/window-contract';
import type { IpcMain, IpcMainEvent } from '../../main/platform/ipc/ipc-main';
import type { Session, WebContents } from '../../main/platform';
import { PluginHostManager } from '../../main/plugins/plugin-host';
import {
  baseManifest,
  buildPackage,
  buildPackageWithInfoZip,
  bytes,
  json,
  listTree,
  pluginFilesWith,
  removeDir,
  sha256,
  startLocalServer,
  tempDir,
  writePluginFolder,
  type LocalServer,
} from '../../testing/plugins/test-fixtures';
import { FakeSurface, FakeTabWindow, FakeWorkspaces } from '../../testing/browser/tabs/test-support';
import { createRpcHarness, type RpcHarness } from '../../testing/worker/rpc/rpc-test-harness';
import { EVERYTHING_STDIO_ENTRY } from '../mcp/mcp-test-servers';

/** Generous: the machine may be busy; the condition, not the time, ends the wait. */
const WAIT = { timeout: 30_000, interval: 20 };

type Handler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
/**
 * The sender used in each call(). The window below trusts this very object, by identity, and not
 * its id or URL.
 */
const trusted = { id: 1, getURL: () => 'https://shell.quenvaris.internal/' } as unknown as WebContents;

/**
 * These are set anew before each test, so no plugin, route or toast carries over from one test to
 * the next.
 */
let worker: RpcHarness;
let market: LocalServer;
let userData: string;
let managedRoot: string;
/**
 * Filled by the ipc object in beforeEach as the handlers register, and read by call().
 */
let handlers: Map<string, Handler>;
let host: PluginHostManager;
let toasts: string[];
let workspaces: FakeWorkspaces;
/**
 * Replaces the window's way of opening plugin tabs. It records its arguments and opens nothing, so
 * a test has to call the view callback among them itself.
 */
let createPluginTab: ReturnType<typeof vi.fn>;

const ID = 'com.ops.everything';
// The server's own file lies in the package and is named relative to it: it starts only in the plugin's folder.
const serverShim = `process.argv.splice(2, 0, 'stdio');\nawait import(${JSON.stringify(pathToFileURL(EVERYTHING_STDIO_ENTRY).href)});\n`;
/**
 * Asks for two permissions and contributes a panel, a server and a workflow, whose files are all
 * in marketFiles. The server is started with the Node binary that runs the tests.
 */
const marketManifest = baseManifest({
  id: ID,
  name: '全能工具',
  permissions: ['tools:call', 'automation:read'],
  contributes: {
    uiPanels: [{ id: 'main', slot: 'sidebar', title: '面板', entry: 'ui/index.html' }],
    mcpServers: [{ id: 'everything', transport: 'stdio', command: process.execPath, args: ['server.mjs'], timeoutMs: 30_000 }],
    workflows: [{ id: 'daily', file: 'wf/daily.json' }],
  },
});
const marketFiles = pluginFilesWith(marketManifest, {
  'ui/index.html': '<p>panel</p>',
  'server.mjs': serverShim,
  'wf/daily.json': JSON.stringify({ name: '日报', steps: [{ id: 's', type: 'wait', delayMs: 10 }] }),
});

/**
 * Runs a handler as the trusted window would. The handler is called inside then(), so one that
 * throws at once also yields a rejected promise, as the refusal tests need; an unknown channel, by
 * contrast, throws directly.
 */
function call(channel: string, ...args: unknown[]): Promise<any> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler ${channel}`);
  return Promise.resolve().then(() => handler({ sender: trusted } as IpcMainEvent, ...args));
}

/**
 * Puts one plugin on the market through three routes that must agree: the list, the single entry
 * and the package itself. The checksum is computed from the bytes served, and entryOverrides comes
 * last so that it wins.
 */
function serveMarketPackage(pkg: Buffer, entryOverrides: Record<string, unknown> = {}): void {
  const entry = {
    pluginId: ID,
    version: '1.0.0',
    status: 'approved',
    manifest: marketManifest,
    packageAvailable: true,
    packageDownloadPath: '/pkg/everything.zip',
    packageSha256: sha256(pkg),
    ...entryOverrides,
  };
  market.routes.set('GET /api/plugins', json(200, { entries: [entry] }));
  market.routes.set(`GET /api/plugins/${ID}`, json(200, { entry }));
  market.routes.set('GET /pkg/everything.zip', bytes(pkg));
}

// The worker and the market come first, because the host, the policy and the handlers all reach
// the worker through invoke, and its settings need the market's address.
beforeEach(async () => {
  worker = await createRpcHarness();
  // The market starts with nothing revoked; the revocation test replaces this route later.
  market = await startLocalServer({ 'GET /api/security/revocations': json(200, { revokedPluginIds: {} }) });
  userData = tempDir('plugin-channels-');
  // Named but not created here, so a test can tell from its existence whether an install has
  // copied anything.
  managedRoot = join(userData, 'managed-plugins');
  handlers = new Map();
  toasts = [];
  workspaces = new FakeWorkspaces();
  createPluginTab = vi.fn();
  // Shared by the host, the policy manager and the handlers, so a change made through one is seen
  // by the others in the same worker.
  const invoke = (method: string, params?: unknown) => worker.call(method, params);
  const tabWindow = new FakeTabWindow();
  let window: Record<string, unknown> = {};
  host = new PluginHostManager(
    {
      baseWindow: tabWindow,
      sessionManager: { getPluginSession: (id) => workspaces.getPluginSession(id) as Session },
      permGate: { evaluatePagePolicy: () => ({ aiPerceptionAllowed: true }), isGlobalPrivacyPaused: () => false },
      workerBridge: { invoke },
      getTheme: () => 'light',
      getActiveTabMeta: () => null,
      extractActivePageContext: async () => ({}) as never,
      highlightActiveElement: async () => false,
      openBrowserTab: () => undefined,
      sendToAiChat: () => undefined,
      onActivePanelChanged: () => undefined,
    },
    { attachBridge: async () => undefined, createSurface: (c) => new FakeSurface(c) as never, sendBridgeEvent: () => undefined },
    { managedRootDir: managedRoot },
  );
  // Built after the host because it holds it. The policy manager receives a function instead of
  // the object and so looks the window up when it needs it.
  window = {
    isTrustedInternalSender: (wc: WebContents | null | undefined) => wc === trusted,
    isDestroyed: () => false,
    pluginHost: host,
    permGate: { setDomainRules: () => undefined },
    tabManager: { getActiveTabInfo: () => null, createPluginTab },
    broadcastPluginsChanged: async () => undefined,
    broadcastState: () => undefined,
    broadcastSettings: () => undefined,
    // Keeps just the message, which is all the tests compare.
    showToast: (toast: { message: string }) => toasts.push(toast.message),
  };
  // The empty env keeps variables of the machine running the tests from changing the policy.
  const policy = new EnterprisePolicyManager({ invoke }, () => window as never, { env: {} });
  // Registration stores the handler in the map instead of listening for messages, which lets
  // call() reach it by channel name.
  const ipc = { handle: (channel: string, handler: Handler) => handlers.set(channel, handler), removeHandler: () => undefined, on: () => () => undefined };
  const registry = new IpcHandlerRegistry(ipc as unknown as IpcMain, window as never);
  const services = { mainWindow: window, workerBridge: { invoke, attachRendererStreamPort: () => undefined }, enterpriseNet: {}, enterprisePolicyManager: policy } as unknown as IpcHandlerServices;
  // Both sets of handlers get the same locks. With one object each, a removal through the mcp
  // channels could not wait for an install through the plugin channels.
  const locks = new PluginOperationLocks();
  registerMcpHandlers(registry, services, locks);
  registerPluginHandlers(registry, services, locks, { managedRootDir: managedRoot, env: {}, log: () => undefined });
  // Stored as a setting, so the market channels find the server without being given an address.
  await worker.call('settings:update', { pluginMarketUrl: market.url });
});

// The MCP servers stop first: a stdio server runs inside a plugin folder under userData, which is
// removed last. The market may already have been closed by a test, so its close has to bear a
// second call.
afterEach(async () => {
  await worker.services.mcpHost?.shutdown();
  await market.close();
  await worker.close();
  removeDir(userData);
});

describe('installs from each source', () => {
  it('a local folder: preview, then load; a reload re-reads it; it is never copied', async () => {
    const dir = writePluginFolder(join(userData, 'dev-plugin'), pluginFilesWith(baseManifest({ id: 'com.dev.local' }), {}));
    // The load below takes targetPath from this answer, because the confirmation belongs to the
    // previewed path.
    const preview = await call('plugin:preview-local-dir', dir);
    expect(preview).toMatchObject({ source: 'local-dir', targetPath: dir });
    const saved = (await call('plugin:load-local-dir', preview.targetPath)) as InstalledPluginRecord;
    expect(saved).toMatchObject({ pluginId: 'com.dev.local', localBaseDir: dir });
    // Changes the version on disk and asks for no more permissions, so the reload takes it without
    // another preview.
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(baseManifest({ id: 'com.dev.local', version: '1.1.0' })));
    expect(await call('plugin:reload-local', 'com.dev.local')).toMatchObject({ version: '1.1.0' });
    // The record points at the folder itself, so the managed root was not even created.
    expect(existsSync(managedRoot)).toBe(false);
  });

  it('a folder loads only after its preview, and not with permissions the preview did not show', async () => {
    const dir = writePluginFolder(join(userData, 'growing'), pluginFilesWith(baseManifest({ id: 'com.dev.grow', permissions: ['page:read'] })));
    // The folder is valid, but no preview has confirmed it yet.
    await expect(call('plugin:load-local-dir', dir)).rejects.toThrow('安全校验失败：请先预览并确认该插件目录后再加载');
    await call('plugin:preview-local-dir', dir);
    // The manifest grows between preview and load. The error names the added permission alone, not
    // page:read, which the preview had shown.
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(baseManifest({ id: 'com.dev.grow', permissions: ['page:read', 'tools:call'] })));
    await expect(call('plugin:load-local-dir', dir)).rejects.toThrow('安全校验失败：插件目录在确认后申请了新的权限，请重新预览并确认 (tools:call)');
    expect(await worker.call('plugins:list-installed')).toEqual([]);
    // Asking for less than was previewed needs no new preview, even with another version. The
    // refused load above did not use up the confirmation.
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(baseManifest({ id: 'com.dev.grow', version: '2.0.0', permissions: [] })));
    expect(await call('plugin:load-local-dir', dir)).toMatchObject({ version: '2.0.0', grantedPermissions: [] });
  });

  it('an archive made by Info-ZIP: preview, then install of that same package; a changed file is refused', async () => {
    const path = join(userData, 'demo.vexalplugin');
    writeFileSync(path, buildPackageWithInfoZip(pluginFilesWith(baseManifest({ id: 'com.demo.zip' }), { 'a.txt': 'a' })));
    await expect(call('plugin:install-archive-file', path)).rejects.toThrow('请先预览并确认该插件包后再安装');
    // The spaces around the path are trimmed, as targetPath shows, so the install with the bare
    // path matches this preview.
    const preview = await call('plugin:preview-archive', ` ${path} `);
    expect(preview).toMatchObject({ source: 'archive', targetPath: path });
    const saved = (await call('plugin:install-archive-file', preview.targetPath)) as InstalledPluginRecord;
    // The stored checksum equals the previewed one, so the package installed is the one that was
    // confirmed.
    expect(saved).toMatchObject({ pluginId: 'com.demo.zip', source: 'local-dev', packageSha256: preview.sha256 });
    expect(toasts).toEqual(['已安装离线插件包：演示插件 v1.0.0']);
    await expect(call('plugin:reload-local', 'com.demo.zip')).rejects.toThrow('插件 com.demo.zip 不是本地开发目录插件，无法热重载');

    // Same path and plugin id, other content. The path still counts as previewed after the
    // install, so the refusal comes from the bytes having changed.
    writeFileSync(path, buildPackage(pluginFilesWith(baseManifest({ id: 'com.demo.zip', permissions: ['tools:call'] }))));
    await expect(call('plugin:install-archive-file', path)).rejects.toThrow('插件包在确认后已被修改');
  });

  // Each row builds its path in a function, because the table is evaluated before beforeEach has
  // made userData.
  it.each([
    ['a folder', (dir: string) => dir, '目标路径不是插件包文件: '],
    ['a missing file', (dir: string) => join(dir, 'none.zip'), '插件包文件不存在: '],
    ['a 30 MiB file', (dir: string) => {
      const path = join(dir, 'big.zip');
      // 31,457,280 zero bytes are over the limit and are no archive either. Getting the size
      // message instead of a format error shows that the size is checked first.
      writeFileSync(path, Buffer.alloc(30 * 1024 * 1024));
      return path;
    }, '离线插件包体积超过 25MB 安全上限'],
  ])('refuses %s before reading it', async (_name, make, message) => {
    await expect(call('plugin:preview-archive', make(userData))).rejects.toThrow(message);
  });

  it('the market: a package whose stdio server runs in the plugin folder, with its workflow; the package’s own permissions', async () => {
    const pkg = buildPackage(marketFiles);
    // Must come before the catalog call, since the market has no plugin routes until then.
    serveMarketPackage(pkg);
    const catalog = await call('plugin:fetch-registry-catalog');
    expect(catalog).toMatchObject({ online: true, marketUrl: market.url });
    expect(catalog.entries[0].pluginId).toBe(ID);
    // Just the id is passed; the version, the package and its checksum come from the market's
    // entry. Unlike a folder or an archive, this source needs no preview call.
    const saved = (await call('plugin:install-from-registry', { pluginId: ID })) as InstalledPluginRecord;
    expect(saved).toMatchObject({ pluginId: ID, source: 'registry', registryUrl: market.url, packageSha256: sha256(pkg) });
    expect(saved.grantedPermissions).toEqual(['tools:call', 'automation:read']);
    expect(toasts).toEqual(['已从插件市场安装：全能工具 v1.0.0']);
    const [status] = await worker.call('mcp:list-servers');
    expect(status).toMatchObject({ pluginId: ID, serverId: 'everything', connected: true });
    // The tool is announced by the running server itself, so finding it shows that the exchange
    // with the process works, beyond its having started.
    expect((await worker.call('mcp:list-tools')).some((tool: { toolName: string }) => tool.toolName === 'echo')).toBe(true);
    const workflows = await worker.call('automation:list-workflows');
    // Workflow ids carry their plugin in front: "com.ops.everything::daily".
    expect(workflows.map((w: { id: string }) => w.id)).toContain(`${ID}::daily`);
    // Talking to the market also fetched the revocation list. How often is left open.
    expect(market.requests.filter((r) => r.path === '/api/security/revocations').length).toBeGreaterThan(0);
  }, 60_000);

  it('two archive installs of one plugin run in turn; only the second folder remains', async () => {
    // Two packages of one plugin, versions 1.0.1 and 1.0.2, in separate files so that each can
    // have its own confirmation.
    const paths = [1, 2].map((n) => {
      const path = join(userData, `v${n}.zip`);
      writeFileSync(path, buildPackage(pluginFilesWith(baseManifest({ id: 'com.demo.twice', version: `1.0.${n}` }))));
      return path;
    });
    for (const path of paths) await call('plugin:preview-archive', path);
    // Both installs start without waiting for each other, and the results keep the order of paths.
    // The second therefore replaces the first, whose folder is gone afterwards.
    const [first, second] = (await Promise.all(paths.map((p) => call('plugin:install-archive-file', p)))) as InstalledPluginRecord[];
    expect(existsSync(first.installDir!)).toBe(false);
    expect(existsSync(second.installDir!)).toBe(true);
    // Folders end in "/", so a top-level one such as "x/" splits into two parts and "x/ui/" into
    // three. The filter thus counts direct subfolders, leaving out files and deeper folders.
    expect(listTree(join(managedRoot, 'com.demo.twice')).filter((p) => p.endsWith('/') && p.split('/').length === 2)).toHaveLength(1);
  });
});

describe('hot reload of a folder plugin', () => {
  const DEV = 'com.dev.reload';
  // The manifest the person has agreed to. The refusal cases spread their changes over it, so each
  // differs in its version and the one request under test.
  const confirmedManifest = baseManifest({ id: DEV, permissions: ['storage'] });

  // Brings a folder plugin to the state the reload tests start from, previewed and loaded, and
  // returns the folder so that a test can rewrite its manifest. inject.js is there for manifests
  // that name it as a page script.
  async function loadConfirmed(manifest: Record<string, unknown> = confirmedManifest, extra: Record<string, string> = {}): Promise<string> {
    const dir = writePluginFolder(join(userData, 'reload-plugin'), pluginFilesWith(manifest, { 'inject.js': 'void 0;', ...extra }));
    const preview = await call('plugin:preview-local-dir', dir);
    await call('plugin:load-local-dir', preview.targetPath);
    return dir;
  }

  // Reads the record back from the worker, so the tests see what was kept and not merely what a
  // handler answered; it is undefined when the plugin is not installed.
  const stored = async () => ((await worker.call('plugins:list-installed')) as InstalledPluginRecord[]).find((r) => r.pluginId === DEV);

  // The last column is what the message must name. A page script adds a permission made from its
  // match patterns, while the stdio server adds no permission name and is reported by its risk
  // level, L3.
  it.each([
    ['the AI', { permissions: ['storage', 'ai:invoke'] }, 'ai:invoke'],
    ['tool calls', { permissions: ['storage', 'tools:call'] }, 'tools:call'],
    ['page reading', { permissions: ['storage', 'page:read'] }, 'page:read'],
    ['a page script on every page', { contributes: { pageScripts: [{ matches: ['<all_urls>'], script: 'inject.js' }] } }, 'page:script:<all_urls>'],
    ['a stdio server (a higher risk)', { contributes: { mcpServers: [{ id: 'local', transport: 'stdio', command: 'true' }] } }, 'L3'],
  ])('a reload whose manifest now asks for %s keeps the confirmed grant and is refused', async (_name, grown, extra) => {
    const dir = await loadConfirmed();
    const before = await stored();
    // The spread is shallow: permissions in a row replace the list, which is why those rows repeat
    // "storage".
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ ...confirmedManifest, version: '1.1.0', ...grown }));
    await expect(call('plugin:reload-local', DEV)).rejects.toThrow(`安全校验失败：插件目录在确认后申请了新的权限，请重新预览并确认 (${extra})`);
    // The whole record is compared, so a refused reload may not even change the stored version.
    expect(await stored()).toEqual(before);
    // Pins the starting record as well; otherwise the comparison above would also hold for two
    // missing records.
    expect(before).toMatchObject({ version: '1.0.0', grantedPermissions: ['storage'] });
  });

  it('the person confirms the grown folder as at a first load: preview, then load', async () => {
    const dir = await loadConfirmed();
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ ...confirmedManifest, version: '1.1.0', permissions: ['storage', 'ai:invoke'] }));
    // The refusal leaves the old grant in force; the preview and load that follow are what replace
    // it.
    await expect(call('plugin:reload-local', DEV)).rejects.toThrow('ai:invoke');
    const preview = await call('plugin:preview-local-dir', dir);
    // The preview already lists the full new set, which the load then grants unchanged.
    expect(preview.effectivePermissions).toEqual(['storage', 'ai:invoke']);
    expect(await call('plugin:load-local-dir', preview.targetPath)).toMatchObject({ version: '1.1.0', grantedPermissions: ['storage', 'ai:invoke'] });
    expect(await stored()).toMatchObject({ version: '1.1.0', grantedPermissions: ['storage', 'ai:invoke'], localBaseDir: dir });
  });

  it('a reload that asks for nothing new (fewer permissions, a page script on fewer sites) works as before', async () => {
    // Contributes the same script each time, so the two manifests differ in the sites it runs on.
    const scripts = (matches: string[]) => ({ pageScripts: [{ matches, script: 'inject.js' }] });
    const dir = await loadConfirmed(baseManifest({ id: DEV, permissions: ['storage', 'page:read'], contributes: scripts(['https://a.test/*', 'https://b.test/*']) }));
    // The script's permission joins its patterns with commas in one string, so two sites give one
    // entry.
    expect((await stored())!.grantedPermissions).toEqual(['storage', 'page:read', 'page:script:https://a.test/*,https://b.test/*']);
    // Switched off first, because the reload is expected to answer with the plugin enabled again.
    await worker.call('mcp:toggle-plugin', { pluginId: DEV, enabled: false });
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(baseManifest({ id: DEV, version: '1.2.0', permissions: ['storage'], contributes: scripts(['https://a.test/*']) })));
    expect(await call('plugin:reload-local', DEV)).toMatchObject({ version: '1.2.0', enabled: true, grantedPermissions: ['storage', 'page:script:https://a.test/*'] });
  });
});

describe('revocation through the market', () => {
  it('closes the panels, removes the workflows, disconnects the servers; a reinstall is refused and leaves no folder', async () => {
    serveMarketPackage(buildPackage(marketFiles));
    await call('plugin:install-from-registry', { pluginId: ID });
    await call('plugin:open-panel', ID, 'main');
    // The key joins the plugin id and the panel id with "::".
    expect(host.getActivePanelKey()).toBe(`${ID}::main`);
    // The plugin's tab view asks for a writing tool of its own server; the approval waits.
    worker.ports.add({ postMessage: () => undefined, start: () => undefined, on: () => undefined } as never);
    const [saved] = (await worker.call('plugins:list-installed')) as InstalledPluginRecord[];
    // The host recognises a bridge caller by its id, so this number must be the one given to
    // handleBridgeInvoke; the other two members cover the view's lifetime.
    const tabPage = { id: 5151, isDestroyed: () => false, once: () => () => undefined } as unknown as WebContents;
    host.registerExternalPluginView(tabPage, saved);
    // A tool that is not read-only needs the person's approval, which is what keeps the call below
    // pending.
    const writeTool = ((await worker.call('mcp:list-tools')) as { fullName: string; readOnly: boolean }[]).find((tool) => !tool.readOnly)!;
    const pendingWrite = host.handleBridgeInvoke(tabPage.id, 'tools.call', { toolFullName: writeTool.fullName, args: {} });
    // The rejection arrives long before the test checks it. This empty handler keeps it from
    // counting as unhandled, and pendingWrite itself still rejects for the later check.
    pendingWrite.catch(() => undefined);
    // Continues only once the approval has been requested, so the revocation really meets a
    // waiting call.
    await vi.waitFor(() => expect(worker.sentToMain.some((m) => m.type === 'rpc:reveal-hitl')).toBe(true), WAIT);

    // The tests use one running server, so replacing the route changes its answer from the next
    // request on.
    market.routes.set('GET /api/security/revocations', json(200, { revokedPluginIds: { [ID]: '供应链投毒' } }));
    // Fetching the catalog starts the pull.
    await call('plugin:fetch-registry-catalog');
    // The pull ends in main, after the worker stored the revocation: wait for both.
    await vi.waitFor(async () => {
      // A failing expect throws, and waitFor then tries the block again; the record and the panel
      // must therefore both be right in the same attempt.
      const [record] = (await worker.call('plugins:list-installed')) as InstalledPluginRecord[];
      expect(record).toMatchObject({ revoked: true, enabled: false, revokedReason: '供应链投毒' });
      expect(host.getActivePanelKey()).toBeNull();
    }, WAIT);
    const workflows = await worker.call('automation:list-workflows');
    expect(workflows.map((w: { id: string }) => w.id)).not.toContain(`${ID}::daily`);
    // Stopping a server process takes its own time after the record has changed, so it has a wait
    // of its own.
    await vi.waitFor(async () => expect((await worker.call('mcp:list-servers'))[0]).toMatchObject({ connected: false }), WAIT);
    await expect(call('plugin:open-panel', ID, 'main')).rejects.toThrow('无法打开已禁用或被熔断的插件面板');

    // A write the plugin's panel asked for while the revocation arrived was rejected, not left waiting.
    await expect(pendingWrite).rejects.toThrow('用户已拒绝插件执行写操作');

    // Taken right before the refused install, so that a folder or file left over by it would make
    // the two lists differ.
    const before = listTree(managedRoot);
    await expect(call('plugin:install-from-registry', { pluginId: ID })).rejects.toThrow(`插件 ${ID} 已被官方插件市场安全撤回，禁止安装：供应链投毒`);
    expect(listTree(managedRoot)).toEqual(before);
  }, 60_000);

  it('removing a market plugin removes its managed folder; removing a folder plugin leaves the folder', async () => {
    serveMarketPackage(buildPackage(marketFiles));
    await call('plugin:install-from-registry', { pluginId: ID });
    expect(existsSync(join(managedRoot, ID))).toBe(true);
    await call('mcp:remove-plugin', ID);
    // The folder named after the plugin goes as a whole, along with the installed version inside
    // it.
    expect(existsSync(join(managedRoot, ID))).toBe(false);
    const dir = writePluginFolder(join(userData, 'dev'), pluginFilesWith(baseManifest({ id: 'com.dev.kept' })));
    await call('plugin:preview-local-dir', dir);
    await call('plugin:load-local-dir', dir);
    // The same channel as above, but this record has its files in the person's own folder, which
    // must survive the removal.
    await call('mcp:remove-plugin', 'com.dev.kept');
    expect(existsSync(join(dir, 'manifest.json'))).toBe(true);
  }, 60_000);
});

describe('market reads', () => {
  it('answers offline for an unreachable market and not-found for a missing entry', async () => {
    // A missing entry is an answer and not an error: the promise resolves, and online stays true
    // because the market did respond.
    await expect(call('plugin:fetch-market-detail', 'com.none.x')).resolves.toEqual({ online: true, entry: null, error: '插件市场中未找到插件: com.none.x' });
    // An address with another scheme is a mistake of the caller, so this one rejects instead of
    // reporting the market as offline.
    await expect(call('plugin:fetch-registry-catalog', 'ftp://127.0.0.1/')).rejects.toThrow('安全拦截：插件市场地址仅支持 http/https 协议');
    // With the server gone the same call resolves as offline with an empty list, which the caller
    // can handle without a catch.
    await market.close();
    await expect(call('plugin:fetch-registry-catalog')).resolves.toMatchObject({ online: false, entries: [] });
  });
});

describe('plugin AI completions', () => {
  it('forward to the worker with the calling plugin, and its answer or refusal passes through unchanged', async () => {
    const page = { id: 4242, isDestroyed: () => false, once: () => () => undefined } as unknown as WebContents;
    // The grant for ai:invoke is on the record, so the host lets the call through to the worker
    // and the outcome is the worker's own.
    const plugin = { pluginId: 'com.ai.user', version: '1.0.0', manifest: baseManifest({ id: 'com.ai.user' }), source: 'local-dev', enabled: true, grantedPermissions: ['ai:invoke'], installedAt: 0 } as unknown as InstalledPluginRecord;
    host.registerExternalPluginView(page, plugin);
    // Turns both outcomes into plain values. The two paths can then be compared whether the worker
    // answers or refuses, and the test does not depend on which it is.
    const settle = (promise: Promise<unknown>) => promise.then((value) => ({ ok: true, value }), (error: Error) => ({ ok: false, message: error.message }));
    const direct = await settle(worker.call('plugin:ai-complete', { pluginId: 'com.ai.user', prompt: '总结' }));
    const viaBridge = await settle(host.handleBridgeInvoke(page.id, 'ai.complete', { prompt: '总结' }));
    expect(viaBridge).toEqual(direct);
    // The log entry's allowed flag follows the outcome, so a refusal from the worker is logged as
    // not allowed.
    expect(host.getBridgeLogs()[0]).toMatchObject({ pluginId: 'com.ai.user', method: 'ai.complete', allowed: direct.ok });
  });
});

describe('reinstalling with the panel open', () => {
  it('reopens the sidebar panel when the new manifest still has it, and closes it when it is gone', async () => {
    // Packages of one plugin that differ in their panel id alone, so what happens to the open
    // panel depends on that id.
    const withPanel = (panelId: string) =>
      pluginFilesWith(
        baseManifest({ id: 'com.demo.panel', contributes: { uiPanels: [{ id: panelId, slot: 'sidebar', title: '面板', entry: 'ui/index.html' }] } }),
        { 'ui/index.html': '<p>x</p>' },
      );
    // Previews before each install, as changed content at any path needs its own confirmation.
    const install = async (files: ReturnType<typeof withPanel>, name: string) => {
      const path = join(userData, name);
      writeFileSync(path, buildPackage(files));
      await call('plugin:preview-archive', path);
      return (await call('plugin:install-archive-file', path)) as InstalledPluginRecord;
    };
    const first = await install(withPanel('main'), 'a.zip');
    await call('plugin:open-panel', 'com.demo.panel', 'main');
    // The panel's page is created in the plugin's own session some time after open-panel has
    // answered, hence the wait.
    await vi.waitFor(() => expect(workspaces.session('persist:plugin-com.demo.panel').created.length).toBe(1), WAIT);
    // Kept now, because the reinstall adds a second page behind it and this one must turn out to
    // be destroyed.
    const firstPage = workspaces.session('persist:plugin-com.demo.panel').created[0];
    const second = await install(withPanel('main'), 'b.zip');
    // Nobody called open-panel again: the install itself has restored the panel.
    expect(host.getActivePanelKey()).toBe('com.demo.panel::main');
    await vi.waitFor(() => expect(workspaces.session('persist:plugin-com.demo.panel').created.length).toBe(2), WAIT);
    // The panel was closed before the record changed, and opened again from the new folder.
    expect(firstPage?.destroyed).toBe(true);
    // The version is the same in both packages, and still each install gets a folder of its own.
    expect(second.installDir).not.toBe(first.installDir);
    // The new manifest has a panel, but not the one that was open. It is not opened in its place;
    // the sidebar stays empty.
    await install(withPanel('other'), 'c.zip');
    expect(host.getActivePanelKey()).toBeNull();
  });
});

describe('plugin tabs', () => {
  it('a tab panel opens as a plugin tab whose view registers with the host; open-tab-panel tabs a sidebar panel too', async () => {
    const dir = writePluginFolder(
      join(userData, 'tabbed'),
      pluginFilesWith(
        baseManifest({
          id: 'com.dev.tabbed',
          contributes: {
            uiPanels: [
              { id: 'board', slot: 'tab', title: '看板', entry: 'https://board.test/' },
              { id: 'side', slot: 'sidebar', title: '侧栏', entry: 'https://board.test/side' },
            ],
          },
        }),
      ),
    );
    await call('plugin:preview-local-dir', dir);
    await call('plugin:load-local-dir', dir);
    // The slot decides: for a "tab" panel open-panel makes a tab, while the sidebar panel below
    // becomes one because it is asked for through open-tab-panel.
    await call('plugin:open-panel', 'com.dev.tabbed', 'board');
    await call('plugin:open-tab-panel', 'com.dev.tabbed', 'side');
    expect(createPluginTab.mock.calls.map(([plugin, panel]) => [plugin.pluginId, panel.id])).toEqual([
      ['com.dev.tabbed', 'board'],
      ['com.dev.tabbed', 'side'],
    ]);
    // Neither call may touch the sidebar, so no panel is active there.
    expect(host.getActivePanelKey()).toBeNull();
    const view = { id: 6161, isDestroyed: () => false, once: () => () => undefined } as unknown as WebContents;
    // The third argument is the callback for the tab's finished view. As createPluginTab only
    // records here, the test calls it by hand, and that call is what makes the host know the view.
    createPluginTab.mock.calls[0][2](view);
    expect(host.isPluginWebContents(view)).toBe(true);
    // The plugin is looked up before the panel, so an unknown plugin and an unknown panel give
    // different messages.
    await expect(call('plugin:open-panel', 'com.dev.none', 'x')).rejects.toThrow('未找到已安装插件: com.dev.none');
    await expect(call('plugin:open-panel', 'com.dev.tabbed', 'x')).rejects.toThrow('未找到 UI 面板: x');
  });
});

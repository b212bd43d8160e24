import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcMain, IpcMainEvent } from '../../../platform/ipc/ipc-main';
import type { WebContents } from '../../../platform/web-contents/types';
import { INSTALL_INTERRUPTED_MESSAGE } from '../../../plugins';
import { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';
import { PluginOperationLocks } from './plugin-locks';
import { registerPluginHandlers } from './plugins';

type Handler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
const trusted = { id: 1 } as unknown as WebContents;
const stranger = { id: 77 } as unknown as WebContents;

function setUp(fetchImpl: (url: string) => Promise<Response> = async () => Response.json({ entries: [] })) {
  const handlers = new Map<string, Handler>();
  const ipc = { handle: (channel: string, handler: Handler) => handlers.set(channel, handler), removeHandler: () => undefined, on: () => () => undefined };
  const logs: string[] = [];
  const bridgeCalls: unknown[][] = [];
  const panels: string[] = [];
  const window = {
    isTrustedInternalSender: (wc: WebContents | null | undefined) => wc === trusted,
    pluginHost: {
      handleBridgeInvoke: async (...args: unknown[]) => {
        bridgeCalls.push(args);
        return 'answered';
      },
      getBridgeLogs: () => [{ id: 'blog-1' }],
      closeActivePanel: () => panels.push('close'),
    },
    setActiveRightPanel: (panel: string) => panels.push(panel),
    closePluginPanelsPopover: () => panels.push('popover'),
  };
  const policy = { startAutoSync: vi.fn(), syncMarketRevocations: vi.fn(async () => ({ synced: true })), syncPolicy: vi.fn(async () => ({ synced: true, revokedCount: 0 })) };
  const services = {
    mainWindow: window,
    workerBridge: { invoke: async () => ({ pluginMarketUrl: 'http://market.example.com' }), attachRendererStreamPort: () => undefined },
    enterpriseNet: {},
    enterprisePolicyManager: policy,
  } as unknown as IpcHandlerServices;
  const registry = new IpcHandlerRegistry(ipc as unknown as IpcMain, window as never);
  registerPluginHandlers(registry, services, new PluginOperationLocks(), { managedRootDir: '/nonexistent', env: {}, fetchImpl, log: (line) => logs.push(line) });
  const call = (sender: WebContents, channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!({ sender } as IpcMainEvent, ...args));
  return { handlers, logs, bridgeCalls, panels, policy, call };
}

describe('plugin channels', () => {
  it('keep every channel but the bridge behind the trust rule; the bridge hands the sender’s id to the host', async () => {
    const h = setUp();
    expect(h.handlers.size).toBe(21);
    for (const channel of h.handlers.keys()) {
      if (channel === 'plugin:bridge-invoke') continue;
      await expect(h.call(stranger, channel), channel).rejects.toThrow();
    }
    expect(await h.call(stranger, 'plugin:bridge-invoke', 'host.getTheme', null)).toBe('answered');
    expect(h.bridgeCalls).toEqual([[77, 'host.getTheme', {}]]);
    expect(await h.call(trusted, 'plugin:get-bridge-logs')).toEqual([{ id: 'blog-1' }]);
  });

  it('logs a catalog fetched over plain http from a remote host', async () => {
    const h = setUp();
    const result = await h.call(trusted, 'plugin:fetch-registry-catalog');
    expect(result).toEqual({ online: true, entries: [], marketUrl: 'http://market.example.com' });
    expect(h.logs).toEqual(['[Plugins] 插件市场 http://market.example.com 使用未加密的 http 连接：仅接受带 SHA-256 校验的插件包']);
    expect(h.policy.syncMarketRevocations).toHaveBeenCalledWith('http://market.example.com');
    await h.call(trusted, 'plugin:fetch-registry-catalog', 'http://127.0.0.1:9');
    expect(h.logs).toHaveLength(1);
    await h.call(trusted, 'plugin:fetch-registry-catalog', 'http://ops:s3cret@market.example.com/m');
    expect(h.logs[1]).toBe('[Plugins] 插件市场 http://market.example.com/m 使用未加密的 http 连接：仅接受带 SHA-256 校验的插件包');
  });

  it.each([
    ['  http://r.test/ ', true],
    ['   ', false],
    [undefined, false],
  ])('manual policy sync with %j persists: %s', async (address, persist) => {
    const h = setUp();
    await h.call(trusted, 'plugin:sync-enterprise-policy', address);
    expect(h.policy.syncPolicy).toHaveBeenCalledWith(address ?? '', persist);
  });

  it('hides the panel toward the tools or the chat; closing closes the popover first', async () => {
    const h = setUp();
    await h.call(trusted, 'plugin:hide-panel', 'tools');
    await h.call(trusted, 'plugin:hide-panel', 'com.x::y');
    await h.call(trusted, 'plugin:close-panel');
    expect(h.panels).toEqual(['tools', 'ai', 'popover', 'close']);
  });
});

describe('an archive install whose worker dies while saving', () => {
  const roots: string[] = [];
  afterEach(async () => {
    const { rmSync } = await import('node:fs');
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  /** `installed`: a record the worker already holds for the plugin, an older version. */
  const setUpInstall = async (keptByWorker: boolean, installed: Record<string, unknown> | null = null) => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { buildPackage, pluginFilesWith, baseManifest, listTree } = await import('../../../../testing/plugins/test-fixtures');
    const { WorkerCrashedError } = await import('../../../core/worker-bridge');
    const root = mkdtempSync(join(tmpdir(), 'upsert-lost-'));
    roots.push(root);
    const managed = join(root, 'managed-plugins');
    const archive = join(root, 'demo.vexalplugin');
    writeFileSync(archive, buildPackage(pluginFilesWith(baseManifest())));
    const handlers = new Map<string, Handler>();
    const ipc = { handle: (channel: string, handler: Handler) => handlers.set(channel, handler), removeHandler: () => undefined, on: () => () => undefined };
    let stored: Record<string, unknown> | null = installed;
    const workerBridge = {
      invoke: async (method: string, params: Record<string, unknown>) => {
        if (method === 'plugins:upsert-record') {
          // Saved, then the worker died before it could answer.
          if (keptByWorker) stored = params;
          throw new WorkerCrashedError(137);
        }
        if (method === 'plugins:list-installed') return stored ? [stored] : [];
        return {};
      },
      attachRendererStreamPort: () => undefined,
    };
    const window = { isTrustedInternalSender: (wc: WebContents | null | undefined) => wc === trusted, broadcastPluginsChanged: async () => undefined, showToast: () => undefined };
    const services = { mainWindow: window, workerBridge, enterpriseNet: {}, enterprisePolicyManager: { startAutoSync: vi.fn() } } as unknown as IpcHandlerServices;
    const registry = new IpcHandlerRegistry(ipc as unknown as IpcMain, window as never);
    registerPluginHandlers(registry, services, new PluginOperationLocks(), { managedRootDir: managed, env: {}, log: () => undefined });
    const call = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!({ sender: trusted } as IpcMainEvent, ...args));
    await call('plugin:preview-archive', archive);
    return { call, archive, managed, folders: () => listTree(managed).filter((path) => path.endsWith('manifest.json')) };
  };

  it('keeps the folder and answers with the record when the worker had saved it', async () => {
    const h = await setUpInstall(true);
    const saved = (await h.call('plugin:install-archive-file', h.archive)) as { pluginId: string; installDir: string };
    expect(saved.pluginId).toBe('com.example.demo');
    expect(h.folders()).toHaveLength(1);
  });

  it('removes the folders and says in Chinese that the install did not complete when the worker had not', async () => {
    const h = await setUpInstall(false);
    await expect(h.call('plugin:install-archive-file', h.archive)).rejects.toThrow(new Error(INSTALL_INTERRUPTED_MESSAGE));
    expect(h.folders()).toEqual([]);
    // No empty folder of the plugin is left either.
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(h.managed)).toEqual([]);
  });

  it('says that the installed older version stays when a reinstall did not complete', async () => {
    const old = { pluginId: 'com.example.demo', manifest: { id: 'com.example.demo', version: '0.9.0' }, installDir: '/elsewhere/com.example.demo/0.9.0-aa', enabled: true };
    const h = await setUpInstall(false, old);
    await expect(h.call('plugin:install-archive-file', h.archive)).rejects.toThrow(
      new Error('插件安装未完成：后台进程意外退出，新版本未安装；已安装的 0.9.0 版本保持不变，可继续使用，请重试'),
    );
    expect(h.folders()).toEqual([]);
  });
});

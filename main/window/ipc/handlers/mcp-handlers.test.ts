import { describe, expect, it } from 'vitest';
import type { IpcMain, IpcMainEvent } from '../../../platform/ipc/ipc-main';
import type { WebContents } from '../../../platform/web-contents/types';
import { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';
import { registerMcpHandlers } from './mcp';
import { PluginOperationLocks } from './plugin-locks';

type Handler = (event: IpcMainEvent, ...args: unknown[]) => unknown;

const trusted = { id: 1, getURL: () => 'https://shell.quenvaris.internal/' } as unknown as WebContents;
const page = { id: 9, getURL: () => 'https://evil.example/' } as unknown as WebContents;

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setUp(activeUrl: string | null = null) {
  const handlers = new Map<string, Handler>();
  const ipc = { handle: (channel: string, handler: Handler) => handlers.set(channel, handler), removeHandler: () => undefined, on: () => () => undefined };
  const log: string[] = [];
  const calls: Array<{ method: string; params: unknown; timeoutMs?: number }> = [];
  const answers: Record<string, unknown | (() => Promise<unknown>)> = {};
  const window = {
    isTrustedInternalSender: (wc: WebContents | null | undefined) => wc === trusted,
    tabManager: { getActiveTabInfo: () => (activeUrl === null ? null : { url: activeUrl }) },
    pluginHost: {
      destroyPluginPanels: (id: string) => log.push(`destroy(${id})`),
      refreshPluginRecord: (record: { pluginId: string }) => log.push(`refresh(${record.pluginId})`),
      cleanupManagedPluginDirs: (id: string) => log.push(`cleanup(${id})`),
    },
    broadcastPluginsChanged: async () => {
      log.push('broadcast');
    },
  };
  const workerBridge = {
    invoke: async (method: string, params?: unknown, timeoutMs?: number) => {
      calls.push({ method, params, timeoutMs });
      log.push(`worker(${method})`);
      const answer = answers[method];
      return typeof answer === 'function' ? (answer as () => Promise<unknown>)() : answer;
    },
    attachRendererStreamPort: () => undefined,
  };
  const services = { mainWindow: window, workerBridge } as unknown as IpcHandlerServices;
  const registry = new IpcHandlerRegistry(ipc as unknown as IpcMain, window);
  const locks = new PluginOperationLocks();
  registerMcpHandlers(registry, services, locks);
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: trusted } as IpcMainEvent, ...args);
  const callFrom = (sender: WebContents, channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender } as IpcMainEvent, ...args);
  return { handlers, log, calls, answers, call, callFrom, locks };
}

describe('mcp channels', () => {
  it('registers the nine channels behind the trust rule', async () => {
    const h = setUp();
    expect([...h.handlers.keys()].sort()).toEqual(
      [
        'mcp:call-tool',
        'mcp:list-servers',
        'mcp:list-tools',
        'mcp:reconnect-all',
        'mcp:register-plugin',
        'mcp:remove-plugin',
        'mcp:set-server-token',
        'mcp:toggle-plugin',
        'mcp:update-plugin',
      ].sort(),
    );
    for (const channel of h.handlers.keys()) expect(() => h.callFrom(page, channel)).toThrow();
    expect(h.calls).toEqual([]);
  });

  it.each([
    ['  shop.example ', 'https://active.example/x', 'shop.example'],
    ['', 'https://active.example/x', 'active.example'],
    [undefined, null, 'workbench-ui'],
    [undefined, 'not a url', 'workbench-ui'],
    [undefined, 'about:blank', 'workbench-ui'],
  ])('calls a tool with page domain %j and active tab %j as %s, waiting 210 s', async (given, active, expected) => {
    const h = setUp(active);
    await h.call('mcp:call-tool', 'fx__query', null, given);
    expect(h.calls).toEqual([{ method: 'mcp:call-tool', params: { toolFullName: 'fx__query', args: {}, pageDomain: expected }, timeoutMs: 210_000 }]);
  });

  it('passes the limits of reconnects, tokens and updates', async () => {
    const h = setUp();
    await h.call('mcp:reconnect-all');
    await h.call('mcp:set-server-token', 'p', 's', 't');
    await h.call('mcp:update-plugin', { id: 'p' }, { clearToken: true });
    expect(h.calls.map((c) => [c.method, c.timeoutMs])).toEqual([
      ['mcp:reconnect-all', 30_000],
      ['mcp:set-server-token', 25_000],
      ['mcp:update-plugin', 25_000],
    ]);
  });

  it('closes panels before disabling, refreshes the record and announces the list', async () => {
    const h = setUp();
    h.answers['mcp:toggle-plugin'] = { pluginId: 'p', enabled: false };
    expect(await h.call('mcp:toggle-plugin', 'p', false)).toEqual({ pluginId: 'p', enabled: false });
    h.answers['mcp:toggle-plugin'] = null;
    expect(await h.call('mcp:toggle-plugin', 'q', true)).toBeNull();
    expect(h.log).toEqual(['destroy(p)', 'worker(mcp:toggle-plugin)', 'refresh(p)', 'broadcast', 'worker(mcp:toggle-plugin)', 'broadcast']);
  });

  it('removes a plugin: panels, worker, managed folder, list', async () => {
    const h = setUp();
    expect(await h.call('mcp:remove-plugin', 'p')).toEqual({ ok: true });
    expect(h.log).toEqual(['destroy(p)', 'worker(mcp:remove-plugin)', 'cleanup(p)', 'broadcast']);
  });

  it('runs operations on one plugin one after another, others at once', async () => {
    const h = setUp();
    const first = deferred();
    h.answers['mcp:remove-plugin'] = () => first.promise;
    const removing = h.call('mcp:remove-plugin', 'p') as Promise<unknown>;
    const toggling = h.call('mcp:toggle-plugin', 'p', true) as Promise<unknown>;
    const other = h.call('mcp:toggle-plugin', 'q', true) as Promise<unknown>;
    await other;
    expect(h.calls.map((c) => c.method)).toEqual(['mcp:remove-plugin', 'mcp:toggle-plugin']);
    expect(h.locks.lockedIds).toContain('p');
    first.resolve(undefined);
    await Promise.all([removing, toggling]);
    expect(h.calls.map((c) => [c.method, (c.params as { pluginId: string }).pluginId])).toEqual([
      ['mcp:remove-plugin', 'p'],
      ['mcp:toggle-plugin', 'q'],
      ['mcp:toggle-plugin', 'p'],
    ]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.locks.lockedIds).toEqual([]);
  });

  it('updates without a text id under one shared lock, and a failure releases it', async () => {
    const h = setUp();
    h.answers['mcp:update-plugin'] = async () => {
      throw new Error('id: 插件 ID 不合法');
    };
    await expect(h.call('mcp:update-plugin', { name: 'x' })).rejects.toThrow('插件 ID 不合法');
    h.answers['mcp:update-plugin'] = { pluginId: 'p' };
    expect(await h.call('mcp:update-plugin', 42)).toEqual({ pluginId: 'p' });
    expect(h.log).toEqual(['worker(mcp:update-plugin)', 'worker(mcp:update-plugin)', 'refresh(p)', 'broadcast']);
  });

  it('registers under the plugin’s lock and announces the list before answering', async () => {
    const h = setUp();
    h.answers['mcp:register-plugin'] = { pluginId: 'p' };
    const held = deferred();
    const running = h.locks.withPluginLock('p', () => held.promise);
    const registered = h.call('mcp:register-plugin', { id: 'p' }, 'local-dev') as Promise<unknown>;
    await Promise.resolve();
    await Promise.resolve();
    expect(h.calls).toEqual([]);
    held.resolve(undefined);
    await running;
    expect(await registered).toEqual({ pluginId: 'p' });
    expect(h.calls[0].params).toEqual({ manifest: { id: 'p' }, source: 'local-dev' });
    expect(h.log).toEqual(['worker(mcp:register-plugin)', 'broadcast']);
  });
});

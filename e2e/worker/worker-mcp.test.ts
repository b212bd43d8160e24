// The plugin, MCP, approval and revocation methods through the real worker
// process, with real MCP servers behind it, and the approval paths over the
// sidebar port, `system:flush` and termination signals.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EverythingHttpServer, fixtureStdioServer, httpServerEntry, pluginRecord } from '../mcp/mcp-test-servers';
import { makeUserDataDir, WorkerHarness } from './worker-harness';

/**
 * Name of a variable placed in the worker's own environment. The first test asks an MCP child for
 * its environment and expects this name to be absent there.
 */
const CANARY = 'QUENVARIS_WORKER_CANARY';
const running: WorkerHarness[] = [];
const folders: Array<{ remove(): void }> = [];
/**
 * One HTTP server is shared by the whole file, so the authorizations it records carry over from
 * one step to the next until a test clears them.
 */
let http: EverythingHttpServer;

beforeAll(async () => {
  http = await new EverythingHttpServer().start();
});

afterAll(async () => {
  await http.stop();
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The workers are killed before their data folders are deleted.
  for (const worker of running.splice(0)) worker.kill();
  for (const folder of folders.splice(0)) folder.remove();
});

async function startedWorker(): Promise<WorkerHarness> {
  const worker = new WorkerHarness({ ...process.env, [CANARY]: 'must-not-leak' });
  // Registered before `init` is awaited, so a worker whose start-up fails or times out is still
  // killed after the test.
  running.push(worker);
  const folder = makeUserDataDir();
  folders.push(folder);
  await worker.init(folder.path);
  return worker;
}

function manifest(id: string, servers: unknown[], extra: Record<string, unknown> = {}) {
  return { id, name: `插件 ${id}`, version: '1.0.0', author: { team: 'ops' }, contributes: { mcpServers: servers }, ...extra };
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; any error
    // counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  // Checks first and sleeps afterwards, so a condition that already holds returns at once. 2000
  // rounds of 10 ms give a limit of at least 20 seconds, in line with the harness's default
  // timeout.
  for (let i = 0; i < 2000; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Starts a write call that waits for approval; resolves once main has been shown the approval. */
async function pendingWrite(worker: WorkerHarness, method: string, params: Record<string, unknown>) {
  // Registered before the request goes out, so the reveal cannot arrive unseen.
  const revealed = worker.next((m) => m.type === 'rpc:reveal-hitl');
  const answer = worker.request(method, params);
  const reveal = await revealed;
  // `answer` is still an open promise and is wrapped in an object on purpose. Returned bare from
  // an async function it would be awaited too, and the caller could never get the approvalId it
  // needs to settle the call.
  return { answer, approvalId: reveal.approvalId as string, reveal };
}

describe('plugin and MCP methods through the worker', () => {
  // One scenario whose steps build on each other: the plugin registered first supplies the tools,
  // grants and audit rows that later steps expect, and the revocations come near the end because
  // they take those tools away.
  it('answers every method of the area, with real servers over stdio and HTTP', async () => {
    const worker = await startedWorker();
    const registered = await worker.invoke('mcp:register-plugin', { manifest: manifest('com.ops.fx', [fixtureStdioServer()]), source: 'local-dev' });
    expect(registered).toMatchObject({ pluginId: 'com.ops.fx', enabled: true });

    // Cleared so that the check below sees only headers sent because of the update.
    http.authorizations.length = 0;
    // The update names only `remote`, yet the result lists `fixture` as well, so servers are
    // merged into the plugin instead of replaced. The token ' tok-remote ' reaches the server
    // trimmed, as 'Bearer tok-remote'.
    const updated = await worker.invoke('mcp:update-plugin', {
      manifest: manifest('com.ops.fx', [httpServerEntry('remote', http.url)]),
      options: { authToken: ' tok-remote ' },
    });
    expect(updated.manifest.contributes.mcpServers.map((s: { id: string }) => s.id)).toEqual(['fixture', 'remote']);
    expect(http.authorizations).toContain('Bearer tok-remote');
    expect(await worker.invoke('mcp:set-server-token', { pluginId: 'com.ops.fx', serverId: 'remote', token: 'tok-2' })).toEqual({ hasAuthToken: true });
    // The last recorded header already carries the new token when the method answers, so the
    // worker has contacted the server again by then. The answer itself holds only a flag, not the
    // token.
    expect(http.authorizations.at(-1)).toBe('Bearer tok-2');

    // The grant covers the tools of com.ops.fx and is what the `plugin:call-tool` step further
    // down relies on. This record brings no servers of its own, so the server list below has just
    // two entries.
    const record = pluginRecord('com.ops.reader', [], { grantedPermissions: ['tools:call:com.ops.fx/*'] });
    expect(await worker.invoke('plugins:upsert-record', record)).toEqual(record);
    expect((await worker.invoke('plugins:list-installed')).map((p: { pluginId: string }) => p.pluginId).sort()).toEqual(['com.ops.fx', 'com.ops.reader']);

    const servers = await worker.invoke('mcp:list-servers');
    expect(servers.map((s: { serverId: string; connected: boolean; hasAuthToken: boolean }) => [s.serverId, s.connected, s.hasAuthToken])).toEqual([
      ['fixture', true, false],
      ['remote', true, true],
    ]);
    const names = (await worker.invoke('mcp:list-tools')).map((t: { fullName: string }) => t.fullName);
    // Tools of the stdio server and of the HTTP server appear under the same `fx__` prefix,
    // because both servers belong to one plugin.
    expect(names).toEqual(expect.arrayContaining(['fx__query', 'fx__env', 'fx__echo', 'fx__get-sum']));
    expect(await worker.invoke('mcp:get-tool-meta', { toolFullName: 'fx__echo' })).toMatchObject({ serverId: 'remote', riskLevel: 'L1' });
    expect((await worker.invoke('mcp:reconnect-all')).every((s: { connected: boolean }) => s.connected)).toBe(true);

    expect(await worker.invoke('plugin-storage:set', { pluginId: 'com.ops.fx', key: 'k', value: [1] })).toEqual({ ok: true });
    expect(await worker.invoke('plugin-storage:get', { pluginId: 'com.ops.fx', key: 'k' })).toEqual([1]);
    expect(await worker.invoke('plugin-storage:delete', { pluginId: 'com.ops.fx', key: 'k' })).toEqual({ ok: true });

    // The tool returns its process environment as JSON text, which shows what the worker really
    // passed to the stdio child.
    const env = JSON.parse((await worker.invoke('mcp:call-tool', { toolFullName: 'fx__env', args: {} })).text);
    expect(env[CANARY]).toBeUndefined();
    expect(await worker.invoke('plugin:call-tool', { pluginId: 'com.ops.reader', toolFullName: 'fx__echo', args: { message: 'x' } })).toMatchObject({
      text: 'Echo: x',
    });
    expect(await worker.invoke('automation:run-mcp-tool', { toolFullName: 'fx__query', args: {}, sessionId: 'automation:run-1' })).toMatchObject({
      text: 'query:{}',
    });
    const rows = await worker.invoke('audit:list-logs', { limit: 10 });
    // Rows written within one millisecond have no order among themselves.
    expect(rows.map((r: { sessionId: string; hitlDecision: string }) => `${r.sessionId} ${r.hitlDecision}`).sort()).toEqual([
      'plugin:builtin.automation auto',
      'plugin:com.ops.reader auto',
      'workbench:direct auto',
    ]);

    // Answering an approval that does not exist is a normal result with resolved false, not a
    // failed request. The two reject calls below likewise succeed with nothing pending.
    expect(await worker.invoke('hitl:respond', { approvalId: 'hitl-9-zz', decision: 'approved' })).toEqual({ resolved: false });
    expect(await worker.invoke('plugin:reject-hitl', { pluginId: 'com.ops.fx' })).toEqual({ rejectedIds: [] });
    expect(await worker.invoke('automation:reject-hitl', { sessionId: 'automation:run-1' })).toEqual({ ok: true });
    // Disabling takes the plugin's tools out of the list. It is enabled again so that the policy
    // step further down has an active plugin to revoke.
    expect(await worker.invoke('mcp:toggle-plugin', { pluginId: 'com.ops.fx', enabled: false })).toMatchObject({ enabled: false });
    expect(await worker.invoke('mcp:list-tools')).toEqual([]);
    expect(await worker.invoke('mcp:toggle-plugin', { pluginId: 'com.ops.fx', enabled: true })).toMatchObject({ enabled: true });
    expect(await worker.invoke('plugins:apply-revocations', { scope: 'market', revokedPluginIds: { 'com.ops.reader': '撤回' } })).toEqual({ revokedCount: 1 });
    const policy = await worker.invoke('enterprise:apply-policy', { revokedPluginIds: { 'com.ops.fx': '策略' }, forcedDomainRules: [], version: '7' });
    expect(policy).toMatchObject({ revokedCount: 1, settings: { enterprisePolicyVersion: '7' } });
    expect(await worker.invoke('mcp:list-tools')).toEqual([]);
    expect(await worker.invoke('mcp:remove-plugin', { pluginId: 'com.ops.fx' })).toEqual({ ok: true });
    // com.ops.reader was revoked above and is still listed: revoking keeps the record, while
    // `mcp:remove-plugin` deletes it.
    expect((await worker.invoke('plugins:list-installed')).map((p: { pluginId: string }) => p.pluginId)).toEqual(['com.ops.reader']);
    expect((await worker.invoke('plugin:ai-complete', { prompt: 'p' })).text).toMatch(/^\[演示模式 ai\.complete\] 已收到三方插件 AI 请求：p（/);
  });
});

describe('approvals through the worker', () => {
  it('shows a standalone approval on the port and to main, and takes the answer from the port', async () => {
    const worker = await startedWorker();
    await worker.invoke('mcp:register-plugin', { manifest: manifest('com.ops.fx', [fixtureStdioServer()]) });
    // The port is bound before the write starts, so it is already there when the approval is
    // announced.
    const port = await worker.bindPort();
    const { answer, approvalId, reveal } = await pendingWrite(worker, 'mcp:call-tool', { toolFullName: 'fx__archive', args: { id: 3 } });
    expect(reveal).toMatchObject({ sessionId: 'workbench:direct', request: { approvalId, toolName: 'fx__archive', riskLevel: 'L3' } });
    // The port and the parent channel are separate, so having seen the reveal on one says nothing
    // about arrival on the other. Hence the polling.
    await waitFor(() => port.received.some((m) => m.type === 'hitl:request'), 'the port request');
    port.send({ type: 'hitl:respond', approvalId, decision: 'approved' });
    expect(await answer).toMatchObject({ ok: true, result: { text: 'archive:{"id":3}' } });
    await waitFor(() => port.received.some((m) => m.type === 'hitl:resolved'), 'the port notice');
    // Compared as a complete list, so a second notice for the same approval would fail the test.
    expect(worker.received.filter((m) => m.type === 'rpc:hitl-resolved')).toEqual([{ type: 'rpc:hitl-resolved', approvalId }]);
    // The approval is already settled, so a later contrary decision finds nothing to resolve.
    expect(await worker.invoke('hitl:respond', { approvalId, decision: 'rejected' })).toEqual({ resolved: false });
  });

  it('rejects every pending approval when the last sidebar port closes', async () => {
    const worker = await startedWorker();
    await worker.invoke('mcp:register-plugin', { manifest: manifest('com.ops.fx', [fixtureStdioServer()]) });
    // The grant 'tools:call' names no plugin and is enough to call fx__wipe, but the write still
    // has to wait for approval.
    await worker.invoke('plugins:upsert-record', pluginRecord('com.ops.caller', [], { grantedPermissions: ['tools:call'] }));
    const first = await worker.bindPort();
    const second = await worker.bindPort();
    const standalone = await pendingWrite(worker, 'mcp:call-tool', { toolFullName: 'fx__archive', args: {} });
    const plugin = await pendingWrite(worker, 'plugin:call-tool', { pluginId: 'com.ops.caller', toolFullName: 'fx__wipe', args: {} });
    expect(plugin.reveal.request.reason).toBe('插件 (com.ops.caller) 请求执行高危破坏性写操作，请确认参数');
    first.port.close();
    // The id matches no approval, so this settles nothing. The round trip gives the worker time to
    // react to the first close; checking right after close() would pass even if it wrongly
    // rejected the calls.
    expect(await worker.invoke('hitl:respond', { approvalId: 'none', decision: 'approved' })).toEqual({ resolved: false });
    expect(worker.received.some((m) => m.type === 'rpc:hitl-resolved')).toBe(false);
    second.port.close();
    for (const call of [standalone, plugin]) {
      expect(await call.answer).toMatchObject({ ok: false, error: '用户已拒绝插件执行写操作' });
    }
    // The notices come in the order in which the approvals were opened, the standalone call before
    // the plugin call.
    expect(worker.received.filter((m) => m.type === 'rpc:hitl-resolved').map((m) => m.approvalId)).toEqual([standalone.approvalId, plugin.approvalId]);
  });

  it('rejects pending approvals and closes MCP connections on system:flush, and still answers', async () => {
    const worker = await startedWorker();
    await worker.invoke('mcp:register-plugin', { manifest: manifest('com.ops.fx', [fixtureStdioServer()]) });
    // The stdio child's process id is fetched while the child is connected, because it is needed
    // later to see that the child has ended.
    const pid = Number((await worker.invoke('mcp:call-tool', { toolFullName: 'fx__pid' })).text);
    const pending = await pendingWrite(worker, 'mcp:call-tool', { toolFullName: 'fx__archive', args: {} });
    expect(await worker.invoke('system:flush')).toEqual({ ok: true });
    expect(await pending.answer).toMatchObject({ ok: false, error: '用户已拒绝插件执行写操作' });
    // Polled because the operating system may take a moment to end the child after the flush has
    // been answered.
    await waitFor(() => !isAlive(pid), 'the stdio child to end');
    // The server stays registered and is only disconnected, and the answer shows that a flush does
    // not stop the worker.
    expect(await worker.invoke('mcp:list-servers')).toMatchObject([{ serverId: 'fixture', connected: false }]);
  });

  it('on SIGTERM rejects pending approvals with their notices, ends the children and exits 0', async () => {
    const worker = await startedWorker();
    await worker.invoke('mcp:register-plugin', { manifest: manifest('com.ops.fx', [fixtureStdioServer()]) });
    const pid = Number((await worker.invoke('mcp:call-tool', { toolFullName: 'fx__pid' })).text);
    const port = await worker.bindPort();
    const pending = await pendingWrite(worker, 'mcp:call-tool', { toolFullName: 'fx__archive', args: {} });
    worker.child.kill('SIGTERM');
    // Code 0 with a null signal means that the worker handled SIGTERM and exited by itself; an
    // unhandled signal would give [null, 'SIGTERM'].
    expect(await worker.exited).toEqual([0, null]);
    // Both lists are read after the exit, so the notices to main and to the port must have been
    // sent before the worker ended.
    expect(worker.received.filter((m) => m.type === 'rpc:hitl-resolved').map((m) => m.approvalId)).toEqual([pending.approvalId]);
    expect(port.received.filter((m) => m.type === 'hitl:resolved').map((m) => m.approvalId)).toEqual([pending.approvalId]);
    await waitFor(() => !isAlive(pid), 'the stdio child to end');
  });
});

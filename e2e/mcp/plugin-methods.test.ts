// The plugin, MCP, approval and revocation methods on a started worker's
// services, with real MCP servers behind them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HitlApprovalRequest } from '../../packages/shared-protocol/src';
import { createRpcHarness, TEST_ENCRYPTED_PREFIX, type RpcHarness } from '../../testing/worker/rpc/rpc-test-harness';
import type { SidebarPortEnd } from '../../main/worker/sidebar-port/renderer-ports';
import { fixtureStdioServer, pluginRecord } from './mcp-test-servers';

/**
 * Replaced before each test, so plugins, approvals, audit rows and sent messages do not carry over
 * from one test to the next.
 */
let h: RpcHarness;

beforeEach(async () => {
  h = await createRpcHarness();
});

afterEach(async () => {
  // The host is shut down first, while the rest of the harness is still open. It is optional on
  // the services, hence the optional call.
  await h.services.mcpHost?.shutdown();
  await h.close();
});

/**
 * The manifest as a caller would submit it, unlike pluginRecord, which builds the stored record.
 * Fields in extra win, so a contributes given there would replace the servers argument.
 */
function manifest(id: string, extra: Record<string, unknown> = {}, servers = [fixtureStdioServer()]) {
  return { id, name: `插件 ${id}`, version: '1.0.0', author: { team: 'ops' }, contributes: { mcpServers: servers }, ...extra };
}

/**
 * Records what the worker posts and sends nothing back. Tests answer approvals through
 * hitl:respond instead.
 */
function fakePort(): SidebarPortEnd & { got: unknown[] } {
  const got: unknown[] = [];
  return { got, postMessage: (m: unknown) => got.push(m), start: () => undefined, on: () => undefined };
}

/**
 * Polls the messages sent to main, at most 2000 times with 5 ms between tries, so roughly ten
 * seconds. It returns the first reveal at or after index after. With the default 0 that is the
 * oldest one of the test, so a test that raises several approvals must pass the message count
 * taken before the call.
 */
async function nextReveal(after = 0): Promise<HitlApprovalRequest> {
  for (let i = 0; i < 2000; i += 1) {
    const reveal = h.sentToMain.slice(after).find((m) => m.type === 'rpc:reveal-hitl');
    // The type is checked again because find() does not narrow the message union for TypeScript.
    if (reveal && reveal.type === 'rpc:reveal-hitl') return reveal.request;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('no approval revealed');
}

/** Audit rows in the order they were written (rows of one millisecond share a time). */
function audits() {
  // The insertion order comes from rowid, and the decoded rows come from the repository, joined by
  // id.
  const order = h.services.db.all<{ id: string }>('SELECT id FROM tool_audit_logs ORDER BY rowid').map((row) => row.id);
  const rows = h.services.auditRepo.list(50);
  return order.map((id) => rows.find((row) => row.id === id)!);
}

describe('registering and listing', () => {
  it('registers a manifest, connects its server and lists servers and tools', async () => {
    const record = await h.call('mcp:register-plugin', { manifest: manifest('com.ops.fx') });
    expect(record).toMatchObject({ pluginId: 'com.ops.fx', version: '1.0.0', source: 'local-dev', enabled: true, grantedPermissions: [] });
    expect(await h.call('plugins:list-installed')).toHaveLength(1);
    const [status] = await h.call('mcp:list-servers');
    // toolCount is the number of tools the fixture server offers, so adding or removing a tool
    // there changes this expectation.
    expect(status).toMatchObject({ pluginId: 'com.ops.fx', serverId: 'fixture', connected: true, toolCount: 10 });
    // The prefix follows the last part of the plugin id, not the server id: com.ops.fx with server
    // fixture gives fx__query. The bulk rejection tests show the same with com.ops.gx, server g
    // and gx__archive.
    expect((await h.call('mcp:list-tools')).map((t: { fullName: string }) => t.fullName)).toContain('fx__query');
    expect(await h.call('mcp:get-tool-meta', { toolFullName: 'fx__wipe' })).toMatchObject({ destructive: true, riskLevel: 'L3' });
    // An unknown tool is answered with null rather than an error, so callers have to check for it.
    expect(await h.call('mcp:get-tool-meta', { toolFullName: 'fx__none' })).toBeNull();
    expect(await h.call('mcp:reconnect-all')).toMatchObject([{ connected: true }]);
  });

  it('fails an invalid manifest with the validator message', async () => {
    await expect(h.call('mcp:register-plugin', { manifest: { id: 'Bad Id' } })).rejects.toThrow(/id/);
  });

  it('never lifts a revocation when a manifest is registered again', async () => {
    await h.call('mcp:register-plugin', { manifest: manifest('com.ops.fx') });
    // The plugin is already installed and connected here, so the revocation has to reach a stored
    // record and a live server. Registering the same id again then returns the record still
    // disabled, with its reason kept.
    await h.call('plugins:apply-revocations', { scope: 'market', revokedPluginIds: { 'com.ops.fx': '后门' } });
    const again = await h.call('mcp:register-plugin', { manifest: manifest('com.ops.fx') });
    expect(again).toMatchObject({ enabled: false, revoked: true, revokedReason: '后门' });
    expect((await h.call('mcp:list-servers'))[0]).toMatchObject({ connected: false, enabled: false });
    // A different id registers enabled, which shows the block belongs to the id and not to
    // registration as a whole. The empty server list avoids starting another process.
    const fresh = await h.call('mcp:register-plugin', { manifest: manifest('com.ops.other', {}, []) });
    expect(fresh).toMatchObject({ enabled: true });
  });

  // The parameters are built by functions because the shapes differ: the two mcp methods take a
  // manifest wrapped in an object, while upsert takes the record itself. The wording differs too:
  // update speaks of updating rather than installing, and upsert names the plugin id.
  it.each([
    ['mcp:register-plugin', (id: string) => ({ manifest: manifest(id) }), '该插件已被企业安全策略熔断，禁止安装：策略'],
    ['mcp:update-plugin', (id: string) => ({ manifest: manifest(id) }), '该插件已被企业安全策略熔断，禁止更新：策略'],
    ['plugins:upsert-record', (id: string) => pluginRecord(id, []), '插件 com.ops.fx 已被企业安全策略熔断，禁止安装：策略'],
  ])('%s refuses an id the enterprise revoked', async (method, params, message) => {
    // No scope is given, and the refusals below use the enterprise wording, so a missing scope
    // counts as enterprise. The plugin is not installed yet, so the list must also hold for ids
    // that arrive later.
    await h.call('plugins:apply-revocations', { revokedPluginIds: { 'com.ops.fx': '策略' } });
    await expect(h.call(method, params('com.ops.fx'))).rejects.toThrow(message);
  });

  it('upserts a record unchanged, refusing a market revocation', async () => {
    await h.call('plugins:apply-revocations', { scope: 'market', revokedPluginIds: { 'com.bad.x': '撤回' } });
    await expect(h.call('plugins:upsert-record', pluginRecord('com.bad.x', []))).rejects.toThrow('插件 com.bad.x 已被官方插件市场安全撤回，禁止安装：撤回');
    const record = pluginRecord('com.ops.fx', [fixtureStdioServer()], { registryUrl: 'https://market.example' });
    // toEqual compares the whole record, so a field that was added, dropped or rewritten, such as
    // registryUrl or installedAt, would fail here. The next check shows that upserting also
    // connects the plugin's server.
    expect(await h.call('plugins:upsert-record', record)).toEqual(record);
    expect((await h.call('mcp:list-servers'))[0]).toMatchObject({ connected: true });
  });
});

describe('tokens and updates', () => {
  it('stores a valid token encrypted, deletes on blank, refuses line breaks', async () => {
    // The secret's key is mcp_token, the plugin id and the server id joined by colons. Neither the
    // plugin nor the server is registered in this test, so storing a token does not depend on
    // them.
    const key = 'mcp_token:com.ops.fx:remote';
    expect(await h.call('mcp:set-server-token', { pluginId: 'com.ops.fx', serverId: 'remote', token: '  tok-1  ' })).toEqual({ hasAuthToken: true });
    // The surrounding blanks are trimmed before encryption: two spaces on each side go in and
    // tok-1 is stored.
    expect(h.services.settingsRepo.getEncryptedSecret(key)).toBe(`${TEST_ENCRYPTED_PREFIX}tok-1`);
    await expect(h.call('mcp:set-server-token', { pluginId: 'com.ops.fx', serverId: 'remote', token: 'a\nb' })).rejects.toThrow(
      'Bearer Token 包含非法字符或换行符',
    );
    // A token of blanks is a request to delete, not an invalid token, so the call succeeds and
    // reports that none is left.
    expect(await h.call('mcp:set-server-token', { pluginId: 'com.ops.fx', serverId: 'remote', token: '   ' })).toEqual({ hasAuthToken: false });
    expect(h.services.settingsRepo.getEncryptedSecret(key)).toBeNull();
  });

  it('updates only name, activation and servers of a stored plugin; a stdio server loses its token', async () => {
    // The manifest's permissions become the record's grants at registration, which is why
    // tools:call shows up in grantedPermissions below.
    await h.call('mcp:register-plugin', { manifest: manifest('com.ops.fx', { permissions: ['tools:call'] }, [fixtureStdioServer('a'), fixtureStdioServer('b')]) });
    // Written straight to the repository, so that the update finds an existing token on a stdio
    // server.
    h.services.settingsRepo.saveEncryptedSecret('mcp_token:com.ops.fx:a', 'enc:test:t');
    // The update tries to raise the version to 9.9.9 and to empty the permissions, and both are
    // ignored. Servers are merged by id: a takes the new environment, b is kept although the
    // update leaves it out, and c is added.
    const updated = await h.call('mcp:update-plugin', {
      manifest: manifest('com.ops.fx', { name: '新名字', version: '9.9.9', permissions: [] }, [fixtureStdioServer('a', { X: '1' }), fixtureStdioServer('c')]),
      options: { authToken: 'tok' },
    });
    expect(updated).toMatchObject({ version: '1.0.0', grantedPermissions: ['tools:call'], manifest: { name: '新名字', version: '1.0.0' } });
    expect(updated.manifest.contributes.mcpServers.map((s: { id: string; env?: object }) => [s.id, s.env])).toEqual([
      ['a', { X: '1' }],
      ['b', {}],
      ['c', {}],
    ]);
    // The old token is gone and the authToken passed with the update was not stored in its place.
    expect(h.services.settingsRepo.getEncryptedSecret('mcp_token:com.ops.fx:a')).toBeNull();
    expect((await h.call('mcp:list-servers')).map((s: { serverId: string; connected: boolean }) => [s.serverId, s.connected])).toEqual([
      ['a', true],
      ['b', true],
      ['c', true],
    ]);
  });
});

describe('governed tool calls', () => {
  beforeEach(async () => {
    await h.call('mcp:register-plugin', { manifest: manifest('com.ops.fx') });
    // The caller owns no tools. Its single grant covers all tools of com.ops.fx, so the tests
    // below can tell permission failures from approval failures.
    await h.call('mcp:register-plugin', { manifest: manifest('com.ops.caller', { permissions: ['tools:call:com.ops.fx/*'] }, []) });
  });

  it('runs a read-only tool at once, also for a plugin without any sidebar port', async () => {
    // The fixture tools echo their name and the JSON of the arguments they received, so the text
    // proves what actually reached the server.
    await expect(h.call('mcp:call-tool', { toolFullName: 'fx__query', args: { q: 1 } })).resolves.toMatchObject({ text: 'query:{"q":1}' });
    await expect(h.call('plugin:call-tool', { pluginId: 'com.ops.caller', toolFullName: 'fx__query', args: {} })).resolves.toMatchObject({ text: 'query:{}' });
    // pluginId is the owner of the tool, while the caller shows in the session id. Without a
    // pageDomain, a direct call is logged under workbench-ui and a plugin call under plugin-panel.
    expect(audits().map((a) => [a.sessionId, a.pluginId, a.pageDomain, a.hitlDecision, a.status])).toEqual([
      ['workbench:direct', 'com.ops.fx', 'workbench-ui', 'auto', 'completed'],
      ['plugin:com.ops.caller', 'com.ops.fx', 'plugin-panel', 'auto', 'completed'],
    ]);
    expect(h.sentToMain.some((m) => m.type === 'rpc:reveal-hitl')).toBe(false);
  });

  it('asks the workbench for a write, shows redacted args and calls with the real ones', async () => {
    const args = { note: 'key sk-abcdefghijklmnopqrstuvwx1234' };
    // Not awaited here: the call settles only after the approval is answered, so awaiting it
    // before hitl:respond would hang the test.
    const call = h.call('mcp:call-tool', { toolFullName: 'fx__archive', args, pageDomain: 'shop.example' });
    const request = await nextReveal();
    expect(request).toMatchObject({ sessionId: 'workbench:direct', pluginId: 'com.ops.fx', toolName: 'fx__archive', riskLevel: 'L3', reason: '用户从工作台直接调用写操作工具，请确认参数' });
    // The approval carries a redacted copy. The result further down still contains the full key,
    // so redaction must not touch the arguments that are sent to the tool.
    expect(JSON.stringify(request.args)).not.toContain('sk-abcdefghijklmnopqrstuvwx1234');
    expect(request.messageId).toMatch(/^plugin-call-[0-9a-z]+$/);
    expect(request.toolCallId).toMatch(/^ptc-[0-9a-z]+-[0-9a-z]{4}$/);
    expect(await h.call('hitl:respond', { approvalId: request.approvalId, decision: 'approved' })).toEqual({ resolved: true });
    await expect(call).resolves.toMatchObject({ text: `archive:${JSON.stringify(args)}` });
    // The first answer settles the approval. A late second answer reports resolved false, changes
    // nothing, and sends no further hitl-resolved message to main.
    expect(await h.call('hitl:respond', { approvalId: request.approvalId, decision: 'rejected' })).toEqual({ resolved: false });
    expect(h.sentToMain.filter((m) => m.type === 'rpc:hitl-resolved')).toEqual([{ type: 'rpc:hitl-resolved', approvalId: request.approvalId }]);
    expect(audits().at(-1)).toMatchObject({ pageDomain: 'shop.example', hitlDecision: 'approved', status: 'completed' });
    // The audit row is redacted as well, so the key from the arguments does not end up in the log.
    expect(JSON.stringify(audits().at(-1)!.argsSanitized)).not.toContain('sk-abcdefghijklmnopqrstuvwx1234');
  });

  it('calls an edited approval with exactly the edited arguments', async () => {
    const call = h.call('mcp:call-tool', { toolFullName: 'fx__wipe', args: { id: 1 } });
    const request = await nextReveal();
    // A destructive tool gets a stronger wording than the plain write fx__archive, so the reason
    // depends on the tool's metadata.
    expect(request.reason).toBe('用户从工作台直接调用高危破坏性写操作工具，请确认参数');
    await h.call('hitl:respond', { approvalId: request.approvalId, decision: 'edited', editedArgs: { id: 2 } });
    // The caller sent id 1 and the approver changed it to 2. Both the tool and the audit row get
    // 2, so the log shows what ran and not what was asked.
    await expect(call).resolves.toMatchObject({ text: 'wipe:{"id":2}' });
    expect(audits().at(-1)).toMatchObject({ hitlDecision: 'edited', argsSanitized: { id: 2 } });
  });

  it('refuses a plugin write while no sidebar port is attached, without raising an approval', async () => {
    // This test attaches no port. The direct workbench write above was still raised without one,
    // so the port requirement applies to plugin and automation calls.
    await expect(h.call('plugin:call-tool', { pluginId: 'com.ops.caller', toolFullName: 'fx__archive', args: {} })).rejects.toThrow(
      '写操作工具需要人工审批通道，当前环境不可用已拒绝执行',
    );
    await expect(h.call('automation:run-mcp-tool', { toolFullName: 'fx__archive', args: {}, sessionId: 'automation:run-1' })).rejects.toThrow(
      '写操作工具需要人工审批通道，当前环境不可用已拒绝执行',
    );
    expect(h.sentToMain.some((m) => m.type === 'rpc:reveal-hitl')).toBe(false);
    // A refusal for lack of a channel is logged as denied. When a person says no, decision and
    // status are rejected instead.
    expect(audits().map((a) => [a.pluginId, a.hitlDecision, a.status])).toEqual([
      ['com.ops.fx', 'denied', 'denied'],
      ['com.ops.fx', 'denied', 'denied'],
    ]);
  });

  it('raises a plugin write to every port and main; a rejection fails the call', async () => {
    const port = fakePort();
    // The port has to be attached before the call starts, or the write is refused at once as in
    // the previous test.
    h.ports.add(port);
    const call = h.call('plugin:call-tool', { pluginId: 'com.ops.caller', toolFullName: 'fx__archive', args: { a: 1 }, pageDomain: '' });
    const request = await nextReveal();
    // Approvals of plugin calls share the session id __plugin__, and the caller is named in the
    // reason. The audit row below keeps the caller's own session, plugin:com.ops.caller.
    expect(request).toMatchObject({ sessionId: '__plugin__', reason: '插件 (com.ops.caller) 请求执行写操作，请确认参数' });
    // The port and main receive the same request, and the port has had exactly one message so far.
    expect(port.got).toEqual([{ type: 'hitl:request', request }]);
    await h.call('hitl:respond', { approvalId: request.approvalId, decision: 'rejected' });
    await expect(call).rejects.toThrow('用户已拒绝插件执行写操作');
    // Ports are also told when an approval is settled, so that a view showing it can drop it.
    expect(port.got.at(-1)).toEqual({ type: 'hitl:resolved', approvalId: request.approvalId });
    expect(audits().at(-1)).toMatchObject({ sessionId: 'plugin:com.ops.caller', pageDomain: 'plugin-panel', hitlDecision: 'rejected', status: 'rejected' });
  });

  // A grant matches when it covers all tools, names the owner's full id, names one of its tools
  // after a slash or colon, or is the full tool name. For fx__query owned by com.ops.fx, the bare
  // prefix fx, the parent id com.ops and a grant for another tool all fail.
  it.each([
    ['tools:call', true],
    ['tools:call:*', true],
    ['tools:call:com.ops.fx', true],
    ['tools:call:com.ops.fx/query', true],
    ['tools:call:com.ops.fx:*', true],
    ['tools:call:com.ops.fx:query', true],
    ['tools:call:fx__query', true],
    ['tools:call:fx', false],
    ['tools:call:com.ops.fx/archive', false],
    ['tools:call:com.ops', false],
  ])('a cross-plugin grant of %s allows the call: %s', async (grant, allowed) => {
    // Stored through the repository because the grant is the only thing that varies, and a plugin
    // without servers has nothing to connect.
    h.services.pluginRepo.upsert(pluginRecord('com.ops.third', [], { grantedPermissions: [grant] }));
    const call = h.call('plugin:call-tool', { pluginId: 'com.ops.third', toolFullName: 'fx__query', args: {} });
    if (allowed) await expect(call).resolves.toMatchObject({ text: 'query:{}' });
    else await expect(call).rejects.toThrow('权限拦截：插件 (com.ops.third) 无权跨插件调用 com.ops.fx 所属工具 (fx__query)');
  });

  it('refuses a missing, disabled or revoked caller before looking at permissions, naming the caller', async () => {
    // The disabled plugin holds the broad tools:call grant, so a refusal can come only from its
    // being disabled, not from a missing permission.
    h.services.pluginRepo.upsert(pluginRecord('com.ops.off', [], { enabled: false, grantedPermissions: ['tools:call'] }));
    // The three callers are an installed but disabled plugin, an id that is not installed, and no
    // id at all, which is reported as unknown-plugin.
    for (const pluginId of ['com.ops.off', 'workbench.direct', undefined]) {
      const caller = pluginId ?? 'unknown-plugin';
      await expect(h.call('plugin:call-tool', { pluginId, toolFullName: 'fx__query', args: {} })).rejects.toThrow(
        `权限拦截：调用方插件 (${caller}) 未启用或已被熔断`,
      );
    }
    // When the caller itself is refused, the row carries the caller's id rather than the tool
    // owner's, unlike the rows of calls that passed this check.
    expect(audits().map((a) => [a.pluginId, a.status])).toEqual([
      ['com.ops.off', 'denied'],
      ['workbench.direct', 'denied'],
      ['unknown-plugin', 'denied'],
    ]);
    // A valid caller asking for a tool that does not exist gets the not-found error instead of a
    // permission error.
    await expect(h.call('plugin:call-tool', { pluginId: 'com.ops.caller', toolFullName: 'fx__gone' })).rejects.toThrow('未找到已连接的 MCP 工具: fx__gone');
  });

  it('gives a plugin that carries a reserved id no privilege and the plugin wording', async () => {
    // Without a grant the reserved-looking id is refused across plugins like any other. The second
    // upsert replaces the record and adds the grant, so the call can get as far as the approval.
    h.services.pluginRepo.upsert(pluginRecord('builtin.automation', [], { grantedPermissions: [] }));
    await expect(h.call('plugin:call-tool', { pluginId: 'builtin.automation', toolFullName: 'fx__query' })).rejects.toThrow('无权跨插件调用');
    h.services.pluginRepo.upsert(pluginRecord('builtin.automation', [], { grantedPermissions: ['tools:call'] }));
    h.ports.add(fakePort());
    const call = h.call('plugin:call-tool', { pluginId: 'builtin.automation', toolFullName: 'fx__archive' });
    const request = await nextReveal();
    // The reason names it as a plugin and the session is __plugin__, so the id alone does not make
    // the call count as an automation run.
    expect(request).toMatchObject({ sessionId: '__plugin__', reason: '插件 (builtin.automation) 请求执行写操作，请确认参数' });
    // rejectAll settles what is pending without an approval id, and the waiting call fails with
    // the same message as a single rejection.
    h.services.hitlController!.rejectAll();
    await expect(call).rejects.toThrow('用户已拒绝插件执行写操作');
  });
});

describe('bulk rejections', () => {
  beforeEach(async () => {
    await h.call('mcp:register-plugin', { manifest: manifest('com.ops.fx') });
    // A second plugin on the same fixture program, with its own server process, so a rejection
    // aimed at one can be checked against the other.
    await h.call('mcp:register-plugin', { manifest: manifest('com.ops.gx', {}, [fixtureStdioServer('g')]) });
    // Needed by the automation and plugin calls in this group, which are refused when no port is
    // attached.
    h.ports.add(fakePort());
  });

  // Starts a write and returns once its approval is visible. The call is wrapped in an object on
  // purpose: an async function that returned the promise itself would wait for it to settle, which
  // needs the approval answered first.
  async function pending(tool: string, extra: Record<string, unknown> = {}) {
    // Taken before the call, so that nextReveal skips approvals raised earlier in the same test.
    const before = h.sentToMain.length;
    const call = h.call(extra.sessionId ? 'automation:run-mcp-tool' : 'mcp:call-tool', { toolFullName: tool, args: {}, ...extra });
    // Marks a rejection as handled even if it happens before the test awaits the call. The
    // original promise is still returned, so the test sees the error.
    call.catch(() => undefined);
    const request = await nextReveal(before);
    return { call, request };
  }

  it('plugin:reject-hitl rejects the approvals of that plugin own tools only', async () => {
    const fx = await pending('fx__archive');
    const gx = await pending('gx__archive');
    // Only the approval of com.ops.fx is listed. The one for com.ops.gx is still open, which is
    // why it can be approved and run afterwards.
    expect(await h.call('plugin:reject-hitl', { pluginId: 'com.ops.fx' })).toEqual({ rejectedIds: [fx.request.approvalId] });
    await expect(fx.call).rejects.toThrow('用户已拒绝插件执行写操作');
    expect(await h.call('hitl:respond', { approvalId: gx.request.approvalId, decision: 'approved' })).toEqual({ resolved: true });
    await expect(gx.call).resolves.toMatchObject({ text: 'archive:{}' });
  });

  it('plugin:reject-hitl of a caller leaves the approvals it asked for on another plugin tools', async () => {
    await h.call('plugins:upsert-record', pluginRecord('com.ops.caller', [], { grantedPermissions: ['tools:call'] }));
    const call = h.call('plugin:call-tool', { pluginId: 'com.ops.caller', toolFullName: 'fx__archive', args: {} });
    const request = await nextReveal();
    // Approvals are matched by the plugin that owns the tool, not by the one that asked. The
    // caller owns no tools, so nothing is rejected and the request can still be approved.
    expect(await h.call('plugin:reject-hitl', { pluginId: 'com.ops.caller' })).toEqual({ rejectedIds: [] });
    expect(await h.call('hitl:respond', { approvalId: request.approvalId, decision: 'approved' })).toEqual({ resolved: true });
    await expect(call).resolves.toMatchObject({ text: 'archive:{}' });
  });

  it('reconnects a server that dropped while its approval was pending', async () => {
    // fx__pid returns the process id of the fixture server and needs no approval, so the test can
    // end that process from outside.
    const pid = Number((await h.call('mcp:call-tool', { toolFullName: 'fx__pid' })).text);
    const call = h.call('mcp:call-tool', { toolFullName: 'fx__archive', args: { n: 1 } });
    const request = await nextReveal();
    process.kill(pid, 'SIGKILL');
    // The disconnect is noticed asynchronously, so the status is polled before approving.
    // Otherwise the approval could arrive while the host still takes the server for connected.
    for (let i = 0; i < 2000 && (await h.call('mcp:list-servers'))[0].connected; i += 1) await new Promise((r) => setTimeout(r, 5));
    expect((await h.call('mcp:list-servers'))[0]).toMatchObject({ serverId: 'fixture', connected: false, lastError: 'MCP 连接已断开' });
    // The approval outlives the connection. The call has to bring the server up again before it
    // runs, and it still uses the arguments from before the drop.
    await h.call('hitl:respond', { approvalId: request.approvalId, decision: 'approved' });
    await expect(call).resolves.toMatchObject({ text: 'archive:{"n":1}' });
    // A different process id proves that a new server process answered.
    expect(Number((await h.call('mcp:call-tool', { toolFullName: 'fx__pid' })).text)).not.toBe(pid);
  });

  it('automation:reject-hitl rejects the run session; an empty session rejects nothing', async () => {
    const run = await pending('fx__archive', { sessionId: 'automation:run-7' });
    // An automation approval keeps the session id of its run, and that is what
    // automation:reject-hitl matches on.
    expect(run.request.sessionId).toBe('automation:run-7');
    // The reply is the same ok for both calls, so it does not tell whether anything was rejected.
    // The failing call at the end shows that.
    expect(await h.call('automation:reject-hitl', { sessionId: '' })).toEqual({ ok: true });
    expect(await h.call('automation:reject-hitl', { sessionId: 'automation:run-7' })).toEqual({ ok: true });
    await expect(run.call).rejects.toThrow('用户已拒绝插件执行写操作');
  });

  it('disabling or removing a plugin rejects its approvals, and a revoked one stays disabled', async () => {
    const a = await pending('fx__archive');
    // Disabling rejects the pending approval as a side effect. Without that, the waiting call
    // could still be approved and run on a disabled plugin.
    expect(await h.call('mcp:toggle-plugin', { pluginId: 'com.ops.fx', enabled: false })).toMatchObject({ enabled: false });
    await expect(a.call).rejects.toThrow('用户已拒绝插件执行写操作');
    expect((await h.call('mcp:list-tools')).some((t: { pluginId: string }) => t.pluginId === 'com.ops.fx')).toBe(false);
    // Toggling a plugin that is not installed returns null and does not fail.
    expect(await h.call('mcp:toggle-plugin', { pluginId: 'com.ops.none', enabled: true })).toBeNull();

    const b = await pending('gx__archive');
    // Placed directly so that removal has a token to clean up. Left behind, it would be picked up
    // by a later plugin with the same id and server id.
    h.services.settingsRepo.saveEncryptedSecret('mcp_token:com.ops.gx:g', 'enc:test:t');
    expect(await h.call('mcp:remove-plugin', { pluginId: 'com.ops.gx' })).toEqual({ ok: true });
    await expect(b.call).rejects.toThrow('用户已拒绝插件执行写操作');
    expect(h.services.settingsRepo.getEncryptedSecret('mcp_token:com.ops.gx:g')).toBeNull();
    expect(h.services.pluginRepo.getById('com.ops.gx')).toBeNull();

    // The plugin was disabled by hand above and is now revoked too. Enabling it does not fail: the
    // method returns the record, still disabled, so callers must read the result.
    await h.call('plugins:apply-revocations', { revokedPluginIds: { 'com.ops.fx': '熔断' } });
    expect(await h.call('mcp:toggle-plugin', { pluginId: 'com.ops.fx', enabled: true })).toMatchObject({ enabled: false, revoked: true });
    expect((await h.call('mcp:list-servers'))[0]).toMatchObject({ pluginId: 'com.ops.fx', connected: false });
  });
});

describe('revocations and policy', () => {
  it('revokes with the enterprise reason, rejects approvals, disconnects, and never lifts', async () => {
    await h.call('mcp:register-plugin', { manifest: manifest('com.ops.fx') });
    h.ports.add(fakePort());
    const call = h.call('mcp:call-tool', { toolFullName: 'fx__archive', args: {} });
    // The revocation rejects the call while the test is awaiting other methods. Turning the error
    // into a value right away avoids an unhandled rejection, and the message is checked later.
    const settled = call.catch((error: Error) => error);
    // The approval must be pending before the revocation arrives, or there would be nothing for it
    // to reject.
    await nextReveal();
    // The market revokes first, so the plugin is already revoked when the enterprise policy names
    // it as well.
    await h.call('plugins:apply-revocations', { scope: 'market', revokedPluginIds: { 'com.ops.fx': '市场' } });
    const policy = await h.call('enterprise:apply-policy', {
      revokedPluginIds: { 'com.ops.fx': '企业', 'com.not.installed': '企业' },
      forcedDomainRules: [{ pattern: '*.bank.example', perception: 'off' }],
      version: 3,
    });
    expect((await settled as Error).message).toBe('用户已拒绝插件执行写操作');
    // The count covers newly revoked plugins: com.ops.fx was revoked a step earlier and
    // com.not.installed has no record, so it is 0.
    expect(policy.revokedCount).toBe(0);
    // The policy passes the version as the number 3 and the settings hold it as a string.
    expect(policy.settings).toMatchObject({ enterprisePolicyVersion: '3' });
    expect(policy.settings.domainRules[0]).toMatchObject({ pattern: '*.bank.example', lockedByEnterprise: true });
    // A plugin that is already revoked keeps its first reason, here the market's, even though the
    // enterprise list now names it too.
    expect(h.services.pluginRepo.getById('com.ops.fx')).toMatchObject({ revoked: true, revokedReason: '市场' });
    // Sending an empty map replaces the list but does not undo what was applied: the record stays
    // revoked and the server stays disconnected.
    expect(await h.call('plugins:apply-revocations', { scope: 'market', revokedPluginIds: {} })).toEqual({ revokedCount: 0 });
    expect(h.services.pluginRepo.getById('com.ops.fx')).toMatchObject({ revoked: true });
    expect((await h.call('mcp:list-servers'))[0]).toMatchObject({ connected: false });
  });

  // The first two rows write the market and the enterprise list through the same method, and the
  // third goes through the policy method.
  it.each([
    ['plugins:apply-revocations', { scope: 'market' }],
    ['plugins:apply-revocations', { scope: 'enterprise' }],
    ['enterprise:apply-policy', {}],
  ])('%s %j refuses a list that is no map and keeps the one stored', async (method, extra) => {
    await h.call('plugins:apply-revocations', { ...extra, revokedPluginIds: { 'com.held.x': '撤回' } });
    // Both lists are captured, so a refused call that wrote to the other scope's list would be
    // caught too.
    const stored = [h.services.settingsRepo.getMetaValue('market_revoked_plugins'), h.services.settingsRepo.getMetaValue('enterprise_revoked_plugins')];
    // An array is the tricky case, since it is also an object in JavaScript and would pass a plain
    // typeof check.
    for (const wrong of [[], 'com.held.x', 7]) {
      await expect(h.call(method, { ...extra, revokedPluginIds: wrong })).rejects.toThrow('撤回列表格式无效');
    }
    expect([h.services.settingsRepo.getMetaValue('market_revoked_plugins'), h.services.settingsRepo.getMetaValue('enterprise_revoked_plugins')]).toEqual(stored);
  });

  it('an enterprise entry of blanks revokes, and an empty one does not hide the market reason', async () => {
    await h.call('mcp:register-plugin', { manifest: manifest('com.ops.fx', {}, []) });
    await h.call('mcp:register-plugin', { manifest: manifest('com.ops.gx', {}, []) });
    // Written to the stored list directly, so no record is touched yet. The plugin is still
    // enabled until the next call applies both lists.
    h.services.settingsRepo.setMetaValue('market_revoked_plugins', { 'com.ops.gx': '市场' });
    // An enterprise call also applies the stored market list, so both plugins are newly revoked
    // and the count is 2.
    expect(await h.call('plugins:apply-revocations', { revokedPluginIds: { 'com.ops.fx': ' ', 'com.ops.gx': '' } })).toEqual({ revokedCount: 2 });
    // A reason of one blank is kept as it is, so the reason must not be trimmed when deciding
    // whether an id is revoked.
    expect(h.services.pluginRepo.getById('com.ops.fx')).toMatchObject({ revoked: true, revokedReason: ' ' });
    expect(h.services.pluginRepo.getById('com.ops.gx')).toMatchObject({ revoked: true, revokedReason: '市场' });
  });

  it('counts a plugin revoked by both maps once, with the enterprise reason', async () => {
    await h.call('mcp:register-plugin', { manifest: manifest('com.ops.fx', {}, []) });
    h.services.settingsRepo.setMetaValue('market_revoked_plugins', { 'com.ops.fx': '市场' });
    // Both lists name the plugin and neither has been applied to it yet. It counts once, and the
    // enterprise reason wins over the market one. This differs from the earlier test, where the
    // market revocation had already been applied and its reason stayed.
    expect(await h.call('plugins:apply-revocations', { scope: 'enterprise', revokedPluginIds: { 'com.ops.fx': '企业' } })).toEqual({ revokedCount: 1 });
    expect(h.services.pluginRepo.getById('com.ops.fx')).toMatchObject({ revoked: true, revokedReason: '企业', enabled: false });
  });
});

describe('plugin storage', () => {
  it('sets, gets and deletes per plugin', async () => {
    // The plugins used here are not installed, so storage works on the id alone. The value is an
    // object and comes back as an equal object, not as text.
    expect(await h.call('plugin-storage:set', { pluginId: 'com.a', key: 'k', value: { n: 1 } })).toEqual({ ok: true });
    expect(await h.call('plugin-storage:get', { pluginId: 'com.a', key: 'k' })).toEqual({ n: 1 });
    // The same key under another plugin id is absent, so values are kept apart by plugin. A
    // missing key reads as null, also after a delete.
    expect(await h.call('plugin-storage:get', { pluginId: 'com.b', key: 'k' })).toBeNull();
    expect(await h.call('plugin-storage:delete', { pluginId: 'com.a', key: 'k' })).toEqual({ ok: true });
    expect(await h.call('plugin-storage:get', { pluginId: 'com.a', key: 'k' })).toBeNull();
  });
});

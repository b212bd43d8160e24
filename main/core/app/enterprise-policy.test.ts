/*
 * Runs `EnterprisePolicyManager` against a worker harness and two local HTTP servers, one as the
 * enterprise registry and one as the plugin market. Each test sets the routes a server answers,
 * calls one sync or a whole cycle, and then reads the result back from the worker and from the
 * recording window. The servers, the worker and the window are shared variables that `beforeEach`
 * renews, so nothing stored in one test reaches the next.
 */
import type { DomainRule, InstalledPluginRecord } from '@quenvaris/shared-protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRpcHarness, type RpcHarness } from '../../../testing/worker/rpc/rpc-test-harness';
import { json, startLocalServer, type LocalServer } from '../../../testing/plugins/test-fixtures';
import { EnterprisePolicyManager, type PolicyMainWindow } from './enterprise-policy';

let worker: RpcHarness;
let registry: LocalServer;
let market: LocalServer;
let window: PolicyMainWindow & { destroyed: string[]; rules: readonly DomainRule[][]; pushes: string[] };

function pluginRecord(pluginId: string): InstalledPluginRecord {
  return {
    pluginId,
    version: '1.0.0',
    manifest: { id: pluginId, name: pluginId, version: '1.0.0', author: { team: 't' } } as never,
    source: 'local-dev',
    enabled: true,
    grantedPermissions: [],
    installedAt: 1,
  };
}

/**
 * The environment is empty unless a test gives one, so variables set on the machine that runs the
 * tests cannot change an address. The window is read through a function at the time of each sync.
 */
function manager(env: NodeJS.ProcessEnv = {}): EnterprisePolicyManager {
  return new EnterprisePolicyManager({ invoke: (method, params) => worker.call(method, params) }, () => window, { env });
}

beforeEach(async () => {
  worker = await createRpcHarness();
  registry = await startLocalServer();
  market = await startLocalServer();
  const destroyed: string[] = [];
  const rules: DomainRule[][] = [];
  const pushes: string[] = [];
  window = {
    destroyed,
    rules,
    pushes,
    // The fake window only records: the arrays above are the same objects the tests read, so order
    // and count of the calls stay visible.
    isDestroyed: () => false,
    permGate: { setDomainRules: (r) => void rules.push([...r]) },
    pluginHost: { destroyPluginPanels: (id) => void destroyed.push(id) },
    broadcastState: () => void pushes.push('state'),
    broadcastSettings: () => void pushes.push('settings'),
    broadcastPluginsChanged: async () => void pushes.push('plugins'),
  };
  // With an empty environment the stored address is the one `resolveMarketUrl` takes, so the syncs
  // reach the local server and not the default market.
  await worker.call('settings:update', { pluginMarketUrl: market.url });
});

afterEach(async () => {
  await registry.close();
  await market.close();
  await worker.close();
});

/**
 * Row 7 gets the id `aud-00007` and the time 1007. The padding keeps the ids in the same order as
 * text and as numbers, so the last row of a batch is a proper cursor.
 */
function auditRow(i: number) {
  return {
    id: `aud-${String(i).padStart(5, '0')}`,
    sessionId: 's',
    pluginId: 'com.a.b',
    toolName: 't',
    pageDomain: 'local',
    argsSanitized: {},
    hitlDecision: 'auto',
    status: 'success',
    latencyMs: 1,
    createdAt: 1_000 + i,
  };
}

describe('EnterprisePolicyManager', () => {
  it('applies the enterprise policy: locked domain rules, a blocked plugin, versions, stored address', async () => {
    await worker.call('plugins:upsert-record', pluginRecord('com.bad.plugin'));
    registry.routes.set(
      'GET /api/policy',
      json(200, {
        policy: {
          version: 7,
          latestClientVersion: '2.0.0',
          revokedPluginIds: { 'com.bad.plugin': '数据外泄风险', 'com.fine.plugin': '' },
          forcedDomainRules: [{ pattern: '*.bank.test', forcedProfile: 'local-only', disableAiPerception: true, reason: '金融' }],
        },
      }),
    );
    // The trailing slash must be gone in the stored address, and the address is stored only
    // because the second argument is true. The count is 1 because the empty reason of
    // `com.fine.plugin` revokes nothing.
    const result = await manager().syncPolicy(`${registry.url}/`, true);
    expect(result).toMatchObject({ synced: true, revokedCount: 1 });
    const settings = await worker.call('settings:get');
    expect(settings.enterpriseRegistryUrl).toBe(registry.url);
    expect(settings.domainRules[0]).toMatchObject({ pattern: '*.bank.test', disableAiPerception: true, lockedByEnterprise: true });
    expect(window.rules.at(-1)?.[0]).toMatchObject({ pattern: '*.bank.test', lockedByEnterprise: true });
    expect(window.destroyed).toEqual(['com.bad.plugin']);
    const [stored] = (await worker.call('plugins:list-installed')) as InstalledPluginRecord[];
    expect(stored).toMatchObject({ pluginId: 'com.bad.plugin', revoked: true, enabled: false, revokedReason: '数据外泄风险' });
    // The revocation outlives the sync: the worker refuses to record the plugin again and gives
    // the policy's reason.
    await expect(worker.call('plugins:upsert-record', pluginRecord('com.bad.plugin'))).rejects.toThrow('已被企业安全策略熔断，禁止安装：数据外泄风险');
  });

  // `syncPolicy` turns the 500 into a result that is not synced instead of throwing, so `runCycle`
  // goes on to the upload. The whole settings are compared, which also shows that the registry
  // address from the environment was not stored.
  it('a failing policy answer changes nothing, and the cycle still uploads the audit log', async () => {
    registry.routes.set('GET /api/policy', json(500, {}));
    const received: unknown[][] = [];
    registry.routes.set('POST /api/audit/ingest', (request, response, body) => {
      received.push((JSON.parse(body.toString()) as { logs: unknown[] }).logs);
      response.writeHead(200);
      response.end('{}');
    });
    for (let i = 0; i < 3; i++) worker.services.auditRepo.append(auditRow(i) as never);
    const before = await worker.call('settings:get');
    await manager({ QUENVARIS_REGISTRY_URL: registry.url }).runCycle();
    expect(await worker.call('settings:get')).toEqual(before);
    // Three rows are fewer than a full batch, so the loop ends after one request.
    expect(received.map((batch) => batch.length)).toEqual([3]);
    expect(registry.requests[0].path).toBe('/api/policy');
  });

  it('uploads 250 rows as 100, 100, 50; a refused batch is sent again next time', async () => {
    for (let i = 0; i < 250; i++) worker.services.auditRepo.append(auditRow(i) as never);
    const sizes: number[] = [];
    let refuseSecond = true;
    registry.routes.set('POST /api/audit/ingest', (_request, response, body) => {
      const logs = (JSON.parse(body.toString()) as { logs: { id: string }[] }).logs;
      sizes.push(logs.length);
      // The size was pushed just before, so a length of 2 means the second request of the test.
      const refuse = refuseSecond && sizes.length === 2;
      response.writeHead(refuse ? 503 : 200);
      response.end();
    });
    const policy = manager();
    // The second batch is refused before its cursor moves, so only the first 100 rows count as
    // sent.
    expect(await policy.syncAuditLogs(registry.url)).toBe(100);
    refuseSecond = false;
    expect(await policy.syncAuditLogs(registry.url)).toBe(150);
    // The second and third requests carry the same 100 rows: 100 accepted, 100 refused, then 100
    // and 50 on the next call.
    expect(sizes).toEqual([100, 100, 100, 50]);
  });

  it('pulls market revocations: the plugin is revoked and its panels close; an empty reason revokes nothing', async () => {
    await worker.call('plugins:upsert-record', pluginRecord('com.gone.plugin'));
    await worker.call('plugins:upsert-record', pluginRecord('com.kept.plugin'));
    // Both plugins are in the list, but only the one with a reason may be revoked, in the worker
    // as well as in the window.
    market.routes.set('GET /api/security/revocations', json(200, { revokedPluginIds: { 'com.gone.plugin': '官方撤回', 'com.kept.plugin': '' } }));
    expect(await manager().syncMarketRevocations()).toEqual({ synced: true, revokedCount: 1 });
    const list = (await worker.call('plugins:list-installed')) as InstalledPluginRecord[];
    expect(Object.fromEntries(list.map((r) => [r.pluginId, r.revoked === true]))).toEqual({ 'com.gone.plugin': true, 'com.kept.plugin': false });
    expect(window.destroyed).toEqual(['com.gone.plugin']);
    expect(window.pushes).toContain('plugins');
  });

  // The worker and main both decide whether a reason revokes. If they differed on blanks, a plugin
  // could be disabled in the store while its panels stayed open.
  it.each([
    ['the market list', 'market'],
    ['the enterprise policy', 'policy'],
  ])('a reason of blanks in %s revokes the plugin in the worker and closes its views in main', async (_name, source) => {
    await worker.call('plugins:upsert-record', pluginRecord('com.blank.plugin'));
    const revokedPluginIds = { 'com.blank.plugin': '   ' };
    market.routes.set('GET /api/security/revocations', json(200, { revokedPluginIds: source === 'market' ? revokedPluginIds : {} }));
    registry.routes.set('GET /api/policy', json(200, { policy: { revokedPluginIds } }));
    const result = source === 'market' ? await manager().syncMarketRevocations() : await manager().syncPolicy(registry.url);
    expect(result).toMatchObject({ synced: true, revokedCount: 1 });
    const [stored] = (await worker.call('plugins:list-installed')) as InstalledPluginRecord[];
    expect(stored).toMatchObject({ revoked: true, enabled: false });
    expect(window.destroyed).toEqual(['com.blank.plugin']);
  });

  // A missing list inside an object means that nothing is revoked, but an answer of another shape
  // must not be read that way, or it would clear the revocations already held.
  it.each([
    ['a list', []],
    ['null', null],
    ['a text', 'revoked'],
  ])('a market answer that is %s is refused: the sync fails and the list held stays', async (_name, answer) => {
    market.routes.set('GET /api/security/revocations', json(200, { revokedPluginIds: { 'com.held.plugin': '官方撤回' } }));
    expect(await manager().syncMarketRevocations()).toMatchObject({ synced: true });
    market.routes.set('GET /api/security/revocations', json(200, answer));
    expect(await manager().syncMarketRevocations()).toEqual({ synced: false, revokedCount: 0 });
    // The rejection proves that the worker still holds the list from the first, valid answer.
    await expect(worker.call('plugins:upsert-record', pluginRecord('com.held.plugin'))).rejects.toThrow('已被官方插件市场安全撤回，禁止安装：官方撤回');
  });

  it('a policy whose version is null stores no version; a later version is shown as given', async () => {
    registry.routes.set('GET /api/policy', json(200, { policy: { version: null, latestClientVersion: null } }));
    expect(await manager().syncPolicy(registry.url)).toMatchObject({ synced: true });
    const settings = await worker.call('settings:get');
    expect(settings.enterprisePolicyVersion).toBeUndefined();
    expect(settings.enterpriseLatestClientVersion).toBeUndefined();
    registry.routes.set('GET /api/policy', json(200, { policy: { version: 0 } }));
    await manager().syncPolicy(registry.url);
    // Zero is a version, unlike null: it is stored as the text "0" and not dropped as an empty
    // value.
    expect((await worker.call('settings:get')).enterprisePolicyVersion).toBe('0');
  });

  // The two addresses rank their sources differently. For the market an argument comes first, then
  // the environment, then the settings; for the registry the settings come before the environment.
  it('resolves addresses: the market from the environment wins, the registry from the environment is a fallback', async () => {
    const policy = manager({ QUENVARIS_MARKET_URL: ' http://env-market.test/ ', QUENVARIS_REGISTRY_URL: 'http://env-registry.test' });
    expect(await policy.resolveMarketUrl()).toBe('http://env-market.test');
    expect(await policy.resolveMarketUrl('http://given.test//')).toBe('http://given.test');
    expect(await policy.resolveRegistryUrl()).toBe('http://env-registry.test');
    await worker.call('settings:update', { enterpriseRegistryUrl: 'http://stored-registry.test' });
    expect(await policy.resolveRegistryUrl()).toBe('http://stored-registry.test');
    expect(await manager().resolveMarketUrl()).toBe(market.url);
  });

  // The market list is pulled before the switch is looked at, so turning auto sync off stops the
  // policy and the audit upload but not the market's revocations.
  it('with auto sync off, a cycle pulls only the market revocations', async () => {
    await worker.call('settings:update', { enterpriseAutoSyncEnabled: false, enterpriseRegistryUrl: registry.url });
    market.routes.set('GET /api/security/revocations', json(200, { revokedPluginIds: {} }));
    await manager().runCycle();
    expect(market.requests.map((r) => r.path)).toEqual(['/api/security/revocations']);
    expect(registry.requests).toEqual([]);
  });

  it('an unreachable market gives not synced', async () => {
    // The settings still name the closed server, so the request itself fails and the sync must
    // report that without throwing.
    await market.close();
    expect(await manager().syncMarketRevocations()).toEqual({ synced: false, revokedCount: 0 });
  });
});

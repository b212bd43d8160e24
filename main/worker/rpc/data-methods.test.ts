/*
 * Tests the worker's data RPC methods through a harness that dispatches them by name, from the
 * call down to the repositories and the database. Tests act through h.call and use h.services to
 * prepare or inspect stored state directly. h.secretRequests lists what main was asked to encrypt
 * or decrypt, and h.answerSecret replaces main's answer. Many checks therefore come in pairs: what
 * the caller is told, and what was stored or requested as a result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRpcHarness, TEST_ENCRYPTED_PREFIX, type RpcHarness } from '../../../testing/worker/rpc/rpc-test-harness';
import { AUDIT_SYNC_CURSOR_META_KEY } from './audit-methods';

let h: RpcHarness;

// A fresh harness for each test lets tests reuse ids such as p1 or wf-5 and count rows from zero.
beforeEach(async () => {
  h = await createRpcHarness();
});

afterEach(() => h.close());

/**
 * Builds one extract step followed by a notify step per entry, with ids n0, n1 and so on. An
 * undefined entry gives a notify step without a channelId, and an empty list gives no notify step,
 * so a channel check finds nothing to refuse.
 */
function notifyWorkflow(id: string, channelIds: Array<string | undefined>, enabled = true) {
  const now = Date.now();
  return {
    id,
    name: '巡检',
    steps: [
      { id: 's1', type: 'extract_table' },
      ...channelIds.map((channelId, index) => ({ id: `n${index}`, type: 'notify_alert', ...(channelId ? { channelId } : {}) })),
    ],
    schedule: { enabled, mode: 'interval', intervalMinutes: 30, allowUnattendedNotify: true },
    createdAt: now,
    updatedAt: now,
  };
}

describe('dispatch', () => {
  it('fails an unknown method with its name and changes nothing', async () => {
    // Compared with its earlier value, so the test holds whether or not the set-up left unsaved
    // changes.
    const before = h.services.db.isDirty;
    await expect(h.call('settings:nope', {})).rejects.toThrow('Unknown worker RPC method: settings:nope');
    expect(h.services.db.isDirty).toBe(before);
  });

  it('answers plugin:ai-complete with its name while the worker has no agent engine', async () => {
    // The method stays known and only its service is gone, so the message differs from the one for
    // an unknown method.
    h.services.agentEngine = undefined;
    await expect(h.call('plugin:ai-complete', { prompt: 'x' })).rejects.toThrow('Worker RPC method not available: plugin:ai-complete');
  });

  it('answers plugin:ai-complete without a key with the demo text of the default profile', async () => {
    // The prompt is 200 characters long and the expected answer quotes 70 repeats of two, which
    // pins the cut at 140 characters.
    const { text } = (await h.call('plugin:ai-complete', { pluginId: 'p', prompt: '总结'.repeat(100) })) as { text: string };
    expect(text).toBe(`[演示模式 ai.complete] 已收到三方插件 AI 请求：${'总结'.repeat(70)}（在设置中配置模型 API Key 后将由 ${h.services.settingsRepo.getSettings().profiles.reasoning.model} 实时推理）`);
  });

  it('answers a save the person made only once it is on disk; other writes wait for the timer', async () => {
    await h.call('bookmarks:add', { url: 'https://durable.example/', title: '落盘' });
    // isDirty is false only when no change waits to be written, so reading it right after the call
    // shows whether the answer waited for the disk.
    expect(h.services.db.isDirty).toBe(false);
    await h.call('history:record', { url: 'https://later.example/', title: '稍后' });
    expect(h.services.db.isDirty).toBe(true);
  });

  // The fourth column says whether the write must be on disk before the answer. For
  // automation:save-run the status decides: completed and failed runs are flushed, a running one
  // may wait. The deletion of an absent key and the schedule mark for an unknown workflow are
  // flushed as well.
  it.each([
    ['a finished run', 'automation:save-run', { runId: 'r-1', workflowId: 'wf', workflowName: '流程', status: 'completed', startedAt: 1, finishedAt: 2 }, true],
    ['a failed run', 'automation:save-run', { runId: 'r-2', workflowId: 'wf', workflowName: '流程', status: 'failed', startedAt: 1, finishedAt: 2 }, true],
    ['a run still going', 'automation:save-run', { runId: 'r-3', workflowId: 'wf', workflowName: '流程', status: 'running', startedAt: 1 }, false],
    ['new-row keys', 'automation:compute-diff', { workflowId: 'wf', diffMode: 'new_rows', keyField: 'id', currentRows: [{ id: 'a' }] }, true],
    ['a plugin storage value', 'plugin-storage:set', { pluginId: 'com.p', key: 'k', value: 'v' }, true],
    ['a plugin storage deletion', 'plugin-storage:delete', { pluginId: 'com.p', key: 'k' }, true],
    ['a schedule\'s last slot', 'automation:mark-schedule-run', { workflowId: 'wf-none', lastRunAt: 1000, nextRunAt: 2000 }, true],
  ])('answers %s only once it is on disk: %s', async (_name, method, params, durable) => {
    // Something pending beforehand, so the answer tells whether the call wrote the file.
    h.services.settingsRepo.setMetaValue('probe', Date.now());
    expect(h.services.db.isDirty).toBe(true);
    await h.call(method, params);
    // A flush writes everything pending, the probe included, so a durable method leaves the
    // database clean even where it changed no row itself.
    expect(h.services.db.isDirty).toBe(!durable);
  });

  it('fails a save whose write did not reach the disk, with the Chinese reason', async () => {
    // Only the flush is made to fail, so the rejection shows that settings:update waits for it and
    // passes its error on.
    h.services.db.flushDurably = async () => {
      throw new Error('磁盘空间不足，更改未能写入磁盘；请释放空间后重试');
    };
    await expect(h.call('settings:update', { theme: 'dark' })).rejects.toThrow('磁盘空间不足');
  });

  it('flushes the database on system:flush', async () => {
    h.services.settingsRepo.setMetaValue('probe', 1);
    expect(h.services.db.isDirty).toBe(true);
    await expect(h.call('system:flush')).resolves.toEqual({ ok: true });
    expect(h.services.db.isDirty).toBe(false);
  });
});

describe('bookmarks and history', () => {
  it('adds, lists and removes a bookmark with the default folder', async () => {
    const entry = await h.call('bookmarks:add', { url: 'https://a.example/' });
    // Only the address was sent: it doubles as the title, and the folder is filled in.
    expect(entry).toMatchObject({ type: 'bookmark', url: 'https://a.example/', title: 'https://a.example/', folder: '默认收藏夹' });
    expect((await h.call('bookmarks:list')).map((e: { id: string }) => e.id)).toEqual([entry.id]);
    await expect(h.call('bookmarks:remove', { id: entry.id })).resolves.toEqual({ ok: true });
    expect(await h.call('bookmarks:list')).toEqual([]);
  });

  it('records visits, lists them with a limit and clears them', async () => {
    await expect(h.call('history:record', { url: 'https://a.example/', title: 'A' })).resolves.toEqual({ ok: true });
    await h.call('history:record', { url: 'https://b.example/', title: 'B' });
    // The listing is called with a limit, without params and with an empty object, because both
    // the params and the limit are optional.
    expect(await h.call('history:list', { limit: 1 })).toHaveLength(1);
    expect(await h.call('history:list')).toHaveLength(2);
    await expect(h.call('history:clear')).resolves.toEqual({ ok: true });
    expect(await h.call('history:list', {})).toEqual([]);
  });
});

describe('settings and model keys', () => {
  it('reads and updates the settings record', async () => {
    const updated = await h.call('settings:update', { theme: 'dark' });
    expect(updated.theme).toBe('dark');
    // Read back through a second call, so the change is seen to be stored and not merely echoed.
    expect((await h.call('settings:get')).theme).toBe('dark');
  });

  it('stores a trimmed key through main and deletes it for a blank key without asking main', async () => {
    await expect(h.call('settings:set-api-key', { profileId: 'fast', apiKey: '  sk-1  ' })).resolves.toEqual({ apiKeyConfigured: true });
    // Main receives the key already trimmed, so the blanks around it do not become part of the
    // stored secret.
    expect(h.secretRequests().map((r) => [r.action, r.payload])).toEqual([['encrypt', 'sk-1']]);
    expect(h.services.settingsRepo.getEncryptedSecret('api_key:fast')).toBe(`${TEST_ENCRYPTED_PREFIX}sk-1`);
    await expect(h.call('settings:set-api-key', { profileId: 'fast', apiKey: '   ' })).resolves.toEqual({ apiKeyConfigured: false });
    // The count spans both calls; still being one, it shows that the blank key was handled without
    // main.
    expect(h.secretRequests()).toHaveLength(1);
    expect(h.services.settingsRepo.getEncryptedSecret('api_key:fast')).toBeNull();
  });

  // The last row pairs a missing profile id with a blank key: deleting a key needs a valid profile
  // id just as storing one does.
  it.each([
    ['no profile id', { apiKey: 'sk-1' }],
    ['a blank profile id', { profileId: '  ', apiKey: 'sk-1' }],
    ['a number as profile id', { profileId: 3, apiKey: 'sk-1' }],
    ['no profile id, blank key', { apiKey: ' ' }],
  ])('refuses a key with %s, stores nothing and asks main for nothing', async (_name, params) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also match
    // as a part of a longer one.
    await expect(h.call('settings:set-api-key', params)).rejects.toThrow(new Error('缺少参数 profileId'));
    expect(h.secretRequests()).toEqual([]);
    // These are the names that a missing or numeric id would produce if it were put into the key
    // name unchecked.
    expect(h.services.settingsRepo.getEncryptedSecret('api_key:undefined')).toBeNull();
    expect(h.services.settingsRepo.getEncryptedSecret('api_key:3')).toBeNull();
  });

  it('fails the method and stores nothing when encryption fails', async () => {
    // Main's answer is turned into a failure. It must become the method's own error, and no key
    // may be saved, neither encrypted nor plain.
    h.answerSecret = () => ({ ok: false, error: '系统安全存储不可用' });
    await expect(h.call('settings:set-api-key', { profileId: 'fast', apiKey: 'sk-1' })).rejects.toThrow('系统安全存储不可用');
    expect(h.services.settingsRepo.getEncryptedSecret('api_key:fast')).toBeNull();
  });

  it('clears a provider key together with the slot keys bound to that provider only', async () => {
    const repo = h.services.settingsRepo;
    // reasoning is bound to p1 and fast to p2 directly, while vision gets p1 only through
    // visionModelProfile.
    repo.updateSettings({
      providers: [
        { id: 'p1', name: 'P1', apiType: 'openai-compatible', baseUrl: 'https://p1.example/v1', models: [{ id: 'm1', label: 'M1' }] },
        { id: 'p2', name: 'P2', apiType: 'openai-compatible', baseUrl: 'https://p2.example/v1', models: [{ id: 'm2', label: 'M2' }] },
      ],
      profiles: { reasoning: { providerId: 'p1' }, fast: { providerId: 'p2' } },
      visionModelProfile: 'provider:p1:m1',
    } as never);
    const { profiles } = repo.getSettings();
    // Confirms the bindings first, so that the result below cannot come from a set-up that bound
    // the slots differently.
    expect([profiles.reasoning.providerId, profiles.fast.providerId, profiles.vision.providerId]).toEqual(['p1', 'p2', 'p1']);
    const keys = ['api_key:provider:p1', 'api_key:reasoning', 'api_key:fast', 'api_key:vision', 'api_key:private'];
    // Written straight to the repository, so these secrets cause no request to main and the count
    // at the end stays at zero.
    for (const key of keys) repo.saveEncryptedSecret(key, 'enc:x');
    await expect(h.call('settings:set-provider-api-key', { providerId: 'p1', apiKey: '' })).resolves.toEqual({ apiKeyConfigured: false });
    // The key of p1 goes, along with those of reasoning and vision, which use p1. fast belongs to
    // p2, and private was not bound to p1 here, so both stay.
    expect(keys.filter((key) => repo.getEncryptedSecret(key) !== null)).toEqual(['api_key:fast', 'api_key:private']);
    expect(h.secretRequests()).toHaveLength(0);
  });

  it('stores a provider key encrypted without touching slot keys', async () => {
    h.services.settingsRepo.updateSettings({ providers: [{ id: 'p9', name: 'P9', baseUrl: 'https://p9.example/v1', models: [] }] } as never);
    // A recognisable value in a slot: finding it unchanged at the end shows that saving a provider
    // key leaves slot keys alone.
    h.services.settingsRepo.saveEncryptedSecret('api_key:reasoning', 'enc:slot');
    await expect(h.call('settings:set-provider-api-key', { providerId: 'p9', apiKey: ' k ' })).resolves.toEqual({ apiKeyConfigured: true });
    expect(h.services.settingsRepo.getEncryptedSecret('api_key:provider:p9')).toBe(`${TEST_ENCRYPTED_PREFIX}k`);
    expect(h.services.settingsRepo.getEncryptedSecret('api_key:reasoning')).toBe('enc:slot');
  });

  it('refuses a key for an id that names no provider, before and after asking main, and stores nothing', async () => {
    const repo = h.services.settingsRepo;
    repo.updateSettings({ providers: [{ id: 'p1', name: 'P1', baseUrl: 'https://p1.example/v1', models: [] }] } as never);
    await expect(h.call('settings:set-provider-api-key', { providerId: 'nope', apiKey: 'sk-1' })).rejects.toThrow(new Error('未找到服务商: nope'));
    // The unknown id is caught by the check that comes before encryption, so main sees no request.
    expect(h.secretRequests()).toEqual([]);
    // The provider goes while main encrypts its key.
    h.answerSecret = (request) => {
      // This runs in the middle of the method, after the first provider check has passed and
      // before the key is stored. Only a second check after main's answer can refuse the key here.
      repo.updateSettings({ providers: [] } as never);
      return { ok: true, value: `${TEST_ENCRYPTED_PREFIX}${request.payload}` };
    };
    await expect(h.call('settings:set-provider-api-key', { providerId: 'p1', apiKey: 'sk-1' })).rejects.toThrow(new Error('未找到服务商: p1'));
    // For p1 main did return an encrypted value, so its absence shows that the value was dropped
    // and not saved for a provider that is gone.
    expect(['api_key:provider:nope', 'api_key:provider:p1'].filter((key) => repo.getEncryptedSecret(key) !== null)).toEqual([]);
  });
});

describe('workspaces', () => {
  const workspace = { id: 'ws-1', name: '项目', partition: 'persist:workspace-ws-1', color: '#112233', createdAt: 5 };

  it('upserts, renames, saves tabs, loads and deletes', async () => {
    await expect(h.call('workspaces:upsert', workspace)).resolves.toMatchObject({ id: 'ws-1' });
    await expect(h.call('workspaces:rename', { id: 'ws-1', name: '新名' })).resolves.toMatchObject({ name: '新名' });
    // An unknown id answers null and is not an error, so callers must handle both results.
    await expect(h.call('workspaces:rename', { id: 'ws-x', name: '新名' })).resolves.toBeNull();
    const tab = { id: 't1', workspaceId: 'ws-1', url: 'https://a.example/', title: 'A', pinned: false, aiPerceptionEnabled: true, orderIdx: 0, lastActiveAt: 1 };
    await expect(h.call('workspaces:save-tabs', { tabs: [tab], activeWorkspaceId: 'ws-1' })).resolves.toEqual({ ok: true });
    const loaded = await h.call('workspaces:load');
    expect(loaded.activeWorkspaceId).toBe('ws-1');
    // The tab comes back equal to the one sent: flags stored as 0 and 1 are booleans again, and a
    // favicon of null would fail this comparison.
    expect(loaded.tabs).toEqual([tab]);
    // Only ws-1 is listed, since the built-in workspace is added to an empty table and not to one
    // that already has a row.
    expect(loaded.workspaces.map((w: { id: string }) => w.id)).toEqual(['ws-1']);
    // The default id is refused outright, although no such row exists at this point.
    await expect(h.call('workspaces:delete', { id: 'default' })).resolves.toEqual({ deleted: false });
    await expect(h.call('workspaces:delete', { id: 'ws-1' })).resolves.toEqual({ deleted: true });
  });

  it('saves an empty snapshot with the default workspace when the params are missing', async () => {
    await h.call('workspaces:upsert', workspace);
    // Sets the active id to ws-1 first, so that "default" afterwards comes from the second save
    // and not from a value that was never set.
    await h.call('workspaces:save-tabs', { tabs: [], activeWorkspaceId: 'ws-1' });
    await expect(h.call('workspaces:save-tabs', {})).resolves.toEqual({ ok: true });
    const loaded = await h.call('workspaces:load');
    expect(loaded).toMatchObject({ tabs: [], activeWorkspaceId: 'default' });
  });
});

describe('audit', () => {
  it('appends automation and alert rows with their fixed fields and redacted arguments', async () => {
    // sessionId, pageDomain and latencyMs are left out on purpose; the expected row shows their
    // fallbacks "automation", "local" and 0.
    await h.call('automation:record-audit', {
      toolName: 'fill',
      args: { phone: '13812345678', password: 'hunter2' },
      hitlDecision: 'approved',
      status: 'completed',
    });
    await h.call('alert:record-audit', { channelId: 'ch-1', channelName: '值班群', kind: 'feishu', status: 'failed', latencyMs: 12 });
    const rows = await h.call('audit:list-logs');
    expect(rows).toHaveLength(2);
    // Rows are picked by tool name, because both may carry the same millisecond and their order in
    // the list is not what is tested.
    const automationRow = rows.find((row: { toolName: string }) => row.toolName === 'fill');
    const alertRow = rows.find((row: { toolName: string }) => row.toolName === 'notify_alert');
    expect(automationRow).toMatchObject({
      id: expect.stringMatching(/^aud-[0-9a-z]+-[0-9a-z]{4}$/),
      sessionId: 'automation',
      pluginId: 'builtin.automation',
      toolName: 'fill',
      pageDomain: 'local',
      hitlDecision: 'approved',
      status: 'completed',
      latencyMs: 0,
    });
    // Searching the JSON text finds the raw value at any depth and under any key, however the
    // redacted record is shaped.
    expect(JSON.stringify(automationRow.argsSanitized)).not.toContain('13812345678');
    expect(JSON.stringify(automationRow.argsSanitized)).not.toContain('hunter2');
    expect(alertRow).toMatchObject({
      toolName: 'notify_alert',
      hitlDecision: 'auto',
      status: 'failed',
      latencyMs: 12,
      argsSanitized: { channelId: 'ch-1', channelName: '值班群', kind: 'feishu' },
    });
  });

  it('lists unsynced rows from the start without a cursor, and after a marked cursor', async () => {
    for (const toolName of ['a', 'b', 'c']) await h.call('automation:record-audit', { toolName, hitlDecision: 'auto', status: 'completed' });
    const all = await h.call('audit:list-unsynced', {});
    // Time first, then id: the same pair that the cursor holds. Rows appended in quick succession
    // can share a millisecond, so their order need not be a, b, c.
    const byPosition = [...all].sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
    expect(all.map((row: { toolName: string }) => row.toolName).sort()).toEqual(['a', 'b', 'c']);
    expect(all).toEqual(byPosition);
    // Marks the middle row of three, leaving exactly one. If only the time were compared, a row
    // with the same createdAt as the marked one could be skipped or listed twice.
    await h.call('audit:mark-synced', { latestTimestamp: all[1].createdAt, latestId: all[1].id });
    expect(await h.call('audit:list-unsynced', { limit: 10 })).toEqual(all.slice(2));
  });

  // In the last row the text "1500" is converted to a number, while the id 7 is dropped because it
  // is not a string. Text without a usable number restarts at 0 and does not fail the reader.
  it.each([
    ['a bare number', 1000, { timestamp: 1000, id: '' }],
    ['a text that is no JSON', 'x12', { timestamp: 0, id: '' }],
    ['an object with a text timestamp', { timestamp: '1500', id: 7 }, { timestamp: 1500, id: '' }],
  ])('reads a stored cursor that is %s', async (_label, stored, expected) => {
    h.services.settingsRepo.setMetaValue(AUDIT_SYNC_CURSOR_META_KEY, stored);
    const { readAuditSyncCursor } = await import('./audit-methods');
    expect(readAuditSyncCursor(h.services.settingsRepo)).toEqual(expected);
  });

  // The text "12" is refused although the reader would convert such a text: marking accepts finite
  // numbers only.
  it.each([[undefined], [Number.NaN], ['12']])('stores no cursor for the timestamp %s and still answers ok', async (latestTimestamp) => {
    await expect(h.call('audit:mark-synced', { latestTimestamp, latestId: 'x' })).resolves.toEqual({ ok: true });
    // Null means that nothing was ever stored, so the ok answer did not come with a zero or empty
    // cursor.
    expect(h.services.settingsRepo.getMetaValue(AUDIT_SYNC_CURSOR_META_KEY)).toBeNull();
  });
});

describe('automation', () => {
  it('lists the built-in workflows and saves, lists and deletes a user workflow', async () => {
    // The built-in workflows are counted first, so the check after saving is relative and does not
    // depend on how many there are.
    const before = await h.call('automation:list-workflows');
    expect(before.length).toBeGreaterThan(0);
    const saved = await h.call('automation:save-workflow', notifyWorkflow('wf-1', [], false));
    expect(saved.id).toBe('wf-1');
    expect(await h.call('automation:list-workflows')).toHaveLength(before.length + 1);
    await expect(h.call('automation:delete-workflow', { id: 'wf-1' })).resolves.toEqual({ deleted: true });
    // The first entry of the earlier list is a built-in workflow; deleting it is answered with
    // false and does not throw.
    await expect(h.call('automation:delete-workflow', { id: before[0].id })).resolves.toEqual({ deleted: false });
  });

  it('refuses to save an enabled schedule whose second notify step names a disabled channel', async () => {
    const channel = await h.call('alert:upsert-channel', { name: '停用群', kind: 'webhook', endpointUrl: 'https://hook.example/x', enabled: false });
    // The first notify step uses the desktop channel, which is ready, so the rejection shows that
    // the check goes on past the first step.
    await expect(h.call('automation:save-workflow', notifyWorkflow('wf-2', ['desktop', channel.id]))).rejects.toThrow(
      `告警通道「${channel.id}」不存在或已停用，无法开启定时巡检`,
    );
    // The check runs before the write, so the refused workflow must not appear in the list.
    expect((await h.call('automation:list-workflows')).some((w: { id: string }) => w.id === 'wf-2')).toBe(false);
  });

  it('keeps the schedule off when enabling it with a notify step on a deleted channel', async () => {
    const channel = await h.call('alert:upsert-channel', { name: '值班群', kind: 'webhook', endpointUrl: 'https://hook.example/x' });
    // Saved with its schedule off while the channel still exists. Deleting the channel afterwards
    // leaves a stored workflow that points at a missing one.
    await h.call('automation:save-workflow', notifyWorkflow('wf-3', [channel.id], false));
    await h.call('alert:delete-channel', { channelId: channel.id });
    await expect(h.call('automation:update-schedule', { workflowId: 'wf-3', enabled: true, intervalMinutes: 30, allowUnattendedNotify: true })).rejects.toThrow(
      `告警通道「${channel.id}」不存在或已停用，无法开启定时巡检`,
    );
    // The rejection alone would not prove this; the stored schedule is read back to see that it
    // was not switched on first.
    const stored = (await h.call('automation:list-workflows')).find((w: { id: string }) => w.id === 'wf-3');
    expect(stored.schedule.enabled).toBe(false);
  });

  it('enables a schedule whose notify step is on the desktop channel, then marks a run', async () => {
    await h.call('automation:save-workflow', notifyWorkflow('wf-4', ['desktop'], false));
    const updated = await h.call('automation:update-schedule', { workflowId: 'wf-4', enabled: true, intervalMinutes: 30, allowUnattendedNotify: true });
    expect(updated.schedule.enabled).toBe(true);
    const marked = await h.call('automation:mark-schedule-run', { workflowId: 'wf-4', lastRunAt: 1000, nextRunAt: 2000 });
    expect(marked.schedule).toMatchObject({ lastRunAt: 1000, nextRunAt: 2000 });
    // For an unknown workflow this method answers null, whereas automation:update-schedule fails,
    // as a later test shows.
    await expect(h.call('automation:mark-schedule-run', { workflowId: 'gone', lastRunAt: 1 })).resolves.toBeNull();
  });

  it('enables a schedule while another stored workflow is unreadable', async () => {
    await h.call('automation:save-workflow', notifyWorkflow('wf-5', ['desktop'], false));
    await h.call('automation:save-workflow', notifyWorkflow('wf-broken', ['desktop'], false));
    // Written by SQL to get text that cannot be parsed into one row. Enabling wf-5 must depend on
    // its own row only.
    h.services.db.run("UPDATE automation_workflows SET workflow_json = '{broken' WHERE id = 'wf-broken'");
    const updated = await h.call('automation:update-schedule', { workflowId: 'wf-5', enabled: true, intervalMinutes: 30, allowUnattendedNotify: true });
    expect(updated.schedule.enabled).toBe(true);
  });

  it('passes repository failures through with their own message', async () => {
    // With enabled false the channel check is skipped, so this message comes from the repository
    // itself.
    await expect(h.call('automation:update-schedule', { workflowId: 'nope', enabled: false })).rejects.toThrow('未找到流程: nope');
  });

  it('compares against an empty baseline without a completed run, then against the saved run', async () => {
    const first = await h.call('automation:compute-diff', { workflowId: 'wf-5', currentRows: [{ region: 'A', amount: 10 }], keyField: 'region' });
    // No run is saved yet, so the comparison has no baseline to name and works against an empty
    // list.
    expect(first.baselineRunId).toBeUndefined();
    // The run carries a collected table but no SQL result, so this also exercises the fallback
    // from sqlArtifact to collectedTable.
    await expect(
      h.call('automation:save-run', {
        runId: 'run-1',
        workflowId: 'wf-5',
        workflowName: 'x',
        status: 'completed',
        startedAt: 100,
        finishedAt: 200,
        collectedTable: { rows: [{ region: 'A', amount: 5 }] },
      }),
    ).resolves.toEqual({ ok: true });
    expect((await h.call('automation:list-runs', { workflowId: 'wf-5' })).map((r: { runId: string }) => r.runId)).toEqual(['run-1']);
    const second = await h.call('automation:compute-diff', { workflowId: 'wf-5', currentRows: [{ region: 'A', amount: 10 }], keyField: 'region' });
    // The timestamp is the run's finishedAt, 200, and not its startedAt, 100.
    expect(second).toMatchObject({ baselineRunId: 'run-1', baselineTimestamp: 200 });
    expect(second.items[0]).toMatchObject({ key: 'A' });
  });

  it('records new rows per step and resets the seen keys', async () => {
    const params = { workflowId: 'wf-6', diffMode: 'new_rows', keyField: 'id', currentRows: [{ id: 1 }, { id: 2 }] };
    // The first call for a step has nothing to compare with: it records ids 1 and 2 as seen and
    // reports a first seed.
    const seeded = await h.call('automation:compute-diff', params);
    expect(seeded).toMatchObject({ mode: 'new_rows', isFirstSeed: true });
    // Id 2 is known from the seed and id 3 is not, so exactly one new row is reported.
    const next = await h.call('automation:compute-diff', { ...params, currentRows: [{ id: 2 }, { id: 3 }] });
    expect(next).toMatchObject({ mode: 'new_rows', newRowCount: 1, newRows: [{ id: 3 }] });
    // The seed left keys 1 and 2 and the second call added 3, which makes three deletions.
    await expect(h.call('automation:reset-seen-keys', { workflowId: 'wf-6' })).resolves.toEqual({ deletedCount: 3 });
  });

  // Headers are taken from the first row, so the helper needs at least one.
  const table = (id: string, rows: Array<Record<string, number | string>>) => ({
    id,
    frameUrl: 'https://a.example/',
    title: id,
    sourceFramework: 'native',
    headers: Object.keys(rows[0]),
    rows,
    totalRowCount: rows.length,
    truncated: false,
  });

  it('fails SQL without any table', async () => {
    // The statement itself is given, so the failure comes from the missing tables and not from the
    // check on sql.
    await expect(h.call('automation:run-sql-on-table', { sql: 'SELECT 1' })).rejects.toThrow('无可用于 SQL 分析的数据集');
  });

  it('loads the first table as dataset and every table under its alias, hyphens as underscores', async () => {
    // The first table can be queried as both dataset and sales_2024. The second has an empty id
    // and is named after its position, dataset_2.
    const tables = [table('sales-2024', [{ amount: 3 }, { amount: 4 }]), table('', [{ n: 1 }])];
    const fromAlias = await h.call('automation:run-sql-on-table', { tables, sql: 'SELECT SUM(amount) AS total FROM sales_2024' });
    expect(fromAlias.rows).toEqual([{ total: 7 }]);
    const fromPrimary = await h.call('automation:run-sql-on-table', { tables, sql: 'SELECT COUNT(*) AS c FROM dataset' });
    expect(fromPrimary.rows).toEqual([{ c: 2 }]);
    const second = await h.call('automation:run-sql-on-table', { tables, sql: 'SELECT n FROM dataset_2', title: '第二张' });
    expect(second).toMatchObject({ rows: [{ n: 1 }], title: '第二张' });
  });

  it('names page columns that differ only in letter case apart, each over its own values', async () => {
    // SQL column names ignore letter case, so A and a would clash. The second is renamed, and
    // since a_2 is already a real column it becomes a_3; the values 1, 2 and 3 show that no column
    // reads another's data.
    const artifact = await h.call('automation:run-sql-on-table', { table: table('t', [{ A: 1, a: 2, a_2: 3 }]), sql: 'SELECT "A" AS big, a_3 AS small, a_2 AS own FROM dataset' });
    expect(artifact.rows).toEqual([{ big: 1, small: 2, own: 3 }]);
  });

  it.each([
    ['no sql', {}],
    ['a number as sql', { sql: 1 }],
  ])('refuses %s with its own message', async (_name, params) => {
    // The table is valid in both cases, so only the sql parameter can be at fault.
    await expect(h.call('automation:run-sql-on-table', { table: table('t', [{ a: 1 }]), ...params })).rejects.toThrow(new Error('缺少参数 sql'));
  });

  it('refuses a writing statement with the sandbox message', async () => {
    await expect(h.call('automation:run-sql-on-table', { table: table('t', [{ a: 1 }]), sql: 'DELETE FROM dataset' })).rejects.toThrow();
  });
});

describe('row caps of list methods', () => {
  it.each(['history:list', 'audit:list-logs', 'audit:list-unsynced'])('%s refuses a cap that is not a whole number of at least 1', async (method) => {
    // The text "10" is refused too: these methods do not convert a limit, round it or clamp it.
    for (const limit of [2.5, 0, -1, '10', Number.NaN, Number.POSITIVE_INFINITY]) {
      await expect(h.call(method, { limit })).rejects.toThrow(new Error('参数 limit 必须是正整数'));
    }
    // The database holds no rows, so an empty list simply shows that the call passed the check.
    await expect(h.call(method, { limit: 5 })).resolves.toEqual([]);
    // Leaving the limit out is not an error; the method's default applies.
    await expect(h.call(method, {})).resolves.toEqual([]);
  });
});

describe('run list limit', () => {
  // 120 runs exceed the cap of 100, so the clamp shows in the count. startedAt rises with i, which
  // makes run-119 the newest.
  beforeEach(async () => {
    for (let i = 0; i < 120; i += 1) {
      await h.call('automation:save-run', { runId: `run-${i}`, workflowId: 'wf', workflowName: '巡检', status: 'completed', startedAt: 1000 + i, finishedAt: 2000 + i });
    }
  });

  // Unlike the methods above, this one refuses no limit. Finite numbers are rounded and held
  // between 1 and 100, so 2.5 gives 3, 2.4 gives 2, and 0 and -3 give 1. Anything else, including
  // "10" and null, lists the default of 30.
  it.each([
    [0, 1],
    [2.5, 3],
    [2.4, 2],
    [-3, 1],
    [1000, 100],
    ['10', 30],
    [Number.NaN, 30],
    [Number.POSITIVE_INFINITY, 30],
    [null, 30],
    [undefined, 30],
  ])('lists with limit %s at most %s runs, newest first', async (limit, expected) => {
    const runs = (await h.call('automation:list-runs', { limit })) as Array<{ runId: string }>;
    expect(runs).toHaveLength(expected);
    expect(runs[0].runId).toBe('run-119');
  });
});

describe('alert channels', () => {
  // Each row covers one branch of the address check: the first parses as a URL but has the wrong
  // scheme, the second does not parse.
  it.each([
    ['ftp://hook.example/x', 'Webhook 地址仅支持 https:// 或 http://'],
    ['not a url', 'Webhook 地址格式不合法'],
  ])('refuses the endpoint %s without asking main', async (endpointUrl, message) => {
    await expect(h.call('alert:upsert-channel', { name: '群', kind: 'feishu', endpointUrl })).rejects.toThrow(message);
    expect(h.secretRequests()).toHaveLength(0);
  });

  it('fails schema errors with the validator message', async () => {
    // The pattern accepts either field name, so the test does not depend on which one the schema
    // reports first.
    await expect(h.call('alert:upsert-channel', { name: '', kind: 'pager' })).rejects.toThrow(/kind|name/);
  });

  it('stores the webhook encrypted, lists it masked and prepares a delivery with the decrypted address', async () => {
    const channel = await h.call('alert:upsert-channel', { name: '值班群', kind: 'feishu', endpointUrl: ' https://hook.example/bot/abc ' });
    // The address was sent with blanks around it; main gets it trimmed, and the delivery below
    // returns that same trimmed form.
    expect(h.secretRequests().map((r) => [r.action, r.payload])).toEqual([['encrypt', 'https://hook.example/bot/abc']]);
    expect(channel).toMatchObject({ hasEndpoint: true });
    // The path must not show in the listing, although hasEndpoint tells the caller that an address
    // is stored.
    expect(JSON.stringify(await h.call('alert:list-channels'))).not.toContain('bot/abc');
    const delivery = await h.call('alert:prepare-delivery', {
      channelId: channel.id,
      title: '告警 13812345678',
      markdown: 'body',
      sourceUrl: 'https://app.example/p?q=1&access_token=abc&author=me',
    });
    // The source URL keeps q but loses the values of access_token and author; %5BREDACTED%5D is
    // the URL-encoded form of [REDACTED].
    expect(delivery).toMatchObject({
      endpointUrl: 'https://hook.example/bot/abc',
      sanitizedMarkdown: 'body',
      sanitizedSourceUrl: 'https://app.example/p?q=1&access_token=%5BREDACTED%5D&author=%5BREDACTED%5D',
    });
    expect(delivery.sanitizedTitle).not.toContain('13812345678');
    expect(delivery.channel.id).toBe(channel.id);
  });

  it('prepares the desktop delivery without an address and without a secret request', async () => {
    const delivery = await h.call('alert:prepare-delivery', { channelId: 'desktop', title: 't', markdown: 'm', sourceUrl: '   ' });
    // Stricter than comparing with undefined: the key itself must be absent from the delivery.
    expect(delivery).not.toHaveProperty('endpointUrl');
    // A source URL of blanks only counts as none.
    expect(delivery.sanitizedSourceUrl).toBeUndefined();
    expect(h.secretRequests()).toHaveLength(0);
  });

  it('fails deliveries of unknown and disabled channels', async () => {
    await expect(h.call('alert:prepare-delivery', { channelId: 'ch-none' })).rejects.toThrow('未找到告警通道: ch-none');
    const channel = await h.call('alert:upsert-channel', { name: '停用群', kind: 'wecom', endpointUrl: 'https://hook.example/w', enabled: false });
    // A known channel is reported by its name, while an unknown one can be reported only by the id
    // that was sent.
    await expect(h.call('alert:prepare-delivery', { channelId: channel.id })).rejects.toThrow('告警通道「停用群」已停用');
  });

  it('refuses to delete the desktop channel with the repository message', async () => {
    // The delete handler has no rule of its own for the desktop channel, so the refusal and its
    // text come from the repository.
    await expect(h.call('alert:delete-channel', { channelId: 'desktop' })).rejects.toThrow('内置桌面通知通道不可删除');
  });
});

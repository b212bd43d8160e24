/*
 * Runs the real worker process against temporary data folders and checks its start-up, its
 * parent-channel and sidebar-port protocols, its handling of unusable database files and its
 * shut-down. Each test starts its own worker through the helpers below, which register workers and
 * folders so that `afterEach` can kill and delete them. Requests go through the harness and
 * answers come back as messages, while `received` shows what was sent besides. Tests of stored
 * data let the worker exit before anything else opens its database file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createMessageChannel } from '../../main/platform/utility-process';
import { waitFor } from '../platform/engine-fixtures';
import { makeUserDataDir, WorkerHarness } from './worker-harness';

const running: WorkerHarness[] = [];
const folders: Array<{ remove(): void }> = [];

afterEach(() => {
  // Workers go first, so that no live process is still using a folder when it is deleted.
  // splice(0) also leaves both lists empty for the next test.
  for (const worker of running.splice(0)) worker.kill();
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * Leaves out `init`, for tests in which the moment of `init`, or what precedes it, is the point.
 * The worker is registered at once, so it is killed even if the test fails early.
 */
function startWorker(): WorkerHarness {
  const worker = new WorkerHarness();
  running.push(worker);
  return worker;
}

/**
 * Returns only the path and keeps the remover for `afterEach`, so a test can start two workers in
 * turn on the same folder.
 */
function userData(): string {
  const folder = makeUserDataDir();
  folders.push(folder);
  return folder.path;
}

/**
 * The default is evaluated on each call, so every worker started without a path gets a fresh
 * folder.
 */
async function startedWorker(path = userData()): Promise<WorkerHarness> {
  const worker = startWorker();
  await worker.init(path);
  return worker;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function readDatabase(path: string, sql: string, params: unknown[] = []): unknown[] {
  // Opened read-only and used after the worker has exited, so the rows found are those the worker
  // left on disk and the check itself changes nothing.
  const db = new Database(join(path, 'quenvaris.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

describe('worker process start-up', () => {
  it('answers a request sent during the start-up only after worker:initialized', async () => {
    const worker = startWorker();
    // `init` is posted without waiting for its answer, so the request that follows reaches the
    // worker while it may still be starting.
    worker.post({ type: 'init', userDataPath: userData() });
    const answer = await worker.request('settings:get');
    expect(answer).toMatchObject({ ok: true, result: { theme: 'light' } });
    const types = worker.received.map((m) => m.type);
    // indexOf gives -1 for a missing type, and -1 would pass the less-than check below, so
    // presence has to be checked first.
    expect(types.indexOf('worker:initialized')).toBeGreaterThanOrEqual(0);
    expect(types.indexOf('worker:initialized')).toBeLessThan(types.indexOf('rpc:response'));
  });

  it('creates one default session, and none on a later start of the same folder', async () => {
    const path = userData();
    const first = await startedWorker(path);
    const port = await first.bindPort();
    const listed = await port.ask({ type: 'sessions:list' }, 'sessions:list:result');
    expect(listed.sessions.map((s: { title: string }) => s.title)).toEqual(['默认会话']);
    // SIGTERM rather than kill(), because the worker writes its database while shutting down.
    // Awaiting the exit keeps the two workers from using the same file at once.
    first.child.kill('SIGTERM');
    await first.exited;
    const second = await startedWorker(path);
    const again = await (await second.bindPort()).ask({ type: 'sessions:list' }, 'sessions:list:result');
    // Compares ids, not titles: a newly created default session would have the same title but
    // another id.
    expect(again.sessions.map((s: { id: string }) => s.id)).toEqual([listed.sessions[0].id]);
  });

  it('answers every request with the start-up failure, never reports ready and closes a handed port', async () => {
    const path = userData();
    // A directory in the place of the database file makes opening it fail, which is where the
    // EISDIR in the answer comes from.
    mkdirSync(join(path, 'quenvaris.db'));
    const worker = startWorker();
    worker.post({ type: 'init', userDataPath: path });
    // The request is still answered although the start-up failed, so callers get the reason
    // instead of a timeout.
    const answer = await worker.request('settings:get');
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain('EISDIR');
    // The channel is made by hand because `bindPort` waits for `worker:ready`, which does not come
    // here. The close event on the kept end shows that the worker closed the end it was given.
    const { port1, port2 } = createMessageChannel();
    const closed = new Promise<void>((resolve) => port1.on('close', () => resolve()));
    port1.start();
    worker.post({ type: 'bind-renderer-port', clientId: 'ai-sidebar' }, [port2]);
    await closed;
    // Checked last, after the worker has dealt with both a request and a port, so a late
    // `worker:initialized` would have had time to show up.
    expect(worker.received.some((m) => m.type === 'worker:initialized')).toBe(false);
  });
});

describe('a database file of another program or build', () => {
  it('is kept aside with its rows, and the worker starts on a fresh database', async () => {
    const path = userData();
    // Builds a valid SQLite file whose tables share names with the worker's but not all of their
    // columns: workspaces has `title` where the worker expects `name`, `partition`, `color` and
    // `created_at`.
    const foreign = new Database(join(path, 'quenvaris.db'));
    foreign.exec(`
      CREATE TABLE workspaces (id TEXT PRIMARY KEY, title TEXT);
      INSERT INTO workspaces VALUES ('w-1', '别人的工作区');
      CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO app_settings VALUES ('theme', 'blue');
      CREATE TABLE automation_workflows (id TEXT PRIMARY KEY, steps TEXT NOT NULL);
      INSERT INTO automation_workflows VALUES ('wf-1', '[]');
    `);
    foreign.close();
    const worker = await startedWorker(path);
    // The foreign file holds the theme 'blue', so 'light' shows that the settings come from the
    // new database.
    expect(await worker.request('settings:get')).toMatchObject({ ok: true, result: { theme: 'light' } });
    const loaded = await worker.request('workspaces:load');
    expect(loaded).toMatchObject({ ok: true, result: { activeWorkspaceId: 'default' } });
    expect(loaded.result.workspaces.map((workspace: { id: string }) => workspace.id)).toEqual(['default']);
    // The suffix is a number the test cannot foresee, so the file is found by pattern. Exactly one
    // match also means that the file was set aside once only.
    const aside = readdirSync(path).filter((name) => /^quenvaris\.db\.corrupt-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    // The worker's error output travels on its own pipe; it may come after the answers.
    await waitFor(() => worker.stderr.join('').includes('数据库文件的表结构与本程序不符'));
    expect(worker.stderr.join('')).toContain(`数据库文件的表结构与本程序不符（表 workspaces 缺少列 name、partition、color、created_at），已原样另存为 ${aside[0]}`);
    // Reads the renamed file directly. Its rows have to be there unchanged, including those of
    // automation_workflows, a table the reported message does not name.
    const kept = new Database(join(path, aside[0]), { readonly: true });
    try {
      expect(kept.prepare('SELECT title FROM workspaces').all()).toEqual([{ title: '别人的工作区' }]);
      expect(kept.prepare('SELECT steps FROM automation_workflows').all()).toEqual([{ steps: '[]' }]);
    } finally {
      kept.close();
    }
  });
});

describe('parent-port messages', () => {
  it('ignores non-records, unknown types, late answers and a handoff without a port', async () => {
    const worker = await startedWorker();
    // Taken after the start-up, so the slice at the end holds only what the worker sends in
    // reaction to this test.
    const before = worker.received.length;
    // Covers null, a number, a string that equals a real type name, an array, a record of unknown
    // type that carries an rpcId, and a record without a type.
    for (const data of [null, 42, 'rpc:request', [], { type: 'rpc:bogus', rpcId: 'rpc-1-x' }, { noType: true }]) worker.post(data);
    // The ids belong to no open request, as if the answers had come after the worker had stopped
    // waiting for them.
    worker.post({ type: 'rpc:secret-response', rpcId: 'sec-77-x', ok: true, value: 'late' });
    worker.post({ type: 'rpc:main-action-response', rpcId: 'mact-77-x', ok: true, result: 1 });
    worker.post({ type: 'bind-renderer-port', clientId: 'ai-sidebar' });
    // Silence has no event to wait for, so the worker gets a short time in which a wrong reaction
    // could appear.
    await pause(100);
    const answer = await worker.request('history:list', {});
    expect(answer).toMatchObject({ ok: true, result: [] });
    // The answer to the ordinary request is the only new message: nothing above caused a reply,
    // and the worker is still serving.
    expect(worker.received.slice(before)).toEqual([answer]);
  });
});

describe('control methods through the parent channel', () => {
  it('serves bookmarks, history, settings, keys and workspaces', async () => {
    const worker = await startedWorker();
    const bookmark = await worker.invoke('bookmarks:add', { url: 'https://a.example/', title: 'A' });
    expect(bookmark).toMatchObject({ url: 'https://a.example/', folder: '默认收藏夹' });
    expect(await worker.invoke('bookmarks:list')).toHaveLength(1);
    expect(await worker.invoke('bookmarks:remove', { id: bookmark.id })).toEqual({ ok: true });
    expect(await worker.invoke('history:record', { url: 'https://b.example/', title: 'B' })).toEqual({ ok: true });
    expect(await worker.invoke('history:list', { limit: 5 })).toHaveLength(1);
    expect(await worker.invoke('history:clear')).toEqual({ ok: true });

    expect((await worker.invoke('settings:update', { theme: 'dark' })).theme).toBe('dark');
    expect((await worker.invoke('settings:get')).theme).toBe('dark');
    expect(await worker.invoke('settings:set-api-key', { profileId: 'reasoning', apiKey: ' sk-1 ' })).toEqual({ apiKeyConfigured: true });
    // Exactly one secret request has been made so far, so the earlier calls needed none. The key '
    // sk-1 ' arrives trimmed as 'sk-1', and the counter in the worker's rpcId starts at 1.
    expect(worker.received.filter((m) => m.type === 'rpc:request-secret')).toEqual([
      { type: 'rpc:request-secret', rpcId: expect.stringMatching(/^sec-1-[0-9a-z]+$/), action: 'encrypt', payload: 'sk-1' },
    ]);
    // Adds the provider p1, which the two key calls below refer to.
    await worker.invoke('settings:update', { providers: [{ id: 'p1', name: 'P1', baseUrl: 'https://p1.example/v1', models: [] }] });
    expect(await worker.invoke('settings:set-provider-api-key', { providerId: 'p1', apiKey: 'k' })).toEqual({ apiKeyConfigured: true });
    // A key of blanks only counts as no key: the call succeeds and the provider is reported as not
    // configured, although a key was saved just before.
    expect(await worker.invoke('settings:set-provider-api-key', { providerId: 'p1', apiKey: '  ' })).toEqual({ apiKeyConfigured: false });

    const workspace = { id: 'ws-1', name: '项目', partition: 'persist:workspace-ws-1', color: '#112233', createdAt: 1 };
    expect(await worker.invoke('workspaces:upsert', workspace)).toEqual(workspace);
    expect(await worker.invoke('workspaces:rename', { id: 'ws-1', name: '改名' })).toMatchObject({ name: '改名' });
    expect(await worker.invoke('workspaces:save-tabs', { tabs: [], activeWorkspaceId: 'ws-1' })).toEqual({ ok: true });
    // Reads back through `workspaces:load` the active workspace id that `workspaces:save-tabs`
    // stored.
    expect(await worker.invoke('workspaces:load')).toMatchObject({ tabs: [], activeWorkspaceId: 'ws-1' });
    expect(await worker.invoke('workspaces:delete', { id: 'ws-1' })).toEqual({ deleted: true });
  });

  it('serves audit, automation and alert channels', async () => {
    const worker = await startedWorker();
    expect(await worker.invoke('automation:record-audit', { toolName: 'fill', hitlDecision: 'auto', status: 'completed' })).toEqual({ ok: true });
    expect(await worker.invoke('alert:record-audit', { channelId: 'desktop', status: 'completed' })).toEqual({ ok: true });
    const logs = await worker.invoke('audit:list-logs', { limit: 10 });
    // One row from the automation channel and one from the alert channel, both kept in the same
    // log and both still unsynced.
    expect(logs).toHaveLength(2);
    expect(await worker.invoke('audit:list-unsynced', {})).toHaveLength(2);
    // The sync position is a timestamp together with an id, because both rows can fall in one
    // millisecond. At equal times the greater id counts as newer: with ids a and b, b is chosen,
    // and marking up to it covers both rows.
    const newest = [...logs].sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1))[0];
    expect(await worker.invoke('audit:mark-synced', { latestTimestamp: newest.createdAt, latestId: newest.id })).toEqual({ ok: true });
    expect(await worker.invoke('audit:list-unsynced', {})).toEqual([]);

    const now = Date.now();
    const workflow = { id: 'wf-e2e', name: '巡检', steps: [{ id: 's1', type: 'extract_table' }], createdAt: now, updatedAt: now };
    expect(await worker.invoke('automation:save-workflow', workflow)).toMatchObject({ id: 'wf-e2e' });
    // Tests for membership, so the list may hold other workflows too.
    expect((await worker.invoke('automation:list-workflows')).some((w: { id: string }) => w.id === 'wf-e2e')).toBe(true);
    const scheduled = await worker.invoke('automation:update-schedule', { workflowId: 'wf-e2e', enabled: true, intervalMinutes: 15 });
    expect(scheduled.schedule).toMatchObject({ enabled: true, intervalMinutes: 15 });
    expect((await worker.invoke('automation:mark-schedule-run', { workflowId: 'wf-e2e', lastRunAt: 5 })).schedule.lastRunAt).toBe(5);
    expect(
      await worker.invoke('automation:save-run', { runId: 'run-1', workflowId: 'wf-e2e', workflowName: '巡检', status: 'completed', startedAt: 1, finishedAt: 2 }),
    ).toEqual({ ok: true });
    expect((await worker.invoke('automation:list-runs', { limit: 5 })).map((r: { runId: string }) => r.runId)).toEqual(['run-1']);
    const table = { id: 'sales-q1', frameUrl: '', title: '销量', sourceFramework: 'native', headers: ['v'], rows: [{ v: 2 }, { v: 5 }], totalRowCount: 2, truncated: false };
    // The table id 'sales-q1' is addressed as sales_q1 in the SQL, since a hyphen is not allowed
    // in an unquoted name. MAX over the values 2 and 5 gives the single row with top 5.
    const artifact = await worker.invoke('automation:run-sql-on-table', { tables: [table], sql: 'SELECT MAX(v) AS top FROM sales_q1' });
    expect(artifact.rows).toEqual([{ top: 5 }]);
    // The first comparison for a workflow has nothing to compare with and only stores the keys it
    // sees. The one row with v = 1 leaves one key, which is why the reset below deletes exactly 1.
    const diff = await worker.invoke('automation:compute-diff', { workflowId: 'wf-e2e', diffMode: 'new_rows', keyField: 'v', currentRows: [{ v: 1 }] });
    expect(diff).toMatchObject({ mode: 'new_rows', isFirstSeed: true });
    expect(await worker.invoke('automation:reset-seen-keys', { workflowId: 'wf-e2e' })).toEqual({ deletedCount: 1 });
    expect(await worker.invoke('automation:delete-workflow', { id: 'wf-e2e' })).toEqual({ deleted: true });

    const channel = await worker.invoke('alert:upsert-channel', { name: '值班群', kind: 'dingtalk', endpointUrl: 'https://hook.example/robot?access_token=t' });
    expect(channel).toMatchObject({ hasEndpoint: true, kind: 'dingtalk' });
    // The `desktop` channel is there without having been created. Both sides are sorted because
    // the new channel's generated id may fall before or after it.
    expect((await worker.invoke('alert:list-channels')).map((c: { id: string }) => c.id).sort()).toEqual(['desktop', channel.id].sort());
    const delivery = await worker.invoke('alert:prepare-delivery', { channelId: channel.id, title: 't', markdown: 'm', sourceUrl: 'https://a.example/?token=x' });
    // The endpoint keeps its access_token, since the delivery needs the full address, while the
    // token in the source URL is replaced. %5B and %5D are the encoded square brackets around
    // REDACTED.
    expect(delivery).toMatchObject({ endpointUrl: 'https://hook.example/robot?access_token=t', sanitizedSourceUrl: 'https://a.example/?token=%5BREDACTED%5D' });
    expect(await worker.invoke('alert:delete-channel', { channelId: channel.id })).toEqual({ deleted: true });
    expect(await worker.invoke('system:flush')).toEqual({ ok: true });
  });

  // Each row gives a method, its params and the exact error text. Every row runs on a fresh
  // worker, so no case can depend on what another one stored.
  it.each([
    ['nope:method', {}, 'Unknown worker RPC method: nope:method'],
    ['automation:run-sql-on-table', { sql: 'SELECT 1' }, '无可用于 SQL 分析的数据集'],
    ['alert:upsert-channel', { name: '群', kind: 'webhook', endpointUrl: 'ftp://x.example/' }, 'Webhook 地址仅支持 https:// 或 http://'],
    ['alert:prepare-delivery', { channelId: 'ch-none' }, '未找到告警通道: ch-none'],
    ['alert:delete-channel', { channelId: 'desktop' }, '内置桌面通知通道不可删除'],
    ['automation:update-schedule', { workflowId: 'wf-none', enabled: false }, '未找到流程: wf-none'],
  ])('answers %s with its failure text', async (method, params, error) => {
    const worker = await startedWorker();
    expect(await worker.request(method, params)).toMatchObject({ ok: false, error });
  });

  it('fails a key save with the encryption error of main', async () => {
    const worker = await startedWorker();
    // Replacing the answer after the start-up works because the harness reads `answerSecret` anew
    // for each secret request.
    worker.answerSecret = () => ({ ok: false, error: '系统安全存储不可用，无法保存密钥' });
    // The error text from main comes back unchanged as the error of the request, and the save is
    // not reported as done.
    expect(await worker.request('settings:set-api-key', { profileId: 'fast', apiKey: 'k' })).toMatchObject({
      ok: false,
      error: '系统安全存储不可用，无法保存密钥',
    });
  });
});

describe('sidebar port', () => {
  it('streams session messages over a port and answers failures as error messages', async () => {
    const worker = await startedWorker();
    const port = await worker.bindPort();
    const created = await port.ask({ type: 'sessions:create', title: '新对话', modelProfile: 'fast' }, 'sessions:create:result');
    expect(created.session).toMatchObject({ title: '新对话', modelProfile: 'fast', boundTabUrl: null });
    const messages = await port.ask({ type: 'sessions:get-messages', sessionId: created.session.id }, 'sessions:get-messages:result');
    expect(messages).toMatchObject({ sessionId: created.session.id, messages: [] });
    const deleted = await port.ask({ type: 'sessions:delete', sessionId: created.session.id }, 'sessions:delete:result');
    expect(deleted.sessionId).toBe(created.session.id);
    // A turn on a session that is gone saves nothing and ends as a stream error.
    const failedTurn = port.next((m) => m.type === 'chat:stream-error');
    port.send({ type: 'chat:send', requestId: port.nextRequestId(), sessionId: created.session.id, prompt: '你好', pageContext: null });
    expect((await failedTurn).sessionId).toBe(created.session.id);
    // Neither this answer to an unknown approval, nor the unknown type, nor the plain string gets
    // a reply, even though the second carries a requestId. They go over the same port as the
    // `sessions:list` request after them.
    port.send({ type: 'hitl:respond', approvalId: 'hitl-9-x', decision: 'approved' });
    port.send({ type: 'sessions:unknown', requestId: 'req-x' });
    port.send('not a record');
    const listed = await port.ask({ type: 'sessions:list' }, 'sessions:list:result');
    // Only the default session is left: the created one was deleted, and the failed turn did not
    // bring it back.
    expect(listed.sessions.map((s: { title: string }) => s.title)).toEqual(['默认会话']);
    // The complete list of types, in order, is what proves the silence; any reply to the three
    // messages above would appear as an extra entry.
    expect(port.received.map((m) => m.type)).toEqual([
      'worker:ready',
      'sessions:create:result',
      'sessions:get-messages:result',
      'sessions:delete:result',
      'chat:stream-error',
      'sessions:list:result',
    ]);
  });

  it('serves two ports at once, each with its own answers', async () => {
    const worker = await startedWorker();
    const first = await worker.bindPort();
    const second = await worker.bindPort();
    // Both requests are under way before either answer is awaited, so the worker has two ports to
    // serve at the same time.
    const [a, b] = await Promise.all([
      first.ask({ type: 'sessions:list' }, 'sessions:list:result'),
      second.ask({ type: 'sessions:create', title: 'B' }, 'sessions:create:result'),
    ]);
    expect(a.type).toBe('sessions:list:result');
    expect(b.type).toBe('sessions:create:result');
    // Each port holds its own ready message and its own answer and nothing else, so the worker
    // does not broadcast answers to all ports.
    expect(first.received.map((m) => m.type)).toEqual(['worker:ready', 'sessions:list:result']);
    expect(second.received.map((m) => m.type)).toEqual(['worker:ready', 'sessions:create:result']);
  });
});

describe('termination signals', () => {
  // `as const` keeps the literal types, which lets `signal` be passed to kill() as a signal name
  // and not as a plain string.
  it.each(['SIGTERM', 'SIGINT'] as const)('writes the database and exits with code 0 on %s', async (signal) => {
    const path = userData();
    const worker = await startedWorker(path);
    await worker.invoke('bookmarks:add', { url: 'https://saved.example/', title: '保存' });
    // well inside the one-second flush delay, so only the shut-down can have written it
    worker.child.kill(signal);
    // The exit has to come first: the database is opened only once the worker is gone, so the
    // bookmark found there was saved before the process ended.
    expect(await worker.exited).toEqual([0, null]);
    expect(readDatabase(path, 'SELECT url FROM bookmarks_history WHERE type = ?', ['bookmark'])).toEqual([{ url: 'https://saved.example/' }]);
  });

  it('exits with code 0 once when signalled twice', async () => {
    const path = userData();
    const worker = await startedWorker(path);
    await worker.invoke('history:record', { url: 'https://twice.example/', title: 'T' });
    worker.child.kill('SIGTERM');
    // Sent straight after the first, so it can arrive while the shut-down is still running. It
    // must neither change the exit code nor keep the history entry from being written.
    worker.child.kill('SIGTERM');
    expect(await worker.exited).toEqual([0, null]);
    expect(readDatabase(path, 'SELECT url FROM bookmarks_history WHERE type = ?', ['history'])).toEqual([{ url: 'https://twice.example/' }]);
  });

  it('ends with code 0 on a signal sent together with init', async () => {
    const worker = startWorker();
    // a request before init proves the message loop is listening; it fails without a start-up
    expect(await worker.request('settings:get')).toMatchObject({ ok: false, error: 'Worker not initialized' });
    worker.post({ type: 'init', userDataPath: userData() });
    // Sent without waiting for `worker:initialized`, so the signal can reach the worker before,
    // during or after its start-up. The expected exit is the same in each case, and nothing is
    // checked about the database.
    worker.child.kill('SIGTERM');
    expect(await worker.exited).toEqual([0, null]);
  });
});

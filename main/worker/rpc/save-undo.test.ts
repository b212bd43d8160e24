// A save the disk refused, through the real control methods, repositories and
// database write: it is taken back in memory, and the next save that works
// does not write it either.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createRpcHarness, type RpcHarness } from '../../../testing/worker/rpc/rpc-test-harness';
import { DATABASE_FILE_NAME, type DatabaseFileOps } from '../database/workbench-database';
import { DURABLE_RPC_METHODS } from './dispatcher';
import { SAVES_TAKEN_BACK_WHEN_REFUSED } from './save-undo';

let h: RpcHarness;
/**
 * Switches the file write below between failing and working while a test runs.
 */
let diskFull = false;
/** While set, a failing write waits for it before it fails. */
let writeGate: Promise<void> | null = null;
/**
 * Called when a failing write reaches the gate; a test swaps in a promise's resolver to learn of
 * that moment.
 */
let writeStarted: () => void = () => undefined;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  h = await createRpcHarness();
  diskFull = false;
  // The file write itself fails, as on a full disk; the rest of the write path is the real one.
  const ops = (h.services.db as unknown as { fileOps: DatabaseFileOps }).fileOps;
  // Taken before the method is replaced, so the wrapper reaches the real write and not itself;
  // `bind` keeps its `this`.
  const writeDurable = ops.writeDurable.bind(ops);
  ops.writeDurable = async (path, data) => {
    if (diskFull && writeGate) {
      writeStarted();
      await writeGate;
    }
    // Asked again after the gate, so a held write fails only if the disk is still full when it is
    // let go.
    if (diskFull) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return writeDurable(path, data);
  };
});

afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

const workflow = (id: string, name: string) => ({ id, name, steps: [{ id: 's1', type: 'extract_table' }], createdAt: 1, updatedAt: 1 });

function onDisk<T>(sql: string, params: unknown[] = []): T[] {
  // A separate read-only connection sees what the file holds, not what the program has in memory.
  // The `finally` closes it even when the query throws.
  const file = new Database(join(h.userDataPath, DATABASE_FILE_NAME), { readonly: true });
  try {
    return file.prepare(sql).all(...params) as T[];
  } finally {
    file.close();
  }
}

/**
 * Shared by reference: the case table is built before any bookmark exists, so the setup fills in
 * the id and the later call sees it through `params`.
 */
const removedBookmark = { id: '' };

interface RefusedCase {
  setup?: () => Promise<unknown>;
  method: string;
  params: unknown;
  /** True while what the program uses still shows the refused save. */
  shownInMemory: () => Promise<boolean>;
  /** True when the file holds the refused save. */
  storedOnDisk: () => boolean;
}

const cases: Record<string, RefusedCase> = {
  'a settings change': {
    method: 'settings:update',
    params: { theme: 'dark', tabDiscardMinutes: 90 },
    shownInMemory: async () => {
      const settings = await h.call('settings:get');
      // Either value alone counts as shown, so a settings change that is only half taken back
      // fails the test.
      return settings.theme === 'dark' || settings.tabDiscardMinutes === 90;
    },
    storedOnDisk: () => onDisk<{ value_json: string }>("SELECT value_json FROM app_settings WHERE key = 'app_settings'").some((row) => row.value_json.includes('"dark"')),
  },
  'a new workflow': {
    method: 'automation:save-workflow',
    params: workflow('wf-refused', '被拒的流程'),
    shownInMemory: async () => (await h.call('automation:list-workflows')).some((w: { id: string }) => w.id === 'wf-refused'),
    storedOnDisk: () => onDisk("SELECT id FROM automation_workflows WHERE id = 'wf-refused'").length > 0,
  },
  'a changed workflow': {
    // The first version is saved while the disk works, so taking the change back has to restore
    // the old name, not just drop the row.
    setup: () => h.call('automation:save-workflow', workflow('wf-kept', '原名')),
    method: 'automation:save-workflow',
    params: workflow('wf-kept', '新名字'),
    shownInMemory: async () => (await h.call('automation:list-workflows')).some((w: { name: string }) => w.name === '新名字'),
    // A missing row gives undefined, which also differs from the old name, so losing the workflow
    // fails the test as well.
    storedOnDisk: () => onDisk<{ name: string }>("SELECT name FROM automation_workflows WHERE id = 'wf-kept'")[0]?.name !== '原名',
  },
  'a deleted workflow': {
    setup: () => h.call('automation:save-workflow', workflow('wf-kept', '留下')),
    method: 'automation:delete-workflow',
    params: { id: 'wf-kept' },
    shownInMemory: async () => !(await h.call('automation:list-workflows')).some((w: { id: string }) => w.id === 'wf-kept'),
    storedOnDisk: () => onDisk("SELECT id FROM automation_workflows WHERE id = 'wf-kept'").length === 0,
  },
  'a provider key': {
    setup: () => h.call('settings:update', { providers: [{ id: 'relay', name: 'Relay', baseUrl: 'http://127.0.0.1:9/v1', models: [] }] }),
    method: 'settings:set-provider-api-key',
    params: { providerId: 'relay', apiKey: 'sk-refused' },
    // Asks the secret store directly, since that is where the refused key would have been left.
    shownInMemory: async () => h.services.settingsRepo.getEncryptedSecret('api_key:provider:relay') !== null,
    storedOnDisk: () => onDisk("SELECT key FROM secret_store WHERE key = 'api_key:provider:relay'").length > 0,
  },
  'a new alert channel with its address': {
    method: 'alert:upsert-channel',
    params: { name: '值班群', kind: 'feishu', endpointUrl: 'https://hook.example/bot/abc' },
    // The save writes a channel row and a secret for its address. Both are checked, as a secret
    // left without its channel would not show in the channel list.
    shownInMemory: async () =>
      (await h.call('alert:list-channels')).some((c: { name: string }) => c.name === '值班群') ||
      h.services.db.all("SELECT key FROM secret_store WHERE key LIKE 'alert-channel:%'").length > 0,
    storedOnDisk: () =>
      onDisk("SELECT id FROM alert_channels WHERE name = '值班群'").length > 0 || onDisk("SELECT key FROM secret_store WHERE key LIKE 'alert-channel:%'").length > 0,
  },
  'a removed bookmark': {
    // Sets the id on the shared object in place; a new object here would leave `params` with the
    // empty id.
    setup: async () => (removedBookmark.id = (await h.call('bookmarks:add', { url: 'https://kept.example/', title: '留下' })).id),
    method: 'bookmarks:remove',
    params: removedBookmark,
    shownInMemory: async () => !(await h.call('bookmarks:list')).some((b: { url: string }) => b.url === 'https://kept.example/'),
    storedOnDisk: () => onDisk("SELECT id FROM bookmarks_history WHERE type = 'bookmark' AND url = 'https://kept.example/'").length === 0,
  },
};

describe('a save refused for a full disk', () => {
  it('is taken back only for saves that wait for the disk', () => {
    // A method that does not wait for the disk would be answered before the write fails. Comparing
    // the filtered list with an empty one makes a failure name the offending methods.
    expect([...SAVES_TAKEN_BACK_WHEN_REFUSED].filter((method) => !DURABLE_RPC_METHODS.has(method))).toEqual([]);
  });

  it.each(Object.entries(cases))('takes back %s, and the next save that works does not write it', async (_name, c) => {
    await c.setup?.();
    // Brings the setup onto the disk first, so the refused save is the only change at stake when
    // the disk fills up.
    await h.call('system:flush');
    diskFull = true;
    await expect(h.call(c.method, c.params)).rejects.toThrow('磁盘空间不足');
    expect(await c.shownInMemory()).toBe(false);
    diskFull = false;
    // This save writes the database again. Had the refused change stayed in memory, it would reach
    // the file now.
    await h.call('bookmarks:add', { url: 'https://after.example/', title: '之后' });
    // Proves that the later write did arrive, without which the next check could pass just because
    // nothing was written.
    expect(onDisk("SELECT id FROM bookmarks_history WHERE url = 'https://after.example/'")).toHaveLength(1);
    expect(c.storedOnDisk()).toBe(false);
    expect(await c.shownInMemory()).toBe(false);
  });

  it('keeps a write made by others while the refused save waited for the disk', async () => {
    diskFull = true;
    let open: () => void = () => undefined;
    writeGate = new Promise((resolve) => (open = resolve));
    // Has to be in place before the call, or the moment the write reaches the gate could be
    // missed.
    const started = new Promise<void>((resolve) => (writeStarted = resolve));
    const refused = h.call('settings:update', { theme: 'dark' });
    await started;
    // Recorded while the refused write is held, so it is newer than the state that save started
    // from and must outlive its undoing.
    await h.call('history:record', { url: 'https://visited.example/', title: '访问' });
    // Later writes no longer wait here; the held one already has the old promise and goes on when
    // `open` is called.
    writeGate = null;
    open();
    await expect(refused).rejects.toThrow('磁盘空间不足');
    diskFull = false;
    await h.call('system:flush');
    expect(onDisk("SELECT id FROM bookmarks_history WHERE url = 'https://visited.example/'")).toHaveLength(1);
    // The refused theme is back to its former value although the visit made in between was kept.
    expect((await h.call('settings:get')).theme).toBe('light');
  });

  // A save that waits for main (a key or an address to encrypt) lets another
  // save of the same table be answered and written meanwhile.
  const overlaps: Record<
    string,
    {
      setup: () => Promise<unknown>;
      waiting: [string, unknown];
      answered: [string, unknown];
      keptInMemory: () => Promise<boolean>;
      keptOnDisk: () => boolean;
      /** True while the refused save still shows. */
      refusedShown: () => Promise<boolean>;
    }
  > = {
    'a theme saved while a provider key waited': {
      setup: () => h.call('settings:update', { providers: [{ id: 'relay', name: 'Relay', baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'm1' }] }] }),
      waiting: ['settings:set-provider-api-key', { providerId: 'relay', apiKey: 'sk-refused' }],
      answered: ['settings:update', { theme: 'dark' }],
      keptInMemory: async () => (await h.call('settings:get')).theme === 'dark',
      // Reads the parsed theme, as the row also holds the providers saved in the setup.
      keptOnDisk: () => onDisk<{ value_json: string }>("SELECT value_json FROM app_settings WHERE key = 'app_settings'").some((row) => JSON.parse(row.value_json).theme === 'dark'),
      refusedShown: async () => h.services.settingsRepo.getEncryptedSecret('api_key:provider:relay') !== null,
    },
    'a channel deleted while another channel\'s address waited': {
      setup: () => h.call('alert:upsert-channel', { id: 'ch-gone', name: '旧群', kind: 'feishu', endpointUrl: 'https://hook.example/bot/old' }),
      waiting: ['alert:upsert-channel', { name: '新群', kind: 'feishu', endpointUrl: 'https://hook.example/bot/new' }],
      answered: ['alert:delete-channel', { channelId: 'ch-gone' }],
      keptInMemory: async () => !(await h.call('alert:list-channels')).some((c: { id: string }) => c.id === 'ch-gone'),
      keptOnDisk: () => onDisk("SELECT id FROM alert_channels WHERE id = 'ch-gone'").length === 0,
      refusedShown: async () => (await h.call('alert:list-channels')).some((c: { name: string }) => c.name === '新群'),
    },
  };

  it.each(Object.entries(overlaps))('keeps %s, when the waiting save is refused', async (_name, c) => {
    await c.setup();
    await h.call('system:flush');
    const held: string[] = [];
    // Notes the request and returns null to leave it unanswered, so the save stays waiting until
    // the test answers by hand.
    h.answerSecret = (request) => (held.push(request.rpcId), null);
    const waiting = h.call(...c.waiting);
    // Handlers are attached at once, so the later rejection is never without one while the test
    // awaits other calls. Either outcome becomes text to compare.
    const settled = waiting.then(
      () => 'saved',
      (error: Error) => error.message,
    );
    // Makes sure the first save is already waiting for main before the second one starts;
    // otherwise the two might not overlap.
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 5_000 });
    // Finishes while the disk still works, so only the waiting save meets the full disk.
    await h.call(...c.answered);
    diskFull = true;
    const request = h.secretRequests().find((r) => r.rpcId === held[0])!;
    // Plays main's part and answers the held request, which lets the waiting save go on to its
    // failing write.
    h.context.mainRequests.handleSecretResponse({ type: 'rpc:secret-response', rpcId: request.rpcId, ok: true, value: `enc:test:${request.payload}` });
    expect(await settled).toContain('磁盘空间不足');
    // Putting back the whole table as it was when the waiting save began would also undo the
    // answered one; this check catches that.
    expect(await c.keptInMemory()).toBe(true);
    expect(await c.refusedShown()).toBe(false);
    diskFull = false;
    await h.call('bookmarks:add', { url: 'https://after.example/', title: '之后' });
    // Looked at after a working save, so it also shows that the undoing did not spoil the answered
    // change in a later write.
    expect(c.keptOnDisk()).toBe(true);
    expect(await c.keptInMemory()).toBe(true);
    expect(await c.refusedShown()).toBe(false);
  });
});

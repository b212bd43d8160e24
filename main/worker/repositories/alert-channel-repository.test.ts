/*
 * Checks how alert channels are stored, listed, changed and deleted, against a real database file
 * in a fresh temporary folder for each test. The clock is fixed before the repository is built, so
 * timestamps, generated ids and the sort order can be compared with exact numbers. Tests act
 * through the repository and then read the two tables directly, because a channel row and its
 * encrypted address have to appear and vanish together. Rows are also removed or inserted by plain
 * SQL to reach states that the repository's own methods do not produce.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkbenchDatabase } from '../database/workbench-database';
import { AlertChannelRepository } from './alert-channel-repository';
import { closeAndRemoveFolder } from '../../../testing/worker/database/temp-folder-database';

/**
 * The path token and the query string make a leak visible: neither may show up in a preview or a
 * channel row.
 */
const FEISHU_URL = 'https://open.feishu.test/open-apis/bot/v2/hook/abc123?sign=secret';

let dir: string;
let db: WorkbenchDatabase;
let repo: AlertChannelRepository;

beforeEach(async () => {
  // Only `Date` is faked; real timers keep running, so asynchronous database and file work is not
  // left waiting for a clock that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(3_000_000);
  dir = mkdtempSync(join(tmpdir(), 'alert-repo-'));
  db = new WorkbenchDatabase(join(dir, 'quenvaris.db'));
  await db.init();
  // Built after `init()` and after the clock is set, since the constructor at once queries the
  // table and seeds the desktop row with the current time.
  repo = new AlertChannelRepository(db);
});

afterEach(async () => {
  await closeAndRemoveFolder([db], dir);
  vi.useRealTimers();
});

/**
 * Reads the whole secret table without a prefix filter, so an empty result proves that no secret
 * was left under any key.
 */
function secrets(): Array<{ key: string; encrypted_value: string }> {
  return db.all('SELECT key, encrypted_value FROM secret_store ORDER BY key');
}

/**
 * The seeded desktop row is included, so 1 means that no other channel was stored. `COUNT(*)`
 * yields a row even for an empty table, which is why the `!` holds.
 */
function channelCount(): number {
  return db.get<{ n: number }>('SELECT COUNT(*) AS n FROM alert_channels')!.n;
}

/**
 * `hasEndpoint` is true although no secret exists, because a desktop-kind channel counts as having
 * its endpoint. The rate of 60 comes from the seed; a save that leaves the rate out gives 20.
 */
const DESKTOP = {
  id: 'desktop',
  name: '本机桌面通知',
  kind: 'desktop',
  enabled: true,
  hasEndpoint: true,
  endpointPreview: '系统原生通知',
  rateLimitPerHour: 60,
  createdAt: 3_000_000,
  updatedAt: 3_000_000,
};

describe('AlertChannelRepository', () => {
  it('a new database lists exactly the built-in desktop channel', () => {
    expect(repo.listChannels()).toEqual([DESKTOP]);
    expect(db.get("SELECT endpoint_secret_key FROM alert_channels WHERE id = 'desktop'")).toEqual({ endpoint_secret_key: null });
  });

  it('a later start does not reset the desktop channel the user changed', () => {
    repo.upsertChannel({ id: 'desktop', name: '桌面', kind: 'desktop', enabled: false, rateLimitPerHour: 5 });
    // A second instance starts with its own unset flag and so looks for the row again, as a
    // restart would.
    const again = new AlertChannelRepository(db);
    expect(again.listChannels()).toEqual([{ ...DESKTOP, name: '桌面', enabled: false, rateLimitPerHour: 5 }]);
  });

  it('a start seeds the desktop channel again when its row is gone', () => {
    db.run("DELETE FROM alert_channels WHERE id = 'desktop'");
    vi.setSystemTime(3_000_500);
    // `repo` has already noted that the row was ensured and would not look again, so the seeding
    // needs a new instance.
    expect(new AlertChannelRepository(db).listChannels()).toEqual([{ ...DESKTOP, createdAt: 3_000_500, updatedAt: 3_000_500 }]);
  });

  it('saving "desktop" changes name and flag, and a left-out rate becomes 20', () => {
    vi.setSystemTime(3_000_100);
    // A save replaces the whole record instead of patching it: the rate falls from 60 to the input
    // default of 20, while `createdAt` is carried over from the existing row.
    const saved = repo.upsertChannel({ id: 'desktop', name: ' 我的桌面 ', kind: 'desktop', enabled: false });
    expect(saved).toEqual({ ...DESKTOP, name: '我的桌面', enabled: false, rateLimitPerHour: 20, updatedAt: 3_000_100 });
  });

  it.each([
    ['webhook', '内置桌面通知通道类型不可修改'],
    ['feishu', '内置桌面通知通道类型不可修改'],
  ])('refuses to turn "desktop" into a %s channel', (kind, message) => {
    // The id is trimmed before it is compared, so padding does not get round the lock. The refusal
    // comes before the transaction, hence no secret row despite the encrypted text passed in.
    expect(() => repo.upsertChannel({ id: ' desktop ', name: 'x', kind, endpointUrl: FEISHU_URL }, 'enc:v1:x')).toThrow(message);
    expect(secrets()).toEqual([]);
    expect(repo.listChannels()).toEqual([DESKTOP]);
  });

  it('refuses to delete "desktop" and answers false for an unknown id', () => {
    expect(() => repo.deleteChannel('desktop')).toThrow('内置桌面通知通道不可删除');
    expect(repo.deleteChannel('ch-none')).toBe(false);
    expect(channelCount()).toBe(1);
  });

  it('creates a webhook channel with a "ch-" id, its secret row and a masked preview', () => {
    vi.setSystemTime(3_000_200);
    const saved = repo.upsertChannel({ name: '飞书值班群', kind: 'feishu', endpointUrl: ` ${FEISHU_URL} ` }, 'enc:v1:Zm9v');
    expect(saved).toEqual({
      id: expect.stringMatching(/^ch-[0-9a-z]+-[0-9a-z]{4}$/),
      name: '飞书值班群',
      kind: 'feishu',
      enabled: true,
      hasEndpoint: true,
      endpointPreview: 'https://open.feishu.test/open-apis/...***',
      rateLimitPerHour: 20,
      createdAt: 3_000_200,
      updatedAt: 3_000_200,
    });
    // The middle part of the id is the creation time in base 36: 3000200 becomes "1sayw", giving
    // "ch-1sayw-" plus four more characters.
    expect(saved.id.split('-')[1]).toBe((3_000_200).toString(36));
    // The encrypted text is stored exactly as passed in; the repository does no encrypting of its
    // own.
    expect(secrets()).toEqual([{ key: `alert-channel:${saved.id}`, encrypted_value: 'enc:v1:Zm9v' }]);
    // Searches the raw columns rather than the returned record, so the token would be found in
    // whichever column it had slipped into.
    expect(JSON.stringify(db.all('SELECT * FROM alert_channels'))).not.toContain('abc123');
    expect(repo.getChannelWithSecretKey(saved.id)).toEqual({
      config: saved,
      endpointSecretKey: `alert-channel:${saved.id}`,
      encryptedEndpoint: 'enc:v1:Zm9v',
    });
  });

  it('editing without an address keeps secret and preview; a new address replaces both', () => {
    const created = repo.upsertChannel({ id: 'ops', name: '群', kind: 'wecom', endpointUrl: FEISHU_URL }, 'enc:v1:old');
    vi.setSystemTime(3_000_300);
    // With no encrypted text given, the save passes because the existing row already names a
    // secret key, and the preview is taken from that row.
    const renamed = repo.upsertChannel({ id: 'ops', name: '新群名', kind: 'wecom', rateLimitPerHour: 7 });
    expect(renamed).toEqual({ ...created, name: '新群名', rateLimitPerHour: 7, updatedAt: 3_000_300 });
    expect(secrets()).toEqual([{ key: 'alert-channel:ops', encrypted_value: 'enc:v1:old' }]);
    // The secret key depends on the id alone, so changing from one webhook kind to another
    // overwrites the same secret row instead of adding a second.
    const moved = repo.upsertChannel({ id: 'ops', name: '新群名', kind: 'dingtalk', endpointUrl: 'https://oapi.ding.test/robot' }, 'enc:v1:new');
    expect(moved).toMatchObject({ kind: 'dingtalk', endpointPreview: 'https://oapi.ding.test/***', createdAt: 3_000_000, hasEndpoint: true });
    expect(secrets()).toEqual([{ key: 'alert-channel:ops', encrypted_value: 'enc:v1:new' }]);
  });

  it.each([
    ['a new webhook channel', null],
    ['a desktop-kind channel turned into a webhook', { id: 'c1', name: 'c', kind: 'desktop' }],
  ])('refuses %s without an address and writes nothing', (_label, before) => {
    // A desktop-kind row has no secret key, so its mere existence does not count as an address to
    // keep.
    if (before) repo.upsertChannel(before);
    const rowsBefore = db.all('SELECT * FROM alert_channels ORDER BY id');
    expect(() => repo.upsertChannel({ id: 'c1', name: 'c', kind: 'webhook', endpointUrl: '   ' })).toThrow(
      'Webhook 告警通道必须填写有效的 Webhook URL',
    );
    expect(db.all('SELECT * FROM alert_channels ORDER BY id')).toEqual(rowsBefore);
    expect(secrets()).toEqual([]);
  });

  it.each([
    ['an empty name', { name: '', kind: 'webhook' }, 'name: Too small: expected string to have >=1 characters'],
    ['a name over 60 characters', { name: '名'.repeat(61), kind: 'webhook' }, 'name: Too big: expected string to have <=60 characters'],
    ['an unknown kind', { name: 'a', kind: 'email' }, 'kind: Invalid option: expected one of "desktop"|"feishu"|"wecom"|"dingtalk"|"webhook"'],
    ['a rate of 0', { name: 'a', kind: 'webhook', rateLimitPerHour: 0 }, 'rateLimitPerHour: Too small: expected number to be >=1'],
    ['a rate of 501', { name: 'a', kind: 'webhook', rateLimitPerHour: 501 }, 'rateLimitPerHour: Too big: expected number to be <=500'],
    ['an empty id', { id: '', name: 'a', kind: 'webhook' }, 'id: Too small: expected string to have >=1 characters'],
  ])('refuses input with %s and writes nothing', (_label, input, message) => {
    // `input` is spread last so that it can override, and a valid address and encrypted text are
    // supplied, which leaves the named field as the sole cause of refusal. The values 61, 0 and
    // 501 sit just outside the limits.
    expect(() => repo.upsertChannel({ endpointUrl: FEISHU_URL, ...input }, 'enc:v1:x')).toThrow(message);
    expect(channelCount()).toBe(1);
    expect(secrets()).toEqual([]);
  });

  it('a failed save of the channel row leaves no encrypted address behind', () => {
    // The secret row is written before the channel row, so failing the second insert shows that
    // the transaction also takes back the first. The `WHEN` clause limits the refusal to this one
    // id.
    db.run(`CREATE TEMP TRIGGER refuse_channel BEFORE INSERT ON alert_channels WHEN NEW.id = 'ops'
            BEGIN SELECT RAISE(ABORT, 'channel write refused'); END`);
    expect(() => repo.upsertChannel({ id: 'ops', name: 'n', kind: 'webhook', endpointUrl: FEISHU_URL }, 'enc:v1:x')).toThrow(
      'channel write refused',
    );
    expect(secrets()).toEqual([]);
    expect(channelCount()).toBe(1);
  });

  it('deleting a channel deletes its encrypted address', () => {
    repo.upsertChannel({ id: 'a', name: 'a', kind: 'webhook', endpointUrl: FEISHU_URL }, 'enc:v1:a');
    repo.upsertChannel({ id: 'b', name: 'b', kind: 'webhook', endpointUrl: FEISHU_URL }, 'enc:v1:b');
    expect(repo.deleteChannel('a')).toBe(true);
    expect(secrets()).toEqual([{ key: 'alert-channel:b', encrypted_value: 'enc:v1:b' }]);
    expect(repo.getChannelWithSecretKey('a')).toBeNull();
    expect(repo.deleteChannel('a')).toBe(false);
  });

  it('turning a webhook channel into a desktop-kind channel drops its address', () => {
    repo.upsertChannel({ id: 'a', name: 'a', kind: 'webhook', endpointUrl: FEISHU_URL }, 'enc:v1:a');
    const desktopKind = repo.upsertChannel({ id: 'a', name: 'a', kind: 'desktop' });
    expect(desktopKind).toMatchObject({ kind: 'desktop', hasEndpoint: true, endpointPreview: '系统原生通知' });
    expect(secrets()).toEqual([]);
    expect(repo.getChannelWithSecretKey('a')).toMatchObject({ endpointSecretKey: null, encryptedEndpoint: null });
  });

  it('a channel whose secret row is gone lists without endpoint and keeps its preview', () => {
    const saved = repo.upsertChannel({ id: 'a', name: 'a', kind: 'webhook', endpointUrl: FEISHU_URL }, 'enc:v1:a');
    db.run('DELETE FROM secret_store');
    const listed = repo.listChannels().find((c) => c.id === 'a');
    // `hasEndpoint` is worked out from the secret table on each read, whereas the preview is
    // stored in the channel row and outlives the secret.
    expect(listed).toEqual({ ...saved, hasEndpoint: false });
    expect(repo.getChannelWithSecretKey('a')).toEqual({
      config: { ...saved, hasEndpoint: false },
      endpointSecretKey: 'alert-channel:a',
      encryptedEndpoint: null,
    });
  });

  it('keeps the stored preview, or "***", when an edit gives no new address', () => {
    // Inserted by SQL because a save through the repository stores a preview text, never NULL. The
    // secret key in the row is enough to pass the address check, even with no matching secret row.
    db.run(
      `INSERT INTO alert_channels (id, name, kind, endpoint_secret_key, endpoint_preview, enabled, rate_limit_per_hour, created_at, updated_at)
       VALUES ('old', 'o', 'webhook', 'alert-channel:old', NULL, 1, 20, 1, 1)`,
    );
    expect(repo.upsertChannel({ id: 'old', name: 'o', kind: 'webhook' }).endpointPreview).toBe('***');
  });

  it('lists "desktop" first and the others by last change, latest first', () => {
    repo.upsertChannel({ id: 'a', name: 'a', kind: 'webhook', endpointUrl: FEISHU_URL }, 'enc:v1:a');
    vi.setSystemTime(3_000_100);
    repo.upsertChannel({ id: 'b', name: 'b', kind: 'webhook', endpointUrl: FEISHU_URL }, 'enc:v1:b');
    vi.setSystemTime(3_000_200);
    repo.upsertChannel({ id: 'desktop', name: 'd', kind: 'desktop' });
    vi.setSystemTime(3_000_300);
    // Moves "a" to 3000300, ahead of "b" at 3000100; without this edit "b" would come before "a".
    // "desktop", changed at 3000200, leads regardless of its time.
    repo.upsertChannel({ id: 'a', name: 'a2', kind: 'webhook' });
    expect(repo.listChannels().map((c) => c.id)).toEqual(['desktop', 'a', 'b']);
  });

  it('answers null for a channel that does not exist', () => {
    expect(repo.getChannelWithSecretKey('ch-none')).toBeNull();
    expect(repo.getChannelWithSecretKey('desktop')).toEqual({ config: DESKTOP, endpointSecretKey: null, encryptedEndpoint: null });
  });
});

/*
 * Exercises the two alert guards with real collaborators instead of mocks. The address cases push
 * one text at a time through the shared DLP pipeline and compare the cleaned result. The channel
 * cases open a fresh database in a temporary folder, build a channel repository on it and hand
 * small workflow objects to the check. That check either throws with the id of the first unusable
 * channel or returns silently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DlpPipeline } from '../agent/dlp';
import { WorkbenchDatabase } from '../database';
import { AlertChannelRepository } from '../repositories/alert-channel-repository';
import { assertWorkflowNotifyChannelsReady, sanitizeAlertSourceUrl } from './alert-checks';
import { closeAndRemoveFolder } from '../../../testing/worker/database/temp-folder-database';

const dlp = new DlpPipeline();

describe('sanitizeAlertSourceUrl', () => {
  // %5BREDACTED%5D is the percent-encoded form of [REDACTED]: replaced values go through query
  // encoding, so the expected text has to carry the escapes.
  it.each([
    ['keeps q and replaces access_token', 'https://a.example/p?q=1&access_token=abc', 'https://a.example/p?q=1&access_token=%5BREDACTED%5D'],
    ['replaces author, which contains auth', 'https://a.example/?author=me', 'https://a.example/?author=%5BREDACTED%5D'],
    ['matches names without regard to case and keeps one value', 'https://a.example/?SessionId=1&sessionid=2&x=3', 'https://a.example/?SessionId=%5BREDACTED%5D&sessionid=%5BREDACTED%5D&x=3'],
    ['writes an untouched address in its standard form', ' HTTPS://A.example/p?q=a b ', 'https://a.example/p?q=a%20b'],
    ['keeps a text that is no address as trimmed', '  not a url  ', 'not a url'],
    ['drops credentials and fragment secrets', 'https://u:pw@a.example/cb#id_token=abc', 'https://a.example/cb#id_token=%5BREDACTED%5D'],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeAlertSourceUrl(input, dlp)).toBe(expected);
  });

  // Three blanks trim down to nothing and so count as no address, the same as null and undefined.
  it.each([[undefined], [null], ['   ']])('gives none for %j', (input) => {
    expect(sanitizeAlertSourceUrl(input, dlp)).toBeUndefined();
  });

  // Only the loss of the digits and the intact start of the path are pinned, so the DLP
  // replacement wording may change without breaking this case.
  it('runs the DLP text pass over the result', () => {
    const result = sanitizeAlertSourceUrl('https://a.example/u/13812345678', dlp);
    expect(result).not.toContain('13812345678');
    expect(result).toMatch(/^https:\/\/a\.example\/u\//);
  });
});

describe('assertWorkflowNotifyChannelsReady', () => {
  let dir: string;
  let db: WorkbenchDatabase;
  let channels: AlertChannelRepository;

  // The init call has to finish before a test touches the repository, which works on this same
  // database.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quenvaris-alert-check-'));
    db = new WorkbenchDatabase(join(dir, 'quenvaris.db'));
    await db.init();
    channels = new AlertChannelRepository(db);
  });

  afterEach(async () => {
    await closeAndRemoveFolder([db], dir);
  });

  const workflow = (...steps: object[]) => ({ id: 'wf', steps });

  // Nothing here inserts a channel called desktop, so a fresh database must already answer that id
  // as enabled; otherwise the error would name desktop instead of the second step.
  it('names the second step channel when the first is the desktop and the second a disabled webhook', () => {
    const disabled = channels.upsertChannel({ name: '停用', kind: 'webhook', enabled: false, rateLimitPerHour: 20 }, 'enc:x');
    expect(() =>
      assertWorkflowNotifyChannelsReady(
        workflow({ id: 'a', type: 'notify_alert', channelId: 'desktop' }, { id: 'b', type: 'notify_alert', channelId: disabled.id }),
        channels,
      ),
    ).toThrow(`告警通道「${disabled.id}」不存在或已停用，无法开启定时巡检`);
  });

  it('refuses a channel that does not exist', () => {
    expect(() => assertWorkflowNotifyChannelsReady(workflow({ id: 'a', type: 'notify_alert', channelId: 'ch-gone' }), channels)).toThrow(
      '告警通道「ch-gone」不存在或已停用，无法开启定时巡检',
    );
  });

  // The navigate step carries a missing channel id on purpose: the step type is tested before the
  // id, so the id is never looked up.
  it('passes notify steps without a channel id and other step types', () => {
    expect(() =>
      assertWorkflowNotifyChannelsReady(workflow({ id: 'a', type: 'notify_alert' }, { id: 'b', type: 'navigate', channelId: 'ch-gone' }), channels),
    ).not.toThrow();
  });
});

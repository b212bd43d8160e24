/*
 * Drives the request client without a real main process. Posted messages land in an array, answers
 * are fed back by hand under the id just posted, and fake timers stand in for waiting. Each test
 * gets a new client, so counters and pending tables start empty. The cases follow a request to
 * each of its ends: answer, error answer, time-out and failed post.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerToMainMessage } from '@quenvaris/shared-protocol';
import { MAIN_ACTION_TIMEOUTS_MS } from '@quenvaris/shared-protocol';
import { MainRequestClient, SECRET_REQUEST_TIMEOUT_MS } from './main-request-client';

let sent: WorkerToMainMessage[];
let client: MainRequestClient;

// Fake timers go in before any request is made, because a request starts its time-out at once and
// a real timer would not react to advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  client = new MainRequestClient((message) => sent.push(message));
});

afterEach(() => vi.useRealTimers());

/**
 * Works straight after a request because the message is posted synchronously. Read it before
 * making another request, which would move the last entry.
 */
const lastId = () => (sent.at(-1) as { rpcId: string }).rpcId;

describe('secret requests', () => {
  // Encrypt and decrypt share one counter, giving sec-1 and sec-2, while actions count separately
  // and start at mact-1. The fake clock stands still, so the three ids end in the same time text.
  it('numbers ids per kind from 1 with the time in base 36', () => {
    vi.setSystemTime(1_700_000_000_000);
    void client.requestMainSecret('encrypt', 'a');
    void client.requestMainSecret('decrypt', 'b');
    void client.requestMainAction('automation:inspect-form', undefined);
    const time = (1_700_000_000_000).toString(36);
    expect(sent).toEqual([
      { type: 'rpc:request-secret', rpcId: `sec-1-${time}`, action: 'encrypt', payload: 'a' },
      { type: 'rpc:request-secret', rpcId: `sec-2-${time}`, action: 'decrypt', payload: 'b' },
      { type: 'rpc:main-action', rpcId: `mact-1-${time}`, method: 'automation:inspect-form', params: undefined },
    ]);
  });

  // An ok answer without a value must not leave undefined in a promise typed as string.
  it('resolves with the value, or the empty text when ok comes without one', async () => {
    const first = client.requestMainSecret('encrypt', 'a');
    client.handleSecretResponse({ type: 'rpc:secret-response', rpcId: lastId(), ok: true, value: 'enc:v1:x' });
    const second = client.requestMainSecret('decrypt', 'b');
    client.handleSecretResponse({ type: 'rpc:secret-response', rpcId: lastId(), ok: true });
    await expect(first).resolves.toBe('enc:v1:x');
    await expect(second).resolves.toBe('');
    expect(client.pendingSecretCount).toBe(0);
  });

  // The empty error text gets the default as well as the absent one, so a rejection never arrives
  // without a message.
  it.each([
    ['系统安全存储不可用', '系统安全存储不可用'],
    ['', 'Secret RPC failed'],
    [undefined, 'Secret RPC failed'],
  ])('rejects with main error %j as %j', async (error, message) => {
    const pending = client.requestMainSecret('encrypt', 'a');
    client.handleSecretResponse({ type: 'rpc:secret-response', rpcId: lastId(), ok: false, error });
    await expect(pending).rejects.toThrow(message);
  });

  // The id is saved first because the late answer needs it after the entry is gone. At 14,999 ms
  // the request is still pending; one more millisecond reaches 15,000 and removes it.
  it('times out after 15 s with the action in the message and ignores the late answer', async () => {
    const pending = client.requestMainSecret('decrypt', 'a');
    const rpcId = lastId();
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const outcome = pending.catch((error: Error) => error.message);
    vi.advanceTimersByTime(SECRET_REQUEST_TIMEOUT_MS - 1);
    expect(client.pendingSecretCount).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe('主进程密钥服务超时 (decrypt)');
    expect(() => client.handleSecretResponse({ type: 'rpc:secret-response', rpcId, ok: true, value: 'late' })).not.toThrow();
    expect(client.pendingSecretCount).toBe(0);
  });

  // The post throws inside the request call, yet the caller sees a rejected promise rather than a
  // synchronous exception. The count of 0 shows the entry did not stay behind until its time-out.
  it('fails at once, leaving nothing pending, when main cannot be reached', async () => {
    const broken = new MainRequestClient(() => {
      throw new Error('与主进程的连接已断开');
    });
    await expect(broken.requestMainSecret('encrypt', 'a')).rejects.toThrow('与主进程的连接已断开');
    expect(broken.pendingSecretCount).toBe(0);
  });
});

describe('main actions', () => {
  it('resolves with the result and rejects with main message or the default text', async () => {
    const ok = client.requestMainAction('automation:autofill-form', { entries: [] });
    client.handleMainActionResponse({ type: 'rpc:main-action-response', rpcId: lastId(), ok: true, result: { filledCount: 1 } });
    await expect(ok).resolves.toEqual({ filledCount: 1 });
    const failed = client.requestMainAction('automation:import-latest-download', {});
    client.handleMainActionResponse({ type: 'rpc:main-action-response', rpcId: lastId(), ok: false, error: '' });
    await expect(failed).rejects.toThrow('Main action failed');
  });

  // 100 s is past the 45 s default, so this passes only if the limit handed in replaces the
  // default.
  it('lets a 100 s paginated capture succeed within its 120 s limit', async () => {
    const pending = client.requestMainAction('automation:paginate-extract', {}, MAIN_ACTION_TIMEOUTS_MS['automation:paginate-extract']);
    vi.advanceTimersByTime(100_000);
    client.handleMainActionResponse({ type: 'rpc:main-action-response', rpcId: lastId(), ok: true, result: { pagesCaptured: 3 } });
    await expect(pending).resolves.toEqual({ pagesCaptured: 3 });
  });

  // With the 45 s default the request would still be pending at 35 s, so the rejection proves that
  // the method's own shorter limit is in force.
  it('fails a 35 s import with the time-out naming the method', async () => {
    const pending = client.requestMainAction('automation:import-latest-download', {}, MAIN_ACTION_TIMEOUTS_MS['automation:import-latest-download']);
    const outcome = pending.catch((error: Error) => error.message);
    vi.advanceTimersByTime(35_000);
    await expect(outcome).resolves.toBe('Main action timeout (automation:import-latest-download)');
  });

  // Checks both sides of the limit: pending at 44,999 ms, rejected at 45,000 ms.
  it('uses 45 s when no limit is given', async () => {
    const outcome = client.requestMainAction('automation:inspect-form', undefined).catch((error: Error) => error.message);
    vi.advanceTimersByTime(44_999);
    expect(client.pendingMainActionCount).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe('Main action timeout (automation:inspect-form)');
  });

  // An answer with a foreign id must neither throw nor settle the request that is waiting, hence
  // the count stays at 1.
  it('ignores answers to unknown ids', () => {
    void client.requestMainAction('automation:inspect-form', undefined);
    client.handleMainActionResponse({ type: 'rpc:main-action-response', rpcId: 'mact-99-x', ok: true, result: 1 });
    expect(client.pendingMainActionCount).toBe(1);
  });
});

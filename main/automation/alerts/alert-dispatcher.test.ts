import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostToast } from '@quenvaris/shared-protocol';
import { AlertDispatcher, DEDUPE_COOLDOWN_MS, RATE_WINDOW_MS, type AlertDesktopCard } from './alert-dispatcher';
import type { AlertSendRequest, PreparedAlertDelivery } from '@quenvaris/shared-protocol';
import { startWebhookReceiver, type WebhookReceiver } from '../../../testing/automation/alerts/webhook-receiver';

interface Channel {
  id: string;
  name: string;
  kind: string;
  rateLimitPerHour: number;
  endpointUrl?: string;
}

function fakeWorker(channels: Channel[]) {
  const audits: Record<string, unknown>[] = [];
  const prepares: Record<string, unknown>[] = [];
  return {
    audits,
    prepares,
    invoke: async (method: string, params?: unknown) => {
      const p = params as Record<string, unknown>;
      if (method === 'alert:record-audit') {
        audits.push(p);
        return { ok: true };
      }
      if (method !== 'alert:prepare-delivery') throw new Error(`unexpected ${method}`);
      prepares.push(p);
      const channel = channels.find((c) => c.id === p.channelId);
      if (!channel) throw new Error(`未找到告警通道: ${String(p.channelId)}`);
      const delivery: PreparedAlertDelivery = {
        channel: { id: channel.id, name: channel.name, kind: channel.kind as never, rateLimitPerHour: channel.rateLimitPerHour } as never,
        sanitizedTitle: String(p.title),
        sanitizedMarkdown: String(p.markdown),
        ...(typeof p.sourceUrl === 'string' ? { sanitizedSourceUrl: p.sourceUrl } : {}),
        ...(channel.endpointUrl ? { endpointUrl: channel.endpointUrl } : {}),
      };
      return delivery;
    },
  };
}

let receiver: WebhookReceiver;

/** A port on 127.0.0.1 that nothing listens on any more. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
beforeAll(async () => {
  receiver = await startWebhookReceiver();
});
afterAll(async () => {
  await receiver.close();
});

function hookChannel(id: string, kind: string, path: string, rateLimitPerHour = 60): Channel {
  return { id, name: `通道${id}`, kind, rateLimitPerHour, endpointUrl: `${receiver.origin}${path}` };
}

function build(channels: Channel[], extra: Partial<ConstructorParameters<typeof AlertDispatcher>[0]> = {}) {
  const worker = fakeWorker(channels);
  const toasts: HostToast[] = [];
  const cards: AlertDesktopCard[] = [];
  const focused: (string | undefined)[] = [];
  const dispatcher = new AlertDispatcher({
    workerBridge: worker,
    onToast: (toast) => toasts.push(toast),
    onFocusWorkspace: (id) => focused.push(id),
    showDesktopNotification: (card) => cards.push(card),
    ...extra,
  });
  return { dispatcher, worker, toasts, cards, focused };
}

const alert = (channelId: string, over: Partial<AlertSendRequest> = {}): AlertSendRequest => ({
  channelId,
  title: '日报巡检',
  markdown: '销售额下降 **12%**',
  ...over,
});

async function postsAfter(count: number, action: () => Promise<unknown>) {
  const before = receiver.posts.length;
  const outcome = await action().then(
    (value) => ({ value, error: null as Error | null }),
    (error: Error) => ({ value: null, error }),
  );
  return { ...outcome, posts: receiver.posts.slice(before), expected: count };
}

describe('AlertDispatcher webhooks against a local receiver', () => {
  it.each([
    ['feishu', '/feishu/ok'],
    ['wecom', '/wecom/ok'],
    ['dingtalk', '/dingtalk/ok'],
    ['webhook', '/hook/ok'],
    ['webhook', '/hook/accepted'],
    ['feishu', '/feishu/empty'],
    ['wecom', '/wecom/text'],
    ['dingtalk', '/dingtalk/html'],
  ])('%s answered by %s is delivered and audited', async (kind, path) => {
    const { dispatcher, worker } = build([hookChannel('c1', kind, path)]);
    const { value, posts } = await postsAfter(1, () => dispatcher.send(alert('c1', { sessionId: 'automation:run-1', pageDomain: 'shop.test' })));
    expect(value).toEqual({ ok: true, channelName: '通道c1', kind, message: '已通过「通道c1」发送告警通知' });
    expect(posts).toHaveLength(1);
    expect(posts[0].headers['content-type']).toBe('application/json');
    await expect.poll(() => worker.audits.length).toBe(1);
    expect(worker.audits[0]).toMatchObject({ status: 'completed', sessionId: 'automation:run-1', channelId: 'c1', kind, pageDomain: 'shop.test' });
  });

  it.each([
    ['feishu', '/feishu/bad-token', '机器人返回错误码 19001：param invalid: incoming webhook access token invalid'],
    ['feishu', '/feishu/bad-sign', '机器人返回错误码 19021：sign match fail or timestamp is not within one hour from current time'],
    ['wecom', '/wecom/bad-key', '机器人返回错误码 93000：invalid webhook url, hint: [1700000000_1_abc]'],
    ['dingtalk', '/dingtalk/keyword', '机器人返回错误码 310000：关键词不匹配'],
    ['webhook', '/hook/error', 'Webhook 返回 HTTP 500'],
    ['feishu', '/hook/error', 'Webhook 返回 HTTP 500'],
  ])('%s answered by %s fails, is audited failed and counts for nothing', async (kind, path, reason) => {
    const { dispatcher, worker } = build([hookChannel('c1', kind, path, 1)]);
    await expect(dispatcher.send(alert('c1'))).rejects.toThrow(`推送「通道c1」失败：${reason}`);
    await expect.poll(() => worker.audits.length).toBe(1);
    expect(worker.audits[0]).toMatchObject({ status: 'failed', error: reason });
    // Neither dedupe nor the limit of 1 saw it: the retry goes out at once.
    const before = receiver.posts.length;
    await expect(dispatcher.send(alert('c1'))).rejects.toThrow(reason);
    expect(receiver.posts.length).toBe(before + 1);
  });

  it('never follows a redirect, to another host or its own', async () => {
    receiver.redirect('/hook/moved', 'http://localhost:9/elsewhere');
    receiver.redirect('/feishu/moved', `${receiver.origin}/feishu/ok`);
    for (const [kind, path] of [
      ['webhook', '/hook/moved'],
      ['feishu', '/feishu/moved'],
    ]) {
      const { dispatcher } = build([hookChannel('c1', kind, path)]);
      const { error, posts } = await postsAfter(1, () => dispatcher.send(alert('c1')));
      expect(error?.message).toBe('推送「通道c1」失败：Webhook 返回 HTTP 307');
      expect(posts.map((post) => post.path)).toEqual([path]);
    }
  });

  it('gives up on a receiver that never answers, and the message holds no address', async () => {
    const channel = hookChannel('c1', 'webhook', '/hook/stall');
    channel.endpointUrl += '?access_token=s3cr3t';
    const { dispatcher, worker } = build([channel], { webhookTimeoutMs: 300 });
    const error = await dispatcher.send(alert('c1')).catch((e: Error) => e);
    expect((error as Error).message).toBe('推送「通道c1」失败：Webhook 请求超时');
    await expect.poll(() => worker.audits.length).toBe(1);
    expect(JSON.stringify(worker.audits)).not.toContain('s3cr3t');
  });

  it.each(['feishu', 'wecom', 'dingtalk'])('counts a %s answer whose body never comes within the limit as a timeout, not a delivery', async (kind) => {
    const { dispatcher, worker } = build([hookChannel('c1', kind, `/${kind}/headers-only`)], { webhookTimeoutMs: 300 });
    const error = await dispatcher.send(alert('c1')).catch((e: Error) => e);
    expect((error as Error).message).toBe('推送「通道c1」失败：Webhook 请求超时');
    await expect.poll(() => worker.audits.length).toBe(1);
    expect(worker.audits[0]).toMatchObject({ status: 'failed', error: 'Webhook 请求超时' });
  });

  it.each([
    ['a refused connection', 'http://127.0.0.1:<closed>/hook?key=s3cr3t', '推送「x」失败：Webhook 请求失败（ECONNREFUSED）'],
    ['an address with credentials', 'https://bot:s3cr3t@127.0.0.1:<closed>/hook', '推送「x」失败：Webhook 请求失败（TypeError）'],
  ])('does not leak the address in %s', async (_name, template, message) => {
    const endpointUrl = template.replace('<closed>', String(await closedPort()));
    const { dispatcher, worker } = build([{ id: 'c1', name: 'x', kind: 'webhook', rateLimitPerHour: 5, endpointUrl }]);
    const error = (await dispatcher.send(alert('c1')).catch((e: Error) => e)) as Error;
    expect(error.message).toBe(message);
    await expect.poll(() => worker.audits.length).toBe(1);
    expect(JSON.stringify(worker.audits)).not.toContain('s3cr3t');
  });

  it.each([
    ['http://shop.example.com/hook', '安全拦截：告警通道「通道c1」仅允许 HTTPS（本机测试允许 HTTP）'],
    ['ftp://127.0.0.1/hook', '安全拦截：告警通道「通道c1」仅允许 HTTPS（本机测试允许 HTTP）'],
    ['not a url', '告警通道「通道c1」Webhook URL 格式无效'],
    ['', '告警通道「通道c1」缺少 Webhook URL'],
  ])('refuses %j before any request', async (endpointUrl, reason) => {
    let fetched = 0;
    const { dispatcher } = build([{ id: 'c1', name: '通道c1', kind: 'webhook', rateLimitPerHour: 5, endpointUrl }], {
      fetchImpl: async () => {
        fetched++;
        return new Response(null, { status: 200 });
      },
    });
    await expect(dispatcher.send(alert('c1'))).rejects.toThrow(`推送「通道c1」失败：${reason}`);
    expect(fetched).toBe(0);
  });

  it('passes a preparation failure on unchanged and does not audit it', async () => {
    const { dispatcher, worker } = build([]);
    await expect(dispatcher.send(alert('gone'))).rejects.toThrow(/^未找到告警通道: gone$/);
    expect(worker.audits).toHaveLength(0);
  });
});

describe('AlertDispatcher dedupe and hourly limit (fake clock)', () => {
  it('skips the same channel, title and text within 15 minutes and sends it again after', async () => {
    const { dispatcher } = build([hookChannel('c1', 'webhook', '/hook/ok'), hookChannel('c2', 'webhook', '/hook/ok')]);
    const t0 = 1_000_000;
    const first = await postsAfter(1, () => dispatcher.send(alert('c1'), t0));
    expect(first.posts).toHaveLength(1);
    const again = await postsAfter(0, () => dispatcher.send(alert('c1'), t0 + DEDUPE_COOLDOWN_MS - 1));
    expect(again.value).toEqual({
      ok: true,
      skippedReason: 'deduped',
      channelName: '通道c1',
      kind: 'webhook',
      message: '15 分钟内已向「通道c1」发送过相同内容，已自动去重跳过',
    });
    expect(again.posts).toHaveLength(0);
    const otherChannel = await postsAfter(1, () => dispatcher.send(alert('c2'), t0 + 1));
    expect(otherChannel.posts).toHaveLength(1);
    const later = await postsAfter(1, () => dispatcher.send(alert('c1'), t0 + DEDUPE_COOLDOWN_MS));
    expect(later.posts).toHaveLength(1);
  });

  it('holds the hourly limit; a test goes through and is not counted', async () => {
    const { dispatcher, worker } = build([hookChannel('c1', 'webhook', '/hook/ok', 1)]);
    const t0 = 5_000_000;
    await dispatcher.send(alert('c1'), t0);
    const limited = await postsAfter(0, () => dispatcher.send(alert('c1', { title: '另一条' }), t0 + 1000));
    expect(limited.value).toMatchObject({ ok: false, skippedReason: 'rate_limited', message: '告警通道「通道c1」已达每小时 1 条发送上限' });
    expect(limited.posts).toHaveLength(0);
    // A test with the same content as the real alert is delivered and leaves the tables alone.
    const test = await postsAfter(1, () => dispatcher.send(alert('c1', { isTest: true }), t0 + 2000));
    expect(test.value).toMatchObject({ ok: true });
    expect(test.posts).toHaveLength(1);
    const stillLimited = await dispatcher.send(alert('c1', { title: '第三条' }), t0 + 3000);
    expect(stillLimited.skippedReason).toBe('rate_limited');
    const nextHour = await postsAfter(1, () => dispatcher.send(alert('c1', { title: '第三条' }), t0 + RATE_WINDOW_MS));
    expect(nextHour.value).toMatchObject({ ok: true });
    await expect.poll(() => worker.audits.length).toBe(3);
  });

  it('lets two identical alerts sent at the same moment both pass', async () => {
    const { dispatcher } = build([hookChannel('c1', 'webhook', '/hook/ok')]);
    const { posts } = await postsAfter(2, () => Promise.all([dispatcher.send(alert('c1'), 1), dispatcher.send(alert('c1'), 1)]));
    expect(posts).toHaveLength(2);
  });
});

describe('AlertDispatcher desktop channel', () => {
  const desktop: Channel = { id: 'desktop', name: '桌面通知', kind: 'desktop', rateLimitPerHour: 60 };

  it('hands the sink the card with the defaults of a real alert and of a test', async () => {
    const { dispatcher, cards, focused } = build([desktop]);
    await dispatcher.send(alert('desktop', { workspaceId: 'ws-1', pageDomain: 'shop.test', sourceUrl: 'https://shop.test/a' }));
    await dispatcher.send(alert('desktop', { isTest: true, markdown: '测试' }));
    expect(cards.map(({ onClick: _onClick, ...card }) => card)).toEqual([
      {
        title: '日报巡检',
        body: '销售额下降 12%',
        level: 'warning',
        sourceLabel: 'Serrafold',
        sourceUrl: 'https://shop.test/a',
        pageDomain: 'shop.test',
        workspaceId: 'ws-1',
      },
      { title: '日报巡检', body: '测试', level: 'info', sourceLabel: '通道测试' },
    ]);
    cards[0].onClick();
    expect(focused).toEqual(['ws-1']);
  });

  it('without a sink shows an OS notification, and without one a toast', async () => {
    const shown: unknown[] = [];
    const withOs = build([desktop], {
      showDesktopNotification: undefined,
      osNotifications: { isSupported: () => true, show: (options) => shown.push(options) },
      resolveAppIconPath: () => null,
    });
    await withOs.dispatcher.send(alert('desktop'));
    expect(shown).toEqual([{ title: '日报巡检', body: '销售额下降 12%', onClick: expect.any(Function) }]);
    const bare = build([desktop], { showDesktopNotification: undefined, osNotifications: { isSupported: () => false, show: () => undefined } });
    await bare.dispatcher.send(alert('desktop', { markdown: 'x'.repeat(300) }));
    expect(bare.toasts).toEqual([{ message: `日报巡检：${'x'.repeat(80)}`, level: 'warning' }]);
  });
});

// Delivers one alert to one channel: the desktop card, or a webhook post to
// Feishu, WeCom, DingTalk or a generic receiver. The worker prepares every
// delivery (channel, decrypted address, redacted texts); here come the dedupe,
// the hourly limit, the delivery itself and its audit row.
import { createHash } from 'node:crypto';
import type { HostToast, PreparedAlertDelivery } from '@quenvaris/shared-protocol';
import type { AlertSendRequest, AlertSendResult } from '@quenvaris/shared-protocol';
import { formatAlertWebhookPayload, formatDesktopNotificationBody, readBotRefusal } from './alert-format';

export const DEDUPE_COOLDOWN_MS = 900_000;
export const RATE_WINDOW_MS = 3_600_000;
export const WEBHOOK_TIMEOUT_MS = 8_000;
export const TOAST_EXCERPT_CHARS = 80;
/** A bot's answer is short JSON; more than this is not read. */
export const MAX_BOT_ANSWER_BYTES = 65_536;
export const DEFAULT_ALERT_SOURCE_LABEL = 'Serrafold';
export const TEST_ALERT_SOURCE_LABEL = '通道测试';
export const DELIVERY_FAILED_FALLBACK = '告警推送失败';

const BOT_KINDS = new Set(['feishu', 'wecom', 'dingtalk']);
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export type AlertLevel = NonNullable<AlertSendRequest['level']>;

/** What the desktop sink receives for one card. */
export interface AlertDesktopCard {
  title: string;
  body: string;
  level: AlertLevel;
  sourceLabel: string;
  sourceUrl?: string;
  pageDomain?: string;
  workspaceId?: string;
  onClick: () => void;
}

export interface AlertWorkerBridge {
  invoke(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

/** OS notifications for when no desktop sink is given. */
export interface AlertOsNotifications {
  isSupported(): boolean;
  show(options: { title: string; body: string; icon?: string; onClick?: () => void }): void;
}

export type WebhookFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface AlertDispatcherDeps {
  workerBridge: AlertWorkerBridge;
  onToast(toast: HostToast): void;
  onFocusWorkspace?(workspaceId?: string): void;
  showDesktopNotification?(card: AlertDesktopCard): unknown;
  osNotifications?: AlertOsNotifications | null;
  /** The application icon file for OS notifications, or null. */
  resolveAppIconPath?(): string | null;
  fetchImpl?: WebhookFetch;
  webhookTimeoutMs?: number;
  now?: () => number;
}

export function formatDeliveryFailedMessage(channelName: string, message: string): string {
  return `推送「${channelName}」失败：${message}`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * The HTTP client's own failure, in words that never hold the address: only
 * the error's code or kind is kept, never its text (a refused address with
 * credentials is quoted whole in it).
 */
function describeClientError(error: unknown): string {
  const name = (error as { name?: unknown })?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return 'Webhook 请求超时';
  const cause = (error as { cause?: { code?: unknown } })?.cause;
  const code = typeof cause?.code === 'string' && /^[A-Z0-9_]{1,40}$/.test(cause.code) ? cause.code : typeof name === 'string' ? name : '';
  return code ? `Webhook 请求失败（${code}）` : 'Webhook 请求失败';
}

async function readCapped(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      break;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export class AlertDispatcher {
  private readonly deps: AlertDispatcherDeps;
  private readonly sendTimestampsByChannel = new Map<string, number[]>();
  private readonly recentHashes = new Map<string, number>();

  constructor(deps: AlertDispatcherDeps) {
    this.deps = deps;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  async send(request: AlertSendRequest, sendTime: number = this.now()): Promise<AlertSendResult> {
    const prepared = (await this.deps.workerBridge.invoke('alert:prepare-delivery', {
      channelId: request.channelId,
      title: request.title,
      markdown: request.markdown,
      sourceUrl: request.sourceUrl,
    })) as PreparedAlertDelivery;
    const { channel } = prepared;
    const base = { channelName: channel.name, kind: channel.kind };
    const hash = createHash('sha256')
      .update(`${channel.id}|${prepared.sanitizedTitle}|${prepared.sanitizedMarkdown}`, 'utf8')
      .digest('hex');
    const isTest = request.isTest === true;
    if (!isTest) {
      const last = this.recentHashes.get(hash);
      if (last !== undefined && sendTime - last < DEDUPE_COOLDOWN_MS) {
        return { ok: true, skippedReason: 'deduped', ...base, message: `15 分钟内已向「${channel.name}」发送过相同内容，已自动去重跳过` };
      }
      const recent = (this.sendTimestampsByChannel.get(channel.id) ?? []).filter((at) => sendTime - at < RATE_WINDOW_MS);
      this.sendTimestampsByChannel.set(channel.id, recent);
      if (recent.length >= channel.rateLimitPerHour) {
        return {
          ok: false,
          skippedReason: 'rate_limited',
          ...base,
          message: `告警通道「${channel.name}」已达每小时 ${channel.rateLimitPerHour} 条发送上限`,
        };
      }
    }
    const startedAt = this.now();
    const audit = (status: 'completed' | 'failed', error?: string) => {
      this.deps.workerBridge
        .invoke('alert:record-audit', {
          sessionId: request.sessionId,
          channelId: channel.id,
          channelName: channel.name,
          kind: channel.kind,
          pageDomain: request.pageDomain,
          status,
          ...(error !== undefined ? { error } : {}),
          latencyMs: Math.max(0, this.now() - startedAt),
        })
        .catch(() => undefined);
    };
    try {
      if (channel.kind === 'desktop') this.deliverDesktop(request, prepared);
      else await this.deliverWebhook(prepared);
    } catch (error) {
      const message = errorText(error) || DELIVERY_FAILED_FALLBACK;
      audit('failed', message);
      throw new Error(formatDeliveryFailedMessage(channel.name, message));
    }
    if (!isTest) {
      const times = (this.sendTimestampsByChannel.get(channel.id) ?? []).filter((at) => sendTime - at < RATE_WINDOW_MS);
      times.push(sendTime);
      this.sendTimestampsByChannel.set(channel.id, times);
      for (const [key, at] of this.recentHashes) if (sendTime - at >= DEDUPE_COOLDOWN_MS) this.recentHashes.delete(key);
      this.recentHashes.set(hash, sendTime);
    }
    audit('completed');
    return { ok: true, ...base, message: `已通过「${channel.name}」发送告警通知` };
  }

  private deliverDesktop(request: AlertSendRequest, prepared: PreparedAlertDelivery): void {
    const isTest = request.isTest === true;
    const body = formatDesktopNotificationBody(prepared.sanitizedMarkdown);
    const level: AlertLevel = request.level ?? (isTest ? 'info' : 'warning');
    const sourceLabel = request.sourceLabel ?? (isTest ? TEST_ALERT_SOURCE_LABEL : DEFAULT_ALERT_SOURCE_LABEL);
    const onClick = () => this.deps.onFocusWorkspace?.(request.workspaceId);
    if (this.deps.showDesktopNotification) {
      this.deps.showDesktopNotification({
        title: prepared.sanitizedTitle,
        body,
        level,
        sourceLabel,
        ...(prepared.sanitizedSourceUrl ? { sourceUrl: prepared.sanitizedSourceUrl } : {}),
        ...(request.pageDomain ? { pageDomain: request.pageDomain } : {}),
        ...(request.workspaceId ? { workspaceId: request.workspaceId } : {}),
        onClick,
      });
      return;
    }
    const os = this.deps.osNotifications;
    if (os?.isSupported()) {
      const icon = this.deps.resolveAppIconPath?.() ?? null;
      os.show({ title: prepared.sanitizedTitle, body, ...(icon ? { icon } : {}), onClick });
      return;
    }
    this.deps.onToast({ message: `${prepared.sanitizedTitle}：${body.slice(0, TOAST_EXCERPT_CHARS)}`, level });
  }

  private async deliverWebhook(prepared: PreparedAlertDelivery): Promise<void> {
    const { channel } = prepared;
    const endpoint = prepared.endpointUrl;
    if (!endpoint) throw new Error(`告警通道「${channel.name}」缺少 Webhook URL`);
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new Error(`告警通道「${channel.name}」Webhook URL 格式无效`);
    }
    const local = LOCAL_HOSTS.has(url.hostname);
    if (!(url.protocol === 'https:' || (url.protocol === 'http:' && local))) {
      throw new Error(`安全拦截：告警通道「${channel.name}」仅允许 HTTPS（本机测试允许 HTTP）`);
    }
    const payload = formatAlertWebhookPayload(
      channel.kind,
      prepared.sanitizedTitle,
      prepared.sanitizedMarkdown,
      prepared.sanitizedSourceUrl,
      this.now(),
    );
    const fetchImpl = this.deps.fetchImpl ?? ((input: string, init: RequestInit) => fetch(input, init));
    const signal = AbortSignal.timeout(this.deps.webhookTimeoutMs ?? WEBHOOK_TIMEOUT_MS);
    let response: Response;
    try {
      // A redirect is an answer of its own, never followed: the address is the user's choice.
      response = await fetchImpl(url.href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
        redirect: 'manual',
        signal,
      });
    } catch (error) {
      throw new Error(describeClientError(error));
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Webhook 返回 HTTP ${response.status}`);
    }
    if (!BOT_KINDS.has(channel.kind)) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    let answer: string;
    try {
      answer = await readCapped(response, MAX_BOT_ANSWER_BYTES);
    } catch (error) {
      // An answer still unfinished at the time limit is no delivery, whatever its status said.
      if (signal.aborted) throw new Error(describeClientError(signal.reason ?? error));
      // The status already said the message was taken; a broken answer refuses nothing.
      return;
    }
    const refusal = readBotRefusal(channel.kind, answer);
    if (refusal) throw new Error(refusal);
  }
}

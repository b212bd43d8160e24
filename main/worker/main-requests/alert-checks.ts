import { trimWide } from '@quenvaris/shared-protocol';
import type { WorkerAlertChannelStore, WorkerDlp } from '../process/worker-services';

/** Query parameter names whose values never leave in an alert's source address. */
export const SENSITIVE_URL_QUERY_KEYS = /token|key|secret|password|passwd|auth|session|cookie|sign/i;

export const REDACTED_QUERY_VALUE = '[REDACTED]';

/** The alert's source address with secret-looking query values replaced, then the DLP text pass. */
export function sanitizeAlertSourceUrl(rawUrl: string | null | undefined, dlp: WorkerDlp): string | undefined {
  if (typeof rawUrl !== 'string') return undefined;
  const trimmed = trimWide(rawUrl);
  if (!trimmed) return undefined;
  let text = trimmed;
  try {
    const url = new URL(trimmed);
    const params = url.searchParams;
    let replaced = false;
    for (const name of new Set(params.keys())) {
      if (!SENSITIVE_URL_QUERY_KEYS.test(name)) continue;
      params.set(name, REDACTED_QUERY_VALUE);
      replaced = true;
    }
    if (replaced) url.search = params.toString();
    text = url.href;
  } catch {
    // not an absolute address: only the DLP pass applies
  }
  return dlp.sanitizeText(text, { enabled: true, maskEmails: false }).text;
}

interface NotifyStepLike {
  type?: unknown;
  channelId?: unknown;
}

/** Refuses a schedule whose notify steps name a channel that is gone or switched off. */
export function assertWorkflowNotifyChannelsReady(workflow: unknown, alertChannels: WorkerAlertChannelStore): void {
  const steps = (workflow as { steps?: unknown } | null | undefined)?.steps;
  if (!Array.isArray(steps)) return;
  for (const step of steps as NotifyStepLike[]) {
    if (!step || step.type !== 'notify_alert') continue;
    if (typeof step.channelId !== 'string' || !step.channelId) continue;
    const found = alertChannels.getChannelWithSecretKey(step.channelId);
    if (!found || !found.config.enabled) {
      throw new Error(`告警通道「${step.channelId}」不存在或已停用，无法开启定时巡检`);
    }
  }
}

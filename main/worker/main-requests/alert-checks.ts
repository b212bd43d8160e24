import { stripAddressSecrets, trimWide } from '@quenvaris/shared-protocol';
import type { WorkerAlertChannelStore, WorkerDlp } from '../process/worker-services';

/** The alert's source address without credentials or secret-looking parameter values, then the DLP text pass. */
export function sanitizeAlertSourceUrl(rawUrl: string | null | undefined, dlp: WorkerDlp): string | undefined {
  if (typeof rawUrl !== 'string') return undefined;
  const trimmed = trimWide(rawUrl);
  if (!trimmed) return undefined;
  return dlp.sanitizeText(stripAddressSecrets(trimmed), { enabled: true, maskEmails: false }).text;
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

// Alert channels as main and the pages see them: never the webhook address
// itself, only its masked preview and whether one is stored.
import type { AlertChannelKind } from '../alert-channel';

export interface AlertChannelConfig {
  /** "desktop" for the built-in channel, else "ch-" + base-36 milliseconds + "-" + four random base-36 characters, or the caller's id. */
  id: string;
  name: string;
  kind: AlertChannelKind;
  enabled: boolean;
  /** Always true for the desktop kind; otherwise whether an encrypted address is stored. */
  hasEndpoint: boolean;
  /** "系统原生通知" for the desktop kind, the masked address, or "***". */
  endpointPreview?: string;
  /** Sends allowed per hour, 1 to 500. */
  rateLimitPerHour: number;
  createdAt: number;
  updatedAt: number;
}

/** A channel with its stored encrypted address, for a delivery. */
export interface AlertChannelWithSecret {
  config: AlertChannelConfig;
  /** "alert-channel:" + id; null for the desktop kind. */
  endpointSecretKey: string | null;
  /** The address as encrypted by main's secret service; null when none is stored. */
  encryptedEndpoint: string | null;
}

/** One alert for the alert dispatcher's `send`. */
export interface AlertSendRequest {
  /** "desktop" or the id of a configured channel. */
  channelId: string;
  title: string;
  markdown: string;
  sourceUrl?: string;
  /** A channel test: no dedupe, no rate limit, not counted. */
  isTest?: boolean;
  level?: 'info' | 'success' | 'warning' | 'error';
  sourceLabel?: string;
  pageDomain?: string;
  workspaceId?: string;
  /** Audit session: "automation:" + run id for workflow steps. */
  sessionId?: string;
}

/** The outcome of one send; a skipped alert is a result, not a failure. */
export interface AlertSendResult {
  ok: boolean;
  skippedReason?: 'deduped' | 'rate_limited';
  channelName: string;
  kind: string;
  message: string;
}

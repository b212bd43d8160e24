// The records of one alert and its outcome, and of a blocked workspace.
// TODO(merge): these mirror the shared records the automation engine declares; import them from there once it lands.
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
  /** Audit session: "automation:" + run id for workflow steps, "auth-block:" + workspace id for auth blocks. */
  sessionId?: string;
}

export interface AlertSendResult {
  ok: boolean;
  skippedReason?: 'deduped' | 'rate_limited';
  channelName: string;
  kind: string;
  message: string;
}

export interface AuthBlock {
  workspaceId: string;
  workspaceName: string;
  code: 'AUTH_REQUIRED' | 'CAPTCHA_REQUIRED';
  reason: string;
  detectedAt: number;
  url?: string;
}

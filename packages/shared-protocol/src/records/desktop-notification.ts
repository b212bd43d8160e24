// The cards of the floating notification window, as its page receives them.

export type DesktopNotificationLevel = 'info' | 'success' | 'warning' | 'error';

export interface DesktopNotificationItem {
  /** "dnotif-" + a running number from 1 + "-" + the creation time in ms in base 36. */
  id: string;
  title: string;
  /** Plain text, line breaks kept. */
  body: string;
  level: DesktopNotificationLevel;
  sourceLabel?: string;
  /** Context line: workspace name or page domain. */
  metaText?: string;
  /** The page shows no label: the whole card is the primary action. */
  primaryActionLabel: string;
  hasSourceAction: boolean;
  createdAt: number;
  /** 3,000 to 15,000 ms. */
  durationMs: number;
  /** Countdown halted (hovered, or closing). */
  paused: boolean;
  closing: boolean;
}

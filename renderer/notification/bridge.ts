// The notification window's bridge object.
import type { DesktopNotificationState } from '@quenvaris/shared-protocol/page';

export interface VexalNotificationApi {
  getState(): Promise<DesktopNotificationState>;
  onStateChanged(callback: (state: DesktopNotificationState) => void): () => void;
  dismiss(id: string): void;
  dismissAll(): void;
  triggerAction(id: string, action: 'primary' | 'source'): void;
  setHovered(id: string, hovered: boolean): void;
  reportHeight(height: number): void;
}

/** The bridge object, or null when the page runs without it (it then stays empty). */
export function findNotificationApi(): VexalNotificationApi | null {
  return (globalThis as { vexalNotification?: VexalNotificationApi }).vexalNotification ?? null;
}

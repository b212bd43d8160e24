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

export function getNotificationApi(): VexalNotificationApi {
  const api = (globalThis as { vexalNotification?: VexalNotificationApi }).vexalNotification;
  if (!api) throw new Error('页面桥接不可用：未找到 vexalNotification');
  return api;
}

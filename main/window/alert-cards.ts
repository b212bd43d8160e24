// An automation alert as a card of the desktop notification window: its
// workspace or page named under the title, a button that switches to the
// workspace or opens the application, and one that opens the alert's page.
import type { SessionManager } from '../core/partitions';
import type { AlertDesktopNotificationOptions, WindowDesktopNotificationManager, WindowTabManager } from './managers';

export interface AlertCardWindow {
  readonly sessionManager: SessionManager;
  readonly desktopNotificationManager: WindowDesktopNotificationManager | null;
  readonly tabManager: WindowTabManager | null;
}

/** The card's id, or null when there is no notification window. */
export function showAlertCard(window: AlertCardWindow, options: AlertDesktopNotificationOptions): string | null {
  const manager = window.desktopNotificationManager;
  if (!manager) return null;
  const workspace = options.workspaceId
    ? window.sessionManager.listWorkspaces().find((candidate) => candidate.id === options.workspaceId)
    : undefined;
  const metaText = workspace?.name ?? (options.pageDomain && options.pageDomain !== 'local' ? options.pageDomain : undefined);
  const sourceUrl = typeof options.sourceUrl === 'string' && /^https?:\/\//i.test(options.sourceUrl) ? options.sourceUrl : undefined;
  const onClick = options.onClick;
  return manager.show({
    title: options.title,
    body: options.body,
    level: options.level,
    sourceLabel: options.sourceLabel,
    metaText,
    primaryActionLabel: options.workspaceId ? '切换工作空间' : '打开应用',
    sourceUrl,
    onClick,
    ...(sourceUrl
      ? {
          onOpenSource: () => {
            onClick?.();
            window.tabManager?.createTab(sourceUrl, { activate: true });
          },
        }
      : {}),
  });
}

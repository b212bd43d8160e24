// Pushing events to the window's built-in views (shell bar, AI sidebar,
// overlay): each event goes to exactly the views named for it, and never to a
// page that is gone.
import type { BuiltInView, IpcMain, WebContents } from '../platform';
import { IPC_EVENT_TARGETS, type BroadcastEvent, type IpcEventTarget } from './ipc/event-targets';
import type { OverlayManager } from './overlay-manager';

export interface BuiltInViews {
  readonly shellView: BuiltInView;
  readonly sidebarView: BuiltInView;
  readonly overlayManager: Pick<OverlayManager<BuiltInView>, 'getWebContents'>;
}

export function pushTo(ipc: Pick<IpcMain, 'send'>, webContents: WebContents | null | undefined, channel: string, payload: unknown): boolean {
  if (!webContents || webContents.isDestroyed()) return false;
  return ipc.send(webContents, channel, payload);
}

/** Pushes one event to exactly the views named for it, skipping dead ones. */
export function sendToViews(ipc: Pick<IpcMain, 'send'>, views: BuiltInViews, event: BroadcastEvent, payload: unknown): void {
  const seen = new Set<WebContents>();
  for (const target of IPC_EVENT_TARGETS[event]) {
    const webContents = webContentsOf(views, target);
    if (!webContents || seen.has(webContents)) continue;
    seen.add(webContents);
    pushTo(ipc, webContents, event, payload);
  }
}

function webContentsOf(views: BuiltInViews, target: IpcEventTarget): WebContents | null {
  switch (target) {
    case 'shell':
      return views.shellView.webContents;
    case 'sidebar':
      return views.sidebarView.webContents;
    case 'overlay':
      return views.overlayManager.getWebContents() as WebContents;
    default:
      return null;
  }
}

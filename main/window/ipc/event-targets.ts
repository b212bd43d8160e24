// Where main's pushed events go, and the one way they are sent: only to the
// views named for each event, skipping views that are gone. Nothing is queued
// for a page that is not there.
import type { IpcEvents } from '@quenvaris/shared-protocol';
import type { IpcMain } from '../../platform/ipc/ipc-main';
import type { WebContents } from '../../platform/web-contents/types';

export type IpcEventTarget = 'shell' | 'sidebar' | 'overlay' | 'notification' | 'plugin-views';

/** Events sent through `sendToViews`; the worker port travels with its port end instead. */
export type BroadcastEvent = Exclude<keyof IpcEvents, 'workbench:worker-port'>;

export const IPC_EVENT_TARGETS: { readonly [E in BroadcastEvent]: readonly IpcEventTarget[] } = {
  'browser:state-changed': ['shell', 'sidebar', 'overlay'],
  'settings:changed': ['shell', 'sidebar', 'overlay'],
  'plugins:changed': ['shell', 'sidebar', 'overlay'],
  'automation:run-updated': ['shell', 'sidebar', 'overlay'],
  'downloads:updated': ['shell', 'overlay'],
  'automation:recorder-updated': ['shell', 'overlay'],
  'host:toast': ['shell'],
  'bookmarks:changed': ['shell', 'overlay'],
  'tab:find-result': ['shell'],
  'shell:command': ['shell'],
  'plugin:send-chat-prompt': ['sidebar'],
  'automation:send-table-to-ai': ['sidebar'],
  'overlay:state-changed': ['overlay'],
  'desktop-notification:state-changed': ['notification'],
  'plugin:bridge-event': ['plugin-views'],
};

/** The live web contents behind a target, as the window knows them now. */
export type EventTargetResolver = (target: IpcEventTarget) => WebContents | readonly WebContents[] | null | undefined;

/** Pushes one event to one view; false when the view is missing or destroyed. */
export function sendToWebContents<E extends keyof IpcEvents>(
  ipc: IpcMain,
  webContents: WebContents | null | undefined,
  event: E,
  payload: IpcEvents[E],
): boolean {
  if (!webContents || webContents.isDestroyed()) return false;
  return ipc.send(webContents, event, payload);
}

export class IpcEventSender {
  constructor(
    private readonly ipc: IpcMain,
    private readonly resolveTarget: EventTargetResolver,
  ) {}

  /**
   * Pushes `event` to every view named for it, each web contents once.
   * Answers the web contents that were handed the event.
   */
  sendToViews<E extends BroadcastEvent>(event: E, payload: IpcEvents[E]): WebContents[] {
    const seen = new Set<WebContents>();
    const reached: WebContents[] = [];
    for (const target of IPC_EVENT_TARGETS[event]) {
      const found = this.resolveTarget(target);
      const list: readonly (WebContents | null | undefined)[] = Array.isArray(found) ? found : [found as WebContents | null];
      for (const webContents of list) {
        if (!webContents || seen.has(webContents)) continue;
        seen.add(webContents);
        if (sendToWebContents(this.ipc, webContents, event, payload)) reached.push(webContents);
      }
    }
    return reached;
  }
}

// Bridge of the desktop notification window: `vexalNotification`.
import type { BridgeContextBridge, BridgeIpcRenderer } from './bridge-runtime';
import { subscribe } from './bridge-runtime';

/**
 * Types for names the platform supplies at run time; a declaration produces no code.
 */
declare const ipcRenderer: BridgeIpcRenderer;
declare const contextBridge: BridgeContextBridge;

const GET_STATE = 'desktop-notification:get-state';
const STATE_CHANGED = 'desktop-notification:state-changed';
const DISMISS = 'desktop-notification:dismiss';
const DISMISS_ALL = 'desktop-notification:dismiss-all';
const ACTION = 'desktop-notification:action';
const SET_HOVERED = 'desktop-notification:set-hovered';
const RESIZE = 'desktop-notification:resize';

export function createNotificationApi(ipc: BridgeIpcRenderer) {
  // Frozen so that members cannot be replaced or added later.
  return Object.freeze({
    getState: () => ipc.invoke(GET_STATE),
    onStateChanged: (callback: (state: unknown) => void) => subscribe(ipc, STATE_CHANGED, callback),
    // The braces matter: one-way members return undefined and hand back nothing from the
    // transport.
    dismiss: (id: unknown) => {
      ipc.send(DISMISS, id);
    },
    dismissAll: () => {
      ipc.send(DISMISS_ALL);
    },
    // Both values go as one object, the payload shape of this channel; neither is checked here.
    triggerAction: (id: unknown, action: unknown) => {
      ipc.send(ACTION, { id, action });
    },
    setHovered: (id: unknown, hovered: unknown) => {
      ipc.send(SET_HOVERED, { id, hovered });
    },
    reportHeight: (height: unknown) => {
      ipc.send(RESIZE, height);
    },
  });
}

// `typeof` on a missing name does not throw, so the module can be imported outside a bridge, for
// example by tests, without exposing anything.
if (typeof ipcRenderer !== 'undefined') contextBridge.exposeInMainWorld('vexalNotification', createNotificationApi(ipcRenderer));

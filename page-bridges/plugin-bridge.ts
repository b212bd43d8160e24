// Bridge of plugin panels and plugin tabs: `__WORKBENCH_BRIDGE__`.
import type { BridgeContextBridge, BridgeIpcRenderer } from './bridge-runtime';
import { subscribe } from './bridge-runtime';

declare const ipcRenderer: BridgeIpcRenderer;
declare const contextBridge: BridgeContextBridge;

const BRIDGE_INVOKE = 'plugin:bridge-invoke';
const BRIDGE_EVENT = 'plugin:bridge-event';

export function createPluginBridgeApi(ipc: BridgeIpcRenderer) {
  return Object.freeze({
    // Only undefined becomes an empty object; null and other empty values are passed on as given.
    invoke: (method: unknown, params?: unknown) => ipc.invoke(BRIDGE_INVOKE, method, params === undefined ? {} : params),
    onEvent: (callback: (event: unknown) => void) => subscribe(ipc, BRIDGE_EVENT, callback),
  });
}

// Exposes the API only where the platform supplies ipcRenderer; a plain import has no effect.
if (typeof ipcRenderer !== 'undefined') contextBridge.exposeInMainWorld('__WORKBENCH_BRIDGE__', createPluginBridgeApi(ipcRenderer));

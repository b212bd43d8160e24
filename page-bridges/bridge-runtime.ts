// The two names the platform hands every bridge script: the page's end of the
// IPC transport and the bridge that puts an object into the page's world.

export interface BridgePort {
  postMessage(data: unknown): void;
  close(): void;
  start(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  addEventListener(type: 'message' | 'close', listener: (event: { data?: unknown }) => void): void;
}

export interface BridgeIpcEvent {
  ports: BridgePort[];
}

export type BridgeIpcListener = (event: BridgeIpcEvent, ...args: unknown[]) => void;

export interface BridgeIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: BridgeIpcListener): () => void;
  removeListener(channel: string, listener: BridgeIpcListener): void;
}

export interface BridgeContextBridge {
  exposeInMainWorld(name: string, api: unknown): void;
}

/**
 * A subscription on one event channel: the callback sees the payload only,
 * and the returned function removes exactly this listener, once.
 */
export function subscribe(ipc: BridgeIpcRenderer, channel: string, callback: (payload: any) => void): () => void {
  const listener: BridgeIpcListener = (_event, payload) => callback(payload);
  ipc.on(channel, listener);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    ipc.removeListener(channel, listener);
  };
}

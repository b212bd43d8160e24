// Workspaces and the saved tab snapshot kept by the worker for the main process.

export interface Workspace {
  /** "default", or "ws-" + base-36 milliseconds + "-" + up to three random base-36 characters. */
  id: string;
  name: string;
  /** "persist:default" or "persist:workspace-" + id. */
  partition: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  createdAt: number;
}

/** The saved form of an open tab; saved tabs come back unloaded at the next start. */
export interface PersistedTab {
  id: string;
  workspaceId: string;
  url: string;
  title: string;
  favicon?: string;
  pinned: boolean;
  aiPerceptionEnabled: boolean;
  orderIdx: number;
  lastActiveAt: number;
}

// The live list of workspaces and one persistent browsing partition per
// workspace and per plugin, so their cookies and storage never mix.
import { performance } from 'node:perf_hooks';
import { trimWide, type Workspace } from '@quenvaris/shared-protocol';
import type { Session, SessionRegistry } from '../../platform';

export const DEFAULT_WORKSPACE_ID = 'default';
export const DEFAULT_WORKSPACE_NAME = '默认企业空间';
export const DEFAULT_WORKSPACE_PARTITION = 'persist:default';
export const DEFAULT_WORKSPACE_COLOR = '#3b82f6';
export const NEW_WORKSPACE_COLOR = '#10b981';
export const NEW_WORKSPACE_NAME_PREFIX = '工作空间 ';
export const WORKSPACE_PARTITION_PREFIX = 'persist:workspace-';
export const PLUGIN_PARTITION_PREFIX = 'persist:plugin-';

/** When this main process started, in ms since the epoch. */
const PROCESS_STARTED_AT_MS = Math.round(performance.timeOrigin);

export const DEFAULT_WORKSPACES: readonly Readonly<Workspace>[] = Object.freeze([
  Object.freeze({
    id: DEFAULT_WORKSPACE_ID,
    name: DEFAULT_WORKSPACE_NAME,
    partition: DEFAULT_WORKSPACE_PARTITION,
    color: DEFAULT_WORKSPACE_COLOR,
    createdAt: PROCESS_STARTED_AT_MS,
  }),
]);

export type SessionCreatedCallback = (session: Session, partition: string) => void;

export function getWorkspacePartition(workspaceId: string): string {
  return workspaceId === DEFAULT_WORKSPACE_ID ? DEFAULT_WORKSPACE_PARTITION : WORKSPACE_PARTITION_PREFIX + workspaceId;
}

/** Characters other than ASCII letters, digits, ".", "_" and "-" become "_". */
export function getPluginPartition(pluginId: string): string {
  return PLUGIN_PARTITION_PREFIX + String(pluginId).replace(/[^A-Za-z0-9._-]/g, '_');
}

function createWorkspaceId(now: number): string {
  return `ws-${now.toString(36)}-${Math.random().toString(36).slice(2, 5)}`;
}

function isGivenColor(color: string | undefined | null): color is string {
  return typeof color === 'string' && trimWide(color).length > 0;
}

function builtInWorkspace(): Workspace {
  return { ...DEFAULT_WORKSPACES[0] };
}

export class SessionManager {
  private readonly workspaces = new Map<string, Workspace>();
  private readonly configuredSessions = new Set<string>();
  private readonly onSessionCreatedCallbacks: SessionCreatedCallback[] = [];

  constructor(private readonly sessions: SessionRegistry) {
    const builtIn = builtInWorkspace();
    this.workspaces.set(builtIn.id, builtIn);
  }

  /** Start-up only: replaces the list with the stored one; "default" is kept or appended. */
  hydrateWorkspaces(list: readonly Workspace[]): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.workspaces.clear();
    for (const workspace of list) this.workspaces.set(workspace.id, { ...workspace });
    if (!this.workspaces.has(DEFAULT_WORKSPACE_ID)) {
      const builtIn = builtInWorkspace();
      this.workspaces.set(builtIn.id, builtIn);
    }
  }

  listWorkspaces(): Workspace[] {
    return [...this.workspaces.values()].map((workspace) => ({ ...workspace }));
  }

  /** An unknown id gives the built-in workspace. */
  getWorkspace(id: string): Workspace {
    const workspace = this.workspaces.get(id) ?? this.workspaces.get(DEFAULT_WORKSPACE_ID) ?? builtInWorkspace();
    return { ...workspace };
  }

  createWorkspace(name: string, color: string = NEW_WORKSPACE_COLOR): Workspace {
    const now = Date.now();
    const id = createWorkspaceId(now);
    const trimmed = trimWide(typeof name === 'string' ? name : '');
    const workspace: Workspace = {
      id,
      name: trimmed.length > 0 ? trimmed : `${NEW_WORKSPACE_NAME_PREFIX}${this.workspaces.size + 1}`,
      partition: getWorkspacePartition(id),
      color: isGivenColor(color) ? color : NEW_WORKSPACE_COLOR,
      createdAt: now,
    };
    this.workspaces.set(id, workspace);
    // The subscribers (proxy, download tracking) run before the caller switches to it.
    this.getSessionForPartition(workspace.partition);
    return { ...workspace };
  }

  renameWorkspace(id: string, name: string, color?: string): Workspace | null {
    const current = this.workspaces.get(id);
    if (!current) return null;
    const trimmed = trimWide(typeof name === 'string' ? name : '');
    const next: Workspace = {
      ...current,
      name: trimmed.length > 0 ? trimmed : current.name,
      color: isGivenColor(color) ? color : current.color,
    };
    this.workspaces.set(id, next);
    return { ...next };
  }

  /** The built-in workspace and unknown ids give false. */
  async deleteWorkspace(id: string): Promise<boolean> {
    if (id === DEFAULT_WORKSPACE_ID) return false;
    const workspace = this.workspaces.get(id);
    if (!workspace) return false;
    this.workspaces.delete(id);
    try {
      await this.sessions.fromPartition(workspace.partition).clearStorageData();
    } catch (error) {
      console.warn('[SessionManager] Failed to clear data of deleted workspace:', (error as Error)?.message ?? error);
    }
    this.configuredSessions.delete(workspace.partition);
    return true;
  }

  /**
   * Clears cookies, caches and site storage of a live workspace's partition;
   * a platform failure reaches the caller. An unknown id clears nothing:
   * falling back to the built-in workspace here would wipe its data.
   * True when a workspace's data was cleared.
   */
  async clearWorkspaceData(id: string): Promise<boolean> {
    const workspace = this.workspaces.get(id);
    if (!workspace) {
      console.warn('[SessionManager] Not clearing data: unknown workspace id');
      return false;
    }
    await this.sessions.fromPartition(workspace.partition).clearStorageData();
    return true;
  }

  /** The built-in workspace's session for an unknown id. */
  getWorkspaceSession(workspaceId: string): Session {
    return this.getSessionForPartition(this.getWorkspace(workspaceId).partition);
  }

  getPluginSession(pluginId: string): Session {
    return this.getSessionForPartition(getPluginPartition(pluginId));
  }

  /** The partition's session; its first use in this run calls the subscribers, in order. */
  getSessionForPartition(partition: string): Session {
    const session = this.sessions.fromPartition(partition);
    if (this.configuredSessions.has(partition)) return session;
    this.configuredSessions.add(partition);
    for (const callback of [...this.onSessionCreatedCallbacks]) {
      try {
        callback(session, partition);
      } catch (error) {
        // One failing subscriber must not keep the others off this session for the whole run.
        console.error('[SessionManager] Session subscriber failed:', (error as Error)?.message ?? error);
      }
    }
    return session;
  }

  /** Sessions of every partition used so far, in order of first use. */
  getAllActiveSessions(): Session[] {
    return [...this.configuredSessions].map((partition) => this.sessions.fromPartition(partition));
  }

  onSessionCreated(callback: SessionCreatedCallback): () => void {
    this.onSessionCreatedCallbacks.push(callback);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      // A function subscribed twice has two entries; this removes one.
      const index = this.onSessionCreatedCallbacks.indexOf(callback);
      if (index >= 0) this.onSessionCreatedCallbacks.splice(index, 1);
    };
  }
}

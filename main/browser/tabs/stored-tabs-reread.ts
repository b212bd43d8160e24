// The stored workspaces and tabs read again after the start-up could not
// read them. Until a read works nothing of this run's tabs is saved, so the
// stored list is never replaced by the fresh start tab; once one works, the
// stored workspaces and tabs join this run's and saving goes on.
import type { HostToast, PersistedTab, Workspace, WorkspacesLoadResult } from '@quenvaris/shared-protocol';

export const STORED_TABS_UNREAD_MESSAGE = '未能读取已保存的标签页：本次的标签页更改暂不保存，正在重新读取';
/** Waits before each read; the last one repeats until a read works. */
export const STORED_TABS_REREAD_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000];

export interface StoredTabsRereadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StoredTabsRereadDeps {
  readStored(): Promise<unknown>;
  workspaces: {
    listWorkspaces(): Workspace[];
    hydrateWorkspaces(list: readonly Workspace[]): void;
  };
  getTabs(): { adoptStoredTabs(records: readonly PersistedTab[]): void } | null;
  onToast(toast: HostToast): void;
  /** The stored list is known again: saving may go on. */
  onStoredRead(): void;
  timers?: StoredTabsRereadTimers;
}

const realTimers: StoredTabsRereadTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isLoadResult(value: unknown): value is WorkspacesLoadResult {
  return typeof value === 'object' && value !== null && Array.isArray((value as WorkspacesLoadResult).tabs);
}

export class StoredTabsReread {
  private timer: unknown = null;
  private attempts = 0;
  private started = false;
  private stopped = false;
  private readonly timers: StoredTabsRereadTimers;

  constructor(private readonly deps: StoredTabsRereadDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  /** Tells the person once and arms the first read. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.deps.onToast({ message: STORED_TABS_UNREAD_MESSAGE, level: 'warning' });
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    const delays = STORED_TABS_REREAD_DELAYS_MS;
    const delay = delays[Math.min(this.attempts, delays.length - 1)];
    this.attempts += 1;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.readOnce();
    }, delay);
  }

  private async readOnce(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.deps.readStored();
      if (!isLoadResult(stored)) throw new Error('unreadable answer');
    } catch {
      if (!this.stopped) this.arm();
      return;
    }
    if (this.stopped) return;
    this.stopped = true;
    const known = this.deps.workspaces.listWorkspaces();
    const storedWorkspaces = Array.isArray(stored.workspaces) ? stored.workspaces : [];
    const storedIds = new Set(storedWorkspaces.map((workspace) => workspace.id));
    // The stored ones first, as at a start; one made in this run stays.
    this.deps.workspaces.hydrateWorkspaces([...storedWorkspaces, ...known.filter((workspace) => !storedIds.has(workspace.id))]);
    this.deps.getTabs()?.adoptStoredTabs(stored.tabs);
    this.deps.onStoredRead();
  }
}

// The stored workspaces and tabs read again after the start-up could not
// read them. Until a read works nothing of this run's tabs is saved, so the
// stored list is never replaced by the fresh start tab; once one works, the
// stored workspaces and tabs join this run's and saving goes on.
import type { HostToast, PersistedTab, Workspace, WorkspacesLoadResult } from '@quenvaris/shared-protocol';
import { StoredReread, type StoredRereadTimers } from '../../core/app/stored-reread';

export const STORED_TABS_UNREAD_MESSAGE = '未能读取已保存的标签页：本次的标签页更改暂不保存，正在重新读取';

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
  timers?: StoredRereadTimers;
}

function isLoadResult(value: unknown): value is WorkspacesLoadResult {
  return typeof value === 'object' && value !== null && Array.isArray((value as WorkspacesLoadResult).tabs);
}

export class StoredTabsReread {
  private readonly reread: StoredReread<WorkspacesLoadResult>;

  constructor(private readonly deps: StoredTabsRereadDeps) {
    this.reread = new StoredReread({
      readStored: deps.readStored,
      isRecord: isLoadResult,
      onRead: (stored) => this.join(stored),
      timers: deps.timers,
    });
  }

  /** Tells the person once and arms the first read. */
  start(): void {
    if (this.reread.start()) this.deps.onToast({ message: STORED_TABS_UNREAD_MESSAGE, level: 'warning' });
  }

  stop(): void {
    this.reread.stop();
  }

  private join(stored: WorkspacesLoadResult): void {
    const known = this.deps.workspaces.listWorkspaces();
    const storedWorkspaces = Array.isArray(stored.workspaces) ? stored.workspaces : [];
    const storedIds = new Set(storedWorkspaces.map((workspace) => workspace.id));
    // The stored ones first, as at a start; one made in this run stays.
    this.deps.workspaces.hydrateWorkspaces([...storedWorkspaces, ...known.filter((workspace) => !storedIds.has(workspace.id))]);
    this.deps.getTabs()?.adoptStoredTabs(stored.tabs);
    this.deps.onStoredRead();
  }
}

// The sweep over the tabs of every workspace: idle background tabs are frozen,
// then unloaded, and a workspace not shown whose tabs are all unloaded lets its
// browser close.
import type { ManagedTab, TabWorkspaceSource } from './types';

/** What the sweep uses of the tab manager. */
export interface LifecycleSweepHost {
  readonly tabs: Map<string, ManagedTab>;
  readonly activeTabId: string | null;
  readonly activeWorkspaceId: string;
  readonly freezeMinutes: number;
  readonly discardMinutes: number;
  /** Reads under way per tab; those tabs are left alone. */
  readonly backgroundActiveCounts: Map<string, number>;
  readonly sessionManager: TabWorkspaceSource;
  isLiveView(tab: ManagedTab): boolean;
  unloadTab(tab: ManagedTab): void;
  workspaceExists(workspaceId: string): boolean;
  notifyStateChanged(): void;
}

/** One sweep: freezes and unloads idle background tabs of every workspace. */
export function runLifecycleSweep(host: LifecycleSweepHost, now: number): void {
  const freezeLimit = host.freezeMinutes * 60_000;
  const discardLimit = host.discardMinutes * 60_000;
  let changed = false;
  for (const tab of host.tabs.values()) {
    const info = tab.info;
    if (info.id === host.activeTabId || info.pinned || info.audible) continue;
    if ((host.backgroundActiveCounts.get(info.id) ?? 0) > 0) continue;
    if (info.lifecycle === 'discarded' || info.lifecycle === 'crashed') continue;
    const idle = now - info.lastActiveAt;
    if (idle >= discardLimit) {
      host.unloadTab(tab);
      changed = true;
    } else if (idle >= freezeLimit && info.lifecycle !== 'frozen') {
      if (host.isLiveView(tab)) tab.view?.run((contents) => contents.setBackgroundThrottling(true));
      info.lifecycle = 'frozen';
      changed = true;
    }
  }
  if (changed) host.notifyStateChanged();
  closeIdleWorkspaceBrowsers(host);
}

/** A workspace not shown, with none of its tabs loaded, needs no browser; its next shown tab starts one. */
function closeIdleWorkspaceBrowsers(host: LifecycleSweepHost): void {
  const withTabs = new Set<string>();
  const loaded = new Set<string>();
  for (const tab of host.tabs.values()) {
    if (tab.pluginId) continue;
    withTabs.add(tab.info.workspaceId);
    if (tab.view) loaded.add(tab.info.workspaceId);
  }
  for (const workspaceId of withTabs) {
    if (workspaceId === host.activeWorkspaceId || loaded.has(workspaceId) || !host.workspaceExists(workspaceId)) continue;
    void host.sessionManager.getWorkspaceSession(workspaceId).closeWhenIdle().catch(() => false);
  }
}

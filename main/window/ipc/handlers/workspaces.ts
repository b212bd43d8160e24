// Workspace requests: the session manager keeps the list, the worker stores it,
// the tab manager shows the workspace's tabs.
import type { Workspace } from '@quenvaris/shared-protocol';
import { describeWorkerLinkFailure } from '../../../core/worker-bridge';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';
import { browserWindowOf } from './browser';

/**
 * Carries out workspace changes in a fixed order: the session manager changes its list first, the
 * worker is then asked to store the result, and the window state is broadcast last. Storing goes
 * through one helper that turns a failure into a warning toast, so the later steps run either way.
 * Switching stores nothing, and clearing data ends in a toast instead of a broadcast.
 */
export const NEW_WORKSPACE_DEFAULT_COLOR = '#10b981';
export const DEFAULT_WORKSPACE_ID = 'default';
export const WORKSPACE_DATA_CLEARED_MESSAGE = '已清除该工作空间的 Cookie 与站点缓存';
export const WORKSPACE_NOT_FOUND_NOTHING_CLEARED_MESSAGE = '未找到该工作空间，未清除任何数据';

/**
 * The worker link's own description wins when there is one; otherwise the error's message is used,
 * and a thrown value that is no Error is turned into text.
 */
export function formatWorkspaceNotStoredMessage(error: unknown): string {
  const reason = describeWorkerLinkFailure(error) ?? (error instanceof Error ? error.message : String(error));
  return `工作空间的更改未能保存：${reason}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Blank text counts as no color, but the value is not trimmed: "  " becomes undefined, " #fff "
 * keeps its spaces.
 */
function optionalColor(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function registerWorkspaceHandlers(registry: IpcHandlerRegistry, services: IpcHandlerServices): void {
  const window = browserWindowOf(services);
  const { workerBridge } = services;
  // Catches a failed invoke, so callers can await it and carry on without handling an error
  // themselves.
  const storeQuietly = async (method: string, params: unknown) => {
    try {
      await workerBridge.invoke(method, params);
    } catch (error) {
      // The change in memory stands, and the person is told it is not stored.
      window.showToast({ message: formatWorkspaceNotStoredMessage(error), level: 'warning' });
    }
  };

  registry.handleTrusted('workspace:create', async (_event, name, color) => {
    window.closePluginPanelsPopover();
    const workspace: Workspace = window.sessionManager.createWorkspace(text(name), optionalColor(color) ?? NEW_WORKSPACE_DEFAULT_COLOR);
    await storeQuietly('workspaces:upsert', workspace);
    window.tabManager?.switchWorkspace(workspace.id);
    window.broadcastState();
    return workspace;
  });

  registry.handleTrusted('workspace:switch', (_event, workspaceId) => {
    window.closePluginPanelsPopover();
    window.tabManager?.switchWorkspace(text(workspaceId));
    window.broadcastState();
  });

  registry.handleTrusted('workspace:rename', async (_event, workspaceId, name, color) => {
    // Unlike creation, no default color is filled in: undefined is passed on when none was given.
    const updated = window.sessionManager.renameWorkspace(text(workspaceId), text(name), optionalColor(color));
    if (!updated) return null;
    // Sends the values of the record the session manager returned, not the raw request arguments.
    await storeQuietly('workspaces:rename', { id: updated.id, name: updated.name, color: updated.color });
    window.broadcastState();
    return updated;
  });

  registry.handleTrusted('workspace:delete', async (_event, workspaceId) => {
    const id = text(workspaceId);
    // Refused before any tab is closed, so a request against the default workspace changes
    // nothing.
    if (id === DEFAULT_WORKSPACE_ID) return false;
    window.tabManager?.closeWorkspaceTabs(id);
    const deleted = await window.sessionManager.deleteWorkspace(id);
    // On false the worker is not asked to delete its record and no state is broadcast.
    if (!deleted) return false;
    await storeQuietly('workspaces:delete', { id });
    window.broadcastState();
    return true;
  });

  registry.handleTrusted('workspace:clear-data', async (_event, workspaceId) => {
    const cleared = await window.sessionManager.clearWorkspaceData(text(workspaceId));
    window.showToast(
      cleared
        ? { message: WORKSPACE_DATA_CLEARED_MESSAGE, level: 'success' }
        : { message: WORKSPACE_NOT_FOUND_NOTHING_CLEARED_MESSAGE, level: 'warning' },
    );
  });
}

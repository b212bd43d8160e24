/*
 * Answers the workspace calls of the control RPC by passing each to the workspace repository, with
 * small checks and fallbacks for the parameters on the way.
 */
import type { PersistedTab, Workspace } from '@quenvaris/shared-protocol';
import { DEFAULT_WORKSPACE_ID } from '../repositories/workspace-repository';
import type { ControlRpcHandlerTable } from './dispatcher';

export const workspaceMethods: ControlRpcHandlerTable = {
  'workspaces:load': (_params, { services }) => ({
    workspaces: services.workspaceRepo.listWorkspaces(),
    tabs: services.workspaceRepo.listSavedTabs(),
    activeWorkspaceId: services.workspaceRepo.getActiveWorkspaceId(),
  }),
  'workspaces:upsert': (params, { services }) => services.workspaceRepo.upsertWorkspace(params as Workspace),
  'workspaces:rename': (params, { services }) =>
    services.workspaceRepo.renameWorkspace(params?.id as string, params?.name, params?.color),
  'workspaces:delete': (params, { services }) => {
    const id = params?.id as string;
    // The default workspace is refused without asking the repository; the caller just sees
    // deleted: false.
    return { deleted: id !== DEFAULT_WORKSPACE_ID && services.workspaceRepo.deleteWorkspace(id) };
  },
  'workspaces:save-tabs': (params, { services }) => {
    // A value that is not a list is saved as an empty snapshot, and a falsy workspace id becomes
    // the default one.
    const tabs: PersistedTab[] = Array.isArray(params?.tabs) ? params.tabs : [];
    services.workspaceRepo.saveTabsSnapshot(tabs, params?.activeWorkspaceId || DEFAULT_WORKSPACE_ID);
    return { ok: true };
  },
};

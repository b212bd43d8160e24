/*
 * Stores workspaces, their open tabs and the id of the active workspace, translating between
 * snake_case rows and the shared camelCase types. Listing workspaces also creates the built-in one
 * when the table is empty, and rename and delete look ids up through that listing, so either can
 * insert it as a side effect. Tabs are written as one whole snapshot together with the active id.
 * That id is kept as JSON in app_settings, apart from the workspace rows.
 */
import type { PersistedTab, Workspace } from '@quenvaris/shared-protocol';
import { safeJsonParse, type WorkbenchDatabase } from '../database/workbench-database';

export const DEFAULT_WORKSPACE_ID = 'default';
export const DEFAULT_WORKSPACE_NAME = '默认企业空间';
export const DEFAULT_WORKSPACE_PARTITION = 'persist:default';
export const DEFAULT_WORKSPACE_COLOR = '#3b82f6';
export const WORKSPACE_SESSION_META_KEY = 'workspace_session_meta';

interface WorkspaceRow {
  id: string;
  name: string;
  partition: string;
  color: string;
  created_at: number;
}

interface TabRow {
  id: string;
  workspace_id: string;
  url: string;
  title: string;
  favicon: string | null;
  pinned: number;
  ai_perception_enabled: number;
  order_idx: number;
  last_active_at: number;
}

function mapWorkspaceRow(row: WorkspaceRow): Workspace {
  return { id: row.id, name: row.name, partition: row.partition, color: row.color, createdAt: row.created_at };
}

/**
 * The two flags are stored as integers, so any non-zero value reads as true.
 */
function mapTabRow(row: TabRow): PersistedTab {
  const tab: PersistedTab = {
    id: row.id,
    workspaceId: row.workspace_id,
    url: row.url,
    title: row.title,
    pinned: row.pinned !== 0,
    aiPerceptionEnabled: row.ai_perception_enabled !== 0,
    orderIdx: Number(row.order_idx),
    lastActiveAt: Number(row.last_active_at),
  };
  // saveTabsSnapshot stores a missing favicon as NULL; leaving the key out here returns the tab in
  // the shape it was saved in.
  if (row.favicon !== null) tab.favicon = row.favicon;
  return tab;
}

/** Durable copy of the workspaces, the open-tab snapshot and the active workspace. */
export class WorkspaceSessionRepository {
  constructor(private readonly db: WorkbenchDatabase) {}

  listWorkspaces(): Workspace[] {
    // rowid settles the order of workspaces that share a created_at value.
    const rows = this.db.all<WorkspaceRow>(
      'SELECT id, name, partition, color, created_at FROM workspaces ORDER BY created_at ASC, rowid ASC',
    );
    if (rows.length > 0) return rows.map(mapWorkspaceRow);
    // Reached only with an empty table. The row is written before it is returned, so later
    // listings give the same createdAt.
    const builtIn: Workspace = {
      id: DEFAULT_WORKSPACE_ID,
      name: DEFAULT_WORKSPACE_NAME,
      partition: DEFAULT_WORKSPACE_PARTITION,
      color: DEFAULT_WORKSPACE_COLOR,
      createdAt: Date.now(),
    };
    this.upsertWorkspace(builtIn);
    return [builtIn];
  }

  upsertWorkspace(workspace: Workspace): Workspace {
    // REPLACE drops a row with the same id and writes all five columns, so callers must pass a
    // complete workspace.
    this.db.run('INSERT OR REPLACE INTO workspaces (id, name, partition, color, created_at) VALUES (?, ?, ?, ?, ?)', [
      workspace.id,
      workspace.name,
      workspace.partition,
      workspace.color,
      workspace.createdAt,
    ]);
    return workspace;
  }

  renameWorkspace(id: string, name: string | null | undefined, color?: string | null): Workspace | null {
    const current = this.listWorkspaces().find((workspace) => workspace.id === id);
    if (!current) return null;
    // A blank or missing name keeps the current one, and an empty color does the same: "  Team "
    // stores "Team", while "   " changes nothing.
    const trimmed = typeof name === 'string' ? name.trim() : '';
    const updated: Workspace = {
      ...current,
      name: trimmed || current.name,
      color: color ? color : current.color,
    };
    this.db.run('UPDATE workspaces SET name = ?, color = ? WHERE id = ?', [updated.name, updated.color, id]);
    return updated;
  }

  deleteWorkspace(id: string): boolean {
    // The default id is refused before any lookup, because the active workspace falls back to it.
    if (id === DEFAULT_WORKSPACE_ID) return false;
    if (!this.listWorkspaces().some((workspace) => workspace.id === id)) return false;
    this.db.run('DELETE FROM workspaces_tabs WHERE workspace_id = ?', [id]);
    this.db.run('DELETE FROM workspaces WHERE id = ?', [id]);
    // Otherwise the active id would go on naming a workspace that was just deleted.
    if (this.getActiveWorkspaceId() === id) this.setActiveWorkspaceId(DEFAULT_WORKSPACE_ID);
    return true;
  }

  listSavedTabs(): PersistedTab[] {
    return this.db
      .all<TabRow>(
        `SELECT id, workspace_id, url, title, favicon, pinned, ai_perception_enabled, order_idx, last_active_at
         FROM workspaces_tabs ORDER BY order_idx ASC, rowid ASC`,
      )
      .map(mapTabRow);
  }

  /** Replaces the whole snapshot; a failure leaves the previous one and the active id untouched. */
  saveTabsSnapshot(tabs: readonly PersistedTab[], activeWorkspaceId: string): void {
    this.db.transaction(() => {
      // The delete covers the tabs of all workspaces, not just the active one, so a tab missing
      // from the list is gone and an empty list clears the table.
      this.db.run('DELETE FROM workspaces_tabs');
      for (const tab of tabs) {
        this.db.run(
          `INSERT INTO workspaces_tabs
             (id, workspace_id, url, title, favicon, pinned, ai_perception_enabled, order_idx, last_active_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            tab.id,
            tab.workspaceId,
            tab.url,
            tab.title,
            tab.favicon ?? null,
            tab.pinned ? 1 : 0,
            tab.aiPerceptionEnabled ? 1 : 0,
            tab.orderIdx,
            tab.lastActiveAt,
          ],
        );
      }
      this.setActiveWorkspaceId(activeWorkspaceId);
    });
  }

  getActiveWorkspaceId(): string {
    const row = this.db.get<{ value_json: string }>('SELECT value_json FROM app_settings WHERE key = ?', [
      WORKSPACE_SESSION_META_KEY,
    ]);
    const meta = safeJsonParse<unknown>(row?.value_json, null);
    // Stored JSON can have any shape, so everything but an object with a non-empty string id
    // resolves to the default workspace. Whether the id names an existing workspace is not checked
    // here.
    if (typeof meta !== 'object' || meta === null) return DEFAULT_WORKSPACE_ID;
    const id = (meta as { activeWorkspaceId?: unknown }).activeWorkspaceId;
    return typeof id === 'string' && id.length > 0 ? id : DEFAULT_WORKSPACE_ID;
  }

  setActiveWorkspaceId(workspaceId: string): void {
    // The whole JSON value is replaced, so another field kept under this key would be lost.
    this.db.run('INSERT OR REPLACE INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)', [
      WORKSPACE_SESSION_META_KEY,
      JSON.stringify({ activeWorkspaceId: workspaceId }),
      Date.now(),
    ]);
  }
}

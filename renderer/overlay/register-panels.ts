// The bodies that ship with the overlay page. Panels of other areas join the
// same way, lazily: registerOverlayPanel('settings', { load: () => import(...) }).
import { registerOverlayPanel } from './panel-registry';
import { ShellMenuPopover } from './panels/ShellMenuPopover';
import { CommandPalette } from './panels/CommandPalette';
import { BookmarksHistoryPanel } from './panels/BookmarksHistoryPanel';
import { WorkspacesPanel } from './panels/WorkspacesPanel';
import { DownloadsPanel } from './panels/DownloadsPanel';

/**
 * Entries with component use the static imports above and load together with this module. Entries
 * with load pass a function, so import() runs only when that function is called, and the panel's
 * code stays out of the initial load.
 */
export function registerBuiltInOverlayPanels(): void {
  registerOverlayPanel('shell-menu', { component: ShellMenuPopover });
  registerOverlayPanel('command-palette', { component: CommandPalette });
  registerOverlayPanel('bookmarks-history', { component: BookmarksHistoryPanel });
  registerOverlayPanel('workspaces', { component: WorkspacesPanel });
  registerOverlayPanel('downloads', { component: DownloadsPanel });
  registerOverlayPanel('plugin-panels', { load: () => import('./panels/PluginPanelsPopover') });
  registerOverlayPanel('settings', { load: () => import('./panels/settings/SettingsPanel') });
  registerOverlayPanel('automation', { load: () => import('../automation/AutomationPanel') });
  registerOverlayPanel('plugin-market', { load: () => import('./panels/extension-centre/PluginMarketPanel') });
  // Same module as plugin-market. A module is evaluated once per specifier, so both ids share one
  // instance of it and whatever module-level state it holds.
  registerOverlayPanel('mcp-tools', { load: () => import('./panels/extension-centre/PluginMarketPanel') });
  registerOverlayPanel('hitl-approval', { load: () => import('../shared/HitlApprovalCard') });
}

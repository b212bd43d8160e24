/*
 * Builds the shell's menu as plain data and renders it as a popover. Each item carries its own
 * click handler, which looks up the bridge at click time and sends one command without waiting for
 * the answer. Failures of those commands are swallowed, so the menu reports nothing back. The
 * browser state contributes only the download badge.
 */
import { Bookmark, Bug, Command, Download, FlaskConical, Settings, type LucideIcon } from 'lucide-react';
import { getWorkbenchAPI, type BrowserState, type OverlayKind } from '@quenvaris/shared-protocol/page';

export interface ShellMenuPopoverProps {
  browserState: BrowserState | null;
  onClose: () => void;
}

/**
 * The type field separates the two shapes, so rendering can read label, icon and onClick only
 * after ruling out a divider.
 */
type MenuEntry =
  | { type: 'divider'; id: string }
  | { type: 'item'; id: string; label: string; shortcut?: string; badge?: number; icon: LucideIcon; onClick: () => void };

/**
 * Takes a function, not a promise, so that an exception thrown while looking up the bridge is
 * caught here too. Rejections are handled separately, because try does not see them without an
 * await.
 */
function send(run: () => Promise<unknown> | undefined): void {
  try {
    run()?.catch(() => {});
  } catch {
    // No bridge: nothing to send.
  }
}

export function buildShellMenuEntries(browserState: BrowserState | null, onClose: () => void): MenuEntry[] {
  // Returns a click handler for the given overlay kind; nothing is sent while the entries are
  // being built. Unlike the demo page and developer tools items, these handlers do not call
  // onClose.
  const open = (kind: OverlayKind) => () => send(() => getWorkbenchAPI().layout.openOverlay(kind));
  // A null browser state counts as zero, and zero becomes an undefined badge below, so no badge is
  // drawn. Three active downloads show 3.
  const downloads = browserState?.activeDownloadCount ?? 0;
  return [
    { type: 'item', id: 'command-palette', label: '全局命令面板', shortcut: 'Ctrl+Shift+P', icon: Command, onClick: open('command-palette') },
    { type: 'item', id: 'bookmarks-history', label: '收藏夹与浏览历史', shortcut: 'Ctrl+Shift+B', icon: Bookmark, onClick: open('bookmarks-history') },
    {
      type: 'item',
      id: 'downloads',
      label: '下载管理',
      shortcut: 'Ctrl+J',
      icon: Download,
      badge: downloads > 0 ? downloads : undefined,
      onClick: open('downloads'),
    },
    { type: 'divider', id: 'div-1' },
    {
      type: 'item',
      id: 'demo-page',
      label: '打开演示业务页',
      icon: FlaskConical,
      // The menu closes at once, without waiting for the page to load. As send swallows errors,
      // onClose is reached even when no bridge is available.
      onClick: () => {
        send(() => getWorkbenchAPI().browser.loadDemoPage());
        onClose();
      },
    },
    {
      type: 'item',
      id: 'devtools',
      label: '页面开发者工具 (DevTools)',
      shortcut: 'Ctrl+Shift+I',
      icon: Bug,
      onClick: () => {
        send(() => getWorkbenchAPI().browser.openDevTools());
        onClose();
      },
    },
    { type: 'divider', id: 'div-2' },
    { type: 'item', id: 'settings', label: '系统偏好设置', shortcut: 'Ctrl+,', icon: Settings, onClick: open('settings') },
  ];
}

export function ShellMenuPopover({ browserState, onClose }: ShellMenuPopoverProps) {
  // Rebuilt on each render, so the badge and the close callback match the current props.
  const entries = buildShellMenuEntries(browserState, onClose);
  return (
    <>
      <div className="overlay-popover-backdrop" data-role="menu-backdrop" onClick={onClose} />
      <div className="shell-menu" role="menu" aria-label="更多工具与设置">
        {entries.map((entry) =>
          entry.type === 'divider' ? (
            <div key={entry.id} className="shell-menu__divider" role="separator" />
          ) : (
            <button key={entry.id} type="button" role="menuitem" className="shell-menu__item" data-entry={entry.id} onClick={entry.onClick}>
              <entry.icon size={15} className="shell-menu__icon" />
              <span className="shell-menu__label">{entry.label}</span>
              {entry.badge !== undefined && <span className="shell-menu__badge">{entry.badge}</span>}
              {entry.shortcut && <span className="shell-menu__shortcut">{entry.shortcut}</span>}
            </button>
          ),
        )}
      </div>
    </>
  );
}

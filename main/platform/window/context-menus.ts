// Context menus drawn by a window's host page, one open at a time; the chosen item's action
// runs when the host page reports the choice.
import type { HostCallQueue } from './host-call-queue';
import type { HostController } from './host-controller';
import type { Menu } from './menu';

/** What the menus need of the rest of the window. */
export interface MenuWindow {
  readonly controller: HostController;
  readonly calls: HostCallQueue;
  assertAlive(): void;
  getContentSize(): [number, number];
}

export class ContextMenus {
  private menuCounter = 0;
  private readonly openMenus = new Map<number, { menu: Menu; onClose?: () => void }>();

  constructor(private readonly window: MenuWindow) {}

  /** Draws a context menu at a point of the window's content area (default: its middle). */
  popup(menu: Menu, options: { x?: number; y?: number; onClose?: () => void } = {}): void {
    this.window.assertAlive();
    const menuId = ++this.menuCounter;
    for (const [id, entry] of this.openMenus) {
      this.openMenus.delete(id);
      entry.onClose?.();
    }
    this.openMenus.set(menuId, { menu, onClose: options.onClose });
    const [width, height] = this.window.getContentSize();
    const x = options.x ?? Math.round(width / 2);
    const y = options.y ?? Math.round(height / 2);
    this.window.calls.enqueue(() =>
      this.window.controller.callHost('function (id, items, x, y) { __qvHost.popupMenu(id, items, x, y); }', [menuId, menu.toDrawn(), x, y]),
    );
  }

  close(): void {
    this.window.calls.enqueue(() => this.window.controller.callHost('function () { __qvHost.closeMenu(); }', []));
  }

  /** The host page reports the menu closed, with the item chosen or none. */
  handleChoice(message: Record<string, unknown>): void {
    const entry = this.openMenus.get(Number(message.id));
    if (!entry) return;
    this.openMenus.delete(Number(message.id));
    const itemId = typeof message.item === 'string' ? message.item : null;
    const item = itemId ? entry.menu.getMenuItemById(itemId) : null;
    if (item && item.enabled) {
      if (item.type === 'checkbox') item.checked = !item.checked;
      try {
        item.click?.(item);
      } catch (error) {
        console.error('[PlatformWindow] menu item action failed:', error);
      }
    }
    entry.onClose?.();
  }

  /** The window is gone: every open menu counts as closed. */
  closeAll(): void {
    for (const entry of this.openMenus.values()) entry.onClose?.();
    this.openMenus.clear();
  }
}

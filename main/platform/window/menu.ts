// Menus as plain item trees. The application menu is never drawn (no menu bar
// on this platform's windows); its accelerators are matched against key events
// reported by every view. Context menus are drawn by the host page.
import { EventEmitter } from 'node:events';
import { normalizeAccelerator } from './accelerator';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** Roles the engine already handles natively inside pages (edit commands) or that the app layer maps itself. */
export type MenuItemRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'minimize' | 'zoom' | 'close';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: MenuItemRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: (item: MenuItem) => void;
}

export interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: MenuItemType;
  readonly role?: MenuItemRole;
  readonly accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  readonly click?: (item: MenuItem) => void;
}

/** The item record the host page draws; clicks come back by `id`. */
export interface DrawnMenuItem {
  id: string;
  label: string;
  type: MenuItemType;
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  submenu?: DrawnMenuItem[];
}

let itemCounter = 0;

export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    const menu = new Menu();
    for (const options of template) menu.append(options);
    return menu;
  }

  append(options: MenuItemOptions): MenuItem {
    const submenu = options.submenu ? Menu.buildFromTemplate(options.submenu) : null;
    const item: MenuItem = {
      id: options.id ?? `menu-item-${++itemCounter}`,
      label: options.label ?? '',
      type: options.type ?? (submenu ? 'submenu' : 'normal'),
      role: options.role,
      accelerator: options.accelerator,
      enabled: options.enabled ?? true,
      visible: options.visible ?? true,
      checked: options.checked ?? false,
      submenu,
      click: options.click,
    };
    this.items.push(item);
    return item;
  }

  /** Every item of the tree, depth first. */
  allItems(): MenuItem[] {
    const out: MenuItem[] = [];
    for (const item of this.items) {
      out.push(item);
      if (item.submenu) out.push(...item.submenu.allItems());
    }
    return out;
  }

  getMenuItemById(id: string): MenuItem | null {
    return this.allItems().find((item) => item.id === id) ?? null;
  }

  /** @internal the drawable form for the host page. */
  toDrawn(): DrawnMenuItem[] {
    return this.items
      .filter((item) => item.visible)
      .map((item) => ({
        id: item.id,
        label: item.label,
        type: item.type,
        enabled: item.enabled,
        checked: item.checked,
        accelerator: item.accelerator ?? '',
        ...(item.submenu ? { submenu: item.submenu.toDrawn() } : {}),
      }));
  }
}

export interface ApplicationMenuEvents {
  /** The set of accelerators changed; the views must learn the new set. */
  changed: [accelerators: string[]];
}

/**
 * The one application menu of the process. Views report key events that match
 * `getAccelerators()`; `triggerAccelerator` runs the item's click.
 */
export class ApplicationMenuRegistry extends EventEmitter<ApplicationMenuEvents> {
  private menu: Menu | null = null;
  private byAccelerator = new Map<string, MenuItem>();

  setApplicationMenu(menu: Menu | null): void {
    this.menu = menu;
    this.byAccelerator = new Map();
    for (const item of menu?.allItems() ?? []) {
      // Edit roles stay native in the pages; only items with an action are matched.
      if (!item.accelerator || !item.click) continue;
      const canonical = normalizeAccelerator(item.accelerator);
      if (canonical && !this.byAccelerator.has(canonical)) this.byAccelerator.set(canonical, item);
    }
    this.emit('changed', this.getAccelerators());
  }

  getApplicationMenu(): Menu | null {
    return this.menu;
  }

  getAccelerators(): string[] {
    return [...this.byAccelerator.keys()];
  }

  /** Runs the item bound to a canonical accelerator; false when none is or it is disabled. */
  triggerAccelerator(canonical: string): boolean {
    const item = this.byAccelerator.get(canonical);
    if (!item || !item.enabled || !item.visible) return false;
    try {
      item.click?.(item);
    } catch (error) {
      console.error('[ApplicationMenu] accelerator action failed:', error);
    }
    return true;
  }
}

export const applicationMenu = new ApplicationMenuRegistry();

// Turns the window's content size into the rectangles of the stacked views:
// shell bar on top, tab area on the left, sidebar on the right, overlay over
// everything below the shell bar.
import type { Rectangle } from '../platform';

export const SHELL_TOP_HEIGHT = 84;
export const SIDEBAR_MIN_WIDTH = 360;
export const SIDEBAR_MAX_WIDTH = 720;
export const SIDEBAR_DEFAULT_WIDTH = 420;
/** Smaller content sizes are laid out as if they were this large. */
export const LAYOUT_MIN_WINDOW_WIDTH = 320;
export const LAYOUT_MIN_WINDOW_HEIGHT = 240;
/** The sidebar gives way so that the tab area keeps this width. */
export const LAYOUT_MIN_TAB_AREA_WIDTH = 320;
export const PLUGIN_PANEL_INSET_LEFT = 6;
export const PLUGIN_PANEL_INSET_TOP = 40;
export const SIDEBAR_WIDTH_BROADCAST_DELAY_MS = 60;

export interface LayoutRects {
  shell: Rectangle;
  /** The tab area. */
  content: Rectangle;
  /** Null when no sidebar is shown. */
  sidebar: Rectangle | null;
  overlay: Rectangle;
}

export class LayoutManager {
  private sidebarOpen = true;
  private sidebarWidth = SIDEBAR_DEFAULT_WIDTH;

  isSidebarOpen(): boolean {
    return this.sidebarOpen;
  }

  getSidebarWidth(): number {
    return this.sidebarWidth;
  }

  setSidebarOpen(open: boolean): void {
    this.sidebarOpen = open;
  }

  /**
   * Stores the width rounded and clamped to 360..720 and returns it. A width
   * that is not a finite number keeps the previous one: pages send it untyped.
   */
  setSidebarWidth(width: number): number {
    if (typeof width !== 'number' || !Number.isFinite(width)) return this.sidebarWidth;
    this.sidebarWidth = Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, Math.round(width)));
    return this.sidebarWidth;
  }

  compute(windowWidth: number, windowHeight: number): LayoutRects {
    const w = Math.max(LAYOUT_MIN_WINDOW_WIDTH, Math.floor(finiteOr(windowWidth, 0)));
    const h = Math.max(LAYOUT_MIN_WINDOW_HEIGHT, Math.floor(finiteOr(windowHeight, 0)));
    const top = Math.min(SHELL_TOP_HEIGHT, h);
    const body = Math.max(0, h - top);
    const sidebarShown = this.sidebarOpen ? Math.max(0, Math.min(this.sidebarWidth, w - LAYOUT_MIN_TAB_AREA_WIDTH)) : 0;
    const tabArea = Math.max(0, w - sidebarShown);
    return {
      shell: { x: 0, y: 0, width: w, height: top },
      content: { x: 0, y: top, width: tabArea, height: body },
      sidebar: sidebarShown > 0 ? { x: tabArea, y: top, width: sidebarShown, height: body } : null,
      overlay: { x: 0, y: top, width: w, height: body },
    };
  }
}

/** The plugin panel's place inside the sidebar, below its top strip. */
export function computePluginPanelRect(sidebar: Rectangle): Rectangle {
  return {
    x: sidebar.x + PLUGIN_PANEL_INSET_LEFT,
    y: sidebar.y + PLUGIN_PANEL_INSET_TOP,
    width: Math.max(0, sidebar.width - PLUGIN_PANEL_INSET_LEFT),
    height: Math.max(0, sidebar.height - PLUGIN_PANEL_INSET_TOP),
  };
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

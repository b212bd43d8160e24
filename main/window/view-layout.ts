// Placing the window's views on the rectangles of the layout: the shell bar,
// the tab area, the sidebar (taken off the window while it is closed) with a
// docked plugin panel inside it, and the overlay above them all.
import type { BuiltInView, PlatformWindow } from '../platform';
import { computePluginPanelRect, type LayoutManager } from './layout-manager';
import type { WindowPluginHost, WindowTabManager } from './managers';
import type { OverlayManager } from './overlay-manager';

export interface LaidOutWindow {
  readonly baseWindow: PlatformWindow;
  readonly shellView: BuiltInView;
  readonly sidebarView: BuiltInView;
  readonly layoutManager: LayoutManager;
  readonly overlayManager: Pick<OverlayManager<BuiltInView>, 'updateBounds' | 'bringToFrontIfOpen'>;
  readonly tabManager: WindowTabManager | null;
  readonly pluginHost: WindowPluginHost | null;
  /** Whether the sidebar's view is on the window now. */
  sidebarMounted: boolean;
}

export function applyViewLayout(window: LaidOutWindow): void {
  if (window.baseWindow.isDestroyed()) return;
  const [width, height] = window.baseWindow.getContentSize();
  const rects = window.layoutManager.compute(width, height);
  window.shellView.setBounds(rects.shell);
  window.tabManager?.updateContentBounds(rects.content);
  const host = window.pluginHost;
  if (rects.sidebar) {
    if (!window.sidebarMounted) {
      window.baseWindow.addChildView(window.sidebarView);
      window.sidebarMounted = true;
    }
    window.sidebarView.setBounds(rects.sidebar);
    if (host) {
      if (host.getActivePanelKey()) {
        host.updateSidebarBounds(computePluginPanelRect(rects.sidebar));
        host.setViewportVisible(true);
      } else {
        host.setViewportVisible(false);
        host.updateSidebarBounds(rects.sidebar);
      }
    }
  } else {
    host?.setViewportVisible(false);
    if (window.sidebarMounted) {
      window.baseWindow.removeChildView(window.sidebarView);
      window.sidebarMounted = false;
    }
    host?.updateSidebarBounds(null);
  }
  window.overlayManager.updateBounds(rects.overlay);
  window.overlayManager.bringToFrontIfOpen();
}

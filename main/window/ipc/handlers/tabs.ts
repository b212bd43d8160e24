// Tab requests of the shell bar, sidebar and overlay, handed to the tab manager.
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';
import { browserWindowOf, type BrowserHandlerTabManager, type BrowserHandlerWindow } from './browser';

/**
 * Turns tab requests into calls on the window's tab manager, narrowing each loosely typed argument
 * before it is passed on. The manager is looked up anew for every request, so handlers can be
 * registered before it exists; until then nearly all requests fail with the message below, while
 * the zoom request answers 1. A tab id follows one of two conventions: where a tab must be named,
 * a bad value becomes an empty string, and where it may be omitted, it becomes undefined. Requests
 * that create, activate, close or navigate a tab first close the plugin panels popover.
 */
export const TAB_MANAGER_UNAVAILABLE_MESSAGE = '标签页管理器尚未就绪';
export const DEMO_PAGE_ADDRESS = 'vexal://demo';

export function tabManagerOf(window: BrowserHandlerWindow): BrowserHandlerTabManager {
  const tabs = window.tabManager;
  if (!tabs) throw new Error(TAB_MANAGER_UNAVAILABLE_MESSAGE);
  return tabs;
}

/**
 * An empty string counts as absent, so the tab manager receives undefined instead of an id that is
 * blank.
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Gives a whole-numbered point with no negative part, or undefined if either coordinate is
 * unusable. { x: 12.6, y: -3 } becomes { x: 13, y: 0 }; { x: 12 } becomes undefined. There is no
 * upper limit.
 */
function pointOf(value: unknown): { x: number; y: number } | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { x, y } = value as { x?: unknown; y?: unknown };
  // NaN and Infinity are numbers to typeof, hence the separate finiteness tests.
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  return { x: Math.max(0, Math.round(x)), y: Math.max(0, Math.round(y)) };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function registerTabHandlers(registry: IpcHandlerRegistry, services: IpcHandlerServices): void {
  const window = browserWindowOf(services);
  // A function rather than a stored value: reading the manager once here would fix whatever was
  // present at registration.
  const tabs = () => tabManagerOf(window);

  registry.handleTrusted('tab:create', (_event, url, options) => {
    window.closePluginPanelsPopover();
    const given = options && typeof options === 'object' ? options : {};
    // Only an explicit false opens the tab in the background; a missing or odd value activates it.
    // The workspaceId key is left out entirely unless it is a non-empty string.
    return tabs().createTab(typeof url === 'string' ? url : undefined, {
      activate: given.activate !== false,
      ...(optionalText(given.workspaceId) ? { workspaceId: given.workspaceId } : {}),
    });
  });
  registry.handleTrusted('tab:activate', (_event, tabId) => {
    window.closePluginPanelsPopover();
    tabs().activateTab(text(tabId));
  });
  registry.handleTrusted('tab:close', (_event, tabId) => {
    window.closePluginPanelsPopover();
    tabs().closeTab(text(tabId));
  });
  registry.handleTrusted('tab:navigate', (_event, url, tabId) => {
    window.closePluginPanelsPopover();
    // Install links go to the deep-link dispatch inside the tab manager.
    tabs().navigate(text(url), optionalText(tabId));
  });
  registry.handleTrusted('tab:go-back', (_event, tabId) => tabs().goBack(optionalText(tabId)));
  registry.handleTrusted('tab:go-forward', (_event, tabId) => tabs().goForward(optionalText(tabId)));
  registry.handleTrusted('tab:reload', (_event, tabId) => tabs().reload(optionalText(tabId)));
  registry.handleTrusted('tab:stop', (_event, tabId) => tabs().stop(optionalText(tabId)));
  registry.handleTrusted('tab:toggle-pin', (_event, tabId) => tabs().togglePin(text(tabId)));
  registry.handleTrusted('tab:discard', (_event, tabId) => tabs().discardTab(text(tabId)));
  registry.handleTrusted('tab:toggle-ai-perception', (_event, tabId) => {
    const id = text(tabId);
    const manager = tabs();
    manager.toggleAiPerception(id);
    // Read after the toggle, so this is the new state. Only a definite true ends here; false, or
    // no info for the tab, goes on to notify the automation engine if there is one.
    if (manager.getTabInfo(id)?.aiPerceptionEnabled === true) return;
    window.automationEngine?.handlePrivacyDisabled(id);
  });
  // The shell bar's page sits at the window's top left: its point is the window's.
  registry.handleTrusted('tab:show-context-menu', (_event, tabId, at) => tabs().showTabContextMenu(text(tabId), pointOf(at)));
  registry.handleTrusted('tab:open-devtools', (_event, tabId) => tabs().openDevTools(optionalText(tabId)));
  registry.handleTrusted('tab:load-demo-page', () => {
    window.closePluginPanelsPopover();
    tabs().createTab(DEMO_PAGE_ADDRESS, { activate: true });
  });
  registry.handleTrusted('tab:reopen-closed', () => tabs().reopenClosedTab());
  registry.handleTrusted('tab:find-in-page', (_event, findText, options) => {
    const given = options && typeof options === 'object' ? options : {};
    // A flag that is not a boolean is omitted instead of being sent as undefined.
    tabs().findInPage(text(findText), {
      ...(typeof given.forward === 'boolean' ? { forward: given.forward } : {}),
      ...(typeof given.findNext === 'boolean' ? { findNext: given.findNext } : {}),
    });
  });
  registry.handleTrusted('tab:stop-find-in-page', () => tabs().stopFindInPage());
  registry.handleTrusted('tab:set-zoom', (_event, action) => {
    // Reads the manager directly instead of through tabs(), which would throw: with no manager the
    // caller gets a zoom factor of 1.
    const manager = window.tabManager;
    if (!manager) return 1;
    // Anything but "in" and "reset" zooms out, as the tab manager reads it.
    return manager.setZoom(action as 'in' | 'out' | 'reset');
  });
}

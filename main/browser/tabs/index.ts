// Browser tabs: the tab manager with its views, lifecycle, background reads and saved tabs.
export {
  TabManager,
  buildTabId,
  computeZoom,
  waitForWebContentsLoad,
  viewBackgroundFor,
  DEFAULT_WORKSPACE_ID,
  NEW_TAB_TITLE,
  DEMO_TAB_TITLE,
  MAX_CLOSED_TABS,
  MIN_ZOOM,
  MAX_ZOOM,
  DEFAULT_BACKGROUND_TIMEOUT_MS,
  MIN_BACKGROUND_TIMEOUT_MS,
  WAKE_SETTLE_MS,
  TAB_NOT_FOUND_MESSAGE,
  TAB_CRASHED_MESSAGE,
  DEFAULT_CONTENT_BOUNDS,
} from './tab-manager';
export {
  resolveBuiltinKind,
  normalizeUrl,
  isCrashPageAddress,
  START_PAGE_ADDRESS,
  DEMO_PAGE_ADDRESS,
  type BuiltinPageKind,
} from './addresses';
export { computeMemoryPolicy, sortTabsForStrip, pickMostRecentTab, LIFECYCLE_SWEEP_INTERVAL_MS } from './lifecycle';
export { buildPersistedTab, restoredTabInfo } from './persisted-tabs';
export { isAllowedPluginNavigation } from './plugin-navigation';
export { TabView, type TabHostWindow, type TabSurface } from './tab-view';
export { SELECTION_PROMPTS, SELECTION_SNIPPET_MAX_CHARS, POPUP_WIDTH, POPUP_HEIGHT, isSignInPopup, buildSelectionPrompt } from './tab-view-handlers';
export { createBrowserManagerFactories, type BrowserManagerDependencies } from './window-factories';
export type * from './types';
export { StoredTabsReread, STORED_TABS_UNREAD_MESSAGE, type StoredTabsRereadDeps } from './stored-tabs-reread';

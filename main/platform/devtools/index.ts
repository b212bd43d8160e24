// The engine's developer tools for a view, in a window of the host browser.
export {
  DevToolsRelay,
  DEVTOOLS_FRONTEND_ORIGIN,
  DEVTOOLS_FRONTEND_PAGE,
  type DevToolsTarget,
  type DevToolsTargetSession,
  type DevToolsRelayOptions,
  type RelayEndReason,
} from './devtools-relay';
export {
  DevToolsWindow,
  setDevToolsWindowHost,
  clearDevToolsWindowHost,
  devToolsWindowTitle,
  type DevToolsOpenOptions,
  type DevToolsWindowHandle,
  type DevToolsWindowHost,
} from './devtools-window';

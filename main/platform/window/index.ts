// The top-level window, its stacked views, menus and host-drawn dialogs.
export {
  HostBrowser,
  PlatformWindow,
  HOST_ORIGIN,
  HOST_ENGINE_ARGS,
  INTERNAL_DOMAIN_SUFFIX,
  type HostBrowserOptions,
  type WindowOptions,
  type WindowCloseEvent,
  type WindowLifecycleSink,
  type PageFileDialogs,
  type DisplayInfo,
  type MessageBoxOptions as WindowMessageBoxOptions,
  type FileDialogOptions,
  type PlatformWindowEvents,
  type InternalRequestResolver,
  type InternalResponse,
} from './platform-window';
export { View, BuiltInView, PageView, type Rectangle } from './views';
export { FrameWebContents, UNSUPPORTED_IN_BUILT_IN_VIEW } from './frame-web-contents';
export {
  Menu,
  ApplicationMenuRegistry,
  applicationMenu,
  type MenuItem,
  type MenuItemOptions,
  type MenuItemRole,
  type MenuItemType,
} from './menu';
export { normalizeAccelerator, acceleratorFromKeyStroke } from './accelerator';
export { connectDesktopServices } from './desktop-link';

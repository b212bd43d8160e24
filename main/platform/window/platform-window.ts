// The host browser and its top-level windows, as the rest of the program imports them.
export { HOST_ENGINE_ARGS } from './host-engine';
export { HostBrowser, type HostBrowserOptions, type WindowLifecycleSink } from './host-browser';
export { HOST_ORIGIN, INTERNAL_DOMAIN_SUFFIX, type InternalRequestResolver, type InternalResponse } from './host-requests';
export { PlatformWindow } from './top-level-window';
export type { FileDialogOptions, MessageBoxOptions, PageFileDialogs } from './drawn-dialogs';
export type { DisplayInfo, PlatformWindowEvents, WindowCloseEvent, WindowOptions } from './window-types';

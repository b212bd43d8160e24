import { App } from './app';

export { App, type AppEvents, type AppOptions, type CancellableEvent } from './app';
export { CommandLine, type CommandLineSwitch } from './command-line';
export { APP_BUILD_DIR, APP_ROOT_DIR, RUNS_PREBUILT, resolveUserDataDir, resolveResourcesDir, type AppPathName } from './paths';
export { singleInstanceSocketPath, type SecondInstanceLaunch } from './single-instance';
export { buildDesktopEntry, desktopEntryFileName } from './default-protocol';

/** The process's one application object. */
export const app = new App();

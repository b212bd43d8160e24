// Records that cross processes without a schema of their own: declared once
// here, imported by main, worker, bridges and pages.
export * from './workbench-api';
export * from './audit';
export * from './workspace';
export * from './settings';
export * from './chat';
export * from './bookmarks';
export * from './plugins';
export * from './market';
export * from './alert-channel';
export * from './automation-run';
export * from './diff-summary';
export * from './automation-page';
export * from './agent-runtime';
export * from './worker-messages';
export * from './sidebar-port';
export * from './control-rpc';
export * from './agent';
export * from './ipc-channels';
export * from './browser-state';
export * from './overlay';
export * from './automation-live';
export * from './page-perception';
export * from './operations-report';
export * from './desktop-notification';

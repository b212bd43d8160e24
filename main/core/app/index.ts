export * from './main-process';
export * from './deep-link';
export * from './attachments';
export * from './renderer-entry';
export * from './startup-timeline';
export * from './user-data-disk';
export * from './stored-reread';

// Public entry of the desktop platform layer.
export type * from './web-contents/types';
export type * from './session/types';
export * from './engine';
export * from './session';
export * from './web-contents';
export * from './devtools';
export * from './protocol';
export * from './app';
export * from './utility-process';
export * from './secure-storage';
export * from './desktop';
export * from './window';
export * from './ipc';

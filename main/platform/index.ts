// Public entry of the desktop platform layer.
export type * from './web-contents/types';
export type * from './session/types';

export * from './chromium-session';
export * from './certificates';
export * from './downloads';
export * from './proxy';

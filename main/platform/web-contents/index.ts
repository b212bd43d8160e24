export * from './page-web-contents';
export * from './devtools';

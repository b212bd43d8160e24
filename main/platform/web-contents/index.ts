export * from './page-web-contents';

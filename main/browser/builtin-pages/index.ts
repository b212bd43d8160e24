// The pages that ship inside the program: start, demo (with its sub-report) and crash.
export {
  HTML_DATA_URL_PREFIX,
  buildHtmlDataUrl,
  encodeUriComponentSafe,
  escapeHtml,
  toWellFormedText,
  type BuiltinTheme,
} from './data-url';
export { WEB_SEARCH_ORIGIN, WEB_SEARCH_PATH, buildWebSearchUrl } from './web-search';
export { START_PAGE_SITE_HOST, START_PAGE_SITE_ORIGIN, createStartPageImageHandler, getServedStartPageImages } from './start-page-images';
export { registerBuiltinPageSites } from './builtin-sites';
export {
  START_PAGE_TITLE,
  START_SEARCH_PLACEHOLDER,
  START_PAGE_TILES,
  TYPED_ADDRESS_REQUEST_PREFIX,
  buildStartPageHtml,
  buildStartPageDataUrl,
  buildStartPageSiteFiles,
} from './start-page';
export {
  DEMO_PAGE_MARKER,
  DEMO_PAGE_TITLE,
  DEMO_SUBREPORT_TITLE,
  DEMO_DIAGNOSTIC_PASSWORD,
  DEMO_ALERT_COLUMNS,
  DEMO_ALERT_ROWS,
  DEMO_CHANGE_COLUMNS,
  DEMO_CHANGE_ROWS,
  DEMO_KPIS,
  DEMO_ROWS_PER_PAGE,
  DEMO_PAGE_COUNT,
  formatDemoPageIndicator,
  buildEmbeddedIframeHtml,
  buildEnterpriseDemoHtml,
  buildEnterpriseDemoDataUrl,
  buildDemoPageSiteFiles,
  DEMO_PAGE_SITE_HOST,
} from './demo-page';
export { CRASH_PAGE_TITLE, CRASH_PAGE_TITLE_ELEMENT, CRASH_PAGE_TITLE_TOKEN, buildCrashRecoveryHtml, buildCrashRecoveryDataUrl } from './crash-page';

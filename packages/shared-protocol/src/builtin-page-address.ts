// Tabs hold the built-in pages as the data addresses the engine renders; a
// person, the model and plugins know them by their own addresses. Main, the
// worker and the pages all name a page through this one mapping. The markers
// are the pages' titles as they appear percent-encoded inside the data address.
const DEMO_PAGE_MARKER = encodeURIComponent('企业生产监控与告警中心');
const START_PAGE_MARKER = encodeURIComponent('Quenvaris · Ilvara');

export const DISPLAY_URL_DEMO = 'vexal://demo';
export const DISPLAY_URL_START = 'vexal://start';
export const DISPLAY_URL_INTERNAL = 'vexal://internal';

/** The address a page is known by: a generated page's data address becomes its internal address; any other address is itself. */
export function formatDisplayUrl(url: string | null | undefined): string {
  if (!url) return '';
  if (!url.startsWith('data:text/html')) return url;
  if (url.includes(DEMO_PAGE_MARKER)) return DISPLAY_URL_DEMO;
  if (url.includes(START_PAGE_MARKER)) return DISPLAY_URL_START;
  return DISPLAY_URL_INTERNAL;
}

// Tabs hold the built-in pages as the data addresses the engine renders; a
// person, the model and plugins know them by their own addresses. Main, the
// worker and the pages all name a page through this one mapping. The markers
// are the pages' titles as they appear percent-encoded inside the data address.
const DEMO_PAGE_MARKER = encodeURIComponent('企业生产监控与告警中心');
const START_PAGE_MARKER = encodeURIComponent('Quenvaris · Ilvara');

export const DISPLAY_URL_DEMO = 'vexal://demo';
export const DISPLAY_URL_START = 'vexal://start';
export const DISPLAY_URL_INTERNAL = 'vexal://internal';

const isGeneratedPage = (url: string) => url.startsWith('data:text/html');

/** The own address of the start or demo page rendered at this data address; null for any other address. */
export function builtinPageAddressOf(url: string | null | undefined): string | null {
  if (!url || !isGeneratedPage(url)) return null;
  if (url.includes(DEMO_PAGE_MARKER)) return DISPLAY_URL_DEMO;
  if (url.includes(START_PAGE_MARKER)) return DISPLAY_URL_START;
  return null;
}

/** The address a page is known by: a generated page's data address becomes its internal address; any other address is itself. */
export function formatDisplayUrl(url: string | null | undefined): string {
  if (!url) return '';
  if (!isGeneratedPage(url)) return url;
  return builtinPageAddressOf(url) ?? DISPLAY_URL_INTERNAL;
}

/**
 * The address a page is kept under and opened by again (a bookmark, a history
 * entry): the start and demo pages by their own addresses, which open them in
 * the theme of the day; any other address, other data addresses too, as it is.
 */
export function keptPageAddress(url: string): string {
  return builtinPageAddressOf(url) ?? url;
}

// The public search engine used for text that is no address, by the address
// bar and by the start page's search box alike.
import { encodeUriComponentSafe } from './data-url';

export const WEB_SEARCH_ORIGIN = 'https://www.bing.com';
export const WEB_SEARCH_PATH = '/search';

export function buildWebSearchUrl(text: string): string {
  return `${WEB_SEARCH_ORIGIN}${WEB_SEARCH_PATH}?q=${encodeUriComponentSafe(text)}`;
}

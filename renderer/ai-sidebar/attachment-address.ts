// Chat messages keep screenshots under the attachment scheme, but the window's
// browser answers attachments only on its internal attachment site: a picture
// is drawn from the served address, never from the stored one.
import { ATTACHMENT_SCHEME, safeImageSrc } from './markdown/markdown-safety';

/** The internal site that serves "quenvaris-attachment://<host>/<path>" as "/<host>/<path>". */
export const ATTACHMENT_SERVED_ORIGIN = 'https://attachment.quenvaris.internal';

const SCHEME_PREFIX = `${ATTACHMENT_SCHEME}://`;

/** The address a picture of the attachment scheme is loaded from; other addresses pass unchanged. */
export function servedAttachmentAddress(url: string): string {
  if (!url.toLowerCase().startsWith(SCHEME_PREFIX)) return url;
  return `${ATTACHMENT_SERVED_ORIGIN}/${url.slice(SCHEME_PREFIX.length)}`;
}

/** An image the page may draw, at the address it loads from; null when it is not allowed. */
export function displayedImageSrc(url: unknown): string | null {
  const safe = safeImageSrc(url);
  return safe === null ? null : servedAttachmentAddress(safe);
}

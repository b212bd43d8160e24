// Chat messages keep screenshots under the attachment scheme, but the window's
// browser answers attachments only on its internal attachment site: a picture
// is drawn from the served address, never from the stored one.
import { toServedAttachmentUrl } from '@quenvaris/shared-protocol/page';
import { safeImageSrc } from './markdown/markdown-safety';

/** An image the page may draw, at the address it loads from; null when it is not allowed. */
export function displayedImageSrc(url: unknown): string | null {
  const safe = safeImageSrc(url);
  return safe === null ? null : toServedAttachmentUrl(safe);
}

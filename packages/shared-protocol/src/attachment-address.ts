// Chat screenshots are stored under the attachment scheme; the application's
// own browser serves them on an internal site. Main serves that site and the
// pages draw pictures from it, so both read the mapping from here.

export const INTERNAL_HOST_SUFFIX = '.quenvaris.internal';
export const ATTACHMENT_SCHEME = 'quenvaris-attachment';
/** Where "quenvaris-attachment://<host>/<path>" is served inside the application's views. */
export const ATTACHMENT_HOST = `attachment${INTERNAL_HOST_SUFFIX}`;

/** Maps an attachment-scheme address to the internal origin that serves it; other addresses pass unchanged. */
export function toServedAttachmentUrl(url: string): string {
  const prefix = `${ATTACHMENT_SCHEME}://`;
  if (!url.toLowerCase().startsWith(prefix)) return url;
  return `https://${ATTACHMENT_HOST}/${url.slice(prefix.length)}`;
}

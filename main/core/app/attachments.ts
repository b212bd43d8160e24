import { isAbsolute, relative, resolve } from 'node:path';
import { ATTACHMENTS_FOLDER_NAME } from '@quenvaris/shared-protocol';
import { ATTACHMENT_HOST, ATTACHMENT_SCHEME, fileResponse, type ProtocolHandler, type ProtocolResponse } from '../../platform/protocol';
import type { InternalRequestResolver } from '../../platform/window';

export { ATTACHMENT_SCHEME, ATTACHMENTS_FOLDER_NAME };
/** "shot-", 16 to 64 hexadecimal digits and the image extension; any letter case. */
export const ATTACHMENT_FILE_NAME_PATTERN = /^shot-[0-9a-f]{16,64}\.(png|jpg|webp)$/i;

const TEXT_TYPE = { 'content-type': 'text/plain; charset=utf-8' };
const FORBIDDEN: ProtocolResponse = { status: 403, headers: TEXT_TYPE, body: 'Forbidden' };
const BAD_REQUEST: ProtocolResponse = { status: 400, headers: TEXT_TYPE, body: 'Bad Request' };

export function resolveAttachmentsDir(userDataDir: string): string {
  return resolve(userDataDir, ATTACHMENTS_FOLDER_NAME);
}

/**
 * The file name a request asks for. Requests arrive as the scheme's own
 * address or, inside the application's views, on the internal attachment
 * host, where the scheme's host became the first path segment.
 */
export function readAttachmentRequestName(requestUrl: string): string {
  const url = new URL(requestUrl);
  let path = url.pathname;
  if (url.protocol !== `${ATTACHMENT_SCHEME}:` && url.hostname.toLowerCase() === ATTACHMENT_HOST) {
    path = path.replace(/^\/+[^/]*/, '');
  }
  return decodeURIComponent(path.replace(/^\/+/, ''));
}

/** Serves screenshot files from the attachments folder; anything else is refused. */
export function createAttachmentProtocolHandler(attachmentsDir: string): ProtocolHandler {
  const root = resolve(attachmentsDir);
  return async (request) => {
    let name: string;
    try {
      name = readAttachmentRequestName(request.url);
    } catch {
      return BAD_REQUEST;
    }
    if (!ATTACHMENT_FILE_NAME_PATTERN.test(name)) return FORBIDDEN;
    const target = resolve(root, name);
    const inside = relative(root, target);
    if (inside.startsWith('..') || isAbsolute(inside)) return FORBIDDEN;
    // The file's bytes and type, or the failure of a missing file.
    return fileResponse(target);
  };
}

/**
 * The resolver of the windows' internal sites with the attachment site in
 * front: the application's own views are frames of the host browser, which
 * answers internal hosts through this resolver only.
 */
export function withAttachmentSite(sites: InternalRequestResolver, attachmentsDir: string): InternalRequestResolver {
  const serve = createAttachmentProtocolHandler(attachmentsDir);
  return async (url) => {
    if (url.hostname.toLowerCase() !== ATTACHMENT_HOST) return sites(url);
    const answer = await serve({ url: url.href, method: 'GET', headers: {} });
    const contentType = answer.headers?.['content-type'];
    return { status: answer.status, ...(contentType ? { contentType } : {}), body: answer.body ?? '' };
  };
}

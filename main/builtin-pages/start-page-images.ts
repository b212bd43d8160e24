// The start page's pictures, served on an internal site of their own to the
// start page's documents in the web partitions, so that a start tab's data
// address holds only the page itself.
import { readFile } from 'node:fs/promises';
import { internalOrigin, mimeTypeFor, type ProtocolHandler, type ProtocolResponse } from '../platform/protocol';
import { getStartPageImageAddresses, resolveStartPageImagePath, type StartPageBrandingAssets } from '../resources';

export const START_PAGE_IMAGE_ORIGIN = internalOrigin('start-page');
export const START_PAGE_IMAGE_HOST = new URL(START_PAGE_IMAGE_ORIGIN).hostname;

/** Where the start page finds its pictures in this run. */
export function getServedStartPageImages(): StartPageBrandingAssets {
  return getStartPageImageAddresses(START_PAGE_IMAGE_ORIGIN);
}

/**
 * Answers "/<file name>" for the start page's four pictures only, each read
 * once; anything else is not found.
 */
export function createStartPageImageHandler(resolvePath: (name: string) => string | null = resolveStartPageImagePath): ProtocolHandler {
  const files = new Map<string, Promise<Buffer | null>>();
  return async (request): Promise<ProtocolResponse> => {
    let name: string;
    try {
      name = decodeURIComponent(new URL(request.url).pathname.replace(/^\//, ''));
    } catch {
      return { status: 400, body: 'Bad Request' };
    }
    const path = resolvePath(name);
    if (!path) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not Found' };
    let bytes = files.get(name);
    if (!bytes) {
      bytes = readFile(path).catch(() => null);
      files.set(name, bytes);
    }
    const body = await bytes;
    if (!body) {
      files.delete(name);
      return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not Found' };
    }
    return { status: 200, headers: { 'content-type': mimeTypeFor(path), 'cache-control': 'max-age=86400' }, body };
  };
}

// The start page's pictures, served on the start page's internal site to its
// documents in the web partitions, so that a start tab's data address holds
// only a small document shell.
import { readFile } from 'node:fs/promises';
import { internalOrigin, mimeTypeFor, type ProtocolHandler, type ProtocolResponse } from '../../platform/protocol';
import { getStartPageImageAddresses, resolveStartPageImagePath, type StartPageBrandingAssets } from '../../core/resources';
import { siteFileResponse, notFound, readServedName } from './site-files';

export const START_PAGE_SITE_ORIGIN = internalOrigin('start-page');
export const START_PAGE_SITE_HOST = new URL(START_PAGE_SITE_ORIGIN).hostname;

/** Where the start page finds its pictures in this run. */
export function getServedStartPageImages(): StartPageBrandingAssets {
  return getStartPageImageAddresses(START_PAGE_SITE_ORIGIN);
}

/**
 * Answers "/<file name>" for the start page's four pictures only, each read
 * once; anything else is not found.
 */
export function createStartPageImageHandler(resolvePath: (name: string) => string | null = resolveStartPageImagePath): ProtocolHandler {
  const files = new Map<string, Promise<Buffer | null>>();
  return async (request): Promise<ProtocolResponse> => {
    const name = readServedName(request.url);
    if (name === null) return { status: 400, body: 'Bad Request' };
    const path = resolvePath(name);
    if (!path) return notFound();
    let bytes = files.get(name);
    if (!bytes) {
      bytes = readFile(path).catch(() => null);
      files.set(name, bytes);
    }
    const body = await bytes;
    if (!body) {
      files.delete(name);
      return notFound();
    }
    return siteFileResponse({ type: mimeTypeFor(path), body });
  };
}

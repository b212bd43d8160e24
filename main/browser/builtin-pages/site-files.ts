// Fixed files of a built-in page's internal site: generated once per process
// from the program's own constants, the same for every tab that shows the page.
import type { ProtocolHandler, ProtocolResponse } from '../../platform/protocol';

export const BUILTIN_SITE_SCRIPT_TYPE = 'text/javascript; charset=utf-8';

export interface BuiltinSiteFile {
  type: string;
  body: string | Buffer;
}

const NOT_FOUND: ProtocolResponse = { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not Found' };

/** The served name of a request: its path without the leading slash, or null when it cannot be decoded. */
export function readServedName(url: string): string | null {
  try {
    return decodeURIComponent(new URL(url).pathname.replace(/^\//, ''));
  } catch {
    return null;
  }
}

export function siteFileResponse(file: BuiltinSiteFile): ProtocolResponse {
  // nosniff: a file served as a stylesheet or picture never runs as a script. Any origin: the
  // page asks for its files without credentials (see buildPageShellHtml), so from its opaque one.
  return {
    status: 200,
    headers: {
      'content-type': file.type,
      'cache-control': 'max-age=86400',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': '*',
    },
    body: file.body,
  };
}

/**
 * Answers "/<name>" for the listed files only, built on the first request;
 * other names go to `fallback` or are not found.
 */
export function createSiteFilesHandler(buildFiles: () => ReadonlyMap<string, BuiltinSiteFile>, fallback?: ProtocolHandler): ProtocolHandler {
  let files: ReadonlyMap<string, BuiltinSiteFile> | null = null;
  return async (request) => {
    const name = readServedName(request.url);
    if (name === null) return { status: 400, body: 'Bad Request' };
    files ??= buildFiles();
    const file = files.get(name);
    if (file) return siteFileResponse(file);
    return fallback ? fallback(request) : NOT_FOUND;
  };
}

/**
 * The script that turns a built-in page's small document shell into the whole
 * page: head additions and markup go where the whole document has them (the
 * script element is the body's only child), then the page's own script runs.
 * It runs before the first paint, as an inline style and markup would.
 */
export function buildPageAssemblyScript(head: string, markup: string, pageScript: string): string {
  return `document.head.insertAdjacentHTML('beforeend', ${JSON.stringify(head)});
document.body.insertAdjacentHTML('afterbegin', ${JSON.stringify(markup)});
${pageScript}`;
}

/**
 * A built-in page's data address: doctype, theme and title (what the display
 * address, crash and demo detection read), and the site's assembly script.
 * The script, like every file of the site, is asked for without credentials:
 * a request that may carry cookies waits until the browser has the key it
 * seals them with, which waits on the desktop's keyring, and the program's
 * own page must not wait on a keyring prompt.
 */
export function buildPageShellHtml(theme: 'light' | 'dark', title: string, scriptUrl: string): string {
  return `<!DOCTYPE html><html lang=zh-CN data-theme=${theme}><title>${title}</title><body><script crossorigin src=${scriptUrl}></script>`;
}

export function notFound(): ProtocolResponse {
  return NOT_FOUND;
}

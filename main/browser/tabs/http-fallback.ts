// A typed address without a scheme opens over https. Where https cannot
// connect to the host at all, it is tried once more over plain http, as
// browsers do: intranet hosts often serve http alone. The failed attempt
// leaves nothing behind: the http page takes the place of its error page in
// the tab's history, and no visit is recorded for it.
import type { LoadFailure, PageTargetWebContents } from '../../platform';
import type { ManagedTab } from './types';

/**
 * What the engine reports when no https connection could be made: nothing
 * listens on the port (refused), the host or a middlebox cut the connection
 * (reset, closed), what answered speaks no TLS (a plain-http server on that
 * port gives a protocol error), or the proxy could not open a tunnel to the
 * port. A certificate error is a TLS server's and is judged by the certificate
 * flow alone; a name that does not resolve or a proxy that cannot be reached
 * fail over http alike; a timeout has already kept the person waiting its
 * whole length. None of these is tried again.
 */
export const HTTPS_CONNECT_FAILURES: ReadonlySet<string> = new Set([
  'net::ERR_CONNECTION_REFUSED',
  'net::ERR_CONNECTION_RESET',
  'net::ERR_CONNECTION_CLOSED',
  'net::ERR_SSL_PROTOCOL_ERROR',
  'net::ERR_TUNNEL_CONNECTION_FAILED',
]);

/** How long the error page is given to run the replacement. */
const REPLACE_SCRIPT_TIMEOUT_MS = 2_000;

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function sameAddress(a: string, b: string): boolean {
  return withoutFragment(a) === withoutFragment(b);
}

/** Sets, or clears, the fallback of the load the tab is about to start. */
export function armHttpFallback(tab: ManagedTab, httpsUrl: string, httpUrl: string | null): void {
  tab.httpFallback = httpUrl ? { from: httpsUrl, to: httpUrl, taken: false } : undefined;
}

/** A document committed: the armed load connected, or another took its place. */
export function noteCommitForHttpFallback(tab: ManagedTab, url: string): void {
  // A new view's first blank document comes before the load it was made for.
  if (url !== 'about:blank') tab.httpFallback = undefined;
}

/** The http address to open now that the main frame failed as `failure` says; null when there is none. */
export function takeHttpFallback(tab: ManagedTab, failure: LoadFailure): string | null {
  const armed = tab.httpFallback;
  if (!armed || armed.taken) return null;
  if (!sameAddress(failure.validatedURL, armed.from) || !HTTPS_CONNECT_FAILURES.has(failure.errorDescription)) {
    tab.httpFallback = undefined;
    return null;
  }
  armed.taken = true;
  return armed.to;
}

/** True for the error page of an https attempt that is being replaced over http. */
export function isReplacedHttpsAttempt(tab: ManagedTab, url: string): boolean {
  return !!tab.httpFallback?.taken && sameAddress(url, tab.httpFallback.from);
}

/**
 * Runs in the engine's error page, which it checks it still is: the http
 * address replaces it, a moment after the script has answered.
 */
export function buildHttpFallbackScript(httpUrl: string): string {
  return `(() => { if (location.protocol !== 'chrome-error:') return false; const to = ${JSON.stringify(httpUrl)}; setTimeout(() => location.replace(to)); return true; })()`;
}

/** Opens `httpUrl` in place of the error page of `httpsUrl`, while that page is still shown. */
export function openHttpFallback(contents: PageTargetWebContents, httpsUrl: string, httpUrl: string): void {
  if (contents.isDestroyed() || !sameAddress(contents.getURL(), httpsUrl)) return;
  void contents.executeJavaScript(buildHttpFallbackScript(httpUrl), { timeoutMs: REPLACE_SCRIPT_TIMEOUT_MS }).catch(() => undefined);
}

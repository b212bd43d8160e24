// What of an alert's addresses may be shown or sent on: the preview of a
// webhook address, and the source address of an alert without credentials or
// secret-looking parameters.
import { trimWide } from './text';

export const MASKED_ENDPOINT_FALLBACK = '***';

/** Parameter names (query or fragment) whose values never leave in an alert's source address. */
export const SENSITIVE_URL_PARAM_NAMES = /token|key|secret|password|passwd|auth|session|cookie|sign/i;

export const REDACTED_URL_PARAM_VALUE = '[REDACTED]';

/** Scheme, host and at most the first path segment of an address; never the rest, the query, the fragment or credentials. */
export function maskWebhookEndpoint(address: unknown): string {
  const trimmed = typeof address === 'string' ? trimWide(address) : '';
  if (!URL.canParse(trimmed)) return MASKED_ENDPOINT_FALLBACK;
  const url = new URL(trimmed);
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const tail = segments.length >= 2 ? `/${segments[0]}/...***` : '/***';
  return `${url.protocol}//${url.host}${tail}`;
}

/**
 * The parameters with every sensitive name's value replaced (a repeated
 * sensitive name keeps its first place only), or null when none was. Built in
 * one pass: `URLSearchParams.set` rescans the list for every name.
 */
function redactParams(text: string): string | null {
  const kept: Array<[string, string]> = [];
  const redactedNames = new Set<string>();
  for (const [name, value] of new URLSearchParams(text)) {
    if (!SENSITIVE_URL_PARAM_NAMES.test(name)) {
      kept.push([name, value]);
    } else if (!redactedNames.has(name)) {
      redactedNames.add(name);
      kept.push([name, REDACTED_URL_PARAM_VALUE]);
    }
  }
  return redactedNames.size > 0 ? new URLSearchParams(kept).toString() : null;
}

/** A fragment ("#…") whose parameters, alone or after a "?" of a page route, are redacted. */
function redactFragment(hash: string): string | null {
  const body = hash.slice(1);
  const question = body.indexOf('?');
  const route = question >= 0 ? body.slice(0, question + 1) : '';
  const params = question >= 0 ? body.slice(question + 1) : body;
  if (!params.includes('=')) return null;
  const redacted = redactParams(params);
  return redacted === null ? null : `#${route}${redacted}`;
}

/**
 * An absolute address without user name and password, with the values of
 * sensitive query and fragment parameters replaced, in its standard form.
 * Text that is no absolute address comes back as given.
 */
export function stripAddressSecrets(address: string): string {
  if (!URL.canParse(address)) return address;
  const url = new URL(address);
  url.username = '';
  url.password = '';
  const search = redactParams(url.search);
  if (search !== null) url.search = search;
  const hash = redactFragment(url.hash);
  if (hash !== null) url.hash = hash;
  return url.href;
}

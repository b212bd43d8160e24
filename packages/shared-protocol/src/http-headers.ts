// Checks of user-given HTTP request headers (model providers, MCP servers)
// before they go out in a request.
import { isBlankText, trimWide } from './text';

export const HTTP_HEADER_TOKEN_RE = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;

/** Connection-level headers that the HTTP client sets itself; compared in lower case. */
export const FORBIDDEN_CUSTOM_HEADER_NAMES: ReadonlySet<string> = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'upgrade',
]);

// CR, LF, the other controls but tab, DEL, and everything above Latin-1.
export const INVALID_HEADER_VALUE_RE = /[\r\n\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u0100-\uFFFF]/;

export type HttpHeaderMap = Record<string, string>;

export function isValidHttpHeaderName(name: string): boolean {
  if (typeof name !== 'string') return false;
  const trimmed = trimWide(name);
  if (trimmed.length === 0) return false;
  if (!HTTP_HEADER_TOKEN_RE.test(trimmed)) return false;
  return !FORBIDDEN_CUSTOM_HEADER_NAMES.has(trimmed.toLowerCase());
}

export function isValidHttpHeaderValue(value: string): boolean {
  if (typeof value !== 'string') return false;
  if (isBlankText(value)) return false;
  return !INVALID_HEADER_VALUE_RE.test(value);
}

/**
 * Cleans a stored header map into one that is safe to send, or undefined when
 * nothing valid is left. Among names equal but for case, the last valid one
 * wins with its own spelling.
 */
export function sanitizeCustomHeaders(raw: unknown): HttpHeaderMap | undefined {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  // Keyed by the lower-cased name; a Map keeps insertion order, and `set` on a
  // present key keeps its place.
  const kept = new Map<string, [string, string]>();
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value !== 'string') continue;
    const name = trimWide(key);
    if (!isValidHttpHeaderName(name)) continue;
    if (!isValidHttpHeaderValue(value)) continue;
    const lower = name.toLowerCase();
    const earlier = kept.get(lower);
    if (earlier && earlier[0] !== name) kept.delete(lower);
    kept.set(lower, [name, trimWide(value)]);
  }
  if (kept.size === 0) return undefined;
  // fromEntries defines own properties, so a name such as "__proto__" stays a header.
  return Object.fromEntries(kept.values());
}

/**
 * Header names whose values carry credentials: such values are stored as
 * secrets like API keys, never in the settings record.
 */
export function isCredentialHeaderName(name: string): boolean {
  if (typeof name !== 'string') return false;
  const lower = trimWide(name).toLowerCase();
  if (lower === 'authorization' || lower === 'proxy-authorization') return true;
  return lower.endsWith('key') || lower.includes('token') || lower.includes('cookie') || lower.includes('secret') || lower.includes('password');
}

/** The map without its credential headers, or undefined when nothing is left. */
export function omitCredentialHeaders(headers: HttpHeaderMap | undefined): HttpHeaderMap | undefined {
  if (!headers) return undefined;
  const kept = Object.entries(headers).filter(([name]) => !isCredentialHeaderName(name));
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

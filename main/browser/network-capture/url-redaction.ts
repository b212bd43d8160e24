// Captured response addresses are kept and shown; query values that look like
// credentials are replaced before they are stored anywhere.

/** A query parameter whose name contains one of these, in any case, is redacted. */
export const SENSITIVE_QUERY_KEYS: readonly string[] = ['token', 'key', 'secret', 'password', 'passwd', 'auth', 'session', 'cookie', 'sign'];
export const REDACTED_VALUE = '[REDACTED]';

export function isSensitiveQueryKey(name: string): boolean {
  const lower = name.toLowerCase();
  return SENSITIVE_QUERY_KEYS.some((word) => lower.includes(word));
}

/** The address with sensitive query values redacted; text that is no URL comes back unchanged. */
export function sanitizeCapturedUrl(rawUrl: string): string {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return rawUrl;
  }
  const sensitive = new Set<string>();
  for (const name of url.searchParams.keys()) if (isSensitiveQueryKey(name)) sensitive.add(name);
  // set() keeps one pair per name at its first place and rewrites the query in form encoding.
  for (const name of sensitive) url.searchParams.set(name, REDACTED_VALUE);
  return url.toString();
}

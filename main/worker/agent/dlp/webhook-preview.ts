// The preview of a webhook address that pages may see in place of the
// stored address: scheme and host, at most the first path segment, never the
// query, the fragment or any user name or password.

export const MASKED_ENDPOINT_FALLBACK = '***';

export function maskWebhookEndpoint(address: string): string {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  if (!URL.canParse(trimmed)) return MASKED_ENDPOINT_FALLBACK;
  const url = new URL(trimmed);
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const origin = `${url.protocol}//${url.host}`;
  return segments.length >= 2 ? `${origin}/${segments[0]}/...***` : `${origin}/***`;
}

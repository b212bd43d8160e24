// Where a model request goes, and whether it may go without a key.
import { trimWide } from '@quenvaris/shared-protocol';

/**
 * Used when the caller gives no API version or a blank one.
 */
export const DEFAULT_AZURE_API_VERSION = '2024-10-21';
export const ANTHROPIC_API_VERSION = '2023-06-01';

/**
 * Anchored at both ends, so a name such as 10.example.com cannot pass as an address.
 */
const DOTTED_IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
/**
 * Digits must run to the end of the address: /v1 and /V2 match, /v1beta does not.
 */
const VERSION_SEGMENT_RE = /\/v\d+$/i;
const GEMINI_VERSION_RE = /\/v1(beta)?$/i;

function trimBase(baseUrl: string): string {
  let url = trimWide(String(baseUrl ?? ''));
  let end = url.length;
  // Steps back over each closing slash (0x2f) and cuts once afterwards, so "/v1///" becomes "/v1".
  // The end > 0 test stops the loop when the text is nothing but slashes.
  while (end > 0 && url.charCodeAt(end - 1) === 0x2f) end -= 1;
  if (end !== url.length) url = url.slice(0, end);
  return url;
}

function removeSuffixIgnoringCase(text: string, suffix: string): string {
  // Only the comparison is lower-cased. The cut is made in the original text, so what remains
  // keeps its case.
  return text.toLowerCase().endsWith(suffix.toLowerCase()) ? text.slice(0, text.length - suffix.length) : text;
}

function isPrivateIpv4(host: string): boolean {
  const match = DOTTED_IPV4_RE.exec(host);
  if (!match) return false;
  const [a, b] = [Number(match[1]), Number(match[2])];
  // The first two numbers settle it: 10.x, 172.16 to 172.31, and 192.168.
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Loopback, ".local" hosts and the private IPv4 ranges. */
export function isLocalEndpoint(baseUrl: string): boolean {
  // new URL throws on text it cannot parse, so canParse has to come first; such text counts as not
  // local.
  if (typeof baseUrl !== 'string' || !URL.canParse(trimWide(baseUrl))) return false;
  const host = new URL(trimWide(baseUrl)).hostname.toLowerCase();
  // The hostname of an IPv6 URL keeps its brackets, hence '[::1]'.
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]') return true;
  if (host.endsWith('.local')) return true;
  return isPrivateIpv4(host);
}

/** A local endpoint, or a provider marked private at an http or https address. */
export function canCallWithoutApiKey(baseUrl: string, isPrivate: boolean | undefined): boolean {
  if (isLocalEndpoint(baseUrl)) return true;
  if (!isPrivate) return false;
  const trimmed = trimWide(String(baseUrl ?? ''));
  if (!URL.canParse(trimmed)) return false;
  const { protocol } = new URL(trimmed);
  return protocol === 'http:' || protocol === 'https:';
}

/** The key as sent: trimmed, or null when blank. */
export function usableApiKey(apiKey: string | null | undefined): string | null {
  if (typeof apiKey !== 'string') return null;
  const trimmed = trimWide(apiKey);
  return trimmed === '' ? null : trimmed;
}

/** o1, o3 and o4 models, alone or with a hyphenated suffix. */
export function isOpenAiReasoningModel(model: string | undefined): boolean {
  const id = trimWide(String(model ?? '')).toLowerCase();
  if (id.length < 2 || id[0] !== 'o' || !'134'.includes(id[1])) return false;
  // Either nothing follows the digit, as in "o1", or a hyphen does, as in "o3-mini".
  return id.length === 2 || id[2] === '-';
}

export function buildOpenAiChatEndpoint(baseUrl: string): string {
  const base = trimBase(baseUrl);
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

export function buildAzureChatEndpoint(baseUrl: string, deployment: string, apiVersion?: string): string {
  // The || also catches a version that is empty after trimming, which ?? would let through.
  const version = encodeURIComponent(trimWide(apiVersion ?? '') || DEFAULT_AZURE_API_VERSION);
  const base = trimBase(baseUrl);
  // Looks anywhere in the address, not just at its end, because a query may follow the path, as in
  // /chat/completions?team=a.
  if (base.includes('/chat/completions')) {
    if (base.includes('api-version=')) return base;
    return `${base}${base.includes('?') ? '&' : '?'}api-version=${version}`;
  }
  // The next line adds /openai itself, so a base that already ends in it would otherwise get it
  // twice.
  const root = removeSuffixIgnoringCase(base, '/openai');
  return `${root}/openai/deployments/${encodeURIComponent(deployment)}/chat/completions?api-version=${version}`;
}

export function buildAnthropicEndpoint(baseUrl: string, path: string): string {
  // The suffix must go before the version test, which looks only at the end: /v1/messages is cut
  // to /v1 and then takes the path directly.
  const base = removeSuffixIgnoringCase(trimBase(baseUrl), '/messages');
  return VERSION_SEGMENT_RE.test(base) ? `${base}${path}` : `${base}/v1${path}`;
}

export function buildGeminiEndpoint(baseUrl: string, path: string): string {
  const base = trimBase(baseUrl);
  // A base ending in /v1 or /v1beta keeps its version and its case; otherwise /v1beta is inserted.
  return GEMINI_VERSION_RE.test(base) ? `${base}${path}` : `${base}/v1beta${path}`;
}

export function stripTrailingChatPath(baseUrl: string): string {
  return removeSuffixIgnoringCase(trimBase(baseUrl), '/chat/completions');
}

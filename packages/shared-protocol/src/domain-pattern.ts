// The one wildcard matcher of domain rules, certificate allow-lists, workflow
// URL scopes and plugin matches. Patterns come from users, plugins and policy,
// so "*" is matched by a segment scan that never backtracks: the time is
// linear in the pattern and the target, whatever the pattern holds.
import { trimWide } from './text';

/** Patterns that count as every site. */
export const BROAD_URL_WILDCARDS: readonly string[] = ['*', '<all_urls>', 'http://*/*', 'https://*/*', '*://*/*'];

export function isBroadUrlWildcard(pattern: string): boolean {
  if (typeof pattern !== 'string') return false;
  return BROAD_URL_WILDCARDS.includes(trimWide(pattern).toLowerCase());
}

/** Which characters "*" may stand for in one part of a pattern; null means any. */
type StarClass = ((code: number) => boolean) | null;

interface WildcardPart {
  /** Literal pieces between the stars; a single piece means no star at all. */
  readonly segments: readonly string[];
  readonly minLength: number;
  readonly starClass: StarClass;
}

export type CompiledDomainPattern =
  | { readonly kind: 'never' }
  | { readonly kind: 'always' }
  | { readonly kind: 'host'; readonly host: WildcardPart }
  | {
      readonly kind: 'url';
      readonly scheme: WildcardPart | null;
      readonly host: WildcardPart;
      readonly hostWithPort: boolean;
      readonly path: WildcardPart | null;
    };

const NEVER: CompiledDomainPattern = { kind: 'never' };
const ALWAYS: CompiledDomainPattern = { kind: 'always' };

const CODE_SLASH = 0x2f;
const CODE_QUESTION = 0x3f;
const CODE_HASH = 0x23;
const CODE_COLON = 0x3a;

const hostStar: StarClass = (code) =>
  code !== CODE_SLASH && code !== CODE_QUESTION && code !== CODE_HASH && code !== CODE_COLON;
const urlHostStar: StarClass = (code) => code !== CODE_SLASH && code !== CODE_QUESTION && code !== CODE_HASH;
const schemeStar: StarClass = (code) =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2e || code === 0x2d;

function compileWildcard(part: string, starClass: StarClass): WildcardPart {
  const segments = part.split('*');
  let minLength = 0;
  for (const segment of segments) minLength += segment.length;
  return { segments, minLength, starClass };
}

function gapAllowed(text: string, from: number, to: number, starClass: StarClass): boolean {
  if (starClass === null) return true;
  for (let i = from; i < to; i++) {
    if (!starClass(text.charCodeAt(i))) return false;
  }
  return true;
}

/**
 * Whole-text match. Each middle piece is taken at its leftmost place: a
 * later place never helps, since it only leaves less room for what follows,
 * and every star gap is scanned once.
 */
function matchWildcard(part: WildcardPart, text: string): boolean {
  const { segments, starClass } = part;
  if (segments.length === 1) return text === segments[0];
  if (text.length < part.minLength) return false;
  const head = segments[0];
  const tail = segments[segments.length - 1];
  const tailStart = text.length - tail.length;
  if (!text.startsWith(head) || !text.startsWith(tail, tailStart)) return false;
  let pos = head.length;
  for (let i = 1; i < segments.length - 1; i++) {
    const segment = segments[i];
    if (segment.length === 0) continue;
    const at = text.indexOf(segment, pos);
    if (at < 0 || at + segment.length > tailStart) return false;
    if (!gapAllowed(text, pos, at, starClass)) return false;
    pos = at + segment.length;
  }
  return gapAllowed(text, pos, tailStart, starClass);
}

const NON_ASCII = /[^\u0000-\u007f]/;
const NOT_A_HOST_NAME = /[\s/?#\\@[\]]/;

/**
 * Turns a host name written in Unicode into the ASCII form the URL parser
 * gives page addresses (IDNA), keeping "*" where it stands. A label that
 * mixes "*" with non-ASCII text has no ASCII form and is left as written.
 */
export function toAsciiHostName(name: string): string {
  if (!NON_ASCII.test(name) || NOT_A_HOST_NAME.test(name)) return name;
  let ascii: string;
  try {
    ascii = new URL(`http://${name}`).hostname;
  } catch {
    return name;
  }
  if (ascii.includes('*')) {
    for (const label of ascii.split('.')) {
      if (label.startsWith('xn--') && label.includes('*')) return name;
    }
  }
  return ascii;
}

/** A host name without its one trailing dot: "shop.test." names the same host as "shop.test". */
export function withoutTrailingDot(hostName: string): string {
  return hostName.endsWith('.') ? hostName.slice(0, -1) : hostName;
}

function toAsciiHostPart(hostPart: string): string {
  const colon = hostPart.indexOf(':');
  const name = colon < 0 ? hostPart : hostPart.slice(0, colon);
  const port = colon < 0 ? '' : hostPart.slice(colon);
  return withoutTrailingDot(NON_ASCII.test(name) ? toAsciiHostName(name) : name) + port;
}

// A target written as host:port (digits only, maybe none), with or without a
// path after it; the URL parser would read "shop.test:" as a scheme.
const BARE_HOST_WITH_PORT = /^[^/?#:]+:(?:\d+(?:[/?#]|$)|$)/;

/** Reads a pattern once; the result can be matched against any number of addresses. */
export function compileDomainOrUrlPattern(pattern: string): CompiledDomainPattern {
  if (typeof pattern !== 'string') return NEVER;
  const normalized = trimWide(pattern).toLowerCase();
  if (normalized.length === 0) return NEVER;
  if (normalized === '*' || normalized === '<all_urls>') return ALWAYS;
  if (!normalized.includes('/')) {
    return { kind: 'host', host: compileWildcard(toAsciiHostPart(normalized), hostStar) };
  }
  const schemeEnd = normalized.indexOf('://');
  const scheme = schemeEnd < 0 ? null : normalized.slice(0, schemeEnd);
  const rest = schemeEnd < 0 ? normalized : normalized.slice(schemeEnd + 3);
  const slash = rest.indexOf('/');
  const hostPart = slash < 0 ? rest : rest.slice(0, slash);
  if (hostPart.length === 0) return NEVER;
  return {
    kind: 'url',
    scheme: scheme === null ? null : compileWildcard(scheme, schemeStar),
    host: compileWildcard(toAsciiHostPart(hostPart), urlHostStar),
    hostWithPort: hostPart.includes(':'),
    path: slash < 0 ? null : compileWildcard(rest.slice(slash), null),
  };
}

interface ParsedTarget {
  /** Host name for host patterns: of the URL, else of the bare text. */
  readonly hostName: string;
  readonly url: {
    readonly scheme: string;
    readonly hostName: string;
    readonly hostWithPort: string;
    readonly pathAndQuery: string;
  } | null;
}

function parseTarget(urlOrHost: string): ParsedTarget {
  const trimmed = trimWide(typeof urlOrHost === 'string' ? urlOrHost : '');
  let url: URL | null = null;
  if (!BARE_HOST_WITH_PORT.test(trimmed)) {
    try {
      url = new URL(trimmed);
    } catch {
      url = null;
    }
  }
  if (url) {
    const hostName = withoutTrailingDot(url.hostname.toLowerCase());
    return {
      hostName,
      url: {
        scheme: url.protocol.slice(0, -1).toLowerCase(),
        hostName,
        hostWithPort: url.port ? `${hostName}:${url.port}` : hostName,
        pathAndQuery: (url.pathname + url.search).toLowerCase(),
      },
    };
  }
  let bare = trimmed.toLowerCase();
  const end = bare.search(/[/?#]/);
  if (end >= 0) bare = bare.slice(0, end);
  const colon = bare.indexOf(':');
  if (colon >= 0) bare = bare.slice(0, colon);
  return { hostName: withoutTrailingDot(toAsciiHostName(bare)), url: null };
}

// Callers test one address against a whole rule list, so the last parse is kept.
let lastTargetInput: string | undefined;
let lastTarget: ParsedTarget | undefined;

function getParsedTarget(urlOrHost: string): ParsedTarget {
  if (lastTarget !== undefined && lastTargetInput === urlOrHost) return lastTarget;
  const parsed = parseTarget(urlOrHost);
  lastTargetInput = urlOrHost;
  lastTarget = parsed;
  return parsed;
}

function matchParsed(target: ParsedTarget, compiled: CompiledDomainPattern): boolean {
  switch (compiled.kind) {
    case 'never':
      return false;
    case 'always':
      return true;
    case 'host':
      return target.hostName.length > 0 && matchWildcard(compiled.host, target.hostName);
    case 'url': {
      const url = target.url;
      if (url === null) return false;
      if (compiled.scheme !== null && !matchWildcard(compiled.scheme, url.scheme)) return false;
      if (!matchWildcard(compiled.host, compiled.hostWithPort ? url.hostWithPort : url.hostName)) return false;
      return compiled.path === null || matchWildcard(compiled.path, url.pathAndQuery);
    }
  }
}

export function matchesCompiledDomainPattern(urlOrHost: string, compiled: CompiledDomainPattern): boolean {
  if (compiled.kind === 'never') return false;
  if (compiled.kind === 'always') return true;
  return matchParsed(getParsedTarget(urlOrHost), compiled);
}

/** Upper bound of remembered patterns; rule lists are far smaller. */
export const DOMAIN_PATTERN_CACHE_MAX_ENTRIES = 2048;
/** Longer patterns are compiled on each call, so the cache's memory stays bounded too. */
export const DOMAIN_PATTERN_CACHE_MAX_PATTERN_CHARS = 1024;

const compiledCache = new Map<string, CompiledDomainPattern>();

function getCompiledPattern(pattern: string): CompiledDomainPattern {
  const cached = compiledCache.get(pattern);
  if (cached !== undefined) return cached;
  const compiled = compileDomainOrUrlPattern(pattern);
  if (pattern.length > DOMAIN_PATTERN_CACHE_MAX_PATTERN_CHARS) return compiled;
  if (compiledCache.size >= DOMAIN_PATTERN_CACHE_MAX_ENTRIES) {
    // Oldest first: Map iterates in insertion order.
    const oldest = compiledCache.keys().next().value;
    if (oldest !== undefined) compiledCache.delete(oldest);
  }
  compiledCache.set(pattern, compiled);
  return compiled;
}

/** Size of the compiled-pattern cache (for tests of its bound). */
export function getDomainPatternCacheSize(): number {
  return compiledCache.size;
}

/**
 * Whether an address or bare host falls under a host or URL wildcard pattern.
 * Case is ignored; "*" and "<all_urls>" match everything, a blank pattern
 * nothing.
 */
export function matchesDomainOrUrlPattern(urlOrHost: string, pattern: string): boolean {
  if (typeof pattern !== 'string') return false;
  return matchesCompiledDomainPattern(urlOrHost, getCompiledPattern(pattern));
}

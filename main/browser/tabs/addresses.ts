// Internal addresses of the built-in pages and normalisation of typed text
// into a loadable address.
import {
  buildEnterpriseDemoDataUrl,
  buildStartPageDataUrl,
  buildWebSearchUrl,
  CRASH_PAGE_TITLE_TOKEN,
  type BuiltinTheme,
} from '../builtin-pages';

export type BuiltinPageKind = 'start' | 'demo';

export const START_PAGE_ADDRESS = 'vexal://start';
export const DEMO_PAGE_ADDRESS = 'vexal://demo';

const START_ADDRESSES = new Set(['vexal://start', 'vexal://home', 'workbench://start', 'workbench://home']);
const DEMO_ADDRESSES = new Set(['vexal://demo', 'workbench://demo']);
const KEPT_PREFIXES = ['http:', 'https:', 'file:', 'data:', 'about:'];

/** A missing or blank address is the start page; only the exact internal texts are built-in. */
export function resolveBuiltinKind(rawUrl: string | null | undefined): BuiltinPageKind | null {
  const text = typeof rawUrl === 'string' ? rawUrl.trim() : '';
  if (text === '') return 'start';
  if (START_ADDRESSES.has(text)) return 'start';
  if (DEMO_ADDRESSES.has(text)) return 'demo';
  return null;
}

export function buildBuiltinDataUrl(kind: BuiltinPageKind, theme: BuiltinTheme): string {
  return kind === 'demo' ? buildEnterpriseDemoDataUrl(theme) : buildStartPageDataUrl(theme);
}

export function internalAddressOf(kind: BuiltinPageKind): string {
  return kind === 'demo' ? DEMO_PAGE_ADDRESS : START_PAGE_ADDRESS;
}

export function isInternalSchemeAddress(url: string): boolean {
  const lower = url.trim().toLowerCase();
  return lower.startsWith('vexal://') || lower.startsWith('workbench://');
}

export function isCrashPageAddress(url: string): boolean {
  return url.includes(CRASH_PAGE_TITLE_TOKEN);
}

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isHostCharacter(code: number): boolean {
  return isAsciiLetter(code) || (code >= 48 && code <= 57) || code === 46 || code === 45;
}

/**
 * Letters, digits, dots and hyphens ending in a dot and at least two letters,
 * optionally followed by "/" and anything. Checked in one pass: typed text
 * can be long, and a backtracking pattern could stall the main process.
 */
export function isBareHostAddress(text: string): boolean {
  const slash = text.indexOf('/');
  const host = slash < 0 ? text : text.slice(0, slash);
  if (host.length === 0) return false;
  for (let i = 0; i < host.length; i++) if (!isHostCharacter(host.charCodeAt(i))) return false;
  const dot = host.lastIndexOf('.');
  if (dot < 1 || host.length - dot - 1 < 2) return false;
  for (let i = dot + 1; i < host.length; i++) if (!isAsciiLetter(host.charCodeAt(i))) return false;
  return true;
}

/** "localhost" in any case, an optional ":digits" port and an optional path. */
export function isLocalhostAddress(text: string): boolean {
  if (text.length < 9 || text.slice(0, 9).toLowerCase() !== 'localhost') return false;
  let i = 9;
  if (text[i] === ':') {
    i++;
    const start = i;
    while (i < text.length && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57) i++;
    if (i === start) return false;
  }
  return i === text.length || text[i] === '/';
}

/** Typed text (or a saved address) to the address that is loaded. */
export function normalizeUrl(rawUrl: string | null | undefined, theme: BuiltinTheme): string {
  const kind = resolveBuiltinKind(rawUrl);
  if (kind) return buildBuiltinDataUrl(kind, theme);
  const text = (rawUrl ?? '').trim();
  const lower = text.toLowerCase();
  if (KEPT_PREFIXES.some((prefix) => lower.startsWith(prefix))) return text;
  if (isLocalhostAddress(text)) return `http://${text}`;
  if (isBareHostAddress(text)) return `https://${text}`;
  return buildWebSearchUrl(text);
}

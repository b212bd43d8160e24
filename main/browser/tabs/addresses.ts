// Internal addresses of the built-in pages and normalisation of typed text
// into a loadable address.
import { ADDRESS_BAR_RULES, START_PAGE_BOX_RULES, typedAddressTarget, typedHttpFallback, type TypedAddressRules } from '@quenvaris/shared-protocol';
import {
  buildEnterpriseDemoDataUrl,
  buildStartPageDataUrl,
  buildWebSearchUrl,
  CRASH_PAGE_TITLE_TOKEN,
  TYPED_ADDRESS_REQUEST_PREFIX,
  type BuiltinTheme,
} from '../builtin-pages';

export type BuiltinPageKind = 'start' | 'demo';

export const START_PAGE_ADDRESS = 'vexal://start';
export const DEMO_PAGE_ADDRESS = 'vexal://demo';

const START_ADDRESSES = new Set(['vexal://start', 'vexal://home', 'workbench://start', 'workbench://home']);
const DEMO_ADDRESSES = new Set(['vexal://demo', 'workbench://demo']);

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

/**
 * The text and its rules: what the start page's box handed over is read as
 * the box reads it, anything else as the address bar does.
 */
function typedText(rawUrl: string | null | undefined): { text: string; rules: TypedAddressRules } {
  const text = (rawUrl ?? '').trim();
  if (text.startsWith(TYPED_ADDRESS_REQUEST_PREFIX)) {
    try {
      return { text: decodeURIComponent(text.slice(TYPED_ADDRESS_REQUEST_PREFIX.length)).trim(), rules: START_PAGE_BOX_RULES };
    } catch {
      // Not encoded as the box encodes: read as typed.
    }
  }
  return { text, rules: ADDRESS_BAR_RULES };
}

/** Typed text (or a saved address) to the address that is loaded. */
export function normalizeUrl(rawUrl: string | null | undefined, theme: BuiltinTheme): string {
  const kind = resolveBuiltinKind(rawUrl);
  if (kind) return buildBuiltinDataUrl(kind, theme);
  const { text, rules } = typedText(rawUrl);
  return typedAddressTarget(text, rules) ?? buildWebSearchUrl(text);
}

/** The http address tried when the https address `normalizeUrl` gave for text typed without a scheme cannot connect. */
export function httpFallbackOf(rawUrl: string | null | undefined): string | null {
  if (resolveBuiltinKind(rawUrl)) return null;
  const { text, rules } = typedText(rawUrl);
  return typedHttpFallback(text, rules);
}

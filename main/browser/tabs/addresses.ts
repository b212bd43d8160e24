// Internal addresses of the built-in pages and normalisation of typed text
// into a loadable address.
import { ADDRESS_BAR_RULES, typedAddressTarget } from '@quenvaris/shared-protocol';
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

/** Typed text (or a saved address) to the address that is loaded. */
export function normalizeUrl(rawUrl: string | null | undefined, theme: BuiltinTheme): string {
  const kind = resolveBuiltinKind(rawUrl);
  if (kind) return buildBuiltinDataUrl(kind, theme);
  const text = (rawUrl ?? '').trim();
  return typedAddressTarget(text, ADDRESS_BAR_RULES) ?? buildWebSearchUrl(text);
}

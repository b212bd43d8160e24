// Built-in pages travel as whole documents inside data: addresses.

export const HTML_DATA_URL_PREFIX = 'data:text/html;charset=utf-8,';

/**
 * Lone surrogates have no UTF-8 form and make encodeURIComponent throw; they
 * become U+FFFD so that any page address or reason can be shown.
 */
export function toWellFormedText(text: string): string {
  let out = '';
  let changed = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
        continue;
      }
      out += '\ufffd';
      changed = true;
      continue;
    }
    if (code >= 0xdc00 && code <= 0xdfff) {
      out += '\ufffd';
      changed = true;
      continue;
    }
    out += text[i];
  }
  return changed ? out : text;
}

/** Percent-encodes as a URI component: everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function encodeUriComponentSafe(text: string): string {
  return encodeURIComponent(toWellFormedText(text));
}

export function buildHtmlDataUrl(html: string): string {
  return HTML_DATA_URL_PREFIX + encodeUriComponentSafe(html);
}

/** & < > " ' as entities, so that any text shows as text. */
export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export type BuiltinTheme = 'light' | 'dark';

export function normalizeBuiltinTheme(theme: unknown): BuiltinTheme {
  return theme === 'light' ? 'light' : 'dark';
}

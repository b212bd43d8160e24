// The helpers every page script carries: cleaned text, attribute escaping,
// reference ids, the stable selector rule, hidden tests and the fill
// highlight. They are script text, spliced into each script before its body.

/** The reference-id attribute shared with the page extractor. */
export const AX_REF_ATTRIBUTE = 'data-wb-axref';

export const FILL_HIGHLIGHT_MS = 2_500;
export const CLICK_OUTLINE_MS = 1_600;

/** Embeds a value into a script as a JSON literal, never as code. */
export function embed(value: unknown): string {
  // U+2028/2029 are line ends in older script grammars; escaping them keeps the literal whole.
  return JSON.stringify(value === undefined ? null : value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
}

/**
 * Declares, inside the script's own function: `clean`, `escapeAttr`,
 * `cssIdent`, `isUniqueSelector`, `axRefSelector`, `buildSelector`,
 * `reuseOrStampAxRef`, `isHiddenByAncestors`, `highlightFilled`, `effectiveType`.
 */
export const PAGE_HELPERS = `
  const AXREF = ${embed(AX_REF_ATTRIBUTE)};
  const clean = (value) => (value == null ? '' : String(value)).replace(/[\\s\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]+/g, ' ').trim();
  const cut = (value, max) => (value.length > max ? value.slice(0, max) : value);
  const escapeAttr = (value) => String(value).replace(/\\\\/g, '\\\\\\\\').replace(/"/g, '\\\\"');
  const cssIdent = (value) => {
    if (typeof CSS !== 'undefined' && CSS && typeof CSS.escape === 'function') return CSS.escape(value);
    let out = '';
    for (let i = 0; i < value.length; i += 1) {
      const ch = value[i];
      if (i === 0 && ch >= '0' && ch <= '9') out += '\\\\3' + ch + ' ';
      else if (/[A-Za-z0-9_-]/.test(ch)) out += ch;
      else out += '\\\\' + ch;
    }
    return out;
  };
  const isUniqueSelector = (selector) => {
    try {
      return document.querySelectorAll(selector).length === 1;
    } catch (error) {
      return false;
    }
  };
  const axRefSelector = (ref) => '[' + AXREF + '="' + escapeAttr(ref) + '"]';
  const buildSelector = (el, ref) => {
    const id = el.id;
    if (id) {
      const byId = '#' + cssIdent(id);
      if (isUniqueSelector(byId)) return byId;
    }
    const name = el.getAttribute('name');
    if (name) {
      const byName = el.tagName.toLowerCase() + '[name="' + escapeAttr(name) + '"]';
      if (isUniqueSelector(byName)) return byName;
    }
    return axRefSelector(typeof ref === 'function' ? ref() : ref);
  };
  const reuseOrStampAxRef = (el, makeId) => {
    const existing = el.getAttribute(AXREF);
    if (existing) return existing;
    const fresh = makeId();
    try {
      el.setAttribute(AXREF, fresh);
    } catch (error) {
      // The id is still reported.
    }
    return fresh;
  };
  const timeStamp = () => Date.now().toString(36).slice(-4);
  const isHiddenByAncestors = (el, extraHidden) => {
    for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
      if (node.hasAttribute('hidden')) return true;
      if (extraHidden && extraHidden(node)) return true;
      const inline = node.style || {};
      if (inline.display === 'none' || inline.visibility === 'hidden') return true;
      try {
        const computed = getComputedStyle(node);
        if (computed.display === 'none' || computed.visibility === 'hidden') return true;
      } catch (error) {
        // A style that cannot be computed does not hide.
      }
    }
    return false;
  };
  const effectiveType = (el) => {
    const raw = typeof el.type === 'string' && el.type ? el.type : el.getAttribute('type') || 'text';
    return String(raw).toLowerCase();
  };
  const highlightFilled = (el) => {
    try {
      const data = el.dataset;
      if (data.wbPrevSaved !== '1') {
        data.wbPrevOutline = el.style.outline || '';
        data.wbPrevShadow = el.style.boxShadow || '';
        data.wbPrevSaved = '1';
      }
      if (el.__wbHighlightTimer) clearTimeout(el.__wbHighlightTimer);
      el.style.outline = '2px solid #2f7cf6';
      el.style.boxShadow = '0 0 0 4px rgba(47, 124, 246, 0.25)';
      el.__wbHighlightTimer = setTimeout(() => {
        try {
          el.style.outline = data.wbPrevOutline || '';
          el.style.boxShadow = data.wbPrevShadow || '';
          delete data.wbPrevOutline;
          delete data.wbPrevShadow;
          delete data.wbPrevSaved;
          el.__wbHighlightTimer = undefined;
        } catch (error) {
          // The element may be gone.
        }
      }, ${FILL_HIGHLIGHT_MS});
    } catch (error) {
      // Highlighting is best effort.
    }
  };
`;

/** One self-contained script: the helpers, then the body, in its own function. */
export function pageScript(body: string, options: { async?: boolean } = {}): string {
  return `(${options.async ? 'async ' : ''}() => {${PAGE_HELPERS}\n${body}\n})()`;
}

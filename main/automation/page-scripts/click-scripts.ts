// Finding and clicking an element by selector or by the text of a button or
// link: a probe that tells what the click would hit, and the click itself.
import { CLICK_OUTLINE_MS, embed, pageScript } from './page-conventions';

/**
 * Tries the selector first; one that throws or matches nothing falls through to the hint. The
 * first candidate in document order containing the hint wins, so "Save" can pick an earlier "Save
 * draft". Without a hint it stops, since an empty string is found in every text.
 */
const FIND_TARGET = `
  const findTarget = (selector, hint) => {
    if (selector) {
      try {
        const bySelector = document.querySelector(selector);
        if (bySelector) return bySelector;
      } catch (error) {
        // A rejected selector is no match.
      }
    }
    if (!hint) return null;
    const candidates = document.querySelectorAll('button, a, [role="button"], input[type="button"], input[type="submit"]');
    for (let i = 0; i < candidates.length; i += 1) {
      const el = candidates[i];
      const text = clean(el.textContent) || clean(el.value);
      if (text.indexOf(hint) >= 0) return el;
    }
    return null;
  };
`;

/**
 * Trimming matters because candidate texts are already trimmed: " Save " could miss "Save". A
 * blank hint becomes '', which turns the text search off.
 */
function normaliseInputs(selector: string | undefined, textHint: string | undefined): [string, string] {
  return [selector ?? '', (textHint ?? '').trim()];
}

/**
 * Changes nothing in the page and shares findTarget with the click, so both resolve alike while
 * the page stays the same. A button without a type attribute reports its `type` property,
 * "submit", and so counts as a submit.
 */
export function buildInspectClickTargetScript(selector?: string, textHint?: string): string {
  const [sel, hint] = normaliseInputs(selector, textHint);
  return pageScript(`
  ${FIND_TARGET}
  const SELECTOR = ${embed(sel)};
  const el = findTarget(SELECTOR, ${embed(hint)});
  if (!el) return { found: false };
  const tagName = el.tagName.toLowerCase();
  let inputType = '';
  if (tagName === 'input' || tagName === 'button') inputType = String(el.getAttribute('type') || el.type || '').toLowerCase();
  const label = cut(clean(el.textContent) || clean(el.value) || clean(el.getAttribute('aria-label')) || clean(el.getAttribute('title')) || clean(SELECTOR), 80);
  return { found: true, tagName, inputType, label, isSubmit: inputType === 'submit' };
`);
}

/**
 * Scrolling and outlining each have their own catch, so neither can stop the click. The label is
 * read after the click and shows any text the handler changed synchronously.
 */
export function buildClickElementScript(selector?: string, textHint?: string): string {
  const [sel, hint] = normaliseInputs(selector, textHint);
  return pageScript(`
  ${FIND_TARGET}
  const SELECTOR = ${embed(sel)};
  const el = findTarget(SELECTOR, ${embed(hint)});
  if (!el) return { clicked: false, reason: '未找到目标元素' };
  try {
    el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'auto' });
  } catch (error) {
    // Scrolling is best effort.
  }
  try {
    const previous = el.style.outline;
    el.style.outline = '2px solid #f59e0b';
    setTimeout(() => {
      try {
        el.style.outline = previous;
      } catch (error) {
        // The element may be gone.
      }
    }, ${CLICK_OUTLINE_MS});
  } catch (error) {
    // Outlining is best effort.
  }
  el.click();
  return { clicked: true, label: cut(clean(el.textContent) || clean(el.value) || clean(SELECTOR), 60) };
`);
}

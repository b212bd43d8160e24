// Moving a list to its next page: a next-page control found by a custom
// selector, the common component-library selectors or its text; or scrolling
// the most scrollable container (else the window) one step further. And
// back to its start before a collection: the previous-page control pressed
// until it is disabled, or the scrolled containers and the window at their top.
import { embed, pageScript } from './page-conventions';

export const NEXT_PAGE_SELECTORS = [
  '.ant-pagination-next:not(.ant-pagination-disabled) button',
  '.ant-pagination-next:not(.ant-pagination-disabled)',
  '.el-pagination .btn-next:not(:disabled)',
  '[aria-label="下一页"]',
  '[aria-label="Next Page"]',
  '[aria-label="Next"]',
  'a[rel="next"]',
] as const;

export const PREVIOUS_PAGE_SELECTORS = [
  '.ant-pagination-prev button',
  '.ant-pagination-prev',
  '.el-pagination .btn-prev',
  '[aria-label="上一页"]',
  '[aria-label="Previous Page"]',
  '[aria-label="Previous"]',
  'a[rel="prev"]',
] as const;

/** Script text declaring `isDisabled` and `first` (the first match of a selector, or null). */
const PAGER_HELPERS = `
  const isDisabled = (el) => {
    if (el.disabled === true || el.getAttribute('aria-disabled') === 'true') return true;
    const classes = el.classList;
    if (classes.contains('ant-pagination-disabled') || classes.contains('disabled') || classes.contains('is-disabled')) return true;
    const item = el.closest('li');
    if (item && (item.classList.contains('ant-pagination-disabled') || item.classList.contains('disabled') || item.getAttribute('aria-disabled') === 'true')) return true;
    return false;
  };
  const first = (selector) => {
    try {
      return document.querySelector(selector);
    } catch (error) {
      return null;
    }
  };
`;

export function buildFindAndClickNextPageScript(customSelector?: string): string {
  return pageScript(`
  const CUSTOM = ${embed((customSelector ?? '').trim())};
  const FIXED = ${embed(NEXT_PAGE_SELECTORS)};
  const NEXT_WORDS = /^(?:下一页|下页|next|next\\s*page|›|»|>)$/i;
  ${PAGER_HELPERS}
  let target = null;
  if (CUSTOM) {
    const custom = first(CUSTOM);
    if (custom && !isDisabled(custom)) target = custom;
  }
  for (let i = 0; !target && i < FIXED.length; i += 1) {
    const candidate = first(FIXED[i]);
    if (candidate && !isDisabled(candidate)) target = candidate;
  }
  if (!target) {
    const candidates = document.querySelectorAll('button, a, [role="button"]');
    for (let i = 0; i < candidates.length; i += 1) {
      const el = candidates[i];
      if (!isDisabled(el) && NEXT_WORDS.test(clean(el.textContent))) {
        target = el;
        break;
      }
    }
  }
  if (!target) return { clicked: false, reason: '未找到可用的下一页按钮' };
  target.click();
  return { clicked: true };
`);
}

export function buildScrollAdvanceScript(): string {
  return pageScript(`
  const candidates = Array.prototype.slice.call(document.querySelectorAll('.ant-table-body, .el-table__body-wrapper, [role="grid"], main, div'));
  const kept = [];
  for (let i = 0; i < candidates.length; i += 1) {
    const el = candidates[i];
    if (!(el.scrollHeight - el.clientHeight > 40) || !(el.clientHeight > 120)) continue;
    let scrollable = true;
    try {
      const overflow = getComputedStyle(el).overflowY;
      scrollable = overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
    } catch (error) {
      scrollable = true;
    }
    if (scrollable) kept.push({ el, order: i, overflow: el.scrollHeight - el.clientHeight });
  }
  kept.sort((a, b) => b.overflow - a.overflow || a.order - b.order);
  for (let i = 0; i < kept.length; i += 1) {
    const el = kept[i].el;
    const step = Math.trunc(Math.max(240, el.clientHeight * 0.8));
    const bottom = Math.max(0, el.scrollHeight - el.clientHeight);
    const before = el.scrollTop;
    if (before >= bottom - 2) return { scrolled: false, atBottom: true };
    el.scrollTop = Math.min(el.scrollHeight, before + step);
    if (el.scrollTop > before) return { scrolled: true, atBottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 4 };
  }
  const viewport = window.innerHeight || 720;
  const position = () => window.scrollY || window.pageYOffset || (document.documentElement && document.documentElement.scrollTop) || 0;
  const before = position();
  window.scrollBy(0, Math.trunc(viewport * 0.8));
  const after = position();
  const docHeight = Math.max(document.documentElement ? document.documentElement.scrollHeight : 0, document.body ? document.body.scrollHeight : 0);
  return { scrolled: after > before, atBottom: after + viewport >= docHeight - 4 };
`);
}

/**
 * One step back towards the first page: whether the list has a previous-page
 * control at all, whether it was enabled and pressed, and a short fingerprint
 * of the page's text before the press, by which a press that changed nothing
 * shows.
 */
export function buildPreviousPageScript(): string {
  return pageScript(`
  const FIXED = ${embed(PREVIOUS_PAGE_SELECTORS)};
  const PREVIOUS_WORDS = /^(?:上一页|上页|prev|previous|previous\\s*page|‹|«|<)$/i;
  ${PAGER_HELPERS}
  const fingerprint = () => {
    const text = (document.body && document.body.innerText) || '';
    let hash = 2166136261;
    for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
    return text.length + ':' + (hash >>> 0).toString(36);
  };
  let control = null;
  for (let i = 0; !control && i < FIXED.length; i += 1) control = first(FIXED[i]);
  if (!control) {
    const candidates = document.querySelectorAll('button, a, [role="button"]');
    for (let i = 0; i < candidates.length; i += 1) {
      if (PREVIOUS_WORDS.test(clean(candidates[i].textContent))) {
        control = candidates[i];
        break;
      }
    }
  }
  const before = fingerprint();
  if (!control) return { found: false, clicked: false, fingerprint: before };
  if (isDisabled(control)) return { found: true, clicked: false, fingerprint: before };
  control.click();
  return { found: true, clicked: true, fingerprint: before };
`);
}

/** Scrolls every scrolled container and the window back to the top; whether anything moved. */
export function buildScrollToTopScript(): string {
  return pageScript(`
  let moved = false;
  const candidates = document.querySelectorAll('.ant-table-body, .el-table__body-wrapper, [role="grid"], main, div');
  for (let i = 0; i < candidates.length; i += 1) {
    const el = candidates[i];
    if (el.scrollTop > 0) {
      el.scrollTop = 0;
      moved = true;
    }
  }
  const position = window.scrollY || window.pageYOffset || (document.documentElement && document.documentElement.scrollTop) || 0;
  if (position > 0) {
    window.scrollTo(0, 0);
    moved = true;
  }
  return { moved };
`);
}

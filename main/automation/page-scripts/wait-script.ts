// One probe of a wait condition: an element shown or gone, or a text present.
import { embed, pageScript } from './page-conventions';

/**
 * The string member widens the union to any string. The probe tests for hidden and text by name
 * and handles every other value as visible.
 */
export type WaitCondition = 'visible' | 'hidden' | 'text' | string;

/**
 * Only the first element that matches the selector is looked at. For visible, a selector with a
 * hint needs both: the element shown and its text containing the hint. If the selector finds
 * nothing, the hint is looked for in the whole body text instead, so a hint alone is enough to
 * match. For text, an empty hint never matches. Both strings are trimmed, so a selector of spaces
 * counts as none.
 */
export function buildWaitForConditionScript(selector?: string, textHint?: string, condition?: WaitCondition): string {
  return pageScript(`
  const SELECTOR = ${embed((selector ?? '').trim())};
  const HINT = ${embed((textHint ?? '').trim())};
  const CONDITION = ${embed(condition ?? 'visible')};
  const isTransparent = (node) => {
    if (node.style && node.style.opacity === '0') return true;
    try {
      return getComputedStyle(node).opacity === '0';
    } catch (error) {
      return false;
    }
  };
  const isVisible = (el) => !isHiddenByAncestors(el, isTransparent);
  let target = null;
  if (SELECTOR) {
    try {
      target = document.querySelector(SELECTOR);
    } catch (error) {
      target = null;
    }
  }
  const bodyText = () => {
    const body = document.body;
    if (!body) return '';
    return clean(body.innerText) || clean(body.textContent);
  };
  if (CONDITION === 'hidden') {
    if (!target || !isVisible(target)) return { matched: true, detail: '目标元素已消失或隐藏' };
    return { matched: false, detail: '目标元素仍可见' };
  }
  if (CONDITION === 'text') {
    const haystack = target ? clean(target.textContent) : bodyText();
    if (HINT && haystack.indexOf(HINT) >= 0) return { matched: true, detail: '已匹配目标文本' };
    return { matched: false, detail: '尚未出现目标文本' };
  }
  if (target) {
    if (!isVisible(target)) return { matched: false, detail: '元素存在但不可见' };
    if (!HINT) return { matched: true, detail: '目标元素已就绪' };
    if (clean(target.textContent).indexOf(HINT) >= 0) return { matched: true, detail: '元素可见且文本匹配' };
    return { matched: false, detail: '元素可见但文本未匹配' };
  }
  if (!HINT) return { matched: false, detail: '未找到目标元素' };
  if (bodyText().indexOf(HINT) >= 0) return { matched: true, detail: '页面已包含目标文本' };
  return { matched: false, detail: '等待目标元素或文本出现' };
`);
}

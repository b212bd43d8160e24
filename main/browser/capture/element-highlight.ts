// Points at a page element that the extractor, form inspection or the
// recorder tagged with a reference id: scrolls to it, outlines it and shows a
// short-lived badge, in whichever frame holds it.
import type { WebContents } from '../../platform/web-contents/types';

export const AXREF_ATTRIBUTE = 'data-wb-axref';
export const MAX_AXREF_ID_CHARS = 128;
export const HIGHLIGHT_DURATION_MS = 3200;
const AXREF_ID_PATTERN = /^[A-Za-z0-9_.:-]+$/;

export function isValidAxRefId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_AXREF_ID_CHARS && AXREF_ID_PATTERN.test(id);
}

/** The page script for one frame; it yields true when it found and marked the element. */
export function buildHighlightScript(id: string): string {
  const literal = JSON.stringify(id);
  return `(() => {
  const id = ${literal};
  const escaped = typeof CSS !== 'undefined' && CSS && typeof CSS.escape === 'function'
    ? CSS.escape(id)
    : id.replace(/["\\\\]/g, '\\\\$&');
  const el = document.querySelector('[${AXREF_ATTRIBUTE}="' + escaped + '"]');
  if (!el) return false;
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  try { el.scrollIntoView({ behavior: reduced ? 'auto' : 'smooth', block: 'center', inline: 'nearest' }); } catch (e) {}
  const style = el.style;
  const saved = {
    outline: style.outline,
    outlineOffset: style.outlineOffset,
    boxShadow: style.boxShadow,
    borderRadius: style.borderRadius,
    transition: style.transition,
  };
  style.transition = 'outline 0.22s ease, box-shadow 0.22s ease';
  style.outline = '2px solid #007aff';
  style.outlineOffset = '3px';
  style.boxShadow = '0 0 0 6px rgba(0, 122, 255, 0.18)';
  if (!saved.borderRadius) style.borderRadius = '8px';
  const rect = el.getBoundingClientRect();
  const badge = document.createElement('div');
  badge.textContent = 'L4 定位 · ' + id;
  badge.setAttribute('data-wb-highlight-badge', '');
  badge.style.cssText = 'position:fixed;z-index:2147483647;pointer-events:none;' +
    'left:' + Math.max(8, rect.left) + 'px;top:' + Math.max(8, rect.top - 30) + 'px;' +
    'padding:2px 8px;border-radius:6px;background:#007aff;color:#fff;' +
    'font:600 12px/18px -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;' +
    'box-shadow:0 2px 8px rgba(0,0,0,0.18);white-space:nowrap;';
  (document.body || document.documentElement).appendChild(badge);
  setTimeout(() => {
    style.outline = saved.outline;
    style.outlineOffset = saved.outlineOffset;
    style.boxShadow = saved.boxShadow;
    style.borderRadius = saved.borderRadius;
    style.transition = saved.transition;
    badge.remove();
  }, ${HIGHLIGHT_DURATION_MS});
  return true;
})()`;
}

/** True when some frame, main frame first, held the element and marked it. Never throws. */
export async function highlightElementByAxRef(webContents: WebContents, axRefId: string): Promise<boolean> {
  try {
    if (webContents.isDestroyed() || !isValidAxRefId(axRefId)) return false;
    const script = buildHighlightScript(axRefId);
    for (const frame of webContents.getFrames()) {
      if (webContents.isDestroyed()) return false;
      try {
        if ((await webContents.executeInFrame<boolean>(frame.frameId, script)) === true) return true;
      } catch {
        // A frame that went away or refused the script: try the next one.
      }
    }
    return false;
  } catch {
    return false;
  }
}

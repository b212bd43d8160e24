// Scripts run in the view's own isolated world: the page cannot see them.
import { KNOWN_SCHEMES } from './load-failures';

/**
 * The binding, the probe script and the drop-down flag must all use this one name, because they
 * meet through the globals of that world. Those globals belong to a single document of a single
 * frame: the install mark, the open list and the find state start empty after each navigation. The
 * document itself is shared with the page, so the listeners see the page's real events, and
 * preventDefault stops the real action.
 */
export const PROBE_WORLD = 'quenvaris-view';
/**
 * The name is written into the probe script, which looks it up as a global and quits quietly if it
 * is not a function, so a rename has to reach both the binding and the script. Each message is one
 * JSON string with a type: media, title, contextmenu, navigate or select-popup. Media and title
 * are sent on change only: a second video starting while one is already audible sends nothing.
 * Titles come from the top document alone, and so do navigate messages, although links in lower
 * frames are stopped as well.
 */
export const PROBE_BINDING = '__quenvarisViewProbe';

/**
 * Reports media and context-menu activity of each frame through the probe binding, and the
 * links it stops.
 */
export const PROBE_SCRIPT = `(() => {
  const send = globalThis.${PROBE_BINDING};
  if (typeof send !== 'function' || globalThis.__quenvarisProbeInstalled) return;
  globalThis.__quenvarisProbeInstalled = true;
  const report = (message) => { try { send(JSON.stringify(message)); } catch {} };
  const audibleNow = () => Array.from(document.querySelectorAll('audio,video'))
    .some((m) => !m.paused && !m.ended && !m.muted && m.volume > 0);
  let last = false;
  const onMedia = () => { const now = audibleNow(); if (now !== last) { last = now; report({ type: 'media', audible: now }); } };
  for (const t of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied']) document.addEventListener(t, onMedia, true);
  if (window === window.top) {
    let lastTitle = null;
    const onTitle = () => { const t = document.title; if (t !== lastTitle) { lastTitle = t; report({ type: 'title', title: t }); } };
    new MutationObserver(onTitle).observe(document, { subtree: true, childList: true, characterData: true });
  }
  document.addEventListener('contextmenu', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const link = target ? target.closest('a[href]') : null;
    const field = target && /^(INPUT|TEXTAREA)$/.test(target.tagName) ? target : null;
    const editable = !!target && (target.isContentEditable || (!!field && !field.readOnly && !field.disabled));
    const selection = String(getSelection() || '');
    report({ type: 'contextmenu', x: e.clientX, y: e.clientY, linkURL: link ? link.href : '',
      selectionText: selection, isEditable: editable, canCopy: selection.length > 0, canPaste: editable });
  }, true);
  // The engine hands a link it cannot load to the desktop, and its prompt for it, which no
  // window draws, would hold the page's input from then on. Such a link that would go on in
  // this tab is stopped before it leaves (a page's own handler cannot keep it then), and one
  // of the top document is named to the view instead. A mail link goes on: the engine gives
  // it to the desktop's mail program without asking.
  const goesOn = new Set(${JSON.stringify([...KNOWN_SCHEMES, 'mailto:'])});
  const inTab = new Set(['', '_self', '_parent', '_top']);
  window.addEventListener('click', (e) => {
    if (e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    const link = e.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!link || !link.hasAttribute('href')) return;
    const url = link.href;
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url);
    if (!scheme || goesOn.has(scheme[0].toLowerCase())) return;
    const base = document.querySelector('base[target]');
    if (!inTab.has((link.target || (base ? base.target : '')).trim().toLowerCase())) return;
    e.preventDefault();
    if (window === window.top) report({ type: 'navigate', url });
  }, true);
  // A drop-down list opens in a window of the engine's own, which a surface does not show:
  // while the window draws the lists, opening one is reported instead.
  const listFor = (e) => {
    const el = e.target instanceof Element ? e.target.closest('select') : null;
    if (!el || el.multiple || el.size > 1 || el.disabled || !globalThis.__quenvarisSelectPopups) return null;
    return el;
  };
  const openList = (el) => {
    let dx = 0, dy = 0;
    try {
      for (let w = window; w !== w.top && w.frameElement; w = w.parent) {
        const r = w.frameElement.getBoundingClientRect();
        dx += r.left; dy += r.top;
      }
    } catch {}
    const r = el.getBoundingClientRect();
    const items = [];
    for (const child of el.children) {
      if (child.tagName === 'OPTGROUP') {
        items.push({ label: child.label, disabled: true, group: true, option: null });
        for (const o of child.children) if (o.tagName === 'OPTION') items.push({ label: o.label || o.text, disabled: o.disabled || child.disabled, group: false, option: o });
      } else if (child.tagName === 'OPTION') {
        items.push({ label: child.label || child.text, disabled: child.disabled, group: false, option: child });
      }
    }
    globalThis.__quenvarisOpenList = { el, options: items.map((i) => i.option) };
    el.focus();
    report({ type: 'select-popup', x: r.left + dx, y: r.top + dy, width: r.width, height: r.height,
      selectedIndex: items.findIndex((i) => i.option && i.option.selected),
      items: items.map((i) => ({ label: i.label, disabled: !!i.disabled, group: i.group })) });
  };
  document.addEventListener('mousedown', (e) => {
    const el = e.button === 0 ? listFor(e) : null;
    if (!el) return;
    e.preventDefault();
    openList(el);
  }, true);
  document.addEventListener('keydown', (e) => {
    const el = listFor(e);
    if (!el) return;
    const opens = e.key === ' ' || e.key === 'Enter' || e.key === 'F4' || (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp'));
    if (!opens) return;
    e.preventDefault();
    openList(el);
  }, true);
})();`;

/** Turns drop-down lists over to the window: set in the probe world of every document. */
export const SELECT_POPUPS_ON_SCRIPT = 'globalThis.__quenvarisSelectPopups = true;';

/** Chooses an item of the open drop-down list as the person would: input and change events follow. */
export const CHOOSE_SELECT_ITEM_FUNCTION = `(index) => {
  const open = globalThis.__quenvarisOpenList;
  globalThis.__quenvarisOpenList = undefined;
  if (!open || !open.el.isConnected) return false;
  const option = open.options[index];
  if (!option || option.disabled || option.selected) return false;
  option.selected = true;
  open.el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  open.el.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}`;

/** Find in page over visible text; keeps its state in the isolated world between calls. */
export const FIND_FUNCTION = `(text, matchCase, forward, findNext) => {
  const st = globalThis.__quenvarisFind || (globalThis.__quenvarisFind = { text: null, matchCase: false, ranges: [], active: 0 });
  if (!findNext || st.text !== text || st.matchCase !== matchCase) {
    st.text = text; st.matchCase = matchCase; st.ranges = []; st.active = 0;
    const needle = matchCase ? text : text.toLowerCase();
    const root = document.body || document.documentElement;
    if (needle && root) {
      const skip = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
        acceptNode: (n) => (n.parentElement && !skip.has(n.parentElement.tagName) ? 1 : 2),
      });
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const hay = matchCase ? n.data : n.data.toLowerCase();
        for (let i = hay.indexOf(needle); i !== -1; i = hay.indexOf(needle, i + needle.length)) {
          const r = document.createRange();
          r.setStart(n, i); r.setEnd(n, i + needle.length);
          if (r.getClientRects().length > 0) st.ranges.push(r);
        }
      }
    }
  }
  const n = st.ranges.length;
  if (n === 0) {
    st.active = 0;
    const sel = getSelection();
    if (sel) sel.removeAllRanges();
    return { matches: 0, active: 0 };
  }
  if (st.active === 0) st.active = forward ? 1 : n;
  else st.active = forward ? (st.active % n) + 1 : ((st.active - 2 + n) % n) + 1;
  const range = st.ranges[st.active - 1];
  const sel = getSelection();
  if (sel) { sel.removeAllRanges(); sel.addRange(range); }
  const el = range.startContainer.parentElement;
  if (el) el.scrollIntoView({ block: 'center', inline: 'nearest' });
  return { matches: n, active: st.active };
}`;

/**
 * Dropping the state forgets the ranges and the active position, so the next search scans the
 * document afresh even when asked for the next match: the stored text is null again and differs
 * from any text. Positions count from 1 and wrap. With three matches, forward from 3 gives (3 % 3)
 * + 1 = 1, and backward from 1 gives ((1 - 2 + 3) % 3) + 1 = 3. Without clear, the last match
 * stays selected in the page.
 */
export const STOP_FIND_FUNCTION = `(clear) => {
  globalThis.__quenvarisFind = undefined;
  if (clear) { const sel = getSelection(); if (sel) sel.removeAllRanges(); }
}`;

/** First icon the document declares, else the site's /favicon.ico for web pages. */
export const FAVICON_EXPRESSION = `(() => {
  const link = document.querySelector('link[rel~="icon" i], link[rel="shortcut icon" i], link[rel="apple-touch-icon" i]');
  if (link && link.href) return link.href;
  return /^https?:$/.test(location.protocol) ? location.origin + '/favicon.ico' : '';
})()`;

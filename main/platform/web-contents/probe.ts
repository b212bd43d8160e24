// Scripts run in the view's own isolated world: the page cannot see them.

export const PROBE_WORLD = 'quenvaris-view';
export const PROBE_BINDING = '__quenvarisViewProbe';

/** Reports media and context-menu activity of each frame through the probe binding. */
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
})();`;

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

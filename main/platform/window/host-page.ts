// The host page: the document of the top-level window. It holds the views as
// absolutely placed elements (built-in views as iframes, page views as
// screencast surfaces), draws context menus and fallback dialogs, and reports
// window size, input on surfaces, key strokes, the dark-mode flag and screen
// metrics to main through its binding.
import { ACCELERATOR_FROM_EVENT_SOURCE, ENGINE_ZOOM_ACCELERATOR_SOURCE } from './accelerator';

/** The sandbox of a built-in view's frame: all but the top-navigation permissions. */
export const BUILT_IN_FRAME_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
  'allow-pointer-lock',
  'allow-presentation',
  'allow-orientation-lock',
  'allow-storage-access-by-user-activation',
].join(' ');

/** Keys typed after a focus-moving shortcut are held at most this long for the view it names. */
export const HOLD_LIMIT_MS = 10_000;

/** Height of one row of a drawn drop-down list. */
export const LIST_ROW_HEIGHT_PX = 28;

/**
 * Builds the whole document as one string, with its values baked in: the binding name and sandbox
 * list become JavaScript literals, while the two accelerator sources are inserted as code and must
 * be expressions. The binding has to be on `window` before the inline script runs, since the
 * script takes it once, tries to delete the global, and `post` silently drops messages without it.
 * Commands then come in through `window.__qvHost` and events go out through `post`, with `t`
 * naming the kind. `ready` is posted last, once `__qvHost` can be called.
 */
export function buildHostPage(bindingName: string): string {
  // State is cleared before callbacks run: `finishHolding` nulls `holding` before moving the
  // focus, as the blur this causes would re-enter it, and `closePopup` nulls `openPopup` before
  // `done`, so a popup answers once. Opening another popup cancels the current one: a menu or list
  // answers null, a dialog its `cancelId`. A drop-down opens below its field if it fits or there
  // is at least as much room there as above. Ten rows need 290 px; for a 30 px field at y 400 in a
  // 600 px window, 170 remain below, so it opens above, at 110.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title></title>
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; }
body { background: #ffffff; font: 13px system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; }
#stack { position: fixed; inset: 0; overflow: hidden; }
.view { position: absolute; left: 0; top: 0; width: 0; height: 0; border: 0; margin: 0; padding: 0; display: none; background: transparent; }
.surface { overflow: hidden; outline: none; }
.surface img { position: absolute; left: 0; top: 0; width: 100%; height: 100%; user-select: none; -webkit-user-drag: none; pointer-events: none; }
.surface textarea { position: absolute; left: 0; top: 0; width: 100%; height: 100%; opacity: 0; resize: none; border: 0; padding: 0; margin: 0; cursor: default; caret-color: transparent; }
#popups { position: fixed; inset: 0; z-index: 2147483000; display: none; }
#popups.open { display: block; }
/* What is drawn here follows the colour scheme the window's pages are given (the app's theme), or
   the one a dialog names. Only the drawn layer carries it: a view's frame whose scheme differs from
   its embedder's would get an opaque backdrop. */
#popups, .scheme-light {
  color-scheme: light; --qh-surface: #ffffff; --qh-text: #1d1d1f; --qh-muted: #6e6e73; --qh-disabled: #a0a0a5;
  --qh-border: rgba(0,0,0,.12); --qh-separator: rgba(0,0,0,.1); --qh-hover: #e8f0fe; --qh-active: #1a73e8; --qh-on-active: #ffffff;
  --qh-backdrop: rgba(0,0,0,.25); --qh-shadow: 0 8px 24px rgba(0,0,0,.18); --qh-field: #ffffff; --qh-field-border: rgba(0,0,0,.25);
  --qh-button: #f2f2f5; --qh-button-border: rgba(0,0,0,.18); --qh-focus: #0062cc;
}
@media (prefers-color-scheme: dark) {
  #popups {
    color-scheme: dark; --qh-surface: #2a2a2d; --qh-text: #f5f5f7; --qh-muted: #a1a1a6; --qh-disabled: #6e6e73;
    --qh-border: rgba(255,255,255,.12); --qh-separator: rgba(255,255,255,.1); --qh-hover: rgba(255,255,255,.09); --qh-active: #0a6ad1; --qh-on-active: #ffffff;
    --qh-backdrop: rgba(0,0,0,.45); --qh-shadow: 0 10px 30px rgba(0,0,0,.5); --qh-field: #1a1a1d; --qh-field-border: rgba(255,255,255,.22);
    --qh-button: #3a3a3e; --qh-button-border: rgba(255,255,255,.16); --qh-focus: #6cb4ff;
  }
}
#popups .scheme-dark {
  color-scheme: dark; --qh-surface: #2a2a2d; --qh-text: #f5f5f7; --qh-muted: #a1a1a6; --qh-disabled: #6e6e73;
  --qh-border: rgba(255,255,255,.12); --qh-separator: rgba(255,255,255,.1); --qh-hover: rgba(255,255,255,.09); --qh-active: #0a6ad1; --qh-on-active: #ffffff;
  --qh-backdrop: rgba(0,0,0,.45); --qh-shadow: 0 10px 30px rgba(0,0,0,.5); --qh-field: #1a1a1d; --qh-field-border: rgba(255,255,255,.22);
  --qh-button: #3a3a3e; --qh-button-border: rgba(255,255,255,.16); --qh-focus: #6cb4ff;
}
.menu { position: absolute; min-width: 180px; padding: 4px 0; background: var(--qh-surface); color: var(--qh-text); border: 1px solid var(--qh-border); border-radius: 8px; box-shadow: var(--qh-shadow); }
.menu .item { display: flex; justify-content: space-between; gap: 24px; padding: 6px 14px; cursor: default; white-space: nowrap; }
.menu .item:hover:not(.disabled) { background: var(--qh-hover); }
.menu .item.disabled { color: var(--qh-disabled); }
.menu .sep { height: 1px; margin: 4px 0; background: var(--qh-separator); }
.menu .acc { color: var(--qh-muted); }
.dialog-backdrop { position: absolute; inset: 0; background: var(--qh-backdrop); display: flex; align-items: center; justify-content: center; }
.dialog { min-width: 320px; max-width: 520px; background: var(--qh-surface); color: var(--qh-text); border: 1px solid var(--qh-border); border-radius: 10px; padding: 18px 20px; box-shadow: var(--qh-shadow); }
.dialog h1 { font-size: 15px; margin: 0 0 8px; }
.dialog p { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
.dialog input { width: 100%; box-sizing: border-box; padding: 6px 8px; margin: 6px 0 10px; background: var(--qh-field); color: var(--qh-text); border: 1px solid var(--qh-field-border); border-radius: 6px; font: inherit; }
.dialog .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
.dialog button { min-width: 64px; padding: 5px 14px; background: var(--qh-button); color: var(--qh-text); border: 1px solid var(--qh-button-border); border-radius: 6px; font: inherit; }
.dialog button:hover { filter: brightness(1.06); }
.dialog button:focus-visible, .dialog input:focus-visible { outline: 2px solid var(--qh-focus); outline-offset: 1px; }
.listbox { position: absolute; box-sizing: border-box; padding: 4px 0; overflow-y: auto; background: var(--qh-surface); color: var(--qh-text); border: 1px solid var(--qh-field-border); border-radius: 4px; box-shadow: var(--qh-shadow); font: 14px system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; }
.listbox .option { height: ${LIST_ROW_HEIGHT_PX}px; line-height: ${LIST_ROW_HEIGHT_PX}px; padding: 0 10px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: default; }
.listbox .option.active { background: var(--qh-active); color: var(--qh-on-active); }
.listbox .option.disabled { color: var(--qh-disabled); }
.listbox .option.group { font-weight: 600; color: var(--qh-text); }
</style></head>
<body><div id="stack"></div><div id="popups"></div>
<script>
(function () {
'use strict';
var raw = window[${JSON.stringify(bindingName)}];
try { delete window[${JSON.stringify(bindingName)}]; } catch (e) {}
function post(message) { if (typeof raw === 'function') raw(JSON.stringify(message)); }
var toAccelerator = ${ACCELERATOR_FROM_EVENT_SOURCE};
var toZoomAccelerator = ${ENGINE_ZOOM_ACCELERATOR_SOURCE};
var accelerators = {};
var stack = document.getElementById('stack');
var popups = document.getElementById('popups');
var views = new Map();
var frameCounts = new Map();

function modifiers(e) { return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0); }
function acceleratorHit(e) {
  var accelerator = toAccelerator(e);
  if (!accelerator || !accelerators[accelerator]) {
    // The engine's own zoom keys would zoom this window: they zoom the active tab instead.
    var zoom = toZoomAccelerator(e);
    if (!zoom) return false;
    e.preventDefault();
    if (!accelerators[zoom]) return true;
    accelerator = zoom;
  }
  if (!e.isTrusted) return false;
  e.preventDefault();
  post({ t: 'acc', k: accelerator });
  var focusTarget = focusShortcuts[accelerator];
  if (focusTarget) startHolding(focusTarget);
  return true;
}

// A shortcut that sends the focus into a built-in view moves it here at once, without waiting
// for main: the keys typed meanwhile are held, in order, and handed to that view's frame when
// main focuses it; the frame types them into its field once the field is ready.
var focusShortcuts = {};
var holding = null;
var hold = document.createElement('textarea');
hold.setAttribute('aria-hidden', 'true');
hold.setAttribute('tabindex', '-1');
hold.style.cssText = 'position:fixed;left:-100px;top:0;width:10px;height:10px;opacity:0;';
document.body.appendChild(hold);
var holdComposing = false;
function startHolding(target) {
  var el = views.get(target.id);
  if (!el || !el.contentWindow) return;
  if (holding) finishHolding();
  holding = { target: target, keys: [], timer: setTimeout(finishHolding, ${HOLD_LIMIT_MS}) };
  el.contentWindow.postMessage({ quenvarisFocus: 'expect' }, target.origin);
  hold.value = '';
  hold.focus({ preventScroll: true });
}
function finishHolding() {
  if (!holding) return;
  var h = holding;
  holding = null;
  clearTimeout(h.timer);
  var el = views.get(h.target.id);
  if (!el || !el.contentWindow) return;
  el.focus();
  el.contentWindow.postMessage({ quenvarisFocus: 'keys', keys: h.keys }, h.target.origin);
}
hold.addEventListener('keydown', function (e) {
  if (!e.isTrusted || !holding || e.isComposing || holdComposing || e.key === 'Process') return;
  if (acceleratorHit(e)) return;
  if (e.key === 'Shift' || e.key === 'Control' || e.key === 'Alt' || e.key === 'Meta' || e.key === 'AltGraph') return;
  holding.keys.push({ key: e.key, code: e.code, modifiers: modifiers(e) });
  e.preventDefault();
});
hold.addEventListener('compositionstart', function () { holdComposing = true; });
hold.addEventListener('compositionend', function (e) {
  holdComposing = false;
  if (holding && e.data) holding.keys.push({ text: e.data });
  hold.value = '';
});
// Text without a key of its own (pasted, from a virtual keyboard) is held as text.
hold.addEventListener('input', function () {
  if (holdComposing) return;
  if (holding && hold.value) holding.keys.push({ text: hold.value });
  hold.value = '';
});
// The frame took the focus by itself: what was held goes there now.
hold.addEventListener('blur', function () { if (holding) finishHolding(); });
window.addEventListener('keydown', function (e) {
  if (e.target && e.target.closest && e.target.closest('.surface')) return;
  acceleratorHit(e);
}, true);
// Ctrl with the wheel, or a pinch, would zoom this window; over a surface the page still gets the wheel.
window.addEventListener('wheel', function (e) { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });

function makeSurface(id) {
  var el = document.createElement('div');
  el.className = 'view surface';
  var img = document.createElement('img');
  img.alt = '';
  img.addEventListener('load', function () { frameCounts.set(id, (frameCounts.get(id) || 0) + 1); });
  var input = document.createElement('textarea');
  input.setAttribute('autocomplete', 'off');
  input.setAttribute('spellcheck', 'false');
  el.appendChild(img);
  el.appendChild(input);
  var composing = false;
  function point(e) {
    var r = el.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, w: r.width, h: r.height };
  }
  function sendMouse(type, e, extra) {
    var p = point(e);
    var m = { t: 'input', v: id, kind: 'mouse', type: type, x: p.x, y: p.y, w: p.w, h: p.h,
      button: e.button, buttons: e.buttons, clickCount: e.detail || 1, modifiers: modifiers(e) };
    if (extra) for (var k in extra) m[k] = extra[k];
    post(m);
  }
  el.addEventListener('mousedown', function (e) { input.focus({ preventScroll: true }); sendMouse('down', e); e.preventDefault(); });
  el.addEventListener('mouseup', function (e) { sendMouse('up', e); });
  el.addEventListener('mousemove', function (e) { sendMouse('move', e); });
  el.addEventListener('contextmenu', function (e) { e.preventDefault(); });
  el.addEventListener('wheel', function (e) {
    sendMouse('wheel', e, { deltaX: e.deltaX, deltaY: e.deltaY });
    e.preventDefault();
  }, { passive: false });
  // A key event with neither a key code nor a physical key carries a character the keyboard
  // map does not have (virtual keyboards, some input methods); its text comes as input.
  function bareCharacter(e) { return e.keyCode === 0 && !e.code; }
  input.addEventListener('keydown', function (e) {
    if (e.isComposing || e.key === 'Process' || composing || bareCharacter(e)) return;
    if (acceleratorHit(e)) return;
    post({ t: 'input', v: id, kind: 'key', type: 'down', key: e.key, code: e.code, keyCode: e.keyCode,
      modifiers: modifiers(e), repeat: e.repeat, location: e.location });
    e.preventDefault();
  });
  input.addEventListener('keyup', function (e) {
    if (e.isComposing || composing || bareCharacter(e)) return;
    post({ t: 'input', v: id, kind: 'key', type: 'up', key: e.key, code: e.code, keyCode: e.keyCode,
      modifiers: modifiers(e), repeat: false, location: e.location });
  });
  input.addEventListener('compositionstart', function () { composing = true; });
  input.addEventListener('compositionupdate', function (e) {
    post({ t: 'input', v: id, kind: 'ime', type: 'update', text: e.data || '' });
  });
  input.addEventListener('compositionend', function (e) {
    composing = false;
    post({ t: 'input', v: id, kind: 'ime', type: 'commit', text: e.data || '' });
    input.value = '';
  });
  input.addEventListener('input', function (e) {
    if (composing || e.isComposing) return;
    if (e.inputType === 'insertFromPaste' || e.inputType === 'insertText') {
      if (input.value) post({ t: 'input', v: id, kind: 'ime', type: 'commit', text: input.value });
    }
    input.value = '';
  });
  input.addEventListener('focus', function () { post({ t: 'focus', v: id }); });
  el._img = img;
  el._input = input;
  return el;
}

function makeFrame(id, name) {
  var el = document.createElement('iframe');
  el.className = 'view';
  el.name = name;
  el.setAttribute('allow', 'clipboard-read; clipboard-write');
  // Everything a page may do except move the window's top frame: the engine stops such a
  // navigation before it starts, so no unload of the host page is ever asked for.
  el.setAttribute('sandbox', ${JSON.stringify(BUILT_IN_FRAME_SANDBOX)});
  el.src = 'about:blank';
  return el;
}

// A close from the desktop is held here and decided by main (see PlatformWindow.close).
window.addEventListener('beforeunload', function (e) { e.preventDefault(); e.returnValue = ''; });
function reportSize() { post({ t: 'resize', w: window.innerWidth, h: window.innerHeight }); }
window.addEventListener('resize', reportSize);
window.addEventListener('focus', function () { post({ t: 'window-focus', focused: true }); });
window.addEventListener('blur', function () { post({ t: 'window-focus', focused: false }); });
var dark = window.matchMedia('(prefers-color-scheme: dark)');
dark.addEventListener('change', function () { post({ t: 'dark', dark: dark.matches }); });
function screenMetrics() {
  var s = window.screen;
  return { width: s.width, height: s.height, availLeft: s.availLeft || 0, availTop: s.availTop || 0,
    availWidth: s.availWidth, availHeight: s.availHeight, scaleFactor: window.devicePixelRatio || 1 };
}
if (window.screen && window.screen.addEventListener) {
  window.screen.addEventListener('change', function () { post({ t: 'screen', screen: screenMetrics() }); });
}

var openPopup = null;
function closePopup(result) {
  if (!openPopup) return;
  var p = openPopup;
  openPopup = null;
  popups.innerHTML = '';
  popups.className = '';
  p.done(result);
}
// Escape pressed in a built-in page's frame, which keeps the keys while a menu is drawn over it.
window.addEventListener('message', function (e) {
  if (!openPopup || openPopup.kind !== 'menu' || !e.data || e.data.quenvarisPopup !== 'escape') return;
  var fromView = false;
  views.forEach(function (el) { if (el.contentWindow && el.contentWindow === e.source) fromView = true; });
  if (fromView) closePopup(null);
});
popups.addEventListener('mousedown', function (e) {
  if (e.target === popups && openPopup && openPopup.kind === 'menu') closePopup(null);
});
window.addEventListener('keydown', function (e) {
  if (!openPopup) return;
  // Keys meant for an open list or menu never reach the page under it.
  if (openPopup.onKey && openPopup.onKey(e)) { e.preventDefault(); e.stopPropagation(); return; }
  if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closePopup(null); }
}, true);

function drawMenu(items, x, y, done) {
  var menu = document.createElement('div');
  menu.className = 'menu';
  items.forEach(function (item) {
    if (item.type === 'separator') { var s = document.createElement('div'); s.className = 'sep'; menu.appendChild(s); return; }
    var row = document.createElement('div');
    row.className = 'item' + (item.enabled ? '' : ' disabled');
    row.setAttribute('data-item', item.id);
    var label = document.createElement('span');
    label.textContent = (item.checked ? '✓ ' : '') + item.label + (item.submenu ? '  ▸' : '');
    var acc = document.createElement('span');
    acc.className = 'acc';
    acc.textContent = item.accelerator || '';
    row.appendChild(label);
    row.appendChild(acc);
    row.addEventListener('click', function (e) {
      e.stopPropagation();
      if (!item.enabled) return;
      if (item.submenu) {
        var r = row.getBoundingClientRect();
        var old = menu.querySelector('.menu');
        if (old) old.remove();
        var sub = drawMenu(item.submenu, r.right - menu.getBoundingClientRect().left, r.top - menu.getBoundingClientRect().top, done);
        menu.appendChild(sub);
        return;
      }
      done(item.id);
    });
    menu.appendChild(row);
  });
  menu.style.left = x + 'px';
  menu.style.top = y + 'px';
  return menu;
}

function drawList(b, items, selected, done) {
  var list = document.createElement('div');
  list.className = 'listbox';
  var rows = [];
  var active = selected;
  function choosable(i) { return i >= 0 && i < items.length && !items[i].disabled && !items[i].group; }
  function highlight(i) {
    if (rows[active]) rows[active].classList.remove('active');
    active = i;
    if (rows[active]) { rows[active].classList.add('active'); rows[active].scrollIntoView({ block: 'nearest' }); }
  }
  items.forEach(function (item, index) {
    var row = document.createElement('div');
    row.className = 'option' + (item.group ? ' group' : '') + (item.disabled && !item.group ? ' disabled' : '');
    row.setAttribute('data-index', String(index));
    row.textContent = item.label;
    row.addEventListener('mouseenter', function () { if (choosable(index)) highlight(index); });
    row.addEventListener('mouseup', function (e) { e.stopPropagation(); if (choosable(index)) done(index); });
    rows.push(row);
    list.appendChild(row);
  });
  var rowsHeight = items.length * ${LIST_ROW_HEIGHT_PX} + 10;
  var below = window.innerHeight - (b.y + b.height);
  var height = Math.min(rowsHeight, Math.max(below, b.y, ${LIST_ROW_HEIGHT_PX} * 3));
  var top = rowsHeight <= below || below >= b.y ? b.y + b.height : Math.max(0, b.y - height);
  list.style.left = Math.max(0, Math.min(b.x, window.innerWidth - b.width)) + 'px';
  list.style.top = top + 'px';
  list.style.minWidth = b.width + 'px';
  list.style.maxHeight = height + 'px';
  if (rows[active]) rows[active].classList.add('active');
  function step(from, delta) {
    for (var i = from + delta; i >= 0 && i < items.length; i += delta) if (choosable(i)) return i;
    return from;
  }
  return {
    el: list,
    onKey: function (e) {
      if (e.key === 'ArrowDown') { highlight(step(active, 1)); return true; }
      if (e.key === 'ArrowUp') { highlight(step(active, -1)); return true; }
      if (e.key === 'Enter' || e.key === ' ') { done(choosable(active) ? active : null); return true; }
      if (e.key === 'Escape' || e.key === 'Tab') { done(null); return true; }
      return false;
    },
  };
}

window.__qvHost = {
  setAccelerators: function (list) {
    var next = {};
    list.forEach(function (a) { next[a] = true; });
    accelerators = next;
  },
  createFrame: function (id, name) {
    var el = makeFrame(id, name);
    el.setAttribute('data-view', id);
    stack.appendChild(el);
    views.set(id, el);
    return el;
  },
  createSurface: function (id) {
    if (views.has(id)) return;
    var el = makeSurface(id);
    el.setAttribute('data-view', id);
    stack.appendChild(el);
    views.set(id, el);
  },
  removeView: function (id) {
    var el = views.get(id);
    if (!el) return;
    views.delete(id);
    el.remove();
  },
  place: function (id, b, visible, z) {
    var el = views.get(id);
    if (!el) return;
    el.style.left = b.x + 'px';
    el.style.top = b.y + 'px';
    el.style.width = b.width + 'px';
    el.style.height = b.height + 'px';
    el.style.zIndex = String(z);
    el.style.display = visible ? 'block' : 'none';
  },
  setViewBackground: function (id, color) {
    var el = views.get(id);
    if (el) el.style.background = color;
  },
  focusView: function (id) {
    if (holding) finishHolding();
    var el = views.get(id);
    if (!el) return;
    if (el._input) el._input.focus({ preventScroll: true }); else el.focus();
  },
  setFocusShortcuts: function (table) {
    focusShortcuts = table;
    var byView = new Map();
    Object.keys(table).forEach(function (accelerator) {
      var target = table[accelerator];
      if (!byView.has(target.id)) byView.set(target.id, { target: target, list: [] });
      byView.get(target.id).list.push(accelerator);
    });
    // A frame holds the keys itself when the shortcut is pressed inside it; it learns its
    // shortcuts now and after each load.
    byView.forEach(function (entry, id) {
      var el = views.get(id);
      if (!el) return;
      var tell = function () {
        if (el.contentWindow) el.contentWindow.postMessage({ quenvarisFocus: 'shortcuts', list: entry.list }, entry.target.origin);
      };
      if (el._tellFocusShortcuts) el.removeEventListener('load', el._tellFocusShortcuts);
      el._tellFocusShortcuts = tell;
      el.addEventListener('load', tell);
      tell();
    });
  },
  drawFrame: function (id, data, format) {
    var el = views.get(id);
    if (el && el._img) el._img.src = 'data:image/' + (format === 'png' ? 'png' : 'jpeg') + ';base64,' + data;
  },
  frameCount: function (id) { return frameCounts.get(id) || 0; },
  setTitle: function (title) { document.title = title; },
  setBackground: function (color) { document.body.style.background = color; },
  setIcon: function (href) {
    var link = document.querySelector('link[rel=icon]');
    if (!href) { if (link) link.remove(); return; }
    if (!link) { link = document.createElement('link'); link.rel = 'icon'; document.head.appendChild(link); }
    link.href = href;
  },
  state: function () {
    return { w: window.innerWidth, h: window.innerHeight, dark: dark.matches, screen: screenMetrics(),
      outerW: window.outerWidth, outerH: window.outerHeight, focused: document.hasFocus() };
  },
  popupMenu: function (menuId, items, x, y) {
    closePopup(null);
    popups.className = 'open';
    var maxX = window.innerWidth - 20, maxY = window.innerHeight - 20;
    var el = drawMenu(items, Math.max(0, Math.min(x, maxX)), Math.max(0, Math.min(y, maxY)), function (itemId) { closePopup(itemId); });
    el.setAttribute('data-menu', String(menuId));
    popups.appendChild(el);
    openPopup = { kind: 'menu', done: function (itemId) { post({ t: 'menu', id: menuId, item: itemId }); } };
  },
  closeMenu: function () { if (openPopup && openPopup.kind === 'menu') closePopup(null); },
  selectPopup: function (popupId, b, items, selected) {
    closePopup(null);
    popups.className = 'open';
    var drawn = drawList(b, items, selected, function (index) { closePopup(index); });
    drawn.el.setAttribute('data-select', String(popupId));
    popups.appendChild(drawn.el);
    openPopup = { kind: 'menu', id: popupId, onKey: drawn.onKey, done: function (index) {
      post({ t: 'select', id: popupId, index: typeof index === 'number' ? index : null });
    } };
  },
  closePopupById: function (popupId) { if (openPopup && openPopup.id === popupId) closePopup(null); },
  dialog: function (dialogId, spec) {
    closePopup(null);
    popups.className = 'open';
    var backdrop = document.createElement('div');
    backdrop.className = 'dialog-backdrop' + (spec.colorScheme === 'dark' || spec.colorScheme === 'light' ? ' scheme-' + spec.colorScheme : '');
    var box = document.createElement('div');
    box.className = 'dialog';
    box.setAttribute('data-dialog', String(dialogId));
    if (spec.title) { var h = document.createElement('h1'); h.textContent = spec.title; box.appendChild(h); }
    if (spec.message) { var m = document.createElement('p'); m.textContent = spec.message; box.appendChild(m); }
    if (spec.detail) { var d = document.createElement('p'); d.textContent = spec.detail; box.appendChild(d); }
    var field = null;
    if (spec.input) {
      field = document.createElement('input');
      field.type = 'text';
      field.value = spec.input.value || '';
      field.placeholder = spec.input.placeholder || '';
      field.addEventListener('keydown', function (e) {
        if (e.key !== 'Enter' || e.isComposing) return;
        e.preventDefault();
        closePopup({ response: spec.defaultId, value: field.value });
      });
      box.appendChild(field);
    }
    var buttons = document.createElement('div');
    buttons.className = 'buttons';
    spec.buttons.forEach(function (label, index) {
      var b = document.createElement('button');
      b.textContent = label;
      b.setAttribute('data-button', String(index));
      b.addEventListener('click', function () { closePopup({ response: index, value: field ? field.value : '' }); });
      buttons.appendChild(b);
    });
    box.appendChild(buttons);
    backdrop.appendChild(box);
    popups.appendChild(backdrop);
    openPopup = { kind: 'dialog', id: dialogId, done: function (result) {
      post({ t: 'dialog', id: dialogId, result: result || { response: spec.cancelId, value: '' } });
    } };
    var focusTarget = field || buttons.querySelector('[data-button="' + spec.defaultId + '"]');
    if (focusTarget) focusTarget.focus();
  }
};
post({ t: 'ready', state: window.__qvHost.state() });
})();
</script></body></html>`;
}

// The page-side half of IPC, as script text that runs before the page's own
// scripts. It takes the view's binding out of the page's reach, builds
// `ipcRenderer` and `contextBridge` for the view's bridge script, and reports
// key strokes that match the application's accelerators.
//
// A bridge script is plain script text that sees two free names:
//   ipcRenderer.invoke(channel, ...args) → Promise of main's answer
//   ipcRenderer.send(channel, ...args)   one-way notice
//   ipcRenderer.on(channel, (event, ...args) => …) → unsubscribe; event.ports
//     holds port ends handed over with the event (postMessage, onmessage,
//     addEventListener('message'|'close'), start, close)
//   ipcRenderer.off / removeListener(channel, listener)
//   contextBridge.exposeInMainWorld(name, api) puts `api` on the page's global
import { FOCUS_SETTLED_EVENT } from '@quenvaris/shared-protocol';
import { ACCELERATOR_FROM_EVENT_SOURCE, ENGINE_ZOOM_ACCELERATOR_SOURCE } from '../window/accelerator';

/** A frame holds the keys of a focus-moving shortcut at most this long for its page to settle. */
export const FRAME_HOLD_LIMIT_MS = 10_000;

export interface BridgeScriptNames {
  /** The binding the browser installs; removed from the page's global at once. */
  bindingName: string;
  /** The entry main calls to deliver batches; useless without `secret`. */
  dispatchName: string;
  secret: string;
}

/**
 * `top`: the bridge runs in the target's main frame only (a page-target view).
 * `frames`: the bridges run in the host page's child frames, chosen by the
 * frame's name token; the host page's own frame is left alone.
 */
export type BridgeScriptPlacement =
  | { kind: 'top'; bridgeScript: string | null }
  | { kind: 'frames'; bridgesByFrameName: Record<string, string | null> };

export function buildBridgeScript(names: BridgeScriptNames, placement: BridgeScriptPlacement): string {
  const bridgeTable =
    placement.kind === 'top'
      ? `{ top: ${wrapBridge(placement.bridgeScript)} }`
      : `{ ${Object.entries(placement.bridgesByFrameName)
          .map(([name, script]) => `${JSON.stringify(name)}: ${wrapBridge(script)}`)
          .join(',\n')} }`;
  return `(function () {
'use strict';
var g = globalThis;
var BINDING = ${JSON.stringify(names.bindingName)};
var DISPATCH = ${JSON.stringify(names.dispatchName)};
var SECRET = ${JSON.stringify(names.secret)};
var PLACEMENT = ${JSON.stringify(placement.kind)};
var isTop = g === g.top;
if (PLACEMENT === 'frames' && isTop) return;
var raw = g[BINDING];
try { delete g[BINDING]; } catch (e) {}
if (typeof raw !== 'function') return;
var bridges = ${bridgeTable};
var key = PLACEMENT === 'top' ? (isTop ? 'top' : null) : (g.parent === g.top ? g.name : null);
if (key === null || !Object.prototype.hasOwnProperty.call(bridges, key)) return;
var runBridge = bridges[key];

var stringify = JSON.stringify, parse = JSON.parse;
var resolved = Promise.resolve();
var thenFn = resolved.then;
var doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
var outbox = [];
var flushScheduled = false;
function post(message) {
  outbox[outbox.length] = message;
  if (flushScheduled) return;
  flushScheduled = true;
  thenFn.call(resolved, flush);
}
function flush() {
  flushScheduled = false;
  var batch = outbox;
  outbox = [];
  raw(stringify({ d: doc, m: batch }));
}
function encode(args) {
  var a = [], u = [];
  for (var i = 0; i < args.length; i++) {
    if (args[i] === undefined) { a[i] = null; u[u.length] = i; } else a[i] = args[i];
  }
  var out = parse(stringify({ a: a }));
  if (u.length) out.u = u;
  return out;
}
function decode(enc) {
  var out = (enc && enc.a) ? enc.a.slice() : [];
  var u = (enc && enc.u) || [];
  for (var i = 0; i < u.length; i++) out[u[i]] = undefined;
  return out;
}
function report(error) { setTimeout(function () { throw error; }, 0); }

var accelerators = {};
var toAccelerator = ${ACCELERATOR_FROM_EVENT_SOURCE};
var toZoomAccelerator = ${ENGINE_ZOOM_ACCELERATOR_SOURCE};
// Only the person's own keys in a built-in frame may run a shortcut. A page view is shown as a
// surface whose keys the host page matches before they reach the page, so it needs no hook.
// The key fields are read with the engine's own getters, taken before any page script ran, and
// main matches them again: a page that rewrites prototypes cannot turn one key into another.
if (PLACEMENT === 'frames' && g.KeyboardEvent) {
  var apply = Reflect.apply;
  var keyProto = g.KeyboardEvent.prototype;
  var getters = {};
  ['key', 'code', 'keyCode', 'ctrlKey', 'altKey', 'shiftKey', 'metaKey'].forEach(function (name) {
    getters[name] = Object.getOwnPropertyDescriptor(keyProto, name).get;
  });
  var preventDefault = g.Event.prototype.preventDefault;
  var hasOwn = Object.prototype.hasOwnProperty;
  var readStroke = function (e) {
    return {
      key: apply(getters.key, e, []),
      code: apply(getters.code, e, []),
      keyCode: apply(getters.keyCode, e, []) | 0,
      ctrlKey: apply(getters.ctrlKey, e, []) === true,
      altKey: apply(getters.altKey, e, []) === true,
      shiftKey: apply(getters.shiftKey, e, []) === true,
      metaKey: apply(getters.metaKey, e, []) === true,
    };
  };
  var isShortcut = function (stroke) {
    var accelerator = toAccelerator(stroke);
    return (!!accelerator && apply(hasOwn, accelerators, [accelerator])) || toZoomAccelerator(stroke) !== null;
  };
  var strokeModifiers = function (s) { return (s.altKey ? 1 : 0) | (s.ctrlKey ? 2 : 0) | (s.metaKey ? 4 : 0) | (s.shiftKey ? 8 : 0); };

  // The host page hands over the keys typed after a shortcut that sends the focus here; they
  // are typed into the page's field once the page says it is in place, after which keys typed
  // straight into this frame meanwhile follow them.
  var focusHold = null;
  var ownFocusShortcuts = {};
  var startFocusHold = function (hostKeys) {
    releaseFocusHold();
    focusHold = { local: [], hostKeys: hostKeys, settled: false, timer: setTimeout(releaseFocusHold, ${FRAME_HOLD_LIMIT_MS}) };
  };
  var replayKeys = function (list) {
    for (var i = 0; i < list.length; i++) {
      var k = list[i];
      var el = document.activeElement || document.body;
      if (!k || typeof k !== 'object') continue;
      if (typeof k.text === 'string') { document.execCommand('insertText', false, k.text); continue; }
      if (typeof k.key !== 'string') continue;
      var m = k.modifiers | 0;
      var command = (m & 2) || (m & 4);
      if (k.key.length === 1 && !command && !(m & 1)) { document.execCommand('insertText', false, k.key); continue; }
      if (command && !(m & 1) && (k.key === 'a' || k.key === 'A')) {
        if (typeof el.select === 'function') el.select(); else document.execCommand('selectAll');
        continue;
      }
      if (k.key === 'Backspace' && !command) { document.execCommand('delete'); continue; }
      if (k.key === 'Delete' && !command) { document.execCommand('forwardDelete'); continue; }
      var init = { key: k.key, code: String(k.code || ''), bubbles: true, cancelable: true, composed: true,
        altKey: !!(m & 1), ctrlKey: !!(m & 2), metaKey: !!(m & 4), shiftKey: !!(m & 8) };
      var proceed = el.dispatchEvent(new g.KeyboardEvent('keydown', init));
      el.dispatchEvent(new g.KeyboardEvent('keyup', init));
      if (proceed && k.key === 'Enter' && el.form && typeof el.form.requestSubmit === 'function') el.form.requestSubmit();
    }
  };
  var releaseFocusHold = function () {
    if (!focusHold) return;
    var h = focusHold;
    focusHold = null;
    clearTimeout(h.timer);
    replayKeys((h.hostKeys || []).concat(h.local));
  };
  g.addEventListener('message', function (e) {
    if (e.source !== g.parent || g.parent === g || !e.data || typeof e.data !== 'object') return;
    var kind = e.data.quenvarisFocus;
    if (kind === 'expect') {
      startFocusHold(null);
    } else if (kind === 'shortcuts' && Array.isArray(e.data.list)) {
      var next = {};
      for (var i = 0; i < e.data.list.length; i++) if (typeof e.data.list[i] === 'string') next[e.data.list[i]] = true;
      ownFocusShortcuts = next;
    } else if (kind === 'keys' && Array.isArray(e.data.keys)) {
      if (!focusHold) { replayKeys(e.data.keys); return; }
      focusHold.hostKeys = e.data.keys;
      if (focusHold.settled) releaseFocusHold();
    }
  });
  g.addEventListener(${JSON.stringify(FOCUS_SETTLED_EVENT)}, function () {
    if (!focusHold) return;
    focusHold.settled = true;
    if (focusHold.hostKeys) releaseFocusHold();
  });
  // Text that comes without a key of its own (pasted, from a virtual keyboard) is held as text.
  g.addEventListener('beforeinput', function (e) {
    if (!focusHold || e.isTrusted !== true || e.isComposing || e.inputType !== 'insertText' || typeof e.data !== 'string') return;
    focusHold.local.push({ text: e.data });
    apply(preventDefault, e, []);
    e.stopImmediatePropagation();
  }, true);
  g.addEventListener('keydown', function (e) {
    if (!focusHold || e.isTrusted !== true || e.isComposing) return;
    var stroke = readStroke(e);
    if (isShortcut(stroke) || /^(Shift|Control|Alt|Meta|AltGraph|Process)$/.test(stroke.key)) return;
    focusHold.local.push({ key: stroke.key, code: stroke.code, modifiers: strokeModifiers(stroke) });
    apply(preventDefault, e, []);
    e.stopImmediatePropagation();
  }, true);

  g.addEventListener('keydown', function (e) {
    if (e.isTrusted !== true) return;
    var stroke = readStroke(e);
    var accelerator = toAccelerator(stroke);
    if (!accelerator || !apply(hasOwn, accelerators, [accelerator])) {
      // The engine's own zoom keys would zoom the whole window: they zoom the active tab instead.
      var zoom = toZoomAccelerator(stroke);
      if (!zoom) return;
      apply(preventDefault, e, []);
      if (!apply(hasOwn, accelerators, [zoom])) return;
      accelerator = zoom;
      var modifier = zoom.slice(0, zoom.indexOf('+'));
      stroke = { key: zoom.slice(zoom.indexOf('+') + 1), code: '', ctrlKey: modifier === 'Ctrl', altKey: false, shiftKey: false, metaKey: modifier === 'Meta' };
    }
    apply(preventDefault, e, []);
    post({ t: 'k', s: stroke });
    // A shortcut that brings the focus to a field of this very page: what is typed next waits for it.
    if (apply(hasOwn, ownFocusShortcuts, [accelerator])) startFocusHold([]);
  }, true);
  // The keys stay in this frame while the window draws a menu over it (the tab menu): Escape
  // is told to the host page, which closes such a menu.
  g.addEventListener('keydown', function (e) {
    if (e.isTrusted !== true || g.parent === g || apply(getters.key, e, []) !== 'Escape') return;
    g.parent.postMessage({ quenvarisPopup: 'escape' }, '*');
  }, true);
  // The engine's own menu (back, save, view source, inspect, in the engine's language) never
  // opens over the window's own pages; a text field keeps it for the clipboard.
  var isTextField = function (node) {
    for (var el = node; el && el.nodeType === 1; el = el.parentElement) {
      if (el.isContentEditable || el.tagName === 'TEXTAREA') return true;
      if (el.tagName === 'INPUT') return !/^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i.test(el.type);
    }
    return false;
  };
  g.addEventListener('contextmenu', function (e) {
    var path = typeof e.composedPath === 'function' ? e.composedPath() : [];
    if (!isTextField(path[0] || e.target)) apply(preventDefault, e, []);
  }, true);
  // Ctrl with the wheel, or a pinch, would zoom the whole window.
  var wheelCtrl = Object.getOwnPropertyDescriptor(g.MouseEvent.prototype, 'ctrlKey').get;
  g.addEventListener('wheel', function (e) {
    if (apply(wheelCtrl, e, []) === true) apply(preventDefault, e, []);
  }, { capture: true, passive: false });
}

var seq = 0;
var pending = new Map();
var listeners = new Map();
var ports = new Map();

function makePort(id) {
  var closed = false, started = false, onmessage = null, queue = [];
  var messageListeners = new Set(), closeListeners = new Set();
  function deliverNow(data) {
    var event = { data: data, ports: [] };
    if (onmessage) { try { onmessage.call(port, event); } catch (e) { report(e); } }
    messageListeners.forEach(function (fn) { try { fn.call(port, event); } catch (e) { report(e); } });
  }
  function drain() {
    while (queue.length && started) deliverNow(queue.shift());
  }
  var port = {
    postMessage: function (data) {
      if (closed) return;
      post({ t: 'pm', p: id, d: encode([data]) });
    },
    start: function () {
      if (started) return;
      started = true;
      thenFn.call(resolved, drain);
    },
    close: function () {
      if (closed) return;
      closed = true;
      ports.delete(id);
      post({ t: 'pc', p: id });
    },
    addEventListener: function (type, fn) {
      if (type === 'message') messageListeners.add(fn);
      else if (type === 'close') closeListeners.add(fn);
    },
    removeEventListener: function (type, fn) {
      if (type === 'message') messageListeners.delete(fn);
      else if (type === 'close') closeListeners.delete(fn);
    },
    get onmessage() { return onmessage; },
    set onmessage(fn) { onmessage = fn; port.start(); }
  };
  port._deliver = function (data) {
    if (closed) return;
    if (started && queue.length === 0) deliverNow(data); else { queue[queue.length] = data; if (started) drain(); }
  };
  port._closedByMain = function () {
    if (closed) return;
    closed = true;
    ports.delete(id);
    closeListeners.forEach(function (fn) { try { fn.call(port, { type: 'close' }); } catch (e) { report(e); } });
  };
  ports.set(id, port);
  return port;
}

function handle(message) {
  switch (message.t) {
    case 'r': {
      var entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(decode(message.v)[0]); else entry.reject(new Error(message.e));
      return;
    }
    case 'e': {
      var set = listeners.get(message.c);
      var eventPorts = (message.p || []).map(makePort);
      if (!set) return;
      var args = decode(message);
      var event = { ports: eventPorts };
      Array.from(set).forEach(function (fn) {
        try { fn.apply(null, [event].concat(args)); } catch (e) { report(e); }
      });
      return;
    }
    case 'pm': {
      var target = ports.get(message.p);
      if (target) target._deliver(decode(message.d)[0]);
      return;
    }
    case 'pc': {
      var gone = ports.get(message.p);
      if (gone) gone._closedByMain();
      return;
    }
    case 'acc': {
      var next = {};
      for (var i = 0; i < message.l.length; i++) next[message.l[i]] = true;
      accelerators = next;
      return;
    }
  }
}

// A batch too big for one evaluation arrives in parts, in order: part i of n.
var parts = [];
Object.defineProperty(g, DISPATCH, {
  value: function (secret, text, part, count) {
    if (secret !== SECRET) return;
    if (typeof count === 'number' && count > 1) {
      if (part === 0) parts = [];
      if (part !== parts.length) { parts = []; return; }
      parts[parts.length] = text;
      if (part < count - 1) return;
      text = parts.join('');
      parts = [];
    }
    var batch = parse(text);
    if (batch.d !== doc) return;
    for (var i = 0; i < batch.m.length; i++) handle(batch.m[i]);
  },
  enumerable: false, configurable: false, writable: false
});

var ipcRenderer = Object.freeze({
  invoke: function (channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var id = ++seq;
      pending.set(id, { resolve: resolve, reject: reject });
      var enc = encode(args);
      post({ t: 'i', id: id, c: String(channel), a: enc.a, u: enc.u });
    });
  },
  send: function (channel) {
    var enc = encode(Array.prototype.slice.call(arguments, 1));
    post({ t: 's', c: String(channel), a: enc.a, u: enc.u });
  },
  on: function (channel, listener) {
    var set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    set.add(listener);
    return function () { ipcRenderer.removeListener(channel, listener); };
  },
  removeListener: function (channel, listener) {
    var set = listeners.get(channel);
    if (set) set.delete(listener);
  },
  off: function (channel, listener) { ipcRenderer.removeListener(channel, listener); }
});
var contextBridge = Object.freeze({
  exposeInMainWorld: function (name, api) {
    Object.defineProperty(g, name, { value: api, enumerable: true, configurable: false, writable: false });
  }
});

post({ t: 'h' });
if (runBridge) {
  try { runBridge(ipcRenderer, contextBridge); } catch (e) { report(e); }
}
})();
`;
}

function wrapBridge(script: string | null): string {
  if (script === null) return 'null';
  return `function (ipcRenderer, contextBridge) {\n${script}\n}`;
}

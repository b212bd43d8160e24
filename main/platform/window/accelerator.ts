// Keyboard shortcuts as menus write them ("CmdOrCtrl+Shift+T", "Alt+Left") and
// as key events produce them. Both sides are reduced to one canonical text, so
// a page can match a keydown against the registered set without asking main.

export const IS_MAC = process.platform === 'darwin';

const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;

const MODIFIER_ALIASES: Record<string, (typeof MODIFIER_ORDER)[number]> = {
  ctrl: 'Ctrl',
  control: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
  cmd: 'Meta',
  command: 'Meta',
  super: 'Meta',
};

const KEY_ALIASES: Record<string, string> = {
  plus: '+',
  space: 'Space',
  esc: 'Escape',
  escape: 'Escape',
  return: 'Enter',
  enter: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  left: 'Left',
  right: 'Right',
  up: 'Up',
  down: 'Down',
};

/**
 * Canonical form of an accelerator text: modifiers in a fixed order, then the
 * key; `CmdOrCtrl` means Meta on macOS and Ctrl elsewhere. Returns null for a
 * text without a key.
 */
export function normalizeAccelerator(accelerator: string, isMac = IS_MAC): string | null {
  // "CmdOrCtrl+Plus" and "CmdOrCtrl++" both name the plus key.
  const parts = accelerator.replace(/\+\+$/, '+Plus').split('+').map((part) => part.trim()).filter(Boolean);
  if (parts.length === 0) return null;
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (lower === 'cmdorctrl' || lower === 'commandorcontrol') {
      modifiers.add(isMac ? 'Meta' : 'Ctrl');
    } else if (MODIFIER_ALIASES[lower]) {
      modifiers.add(MODIFIER_ALIASES[lower]);
    } else {
      key = normalizeKeyName(part);
    }
  }
  if (!key) return null;
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+');
}

function normalizeKeyName(name: string): string {
  const alias = KEY_ALIASES[name.toLowerCase()];
  if (alias) return alias;
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(name)) return name.toUpperCase();
  return name.length === 1 ? name.toUpperCase() : name;
}

/** What a key event carries, as the pages report it. */
export interface KeyStroke {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/**
 * The page-side twin of `acceleratorFromKeyStroke`, as script text; it must
 * give the same result for the same event.
 */
export const ACCELERATOR_FROM_EVENT_SOURCE = `function (e) {
  var names = { ' ': 'Space', ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down',
    Escape: 'Escape', Enter: 'Enter', Tab: 'Tab', Backspace: 'Backspace', Delete: 'Delete', Insert: 'Insert',
    Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown' };
  var key = e.key;
  if (key === 'Control' || key === 'Shift' || key === 'Alt' || key === 'Meta' || key === 'AltGraph') return null;
  if (!key || key === 'Dead' || key === 'Unidentified' || key === 'Process') {
    var code = e.code || '';
    if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
    else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
    else return null;
  }
  if (names[key]) key = names[key];
  else if (key.length === 1) key = key.toUpperCase();
  else if (!/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return null;
  var out = [];
  if (e.ctrlKey) out.push('Ctrl');
  if (e.altKey) out.push('Alt');
  if (e.shiftKey) out.push('Shift');
  if (e.metaKey) out.push('Meta');
  out.push(key);
  return out.join('+');
}`;

// One implementation for both sides: the script text is the source of truth.
const acceleratorFromEvent = new Function(`return (${ACCELERATOR_FROM_EVENT_SOURCE});`)() as (
  stroke: KeyStroke,
) => string | null;

/** Canonical accelerator of a key event, or null for a lone modifier or an unnamed key. */
export function acceleratorFromKeyStroke(stroke: KeyStroke): string | null {
  return acceleratorFromEvent(stroke);
}

/**
 * The engine zooms the page it shows on its own keys: Ctrl (Cmd) with "=" or "+", "-" or "_",
 * "0", or the keypad's. In the window's own pages those strokes never reach the engine; they
 * stand for the menu's zoom accelerators, which act on the active tab. As script text, given a
 * key event (or stroke with its key code); the result is the canonical accelerator, or null.
 */
export const ENGINE_ZOOM_ACCELERATOR_SOURCE = `function (e) {
  if (e.altKey || e.ctrlKey === e.metaKey) return null;
  var modifier = e.ctrlKey ? 'Ctrl+' : 'Meta+';
  var key = e.key, code = e.code || '', keyCode = e.keyCode | 0;
  if (key === '=' || key === '+' || code === 'NumpadAdd' || keyCode === 187 || keyCode === 107) return modifier + '=';
  if (key === '-' || key === '_' || code === 'NumpadSubtract' || keyCode === 189 || keyCode === 109) return modifier + '-';
  if (key === '0' || code === 'Digit0' || code === 'Numpad0' || keyCode === 48 || keyCode === 96) return modifier + '0';
  return null;
}`;

const engineZoomAcceleratorFromEvent = new Function(`return (${ENGINE_ZOOM_ACCELERATOR_SOURCE});`)() as (
  stroke: KeyStroke & { keyCode?: number },
) => string | null;

/** The menu accelerator an engine zoom stroke stands for, or null for any other stroke. */
export function engineZoomAccelerator(stroke: KeyStroke & { keyCode?: number }): string | null {
  return engineZoomAcceleratorFromEvent(stroke);
}

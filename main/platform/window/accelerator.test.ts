/*
 * Checks that menu text and key strokes reduce to the same canonical accelerator, which is what
 * lets a pressed key find its menu item. Tables of cases cover each direction by itself, and one
 * test joins them by sending a stroke's result through a menu registry. The last table covers the
 * zoom strokes, which follow looser rules. Both stroke functions are built from the script text
 * meant for pages, so these cases exercise that text as well.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorFromKeyStroke, engineZoomAccelerator, normalizeAccelerator } from './accelerator';
import { ApplicationMenuRegistry, Menu } from './menu';

/**
 * Modifiers default to false and `mods` is spread last, so a case names only those held down.
 * `code` matters only where `key` alone doesn't settle the result.
 */
const stroke = (key: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {}, code = '') => ({
  key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods,
});

describe('accelerators', () => {
  // Modifier order is fixed whatever the input, so Meta comes after Shift on a Mac. In
  // `CmdOrCtrl++` the trailing `++` becomes `+Plus` before the split; otherwise only the modifier
  // would remain and the result would be null, as for `Ctrl+Shift`.
  it.each([
    ['CmdOrCtrl+Shift+T', false, 'Ctrl+Shift+T'],
    ['CmdOrCtrl+Shift+T', true, 'Shift+Meta+T'],
    ['Alt+Left', false, 'Alt+Left'],
    ['CmdOrCtrl+=', false, 'Ctrl+='],
    ['CmdOrCtrl+-', false, 'Ctrl+-'],
    ['CmdOrCtrl+Plus', false, 'Ctrl++'],
    ['CmdOrCtrl++', false, 'Ctrl++'],
    ['shift+ctrl+p', false, 'Ctrl+Shift+P'],
    ['CmdOrCtrl+,', false, 'Ctrl+,'],
    ['F12', false, 'F12'],
    ['Ctrl+Shift', false, null],
  ])('normalises %s (mac %s) to %s', (text, isMac, expected) => {
    // `isMac` is passed explicitly, so the outcome doesn't depend on the machine running the
    // tests.
    expect(normalizeAccelerator(text, isMac)).toBe(expected);
  });

  // A `Dead` key falls back to its physical code, so `KeyE` gives E; `IntlRo` is neither a letter
  // nor a digit code and gives null.
  it.each([
    [stroke('k', { ctrlKey: true }), 'Ctrl+K'],
    [stroke('T', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+T'],
    [stroke('ArrowLeft', { altKey: true }), 'Alt+Left'],
    [stroke('=', { ctrlKey: true }), 'Ctrl+='],
    [stroke('Dead', { ctrlKey: true }, 'KeyE'), 'Ctrl+E'],
    [stroke('Control', { ctrlKey: true }), null],
    [stroke('Unidentified', {}, 'IntlRo'), null],
  ])('reads a key stroke as %j', (event, expected) => {
    expect(acceleratorFromKeyStroke(event)).toBe(expected);
  });

  it('matches a stroke to the menu item it names, skipping disabled and native-role items', () => {
    const registry = new ApplicationMenuRegistry();
    const clicks: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: '文件', submenu: [{ id: 'reload', label: '重新加载', accelerator: 'CmdOrCtrl+R', click: () => clicks.push('reload') }] },
      { label: '编辑', submenu: [{ role: 'copy', label: '复制', accelerator: 'CmdOrCtrl+C' }] },
      { id: 'off', label: '关', accelerator: 'CmdOrCtrl+J', enabled: false, click: () => clicks.push('off') },
    ]);
    registry.setApplicationMenu(menu);
    const pressed = acceleratorFromKeyStroke(stroke('r', { ctrlKey: true }))!;
    expect(registry.triggerAccelerator(pressed)).toBe(true);
    expect(registry.triggerAccelerator('Ctrl+C')).toBe(false);
    expect(registry.triggerAccelerator('Ctrl+J')).toBe(false);
    // The refused Ctrl+J must also leave no trace here: its item has a click handler that would
    // have added `off`.
    expect(clicks).toEqual(['reload']);
  });

  // Shift is ignored, so Ctrl+Shift with `+` still gives `Ctrl+=`. `Insert` from `Numpad0` is
  // recognised by its code, and the `*` row by its key code 187 alone. Exactly one of Ctrl and
  // Meta must be held, and Alt rules the stroke out.
  it.each([
    [stroke('=', { ctrlKey: true }, 'Equal'), 'Ctrl+='],
    [stroke('+', { ctrlKey: true, shiftKey: true }, 'Equal'), 'Ctrl+='],
    [stroke('+', { ctrlKey: true }, 'NumpadAdd'), 'Ctrl+='],
    [stroke('-', { ctrlKey: true }, 'Minus'), 'Ctrl+-'],
    [stroke('_', { ctrlKey: true, shiftKey: true }, 'Minus'), 'Ctrl+-'],
    [stroke('-', { ctrlKey: true }, 'NumpadSubtract'), 'Ctrl+-'],
    [stroke('0', { ctrlKey: true }, 'Digit0'), 'Ctrl+0'],
    [stroke('Insert', { ctrlKey: true }, 'Numpad0'), 'Ctrl+0'],
    // A layout whose "+" key is elsewhere still gives the engine's key code.
    [{ ...stroke('*', { ctrlKey: true }, 'BracketRight'), keyCode: 187 }, 'Ctrl+='],
    [stroke('=', { metaKey: true }, 'Equal'), 'Meta+='],
    [stroke('=', {}, 'Equal'), null],
    [stroke('=', { ctrlKey: true, altKey: true }, 'Equal'), null],
    [stroke('k', { ctrlKey: true }, 'KeyK'), null],
  ])('takes the engine zoom stroke %j for %s', (event, expected) => {
    expect(engineZoomAccelerator(event)).toBe(expected);
  });
});

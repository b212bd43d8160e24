/*
 * Checks that NativeTheme emits "updated" when its source or its effective colours change and
 * stays silent otherwise, and that resolveCancelId picks the right button. No system tool or
 * display is involved.
 */
import { describe, expect, it } from 'vitest';
import { NativeTheme } from './native-theme';
import { resolveCancelId } from './dialogs';

function tracked() {
  const theme = new NativeTheme();
  let updates = 0;
  theme.on('updated', () => updates++);
  return { theme, updates: () => updates };
}

describe('native theme', () => {
  it('follows the system flag under "system" and reports each change once', () => {
    const { theme, updates } = tracked();
    expect(theme.themeSource).toBe('system');
    expect(theme.shouldUseDarkColors).toBe(false);
    theme.setSystemDarkMode(true);
    theme.setSystemDarkMode(true);
    expect(theme.shouldUseDarkColors).toBe(true);
    // The second call with the same flag returns early and emits nothing.
    expect(updates()).toBe(1);
  });

  it('ignores the system flag for the effective colours under "light" or "dark", but keeps it', () => {
    const { theme, updates } = tracked();
    theme.themeSource = 'dark';
    expect(updates()).toBe(1);
    theme.setSystemDarkMode(true);
    theme.setSystemDarkMode(false);
    expect(theme.shouldUseDarkColors).toBe(true);
    // The flag went on and off, but "dark" decides the colours, so the count stays at 1.
    expect(updates()).toBe(1);
    theme.themeSource = 'light';
    theme.setSystemDarkMode(true);
    expect(theme.shouldUseDarkColors).toBe(false);
    expect(theme.systemPrefersDark).toBe(true);
    theme.themeSource = 'system';
    expect(theme.shouldUseDarkColors).toBe(true);
    // One each for dark, light and system; the flag changes in between added none.
    expect(updates()).toBe(3);
  });

  it('refuses an unknown theme source', () => {
    // The cast gets the bad value past the type checker to reach the setter's own check.
    expect(() => {
      new NativeTheme().themeSource = 'sepia' as never;
    }).toThrow('无效的主题来源：sepia');
  });
});

describe('cancel button of a message box', () => {
  it.each([
    [['确定'], undefined, 0],
    [['保存', '不保存', '取消'], undefined, 2],
    [['Yes', 'No'], undefined, 1],
    [['是', '否'], undefined, 1],
    [['a', 'b', 'c'], 1, 1],
    [['a', 'b'], 5, 0],
  ])('of %j with cancelId %s is %i', (buttons, cancelId, expected) => {
    expect(resolveCancelId(buttons, cancelId)).toBe(expected);
  });
});

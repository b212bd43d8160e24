import { EventEmitter } from 'node:events';

export type ThemeSource = 'light' | 'dark' | 'system';

export interface NativeThemeEvents {
  updated: [];
}

/**
 * The application's theme source and the system's dark-mode flag. The window
 * layer feeds the flag from its host page's colour-scheme media query.
 */
export class NativeTheme extends EventEmitter<NativeThemeEvents> {
  private source: ThemeSource = 'system';
  private systemDark = false;

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    if (value !== 'light' && value !== 'dark' && value !== 'system') throw new Error(`无效的主题来源：${String(value)}`);
    if (value === this.source) return;
    this.source = value;
    this.emit('updated');
  }

  /** Dark colours in effect: the chosen theme, or the system's under "system". */
  get shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }

  /** The system's own preference, whatever the theme source. */
  get systemPrefersDark(): boolean {
    return this.systemDark;
  }

  /** Called by the window layer when the system's dark-mode flag is read or changes. */
  setSystemDarkMode(dark: boolean): void {
    if (dark === this.systemDark) return;
    const before = this.shouldUseDarkColors;
    this.systemDark = dark;
    if (this.shouldUseDarkColors !== before) this.emit('updated');
  }
}

// The system's dark-mode flag as a window's host page sees it, and a colour scheme forced on
// the app's built-in pages; while one is forced, the system's changes are not seen.
import type { HostController } from './host-controller';
import type { EmitWindowEvent, HostState } from './window-types';

/** What the colour scheme needs of the rest of the window. */
export interface ColorSchemeWindow {
  readonly controller: HostController;
  /** The window as its host page last reported it. */
  state(): HostState;
  emit: EmitWindowEvent;
}

export class WindowColorScheme {
  private lastDark: boolean;
  private colorOverride: 'light' | 'dark' | null = null;
  private schemeChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly window: ColorSchemeWindow,
    initialDark: boolean,
  ) {
    this.lastDark = initialDark;
  }

  /** The host page saw the dark-mode flag change. */
  darkChanged(dark: boolean): void {
    this.window.state().dark = dark;
    // While the scheme is forced, the page sees the override, not the system.
    if (this.colorOverride !== null) return;
    if (dark === this.lastDark) return;
    this.lastDark = dark;
    this.window.emit('system-dark-mode-changed', dark);
  }

  /** The system's dark-mode flag, as last seen while no override was set. */
  isSystemDarkMode(): boolean {
    return this.lastDark;
  }

  /**
   * Forces the colour scheme the app's built-in pages see ("light"/"dark"), or
   * gives it back to the system (null). While forced, system changes are not seen.
   */
  setOverride(scheme: 'light' | 'dark' | null): Promise<void> {
    // One change at a time: each reads back the flag its own change produced.
    const run = this.schemeChain.then(() => this.apply(scheme));
    this.schemeChain = run.catch(() => undefined);
    return run;
  }

  private async apply(scheme: 'light' | 'dark' | null): Promise<void> {
    // Flag changes seen while the override comes or goes are not the system's.
    this.colorOverride = scheme ?? this.colorOverride ?? 'light';
    await this.window.controller.session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }],
    });
    const state = (await this.window.controller.callHost('function () { return __qvHost.state(); }', [])) as HostState;
    this.colorOverride = scheme;
    this.window.state().dark = state.dark;
    if (scheme === null && state.dark !== this.lastDark) {
      this.lastDark = state.dark;
      this.window.emit('system-dark-mode-changed', state.dark);
    }
  }
}

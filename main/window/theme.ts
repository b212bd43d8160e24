// Theme colours of the window surfaces and the resolution of a preference.
import type { ResolvedTheme, ThemePreference } from '@quenvaris/shared-protocol';

export interface SurfaceColours {
  window: string;
  shell: string;
  sidebar: string;
}

/** Backgrounds shown before a page paints. The overlay stays transparent in both. */
export const THEME_SURFACE_COLOURS: Readonly<Record<ResolvedTheme, Readonly<SurfaceColours>>> = Object.freeze({
  light: Object.freeze({ window: '#f5f5f7', shell: '#f2f3f7', sidebar: '#f7f7fa' }),
  dark: Object.freeze({ window: '#141416', shell: '#1c1c1e', sidebar: '#18181b' }),
});

export const THEME_PREFERENCES: readonly ThemePreference[] = ['light', 'dark', 'system'];

export function isThemePreference(value: unknown): value is ThemePreference {
  return typeof value === 'string' && (THEME_PREFERENCES as readonly string[]).includes(value);
}

export function resolveThemePreference(preference: ThemePreference, systemDark: boolean): ResolvedTheme {
  if (preference === 'system') return systemDark ? 'dark' : 'light';
  return preference;
}

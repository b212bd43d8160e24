// The document the window's browser opens its window on, shown until the
// window's own page replaces it (and all through a start that cannot go on):
// the window's title, on the window's colour in the look the person chose
// last, or in the system's scheme when no choice is known.
import type { ThemePreference } from '@quenvaris/shared-protocol';
import { THEME_SURFACE_COLOURS } from './theme';

export const MAIN_WINDOW_TITLE = 'Quenvaris · Ilvara';

export function windowFirstPage(look: ThemePreference | null): string {
  const { light, dark } = THEME_SURFACE_COLOURS;
  const style =
    look === 'light' || look === 'dark'
      ? `html{background:${THEME_SURFACE_COLOURS[look].window}}`
      : `html{background:${light.window}}@media (prefers-color-scheme:dark){html{background:${dark.window}}}`;
  const html = `<!doctype html><html lang="zh-CN"><title>${MAIN_WINDOW_TITLE}</title><style>${style}</style></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

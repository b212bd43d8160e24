// The resolved theme the window pushes, applied to the page.
export function applyPageTheme(theme: 'light' | 'dark' | undefined): void {
  if (theme) document.body.dataset.theme = theme;
}

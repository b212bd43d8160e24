import type { ResolvedTheme } from '@quenvaris/shared-protocol/page';

/**
 * The root element carries the theme the tokens key on; pages start marked
 * light in their HTML. The body mirrors it for styles written against it.
 */
export function applyDocumentTheme(theme: ResolvedTheme | string | null | undefined, doc: Document = document): void {
  const next = theme === 'dark' ? 'dark' : 'light';
  if (doc.documentElement.dataset.theme !== next) doc.documentElement.dataset.theme = next;
  if (doc.body && doc.body.dataset.theme !== next) doc.body.dataset.theme = next;
}

// Keeps a built-in view on its own page: no new windows, and no navigation
// or redirect to anything but its entry page.
import type { WebContents } from '../platform';
import { isAllowedInternalNavigation } from './ipc/trust';

export type GuardedWebContents = Pick<WebContents, 'setNavigationHandler' | 'setWindowOpenHandler'>;

export function attachInternalViewNavigationGuard(view: { readonly webContents: GuardedWebContents }, allowedEntryUrl: string): void {
  view.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  view.webContents.setNavigationHandler((request) =>
    isAllowedInternalNavigation(request.url, allowedEntryUrl) ? 'allow' : 'deny',
  );
}

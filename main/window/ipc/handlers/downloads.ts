// Download requests of the downloads panel, handed to the download manager.
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';
import { browserWindowOf } from './browser';

/**
 * Keeps the manager's `id: string` contract: a number or a missing id becomes an empty text.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The manager is looked up per request; without one the list is empty and the other channels do
 * nothing.
 */
export function registerDownloadHandlers(registry: IpcHandlerRegistry, services: IpcHandlerServices): void {
  const window = browserWindowOf(services);
  registry.handleTrusted('downloads:list', () => window.downloadManager?.list() ?? []);
  // Awaited, so a failed opening rejects the panel's request.
  registry.handleTrusted('downloads:open-file', async (_event, id) => {
    await window.downloadManager?.openFile(text(id));
  });
  registry.handleTrusted('downloads:show-in-folder', (_event, id) => window.downloadManager?.showInFolder(text(id)));
  registry.handleTrusted('downloads:cancel', (_event, id) => window.downloadManager?.cancel(text(id)));
  registry.handleTrusted('downloads:clear', () => window.downloadManager?.clearCompleted());
}

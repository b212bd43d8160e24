// Bookmarks and browsing history, kept by the worker.
import type { BookmarkHistoryEntry } from '@quenvaris/shared-protocol';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';

export const DEFAULT_HISTORY_LIST_LIMIT = 100;

export function registerBookmarkHandlers(registry: IpcHandlerRegistry, { workerBridge }: IpcHandlerServices): void {
  registry.handleTrusted('bookmarks:list', async () => (await workerBridge.invoke('bookmarks:list')) as BookmarkHistoryEntry[]);
  registry.handleTrusted(
    'bookmarks:add',
    async (_event, input) => (await workerBridge.invoke('bookmarks:add', input)) as BookmarkHistoryEntry,
  );
  registry.handleTrusted('bookmarks:remove', async (_event, id) => {
    await workerBridge.invoke('bookmarks:remove', { id });
    return { ok: true as const };
  });
  registry.handleTrusted(
    'history:list',
    async (_event, limit) =>
      (await workerBridge.invoke('history:list', { limit: limit ?? DEFAULT_HISTORY_LIST_LIMIT })) as BookmarkHistoryEntry[],
  );
  registry.handleTrusted('history:clear', async () => {
    await workerBridge.invoke('history:clear');
    return { ok: true as const };
  });
}

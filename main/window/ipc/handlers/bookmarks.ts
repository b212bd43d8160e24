// Bookmarks and browsing history, kept by the worker.
import type { BookmarkHistoryEntry } from '@quenvaris/shared-protocol';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';

export const DEFAULT_HISTORY_LIST_LIMIT = 100;

export function registerBookmarkHandlers(registry: IpcHandlerRegistry, { mainWindow, workerBridge }: IpcHandlerServices): void {
  // After every add or remove, failed ones too (a worker that died may have stored it),
  // the star and the bookmarks panel are handed what is stored. Not awaited: the answer does not wait for it.
  const announceStored = (): void => {
    workerBridge.invoke('bookmarks:list').then(
      (list) => {
        if (Array.isArray(list)) mainWindow.broadcastBookmarks(list as BookmarkHistoryEntry[]);
      },
      () => undefined,
    );
  };

  registry.handleTrusted('bookmarks:list', async () => (await workerBridge.invoke('bookmarks:list')) as BookmarkHistoryEntry[]);
  registry.handleTrusted('bookmarks:add', async (_event, input) => {
    try {
      return (await workerBridge.invoke('bookmarks:add', input)) as BookmarkHistoryEntry;
    } finally {
      announceStored();
    }
  });
  registry.handleTrusted('bookmarks:remove', async (_event, id) => {
    try {
      await workerBridge.invoke('bookmarks:remove', { id });
    } finally {
      announceStored();
    }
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

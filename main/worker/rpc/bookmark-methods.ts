/*
 * Exposes bookmarks and browsing history as RPC methods, each a thin call into the one bookmark
 * repository. The history listing checks its limit before reading and uses 100 when none is given.
 */
import type { ControlRpcHandlerTable } from './dispatcher';
import { readLimitParam } from './param-checks';

export const DEFAULT_HISTORY_LIST_LIMIT = 100;

export const bookmarkMethods: ControlRpcHandlerTable = {
  'bookmarks:list': (_params, { services }) => services.bookmarkRepo.listBookmarks(),
  'bookmarks:add': (params, { services }) =>
    services.bookmarkRepo.addBookmark({
      url: params?.url as string,
      title: params?.title,
      folder: params?.folder,
      favicon: params?.favicon,
    }),
  'bookmarks:remove': (params, { services }) => {
    // The repository's result is not passed on, so ok does not tell whether a bookmark with this
    // id existed.
    services.bookmarkRepo.removeBookmark(params?.id as string);
    return { ok: true };
  },
  'history:record': (params, { services }) => {
    services.bookmarkRepo.recordVisit(params?.url as string, params?.title, params?.favicon);
    return { ok: true };
  },
  'history:list': (params, { services }) => services.bookmarkRepo.listHistory(readLimitParam(params?.limit, DEFAULT_HISTORY_LIST_LIMIT)),
  'history:clear': (_params, { services }) => {
    services.bookmarkRepo.clearHistory();
    return { ok: true };
  },
};

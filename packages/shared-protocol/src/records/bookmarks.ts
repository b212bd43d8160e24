// Bookmarks and browsing history, kept in one worker table told apart by type.

export type BookmarkHistoryType = 'bookmark' | 'history';

export interface BookmarkHistoryEntry {
  /** "bm-" (bookmarks) or "his-" (history) + base-36 milliseconds + "-" + four random base-36 characters. */
  id: string;
  type: BookmarkHistoryType;
  url: string;
  /** The URL when stored without a title. */
  title: string;
  /** Bookmarks only; "默认收藏夹" by default. */
  folder?: string;
  favicon?: string;
  /** Bookmarks 1; history the number of visits. */
  visitCount: number;
  /** Bookmarks: when last added; history: the last visit. */
  visitedAt: number;
}

export interface BookmarkAddInput {
  url: string;
  title?: string;
  folder?: string;
  favicon?: string;
}

/*
 * Shows bookmarks and browsing history as two searchable tabs and lets the person open, delete or
 * clear entries. Both lists are loaded together on mount and after a successful change, while
 * pushed updates replace the bookmarks alone. The visible rows are derived from the active tab's
 * list and the query, which is shared by both tabs. A failed delete or clear leaves the lists
 * untouched and shows a message until a later one succeeds.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Bookmark, Clock, Globe, Search, Trash2, X } from 'lucide-react';
import { type BookmarkHistoryEntry } from '@quenvaris/shared-protocol/page';
import { readWorkbenchAPI } from '../../shared/workbench-bridge';
import { describeActionFailure } from '../../shared/save-failures';

export const HISTORY_LOAD_LIMIT = 150;

export interface BookmarksHistoryPanelProps {
  onClose: () => void;
}

type PanelTab = 'bookmarks' | 'history';

/** Title or URL contains the query, case-insensitive; a blank query keeps everything. */
export function filterBookmarkEntries(entries: readonly BookmarkHistoryEntry[], query: string): BookmarkHistoryEntry[] {
  // Returns a copy, so a caller may reorder the result without touching the list held in state.
  if (!query.trim()) return [...entries];
  const needle = query.toLowerCase();
  // The query is not trimmed for matching, so inner and outer blanks count as part of it. A
  // missing title or URL is treated as empty text instead of throwing.
  return entries.filter((entry) => (entry.title ?? '').toLowerCase().includes(needle) || (entry.url ?? '').toLowerCase().includes(needle));
}

/**
 * A missing or NaN time gives empty text; formatting it would print "Invalid Date" in the row.
 */
function formatVisitedAt(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms).toLocaleString() : '';
}

export function BookmarksHistoryPanel({ onClose }: BookmarksHistoryPanelProps) {
  const api = useMemo(readWorkbenchAPI, []);
  const [tab, setTab] = useState<PanelTab>('bookmarks');
  const [bookmarks, setBookmarks] = useState<BookmarkHistoryEntry[]>([]);
  const [history, setHistory] = useState<BookmarkHistoryEntry[]>([]);
  const [query, setQuery] = useState('');
  // A delete or a clear that did not happen, in the person's words.
  const [failure, setFailure] = useState<string | null>(null);

  // Waits for both calls before setting either list, so one rejection keeps both old lists rather
  // than mixing new with old. An answer that is not an array becomes an empty list.
  const load = useCallback(async () => {
    if (!api) return;
    try {
      const [nextBookmarks, nextHistory] = await Promise.all([api.bookmarks.list(), api.bookmarks.listHistory(HISTORY_LOAD_LIMIT)]);
      setBookmarks(Array.isArray(nextBookmarks) ? nextBookmarks : []);
      // Cut again on this side, so the tab holds at most 150 rows even if the call returns more.
      setHistory(Array.isArray(nextHistory) ? nextHistory.slice(0, HISTORY_LOAD_LIMIT) : []);
    } catch {
      // Both lists stay as they were.
    }
  }, [api]);

  useEffect(() => {
    void load();
  }, [load]);

  // A bookmark added or removed elsewhere (the star) shows here at once.
  useEffect(
    () =>
      api?.bookmarks.onChanged((list) => {
        // The history is not part of this push; it is refreshed by load alone. The effect hands
        // back what onChanged returns, which React then calls as the cleanup.
        if (Array.isArray(list)) setBookmarks(list);
      }),
    [api],
  );

  // Filtering applies to this list only, so the counts on the two tabs show the full lists and do
  // not shrink while typing.
  const list = tab === 'bookmarks' ? bookmarks : history;
  const shown = useMemo(() => filterBookmarkEntries(list, query), [list, query]);

  // Closes at once without waiting for the tab. A failure to create it is swallowed, as the panel
  // that could show it is already gone.
  const openEntry = (entry: BookmarkHistoryEntry) => {
    api?.browser.createTab(entry.url, { activate: true }).catch(() => {});
    onClose();
  };

  // The early return on failure skips both the reset of the message and the reload. The row
  // disappears through the reload, not by editing the list here, so what is shown matches what is
  // stored.
  const removeBookmark = async (id: string) => {
    if (!api) return;
    try {
      await api.bookmarks.remove(id);
    } catch (error) {
      setFailure(describeActionFailure('删除收藏', error));
      return;
    }
    setFailure(null);
    await load();
  };

  // Same order as removeBookmark: the message is cleared once the call has succeeded, and the list
  // empties through the reload.
  const clearHistory = async () => {
    if (!api) return;
    try {
      await api.bookmarks.clearHistory();
    } catch (error) {
      setFailure(describeActionFailure('清空历史', error));
      return;
    }
    setFailure(null);
    await load();
  };

  return (
    <div className="panel" data-panel="bookmarks-history">
      <div className="panel__head">
        <div className="segmented" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'bookmarks'} className={`segmented__item${tab === 'bookmarks' ? ' segmented__item--on' : ''}`} onClick={() => setTab('bookmarks')}>
            <Bookmark size={13} />
            收藏夹 ({bookmarks.length})
          </button>
          <button type="button" role="tab" aria-selected={tab === 'history'} className={`segmented__item${tab === 'history' ? ' segmented__item--on' : ''}`} onClick={() => setTab('history')}>
            <Clock size={13} />
            浏览历史 ({history.length})
          </button>
        </div>
        <button type="button" className="qv-icon-button panel__close" aria-label="关闭" onClick={onClose}>
          <X size={16} />
        </button>
      </div>
      <div className="panel__search">
        <div className="search-field">
          <Search size={14} />
          <input className="search-field__input" placeholder="搜索标题或网址..." value={query} onChange={(event) => setQuery(event.target.value)} spellCheck={false} />
        </div>
        {tab === 'history' && history.length > 0 && (
          <button type="button" className="qv-button" onClick={() => void clearHistory()}>
            清空历史
          </button>
        )}
      </div>
      {failure && (
        <div className="panel__error" role="alert">
          {failure}
        </div>
      )}
      <div className="panel__list">
        {shown.length === 0 ? (
          <div className="panel__empty">暂无记录</div>
        ) : (
          shown.map((entry) => (
            <div key={entry.id} className="entry-row" data-entry-id={entry.id} role="button" tabIndex={0} onClick={() => openEntry(entry)} onKeyDown={(event) => event.key === 'Enter' && event.target === event.currentTarget && openEntry(entry)}>
              <Globe size={15} className="entry-row__icon" />
              <div className="entry-row__text">
                <div className="entry-row__title">{entry.title}</div>
                <div className="entry-row__url">{entry.url}</div>
              </div>
              <span className="entry-row__time">{formatVisitedAt(entry.visitedAt)}</span>
              {tab === 'bookmarks' && (
                <button
                  type="button"
                  className="qv-icon-button entry-row__delete"
                  aria-label="删除收藏"
                  title="删除收藏"
                  onClick={(event) => {
                    // The whole row is a button that opens its entry, so without this a delete
                    // would also open the page and close the panel. For the keyboard, the row's
                    // own handler skips Enter presses that come from this inner button.
                    event.stopPropagation();
                    void removeBookmark(entry.id);
                  }}
                >
                  <Trash2 size={14} />
                </button>
              )}
            </div>
          ))
        )}
      </div>
    </div>
  );
}

import type { BookmarkAddInput, BookmarkHistoryEntry, BookmarkHistoryType } from '@quenvaris/shared-protocol';
import { createRecordId } from '../database/record-id';
import type { WorkbenchDatabase } from '../database/workbench-database';

export const DEFAULT_BOOKMARK_FOLDER = '默认收藏夹';
export const MAX_LISTED_BOOKMARKS = 500;
export const DEFAULT_HISTORY_LIST_LIMIT = 100;
export const HISTORY_PRUNE_EVERY_NEW_ROWS = 50;

interface EntryRow {
  id: string;
  type: string;
  url: string;
  title: string;
  folder: string | null;
  favicon: string | null;
  visit_count: number;
  visited_at: number;
}

const ENTRY_COLUMNS = 'id, type, url, title, folder, favicon, visit_count, visited_at';

function mapEntryRow(row: EntryRow): BookmarkHistoryEntry {
  const entry: BookmarkHistoryEntry = {
    id: row.id,
    type: row.type as BookmarkHistoryType,
    url: row.url,
    title: row.title,
    visitCount: Number(row.visit_count),
    visitedAt: Number(row.visited_at),
  };
  if (row.folder !== null) entry.folder = row.folder;
  if (row.favicon !== null) entry.favicon = row.favicon;
  return entry;
}

function textOrNull(value: string | null | undefined): string | null {
  return value ? value : null;
}

/** Bookmarks and browsing history in one table; the two never affect each other. */
export class BookmarkHistoryRepository {
  static readonly MAX_HISTORY_ROWS = 5000;
  private visitWriteCount = 0;

  constructor(private readonly db: WorkbenchDatabase) {}

  listBookmarks(): BookmarkHistoryEntry[] {
    return this.queryByType('bookmark', MAX_LISTED_BOOKMARKS);
  }

  /** Re-adding a bookmarked URL keeps its id and replaces title, folder and icon. */
  addBookmark(input: BookmarkAddInput): BookmarkHistoryEntry {
    const now = Date.now();
    const existing = this.findIdByUrl('bookmark', input.url);
    const entry: BookmarkHistoryEntry = {
      id: existing ?? createRecordId('bm-', now),
      type: 'bookmark',
      url: input.url,
      title: input.title || input.url,
      folder: input.folder || DEFAULT_BOOKMARK_FOLDER,
      visitCount: 1,
      visitedAt: now,
    };
    if (input.favicon) entry.favicon = input.favicon;
    this.db.run(`INSERT OR REPLACE INTO bookmarks_history (${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [
      entry.id,
      entry.type,
      entry.url,
      entry.title,
      entry.folder ?? null,
      textOrNull(entry.favicon),
      entry.visitCount,
      entry.visitedAt,
    ]);
    return entry;
  }

  /** Deletes the row with this id, bookmark or history. */
  removeBookmark(id: string): void {
    this.db.run('DELETE FROM bookmarks_history WHERE id = ?', [id]);
  }

  /** A visit without an icon clears the stored icon; only new URLs count towards pruning. */
  recordVisit(url: string, title: string | null | undefined, favicon?: string | null): void {
    const now = Date.now();
    const existing = this.findIdByUrl('history', url);
    if (existing) {
      this.db.run(
        'UPDATE bookmarks_history SET title = ?, favicon = ?, visit_count = visit_count + 1, visited_at = ? WHERE id = ?',
        [title || url, textOrNull(favicon), now, existing],
      );
      return;
    }
    this.db.run(`INSERT INTO bookmarks_history (${ENTRY_COLUMNS}) VALUES (?, 'history', ?, ?, NULL, ?, 1, ?)`, [
      createRecordId('his-', now),
      url,
      title || url,
      textOrNull(favicon),
      now,
    ]);
    this.visitWriteCount += 1;
    if (this.visitWriteCount % HISTORY_PRUNE_EVERY_NEW_ROWS === 0) this.pruneHistory();
  }

  listHistory(limit: number = DEFAULT_HISTORY_LIST_LIMIT): BookmarkHistoryEntry[] {
    return this.queryByType('history', limit);
  }

  /** Bookmarks stay. */
  clearHistory(): void {
    this.db.run("DELETE FROM bookmarks_history WHERE type = 'history'");
  }

  /** Rows of one type, latest first, at most `limit`. */
  queryByType(type: BookmarkHistoryType, limit: number): BookmarkHistoryEntry[] {
    return this.db
      .all<EntryRow>(
        `SELECT ${ENTRY_COLUMNS} FROM bookmarks_history WHERE type = ? ORDER BY visited_at DESC, rowid DESC LIMIT ?`,
        [type, limit],
      )
      .map(mapEntryRow);
  }

  private findIdByUrl(type: BookmarkHistoryType, url: string): string | null {
    return this.db.get<{ id: string }>('SELECT id FROM bookmarks_history WHERE type = ? AND url = ? LIMIT 1', [type, url])?.id ?? null;
  }

  private pruneHistory(): void {
    this.db.run(
      `DELETE FROM bookmarks_history WHERE type = 'history' AND id NOT IN (
         SELECT id FROM bookmarks_history WHERE type = 'history' ORDER BY visited_at DESC, rowid DESC LIMIT ?
       )`,
      [BookmarkHistoryRepository.MAX_HISTORY_ROWS],
    );
  }
}

/*
 * Keeps bookmarks and page visits as rows of one table, told apart by their type, which the
 * lookups and lists filter on. New addresses go through keptPageAddress before they are looked up
 * or stored, so a built-in page has one address whatever theme drew it. The constructor first
 * brings stored rows in line with that rule, because a later lookup by the kept address would miss
 * them otherwise. Recording new URLs advances a counter in memory that now and then triggers
 * pruning of the history.
 */
import { builtinPageAddressOf, keptPageAddress, type BookmarkAddInput, type BookmarkHistoryEntry, type BookmarkHistoryType } from '@quenvaris/shared-protocol';
import { createRecordId } from '../database/record-id';
import type { WorkbenchDatabase } from '../database/workbench-database';

/**
 * Written into the row itself, so a changed value would apply to later bookmarks and leave stored
 * ones in the old folder.
 */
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

/**
 * A NULL folder or icon becomes a missing key, not a null or undefined value.
 */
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

/**
 * An empty string is stored as NULL too, so an empty icon reads back as no icon.
 */
function textOrNull(value: string | null | undefined): string | null {
  return value ? value : null;
}

/** Bookmarks and browsing history in one table; the two never affect each other. */
export class BookmarkHistoryRepository {
  static readonly MAX_HISTORY_ROWS = 5000;
  /**
   * Starts at 0 with each instance and is not stored. Up to 49 new rows can therefore remain above
   * the row limit until a later prune.
   */
  private visitWriteCount = 0;

  constructor(private readonly db: WorkbenchDatabase) {
    this.adoptBuiltinPageAddresses();
  }

  listBookmarks(): BookmarkHistoryEntry[] {
    return this.queryByType('bookmark', MAX_LISTED_BOOKMARKS);
  }

  /** Re-adding a bookmarked URL keeps its id and replaces title, folder and icon. */
  addBookmark(input: BookmarkAddInput): BookmarkHistoryEntry {
    const now = Date.now();
    const url = keptPageAddress(input.url);
    const existing = this.findIdByUrl('bookmark', url);
    const entry: BookmarkHistoryEntry = {
      id: existing ?? createRecordId('bm-', now),
      type: 'bookmark',
      url,
      title: input.title || url,
      folder: input.folder || DEFAULT_BOOKMARK_FOLDER,
      visitCount: 1,
      visitedAt: now,
    };
    if (input.favicon) entry.favicon = input.favicon;
    // REPLACE swaps the whole row for the one with the same id, so nothing of the old row
    // survives, not even an icon that the new input lacks.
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
  recordVisit(visitedUrl: string, title: string | null | undefined, favicon?: string | null): void {
    const now = Date.now();
    const url = keptPageAddress(visitedUrl);
    const existing = this.findIdByUrl('history', url);
    // Returning from this branch keeps revisits out of the counter: they add no row, so they
    // cannot push the table over its limit.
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
    // Visits within the same millisecond are ordered by rowid, the later inserted first, which
    // keeps the order stable.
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

  /**
   * Earlier versions kept the start and demo pages under the data address of
   * the day's theme, which opens that old page. Such rows take the page's own
   * address; of two rows of one type that then name the same page, the later
   * visit stays, with the visits of both.
   */
  private adoptBuiltinPageAddresses(): void {
    // LIKE is a cheap first selection; builtinPageAddressOf then decides, so other generated pages
    // with a data address are not touched.
    const rows = this.db
      .all<EntryRow>(`SELECT ${ENTRY_COLUMNS} FROM bookmarks_history WHERE url LIKE 'data:text/html%' ORDER BY visited_at DESC, rowid DESC`)
      .filter((row) => builtinPageAddressOf(row.url) !== null);
    if (rows.length === 0) return;
    // Merging takes a delete and an update. In one transaction a failure in between cannot lose a
    // row or its visits.
    this.db.transaction(() => {
      for (const row of rows) {
        const url = builtinPageAddressOf(row.url)!;
        // A title that merely repeated the data address follows the new address; a real title
        // stays.
        const title = row.title === row.url ? url : row.title;
        // Finds a row that had the page's address already or received it in an earlier round of
        // this loop.
        const kept = this.db.get<EntryRow>(`SELECT ${ENTRY_COLUMNS} FROM bookmarks_history WHERE type = ? AND url = ?`, [row.type, url]);
        if (!kept) {
          this.db.run('UPDATE bookmarks_history SET url = ?, title = ? WHERE id = ?', [url, title, row.id]);
          continue;
        }
        // Bookmarks stay at 1, as addBookmark writes them. For history, 3 kept visits and 1 from
        // this row make 4, and a further row with 2 makes 6.
        const visits = row.type === 'history' ? Number(kept.visit_count) + Number(row.visit_count) : 1;
        // On equal times the row already under the page's address stays. In both branches the
        // losing row is deleted first.
        if (Number(row.visited_at) > Number(kept.visited_at)) {
          this.db.run('DELETE FROM bookmarks_history WHERE id = ?', [kept.id]);
          this.db.run('UPDATE bookmarks_history SET url = ?, title = ?, visit_count = ? WHERE id = ?', [url, title, visits, row.id]);
        } else {
          this.db.run('DELETE FROM bookmarks_history WHERE id = ?', [row.id]);
          this.db.run('UPDATE bookmarks_history SET visit_count = ? WHERE id = ?', [visits, kept.id]);
        }
      }
    });
  }

  private pruneHistory(): void {
    // With no more rows than the limit, the inner query names them all and nothing is deleted. The
    // type is tested in both queries, so bookmarks neither use up the limit nor get deleted.
    this.db.run(
      `DELETE FROM bookmarks_history WHERE type = 'history' AND id NOT IN (
         SELECT id FROM bookmarks_history WHERE type = 'history' ORDER BY visited_at DESC, rowid DESC LIMIT ?
       )`,
      [BookmarkHistoryRepository.MAX_HISTORY_ROWS],
    );
  }
}

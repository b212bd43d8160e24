/*
 * Runs the repository against a real database file in a fresh temporary folder, so the SQL itself
 * is under test. The clock is faked and moved by hand, which fixes the visit times and with them
 * the order of the lists. Rows come in through the repository's own methods, or by direct SQL
 * where a test needs many of them or an address the repository would not write itself. Results are
 * read back through the lists, with direct queries where a list limit would hide rows.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkbenchDatabase } from '../database/workbench-database';
import { BookmarkHistoryRepository } from './bookmark-history-repository';
import { closeAndRemoveFolder } from '../../../testing/worker/database/temp-folder-database';
import { buildEnterpriseDemoDataUrl, buildStartPageDataUrl } from '../../browser/builtin-pages';

let dir: string;
let db: WorkbenchDatabase;
let repo: BookmarkHistoryRepository;

beforeEach(async () => {
  // Only Date is replaced. Timers stay real, so asynchronous set-up and clean-up cannot hang on a
  // clock that no test advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(5_000_000);
  dir = mkdtempSync(join(tmpdir(), 'bh-repo-'));
  db = new WorkbenchDatabase(join(dir, 'quenvaris.db'));
  await db.init();
  repo = new BookmarkHistoryRepository(db);
});

afterEach(async () => {
  await closeAndRemoveFolder([db], dir);
  vi.useRealTimers();
});

/**
 * Counts in the table itself, because listHistory stops at its limit and could not show 5079 rows.
 * COUNT without grouping gives one row even for an empty table, so the non-null assertion holds.
 */
function countRows(type: string): number {
  return db.get<{ n: number }>('SELECT COUNT(*) AS n FROM bookmarks_history WHERE type = ?', [type])!.n;
}

/**
 * Bypasses recordVisit so that these rows do not advance its pruning counter. A higher index means
 * a later visit: with 1000 as the start, row 119 has the time 1119. The single transaction spares
 * a commit per row.
 */
function insertHistoryRows(count: number, firstVisitedAt: number): void {
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      db.run(
        "INSERT INTO bookmarks_history (id, type, url, title, visit_count, visited_at) VALUES (?, 'history', ?, 't', 1, ?)",
        [`his-old-${i}`, `https://old.test/${i}`, firstVisitedAt + i],
      );
    }
  });
}

describe('BookmarkHistoryRepository bookmarks', () => {
  it('files a bookmark without title under its URL and the default folder', () => {
    const entry = repo.addBookmark({ url: 'https://ex.test/a' });
    expect(entry).toEqual({
      id: expect.stringMatching(/^bm-[0-9a-z]+-[0-9a-z]{4}$/),
      type: 'bookmark',
      url: 'https://ex.test/a',
      title: 'https://ex.test/a',
      folder: '默认收藏夹',
      visitCount: 1,
      visitedAt: 5_000_000,
    });
    expect(repo.listBookmarks()).toEqual([entry]);
  });

  it('adding the same URL again keeps the first id and takes the new title, folder, icon and time', () => {
    const first = repo.addBookmark({ url: 'https://ex.test/a', title: '旧', folder: '工作', favicon: 'https://ex.test/f.ico' });
    vi.setSystemTime(5_000_900);
    const second = repo.addBookmark({ url: 'https://ex.test/a', title: '新', folder: '生活' });
    // toEqual treats an undefined property like a missing one, so this line only overrides the
    // icon spread in from the first entry. The check below it proves that the key itself is gone.
    expect(second).toEqual({ ...first, title: '新', folder: '生活', favicon: undefined, visitedAt: 5_000_900 });
    expect('favicon' in second).toBe(false);
    expect(repo.listBookmarks()).toEqual([second]);
  });

  it('lists the 500 most recently added of 600 bookmarks, latest first', () => {
    db.transaction(() => {
      for (let i = 0; i < 600; i += 1) {
        // One millisecond per bookmark gives each its own time, so the expected order does not
        // depend on how ties are broken.
        vi.setSystemTime(6_000_000 + i);
        repo.addBookmark({ url: `https://ex.test/${i}` });
      }
    });
    const listed = repo.listBookmarks();
    expect(listed).toHaveLength(500);
    expect(listed[0].url).toBe('https://ex.test/599');
    // Of the numbers 0 to 599 the latest 500 are 599 down to 100; 0 to 99 fall outside the list.
    expect(listed[499].url).toBe('https://ex.test/100');
  });

  it('removes any row by id, a history row too', () => {
    const bookmark = repo.addBookmark({ url: 'https://ex.test/b' });
    repo.recordVisit('https://ex.test/h', 'h');
    const [visit] = repo.listHistory();
    // The id of a history row works here because the delete matches the id alone and does not look
    // at the type.
    repo.removeBookmark(visit.id);
    expect(repo.listHistory()).toEqual([]);
    expect(repo.listBookmarks()).toEqual([bookmark]);
    repo.removeBookmark(bookmark.id);
    expect(repo.listBookmarks()).toEqual([]);
  });
});

describe('BookmarkHistoryRepository history', () => {
  it('records a first visit with a new id, the URL as missing title, and count 1', () => {
    repo.recordVisit('https://ex.test/a', '', 'https://ex.test/i.png');
    expect(repo.listHistory()).toEqual([
      {
        id: expect.stringMatching(/^his-[0-9a-z]+-[0-9a-z]{4}$/),
        type: 'history',
        url: 'https://ex.test/a',
        title: 'https://ex.test/a',
        favicon: 'https://ex.test/i.png',
        visitCount: 1,
        visitedAt: 5_000_000,
      },
    ]);
  });

  it('a second visit counts 2, moves to the head, and without an icon clears the stored one', () => {
    repo.recordVisit('https://ex.test/a', 'A', 'https://ex.test/i.png');
    vi.setSystemTime(5_000_100);
    repo.recordVisit('https://ex.test/b', 'B');
    vi.setSystemTime(5_000_200);
    repo.recordVisit('https://ex.test/a', 'A2');
    const [head, next] = repo.listHistory();
    expect(head).toMatchObject({ url: 'https://ex.test/a', title: 'A2', visitCount: 2, visitedAt: 5_000_200 });
    // toMatchObject above ignores extra keys, so a leftover icon would go unnoticed without this
    // check.
    expect('favicon' in head).toBe(false);
    expect(next.url).toBe('https://ex.test/b');
    // Three visits to two URLs leave two rows, since the repeated one updates its row in place.
    expect(countRows('history')).toBe(2);
  });

  it('a visit to a bookmarked URL changes only its history row', () => {
    const bookmark = repo.addBookmark({ url: 'https://ex.test/a', title: 'B' });
    vi.setSystemTime(5_000_100);
    repo.recordVisit('https://ex.test/a', 'visited');
    // The second call finds the history row made by the first, not the bookmark with the same URL,
    // so the count reaches 2 there while the bookmark stays at 1.
    repo.recordVisit('https://ex.test/a', 'visited');
    expect(repo.listBookmarks()).toEqual([bookmark]);
    expect(repo.listHistory()).toMatchObject([{ url: 'https://ex.test/a', visitCount: 2 }]);
  });

  it('lists at most the limit, latest first, 100 by default', () => {
    insertHistoryRows(120, 1000);
    expect(repo.listHistory(3).map((e) => e.url)).toEqual(['https://old.test/119', 'https://old.test/118', 'https://old.test/117']);
    expect(repo.listHistory()).toHaveLength(100);
    expect(repo.queryByType('bookmark', 10)).toEqual([]);
  });

  it('prunes to the 5000 latest visits on the 50th new URL, not before, and leaves bookmarks alone', () => {
    // These rows have the times 1000 to 6029, far before the faked clock, so the visits recorded
    // below count as the latest and survive pruning.
    insertHistoryRows(5030, 1000);
    const bookmark = repo.addBookmark({ url: 'https://old.test/0' });
    // Brings the counter to 49, one short of a prune: 5030 + 49 = 5079 rows.
    for (let i = 0; i < 49; i += 1) repo.recordVisit(`https://new.test/${i}`, 'n');
    expect(countRows('history')).toBe(5079);
    // A known URL takes the update path and leaves the counter at 49. If revisits counted, the
    // prune would happen here.
    repo.recordVisit('https://new.test/0', 'revisit');
    expect(countRows('history')).toBe(5079);
    repo.recordVisit('https://new.test/49', 'n');
    expect(countRows('history')).toBe(5000);
    const oldest = db.get<{ url: string }>("SELECT url FROM bookmarks_history WHERE type = 'history' ORDER BY visited_at ASC LIMIT 1")!;
    // The 50th new URL makes 5080 rows, so the 80 oldest go, numbers 0 to 79. The bookmark shares
    // its URL with number 0 and still stays.
    expect(oldest.url).toBe('https://old.test/80');
    expect(repo.listBookmarks()).toEqual([bookmark]);
  });

  it('clearing history keeps bookmarks', () => {
    const bookmark = repo.addBookmark({ url: 'https://ex.test/a' });
    repo.recordVisit('https://ex.test/a', 'a');
    repo.recordVisit('https://ex.test/b', 'b');
    repo.clearHistory();
    expect(repo.listHistory()).toEqual([]);
    expect(repo.listBookmarks()).toEqual([bookmark]);
  });
});

describe('BookmarkHistoryRepository and the built-in pages', () => {
  const startLight = buildStartPageDataUrl('light');
  const startDark = buildStartPageDataUrl('dark');
  const demoDark = buildEnterpriseDemoDataUrl('dark');
  // Has the same kind of data address as the built-in pages but is none of them, so it has to pass
  // through unchanged.
  const otherPage = `data:text/html;charset=utf-8,${encodeURIComponent('<title>别的页面</title>')}`;

  // Writes the address exactly as given. addBookmark and recordVisit would turn a built-in page's
  // data address into its short one before storing it.
  function insertRow(id: string, type: string, url: string, title: string, visitedAt: number, visitCount = 1): void {
    db.run('INSERT INTO bookmarks_history (id, type, url, title, folder, visit_count, visited_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      id,
      type,
      url,
      title,
      type === 'bookmark' ? '默认收藏夹' : null,
      visitCount,
      visitedAt,
    ]);
  }

  // Columns are the label, the address handed in and the address expected in the table. No title
  // is given, so the title falls back to the kept address, not to the one handed in.
  it.each([
    ['the start page in the light theme', startLight, 'vexal://start'],
    ['the start page in the dark theme', startDark, 'vexal://start'],
    ['the demo page', demoDark, 'vexal://demo'],
    ['another generated page', otherPage, otherPage],
    ['a web page', 'https://ex.test/a', 'https://ex.test/a'],
  ])('keeps a bookmark and a visit of %s under its own address', (_name, url, kept) => {
    const entry = repo.addBookmark({ url });
    repo.recordVisit(url, '');
    expect([entry.url, entry.title]).toEqual([kept, kept]);
    expect(repo.listBookmarks().map((row) => row.url)).toEqual([kept]);
    expect(repo.listHistory().map((row) => [row.url, row.title])).toEqual([[kept, kept]]);
  });

  it('one bookmark of the start page, whichever theme drew it', () => {
    const first = repo.addBookmark({ url: startLight, title: 'Quenvaris · Ilvara' });
    vi.setSystemTime(5_000_500);
    const second = repo.addBookmark({ url: startDark, title: 'Quenvaris · Ilvara' });
    expect(second.id).toBe(first.id);
    expect(repo.listBookmarks()).toHaveLength(1);
  });

  it('reads rows stored under a built-in page\'s data address as that page, once, and leaves other data addresses alone', async () => {
    insertRow('bm-old-light', 'bookmark', startLight, 'Quenvaris · Ilvara', 1_000);
    // The title equals the data address, as when no title was given, so it is expected to change
    // together with the address.
    insertRow('bm-old-dark', 'bookmark', startDark, startDark, 3_000);
    insertRow('bm-old-demo', 'bookmark', demoDark, '企业生产监控与告警中心', 2_000);
    insertRow('bm-other', 'bookmark', otherPage, '别的页面', 500);
    insertRow('his-old-1', 'history', startLight, 'Quenvaris · Ilvara', 1_000, 2);
    insertRow('his-new', 'history', 'vexal://start', 'Quenvaris · Ilvara', 4_000, 3);
    insertRow('his-old-2', 'history', startDark, 'Quenvaris · Ilvara', 2_000, 1);
    // The constructor rewrites the rows, so a second repository on the same open database plays
    // the part of the next start.
    const reopened = new BookmarkHistoryRepository(db);
    expect(reopened.listBookmarks().map((row) => [row.id, row.url, row.title])).toEqual([
      ['bm-old-dark', 'vexal://start', 'vexal://start'],
      ['bm-old-demo', 'vexal://demo', '企业生产监控与告警中心'],
      ['bm-other', otherPage, '别的页面'],
    ]);
    // The row with the latest visit, at 4000, keeps its id and time and gathers the counts of the
    // other two: 3 + 1 + 2 = 6.
    expect(reopened.listHistory().map((row) => [row.id, row.url, row.visitCount, row.visitedAt])).toEqual([['his-new', 'vexal://start', 6, 4_000]]);
    // What was read so is stored so: the next start finds nothing to change.
    const rowsBefore = db.all('SELECT * FROM bookmarks_history ORDER BY id');
    new BookmarkHistoryRepository(db);
    expect(db.all('SELECT * FROM bookmarks_history ORDER BY id')).toEqual(rowsBefore);
  });
});

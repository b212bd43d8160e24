// A person whose stored data can no longer be read: once the database file
// cut to half its size, once a sound file with a column missing from one
// table. Each start says so at once in the window, in the look the person had
// chosen, names where the old file was kept, and keeps it unchanged; the
// workbench runs on an empty database, and neither a later save nor a later
// damage writes over a file kept before. Only the X display is driven; the
// files are read from disk.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, type Rgb, type ScreenImage } from './screen-image';
import { SidebarPerson } from './sidebar-person';
import { showsStartPageTiles, WorkbenchApp } from './workbench-app';
import { waitFor } from './x-display';

type Theme = 'light' | 'dark';

const SURFACE: Record<Theme, Rgb> = { light: hexColour('#ffffff'), dark: hexColour('#2a2a2d') };
const TEXT: Record<Theme, Rgb> = { light: hexColour('#1d1d1f'), dark: hexColour('#f5f5f7') };
/**
 * The tab row's middle, from the point the window's place is reported from: the toolbar's
 * buttons are at 41 there, 44 px below the tab row.
 */
const TAB_ROW_DY = 41 - 44;

function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person whose stored data cannot be read', { timeout: 300_000 }, () => {
  const suite = personSuite('person-unreadable-data');
  let person: SidebarPerson;
  /** Each file kept aside, with its content as it was before the start that kept it. */
  const kept = new Map<string, string>();

  const dbFile = () => join(suite.desk.userData, 'quenvaris.db');
  const keptAside = () => readdirSync(suite.desk.userData).filter((name) => name.startsWith('quenvaris.db.corrupt-')).sort();

  const chooseTheme = async (theme: Theme) => {
    const { box } = person.window;
    const bar = { x: box.x + 300, y: box.y + TAB_ROW_DY - 15, width: 500, height: 30 };
    for (let attempt = 1; ; attempt++) {
      await suite.x.click(box.x + (theme === 'dark' ? 1417 : 1393), box.y + TAB_ROW_DY);
      const done = await waitFor(`the ${theme} shell bar`, async () => {
        const brightness = (await suite.x.screenshot()).brightness(bar);
        return theme === 'dark' ? brightness < 80 : brightness > 200;
      }, 5_000).catch((error: unknown) => {
        if (attempt >= 3) throw error;
        return false;
      });
      if (done) return;
    }
  };

  const quit = async () => {
    await suite.x.key('ctrl+q');
    expect(await suite.desk.app!.waitForExit(30_000)).toBe(0);
  };

  /**
   * The notice drawn over the window: its backdrop dims the window (the empty workbench is light),
   * and the middle of the window is the notice's surface in the theme's colour, with its text on it.
   */
  const noticeOnScreen = (theme: Theme) =>
    waitFor(`the notice of unreadable data, drawn ${theme}`, async () => {
      const shot = await suite.x.screenshot();
      const { box } = person.window;
      const shellBar = { x: box.x + 300, y: box.y + TAB_ROW_DY - 15, width: 500, height: 30 };
      if (shot.brightness(shellBar) > 200) return null;
      const middle = { x: box.x + box.width / 2 - 200, y: box.y + box.height / 2 - 100, width: 400, height: 150 };
      return shot.countNear(middle, SURFACE[theme], 3) > 30_000 && shot.countNear(middle, TEXT[theme], 40) > 300 ? shot : null;
    }, 60_000);

  /** The start that finds the data unreadable: its notice, in the look chosen before, and the file it kept. */
  const startOnUnreadableData = async (look: Theme, name: string): Promise<ScreenImage> => {
    const before = sha256(dbFile());
    const keptBefore = keptAside();
    // Started by hand: the notice dims the sidebar the usual start waits to see.
    const app = WorkbenchApp.start(suite.x, suite.desk.userData, suite.desk.downloads, suite.desk.keyring.env());
    suite.desk.app = app;
    const window = await waitFor('the full-size window', async () => {
      const found = await app.waitForWindow();
      return found.box.width >= 1_000 ? found : null;
    }, 60_000);
    person = new SidebarPerson(suite.x, window);
    const seen = await noticeOnScreen(look);
    suite.shots.save(`${name}-${look}`, seen);
    const added = keptAside().filter((file) => !keptBefore.includes(file));
    expect(added, 'one file kept aside by this start').toHaveLength(1);
    expect(sha256(join(suite.desk.userData, added[0])), 'the kept file is the old one, unchanged').toBe(before);
    kept.set(added[0], before);
    return seen;
  };

  /** The theme of the settings record in the database file on disk. */
  const storedTheme = (): string | null => {
    const db = new Database(dbFile(), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT value_json FROM app_settings WHERE key = 'app_settings'").get() as { value_json: string } | undefined;
      return row ? (JSON.parse(row.value_json) as { theme?: string }).theme ?? null : null;
    } finally {
      db.close();
    }
  };

  const everyKeptFileUnchanged = () => {
    expect(keptAside()).toEqual([...kept.keys()].sort());
    for (const [file, hash] of kept) expect(sha256(join(suite.desk.userData, file)), file).toBe(hash);
  };

  it('chooses the dark theme and quits', async () => {
    person = await suite.desk.startApp();
    await chooseTheme('dark');
    await quit();
  });

  it('a database cut to half its size: told at start in the dark look, the old file kept unchanged', async () => {
    const path = dbFile();
    truncateSync(path, Math.floor(statSync(path).size / 2));
    await startOnUnreadableData('dark', 'cut-in-half');
    // The one button has the focus; the workbench goes on, empty.
    await suite.x.key('Return');
    await waitFor('the notice gone', async () => {
      const shot = await suite.x.screenshot();
      return shot.brightness({ x: person.window.box.x + 300, y: person.window.box.y + TAB_ROW_DY - 15, width: 500, height: 30 }) > 200;
    });
    // Saves now write the new database; the kept file stays as it was.
    for (const theme of ['dark', 'light'] as const) {
      await chooseTheme(theme);
      await waitFor(`the ${theme} theme on disk`, async () => storedTheme() === theme);
    }
    everyKeptFileUnchanged();
    await quit();
    everyKeptFileUnchanged();
  });

  it('a table with a column missing: told at start in the light look, neither kept file written over', async () => {
    const db = new Database(dbFile());
    db.exec('ALTER TABLE bookmarks_history DROP COLUMN title');
    db.close();
    await startOnUnreadableData('light', 'column-missing');
    await suite.x.key('Return');
    everyKeptFileUnchanged();
    // The next start is on the new database: nothing more is kept aside, nothing is said.
    await quit();
    person = await suite.desk.startApp();
    // The start page's tiles in their own colours: nothing is drawn over the window.
    suite.shots.save('next-start', await waitFor('the start page, with nothing over it', async () => {
      const shot = await suite.x.screenshot();
      return showsStartPageTiles(shot, person.window.box) ? shot : null;
    }, 60_000));
    await quit();
    everyKeptFileUnchanged();
  });
});

// A person bookmarks a page with the star, deletes the bookmark in the
// bookmarks panel, closes it, switches tabs and reloads: the star shows what
// is stored all along, and one click bookmarks the page again. In both
// themes; only the X display is driven.
import { describe, it } from 'vitest';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { PlainSite } from './plain-site';
import { hexColour, type Box, type ScreenImage } from './screen-image';
import type { SidebarPerson } from './sidebar-person';
import { waitFor } from './x-display';

/** The lit star is filled with the theme's orange. */
const STAR_ORANGE = { light: hexColour('#ff9500'), dark: hexColour('#ff9f0a') };
/** The star, the last button of the address field, from the window's top left. */
const STAR = { x: 1042, y: 41 };
/** The theme switch's moon, at the right of the tab row. */
const DARK_THEME_OPTION = { x: 1415, y: -2 };
/** The bookmarks panel's first row and its delete button, from the window's top left. */
const FIRST_ROW = { x: 283, y: 420, width: 560, height: 40 };
const FIRST_ROW_DELETE = { x: 1143, y: 443 };

type Theme = keyof typeof STAR_ORANGE;

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person bookmarking with the star and the bookmarks panel', { timeout: 300_000 }, () => {
  const suite = personSuite('person-bookmarks', { site: () => PlainSite.start() });
  let person: SidebarPerson;

  const inWindow = (box: Box): Box => ({ ...box, x: person.window.box.x + box.x, y: person.window.box.y + box.y });
  const starBox = (): Box => inWindow({ x: STAR.x - 12, y: STAR.y - 11, width: 24, height: 22 });
  const starLit = (shot: ScreenImage, theme: Theme) => shot.countNear(starBox(), STAR_ORANGE[theme], 40) > 40;
  /** The page's large heading, black on the engine's white canvas in either theme. */
  const pageShown = (shot: ScreenImage) => shot.countNear(inWindow({ x: 47, y: 121, width: 345, height: 46 }), hexColour('#000000'), 60) > 800;
  /** A bookmark row holds its title, address and date: many colours where an empty list has one. */
  const rowShown = (shot: ScreenImage) => shot.colourVariety(inWindow(FIRST_ROW)) > 4;
  const restPointer = () => suite.x.moveTo(person.window.box.x + 400, person.window.box.y + 500);
  const starSays = (what: string, theme: Theme, lit: boolean, timeoutMs = 10_000) =>
    waitFor(what, async () => {
      const shot = await suite.x.screenshot();
      return pageShown(shot) && starLit(shot, theme) === lit ? shot : null;
    }, timeoutMs);
  const clickStar = async () => {
    await person.clickInWindow(STAR.x, STAR.y);
    await restPointer();
  };

  it('opens a page whose star is hollow', async () => {
    person = await suite.desk.startApp();
    await person.visit(suite.site.url('/plain'));
    suite.shots.save('page-light', await starSays('the page with a hollow star', 'light', false, 30_000));
  });

  it.each(['light', 'dark'] as const)('in the %s theme, the star follows the bookmark the panel deleted', async (theme) => {
    if (theme === 'dark') {
      await person.clickInWindow(DARK_THEME_OPTION.x, DARK_THEME_OPTION.y);
      await restPointer();
      // The tab row goes dark.
      await waitFor('the dark theme', async () => (await suite.x.screenshot()).brightness(inWindow({ x: 600, y: -12, width: 200, height: 10 })) < 80);
      suite.shots.save('page-dark', await starSays('the page in the dark theme with a hollow star', theme, false));
    }
    await clickStar();
    suite.shots.save(`star-lit-${theme}`, await starSays('the star lit', theme, true));

    await suite.x.key('ctrl+shift+b');
    suite.shots.save(`panel-${theme}`, await waitFor('the bookmark in the panel', async () => {
      const shot = await suite.x.screenshot();
      return rowShown(shot) ? shot : null;
    }));
    await person.clickInWindow(FIRST_ROW_DELETE.x, FIRST_ROW_DELETE.y);
    await restPointer();
    // The shell bar stays in view above the panel: the star goes out with the bookmark.
    const deleted = await waitFor('the row gone and the star hollow', async () => {
      const shot = await suite.x.screenshot();
      return !rowShown(shot) && !starLit(shot, theme) ? shot : null;
    });
    suite.shots.save(`deleted-in-panel-${theme}`, deleted);
    await suite.x.key('Escape');
    suite.shots.save(`panel-closed-${theme}`, await starSays('the panel closed, the star hollow', theme, false));

    // Another tab and back, then a reload: still hollow.
    await suite.x.key('ctrl+t');
    await waitFor('the new tab', async () => !pageShown(await suite.x.screenshot()));
    await suite.x.key('ctrl+1');
    await starSays('the page again, the star hollow', theme, false);
    await suite.x.key('ctrl+r');
    suite.shots.save(`reloaded-${theme}`, await starSays('the reloaded page, the star hollow', theme, false));

    // One click bookmarks it again; the panel shows it, and a second click takes it off.
    await clickStar();
    suite.shots.save(`bookmarked-again-${theme}`, await starSays('the star lit after one click', theme, true));
    await suite.x.key('ctrl+shift+b');
    await waitFor('the bookmark back in the panel', async () => rowShown(await suite.x.screenshot()));
    await suite.x.key('Escape');
    await starSays('the panel closed, the star lit', theme, true);
    await clickStar();
    suite.shots.save(`taken-off-again-${theme}`, await starSays('the star hollow after a second click', theme, false));
  });
});

// A person bookmarks the start page with the star: the bookmarks panel lists
// it as "vexal://start", a start page opened later in the other theme shows
// the star lit, and opening the bookmark from the panel shows the start page
// in the theme of the moment. Only the X display is driven.
import { describe, it } from 'vitest';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, type Box, type ScreenImage } from './screen-image';
import type { SidebarPerson } from './sidebar-person';
import { showsStartPageTiles } from './workbench-app';
import { waitFor } from './x-display';

/** The lit star is filled with the theme's orange. */
const STAR_ORANGE = { light: hexColour('#ff9500'), dark: hexColour('#ff9f0a') };
/** The star, the last button of the address field, from the window's top left. */
const STAR = { x: 1042, y: 41 };
/** The theme switch's moon, at the right of the tab row. */
const DARK_THEME_OPTION = { x: 1415, y: -2 };
/** The bookmarks panel's first row, and the address line under its title, from the window's top left. */
const FIRST_ROW = { x: 283, y: 420, width: 560, height: 40 };
const FIRST_ROW_ADDRESS = { x: 300, y: 447, width: 560, height: 16 };
/** Under one bookmark the panel is bare; the start page has its tiles there. */
const PANEL_BODY = { x: 300, y: 490, width: 500, height: 120 };
/** Where the tab row holds a second tab's title, right of the first. */
const SECOND_TAB_TITLE = { x: 330, y: -12, width: 110, height: 20 };
/** "vexal://start" in the panel's small type is about 60 px wide; an engine data address runs to the row's end. */
const OWN_ADDRESS_MAX_WIDTH = 120;

type Theme = keyof typeof STAR_ORANGE;

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person bookmarking the start page', { timeout: 300_000 }, () => {
  const suite = personSuite('person-builtin-bookmarks');
  let person: SidebarPerson;

  const inWindow = (box: Box): Box => ({ ...box, x: person.window.box.x + box.x, y: person.window.box.y + box.y });
  const content = () => inWindow({ x: 0, y: 60, width: 880, height: 800 });
  const startPageShown = (shot: ScreenImage) => showsStartPageTiles(shot, content());
  /** The start page's own background: light or dark behind its tiles. */
  const startPageTheme = (shot: ScreenImage): Theme => (shot.brightness(inWindow({ x: 20, y: 700, width: 120, height: 120 })) < 90 ? 'dark' : 'light');
  const starLit = (shot: ScreenImage, theme: Theme) => shot.countNear(inWindow({ x: STAR.x - 12, y: STAR.y - 11, width: 24, height: 22 }), STAR_ORANGE[theme], 40) > 40;
  const panelOpen = (shot: ScreenImage) => shot.colourVariety(inWindow(PANEL_BODY)) <= 2 && shot.colourVariety(inWindow(FIRST_ROW)) > 4;
  const secondTabShown = (shot: ScreenImage) => shot.colourVariety(inWindow(SECOND_TAB_TITLE)) > 3;
  /** How far the first row's address line is inked, from its left: its text set against the row's own background. */
  const addressWidth = (shot: ScreenImage) => {
    const box = inWindow(FIRST_ROW_ADDRESS);
    const ground = shot.pixel(box.x + box.width - 1, box.y + box.height - 1);
    const ink = (px: number, py: number) => {
      const p = shot.pixel(px, py);
      return Math.abs(p.r - ground.r) + Math.abs(p.g - ground.g) + Math.abs(p.b - ground.b) > 90;
    };
    for (let px = box.x + box.width - 1; px >= box.x; px--) {
      for (let py = box.y; py < box.y + box.height; py++) if (ink(px, py)) return px - box.x + 1;
    }
    return 0;
  };
  const restPointer = () => suite.x.moveTo(person.window.box.x + 400, person.window.box.y + 500);
  const startPageWithStar = (what: string, theme: Theme, lit: boolean, timeoutMs = 20_000) =>
    waitFor(what, async () => {
      const shot = await suite.x.screenshot();
      return startPageShown(shot) && startPageTheme(shot) === theme && starLit(shot, theme) === lit ? shot : null;
    }, timeoutMs);
  /** Opens the bookmarks panel and waits for its first row, whose address line must be the page's own. */
  const panelListsOwnAddress = async (theme: Theme) => {
    await suite.x.key('ctrl+shift+b');
    let width = 0;
    let seen: ScreenImage | null = null;
    suite.shots.save(`panel-${theme}`, await waitFor('the bookmark listed as vexal://start', async () => {
      const shot = await suite.x.screenshot();
      if (!panelOpen(shot)) return null;
      seen = shot;
      width = addressWidth(shot);
      return width > 20 && width <= OWN_ADDRESS_MAX_WIDTH ? shot : null;
    }).catch(async (error: Error) => {
      if (seen) suite.shots.save(`panel-${theme}-as-seen`, seen);
      // The next step starts from the page, as a person would after looking.
      await suite.x.key('Escape');
      throw new Error(`${error.message}; the row's address line was inked ${width} px wide`);
    }));
  };

  it('bookmarks the start page with the star; the panel lists it by its own address', async () => {
    person = await suite.desk.startApp();
    suite.shots.save('start-light', await startPageWithStar('the start page with a hollow star', 'light', false, 30_000));
    await person.clickInWindow(STAR.x, STAR.y);
    await restPointer();
    suite.shots.save('starred-light', await startPageWithStar('the star lit', 'light', true));
    await panelListsOwnAddress('light');
    await suite.x.key('Escape');
    await startPageWithStar('the panel closed, the star lit', 'light', true);
  });

  it('in the dark theme, a new start page shows the star lit, and the bookmark opens the start page dark', async () => {
    await person.clickInWindow(DARK_THEME_OPTION.x, DARK_THEME_OPTION.y);
    await restPointer();
    suite.shots.save('start-dark', await startPageWithStar('the start page dark, the star lit', 'dark', true));
    await suite.x.key('ctrl+t');
    suite.shots.save('new-tab-dark', await startPageWithStar('a new start page, the star lit', 'dark', true));
    await suite.x.key('ctrl+w');
    await waitFor('the new tab closed', async () => !secondTabShown(await suite.x.screenshot()));
    await panelListsOwnAddress('dark');
    await person.clickInWindow(FIRST_ROW.x + 100, FIRST_ROW.y + 15);
    await restPointer();
    suite.shots.save('bookmark-opened-dark', await waitFor('the bookmark opened as the dark start page with its star lit', async () => {
      const shot = await suite.x.screenshot();
      return !panelOpen(shot) && secondTabShown(shot) && startPageShown(shot) && startPageTheme(shot) === 'dark' && starLit(shot, 'dark') ? shot : null;
    }));
  });
});

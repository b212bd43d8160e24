// A person on a web page opens a new tab with Ctrl+T, which puts the address
// bar into editing, and goes back with Ctrl+1: the address bar shows the first
// tab's address again, exactly as before, no longer being edited. Ctrl+T
// still takes an address typed straight after it. In both themes; only the X
// display is driven.
import { describe, it } from 'vitest';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { PlainSite } from './plain-site';
import { hexColour, isNear, type Box, type ScreenImage } from './screen-image';
import type { SidebarPerson } from './sidebar-person';
import { showsStartPageTiles } from './workbench-app';
import { waitFor } from './x-display';

/** The address form edited shows the theme's accent on its border. */
const ACCENT = { light: hexColour('#007aff'), dark: hexColour('#0a84ff') };
/** The address form (perception chip, address, star), from the window's top left. */
const ADDRESS_FORM = { x: 137, y: 26, width: 922, height: 32 };
/** The theme switch's moon, at the right of the tab row. */
const DARK_THEME_OPTION = { x: 1415, y: -2 };
/** A point of the web page that holds nothing to click. */
const PAGE_POINT = { x: 600, y: 500 };

type Theme = keyof typeof ACCENT;

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person going back from a new tab to the first one', { timeout: 300_000 }, () => {
  const suite = personSuite('person-address-bar', { site: () => PlainSite.start() });
  let person: SidebarPerson;

  const inWindow = (box: Box): Box => ({ ...box, x: person.window.box.x + box.x, y: person.window.box.y + box.y });
  const form = () => inWindow(ADDRESS_FORM);
  /** The page's large heading, black on the engine's white canvas in either theme. */
  const pageShown = (shot: ScreenImage) => shot.countNear(inWindow({ x: 47, y: 121, width: 345, height: 46 }), hexColour('#000000'), 60) > 800;
  const startPageShown = (shot: ScreenImage) => showsStartPageTiles(shot, inWindow({ x: 0, y: 60, width: 1000, height: 800 }));
  const edited = (shot: ScreenImage, theme: Theme) => shot.countNear(form(), ACCENT[theme], 40) > 150;
  /** Share of the address form's pixels that look as they did in `before`. */
  const formLikeness = (shot: ScreenImage, before: ScreenImage) => {
    const box = form();
    let same = 0;
    for (let y = box.y; y < box.y + box.height; y++) {
      for (let px = box.x; px < box.x + box.width; px++) if (isNear(shot.pixel(px, y), before.pixel(px, y), 30)) same++;
    }
    return same / (box.width * box.height);
  };
  /** The page with its address shown and not edited, twice alike, so no change was under way. */
  const settledPage = (what: string, theme: Theme) => {
    let previous: ScreenImage | null = null;
    return waitFor(what, async () => {
      const shot = await suite.x.screenshot();
      const settled = pageShown(shot) && !edited(shot, theme) && previous !== null && formLikeness(shot, previous) > 0.999;
      previous = shot;
      return settled ? shot : null;
    });
  };

  it('opens a web page', async () => {
    person = await suite.desk.startApp();
    await person.visit(suite.site.url('/plain'));
    await waitFor('the page', async () => pageShown(await suite.x.screenshot()), 30_000);
  });

  it.each(['light', 'dark'] as const)('in the %s theme, Ctrl+1 after Ctrl+T shows the first tab\'s address, not edited', async (theme) => {
    if (theme === 'dark') {
      await person.clickInWindow(DARK_THEME_OPTION.x, DARK_THEME_OPTION.y);
      // The tab row goes dark.
      await waitFor('the dark theme', async () => (await suite.x.screenshot()).brightness(inWindow({ x: 600, y: -12, width: 200, height: 10 })) < 80);
    }
    await person.clickInWindow(PAGE_POINT.x, PAGE_POINT.y);
    const before = await settledPage('the page with its address', theme);
    suite.shots.save(`page-${theme}`, before);

    await suite.x.key('ctrl+t');
    suite.shots.save(`new-tab-edited-${theme}`, await waitFor('the new tab with its address bar edited', async () => {
      const shot = await suite.x.screenshot();
      return startPageShown(shot) && edited(shot, theme) ? shot : null;
    }));

    await suite.x.key('ctrl+1');
    let seen = 0;
    suite.shots.save(`back-${theme}`, await waitFor('the first tab with its address as before, not edited', async () => {
      const shot = await suite.x.screenshot();
      seen = formLikeness(shot, before);
      return pageShown(shot) && seen > 0.995 ? shot : null;
    }).catch((error: Error) => {
      throw new Error(`${error.message}; the address form matched ${(seen * 100).toFixed(1)}% of its pixels before`);
    }));
  });

  it('takes an address typed straight after Ctrl+T', async () => {
    await suite.x.key('ctrl+t');
    await suite.x.type(suite.site.url('/plain?again'));
    await suite.x.key('Return');
    suite.shots.save('typed-after-ctrl-t', await waitFor('the page in the new tab', async () => {
      const shot = await suite.x.screenshot();
      return pageShown(shot) ? shot : null;
    }, 30_000));
  });
});

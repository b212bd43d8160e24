// A person opens the demo page from the start page, first by its "演示业务页"
// tile and then by typing vexal://demo into its box, then from the "···"
// menu, and pages the demo's alert table with "下一页": each time the pager
// moves on to its second page and the table shows that page's rows. Only the
// X display is driven.
import { describe, expect, it } from 'vitest';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, type Box, type ScreenImage } from './screen-image';
import { SIDEBAR_WIDTH, type SidebarPerson } from './sidebar-person';
import { showsStartPageTiles } from './workbench-app';
import { waitFor } from './x-display';

/** The "Hacker News" tile's glyph, below the demo tile's in the left column. */
const HN_GLYPH_ORANGE = hexColour('#f97316');
/** The middle of the demo tile's blue-to-violet glyph. */
const DEMO_GLYPH_BLUE = hexColour('#636ff6');
/** The red figure and top border of the demo page's first key-figure card, and its P0 levels. */
const DEMO_RED = hexColour('#f53f3f');
/** The demo table's P1 levels. */
const DEMO_AMBER = hexColour('#ff7d00');
/** The demo page's text; its pager's disabled buttons are drawn at 45 % opacity, far lighter. */
const DEMO_TEXT = hexColour('#1f2329');
/** The "···" menu's labels. */
const MENU_TEXT = hexColour('#1d1d1f');
/** The start page's text field, from the middle of the demo tile's glyph: above it, right of the box's magnifier. */
const BOX_FROM_DEMO_GLYPH = { dx: 160, dy: -86 };

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person opening the demo page from the start page', { timeout: 300_000 }, () => {
  const suite = personSuite('person-demo-tile');
  let person: SidebarPerson;
  /** The middle of the demo tile's glyph, found on the first start page. */
  let demoGlyph = { x: 0, y: 0 };

  const at = (dx: number, dy: number) => ({ x: person.window.box.x + dx, y: person.window.box.y + dy });
  const pageArea = (): Box => {
    const { box } = person.window;
    return { x: box.x, y: box.y + 90, width: box.width - SIDEBAR_WIDTH, height: box.height - 90 };
  };
  /** The demo table's pager buttons and its six rows, from the window's top left. */
  const pagerButton = (which: 'previous' | 'next'): Box => ({ ...at(which === 'previous' ? 703 : 914, 286), width: 64, height: 22 });
  const tableRows = (): Box => ({ ...at(40, 370), width: 950, height: 260 });
  const isEnabled = (shot: ScreenImage, which: 'previous' | 'next') => shot.countNear(pagerButton(which), DEMO_TEXT, 40) > 15;
  const levels = (shot: ScreenImage) => ({ p0: shot.countNear(tableRows(), DEMO_RED, 30), p1: shot.countNear(tableRows(), DEMO_AMBER, 30) });

  /**
   * A picture that `shows` accepts once the table's levels are drawn alike in two pictures
   * in a row: a page that moves reaches the window as a lossy stream before its own pixels.
   */
  const settled = (what: string, shows: (shot: ScreenImage) => boolean, timeoutMs: number) => {
    let last = '';
    return waitFor(what, async () => {
      const shot = await suite.x.screenshot();
      if (!shows(shot)) {
        last = '';
        return null;
      }
      const seen = JSON.stringify(levels(shot));
      const same = seen === last;
      last = seen;
      return same ? shot : null;
    }, timeoutMs);
  };
  const demoOnFirstPage = () =>
    settled('the demo page on its first page', (shot) => shot.countNear(pageArea(), DEMO_RED, 20) > 300 && !isEnabled(shot, 'previous') && isEnabled(shot, 'next'), 20_000);

  /**
   * Presses "下一页" until the pager stands on its second page: a page that is still starting
   * takes a first press as nothing, a page that takes no input none of them.
   */
  const toSecondPage = async (): Promise<ScreenImage> => {
    const box = pagerButton('next');
    for (let attempt = 1; ; attempt++) {
      await suite.x.click(box.x + box.width / 2, box.y + box.height / 2);
      const seen = await settled('the pager on its second page', (shot) => isEnabled(shot, 'previous') && isEnabled(shot, 'next'), 4_000).catch((error: unknown) =>
        attempt >= 4 ? Promise.reject(error) : null,
      );
      if (seen) return seen;
    }
  };

  /** The second page's rows: one P0 alert where the first had two, three P1 where it had two. */
  const expectSecondPageRows = (first: ScreenImage, second: ScreenImage) => {
    const before = levels(first);
    const after = levels(second);
    expect(after.p0 / before.p0).toBeGreaterThan(0.3);
    expect(after.p0 / before.p0).toBeLessThan(0.7);
    expect(after.p1 / before.p1).toBeGreaterThan(1.3);
    expect(after.p1 / before.p1).toBeLessThan(1.7);
  };

  it('opens the demo page from the start page\'s tile, and "下一页" shows its second page', async () => {
    person = await suite.desk.startApp();
    await person.sidebarReady();
    // The tiles come in as the page settles: the picture looked at is one that shows the demo tile's glyph.
    const { start, glyph } = await waitFor('the start page with the demo tile\'s glyph above the HN tile\'s', async () => {
      const shot = await suite.x.screenshot();
      if (!showsStartPageTiles(shot, pageArea())) return null;
      const hn = shot.findInBox(pageArea(), HN_GLYPH_ORANGE, 40, 300);
      // The demo tile stands right above it, in the same column.
      const found = hn ? shot.findInBox({ x: hn.x, y: hn.y - 130, width: hn.width, height: 120 }, DEMO_GLYPH_BLUE, 40, 100) : null;
      return found ? { start: shot, glyph: found } : null;
    });
    suite.shots.save('start-page', start);
    demoGlyph = { x: glyph.x + glyph.width / 2, y: glyph.y + glyph.height / 2 };
    await suite.x.click(demoGlyph.x, demoGlyph.y);
    const first = await demoOnFirstPage();
    suite.shots.save('demo-from-tile', first);
    const second = await toSecondPage();
    suite.shots.save('demo-from-tile-second-page', second);
    expectSecondPageRows(first, second);
  });

  it('opens it from the start page\'s box typed vexal://demo, and "下一页" shows its second page', async () => {
    await suite.x.key('ctrl+t');
    await waitFor('the start page in a new tab', async () => showsStartPageTiles(await suite.x.screenshot(), pageArea()));
    await suite.x.click(demoGlyph.x + BOX_FROM_DEMO_GLYPH.dx, demoGlyph.y + BOX_FROM_DEMO_GLYPH.dy);
    await suite.x.type('vexal://demo');
    suite.shots.save('box-typed', await suite.x.screenshot());
    await suite.x.key('Return');
    const first = await demoOnFirstPage();
    suite.shots.save('demo-from-box', first);
    const second = await toSecondPage();
    suite.shots.save('demo-from-box-second-page', second);
    expectSecondPageRows(first, second);
  });

  it('opens it from the "···" menu\'s 打开演示业务页 in a new tab, and "下一页" shows its second page', async () => {
    const more = at(1178, 41);
    await suite.x.click(more.x, more.y);
    const item = { ...at(1014, 198), width: 92, height: 19 };
    await waitFor('the "···" menu', async () => (await suite.x.screenshot()).countNear(item, MENU_TEXT, 60) > 40);
    await suite.x.click(item.x + item.width / 2, item.y + item.height / 2);
    const first = await demoOnFirstPage();
    suite.shots.save('demo-from-menu', first);
    const second = await toSecondPage();
    suite.shots.save('demo-from-menu-second-page', second);
    expectSecondPageRows(first, second);
  });
});

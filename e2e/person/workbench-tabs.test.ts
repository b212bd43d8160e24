// A person with several tabs: right-clicks a tab and finds its menu under the
// pointer, quits and starts again three times and each time finds the tab
// that was on screen, and quits with Ctrl+Q from inside a web page while that
// page keeps sending itself the same keys as synthetic events, which do
// nothing. Only the X display is driven.
import { describe, expect, it } from 'vitest';
import { SHELL_TOP_HEIGHT } from '../../main/window/layout-manager';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, type Box, type ScreenImage } from './screen-image';
import { SIDEBAR_WIDTH, WHITE, type SidebarPerson } from './sidebar-person';
import { TAB_PAGE_COLOURS, TabPagesSite, type TabPageName } from './tab-pages-site';
import { waitFor } from './x-display';

/** The middle of the tab row, 38 px high at the top of the shell bar. */
const TAB_ROW_Y = 19;
/** Right of the workspace chip, three tabs share the row at their least width, 118 px: the second one's middle. */
const SECOND_TAB_X = 300;

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person working with tabs', { timeout: 300_000 }, () => {
  const suite = personSuite('person-tabs', { site: () => TabPagesSite.start() });
  let person: SidebarPerson;
  /** The top left of the tab's page on the screen, read from the first page's colour. */
  let page = { x: 0, y: 0 };

  /** A part of the tab's page that nothing of the workbench covers. */
  const pageProbe = (): Box => ({ x: page.x + 200, y: page.y + 320, width: 300, height: 200 });
  const shows = (shot: ScreenImage, name: TabPageName) => shot.coverage(pageProbe(), hexColour(TAB_PAGE_COLOURS[name])) > 0.9;
  const showing = (name: TabPageName, timeoutMs = 20_000) =>
    waitFor(`the ${name} page on screen`, async () => {
      const shot = await suite.x.screenshot();
      return shows(shot, name) ? shot : null;
    }, timeoutMs);

  it('opens three tabs, one page each', async () => {
    person = await suite.desk.startApp();
    await person.visit(suite.site.url('/red'));
    const red = await waitFor('the red page', async () => (await suite.x.screenshot()).findColour(hexColour(TAB_PAGE_COLOURS.red), 10, 100_000));
    page = { x: red.x, y: red.y };
    await showing('red');
    for (const name of ['green', 'blue'] as const) {
      await suite.x.key('ctrl+t');
      await person.visit(suite.site.url(`/${name}`));
      await showing(name);
    }
    await suite.desk.screen('three-tabs');
  });

  it('opens a tab\'s menu at the pointer', async () => {
    const { box } = person.window;
    const pointer = { x: page.x + SECOND_TAB_X, y: page.y - SHELL_TOP_HEIGHT + TAB_ROW_Y };
    await suite.x.click(pointer.x, pointer.y, 3);
    // The window draws the menu white, its top left corner at the pointer; it reaches down
    // over the page, which is blue everywhere else.
    const right = { x: pointer.x + 12, y: page.y + 20, width: 140, height: 120 };
    const left = { ...right, x: pointer.x - 40, width: 28 };
    const middle = { x: page.x + (box.width - SIDEBAR_WIDTH) / 2 - 40, y: page.y + (box.height - SHELL_TOP_HEIGHT) / 2, width: 80, height: 80 };
    const menu = await waitFor('the tab menu', async () => {
      const shot = await suite.x.screenshot();
      return shot.coverage(right, WHITE, 6) > 0.8 ? shot : null;
    });
    suite.shots.save('tab-menu', menu);
    expect(menu.coverage(left, hexColour(TAB_PAGE_COLOURS.blue))).toBeGreaterThan(0.9);
    expect(menu.coverage(middle, hexColour(TAB_PAGE_COLOURS.blue))).toBeGreaterThan(0.9);
    // A click beside the menu closes it.
    await suite.x.click(middle.x, middle.y);
    await waitFor('the menu to close', async () => (await suite.x.screenshot()).coverage(right, hexColour(TAB_PAGE_COLOURS.blue)) > 0.9);
  });

  // Each round switches to the tabs named, quits and starts again. A switch left the
  // tab it came from as recent as the tab it went to, and the earlier one came back.
  it.each([
    ['the last tab, shown from the first', ['ctrl+1', 'ctrl+3'], 'blue'],
    ['the first tab', ['ctrl+1'], 'red'],
    ['the middle tab, shown from the first', ['ctrl+2'], 'green'],
  ] as const)('shows %s again after a restart', async (_label, keys, shown) => {
    for (const key of keys) {
      await suite.x.key(key);
      await showing((['red', 'green', 'blue'] as const)[Number(key.slice(-1)) - 1]);
    }
    await suite.x.key('alt+F4');
    expect(await suite.desk.app!.waitForExit(30_000)).toBe(0);
    person = await suite.desk.startApp();
    suite.shots.save(`restarted-${shown}`, await showing(shown, 60_000));
  });

  it('quits with Ctrl+Q from a web page, and not with the page\'s own synthetic key events', async () => {
    await person.visit(suite.site.url('/synthetic-keys'));
    // Into the page, as a person does before typing.
    await suite.x.click(page.x + 300, page.y + 300);
    const before = suite.site.syntheticSent;
    await waitFor('the page to send itself the quit keys', async () => suite.site.syntheticSent >= before + 50);
    await suite.desk.screen('synthetic-keys');
    // A quit closes the page within a few of its rounds (a real Ctrl+Q, below, does): that it
    // still sends a hundred rounds later shows no quit began.
    await waitFor('the page still sending its keys a hundred rounds later', async () => {
      if (suite.desk.app!.hasExited()) throw new Error(`the workbench quit after ${suite.site.syntheticSent} rounds`);
      return suite.site.syntheticSent >= before + 150;
    });
    expect(suite.desk.app!.hasExited()).toBe(false);
    expect(await suite.desk.app!.countWindows()).toBe(1);
    await suite.x.key('ctrl+q');
    expect(await suite.desk.app!.waitForExit(30_000)).toBe(0);
  });
});

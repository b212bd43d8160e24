// A person runs the built-in paged collection ("监控告警分页全量采集与 SQL
// 汇总") on the demo page after paging its alert table to the last page, as
// a person leaves a list, and then lets the scheduler run it unattended with
// the page left so. Each run reads all three pages: the chart of alerts per
// service shows every service of the table, never only those of the page
// the list stood on. Only the X display is driven (mouse, keyboard, screen).
import { describe, expect, it } from 'vitest';
import { AutomationPerson, RUN_DONE, SCHEDULE_BADGE } from './automation-person';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, isNear, type Box, type ScreenImage } from './screen-image';
import { ACCENT_FILL, SIDEBAR_WIDTH, type SidebarPerson } from './sidebar-person';
import { showsStartPageTiles } from './workbench-app';
import { waitFor } from './x-display';

/** The bars of the run's chart. */
const CHART_BAR = hexColour('#007aff');
/** The red figure and top border of the demo page's first key-figure card. */
const DEMO_RED = hexColour('#f53f3f');
/** The demo page's text; its pager's disabled buttons are drawn at 45 % opacity, far lighter. */
const DEMO_TEXT = hexColour('#1f2329');
/** The demo table has eleven services over its three pages; its last page shows six of them. */
const SERVICES_ON_ALL_PAGES = 11;

interface Button {
  y: number;
  left: number;
}

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person collecting a paged table by hand and on a schedule', { timeout: 300_000 }, () => {
  const suite = personSuite('person-paged-collection');
  let person: SidebarPerson;
  let centre: AutomationPerson;
  /** The "已完成" badge of one finished run in the list of recent runs, in pixels. */
  let oneDoneBadge = 0;

  const at = (dx: number, dy: number) => ({ x: person.window.box.x + dx, y: person.window.box.y + dy });
  const pageArea = (): Box => {
    const { box } = person.window;
    return { x: box.x, y: box.y + 90, width: box.width - SIDEBAR_WIDTH, height: box.height - 90 };
  };
  /** The demo table's pager buttons, from the window's top left. */
  const pagerButton = (which: 'previous' | 'next'): Box => ({ ...at(which === 'previous' ? 703 : 914, 286), width: 64, height: 22 });
  const isEnabled = (shot: ScreenImage, which: 'previous' | 'next') => shot.countNear(pagerButton(which), DEMO_TEXT, 40) > 15;
  /** Presses "下一页" until the pager shows `shown`: a page that is still starting takes the first press as nothing. */
  const turnPage = async (what: string, shown: (shot: ScreenImage) => boolean): Promise<ScreenImage> => {
    const box = pagerButton('next');
    for (let attempt = 1; ; attempt++) {
      await suite.x.click(box.x + box.width / 2, box.y + box.height / 2);
      const seen = await waitFor(what, async () => {
        const shot = await suite.x.screenshot();
        return shown(shot) ? shot : null;
      }, 4_000).catch((error: unknown) => (attempt >= 4 ? Promise.reject(error) : null));
      if (seen) return seen;
    }
  };

  /** The accent buttons at the right of the centre's content, top to bottom: the cards' "运行", and a schedule editor's save further left. */
  const accentButtons = (shot: ScreenImage): Button[] => {
    const column = at(1030, 0).x;
    const content = centre.content();
    const rows: { y: number; left: number }[] = [];
    for (let y = content.y; y < content.y + content.height; y++) {
      const found = shot.findInBox({ x: column, y, width: 140, height: 1 }, ACCENT_FILL, 14, 30);
      if (found) rows.push({ y, left: found.x });
    }
    const buttons: Button[] = [];
    let start = 0;
    for (let i = 1; i <= rows.length; i++) {
      if (i < rows.length && rows[i].y === rows[i - 1].y + 1) continue;
      if (i - start >= 12) buttons.push({ y: Math.round((rows[start].y + rows[i - 1].y) / 2), left: rows[start + 6].left });
      start = i;
    }
    return buttons;
  };
  /** The cards' "运行" buttons: all of them stand at the same place across. */
  const runButtons = (shot: ScreenImage): Button[] => {
    const buttons = accentButtons(shot);
    const right = Math.max(...buttons.map((button) => button.left));
    return buttons.filter((button) => button.left >= right - 4);
  };

  /**
   * The bars of the run monitor's chart, counted along the row just above
   * their baseline (every bar starts there, however short), once two
   * pictures in a row show the chart alike: it grows in when drawn.
   */
  const chartBars = async (what: string): Promise<{ shot: ScreenImage; bars: number }> => {
    let last = '';
    return waitFor(what, async () => {
      const shot = await suite.x.screenshot();
      const area = centre.content();
      const bars = shot.findInBox(area, CHART_BAR, 10, 400);
      if (!bars) return null;
      const y = bars.y + bars.height - 2;
      let count = 0;
      let run = 0;
      for (let px = bars.x - 2; px <= bars.x + bars.width + 2; px++) {
        if (isNear(shot.pixel(px, y), CHART_BAR, 10)) run++;
        else {
          if (run >= 8) count++;
          run = 0;
        }
      }
      const seen = `${count}:${shot.countNear(bars, CHART_BAR, 10)}`;
      const settled = seen === last;
      last = seen;
      return settled ? { shot, bars: count } : null;
    }, 30_000);
  };
  const scrollToTop = async () => {
    const bar = at(1169, 300);
    await suite.x.wheel(bar.x, bar.y, -25);
    await centre.clickAt(466, 560);
    await suite.x.key('Home');
  };
  const doneBadges = (shot: ScreenImage) => shot.countNear(centre.content(), RUN_DONE, 5);

  it('pages the demo table to its last page, runs the paged collection by hand, and every page is read', async () => {
    person = await suite.desk.startApp();
    centre = new AutomationPerson(suite.x, person.window);
    await person.sidebarReady();
    await waitFor('the start page', async () => showsStartPageTiles(await suite.x.screenshot(), pageArea()));
    for (let attempt = 1; ; attempt++) {
      await person.visit('vexal://demo');
      const shown = await waitFor('the demo page', async () => (await suite.x.screenshot()).countNear(pageArea(), DEMO_RED, 20) > 300, 10_000).catch((error: unknown) =>
        attempt >= 3 ? Promise.reject(error) : false,
      );
      if (shown) break;
    }
    await waitFor('the pager on its first page', async () => {
      const shot = await suite.x.screenshot();
      return !isEnabled(shot, 'previous') && isEnabled(shot, 'next');
    });
    await turnPage('the second page', (shot) => isEnabled(shot, 'previous'));
    suite.shots.save('demo-last-page', await turnPage('the last page', (shot) => !isEnabled(shot, 'next') && isEnabled(shot, 'previous')));

    await centre.open();
    // Built-in workflows, newest first: the paged collection is the fifth card.
    const cards = await waitFor('the six built-in workflows', async () => {
      const found = runButtons(await suite.x.screenshot());
      return found.length === 6 ? found : null;
    });
    await suite.x.click(cards[4].left + 28, cards[4].y);
    // The chart comes with the run's last step.
    const { shot, bars } = await chartBars('the run\u2019s chart drawn');
    suite.shots.save('run-by-hand', shot);
    expect(bars).toBe(SERVICES_ON_ALL_PAGES);
    oneDoneBadge = await waitFor('the run among the recent runs', async () => {
      await centre.scrollToEnd();
      const count = doneBadges(await suite.x.screenshot());
      return count > 150 ? count : null;
    });
    // It read the pages in turn, so the list stands on its last page again, where the person left it.
    await centre.close();
    suite.shots.save('page-after-run', await waitFor('the pager on the last page', async () => {
      const image = await suite.x.screenshot();
      return !isEnabled(image, 'next') && isEnabled(image, 'previous') ? image : null;
    }));
  });

  it('schedules it with the page left on its last page, and the unattended run reads every page too', async () => {
    await centre.open();
    // Under the last run's monitor; at the list's end the paged collection is the last card but one.
    const cards = await waitFor('the built-in workflows under the last run', async () => {
      await centre.scrollToEnd();
      const found = runButtons(await suite.x.screenshot());
      return found.length >= 5 ? found : null;
    });
    const card = cards[cards.length - 2];
    // "定时设置" stands left of the card's "运行".
    await suite.x.click(card.left - 40, card.y);
    const save = await waitFor('the schedule editor', async () => {
      const shot = await suite.x.screenshot();
      const buttons = accentButtons(shot);
      const right = Math.max(...buttons.map((button) => button.left));
      return buttons.find((button) => button.y > card.y && button.left < right - 30) ?? null;
    });
    // "开启后台无人值守定时巡检", then "保存定时配置"; an hourly schedule that never ran is due at the scheduler's next minute.
    await suite.x.click(at(509, 0).x, save.y - 105);
    await suite.x.click(save.left + 40, save.y);
    suite.shots.save('scheduled', await waitFor('the schedule badge on the card', async () => {
      const shot = await suite.x.screenshot();
      return shot.countNear(centre.content(), SCHEDULE_BADGE, 5) > 150 ? shot : null;
    }));
    // The scheduler ticks once a minute; the run is listed as the second finished one.
    suite.shots.save('scheduled-run-listed', await waitFor('the scheduled run among the recent runs', async () => {
      await centre.scrollToEnd();
      const shot = await suite.x.screenshot();
      return doneBadges(shot) > 1.8 * oneDoneBadge ? shot : null;
    }, 150_000, 500));
    await scrollToTop();
    const { shot, bars } = await chartBars('the scheduled run\u2019s chart');
    suite.shots.save('scheduled-run', shot);
    expect(bars).toBe(SERVICES_ON_ALL_PAGES);
  }, 240_000);
});

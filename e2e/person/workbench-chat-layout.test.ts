// A person asks a few questions about a page with two tables, in demo mode,
// and scrolls the answers back up under the context card: at every place the
// chat passes out of view at the timeline's own edge, with a strip of the
// canvas between it and the card, so no line of it runs under the card. Only
// the X display is driven.
import { describe, expect, it } from 'vitest';
import { OPERATIONS_BACKGROUND, OperationsSite } from './operations-site';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, isNear, type Box, type ScreenImage } from './screen-image';
import { SIDEBAR_WIDTH, WHITE, type SidebarPerson } from './sidebar-person';
import { waitFor } from './x-display';

const PAGE = hexColour(OPERATIONS_BACKGROUND);
const CANVAS = hexColour('#f5f5f7');
/** The strip under the card's border that only the canvas may fill. */
const GAP_ROWS = 5;

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person scrolling the chat under the context card', { timeout: 240_000 }, () => {
  const suite = personSuite('person-chat-layout', { site: () => OperationsSite.start() });
  let person: SidebarPerson;

  /** The row of the card's bottom border: the first row under its white surface, read down a blank column of it. */
  const cardBottom = (shot: ScreenImage): number => {
    const { box } = person.window;
    const column = box.x + box.width - SIDEBAR_WIDTH + 220;
    let y = person.contextRow().y + 12;
    while (y < box.y + box.height && isNear(shot.pixel(column, y), WHITE, 2)) y++;
    return y;
  };
  /** The strip between the card and the timeline, across the chat's width short of the scroll bar. */
  const gapUnder = (shot: ScreenImage): Box => {
    const { box } = person.window;
    return { x: box.x + box.width - SIDEBAR_WIDTH + 16, y: cardBottom(shot) + 1, width: SIDEBAR_WIDTH - 40, height: GAP_ROWS };
  };
  const strayPixels = (shot: ScreenImage, strip: Box) => strip.width * strip.height - shot.countNear(strip, CANVAS, 3);

  it('asks three questions about a page with two tables, more than the timeline shows at once', async () => {
    person = await suite.desk.startApp();
    await person.visit(suite.site.pageUrl);
    await waitFor('the operations page on screen', async () => (await suite.x.screenshot()).findColour(PAGE, 8, 20_000));
    for (const question of ['第一个问题', '第二个问题', '第三个问题']) await person.ask(question);
    // The third demo answer drawn at the end of the timeline.
    await waitFor('the answers filling the timeline', async () => {
      const shot = await suite.x.screenshot();
      return shot.countNear(person.timeline(), WHITE, 6) > 60_000 ? shot : null;
    }, 60_000);
  });

  it('keeps the canvas between the card and the chat at every place the chat is scrolled to', async () => {
    const timeline = person.timeline();
    const middle = { x: timeline.x + timeline.width / 2, y: timeline.y + timeline.height / 2 };
    let shot = await suite.x.screenshot();
    let places = 0;
    for (let notch = 0; notch < 40; notch++) {
      const before = shot;
      await suite.x.wheel(middle.x, middle.y, -1);
      const moved = await waitFor('the chat to move', async () => {
        const image = await suite.x.screenshot();
        return image.countNear(timeline, WHITE, 6) !== before.countNear(timeline, WHITE, 6) ? image : null;
      }, 3_000).catch(() => null);
      if (!moved) break;
      shot = moved;
      places += 1;
      const strip = gapUnder(shot);
      if (places === 2 || strayPixels(shot, strip) > 0) suite.shots.save(places === 2 ? 'chat-scrolled' : 'chat-under-card', shot);
      expect(strayPixels(shot, strip), `rows ${strip.y}-${strip.y + GAP_ROWS - 1} after ${places} notches`).toBe(0);
    }
    // The chat was scrolled through several places, up to its first question.
    expect(places).toBeGreaterThan(3);
    suite.shots.save('chat-scrolled-to-top', shot);
  });
});

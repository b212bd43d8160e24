// A person reads a page with tables into the AI sidebar, then turns on the
// global privacy pause from the toolbar and off again, and once more with
// nothing read: the sidebar's context card says what the AI may read at each
// moment, as the address bar does, without waiting for the next question.
// Only the X display is driven.
import { describe, expect, it } from 'vitest';
import { OperationsSite } from './operations-site';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, type Box, type ScreenImage } from './screen-image';
import { SIDEBAR_WIDTH, type SidebarPerson } from './sidebar-person';
import { waitFor } from './x-display';

/** The address bar's "AI 可读" chip is soft green; "隐私隔离" is soft orange. */
const READABLE_GREEN = hexColour('#e2f7e8');

/** Text on the card's white: its summary and its reason line are drawn in greys far darker than the card. */
function isInk(shot: ScreenImage, px: number, py: number): boolean {
  const { r, g, b } = shot.pixel(px, py);
  return r + g + b < 3 * 150;
}

function inkIn(shot: ScreenImage, box: Box): number {
  let count = 0;
  for (let py = box.y; py < box.y + box.height; py++) for (let px = box.x; px < box.x + box.width; px++) if (isInk(shot, px, py)) count++;
  return count;
}

/** What the card shows, read from the screen: how far its summary runs, and whether a reason line stands below it. */
interface CardLook {
  summaryRight: number;
  reasonLine: boolean;
}

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person pausing the AI while a page is read', { timeout: 240_000 }, () => {
  const suite = personSuite('person-privacy', { site: () => OperationsSite.start() });
  let person: SidebarPerson;

  /** The card's first row, from the summary's icon to the buttons, and the line below it. */
  const cardRow = (): Box => {
    const { box } = person.window;
    return { x: box.x + box.width - SIDEBAR_WIDTH + 24, y: box.y + 150, width: 250, height: 20 };
  };
  const look = (shot: ScreenImage): CardLook => {
    const row = cardRow();
    let summaryRight = 0;
    for (let px = row.x + row.width - 1; px >= row.x && summaryRight === 0; px--) {
      if (inkIn(shot, { x: px, y: row.y, width: 1, height: row.height }) >= 2) summaryRight = px - row.x;
    }
    const below = { ...row, y: row.y + row.height + 2, height: 18 };
    return { summaryRight, reasonLine: inkIn(shot, below) > 40 };
  };
  const addressReadable = (shot: ScreenImage) => {
    const { box } = person.window;
    return shot.countNear({ x: box.x + 135, y: box.y + 28, width: 75, height: 26 }, READABLE_GREEN, 6) > 400;
  };
  /** The toolbar's privacy shield. */
  const pressPrivacyShield = () => person.clickInWindow(1147, 41);

  let read: CardLook;
  let idle: CardLook;

  it('opens the operations page and reads it into the card', async () => {
    person = await suite.desk.startApp();
    idle = look(await suite.desk.screen('card-idle'));
    await person.visit(suite.site.pageUrl);
    await waitFor('the operations page', async () => addressReadable(await suite.x.screenshot()));
    // The card's capture button, right of its summary.
    await person.clickInWindow(person.window.box.width - SIDEBAR_WIDTH + 324, 159);
    const shot = await waitFor('the page read into the card', async () => {
      const image = await suite.x.screenshot();
      const seen = look(image);
      return seen.summaryRight > idle.summaryRight + 20 && !seen.reasonLine ? image : null;
    });
    suite.shots.save('card-read', shot);
    read = look(shot);
  });

  it('says at once that nothing is read while the pause is on, and not after it is off', async () => {
    await pressPrivacyShield();
    const paused = await waitFor('the card under the pause', async () => {
      const image = await suite.x.screenshot();
      const seen = look(image);
      return !addressReadable(image) && seen.reasonLine && seen.summaryRight < read.summaryRight - 20 ? image : null;
    }, 5_000);
    suite.shots.save('card-paused', paused);
    await pressPrivacyShield();
    const resumed = await waitFor('the card after the pause', async () => {
      const image = await suite.x.screenshot();
      const seen = look(image);
      return addressReadable(image) && !seen.reasonLine ? image : null;
    }, 5_000);
    suite.shots.save('card-resumed', resumed);
    // Back to what the next question will read: the card waits for it, as before the page was read.
    expect(Math.abs(look(resumed).summaryRight - idle.summaryRight)).toBeLessThan(12);
  });

  it('with nothing read yet, says at once that nothing is read while the pause is on, and waits for the question again after it', async () => {
    await pressPrivacyShield();
    const paused = await waitFor('the unread card under the pause', async () => {
      const image = await suite.x.screenshot();
      const seen = look(image);
      return !addressReadable(image) && seen.reasonLine && seen.summaryRight < idle.summaryRight - 20 ? image : null;
    }, 5_000);
    suite.shots.save('unread-card-paused', paused);
    await pressPrivacyShield();
    suite.shots.save('unread-card-resumed', await waitFor('the unread card after the pause', async () => {
      const image = await suite.x.screenshot();
      const seen = look(image);
      return addressReadable(image) && !seen.reasonLine && Math.abs(seen.summaryRight - idle.summaryRight) < 12 ? image : null;
    }, 5_000));
  });
});

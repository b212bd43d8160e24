// A person tests the desktop alert channel from the automation centre and
// sees its card in the notification window: a small window at the bottom
// right of the screen, with none of a browser's bars around the card, that
// leaves the keyboard with the main window. Only the X display is driven.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AutomationPerson, NOTIFICATION_TITLE } from './automation-person';
import { HAS_PERSON_TOOLS, PersonDesk } from './person-desk';
import { hexColour, type Box, type ScreenImage } from './screen-image';
import type { SidebarPerson } from './sidebar-person';
import { SCREEN_HEIGHT, SCREEN_WIDTH, waitFor, type ScreenshotLog, type XDisplay } from './x-display';

const run = promisify(execFile);

/** The window manager's title bar and border: all a small window may carry besides its content. */
const MOST_FRAME_PX = 32;
/** The notification window's width and its distance from the work area's edges. */
const CARD_WINDOW_WIDTH = 396;
const SCREEN_MARGIN = 8;
const WHITE = hexColour('#ffffff');
/** The card's title text. */
const TITLE_TEXT = hexColour('#1d1d1f');

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person testing the desktop alert channel', { timeout: 240_000 }, () => {
  let desk: PersonDesk;
  let x: XDisplay;
  let shots: ScreenshotLog;
  let person: SidebarPerson;
  let centre: AutomationPerson;

  beforeAll(async () => {
    desk = await PersonDesk.open('person-notification');
    ({ x, shots } = desk);
  }, 180_000);

  afterEach(async (context) => {
    await desk?.keepFailure(context.task.result?.state === 'fail');
  });

  afterAll(async () => {
    await desk?.close();
  });

  /** Every shown window with the notification title, whatever its size. */
  const notificationWindows = async (): Promise<{ id: string; box: Box }[]> => {
    let ids: string[];
    try {
      ids = (await x.xdotool('search', '--onlyvisible', '--name', `^${NOTIFICATION_TITLE}$`)).split('\n').filter(Boolean);
    } catch {
      return [];
    }
    const found: { id: string; box: Box }[] = [];
    for (const id of ids) {
      const text = await x.xdotool('getwindowgeometry', '--shell', id).catch(() => '');
      const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)`, 'm').exec(text)?.[1] ?? NaN);
      const box = { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
      if (box.width > 0 && box.height > 0 && box.x < SCREEN_WIDTH && box.y < SCREEN_HEIGHT) found.push({ id, box });
    }
    return found;
  };

  /** The managed windows from bottom to top, as the window manager stacks them. */
  const stackingOrder = async (): Promise<number[]> => {
    const { stdout } = await run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: x.env() });
    return (stdout.split('#')[1] ?? '').split(',').map((id) => Number.parseInt(id.trim(), 16));
  };

  it('opens the alert channels of the automation centre', async () => {
    person = await desk.startApp();
    centre = new AutomationPerson(x, person.window);
    await centre.open();
    await centre.showAlertChannels();
    await waitFor('the desktop channel', async () => {
      const shot = await x.screenshot();
      return centre.hasDesktopChannelTest(shot) ? shot : null;
    });
    await desk.screen('alert-channels');
  });

  it('shows the test card at the bottom right in a window without browser bars, and keeps the focus in the main window', async () => {
    const mainWindow = person.window.id;
    await centre.testDesktopChannel();
    const { shot, box } = await waitFor('the test card in the notification window', async () => {
      const [found] = await notificationWindows();
      if (!found) return null;
      const image = await x.screenshot();
      // The window is placed once shown: the person looks once it has come to rest.
      return showsCard(image, found.box) && atBottomRight(found.box) ? { shot: image, box: found.box } : null;
    }, 10_000);
    shots.save('notification-card', shot);
    // A card's window, not a browser window around it: the card's page fills the window to its top edge.
    expect(box.width).toBe(CARD_WINDOW_WIDTH);
    expect(box.height).toBeLessThan(300);
    expect(cardSurfaceFromTop(shot, box)).toBe(true);
    // The keyboard stays with the main window, and the card stays in sight above it.
    await waitFor('the focus back in the main window', async () => (await x.xdotool('getactivewindow')) === mainWindow);
    const after = await x.screenshot();
    shots.save('focus-back', after);
    // The card's white surface fills its place, and the window manager keeps its window above the main one.
    expect(showsCard(after, box)).toBe(true);
    const [card] = await notificationWindows();
    const stacking = await stackingOrder();
    expect(stacking.indexOf(Number(card.id))).toBeGreaterThan(stacking.indexOf(Number(mainWindow)));
    await waitFor('the card to go by itself', async () => (await notificationWindows()).length === 0, 30_000);
  });
});

/** A card in the window: its white surface and the dark text of its title. */
function showsCard(shot: ScreenImage, box: Box): boolean {
  return shot.countNear(box, WHITE, 4) > 8_000 && shot.countNear(box, TITLE_TEXT, 40) > 100;
}

/** At the bottom right of the work area (the whole screen: openbox has no panel here), its frame inside the margin. */
function atBottomRight(box: Box): boolean {
  const right = SCREEN_WIDTH - (box.x + box.width);
  const bottom = SCREEN_HEIGHT - (box.y + box.height);
  return right >= SCREEN_MARGIN && right <= SCREEN_MARGIN + MOST_FRAME_PX && bottom >= SCREEN_MARGIN && bottom <= SCREEN_MARGIN + MOST_FRAME_PX;
}

/** The card's light surface reaches the window's first rows: no tab strip or address bar above it. */
function cardSurfaceFromTop(shot: ScreenImage, box: Box): boolean {
  const top = { x: box.x + 20, y: box.y + 2, width: box.width - 40, height: 30 };
  const toolbarGreys = shot.countNear(top, hexColour('#dee1e6'), 6) + shot.countNear(top, hexColour('#f1f3f4'), 4);
  return toolbarGreys < (top.width * top.height) / 10;
}

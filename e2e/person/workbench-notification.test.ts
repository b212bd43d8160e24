// A person tests the desktop alert channel from the automation centre and
// sees its card in the notification window: a small window at the bottom
// right of the screen, with none of a browser's bars and no window frame
// around the card, out of the task bar, that leaves the keyboard with the main
// window and stays above the window of a program opened after it. Only the X
// display is driven.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { AutomationPerson, NOTIFICATION_TITLE } from './automation-person';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, isNear, type Box, type ScreenImage } from './screen-image';
import type { SidebarPerson } from './sidebar-person';
import { SCREEN_HEIGHT, SCREEN_WIDTH, waitFor } from './x-display';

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
  const suite = personSuite('person-notification');
  let person: SidebarPerson;
  let centre: AutomationPerson;
  /** The window of another program, opened over the card. */
  let other: ChildProcess | undefined;

  // Registered after the desk's hooks, so the other program goes before the desk closes.
  afterAll(() => {
    other?.kill();
  });

  /** Every shown window with the notification title, whatever its size. */
  const notificationWindows = async (): Promise<{ id: string; box: Box }[]> => {
    let ids: string[];
    try {
      ids = (await suite.x.xdotool('search', '--onlyvisible', '--name', `^${NOTIFICATION_TITLE}$`)).split('\n').filter(Boolean);
    } catch {
      return [];
    }
    const found: { id: string; box: Box }[] = [];
    for (const id of ids) {
      const text = await suite.x.xdotool('getwindowgeometry', '--shell', id).catch(() => '');
      const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)`, 'm').exec(text)?.[1] ?? NaN);
      const box = { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
      if (box.width > 0 && box.height > 0 && box.x < SCREEN_WIDTH && box.y < SCREEN_HEIGHT) found.push({ id, box });
    }
    return found;
  };

  /** The managed windows from bottom to top, as the window manager stacks them. */
  const stackingOrder = async (): Promise<number[]> => {
    const { stdout } = await run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: suite.x.env() });
    return (stdout.split('#')[1] ?? '').split(',').map((id) => Number.parseInt(id.trim(), 16));
  };

  /** Whether the first window stands above the second in the window manager's stacking order. */
  const above = (order: number[], upper: string, lower: string) => {
    const [top, bottom] = [order.indexOf(Number(upper)), order.indexOf(Number(lower))];
    return top >= 0 && bottom >= 0 && top > bottom;
  };

  /** The window's `_NET_WM_STATE` atoms. */
  const windowStates = async (id: string): Promise<string[]> => {
    const { stdout } = await run('xprop', ['-id', id, '_NET_WM_STATE'], { env: suite.x.env() });
    return (stdout.split('=')[1] ?? '').split(',').map((atom) => atom.trim()).filter(Boolean);
  };

  it('opens the alert channels of the automation centre', async () => {
    person = await suite.desk.startApp();
    centre = new AutomationPerson(suite.x, person.window);
    await centre.open();
    await centre.showAlertChannels();
    await waitFor('the desktop channel', async () => {
      const shot = await suite.x.screenshot();
      return centre.hasDesktopChannelTest(shot) ? shot : null;
    });
    await suite.desk.screen('alert-channels');
  });

  it('shows the test card at the bottom right in a window without browser bars or frame, keeps the focus in the main window and the card above other windows', async () => {
    const mainWindow = person.window.id;
    const before = await suite.x.screenshot();
    await centre.testDesktopChannel();
    let seen: Box | null = null;
    const { shot, box } = await waitFor('the test card in the notification window, the window as high as its card', async () => {
      const [found] = await notificationWindows();
      if (!found) return null;
      seen = found.box;
      const image = await suite.x.screenshot();
      // The window is placed once shown, and sized again to its card once the card is measured:
      // the person looks once it has come to rest there.
      return showsCard(image, found.box) && atBottomRight(found.box) && cardFitsWindow(image, found.box) ? { shot: image, box: found.box } : null;
    }, 10_000).catch((error: unknown) => {
      throw new Error(`${(error as Error).message}: the window was last at ${JSON.stringify(seen)}`);
    });
    suite.shots.save('notification-card', shot);
    // A card's window, not a browser window around it: the card's page fills the window to its top edge.
    expect(box.width).toBe(CARD_WINDOW_WIDTH);
    expect(box.height).toBeLessThan(300);
    expect(cardSurfaceFromTop(shot, box)).toBe(true);
    // The keyboard stays with the main window, and the card stays in sight above it.
    await waitFor('the focus back in the main window', async () => (await suite.x.xdotool('getactivewindow')) === mainWindow);
    const after = await suite.x.screenshot();
    suite.shots.save('focus-back', after);
    // The card's white surface fills its place, and the window manager keeps its window above the main one.
    expect(showsCard(after, box)).toBe(true);
    const [card] = await notificationWindows();
    await waitFor('the card above the main window', async () => above(await stackingOrder(), card.id, mainWindow));
    // No frame around it: around the window's place the screen shows what it showed before the card came.
    // (A frame changes every pixel of its strip; a few may change under it as the main window repaints.)
    for (const strip of stripsAround(box)) expect(changedPixels(before, after, strip), JSON.stringify(strip)).toBeLessThan((strip.width * strip.height) / 50);
    // Out of the task bar and the pager, and kept above other programs' windows.
    expect(await windowStates(card.id)).toEqual(expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_ABOVE']));
    // Another program opens a window right over the card, after it.
    other = spawn('xlogo', ['-geometry', `${CARD_WINDOW_WIDTH + 200}x400-0-0`], { env: suite.x.env(), stdio: 'ignore' });
    const logo = await waitFor('the window of the other program', async () => (await suite.x.findWindows('xlogo'))[0] ?? null);
    const { covered } = await waitFor('the card above the other window', async () => {
      const order = await stackingOrder();
      const image = await suite.x.screenshot();
      return above(order, card.id, logo.id) && showsCard(image, box) ? { covered: image } : null;
    });
    suite.shots.save('above-other-window', covered);
    await waitFor('the card to go by itself', async () => (await notificationWindows()).length === 0, 30_000);
  });
});

/** Where a window manager draws a frame: a title bar's height above the window, a border's width on the other sides, on the screen. */
function stripsAround(box: Box): Box[] {
  const clip = (strip: Box): Box => {
    const x0 = Math.max(0, strip.x);
    const y0 = Math.max(0, strip.y);
    return { x: x0, y: y0, width: Math.min(SCREEN_WIDTH, strip.x + strip.width) - x0, height: Math.min(SCREEN_HEIGHT, strip.y + strip.height) - y0 };
  };
  return [
    clip({ x: box.x - 4, y: box.y - MOST_FRAME_PX, width: box.width + 8, height: MOST_FRAME_PX }),
    clip({ x: box.x - 4, y: box.y, width: 4, height: box.height }),
    clip({ x: box.x + box.width, y: box.y, width: 4, height: box.height }),
    clip({ x: box.x - 4, y: box.y + box.height, width: box.width + 8, height: 4 }),
  ].filter((strip) => strip.width > 0 && strip.height > 0);
}

/** Pixels of the strip that differ between two pictures of the screen. */
function changedPixels(before: ScreenImage, after: ScreenImage, strip: Box): number {
  let changed = 0;
  for (let y = strip.y; y < strip.y + strip.height; y++) {
    for (let x = strip.x; x < strip.x + strip.width; x++) if (!isNear(before.pixel(x, y), after.pixel(x, y), 8)) changed++;
  }
  return changed;
}

/** A card in the window: its white surface and the dark text of its title. */
function showsCard(shot: ScreenImage, box: Box): boolean {
  return shot.countNear(box, WHITE, 4) > 8_000 && shot.countNear(box, TITLE_TEXT, 40) > 100;
}

/** Under the last card's white surface: its countdown track (3 px) and the window's edge line (1 px). */
const UNDER_CARD_PX = 4;

/**
 * The window is as high as its card: the card's white surface ends just above its countdown
 * track, which lies on the window's edge line. A window still at its first height cuts the card
 * off, or leaves the page's surface under the track.
 */
function cardFitsWindow(shot: ScreenImage, box: Box): boolean {
  const column = box.x + Math.round(box.width / 2);
  for (let y = box.y + box.height - 1; y >= box.y; y--) {
    if (!isNear(shot.pixel(column, y), WHITE, 2)) continue;
    const below = box.y + box.height - 1 - y;
    return below >= UNDER_CARD_PX - 1 && below <= UNDER_CARD_PX + 2;
  }
  return false;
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

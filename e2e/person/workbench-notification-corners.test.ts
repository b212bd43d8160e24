// A person tests the desktop alert channel in the light and then the dark
// theme and looks at the corners of the card's window: the card fills the
// window to its square edges, drawn in the theme, with a line along the edge;
// no square of another colour shows around a rounded card. Only the X display
// is driven.
import { describe, expect, it } from 'vitest';
import { AutomationPerson, NOTIFICATION_TITLE } from './automation-person';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, isNear, type Box, type Rgb, type ScreenImage } from './screen-image';
import type { SidebarPerson } from './sidebar-person';
import { SCREEN_HEIGHT, SCREEN_WIDTH, waitFor } from './x-display';

type Theme = 'light' | 'dark';

/** The card's surface and its title text in each theme. */
const SURFACE: Record<Theme, Rgb> = { light: hexColour('#ffffff'), dark: hexColour('#2a2a2d') };
const TITLE_TEXT: Record<Theme, Rgb> = { light: hexColour('#1d1d1f'), dark: hexColour('#f5f5f7') };
/** How far in from a corner the card's surface must already be. */
const INSIDE_PX = 4;
const CARD_WINDOW_WIDTH = 396;
/** The window's distance from the work area's edges, and the most a window manager's frame adds to it. */
const SCREEN_MARGIN = 8;
const MOST_FRAME_PX = 32;
/**
 * The tab row's middle, from the point the window's place is reported from: the toolbar's
 * buttons the automation centre is opened with are at 41 there, 44 px below the tab row.
 */
const TAB_ROW_DY = 41 - 44;
/** The accent fill of the "新增群通道" button, near enough in both themes. */
const ACCENT = hexColour('#0568d4');

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person looking at the corners of an alert card', { timeout: 300_000 }, () => {
  const suite = personSuite('person-notification-corners');
  let person: SidebarPerson;
  let centre: AutomationPerson;

  /** The shown notification window with its card drawn, once it has come to rest at the bottom right. */
  let lastSeen = '';
  let lastBox = '';
  const cardWindow = async (theme: Theme): Promise<{ shot: ScreenImage; box: Box } | null> => {
    const [found] = await suite.x.findWindowsNamed(`^${NOTIFICATION_TITLE}$`, 100);
    if (found) lastBox = JSON.stringify(found.box);
    if (!found || found.box.width !== CARD_WINDOW_WIDTH) return null;
    const { box } = found;
    // Resized to its card and then moved: the same place twice in a row.
    const seen = JSON.stringify(box);
    const moved = seen !== lastSeen;
    lastSeen = seen;
    if (moved) return null;
    // Placed once shown and sized from its page: the person looks once it has come to rest inside the screen's margin.
    const right = SCREEN_WIDTH - (box.x + box.width);
    const bottom = SCREEN_HEIGHT - (box.y + box.height);
    if (right < SCREEN_MARGIN || right > SCREEN_MARGIN + MOST_FRAME_PX || bottom < SCREEN_MARGIN || bottom > SCREEN_MARGIN + MOST_FRAME_PX) return null;
    const shot = await suite.x.screenshot();
    return shot.countNear(box, TITLE_TEXT[theme], 40) > 100 && shot.coverage(box, SURFACE[theme], 4) > 0.5 ? { shot, box } : null;
  };

  const chooseTheme = async (theme: Theme) => {
    const { box } = person.window;
    // The switch at the right of the tab row: system, light, dark; the shell bar is drawn in the theme.
    const bar = { x: box.x + 300, y: box.y + TAB_ROW_DY - 15, width: 500, height: 30 };
    const shown = async () => {
      const brightness = (await suite.x.screenshot()).brightness(bar);
      return theme === 'dark' ? brightness < 80 : brightness > 200;
    };
    // A click made while the automation centre was still closing is made again, as a person would.
    for (let attempt = 1; ; attempt++) {
      await suite.x.click(box.x + (theme === 'dark' ? 1417 : 1393), box.y + TAB_ROW_DY);
      const done = await waitFor(`the ${theme} shell bar`, shown, 5_000).catch((error: unknown) => {
        if (attempt >= 3) throw error;
        return false;
      });
      if (done) return;
    }
  };

  /** Opens the automation centre on its alert channels; its head is drawn on the theme's surface, its "新增群通道" button in the accent. */
  const openAlertChannels = async (theme: Theme) => {
    await centre.clickAt(1113, 41);
    // The centre's head bar, drawn once its panel has loaded: a click before would land on the backdrop and close it.
    const head = { ...person.inWindow(430, 165), width: 640, height: 30 };
    await waitFor('the automation centre', async () => (await suite.x.screenshot()).coverage(head, SURFACE[theme], 6) > 0.6);
    await centre.showAlertChannels();
    const add = { ...person.inWindow(1090, 228), width: 64, height: 16 };
    await waitFor('the alert channels', async () => (await suite.x.screenshot()).countNear(add, ACCENT, 24) > 300);
    // The channel cards come after the tab's head: a click before them lands on an empty list.
    await waitFor(`the desktop channel's test button in the ${theme} theme`, async () => centre.hasDesktopChannelTest(await suite.x.screenshot(), SURFACE[theme]));
  };

  it.each(['light', 'dark'] as const)('shows the card square to the window\'s edges in the %s theme', async (theme) => {
    if (!person) {
      person = await suite.desk.startApp();
      centre = new AutomationPerson(suite.x, person.window);
    }
    lastBox = '';
    await chooseTheme(theme);
    await openAlertChannels(theme);
    await centre.testDesktopChannel();
    const { shot, box } = await waitFor(`the test card in the ${theme} theme`, () => cardWindow(theme), 15_000).catch(async (error: unknown) => {
      suite.shots.save(`card-${theme}-not-seen`, await suite.x.screenshot());
      throw new Error(`${(error as Error).message}: the notification window was last at ${lastBox || 'no place: none was shown'}`);
    });
    suite.shots.save(`card-${theme}`, shot);
    console.log(`[corners] ${theme} card window at ${JSON.stringify(box)}`);

    const right = box.x + box.width - 1;
    const bottom = box.y + box.height - 1;
    const corners = [
      { name: 'top left', at: { x: box.x, y: box.y }, inward: { x: 1, y: 1 } },
      { name: 'top right', at: { x: right, y: box.y }, inward: { x: -1, y: 1 } },
      { name: 'bottom left', at: { x: box.x, y: bottom }, inward: { x: 1, y: -1 } },
      { name: 'bottom right', at: { x: right, y: bottom }, inward: { x: -1, y: -1 } },
    ];
    const surface = SURFACE[theme];
    for (const { name, at, inward } of corners) {
      const edge = shot.pixel(at.x, at.y);
      const inside = shot.pixel(at.x + inward.x * INSIDE_PX, at.y + inward.y * INSIDE_PX);
      // Just inside the corner the card's own surface already shows: no margin, no rounded edge.
      expect(isNear(inside, surface, 8), `${name}: inside the corner ${JSON.stringify(inside)}, the card is ${JSON.stringify(surface)}`).toBe(true);
      // The corner pixel itself is the line along the window's edge: square, and set off from the surface.
      const contrast = Math.abs(edge.r - surface.r) + Math.abs(edge.g - surface.g) + Math.abs(edge.b - surface.b);
      expect(contrast, `${name}: the corner pixel ${JSON.stringify(edge)} against the surface`).toBeGreaterThan(60);
      expect(contrast, `${name}: the corner pixel ${JSON.stringify(edge)} is a line, not a backdrop of another colour`).toBeLessThan(240);
    }
    // Along each side, a few pixels in, the surface runs the whole way: the card reaches the window's edges.
    const sides: Box[] = [
      { x: box.x + INSIDE_PX, y: box.y + INSIDE_PX, width: box.width - 2 * INSIDE_PX, height: 2 },
      { x: box.x + INSIDE_PX, y: box.y + INSIDE_PX, width: 2, height: box.height - 2 * INSIDE_PX - 4 },
      { x: right - INSIDE_PX - 1, y: box.y + INSIDE_PX, width: 2, height: box.height - 2 * INSIDE_PX - 4 },
    ];
    for (const side of sides) expect(shot.coverage(side, surface, 8), JSON.stringify(side)).toBeGreaterThan(0.9);
    await waitFor('the card to go by itself', async () => (await suite.x.findWindowsNamed(`^${NOTIFICATION_TITLE}$`, 100)).length === 0, 30_000);
    await suite.x.key('Escape');
  });
});

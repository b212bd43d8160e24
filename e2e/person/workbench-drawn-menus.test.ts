// A person in the light and then the dark theme opens what the window itself
// draws over a page: the tab's right-click menu, a page's drop-down list and a
// page's alert. Each is drawn in the theme's colours, as the shell bar's own
// menus are. Only the X display is driven.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SHELL_TOP_HEIGHT } from '../../main/window/layout-manager';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, type Box, type Rgb, type ScreenImage } from './screen-image';
import type { SidebarPerson } from './sidebar-person';
import { waitFor } from './x-display';

type Theme = 'light' | 'dark';

/** The page's own colour, which none of the workbench's pages use. */
const PAGE_COLOUR = hexColour('#c0392b');
/** The drawn surfaces and their text, in each theme. */
const SURFACE: Record<Theme, Rgb> = { light: hexColour('#ffffff'), dark: hexColour('#2a2a2d') };
const TEXT: Record<Theme, Rgb> = { light: hexColour('#1d1d1f'), dark: hexColour('#f5f5f7') };
/** The middle of the tab row, and the first tab's middle right of the workspace chip. */
const TAB_ROW_Y = 19;
const FIRST_TAB_X = 182;
/** Where the page puts its list and its button, from the page's top left. */
const SELECT = { x: 60, y: 60, width: 220, height: 32 };
const BUTTON = { x: 60, y: 260, width: 160, height: 40 };
const LIST_ROW_HEIGHT = 28;

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>菜单与对话框</title></head>
<body style="margin:0;background:#c0392b;height:100vh">
<select id="list" style="position:absolute;left:${SELECT.x}px;top:${SELECT.y}px;width:${SELECT.width}px;height:${SELECT.height}px;font-size:16px">
<option>第一季度</option><option>第二季度</option><option>第三季度</option><option>第四季度</option></select>
<button id="tell" style="position:absolute;left:${BUTTON.x}px;top:${BUTTON.y}px;width:${BUTTON.width}px;height:${BUTTON.height}px;font-size:16px"
 onclick="alert('报表已生成，共 18 行')">生成报表</button>
</body></html>`;

async function startSite(): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/menus`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person opening what the window draws, in both themes', { timeout: 300_000 }, () => {
  const suite = personSuite('person-drawn-menus', { site: startSite });
  let person: SidebarPerson;
  /** The top left of the tab's page on the screen. */
  let page = { x: 0, y: 0 };

  const pageShown = () =>
    waitFor('the page alone, nothing drawn over it', async () => {
      const shot = await suite.x.screenshot();
      return shot.coverage({ x: page.x + 20, y: page.y + 120, width: 500, height: 120 }, PAGE_COLOUR) > 0.95 ? shot : null;
    });

  const chooseTheme = async (theme: Theme) => {
    const bar = { x: page.x + 300, y: page.y - SHELL_TOP_HEIGHT + 4, width: 500, height: 30 };
    const shown = async () => {
      const shot = await suite.x.screenshot();
      const brightness = shot.brightness(bar);
      return (theme === 'dark' ? brightness < 80 : brightness > 200) ? shot : null;
    };
    // The switch at the right of the tab row: system, light, dark.
    for (let attempt = 1; ; attempt++) {
      await suite.x.click(page.x + (theme === 'dark' ? 1417 : 1393), page.y - SHELL_TOP_HEIGHT + TAB_ROW_Y);
      const shot = await waitFor(`the ${theme} shell bar`, shown, 5_000).catch((error: unknown) => {
        if (attempt >= 3) throw error;
        return null;
      });
      if (shot) return shot;
    }
  };

  /** A drawn surface of the theme in the box, with its text on it. */
  const drawnIn = (shot: ScreenImage, box: Box, theme: Theme) => ({
    surface: shot.coverage(box, SURFACE[theme], 6),
    text: shot.countNear(box, TEXT[theme], 40),
  });

  it('opens the page', async () => {
    person = await suite.desk.startApp();
    await person.visit(suite.site.url);
    const found = await waitFor('the page', async () => (await suite.x.screenshot()).findColour(PAGE_COLOUR, 10, 100_000));
    page = { x: found.x, y: found.y };
    await pageShown();
  });

  it.each(['light', 'dark'] as const)('draws the tab menu, the drop-down list and the alert in the %s theme', async (theme) => {
    await chooseTheme(theme);
    await pageShown();

    // The tab's menu opens at the pointer and reaches down over the page.
    const pointer = { x: page.x + FIRST_TAB_X, y: page.y - SHELL_TOP_HEIGHT + TAB_ROW_Y };
    await suite.x.click(pointer.x, pointer.y, 3);
    const menuBox = { x: pointer.x + 12, y: page.y + 20, width: 140, height: 120 };
    const menu = await waitFor(`the tab menu drawn ${theme}`, async () => {
      const shot = await suite.x.screenshot();
      const seen = drawnIn(shot, menuBox, theme);
      return seen.surface > 0.6 && seen.text > 40 ? shot : null;
    }, 10_000).catch(async (error: unknown) => {
      suite.shots.save(`tab-menu-${theme}-wrong`, await suite.x.screenshot());
      throw error;
    });
    suite.shots.save(`tab-menu-${theme}`, menu);
    await suite.x.key('Escape');
    await pageShown();

    // The page's list opens below its box; the rows under the chosen one are the surface.
    await suite.x.click(page.x + SELECT.x + 40, page.y + SELECT.y + SELECT.height / 2);
    const rowsBox = { x: page.x + SELECT.x + 8, y: page.y + SELECT.y + SELECT.height + LIST_ROW_HEIGHT + 6, width: SELECT.width - 30, height: LIST_ROW_HEIGHT * 2 - 6 };
    const list = await waitFor(`the drop-down list drawn ${theme}`, async () => {
      const shot = await suite.x.screenshot();
      const seen = drawnIn(shot, rowsBox, theme);
      return seen.surface > 0.6 && seen.text > 40 ? shot : null;
    }, 10_000).catch(async (error: unknown) => {
      suite.shots.save(`list-${theme}-wrong`, await suite.x.screenshot());
      throw error;
    });
    suite.shots.save(`list-${theme}`, list);
    await suite.x.key('Escape');
    await pageShown();

    // The page's alert: the only surface of the theme's colour left in the window, the rest under its backdrop.
    await suite.x.click(page.x + BUTTON.x + BUTTON.width / 2, page.y + BUTTON.y + BUTTON.height / 2);
    const { box } = person.window;
    const alert = await waitFor(`the alert drawn ${theme}`, async () => {
      const shot = await suite.x.screenshot();
      const dialog = shot.findInBox(box, SURFACE[theme], 3, 20_000);
      return dialog && dialog.width >= 300 && drawnIn(shot, dialog, theme).text > 100 ? { shot, dialog } : null;
    }, 10_000).catch(async (error: unknown) => {
      suite.shots.save(`alert-${theme}-wrong`, await suite.x.screenshot());
      throw error;
    });
    suite.shots.save(`alert-${theme}`, alert.shot);
    // Its one button has the focus.
    await suite.x.key('Return');
    await pageShown();
    expect(suite.desk.app!.hasExited()).toBe(false);
  });
});

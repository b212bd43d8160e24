// A person opens a page's developer tools with Ctrl+Shift+I and tries to get
// out of them: the tools come in a window of their own beside the main one,
// named after the page, with no tab strip, address bar or browser menu, and
// neither the browser's keys for a new tab or window nor a typed address lead
// anywhere. Only the X display is driven.
import { describe, expect, it } from 'vitest';
import { html, startServer } from '../platform/engine-fixtures';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { hexColour, type Box, type ScreenImage } from './screen-image';
import type { SidebarPerson } from './sidebar-person';
import { waitFor } from './x-display';

const PAGE_TITLE = '工具测试页';
const TOOLS_TITLE = `开发者工具 - ${PAGE_TITLE}`;
/** The page fills its view with this colour, so the person sees it has loaded. */
const PAGE_COLOUR = hexColour('#2e8b57');
/**
 * The browser's own bars at a window's top: the tab strip in the first rows (in the engine's
 * current theme and its older grey), the address field below it. The front end's toolbar has
 * colours of its own, and its selected row shares the tab strip's blue, but lower down.
 */
const BROWSER_BARS = [
  { colours: [hexColour('#d3e3fd'), hexColour('#dee1e6')], rows: 30 },
  { colours: [hexColour('#edf2fa')], rows: 100 },
];

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person opening a page\'s developer tools', { timeout: 240_000 }, () => {
  const suite = personSuite('person-devtools', {
    server: () =>
      startServer({
        '/': html(`<title>${PAGE_TITLE}</title><body style="margin:0;background:#2e8b57;height:100vh"><h1 id="tools-page">页面</h1></body>`),
      }),
  });
  let person: SidebarPerson;
  let mainWindow: { id: string; box: Box };
  let tools: { id: string; box: Box };

  /** The workbench's windows on the screen, by id. */
  const shownWindows = async (): Promise<string[]> => (await suite.x.findWindows('chromium')).map((window) => window.id);

  /** The front end's command menu opens over its panels' top part. */
  const commandMenuBox = (): Box => ({ x: tools.box.x + 20, y: tools.box.y + 40, width: tools.box.width - 40, height: 300 });
  /**
   * Presses the keys in the tools window, then opens the front end's command menu there and
   * closes it again: once the menu is drawn, the engine has handled the keys pressed before it,
   * and made whatever window they open.
   */
  const pressInToolsWindow = async (keys: string[]) => {
    await suite.x.xdotool('windowactivate', '--sync', tools.id);
    const before = await suite.x.screenshot();
    await suite.x.key(...keys);
    await suite.x.key('ctrl+shift+p');
    const menu = await waitFor('the command menu drawn in the tools window after the keys', async () => {
      const shot = await suite.x.screenshot();
      return changedPixels(before, shot, commandMenuBox()) > 2_000 ? shot : null;
    }).catch(async (error: unknown) => {
      // A window the keys opened may have taken the keys after them.
      throw new Error(`${(error as Error).message}; the windows shown: ${JSON.stringify(await shownWindows())}, the tools window ${tools.id}, the main one ${mainWindow.id}`);
    });
    await suite.x.key('Escape');
    await waitFor('the command menu closed', async () => changedPixels(menu, await suite.x.screenshot(), commandMenuBox()) > 2_000);
  };

  it('opens the tools of the page beside the main window, named after the page, with no browser bars', async () => {
    person = await suite.desk.startApp();
    mainWindow = person.window;
    await person.visit(`${suite.server.origin}/`);
    await waitFor('the page in the main window', async () => (await suite.x.screenshot()).countNear(mainWindow.box, PAGE_COLOUR, 8) > 20_000);
    await suite.x.key('ctrl+shift+i');
    // Beside the main window, not over it: it covers less than half of it.
    const beside = (box: Box) =>
      overlap(box, mainWindow.box) < (mainWindow.box.width * mainWindow.box.height) / 2 && Math.abs(box.x - mainWindow.box.x) > mainWindow.box.width / 3;
    // Each place the new window of the workbench is seen at, from the first, until it is beside
    // the main window with the front end drawn in its first rows.
    const places: Box[] = [];
    const { shot, found } = await waitFor('the tools window beside the main window, with its front end', async () => {
      const window = (await suite.x.findWindows('chromium')).find((candidate) => candidate.id !== mainWindow.id);
      if (!window) return null;
      if (JSON.stringify(places.at(-1)) !== JSON.stringify(window.box)) places.push(window.box);
      if (!beside(window.box)) return null;
      const image = await suite.x.screenshot();
      return image.colourVariety({ ...window.box, height: 120 }) > 12 ? { shot: image, found: window } : null;
    }, 20_000, 20).catch((error: unknown) => {
      throw new Error(`${(error as Error).message}: it was seen at ${JSON.stringify(places)}, the main window at ${JSON.stringify(mainWindow.box)}`);
    });
    tools = found;
    suite.shots.save('tools-window', shot);
    // It opened where it stays: it was never over the main window first.
    expect(places.filter((box) => !beside(box))).toEqual([]);
    expect(browserBarRows(shot, tools.box)).toBeLessThan(3);
    await waitFor('the window named after the page', async () => (await suite.x.xdotool('getwindowname', tools.id)) === TOOLS_TITLE, 10_000);
  });

  it.each([
    ['new tab', ['ctrl+t']],
    ['new window', ['ctrl+n']],
    ['private window', ['ctrl+shift+n']],
  ])('opens no %s from the tools window', async (label, keys) => {
    await pressInToolsWindow(keys);
    // Whatever the keys made is gone again, and the two windows are all there is.
    await waitFor(`no ${label}`, async () => {
      const shown = await shownWindows();
      return shown.length === 2 && shown.includes(tools.id) && shown.includes(mainWindow.id);
    });
    suite.shots.save(`after-${keys.join('-')}`, await suite.x.screenshot());
  });

  it('takes no typed address in the tools window', async () => {
    await suite.x.xdotool('windowactivate', '--sync', tools.id);
    await suite.x.key('ctrl+l');
    await suite.x.type('chrome://inspect');
    await pressInToolsWindow(['Return']);
    await waitFor('the tools window still on its front end', async () => {
      const shown = await shownWindows();
      return shown.length === 2 && shown.includes(tools.id) && (await suite.x.xdotool('getwindowname', tools.id)) === TOOLS_TITLE;
    });
    const shot = await suite.x.screenshot();
    suite.shots.save('after-typed-address', shot);
    expect(browserBarRows(shot, tools.box)).toBeLessThan(3);
  });
});

/** Rows at the window's top that one of the browser's bars fills across most of the width. */
function browserBarRows(shot: ScreenImage, box: Box): number {
  let rows = 0;
  for (const bar of BROWSER_BARS) {
    for (let y = box.y; y < box.y + bar.rows; y++) {
      const row = { x: box.x, y, width: box.width, height: 1 };
      const filled = bar.colours.reduce((sum, colour) => sum + shot.countNear(row, colour, 3), 0);
      if (filled >= box.width * 0.6) rows++;
    }
  }
  return rows;
}

/** Pixels of the box, on a grid of every other one, that differ between two screenshots. */
function changedPixels(a: ScreenImage, b: ScreenImage, box: Box): number {
  let changed = 0;
  for (let y = box.y; y < box.y + box.height; y += 2) {
    for (let x = box.x; x < box.x + box.width; x += 2) {
      const p = a.pixel(x, y);
      const q = b.pixel(x, y);
      if (Math.abs(p.r - q.r) + Math.abs(p.g - q.g) + Math.abs(p.b - q.b) > 40) changed++;
    }
  }
  return changed;
}

function overlap(a: Box, b: Box): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

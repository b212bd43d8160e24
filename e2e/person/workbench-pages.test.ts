// A person reads intranet-style pages in the workbench, in the light and the
// dark theme: a page that sets no colours shows black on white, as in a
// browser, and a page that asks for a dark colour scheme stays dark. A page
// that moves is drawn where its still picture is drawn once it stops. Then the
// zoom keys, pressed from every place the focus can be, zoom the tab's page
// and never the window around it, also after a restart over a zoom an earlier
// run left in the window's browser profile. Only the X display is driven.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_ORIGIN } from '../../main/platform/window/host-requests';
import { SHELL_TOP_HEIGHT } from '../../main/window/layout-manager';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { MOVING_BARS, MOVING_BLOCK, PlainSite, ZOOM_BLOCK } from './plain-site';
import { blocksOf, hexColour, type Box, type ScreenImage } from './screen-image';
import { SIDEBAR_WIDTH, WHITE, type SidebarPerson } from './sidebar-person';
import { waitFor } from './x-display';

const BLACK = hexColour('#000000');
const BLOCK = hexColour(ZOOM_BLOCK.colour);
const BAR = hexColour(MOVING_BARS.colour);
const BAR_BACKGROUND = hexColour(MOVING_BARS.background);
const MOVING_BLOCK_COLOUR = hexColour(MOVING_BLOCK.colour);
/** Text pixels: the page's large text holds thousands of them. */
const MIN_TEXT_PIXELS = 1_500;

type Theme = 'light' | 'dark';

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person reading plain pages and zooming them', { timeout: 300_000 }, () => {
  const suite = personSuite('person-pages', { site: () => PlainSite.start() });
  let person: SidebarPerson;

  /** The top left of the tab's page on the screen, under the shell bar: found where the zoom page's block is drawn. */
  let origin = { x: 0, y: 0 };
  /** The same from the window's top left, as the window manager tells it: the window's own pages' zoom moves it. */
  let pageInWindow = { x: 0, y: 0 };
  const content = (): Box => {
    const { box } = person.window;
    return { x: origin.x, y: origin.y, width: box.width - SIDEBAR_WIDTH, height: box.height - SHELL_TOP_HEIGHT };
  };
  /** Below the pages' text, where only their canvas shows. */
  const canvasProbe = (): Box => {
    const area = content();
    return { x: area.x + 20, y: area.y + 300, width: area.width - 40, height: 220 };
  };
  /** Where the pages' heading and line of text are drawn. */
  const textBox = (): Box => {
    const area = content();
    return { x: area.x + 30, y: area.y + 30, width: 700, height: 180 };
  };
  const shellBar = (): Box => ({ x: origin.x + 300, y: origin.y - SHELL_TOP_HEIGHT + 4, width: 500, height: 30 });

  const chooseTheme = async (theme: Theme) => {
    const shown = async () => {
      const shot = await suite.x.screenshot();
      const brightness = shot.brightness(shellBar());
      return (theme === 'dark' ? brightness < 80 : brightness > 200) ? shot : null;
    };
    // The switch at the right of the tab row: system, light, dark. A click that only closed the
    // address bar's suggestions is made again, as a person would.
    for (let attempt = 1; ; attempt++) {
      await suite.x.click(origin.x + (theme === 'dark' ? 1417 : 1393), origin.y - SHELL_TOP_HEIGHT + 19);
      const shot = await waitFor(`the ${theme} shell bar`, shown, 5_000).catch((error: unknown) => {
        if (attempt >= 3) throw error;
        return null;
      });
      if (shot) return shot;
    }
  };

  /** The zoom page's block as drawn: where it is and how wide. */
  const block = (shot: ScreenImage): Box | null => shot.findColour(BLOCK, 16, 2_000);

  it('starts the workbench and finds where it draws the page', async () => {
    person = await suite.desk.startApp();
    await person.visit(suite.site.url('/zoom'));
    const shot = await waitFor('the zoom page', async () => {
      const image = await suite.x.screenshot();
      const found = block(image);
      return found && found.width === ZOOM_BLOCK.width ? image : null;
    });
    suite.shots.save('zoom-page', shot);
    const found = block(shot)!;
    origin = { x: found.x, y: found.y };
    pageInWindow = { x: found.x - person.window.box.x, y: found.y - person.window.box.y };
  });

  it.each(['light', 'dark'] as const)('shows a page without colours black on white, and a dark-scheme page dark, in the %s theme', async (theme) => {
    suite.shots.save(`theme-${theme}`, await chooseTheme(theme));
    await person.visit(suite.site.url('/plain'));
    const plain = await waitFor('the plain page, black on white', async () => {
      const shot = await suite.x.screenshot();
      return shot.coverage(canvasProbe(), WHITE, 2) > 0.99 && shot.countNear(textBox(), BLACK, 40) > MIN_TEXT_PIXELS ? shot : null;
    });
    suite.shots.save(`plain-${theme}`, plain);
    await person.visit(suite.site.url('/dark'));
    const dark = await waitFor('the dark-scheme page, light on dark', async () => {
      const shot = await suite.x.screenshot();
      return shot.brightness(canvasProbe()) < 40 && shot.countNear(textBox(), WHITE, 40) > MIN_TEXT_PIXELS ? shot : null;
    });
    suite.shots.save(`dark-scheme-${theme}`, dark);
  });

  it('draws a moving page at the place of its still picture: the bars keep their edges when it stops', async () => {
    await person.visit(suite.site.url('/moving'));
    const barsBox = { x: origin.x, y: origin.y, width: 320, height: 3 * (MOVING_BARS.height + MOVING_BARS.gap) + 20 };
    const blockBox = { x: origin.x, y: origin.y + MOVING_BLOCK.top - 5, width: MOVING_BLOCK.travel + MOVING_BLOCK.size + 10, height: MOVING_BLOCK.size + 10 };
    const barArea = MOVING_BARS.widths.reduce((sum, width) => sum + width * MOVING_BARS.height, 0);
    const look = (shot: ScreenImage) => ({
      bars: blocksOf(shot, barsBox, BAR, BAR_BACKGROUND),
      block: shot.findInBox(blockBox, MOVING_BLOCK_COLOUR, 40, 200),
      /** Bar pixels of the bars' very colour: all of them in the lossless picture. */
      exact: shot.countNear(barsBox, BAR, 0),
    });
    let seen: ReturnType<typeof look> | null = null;
    const saw = (error: unknown) => {
      throw new Error(`${(error as Error).message}: saw ${JSON.stringify(seen)}`);
    };
    // The moving picture: the block elsewhere than a screenshot before, the bars' colour off in places.
    let blockBefore: Box | null = null;
    const moving = await waitFor('the moving page drawn lossily, its block moving', async () => {
      const shot = await suite.x.screenshot();
      const now = (seen = look(shot));
      const moved = now.block !== null && blockBefore !== null && now.block.x !== blockBefore.x;
      blockBefore = now.block;
      return moved && now.bars.length === MOVING_BARS.widths.length && now.exact < 0.9 * barArea ? { shot, ...now } : null;
    }).catch(saw);
    suite.shots.save('moving-page', moving.shot);
    // The person clicks beside the bars: the page stops, and its lossless picture replaces the moving one.
    await suite.x.click(origin.x + 600, origin.y + 400);
    const still = await waitFor('the stopped page drawn losslessly', async () => {
      const shot = await suite.x.screenshot();
      const now = (seen = look(shot));
      return now.exact === barArea ? { shot, ...now } : null;
    }).catch(saw);
    suite.shots.save('stopped-page', still.shot);
    const expected = MOVING_BARS.widths.map((width, index) => ({
      x: origin.x + MOVING_BARS.left,
      y: origin.y + MOVING_BARS.gap + index * (MOVING_BARS.height + MOVING_BARS.gap),
      width,
      height: MOVING_BARS.height,
    }));
    expect(still.bars).toEqual(expected);
    expect(moving.bars).toEqual(still.bars);
  });

  /**
   * The block at the page's zoom: its width grows with the tab's zoom, and it starts at the
   * content area's top left, which moves only when the window's own pages zoom.
   */
  const blockAtZoom = async (factor: number, label: string, timeoutMs = 10_000) => {
    let seen: BlockLook | null = null;
    return waitFor(`the tab at ${Math.round(factor * 100)}% ${label}, the window at 100%`, async () => {
      const shot = await suite.x.screenshot();
      const look = (seen = lookAtBlock(shot, origin));
      return look && look.top === origin.y && Math.abs(look.width - ZOOM_BLOCK.width * factor) <= 3 ? shot : null;
    }, timeoutMs).catch((error: unknown) => {
      throw new Error(`${(error as Error).message}: the block was ${JSON.stringify(seen)} from ${JSON.stringify(origin)}`);
    });
  };
  const zoomStep = async (key: string, to: number, label: string) => {
    await suite.x.key(key);
    return blockAtZoom(to, label);
  };

  /** Where the focus is put before the keys, and how it is taken back. */
  const FOCUSES: { place: string; enter: () => Promise<void>; leave?: () => Promise<void> }[] = [
    { place: 'in the page', enter: () => suite.x.click(origin.x + 600, origin.y + 400) },
    { place: 'in the address bar', enter: () => suite.x.key('ctrl+l'), leave: () => suite.x.key('Escape') },
    { place: 'in the open find bar', enter: () => suite.x.key('ctrl+f'), leave: () => suite.x.key('Escape') },
    { place: 'after the find bar closed', enter: () => suite.x.key('ctrl+f', 'Escape') },
    { place: 'in the sidebar composer', enter: () => person.clickInWindow(person.window.box.width - SIDEBAR_WIDTH + 209, person.window.box.height - 100) },
    { place: 'in the command palette', enter: () => suite.x.key('ctrl+shift+p'), leave: () => suite.x.key('Escape') },
  ];
  /** The engine's zoom keys: the main row's, with and without Shift, and the keypad's. */
  const KEYS = [
    { zoomIn: 'ctrl+equal', zoomOut: 'ctrl+minus', reset: 'ctrl+0' },
    { zoomIn: 'ctrl+plus', zoomOut: 'ctrl+underscore', reset: 'ctrl+0' },
    { zoomIn: 'ctrl+KP_Add', zoomOut: 'ctrl+KP_Subtract', reset: 'ctrl+KP_0' },
  ];

  it('zooms the tab\'s page and never the window, wherever the focus is', async () => {
    await chooseTheme('light');
    await person.visit(suite.site.url('/zoom'));
    await blockAtZoom(1, 'at first');
    for (const [index, focus] of FOCUSES.entries()) {
      const keys = KEYS[index % KEYS.length];
      const label = focus.place;
      await focus.enter();
      suite.shots.save(`zoomed-in-${index}`, await zoomStep(keys.zoomIn, 1.1, label));
      await zoomStep(keys.zoomOut, 1, label);
      await zoomStep(keys.zoomIn, 1.1, label);
      await zoomStep(keys.zoomIn, 1.2, label);
      await zoomStep(keys.reset, 1, label);
      await focus.leave?.();
    }
  });

  it('resets at start a zoom an earlier run stored for the window\'s pages', async () => {
    await suite.x.key('alt+F4');
    expect(await suite.desk.app!.waitForExit(30_000)).toBe(0);
    storeHostZoom(join(suite.desk.userData, 'host-browser', 'Default', 'Preferences'));
    person = await suite.desk.startApp();
    // The window may open elsewhere; its page sits at the same place in it, at 100 %.
    origin = { x: person.window.box.x + pageInWindow.x, y: person.window.box.y + pageInWindow.y };
    suite.shots.save('restarted', await blockAtZoom(1, 'after the restart'));
  });

  it.each(['light', 'dark'] as const)('draws 😀 in colour in the composer in the %s theme', async (theme) => {
    suite.shots.save(`composer-theme-${theme}`, await chooseTheme(theme));
    const face = () => suite.x.screenshot().then((shot) => ({ shot, pixels: yellowPixels(shot, person.composerInput()) }));
    for (let attempt = 1; ; attempt++) {
      await person.clickInWindow(person.window.box.width - SIDEBAR_WIDTH + 209, person.window.box.height - 100);
      await suite.x.key('ctrl+a', 'BackSpace');
      expect((await face()).pixels).toBeLessThan(MIN_EMOJI_PIXELS);
      await suite.x.type('😀');
      // A character outside the keyboard map can be lost on a busy machine; the person types it again.
      const drawn = await waitFor('😀 in colour in the composer', async () => {
        const seen = await face();
        return seen.pixels >= MIN_EMOJI_PIXELS ? seen.shot : null;
      }, 5_000).catch((error: unknown) => {
        if (attempt >= 3) throw error;
        return null;
      });
      if (!drawn) continue;
      suite.shots.save(`composer-emoji-${theme}`, drawn);
      await suite.x.key('ctrl+a', 'BackSpace');
      return;
    }
  });
});

/** The colour emoji's face is yellow; a monochrome glyph is drawn in the text's grey. */
const MIN_EMOJI_PIXELS = 40;

function yellowPixels(shot: ScreenImage, box: Box): number {
  let count = 0;
  for (let py = box.y; py < box.y + box.height; py++) {
    for (let px = box.x; px < box.x + box.width; px++) {
      const { r, g, b } = shot.pixel(px, py);
      if (r > 200 && g > 140 && b < 100) count++;
    }
  }
  return count;
}

interface BlockLook {
  /** The block's first row on the screen. */
  top: number;
  /** How many pixels of its colour run right from the page's left edge. */
  width: number;
}

/** The zoom page's block near `origin`, the page's top left, as a person sees it: where it begins and how wide it is. */
function lookAtBlock(shot: ScreenImage, origin: { x: number; y: number }): BlockLook | null {
  // Its magenta, also under the backdrop an open panel lays over the window.
  const isBlock = (px: number, py: number) => {
    const { r, g, b } = shot.pixel(px, py);
    return r > 90 && b > 70 && g < 0.4 * Math.min(r, b);
  };
  let top = -1;
  for (let py = origin.y - 30; py < origin.y + 60 && top < 0; py++) if (isBlock(origin.x + 5, py)) top = py;
  if (top < 0) return null;
  let width = 0;
  while (origin.x + width < shot.width && isBlock(origin.x + width, top + 5)) width++;
  return { top, width };
}

/** What the engine keeps for a host whose pages a person zoomed: a zoom level of 1 is 120 %. */
function storeHostZoom(preferences: string): void {
  const stored = existsSync(preferences) ? (JSON.parse(readFileSync(preferences, 'utf8')) as Record<string, unknown>) : {};
  const partition = (stored.partition ?? {}) as Record<string, unknown>;
  const levels = (partition.per_host_zoom_levels ?? {}) as Record<string, Record<string, unknown>>;
  const key = Object.keys(levels)[0] ?? 'x';
  levels[key] = { ...levels[key], [new URL(HOST_ORIGIN).hostname]: { last_modified: '13370000000000000', zoom_level: 1 } };
  stored.partition = { ...partition, per_host_zoom_levels: levels };
  mkdirSync(join(preferences, '..'), { recursive: true });
  writeFileSync(preferences, JSON.stringify(stored));
}

// A person at a desktop uses the workbench: starts it, types an address,
// reads and scrolls, clicks a link, fills in a form (drop-down list, the
// page's own dialogs, a file), uses the page's menu, opens and switches tabs
// and workspaces, finds in the page, zooms, downloads a file, resizes the
// window, quits, starts again and finds the tabs back. Everything goes
// through the X display (mouse, keyboard, screen); the sites tell what
// happened inside their pages. A screenshot is taken at every step.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIST_ROW_HEIGHT_PX } from '../../main/platform/window/host-page';
import { SHELL_TOP_HEIGHT, SIDEBAR_DEFAULT_WIDTH } from '../../main/window/layout-manager';
import { COLOURS, DOWNLOAD_BODY, DOWNLOAD_NAME, PersonSites, PLACES, SELECT_OPTIONS, colour, type SiteEvent } from './person-sites';
import { hexColour, type Box, type ScreenImage } from './screen-image';
import { ScreenshotLog, waitFor, XDisplay } from './x-display';
import { ensureWorkbenchBuilt, REPO_ROOT, showsStartPageTiles, WorkbenchApp, type AppWindow } from './workbench-app';

const WHITE = hexColour('#ffffff');
/** The accent of the light theme, around the focused address bar. */
const ADDRESS_FOCUS_RING = hexColour('#007aff');
/** The colour the workspaces panel offers first for a new workspace, as its chip's dot shows it. */
const NEW_WORKSPACE_DOT = hexColour('#34c759');
/** The fill of the active workspace's card in the workspaces panel. */
const CURRENT_CARD = hexColour('#e0efff');
/** A colour under the dialogs' backdrop (a quarter black). */
const dim = (c: { r: number; g: number; b: number }) => ({ r: c.r * 0.75, g: c.g * 0.75, b: c.b * 0.75 });

const hasTools = ['xdotool', 'xwd', 'xmodmap', 'openbox', 'Xvfb'].every((tool) =>
  (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, tool))),
);

// On CI the tools are installed by the set-up script: missing ones must fail, not skip.
describe.runIf(hasTools || Boolean(process.env.CI)).sequential('a person using the workbench', () => {
  let x: XDisplay;
  let sites: PersonSites;
  let app: WorkbenchApp;
  let window: AppWindow;
  let shots: ScreenshotLog;
  let root: string;
  let userData: string;
  let downloads: string;
  /** The top left of the tab's page on the screen. */
  let page = { x: 0, y: 0 };

  const screen = async (name: string): Promise<ScreenImage> => {
    const image = await x.screenshot();
    shots.save(name, image);
    return image;
  };
  const at = (b: { x: number; y: number; width: number; height: number }) => ({
    x: page.x + b.x + b.width / 2,
    y: page.y + b.y + b.height / 2,
  });
  /** A part of the content area where none of the test pages draws anything but its colour. */
  const contentProbe = (): Box => ({ x: page.x + 420, y: page.y + 300, width: 300, height: 200 });
  const showsColour = async (hex: string, box: Box = contentProbe()) => {
    const image = await x.screenshot();
    return image.coverage(box, hexColour(hex)) > 0.6 ? image : null;
  };
  /** A dialog of the window dims everything behind it, the form page included. */
  const dimmed = async () => {
    const shot = await x.screenshot();
    const behind = { x: page.x + 700, y: page.y + 40, width: 100, height: 100 };
    return shot.coverage(behind, dim(colour('form')), 10) > 0.6 ? shot : null;
  };
  /** The address bar's border takes the accent colour while it has the focus. */
  const addressBarFocused = (shot: ScreenImage) =>
    shot.countNear({ x: page.x + 200, y: page.y - 42, width: 700, height: 38 }, ADDRESS_FOCUS_RING, 24) >= 1_000 ? shot : null;
  /** The dot of the workspace chip at the tab row's left, in the active workspace's colour. */
  const workspaceChipDot = (): Box => ({ x: page.x + 16, y: page.y - 72, width: 16, height: 14 });
  /**
   * The workspaces panel drawn whole over the dimmed page (its header white to the edge, no
   * longer fading in), with as many cards as asked: the second sits right of the first.
   */
  const workspacesPanel = (cards: 1 | 2) =>
    waitFor(`the workspaces panel with ${cards} card(s)`, async () => {
      const shot = await x.screenshot();
      const header = { x: page.x + 700, y: page.y + 288, width: 250, height: 16 };
      const secondCard = { x: page.x + 900, y: page.y + 372, width: 100, height: 12 };
      const shown = shot.coverage(header, WHITE, 2) > 0.98 && (cards === 1 || shot.coverage(secondCard, CURRENT_CARD, 6) > 0.9);
      return shown ? shot : null;
    });
  const siteEvent = (type: string, since: number, accept: (event: SiteEvent) => boolean = () => true) =>
    waitFor(`the page to report "${type}"`, async () => {
      const found = sites.events.filter((e) => e.type === type && e.at >= since).reverse().find(accept);
      return found ?? null;
    });
  // Typed straight after the shortcut, however long the window takes to move the focus.
  const visit = async (address: string) => {
    await x.key('ctrl+l');
    await x.key('ctrl+a');
    await x.type(address);
    await x.key('Return');
  };

  beforeAll(async () => {
    await ensureWorkbenchBuilt();
    root = mkdtempSync(join(tmpdir(), 'qv-person-'));
    userData = join(root, 'user-data');
    downloads = join(root, 'downloads');
    mkdirSync(downloads);
    shots = new ScreenshotLog(REPO_ROOT, 'person');
    sites = await PersonSites.start();
    x = await XDisplay.start();
    await x.startWindowManager();
  }, 180_000);

  afterEach(async (context) => {
    // What the person saw when a step went wrong.
    if (context.task.result?.state === 'fail' && x) await screen('failed').catch(() => undefined);
  });

  afterAll(async () => {
    if (app && !app.hasExited()) {
      console.log(app.output.slice(-40).join('\n'));
      await app.kill();
    }
    await x?.stop();
    await sites?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('opens one window showing the start page on a first run', async () => {
    app = WorkbenchApp.start(x, userData, downloads);
    await app.waitForWindow();
    // The window is mapped small first and then takes its size; the start page's
    // tiles show under a drawn shell bar.
    const image = await waitFor('the start page', async () => {
      window = await app!.waitForWindow();
      const { box } = window;
      const shot = await x.screenshot();
      const bar = { x: box.x, y: box.y, width: box.width, height: SHELL_TOP_HEIGHT };
      const content = { x: box.x, y: box.y + SHELL_TOP_HEIGHT, width: box.width, height: box.height - SHELL_TOP_HEIGHT };
      return box.width >= 1_000 && shot.colourVariety(bar) > 3 && showsStartPageTiles(shot, content) ? shot : null;
    }, 60_000);
    await x.moveTo(window.box.x + window.box.width / 2, window.box.y + window.box.height / 2);
    shots.save('start-page', image);
    expect(await app.countWindows()).toBe(1);
  });

  it('types an address and sees the page', async () => {
    await visit(sites.url('/home'));
    const image = await waitFor('the home page on screen', async () => {
      const shot = await x.screenshot();
      return shot.findColour(colour('homeTop'), 10, 20_000) ? shot : null;
    });
    shots.save('address-typed', image);
    const area = image.findColour(colour('homeTop'), 10, 20_000)!;
    page = { x: area.x, y: area.y };
    expect(sites.requests).toContain('/home');
    // The page sits under the shell bar, which is drawn above it across the window.
    const bar = { x: page.x, y: page.y - SHELL_TOP_HEIGHT, width: 800, height: SHELL_TOP_HEIGHT - 2 };
    expect(image.coverage(bar, colour('homeTop'))).toBe(0);
    expect(image.colourVariety(bar)).toBeGreaterThan(3);
    // The link box is where the page put it.
    const link = image.findColour(colour('link'), 10)!;
    expect(Math.abs(link.x - (page.x + PLACES.homeLink.x))).toBeLessThanOrEqual(2);
    expect(Math.abs(link.y - (page.y + PLACES.homeLink.y))).toBeLessThanOrEqual(2);
  });

  it('scrolls the page with the mouse wheel', async () => {
    const since = Date.now();
    const probe = { x: page.x + 400, y: page.y + 300 };
    await x.wheel(probe.x, probe.y, 8);
    const scrolled = await siteEvent('scroll', since, (e) => Number(e.value) > 300);
    expect(Number(scrolled.value)).toBeGreaterThan(300);
    await waitFor('the middle of the page on screen', () => showsColour(COLOURS.homeMiddle));
    await screen('scrolled');
    const back = Date.now();
    await x.wheel(probe.x, probe.y, -20);
    await siteEvent('scroll', back, (e) => Number(e.value) === 0);
    await waitFor('the top of the page again', () => showsColour(COLOURS.link, { x: page.x + PLACES.homeLink.x + 20, y: page.y + PLACES.homeLink.y + 20, width: 100, height: 60 }));
  });

  it('opens a link in a new tab from the page menu drawn by the window', async () => {
    const link = at(PLACES.homeLink);
    await x.click(link.x, link.y, 3);
    const menu = await waitFor('the page menu', async () => {
      const shot = await x.screenshot();
      // A white menu box appears right of and below the pointer, over the link's colour.
      const box = { x: link.x + 10, y: link.y + 8, width: 120, height: 20 };
      return shot.coverage(box, WHITE, 40) > 0.5 ? shot : null;
    });
    shots.save('page-menu', menu);
    await x.key('Escape');
    await waitFor('the menu to close', () => showsColour(COLOURS.link, { x: link.x + 10, y: link.y + 8, width: 60, height: 20 }));
  });

  it('clicks a link and lands on the next page', async () => {
    const link = at(PLACES.homeLink);
    await x.click(link.x, link.y);
    const image = await waitFor('the form page', () => showsColour(COLOURS.form, { x: page.x + 600, y: page.y + 40, width: 200, height: 200 }));
    shots.save('link-clicked', image);
    expect(sites.requests).toContain('/form');
  });

  it('types text, Chinese included, into a form field', async () => {
    const field = at(PLACES.formText);
    await x.click(field.x, field.y);
    const since = Date.now();
    await x.type('hello ');
    await siteEvent('typed', since, (e) => e.value === 'hello ');
    // A character outside the keyboard map goes through a key xdotool remaps for it; on a
    // loaded machine the window can read that key after the mapping is gone and the
    // character never arrives. A person retypes what did not appear, and so does this step.
    let expected = 'hello ';
    for (const char of '世界') {
      expected += char;
      const wanted = expected;
      for (let attempt = 1; ; attempt++) {
        await x.type(char);
        const arrived = await waitFor(`the page to report "${wanted}"`, async () => sites.events.find((e) => e.type === 'typed' && e.at >= since && e.value === wanted) ?? null, 5_000).catch(() => null);
        if (arrived) break;
        const last = sites.events.filter((e) => e.type === 'typed' && e.at >= since).at(-1);
        if (attempt === 3 || last?.value !== wanted.slice(0, -1)) throw new Error(`the page holds "${last?.value}" instead of "${wanted}"`);
      }
    }
    const typed = await siteEvent('typed', since, (e) => e.value === 'hello 世界');
    expect(typed.value).toBe('hello 世界');
    await screen('form-typed');
  });

  it('opens a drop-down list drawn by the window and picks an option', async () => {
    const select = at(PLACES.formSelect);
    await x.click(select.x, select.y);
    const listTop = page.y + PLACES.formSelect.y + PLACES.formSelect.height;
    const list = await waitFor('the drop-down list', async () => {
      const shot = await x.screenshot();
      // The list covers the yellow page below the field with its own rows.
      const box = { x: page.x + PLACES.formSelect.x + 60, y: listTop + 4 + LIST_ROW_HEIGHT_PX, width: 120, height: LIST_ROW_HEIGHT_PX * 2 };
      return shot.coverage(box, WHITE, 40) > 0.5 ? shot : null;
    });
    shots.save('select-open', list);
    const since = Date.now();
    // Rows start below a 4-pixel edge; the second is "上海".
    await x.click(page.x + PLACES.formSelect.x + 40, listTop + 4 + LIST_ROW_HEIGHT_PX * 1.5);
    const chosen = await siteEvent('select', since);
    expect(chosen.value).toBe(SELECT_OPTIONS[1]);
    await screen('select-chosen');
  });

  it('answers the page\'s alert, confirm and prompt in dialogs drawn by the window', async () => {
    const dialogShown = (name: string) => waitFor(`the ${name} dialog`, () => dimmed());
    let since = Date.now();
    const alertButton = at(PLACES.alertButton);
    await x.click(alertButton.x, alertButton.y);
    shots.save('alert', await dialogShown('alert'));
    await x.key('Return');
    await siteEvent('alert-closed', since);

    since = Date.now();
    const confirmButton = at(PLACES.confirmButton);
    await x.click(confirmButton.x, confirmButton.y);
    shots.save('confirm', await dialogShown('confirm'));
    await x.key('Escape');
    expect((await siteEvent('confirm', since)).value).toBe('false');

    since = Date.now();
    const promptButton = at(PLACES.promptButton);
    await x.click(promptButton.x, promptButton.y);
    shots.save('prompt', await dialogShown('prompt'));
    await x.key('ctrl+a');
    await x.type('杭州');
    await x.key('Return');
    expect((await siteEvent('prompt', since)).value).toBe('杭州');
    await waitFor('the dialog to go', () => showsColour(COLOURS.form, { x: page.x + 700, y: page.y + 40, width: 100, height: 100 }));
  });

  it('gives the page a file through the file chooser', async () => {
    const file = join(root, '上传数据.txt');
    writeFileSync(file, 'twelve bytes');
    const since = Date.now();
    const input = at(PLACES.fileInput);
    await x.click(page.x + PLACES.fileInput.x + 50, input.y);
    const dialog = await waitFor('the open-file dialog', () => dimmed());
    shots.save('file-chooser', dialog);
    await x.type(file);
    await x.key('Return');
    expect((await siteEvent('file', since)).value).toBe('上传数据.txt:12');
  });

  it('downloads a file into the download folder', async () => {
    const link = at(PLACES.downloadLink);
    await x.click(link.x, link.y);
    const saved = join(downloads, DOWNLOAD_NAME);
    await waitFor('the downloaded file', async () => existsSync(saved) && readFileSync(saved, 'utf8') === DOWNLOAD_BODY);
    await screen('downloaded');
  });

  it('submits the form', async () => {
    const submit = at(PLACES.submitButton);
    await x.click(submit.x, submit.y);
    await waitFor('the answer page', () => showsColour(COLOURS.submitted));
    await screen('submitted');
    const request = sites.requests.find((r) => r.startsWith('/submitted?'));
    const query = new URLSearchParams(request!.slice('/submitted?'.length));
    expect(query.get('q')).toBe('hello 世界');
    expect(query.get('city')).toBe(SELECT_OPTIONS[1]);
  });

  it('opens a new tab, browses in it and switches between the tabs', async () => {
    await x.key('ctrl+t');
    await waitFor('the start page in the new tab', async () => {
      const shot = await x.screenshot();
      return shot.coverage(contentProbe(), colour('submitted')) < 0.1 && shot.colourVariety({ x: page.x + 40, y: page.y + 120, width: 600, height: 500 }) > 12 ? shot : null;
    });
    await screen('new-tab');
    // The new tab puts the focus in the address bar; the person types once it is there.
    await waitFor('the address bar focused for the new tab', async () => addressBarFocused(await x.screenshot()));
    await visit(sites.url('/home'));
    await waitFor('the home page in the second tab', () => showsColour(COLOURS.homeTop));
    await x.key('ctrl+1');
    shots.save('first-tab', await waitFor('the first tab', () => showsColour(COLOURS.submitted)));
    await x.key('ctrl+2');
    shots.save('second-tab', await waitFor('the second tab', () => showsColour(COLOURS.homeTop)));
  });

  it('finds a word in the page', async () => {
    // Typed straight after the shortcut: the keys wait for the find bar.
    const since = Date.now();
    await x.key('ctrl+f');
    await x.type(PLACES.findWord);
    await x.key('Return');
    const selected = await siteEvent('selection', since, (e) => e.value === PLACES.findWord);
    expect(selected.value).toBe(PLACES.findWord);
    // The match is scrolled into view: the page's last part is on screen.
    await waitFor('the found word on screen', async () => {
      const shot = await x.screenshot();
      return shot.findColour(colour('homeBottom'), 10, 20_000) ? shot : null;
    });
    await screen('found');
    await x.key('Escape');
  });

  it('zooms the page in and back', async () => {
    let since = Date.now();
    await x.key('ctrl+equal');
    const zoomed = await siteEvent('resize', since, (e) => !e.value.endsWith('@1'));
    const [size, ratio] = zoomed.value.split('@');
    expect(Number(ratio)).toBeGreaterThan(1);
    await screen('zoomed');
    since = Date.now();
    await x.key('ctrl+0');
    const reset = await siteEvent('resize', since, (e) => e.value.endsWith('@1'));
    expect(Number(reset.value.split('x')[0])).toBeGreaterThan(Number(size.split('x')[0]));
  });

  it('creates a workspace, browses in it and switches back', async () => {
    // The workspace chip at the left of the tab row opens the workspaces panel.
    const chip = { x: page.x + 65, y: page.y - SHELL_TOP_HEIGHT + 19 };
    await x.click(chip.x, chip.y);
    shots.save('workspaces', await workspacesPanel(1));
    await x.click(page.x + 600, page.y + 503);
    await x.type('测试环境');
    await x.key('Return');
    await waitFor('the new workspace with its start page', async () => {
      const shot = await x.screenshot();
      return shot.coverage(contentProbe(), colour('homeBottom')) < 0.1 && shot.colourVariety({ x: page.x + 40, y: page.y + 120, width: 600, height: 500 }) > 12 ? shot : null;
    });
    // The person types once the shell bar names the new workspace: its chip's dot takes the new colour.
    await waitFor('the new workspace in the shell bar', async () => (await x.screenshot()).countNear(workspaceChipDot(), NEW_WORKSPACE_DOT, 24) >= 20);
    await visit(sites.url('/fourth'));
    shots.save('second-workspace', await waitFor('the page in the new workspace', () => showsColour(COLOURS.fourth)));
    await x.click(chip.x, chip.y);
    shots.save('workspaces-two', await workspacesPanel(2));
    // The first card is the default workspace; its tabs come back.
    await x.click(page.x + 359, page.y + 381);
    shots.save('first-workspace', await waitFor('the default workspace again', async () => {
      const shot = await x.screenshot();
      return shot.findColour(colour('homeBottom'), 10, 20_000) ? shot : null;
    }));
  });

  it('follows the theme chosen in the shell bar', async () => {
    const bar = { x: page.x + 300, y: page.y - SHELL_TOP_HEIGHT + 4, width: 500, height: 30 };
    // The switch at the right of the tab row: system, light, dark.
    await x.click(page.x + 1417, page.y - SHELL_TOP_HEIGHT + 19);
    shots.save('dark', await waitFor('the dark shell bar', async () => {
      const shot = await x.screenshot();
      return shot.brightness(bar) < 80 ? shot : null;
    }));
    await x.click(page.x + 1393, page.y - SHELL_TOP_HEIGHT + 19);
    shots.save('light', await waitFor('the light shell bar', async () => {
      const shot = await x.screenshot();
      return shot.brightness(bar) > 200 ? shot : null;
    }));
  });

  it('follows a resize of the window', async () => {
    await x.resizeWindow(window.id, 1200, 760);
    const image = await waitFor('the layout at the new size', async () => {
      const shot = await x.screenshot();
      const area = shot.findColour(colour('homeBottom'), 10, 5_000);
      // The page keeps its place and narrows with the window: the window less the sidebar.
      return area && Math.abs(area.x - page.x) <= 2 && Math.abs(area.width - (1200 - SIDEBAR_DEFAULT_WIDTH)) <= 4 ? shot : null;
    });
    shots.save('resized', image);
    await x.resizeWindow(window.id, window.box.width, window.box.height);
  });

  it('quits from the window and finds the tabs back at the next start', async () => {
    await x.key('alt+F4');
    expect(await app.waitForExit(30_000)).toBe(0);
    await screen('quit');
    const before = sites.requests.length;
    app = WorkbenchApp.start(x, userData, downloads);
    window = await app.waitForWindow();
    await x.moveTo(window.box.x + window.box.width / 2, window.box.y + window.box.height / 2);
    // The active tab was the second one, showing the home page.
    const image = await waitFor('the restored tab', async () => {
      const shot = await x.screenshot();
      return shot.findColour(colour('homeTop'), 10, 20_000) || shot.findColour(colour('homeBottom'), 10, 20_000) ? shot : null;
    }, 60_000);
    shots.save('restarted', image);
    expect(sites.requests.slice(before)).toContain('/home');
    await x.key('ctrl+1');
    shots.save('restored-first-tab', await waitFor('the first restored tab', () => showsColour(COLOURS.submitted), 30_000));
  });
});

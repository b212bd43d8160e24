// A person loads a plugin from a folder in the extension centre's developer
// tab, in the light theme and then another in the dark one. After the
// confirmation the post-install guide stands where it is first drawn while
// the success line comes and goes, so the person's click on its "打开面板"
// opens the plugin's panel; and the developer tab counts the folder plugins
// it loaded, as the installed tab counts what is installed. Only the X
// display is driven (mouse, keyboard, screen).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseManifest, json, pluginFilesWith, startLocalServer, writePluginFolder } from '../../testing/plugins/test-fixtures';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { ExtensionCentrePerson, rowsWith } from './plugin-person';
import { hexColour, type Box, type Rgb, type ScreenImage } from './screen-image';
import type { SidebarPerson } from './sidebar-person';
import { waitFor } from './x-display';

type Theme = 'light' | 'dark';

/** The guide's frame, in either theme. */
const GUIDE_GREEN = hexColour('#34c759');
/** The success line's soft green over the centre's surface, by theme. */
const STATUS_GREEN: Record<Theme, Rgb> = { light: hexColour('#e3f7e8'), dark: hexColour('#2b4835') };
/** The centre's body, by theme. */
const SURFACE: Record<Theme, Rgb> = { light: hexColour('#ffffff'), dark: hexColour('#2a2a2d') };
/** A filled accent button ("确认权限并安装"). */
const ACCENT = hexColour('#007aff');
/** Each plugin's panel paints itself in a colour of its own. */
const PANELS: Record<Theme, { id: string; name: string; paint: string }> = {
  light: { id: 'com.person.folder-lens', name: '目录面板', paint: '#f4e1ff' },
  dark: { id: 'com.person.folder-notes', name: '目录便签', paint: '#d9f7ff' },
};

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person loading folder plugins in the extension centre', { timeout: 240_000 }, () => {
  let scratch: string;
  // Registered before the desk's hooks, so the folders go only once the workbench has ended.
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'qv-folder-plugins-'));
  });
  afterAll(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });
  const suite = personSuite('person-extension-centre', {
    market: () => startLocalServer({ 'GET /api/plugins': json(200, { entries: [] }), 'GET /api/security/revocations': json(200, { revokedPluginIds: {} }) }),
  });
  let person: SidebarPerson;
  let centre: ExtensionCentrePerson;

  const at = (dx: number, dy: number) => ({ x: person.window.box.x + dx, y: person.window.box.y + dy });
  const clickAt = async (dx: number, dy: number) => {
    const point = at(dx, dy);
    await suite.x.click(point.x, point.y);
  };
  /** The centre's content column, header included. */
  const content = (): Box => centre.inWindow({ x: 445, y: 165, width: 740, height: 580 });
  /** The success line, wherever it is drawn: a run of its green far wider than a chip's. */
  const showsSuccessLine = (shot: ScreenImage, theme: Theme) => rowsWith(shot, content(), STATUS_GREEN[theme], 4, 150).length > 0;
  /** The top edge of the post-install guide's green frame. */
  const guideTop = (shot: ScreenImage): number | null => rowsWith(shot, content(), GUIDE_GREEN, 20, 300)[0] ?? null;
  /** The counts at the right of the navigation's items: "已安装扩展" first, "开发者调试台" fourth. */
  const navCount = (item: 'installed' | 'dev'): Box => centre.inWindow({ x: 396, y: item === 'installed' ? 203 : 304, width: 14, height: 16 });
  /** The digits drawn in a box: the size and weight of what stands out from its background. */
  const glyphOf = (shot: ScreenImage, box: Box) => {
    const mean = shot.brightness(box);
    let count = 0;
    let minX = Infinity;
    let maxX = -1;
    let minY = Infinity;
    let maxY = -1;
    for (let y = box.y; y < box.y + box.height; y++) {
      for (let x = box.x; x < box.x + box.width; x++) {
        const p = shot.pixel(x, y);
        if (Math.abs((p.r + p.g + p.b) / 3 - mean) < 50) continue;
        count++;
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
      }
    }
    return { count, width: maxX - minX + 1, height: maxY - minY + 1 };
  };
  /** Two counts read alike: their digits have the same size and about the same weight. */
  const sameCount = (shot: ScreenImage, a: Box, b: Box): boolean => {
    const [one, other] = [glyphOf(shot, a), glyphOf(shot, b)];
    return one.count > 0 && Math.abs(one.width - other.width) <= 1 && Math.abs(one.height - other.height) <= 1 && Math.abs(one.count - other.count) <= Math.max(3, one.count * 0.3);
  };

  /** The centre's body covers the middle of the window while it is open. */
  const isOpen = (shot: ScreenImage, theme: Theme) => shot.coverage(centre.inWindow({ x: 480, y: 480, width: 400, height: 250 }), SURFACE[theme], 4) > 0.95;
  /** The shell bar's store button opens the centre; its cross closes it. */
  const openCentre = async (theme: Theme) => {
    await clickAt(1081, 41);
    await waitFor('the extension centre', async () => isOpen(await suite.x.screenshot(), theme));
  };
  const closeCentre = async (theme: Theme) => {
    await clickAt(1150, 177);
    await waitFor('the extension centre to close', async () => !isOpen(await suite.x.screenshot(), theme));
  };

  const chooseTheme = async (theme: Theme) => {
    // The switch at the right of the tab row: system, light, dark; over the empty part of that row.
    const row = centre.inWindow({ x: 320, y: -12, width: 400, height: 20 });
    for (let attempt = 1; ; attempt++) {
      await clickAt(theme === 'dark' ? 1415 : 1391, -2);
      const shot = await waitFor(`the ${theme} tab row`, async () => {
        const image = await suite.x.screenshot();
        const brightness = image.brightness(row);
        return (theme === 'dark' ? brightness < 80 : brightness > 200) ? image : null;
      }, 5_000).catch((error: unknown) => (attempt >= 3 ? Promise.reject(error) : null));
      if (shot) return shot;
    }
  };

  /** In the developer tab: the folder's path, "加载", then "确认权限并安装" in the confirmation. */
  const loadFolder = async (folder: string) => {
    await clickAt(331, 312);
    await clickAt(749, 352);
    await suite.x.key('ctrl+a');
    await suite.x.type(folder);
    await clickAt(1129, 352);
    const confirm = centre.inWindow({ x: 1060, y: 317, width: 70, height: 20 });
    await waitFor('the local-install confirmation', async () => (await suite.x.screenshot()).countNear(confirm, ACCENT, 12) > 300);
    await clickAt(1095, 327);
  };

  it.each(['light', 'dark'] as const)('keeps the guide still after a folder install in the %s theme, opens the panel from it, and counts the folder plugin', async (theme) => {
    if (!person) {
      person = await suite.desk.startApp({ QUENVARIS_MARKET_URL: suite.market.url });
      centre = new ExtensionCentrePerson(suite.x, person.window);
      await person.sidebarReady();
    }
    suite.shots.save(`theme-${theme}`, await chooseTheme(theme));
    const panel = PANELS[theme];
    const folder = writePluginFolder(
      join(scratch, panel.id),
      pluginFilesWith(baseManifest({ id: panel.id, name: panel.name, contributes: { uiPanels: [{ id: 'main', slot: 'sidebar', title: panel.name, entry: 'ui/index.html' }] } }), {
        'ui/index.html': `<!doctype html><html><body style="margin:0;background:${panel.paint}"><h1>${panel.name}</h1></body></html>`,
      }),
    );
    await openCentre(theme);
    await loadFolder(folder);

    // The guide as the person first sees it, the success line still there.
    const first = await waitFor('the post-install guide', async () => {
      const shot = await suite.x.screenshot();
      const top = guideTop(shot);
      return top !== null && showsSuccessLine(shot, theme) ? { shot, top } : null;
    }, 60_000);
    suite.shots.save(`guide-${theme}`, first.shot);
    const later = await waitFor('the success line to go', async () => {
      const shot = await suite.x.screenshot();
      return showsSuccessLine(shot, theme) ? null : shot;
    });
    suite.shots.save(`guide-after-success-line-${theme}`, later);
    expect(guideTop(later)).toBe(first.top);

    // "打开面板：…" where the person saw it first.
    await suite.x.click(at(518, 0).x, first.top + 62);
    suite.shots.save(`panel-${theme}`, await waitFor('the plugin panel in the dock', async () => {
      const shot = await suite.x.screenshot();
      return shot.coverage(centre.dock(), hexColour(panel.paint), 8) > 0.5 ? shot : null;
    }, 30_000));

    // On the market tab neither item is the current one: both counts read alike, one folder plugin
    // installed and one in the developer tab (two of each in the second round).
    await openCentre(theme);
    await clickAt(320, 244);
    const counts = await waitFor('the market tab', async () => {
      const shot = await suite.x.screenshot();
      // The item's own background, between its label and its count, is no longer the highlight.
      const behind = (y: number) => shot.brightness(centre.inWindow({ x: 374, y, width: 14, height: 10 }));
      return Math.abs(behind(205) - behind(307)) < 3 ? shot : null;
    });
    suite.shots.save(`counts-${theme}`, counts);
    expect(sameCount(counts, navCount('installed'), navCount('dev'))).toBe(true);
    await closeCentre(theme);
  });
});

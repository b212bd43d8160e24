// A person installs a plugin at the workbench: from the local market through
// the extension centre, after its permission confirmation; its panel reads the
// operations page through the bridge and draws the orders' amounts; the market
// revokes it and it is switched off; after a restart it is still there, marked
// revoked. Only the X display is driven (mouse, keyboard, screen); the market
// tells what the plugin sent and what the workbench asked for.
import { describe, expect, it } from 'vitest';
import { OPERATIONS_BACKGROUND, ORDERS, OperationsSite } from './operations-site';
import { HAS_PERSON_TOOLS } from './person-desk';
import { personSuite } from './person-suite';
import { BAR_HEIGHT, BAR_PX_PER_UNIT, barsIn, ExtensionCentrePerson, PANEL_BAR, PANEL_PLUGIN_ID, PANEL_READ_BACKGROUND, PluginMarket, REVOKED_RED } from './plugin-person';
import type { SidebarPerson } from './sidebar-person';
import { hexColour, type ScreenImage } from './screen-image';
import { waitFor } from './x-display';

const PAGE = hexColour(OPERATIONS_BACKGROUND);
const BAR = hexColour(PANEL_BAR);
const PANEL_READ = hexColour(PANEL_READ_BACKGROUND);
const REVOCATION_REASON = '供应链投毒';
/** How often the person presses "刷新" before giving up on the market. */
const REFRESH_ATTEMPTS = 4;


// Each step waits for the screen; on a loaded machine the first start after a build is slow.
describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('a person installing a plugin from the market', { timeout: 240_000 }, () => {
  const suite = personSuite('person-plugins', {
    market: () => PluginMarket.start(),
    site: () => OperationsSite.start(),
  });
  let person: SidebarPerson;
  let centre: ExtensionCentrePerson;

  const screen = (name: string): Promise<ScreenImage> => suite.desk.screen(name);
  const startApp = async () => {
    person = await suite.desk.startApp({ QUENVARIS_MARKET_URL: suite.market.url });
    centre = new ExtensionCentrePerson(suite.x, person.window);
  };
  const revocationPulls = () => suite.market.requests.filter((path) => path === '/api/security/revocations').length;
  /** The panel's bars in the dock, once it has read the page. */
  const panelBars = (shot: ScreenImage) => (shot.coverage(centre.dock(), PANEL_READ, 8) > 0.5 ? barsIn(shot, centre.dock(), BAR) : []);

  it('opens the operations page with the market address from the environment', async () => {
    await startApp();
    await person.visit(suite.site.pageUrl);
    suite.shots.save('operations-page', await waitFor('the operations page on screen', async () => {
      const shot = await suite.x.screenshot();
      return shot.findColour(PAGE, 8, 20_000) ? shot : null;
    }));
    // The start-up sync already asked this market for its revocations.
    await waitFor('the start-up revocation pull', async () => revocationPulls() > 0);
  });

  it('installs the plugin from the market tab after answering its permission confirmation', async () => {
    await centre.open();
    suite.shots.save('market-tab', await centre.showMarket());
    expect(suite.market.requests).toContain('/api/plugins');
    suite.shots.save('install-confirmation', await centre.askToInstall());
    // Nothing is fetched before the person confirms.
    expect(suite.market.requests.some((path) => path.startsWith('/pkg/'))).toBe(false);
    suite.shots.save('installed', await centre.confirmInstall());
    expect(suite.market.requests).toContain(`/pkg/${PANEL_PLUGIN_ID}-1.0.0.zip`);
  });

  it('opens its panel, which reads the page through the bridge and draws the amounts', async () => {
    await centre.openPanelFromGuide(await suite.x.screenshot());
    const wanted = ORDERS.map((order) => order.金额 * BAR_PX_PER_UNIT);
    // One bar per order of the page's table, as wide as its amount; a picture drawn while the
    // panel still moves may show them softened, the still one that follows shows them whole.
    let seen: ReturnType<typeof panelBars> = [];
    const shot = await waitFor(`the panel with one bar per order, ${JSON.stringify(wanted)} px wide and ${BAR_HEIGHT} px high`, async () => {
      const image = await suite.x.screenshot();
      seen = panelBars(image);
      const drawn = seen.length === ORDERS.length && seen.every((bar, index) => Math.abs(bar.width - wanted[index]) <= 4 && Math.abs(bar.height - BAR_HEIGHT) <= 2);
      return drawn ? image : null;
    }, 60_000).catch((error: unknown) => {
      throw new Error(`${(error as Error).message}: the bars seen last were ${JSON.stringify(seen)}`);
    });
    suite.shots.save('panel-read-page', shot);
    // What the panel read is what it told its market.
    const report = await waitFor('the panel to report what it read', async () => suite.market.reports.at(-1) ?? null);
    expect(report).toEqual({ title: '运营日报', amounts: ORDERS.map((order) => order.金额) });
  });

  it('keeps the panel while the person looks at the market and nothing is revoked', async () => {
    const pullsBefore = revocationPulls();
    await centre.open();
    await centre.showMarket();
    await centre.refreshMarket();
    // The centre asked the market for its revocations, which name nothing: the card still reads "已安装".
    await waitFor('a revocation pull', async () => revocationPulls() > pullsBefore);
    expect(centre.marketActionEnabled(await screen('market-nothing-revoked'))).toBe(false);
    await centre.close();
    suite.shots.save('panel-kept', await waitFor('the panel in the dock again', async () => {
      const image = await suite.x.screenshot();
      return panelBars(image).length === ORDERS.length ? image : null;
    }));
  });

  it('is switched off when the market revokes it', async () => {
    suite.market.revoke(REVOCATION_REASON);
    const pullsBefore = revocationPulls();
    await centre.open();
    await centre.showMarket();
    // The card offers a reinstall once the workbench has stored the revocation; the person refreshes until it does.
    let shot: ScreenImage | null = null;
    for (let attempt = 1; attempt <= REFRESH_ATTEMPTS && !shot; attempt++) {
      await centre.refreshMarket();
      shot = await waitFor('the market card to offer a reinstall', async () => {
        const image = await suite.x.screenshot();
        return centre.marketActionEnabled(image) ? image : null;
      }, 15_000).catch(() => null);
    }
    if (!shot) throw new Error('the market card never offered a reinstall');
    suite.shots.save('market-after-revocation', shot);
    expect(revocationPulls()).toBeGreaterThan(pullsBefore);
    await centre.close();
    // The panel has gone from the dock: the AI sidebar is back there.
    await person.sidebarReady();
    suite.shots.save('panel-closed', await waitFor('the dock without the panel', async () => {
      const image = await suite.x.screenshot();
      return image.countNear(centre.dock(), BAR, 14) < 50 ? image : null;
    }));
    // Opened again, the centre's installed tab frames the card in red and says why.
    await centre.open();
    suite.shots.save('installed-revoked', await waitFor('the revoked card', async () => {
      const image = await suite.x.screenshot();
      return image.countNear(centre.installedCard(), REVOKED_RED, 16) > 1_000 ? image : null;
    }, 30_000));
    await centre.close();
  });

  it('quits and starts again with the plugin still installed and still revoked', async () => {
    await suite.x.key('alt+F4');
    expect(await suite.desk.app!.waitForExit(30_000)).toBe(0);
    // The market is down now: what the centre shows comes from what the workbench stored.
    suite.market.failRevocations();
    const pullsBefore = revocationPulls();
    await startApp();
    await waitFor('the start-up revocation pull', async () => revocationPulls() > pullsBefore);
    await centre.open();
    suite.shots.save('restarted-revoked', await waitFor('the revoked card after the restart', async () => {
      const image = await suite.x.screenshot();
      return image.countNear(centre.installedCard(), REVOKED_RED, 16) > 1_000 ? image : null;
    }, 30_000));
    await centre.close();
    // The panel did not come back into the dock.
    await person.sidebarReady();
    expect((await screen('restarted-dock')).countNear(centre.dock(), BAR, 14)).toBeLessThan(50);
  });
});

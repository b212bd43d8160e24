// Web tabs made by the tab manager in the real engine: the user-agent client
// hints of every such view (new, restored, woken), and the JSON capture of a
// tab woken by activation while the machine is busy.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkSniffer } from '../../main/browser/network-capture';
import type { WebContents } from '../../main/platform';
import type { TabManager } from '../../main/browser/tabs';
import { waitFor } from '../platform/engine-fixtures';
import { openTabsHarness, type TabsHarness } from './tabs-harness';

let h: TabsHarness;
/**
 * Filled in arrival order by every manager's tabs, so the newest request for a URL is its last
 * match here.
 */
const hintRequests: { url: string; headers: IncomingHttpHeaders }[] = [];
/**
 * Each number becomes its own query, so the ten answers have ten distinct URLs and the length is
 * the count a full capture must reach.
 */
const BURST = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

beforeAll(async () => {
  h = await openTabsHarness();
  h.server.routes.set('/hints', (req, res) => {
    // Recorded before the answer is sent, so once a page shows as loaded its headers are already
    // in the list.
    hintRequests.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>hints</title>');
  });
  // Several answers asked for at once from the document's first script: one of them can land early.
  h.server.routes.set('/orders-burst', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Expands to fetch("/orders.json?n=1"); up to n=10, none awaited, so all ten requests are
    // under way together.
    res.end(`<!doctype html><title>订单</title><script>${BURST.map((n) => `fetch("/orders.json?n=${n}");`).join('')}</script>`);
  });
});

afterAll(async () => {
  await h?.close();
});

/**
 * Polls because a discarded tab has null contents; the cast only drops that null from the type.
 */
async function liveContents(manager: TabManager, tabId: string): Promise<WebContents> {
  return (await waitFor(() => manager.getTabWebContents(tabId), 20_000)) as WebContents;
}

/**
 * Needs both conditions: a tab that is idle at another address, or still loading at this one, does
 * not count as loaded.
 */
async function loaded(manager: TabManager, tabId: string, url: string): Promise<void> {
  await waitFor(() => {
    const info = manager.getTabInfo(tabId);
    return info && !info.isLoading && info.url === url;
  }, 20_000);
}

/** Busy loops on every core but one, each ending by itself after `maxMs` at the latest. */
function startBusyLoops(maxMs: number): { stop(): Promise<void> } {
  const loops: ChildProcess[] = [];
  // With 8 cores this gives 7 loops; with one or two cores the floor of 2 keeps the machine
  // loaded.
  const count = Math.max(2, cpus().length - 1);
  for (let i = 0; i < count; i++) {
    // Separate processes, since a loop in this one would block the event loop that the test and
    // its server run on.
    loops.push(spawn(process.execPath, ['-e', `const end = Date.now() + ${maxMs}; while (Date.now() < end) {}`], { stdio: 'ignore' }));
  }
  return {
    stop: async () => {
      await Promise.all(
        loops.map(
          (loop) =>
            new Promise<void>((resolve) => {
              // An ended process emits no further exit event, so waiting for one would hang. A
              // killed process has a null exitCode and only signalCode set, hence both tests.
              if (loop.exitCode !== null || loop.signalCode !== null) return resolve();
              loop.once('exit', () => resolve());
              loop.kill('SIGKILL');
            }),
        ),
      );
    },
  };
}

describe('client hints of web tabs', () => {
  it('a new, a restored and a woken tab all send the brands, in headers and to scripts', async () => {
    const first = h.createManager();
    // The label is part of the URL, which ties a tab's scripts and its request headers to the same
    // page load.
    const check = async (manager: TabManager, tabId: string, label: string) => {
      const url = `${h.server.origin}/hints?${label}`;
      await loaded(manager, tabId, url);
      const brands = await (await liveContents(manager, tabId)).executeJavaScript<{ brand: string }[]>(
        'JSON.parse(JSON.stringify(navigator.userAgentData ? navigator.userAgentData.brands : []))',
      );
      // The woken tab requests the same URL before its discard and after its wake; the last match
      // is the wake's. No match gives an empty header, which fails the later expectation under its
      // label.
      const request = hintRequests.filter((entry) => entry.url === `/hints?${label}`).at(-1);
      return { label, brands: brands.map((entry) => entry.brand), header: request?.headers['sec-ch-ua'] ?? '' };
    };

    const made = first.createTab(`${h.server.origin}/hints?new`, { activate: true });
    const results = [await check(first, made.id, 'new')];

    const restoredTab = first.createTab(`${h.server.origin}/hints?restored`, { activate: true });
    await loaded(first, restoredTab.id, `${h.server.origin}/hints?restored`);
    // The one saved tab is the one the next start opens.
    first.closeTab(made.id);
    // Taken, like the workspace id below, while the first manager still exists; the second one is
    // built from these values alone and finds the tab under its old id.
    const saved = first.exportPersistedTabs();
    expect(saved.map((record) => record.id)).toEqual([restoredTab.id]);
    const workspace = first.getActiveWorkspaceId();
    first.destroy();
    const second = h.createManager();
    second.restorePersistedTabs(saved, workspace);
    results.push(await check(second, restoredTab.id, 'restored'));

    const woken = second.createTab(`${h.server.origin}/hints?woken`, { activate: true });
    await loaded(second, woken.id, `${h.server.origin}/hints?woken`);
    // Moves activation away first, so the tab being discarded is not the one in front.
    second.activateTab(restoredTab.id);
    second.discardTab(woken.id);
    expect(second.getTabWebContents(woken.id)).toBeNull();
    // The old load left the same URL in the tab's record, so only a request beyond this count
    // proves that the wake really loaded the page again.
    const before = hintRequests.length;
    second.activateTab(woken.id);
    await waitFor(() => hintRequests.length > before, 20_000);
    results.push(await check(second, woken.id, 'woken'));
    second.destroy();

    for (const result of results) {
      expect(result.brands, result.label).toContain('Quenvaris');
      expect(result.brands, result.label).toContain('Chromium');
      expect(result.header, result.label).toContain('"Quenvaris"');
    }
  });
});

describe('JSON capture of a woken tab', () => {
  it('captures the first response after a discard and an activation, beside busy loops', async () => {
    const networkSniffer = new NetworkSniffer();
    const manager = h.createManager({ networkSniffer });
    const url = `${h.server.origin}/orders-burst`;
    // Sorted as strings, so n=10 comes right after n=1 and before n=2. The captured list is sorted
    // the same way, which makes the order of arrival irrelevant.
    const data = BURST.map((n) => `${h.server.origin}/orders.json?n=${n}`).sort();
    // Reads tab, declared on the next line, so it may be called only after that declaration has
    // run.
    const captured = () => networkSniffer.getEntries(tab.id).map((entry) => entry.url).sort();
    const tab = manager.createTab(url);
    await loaded(manager, tab.id, url);
    // A full capture on the first load, before the machine is busy, shows that the page and
    // sniffer work without any wake.
    await waitFor(() => captured().length === BURST.length, 20_000);
    const other = manager.createTab(`${h.server.origin}/one`);

    const busy = startBusyLoops(60_000);
    try {
      for (let round = 0; round < 20; round++) {
        manager.activateTab(other.id);
        manager.discardTab(tab.id);
        expect(manager.getTabWebContents(tab.id)).toBeNull();
        manager.activateTab(tab.id);
        await loaded(manager, tab.id, url);
        // A timeout is swallowed here so that the comparison below fails instead, naming the round
        // and the missing URLs.
        await waitFor(() => captured().length === BURST.length, 20_000).catch(() => undefined);
        expect(captured(), `round ${round}`).toEqual(data);
      }
    } finally {
      // Runs after a failed round too, so the loops do not go on taking cores from later tests.
      await busy.stop();
      manager.destroy();
    }
  });
});

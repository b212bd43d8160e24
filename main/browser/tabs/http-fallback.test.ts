/*
 * Checks when a failed https load of typed text is followed by an attempt over http. Each test
 * drives the tab manager through a harness whose fake contents fail chosen addresses with chosen
 * engine errors and record the loads and page scripts. The fallback shows up as a page script
 * holding the http address, not as another entry in the loads, so the tests compare scripts to
 * tell whether it was tried.
 */
import { describe, expect, it } from 'vitest';
import { createTabHarness, type FakeTabContents, type TabHarness } from '../../../testing/browser/tabs/test-support';
import { TYPED_ADDRESS_REQUEST_PREFIX } from '../builtin-pages';
import { buildHttpFallbackScript } from './http-fallback';

const REFUSED = 'net::ERR_CONNECTION_REFUSED';

/** Opens `typed` in a tab whose loads of `failing` fail with `errorText`; the tab's page and id. */
async function openFailing(h: TabHarness, typed: string, failing: string, errorText: string): Promise<{ tabId: string; contents: FakeTabContents }> {
  // The tab opens on a working page first, because the failure has to be set on its contents
  // before the typed address is loaded.
  const tab = h.manager.createTab('https://first.example/');
  const contents = await h.contentsOf(tab.id);
  contents.failures.set(failing, errorText);
  h.manager.navigate(typed, tab.id);
  await h.settle();
  return { tabId: tab.id, contents };
}

describe('a typed address that cannot connect over https', () => {
  // Each row gives the typed text, the https address loaded, the error and the http address
  // expected next, or null. The first seven fail with a connection error and fall back. The next
  // five fail with errors outside `HTTPS_CONNECT_FAILURES`. The last three were typed with https,
  // in either case or through the start page's box, so they have no http address to fall back to.
  it.each([
    ['oa.corp/report', 'https://oa.corp/report', REFUSED, 'http://oa.corp/report'],
    ['oa.corp/report', 'https://oa.corp/report', 'net::ERR_CONNECTION_RESET', 'http://oa.corp/report'],
    ['oa.corp/report', 'https://oa.corp/report', 'net::ERR_CONNECTION_CLOSED', 'http://oa.corp/report'],
    ['oa.corp/report', 'https://oa.corp/report', 'net::ERR_SSL_PROTOCOL_ERROR', 'http://oa.corp/report'],
    ['oa.corp/report', 'https://oa.corp/report', 'net::ERR_TUNNEL_CONNECTION_FAILED', 'http://oa.corp/report'],
    [' oa.corp ', 'https://oa.corp', REFUSED, 'http://oa.corp'],
    [`${TYPED_ADDRESS_REQUEST_PREFIX}${encodeURIComponent('oa.corp/a b')}`, 'https://oa.corp/a b', REFUSED, 'http://oa.corp/a b'],
    ['oa.corp/report', 'https://oa.corp/report', 'net::ERR_CERT_AUTHORITY_INVALID', null],
    ['oa.corp/report', 'https://oa.corp/report', 'net::ERR_CERT_COMMON_NAME_INVALID', null],
    ['oa.corp/report', 'https://oa.corp/report', 'net::ERR_NAME_NOT_RESOLVED', null],
    ['oa.corp/report', 'https://oa.corp/report', 'net::ERR_CONNECTION_TIMED_OUT', null],
    ['oa.corp/report', 'https://oa.corp/report', 'net::ERR_ABORTED', null],
    ['https://oa.corp/report', 'https://oa.corp/report', REFUSED, null],
    ['HTTPS://oa.corp/report', 'HTTPS://oa.corp/report', REFUSED, null],
    [`${TYPED_ADDRESS_REQUEST_PREFIX}${encodeURIComponent('https://oa.corp/report')}`, 'https://oa.corp/report', REFUSED, null],
  ])('%s, its %s failing with %s, is tried next over %s', async (typed, httpsUrl, errorText, httpUrl) => {
    const h = createTabHarness();
    const { contents } = await openFailing(h, typed, httpsUrl, errorText);
    // The last load is still the https one even when a fallback follows, since the script replaces
    // the error page from within.
    expect(contents.loads.at(-1)).toBe(httpsUrl);
    expect(contents.pageScripts).toEqual(httpUrl ? [buildHttpFallbackScript(httpUrl)] : []);
  });

  it('tries http once, and records no visit of the failed https attempt', async () => {
    const h = createTabHarness();
    const { tabId, contents } = await openFailing(h, 'oa.corp/report', 'https://oa.corp/report', REFUSED);
    expect(contents.pageScripts).toHaveLength(1);
    // The http address fails too, and the tab is loaded again over https: nothing more is tried.
    contents.failures.set('http://oa.corp/report', REFUSED);
    // Loaded by hand in place of the script's `location.replace`, which the fake page does not
    // carry out.
    await contents.loadURL('http://oa.corp/report').catch(() => undefined);
    // The fallback was already taken, so this second https failure must add no script.
    await contents.loadURL('https://oa.corp/report').catch(() => undefined);
    expect(contents.pageScripts).toHaveLength(1);
    // The http attempt is recorded as a visit although it failed too; only the https attempt it
    // replaced leaves no trace.
    expect(h.log.some((line) => line.startsWith('visit:http://oa.corp/report|'))).toBe(true);
    expect(h.log.filter((line) => line.startsWith('visit:https://oa.corp'))).toEqual([]);
    expect(h.manager.getTabInfo(tabId)?.url).toBe('https://oa.corp/report');
  });

  // The first load succeeds, and its commit drops the armed fallback, so the same address failing
  // later is an ordinary error.
  it('leaves a later failure of the same address alone once the https page opened', async () => {
    const h = createTabHarness();
    const tab = h.manager.createTab('oa.corp/report');
    const contents = await h.contentsOf(tab.id);
    await h.settle();
    expect(contents.loads).toEqual(['https://oa.corp/report']);
    contents.failures.set('https://oa.corp/report', REFUSED);
    // Loaded on the contents directly, not through `navigate`, so no new typed address is
    // involved.
    await contents.loadURL('https://oa.corp/report').catch(() => undefined);
    expect(contents.pageScripts).toEqual([]);
  });

  it('opens over http from a new tab as from a navigation', async () => {
    const h = createTabHarness();
    // The failure is set on the workspace's session because the tab's contents do not exist until
    // `createTab` runs, and its first load must already fail.
    h.workspaces.session('persist:default').failures.set('https://oa.corp/new', REFUSED);
    const tab = h.manager.createTab('oa.corp/new');
    const contents = await h.contentsOf(tab.id);
    await h.settle();
    expect(contents.loads).toEqual(['https://oa.corp/new']);
    expect(contents.pageScripts).toEqual([buildHttpFallbackScript('http://oa.corp/new')]);
  });
});

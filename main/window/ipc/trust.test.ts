/*
 * Checks the trust decisions in two steps: first the comparison of a target address with an entry
 * address, then the caller rules built on it. The second step shares one list of three views with
 * ids 1 to 3 and tries callers that match or miss by id, address or destroyed state. Callers are
 * plain objects, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import type { WebContents } from '../../platform/web-contents/types';
import { isAllowedInternalNavigation, isSidebarSenderOf, isTrustedInternalSenderAmong } from './trust';

/**
 * Three kinds of entry: the file is matched by its path, the other two by origin.
 */
const SHELL_FILE = 'file:///opt/quenvaris/renderer/shell/index.html';
const DEV_SHELL = 'http://127.0.0.1:5173/shell/index.html';
const SHELL_SITE = 'https://shell.quenvaris.internal/index.html';

describe('isAllowedInternalNavigation', () => {
  // Each row holds a name, target, entry, platform and expected answer. Some refusals come from a
  // caught error: an address that does not parse, and on Linux a file URL that names a remote
  // host, which fileURLToPath rejects.
  it.each([
    ['the entry file itself', SHELL_FILE, SHELL_FILE, 'linux', true],
    ['the entry with a query and fragment', `${SHELL_FILE}?x=1#top`, SHELL_FILE, 'linux', true],
    ['another file in the same folder', 'file:///opt/quenvaris/renderer/shell/other.html', SHELL_FILE, 'linux', false],
    ['a dot-segment path to the same file', 'file:///opt/quenvaris/renderer/x/../shell/index.html', SHELL_FILE, 'linux', true],
    ['a case difference on Linux', 'file:///opt/Quenvaris/renderer/shell/index.html', SHELL_FILE, 'linux', false],
    ['an outside site from a file entry', 'https://example.com/', SHELL_FILE, 'linux', false],
    ['a case difference on Windows', 'file:///C:/App/Renderer/Shell/INDEX.html', 'file:///c:/app/renderer/shell/index.html', 'win32', true],
    ['a query on Windows', 'file:///C:/app/renderer/shell/index.html?a#b', 'file:///C:/app/renderer/shell/index.html', 'win32', true],
    ['any page of the development server', 'http://127.0.0.1:5173/overlay/index.html', DEV_SHELL, 'linux', true],
    ['another port of the development host', 'http://127.0.0.1:5174/shell/index.html', DEV_SHELL, 'linux', false],
    ['another scheme on the same host', 'https://127.0.0.1:5173/shell/index.html', DEV_SHELL, 'linux', false],
    ['the internal site of the entry', 'https://shell.quenvaris.internal/other', SHELL_SITE, 'linux', true],
    ['another internal site', 'https://overlay.quenvaris.internal/index.html', SHELL_SITE, 'linux', false],
    ['an unparsable target', 'not a url', SHELL_SITE, 'linux', false],
    ['an unparsable entry', SHELL_SITE, '::', 'linux', false],
    ['a file URL with a remote host on Linux', 'file://server/share/index.html', SHELL_FILE, 'linux', false],
  ] as const)('%s', (_name, target, entry, platform, expected) => {
    // Passing the platform keeps the Windows and Linux rows independent of the machine that runs
    // them.
    expect(isAllowedInternalNavigation(target, entry, platform)).toBe(expected);
  });
});

function fakeContents(id: number, url: string, destroyed = false): WebContents {
  return { id, getURL: () => url, isDestroyed: () => destroyed } as unknown as WebContents;
}

describe('trust rule over the built-in views', () => {
  const shell = fakeContents(1, SHELL_SITE);
  const sidebar = fakeContents(2, 'https://ai-sidebar.quenvaris.internal/index.html');
  const overlay = fakeContents(3, 'about:blank');
  const views = [
    { webContents: shell, entryUrl: SHELL_SITE },
    { webContents: sidebar, entryUrl: 'https://ai-sidebar.quenvaris.internal/index.html' },
    { webContents: overlay, entryUrl: 'https://overlay.quenvaris.internal/index.html' },
  ];

  it('trusts each view at its own page, and a view that has not loaded yet', () => {
    expect([shell, sidebar, overlay].map((wc) => isTrustedInternalSenderAmong(wc, views))).toEqual([true, true, true]);
    // A new object with id 3 passes because views are matched by id, not by object identity; the
    // empty address counts as not loaded yet.
    expect(isTrustedInternalSenderAmong(fakeContents(3, ''), views)).toBe(true);
  });

  // The web tab shows the shell's address, but its id 9 matches no view. The fourth caller has the
  // shell's id, so its address is held against the shell's entry alone, although the sidebar's
  // entry would accept it.
  it.each([
    ['a web tab', fakeContents(9, SHELL_SITE)],
    ['a destroyed caller', fakeContents(1, SHELL_SITE, true)],
    ['no caller', null],
    ['the shell showing the sidebar page', fakeContents(1, 'https://ai-sidebar.quenvaris.internal/index.html')],
    ['the shell showing an outside site', fakeContents(1, 'https://example.com/')],
  ])('refuses %s', (_name, caller) => {
    expect(isTrustedInternalSenderAmong(caller, views)).toBe(false);
  });

  it('ignores a destroyed view that shares the caller id', () => {
    // The caller is live and at the right address, so the refusal comes from the view: a destroyed
    // one is skipped and the list runs out.
    const gone = [{ webContents: fakeContents(1, SHELL_SITE, true), entryUrl: SHELL_SITE }];
    expect(isTrustedInternalSenderAmong(fakeContents(1, SHELL_SITE), gone)).toBe(false);
  });

  it('lets only the sidebar at its page pass the sidebar rule', () => {
    const entry = views[1];
    expect(isSidebarSenderOf(sidebar, entry)).toBe(true);
    // The three refusals turn on the id, the address and the destroyed sidebar, in that order.
    expect(isSidebarSenderOf(shell, entry)).toBe(false);
    expect(isSidebarSenderOf(fakeContents(2, SHELL_SITE), entry)).toBe(false);
    expect(isSidebarSenderOf(sidebar, { webContents: fakeContents(2, '', true), entryUrl: entry.entryUrl })).toBe(false);
  });
});

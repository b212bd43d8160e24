// A window that goes with its browser is told apart from one that was closed:
// the application hears of a lost window only when the engine itself ended.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../../main/platform/ipc/ipc-main';
import { ApplicationMenuRegistry } from '../../main/platform/window/menu';
import { HostBrowser, type PlatformWindow } from '../../main/platform/window/platform-window';
import { waitFor } from './window-harness';

/**
 * What open() hands to a test. heard is the very array the app callbacks push to, so it goes on
 * filling after open() has returned; userDataDir both names the profile for browserPid and is the
 * folder afterEach removes.
 */
interface Opened {
  host: HostBrowser;
  window: PlatformWindow;
  heard: string[];
  userDataDir: string;
}

/**
 * Filled by open() and emptied by afterEach with splice(0), so a browser is closed and its folder
 * removed even when the test that opened it fails halfway.
 */
const opened: Opened[] = [];

async function open(): Promise<Opened> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'qv-window-lost-'));
  const heard: string[] = [];
  const menu = new ApplicationMenuRegistry();
  const host = await HostBrowser.launch({
    userDataDir,
    headless: true,
    ipc: new IpcMain(menu),
    menu,
    app: {
      noteWindowOpened: (id) => heard.push(`opened ${id}`),
      noteWindowClosed: (id) => heard.push(`closed ${id}`),
      noteWindowLost: (id) => heard.push(`lost ${id}`),
    },
  });
  const window = await host.createWindow({ width: 640, height: 480 });
  const entry = { host, window, heard, userDataDir };
  opened.push(entry);
  return entry;
}

/** The browser process of a profile: the one whose parent is not a browser of the same profile. */
function browserPid(userDataDir: string): number {
  const flag = `--user-data-dir=${userDataDir}`;
  const found: Array<{ pid: number; ppid: number }> = [];
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      // Arguments in cmdline are separated by NUL characters; they become spaces so that the flag
      // can be searched for in one string. The profile folder is made afresh for each launch, so
      // the flag matches no other browser.
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').includes(flag)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a parenthesis, so
      // fields are counted from behind the last one. Of "41 (chrome) S 40 …" this leaves "S 40 …",
      // whose index 1 is the parent pid, 40.
      found.push({ pid: Number(name), ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) });
    } catch {
      // ended meanwhile
    }
  }
  const pids = new Set(found.map((entry) => entry.pid));
  // Child processes can carry the flag too. With 40 and 41 found and 40 the parent of 41, only 40
  // has a parent outside the set.
  const root = found.find((entry) => !pids.has(entry.ppid));
  if (!root) throw new Error(`no browser process for ${userDataDir}`);
  return root.pid;
}

afterEach(async () => {
  for (const entry of opened.splice(0)) {
    // The browser may already be dead, as after SIGKILL; a rejected close must not keep the folder
    // from being removed.
    await entry.host.close().catch(() => undefined);
    rmSync(entry.userDataDir, { recursive: true, force: true });
  }
});

describe('a window whose browser ends', () => {
  it('is reported lost, not closed, when its browser process dies', async () => {
    const { host, window, heard, userDataDir } = await open();
    // SIGKILL cannot be caught, so the browser gets no chance to close its pages in order first.
    process.kill(browserPid(userDataDir), 'SIGKILL');
    // The first entry is "opened", so a length above 1 means the window's end was heard. A timeout
    // is swallowed to let the comparison below show what was heard instead.
    await waitFor(() => heard.slice(), (now) => now.length > 1, 15_000).catch(() => undefined);
    expect(heard).toEqual([`opened ${window.id}`, `lost ${window.id}`]);
    expect(window.isDestroyed()).toBe(true);
    expect(window.wasClosedByItself()).toBe(true);
    expect(host.engineLost).toBe(true);
  });

  it('is reported closed when its browser closes it and goes on running', async () => {
    const { host, window, heard } = await open();
    const session = await window.page.context().newCDPSession(window.page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    // The session belongs to the page being closed, so it may end before the answer arrives; that
    // failure is expected and ignored.
    await session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    await waitFor(() => heard.slice(), (now) => now.length > 1, 15_000).catch(() => undefined);
    expect(heard).toEqual([`opened ${window.id}`, `closed ${window.id}`]);
    expect(window.wasClosedByItself()).toBe(true);
    expect(host.engineLost).toBe(false);
  });

  it('is reported closed at once when the application closes it', async () => {
    const { window, heard } = await open();
    window.close();
    // Nothing is awaited after close(), so the closed callback has to run within that call.
    expect(heard).toEqual([`opened ${window.id}`, `closed ${window.id}`]);
    expect(window.wasClosedByItself()).toBe(false);
  });
});

// The host browser taking over an engine started ahead of it, as the built
// entry starts one while the program loads: the same browser when it is for
// the same profile, and one of its own (the other closed) when it is not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../../main/platform/ipc/ipc-main';
import { launchHostEngine } from '../../main/platform/window/host-engine';
import { ApplicationMenuRegistry } from '../../main/platform/window/menu';
import { HostBrowser } from '../../main/platform/window/platform-window';

const folders: string[] = [];
const hosts: HostBrowser[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-host-ahead-'));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('host browser over an engine started ahead', () => {
  it.each([
    ['the same profile', true],
    ['another profile', false],
  ])('for %s takes it over: %s', async (_label, sameProfile) => {
    const profile = folder();
    const ahead = launchHostEngine({ userDataDir: sameProfile ? profile : folder(), headless: true });
    const menu = new ApplicationMenuRegistry();
    const host = await HostBrowser.launch({ userDataDir: profile, headless: true, ipc: new IpcMain(menu), menu, engineLaunch: ahead });
    hosts.push(host);
    const started = await ahead.instance;
    expect(host.context === started.context).toBe(sameProfile);
    // The one not taken over is not left running beside the host's own.
    expect(started.browser.isConnected()).toBe(sameProfile);
    const window = await host.createWindow({ width: 800, height: 600 });
    expect(window.isDestroyed()).toBe(false);
  });
});

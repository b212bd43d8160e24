// Shared set-up of the window and IPC contract suites: a headless host browser
// with internal pages answered from a table the test fills in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcMain } from '../../main/platform/ipc/ipc-main';
import { ApplicationMenuRegistry } from '../../main/platform/window/menu';
import { HostBrowser, type PlatformWindow } from '../../main/platform/window/platform-window';

export interface WindowHarness {
  host: HostBrowser;
  window: PlatformWindow;
  ipc: IpcMain;
  menu: ApplicationMenuRegistry;
  /** Internal pages by full address. */
  pages: Map<string, string>;
  /** The host browser's profile folder. */
  userDataDir: string;
  close(): Promise<void>;
}

export async function openWindowHarness(size = { width: 1200, height: 800 }): Promise<WindowHarness> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'qv-window-'));
  const pages = new Map<string, string>();
  const menu = new ApplicationMenuRegistry();
  const ipc = new IpcMain(menu);
  const host = await HostBrowser.launch({
    userDataDir,
    headless: true,
    ipc,
    menu,
    resolveInternalRequest: (url) => {
      const body = pages.get(url.href);
      return body === undefined ? null : { body, contentType: 'text/html; charset=utf-8' };
    },
  });
  const window = await host.createWindow(size);
  return {
    host,
    window,
    ipc,
    menu,
    pages,
    userDataDir,
    close: async () => {
      await host.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Reads until the value is accepted; gives up after the time limit, naming what it waited for when told, and the last value read. */
export function waitFor<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, timeoutMs = 5000, what?: string): Promise<T> {
  const started = Date.now();
  let seen: () => string = () => 'nothing read yet';
  return new Promise((resolve, reject) => {
    const tick = async () => {
      try {
        const value = await read();
        if (accept(value)) return resolve(value);
        seen = () => `last read ${describeValue(value)}`;
      } catch (error) {
        // not there yet
        seen = () => `last read failed: ${error instanceof Error ? error.message : String(error)}`;
      }
      if (Date.now() - started > timeoutMs) return reject(new Error(`waitFor: timed out after ${timeoutMs} ms${what ? ` waiting for ${what}` : ''} (${seen()})`));
      setTimeout(tick, 20);
    };
    void tick();
  });
}

function describeValue(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

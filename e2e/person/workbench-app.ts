// The real workbench as a child process: the built `dist/app/main.js`, as
// `npm start` runs it, on the test's display with a user-data folder of the
// test's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { APP_BUILD_DIR, buildApp, isAppBuildCurrent } from '../../scripts/build-app';
import { hexColour, type Box, type ScreenImage } from './screen-image';
import { pause, waitFor, type XDisplay } from './x-display';

export const REPO_ROOT = new URL('../../', import.meta.url).pathname.replace(/\/$/, '');
/** The host browser's windows carry the engine's own class name. */
const WINDOW_CLASS = 'chromium';
const QUIT_TIMEOUT_MS = 20_000;

export interface AppWindow {
  id: string;
  box: Box;
}

/** The start page's "Hacker News" tile glyph begins its gradient with this orange, in both themes. */
const START_TILE_ORANGE = hexColour('#f97316');
/** The glyph is 42 px square; a good part of it is near the orange. */
const START_TILE_MIN_PIXELS = 300;

/** True when the start page's tiles are drawn inside `content`. */
export function showsStartPageTiles(shot: ScreenImage, content: Box): boolean {
  return shot.countNear(content, START_TILE_ORANGE, 40) >= START_TILE_MIN_PIXELS;
}

export class WorkbenchApp {
  readonly output: string[] = [];
  private exitCode: number | null = null;
  private readonly exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly display: XDisplay,
  ) {
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.exitCode = code ?? (signal ? -1 : null);
        resolve(this.exitCode);
      }),
    );
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) this.output.push(line);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  static start(display: XDisplay, userDataDir: string, downloadsDir: string, extraEnv: NodeJS.ProcessEnv = {}): WorkbenchApp {
    const child = spawn(process.execPath, [join(APP_BUILD_DIR, 'main.js')], {
      cwd: REPO_ROOT,
      env: {
        ...display.env(),
        QUENVARIS_USER_DATA_DIR: userDataDir,
        XDG_DOWNLOAD_DIR: downloadsDir,
        QUENVARIS_DEV_SERVER_URL: '',
        // The market sync at start-up stays on this machine: a closed loopback port.
        QUENVARIS_MARKET_URL: 'http://127.0.0.1:9',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so the engine's processes can be ended with it.
      detached: true,
    });
    return new WorkbenchApp(child, display);
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  hasExited(): boolean {
    return this.exitCode !== null || this.child.exitCode !== null;
  }

  /** The one top-level window, once it is mapped on the screen. */
  async waitForWindow(timeoutMs = 60_000): Promise<AppWindow> {
    return waitFor(
      'the workbench window',
      async () => {
        if (this.hasExited()) throw new Error(`the workbench exited early:\n${this.output.slice(-20).join('\n')}`);
        const windows = await this.display.findWindows(WINDOW_CLASS);
        return windows.length > 0 ? windows[0] : null;
      },
      timeoutMs,
      100,
    );
  }

  async countWindows(): Promise<number> {
    return (await this.display.findWindows(WINDOW_CLASS)).length;
  }

  /** Resolves with the exit code once the process has ended, or null after the timeout. */
  async waitForExit(timeoutMs = QUIT_TIMEOUT_MS): Promise<number | null> {
    return Promise.race([this.exited, pause(timeoutMs).then(() => null)]);
  }

  /** Ends the process group if the test leaves it running. */
  async kill(): Promise<void> {
    if (this.hasExited() || !this.child.pid) return;
    try {
      process.kill(-this.child.pid, 'SIGTERM');
    } catch {
      return;
    }
    if ((await this.waitForExit(5_000)) === null) {
      try {
        process.kill(-this.child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

/**
 * The renderer pages the app serves from dist/renderer and the main process
 * with its worker in dist/app, each built when missing or older than its sources.
 */
export async function ensureWorkbenchBuilt(): Promise<void> {
  if (!isAppBuildCurrent()) await buildApp();
  const built = join(REPO_ROOT, 'dist', 'renderer', 'shell', 'index.html');
  if (existsSync(built) && newestSource(join(REPO_ROOT, 'renderer')) <= statSync(built).mtimeMs) return;
  await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
}

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (!entry.name.includes('.test.')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

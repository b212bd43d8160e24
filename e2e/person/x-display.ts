// A virtual X display of the test's own, and a person at it: the mouse, the
// keyboard and the eyes (screenshots), through xdotool and xwd on the real X
// server, never through the program under test.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ScreenImage, type Box } from './screen-image';

const run = promisify(execFile);

export const SCREEN_WIDTH = 1600;
export const SCREEN_HEIGHT = 1000;
const DISPLAY_START_TIMEOUT_MS = 10_000;

export class XDisplay {
  private windowManager: ChildProcess | null = null;

  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
  ) {}

  /** A desktop has a window manager: title bars, focus, Alt+F4. */
  async startWindowManager(): Promise<void> {
    this.windowManager = spawn('openbox', ['--sm-disable'], { env: this.env(), stdio: 'ignore' });
    await waitFor('the window manager', async () => {
      try {
        await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: this.env() }).then(({ stdout }) => {
          if (!/window id/.test(stdout)) throw new Error('not yet');
        });
        return true;
      } catch {
        return false;
      }
    }, 10_000);
  }

  /** Starts Xvfb on the first free display number, which Xvfb itself picks. */
  static async start(): Promise<XDisplay> {
    const server = spawn(
      'Xvfb',
      ['-displayfd', '1', '-screen', '0', `${SCREEN_WIDTH}x${SCREEN_HEIGHT}x24`, '-nolisten', 'tcp', '-ac'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), DISPLAY_START_TIMEOUT_MS);
      server.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /^(\d+)\s*$/m.exec(text);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      server.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited with code ${code}`));
      });
    });
    return new XDisplay(`:${number}`, server);
  }

  env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.display };
  }

  async xdotool(...args: string[]): Promise<string> {
    const { stdout } = await run('xdotool', args, { env: this.env() });
    return stdout.trim();
  }

  /** Top-level windows whose class matches, with their place on the screen. */
  async findWindows(className: string): Promise<{ id: string; box: Box }[]> {
    return this.findVisible('--class', className);
  }

  /** Shown windows whose title matches, with their place on the screen. */
  async findWindowsNamed(title: string, minSide = 200): Promise<{ id: string; box: Box }[]> {
    return this.findVisible('--name', title, minSide);
  }

  private async findVisible(by: '--class' | '--name', pattern: string, minSide = 200): Promise<{ id: string; box: Box }[]> {
    let ids: string[];
    try {
      ids = (await this.xdotool('search', '--onlyvisible', by, pattern)).split('\n').filter(Boolean);
    } catch {
      return [];
    }
    const found: { id: string; box: Box }[] = [];
    for (const id of ids) {
      try {
        const text = await this.xdotool('getwindowgeometry', '--shell', id);
        const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)`, 'm').exec(text)?.[1] ?? NaN);
        const box = { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
        if (box.width > minSide && box.height > minSide) found.push({ id, box });
      } catch {
        // The window went away between the search and the question.
      }
    }
    return found;
  }

  async screenshot(): Promise<ScreenImage> {
    const { stdout } = await run('xwd', ['-root', '-silent'], {
      env: this.env(),
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    });
    return ScreenImage.fromXwd(stdout);
  }

  // ---- the person's hands ----------------------------------------------------

  async moveTo(x: number, y: number): Promise<void> {
    await this.xdotool('mousemove', String(Math.round(x)), String(Math.round(y)));
  }

  async click(x: number, y: number, button = 1): Promise<void> {
    await this.moveTo(x, y);
    await pause(60);
    await this.xdotool('click', String(button));
  }

  async doubleClick(x: number, y: number): Promise<void> {
    await this.moveTo(x, y);
    await pause(60);
    await this.xdotool('click', '--repeat', '2', '--delay', '80', '1');
  }

  /** Turns the wheel over a point; positive notches scroll down. */
  async wheel(x: number, y: number, notches: number): Promise<void> {
    await this.moveTo(x, y);
    await pause(60);
    const button = notches > 0 ? '5' : '4';
    await this.xdotool('click', '--repeat', String(Math.abs(notches)), '--delay', '60', button);
  }

  /** Presses a key chord such as "ctrl+t" or "Return". */
  async key(...chords: string[]): Promise<void> {
    await this.xdotool('key', '--delay', '80', ...chords);
  }

  /**
   * Types text key by key, as a person would. Characters outside the keyboard
   * map get keys of their own first: left to xdotool, each would go through a
   * key it maps again for every character, which the application may read
   * after the mapping has changed, and then types another character.
   */
  async type(text: string): Promise<void> {
    const outsideKeymap = /[^\x20-\x7e]/.test(text);
    if (outsideKeymap) await this.mapKeysFor(text);
    await this.xdotool('type', '--delay', outsideKeymap ? '80' : '40', text);
  }

  private readonly mappedCharacters = new Set<string>();

  /** Binds each new character outside the keyboard map to a keycode the map leaves empty. */
  private async mapKeysFor(text: string): Promise<void> {
    const wanted = [...new Set(text)].filter((char) => /[^\x20-\x7e]/.test(char) && !this.mappedCharacters.has(char));
    if (wanted.length === 0) return;
    const { stdout } = await run('xmodmap', ['-pke'], { env: this.env() });
    const free = stdout
      .split('\n')
      .map((line) => /^keycode\s+(\d+)\s*=\s*$/.exec(line)?.[1])
      .filter((code): code is string => code !== undefined);
    const expressions: string[] = [];
    for (const char of wanted) {
      const code = free.pop();
      // Out of keys: xdotool maps the rest itself.
      if (code === undefined) break;
      const keysym = `U${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
      expressions.push('-e', `keycode ${code} = ${keysym} ${keysym}`);
      this.mappedCharacters.add(char);
    }
    if (expressions.length > 0) await run('xmodmap', expressions, { env: this.env() });
  }

  async resizeWindow(windowId: string, width: number, height: number): Promise<void> {
    await this.xdotool('windowsize', windowId, String(width), String(height));
  }

  async stop(): Promise<void> {
    if (this.windowManager && this.windowManager.exitCode === null) this.windowManager.kill('SIGTERM');
    if (this.server.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => this.server.once('exit', () => resolve()));
    this.server.kill('SIGTERM');
    await Promise.race([gone, pause(3_000)]);
    if (this.server.exitCode === null) this.server.kill('SIGKILL');
  }
}

/** Writes screenshots to test-output/screenshots/<run>/, numbered in order. */
export class ScreenshotLog {
  private counter = 0;
  readonly dir: string;

  constructor(root: string, runName: string) {
    this.dir = join(root, 'test-output', 'screenshots', runName);
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  save(name: string, image: ScreenImage): string {
    const file = join(this.dir, `${String(++this.counter).padStart(2, '0')}-${name}.png`);
    writeFileSync(file, image.toPng());
    return file;
  }
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until the check returns a value, or fails with the description. */
export async function waitFor<T>(what: string, check: () => Promise<T | null | undefined | false>, timeoutMs = 20_000, everyMs = 150): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await check();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const reason = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`timed out waiting for ${what}${reason}`);
    }
    await pause(everyMs);
  }
}

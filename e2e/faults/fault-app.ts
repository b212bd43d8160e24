// The built workbench (`dist/app/main.js`, as `npm start` runs it) on a
// user-data folder of the test's own, headless, with its window's pages
// reachable from the test: the host browser is started through a small
// wrapper that adds a loopback debugging port beside the app's own pipe, so
// the test calls `workbenchAPI` in the shell, sidebar and overlay frames just
// as those pages do. The processes of the tree can be found and killed by id.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { APP_BUILD_DIR } from '../../scripts/build-app';
import { REPO_ROOT } from '../person/workbench-app';

export { ensureWorkbenchBuilt } from '../person/workbench-app';

export type PageName = 'shell' | 'ai-sidebar' | 'overlay';

export interface CallResult<T = unknown> {
  ok: boolean;
  value?: T;
  message?: string;
}

/** Polls until `check` gives a value other than null, false or undefined. */
export async function waitUntil<T>(what: string, check: () => Promise<T | null | false | undefined> | T | null | false | undefined, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await check();
      if (value !== null && value !== false && value !== undefined) return value as T;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}${lastError ? ` (last error: ${(lastError as Error).message})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A zombie is no live process.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  args: string[];
}

function listProcesses(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (after[0] === 'Z') continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      found.push({ pid: Number(name), ppid: Number(after[1]), args });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Live processes whose command line names the folder (browsers of this run's profiles, and the app). */
export function processesUsing(folder: string): number[] {
  return listProcesses()
    .filter((entry) => entry.args.some((arg) => arg.includes(folder)))
    .map((entry) => entry.pid);
}

/** Writes the wrapper that starts the system Chromium, the window's own with a loopback debugging port. */
function writeChromiumWrapper(folder: string): string {
  const real = process.env.QUENVARIS_CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((path) => existsSync(path));
  if (!real) throw new Error('no Chromium on this machine');
  const path = join(folder, 'chromium-wrapper.sh');
  writeFileSync(
    path,
    `#!/bin/sh\ncase "$*" in *--app=data:*) exec ${JSON.stringify(real)} "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0;; esac\nexec ${JSON.stringify(real)} "$@"\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

export interface FaultAppOptions {
  root: string;
  userData: string;
  downloads: string;
  env?: NodeJS.ProcessEnv;
}

export class FaultApp {
  readonly output: string[] = [];
  private browser: Browser | null = null;
  private exitCode: number | null | undefined = undefined;
  readonly exited: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    readonly userData: string,
  ) {
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.exitCode = code ?? (signal ? -1 : null);
        resolve(this.exitCode);
      }),
    );
    const keep = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) this.output.push(line);
      if (this.output.length > 4000) this.output.splice(0, this.output.length - 4000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }

  /** Starts the app and waits until its three pages answer through their bridge. */
  static async start(options: FaultAppOptions): Promise<FaultApp> {
    const app = FaultApp.launch(options);
    try {
      await app.connect();
    } catch (error) {
      await app.killTree();
      throw new Error(`${(error as Error).message}\n${app.output.slice(-30).join('\n')}`);
    }
    return app;
  }

  /** Starts the app without waiting for its pages: for starts that end before the window's pages load. */
  static launch(options: FaultAppOptions): FaultApp {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUENVARIS_USER_DATA_DIR: options.userData,
      QUENVARIS_CHROMIUM_PATH: writeChromiumWrapper(options.root),
      XDG_DOWNLOAD_DIR: options.downloads,
      QUENVARIS_DEV_SERVER_URL: '',
      QUENVARIS_MARKET_URL: 'http://127.0.0.1:9',
      ...options.env,
    };
    // Headless: no display needed.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // The debugging port file of a killed run must not be read as this run's.
    const portFile = join(options.userData, 'host-browser', 'DevToolsActivePort');
    if (existsSync(portFile)) writeFileSync(portFile, '');
    const child = spawn(process.execPath, [join(APP_BUILD_DIR, 'main.js')], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    return new FaultApp(child, options.userData);
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  hasExited(): boolean {
    return this.exitCode !== undefined;
  }

  private async connect(): Promise<void> {
    await this.connectBrowser();
    for (const name of ['shell', 'ai-sidebar', 'overlay'] as const) {
      await waitUntil(`the ${name} page`, async () => {
        if (this.hasExited()) throw new Error(`the workbench exited (${this.exitCode})`);
        return (await this.frame(name).evaluate('typeof workbenchAPI === "object" && document.readyState === "complete"')) === true;
      }, 90_000);
    }
  }

  /**
   * The window browser's profile folder, read from its command line: inside the user-data
   * folder, or a throw-away one elsewhere on a start that has no room there.
   */
  windowBrowserProfile(): string | null {
    for (const entry of listProcesses()) {
      if (entry.ppid !== this.pid) continue;
      const line = entry.args.join(' ');
      if (!line.includes('--app=data:')) continue;
      return /--user-data-dir=(\S+)/.exec(line)?.[1] ?? null;
    }
    return null;
  }

  /** Connects the test's debugging client to the window's browser. */
  async connectBrowser(): Promise<void> {
    const port = await waitUntil(
      'the window browser',
      () => {
        if (this.hasExited()) throw new Error(`the workbench exited (${this.exitCode})`);
        const profile = this.windowBrowserProfile();
        const portFile = profile ? join(profile, 'DevToolsActivePort') : '';
        const text = portFile && existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0].trim() : '';
        return /^\d+$/.test(text) ? text : null;
      },
      90_000,
    );
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  }

  /** The first page of the window's browser whose text holds `text`, or null. */
  async pageShowing(text: string): Promise<Page | null> {
    for (const context of this.browser?.contexts() ?? []) {
      for (const page of context.pages()) {
        const shown = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
        if (shown.includes(text)) return page;
      }
    }
    return null;
  }

  frame(name: PageName): Frame {
    for (const context of this.browser?.contexts() ?? []) {
      for (const page of context.pages()) {
        const found = page.frames().find((frame) => frame.url().startsWith(`https://${name}.quenvaris.internal/`));
        if (found) return found;
      }
    }
    throw new Error(`the ${name} frame is missing`);
  }

  /** A bridge call from a page: its answer or its failure message. */
  async call<T = unknown>(expression: string, page: PageName = 'shell'): Promise<CallResult<T>> {
    return this.frame(page).evaluate(
      `(async () => { try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, message: String(e && e.message || e) }; } })()`,
    ) as Promise<CallResult<T>>;
  }

  /** Like `call`, but a failure throws. */
  async must<T = unknown>(expression: string, page: PageName = 'shell'): Promise<T> {
    const result = await this.call<T>(expression, page);
    if (!result.ok) throw new Error(`${expression.slice(0, 80)}: ${result.message}`);
    return result.value as T;
  }

  /** Workers seen so far, to tell whether any outlives main. */
  readonly workerPids = new Set<number>();

  /** The worker: main's child Node process (it names itself). */
  workerPid(): number | null {
    const entry = listProcesses().find((candidate) => candidate.ppid === this.pid && (candidate.args[0] === 'quenvaris-worker' || candidate.args[0] === process.execPath));
    if (entry) this.workerPids.add(entry.pid);
    return entry?.pid ?? null;
  }

  /** Processes of this run other than main still alive: workers and browsers. */
  survivors(): number[] {
    return [...new Set([...processesUsing(this.userData), ...this.workerPids])].filter((pid) => pid !== this.pid && isAlive(pid));
  }

  /** The browser of the window (`host-browser`) or of a workspace partition. */
  browserPid(profile: 'host-browser' | 'Partitions'): number | null {
    const entry = listProcesses().find(
      // The engine may rewrite its command line into one string: read it whole.
      (candidate) => candidate.ppid === this.pid && candidate.args.join(' ').includes(`--user-data-dir=${join(this.userData, profile)}`),
    );
    return entry?.pid ?? null;
  }

  /** Waits for main to have started a worker other than `previous`, answering requests. */
  async waitForNewWorker(previous: number): Promise<number> {
    const pid = await waitUntil('a restarted worker', () => {
      const now = this.workerPid();
      return now !== null && now !== previous ? now : null;
    }, 60_000);
    await waitUntil('the restarted worker to answer', async () => (await this.call('workbenchAPI.settings.get()')).ok, 60_000);
    return pid;
  }

  /** The window as drawn, saved under test-output/screenshots/faults/. */
  async screenshot(name: string, page: Page = this.frame('shell').page()): Promise<string> {
    const path = join(REPO_ROOT, 'test-output', 'screenshots', 'faults', `${name}.png`);
    mkdirSync(dirname(path), { recursive: true });
    await page.screenshot({ path });
    return path;
  }

  /** Disconnects the test's debugging client. */
  async detach(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    await browser?.close().catch(() => undefined);
  }

  /** Quits as the window's close does, and waits for the whole tree to end. */
  async quit(): Promise<number | null> {
    await this.detach();
    this.child.kill('SIGTERM');
    const code = await Promise.race([this.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 30_000))]);
    await this.killTree();
    return code;
  }

  /** Ends whatever of this run is still alive. */
  async killTree(): Promise<void> {
    await this.detach();
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {
      // the group is gone
    }
    for (const pid of this.survivors()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    if (!this.hasExited()) await this.exited;
  }
}

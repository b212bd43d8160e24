// Finds the system Chromium and launches it through playwright-core over a pipe,
// with the sandbox on (off only as root) and without automation traces.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import packageJson from '../../../package.json';

export const CHROMIUM_PATH_ENV = 'QUENVARIS_CHROMIUM_PATH';
export const CHROMIUM_NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'] as const;
export const APP_VERSION: string = (packageJson as { version?: string }).version ?? '0.1.0';
export const USER_AGENT_SUFFIX = ` Quenvaris/${APP_VERSION}`;
export const ENGINE_LAUNCH_TIMEOUT_MS = 60_000;

/** Switches every engine gets: quiet (no network of its own) and no automation marker. */
export const BASE_ENGINE_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-blink-features=AutomationControlled',
];
/** Driver defaults we refuse: the automation banner and flag. */
export const IGNORED_DEFAULT_ARGS: readonly string[] = ['--enable-automation'];

export interface FindChromiumOptions {
  /** Path from the user's settings; used after the environment variable. */
  settingPath?: string;
  env?: NodeJS.ProcessEnv;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Environment variable, then the setting, then the usual names on PATH. */
export function findChromiumExecutable(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const named = [env[CHROMIUM_PATH_ENV]?.trim(), options.settingPath?.trim()].filter((p): p is string => !!p);
  for (const candidate of named) {
    if (isExecutableFile(candidate)) return candidate;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES_ON_PATH) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    `未找到 Chromium 浏览器：请安装 chromium，或用环境变量 ${CHROMIUM_PATH_ENV} 指定浏览器路径`,
  );
}

/** The renderer sandbox stays on; only root (where Chromium refuses it) turns it off. */
export function shouldUseSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** The engine's own user agent without "Headless", with our suffix once. */
export function buildUserAgent(platformUserAgent: string): string {
  const clean = platformUserAgent.replace(/HeadlessChrome/g, 'Chrome').replace(/\s*Headless\s*/g, ' ').trim();
  return clean.includes('Quenvaris/') ? clean : clean + USER_AGENT_SUFFIX;
}

export interface EngineLaunchOptions {
  /** Extra switches for this launch (proxy, certificate allow-list, app switches). */
  args?: string[];
  headless?: boolean;
  downloadsPath?: string;
  /** Driver defaults this launch refuses as well, e.g. its start page. */
  ignoreDefaultArgs?: string[];
  /**
   * Launch with the engine's own user agent instead of waiting for a probe;
   * the agent it reports serves the later launches, which then need no probe.
   * For a browser that shows no web content.
   */
  learnUserAgent?: boolean;
}

/** One running engine: a browser process and the context views open in. */
export interface EngineInstance {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly persistent: boolean;
  close(): Promise<void>;
}

export interface ChromiumEngineOptions extends FindChromiumOptions {
  executablePath?: string;
  /** Defaults to headless unless told otherwise. */
  headless?: boolean;
  /** Command-line switches recorded by the app before ready, e.g. "--auth-server-whitelist=…". */
  switches?: string[];
}

/** The user agent of each engine executable, learnt once per process: by a probe or from a launch. */
const userAgentsByExecutable = new Map<string, Promise<string>>();

export class ChromiumEngine {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly sandbox: boolean;
  private readonly switches: string[];

  constructor(options: ChromiumEngineOptions = {}) {
    this.executablePath = options.executablePath ?? findChromiumExecutable(options);
    this.headless = options.headless ?? true;
    this.sandbox = shouldUseSandbox();
    this.switches = [...(options.switches ?? [])];
  }

  addSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  /** The full argument list a launch passes (base, app switches, then the launch's own). */
  buildArgs(extra: string[] = [], userAgent?: string): string[] {
    const args = [...BASE_ENGINE_ARGS, ...this.switches, ...extra];
    if (userAgent) args.push(`--user-agent=${userAgent}`);
    return args;
  }

  /** The user agent web content sees; learnt once per process from the engine itself. */
  getUserAgent(): Promise<string> {
    return userAgentsByExecutable.get(this.executablePath) ?? this.rememberUserAgent(this.probeUserAgent());
  }

  private rememberUserAgent(agent: Promise<string>): Promise<string> {
    const path = this.executablePath;
    userAgentsByExecutable.set(path, agent);
    // A failed probe is tried again by the next launch.
    agent.catch(() => {
      if (userAgentsByExecutable.get(path) === agent) userAgentsByExecutable.delete(path);
    });
    return agent;
  }

  /** Learns the agent from a launched browser, or probes when that browser cannot tell. */
  private learnUserAgentFrom(launched: Promise<CDPSession>): void {
    if (userAgentsByExecutable.has(this.executablePath)) return;
    const learnt = launched
      .then(async (session) => buildUserAgent(((await session.send('Browser.getVersion')) as { userAgent: string }).userAgent))
      .catch(() => this.probeUserAgent());
    this.rememberUserAgent(learnt);
  }

  private async probeUserAgent(): Promise<string> {
    const browser = await chromium.launch({
      executablePath: this.executablePath,
      headless: true,
      chromiumSandbox: this.sandbox,
      ignoreDefaultArgs: [...IGNORED_DEFAULT_ARGS],
      args: this.buildArgs(),
      timeout: ENGINE_LAUNCH_TIMEOUT_MS,
    });
    try {
      const session = await browser.newBrowserCDPSession();
      const info = (await session.send('Browser.getVersion')) as { userAgent: string };
      return buildUserAgent(info.userAgent);
    } finally {
      await browser.close().catch(() => undefined);
    }
  }

  /** A browser keeping its profile in `userDataDir` (cookies and storage on disk). */
  async launchPersistent(userDataDir: string, options: EngineLaunchOptions = {}): Promise<EngineInstance> {
    if (!options.learnUserAgent) return this.openPersistent(userDataDir, options, await this.getUserAgent());
    const launched = this.openPersistent(userDataDir, options, undefined);
    this.learnUserAgentFrom(launched.then((instance) => instance.browserSession));
    return launched;
  }

  private async openPersistent(userDataDir: string, options: EngineLaunchOptions, userAgent: string | undefined): Promise<EngineInstance> {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: this.executablePath,
      headless: options.headless ?? this.headless,
      chromiumSandbox: this.sandbox,
      ignoreDefaultArgs: [...IGNORED_DEFAULT_ARGS, ...(options.ignoreDefaultArgs ?? [])],
      args: this.buildArgs(options.args, userAgent),
      userAgent,
      viewport: null,
      acceptDownloads: true,
      downloadsPath: options.downloadsPath,
      timeout: ENGINE_LAUNCH_TIMEOUT_MS,
    });
    const browser = context.browser();
    if (!browser) {
      await context.close().catch(() => undefined);
      throw new Error('浏览器引擎启动失败');
    }
    const browserSession = await browser.newBrowserCDPSession();
    return {
      browser,
      context,
      browserSession,
      persistent: true,
      close: async () => {
        await context.close().catch(() => undefined);
      },
    };
  }

  /** A browser with one in-memory context (nothing kept on disk). */
  async launchEphemeral(options: EngineLaunchOptions = {}): Promise<EngineInstance> {
    const userAgent = await this.getUserAgent();
    const browser = await chromium.launch({
      executablePath: this.executablePath,
      headless: options.headless ?? this.headless,
      chromiumSandbox: this.sandbox,
      ignoreDefaultArgs: [...IGNORED_DEFAULT_ARGS],
      args: this.buildArgs(options.args, userAgent),
      downloadsPath: options.downloadsPath,
      timeout: ENGINE_LAUNCH_TIMEOUT_MS,
    });
    const context = await browser.newContext({ userAgent, viewport: null, acceptDownloads: true });
    const browserSession = await browser.newBrowserCDPSession();
    return {
      browser,
      context,
      browserSession,
      persistent: false,
      close: async () => {
        await browser.close().catch(() => undefined);
      },
    };
  }
}

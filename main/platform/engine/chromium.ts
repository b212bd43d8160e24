// Finds the system Chromium and launches it through playwright-core over a pipe,
// with the sandbox on (off only as root) and without automation traces.
import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type * as Driver from 'playwright-core';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import packageJson from '../../../package.json';
import { resolveResourcesDir } from '../app/paths';
import { editProfilePreferences, preferencesRecord } from './profile-preferences';

// Required, not imported: an import of the driver's CommonJS bundle first has
// Node scan its several megabytes for export names, a tenth of a second of
// every start before the first window can open.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Driver;

export const CHROMIUM_PATH_ENV = 'QUENVARIS_CHROMIUM_PATH';
export const CHROMIUM_NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'] as const;
export const APP_VERSION: string = (packageJson as { version?: string }).version ?? '0.1.0';
export const USER_AGENT_SUFFIX = ` Quenvaris/${APP_VERSION}`;
export const ENGINE_LAUNCH_TIMEOUT_MS = 60_000;

/**
 * An empty catalogue of the engine's on-device models: with it the engine has nothing to fetch,
 * where otherwise it asks Google's update service for the catalogue at every start, whatever
 * "--disable-component-update" says.
 */
export const EMPTY_MODEL_CATALOGUE_PATH = join(resolveResourcesDir(), 'engine', 'no-on-device-models.json');
/**
 * The sign-in service the engine keeps Google accounts with, on a port no connection is ever
 * made to: the engine otherwise asks accounts.google.com which accounts a profile holds, at start
 * and again and again while it fails. Pages of Google sign in as any site's do.
 */
export const UNREACHABLE_SIGN_IN_SERVICE_URL = 'http://127.0.0.1:1/';

/**
 * Switches every engine gets: quiet (no network of its own: a browser of the workbench sends
 * only what a page or the person asked for), no automation marker, and the network service
 * inside the browser process, as the engine runs it on low-memory devices: a process of its own
 * costs some 15 MB a browser, and on Linux the engine gives it no sandbox there either, so only
 * its crash isolation goes.
 */
export const BASE_ENGINE_ARGS: readonly string[] = [
  '--enable-features=NetworkServiceInProcess2',
  '--disable-background-networking',
  '--disable-component-update',
  `--optimization-guide-manifest-override=${EMPTY_MODEL_CATALOGUE_PATH}`,
  `--gaia-url=${UNREACHABLE_SIGN_IN_SERVICE_URL}`,
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-blink-features=AutomationControlled',
];
/**
 * Features the driver turns off with a switch of its own. The engine keeps only the last switch of
 * a name, so every launch ends its switches with one list holding these and ours.
 */
export const DRIVER_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
/** Features the driver turns on, kept for the same reason. */
export const DRIVER_ENABLED_FEATURES: readonly string[] = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];
/**
 * The browser's own address-bar pop-up, which it draws as a page of its own in a renderer of its
 * own (some 50 MB) even when it shows no window; our browsers never show their address bar.
 */
export const UNUSED_ENGINE_FEATURES: readonly string[] = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup'];

const FEATURE_SWITCHES = ['--disable-features=', '--enable-features='] as const;

/** The switches with their feature lists merged into one of each name, last, after the driver's own. */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const lists = new Map<string, Set<string>>([
    ['--disable-features=', new Set([...DRIVER_DISABLED_FEATURES, ...UNUSED_ENGINE_FEATURES])],
    ['--enable-features=', new Set(DRIVER_ENABLED_FEATURES)],
  ]);
  const rest: string[] = [];
  for (const arg of args) {
    const prefix = FEATURE_SWITCHES.find((name) => arg.startsWith(name));
    if (!prefix) {
      rest.push(arg);
      continue;
    }
    for (const feature of arg.slice(prefix.length).split(',')) if (feature.trim()) lists.get(prefix)!.add(feature.trim());
  }
  // A feature both turned on and off stays off, as the engine itself decides.
  const disabled = lists.get('--disable-features=')!;
  const enabled = [...lists.get('--enable-features=')!].filter((feature) => !disabled.has(feature));
  return [...rest, `--disable-features=${[...disabled].join(',')}`, ...(enabled.length ? [`--enable-features=${enabled.join(',')}`] : [])];
}

/** Driver defaults we refuse: the automation banner and flag. */
export const IGNORED_DEFAULT_ARGS: readonly string[] = ['--enable-automation'];
/**
 * Driver defaults a browser of web pages refuses as well: its pop-up blocker stays on, and its
 * cookies and saved data are sealed with the desktop keyring, not with the engine's public key.
 */
export const WEB_PARTITION_IGNORED_DEFAULT_ARGS: readonly string[] = [
  '--disable-popup-blocking',
  '--password-store=basic',
  '--use-mock-keychain',
];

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

export interface UserAgentBrand {
  brand: string;
  version: string;
}

/** User-agent client hints as the engine's override takes them. */
export interface UserAgentMetadata {
  brands: UserAgentBrand[];
  fullVersionList: UserAgentBrand[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
  wow64: boolean;
}

export const PRODUCT_BRAND = 'Quenvaris';

/**
 * The client hints a Chromium of this version sends, with our product among the brands; the
 * engine sends empty high-entropy hints once its user agent is overridden without them.
 */
export function buildUserAgentMetadata(engine: UserAgentMetadata, appVersion: string = APP_VERSION): UserAgentMetadata {
  const withoutHeadless = (list: UserAgentBrand[]) => list.filter((b) => !/headless/i.test(b.brand));
  const major = appVersion.split('.')[0] ?? appVersion;
  return {
    ...engine,
    brands: [...withoutHeadless(engine.brands), { brand: PRODUCT_BRAND, version: major }],
    fullVersionList: [...withoutHeadless(engine.fullVersionList), { brand: PRODUCT_BRAND, version: appVersion }],
  };
}

const METADATA_PROBE_URL = 'http://localhost/quenvaris-user-agent-probe';
const HIGH_ENTROPY_HINTS = ['architecture', 'bitness', 'fullVersionList', 'model', 'platformVersion', 'uaFullVersion', 'wow64'];

/**
 * The desktop part of the agent the engine sends: with the agent reduced, as it is, the engine
 * names one fixed system for each desktop. Null where that is not known here.
 */
const REDUCED_AGENT_PLATFORMS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'X11; Linux x86_64',
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
};
const VERSION_READ_TIMEOUT_MS = 5_000;

/**
 * The agent web content sees, from the engine's version line ("Chromium 156.0.8078.159 …") alone:
 * the reduced agent carries only the major version. Null when the line or the desktop is not known.
 */
export function userAgentFromVersion(versionLine: string, platform: NodeJS.Platform = process.platform): string | null {
  const system = REDUCED_AGENT_PLATFORMS[platform];
  const major = /\b(\d{2,4})\.\d+\.\d+\.\d+\b/.exec(versionLine)?.[1];
  if (!system || !major) return null;
  return buildUserAgent(`Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`);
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
   * Launch with the engine's own user agent instead of waiting for it to be
   * read; the agent this browser reports stands for the later launches if it
   * differs from the one read. For a browser that shows no web content.
   */
  learnUserAgent?: boolean;
}

/**
 * Settings a profile starts every run with: no web service is asked about a failed load (the
 * engine's captive-portal check, which fetches a Google address after a certificate error).
 * A profile whose settings cannot be written still starts.
 */
export function quietProfile(profileDir: string): void {
  try {
    editProfilePreferences(
      profileDir,
      (preferences) => {
        const errorPages = preferencesRecord(preferences, 'alternate_error_pages');
        if (errorPages?.enabled === false) return false;
        preferences.alternate_error_pages = { ...errorPages, enabled: false };
        return true;
      },
      { createMissing: true },
    );
  } catch (error) {
    console.warn(`[Engine] the profile's settings could not be written: ${error instanceof Error ? error.message : String(error)}`);
  }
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
interface EngineIdentity {
  userAgent: string;
  metadata: UserAgentMetadata | null;
}
const identitiesByExecutable = new Map<string, Promise<EngineIdentity>>();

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
    return mergeFeatureSwitches(args);
  }

  /** The user agent web content sees; read once per process from the engine itself. */
  getUserAgent(): Promise<string> {
    return userAgentsByExecutable.get(this.executablePath) ?? this.rememberUserAgent(this.readUserAgent());
  }

  /** From the engine's version line, a few hundredths of a second; by a probe where that says too little. */
  private async readUserAgent(): Promise<string> {
    const fromVersion = await readVersionLine(this.executablePath)
      .then((line) => userAgentFromVersion(line))
      .catch(() => null);
    return fromVersion ?? (await this.probeIdentity()).userAgent;
  }

  /** The client hints web content sees, with our brand; null when the engine gave none. */
  getUserAgentMetadata(): Promise<UserAgentMetadata | null> {
    return this.probeIdentity().then((identity) => identity.metadata);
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

  /** One probe per executable and process; the hints need a page, which the window's browser must not open. */
  private probeIdentity(): Promise<EngineIdentity> {
    const path = this.executablePath;
    const known = identitiesByExecutable.get(path);
    if (known) return known;
    const probe = this.probeUserAgent();
    identitiesByExecutable.set(path, probe);
    probe.catch(() => {
      if (identitiesByExecutable.get(path) === probe) identitiesByExecutable.delete(path);
    });
    return probe;
  }

  /**
   * The web partitions need the agent and the hints soon after this launch: both are read beside
   * it. Once the launched browser reports its own agent, that one serves the later launches if the
   * two differ.
   */
  private learnUserAgentFrom(launched: Promise<CDPSession>): void {
    const expected = this.getUserAgent();
    this.probeIdentity().catch(() => undefined);
    void launched
      .then(async (session) => {
        const reported = buildUserAgent(((await session.send('Browser.getVersion')) as { userAgent: string }).userAgent);
        const read = await expected.catch(() => null);
        if (read === reported) return;
        if (read !== null) console.warn(`[Engine] The engine reports the agent "${reported}", not "${read}"; later launches use its own`);
        this.rememberUserAgent(Promise.resolve(reported));
      })
      .catch(() => undefined);
  }

  private async probeUserAgent(): Promise<EngineIdentity> {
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
      return { userAgent: buildUserAgent(info.userAgent), metadata: await readEngineMetadata(browser) };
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
    quietProfile(userDataDir);
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: this.executablePath,
      headless: options.headless ?? this.headless,
      chromiumSandbox: this.sandbox,
      ignoreDefaultArgs: [...IGNORED_DEFAULT_ARGS, ...(options.ignoreDefaultArgs ?? [])],
      // The switch sets the user agent; the driver's own override would send it without client hints.
      args: this.buildArgs(options.args, userAgent),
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
      ignoreDefaultArgs: [...IGNORED_DEFAULT_ARGS, ...(options.ignoreDefaultArgs ?? [])],
      args: this.buildArgs(options.args, userAgent),
      downloadsPath: options.downloadsPath,
      timeout: ENGINE_LAUNCH_TIMEOUT_MS,
    });
    const context = await browser.newContext({ viewport: null, acceptDownloads: true });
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

/** The engine's "--version" line. */
function readVersionLine(executablePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(executablePath, ['--version'], { timeout: VERSION_READ_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });
}

async function readEngineMetadata(browser: Browser): Promise<UserAgentMetadata | null> {
  try {
    const page = await browser.newPage();
    // The hints are only given to secure documents; this one never reaches the network.
    await page.route(METADATA_PROBE_URL, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>probe</title>' }));
    await page.goto(METADATA_PROBE_URL);
    const hints = (await page.evaluate(
      (names) => (navigator as unknown as { userAgentData?: { getHighEntropyValues(n: string[]): Promise<Record<string, unknown>> } }).userAgentData?.getHighEntropyValues(names) ?? null,
      HIGH_ENTROPY_HINTS,
    )) as Record<string, unknown> | null;
    await page.close().catch(() => undefined);
    if (!hints) return null;
    const brands = (value: unknown): UserAgentBrand[] =>
      Array.isArray(value) ? value.filter((b) => b && typeof b.brand === 'string' && typeof b.version === 'string').map((b) => ({ brand: b.brand, version: b.version })) : [];
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const engine: UserAgentMetadata = {
      brands: brands(hints.brands),
      fullVersionList: brands(hints.fullVersionList),
      fullVersion: text(hints.uaFullVersion),
      platform: text(hints.platform),
      platformVersion: text(hints.platformVersion),
      architecture: text(hints.architecture),
      model: text(hints.model),
      mobile: hints.mobile === true,
      bitness: text(hints.bitness),
      wow64: hints.wow64 === true,
    };
    return engine.brands.length > 0 ? buildUserAgentMetadata(engine) : null;
  } catch {
    return null;
  }
}

// Contract of the engine launcher: finding Chromium, the sandbox decision and
// a browser that shows no automation traces.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as Driver from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_VERSION,
  buildUserAgent,
  DRIVER_DISABLED_FEATURES,
  DRIVER_ENABLED_FEATURES,
  findChromiumExecutable,
  IGNORED_DEFAULT_ARGS,
  mergeFeatureSwitches,
  shouldUseSandbox,
  UNUSED_ENGINE_FEATURES,
  userAgentFromVersion,
} from '../../main/platform/engine';
import type { ChromiumSessionRegistry } from '../../main/platform/session';
import { createRegistry, makeTempDir, startServer, testEngine, type TestServer } from './engine-fixtures';

describe('finding the browser', () => {
  // The directory and the fake browsers are made while the tests are being collected, not in
  // beforeAll, because the table below reads their paths at that moment.
  const temp = makeTempDir('engine-find');
  const fake = (dir: string, name: string) => {
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    return path;
  };
  const envPath = fake(join(temp.path, 'env'), 'my-chrome');
  const settingPath = fake(join(temp.path, 'setting'), 'chrome-from-setting');
  // Each PATH directory holds one browser under a name of its own, so the returned path tells
  // where the search ended: for bin2 before bin1 it must be bin2/chromium.
  const first = join(temp.path, 'bin1');
  const second = join(temp.path, 'bin2');
  const chromeBrowser = fake(first, 'chromium-browser');
  const chromium = fake(second, 'chromium');
  afterAll(() => temp.remove());

  // Every row hands in its own env, so the expected path comes from the fake files alone. A
  // variable naming a file that does not exist does not end the search: with no setting given
  // either, bin1/chromium-browser is found through PATH.
  it.each([
    ['the environment variable first', { QUENVARIS_CHROMIUM_PATH: envPath, PATH: first }, settingPath, envPath],
    ['then the setting', { PATH: first }, settingPath, settingPath],
    ['a missing named file falls through to PATH', { QUENVARIS_CHROMIUM_PATH: join(temp.path, 'nope'), PATH: first }, undefined, chromeBrowser],
    ['PATH in its order', { PATH: `${second}:${first}` }, undefined, chromium],
  ])('uses %s', (_label, env, setting, expected) => {
    expect(findChromiumExecutable({ env, settingPath: setting })).toBe(expected);
  });

  // The PATH names a directory that was not created and no setting is given, so each source comes
  // up empty. toThrow with a string looks for it within the error message.
  it('names the fix when nothing is found', () => {
    expect(() => findChromiumExecutable({ env: { PATH: join(temp.path, 'empty') } })).toThrow(
      '未找到 Chromium 浏览器：请安装 chromium，或用环境变量 QUENVARIS_CHROMIUM_PATH 指定浏览器路径',
    );
  });
});

describe('user agent', () => {
  // The first row turns HeadlessChrome into Chrome and appends our name and version. The second
  // already carries our name and must come back unchanged, even with the older 0.1.0, so running
  // the function twice does not append the name twice.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 Quenvaris/0.2.0'],
    ['Mozilla/5.0 Chrome/1 Quenvaris/0.1.0', 'Mozilla/5.0 Chrome/1 Quenvaris/0.1.0'],
  ])('turns %j into %j', (given, expected) => {
    expect(buildUserAgent(given)).toBe(expected);
  });

  it.each([
    ['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)', 'linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 Quenvaris/0.2.0'],
    ['Google Chrome 131.0.6778.85 ', 'darwin', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Quenvaris/0.2.0'],
    ['Chromium 156.0.8078.159', 'win32', null],
    ['Chromium built from sources', 'linux', null],
    ['', 'linux', null],
  ] as const)('reads the agent from the version line %j on %s', (line, platform, expected) => {
    expect(userAgentFromVersion(line, platform)).toBe(expected);
  });

  // The browser is asked twice, once through --version and once through the protocol of a running
  // instance. The agent derived from the version line must equal the reported one after
  // buildUserAgent, or the two ways would give web content different agents.
  it('reads from the version line the agent the engine itself reports', async () => {
    const executable = findChromiumExecutable();
    const line = execFileSync(executable, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    // The import of the driver at the top is for types only and is gone at run time, so the module
    // itself is loaded here.
    const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Driver;
    const browser = await chromium.launch({ executablePath: executable, headless: true, chromiumSandbox: shouldUseSandbox() });
    try {
      const reported = ((await (await browser.newBrowserCDPSession()).send('Browser.getVersion')) as { userAgent: string }).userAgent;
      expect(userAgentFromVersion(line)).toBe(buildUserAgent(reported));
    } finally {
      // Closing in finally keeps a failed comparison from leaving a browser running.
      await browser.close();
    }
  });

  it('takes the version from the package', () => {
    // The same version is written out in the expected agents above and in the check of the
    // launched engine below, so these change together with it.
    expect(APP_VERSION).toBe('0.2.0');
  });
});

describe('feature switches', () => {
  // Returns one list for each switch of that name, so the outer length counts switches and the
  // inner lists hold features. The 3 covers the two dashes and the equals sign: for
  // disable-features, 16 characters long, the list begins at index 19.
  const featuresOf = (args: readonly string[], name: string) =>
    args.filter((arg) => arg.startsWith(`--${name}=`)).map((arg) => arg.slice(name.length + 3).split(','));

  // The columns after the label are the switches given, then the features of ours expected off and
  // on. In the two-list row, B,,C adds only C: B is already there and the empty entry is dropped.
  it.each<[string, string[], string[], string[]]>([
    ['nothing of ours', [], [], []],
    ['a list of ours beside the driver\'s', ['--disable-features=IsolateOrigins,site-per-process'], ['IsolateOrigins', 'site-per-process'], []],
    ['two lists, a feature in both once', ['--disable-features=A,B', '--x', '--disable-features=B,,C'], ['A', 'B', 'C'], []],
    ['an enabled feature of ours', ['--enable-features=Foo'], [], ['Foo']],
    ['a feature turned on and off stays off', ['--enable-features=Foo,Bar', '--disable-features=Foo'], ['Foo'], ['Bar']],
  ])('merges %s into one switch of each name', (_label, given, disabledOfOurs, enabledOfOurs) => {
    const merged = mergeFeatureSwitches(given);
    const disabled = featuresOf(merged, 'disable-features');
    const enabled = featuresOf(merged, 'enable-features');
    expect(disabled).toHaveLength(1);
    expect(enabled).toHaveLength(1);
    expect(new Set(disabled[0])).toEqual(new Set([...DRIVER_DISABLED_FEATURES, ...UNUSED_ENGINE_FEATURES, ...disabledOfOurs]));
    // The set comparison above hides repeats, so the list's length is held against the number of
    // distinct names.
    expect(disabled[0]).toHaveLength(new Set(disabled[0]).size);
    // Off wins over on for the driver's enabled features as well as ours: with Foo,Bar enabled and
    // Foo disabled, only Bar is added to the enabled list.
    const expectedEnabled = [...DRIVER_ENABLED_FEATURES, ...enabledOfOurs].filter((feature) => !disabledOfOurs.includes(feature));
    expect(new Set(enabled[0])).toEqual(new Set(expectedEnabled));
    // Switches of other names pass through untouched and in their order; in the two-list row that
    // leaves just --x.
    expect(merged.filter((arg) => !/^--(dis|en)able-features=/.test(arg))).toEqual(given.filter((arg) => !/^--(dis|en)able-features=/.test(arg)));
  });

  // Compares our copies of the driver's feature lists with what the installed driver really
  // passes, so a driver update that switches another feature fails here.
  it('repeats every feature the installed driver switches, in the one switch of each name the browser gets', async () => {
    const temp = makeTempDir('engine-switches');
    const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Driver;
    // A stand-in browser that writes down what it was started with and exits.
    const launchArgs = async (name: string, options: Driver.LaunchOptions): Promise<string[]> => {
      const record = join(temp.path, `${name}.txt`);
      const stub = join(temp.path, name);
      // The doubled backslash leaves \n for the shell's printf to interpret, which writes one
      // argument per line. The quoted "$@" keeps an argument containing spaces in one piece.
      writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit 1\n`);
      chmodSync(stub, 0o755);
      // The launch has to fail, since the script exits with 1 and no browser answers. The
      // arguments are written before that exit, so the record can be read once the rejection has
      // arrived.
      await expect(chromium.launch({ ...options, executablePath: stub, timeout: 30_000 })).rejects.toThrow();
      return readFileSync(record, 'utf8').split('\n');
    };
    try {
      const driverArgs = await launchArgs('driver', {});
      const driverDisabled = featuresOf(driverArgs, 'disable-features').flat();
      // An empty driver list would satisfy the arrayContaining check below without proving
      // anything.
      expect(driverDisabled.length).toBeGreaterThan(0);
      // The check goes one way: our list may hold more than the driver's, but not less.
      expect(DRIVER_DISABLED_FEATURES).toEqual(expect.arrayContaining(driverDisabled));
      expect(DRIVER_ENABLED_FEATURES).toEqual(expect.arrayContaining(featuresOf(driverArgs, 'enable-features').flat()));

      // The engine keeps the last switch of a name: ours, holding the driver's list.
      const ours = await launchArgs('ours', { ignoreDefaultArgs: [...IGNORED_DEFAULT_ARGS], args: testEngine().buildArgs(['--disable-features=IsolateOrigins']) });
      expect(featuresOf(ours, 'disable-features').at(-1)).toEqual(expect.arrayContaining([...driverDisabled, ...UNUSED_ENGINE_FEATURES, 'IsolateOrigins']));
      expect(featuresOf(ours, 'enable-features').at(-1)).toEqual(expect.arrayContaining(featuresOf(driverArgs, 'enable-features').flat()));
    } finally {
      temp.remove();
    }
  });
});

describe('a launched engine', () => {
  let server: TestServer;
  let registry: ChromiumSessionRegistry;
  const temp = makeTempDir('engine-launch');
  // Holds the header of the latest request for the page at the root. Several tests load that page,
  // so a test must load it itself before it reads this.
  let userAgentHeader = '';

  beforeAll(async () => {
    server = await startServer({
      '/': (req, res) => {
        userAgentHeader = req.headers['user-agent'] ?? '';
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<title>plain</title>');
      },
    });
    registry = createRegistry(temp.path);
  });

  afterAll(async () => {
    // The browsers close before the directory handed to their registry is removed.
    await registry.closeAll();
    await server.close();
    temp.remove();
  });

  it('turns the sandbox off only as root', () => {
    // Passing the user id checks both outcomes whoever runs the suite; the last check uses the
    // real process. Where getuid does not exist the result is undefined, which is not 0, so the
    // sandbox is expected on.
    expect(shouldUseSandbox(0)).toBe(false);
    expect(shouldUseSandbox(1000)).toBe(true);
    expect(testEngine().sandbox).toBe(process.getuid?.() !== 0);
  });

  it('passes the sandbox decision to the running browser', async () => {
    const session = registry.fromPartition('persist:sandbox-check');
    const view = await session.createWebContents();
    await view.loadURL(`${server.origin}/`);
    const profile = session.getProfilePath();
    // Child processes carry a --type= switch. Leaving them out keeps the main process of the
    // browser that uses this profile.
    const commandLines = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='));
    // With no process found, the some() check below would be false and pass for an ordinary user.
    expect(commandLines.length).toBeGreaterThan(0);
    const runsAsRoot = process.getuid?.() === 0;
    expect(commandLines.some((line) => line.includes('--no-sandbox'))).toBe(runsAsRoot);
    // The list of turned-off features the browser keeps (its last) is the driver's with ours.
    const kept = commandLines[0].split(' ').filter((arg) => arg.startsWith('--disable-features=')).at(-1);
    expect(kept).toContain('PaintHolding');
    expect(kept).toContain('WebUIOmniboxPopup');
    await view.close();
  });

  it('shows web content no automation traces and our user agent', async () => {
    const view = await registry.fromPartition('stealth').createWebContents();
    await view.loadURL(`${server.origin}/`);
    // The brands travel as JSON text. Where navigator.userAgentData is not available they come
    // back as '[]', so the check for Headless still has a string to search.
    const [webdriver, userAgent, brands] = await view.executeJavaScript<[boolean, string, string]>(
      '[navigator.webdriver, navigator.userAgent, JSON.stringify(navigator.userAgentData ? navigator.userAgentData.brands : [])]',
    );
    expect(webdriver).toBe(false);
    expect(userAgent).not.toContain('Headless');
    expect(userAgent.endsWith(' Quenvaris/0.2.0')).toBe(true);
    expect(brands).not.toContain('Headless');
    // The request header, the value scripts read and the value the view reports to main must be
    // one and the same string.
    expect(userAgentHeader).toBe(userAgent);
    expect(view.getUserAgent()).toBe(userAgent);
    await view.close();
  });
});

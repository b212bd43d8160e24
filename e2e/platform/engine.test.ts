// Contract of the engine launcher: finding Chromium, the sandbox decision and
// a browser that shows no automation traces.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION, buildUserAgent, findChromiumExecutable, shouldUseSandbox } from '../../main/platform/engine';
import type { ChromiumSessionRegistry } from '../../main/platform/session';
import { createRegistry, makeTempDir, startServer, testEngine, type TestServer } from './engine-fixtures';

describe('finding the browser', () => {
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
  const first = join(temp.path, 'bin1');
  const second = join(temp.path, 'bin2');
  const chromeBrowser = fake(first, 'chromium-browser');
  const chromium = fake(second, 'chromium');
  afterAll(() => temp.remove());

  it.each([
    ['the environment variable first', { QUENVARIS_CHROMIUM_PATH: envPath, PATH: first }, settingPath, envPath],
    ['then the setting', { PATH: first }, settingPath, settingPath],
    ['a missing named file falls through to PATH', { QUENVARIS_CHROMIUM_PATH: join(temp.path, 'nope'), PATH: first }, undefined, chromeBrowser],
    ['PATH in its order', { PATH: `${second}:${first}` }, undefined, chromium],
  ])('uses %s', (_label, env, setting, expected) => {
    expect(findChromiumExecutable({ env, settingPath: setting })).toBe(expected);
  });

  it('names the fix when nothing is found', () => {
    expect(() => findChromiumExecutable({ env: { PATH: join(temp.path, 'empty') } })).toThrow(
      '未找到 Chromium 浏览器：请安装 chromium，或用环境变量 QUENVARIS_CHROMIUM_PATH 指定浏览器路径',
    );
  });
});

describe('user agent', () => {
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 Quenvaris/0.2.0'],
    ['Mozilla/5.0 Chrome/1 Quenvaris/0.1.0', 'Mozilla/5.0 Chrome/1 Quenvaris/0.1.0'],
  ])('turns %j into %j', (given, expected) => {
    expect(buildUserAgent(given)).toBe(expected);
  });

  it('takes the version from the package', () => {
    expect(APP_VERSION).toBe('0.2.0');
  });
});

describe('a launched engine', () => {
  let server: TestServer;
  let registry: ChromiumSessionRegistry;
  const temp = makeTempDir('engine-launch');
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
    await registry.closeAll();
    await server.close();
    temp.remove();
  });

  it('turns the sandbox off only as root', () => {
    expect(shouldUseSandbox(0)).toBe(false);
    expect(shouldUseSandbox(1000)).toBe(true);
    expect(testEngine().sandbox).toBe(process.getuid?.() !== 0);
  });

  it('passes the sandbox decision to the running browser', async () => {
    const session = registry.fromPartition('persist:sandbox-check');
    const view = await session.createWebContents();
    await view.loadURL(`${server.origin}/`);
    const profile = session.getProfilePath();
    const commandLines = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='));
    expect(commandLines.length).toBeGreaterThan(0);
    const runsAsRoot = process.getuid?.() === 0;
    expect(commandLines.some((line) => line.includes('--no-sandbox'))).toBe(runsAsRoot);
    await view.close();
  });

  it('shows web content no automation traces and our user agent', async () => {
    const view = await registry.fromPartition('stealth').createWebContents();
    await view.loadURL(`${server.origin}/`);
    const [webdriver, userAgent, brands] = await view.executeJavaScript<[boolean, string, string]>(
      '[navigator.webdriver, navigator.userAgent, JSON.stringify(navigator.userAgentData ? navigator.userAgentData.brands : [])]',
    );
    expect(webdriver).toBe(false);
    expect(userAgent).not.toContain('Headless');
    expect(userAgent.endsWith(' Quenvaris/0.2.0')).toBe(true);
    expect(brands).not.toContain('Headless');
    expect(userAgentHeader).toBe(userAgent);
    expect(view.getUserAgent()).toBe(userAgent);
    await view.close();
  });
});

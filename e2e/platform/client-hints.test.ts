// Web tabs send the user-agent client hints a Chromium of this version sends,
// with our product among the brands, in headers and to scripts alike.
import { execFileSync } from 'node:child_process';
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../main/platform/engine';
import type { ChromiumSessionRegistry } from '../../main/platform/session';
import { createRegistry, makeTempDir, startServer, testEngine, type TestServer } from './engine-fixtures';

let server: TestServer;
let registry: ChromiumSessionRegistry;
let temp: { path: string; remove(): void };
/**
 * Filled in order of arrival. The test takes its two requests from the end of this list, so only
 * the hints route may push here.
 */
const seen: IncomingHttpHeaders[] = [];
// "Chromium 156.0.8078.159 built on Debian…" → "156.0.8078.159"
const engineVersion = /(\d+\.\d+\.\d+\.\d+)/.exec(execFileSync(testEngine().executablePath, ['--version'], { encoding: 'utf8' }))?.[1] ?? '';
/**
 * "156.0.8078.159" gives "156", the form that the low-entropy brand header carries.
 */
const major = engineVersion.split('.')[0];

beforeAll(async () => {
  temp = makeTempDir('client-hints');
  server = await startServer({
    '/hints': (req, res) => {
      seen.push(req.headers);
      // Accept-CH takes effect for later requests to the same origin, not for the request being
      // answered. Chromium honours it over plain HTTP here because it treats loopback addresses as
      // trustworthy.
      res.writeHead(200, { 'content-type': 'text/html', 'accept-ch': 'Sec-CH-UA-Full-Version-List, Sec-CH-UA-Platform-Version, Sec-CH-UA-Arch' });
      res.end('<title>hints</title>');
    },
  });
  registry = createRegistry(temp.path);
});

afterAll(async () => {
  await registry?.closeAll();
  await server?.close();
  temp?.remove();
});

describe('user-agent client hints of a web tab', () => {
  it('name this Chromium and our product, with full versions once asked for', async () => {
    // Ends the test early if the executable printed no four-part version, since the expectations
    // below are built from it.
    expect(engineVersion).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    const view = await registry.fromPartition('persist:hints').createWebContents();
    await view.loadURL(`${server.origin}/hints?first`);
    // The second load is what carries the extra hints, because the opt-in arrives only with the
    // first answer.
    await view.loadURL(`${server.origin}/hints?second`);
    const first = seen.at(-2)!;
    const second = seen.at(-1)!;
    expect(first['user-agent']).toContain(`Chrome/${major}.`);
    // The dots are escaped so that they match literally, and the closing $ requires the product
    // token to be the last one.
    expect(first['user-agent']).toMatch(new RegExp(` Quenvaris/${APP_VERSION.replace(/\./g, '\\.')}$`));
    expect(first['user-agent']).not.toContain('Headless');
    expect(first['sec-ch-ua']).toContain(`"Chromium";v="${major}"`);
    // The default header shows only major versions, so an app version of "2.5.1" would appear here
    // as "2".
    expect(first['sec-ch-ua']).toContain(`"Quenvaris";v="${APP_VERSION.split('.')[0]}"`);
    expect(second['sec-ch-ua-full-version-list']).toContain(`"Chromium";v="${engineVersion}"`);
    expect(second['sec-ch-ua-arch']).toMatch(/^"(x86|arm)"$/);
    // Asks from script for the same facts, so a version set only in the headers would fail below.
    const hints = await view.executeJavaScript<{ uaFullVersion: string; fullVersionList: { brand: string; version: string }[]; bitness: string }>(
      'navigator.userAgentData.getHighEntropyValues(["uaFullVersion", "fullVersionList", "bitness"])',
    );
    expect(hints.uaFullVersion).toBe(engineVersion);
    expect(hints.fullVersionList).toContainEqual({ brand: 'Chromium', version: engineVersion });
    expect(hints.fullVersionList).toContainEqual({ brand: 'Quenvaris', version: APP_VERSION });
    expect(hints.bitness).toMatch(/^(64|32)$/);
    await view.close();
  });
});

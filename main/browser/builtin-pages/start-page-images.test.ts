/*
 * Follows the start page's pictures from their addresses to the answers for them, using a scratch
 * folder that holds two of the four pictures, an unlisted picture and a text file. One
 * BrandingResources over that folder gives out the addresses and resolves requested names to
 * paths. The handlers are called directly with plain request objects, so no browser takes part.
 * The tests share the folder, so one that rewrites a file has to restore it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrandingResources } from '../../core/resources';
import { createSiteFilesHandler } from './site-files';
import { buildStartPageDataUrl, buildStartPageSiteFiles } from './start-page';
import { createStartPageImageHandler, getServedStartPageImages, START_PAGE_SITE_ORIGIN } from './start-page-images';

const dir = mkdtempSync(join(tmpdir(), 'qv-start-images-'));
// Plain text under a picture's name: the image/jpeg expected below therefore cannot come from
// looking at the bytes.
writeFileSync(join(dir, 'start-bg-light.jpg'), 'light picture');
writeFileSync(join(dir, 'start-icon-dark.png'), 'dark icon');
writeFileSync(join(dir, 'icon.png'), 'app icon');
writeFileSync(join(dir, 'secret.txt'), 'secret');
const resources = new BrandingResources({ mainScriptDir: join(dir, 'a', 'b'), platformResourcesDir: dir, cwd: dir });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('start-page pictures', () => {
  it('are addressed on their internal site, only where the file exists', () => {
    // The two pictures that were not written get an empty address instead of one that would answer
    // 404.
    expect(resources.getStartPageImageAddresses(START_PAGE_SITE_ORIGIN)).toEqual({
      bgLightDataUrl: 'https://start-page.quenvaris.internal/start-bg-light.jpg',
      bgDarkDataUrl: '',
      iconLightDataUrl: '',
      iconDarkDataUrl: 'https://start-page.quenvaris.internal/start-icon-dark.png',
    });
  });

  it('stay out of the start tab address: the site\'s script carries their addresses', () => {
    // The project's own pictures are over 300 KB together, the page's style and markup over 10 KB.
    const url = buildStartPageDataUrl('light');
    expect(url.length).toBeLessThan(400);
    expect(url).not.toContain('base64');
    const script = String(buildStartPageSiteFiles(getServedStartPageImages()).get('start-page.js')?.body);
    // buildPageAssemblyScript writes the markup with JSON.stringify, so each double quote in it is
    // preceded by a backslash, and the expected text needs the same.
    expect(script).toContain('crossorigin src=\\"https://start-page.quenvaris.internal/start-bg-light.jpg\\"');
    expect(script).not.toContain('base64');
  });

  it('share the site with the page\'s script, every file marked so that it runs only as what it is', async () => {
    const site = createSiteFilesHandler(
      () => buildStartPageSiteFiles(getServedStartPageImages()),
      createStartPageImageHandler((name) => resources.resolveStartPageImagePath(name)),
    );
    const get = (path: string) => site({ url: `${START_PAGE_SITE_ORIGIN}${path}`, method: 'GET', headers: {} });
    const script = await get('/start-page.js');
    expect(script).toMatchObject({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8', 'x-content-type-options': 'nosniff' } });
    expect(String(script.body)).toContain('start-search-input');
    expect(await get('/start-bg-light.jpg')).toMatchObject({ status: 200, headers: { 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' } });
    // Neither a built file nor a listed picture, so the name passes through the file map and is
    // refused by the fallback.
    expect((await get('/start-page.css')).status).toBe(404);
    // The last escape is cut short, so decodeURIComponent throws and readServedName returns null;
    // the site answers 400 before looking anything up.
    expect((await get('/%E0%A4%A')).status).toBe(400);
  });

  it('are served by name, each file read once', async () => {
    const handler = createStartPageImageHandler((name) => resources.resolveStartPageImagePath(name));
    const get = (path: string) => handler({ url: `${START_PAGE_SITE_ORIGIN}${path}`, method: 'GET', headers: {} });
    const first = await get('/start-bg-light.jpg');
    expect(first).toMatchObject({ status: 200, headers: { 'content-type': 'image/jpeg' } });
    expect(String(first.body)).toBe('light picture');
    // Changing the file between two requests to the same handler shows that the second answer
    // comes from memory.
    writeFileSync(join(dir, 'start-bg-light.jpg'), 'changed on disk');
    expect(String((await get('/start-bg-light.jpg')).body)).toBe('light picture');
    writeFileSync(join(dir, 'start-bg-light.jpg'), 'light picture');
    expect((await get('/start-icon-dark.png')).headers?.['content-type']).toBe('image/png');
  });

  // In the third case %2f stays encoded when the URL is parsed, so the dots are not resolved away
  // and reach the handler as part of the name.
  it.each([
    ['a picture whose file is missing', '/start-bg-dark.jpg', 404],
    ['another file of the folder', '/icon.png', 404],
    ['a path out of the list', '/..%2fsecret.txt', 404],
    ['a nested path', '/x/start-bg-light.jpg', 404],
    ['a broken escape', '/%E0%A4%A', 400],
  ])('answer %s with %i', async (_label, path, status) => {
    const handler = createStartPageImageHandler((name) => resources.resolveStartPageImagePath(name));
    expect((await handler({ url: `${START_PAGE_SITE_ORIGIN}${path}`, method: 'GET', headers: {} })).status).toBe(status);
  });
});

/*
 * Checks the start page's pictures from the addresses given to the page through to the handler's
 * answers. A temporary folder holds two of the four pictures, plus two files that must not be
 * served, and one resources object over it supplies both the addresses and the handler's name
 * lookup. The tests share that folder, so a test that changes a file has to put it back. Each test
 * that requests pictures makes its own handler, because a handler remembers the files it has read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrandingResources } from '../resources';
import { buildStartPageDataUrl } from './start-page';
import { createStartPageImageHandler, getServedStartPageImages, START_PAGE_IMAGE_ORIGIN } from './start-page-images';

const dir = mkdtempSync(join(tmpdir(), 'qv-start-images-'));
writeFileSync(join(dir, 'start-bg-light.jpg'), 'light picture');
writeFileSync(join(dir, 'start-icon-dark.png'), 'dark icon');
writeFileSync(join(dir, 'icon.png'), 'app icon');
writeFileSync(join(dir, 'secret.txt'), 'secret');
const resources = new BrandingResources({ mainScriptDir: join(dir, 'a', 'b'), platformResourcesDir: dir, cwd: dir });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('start-page pictures', () => {
  it('are addressed on their internal site, only where the file exists', () => {
    // A picture without a file gets an empty string, not an address that would answer 404.
    expect(resources.getStartPageImageAddresses(START_PAGE_IMAGE_ORIGIN)).toEqual({
      bgLightDataUrl: 'https://start-page.quenvaris.internal/start-bg-light.jpg',
      bgDarkDataUrl: '',
      iconLightDataUrl: '',
      iconDarkDataUrl: 'https://start-page.quenvaris.internal/start-icon-dark.png',
    });
  });

  // Uses the module's own picture lookup, not the temporary folder, so it depends on the project's
  // light background being found.
  it('keep the start tab address small', () => {
    // The project's own pictures are over 300 KB together; the page without them is about 12 KB.
    const url = buildStartPageDataUrl('light', getServedStartPageImages());
    expect(url.length).toBeLessThan(16 * 1024);
    // The page is itself percent-encoded inside the data address, so the picture's address has to
    // be looked for in encoded form.
    expect(url).toContain(encodeURIComponent('https://start-page.quenvaris.internal/start-bg-light.jpg'));
    expect(url).not.toContain('base64');
  });

  it('are served by name, each file read once', async () => {
    const handler = createStartPageImageHandler((name) => resources.resolveStartPageImagePath(name));
    const get = (path: string) => handler({ url: `${START_PAGE_IMAGE_ORIGIN}${path}`, method: 'GET', headers: {} });
    const first = await get('/start-bg-light.jpg');
    expect(first).toMatchObject({ status: 200, headers: { 'content-type': 'image/jpeg' } });
    expect(String(first.body)).toBe('light picture');
    // Changing the file between two requests to one handler shows that the second answer comes
    // from memory.
    writeFileSync(join(dir, 'start-bg-light.jpg'), 'changed on disk');
    expect(String((await get('/start-bg-light.jpg')).body)).toBe('light picture');
    writeFileSync(join(dir, 'start-bg-light.jpg'), 'light picture');
    expect((await get('/start-icon-dark.png')).headers?.['content-type']).toBe('image/png');
  });

  // icon.png does exist in the folder, so its 404 comes from the name list. Only the cut-off
  // escape gives 400, because decoding throws before any name is looked up.
  it.each([
    ['a picture whose file is missing', '/start-bg-dark.jpg', 404],
    ['another file of the folder', '/icon.png', 404],
    ['a path out of the list', '/..%2fsecret.txt', 404],
    ['a nested path', '/x/start-bg-light.jpg', 404],
    ['a broken escape', '/%E0%A4%A', 400],
  ])('answer %s with %i', async (_label, path, status) => {
    const handler = createStartPageImageHandler((name) => resources.resolveStartPageImagePath(name));
    expect((await handler({ url: `${START_PAGE_IMAGE_ORIGIN}${path}`, method: 'GET', headers: {} })).status).toBe(status);
  });
});

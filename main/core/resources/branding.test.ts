/*
 * Runs BrandingResources against real files in temporary folders, each laid out like a small
 * install. The layout helper writes the files, builds the object and records the paths it reads,
 * so tests can check what was cached as well as what was returned. The tests follow the lookup in
 * its own order: finding the resources folder, choosing an icon by theme, then turning images into
 * data URLs. Several change files between calls, because some answers are kept and others are
 * looked up again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrandingResources } from './branding';

/**
 * Filled by layout and emptied after each test; splice(0) takes the entries out while handing them
 * over, so no folder is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A fake install: <root>/out/main is the script folder, files go to <root>/<where>. */
function layout(files: Record<string, string>, where = 'resources') {
  // mkdtempSync adds a random suffix, so tests never share a folder.
  const root = mkdtempSync(join(tmpdir(), 'qv-branding-'));
  folders.push(root);
  const dir = join(root, where);
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  const mainScriptDir = join(root, 'out', 'main');
  mkdirSync(mainScriptDir, { recursive: true });
  const reads: string[] = [];
  // With no platform folder and a working folder that is never created, only places relative to
  // the script folder can lead to the files.
  const resources = new BrandingResources({
    mainScriptDir,
    platformResourcesDir: null,
    cwd: join(root, 'elsewhere'),
    // The path is noted before the read, so an attempt that throws is counted too.
    readFile: (path) => {
      reads.push(path);
      return readFileSync(path);
    },
  });
  return { root, dir, resources, reads };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('finding the resources folder', () => {
  it('finds a folder that holds only the light start background; icons then give nothing', () => {
    const { dir, resources } = layout({ 'start-bg-light.jpg': 'jpg' });
    expect(resources.resolveResourcesDir()).toBe(dir);
    expect(resources.resolveAppIconPath('light')).toBeNull();
    expect(resources.getAppIconDataUrl('light')).toBe('');
  });

  it('ignores a folder without either marker file', () => {
    // The dark background does exist here, yet its data URL stays empty: without a recognised
    // folder no image is looked for.
    const { resources } = layout({ 'icon-dark.png': 'x', 'start-bg-dark.jpg': 'y' });
    expect(resources.resolveResourcesDir()).toBeNull();
    expect(resources.getStartPageBrandingAssets()).toEqual({ bgLightDataUrl: '', bgDarkDataUrl: '', iconLightDataUrl: '', iconDarkDataUrl: '' });
  });

  // Each row overrides one option, and the others point to places that do not exist, so only the
  // named location can give the answer. The a/b/c folder is never created; going up from it needs
  // just the path text.
  it.each([
    ['two levels above the script folder', (root: string) => ({ mainScriptDir: join(root, 'out', 'main') })],
    ['three levels above the script folder', (root: string) => ({ mainScriptDir: join(root, 'a', 'b', 'c') })],
    ['the platform resources folder', (root: string) => ({ platformResourcesDir: join(root, 'resources') })],
    ['the working folder', (root: string) => ({ cwd: root })],
  ])('looks in %s', (_name, pick) => {
    const { root, dir } = layout({ 'icon.png': 'p' });
    const options = { mainScriptDir: '/nonexistent/x/y', platformResourcesDir: null, cwd: '/nonexistent', ...pick(root) };
    expect(new BrandingResources(options).resolveResourcesDir()).toBe(dir);
  });

  it('looks in apps/desktop/resources of the working folder last', () => {
    const { root, dir } = layout({ 'icon.png': 'p' }, 'apps/desktop/resources');
    expect(new BrandingResources({ mainScriptDir: '/nonexistent/x/y', platformResourcesDir: null, cwd: root }).resolveResourcesDir()).toBe(dir);
  });

  // "Nothing found" has to be remembered as an answer of its own. If null were taken to mean "not
  // looked yet", the icon.png written later would be found.
  it('keeps the first answer, none included, for the life of the object', () => {
    const { dir, resources } = layout({});
    expect(resources.resolveResourcesDir()).toBeNull();
    writeFileSync(join(dir, 'icon.png'), 'late');
    expect(resources.resolveResourcesDir()).toBeNull();
    expect(resources.resolveAppIconPath()).toBeNull();
  });
});

describe('icons by theme', () => {
  // The comparison is exact: "Light" with a capital, an empty text and "system" are all treated as
  // dark.
  it.each(['dark', 'system', '', 'Light'])('theme %j uses the dark list', (theme) => {
    const { dir, resources } = layout({ 'icon.png': 'base', 'icon-light.png': 'light', 'icon-dark.png': 'dark' });
    expect(resources.resolveAppIconPath(theme)).toBe(join(dir, 'icon-dark.png'));
    expect(resources.getAppIconDataUrl(theme)).toBe(`data:image/png;base64,${b64('dark')}`);
  });

  it('uses the light icon for "light" and the dark one by default', () => {
    const { dir, resources } = layout({ 'icon.png': 'base', 'icon-light.png': 'light', 'icon-dark.png': 'dark' });
    expect(resources.resolveAppIconPath('light')).toBe(join(dir, 'icon-light.png'));
    expect(resources.getAppIconDataUrl('light')).toBe(`data:image/png;base64,${b64('light')}`);
    expect(resources.resolveAppIconPath()).toBe(join(dir, 'icon-dark.png'));
  });

  it('falls back to icon.png for both path and data URL; icon.ico is offered only as a path', () => {
    // There is no icon-light.png, and the dark icon that is present must not stand in for it; the
    // light list goes on to icon.png and then icon.ico.
    const { dir, resources } = layout({ 'icon.png': 'base', 'icon.ico': 'ico', 'icon-dark.png': 'dark' });
    expect(resources.resolveAppIconPath('light')).toBe(join(dir, 'icon.png'));
    expect(resources.getAppIconDataUrl('light')).toBe(`data:image/png;base64,${b64('base')}`);
    // This also removes the file by which the folder was recognised. The next path lookup still
    // works because the folder found earlier is kept.
    rmSync(join(dir, 'icon.png'));
    // The path is tested again on each call; the data URL stays cached.
    expect(resources.resolveAppIconPath('light')).toBe(join(dir, 'icon.ico'));
    expect(resources.getAppIconDataUrl('light')).toBe(`data:image/png;base64,${b64('base')}`);
  });

  it('gives no data URL from an .ico alone', () => {
    // The light background is there to make the folder recognisable, so the empty data URL comes
    // from the icon choice and not from a failed folder search.
    const { dir, resources } = layout({ 'start-bg-light.jpg': 'j', 'icon.ico': 'ico' });
    expect(resources.resolveAppIconPath('dark')).toBe(join(dir, 'icon.ico'));
    expect(resources.getAppIconDataUrl('dark')).toBe('');
  });

  it('caches the data URL per theme text, an empty answer included', () => {
    const { dir, resources, reads } = layout({ 'start-bg-light.jpg': 'j' });
    expect(resources.getAppIconDataUrl('dark')).toBe('');
    writeFileSync(join(dir, 'icon-dark.png'), 'late');
    expect(resources.getAppIconDataUrl('dark')).toBe('');
    // "system" uses the same dark list but has its own cache entry, so it sees the late file while
    // "dark" keeps its earlier empty answer.
    expect(resources.getAppIconDataUrl('system')).toBe(`data:image/png;base64,${b64('late')}`);
    const before = reads.length;
    resources.getAppIconDataUrl('system');
    expect(reads.length).toBe(before);
  });
});

describe('start-page branding', () => {
  it('gives the four images as data URLs and reads each once', () => {
    const { resources, reads } = layout({
      'start-bg-light.jpg': 'bgl',
      'start-bg-dark.jpg': 'bgd',
      'start-icon-light.png': 'il',
      'start-icon-dark.png': 'id',
    });
    const first = resources.getStartPageBrandingAssets();
    expect(first).toEqual({
      bgLightDataUrl: `data:image/jpeg;base64,${b64('bgl')}`,
      bgDarkDataUrl: `data:image/jpeg;base64,${b64('bgd')}`,
      iconLightDataUrl: `data:image/png;base64,${b64('il')}`,
      iconDarkDataUrl: `data:image/png;base64,${b64('id')}`,
    });
    // Overwriting a field of the returned object must not reach the cache: the next call has to
    // give the original value again, which calls for a fresh object each time.
    first.bgDarkDataUrl = 'changed by a caller';
    expect(resources.getStartPageBrandingAssets()).toEqual({ ...first, bgDarkDataUrl: `data:image/jpeg;base64,${b64('bgd')}` });
    // Four reads after two calls show that the second came from the cache, and the set of four
    // shows that no file was read twice.
    expect(reads).toHaveLength(4);
    expect(new Set(reads).size).toBe(4);
  });

  it('leaves missing images empty', () => {
    const { resources } = layout({ 'start-bg-light.jpg': 'bgl' });
    expect(resources.getStartPageBrandingAssets()).toEqual({
      bgLightDataUrl: `data:image/jpeg;base64,${b64('bgl')}`,
      bgDarkDataUrl: '',
      iconLightDataUrl: '',
      iconDarkDataUrl: '',
    });
  });
});

describe('readAsDataUrl', () => {
  it('gives empty text for a missing file or a folder', () => {
    const { dir, resources } = layout({ 'icon.png': 'x' });
    expect(resources.readAsDataUrl(join(dir, 'nope.png'), 'image/png')).toBe('');
    // Reading a folder as a file throws, just as a missing path does, and both errors must end as
    // empty text.
    expect(resources.readAsDataUrl(dir, 'image/png')).toBe('');
    // The made-up type shows that the caller's MIME type is used as given, not derived from the
    // .png extension.
    expect(resources.readAsDataUrl(join(dir, 'icon.png'), 'image/x-test')).toBe(`data:image/x-test;base64,${b64('x')}`);
  });
});

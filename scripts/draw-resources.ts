// Draws the application's icons and start-page images into resources/.
// Everything is an SVG of our own, rendered by the system Chromium; the ICO
// container is written here. Run: npx tsx scripts/draw-resources.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromiumExecutable } from '../main/platform/engine/chromium';

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const RESOURCES_DIR = resolve(fileURLToPath(new URL('../resources/', import.meta.url)));
const ICON_PX = 512;
/**
 * Each size is rendered from the SVG on its own, not scaled down from a larger image. 256 is the
 * largest size an ICO directory entry can state.
 */
const ICO_SIZES_PX = [16, 24, 32, 48, 64, 128, 256];
const START_ICON_PX = 256;
const BACKGROUND_WIDTH_PX = 1920;
const BACKGROUND_HEIGHT_PX = 1080;
const JPEG_QUALITY = 88;

/**
 * `from` and `to` are the tile's gradient ends, top left to bottom right; `glow` colours the thin
 * rim.
 */
interface TilePalette {
  from: string;
  to: string;
  glow: string;
}

const TILE_PALETTES: Record<'base' | 'light' | 'dark', TilePalette> = {
  base: { from: '#4f46e5', to: '#0d9488', glow: '#a5b4fc' },
  // On light surroundings a deeper tile keeps its edge.
  light: { from: '#4338ca', to: '#0f766e', glow: '#818cf8' },
  // On dark surroundings a brighter tile with a soft rim.
  dark: { from: '#6366f1', to: '#14b8a6', glow: '#c7d2fe' },
};

/** The mark: a ring with a lens tail, and a small four-point spark for the assistant. */
function markShapes(ring: string, tail: string, spark: string): string {
  // Coordinates assume a 1024-unit view box. The arguments are any SVG paint, so a `url(#…)`
  // reference must name a gradient defined in the SVG that embeds these shapes.
  return `
    <circle cx="468" cy="468" r="236" fill="none" stroke="${ring}" stroke-width="92"/>
    <path d="M600 600 L760 760" stroke="${tail}" stroke-width="104" stroke-linecap="round"/>
    <path d="M800 150 C810 198 828 216 876 226 C828 236 810 254 800 302 C790 254 772 236 724 226 C772 216 790 198 800 150 Z"
          fill="${spark}"/>`;
}

/**
 * `size` sets only the outer width and height; the view box stays at 1024, so the same drawing
 * fits every size. At 16 pixels, one pixel covers 64 units.
 */
function iconSvg(size: number, palette: TilePalette): string {
  // The rim's stroke is 8 wide and centred at 46, so it runs from 42 to 50 and stays inside the
  // tile's edge at 40. The shadow filter's area is enlarged by 20% on each side to leave room for
  // the offset and blur.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${palette.from}"/>
      <stop offset="1" stop-color="${palette.to}"/>
    </linearGradient>
    <radialGradient id="sheen" cx="0.3" cy="0.18" r="0.75">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.32"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="tail" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fde68a"/>
      <stop offset="1" stop-color="#f59e0b"/>
    </linearGradient>
    <filter id="lift" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="14" stdDeviation="18" flood-color="#0b1020" flood-opacity="0.28"/>
    </filter>
  </defs>
  <rect x="40" y="40" width="944" height="944" rx="216" fill="url(#tile)"/>
  <rect x="40" y="40" width="944" height="944" rx="216" fill="url(#sheen)"/>
  <rect x="46" y="46" width="932" height="932" rx="210" fill="none" stroke="${palette.glow}" stroke-opacity="0.35" stroke-width="8"/>
  <g filter="url(#lift)">${markShapes('#ffffff', 'url(#tail)', '#fef3c7')}</g>
</svg>`;
}

/**
 * The mark alone on a transparent ground, without the tile. `dark` means dark surroundings, hence
 * the paler ring colours.
 */
function startIconSvg(size: number, dark: boolean): string {
  const [from, to] = dark ? ['#a5b4fc', '#5eead4'] : ['#4f46e5', '#0d9488'];
  // The scale of 0.92 brings 1024 units down to about 942, and the shift by 40 leaves a nearly
  // equal margin on all sides.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">
  <defs>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/>
      <stop offset="1" stop-color="${to}"/>
    </linearGradient>
    <linearGradient id="tail" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fcd34d"/>
      <stop offset="1" stop-color="#f59e0b"/>
    </linearGradient>
  </defs>
  <g transform="translate(40 40) scale(0.92)">${markShapes('url(#ring)', 'url(#tail)', dark ? '#fde68a' : '#f59e0b')}</g>
</svg>`;
}

/**
 * Layers are painted bottom to top: base gradient, blurred colour ellipses, dots, thin lines, and
 * a fade that darkens the edges. The fade's opacity is 0 in the light version, so there it has no
 * visible effect.
 */
function backgroundSvg(dark: boolean): string {
  const w = BACKGROUND_WIDTH_PX;
  const h = BACKGROUND_HEIGHT_PX;
  // Both variants carry the same keys, so the template below can read either one without
  // branching.
  const c = dark
    ? { base1: '#0b1020', base2: '#111a33', a: '#4f46e5', aOp: 0.45, b: '#0d9488', bOp: 0.35, c: '#7c3aed', cOp: 0.22, dot: '#ffffff', dotOp: 0.06, line: '#a5b4fc', lineOp: 0.1 }
    : { base1: '#f7f8fc', base2: '#eef2fb', a: '#818cf8', aOp: 0.3, b: '#5eead4', bOp: 0.32, c: '#fcd34d', cOp: 0.18, dot: '#1e293b', dotOp: 0.07, line: '#4f46e5', lineOp: 0.08 };
  // The blur of 120 spreads far past the ellipses, so the filter area is widened to 200% to keep
  // it from being cut off in straight edges. With a height of 1080 the wave starts at y 860 on the
  // left and ends at y 820 on the right.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="base" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${c.base1}"/>
      <stop offset="1" stop-color="${c.base2}"/>
    </linearGradient>
    <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="120"/></filter>
    <pattern id="dots" width="32" height="32" patternUnits="userSpaceOnUse">
      <circle cx="16" cy="16" r="1.6" fill="${c.dot}" fill-opacity="${c.dotOp}"/>
    </pattern>
    <radialGradient id="fade" cx="0.5" cy="0.45" r="0.7">
      <stop offset="0" stop-color="#000" stop-opacity="0"/>
      <stop offset="1" stop-color="#000" stop-opacity="${dark ? 0.35 : 0}"/>
    </radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#base)"/>
  <g filter="url(#soft)">
    <ellipse cx="360" cy="220" rx="520" ry="360" fill="${c.a}" fill-opacity="${c.aOp}"/>
    <ellipse cx="1620" cy="880" rx="560" ry="380" fill="${c.b}" fill-opacity="${c.bOp}"/>
    <ellipse cx="1500" cy="160" rx="300" ry="220" fill="${c.c}" fill-opacity="${c.cOp}"/>
  </g>
  <rect width="${w}" height="${h}" fill="url(#dots)"/>
  <g fill="none" stroke="${c.line}" stroke-opacity="${c.lineOp}" stroke-width="2">
    <circle cx="1560" cy="300" r="420"/>
    <circle cx="1560" cy="300" r="560"/>
    <path d="M0 ${h - 220} C ${w * 0.3} ${h - 360}, ${w * 0.55} ${h - 80}, ${w} ${h - 260}"/>
  </g>
  <rect width="${w}" height="${h}" fill="url(#fade)"/>
</svg>`;
}

/**
 * Callers share one page, and each call replaces its size and content, so a call must finish
 * before the next one starts.
 */
async function renderSvg(page: Page, svg: string, width: number, height: number, type: 'png' | 'jpeg'): Promise<Buffer> {
  await page.setViewportSize({ width, height });
  // Without the zero margin the drawing would sit off the clip's origin; `display:block` removes
  // the inline spacing around the SVG.
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
  );
  // `omitBackground` keeps the transparent parts of a PNG. JPEG has no transparency, which suits
  // the backgrounds because their base rectangle fills the whole picture.
  return type === 'png'
    ? page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width, height } })
    : page.screenshot({ type: 'jpeg', quality: JPEG_QUALITY, clip: { x: 0, y: 0, width, height } });
}

/** An ICO container of PNG images (readable by every Windows since Vista). */
export function buildIco(images: Array<{ size: number; png: Buffer }>): Buffer {
  // The 6-byte header holds a reserved zero, type 1 for icons, and the number of images, all
  // little-endian.
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = Buffer.alloc(16 * images.length);
  // Image data starts after the header and the whole directory: with seven images that is 6 + 7 ×
  // 16 = 118.
  let offset = header.length + entries.length;
  images.forEach(({ size, png }, index) => {
    const at = index * 16;
    // Width and height are one byte each, and the format uses 0 to mean 256; writing 256 itself
    // would throw.
    entries.writeUInt8(size >= 256 ? 0 : size, at);
    entries.writeUInt8(size >= 256 ? 0 : size, at + 1);
    // No colour palette, then a reserved byte.
    entries.writeUInt8(0, at + 2);
    entries.writeUInt8(0, at + 3);
    // One colour plane, and 32 bits per pixel on the next line.
    entries.writeUInt16LE(1, at + 4);
    entries.writeUInt16LE(32, at + 6);
    entries.writeUInt32LE(png.length, at + 8);
    entries.writeUInt32LE(offset, at + 12);
    // If the first of seven images takes 1000 bytes, the second entry points at 1118.
    offset += png.length;
  });
  // The image data must follow in the same order as the entries, since the offsets were summed in
  // that order.
  return Buffer.concat([header, entries, ...images.map((image) => image.png)]);
}

async function main(): Promise<void> {
  // Chromium refuses to run its sandbox as root, so the sandbox is turned off only for user id 0.
  // Where `getuid` does not exist, as on Windows, the comparison leaves it on.
  const browser = await chromium.launch({
    executablePath: findChromiumExecutable(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  // The browser is closed even when a render or a write fails, so no Chromium process is left
  // running.
  try {
    // At scale factor 1 a CSS pixel is one image pixel, so the files come out at exactly the
    // requested sizes.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    mkdirSync(RESOURCES_DIR, { recursive: true });
    const write = (name: string, data: Buffer) => {
      writeFileSync(join(RESOURCES_DIR, name), data);
      console.log(`[draw-resources] ${name} ${data.length} bytes`);
    };
    write('icon.png', await renderSvg(page, iconSvg(ICON_PX, TILE_PALETTES.base), ICON_PX, ICON_PX, 'png'));
    write('icon-light.png', await renderSvg(page, iconSvg(ICON_PX, TILE_PALETTES.light), ICON_PX, ICON_PX, 'png'));
    write('icon-dark.png', await renderSvg(page, iconSvg(ICON_PX, TILE_PALETTES.dark), ICON_PX, ICON_PX, 'png'));
    const icoImages = [];
    // Awaited one by one because the renders share the page.
    for (const size of ICO_SIZES_PX) {
      icoImages.push({ size, png: await renderSvg(page, iconSvg(size, TILE_PALETTES.base), size, size, 'png') });
    }
    write('icon.ico', buildIco(icoImages));
    write('start-icon-light.png', await renderSvg(page, startIconSvg(START_ICON_PX, false), START_ICON_PX, START_ICON_PX, 'png'));
    write('start-icon-dark.png', await renderSvg(page, startIconSvg(START_ICON_PX, true), START_ICON_PX, START_ICON_PX, 'png'));
    write('start-bg-light.jpg', await renderSvg(page, backgroundSvg(false), BACKGROUND_WIDTH_PX, BACKGROUND_HEIGHT_PX, 'jpeg'));
    write('start-bg-dark.jpg', await renderSvg(page, backgroundSvg(true), BACKGROUND_WIDTH_PX, BACKGROUND_HEIGHT_PX, 'jpeg'));
  } finally {
    await browser.close();
  }
}

// Drawing starts only when the script is run directly; importing `buildIco` launches no browser.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}

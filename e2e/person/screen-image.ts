// What is on the X screen: an `xwd` dump or a box of the screen read into RGB
// pixels, written out as PNG, and looked at the way a person would (which
// colour is where).
import { deflateSync } from 'node:zlib';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the pixels of a ZPixmap sit and which bits hold which channel. */
export interface PixmapLayout {
  width: number;
  height: number;
  bytesPerLine: number;
  bitsPerPixel: number;
  lsbFirst: boolean;
  redMask: number;
  greenMask: number;
  blueMask: number;
}

export class ScreenImage {
  constructor(
    readonly width: number,
    readonly height: number,
    /** Three bytes per pixel, rows top to bottom. */
    readonly rgb: Buffer,
  ) {}

  /** Reads a ZPixmap dump of 24/32 bits per pixel, as `xwd -root` writes on Xvfb. */
  static fromXwd(data: Buffer): ScreenImage {
    const field = (index: number) => data.readUInt32BE(index * 4);
    const headerSize = field(0);
    const format = field(2);
    const width = field(4);
    const height = field(5);
    const byteOrder = field(7);
    const bitsPerPixel = field(11);
    const bytesPerLine = field(12);
    const redMask = field(14);
    const greenMask = field(15);
    const blueMask = field(16);
    const colours = field(19);
    if (format !== 2) throw new Error(`unsupported xwd dump: format ${format}`);
    return ScreenImage.fromZPixmap(data, headerSize + colours * 12, {
      width,
      height,
      bytesPerLine,
      bitsPerPixel,
      lsbFirst: byteOrder === 0,
      redMask,
      greenMask,
      blueMask,
    });
  }

  /** Reads true-colour ZPixmap pixels of 24/32 bits, as xwd dumps and GetImage replies hold them. */
  static fromZPixmap(data: Buffer, start: number, layout: PixmapLayout): ScreenImage {
    const { width, height, bytesPerLine, bitsPerPixel, lsbFirst, redMask, greenMask, blueMask } = layout;
    if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unsupported pixmap: ${bitsPerPixel} bits per pixel`);
    if (data.length < start + bytesPerLine * height) throw new Error(`pixmap too short: ${data.length - start} bytes for ${height} rows of ${bytesPerLine}`);
    const step = bitsPerPixel / 8;
    const shift = (mask: number) => Math.clz32(1) - Math.clz32(mask & -mask);
    const [rs, gs, bs] = [shift(redMask), shift(greenMask), shift(blueMask)];
    const rgb = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      const row = start + y * bytesPerLine;
      for (let x = 0; x < width; x++) {
        const at = row + x * step;
        let pixel: number;
        if (step === 4) pixel = lsbFirst ? data.readUInt32LE(at) : data.readUInt32BE(at);
        else pixel = lsbFirst ? data.readUIntLE(at, 3) : data.readUIntBE(at, 3);
        const out = (y * width + x) * 3;
        rgb[out] = ((pixel & redMask) >>> rs) & 0xff;
        rgb[out + 1] = ((pixel & greenMask) >>> gs) & 0xff;
        rgb[out + 2] = ((pixel & blueMask) >>> bs) & 0xff;
      }
    }
    return new ScreenImage(width, height, rgb);
  }

  pixel(x: number, y: number): Rgb {
    const at = (Math.round(y) * this.width + Math.round(x)) * 3;
    return { r: this.rgb[at], g: this.rgb[at + 1], b: this.rgb[at + 2] };
  }

  /** Fraction of the box's pixels within `tolerance` of the colour. */
  coverage(box: Box, colour: Rgb, tolerance = 12): number {
    let hits = 0;
    let total = 0;
    for (let y = Math.max(0, box.y); y < Math.min(this.height, box.y + box.height); y += 2) {
      for (let x = Math.max(0, box.x); x < Math.min(this.width, box.x + box.width); x += 2) {
        total++;
        if (isNear(this.pixel(x, y), colour, tolerance)) hits++;
      }
    }
    return total === 0 ? 0 : hits / total;
  }

  /** How many pixels of the box are within `tolerance` of the colour. */
  countNear(box: Box, colour: Rgb, tolerance = 12): number {
    let hits = 0;
    for (let y = Math.max(0, box.y); y < Math.min(this.height, box.y + box.height); y++) {
      for (let x = Math.max(0, box.x); x < Math.min(this.width, box.x + box.width); x++) {
        if (isNear(this.pixel(x, y), colour, tolerance)) hits++;
      }
    }
    return hits;
  }

  /** The bounding box of the pixels near the colour, or null when there are too few. */
  findColour(colour: Rgb, tolerance = 12, minPixels = 400): Box | null {
    return this.findInBox({ x: 0, y: 0, width: this.width, height: this.height }, colour, tolerance, minPixels);
  }

  /** The bounding box of the pixels near the colour inside a box, or null when there are too few. */
  findInBox(box: Box, colour: Rgb, tolerance = 12, minPixels = 100): Box | null {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -1;
    let maxY = -1;
    let count = 0;
    for (let y = Math.max(0, box.y); y < Math.min(this.height, box.y + box.height); y++) {
      for (let x = Math.max(0, box.x); x < Math.min(this.width, box.x + box.width); x++) {
        if (!isNear(this.pixel(x, y), colour, tolerance)) continue;
        count++;
        if (x < minX) minX = x;
        if (y < minY) minY = y;
        if (x > maxX) maxX = x;
        if (y > maxY) maxY = y;
      }
    }
    if (count < minPixels) return null;
    return { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
  }

  /** How many distinct colours (coarsely binned) the box holds: a blank area has one. */
  colourVariety(box: Box): number {
    const seen = new Set<number>();
    for (let y = Math.max(0, box.y); y < Math.min(this.height, box.y + box.height); y += 3) {
      for (let x = Math.max(0, box.x); x < Math.min(this.width, box.x + box.width); x += 3) {
        const p = this.pixel(x, y);
        seen.add(((p.r >> 4) << 8) | ((p.g >> 4) << 4) | (p.b >> 4));
      }
    }
    return seen.size;
  }

  /** Mean brightness 0..255 of the box. */
  brightness(box: Box): number {
    let sum = 0;
    let total = 0;
    for (let y = Math.max(0, box.y); y < Math.min(this.height, box.y + box.height); y += 2) {
      for (let x = Math.max(0, box.x); x < Math.min(this.width, box.x + box.width); x += 2) {
        const p = this.pixel(x, y);
        sum += (p.r + p.g + p.b) / 3;
        total++;
      }
    }
    return total === 0 ? 0 : sum / total;
  }

  toPng(): Buffer {
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (this.width * 3 + 1)] = 0;
      this.rgb.copy(raw, y * (this.width * 3 + 1) + 1, y * this.width * 3, (y + 1) * this.width * 3);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(raw, { level: 6 })),
      pngChunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * The blocks of a colour on a background inside a box, as a person tells them apart: a pixel
 * nearer the colour than the background belongs to a block, so the softened edges of a lossy
 * picture fall where the sharp picture's are. A block is a run of rows, each holding at least
 * `minRow` such pixels; its box spans the first to the last of them.
 */
export function blocksOf(shot: ScreenImage, box: Box, colour: Rgb, background: Rgb, minRow = 20): Box[] {
  const distance = (a: Rgb, b: Rgb) => (a.r - b.r) ** 2 + (a.g - b.g) ** 2 + (a.b - b.b) ** 2;
  const blocks: Box[] = [];
  let open: { top: number; bottom: number; left: number; right: number } | null = null;
  const close = () => {
    if (open) blocks.push({ x: open.left, y: open.top, width: open.right - open.left + 1, height: open.bottom - open.top + 1 });
    open = null;
  };
  for (let y = Math.max(0, box.y); y < Math.min(shot.height, box.y + box.height); y++) {
    let left = Infinity;
    let right = -1;
    let count = 0;
    for (let x = Math.max(0, box.x); x < Math.min(shot.width, box.x + box.width); x++) {
      const pixel = shot.pixel(x, y);
      if (distance(pixel, colour) >= distance(pixel, background)) continue;
      count++;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
    if (count < minRow) {
      close();
      continue;
    }
    if (open) open = { top: open.top, bottom: y, left: Math.min(open.left, left), right: Math.max(open.right, right) };
    else open = { top: y, bottom: y, left, right };
  }
  close();
  return blocks;
}

export function isNear(a: Rgb, b: Rgb, tolerance: number): boolean {
  return Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance;
}

export function hexColour(hex: string): Rgb {
  const value = parseInt(hex.replace('#', ''), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length, 0);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed), 0);
  return Buffer.concat([length, typed, crc]);
}

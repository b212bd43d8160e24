/*
 * Checks both halves of the decision whether a cast frame can be drawn: reading the pixel size a
 * JPEG declares, and comparing that size and the viewport figures with the surface. Small builders
 * assemble the JPEGs byte by byte, so each case controls which segments come before the frame
 * header. No real image data follows the scan marker, as the parser must stop there.
 */
import { describe, expect, it } from 'vitest';
import { castFrameFitsSurface, jpegPixelSize } from './cast-frame-geometry';

/** A JPEG's header up to its first scan: SOI, the given segments, SOS. */
function jpegHead(...segments: Buffer[]): string {
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, Buffer.from([0xff, 0xda, 0x00, 0x08, 1, 2, 3, 4, 5, 6])]).toString('base64');
}

/**
 * The length counts its own two bytes but not the marker: a body of 65 bytes is written as 67. The
 * parser skips segments by this figure.
 */
function segment(marker: number, body: number[]): Buffer {
  const length = body.length + 2;
  return Buffer.from([0xff, marker, length >> 8, length & 0xff, ...body]);
}

/**
 * Height comes before width, high byte first: 776 becomes 3, 8 and 414 becomes 1, 0x9e.
 */
function frameHeader(marker: number, width: number, height: number): Buffer {
  return segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

const JFIF = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const TABLE = segment(0xdb, Array.from({ length: 65 }, (_, i) => i));
/**
 * Marker 0xc4 lies inside the 0xc0 to 0xcf range of frame headers, so the parser has to exclude it
 * by name.
 */
const HUFFMAN = segment(0xc4, Array.from({ length: 29 }, () => 0));

describe('the pixel size a cast frame declares', () => {
  // In the cut case 120 characters decode to 90 bytes, and the frame header starts at byte 89, so
  // the loop ends before reading its marker.
  it.each([
    ['a baseline frame after its tables', jpegHead(JFIF, TABLE, frameHeader(0xc0, 414, 776), HUFFMAN), { width: 414, height: 776 }],
    ['a progressive frame', jpegHead(TABLE, frameHeader(0xc2, 1440, 900)), { width: 1440, height: 900 }],
    ['a frame header after a Huffman table, which is no frame header', jpegHead(HUFFMAN, frameHeader(0xc0, 640, 480)), { width: 640, height: 480 }],
    ['fill bytes before a marker', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xff]), frameHeader(0xc0, 30, 20)]).toString('base64'), { width: 30, height: 20 }],
    ['no frame header before the scan', jpegHead(JFIF, TABLE), null],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64'), null],
    ['a header cut short', jpegHead(JFIF, TABLE, frameHeader(0xc0, 414, 776)).slice(0, 120), null],
    ['nothing', '', null],
  ])('reads %s', (_label, data, size) => {
    expect(jpegPixelSize(data)).toEqual(size);
  });
});

describe('whether a cast frame was taken at the surface geometry', () => {
  const surface = { width: 414, height: 776, zoom: 1 };

  // For 414 by 776 the tolerance is 414 + 776 = 1190. Three pixels less width gives a difference
  // of 3 * 776 = 2328, which is refused.
  it.each([
    ['the surface size', { width: 414, height: 776 }, { deviceWidth: 414, deviceHeight: 776 }, surface, true],
    ['half the size at twice the density', { width: 207, height: 388 }, { deviceWidth: 414, deviceHeight: 776 }, surface, true],
    ['the zoomed viewport, rounded', { width: 400, height: 333 }, { deviceWidth: 400, deviceHeight: 333 }, { width: 600, height: 500, zoom: 1.5 }, true],
    ['no figures of its viewport, the right proportions', { width: 414, height: 776 }, {}, surface, true],
    ['the old viewport, larger', { width: 1000, height: 800 }, { deviceWidth: 1000, deviceHeight: 800 }, surface, false],
    ['the old viewport scaled into the new width, with the new figures', { width: 414, height: 331 }, { deviceWidth: 414, deviceHeight: 776 }, surface, false],
    ['figures in device pixels at twice the density', { width: 828, height: 1552 }, { deviceWidth: 828, deviceHeight: 1552 }, surface, true],
    ['a viewport three pixels narrower', { width: 411, height: 776 }, { deviceWidth: 411, deviceHeight: 776 }, surface, false],
    ['the old viewport, narrower and as high', { width: 380, height: 776 }, { deviceWidth: 380, deviceHeight: 776 }, surface, false],
    ['no pixels', { width: 0, height: 0 }, { deviceWidth: 414, deviceHeight: 776 }, surface, false],
  ])('%s', (_label, image, metadata, geometry, fits) => {
    expect(castFrameFitsSurface(image, metadata, geometry)).toBe(fits);
  });
});

// Whether a frame of a page's cast was taken at the geometry its surface shows now. The
// host page stretches every frame over the whole surface; a frame the engine cast before
// the latest size, density or zoom took effect would be drawn scaled and then jump when
// the next frame or the still one replaces it.

export interface CastFrameMetadata {
  /** The page's viewport when the frame was cast. */
  deviceWidth?: number;
  deviceHeight?: number;
}

export interface SurfaceGeometry {
  /** The surface's size in the window's pixels. */
  width: number;
  height: number;
  /** The page's zoom: the viewport is the surface's size divided by it. */
  zoom: number;
}

/** How far into a frame its size is looked for: the engine writes it before the first scan. */
const JPEG_HEADER_SCAN_BYTES = 64 * 1024;

/** The pixel size a baseline or progressive JPEG declares in its frame header, or null. */
export function jpegPixelSize(base64: string): { width: number; height: number } | null {
  // Four base64 characters hold three bytes: cut at a multiple of four.
  const head = Buffer.from(base64.slice(0, (JPEG_HEADER_SCAN_BYTES / 3) * 4), 'base64');
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers that stand alone, with no length after them.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The scan starts: no frame header came before it.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = head.readUInt16BE(at + 2);
    const isFrameHeader = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrameHeader) {
      if (at + 9 > head.length) return null;
      return { height: head.readUInt16BE(at + 5), width: head.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/**
 * True when the frame shows the page at the surface's current proportions: both the viewport
 * it was cast at and its own pixels are the surface's viewport scaled, each side rounded by at
 * most a pixel. The engine may send a frame of the old surface with the new viewport's figures,
 * so both are asked; the figures come in the page's own pixels or in device pixels, which
 * keeps them in proportion either way.
 */
export function castFrameFitsSurface(image: { width: number; height: number }, metadata: CastFrameMetadata, surface: SurfaceGeometry): boolean {
  const zoom = Number.isFinite(surface.zoom) && surface.zoom > 0 ? surface.zoom : 1;
  const viewport = { width: Math.max(1, Math.round(surface.width / zoom)), height: Math.max(1, Math.round(surface.height / zoom)) };
  const { deviceWidth, deviceHeight } = metadata;
  if (typeof deviceWidth === 'number' && typeof deviceHeight === 'number' && !inProportion({ width: deviceWidth, height: deviceHeight }, viewport)) return false;
  return inProportion(image, viewport);
}

/** True when `size` is `reference` scaled by some factor, each side rounded by at most a pixel. */
function inProportion(size: { width: number; height: number }, reference: { width: number; height: number }): boolean {
  if (!(size.width > 0 && size.height > 0)) return false;
  return Math.abs(size.height * reference.width - size.width * reference.height) <= reference.width + reference.height;
}

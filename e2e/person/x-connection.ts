// A standing connection to the X display, for timings finer than xdotool and
// xwd allow: spawning them costs a process start each time, xdotool pauses
// between a chord's keys, and xwd dumps the whole screen. Here a chord goes out
// as XTEST key events back to back, and a box of the screen comes back from
// one GetImage round trip.
import x11, { type X11Client, type X11Error, type XTest } from 'x11';
import { ScreenImage, type Box, type PixmapLayout, type Rgb } from './screen-image';

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const TRUE_COLOUR = 4;

/** xdotool's names for the modifiers, so chords read the same as with `XDisplay.key`. */
const MODIFIER_KEYSYMS: Record<string, string> = {
  ctrl: 'Control_L',
  control: 'Control_L',
  shift: 'Shift_L',
  alt: 'Alt_L',
  super: 'Super_L',
  meta: 'Meta_L',
};

/** How the root window's pixels are laid out, from the connection's setup. */
interface RootPixels {
  root: number;
  depth: number;
  visual: number;
  screenWidth: number;
  screenHeight: number;
  bitsPerPixel: number;
  scanlinePad: number;
  lsbFirst: boolean;
  redMask: number;
  greenMask: number;
  blueMask: number;
}

export class XConnection {
  private failure: Error | null = null;
  private readonly waiting = new Set<(error: Error) => void>();

  private constructor(
    private readonly client: X11Client,
    private readonly xtest: XTest,
    /** Keysym to the first keycode that gives it unshifted. */
    private readonly keycodes: Map<number, number>,
    private readonly pixels: RootPixels,
  ) {
    // Errors of requests without a reply (the fake key events) arrive here.
    client.on('error', (error: Error) => this.fail(error));
    client.on('end', () => this.fail(new Error('the X server closed the connection')));
  }

  /** Connects to the display (`:N`), as a client of its own beside the person's tools. */
  static async open(display: string): Promise<XConnection> {
    let setupError: (error: Error) => void = () => undefined;
    const client = await new Promise<X11Client>((resolve, reject) => {
      setupError = reject;
      // The test displays run with access control off (Xvfb -ac) and have no cookie to send.
      const connecting = x11.createClient({ display, auth: { name: '', data: '' } }, (error) => (error ? reject(error) : resolve(connecting)));
      connecting.on('error', setupError);
    });
    try {
      const xtest = await new Promise<XTest>((resolve, reject) =>
        client.require('xtest', (error, extension) => (error ? reject(error) : resolve(extension))),
      );
      const setup = client.display;
      const rows = await new Promise<number[][]>((resolve, reject) =>
        client.GetKeyboardMapping(setup.min_keycode, setup.max_keycode - setup.min_keycode + 1, (error, value) => {
          if (error) reject(error);
          else resolve(value);
          return true;
        }),
      );
      const keycodes = new Map<number, number>();
      rows.forEach((keysyms, index) => {
        if (keysyms[0] && !keycodes.has(keysyms[0])) keycodes.set(keysyms[0], setup.min_keycode + index);
      });
      const connection = new XConnection(client, xtest, keycodes, rootPixels(client));
      client.removeListener('error', setupError);
      return connection;
    } catch (error) {
      client.terminate();
      throw error;
    }
  }

  /** Presses a chord such as "ctrl+1": every key down in order, then up in reverse; resolves once the server has them. */
  async press(chord: string): Promise<void> {
    const codes = chord.split('+').map((name) => this.keycodeFor(name));
    if (this.failure) throw this.failure;
    for (const code of codes) this.xtest.FakeInput(this.xtest.KeyPress, code, 0, 0, 0, 0);
    for (const code of [...codes].reverse()) this.xtest.FakeInput(this.xtest.KeyRelease, code, 0, 0, 0, 0);
    await this.roundTrip();
  }

  /** Reads a box of the screen in one round trip. */
  async read(box: Box): Promise<ScreenImage> {
    const p = this.pixels;
    if (box.x < 0 || box.y < 0 || box.width <= 0 || box.height <= 0 || box.x + box.width > p.screenWidth || box.y + box.height > p.screenHeight) {
      throw new Error(`box ${JSON.stringify(box)} is not inside the ${p.screenWidth}x${p.screenHeight} screen`);
    }
    const reply = await this.request<{ depth: number; visualId: number; data: Buffer }>((done) =>
      this.client.GetImage(Z_PIXMAP, p.root, box.x, box.y, box.width, box.height, ALL_PLANES, done),
    );
    if (reply.depth !== p.depth || reply.visualId !== p.visual) {
      throw new Error(`the root window's image came in depth ${reply.depth}, visual ${reply.visualId}; expected ${p.depth}, ${p.visual}`);
    }
    const layout: PixmapLayout = {
      width: box.width,
      height: box.height,
      bytesPerLine: (Math.ceil((box.width * p.bitsPerPixel) / p.scanlinePad) * p.scanlinePad) / 8,
      bitsPerPixel: p.bitsPerPixel,
      lsbFirst: p.lsbFirst,
      redMask: p.redMask,
      greenMask: p.greenMask,
      blueMask: p.blueMask,
    };
    return ScreenImage.fromZPixmap(reply.data, 0, layout);
  }

  /** Fraction of the box showing the colour, as `ScreenImage.coverage` tells it. */
  async coverage(box: Box, colour: Rgb, tolerance?: number): Promise<number> {
    const image = await this.read(box);
    return image.coverage({ x: 0, y: 0, width: box.width, height: box.height }, colour, tolerance);
  }

  /** Waits for the server to have handled everything sent so far (GetInputFocus, the cheapest request with a reply). */
  async roundTrip(): Promise<void> {
    await this.request((done) => this.client.GetInputFocus(done));
    // An error of a request sent before it arrives before its reply.
    if (this.failure) throw this.failure;
  }

  async close(): Promise<void> {
    if (this.failure) {
      this.client.terminate();
      return;
    }
    await new Promise<void>((resolve) => this.client.close(() => resolve()));
  }

  private keycodeFor(name: string): number {
    const keysym = keysymOf(name);
    const code = keysym === undefined ? undefined : this.keycodes.get(keysym);
    if (code === undefined) throw new Error(`no key on the keyboard map gives "${name}" unshifted`);
    return code;
  }

  private request<T>(send: (done: (error: X11Error | null | undefined, value: T) => boolean) => void): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      send((error, value) => {
        this.waiting.delete(reject);
        if (error) reject(error);
        else resolve(value);
        return true;
      });
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const reject of this.waiting) reject(error);
    this.waiting.clear();
  }
}

function keysymOf(name: string): number | undefined {
  const modifier = MODIFIER_KEYSYMS[name.toLowerCase()];
  if (modifier !== undefined) return x11.keySyms[`XK_${modifier}`]?.code;
  // Printable ASCII keysyms are the characters' own codes.
  if (name.length === 1 && name >= ' ' && name <= '~') return name.charCodeAt(0);
  return x11.keySyms[`XK_${name}`]?.code;
}

function rootPixels(client: X11Client): RootPixels {
  const setup = client.display;
  const screen = setup.screen[0];
  const depth = screen.root_depth;
  const format = setup.format[depth];
  const visual = screen.depths[depth]?.[screen.root_visual];
  if (!format || (format.bits_per_pixel !== 24 && format.bits_per_pixel !== 32)) {
    throw new Error(`the root window's depth ${depth} has ${format?.bits_per_pixel} bits per pixel; only 24 and 32 are read`);
  }
  if (!visual || visual.class !== TRUE_COLOUR) throw new Error('the root window has no true-colour visual');
  return {
    root: screen.root,
    depth,
    visual: screen.root_visual,
    screenWidth: screen.pixel_width,
    screenHeight: screen.pixel_height,
    bitsPerPixel: format.bits_per_pixel,
    scanlinePad: format.scanline_pad,
    lsbFirst: setup.image_byte_order === 0,
    redMask: visual.red_mask,
    greenMask: visual.green_mask,
    blueMask: visual.blue_mask,
  };
}

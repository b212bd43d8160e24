// The timing connection against a real Xvfb: a window of a known colour,
// drawn by another X client, is where the box reads say it is and nothing
// else; fake key chords reach the focused window as those keys, modifier held.
import x11, { type X11Client, type X11Event } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_PERSON_TOOLS } from './person-desk';
import { hexColour, type Box, type Rgb } from './screen-image';
import { waitFor, XDisplay } from './x-display';
import { XConnection } from './x-connection';

/**
 * Far enough from the screen's left and top edges that boxes starting 60 px left of it or 40 px
 * above it still lie on the screen, as reads must.
 */
const WINDOW: Box = { x: 100, y: 120, width: 300, height: 200 };
const PAINT = hexColour('#c4561b');
/** The same channels in the other order: a byte-order mistake reads one as the other. */
const SWAPPED = hexColour('#1b56c4');
/**
 * The Control bit in the state field of X key events.
 */
const CONTROL_MASK = 4;

/** Another client with one window of a colour that records the keys it gets. */
class ColourWindow {
  readonly keys: { name: string; keysym: number; state: number }[] = [];

  private constructor(
    private readonly client: X11Client,
    readonly id: number,
  ) {}

  /**
   * Resolves once the window is exposed and its focus request has been processed, so callers can
   * read its pixels and send it keys straight away.
   */
  static async show(display: string, box: Box, colour: Rgb): Promise<ColourWindow> {
    const client = await new Promise<X11Client>((resolve, reject) => {
      const connecting = x11.createClient({ display, auth: { name: '', data: '' } }, (error) => (error ? reject(error) : resolve(connecting)));
    });
    const setup = client.display;
    const screen = setup.screen[0];
    const visual = screen.depths[screen.root_depth][screen.root_visual];
    // One row of keysyms per keycode, the first row being min_keycode: with a minimum of 8,
    // keycode 10 is at index 2.
    const rows = await new Promise<number[][]>((resolve, reject) =>
      client.GetKeyboardMapping(setup.min_keycode, setup.max_keycode - setup.min_keycode + 1, (error, value) => {
        if (error) reject(error);
        else resolve(value);
        // Tells x11 the error was dealt with here, so it isn't also emitted on the client.
        return true;
      }),
    );
    const id = client.AllocID();
    const window = new ColourWindow(client, id);
    let exposed = false;
    // Listening starts before the window is mapped, so its first Expose can't be missed.
    client.on('event', (event: X11Event) => {
      if (event.wid !== id) return;
      if (event.name === 'Expose') exposed = true;
      if (event.name === 'KeyPress' || event.name === 'KeyRelease') {
        // Column 0 is the keysym without Shift. X reports the state as it was just before the
        // event, so a modifier's own press doesn't show its bit yet.
        window.keys.push({ name: event.name, keysym: rows[event.keycode! - setup.min_keycode][0], state: event.buttons! });
      }
    });
    const { eventMask } = x11;
    // Depth and visual 0 copy the root's, which is why the pixel built from the root visual's
    // masks fits.
    client.CreateWindow(id, screen.root, box.x, box.y, box.width, box.height, 0, 0, 1, 0, {
      backgroundPixel: pixelOf(colour, visual),
      // No window manager: it stays where it is put.
      overrideRedirect: 1,
      eventMask: eventMask.Exposure | eventMask.KeyPress | eventMask.KeyRelease,
    });
    client.MapWindow(id);
    // X refuses the focus to a window that isn't viewable, so this comes before SetInputFocus.
    await waitFor('the window exposed', async () => exposed, 10_000, 10);
    client.SetInputFocus(id, 1);
    // The server handles a client's requests in order, so this reply means the focus request
    // before it has been processed.
    await new Promise<void>((resolve) => client.GetInputFocus(() => resolve()));
    return window;
  }

  async close(): Promise<void> {
    this.client.DestroyWindow(this.id);
    await new Promise<void>((resolve) => this.client.close(() => resolve()));
  }
}

function pixelOf(colour: Rgb, masks: { red_mask: number; green_mask: number; blue_mask: number }): number {
  // mask & -mask keeps the mask's lowest bit, and the difference in leading zeros is its position.
  // For 0xff0000 that is 31 - 15 = 16, so 0xc4 becomes 0xc40000.
  const place = (value: number, mask: number) => (value << (Math.clz32(1) - Math.clz32(mask & -mask))) & mask;
  // The unsigned shift keeps a pixel with its top bit set from coming out negative.
  return (place(colour.r, masks.red_mask) | place(colour.g, masks.green_mask) | place(colour.b, masks.blue_mask)) >>> 0;
}

const keysym = (name: string) => x11.keySyms[`XK_${name}`].code;

describe.runIf(HAS_PERSON_TOOLS || Boolean(process.env.CI)).sequential('the X timing connection', () => {
  let x: XDisplay;
  let connection: XConnection;
  let window: ColourWindow;

  beforeAll(async () => {
    x = await XDisplay.start();
    connection = await XConnection.open(x.display);
    window = await ColourWindow.show(x.display, WINDOW, PAINT);
  });

  afterAll(async () => {
    // Both clients leave before their server stops; the optional calls cover a setup that failed
    // halfway.
    await window?.close();
    await connection?.close();
    await x?.stop();
  });

  it('reads a box where the window is, and only there', async () => {
    const inside = { x: WINDOW.x + 50, y: WINDOW.y + 50, width: 200, height: 100 };
    await waitFor('the window painted', async () => (await connection.coverage(inside, PAINT)) > 0.99, 10_000, 10);
    // Each case ends with the lowest and highest share allowed. The half: a box from x 300 to 500
    // over a window ending at 400. The quarter: a box from y 295, with 25 of its 100 rows above
    // the window's end at 320.
    const cases: [string, Box, Rgb, number, number][] = [
      ['inside, the other channel order', inside, SWAPPED, 0, 0.01],
      ['beside the window', { x: WINDOW.x + WINDOW.width + 10, y: WINDOW.y, width: 200, height: 100 }, PAINT, 0, 0.01],
      ['left half over the window', { x: WINDOW.x + WINDOW.width - 100, y: WINDOW.y + 20, width: 200, height: 100 }, PAINT, 0.45, 0.55],
      ['top quarter over the window', { x: WINDOW.x + 10, y: WINDOW.y + WINDOW.height - 25, width: 200, height: 100 }, PAINT, 0.2, 0.3],
      ['odd width and place', { x: WINDOW.x + 3, y: WINDOW.y + 7, width: 33, height: 5 }, PAINT, 0.99, 1],
    ];
    for (const [name, box, colour, low, high] of cases) {
      const share = await connection.coverage(box, colour);
      expect(share, name).toBeGreaterThanOrEqual(low);
      expect(share, name).toBeLessThanOrEqual(high);
    }
    // The whole-screen dump agrees on the same box.
    const straddling = { x: WINDOW.x - 60, y: WINDOW.y - 40, width: 200, height: 100 };
    // The box overlaps the window by 140 by 60 px, a share of 0.42, so an offset in either reading
    // would show.
    expect((await x.screenshot()).coverage(straddling, PAINT)).toBeCloseTo(await connection.coverage(straddling, PAINT), 5);
    // Two pixels across the left edge: column 99 is outside, column 100 is the window's first.
    const image = await connection.read({ x: WINDOW.x - 1, y: WINDOW.y, width: 2, height: 1 });
    expect(image.pixel(1, 0)).toEqual(PAINT);
    expect(image.pixel(0, 0)).not.toEqual(PAINT);
  });

  it('refuses a box outside the screen', async () => {
    await expect(connection.read({ x: -5, y: 0, width: 10, height: 10 })).rejects.toThrow(/not inside/);
    // Starts at 1590 but ends at 1610: the far edge counts, not just the corner.
    await expect(connection.read({ x: 1_590, y: 0, width: 20, height: 10 })).rejects.toThrow(/not inside/);
  });

  it('presses chords into the focused window, the modifier held around the key', async () => {
    const cases: [string, string][] = [
      ['ctrl+1', '1'],
      ['ctrl+2', '2'],
    ];
    for (const [chord, digit] of cases) {
      // Emptied in place, because the event handler keeps pushing into this same array.
      window.keys.length = 0;
      await connection.press(chord);
      await waitFor(`the keys of ${chord}`, async () => window.keys.length >= 4, 10_000, 10);
      // Keysyms of Latin-1 characters equal their character codes, so '1' is 49 in both.
      expect(window.keys.map((key) => [key.name, key.keysym])).toEqual([
        ['KeyPress', keysym('Control_L')],
        ['KeyPress', digit.charCodeAt(0)],
        ['KeyRelease', digit.charCodeAt(0)],
        ['KeyRelease', keysym('Control_L')],
      ]);
      // Entry 1 is the digit's press; masking ignores other modifier bits that may be set.
      expect(window.keys[1].state & CONTROL_MASK).toBe(CONTROL_MASK);
    }
    await expect(connection.press('ctrl+€')).rejects.toThrow(/no key/);
  });
});

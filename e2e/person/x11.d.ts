// The part of the `x11` client (plain JavaScript, no types of its own) the
// person suites use.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // A failed request in the shape the client reports it: `error` holds the protocol's error code
  // and `seq` the sequence number of the request that failed.
  export interface X11Error extends Error {
    error: number;
    seq: number;
  }

  /** Request callbacks return true when they handled an error; otherwise the client emits it. */
  type Reply<T> = (error: X11Error | null | undefined, value: T) => unknown;

  export interface X11Visual {
    vid: number;
    class: number;
    red_mask: number;
    green_mask: number;
    blue_mask: number;
  }

  export interface X11Screen {
    root: number;
    root_visual: number;
    root_depth: number;
    pixel_width: number;
    pixel_height: number;
    /**
     * Keyed by depth, then by visual id: `rootPixels` looks up `depths[root_depth][root_visual]`
     * and refuses the screen when that entry is missing.
     */
    depths: Record<number, Record<number, X11Visual>>;
  }

  export interface X11Display {
    client: X11Client;
    screen: X11Screen[];
    /** 0 least significant byte first, 1 most significant first. */
    image_byte_order: number;
    /**
     * Keyed by depth. `scanline_pad` counts bits: at 24 bits per pixel with a pad of 32, a row of
     * 10 pixels is 240 bits, padded to 256, so it takes 32 bytes.
     */
    format: Record<number, { bits_per_pixel: number; scanline_pad: number }>;
    /**
     * Both ends are inclusive, so a full keyboard mapping asks for max - min + 1 keycodes; 8 to
     * 255 makes 248.
     */
    min_keycode: number;
    max_keycode: number;
  }

  export interface X11Event {
    name: string;
    type: number;
    wid: number;
    keycode?: number;
    buttons?: number;
  }

  export interface XTest {
    KeyPress: number;
    KeyRelease: number;
    /**
     * Takes no callback, so a failure shows up only as the client's `error` event;
     * `XConnection.press` follows it with a request that has a reply to learn of one.
     */
    FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
  }

  export interface X11Client extends EventEmitter {
    display: X11Display;
    AllocID(): number;
    GetInputFocus(callback: Reply<{ focus: number; revertTo: number }>): void;
    /**
     * Row i of the answer belongs to keycode `firstKeycode` + i, and the first entry of a row is
     * the unshifted keysym.
     */
    GetKeyboardMapping(firstKeycode: number, count: number, callback: Reply<number[][]>): void;
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: Reply<{ depth: number; visualId: number; data: Buffer }>): void;
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values: { backgroundPixel?: number; eventMask?: number; overrideRedirect?: number }): void;
    MapWindow(id: number): void;
    DestroyWindow(id: number): void;
    SetInputFocus(window: number, revertTo: number): void;
    require(name: 'xtest', callback: (error: Error | null, extension: XTest) => void): void;
    close(callback?: (error?: Error) => void): void;
    /** Ends the socket without waiting for the server. */
    terminate(): void;
  }

  // Returns the client before the connection is up, which lets `XConnection.open` attach its error
  // listener while the callback is still pending.
  export function createClient(options: { display: string; auth?: { name: string; data: string } }, callback: (error: Error | null, display: X11Display) => void): X11Client;

  export const eventMask: Record<string, number>;
  // Names carry the `XK_` prefix, as in `XK_Control_L`. An unknown name gives undefined although
  // the type doesn't say so, hence the `?.` in `keysymOf`.
  export const keySyms: Record<string, { code: number; description: string }>;
}

// Asks the window manager for a window without decorations: the Motif hints,
// a property of type `_MOTIF_WM_HINTS` that window managers read (openbox
// reads no other type). No Debian tool writes a property of a type of its
// choosing (xprop writes CARDINAL), so this speaks the few X11 requests it
// needs itself, over the display's socket: intern the atom, change the
// property, and a round trip that says the server has done it.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/** Flags: decorations given; decorations: none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const AUTH_NAME = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 0xffff;
const OPCODE_INTERN_ATOM = 16;
const OPCODE_CHANGE_PROPERTY = 18;
const OPCODE_GET_INPUT_FOCUS = 43;
const DEFAULT_TIMEOUT_MS = 3_000;

interface DisplayAddress {
  /** A Unix socket path, or a host for TCP. */
  path?: string;
  host?: string;
  port?: number;
  number: string;
}

/** `:0`, `unix:0`, `localhost:10.0`; null for anything else. */
export function parseDisplay(display: string): DisplayAddress | null {
  const match = /^([A-Za-z0-9.-]*):(\d{1,4})(?:\.\d{1,3})?$/.exec(display.trim());
  if (!match) return null;
  const [, host, number] = match;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}`, number };
  return { host, port: 6000 + Number(number), number };
}

/** The cookie for this display in an Xauthority file, or null. */
export function findCookie(file: Buffer, displayNumber: string, localHost: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    const here = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString('latin1') === localHost);
    const display = number.length === 0 || number.toString('latin1') === displayNumber;
    if (here && display && name.toString('latin1') === AUTH_NAME) return data;
  }
  return null;
}

const padded = (length: number) => (length + 3) & ~3;

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(AUTH_NAME, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + padded(name.length) + padded(data.length));
  request.write('l', 0, 'latin1');
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + padded(name.length));
  return request;
}

function internAtomRequest(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const request = Buffer.alloc(8 + padded(text.length));
  request.writeUInt8(OPCODE_INTERN_ATOM, 0);
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt16LE(text.length, 4);
  text.copy(request, 8);
  return request;
}

function changePropertyRequest(window: number, property: number, type: number, values: number[]): Buffer {
  const request = Buffer.alloc(24 + values.length * 4);
  request.writeUInt8(OPCODE_CHANGE_PROPERTY, 0);
  request.writeUInt8(0, 1); // replace
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(type, 12);
  request.writeUInt8(32, 16);
  request.writeUInt32LE(values.length, 20);
  values.forEach((value, index) => request.writeUInt32LE(value, 24 + index * 4));
  return request;
}

function roundTripRequest(): Buffer {
  const request = Buffer.alloc(4);
  request.writeUInt8(OPCODE_GET_INPUT_FOCUS, 0);
  request.writeUInt16LE(1, 2);
  return request;
}

/** Reads the answers of one short conversation: the setup, then 32-byte replies and errors. */
class Conversation {
  private buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;

  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.waiter?.();
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      this.waiter?.();
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the X server closed the connection')));
  }

  async take(length: (head: Buffer) => number | null): Promise<Buffer> {
    for (;;) {
      const wanted = this.buffer.length >= 8 ? length(this.buffer) : null;
      if (wanted !== null && this.buffer.length >= wanted) {
        const message = this.buffer.subarray(0, wanted);
        this.buffer = this.buffer.subarray(wanted);
        return message;
      }
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.waiter = resolve));
      this.waiter = null;
    }
  }

  /** The next reply; an X error fails. */
  async reply(): Promise<Buffer> {
    const message = await this.take((head) => (head[0] === 1 ? 32 + head.readUInt32LE(4) * 4 : 32));
    if (message[0] === 0) throw new Error(`X error ${message[1]}`);
    return message;
  }
}

export interface MotifHintsOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Sets the Motif hints of the window with this X id to no decorations; false when it cannot be done here. */
export async function setNoDecorations(windowId: number, options: MotifHintsOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  const address = parseDisplay(env.DISPLAY ?? '');
  if (!address || !Number.isInteger(windowId) || windowId <= 0) return false;
  let cookie: Buffer | null = null;
  try {
    cookie = findCookie(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), address.number, hostname());
  } catch {
    // No Xauthority file: a display that takes local clients without a cookie.
  }
  const socket = address.path ? connect(address.path) : connect(address.port!, address.host!);
  const conversation = new Conversation(socket);
  const timer = setTimeout(() => socket.destroy(new Error('the X server did not answer')), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  try {
    socket.write(setupRequest(cookie));
    const setup = await conversation.take((head) => 8 + head.readUInt16LE(6) * 4);
    if (setup[0] !== 1) return false;
    socket.write(internAtomRequest('_MOTIF_WM_HINTS'));
    const atom = (await conversation.reply()).readUInt32LE(8);
    if (atom === 0) return false;
    socket.write(Buffer.concat([changePropertyRequest(windowId, atom, atom, NO_DECORATIONS), roundTripRequest()]));
    await conversation.reply();
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

// Test-only: a bare WebSocket client that can send whatever handshake headers
// a test wants (a wrong origin, a foreign host) and raw frames.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';

/**
 * A refusal carries the HTTP status the server answered with, and an unreachable server the error
 * code of the connection.
 */
export type UpgradeOutcome =
  | { kind: 'open'; client: TestWebSocketClient }
  | { kind: 'refused'; status: number }
  | { kind: 'unreachable'; code: string };

export interface UpgradeOptions {
  port: number;
  path: string;
  /**
   * Left out, it means the default devtools origin; null sends no Origin header at all.
   */
  origin?: string | null;
  /**
   * Changes only the Host header; the connection itself still goes to 127.0.0.1.
   */
  host?: string;
}

/** Masks a client frame, as browsers must. */
export function clientFrame(opcode: number, payload: Buffer, fin = true, masked = true): Buffer {
  const length = payload.length;
  // Lengths below 126 fit in the second byte, those below 65536 take 2 more bytes and larger ones
  // 8. A masked payload of 300 bytes gets a header of 2 + 2 + 4 = 8 bytes, with 126 as the length
  // marker and 300 in the two bytes after it.
  const extended = length < 126 ? 0 : length < 0x10000 ? 2 : 8;
  const header = Buffer.alloc(2 + extended + (masked ? 4 : 0));
  header[0] = (fin ? 0x80 : 0) | opcode;
  header[1] = (masked ? 0x80 : 0) | (length < 126 ? length : length < 0x10000 ? 126 : 127);
  if (extended === 2) header.writeUInt16BE(length, 2);
  if (extended === 8) header.writeBigUInt64BE(BigInt(length), 2);
  if (!masked) return Buffer.concat([header, payload]);
  const mask = randomBytes(4);
  mask.copy(header, 2 + extended);
  // Works on a copy, since masking in place would change the caller's buffer.
  const body = Buffer.from(payload);
  // `i & 3` runs through the four mask bytes again and again.
  for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3]!;
  return Buffer.concat([header, body]);
}

export class TestWebSocketClient {
  readonly messages: string[] = [];
  readonly pongs: Buffer[] = [];
  closeCode: number | null = null;
  ended = false;
  /**
   * Bytes not yet parsed, which may end in the middle of a frame.
   */
  private buffered = Buffer.alloc(0);
  private waiters: (() => void)[] = [];

  constructor(readonly socket: Socket, head: Buffer) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
    // An 'error' event without a listener would throw and stop the test process.
    socket.on('error', () => undefined);
    // Frames that arrived together with the handshake answer are in `head` and do not come again
    // as 'data'.
    if (head.length) this.receive(head);
  }

  send(text: string): void {
    this.socket.write(clientFrame(0x1, Buffer.from(text, 'utf8')));
  }

  sendRaw(frame: Buffer): void {
    this.socket.write(frame);
  }

  close(): void {
    // The payload 0x03e8 is close code 1000, a normal closure.
    this.socket.write(clientFrame(0x8, Buffer.from([0x03, 0xe8])));
    this.socket.end();
  }

  /** Waits until a parsed message passes `accept`. */
  async waitForMessage(accept: (message: Record<string, unknown>) => boolean, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const started = Date.now();
    for (;;) {
      // Scans from the first message each time, so one that came before the call, or that an
      // earlier call returned, can match. Every text scanned must be JSON.
      for (const text of this.messages) {
        const message = JSON.parse(text) as Record<string, unknown>;
        if (accept(message)) return message;
      }
      // Checked after the scan, so a message received just before the connection ended is still
      // found.
      if (this.ended) throw new Error('connection ended');
      if (Date.now() - started > timeoutMs) throw new Error('no such message');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // The timer wakes the loop even when nothing arrives, so that the time limit gets checked.
        setTimeout(resolve, 50);
      });
    }
  }

  async waitForEnd(timeoutMs = 5000): Promise<void> {
    const started = Date.now();
    while (!this.ended) {
      if (Date.now() - started > timeoutMs) throw new Error('connection still open');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  private wake(): void {
    // The list is swapped before anyone is woken, so a waiter that registers again lands in the
    // new list.
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /**
   * Takes as many whole frames as the buffer holds and leaves the rest for the next chunk. Frames
   * are read as unmasked, the way servers send them.
   */
  private receive(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    for (;;) {
      if (this.buffered.length < 2) break;
      const opcode = this.buffered[0]! & 0x0f;
      let length = this.buffered[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.buffered.length < 4) break;
        length = this.buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.buffered.length < 10) break;
        length = Number(this.buffered.readBigUInt64BE(2));
        offset = 10;
      }
      // Nothing has been consumed yet, so the header is simply read again once more bytes are
      // there.
      if (this.buffered.length < offset + length) break;
      const payload = this.buffered.subarray(offset, offset + length);
      this.buffered = this.buffered.subarray(offset + length);
      if (opcode === 0x1) this.messages.push(payload.toString('utf8'));
      // Copied, because `payload` is only a view into the receive buffer.
      if (opcode === 0xa) this.pongs.push(Buffer.from(payload));
      // 1005 is the standard code for a close frame that names no status.
      if (opcode === 0x8) this.closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
    }
    this.wake();
  }
}

/** Tries a WebSocket handshake with exactly the given origin and host. */
export function tryUpgrade(options: UpgradeOptions): Promise<UpgradeOutcome> {
  // There is no reject path: refusals and connection errors are outcomes too, so a test can
  // compare them directly.
  return new Promise((resolve) => {
    const headers: Record<string, string> = {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      Host: options.host ?? `127.0.0.1:${options.port}`,
    };
    const origin = options.origin === undefined ? 'devtools://devtools' : options.origin;
    if (origin !== null) headers.Origin = origin;
    // `setHost: false` keeps Node from adding a Host header of its own beside the one given.
    const req = request({ host: '127.0.0.1', port: options.port, path: options.path, headers, setHost: false });
    req.on('upgrade', (_response, socket, head) => resolve({ kind: 'open', client: new TestWebSocketClient(socket as Socket, head) }));
    req.on('response', (response) => {
      // The body is drained unread; otherwise the response would never finish.
      response.resume();
      resolve({ kind: 'refused', status: response.statusCode ?? 0 });
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ kind: 'unreachable', code: error.code ?? error.message }));
    req.end();
  });
}

// The server side of a WebSocket (version 13) on Node's HTTP upgrade: the
// handshake and the framing, text messages only, as much as the developer-tools
// front end needs to talk to us.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The front end sends commands, never bulk data; anything larger is a misbehaving client. */
export const MAX_INCOMING_MESSAGE_BYTES = 16 * 1024 * 1024;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

/** The accept value of the handshake for a client's key. */
export function webSocketAccept(key: string): string {
  return createHash('sha1').update(key + HANDSHAKE_GUID).digest('base64');
}

/** Refuses an upgrade with a bare HTTP status and drops the connection. */
export function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404 | 410, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** Whether the request is a well-formed version-13 WebSocket upgrade. */
export function isWebSocketUpgrade(request: IncomingMessage): boolean {
  const key = request.headers['sec-websocket-key'];
  return (
    request.method === 'GET' &&
    String(request.headers.upgrade ?? '').toLowerCase() === 'websocket' &&
    request.headers['sec-websocket-version'] === '13' &&
    typeof key === 'string' &&
    Buffer.from(key, 'base64').length === 16
  );
}

export interface WebSocketConnectionEvents {
  message: [text: string];
  close: [];
}

/** One accepted connection. Messages arrive whole; `close` fires once, whoever ends it. */
export class WebSocketConnection extends EventEmitter<WebSocketConnectionEvents> {
  private buffered: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private fragmentOpcode = -1;
  private closed = false;

  private constructor(private readonly socket: Duplex) {
    super();
    (socket as Duplex & { setNoDelay?: (noDelay: boolean) => void }).setNoDelay?.(true);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.finish());
    socket.on('error', () => this.finish());
  }

  /** Completes the handshake of a request that `isWebSocketUpgrade` accepted. */
  static accept(request: IncomingMessage, socket: Duplex, head: Buffer): WebSocketConnection {
    const key = String(request.headers['sec-websocket-key']);
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${webSocketAccept(key)}\r\n\r\n`,
    );
    const connection = new WebSocketConnection(socket);
    if (head.length > 0) connection.receive(head);
    return connection;
  }

  isOpen(): boolean {
    return !this.closed;
  }

  send(text: string): void {
    if (this.closed) return;
    this.socket.write(encodeFrame(OP_TEXT, Buffer.from(text, 'utf8')));
  }

  /** Sends a close frame and ends the connection. */
  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    const reasonBytes = Buffer.from(reason, 'utf8').subarray(0, 123);
    const payload = Buffer.alloc(2 + reasonBytes.length);
    payload.writeUInt16BE(code, 0);
    reasonBytes.copy(payload, 2);
    this.socket.write(encodeFrame(OP_CLOSE, payload));
    this.socket.end();
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.buffered = Buffer.alloc(0);
    this.fragments = [];
    // A peer that never answers our close must not hold the socket.
    setTimeout(() => this.socket.destroy(), 1000).unref();
    this.emit('close');
  }

  private fail(code: number, reason: string): void {
    this.close(code, reason);
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    while (!this.closed) {
      const frame = decodeFrame(this.buffered);
      if (frame === null) return;
      if ('error' in frame) {
        this.fail(frame.code, frame.error);
        return;
      }
      this.buffered = this.buffered.subarray(frame.consumed);
      this.handleFrame(frame.fin, frame.opcode, frame.payload);
    }
  }

  private handleFrame(fin: boolean, opcode: number, payload: Buffer): void {
    switch (opcode) {
      case OP_PING:
        this.socket.write(encodeFrame(OP_PONG, payload));
        return;
      case OP_PONG:
        return;
      case OP_CLOSE:
        this.close(payload.length >= 2 ? payload.readUInt16BE(0) : 1000);
        return;
      case OP_TEXT:
      case OP_BINARY:
        if (this.fragmentOpcode !== -1) return this.fail(1002, 'unexpected data frame');
        this.fragmentOpcode = opcode;
        break;
      case OP_CONTINUATION:
        if (this.fragmentOpcode === -1) return this.fail(1002, 'unexpected continuation');
        break;
      default:
        return this.fail(1002, 'unknown opcode');
    }
    this.fragmentBytes += payload.length;
    if (this.fragmentBytes > MAX_INCOMING_MESSAGE_BYTES) return this.fail(1009, 'message too big');
    this.fragments.push(payload);
    if (!fin) return;
    const whole = this.fragments.length === 1 ? this.fragments[0]! : Buffer.concat(this.fragments);
    const wasText = this.fragmentOpcode === OP_TEXT;
    this.fragments = [];
    this.fragmentBytes = 0;
    this.fragmentOpcode = -1;
    if (!wasText) return this.fail(1003, 'text only');
    this.emit('message', whole.toString('utf8'));
  }
}

/** A server frame: never masked. */
export function encodeFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const header = Buffer.alloc(headerLength);
  header[0] = (fin ? 0x80 : 0) | opcode;
  if (length < 126) {
    header[1] = length;
  } else if (length < 0x10000) {
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, payload]);
}

type DecodedFrame =
  | { fin: boolean; opcode: number; payload: Buffer; consumed: number }
  | { error: string; code: number };

/** One client frame from the front of `data`; null while it is incomplete. */
export function decodeFrame(data: Buffer): DecodedFrame | null {
  if (data.length < 2) return null;
  const first = data[0]!;
  const second = data[1]!;
  if (first & 0x70) return { error: 'reserved bits set', code: 1002 };
  // Clients must mask every frame; an unmasked one is not from a browser.
  if (!(second & 0x80)) return { error: 'unmasked client frame', code: 1002 };
  const opcode = first & 0x0f;
  const fin = (first & 0x80) !== 0;
  let length = second & 0x7f;
  let offset = 2;
  if (opcode >= 0x8 && (!fin || length > 125)) return { error: 'bad control frame', code: 1002 };
  if (length === 126) {
    if (data.length < 4) return null;
    length = data.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (data.length < 10) return null;
    const big = data.readBigUInt64BE(2);
    if (big > BigInt(MAX_INCOMING_MESSAGE_BYTES)) return { error: 'message too big', code: 1009 };
    length = Number(big);
    offset = 10;
  }
  if (length > MAX_INCOMING_MESSAGE_BYTES) return { error: 'message too big', code: 1009 };
  if (data.length < offset + 4 + length) return null;
  const mask = data.subarray(offset, offset + 4);
  const payload = Buffer.from(data.subarray(offset + 4, offset + 4 + length));
  for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3]!;
  return { fin, opcode, payload, consumed: offset + 4 + length };
}

// Carries the engine's developer-tools front end to one page target over a
// protocol session main already holds. The front end only speaks WebSocket, so
// the relay listens on 127.0.0.1 at a path with a fresh random secret, takes
// only the front end's own origin, admits one connection in its whole life and
// stops listening when that connection ends, when it is closed or when its
// target goes away. The browsers stay on their pipes: none of them opens a
// debugging port.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { isWebSocketUpgrade, refuseUpgrade, WebSocketConnection } from './websocket';

/** The origin the engine's own front end sends with its WebSocket handshake. */
export const DEVTOOLS_FRONTEND_ORIGIN = 'devtools://devtools';
/** The front end every Chromium carries. */
export const DEVTOOLS_FRONTEND_PAGE = 'devtools://devtools/bundled/inspector.html';
const LOOPBACK = '127.0.0.1';

/** A protocol session on the inspected target. */
export interface DevToolsTargetSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  onEvent(listener: (method: string, params: unknown) => void): void;
  /** The session ended from the engine's side (target closed, browser gone). */
  onClose(listener: () => void): void;
  detach(): Promise<void>;
}

export interface DevToolsTarget {
  /** A fresh session for each front end that connects. */
  openSession(): Promise<DevToolsTargetSession>;
}

/** `disconnected`: the front end let go; its secret is spent, so it cannot come back. */
export type RelayEndReason = 'closed' | 'target-gone' | 'disconnected';

export interface DevToolsRelayEvents {
  /** The front end finished its handshake. */
  connected: [];
  /** The relay stopped listening and dropped its front end. */
  ended: [reason: RelayEndReason];
}

/**
 * Target-domain calls answered here: the front end asks to discover every
 * target and to set remote locations, which reach beyond the inspected page.
 */
const ANSWERED_LOCALLY: Readonly<Record<string, unknown>> = {
  'Target.setDiscoverTargets': {},
  'Target.setRemoteLocations': {},
  'Target.autoAttachRelated': {},
};
/** Calls passed on from the Target and Browser domains; the rest of them reach other targets or the whole browser. */
const PASSED_BROWSER_WIDE = new Set(['Target.getTargetInfo', 'Target.setAutoAttach', 'Browser.getVersion']);

export function isRelayedMethod(method: string): boolean {
  if (PASSED_BROWSER_WIDE.has(method)) return true;
  return !method.startsWith('Target.') && !method.startsWith('Browser.');
}

/**
 * The page's frames in other processes and its workers are followed, but in the engine's nested
 * form: flat child sessions would arrive on the pipe the driver routes, which drops them. Nor is
 * a new child held for its debugger: a front end that never released it would hang the page.
 */
function nestedAutoAttach(params: Record<string, unknown> | undefined): Record<string, unknown> {
  return { ...params, flatten: false, waitForDebuggerOnStart: false };
}

/** Ids of our own wrapping messages inside child sessions, far above the front end's own. */
const FIRST_WRAPPER_ID = 2 ** 30;

interface FrontEndMessage {
  id: number;
  method: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

function parseFrontEndMessage(text: string): FrontEndMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const message = value as Record<string, unknown>;
  if (typeof message.id !== 'number' || typeof message.method !== 'string') return null;
  const params = message.params;
  if (params !== undefined && (typeof params !== 'object' || params === null || Array.isArray(params))) return null;
  return value as FrontEndMessage;
}

function protocolErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // The driver prefixes the engine's text with the call's name.
  return text.replace(/^(?:[\w.]+: )?Protocol error \([\w.]+\): /, '').split('\n')[0] ?? text;
}

export interface DevToolsRelayOptions {
  /** Shows this point's element in the Elements panel once the front end has the document. */
  inspectAt?: { x: number; y: number };
}

export class DevToolsRelay extends EventEmitter<DevToolsRelayEvents> {
  private readonly secret = randomBytes(24).toString('hex');
  private client: WebSocketConnection | null = null;
  /** The secret has let one connection in: nobody else gets in with it, not even after it left. */
  private admitted = false;
  private session: DevToolsTargetSession | null = null;
  private ended = false;
  private port = 0;
  /** Child sessions the front end knows as flat ones: child → parent ("" for the page). */
  private readonly children = new Map<string, string>();
  private readonly wrapperIds = new Set<number>();
  private nextWrapperId = FIRST_WRAPPER_ID;
  private inspectAt: { x: number; y: number } | null;

  private constructor(
    private readonly target: DevToolsTarget,
    private readonly server: Server,
    options: DevToolsRelayOptions,
  ) {
    super();
    this.inspectAt = options.inspectAt ?? null;
  }

  /** Starts listening on a free loopback port. */
  static async listen(target: DevToolsTarget, options: DevToolsRelayOptions = {}): Promise<DevToolsRelay> {
    const server = createServer();
    const relay = new DevToolsRelay(target, server, options);
    server.on('request', (_request, response) => {
      response.writeHead(404, { Connection: 'close' }).end();
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => relay.handleUpgrade(request, socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK, () => {
        server.off('error', reject);
        resolve();
      });
    });
    relay.port = (server.address() as AddressInfo).port;
    return relay;
  }

  /** The front end's address; it holds the secret, so it goes only to the window that shows it. */
  get frontEndUrl(): string {
    return `${DEVTOOLS_FRONTEND_PAGE}?ws=${LOOPBACK}:${this.port}/${this.secret}`;
  }

  get listeningPort(): number {
    return this.port;
  }

  isListening(): boolean {
    return !this.ended && this.server.listening;
  }

  hasFrontEnd(): boolean {
    return this.client !== null;
  }

  /** Another element to show, for a front end already open. */
  inspect(point: { x: number; y: number }): void {
    if (this.client && this.session) void this.revealElementAt(point);
    else this.inspectAt = point;
  }

  close(): Promise<void> {
    return this.end('closed');
  }

  /** The target is gone: the front end is told by its connection closing, and nothing listens any more. */
  targetGone(): Promise<void> {
    return this.end('target-gone');
  }

  private async end(reason: RelayEndReason): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    const client = this.client;
    const session = this.session;
    this.client = null;
    this.session = null;
    this.children.clear();
    this.wrapperIds.clear();
    client?.close(1001, reason === 'target-gone' ? 'target closed' : 'closed');
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await session?.detach().catch(() => undefined);
    await stopped;
    this.emit('ended', reason);
  }

  private secretMatches(path: string): boolean {
    const given = Buffer.from(path, 'utf8');
    const expected = Buffer.from(`/${this.secret}`, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.ended) return refuseUpgrade(socket, 404, 'Not Found');
    if (request.socket.remoteAddress !== LOOPBACK) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!isWebSocketUpgrade(request)) return refuseUpgrade(socket, 400, 'Bad Request');
    if (!this.secretMatches(request.url ?? '')) return refuseUpgrade(socket, 404, 'Not Found');
    // A web page can reach a loopback socket too, but its handshake carries its own origin.
    if (request.headers.origin !== DEVTOOLS_FRONTEND_ORIGIN) return refuseUpgrade(socket, 403, 'Forbidden');
    if (request.headers.host !== `${LOOPBACK}:${this.port}`) return refuseUpgrade(socket, 403, 'Forbidden');
    if (this.admitted) return refuseUpgrade(socket, 410, 'Gone');
    this.admitted = true;
    const client = WebSocketConnection.accept(request, socket, head);
    this.client = client;
    void this.serve(client);
  }

  private async serve(client: WebSocketConnection): Promise<void> {
    const waiting: string[] = [];
    const early = (text: string) => waiting.push(text);
    client.on('message', early);
    client.once('close', () => {
      // Ending detaches the session: the target is left unpaused and its domains off.
      if (this.client === client) void this.end('disconnected');
    });
    let session: DevToolsTargetSession;
    try {
      session = await this.target.openSession();
    } catch {
      await this.targetGone();
      return;
    }
    if (this.client !== client || this.ended) {
      await session.detach().catch(() => undefined);
      return;
    }
    this.session = session;
    session.onEvent((method, params) => {
      if (this.session === session) this.deliver(client, method, params, undefined);
    });
    session.onClose(() => {
      if (this.session === session) void this.targetGone();
    });
    client.off('message', early);
    client.on('message', (text) => this.relayCommand(client, session, text));
    this.emit('connected');
    for (const text of waiting) this.relayCommand(client, session, text);
  }

  private relayCommand(client: WebSocketConnection, session: DevToolsTargetSession, text: string): void {
    const message = parseFrontEndMessage(text);
    if (!message) return;
    const reply = (body: { result: unknown } | { error: { code: number; message: string } }) => {
      if (this.client !== client) return;
      client.send(JSON.stringify({ id: message.id, ...(message.sessionId !== undefined ? { sessionId: message.sessionId } : {}), ...body }));
    };
    const childId = message.sessionId;
    if (childId !== undefined && (typeof childId !== 'string' || !this.children.has(childId))) {
      reply({ error: { code: -32001, message: 'Session with given id not found.' } });
      return;
    }
    if (message.method in ANSWERED_LOCALLY) {
      reply({ result: ANSWERED_LOCALLY[message.method] });
      return;
    }
    if (!isRelayedMethod(message.method)) {
      reply({ error: { code: -32601, message: `'${message.method}' wasn't found` } });
      return;
    }
    const params = message.method === 'Target.setAutoAttach' ? nestedAutoAttach(message.params) : message.params;
    const failed = (error: unknown) => reply({ error: { code: -32000, message: protocolErrorText(error) } });
    if (childId !== undefined) {
      // The child's answer comes back wrapped in an event of its parent.
      this.sendToChild(session, childId, JSON.stringify({ id: message.id, method: message.method, params })).catch(failed);
      return;
    }
    const isDocumentRead = message.method === 'DOM.getDocument';
    session.send(message.method, params).then((result) => {
      reply({ result: result ?? {} });
      if (isDocumentRead && this.inspectAt) {
        const point = this.inspectAt;
        this.inspectAt = null;
        void this.revealElementAt(point);
      }
    }, failed);
  }

  /** Sends a message into a child session, wrapped once for every level between it and the page. */
  private async sendToChild(session: DevToolsTargetSession, childId: string, message: string): Promise<void> {
    const parent = this.children.get(childId);
    if (parent === undefined) throw new Error('Session with given id not found.');
    const params = { sessionId: childId, message };
    if (parent === '') {
      await session.send('Target.sendMessageToTarget', params);
      return;
    }
    const id = this.nextWrapperId++;
    this.wrapperIds.add(id);
    await this.sendToChild(session, parent, JSON.stringify({ id, method: 'Target.sendMessageToTarget', params }));
  }

  /** An event of the page (no `sessionId`) or of a child, unwrapped, to the front end. */
  private deliver(client: WebSocketConnection, method: string, params: unknown, sessionId: string | undefined): void {
    const fields = (params ?? {}) as { sessionId?: unknown; message?: unknown };
    if (method === 'Target.receivedMessageFromTarget') {
      if (typeof fields.sessionId === 'string' && typeof fields.message === 'string') this.unwrap(client, fields.sessionId, fields.message);
      return;
    }
    if (method === 'Target.attachedToTarget' && typeof fields.sessionId === 'string') this.children.set(fields.sessionId, sessionId ?? '');
    if (method === 'Target.detachedFromTarget' && typeof fields.sessionId === 'string') this.forgetChild(fields.sessionId);
    client.send(JSON.stringify(sessionId === undefined ? { method, params } : { method, params, sessionId }));
  }

  private unwrap(client: WebSocketConnection, childId: string, text: string): void {
    if (!this.children.has(childId)) return;
    let inner: { id?: unknown; method?: unknown; params?: unknown };
    try {
      inner = JSON.parse(text) as typeof inner;
    } catch {
      return;
    }
    if (!inner || typeof inner !== 'object') return;
    if (typeof inner.id === 'number') {
      if (this.wrapperIds.delete(inner.id)) return;
      client.send(JSON.stringify({ ...inner, sessionId: childId }));
      return;
    }
    if (typeof inner.method === 'string') this.deliver(client, inner.method, inner.params, childId);
  }

  private forgetChild(childId: string): void {
    this.children.delete(childId);
    for (const [id, parent] of [...this.children]) if (parent === childId) this.forgetChild(id);
  }

  /** Tells the front end the person picked the element at the point, as its own inspect mode would. */
  private async revealElementAt(point: { x: number; y: number }): Promise<void> {
    const session = this.session;
    const client = this.client;
    if (!session || !client) return;
    try {
      const found = (await session.send('DOM.getNodeForLocation', { x: Math.round(point.x), y: Math.round(point.y) })) as { backendNodeId?: number };
      if (typeof found.backendNodeId !== 'number' || this.client !== client) return;
      client.send(JSON.stringify({ method: 'Overlay.inspectNodeRequested', params: { backendNodeId: found.backendNodeId } }));
    } catch {
      // Nothing at that point (or the page moved on): the tools open on the document.
    }
  }
}

// Main's end of page IPC: requests with an answer, one-way notices and pushed
// events, plus page ends of message ports. Who sent a message is never read
// from the message: each bridge endpoint is bound to one view, and the sender's
// address is the committed address of the frame the browser says called.
import type { WebContents } from '../web-contents/types';
import type { MessagePortMain } from '../utility-process/message-port';
import { transferPort } from '../utility-process/message-port';
import type { PortEndpointTransport } from '../utility-process/types';
import { acceleratorFromKeyStroke } from '../window/accelerator';
import { applicationMenu, type ApplicationMenuRegistry } from '../window/menu';
import {
  decodeArgs,
  encodeArgs,
  parsePageBatch,
  type MainToPageMessage,
  type PageToMainMessage,
} from './wire';

/** What the browser side knows about the caller. */
export interface IpcSenderInfo {
  /** The committed address of the calling document (its frame, as the browser reports it). */
  url: string;
  /** The browser's id of the calling frame, when known. */
  frameId?: string;
}

export interface IpcMainEvent {
  /** The view whose page sent the message. */
  readonly sender: WebContents;
  /** Committed address of the sending document, from the browser side. */
  readonly senderUrl: string;
  readonly senderFrameId?: string;
}

export type IpcInvokeHandler = (event: IpcMainEvent, ...args: any[]) => unknown;
export type IpcNoticeListener = (event: IpcMainEvent, ...args: any[]) => void;

/**
 * A view's page reachable through a bridge. The layer creates one per view
 * that has a bridge; `deliver` hands one batch to the named page document.
 */
export interface BridgeEndpoint {
  readonly webContents: WebContents;
  isAlive(): boolean;
  deliver(doc: string, messages: MainToPageMessage[]): void;
}

interface EndpointState {
  endpoint: BridgeEndpoint;
  doc: string | null;
  outbox: MainToPageMessage[];
  flushScheduled: boolean;
  nextPortId: number;
  ports: Map<number, PagePortTransport>;
}

/** The far side of a main port end that a page now holds. */
class PagePortTransport implements PortEndpointTransport {
  private messageListener: ((data: unknown) => void) | null = null;
  private closeListener: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly id: number,
    private readonly enqueue: (message: MainToPageMessage) => void,
    private readonly forget: (id: number) => void,
  ) {}

  send(data: unknown): void {
    if (this.closed) return;
    this.enqueue({ t: 'pm', p: this.id, d: encodeArgs([data]) });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.forget(this.id);
    this.enqueue({ t: 'pc', p: this.id });
  }

  onMessage(listener: (data: unknown) => void): void {
    this.messageListener = listener;
  }

  onClose(listener: () => void): void {
    this.closeListener = listener;
  }

  /** @internal a message the page posted on its end. */
  receive(data: unknown): void {
    if (!this.closed) this.messageListener?.(data);
  }

  /** @internal the page closed its end, or its document went away. */
  remoteClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.forget(this.id);
    this.closeListener?.();
  }
}

export class IpcMain {
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly noticeListeners = new Map<string, Set<IpcNoticeListener>>();
  private readonly endpoints = new Map<WebContents, EndpointState>();

  constructor(private readonly menu: ApplicationMenuRegistry = applicationMenu) {
    menu.on('changed', (accelerators) => {
      for (const state of this.endpoints.values()) this.enqueue(state, { t: 'acc', l: accelerators });
    });
  }

  /** Registers the one handler of a request channel. */
  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`IPC 请求通道已有处理函数：${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Listens to one-way notices on a channel; returns the function that stops it. */
  on(channel: string, listener: IpcNoticeListener): () => void {
    let set = this.noticeListeners.get(channel);
    if (!set) {
      set = new Set();
      this.noticeListeners.set(channel, set);
    }
    set.add(listener);
    return () => this.off(channel, listener);
  }

  off(channel: string, listener: IpcNoticeListener): void {
    this.noticeListeners.get(channel)?.delete(listener);
  }

  /**
   * Pushes an event to one view's page. False when the view has no bridge, is
   * destroyed or has no page document listening yet; nothing is queued then.
   */
  send(webContents: WebContents, channel: string, ...args: unknown[]): boolean {
    const state = this.liveState(webContents);
    if (!state) return false;
    this.enqueue(state, { t: 'e', c: channel, ...encodeArgs(args) });
    return true;
  }

  /**
   * Pushes an event that carries port ends; the page finds them in `event.ports`.
   * When the page cannot take them, the ports are closed so their peers learn it.
   */
  postMessage(webContents: WebContents, channel: string, message: unknown, ports: MessagePortMain[] = []): boolean {
    const state = this.liveState(webContents);
    if (!state) {
      for (const port of ports) port.close();
      return false;
    }
    const transports = ports.map(() => {
      const id = ++state.nextPortId;
      const transport = new PagePortTransport(
        id,
        (m) => this.enqueue(state, m),
        (portId) => state.ports.delete(portId),
      );
      state.ports.set(id, transport);
      return { id, transport };
    });
    // The event that creates the page ends goes first; messages already queued
    // on the ports follow it.
    this.enqueue(state, { t: 'e', c: channel, ...encodeArgs([message]), p: transports.map((t) => t.id) });
    ports.forEach((port, index) => transferPort(port, transports[index].transport));
    return true;
  }

  /** @internal binds a view's bridge. */
  registerEndpoint(endpoint: BridgeEndpoint): void {
    this.endpoints.set(endpoint.webContents, {
      endpoint,
      doc: null,
      outbox: [],
      flushScheduled: false,
      nextPortId: 0,
      ports: new Map(),
    });
  }

  /** @internal the view is gone: its page ports close. */
  unregisterEndpoint(webContents: WebContents): void {
    const state = this.endpoints.get(webContents);
    if (!state) return;
    this.endpoints.delete(webContents);
    this.closeDocumentPorts(state);
  }

  /** @internal the view's page document was replaced or unloaded. */
  documentGone(webContents: WebContents): void {
    const state = this.endpoints.get(webContents);
    if (!state) return;
    state.doc = null;
    state.outbox = [];
    this.closeDocumentPorts(state);
  }

  /**
   * @internal one batch from a view's page. `sender` comes from the browser
   * side (the frame the binding was called in), never from the payload.
   */
  receive(webContents: WebContents, sender: IpcSenderInfo, payload: string): void {
    const state = this.endpoints.get(webContents);
    if (!state || !state.endpoint.isAlive()) return;
    const batch = parsePageBatch(payload);
    if (!batch) return;
    if (state.doc !== batch.d) {
      // A new document: what belonged to the previous one is void.
      this.closeDocumentPorts(state);
      state.outbox = [];
      state.doc = batch.d;
    }
    const event: IpcMainEvent = Object.freeze({
      sender: webContents,
      senderUrl: sender.url,
      ...(sender.frameId !== undefined ? { senderFrameId: sender.frameId } : {}),
    });
    for (const message of batch.m) this.dispatch(state, batch.d, event, message);
  }

  private dispatch(state: EndpointState, doc: string, event: IpcMainEvent, message: PageToMainMessage): void {
    switch (message.t) {
      case 'h':
        this.enqueue(state, { t: 'acc', l: this.menu.getAccelerators() });
        return;
      case 'i':
        void this.answer(state, doc, event, message.id, message.c, decodeArgs(message));
        return;
      case 's': {
        const listeners = this.noticeListeners.get(message.c);
        if (!listeners) return;
        const args = decodeArgs(message);
        for (const listener of [...listeners]) {
          try {
            listener(event, ...args);
          } catch (error) {
            console.error(`[IpcMain] notice listener on ${message.c} failed:`, error);
          }
        }
        return;
      }
      case 'k': {
        // Matched again here from the key itself: the page's own matching only decides what it swallows.
        const accelerator = acceleratorFromKeyStroke(message.s);
        if (accelerator) this.menu.triggerAccelerator(accelerator);
        return;
      }
      case 'pm':
        state.ports.get(message.p)?.receive(decodeArgs(message.d)[0]);
        return;
      case 'pc':
        state.ports.get(message.p)?.remoteClosed();
        return;
    }
  }

  private async answer(
    state: EndpointState,
    doc: string,
    event: IpcMainEvent,
    id: number,
    channel: string,
    args: unknown[],
  ): Promise<void> {
    let reply: MainToPageMessage;
    const handler = this.handlers.get(channel);
    if (!handler) {
      reply = { t: 'r', id, ok: false, e: `未注册的 IPC 请求通道：${channel}` };
    } else {
      try {
        const value = await handler(event, ...args);
        reply = { t: 'r', id, ok: true, v: encodeArgs([toPlainData(value)]) };
      } catch (error) {
        reply = { t: 'r', id, ok: false, e: errorMessage(error) };
      }
    }
    // The answer belongs to the document that asked.
    if (state.doc !== doc || this.endpoints.get(event.sender) !== state) return;
    this.enqueue(state, reply);
  }

  private liveState(webContents: WebContents): EndpointState | null {
    const state = this.endpoints.get(webContents);
    if (!state || webContents.isDestroyed() || !state.endpoint.isAlive() || state.doc === null) return null;
    return state;
  }

  private enqueue(state: EndpointState, message: MainToPageMessage): void {
    if (state.doc === null) return;
    state.outbox.push(message);
    if (state.flushScheduled) return;
    state.flushScheduled = true;
    queueMicrotask(() => {
      state.flushScheduled = false;
      const batch = state.outbox;
      state.outbox = [];
      if (batch.length === 0 || state.doc === null || !state.endpoint.isAlive()) return;
      state.endpoint.deliver(state.doc, batch);
    });
  }

  private closeDocumentPorts(state: EndpointState): void {
    const ports = [...state.ports.values()];
    state.ports.clear();
    for (const port of ports) port.remoteClosed();
  }
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Answers are plain data; what JSON cannot carry fails the request instead of arriving mangled. */
function toPlainData(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

/** The process's IPC hub; every window and bridge uses it unless given another. */
export const ipcMain = new IpcMain();

import { EventEmitter } from 'node:events';
import { PortInbox } from './port-inbox';
import type { PortEndpointTransport, PortMessageEvent } from './types';

export interface MessagePortMainEvents {
  message: [event: PortMessageEvent<MessagePortMain>];
  close: [];
}

/**
 * One end of a channel created in main. While it stays in main it queues what
 * arrives until `start()`, then emits `message` events in arrival order. Once
 * handed to a worker or a page (`transferPort`) it becomes a relay: what its
 * peer posts goes to the far side, and what the far side posts reaches the peer.
 */
export class MessagePortMain extends EventEmitter<MessagePortMainEvents> {
  private peer: MessagePortMain | null = null;
  private transport: PortEndpointTransport | null = null;
  private closed = false;
  private readonly inbox = new PortInbox({
    message: (data) => this.emit('message', { data, ports: [] }),
    close: () => this.emit('close'),
  });

  /** @internal pairs two fresh ends; use `createMessageChannel`. */
  static pair(a: MessagePortMain, b: MessagePortMain): void {
    a.peer = b;
    b.peer = a;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isTransferred(): boolean {
    return this.transport !== null;
  }

  /** Sends a structured-clone copy of `data` to the other end. */
  postMessage(data: unknown): void {
    if (this.transport) throw new Error('消息端口已转交到其他进程，不能在此发送');
    if (this.closed) return;
    const peer = this.peer;
    // A peer relaying to another process: the channel's own serialisation is the copy.
    if (peer?.transport?.clonesOnSend && !peer.closed) {
      peer.transport.send(data);
      return;
    }
    const copy = structuredClone(data);
    peer?.receiveFromPeer(copy);
  }

  /** Begins delivering queued and future messages. */
  start(): void {
    if (this.transport) return;
    this.inbox.start();
  }

  /** Closes the channel; the other end (in main, a worker or a page) sees `close`. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.clear();
    const peer = this.peer;
    this.peer = null;
    if (this.transport) this.transport.close();
    else this.inbox.end();
    peer?.closeFromPeer();
  }

  /** @internal binds this end to its far side; see `transferPort`. */
  bindTransport(transport: PortEndpointTransport): void {
    if (this.transport) throw new Error('消息端口已转交，不能再次转交');
    if (this.closed) throw new Error('消息端口已关闭，不能转交');
    if (this.inbox.isStarted || this.listenerCount('message') > 0) {
      throw new Error('消息端口已在主进程中使用，不能转交');
    }
    this.transport = transport;
    transport.onMessage((data) => {
      if (!this.closed) this.peer?.receiveFromFarSide(data);
    });
    transport.onClose(() => this.handleRemoteClose());
    // What the peer posted before the hand-over goes out first, in order.
    for (const data of this.inbox.takeMessages()) transport.send(data);
  }

  private receiveFromPeer(data: unknown): void {
    if (this.closed) return;
    if (this.transport) {
      this.transport.send(data);
      return;
    }
    this.inbox.push(data);
  }

  /** What the peer's far side (another process) sent: already a copy of its own. */
  private receiveFromFarSide(data: unknown): void {
    if (this.closed) return;
    if (this.transport) {
      this.transport.send(data);
      return;
    }
    this.inbox.pushArrived(data);
  }

  private closeFromPeer(): void {
    if (this.closed) return;
    this.closed = true;
    this.peer = null;
    if (this.transport) {
      this.transport.close();
      return;
    }
    // Messages that arrived before the close are still delivered, then `close`.
    this.inbox.end();
  }

  private handleRemoteClose(): void {
    if (this.closed) return;
    this.closed = true;
    const peer = this.peer;
    this.peer = null;
    peer?.closeFromPeer();
  }
}

export interface MessageChannelPair {
  port1: MessagePortMain;
  port2: MessagePortMain;
}

/** Creates two connected ports in main. */
export function createMessageChannel(): MessageChannelPair {
  const port1 = new MessagePortMain();
  const port2 = new MessagePortMain();
  MessagePortMain.pair(port1, port2);
  return { port1, port2 };
}

/**
 * Hands one end to a far side (a page through the IPC layer, or a worker's
 * virtual channel). The end must not have been started or listened to in main.
 */
export function transferPort(port: MessagePortMain, transport: PortEndpointTransport): void {
  port.bindTransport(transport);
}

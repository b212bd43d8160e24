// The child's end of the parent channel: `parentPort` for the worker entry,
// and the ports main hands over, as virtual channels keyed by id.
import { EventEmitter } from 'node:events';
import { PortInbox } from './port-inbox';
import { isParentChannelEnvelope, UTILITY_PROCESS_ENV_FLAG, type ParentChannelEnvelope, type PortMessageEvent } from './types';

export interface ChildMessagePortEvents {
  message: [event: PortMessageEvent<ChildMessagePort>];
  close: [];
}

function sendToParent(envelope: ParentChannelEnvelope): boolean {
  if (typeof process.send !== 'function' || !process.connected) return false;
  try {
    process.send(envelope);
    return true;
  } catch {
    return false;
  }
}

/** A port received from main. Messages wait until `start()`. */
export class ChildMessagePort extends EventEmitter<ChildMessagePortEvents> {
  private closed = false;
  private readonly inbox = new PortInbox({
    message: (data) => this.emit('message', { data, ports: [] }),
    close: () => this.emit('close'),
  });

  constructor(
    private readonly id: number,
    private readonly onClosed: (id: number) => void,
  ) {
    super();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  postMessage(data: unknown): void {
    if (this.closed) return;
    if (!sendToParent({ k: 'p', id: this.id, data })) throw new Error('与主进程的连接已断开');
  }

  start(): void {
    this.inbox.start();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.clear();
    sendToParent({ k: 'c', id: this.id });
    this.onClosed(this.id);
    this.inbox.end();
  }

  /** @internal */
  receive(data: unknown): void {
    if (this.closed) return;
    this.inbox.pushArrived(data);
  }

  /** @internal the other end closed, or main went away. */
  closeFromRemote(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClosed(this.id);
    this.inbox.end();
  }
}

export interface ParentPortEvents {
  message: [event: PortMessageEvent<ChildMessagePort>];
}

/** The worker's link to main: structured-clone messages, with ports handed over by main. */
export class ParentPort extends EventEmitter<ParentPortEvents> {
  private readonly ports = new Map<number, ChildMessagePort>();

  /** @internal created once per process; use the exported `parentPort`. */
  constructor() {
    super();
    process.on('message', (raw) => this.handleEnvelope(raw));
    // Main is gone: end the way main would end us, so signal handlers can flush.
    process.on('disconnect', () => {
      for (const port of [...this.ports.values()]) port.closeFromRemote();
      process.kill(process.pid, 'SIGTERM');
    });
  }

  postMessage(message: unknown): void {
    if (!sendToParent({ k: 'm', data: message })) throw new Error('与主进程的连接已断开');
  }

  private handleEnvelope(raw: unknown): void {
    if (!isParentChannelEnvelope(raw)) return;
    if (raw.k === 'm') {
      const ports = (raw.ports ?? []).map((id) => {
        const port = new ChildMessagePort(id, (closedId) => this.ports.delete(closedId));
        this.ports.set(id, port);
        return port;
      });
      this.emit('message', { data: raw.data, ports });
    } else if (raw.k === 'p') {
      this.ports.get(raw.id)?.receive(raw.data);
    } else {
      this.ports.get(raw.id)?.closeFromRemote();
    }
  }
}

function createParentPort(): ParentPort | null {
  if (typeof process.send !== 'function' || !process.env[UTILITY_PROCESS_ENV_FLAG]) return null;
  const serviceName = process.env[UTILITY_PROCESS_ENV_FLAG];
  // Grandchildren must not take our parent channel for theirs.
  delete process.env[UTILITY_PROCESS_ENV_FLAG];
  if (serviceName) process.title = serviceName;
  return new ParentPort();
}

/** The parent port when this process was started by `UtilityProcess.fork`; null otherwise. */
export const parentPort: ParentPort | null = createParentPort();

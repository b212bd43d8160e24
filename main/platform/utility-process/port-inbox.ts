// What arrives at a port before and while it is started: delivered in arrival
// order on a microtask, the close last.
type InboxItem = { kind: 'message'; data: unknown } | { kind: 'close' };

export interface PortInboxSink {
  message(data: unknown): void;
  close(): void;
}

export class PortInbox {
  private readonly items: InboxItem[] = [];
  private started = false;
  private drainScheduled = false;
  private draining = false;

  constructor(private readonly sink: PortInboxSink) {}

  get isStarted(): boolean {
    return this.started;
  }

  /** Begins delivering queued and future items. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.scheduleDrain();
  }

  push(data: unknown): void {
    this.items.push({ kind: 'message', data });
    this.scheduleDrain();
  }

  /**
   * A message that arrived from another process (an I/O event, never a
   * listener's own call): handed over at once when nothing waits before it.
   */
  pushArrived(data: unknown): void {
    if (!this.started || this.drainScheduled || this.draining || this.items.length > 0) {
      this.push(data);
      return;
    }
    this.deliver(data);
  }

  /** Ends the stream: what is queued still goes first, then `close`, started or not. */
  end(): void {
    this.items.push({ kind: 'close' });
    this.started = true;
    this.scheduleDrain();
  }

  /** Drops everything queued. */
  clear(): void {
    this.items.length = 0;
  }

  /** Takes the queued messages out (for a hand-over to another process). */
  takeMessages(): unknown[] {
    return this.items.splice(0).flatMap((item) => (item.kind === 'message' ? [item.data] : []));
  }

  private scheduleDrain(): void {
    if (this.drainScheduled || !this.started) return;
    this.drainScheduled = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    this.drainScheduled = false;
    this.draining = true;
    try {
      while (this.items.length > 0) {
        const item = this.items.shift()!;
        if (item.kind === 'close') {
          this.items.length = 0;
          this.sink.close();
          return;
        }
        this.deliver(item.data);
      }
    } finally {
      this.draining = false;
    }
  }

  private deliver(data: unknown): void {
    try {
      this.sink.message(data);
    } catch (error) {
      // A throwing listener must not stall the rest of the stream.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

// A stored record the start-up could not read, read again until a read works:
// after 2, 5 and 15 s, then every 30 s. The first record read is handed on once;
// a stop ends the reading, also between a read and its answer.

/** Waits before each read; the last one repeats until a read works. */
export const STORED_REREAD_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000];

export interface StoredRereadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StoredRereadDeps<T> {
  readStored(): Promise<unknown>;
  /** Whether an answer is the record, rather than something unreadable. */
  isRecord(value: unknown): value is T;
  onRead(record: T): void | Promise<void>;
  timers?: StoredRereadTimers;
}

const realTimers: StoredRereadTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class StoredReread<T> {
  private timer: unknown = null;
  private attempts = 0;
  private started = false;
  private stopped = false;
  private readonly timers: StoredRereadTimers;

  constructor(private readonly deps: StoredRereadDeps<T>) {
    this.timers = deps.timers ?? realTimers;
  }

  /** Arms the first read; false when this was started or stopped before. */
  start(): boolean {
    if (this.started || this.stopped) return false;
    this.started = true;
    this.arm();
    return true;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    const delay = STORED_REREAD_DELAYS_MS[Math.min(this.attempts, STORED_REREAD_DELAYS_MS.length - 1)];
    this.attempts += 1;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.readOnce();
    }, delay);
  }

  private async readOnce(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.deps.readStored();
      if (!this.deps.isRecord(stored)) throw new Error('unreadable answer');
    } catch {
      if (!this.stopped) this.arm();
      return;
    }
    if (this.stopped) return;
    this.stopped = true;
    await this.deps.onRead(stored);
  }
}

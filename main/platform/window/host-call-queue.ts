// Changes for a window's host page go one after another, so that they reach it in the
// order they were made; those still waiting when the window closes are dropped.
export class HostCallQueue {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly isClosed: () => boolean) {}

  /** Resolves when every change made so far has reached the host page. */
  whenIdle(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  enqueue<T>(task: () => Promise<T>): Promise<T | undefined> {
    const run = this.queue.then(
      () => (this.isClosed() ? undefined : task()),
      () => (this.isClosed() ? undefined : task()),
    );
    this.queue = run.catch(() => undefined);
    return run.catch(() => undefined);
  }
}

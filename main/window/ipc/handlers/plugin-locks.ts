/**
 * Per-plugin chains of operations that rewrite a plugin's record or folders:
 * operations on one id run one after another, whether earlier ones failed;
 * different ids do not wait for each other. An id's entry goes with its last operation.
 */
export class PluginOperationLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  withPluginLock<T>(pluginId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(pluginId) ?? Promise.resolve();
    const run = previous.then(operation, operation);
    const tail = run.catch(() => undefined);
    this.tails.set(pluginId, tail);
    void tail.then(() => {
      if (this.tails.get(pluginId) === tail) this.tails.delete(pluginId);
    });
    return run;
  }

  /** Ids with an operation running or waiting. */
  get lockedIds(): string[] {
    return [...this.tails.keys()];
  }
}

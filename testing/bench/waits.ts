// A benchmark's waits name what they waited for when they give up, so a figure that could
// not be taken says why.

/**
 * `wait`, named: when it fails, or outlasts `limitMs` where one is given, the error says it
 * gave up waiting for `what`, with its own message after.
 */
export function waitingFor<T>(what: string, wait: Promise<T>, limitMs?: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = limitMs === undefined ? undefined : setTimeout(() => reject(new Error(`gave up waiting for ${what} after ${limitMs / 1000} s`)), limitMs);
    wait.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(new Error(`gave up waiting for ${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error }));
      },
    );
  });
}

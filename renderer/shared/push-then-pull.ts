// Page loading through the bridge: subscribe to the push channel first, then
// pull a snapshot; a snapshot that arrives after a push is stale and dropped.

export function subscribeThenPull<T>(
  subscribe: (callback: (value: T) => void) => () => void,
  pull: () => Promise<T>,
  apply: (value: T) => void,
  onError: (error: unknown) => void = () => {},
): () => void {
  let pushed = false;
  let active = true;
  const unsubscribe = subscribe((value) => {
    pushed = true;
    if (active) apply(value);
  });
  pull().then(
    (value) => {
      if (active && !pushed) apply(value);
    },
    (error) => {
      if (active) onError(error);
    },
  );
  return () => {
    active = false;
    unsubscribe();
  };
}

/** The caught message, or a Chinese fallback. */
export function describeError(error: unknown, fallback = '加载失败，请稍后重试'): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

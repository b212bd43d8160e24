// Loading the window's built-in pages: they share one renderer, so each starts
// when the one before it has ended, and one that hangs holds the next back only
// so long.
import type { BuiltInView } from '../platform';

/** How long a built-in page's load holds back the next one's at start-up. */
export const NEXT_PAGE_LOAD_WAIT_MS = 3_000;

/** Starts each load when the one before it has ended, or `NEXT_PAGE_LOAD_WAIT_MS` after it began. */
export function loadInTurn(loads: (() => Promise<void>)[]): Promise<void>[] {
  let nextMayStart: Promise<void> | null = null;
  return loads.map((load) => {
    const begins: Promise<void> | null = nextMayStart;
    // The first starts at once.
    const loading = begins ? begins.then(load) : load();
    nextMayStart = (begins ?? Promise.resolve()).then(() => endedOrAfter(loading, NEXT_PAGE_LOAD_WAIT_MS));
    return loading;
  });
}

function endedOrAfter(loading: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([loading, waited]).then(() => clearTimeout(timer));
}

export function loadBuiltInPage(view: BuiltInView, url: string): Promise<void> {
  if (view.webContents.isDestroyed()) return Promise.resolve();
  // A failure is written by the load diagnostics.
  return view.webContents.loadURL(url).catch(() => undefined);
}

/** Settles when every one of `loads` has ended, or after `timeoutMs`. */
export async function whenLoadsSettled(loads: readonly Promise<void>[], timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.allSettled(loads),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
  ]);
  clearTimeout(timer);
}

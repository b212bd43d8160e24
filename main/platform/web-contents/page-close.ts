// Closing a page target for good. The engine drops a close that arrives while the page's
// next document is being committed (a load whose answer was already on its way): the page
// stays, running unseen, and whatever waits for it to go waits for ever. A second close,
// once the document is in, goes through; so a close that has not ended is asked again, a
// few times, and then given up on rather than waited for without end.
import type { CDPSession, Page } from 'playwright-core';

/** How long one ask may take before the engine is asked again. */
export const CLOSE_ASK_AGAIN_MS = 1_000;
/** Asks of one close in all. */
export const CLOSE_ASKS = 5;

/** Whether `done` settles within `ms`; the wait leaves no timer behind. */
function settlesWithin(done: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void done.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Closes `page` (target `targetId`, reached through `cdp`), asking again while it stands.
 * True once it is gone; false when it still stood after every ask.
 */
export async function closePageForGood(page: Pick<Page, 'close' | 'isClosed'>, cdp: Pick<CDPSession, 'send'>, targetId: string): Promise<boolean> {
  if (page.isClosed()) return true;
  // A close the driver could not send means the engine or its connection is gone too.
  const gone = page.close().catch(() => undefined);
  for (let ask = 1; ; ask++) {
    if (await settlesWithin(gone, CLOSE_ASK_AGAIN_MS)) return true;
    if (ask >= CLOSE_ASKS) return false;
    await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}

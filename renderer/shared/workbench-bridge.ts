// How the pages reach their bridge.
import { getWorkbenchAPI, type WorkbenchAPI } from '@quenvaris/shared-protocol/page';

/** The page's bridge, or null when the page is opened without one (previews, tests). */
export function readWorkbenchAPI(): WorkbenchAPI | null {
  try {
    return getWorkbenchAPI();
  } catch {
    return null;
  }
}

/** A request whose answer the page does not wait for: its failure must not surface as an unhandled rejection. */
export function sendQuietly(promise: Promise<unknown> | undefined): void {
  promise?.catch(() => {});
}

// The open tabs as the worker keeps them for the next start: sent a moment
// after each change and at once when the window closes, and not sent while
// the stored list could not be read, so that it survives.
import type { WorkerBridge } from '../core/worker-bridge';
import type { WindowTabManager } from './managers';

export const SAVE_TABS_DEBOUNCE_MS = 500;
export const SAVE_TABS_TIMEOUT_MS = 20_000;

export class TabSnapshotSaver {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private blocked = false;

  constructor(
    private readonly getTabManager: () => WindowTabManager | null,
    private readonly workerBridge: Pick<WorkerBridge, 'invoke'>,
  ) {}

  schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, SAVE_TABS_DEBOUNCE_MS);
  }

  /** Sends the open tabs to the worker; settles when it answered or failed. */
  async flush(timeoutMs: number = SAVE_TABS_TIMEOUT_MS): Promise<void> {
    this.cancel();
    // Without a tab manager there is nothing open; the stored list stays as it is.
    const tabs = this.getTabManager();
    if (!tabs || this.blocked) return;
    try {
      await this.workerBridge.invoke(
        'workspaces:save-tabs',
        { tabs: tabs.exportPersistedTabs(), activeWorkspaceId: tabs.getActiveWorkspaceId() },
        timeoutMs,
      );
    } catch {
      // The next change saves again.
    }
  }

  /** From now on no tab snapshot is sent. */
  block(): void {
    this.blocked = true;
    this.cancel();
  }

  /** The stored list is known again: snapshots are sent once more. */
  unblock(): void {
    this.blocked = false;
  }

  /** Drops a save that is waiting for its moment. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

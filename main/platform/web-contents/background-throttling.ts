// A background tab keeps running, slowed: its renderer's main thread gets a fraction of the
// processor. The engine's lifecycle freeze would pause the page outright, and its own
// background timer throttling never applies here, where every headless page counts as visible.
import type { ViewTarget } from './view-target';

/** How much slower a throttled background tab runs. */
export const BACKGROUND_CPU_SLOWDOWN = 8;

export class BackgroundThrottle {
  private frozen = false;

  constructor(private readonly target: ViewTarget) {}

  async set(throttled: boolean): Promise<void> {
    this.target.ensureAlive();
    if (this.target.isCrashed()) return;
    if (throttled) {
      if (this.frozen) return;
      this.frozen = true;
      await this.target.cdp().send('Emulation.setCPUThrottlingRate', { rate: BACKGROUND_CPU_SLOWDOWN });
      return;
    }
    await this.thaw();
  }

  isFrozen(): boolean {
    return this.frozen;
  }

  async thaw(): Promise<void> {
    if (!this.frozen || this.target.isCrashed() || this.target.isDestroyed()) return;
    this.frozen = false;
    await this.target.cdp().send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
  }

  /** A new target, or one whose renderer is gone, runs at full speed. */
  reset(): void {
    this.frozen = false;
  }
}

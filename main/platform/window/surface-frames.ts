// Frames of page views' surfaces on their way to a window's host page: one is drawn at a time
// for each view, and of those waiting only the newest is kept.
import type { HostController } from './host-controller';
import type { SurfaceFrameFormat } from './views';

/**
 * How long the surfaces must stay without a new frame before the host browser lets go of the
 * frames it decoded. The engine keeps every decoded frame in caches it empties only under memory
 * pressure: for a 1440×820 view some 9 MiB for each web tab ever shown (a motion frame and a still
 * one), whether the tab is on screen or not. What is on screen is drawn again from its
 * kept data as needed.
 */
export const DECODED_FRAMES_RELEASE_MS = 2_000;

export class SurfaceFrames {
  private readonly frameDraws = new Map<string, { busy: boolean; next: { data: string; format: SurfaceFrameFormat } | null }>();
  /** Each surface's size as last placed. */
  private readonly sizes = new Map<string, string>();
  private releaseTimer: NodeJS.Timeout | null = null;
  private drawnSinceRelease = false;
  private releases = 0;

  constructor(private readonly controller: HostController) {}

  /** How often the host browser was told to let go of decoded frames. */
  getReleaseCount(): number {
    return this.releases;
  }

  /** The window is gone: nothing more is released. */
  dispose(): void {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    this.drawnSinceRelease = false;
  }

  private scheduleRelease(): void {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      if (!this.drawnSinceRelease || [...this.frameDraws.values()].some((slot) => slot.busy)) return;
      this.drawnSinceRelease = false;
      this.releases++;
      void this.controller.session.send('Memory.simulatePressureNotification', { level: 'critical' }).catch(() => undefined);
    }, DECODED_FRAMES_RELEASE_MS);
    this.releaseTimer.unref?.();
  }

  draw(viewId: string, base64: string, format: SurfaceFrameFormat): void {
    let slot = this.frameDraws.get(viewId);
    if (!slot) {
      slot = { busy: false, next: null };
      this.frameDraws.set(viewId, slot);
    }
    if (slot.busy) {
      // Only the newest frame matters; older ones waiting are dropped.
      slot.next = { data: base64, format };
      return;
    }
    const draw = (data: string, kind: SurfaceFrameFormat): void => {
      slot.busy = true;
      this.controller
        .callHost('function (id, d, f) { __qvHost.drawFrame(id, d, f); }', [viewId, data, kind])
        .catch(() => undefined)
        .finally(() => {
          slot.busy = false;
          this.drawnSinceRelease = true;
          const next = slot.next;
          slot.next = null;
          if (next !== null) draw(next.data, next.format);
          else this.scheduleRelease();
        });
    };
    draw(base64, format);
  }

  /**
   * The surface is placed at this size: a frame still waiting to be drawn was cast for its old
   * size, and drawn after the new one is placed it would be stretched over it.
   */
  resize(viewId: string, width: number, height: number): void {
    const size = `${width}x${height}`;
    const before = this.sizes.get(viewId);
    this.sizes.set(viewId, size);
    const slot = this.frameDraws.get(viewId);
    if (before !== undefined && before !== size && slot) slot.next = null;
  }

  /** Surface frames the host page has decoded for a page view. */
  async count(viewId: string): Promise<number> {
    return (await this.controller.callHost('function (id) { return __qvHost.frameCount(id); }', [viewId])) as number;
  }

  forget(viewId: string): void {
    this.frameDraws.delete(viewId);
    this.sizes.delete(viewId);
  }
}

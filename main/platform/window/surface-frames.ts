// Frames of page views' surfaces on their way to a window's host page: one is drawn at a time
// for each view, and of those waiting only the newest is kept.
import type { HostController } from './host-controller';
import type { SurfaceFrameFormat } from './views';

export class SurfaceFrames {
  private readonly frameDraws = new Map<string, { busy: boolean; next: { data: string; format: SurfaceFrameFormat } | null }>();

  constructor(private readonly controller: HostController) {}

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
          const next = slot.next;
          slot.next = null;
          if (next !== null) draw(next.data, next.format);
        });
    };
    draw(base64, format);
  }

  /** Surface frames the host page has decoded for a page view. */
  async count(viewId: string): Promise<number> {
    return (await this.controller.callHost('function (id) { return __qvHost.frameCount(id); }', [viewId])) as number;
  }

  forget(viewId: string): void {
    this.frameDraws.delete(viewId);
  }
}

// How a page view is drawn: its viewport, zoom and pixel density (the engine is told the
// viewport in page pixels), the colour it shows before its first page, and a capture of
// what it shows.
import type { CaptureOptions } from './types';
import type { ViewTarget } from './view-target';

export const DEFAULT_VIEW_WIDTH = 1280;
export const DEFAULT_VIEW_HEIGHT = 800;
export const MIN_ZOOM_FACTOR = 0.25;
export const MAX_ZOOM_FACTOR = 5;

export function parseCssColor(color: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9a-f]{3,8})$/i.exec(color.trim())?.[1];
  if (hex && [3, 4, 6, 8].includes(hex.length)) {
    const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
    const n = (i: number) => parseInt(full.slice(i, i + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: full.length === 8 ? Math.round((n(6) / 255) * 1000) / 1000 : 1 };
  }
  throw new Error(`无效的颜色值：${color}`);
}

export class PageMetrics {
  private zoom = 1;
  private deviceScale = 1;
  private width: number;
  private height: number;
  private backgroundColor: string | undefined;
  /** False from a fresh page target until its first page commits. */
  private pageShown = false;
  /** True while the engine is told to paint the empty first document in `backgroundColor`. */
  private overridden = false;

  constructor(
    private readonly target: ViewTarget,
    options: { width?: number; height?: number; backgroundColor?: string },
  ) {
    this.width = options.width ?? DEFAULT_VIEW_WIDTH;
    this.height = options.height ?? DEFAULT_VIEW_HEIGHT;
    this.backgroundColor = options.backgroundColor;
  }

  async apply(): Promise<void> {
    await this.target.cdp().send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.width / this.zoom)),
      height: Math.max(1, Math.round(this.height / this.zoom)),
      deviceScaleFactor: this.zoom * this.deviceScale,
      mobile: false,
    });
  }

  async setViewportSize(width: number, height: number): Promise<void> {
    this.width = Math.max(1, Math.round(width));
    this.height = Math.max(1, Math.round(height));
    await this.apply();
  }

  getViewportSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  async setDeviceScale(scale: number): Promise<void> {
    const next = Number.isFinite(scale) && scale > 0 ? scale : 1;
    if (next === this.deviceScale) return;
    this.deviceScale = next;
    await this.apply();
  }

  async setZoomFactor(factor: number): Promise<void> {
    this.target.ensureAlive();
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`无效的缩放比例：${factor}`);
    this.zoom = Math.min(MAX_ZOOM_FACTOR, Math.max(MIN_ZOOM_FACTOR, factor));
    await this.apply();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  getBackgroundColor(): string | undefined {
    return this.backgroundColor;
  }

  /**
   * A fresh page target shows an empty document until its first page commits: that one is
   * painted in the view's colour, so nothing flashes white before the page paints.
   */
  async showPlaceholder(): Promise<void> {
    this.pageShown = false;
    this.overridden = false;
    if (this.backgroundColor) await this.paintPlaceholder(this.backgroundColor);
  }

  /**
   * A page of its own committed: from now on the engine paints its own canvas (white, or dark
   * where the page asks for a dark colour scheme), as a browser does for a page without colours.
   */
  async pageCommitted(): Promise<void> {
    this.pageShown = true;
    if (!this.overridden) return;
    this.overridden = false;
    await this.target.cdp().send('Emulation.setDefaultBackgroundColorOverride', {});
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.target.ensureAlive();
    parseCssColor(color);
    this.backgroundColor = color;
    if (!this.pageShown) await this.paintPlaceholder(color);
  }

  private async paintPlaceholder(color: string): Promise<void> {
    this.overridden = true;
    await this.target.cdp().send('Emulation.setDefaultBackgroundColorOverride', { color: parseCssColor(color) });
  }

  async capture(options: CaptureOptions = {}): Promise<Buffer> {
    this.target.ensureAlive();
    if (this.target.isCrashed()) throw new Error('页面进程已崩溃');
    const format = options.format ?? 'png';
    const metrics = (await this.target.cdp().send('Page.getLayoutMetrics')) as {
      cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
    };
    const vp = metrics.cssVisualViewport;
    const longest = Math.max(vp.clientWidth, vp.clientHeight) * this.zoom * this.deviceScale;
    const scale = options.maxDimension && longest > options.maxDimension ? options.maxDimension / longest : 1;
    const shot = (await this.target.cdp().send('Page.captureScreenshot', {
      format,
      quality: format === 'jpeg' ? Math.max(0, Math.min(100, Math.round(options.quality ?? 80))) : undefined,
      clip: { x: vp.pageX, y: vp.pageY, width: vp.clientWidth, height: vp.clientHeight, scale },
      fromSurface: true,
    })) as { data: string };
    return Buffer.from(shot.data, 'base64');
  }
}

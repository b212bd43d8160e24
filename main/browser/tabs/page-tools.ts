// Find in page, zoom and the developer tools of a tab's page. A tab's zoom is
// kept while its view lives; tools that really open take the inspection
// channel from the JSON capture, which gets it back when they close.
import type { WebContents } from '../../platform';
import type { FindInPageOptions, ManagedTab, TabNetworkSniffer, ZoomAction } from './types';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 2.5;
export const ZOOM_STEP = 0.1;

/** Rounded to two decimals, so that 1.1 + 0.1 gives 1.2. */
export function computeZoom(current: number, action: ZoomAction): number {
  if (action === 'reset') return 1;
  const next = action === 'in' ? Math.min(MAX_ZOOM, current + ZOOM_STEP) : Math.max(MIN_ZOOM, current - ZOOM_STEP);
  return Math.round(next * 100) / 100;
}

/** What the page tools use of the tab manager. */
export interface PageToolsHost {
  readonly tabs: Map<string, ManagedTab>;
  readonly networkSniffer: TabNetworkSniffer;
}

export class TabPageTools {
  private readonly zoomFactors = new Map<string, number>();
  /** Views whose open tools will give the capture back when they close. */
  private readonly devToolsWatched = new WeakSet<WebContents>();

  constructor(private readonly host: PageToolsHost) {}

  findInPage(tab: ManagedTab | undefined, text: string, options: FindInPageOptions): void {
    const contents = tab?.view?.getLiveWebContents();
    if (!contents) return;
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!trimmed) {
      void contents.stopFindInPage('clearSelection').catch(() => undefined);
      return;
    }
    void contents.findInPage(trimmed, { forward: options.forward ?? true, findNext: options.findNext ?? false }).catch(() => undefined);
  }

  stopFindInPage(tab: ManagedTab | undefined): void {
    const contents = tab?.view?.getLiveWebContents();
    if (contents) void contents.stopFindInPage('clearSelection').catch(() => undefined);
  }

  setZoom(tab: ManagedTab | undefined, action: ZoomAction): number {
    const contents = tab?.view?.getLiveWebContents();
    if (!tab || !contents) return 1;
    const current = this.zoomFactors.get(tab.info.id) ?? contents.getZoomFactor();
    const next = computeZoom(current, action);
    this.zoomFactors.set(tab.info.id, next);
    void contents.setZoomFactor(next).catch(() => undefined);
    return next;
  }

  /** The tab's view is gone: its zoom goes with it. */
  forgetZoom(tabId: string): void {
    this.zoomFactors.delete(tabId);
  }

  openDevTools(tab: ManagedTab | undefined, inspectAt?: { x: number; y: number }): void {
    const contents = tab?.view?.getLiveWebContents();
    if (!tab || !contents) return;
    // Only tools that really open take the inspection channel; the JSON capture stays on otherwise.
    void contents
      .openDevTools(inspectAt)
      .then((opened) => {
        if (!opened) return;
        this.host.networkSniffer.detach(tab.info.id, contents);
        if (this.devToolsWatched.has(contents)) return;
        this.devToolsWatched.add(contents);
        contents.once('devtools-closed', () => {
          this.devToolsWatched.delete(contents);
          this.resumeCaptureAfterDevTools(tab, contents);
        });
      })
      .catch(() => undefined);
  }

  private resumeCaptureAfterDevTools(tab: ManagedTab, contents: WebContents): void {
    // A crashed page lost its capture with its renderer; the tools going with it brings nothing back.
    if (tab.pluginId || !tab.info.aiPerceptionEnabled || tab.info.lifecycle === 'crashed' || contents.isDestroyed()) return;
    if (this.host.tabs.get(tab.info.id) !== tab || tab.view?.getLiveWebContents() !== contents) return;
    void this.host.networkSniffer.attach(tab.info.id, contents);
  }
}

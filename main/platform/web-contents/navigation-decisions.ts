// What a page view asks before it goes somewhere: the navigation handler decides the
// navigations the page starts itself and every redirect (the view's own loads pass),
// the window-open handler decides new windows, each matched with the engine's
// description of the request.
import type { NavigationDecision, NavigationHandler, WindowOpenDecision, WindowOpenHandler, WindowOpenRequest } from './types';

/** How long a window-open request waits for the engine's description of it. */
const WINDOW_OPEN_INFO_WAIT_MS = 250;
const MAX_PENDING_WINDOW_OPENS = 32;
/** Our own navigations are recognised by address for this long. */
const OWN_NAVIGATION_TTL_MS = 30_000;

/** What the engine lists when the page gave no features at all. */
const DEFAULT_WINDOW_FEATURES = 'menubar,toolbar,status,scrollbars,resizable';

export function describeWindowFeatures(features: string[]): string {
  const text = features.join(',');
  return text === DEFAULT_WINDOW_FEATURES ? '' : text;
}

export function normalizeNavigationUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export class NavigationDecisions {
  private navigationHandler: NavigationHandler | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private ownNavigations: { url: string; at: number }[] = [];
  private readonly windowOpens: WindowOpenRequest[] = [];
  private readonly windowOpenWaiters: (() => void)[] = [];

  setNavigationHandler(handler: NavigationHandler | null): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  /** The engine's description of a window the page asked for. */
  recordWindowOpen(p: { url: string; windowName: string; windowFeatures: string[]; userGesture?: boolean }): void {
    // Requests the pop-up blocker stopped never get a target to claim them; keep the list short.
    if (this.windowOpens.length >= MAX_PENDING_WINDOW_OPENS) this.windowOpens.shift();
    this.windowOpens.push({
      url: p.url,
      features: describeWindowFeatures(p.windowFeatures),
      frameName: p.windowName,
      userGesture: p.userGesture === true,
    });
    for (const wake of this.windowOpenWaiters.splice(0)) wake();
  }

  /** A document request of this view's main frame; false vetoes it. */
  async decideMainFrameRequest(url: string, isRedirect: boolean): Promise<boolean> {
    if (!isRedirect && this.consumeOwnNavigation(url)) return true;
    if (!this.navigationHandler) return true;
    let decision: NavigationDecision = 'allow';
    try {
      decision = await this.navigationHandler({ url, isMainFrame: true, isRedirect, isUnknownScheme: false });
    } catch (error) {
      console.warn('[WebContents] navigation handler failed:', (error as Error).message);
      decision = 'deny';
    }
    return decision !== 'deny';
  }

  /** A new window this view asked for; the engine's description arrives separately. */
  async decideWindowOpen(targetUrl: string): Promise<WindowOpenDecision> {
    let request = this.takeWindowOpen(targetUrl);
    if (!request) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WINDOW_OPEN_INFO_WAIT_MS);
        this.windowOpenWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      request = this.takeWindowOpen(targetUrl) ?? { url: targetUrl, features: '', frameName: '', userGesture: false };
    }
    if (!this.windowOpenHandler) return { action: 'deny' };
    try {
      return await this.windowOpenHandler(request);
    } catch (error) {
      console.warn('[WebContents] window-open handler failed:', (error as Error).message);
      return { action: 'deny' };
    }
  }

  /**
   * The request a new target answers: the one for its address, else the latest the person
   * asked for, else the latest. Requests the pop-up blocker stopped stay behind unclaimed.
   */
  private takeWindowOpen(targetUrl: string): WindowOpenRequest | undefined {
    if (this.windowOpens.length === 0) return undefined;
    let index = targetUrl ? this.windowOpens.findIndex((r) => r.url === targetUrl) : -1;
    if (index < 0) index = this.windowOpens.findLastIndex((r) => r.userGesture === true);
    if (index < 0) index = this.windowOpens.length - 1;
    return this.windowOpens.splice(index, 1)[0];
  }

  /** The page asked for an address of a scheme the engine cannot load: the handler hears of it. */
  async reportUnknownScheme(url: string): Promise<void> {
    if (!this.navigationHandler) return;
    try {
      await this.navigationHandler({ url, isMainFrame: true, isRedirect: false, isUnknownScheme: true });
    } catch (error) {
      console.warn('[WebContents] navigation handler failed:', (error as Error).message);
    }
  }

  markOwnNavigation(url: string): void {
    const now = Date.now();
    this.ownNavigations = this.ownNavigations.filter((n) => now - n.at < OWN_NAVIGATION_TTL_MS);
    this.ownNavigations.push({ url: normalizeNavigationUrl(url), at: now });
  }

  private consumeOwnNavigation(url: string): boolean {
    const key = normalizeNavigationUrl(url);
    const now = Date.now();
    const index = this.ownNavigations.findIndex((n) => n.url === key && now - n.at < OWN_NAVIGATION_TTL_MS);
    if (index < 0) return false;
    this.ownNavigations.splice(index, 1);
    return true;
  }
}

// One tab's web view. The platform opens a view's page asynchronously, while
// the tab manager's operations are synchronous; the view therefore exists at
// once and applies loads, mounting and settings as soon as its page is there.
import type { Rectangle } from '../../platform/window/views';
import type { PageTargetWebContents, Session, WebContentsOptions } from '../../platform';

/** What a mounted view needs of the window: a surface placed at a rectangle. */
export interface TabSurface {
  setBounds(bounds: Rectangle): void;
}

export interface TabHostWindow<S extends TabSurface = TabSurface> {
  addChildView(view: S): void;
  removeChildView(view: S): void;
}

export interface TabViewSetup<S extends TabSurface = TabSurface> {
  session: Session;
  /** Settings of the new page (the user agent may need the session first). */
  resolveOptions(): Promise<WebContentsOptions> | WebContentsOptions;
  /** Runs once the page exists and before anything is loaded into it (handlers, bridge). */
  prepare(webContents: PageTargetWebContents): Promise<void> | void;
  createSurface(webContents: PageTargetWebContents): S;
  /** The engine could not open the page; the view counts as destroyed. */
  onFailed?(error: unknown): void;
  /** The surface went into a window (it lands on top of the stack). */
  onMounted?(): void;
}

export class TabView<S extends TabSurface = TabSurface> {
  webContents: PageTargetWebContents | null = null;
  surface: S | null = null;
  readonly ready: Promise<PageTargetWebContents | null>;
  private closed = false;
  private failed = false;
  /** Why the page could not be opened, when it could not. */
  failure: unknown = null;
  private mountTarget: { window: TabHostWindow<S>; bounds: Rectangle } | null = null;
  private mountedOn: TabHostWindow<S> | null = null;
  private readonly onMounted: (() => void) | undefined;
  /** Set once `prepare` is through; actions wait until then, so no load overtakes the set-up. */
  private prepared = false;

  constructor(setup: TabViewSetup<S>) {
    this.onMounted = setup.onMounted;
    this.ready = this.open(setup);
  }

  private async open(setup: TabViewSetup<S>): Promise<PageTargetWebContents | null> {
    let contents: PageTargetWebContents;
    try {
      contents = await setup.session.createWebContents(await setup.resolveOptions());
    } catch (error) {
      this.failed = true;
      this.failure = error;
      setup.onFailed?.(error);
      return null;
    }
    if (this.closed) {
      await contents.close().catch(() => undefined);
      return null;
    }
    this.webContents = contents;
    try {
      await setup.prepare(contents);
    } catch (error) {
      console.warn('[TabView] view set-up failed:', (error as Error)?.message ?? error);
    }
    this.prepared = true;
    if (this.closed) {
      await contents.close().catch(() => undefined);
      return null;
    }
    this.surface = setup.createSurface(contents);
    this.applyMount();
    return contents;
  }

  /** Not closed, not failed, and its page not destroyed (a page still opening counts as live). */
  isLive(): boolean {
    if (this.closed || this.failed) return false;
    return !this.webContents || !this.webContents.isDestroyed();
  }

  /** The page, once it exists and while it is alive. */
  getLiveWebContents(): PageTargetWebContents | null {
    if (!this.isLive() || !this.webContents) return null;
    return this.webContents;
  }

  /** Runs an action on the page once it exists; failures are the page's own business. */
  run(action: (webContents: PageTargetWebContents) => unknown): void {
    const live = this.getLiveWebContents();
    if (live && this.prepared) {
      void Promise.resolve()
        .then(() => action(live))
        .catch(() => undefined);
      return;
    }
    void this.ready
      .then((contents) => (contents && !contents.isDestroyed() && !this.closed ? action(contents) : undefined))
      .catch(() => undefined);
  }

  /** Starts a load without waiting; load errors show the engine's own error page. */
  load(url: string): void {
    this.run((contents) => contents.loadURL(url));
  }

  mount(window: TabHostWindow<S>, bounds: Rectangle): void {
    this.mountTarget = { window, bounds: { ...bounds } };
    this.applyMount();
  }

  setBounds(bounds: Rectangle): void {
    if (this.mountTarget) this.mountTarget.bounds = { ...bounds };
    if (this.surface && this.mountedOn) this.surface.setBounds(bounds);
  }

  unmount(): void {
    this.mountTarget = null;
    const on = this.mountedOn;
    this.mountedOn = null;
    if (on && this.surface) {
      try {
        on.removeChildView(this.surface);
      } catch {
        // The window may already be gone.
      }
    }
  }

  isMountRequested(): boolean {
    return this.mountTarget !== null;
  }

  private applyMount(): void {
    if (!this.surface || !this.mountTarget || this.closed) return;
    const { window, bounds } = this.mountTarget;
    this.surface.setBounds(bounds);
    if (this.mountedOn !== window) {
      window.addChildView(this.surface);
      this.mountedOn = window;
      this.onMounted?.();
    }
  }

  /** Closes the page (now, or as soon as it exists). */
  close(): void {
    if (this.closed) return;
    this.unmount();
    this.closed = true;
    const contents = this.webContents;
    if (contents && !contents.isDestroyed()) void contents.close().catch(() => undefined);
  }

  isClosed(): boolean {
    return this.closed;
  }
}

// A page view's developer tools: a window of the host browser whose front end has a
// protocol session of its own on the page, opened once at a time and told when the page
// goes away under it.
import type { CDPSession } from 'playwright-core';
import type { DevToolsTargetSession } from '../devtools/devtools-relay';
import { DevToolsWindow } from '../devtools/devtools-window';
import type { RawEvent, ViewTarget } from './view-target';

export class ViewDevTools {
  private devTools: DevToolsWindow | null = null;
  /** Tools whose target went away: their window stays, saying so, until the next opening. */
  private staleDevTools: DevToolsWindow | null = null;
  private openingDevTools: Promise<boolean> | null = null;

  constructor(
    private readonly target: ViewTarget,
    /** Opens a second protocol session on the view's current target. */
    private readonly openSession: () => Promise<CDPSession>,
    /** What the tools window is named after: the page's title, or its address without one. */
    private readonly pageTitle: () => string,
  ) {}

  /** The page has a new title: the open tools window is named after it. */
  pageRetitled(): void {
    this.devTools?.retitle(this.pageTitle());
  }

  /**
   * Opens the engine's developer tools for this page in a window of the host browser; false when
   * there is no page to inspect (crashed) or no browser to show them.
   */
  open(options?: { x: number; y: number }): Promise<boolean> {
    this.target.ensureAlive();
    if (this.target.isCrashed()) return Promise.resolve(false);
    if (this.devTools?.isServing()) return this.devTools.focus(options).then(() => true);
    if (!this.openingDevTools) {
      this.openingDevTools = this.start(options).finally(() => {
        this.openingDevTools = null;
      });
    }
    return this.openingDevTools;
  }

  isOpened(): boolean {
    return this.devTools?.isServing() === true;
  }

  /** The loopback port the open tools' relay listens on, or null. */
  getPort(): number | null {
    return this.devTools?.isServing() ? this.devTools.port : null;
  }

  private async start(options?: { x: number; y: number }): Promise<boolean> {
    const stale = this.staleDevTools;
    this.staleDevTools = null;
    if (stale) await stale.dismiss();
    const tools = await DevToolsWindow.open(
      { openSession: () => this.openDevToolsSession() },
      { pageTitle: this.pageTitle(), ...(options ? { inspectAt: options } : {}) },
    );
    if (!tools) return false;
    if (this.target.isDestroyed() || this.target.isCrashed()) {
      await tools.close();
      return false;
    }
    this.devTools = tools;
    tools.once('closed', () => {
      if (this.devTools !== tools) return;
      this.devTools = null;
      this.staleDevTools = tools;
      this.target.emit('devtools-closed');
    });
    this.target.emit('devtools-opened');
    return true;
  }

  /** A session of its own for each front end, so closing the tools leaves nothing of theirs on the page. */
  private async openDevToolsSession(): Promise<DevToolsTargetSession> {
    const cdp = await this.openSession();
    return {
      send: (method, params) => cdp.send(method as never, params as never),
      onEvent: (listener) => void cdp.on('event' as never, ((event: RawEvent) => listener(event.method, event.params)) as never),
      onClose: (listener) => void cdp.on('close' as never, listener as never),
      detach: () => cdp.detach(),
    };
  }

  /** The page's renderer is gone: the open tools say so. */
  targetGone(): void {
    void this.devTools?.targetGone();
  }

  /** Closes the tools' window, open or stale. */
  close(): void {
    const tools = this.devTools ?? this.staleDevTools;
    this.devTools = null;
    this.staleDevTools = null;
    void tools?.close();
  }
}

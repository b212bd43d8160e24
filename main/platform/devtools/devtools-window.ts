// Developer tools of one view: the engine's front end in a window of the host
// browser, connected to the view's page target through a relay.
import { EventEmitter } from 'node:events';
import { DevToolsRelay, type DevToolsTarget } from './devtools-relay';

/** A window of the host browser showing one front end. */
export interface DevToolsWindowHandle {
  close(): Promise<void>;
  focus(): Promise<void>;
  /** The window's title, kept whatever the front end sets as its own. */
  setTitle(title: string): Promise<void>;
  isClosed(): boolean;
  onClosed(listener: () => void): void;
}

/** Where tools windows open: the browser that holds the application's windows. */
export interface DevToolsWindowHost {
  openToolsWindow(url: string, options: { title: string }): Promise<DevToolsWindowHandle>;
}

/** The tools window's title, naming the page it inspects. */
export function devToolsWindowTitle(pageTitle: string): string {
  return `开发者工具 - ${pageTitle}`;
}

export interface DevToolsOpenOptions {
  inspectAt?: { x: number; y: number };
  /** The inspected page's title (or address, when it has none). */
  pageTitle: string;
}

let windowHost: DevToolsWindowHost | null = null;

/** The host browser says it can hold tools windows (and that it no longer can, with null). */
export function setDevToolsWindowHost(host: DevToolsWindowHost | null): void {
  windowHost = host;
}

export function clearDevToolsWindowHost(host: DevToolsWindowHost): void {
  if (windowHost === host) windowHost = null;
}

export interface DevToolsWindowEvents {
  /** The tools no longer serve the target: their window closed, or the target went away. */
  closed: [];
}

export class DevToolsWindow extends EventEmitter<DevToolsWindowEvents> {
  private finished = false;

  private constructor(
    private readonly relay: DevToolsRelay,
    private readonly window: DevToolsWindowHandle,
  ) {
    super();
    window.onClosed(() => void this.close());
    relay.once('ended', (reason) => {
      // The front end's secret is spent: a window left without its connection would only say so.
      if (reason === 'disconnected') void this.dismiss();
      this.finish();
    });
  }

  /** Opens the tools of `target`; null when no browser can show them. */
  static async open(target: DevToolsTarget, options: DevToolsOpenOptions): Promise<DevToolsWindow | null> {
    const host = windowHost;
    if (!host) return null;
    const relay = await DevToolsRelay.listen(target, options.inspectAt ? { inspectAt: options.inspectAt } : {});
    let window: DevToolsWindowHandle;
    try {
      window = await host.openToolsWindow(relay.frontEndUrl, { title: devToolsWindowTitle(options.pageTitle) });
    } catch (error) {
      await relay.close();
      throw error;
    }
    const tools = new DevToolsWindow(relay, window);
    if (window.isClosed()) await tools.close();
    return tools;
  }

  /** True while the front end can reach the target. */
  isServing(): boolean {
    return !this.finished;
  }

  /** The relay's loopback port (for checks of what listens). */
  get port(): number {
    return this.relay.listeningPort;
  }

  /** The inspected page has a new title. */
  retitle(pageTitle: string): void {
    if (!this.window.isClosed()) void this.window.setTitle(devToolsWindowTitle(pageTitle)).catch(() => undefined);
  }

  async focus(point?: { x: number; y: number }): Promise<void> {
    if (point) this.relay.inspect(point);
    await this.window.focus().catch(() => undefined);
  }

  /** Closes the window and stops the relay. */
  async close(): Promise<void> {
    await this.relay.close();
    if (!this.window.isClosed()) await this.window.close().catch(() => undefined);
  }

  /** The target is gone: the relay stops; the window stays and the front end says it lost the page. */
  async targetGone(): Promise<void> {
    await this.relay.targetGone();
  }

  /** Closes a window whose target went away. */
  async dismiss(): Promise<void> {
    if (!this.window.isClosed()) await this.window.close().catch(() => undefined);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.emit('closed');
  }
}

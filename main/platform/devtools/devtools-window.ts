// Developer tools of one view: the engine's front end in a window of the host
// browser, connected to the view's page target through a relay.
import { EventEmitter } from 'node:events';
import { DevToolsRelay, type DevToolsTarget } from './devtools-relay';

/** A window of the host browser showing one front end. */
export interface DevToolsWindowHandle {
  close(): Promise<void>;
  focus(): Promise<void>;
  isClosed(): boolean;
  onClosed(listener: () => void): void;
}

/** Where tools windows open: the browser that holds the application's windows. */
export interface DevToolsWindowHost {
  openToolsWindow(url: string): Promise<DevToolsWindowHandle>;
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
    relay.once('ended', () => this.finish());
  }

  /** Opens the tools of `target`; null when no browser can show them. */
  static async open(target: DevToolsTarget, options: { inspectAt?: { x: number; y: number } } = {}): Promise<DevToolsWindow | null> {
    const host = windowHost;
    if (!host) return null;
    const relay = await DevToolsRelay.listen(target, options);
    let window: DevToolsWindowHandle;
    try {
      window = await host.openToolsWindow(relay.frontEndUrl);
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

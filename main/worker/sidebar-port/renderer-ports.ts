import type { PortMessageEvent } from '../../platform/utility-process/types';

/** The worker's end of a sidebar port, as the platform layer hands it over. */
export interface SidebarPortEnd {
  /** True once either end closed; a port can close while it waits to be attached. */
  readonly isClosed?: boolean;
  postMessage(message: unknown): void;
  start(): void;
  on(event: 'message', listener: (event: PortMessageEvent<unknown>) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** The attached sidebar ports, in the order of attachment. */
export class RendererPortSet {
  private readonly ports = new Set<SidebarPortEnd>();

  get size(): number {
    return this.ports.size;
  }

  has(port: SidebarPortEnd): boolean {
    return this.ports.has(port);
  }

  add(port: SidebarPortEnd): void {
    this.ports.add(port);
  }

  /** True when the port was in the set. */
  remove(port: SidebarPortEnd): boolean {
    return this.ports.delete(port);
  }

  /** Posts on one port; a port that throws leaves the set and nothing is reported. */
  send(port: SidebarPortEnd, message: unknown): void {
    try {
      port.postMessage(message);
    } catch {
      this.ports.delete(port);
    }
  }

  /** Posts on every port attached at the call. */
  broadcastToRenderers(message: unknown): void {
    for (const port of [...this.ports]) this.send(port, message);
  }
}

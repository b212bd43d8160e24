// The raw network-inspection channel of a page view: a protocol session of its own on
// the view's target, so that what it enables stays apart from the view's.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import type { InspectionChannel } from './types';
import type { RawEvent } from './view-target';

export class PageInspectionChannel implements InspectionChannel {
  private cdp: CDPSession | null = null;
  private readonly events = new EventEmitter();

  /** `openSession` opens a second protocol session on the view's current target. */
  constructor(private readonly openSession: () => Promise<CDPSession>) {}

  async attach(protocolVersion = '1.3'): Promise<void> {
    if (protocolVersion !== '1.3') throw new Error(`不支持的调试协议版本：${protocolVersion}`);
    if (this.cdp) throw new Error('调试通道已连接');
    const cdp = await this.openSession();
    this.cdp = cdp;
    cdp.on('event' as never, ((event: RawEvent) => {
      if (this.cdp === cdp) this.events.emit('message', event.method, event.params);
    }) as never);
    cdp.on('close' as never, (() => {
      if (this.cdp !== cdp) return;
      this.cdp = null;
      this.events.emit('detach', 'target closed');
    }) as never);
  }

  isAttached(): boolean {
    return this.cdp !== null;
  }

  /** The view's target is gone (closed or crashed): the client is detached by the engine. */
  handleTargetGone(): void {
    const cdp = this.cdp;
    if (!cdp) return;
    this.cdp = null;
    this.events.emit('detach', 'target closed');
  }

  async detach(): Promise<void> {
    const cdp = this.cdp;
    this.cdp = null;
    if (cdp) await cdp.detach().catch(() => undefined);
  }

  async sendCommand<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (!this.cdp) throw new Error('调试通道未连接');
    return (await this.cdp.send(method as never, params as never)) as T;
  }

  on(event: 'message', listener: (method: string, params: unknown) => void): () => void;
  on(event: 'detach', listener: (reason: string) => void): () => void;
  on(event: 'message' | 'detach', listener: ((method: string, params: unknown) => void) | ((reason: string) => void)): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
}

// A page view's script worlds and bindings: which frame and world each execution context
// belongs to, the view's own isolated world, and the bridge's scripts and bindings. A
// bridge call names its sender from the browser side (the calling context's frame and
// that frame's committed address), never from what the page sends.
import type { CDPSession } from 'playwright-core';
import { PROBE_BINDING, PROBE_WORLD } from './probe';
import type { ViewTarget } from './view-target';

type BridgeHandler = (sender: { frameUrl: string; isMainFrame: boolean }, payload: string) => void;

export class ViewBindings {
  private readonly contexts = new Map<number, { frameId: string; world: 'main' | 'probe' | 'other' }>();
  private readonly bridgeScripts: string[] = [];
  private readonly bridgeBindings = new Map<string, BridgeHandler>();

  constructor(
    private readonly target: ViewTarget,
    private readonly frameUrl: (frameId: string) => string | undefined,
    private readonly onProbeMessage: (frameId: string, payload: string) => void,
  ) {}

  /** The bridge's scripts and bindings again, on a new target's protocol session. */
  restore(cdp: CDPSession): Promise<unknown>[] {
    const setup: Promise<unknown>[] = [];
    for (const source of this.bridgeScripts) {
      setup.push(cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }));
    }
    for (const name of this.bridgeBindings.keys()) setup.push(cdp.send('Runtime.addBinding', { name }));
    return setup;
  }

  async addBridgeScript(source: string): Promise<void> {
    this.bridgeScripts.push(source);
    await this.target.cdp().send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
  }

  async exposeBridgeBinding(name: string, handler: BridgeHandler): Promise<void> {
    if (name === PROBE_BINDING) throw new Error('保留的绑定名称');
    this.bridgeBindings.set(name, handler);
    await this.target.cdp().send('Runtime.addBinding', { name });
  }

  contextCreated(params: { context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } } }): void {
    const ctx = params.context;
    const world = ctx.auxData?.isDefault ? 'main' : ctx.name === PROBE_WORLD ? 'probe' : 'other';
    this.contexts.set(ctx.id, { frameId: ctx.auxData?.frameId ?? '', world });
  }

  contextDestroyed(params: { executionContextId: number }): void {
    this.contexts.delete(params.executionContextId);
  }

  clearContexts(): void {
    this.contexts.clear();
  }

  handleBindingCalled(params: { name: string; payload: string; executionContextId: number }): void {
    const ctx = this.contexts.get(params.executionContextId);
    if (!ctx) return;
    if (params.name === PROBE_BINDING) {
      if (ctx.world === 'probe') this.onProbeMessage(ctx.frameId, params.payload);
      return;
    }
    const handler = this.bridgeBindings.get(params.name);
    if (!handler || ctx.world !== 'main') return;
    handler({ frameUrl: this.frameUrl(ctx.frameId) ?? '', isMainFrame: ctx.frameId === this.target.targetId() }, params.payload);
  }

  private probeContextId(frameId: string): number | undefined {
    for (const [id, ctx] of this.contexts) {
      if (ctx.world === 'probe' && ctx.frameId === frameId) return id;
    }
    return undefined;
  }

  /** Runs `expression` in the view's own world of the frame (the main frame by default). */
  async evaluateInProbe<T>(expression: string, frameId: string = this.target.targetId()): Promise<T> {
    let contextId = this.probeContextId(frameId);
    if (contextId === undefined) {
      const world = (await this.target.cdp().send('Page.createIsolatedWorld', { frameId, worldName: PROBE_WORLD })) as {
        executionContextId: number;
      };
      contextId = world.executionContextId;
    }
    const answer = (await this.target.cdp().send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true })) as {
      result: { value?: T };
      exceptionDetails?: { text: string };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value as T;
  }
}

// The browser-side bookkeeping of one host page: its raw protocol session, the
// frames and script contexts in it, the one binding every frame calls, and the
// bridge scripts of the built-in views. Which view (if any) called the binding
// is decided here from the calling context's frame, never from the payload.
import type { CDPSession, Page } from 'playwright-core';
import { buildBridgeScript } from '../ipc/bridge-script';
import { createBridgeNames } from '../ipc/page-target-bridge';
import type { BridgeScriptNames } from '../ipc/bridge-script';

/**
 * One script world of a frame. The page's own world has isDefault true; isolated worlds share the
 * frameId but have it false.
 */
interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

/**
 * The protocol keeps the fragment out of url, and sets unreachableUrl when the frame shows an
 * error page in place of the address asked for.
 */
interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

/**
 * Every handler is optional, so callers can each supply a part and watchFrame joins the parts per
 * frame.
 */
export interface FrameListener {
  onNavigated?(frame: { url: string; failedUrl?: string }): void;
  onNavigatedInPage?(url: string): void;
  onStartedLoading?(): void;
  onStoppedLoading?(): void;
  onLifecycle?(name: string, loaderId: string): void;
  onConsole?(level: 0 | 1 | 2 | 3, message: string, sourceId: string, lineNumber: number): void;
  onBinding?(url: string, payload: string): void;
  onDocumentGone?(): void;
  onDetached?(): void;
}

export type HostMessageListener = (message: Record<string, unknown>) => void;

/**
 * Types not listed here, such as startGroup, fall back to 1 where the table is read.
 */
const CONSOLE_LEVELS: Record<string, 0 | 1 | 2 | 3> = {
  debug: 0, log: 1, info: 1, dir: 1, table: 1, trace: 1, warning: 2, error: 3, assert: 3,
};

export class HostController {
  readonly names: BridgeScriptNames = createBridgeNames();
  /**
   * Keyed by execution context id. defaultContextOfFrame is the way back, from a frame to its page
   * world, and the two must change together.
   */
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly defaultContextOfFrame = new Map<string, number>();
  private readonly frameUrls = new Map<string, string>();
  private readonly frameParents = new Map<string, string | undefined>();
  private readonly listeners = new Map<string, FrameListener>();
  /**
   * A null script stays in the map and is still handed to the script builder; only removeBridge
   * takes the name out.
   */
  private readonly bridges = new Map<string, string | null>();
  private scriptId: string | null = null;
  private mainFrameId = '';
  private hostListener: HostMessageListener = () => {};
  private crashListener: () => void = () => {};

  private constructor(
    readonly page: Page,
    readonly session: CDPSession,
  ) {}

  static async attach(page: Page): Promise<HostController> {
    const session = await page.context().newCDPSession(page);
    const controller = new HostController(page, session);
    await controller.start();
    return controller;
  }

  /**
   * Handlers are attached before the enable commands, because Runtime.enable announces contexts
   * that already exist as events, and a later subscription would miss them.
   */
  private async start(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.frameId) return;
      this.contexts.set(context.id, { frameId: aux.frameId, isDefault: !!aux.isDefault });
      if (aux.isDefault) this.defaultContextOfFrame.set(aux.frameId, context.id);
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const info = this.contexts.get(executionContextId);
      this.contexts.delete(executionContextId);
      // A new document's context can be recorded before the old one is reported destroyed. If 9
      // has replaced 7 for the frame, the late event for 7 finds 9 here, leaves it in place and
      // reports no lost document.
      if (info?.isDefault && this.defaultContextOfFrame.get(info.frameId) === executionContextId) {
        this.defaultContextOfFrame.delete(info.frameId);
        this.listeners.get(info.frameId)?.onDocumentGone?.();
      }
    });
    // Clearing drops all contexts at once without naming them, so each watched frame is told that
    // its document is gone.
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.defaultContextOfFrame.clear();
      for (const listener of this.listeners.values()) listener.onDocumentGone?.();
    });
    s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.names.bindingName) return;
      const info = this.contexts.get(executionContextId);
      // Calls from isolated worlds, or from a context already forgotten, are dropped.
      if (!info || !info.isDefault) return;
      if (info.frameId === this.mainFrameId) {
        let message: unknown;
        try {
          message = JSON.parse(payload);
        } catch {
          // A host payload that is not JSON is ignored, so that a parse error does not escape the
          // event handler.
          return;
        }
        if (typeof message === 'object' && message !== null) this.hostListener(message as Record<string, unknown>);
        return;
      }
      // Only a view's own document speaks for the view; its sub-frames do not.
      const listener = this.listeners.get(info.frameId);
      if (!listener?.onBinding) return;
      // The address is the one recorded from navigation events, or empty if none was recorded for
      // this frame.
      listener.onBinding(this.frameUrls.get(info.frameId) ?? '', payload);
    });
    s.on('Runtime.consoleAPICalled', (event) => {
      const info = this.contexts.get(event.executionContextId);
      if (!info) return;
      // Unlike binding calls, console output of nested frames counts: it goes to the nearest
      // watched frame at or above the one that logged.
      const listener = this.listeners.get(this.viewFrameOf(info.frameId) ?? '');
      if (!listener?.onConsole) return;
      // Primitives arrive by value and objects only by description, so logging 3 and a plain
      // object gives "3 Object". An argument with neither becomes an empty string.
      const text = event.args.map((arg) => (arg.value !== undefined ? String(arg.value) : arg.description ?? '')).join(' ');
      const top = event.stackTrace?.callFrames[0];
      listener.onConsole(CONSOLE_LEVELS[event.type] ?? 1, text, top?.url ?? '', top?.lineNumber ?? 0);
    });
    s.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      this.frameParents.set(frameId, parentFrameId);
    });
    s.on('Page.frameDetached', ({ frameId, reason }) => {
      // In a swap the frame moves to another process and lives on under the same id, so its
      // address, parent and listener must stay.
      if (reason === 'swap') return;
      this.frameParents.delete(frameId);
      this.frameUrls.delete(frameId);
      this.listeners.get(frameId)?.onDetached?.();
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      const f = frame as CdpFrame;
      // The main frame is the one without a parent. Taking its id again at each navigation keeps
      // host messages and callHost on the current frame.
      if (!f.parentId) this.mainFrameId = f.id;
      this.frameParents.set(f.id, f.parentId);
      const failedUrl = f.unreachableUrl || undefined;
      // For a failed load this is the address that was asked for, not the error page's. Otherwise
      // the fragment is put back: "app:/a" and "#b" give "app:/a#b".
      const url = failedUrl ?? f.url + (f.urlFragment ?? '');
      this.frameUrls.set(f.id, url);
      this.listeners.get(f.id)?.onNavigated?.({ url, failedUrl });
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      this.listeners.get(frameId)?.onNavigatedInPage?.(url);
    });
    s.on('Page.frameStartedLoading', ({ frameId }) => this.listeners.get(frameId)?.onStartedLoading?.());
    s.on('Page.frameStoppedLoading', ({ frameId }) => this.listeners.get(frameId)?.onStoppedLoading?.());
    s.on('Page.lifecycleEvent', ({ frameId, name, loaderId }) => this.listeners.get(frameId)?.onLifecycle?.(name, loaderId));
    s.on('Inspector.targetCrashed', () => this.crashListener());

    await s.send('Page.enable');
    await s.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await s.send('Runtime.addBinding', { name: this.names.bindingName });
    await s.send('Runtime.enable');
    // The document already loaded sends no navigation event, so the main frame's id and address
    // are read once here. Until then mainFrameId is empty and matches no frame.
    const { frameTree } = await s.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.frameUrls.set(frameTree.frame.id, frameTree.frame.url);
    await this.registerScript();
  }

  get hostFrameId(): string {
    return this.mainFrameId;
  }

  /**
   * There is one listener at a time: a later call replaces the earlier one, and messages that come
   * before the first call are dropped.
   */
  onHostMessage(listener: HostMessageListener): void {
    this.hostListener = listener;
  }

  onCrash(listener: () => void): void {
    this.crashListener = listener;
  }

  /** Adds handlers for a view frame's events (merged with those already set). */
  watchFrame(frameId: string, listener: FrameListener): void {
    // A handler of the same name replaces the earlier one; the others stay.
    this.listeners.set(frameId, { ...this.listeners.get(frameId), ...listener });
  }

  unwatchFrame(frameId: string): void {
    this.listeners.delete(frameId);
  }

  /** The view frame a frame belongs to (itself or an ancestor below the host frame). */
  viewFrameOf(frameId: string): string | null {
    // Climbs from the frame through its recorded parents and stops at the first watched one. The
    // result is null when the chain ends without one.
    let current: string | undefined = frameId;
    while (current) {
      if (this.listeners.has(current)) return current;
      current = this.frameParents.get(current);
    }
    return null;
  }

  frameUrl(frameId: string): string {
    return this.frameUrls.get(frameId) ?? '';
  }

  /** Frames at and below `frameId`, in tree order. */
  framesUnder(frameId: string): string[] {
    // Turns the child-to-parent map around, then walks it depth first. With b and d under a, and c
    // under b, the result for a is a, b, c, d. The starting frame is included even if it has no
    // record.
    const children = new Map<string, string[]>();
    for (const [id, parent] of this.frameParents) {
      if (!parent) continue;
      const list = children.get(parent) ?? [];
      list.push(id);
      children.set(parent, list);
    }
    const out: string[] = [];
    const walk = (id: string) => {
      out.push(id);
      for (const child of children.get(id) ?? []) walk(child);
    };
    walk(frameId);
    return out;
  }

  defaultContext(frameId: string): number | undefined {
    return this.defaultContextOfFrame.get(frameId);
  }

  /** Sets the bridge of a view frame (by its frame name); applies from its next document. */
  async setBridge(frameName: string, script: string | null): Promise<void> {
    this.bridges.set(frameName, script);
    await this.registerScript();
  }

  async removeBridge(frameName: string): Promise<void> {
    // An unknown name changes nothing, so the script is not registered again.
    if (!this.bridges.delete(frameName)) return;
    await this.registerScript();
  }

  private async registerScript(): Promise<void> {
    // One script carries the bridges of all views, so any change to the map means building and
    // registering the whole of it again.
    const source = buildBridgeScript(this.names, {
      kind: 'frames',
      bridgesByFrameName: Object.fromEntries(this.bridges),
    });
    const previous = this.scriptId;
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.scriptId = identifier;
    // The old script goes only after the new one is in place, so no document can start in between
    // without a bridge script.
    if (previous) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  }

  /** Evaluates in a frame's page world; resolves with the plain value. */
  async evaluateInFrame<T>(frameId: string, expression: string, awaitPromise = true): Promise<T> {
    // There is no context between two documents of a frame, so a call made then fails at once
    // instead of waiting for the next one.
    const contextId = this.defaultContextOfFrame.get(frameId);
    if (contextId === undefined) throw new Error('页面尚未就绪');
    const result = await this.session.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise,
      returnByValue: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new Error(firstLine(description));
    }
    return result.result.value as T;
  }

  /** Calls a host-page function with JSON arguments, without waiting for an answer value. */
  async callHost(functionDeclaration: string, args: unknown[]): Promise<unknown> {
    // Looked up at each call, since the context id changes whenever the host page loads a new
    // document.
    const contextId = this.defaultContextOfFrame.get(this.mainFrameId);
    if (contextId === undefined) throw new Error('宿主页面尚未就绪');
    const result = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails) throw new Error(firstLine(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text));
    return result.result.value;
  }

  /** The protocol frame id of the host page's iframe element for `viewId`. */
  async frameIdOfView(viewId: string): Promise<string> {
    const contextId = this.defaultContextOfFrame.get(this.mainFrameId);
    // For the id v1 the selector is iframe[data-view="v1"]. The result is left as a remote handle,
    // because DOM.describeNode needs the element itself.
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: `document.querySelector('iframe[data-view=${JSON.stringify(viewId)}]')`,
      contextId,
    });
    // With no matching element the result is null, which carries no objectId.
    if (!result.objectId) throw new Error('内置视图框架不存在');
    const { node } = await this.session.send('DOM.describeNode', { objectId: result.objectId });
    // The handle would otherwise keep the element alive in the page after the view is removed.
    await this.session.send('Runtime.releaseObject', { objectId: result.objectId });
    if (!node.frameId) throw new Error('内置视图框架不存在');
    return node.frameId;
  }
}

function firstLine(text: string): string {
  // Drops the stack and the generic prefixes: "Uncaught Error: no file" followed by stack lines
  // becomes "no file". A specific name such as "TypeError:" is kept.
  const line = text.split('\n')[0] ?? text;
  return line.replace(/^Uncaught\s+/, '').replace(/^Error:\s*/, '');
}

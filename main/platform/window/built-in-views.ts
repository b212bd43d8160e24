// A window's built-in views: frames of its host page on their own internal sites, each with
// its own bridge script (or none) and an IPC endpoint of its own, told apart by frame.
import type { Page } from 'playwright-core';
import type { IpcMain } from '../ipc/ipc-main';
import { dispatchExpressions } from '../ipc/page-target-bridge';
import { FrameWebContents } from './frame-web-contents';
import type { HostCallQueue } from './host-call-queue';
import type { HostController } from './host-controller';
import { BuiltInView, type ViewOwner } from './views';

/** What the built-in views need of the rest of the window. */
export interface BuiltInViewWindow {
  /** The window itself, which the views are placed in. */
  readonly home: ViewOwner;
  readonly page: Page;
  readonly controller: HostController;
  readonly calls: HostCallQueue;
  readonly ipc: IpcMain;
  isDestroyed(): boolean;
  assertAlive(): void;
}

export class BuiltInViews {
  private readonly views = new Map<string, BuiltInView>();

  constructor(private readonly window: BuiltInViewWindow) {}

  /**
   * A built-in view: a frame of this window's host page, with its own bridge
   * script (or none). It is not in the window's stack until added.
   */
  async create(options: { bridgeScript?: string | null; backgroundColor?: string } = {}): Promise<BuiltInView> {
    const { controller, calls } = this.window;
    this.window.assertAlive();
    const viewId = `builtin-${Math.random().toString(36).slice(2, 10)}`;
    const frameName = `qv-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
    await calls.whenIdle();
    await controller.setBridge(frameName, options.bridgeScript ?? null);
    await controller.callHost('function (id, name) { __qvHost.createFrame(id, name); }', [viewId, frameName]);
    const frameId = await controller.frameIdOfView(viewId);
    let view: BuiltInView | null = null;
    const webContents = new FrameWebContents(frameId, {
      controller,
      getBounds: () => view?.getBounds() ?? { x: 0, y: 0, width: 0, height: 0 },
      focusElement: async () => {
        // A view takes the keyboard only inside the focused window.
        await this.window.page.bringToFront().catch(() => undefined);
        await calls.enqueue(() => controller.callHost('function (id) { __qvHost.focusView(id); }', [viewId]));
      },
      setElementBackground: async (color) => {
        view?.setBackgroundColor(color);
      },
      removeElement: () =>
        calls.enqueue(() => controller.callHost('function (id) { __qvHost.removeView(id); }', [viewId])) as Promise<void>,
    });
    view = new BuiltInView(webContents, frameName, this.window.home);
    Object.defineProperty(view, 'id', { value: viewId });
    this.views.set(viewId, view);
    if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
    this.registerFrameEndpoint(view);
    webContents.on('destroyed', () => {
      this.views.delete(viewId);
      void controller.removeBridge(frameName).catch(() => undefined);
    });
    return view;
  }

  private registerFrameEndpoint(view: BuiltInView): void {
    const ipc = this.window.ipc;
    const webContents = view.webContents;
    const controller = this.window.controller;
    const names = controller.names;
    ipc.registerEndpoint({
      webContents,
      isAlive: () => !webContents.isDestroyed() && !this.window.isDestroyed(),
      deliver: (doc, messages) => {
        for (const expression of dispatchExpressions(names, doc, messages)) {
          controller.evaluateInFrame(webContents.frameId, expression, false).catch(() => undefined);
        }
      },
    });
    controller.watchFrame(webContents.frameId, {
      onBinding: (url, payload) => ipc.receive(webContents, { url, frameId: webContents.frameId }, payload),
      onDocumentGone: () => ipc.documentGone(webContents),
    });
    webContents.on('destroyed', () => ipc.unregisterEndpoint(webContents));
  }

  find(viewId: string): BuiltInView | null {
    return this.views.get(viewId) ?? null;
  }

  /** The host page's renderer is gone, and with it every frame. */
  markCrashed(): void {
    for (const view of this.views.values()) view.webContents.markCrashed();
  }

  /** The window closed, and with it every frame. */
  markDestroyed(): void {
    for (const view of this.views.values()) view.webContents.markDestroyed();
  }
}

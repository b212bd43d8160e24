/*
 * Runs the real bridge attachment and a fresh `IpcMain` against a fake view, checking which page
 * document gets an answer when navigation happens while a request is pending. A test plays the
 * browser by raising protocol events and calling the captured binding. Replies come back as
 * recorded `Runtime.evaluate` expressions, which are parsed into request ids. A gated handler
 * holds one answer open until the test releases it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { PageTargetWebContents } from '../web-contents/types';
import { attachBridge } from './page-target-bridge';
import { IpcMain } from './ipc-main';

type BindingHandler = (sender: { frameUrl: string; isMainFrame: boolean }, payload: string) => void;

/** A page-target view that records what main evaluates in it and lets a test play the engine's events. */
class FakeView extends EventEmitter {
  readonly evaluated: string[] = [];
  private readonly raw = new Map<string, Set<(params: unknown) => void>>();
  private binding: BindingHandler | null = null;
  readonly hooks = {
    sendRaw: async (method: string, params?: Record<string, unknown>) => {
      if (method === 'Runtime.evaluate') this.evaluated.push(String(params?.expression));
      return {};
    },
    onRaw: (method: string, listener: (params: unknown) => void) => {
      let set = this.raw.get(method);
      if (!set) this.raw.set(method, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    // Keeps the handler that `attachBridge` installs, so `call` goes through its main-frame check
    // and into `ipc.receive`; before attachment `call` does nothing.
    exposeBridgeBinding: async (_name: string, handler: BindingHandler) => {
      this.binding = handler;
    },
    addBridgeScript: async () => undefined,
    onTargetReplaced: () => () => undefined,
    onZoomChanged: () => () => undefined,
  };

  isDestroyed(): boolean {
    return false;
  }

  raiseRaw(method: string, params: unknown): void {
    for (const listener of this.raw.get(method) ?? []) listener(params);
  }

  /** The page's bridge script calling the binding with one batch. */
  call(doc: string, id: number, channel: string, frameUrl = 'https://panel.example/'): void {
    this.binding?.({ frameUrl, isMainFrame: true }, JSON.stringify({ d: doc, m: [{ t: 'i', id, c: channel, a: [] }] }));
  }

  /** The answers delivered to document `doc`, by request id. */
  answersTo(doc: string): number[] {
    const ids: number[] = [];
    for (const expression of this.evaluated) {
      // Matches only a batch sent whole: a split one has the part index and count after the
      // string, so it would be skipped here.
      const text = /f\("[0-9a-f]+",(".*")\);\}\)\(\)$/.exec(expression)?.[1];
      if (!text) continue;
      // The inner parse undoes the string literal in the expression, the outer one reads the batch
      // itself.
      const batch = JSON.parse(JSON.parse(text)) as { d: string; m: Array<{ t: string; id?: number }> };
      if (batch.d === doc) for (const message of batch.m) if (message.t === 'r' && message.id !== undefined) ids.push(message.id);
    }
    return ids;
  }
}

/**
 * An immediate runs after pending microtasks drain, which covers both the awaited handler and the
 * microtask that flushes the outbox.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function viewWithBridge() {
  // A hub per test, since `handle` throws when a channel is registered twice.
  const ipc = new IpcMain();
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  ipc.handle('slow', async () => {
    await gate;
    return 'answer';
  });
  ipc.handle('quick', () => 'answer');
  const view = new FakeView();
  await attachBridge(view as unknown as PageTargetWebContents, 'void 0', ipc);
  return { view, release };
}

describe('a page-target view bridge across documents', () => {
  it('answers the new document that asked before main heard that it committed', async () => {
    const { view, release } = await viewWithBridge();
    // The engine's order: the commit, then the new document's first call; `did-navigate` comes
    // later (main asks the engine for the history before it says so).
    view.raiseRaw('Page.frameNavigated', { frame: { id: 'main', url: 'https://panel.example/' } });
    view.call('doc-new', 1, 'slow');
    // Must not reset the document: if it did, `doc` would be null at release and answer 1 would be
    // dropped.
    view.emit('did-navigate', { url: 'https://panel.example/', httpStatus: 200 });
    release();
    await settle();
    expect(view.answersTo('doc-new')).toEqual([1]);
  });

  it('drops an answer of the document that a main-frame commit replaced, and keeps sub-frame commits apart', async () => {
    const { view, release } = await viewWithBridge();
    view.call('doc-old', 1, 'slow');
    // The `parentId` marks a sub-frame, so `doc-old` stays current and request 2 is answered while
    // 1 still waits.
    view.raiseRaw('Page.frameNavigated', { frame: { id: 'child', parentId: 'main', url: 'https://ads.example/' } });
    view.call('doc-old', 2, 'quick');
    await settle();
    expect(view.answersTo('doc-old')).toEqual([2]);
    // Without a `parentId` this clears the current document, so the released answer finds null
    // instead of `doc-old` and is never queued.
    view.raiseRaw('Page.frameNavigated', { frame: { id: 'main', url: 'https://other.example/' } });
    release();
    await settle();
    // The old document's pending answer never reaches what loaded after it.
    expect(view.answersTo('doc-old')).toEqual([2]);
    // The single evaluation is the reply to request 2.
    expect(view.evaluated).toHaveLength(1);
  });
});

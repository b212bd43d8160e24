// Where a page view's events from the engine go: each protocol event of the current
// target to the piece of the view it concerns (raw subscribers hear every one first), the
// messages of the view's own isolated world, and the page's console.
import type { ConsoleMessage as DriverConsoleMessage, Page } from 'playwright-core';
import { isUnknownScheme, MAX_URL_CHARS } from './load-failures';
import type { ViewNavigation } from './navigation';
import type { NavigationDecisions } from './navigation-decisions';
import type { PageDocument } from './page-document';
import type { PageUi } from './page-ui';
import type { ContextMenuParams } from './types';
import type { ViewBindings } from './view-bindings';
import type { ViewTarget } from './view-target';

/**
 * The parts of one view that events are handed to. TargetEvents reads them at each event and keeps
 * no page state of its own.
 */
export interface TargetEventReceivers {
  target: ViewTarget;
  document: PageDocument;
  navigation: ViewNavigation;
  decisions: NavigationDecisions;
  bindings: ViewBindings;
  pageUi: PageUi;
  /** A document of the main frame committed. */
  mainFrameCommitted(): void;
  downloadWillBegin(event: { guid: string; url: string; suggestedFilename: string }): void;
  downloadProgress(event: { guid: string; totalBytes: number; receivedBytes: number; state: 'inProgress' | 'completed' | 'canceled' }): void;
}

export class TargetEvents {
  /**
   * Listeners by protocol method. They are held here rather than on a protocol connection, which
   * is why a subscription outlasts the target it was made on.
   */
  private readonly rawListeners = new Map<string, Set<(params: unknown) => void>>();

  constructor(private readonly receivers: TargetEventReceivers) {}

  /** Every protocol event of `method` on the view's target, this one and the next ones. */
  onRaw(method: string, listener: (params: unknown) => void): () => void {
    let set = this.rawListeners.get(method);
    if (!set) this.rawListeners.set(method, (set = new Set()));
    set.add(listener);
    // A set left empty stays in the map, so this closure and later subscribers of the method keep
    // sharing the same set.
    return () => set.delete(listener);
  }

  /**
   * Cases that end in return are finished with the event; those that end in break, and methods
   * without a case, go on to the document's lifecycle queue at the bottom. A new case must choose
   * between the two on purpose.
   */
  handleRawEvent(method: string, params: Record<string, unknown>): void {
    const { target, document, navigation, decisions, bindings } = this.receivers;
    const raw = this.rawListeners.get(method);
    // Iterates over a copy, so a listener may unsubscribe or add another during the call without
    // changing who hears this event.
    if (raw) for (const listener of [...raw]) listener(params);
    switch (method) {
      case 'Security.visibleSecurityStateChanged':
        document.securityStateChanged(params);
        return;
      case 'Page.windowOpen':
        decisions.recordWindowOpen(params as { url: string; windowName: string; windowFeatures: string[]; userGesture?: boolean });
        return;
      case 'Page.downloadWillBegin':
        this.receivers.downloadWillBegin(params as { guid: string; url: string; suggestedFilename: string });
        return;
      case 'Page.downloadProgress':
        this.receivers.downloadProgress(params as never);
        return;
      case 'Runtime.bindingCalled':
        bindings.handleBindingCalled(params as { name: string; payload: string; executionContextId: number });
        return;
      case 'Runtime.executionContextCreated':
        bindings.contextCreated(params as { context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } } });
        return;
      case 'Runtime.executionContextDestroyed':
        bindings.contextDestroyed(params as { executionContextId: number });
        return;
      case 'Runtime.executionContextsCleared':
        bindings.clearContexts();
        return;
      case 'Network.responseReceived':
      case 'Network.requestWillBeSent':
      case 'Network.loadingFinished':
      case 'Network.loadingFailed':
        // These four share one handler, which gets the method name to tell them apart, and they
        // stay out of the lifecycle queue.
        document.handleNetworkEvent(method, params);
        return;
      case 'Page.frameNavigated': {
        const { frame } = params as { frame: { id: string; parentId?: string; url: string } };
        // Child frames commit through the same event, so both the missing parent and the id are
        // checked before the view counts it as its own new document.
        if (!frame.parentId && frame.id === target.targetId()) {
          // Navigation learns the committed address before the view's own callback runs, and both
          // run before the event is queued for the document below.
          navigation.mainFrameCommitted(frame.url);
          this.receivers.mainFrameCommitted();
        }
        break;
      }
      case 'Page.frameStartedNavigating': {
        // The same for a navigation the page starts itself.
        const p = params as { frameId: string; url: string; navigationType?: string };
        // A move within the same document keeps the current one, and a data: address does not
        // leave data documents, so neither calls leaveDataDocument.
        if (p.frameId === target.targetId() && p.navigationType !== 'sameDocument' && !p.url.startsWith('data:')) navigation.leaveDataDocument();
        break;
      }
      case 'Page.frameRequestedNavigation': {
        const p = params as { frameId: string; url: string };
        // Only the top frame's request counts, as with the "navigate" message in
        // handleProbeMessage. The report runs on its own and event handling does not wait for it.
        if (p.frameId === target.targetId() && isUnknownScheme(p.url)) void decisions.reportUnknownScheme(p.url);
        return;
      }
      default:
        break;
    }
    // Reached by frame commits, started navigations and every method without a case of its own,
    // after the handling above has run.
    document.queueLifecycleEvent(method, params);
  }

  /** A message of the view's own world in a frame: sound, title, context menu, drop-down list, a link it stopped. */
  handleProbeMessage(frameId: string, payload: string): void {
    let message: { type?: string } & Record<string, unknown>;
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      // A payload that is not valid JSON is dropped, so it cannot throw into the caller.
      return;
    }
    if (message.type === 'media') {
      // Compared with true because the payload is untyped: a missing or non-boolean value counts
      // as silent.
      this.receivers.document.mediaChanged(frameId, message.audible === true);
      return;
    }
    if (message.type === 'title') {
      // Frames have titles too, but only the top document's names the view. The message carries no
      // title that is used here; it just prompts a refresh.
      if (frameId === this.receivers.target.targetId()) this.receivers.document.refreshTitleLater();
      return;
    }
    if (message.type === 'contextmenu') {
      // Every field is coerced so listeners get the declared types whatever the message holds: a
      // missing or non-numeric x becomes 0, a missing link becomes empty text, and flags are true
      // only for a real true.
      const params: ContextMenuParams = {
        x: Number(message.x) || 0,
        y: Number(message.y) || 0,
        linkURL: String(message.linkURL ?? ''),
        selectionText: String(message.selectionText ?? ''),
        isEditable: message.isEditable === true,
        editFlags: { canCopy: message.canCopy === true, canPaste: message.canPaste === true },
      };
      this.receivers.target.emit('context-menu', params);
      return;
    }
    if (message.type === 'navigate') {
      // As the engine reports a top-level address it cannot load; the address is the page's.
      const url = message.url;
      const fromTop = frameId === this.receivers.target.targetId();
      if (fromTop && typeof url === 'string' && url.length <= MAX_URL_CHARS && isUnknownScheme(url)) {
        void this.receivers.decisions.reportUnknownScheme(url);
      }
      return;
    }
    // The last known type; a message of another type falls through and is ignored.
    if (message.type === 'select-popup') void this.receivers.pageUi.handleSelectPopup(frameId, message);
  }

  handleConsole(page: Page, message: DriverConsoleMessage): void {
    // Drops messages of a page the view no longer shows, for instance one that arrives late after
    // its target was replaced.
    if (page !== this.receivers.target.page()) return;
    const type = message.type();
    // Maps the driver's type names to the four levels of ConsoleMessage: "error" gives 3,
    // "warning" 2, "debug" 0, and everything else, such as "log" or "info", gives 1.
    const level = type === 'error' ? 3 : type === 'warning' ? 2 : type === 'debug' ? 0 : 1;
    const location = message.location();
    this.receivers.target.emit('console-message', {
      level,
      message: message.text(),
      sourceId: location.url,
      lineNumber: location.lineNumber,
    });
  }
}

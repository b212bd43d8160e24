/*
 * Draws whichever overlay the workbench reports as open: a popover, a panel in the modal frame, or
 * an approval or confirmation dialog that may sit above such a panel. Overlay states arrive by
 * push, with one initial read as a fallback, and handleNextOverlay folds them into a stack of
 * shown state, background and history from which the rendering is derived. Closing and answering
 * are requests to the workbench, so the screen changes when a new overlay state comes back, not at
 * the call. The dismiss lock is shared: panel bodies set it, and the Escape, backdrop and back
 * handlers obey it.
 */
import { Component, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft, ShieldCheck } from 'lucide-react';
import {
  isComposingEvent,
  type BrowserState,
  type HitlDecision,
  type OverlayKind,
  type OverlayPayload,
  type OverlayState,
  type WorkbenchAPI,
} from '@quenvaris/shared-protocol/page';
import { applyDocumentTheme } from '../shared/apply-document-theme';
import { useFocusTrap } from '../shared/use-focus-trap';
import {
  handleNextOverlay,
  INITIAL_OVERLAY_STACK,
  isModalKind,
  isPopoverKind,
  popOverlayHistory,
  readQueueCount,
  readText,
  selectFramedOverlay,
  withBackMark,
  type OverlayStack,
} from './overlay-model';
import { describeMissingPanel, getOverlayPanel } from './panel-registry';
import { readWorkbenchAPI, sendQuietly } from '../shared/workbench-bridge';

export const LAZY_PANEL_LOADING_TEXT = '正在加载面板...';
export const LAZY_PANEL_FAILED_TEXT = '面板代码加载失败，请关闭后重试';

export function LazyPanelFallback() {
  return <div className="overlay-lazy-fallback">{LAZY_PANEL_LOADING_TEXT}</div>;
}

/**
 * Catches errors thrown while the panel below it renders, including a rejected lazy load. A
 * failure stays on screen until resetKey changes, so moving to another kind gives the new panel a
 * fresh try.
 */
class PanelLoadBoundary extends Component<{ children: ReactNode; resetKey: string }, { failed: boolean; key: string }> {
  /**
   * The key is copied into state because getDerivedStateFromProps is not given the previous props
   * to compare with.
   */
  override state = { failed: false, key: this.props.resetKey };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  static getDerivedStateFromProps(props: { resetKey: string }, state: { failed: boolean; key: string }) {
    // The render after a failure passes here too. With an unchanged key it returns null and the
    // failed flag survives; going from "settings" to "downloads" clears it.
    return props.resetKey !== state.key ? { failed: false, key: props.resetKey } : null;
  }
  override render() {
    if (this.state.failed) return <div className="overlay-lazy-fallback overlay-lazy-fallback--error">{LAZY_PANEL_FAILED_TEXT}</div>;
    return this.props.children;
  }
}

function MissingPanel({ kind, popover }: { kind: OverlayKind; popover?: boolean }) {
  return (
    <div className={popover ? 'overlay-missing overlay-missing--popover' : 'overlay-missing'} data-role="missing-panel">
      {describeMissingPanel(kind)}
    </div>
  );
}

/**
 * What buildBodyInputs may draw on. Both api and browserState can be null: no workbench was found,
 * or no browser state has arrived yet.
 */
interface BodyContext {
  api: WorkbenchAPI | null;
  browserState: BrowserState | null;
  closeOverlay: () => void;
  /**
   * Given to bodies as onDismissLockChange. While true, Escape, a backdrop click and the back
   * button do nothing; the panel's own onClose is not held back by it.
   */
  setDismissLocked: (locked: boolean) => void;
}

/** The inputs each body gets, by kind. */
function buildBodyInputs(kind: OverlayKind, payload: OverlayPayload | undefined, context: BodyContext): Record<string, unknown> {
  const { browserState, closeOverlay, setDismissLocked, api } = context;
  const onClose = closeOverlay;
  switch (kind) {
    case 'plugin-panels':
      return { browserState, onClose, onOpenMarketInstalled: () => sendQuietly(api?.layout.openOverlay('plugin-market', { tab: 'installed' })) };
    case 'shell-menu':
    case 'command-palette':
    case 'workspaces':
      return { browserState, onClose };
    case 'settings':
      return { browserState, initialTab: readText(payload, 'tab'), onClose };
    case 'bookmarks-history':
    case 'downloads':
      return { onClose };
    case 'mcp-tools':
      // The payload of the overlay is not passed on here: this kind is pinned to the "mcp" tab,
      // whereas "plugin-market" lets its payload decide.
      return { payload: { tab: 'mcp' }, onClose, onDismissLockChange: setDismissLocked };
    case 'plugin-market':
      return { payload, onClose, onDismissLockChange: setDismissLocked };
    // Until the first browser state arrives, the body gets the light theme and an empty workspace
    // list instead of undefined.
    case 'automation':
      return {
        initialTab: readText(payload, 'tab'),
        theme: browserState?.theme ?? 'light',
        workspaces: browserState?.workspaces ?? [],
        onClose,
      };
    default:
      return { onClose };
  }
}

/**
 * Looks up the body during render and does not subscribe to the registry, so a panel registered
 * later appears at the next render. The boundary has to stay outside Suspense: Suspense covers the
 * wait for a lazy panel, and a load that rejects is thrown past it to the boundary.
 */
function OverlayBody({ kind, inputs, popover }: { kind: OverlayKind; inputs: Record<string, unknown>; popover?: boolean }) {
  const entry = getOverlayPanel(kind);
  if (!entry) return <MissingPanel kind={kind} popover={popover} />;
  const Body = entry.component;
  // Eager panels get the boundary too: a panel may load one of its own parts
  // lazily (the settings panel's models tab), and is kept hidden meanwhile.
  return (
    <PanelLoadBoundary resetKey={kind}>
      <Suspense fallback={<LazyPanelFallback />}>
        <Body {...inputs} />
      </Suspense>
    </PanelLoadBoundary>
  );
}

export function OverlayApp() {
  const api = useMemo(readWorkbenchAPI, []);
  const [stack, setStack] = useState<OverlayStack>(INITIAL_OVERLAY_STACK);
  const [browserState, setBrowserState] = useState<BrowserState | null>(null);
  // Kept here rather than in the panel because the handlers that must respect it live in this
  // component.
  const [dismissLocked, setDismissLocked] = useState(false);
  const frameRef = useRef<HTMLDivElement | null>(null);
  const approvalRef = useRef<HTMLDivElement | null>(null);
  const confirmRef = useRef<HTMLDivElement | null>(null);
  const { overlay } = stack;

  // The updater form lets each state build on the latest stack without listing the stack as a
  // dependency. The callback therefore keeps its identity, and the subscription effect below does
  // not resubscribe at every overlay change.
  const applyOverlay = useCallback((next: OverlayState) => {
    setStack((current) => handleNextOverlay(current, next));
    // A panel that goes away while holding the lock would otherwise leave the next one impossible
    // to dismiss.
    if (!next?.open || next.kind === 'none') setDismissLocked(false);
  }, []);

  // Subscribes before reading the current states, so a change between the two steps is not lost.
  // Each read counts only if no push of its own sort came first: if "settings" is pushed while
  // getOverlayState is pending, the older answer is dropped instead of closing the panel again.
  useEffect(() => {
    if (!api) return;
    // Local to one run of the effect, so a read still pending after cleanup cannot write state,
    // even when StrictMode runs the effect a second time in development.
    let alive = true;
    let overlayPushed = false;
    // Separate from overlayPushed: an overlay push says nothing about whether the browser state
    // read is outdated.
    let statePushed = false;
    const acceptState = (next: BrowserState) => {
      setBrowserState(next);
      applyDocumentTheme(next?.theme);
    };
    const offOverlay = api.layout.onOverlayStateChanged((next) => {
      overlayPushed = true;
      if (alive) applyOverlay(next);
    });
    const offState = api.browser.onStateChanged((next) => {
      statePushed = true;
      if (alive) acceptState(next);
    });
    api.layout.getOverlayState().then(
      (next) => {
        if (alive && !overlayPushed && next) applyOverlay(next);
      },
      () => {},
    );
    api.browser.getState().then(
      (next) => {
        if (alive && !statePushed && next) acceptState(next);
      },
      () => {},
    );
    return () => {
      alive = false;
      offOverlay();
      offState();
    };
  }, [api, applyOverlay]);

  // Leaves the local stack alone. It is emptied when a closed overlay state arrives through
  // applyOverlay.
  const closeOverlay = useCallback(() => sendQuietly(api?.layout.closeOverlay()), [api]);
  const confirmId = readText(overlay.payload, 'confirmId') ?? '';
  const respondConfirmation = useCallback(
    (confirmed: boolean) => sendQuietly(api?.plugins.respondConfirmation(confirmId, confirmed)),
    [api, confirmId],
  );

  // Pops the history first, then asks for the popped overlay. With "downloads" shown over
  // [settings, bookmarks-history], the history becomes [settings] and bookmarks-history is
  // requested. The back mark on the payload keeps handleNextOverlay from pushing "downloads" when
  // that state arrives; without it, back would bounce between the two panels.
  const goBack = useCallback(() => {
    if (dismissLocked) return;
    const { target, stack: rest } = popOverlayHistory(stack);
    if (!target) return;
    setStack(rest);
    sendQuietly(api?.layout.openOverlay(target.kind, withBackMark(target.payload)));
  }, [api, dismissLocked, stack]);

  // Registered again when the overlay or the lock changes, because the handler reads both from its
  // closure.
  useEffect(() => {
    if (!overlay.open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Escape during text composition belongs to the input method, where it cancels the
      // candidate, so it must not close the overlay.
      if (event.key !== 'Escape' || isComposingEvent(event)) return;
      // An approval cannot be waved away with Escape; it waits for an answer from its card.
      if (dismissLocked || overlay.kind === 'hitl-approval') return;
      // Escape on a confirmation counts as a refusal, so the asking side gets an answer. Without a
      // string confirmId there is nothing to address it to, and the key is ignored.
      if (overlay.kind === 'plugin-confirm') {
        if (typeof overlay.payload?.confirmId === 'string') respondConfirmation(false);
        return;
      }
      closeOverlay();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [overlay, dismissLocked, respondConfirmation, closeOverlay]);

  // Worked out before the early returns below, since the focus trap hooks must run in the same
  // order on every render.
  const shownKind = overlay.open ? overlay.kind : 'none';
  // At most one trap is active. When a dialog is stacked over a panel, the shown kind is the
  // dialog's, so the frame gives up its trap even though it is still drawn.
  useFocusTrap(frameRef, isModalKind(shownKind));
  useFocusTrap(approvalRef, shownKind === 'hitl-approval');
  useFocusTrap(confirmRef, shownKind === 'plugin-confirm');

  const context: BodyContext = { api, browserState, closeOverlay, setDismissLocked };

  if (!overlay.open || overlay.kind === 'none') return <div className="overlay-root" data-page="overlay" data-kind="none" />;

  // Popovers get neither the frame nor a focus trap here. The backdrop is added just for a kind
  // with no registered panel, so that the missing note can still be clicked away.
  if (isPopoverKind(overlay.kind)) {
    return (
      <div className="overlay-root" data-page="overlay" data-kind={overlay.kind}>
        <OverlayBody kind={overlay.kind} inputs={buildBodyInputs(overlay.kind, overlay.payload, context)} popover />
        {!getOverlayPanel(overlay.kind) && <div className="overlay-popover-backdrop" onClick={closeOverlay} />}
      </div>
    );
  }

  // Under a stacked dialog this is the background panel. It keeps its place in the tree while the
  // dialog is up, so React keeps it mounted and its inputs and scroll position survive an
  // approval.
  const framed = selectFramedOverlay(stack);
  const request = overlay.kind === 'hitl-approval' ? overlay.payload?.request : undefined;
  // Falls back to 1 when the payload has no finite count, which keeps the badge hidden: it needs
  // at least 2.
  const queueCount = readQueueCount(overlay.payload);
  // The || also replaces an empty name or title, not just a missing one. An empty detail is left
  // as it is and its paragraph is not drawn.
  const pluginName = readText(overlay.payload, 'pluginName') || '插件';
  const confirmTitle = readText(overlay.payload, 'title') || '确认执行操作？';
  const confirmDetail = readText(overlay.payload, 'detail') ?? '';
  const ApprovalCard = getOverlayPanel('hitl-approval');

  return (
    <div className="overlay-root" data-page="overlay" data-kind={overlay.kind}>
      {framed && (
        <div
          className="overlay-backdrop"
          data-role="backdrop"
          onClick={(event) => {
            // Clicks inside the frame bubble up to here as well; without this test, using the
            // panel would close it.
            if (event.target !== event.currentTarget) return;
            // With a dialog on top, the backdrop belongs to the panel beneath it and must not
            // close anything.
            if (overlay.kind === 'plugin-confirm' || overlay.kind === 'hitl-approval') return;
            if (!dismissLocked) closeOverlay();
          }}
        >
          <div className="overlay-frame" role="dialog" aria-modal="true" aria-label={framed.kind} ref={frameRef} data-frame-kind={framed.kind}>
            {stack.historyStack.length > 0 && (
              <div className="overlay-frame__back">
                <button type="button" className="qv-button qv-button--small" disabled={dismissLocked} onClick={goBack}>
                  <ArrowLeft size={13} />
                  返回上一视图
                </button>
              </div>
            )}
            <div className="overlay-frame__body">
              <OverlayBody kind={framed.kind} inputs={buildBodyInputs(framed.kind, framed.payload, context)} />
            </div>
          </div>
        </div>
      )}

      {overlay.kind === 'hitl-approval' && request !== undefined && request !== null && (
        <div className="overlay-dialog-layer" data-role="approval-layer">
          <div className="overlay-dialog overlay-dialog--approval" role="dialog" aria-modal="true" aria-label="插件与自动化操作人工审批" ref={approvalRef}>
            <div className="overlay-dialog__head">
              <span>操作安全审批 · 确认后将继续留在当前工作界面</span>
              {queueCount > 1 && <span className="overlay-dialog__badge">待审批 {queueCount} 项</span>}
            </div>
            {ApprovalCard ? (
              <OverlayBody
                kind="hitl-approval"
                inputs={{
                  request,
                  // The card supplies the approval id itself, along with the decision and any
                  // edited arguments, so the answer names the request it was given for.
                  onRespond: (approvalId: string, decision: HitlDecision, editedArgs?: Record<string, unknown>) =>
                    sendQuietly(api?.hitl.respond(approvalId, decision, editedArgs)),
                }}
              />
            ) : (
              <MissingPanel kind="hitl-approval" />
            )}
          </div>
        </div>
      )}

      {overlay.kind === 'plugin-confirm' && (
        <div
          className="overlay-dialog-layer"
          data-role="confirm-layer"
          onClick={(event) => {
            // A click beside the dialog is a refusal, the same as Escape or the cancel button.
            if (event.target === event.currentTarget) respondConfirmation(false);
          }}
        >
          <div className="overlay-dialog overlay-dialog--confirm" role="dialog" aria-modal="true" aria-label="插件操作确认" ref={confirmRef}>
            <div className="overlay-confirm__mark">
              <ShieldCheck size={20} />
            </div>
            <div className="overlay-confirm__plugin">{pluginName} · 操作确认</div>
            <h2 className="overlay-confirm__title">{confirmTitle}</h2>
            {confirmDetail && <p className="overlay-confirm__detail">{confirmDetail}</p>}
            <div className="overlay-confirm__actions">
              <button type="button" className="qv-button" onClick={() => respondConfirmation(false)}>
                取消
              </button>
              <button type="button" className="qv-button qv-button--accent" onClick={() => respondConfirmation(true)}>
                确认
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

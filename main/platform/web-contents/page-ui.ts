// The page's own dialogs, file choosers and drop-down lists, which the engine would put in
// windows of its own that a surface does not show: they go to the view's page-UI handler.
// Without one, dialogs are dismissed, file choosers stay unanswered and drop-down lists
// are left to the engine.
import type { Dialog, FileChooser, Page } from 'playwright-core';
import { CHOOSE_SELECT_ITEM_FUNCTION, PROBE_WORLD, SELECT_POPUPS_ON_SCRIPT } from './probe';
import type { PageDialogAnswer, PageDialogRequest, PageUiHandler, SelectPopupRequest } from './types';
import type { ViewTarget } from './view-target';

/** What the page's UI needs of the rest of the view. */
export interface PageUiView {
  /** The committed address of the main frame. */
  currentUrl(): string;
  /**
   * Scales what the probe measures in CSS pixels to the view's coordinates: at a factor of 1.5, a
   * list whose left edge the probe reports at 100 is handed to the handler at 150.
   */
  zoomFactor(): number;
  /**
   * The frame id matters because the list that was opened is remembered in a global of that
   * frame's probe world, so the answer has to run in the same frame.
   */
  evaluateInProbe<T>(expression: string, frameId: string): Promise<T>;
}

/**
 * Each request takes the same path: an event from the driver or the probe is turned into a plain
 * request, the handler's answer is awaited, and the answer is applied to the page. Handler
 * failures are logged and treated as no answer, so they do not become unhandled rejections in
 * callers that do not wait.
 */
export class PageUi {
  private uiHandler: PageUiHandler | null = null;

  constructor(
    private readonly target: ViewTarget,
    private readonly view: PageUiView,
  ) {}

  /**
   * Asked when the view binds to a new target, which has to be given the drop-down script again.
   */
  hasHandler(): boolean {
    return this.uiHandler !== null;
  }

  async setHandler(handler: PageUiHandler | null): Promise<void> {
    // Only the step from no handler to a handler installs the script; swapping one handler for
    // another finds it already registered on the target.
    const first = !this.uiHandler && handler;
    this.uiHandler = handler;
    if (first && !this.target.isDestroyed()) await this.enableSelectPopups();
  }

  /**
   * Registration covers documents still to come, and runImmediately those already open. The world
   * has to be the probe's own, since the probe's listeners read the flag from their globals.
   */
  async enableSelectPopups(): Promise<void> {
    await this.target.cdp().send('Page.addScriptToEvaluateOnNewDocument', {
      source: SELECT_POPUPS_ON_SCRIPT,
      worldName: PROBE_WORLD,
      runImmediately: true,
    });
  }

  async handleDialog(page: Page, dialog: Dialog): Promise<void> {
    // The committed address is preferred for the view's own page; the driver's address stands in
    // when that is empty or the dialog belongs to another page.
    const request: PageDialogRequest = {
      type: dialog.type() as PageDialogRequest['type'],
      message: dialog.message(),
      defaultValue: dialog.defaultValue(),
      url: page === this.target.page() ? this.view.currentUrl() || page.url() : page.url(),
    };
    // Dismissal is the starting answer, so a missing or failing handler still leads to a reply.
    // The page's script stays blocked until its dialog is answered.
    let answer: PageDialogAnswer = { accept: false };
    if (this.uiHandler && page === this.target.page()) {
      try {
        answer = await this.uiHandler.dialog(request);
      } catch (error) {
        console.warn('[WebContents] dialog handler failed:', (error as Error).message);
      }
    }
    try {
      // Only a prompt takes text: accepted without any, it gives the page an empty string, whereas
      // dismissing gives it null.
      if (answer.accept) await dialog.accept(request.type === 'prompt' ? (answer.text ?? '') : undefined);
      else await dialog.dismiss();
    } catch {
      // The page went away while the dialog was open.
    }
  }

  async handleFileChooser(page: Page, chooser: FileChooser): Promise<void> {
    if (!this.uiHandler || page !== this.target.page()) return;
    let paths: string[] | null = null;
    try {
      paths = await this.uiHandler.chooseFiles({ multiple: chooser.isMultiple() });
    } catch (error) {
      console.warn('[WebContents] file chooser handler failed:', (error as Error).message);
    }
    // A cancelled choice, an empty one and a failed handler all end here without touching the
    // page's input.
    if (!paths || paths.length === 0) return;
    try {
      // A handler may return more paths than the input takes: for a single-file input, three paths
      // are cut to the first.
      await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch (error) {
      console.warn('[WebContents] could not give the page its files:', (error as Error).message);
    }
  }

  /**
   * Completes what the probe's openList began: its message becomes a request in view coordinates,
   * and the chosen index goes back to the same frame.
   */
  async handleSelectPopup(frameId: string, message: Record<string, unknown>): Promise<void> {
    if (!this.uiHandler) return;
    const items = Array.isArray(message.items) ? (message.items as Record<string, unknown>[]) : [];
    const zoom = this.view.zoomFactor();
    // The message is untyped JSON, so each field is coerced: a missing or non-numeric coordinate
    // becomes 0, a missing label an empty string, and a selected index that is not an integer
    // becomes -1.
    const request: SelectPopupRequest = {
      x: (Number(message.x) || 0) * zoom,
      y: (Number(message.y) || 0) * zoom,
      width: (Number(message.width) || 0) * zoom,
      height: (Number(message.height) || 0) * zoom,
      items: items.map((item) => ({ label: String(item.label ?? ''), disabled: item.disabled === true, group: item.group === true })),
      selectedIndex: Number.isInteger(message.selectedIndex) ? Number(message.selectedIndex) : -1,
    };
    let index: number | null = null;
    try {
      index = await this.uiHandler.selectPopup(request);
    } catch (error) {
      console.warn('[WebContents] drop-down list handler failed:', (error as Error).message);
    }
    if (index === null || this.target.isDestroyed()) return;
    // The index counts group headings too, as the probe's list does: with one heading followed by
    // two options, the first option is 1. A heading's index chooses nothing. The rejection is
    // dropped because the frame may have gone while the list was open.
    await this.view.evaluateInProbe(`(${CHOOSE_SELECT_ITEM_FUNCTION})(${JSON.stringify(index)})`, frameId).catch(() => undefined);
  }
}

// Loading addresses and moving through history in a page view. A load settles with the
// outcome of its own document; the history it offers leaves out the blank page a new
// target starts with; and it tells whether the main frame shows a data document (a
// built-in page) from the moment that document commits.
import { isCertificateError } from './certificate-pages';
import { isUnknownScheme, LoadError, netErrorCode } from './load-failures';
import type { WebContentsEventName, WebContentsListener } from './types';
import type { ViewTarget } from './view-target';

/** How long the history is asked for again while the page's renderer is being swapped. */
const HISTORY_READ_RETRIES = 20;
const HISTORY_READ_RETRY_DELAY_MS = 25;

type NavigationHistory = { currentIndex: number; entries: { id: number; url: string }[] };

/** What navigation needs of the rest of the view. */
export interface NavigationView {
  /** Throws when the view is closed; moves a crashed view to a new target first. */
  ensureTarget(): Promise<void>;
  /** Lets a throttled page run at full speed again. */
  thaw(): Promise<void>;
  /** Lets the view's own load of `url` past the navigation handler. */
  markOwnNavigation(url: string): void;
  /** The committed address of the main frame. */
  currentUrl(): string;
  on<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): () => void;
}

export class ViewNavigation {
  private backAllowed = false;
  private forwardAllowed = false;
  /** The main frame's document as soon as its commit is seen, before the ordered event handling catches up. */
  private committedDocumentUrl = '';
  /** A data document this view asked for whose commit the engine has not reported yet. */
  private dataDocumentPending = false;
  private readonly dataCommitWaiters = new Set<() => void>();

  constructor(
    private readonly target: ViewTarget,
    private readonly view: NavigationView,
  ) {}

  async loadURL(url: string): Promise<void> {
    // Marked before any wait, so that the document's first requests find it. A load of
    // anything else ends the data document's rights at once: the next page's requests can
    // come before the word that it committed.
    if (url.startsWith('data:')) this.dataDocumentPending = true;
    else this.leaveDataDocument();
    try {
      await this.load(url);
    } finally {
      this.settleDataDocument();
    }
  }

  private async load(url: string): Promise<void> {
    await this.view.ensureTarget();
    if (isUnknownScheme(url)) throw new LoadError(-301, 'net::ERR_UNKNOWN_URL_SCHEME', url);
    await this.view.thaw();
    this.view.markOwnNavigation(url);
    const outcome = this.waitForLoadOutcome(url);
    let result: { loaderId?: string; errorText?: string; isDownload?: boolean };
    try {
      result = (await this.target.cdp().send('Page.navigate', { url })) as typeof result;
    } catch (error) {
      outcome.cancel();
      throw error;
    }
    // A certificate error's blocking page is judged first: an accepted certificate loads the address again.
    if (result.errorText && !isCertificateError(result.errorText)) {
      outcome.cancel();
      throw new LoadError(netErrorCode(result.errorText), result.errorText, url);
    }
    if (!result.errorText && (!result.loaderId || result.isDownload)) {
      outcome.cancel();
      return;
    }
    await outcome.promise;
  }

  private waitForLoadOutcome(url: string): { promise: Promise<void>; cancel: () => void } {
    const offs: (() => void)[] = [];
    let settle: (error?: Error) => void = () => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        offs.splice(0).forEach((off) => off());
        if (error) reject(error);
        else resolve();
      };
    });
    // The view can close while the navigate command is still out, before anyone awaits this.
    promise.catch(() => undefined);
    // Events of the document that was loading before this call must not end the wait.
    let committed = false;
    offs.push(this.view.on('did-navigate', () => {
      committed = true;
    }));
    offs.push(this.view.on('did-finish-load', () => committed && settle()));
    offs.push(this.view.on('did-stop-loading', () => committed && settle()));
    offs.push(this.view.on('did-fail-load', (f) => settle(new LoadError(f.errorCode, f.errorDescription, f.validatedURL))));
    offs.push(this.view.on('render-process-gone', () => settle(new Error(`页面进程已崩溃：${url}`))));
    offs.push(this.view.on('destroyed', () => settle(new Error('页面已关闭'))));
    return {
      promise,
      cancel: () => {
        offs.splice(0).forEach((off) => off());
        promise.catch(() => undefined);
        settle();
      },
    };
  }

  async reload(): Promise<void> {
    if (this.target.isCrashed()) {
      const target = this.view.currentUrl();
      await this.view.ensureTarget();
      if (target) await this.loadURL(target).catch(() => undefined);
      return;
    }
    this.target.ensureAlive();
    await this.view.thaw();
    const url = this.view.currentUrl();
    if (url) this.view.markOwnNavigation(url);
    await this.target.cdp().send('Page.reload', {});
  }

  async stop(): Promise<void> {
    this.target.ensureAlive();
    if (this.target.isCrashed()) return;
    await this.target.cdp().send('Page.stopLoading');
  }

  private async goToHistoryOffset(offset: number): Promise<void> {
    this.target.ensureAlive();
    if (this.target.isCrashed()) return;
    const history = (await this.target.cdp().send('Page.getNavigationHistory')) as NavigationHistory;
    const index = history.currentIndex + offset;
    const entry = history.entries[index];
    if (!entry || index < this.historyFloor(history.entries)) return;
    await this.view.thaw();
    this.view.markOwnNavigation(entry.url);
    await this.target.cdp().send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  goBack(): Promise<void> {
    return this.goToHistoryOffset(-1);
  }

  goForward(): Promise<void> {
    return this.goToHistoryOffset(1);
  }

  canGoBack(): boolean {
    return this.backAllowed && !this.target.isCrashed();
  }

  canGoForward(): boolean {
    return this.forwardAllowed && !this.target.isCrashed();
  }

  /** Reads where the view stands in its history, after a commit. */
  async refreshHistory(): Promise<void> {
    const history = await this.readNavigationHistory();
    if (!history) return; // target going away: keep the last known state
    this.backAllowed = history.currentIndex > this.historyFloor(history.entries);
    this.forwardAllowed = history.currentIndex < history.entries.length - 1;
  }

  /**
   * Right after a commit that swapped the page's renderer the target briefly
   * answers "Not attached to an active page"; ask again for a short while.
   */
  private async readNavigationHistory(): Promise<NavigationHistory | null> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return (await this.target.cdp().send('Page.getNavigationHistory')) as NavigationHistory;
      } catch (error) {
        const swapping = /not attached to an active page/i.test(String((error as Error)?.message ?? error));
        if (!swapping || attempt >= HISTORY_READ_RETRIES || this.target.isDestroyed()) return null;
        await new Promise((resolve) => setTimeout(resolve, HISTORY_READ_RETRY_DELAY_MS));
      }
    }
  }

  /** The blank page a new target starts with is not part of the view's history. */
  private historyFloor(entries: { url: string }[]): number {
    return entries.length > 1 && entries[0].url === 'about:blank' ? 1 : 0;
  }

  /** True while the main frame holds a data-address document (a built-in page), counted from its commit. */
  isShowingDataDocument(): boolean {
    return this.committedDocumentUrl.startsWith('data:');
  }

  /**
   * True once the view shows a data document: at once when it does, after the commit of one it
   * is loading (the document's first requests can reach the engine's interception before the
   * word that it committed), false when none is on its way or it did not commit in `limitMs`.
   */
  whenShowingDataDocument(limitMs: number): Promise<boolean> {
    if (this.isShowingDataDocument()) return Promise.resolve(true);
    if (!this.dataDocumentPending || this.target.isDestroyed()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const settle = () => {
        clearTimeout(timer);
        this.dataCommitWaiters.delete(settle);
        resolve(this.isShowingDataDocument());
      };
      const timer = setTimeout(settle, limitMs);
      this.dataCommitWaiters.add(settle);
    });
  }

  /** The engine saw the main frame commit `url`, ahead of the ordered event handling. */
  mainFrameCommitted(url: string): void {
    this.committedDocumentUrl = url;
    this.settleDataDocument();
  }

  leaveDataDocument(): void {
    if (this.committedDocumentUrl.startsWith('data:')) this.committedDocumentUrl = '';
  }

  private settleDataDocument(): void {
    this.dataDocumentPending = false;
    for (const settle of [...this.dataCommitWaiters]) settle();
  }
}

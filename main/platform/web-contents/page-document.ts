// What a page view knows of the document it shows (address, title, icon, loading state,
// frames, sound) and the events it tells of them, read from the engine's page, network
// and security events.
import { CertificateErrorPages } from './certificate-pages';
import { isUnknownScheme, netErrorCode } from './load-failures';
import { FAVICON_EXPRESSION } from './probe';
import { SubresourceCertificates } from './subresource-certificates';
import type { ViewTarget } from './view-target';

const TITLE_READ_TIMEOUT_MS = 2_000;

export interface FrameTreeNode {
  frame: { id: string; url: string; unreachableUrl?: string };
  childFrames?: FrameTreeNode[];
}

/** What the document needs of the rest of the view. */
export interface DocumentView {
  /** Reads where the view stands in its history, after a commit. */
  refreshHistory(): Promise<void>;
  /** Asks the session's hook about a certificate error of this view on the chain the engine received; true accepts. */
  decideCertificateError(url: string, errorType: string, chain: Buffer[]): Promise<boolean>;
  /** Asks the session about the certificate another host of this view's resources shows the engine; true accepts. */
  judgeSubresourceCertificate(url: string): Promise<boolean>;
  /** Lets the view's own load of `url` past the navigation handler. */
  markOwnNavigation(url: string): void;
}

export class PageDocument {
  private url = '';
  private title = '';
  private favicon = '';
  private loading = false;
  private eventChain: Promise<void> = Promise.resolve();
  private readonly documentErrors = new Map<string, string>();
  private readonly documentStatus = new Map<string, number>();
  private readonly certificates: CertificateErrorPages;
  private readonly subresourceCertificates: SubresourceCertificates;
  private readonly audibleFrames = new Set<string>();
  private readonly frameUrls = new Map<string, string>();

  constructor(
    private readonly target: ViewTarget,
    private readonly view: DocumentView,
  ) {
    this.certificates = new CertificateErrorPages(target, {
      decide: (url, errorText, chain) => view.decideCertificateError(url, errorText, chain),
      markOwnNavigation: (url) => view.markOwnNavigation(url),
    });
    this.subresourceCertificates = new SubresourceCertificates(target, {
      judge: (url) => view.judgeSubresourceCertificate(url),
      markOwnNavigation: (url) => view.markOwnNavigation(url),
      currentUrl: () => this.url,
      frameUrl: (frameId) => this.frameUrls.get(frameId),
    });
  }

  /** The committed address; after a failed load, the address that failed. */
  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  getFavicon(): string {
    return this.favicon;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isAudible(): boolean {
    return this.audibleFrames.size > 0;
  }

  /** The committed address of a frame of the current target. */
  frameUrl(frameId: string): string | undefined {
    return this.frameUrls.get(frameId);
  }

  /** A new target: its frames are read afresh and nothing of it plays yet. */
  resetFrames(): void {
    this.frameUrls.clear();
    this.audibleFrames.clear();
  }

  readFrameTree(tree: FrameTreeNode): void {
    const walk = (node: FrameTreeNode) => {
      this.frameUrls.set(node.frame.id, node.frame.unreachableUrl ?? node.frame.url);
      node.childFrames?.forEach(walk);
    };
    walk(tree);
  }

  endLoading(): void {
    this.loading = false;
  }

  /** The renderer is gone: nothing of it loads or plays any more. */
  rendererGone(): void {
    this.loading = false;
    this.audibleFrames.clear();
  }

  /** A frame started or stopped playing sound; the view tells when the page as a whole does. */
  mediaChanged(frameId: string, audible: boolean): void {
    const before = this.audibleFrames.size > 0;
    if (audible) this.audibleFrames.add(frameId);
    else this.audibleFrames.delete(frameId);
    const after = this.audibleFrames.size > 0;
    if (before !== after) this.target.emit(after ? 'media-started-playing' : 'media-paused');
  }

  /** Main-frame document requests and their answers, as the network reports them. */
  handleNetworkEvent(method: string, params: Record<string, unknown>): void {
    switch (method) {
      case 'Network.requestWillBeSent':
        this.subresourceCertificates.requestWillBeSent(params as never);
        return;
      case 'Network.loadingFinished':
        this.subresourceCertificates.requestEnded((params as { requestId: string }).requestId);
        return;
      case 'Network.responseReceived': {
        const p = params as { requestId: string; loaderId: string; type: string; response: { status: number } };
        this.subresourceCertificates.requestEnded(p.requestId);
        if (p.type === 'Document' && p.requestId === p.loaderId) this.documentStatus.set(p.loaderId, p.response.status);
        return;
      }
      case 'Network.loadingFailed': {
        const p = params as { requestId: string; type: string; errorText: string };
        this.subresourceCertificates.loadingFailed(p);
        if (p.type !== 'Document') return;
        this.documentErrors.set(p.requestId, p.errorText);
        return;
      }
      default:
        return;
    }
  }

  /** The engine's word on the shown document's connection. */
  securityStateChanged(params: unknown): void {
    this.certificates.securityStateChanged(params);
  }

  queueLifecycleEvent(method: string, params: Record<string, unknown>): void {
    if (method === 'Page.frameNavigated') this.noteCommit(params);
    if (method === 'Page.frameStartedNavigating' && params.frameId === this.target.targetId()) this.certificates.mainFrameNavigationStarted();
    if (method === 'Page.frameStoppedLoading' && params.frameId === this.target.targetId()) this.subresourceCertificates.mainFrameStoppedLoading();
    // Lifecycle events are handled one after another, in the order the engine sent them.
    this.eventChain = this.eventChain
      .then(() => this.handleLifecycleEvent(method, params))
      .catch((error: unknown) => {
        if (!this.target.isDestroyed()) console.warn('[WebContents] event handling failed:', (error as Error).message);
      });
  }

  /** Seen as the engine reports it, ahead of the ordered handling: a blocking page is judged at once. */
  private noteCommit(params: Record<string, unknown>): void {
    const { frame } = params as { frame: { id: string; parentId?: string; url: string; unreachableUrl?: string; loaderId: string } };
    if (frame.parentId || frame.id !== this.target.targetId()) return;
    const failed = frame.unreachableUrl ? { url: frame.unreachableUrl, errorText: this.documentErrors.get(frame.loaderId) ?? '' } : null;
    this.certificates.mainFrameCommitted(frame.loaderId, failed);
    this.subresourceCertificates.mainFrameCommitted(frame.unreachableUrl ?? frame.url);
  }

  private async handleLifecycleEvent(method: string, params: Record<string, unknown>): Promise<void> {
    const mainId = this.target.targetId();
    switch (method) {
      case 'Page.frameStartedLoading':
        if (params.frameId === mainId) {
          this.loading = true;
          this.target.emit('did-start-loading');
        }
        return;
      case 'Page.frameStoppedLoading':
        if (params.frameId === mainId) {
          this.loading = false;
          this.target.emit('did-stop-loading');
        }
        return;
      case 'Page.frameStartedNavigating': {
        const p = params as { frameId: string; url: string; navigationType: string };
        if (isUnknownScheme(p.url)) return;
        this.target.emit('did-start-navigation', {
          url: p.url,
          isMainFrame: p.frameId === mainId,
          isInPlace: p.navigationType === 'sameDocument',
        });
        return;
      }
      case 'Page.frameNavigated': {
        const { frame } = params as { frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string; loaderId: string } };
        const committed = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        this.frameUrls.set(frame.id, committed);
        if (frame.parentId) return;
        this.audibleFrames.clear();
        await this.view.refreshHistory();
        this.url = committed;
        if (frame.unreachableUrl) {
          const errorText = this.documentErrors.get(frame.loaderId) ?? 'net::ERR_FAILED';
          this.documentErrors.delete(frame.loaderId);
          // An accepted certificate: the engine loads the address again, and that load reports.
          const certificateAccepted = this.certificates.takeOutcome(frame.loaderId);
          if (certificateAccepted && (await certificateAccepted)) return;
          this.target.emit('did-fail-load', {
            errorCode: netErrorCode(errorText),
            errorDescription: errorText,
            validatedURL: frame.unreachableUrl,
            isMainFrame: true,
          });
          return;
        }
        const httpStatus = this.documentStatus.get(frame.loaderId) ?? 200;
        this.documentStatus.delete(frame.loaderId);
        this.target.emit('did-navigate', { url: committed, httpStatus });
        return;
      }
      case 'Page.navigatedWithinDocument': {
        const p = params as { frameId: string; url: string };
        this.frameUrls.set(p.frameId, p.url);
        const isMainFrame = p.frameId === mainId;
        if (isMainFrame) {
          await this.view.refreshHistory();
          this.url = p.url;
        }
        this.target.emit('did-navigate-in-page', { url: p.url, isMainFrame });
        return;
      }
      case 'Page.domContentEventFired':
        this.target.emit('dom-ready');
        return;
      case 'Page.loadEventFired':
        await this.refreshTitle();
        await this.refreshFavicon();
        this.target.emit('did-finish-load');
        return;
      default:
        return;
    }
  }

  /** The title may have changed: read it again, in order with the lifecycle events. */
  refreshTitleLater(): void {
    this.eventChain = this.eventChain.then(() => this.refreshTitle()).catch(() => undefined);
  }

  private async evaluateMain<T>(expression: string, timeoutMs = TITLE_READ_TIMEOUT_MS): Promise<T | undefined> {
    const run = this.target.cdp().send('Runtime.evaluate', { expression, returnByValue: true }) as Promise<{ result: { value?: T } }>;
    const timeout = new Promise<undefined>((resolve) => setTimeout(resolve, timeoutMs));
    const answer = await Promise.race([run.catch(() => undefined), timeout]);
    return answer?.result.value;
  }

  private async refreshTitle(): Promise<void> {
    if (this.target.isDestroyed() || this.target.isCrashed()) return;
    const title = await this.evaluateMain<string>('document.title');
    if (typeof title === 'string' && title !== this.title) {
      this.title = title;
      this.target.emit('page-title-updated', { title });
    }
  }

  private async refreshFavicon(): Promise<void> {
    if (this.target.isDestroyed() || this.target.isCrashed()) return;
    const icon = await this.evaluateMain<string>(FAVICON_EXPRESSION);
    if (typeof icon === 'string' && icon && icon !== this.favicon) {
      this.favicon = icon;
      this.target.emit('page-favicon-updated', { favicons: [icon] });
    }
  }
}

// Pictures, scripts, style sheets, fonts, media and frames of this view whose certificate
// fails: the session judges the host's certificate as the engine shows it, and once it is
// accepted the document that wanted them loads again, at most once per host in the view's
// life, so a host that shows another certificate on the next connection cannot loop it.
import { isCertificateError } from './certificate-pages';
import type { ViewTarget } from './view-target';

/** What is loaded again once its host's certificate is accepted (ways of reading, not sending). */
const JUDGED_TYPES: ReadonlySet<string> = new Set(['Document', 'Image', 'Script', 'Stylesheet', 'Font', 'Media']);
/** Hosts asked about in one main-frame document at most; the rest stay refused. */
const MAX_HOSTS_PER_DOCUMENT = 6;
const MAX_TRACKED_REQUESTS = 1_000;

export interface SubresourceCertificateView {
  /** Whether the certificate `url`'s host shows the engine is accepted. */
  judge(url: string): Promise<boolean>;
  /** Lets the view's own load of `url` past the navigation handler. */
  markOwnNavigation(url: string): void;
  currentUrl(): string;
  frameUrl(frameId: string): string | undefined;
}

interface TrackedRequest {
  url: string;
  frameId: string;
  type: string;
}

export class SubresourceCertificates {
  private readonly requests = new Map<string, TrackedRequest>();
  private readonly asked = new Set<string>();
  private readonly reloaded = new Set<string>();
  private commits = 0;
  private mainDocumentMethod = 'GET';

  constructor(
    private readonly target: Pick<ViewTarget, 'cdp' | 'isDestroyed' | 'targetId'>,
    private readonly view: SubresourceCertificateView,
  ) {}

  requestWillBeSent(p: { requestId: string; loaderId?: string; frameId?: string; type?: string; request?: { url: string; method: string } }): void {
    // The main frame's own document stops at a blocking page, judged there; how it was asked for
    // decides whether it may be loaded again (a form's answer is not sent twice).
    if (p.type === 'Document' && p.frameId === this.target.targetId()) {
      this.mainDocumentMethod = p.request?.method ?? '';
      return;
    }
    if (!p.type || !JUDGED_TYPES.has(p.type) || !p.frameId || !p.request || p.request.method !== 'GET') return;
    if (this.requests.size >= MAX_TRACKED_REQUESTS) this.requests.delete(this.requests.keys().next().value as string);
    this.requests.set(p.requestId, { url: p.request.url, frameId: p.frameId, type: p.type });
  }

  requestEnded(requestId: string): void {
    this.requests.delete(requestId);
  }

  loadingFailed(p: { requestId: string; errorText: string }): void {
    const request = this.requests.get(p.requestId);
    this.requests.delete(p.requestId);
    if (!request || !isCertificateError(p.errorText)) return;
    let origin: string;
    try {
      const parsed = new URL(request.url);
      if (parsed.protocol !== 'https:') return;
      origin = parsed.origin;
    } catch {
      return;
    }
    if (this.reloaded.has(origin) || this.asked.has(origin) || this.asked.size >= MAX_HOSTS_PER_DOCUMENT) return;
    this.asked.add(origin);
    const commit = this.commits;
    const frameUrl = this.view.frameUrl(request.frameId);
    void this.view.judge(request.url).then(
      (accepted) => {
        if (!accepted || this.reloaded.has(origin) || commit !== this.commits || this.target.isDestroyed()) return;
        // The frame has moved on meanwhile: what wanted the resource is gone.
        if (this.view.frameUrl(request.frameId) !== frameUrl) return;
        this.reloaded.add(origin);
        void this.loadAgain(request);
      },
      () => undefined,
    );
  }

  /** A new main-frame document: it may ask about hosts of its own. */
  mainFrameCommitted(): void {
    this.commits += 1;
    this.asked.clear();
  }

  private async loadAgain(request: TrackedRequest): Promise<void> {
    const cdp = this.target.cdp();
    try {
      if (request.frameId === this.target.targetId()) {
        if (this.mainDocumentMethod !== 'GET') return;
        this.view.markOwnNavigation(this.view.currentUrl());
        await cdp.send('Page.reload');
        return;
      }
      const url = request.type === 'Document' ? request.url : this.view.frameUrl(request.frameId);
      if (url) await cdp.send('Page.navigate', { url, frameId: request.frameId });
    } catch (error) {
      if (!this.target.isDestroyed()) console.warn('[WebContents] reload after an accepted certificate failed:', (error as Error).message);
    }
  }
}

// Pictures, scripts, style sheets, fonts, media and frames of this view whose certificate
// fails: the session judges the host's certificate as the engine shows it. Every failing host
// of a document is judged first, and only then is the document loaded again, once for all of
// them and once per address in the view's life: each load repeats what the page asks for on
// loading (counters, one-time links). A host is asked about once per address, and at most a
// few hosts per address, across its loads too; a host that loaded something again never does
// again, so a host that shows another certificate on the next connection cannot loop it.
import { isCertificateError } from './certificate-pages';
import type { ViewTarget } from './view-target';

/** What is loaded again once its host's certificate is accepted (ways of reading, not sending). */
const JUDGED_TYPES: ReadonlySet<string> = new Set(['Document', 'Image', 'Script', 'Stylesheet', 'Font', 'Media']);
/** Hosts asked about for one main-frame address at most, however often it loads; the rest stay refused. */
export const MAX_HOSTS_PER_ADDRESS = 6;
/** Addresses whose hosts are remembered; the oldest is forgotten first. */
const MAX_REMEMBERED_ADDRESSES = 64;
/** Hosts that loaded something again, remembered for the view's life up to this many. */
const MAX_RELOADED_HOSTS = 256;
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

/** A resource that failed, with the address its frame showed then. */
interface FailedResource {
  request: TrackedRequest;
  frameUrl: string | undefined;
}

/** A host asked about for one document, and what of it failed there. */
interface HostJudgement {
  outcome: 'pending' | 'accepted' | 'refused';
  failed: FailedResource[];
}

/** What waits for the judgements of one main-frame document. */
interface DocumentJudgements {
  address: string;
  hosts: Map<string, HostJudgement>;
  loadEnded: boolean;
  loadedAgain: boolean;
}

/** Keeps `key` as the newest of a bounded insertion-ordered collection. */
function touch<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as K);
}

export class SubresourceCertificates {
  private readonly requests = new Map<string, TrackedRequest>();
  /** Hosts asked about per main-frame address, kept across its loads. */
  private readonly askedByAddress = new Map<string, Set<string>>();
  private readonly reloadedHosts = new Map<string, true>();
  private readonly reloadedAddresses = new Map<string, true>();
  private document: DocumentJudgements = SubresourceCertificates.newDocument('');
  private mainDocumentMethod = 'GET';

  constructor(
    private readonly target: Pick<ViewTarget, 'cdp' | 'isDestroyed' | 'targetId'>,
    private readonly view: SubresourceCertificateView,
  ) {}

  private static newDocument(address: string): DocumentJudgements {
    return { address, hosts: new Map(), loadEnded: false, loadedAgain: false };
  }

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
    if (this.reloadedHosts.has(origin)) return;
    const document = this.document;
    const failed: FailedResource = { request, frameUrl: this.view.frameUrl(request.frameId) };
    const known = document.hosts.get(origin);
    if (known) {
      known.failed.push(failed);
      this.loadAgainWhenJudged(document);
      return;
    }
    const asked = this.askedByAddress.get(document.address) ?? new Set<string>();
    // Asked about in an earlier load of this address, or the address has had its share.
    if (asked.has(origin) || asked.size >= MAX_HOSTS_PER_ADDRESS) return;
    asked.add(origin);
    touch(this.askedByAddress, document.address, asked, MAX_REMEMBERED_ADDRESSES);
    const host: HostJudgement = { outcome: 'pending', failed: [failed] };
    document.hosts.set(origin, host);
    void this.view.judge(request.url).then(
      (accepted) => this.judged(document, host, accepted),
      () => this.judged(document, host, false),
    );
  }

  private judged(document: DocumentJudgements, host: HostJudgement, accepted: boolean): void {
    host.outcome = accepted ? 'accepted' : 'refused';
    this.loadAgainWhenJudged(document);
  }

  /** A new main-frame document at `address`: what the last one waited for is dropped. */
  mainFrameCommitted(address: string): void {
    this.document = SubresourceCertificates.newDocument(address);
  }

  /** The main frame finished loading: every resource it asked for on loading has answered or failed. */
  mainFrameStoppedLoading(): void {
    this.document.loadEnded = true;
    this.loadAgainWhenJudged(this.document);
  }

  /** Once the document has loaded and every host it asked about is judged, it loads again, once. */
  private loadAgainWhenJudged(document: DocumentJudgements): void {
    if (document !== this.document || document.loadedAgain || !document.loadEnded || this.target.isDestroyed()) return;
    const hosts = [...document.hosts];
    if (hosts.some(([, host]) => host.outcome === 'pending')) return;
    const accepted = hosts.filter(([, host]) => host.outcome === 'accepted');
    if (accepted.length === 0) return;
    document.loadedAgain = true;
    for (const [origin] of accepted) touch(this.reloadedHosts, origin, true, MAX_RELOADED_HOSTS);
    const failed = accepted.flatMap(([, host]) => host.failed);
    const mainFrame = this.target.targetId();
    // The main document loads its frames again with it; a form's answer is not sent twice.
    const wholePage = failed.some(({ request }) => request.frameId === mainFrame);
    if (wholePage && this.mainDocumentMethod !== 'GET') return;
    // The engine accepts those hosts from now on; this address has been loaded again once already.
    if (this.reloadedAddresses.has(document.address)) return;
    touch(this.reloadedAddresses, document.address, true, MAX_REMEMBERED_ADDRESSES);
    if (wholePage) {
      void this.reloadMainFrame();
      return;
    }
    const frames = new Map<string, FailedResource>();
    for (const resource of failed) if (!frames.has(resource.request.frameId)) frames.set(resource.request.frameId, resource);
    for (const [frameId, { request, frameUrl }] of frames) {
      // The frame has moved on meanwhile: what wanted the resource is gone. A frame's own
      // document shows the address that failed by now.
      const now = this.view.frameUrl(frameId);
      if (now !== frameUrl && !(request.type === 'Document' && now === request.url)) continue;
      void this.reloadFrame(request);
    }
  }

  private async reloadMainFrame(): Promise<void> {
    try {
      this.view.markOwnNavigation(this.view.currentUrl());
      await this.target.cdp().send('Page.reload');
    } catch (error) {
      if (!this.target.isDestroyed()) console.warn('[WebContents] reload after an accepted certificate failed:', (error as Error).message);
    }
  }

  private async reloadFrame(request: TrackedRequest): Promise<void> {
    const url = request.type === 'Document' ? request.url : this.view.frameUrl(request.frameId);
    if (!url) return;
    try {
      await this.target.cdp().send('Page.navigate', { url, frameId: request.frameId });
    } catch (error) {
      if (!this.target.isDestroyed()) console.warn('[WebContents] reload after an accepted certificate failed:', (error as Error).message);
    }
  }
}

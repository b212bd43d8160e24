// Keeps, per web tab, the JSON responses its page receives (through the view's
// network-inspection channel) as tables, and the tab's recent 401/403 answers.
import type { NetworkCaptureEntry } from '@quenvaris/shared-protocol';
import type { WebContents } from '../../platform/web-contents/types';
import { extractTabularDataFromJson } from './json-table';
import { parseJsonText, type JsonValue } from './json-value';
import { sanitizeCapturedUrl } from './url-redaction';

export const MAX_ENTRIES_PER_TAB = 30;
export const MAX_BYTES_PER_TAB = 20 * 1024 * 1024;
export const MAX_SINGLE_BODY_BYTES = 5 * 1024 * 1024;
export const MAX_PENDING_PER_TAB = 200;
export const MAX_AUTH_ERRORS_PER_TAB = 10;
export const AUTH_ERROR_WINDOW_MS = 120_000;
export const PREVIEW_MAX_CHARS = 1500;
export const INSPECTION_PROTOCOL_VERSION = '1.3';
/** Document responses remembered per tab, to tell the committed page's own responses from older ones. */
const MAX_DOCUMENTS_PER_TAB = 20;

/** A response waiting for its body. */
export interface PendingCapture {
  /** Already redacted. */
  url: string;
  /** The protocol's resource type; "Fetch" when it reports none. */
  method: string;
  status: number;
  /** Lower case; "application/json" when empty. */
  mimeType: string;
}

export interface AuthErrorRecord {
  url: string;
  status: number;
  at: number;
}

export interface CaptureBucket {
  entries: NetworkCaptureEntry[];
  totalBytes: number;
  pending: Map<string, PendingCapture>;
  recentAuthErrors: AuthErrorRecord[];
  attached: boolean;
}

interface BucketState extends CaptureBucket {
  contents: WebContents | null;
  /** Raised by every detach, so an attach still under way knows it was overtaken. */
  generation: number;
  attaching: Promise<void> | null;
  /** The document (loader) each pending response belongs to. */
  pendingLoaders: Map<string, string>;
  /** Address without fragment → loader of the newest document response there, oldest first. */
  documents: Map<string, string>;
}

interface ResponseReceivedParams {
  requestId?: string;
  loaderId?: string;
  type?: string;
  response?: { url?: string; status?: number; mimeType?: string };
}

interface LoadingFinishedParams {
  requestId?: string;
  encodedDataLength?: number;
}

const HTTP_URL = /^https?:/i;
const JSON_URL_SUFFIX = /\.json(?:\?|$)/i;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a response is worth fetching: JSON by type or by address, on http(s). */
export function isJsonCandidate(url: string, mimeType: string): boolean {
  if (!HTTP_URL.test(url)) return false;
  return mimeType.includes('json') || mimeType.includes('graphql') || JSON_URL_SUFFIX.test(url);
}

export class NetworkSniffer {
  private readonly buckets = new Map<string, BucketState>();
  private readonly wired = new WeakSet<WebContents>();
  /** The tab a web contents last attached for; looked up when its events arrive. */
  private readonly tabOfContents = new WeakMap<WebContents, string>();
  /** The document (loader) each entry came from. */
  private readonly entryLoaders = new WeakMap<NetworkCaptureEntry, string>();
  private seq = 0;

  private ensureBucket(tabId: string): BucketState {
    let bucket = this.buckets.get(tabId);
    if (!bucket) {
      bucket = {
        entries: [],
        totalBytes: 0,
        pending: new Map(),
        recentAuthErrors: [],
        attached: false,
        contents: null,
        generation: 0,
        attaching: null,
        pendingLoaders: new Map(),
        documents: new Map(),
      };
      this.buckets.set(tabId, bucket);
    }
    return bucket;
  }

  /** Starts capture for the tab; resolves once the inspection client is attached (or failed, with a warning). */
  attach(tabId: string, webContents: WebContents): Promise<void> {
    if (webContents.isDestroyed()) return Promise.resolve();
    const bucket = this.ensureBucket(tabId);
    if (bucket.attached && bucket.contents === webContents) return Promise.resolve();
    if (bucket.attaching && bucket.contents === webContents) return bucket.attaching;
    bucket.contents = webContents;
    this.tabOfContents.set(webContents, tabId);
    const generation = bucket.generation;
    const run: Promise<void> = (async () => {
      try {
        this.wire(webContents);
        if (!webContents.inspection.isAttached()) await webContents.inspection.attach(INSPECTION_PROTOCOL_VERSION);
        if (this.buckets.get(tabId) !== bucket || bucket.generation !== generation) {
          // Detached or disposed while the client was coming up.
          if (!webContents.isDestroyed() && webContents.inspection.isAttached()) await webContents.inspection.detach();
          return;
        }
        const enabled = webContents.inspection
          .sendCommand('Network.enable', { maxResourceBufferSize: MAX_SINGLE_BODY_BYTES, maxTotalBufferSize: MAX_BYTES_PER_TAB })
          .catch(() => undefined);
        bucket.attached = true;
        // Capture does not depend on the answer; callers that await attach get the domain live before a load.
        await enabled;
      } catch (error) {
        bucket.attached = false;
        console.warn(`[NetworkSniffer] 标签页 ${tabId} 的网络捕获未能开启: ${errorMessage(error)}`);
      }
    })().finally(() => {
      if (bucket.attaching === run) bucket.attaching = null;
    });
    bucket.attaching = run;
    return run;
  }

  /** Stops capture; entries and auth errors stay readable. */
  async detach(tabId: string, webContents?: WebContents): Promise<void> {
    const bucket = this.buckets.get(tabId);
    const contents = webContents ?? bucket?.contents ?? null;
    if (bucket) {
      bucket.attached = false;
      bucket.pending.clear();
      bucket.pendingLoaders.clear();
      bucket.generation += 1;
      bucket.attaching = null;
    }
    if (contents && !contents.isDestroyed() && contents.inspection.isAttached()) {
      await contents.inspection.detach().catch(() => undefined);
    }
  }

  async disposeTab(tabId: string, webContents?: WebContents): Promise<void> {
    const done = this.detach(tabId, webContents);
    this.buckets.delete(tabId);
    await done;
  }

  private wire(webContents: WebContents): void {
    if (this.wired.has(webContents)) return;
    this.wired.add(webContents);
    webContents.inspection.on('detach', () => {
      const bucket = this.bucketOf(webContents);
      if (!bucket) return;
      bucket.attached = false;
      bucket.pending.clear();
      bucket.pendingLoaders.clear();
    });
    webContents.inspection.on('message', (method, params) => {
      const bucket = this.bucketOf(webContents);
      if (!bucket || !bucket.attached) return;
      if (method === 'Network.responseReceived') this.onResponseReceived(bucket, params as ResponseReceivedParams);
      else if (method === 'Network.loadingFailed') {
        const requestId = (params as { requestId?: string } | null)?.requestId;
        if (typeof requestId === 'string') {
          bucket.pending.delete(requestId);
          bucket.pendingLoaders.delete(requestId);
        }
      } else if (method === 'Network.loadingFinished') this.onLoadingFinished(webContents, bucket, params as LoadingFinishedParams);
    });
  }

  private bucketOf(webContents: WebContents): BucketState | undefined {
    const tabId = this.tabOfContents.get(webContents);
    if (tabId === undefined) return undefined;
    const bucket = this.buckets.get(tabId);
    return bucket && bucket.contents === webContents ? bucket : undefined;
  }

  private onResponseReceived(bucket: BucketState, params: ResponseReceivedParams): void {
    const response = params?.response;
    const requestId = params?.requestId;
    if (!response || typeof requestId !== 'string') return;
    const url = typeof response.url === 'string' ? response.url : '';
    const status = typeof response.status === 'number' ? response.status : 200;
    const mimeType = typeof response.mimeType === 'string' ? response.mimeType.toLowerCase() : '';
    const loaderId = typeof params.loaderId === 'string' ? params.loaderId : '';
    if (params.type === 'Document' && loaderId !== '' && HTTP_URL.test(url)) {
      const key = withoutFragment(url);
      bucket.documents.delete(key);
      bucket.documents.set(key, loaderId);
      if (bucket.documents.size > MAX_DOCUMENTS_PER_TAB) bucket.documents.delete(bucket.documents.keys().next().value as string);
    }

    if ((status === 401 || status === 403) && HTTP_URL.test(url)) {
      bucket.recentAuthErrors.push({ url: sanitizeCapturedUrl(url), status, at: Date.now() });
      if (bucket.recentAuthErrors.length > MAX_AUTH_ERRORS_PER_TAB) bucket.recentAuthErrors.shift();
    }
    if (!isJsonCandidate(url, mimeType)) return;
    if (bucket.pending.size >= MAX_PENDING_PER_TAB && !bucket.pending.has(requestId)) {
      const oldest = bucket.pending.keys().next();
      if (!oldest.done) {
        bucket.pending.delete(oldest.value);
        bucket.pendingLoaders.delete(oldest.value);
      }
    }
    if (loaderId !== '') bucket.pendingLoaders.set(requestId, loaderId);
    bucket.pending.set(requestId, {
      url: sanitizeCapturedUrl(url),
      method: typeof params.type === 'string' && params.type !== '' ? params.type : 'Fetch',
      status,
      mimeType: mimeType === '' ? 'application/json' : mimeType,
    });
  }

  private onLoadingFinished(webContents: WebContents, bucket: BucketState, params: LoadingFinishedParams): void {
    const requestId = params?.requestId;
    if (typeof requestId !== 'string') return;
    const pending = bucket.pending.get(requestId);
    if (!pending) return;
    bucket.pending.delete(requestId);
    const loaderId = bucket.pendingLoaders.get(requestId);
    bucket.pendingLoaders.delete(requestId);
    const encoded = typeof params.encodedDataLength === 'number' ? params.encodedDataLength : 0;
    if (encoded > MAX_SINGLE_BODY_BYTES) return;
    if (webContents.isDestroyed() || !webContents.inspection.isAttached()) return;
    const tabId = this.tabOfContents.get(webContents);
    if (tabId === undefined) return;
    webContents.inspection
      .sendCommand<{ body?: string; base64Encoded?: boolean }>('Network.getResponseBody', { requestId })
      .then((answer) => {
        const raw = answer?.body;
        if (typeof raw !== 'string' || raw === '') return;
        const text = answer.base64Encoded ? Buffer.from(raw, 'base64').toString('utf8') : raw;
        const byteSize = Buffer.byteLength(text, 'utf8');
        if (byteSize > MAX_SINGLE_BODY_BYTES) return;
        // A body of a view that was disposed (or replaced by a new one) meanwhile is not stored.
        if (this.buckets.get(tabId) !== bucket) return;
        const entry = this.ingestJsonResponse(tabId, pending, text, byteSize);
        if (entry && loaderId !== undefined) this.entryLoaders.set(entry, loaderId);
      })
      .catch(() => undefined);
  }

  /** Stores one response body as an entry; null when it is too large or no JSON. */
  ingestJsonResponse(tabId: string, pending: PendingCapture, bodyText: string, byteSize?: number): NetworkCaptureEntry | null {
    const size = typeof byteSize === 'number' && Number.isFinite(byteSize) ? byteSize : Buffer.byteLength(bodyText, 'utf8');
    if (size > MAX_SINGLE_BODY_BYTES) return null;
    let parsed: JsonValue;
    try {
      parsed = parseJsonText(bodyText);
    } catch {
      return null;
    }
    const bucket = this.ensureBucket(tabId);
    this.seq += 1;
    const id = `net_${this.seq}`;
    const url = sanitizeCapturedUrl(pending.url);
    const table = extractTabularDataFromJson(parsed, url, id);
    const entry: NetworkCaptureEntry = {
      id,
      tabId,
      url,
      method: pending.method || 'Fetch',
      status: pending.status,
      mimeType: pending.mimeType || 'application/json',
      byteSize: size,
      capturedAt: Date.now(),
    };
    if (table) entry.extractedTable = table;
    else entry.previewJson = bodyText.slice(0, PREVIEW_MAX_CHARS);
    bucket.entries.push(entry);
    bucket.totalBytes += size;
    while (bucket.entries.length > MAX_ENTRIES_PER_TAB || (bucket.totalBytes > MAX_BYTES_PER_TAB && bucket.entries.length > 1)) {
      const evicted = bucket.entries.shift()!;
      bucket.totalBytes = Math.max(0, bucket.totalBytes - evicted.byteSize);
    }
    return entry;
  }

  /** The tab's entries, oldest first, as a new list. */
  getEntries(tabId: string): NetworkCaptureEntry[] {
    return this.buckets.get(tabId)?.entries.slice() ?? [];
  }

  /** Statuses of the kept 401/403 answers within the window, oldest first. */
  getRecentAuthErrorStatuses(tabId: string, withinMs = AUTH_ERROR_WINDOW_MS): number[] {
    const bucket = this.buckets.get(tabId);
    if (!bucket) return [];
    const since = Date.now() - withinMs;
    return bucket.recentAuthErrors.filter((record) => record.at >= since).map((record) => record.status);
  }

  /**
   * Empties the tab's entries and pending responses. Given the address a main-frame navigation
   * committed, it keeps what that document itself already received: the commit is reported after
   * the page's first responses may have come in.
   */
  clearEntries(tabId: string, committedUrl?: string): void {
    const bucket = this.buckets.get(tabId);
    if (!bucket) return;
    const current = committedUrl === undefined ? undefined : bucket.documents.get(withoutFragment(committedUrl));
    if (current === undefined) {
      bucket.entries = [];
      bucket.totalBytes = 0;
      bucket.pending.clear();
      bucket.pendingLoaders.clear();
      return;
    }
    bucket.entries = bucket.entries.filter((entry) => this.entryLoaders.get(entry) === current);
    bucket.totalBytes = bucket.entries.reduce((sum, entry) => sum + entry.byteSize, 0);
    for (const requestId of [...bucket.pending.keys()]) {
      if (bucket.pendingLoaders.get(requestId) === current) continue;
      bucket.pending.delete(requestId);
      bucket.pendingLoaders.delete(requestId);
    }
  }

  clearAuthErrors(tabId: string): void {
    const bucket = this.buckets.get(tabId);
    if (bucket) bucket.recentAuthErrors = [];
  }

  clearTab(tabId: string): void {
    this.clearEntries(tabId);
    this.clearAuthErrors(tabId);
  }

  /** Whether the tab's capture is live (for the tab manager and tests). */
  isAttached(tabId: string): boolean {
    return this.buckets.get(tabId)?.attached === true;
  }

  /** Bytes held for the tab. */
  getTotalBytes(tabId: string): number {
    return this.buckets.get(tabId)?.totalBytes ?? 0;
  }

  /** Responses of the tab still waiting for their bodies. */
  getPendingCount(tabId: string): number {
    return this.buckets.get(tabId)?.pending.size ?? 0;
  }
}

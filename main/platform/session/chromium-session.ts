// Sessions by partition: each partition runs its own engine ("persist:" ones on
// a profile folder under the user-data folder, the rest in memory), launched on
// first use and relaunched when its proxy changes.
import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { resolveDownloadsDir } from '../app/paths';
import { WEB_PARTITION_IGNORED_DEFAULT_ARGS, type ChromiumEngine, type EngineInstance, type UserAgentMetadata } from '../engine/chromium';
import { isInternalHost, type ProtocolRequest, type ProtocolResponse } from '../protocol/internal-protocol';
import { PageWebContents, type PageViewHost } from '../web-contents/page-web-contents';
import type { PageTargetWebContents, WebContents, WindowOpenDecision } from '../web-contents/types';
import { CertificateProbes } from './certificate-probes';
import { describeCertificateChain, forgetAcceptedCertificates } from './certificates';
import { ChromiumDownload, clearCutOffDownloads, DOWNLOAD_STALL_TIMEOUT_MS } from './downloads';
import { buildProxyArgs, sameProxy } from './proxy';
import type {
  AcceptedCertificateError,
  CertificateErrorHandler,
  CertificateErrorOptions,
  ProxyConfig,
  Session,
  SessionEvents,
  SessionRegistry,
  WebContentsOptions,
} from './types';

export const PERSIST_PREFIX = 'persist:';
export const PARTITIONS_FOLDER = 'Partitions';
const DOWNLOAD_SCRATCH_FOLDER = 'DownloadScratch';
/** Accepted certificate errors one engine run keeps count of; beyond, any withdrawn trust relaunches it. */
const MAX_KEPT_ACCEPTED_CERTIFICATES = 500;

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** A folder name for a partition: safe characters kept, the rest escaped, so names never collide. */
export function partitionFolderName(partition: string): string {
  const name = partition.startsWith(PERSIST_PREFIX) ? partition.slice(PERSIST_PREFIX.length) : partition;
  if (!name) throw new Error(`无效的会话分区名称：${partition}`);
  const escaped = [...name]
    .map((ch) => (/[A-Za-z0-9._-]/.test(ch) ? ch : `%${[...Buffer.from(ch)].map((b) => b.toString(16).padStart(2, '0')).join('%')}`))
    .join('');
  return escaped === '.' || escaped === '..' ? `%2e${escaped.slice(1)}` : escaped;
}

export interface SessionRegistryOptions {
  engine: ChromiumEngine;
  /** The application's user-data folder; profiles live in its "Partitions" folder. */
  userDataDir: string;
  /** Where finished downloads go; defaults to the user's download folder (XDG_DOWNLOAD_DIR, else ~/Downloads). */
  downloadsPath?: string;
  downloadStallTimeoutMs?: number;
  /** Proxy of a partition until it is given one. */
  defaultProxy?: ProxyConfig;
  /**
   * Answers the internal resources a built-in page (a document the application
   * loaded as a data address) loads as images and its script;
   * null refuses. Nothing else in a web partition reaches the internal hosts.
   */
  builtInPageResources?: (request: ProtocolRequest) => Promise<ProtocolResponse | null>;
}

/** What a built-in page loads from its internal site; a script's fetch and everything else stay blocked. */
const BUILT_IN_PAGE_RESOURCE_TYPES: ReadonlySet<string> = new Set(['Image', 'Script']);
/** How long a built-in page's first request waits for the word that its data document committed. */
const DATA_DOCUMENT_COMMIT_WAIT_MS = 5_000;

interface RequestPausedEvent {
  requestId: string;
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  responseErrorReason?: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export class ChromiumSession implements Session, PageViewHost {
  readonly isPersistent: boolean;
  private readonly events = new EventEmitter();
  private instance: EngineInstance | null = null;
  private launching: Promise<EngineInstance> | null = null;
  private operation: Promise<void> = Promise.resolve();
  /** Views being opened, not yet counted among the views. */
  private opening = 0;
  private proxy: ProxyConfig;
  private userAgent = '';
  private userAgentMetadata: UserAgentMetadata | null = null;
  private browserContextId: string | undefined;
  private sparePage: Page | null = null;
  private readonly views = new Set<PageWebContents>();
  private readonly targets = new Map<string, PageWebContents>();
  private readonly popupDecisions = new Map<string, Promise<WindowOpenDecision>>();
  private readonly downloads = new Map<string, ChromiumDownload>();
  /** What this engine run was let through; null once there were too many to keep. */
  private acceptedCertificates: AcceptedCertificateError[] | null = [];
  /** Judgements of other hosts' certificates for this engine run. */
  private probes: CertificateProbes | null = null;

  constructor(
    readonly partition: string,
    private readonly registry: ChromiumSessionRegistry,
    private readonly options: SessionRegistryOptions,
  ) {
    this.isPersistent = partition.startsWith(PERSIST_PREFIX);
    this.proxy = options.defaultProxy ?? { mode: 'system' };
    // Before any transfer of this run: what a killed run left goes, even if no tab ever loads here.
    clearCutOffDownloads(this.getScratchPath());
  }

  get session(): Session {
    return this;
  }

  /** The profile folder of a persistent partition. */
  getProfilePath(): string {
    return join(this.options.userDataDir, PARTITIONS_FOLDER, partitionFolderName(this.partition));
  }

  private getScratchPath(): string {
    return join(this.options.userDataDir, DOWNLOAD_SCRATCH_FOLDER, partitionFolderName(this.partition));
  }

  getDownloadsPath(): string {
    return this.options.downloadsPath ?? resolveDownloadsDir();
  }

  isRunning(): boolean {
    return this.instance !== null;
  }

  on<K extends keyof SessionEvents>(event: K, listener: (payload: SessionEvents[K]) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  // ---- engine ----------------------------------------------------------------------------

  private ensureEngine(): Promise<EngineInstance> {
    if (this.instance) return Promise.resolve(this.instance);
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<EngineInstance> {
    const engine = this.options.engine;
    this.acceptedCertificates = [];
    this.userAgent = await engine.getUserAgent();
    // The hints take a probe of their own: the launch goes on beside it, and pages wait for both.
    const metadata = engine.getUserAgentMetadata();
    metadata.catch(() => undefined);
    const scratch = this.getScratchPath();
    mkdirSync(scratch, { recursive: true });
    // Transfers of an earlier run that was killed leave their files here.
    clearCutOffDownloads(scratch, new Set(this.downloads.keys()));
    const launchOptions = {
      args: buildProxyArgs(this.proxy),
      downloadsPath: scratch,
      ignoreDefaultArgs: [...WEB_PARTITION_IGNORED_DEFAULT_ARGS],
    };
    // The engine keeps accepted certificates in the profile; each run asks the trust rule anew.
    if (this.isPersistent) forgetAcceptedCertificates(this.getProfilePath());
    const instance = this.isPersistent
      ? await engine.launchPersistent(this.getProfilePath(), launchOptions)
      : await engine.launchEphemeral(launchOptions);
    try {
      await this.startRouting(instance);
      this.userAgentMetadata = await metadata;
    } catch (error) {
      await instance.close();
      throw error;
    }
    this.sparePage = instance.persistent ? (instance.context.pages()[0] ?? null) : null;
    this.instance = instance;
    this.probes = new CertificateProbes(instance.context);
    instance.context.on('page', (page) => {
      // A pop-up that closes while its view is being set up must not end the process.
      this.handleNewPage(instance, page).catch((error: unknown) => {
        console.warn(`[Session] pop-up dropped: ${error instanceof Error ? error.message : String(error)}`);
        void page.close().catch(() => undefined);
      });
    });
    instance.context.on('close', () => {
      if (this.instance === instance) this.handleEngineGone();
    });
    console.log(`[Session] engine started for ${this.partition}`);
    return instance;
  }

  private async startRouting(instance: EngineInstance): Promise<void> {
    const bs = instance.browserSession;
    bs.on('Target.targetCreated', (e: { targetInfo: TargetInfo }) => this.handleTargetCreated(instance, e.targetInfo));
    bs.on('Target.targetInfoChanged', (e: { targetInfo: TargetInfo }) => this.targets.get(e.targetInfo.targetId)?.handleTargetInfoChanged());
    bs.on('Target.targetDestroyed', (e: { targetId: string }) => this.popupDecisions.delete(e.targetId));
    bs.on('Fetch.requestPaused', (e: RequestPausedEvent) => void this.handleRequestPaused(instance, e));
    await bs.send('Target.setDiscoverTargets', { discover: true });
    // Every document request (navigations, redirects, pop-ups) and anything for the reserved internal hosts.
    await bs.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*://*.quenvaris.internal/*', requestStage: 'Request' },
      ],
    });
    if (!instance.persistent) {
      const contexts = (await bs.send('Target.getBrowserContexts')) as { browserContextIds: string[] };
      this.browserContextId = contexts.browserContextIds[0];
    } else {
      this.browserContextId = undefined;
    }
  }

  private async handleRequestPaused(instance: EngineInstance, event: RequestPausedEvent): Promise<void> {
    let allow = true;
    try {
      let host = '';
      try {
        host = new URL(event.request.url).hostname;
      } catch {
        host = '';
      }
      if (isInternalHost(host)) {
        if (await this.answerBuiltInPageResource(instance, event)) return;
        allow = false;
      } else if (event.resourceType === 'Document') {
        const view = this.targets.get(event.frameId);
        const popup = this.popupDecisions.get(event.frameId);
        // A probe's request that met a failure on its way: the engine goes on to its blocking page.
        if (event.responseErrorReason && this.probes?.isProbe(event.frameId)) {
          await instance.browserSession.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
          return;
        }
        const probe = this.probes?.documentRequest(event.frameId);
        if (probe === 'meet') {
          // Should the engine trust the certificate by itself, the answer is stopped before any page of it runs.
          await instance.browserSession.send('Fetch.continueRequest', { requestId: event.requestId, interceptResponse: true }).catch(() => undefined);
          return;
        }
        if (probe === 'refuse') allow = false;
        else if (view) allow = await view.decideMainFrameRequest(event.request.url, !!event.redirectedRequestId);
        else if (popup) allow = (await popup).action === 'allow';
      }
    } catch (error) {
      console.warn('[Session] request decision failed:', (error as Error).message);
      allow = false;
    }
    const bs = instance.browserSession;
    if (allow) await bs.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    else await bs.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }

  /** True when the request was a picture or script of a built-in page and has been answered. */
  private async answerBuiltInPageResource(instance: EngineInstance, event: RequestPausedEvent): Promise<boolean> {
    const serve = this.options.builtInPageResources;
    if (!serve || !BUILT_IN_PAGE_RESOURCE_TYPES.has(event.resourceType) || event.request.method !== 'GET') return false;
    // Only the main frame of a view showing a data address: web pages cannot open one at the top level.
    const view = this.targets.get(event.frameId);
    if (!view || !(await view.whenShowingDataDocument(DATA_DOCUMENT_COMMIT_WAIT_MS))) return false;
    const answer = await serve({ url: event.request.url, method: 'GET', headers: event.request.headers });
    if (!answer) return false;
    const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
    await instance.browserSession
      .send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers ?? {}).map(([name, value]) => ({ name, value })),
        body: body.toString('base64'),
      })
      .catch(() => undefined);
    return true;
  }

  private handleTargetCreated(instance: EngineInstance, info: TargetInfo): void {
    if (info.type !== 'page' || !info.openerId) return;
    const opener = this.targets.get(info.openerId);
    if (!opener) return;
    const decision = opener.decideWindowOpen(info.url);
    this.popupDecisions.set(info.targetId, decision);
    void decision.then((d) => {
      if (d.action === 'deny') {
        void instance.browserSession.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
    });
  }

  private async handleNewPage(instance: EngineInstance, page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener) return;
    let targetId = '';
    try {
      const cdp = await instance.context.newCDPSession(page);
      targetId = ((await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
      await cdp.detach().catch(() => undefined);
    } catch {
      return;
    }
    const pending = this.popupDecisions.get(targetId);
    const denied: WindowOpenDecision = { action: 'deny' };
    const decision = pending ? await pending.catch(() => denied) : denied;
    if (decision.action === 'deny') {
      await page.close().catch(() => undefined);
      return;
    }
    const openerView = [...this.views].find((v) => v.getTargetId() === (this.findTargetOf(opener) ?? ''));
    let view: PageWebContents;
    try {
      view = await PageWebContents.create(this, page, { width: decision.width, height: decision.height });
    } finally {
      // Its first load was judged by the decision; from here the view judges, or the pop-up is gone.
      this.popupDecisions.delete(targetId);
    }
    this.views.add(view);
    openerView?.notifyPopupCreated(view, page.url());
  }

  private findTargetOf(page: Page): string | undefined {
    for (const view of this.views) if (view.ownsPage(page)) return view.getTargetId();
    return undefined;
  }

  private handleEngineGone(): void {
    const instance = this.instance;
    this.instance = null;
    this.sparePage = null;
    this.probes?.close();
    this.probes = null;
    this.targets.clear();
    this.popupDecisions.clear();
    for (const download of this.downloads.values()) download.handleEngineGone();
    this.downloads.clear();
    for (const view of [...this.views]) view.handleEngineClosed();
    this.views.clear();
    if (instance) console.log(`[Session] engine stopped for ${this.partition}`);
  }

  /** Runs engine-changing work one at a time. */
  private serialize<T>(work: () => Promise<T>): Promise<T> {
    const run = this.operation.then(work, work);
    this.operation = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Restarts the engine with the current settings; open views move over and reload their addresses. */
  private async relaunch(wipeProfile: boolean): Promise<void> {
    if (this.launching) await this.launching.catch(() => undefined);
    const old = this.instance;
    if (!old) {
      if (wipeProfile) this.wipeStoredData();
      return;
    }
    const views = [...this.views];
    const addresses = views.map((v) => v.getURL());
    for (const view of views) view.suspendForRelaunch();
    this.instance = null;
    this.sparePage = null;
    this.probes?.close();
    this.probes = null;
    this.targets.clear();
    this.popupDecisions.clear();
    for (const download of this.downloads.values()) download.handleEngineGone();
    this.downloads.clear();
    await old.close();
    if (wipeProfile) this.wipeStoredData();
    const next = await this.ensureEngine();
    await Promise.all(
      views.map(async (view, i) => {
        await view.replaceTarget(next.context);
        const address = addresses[i];
        if (address && address !== 'about:blank') await view.loadURL(address).catch(() => undefined);
      }),
    );
    const spare = this.sparePage as Page | null;
    if (spare && views.length > 0) {
      this.sparePage = null;
      await spare.close().catch(() => undefined);
    }
  }

  private wipeStoredData(): void {
    if (this.isPersistent) rmSync(this.getProfilePath(), { recursive: true, force: true });
  }

  // ---- Session ---------------------------------------------------------------------------

  async createWebContents(options: WebContentsOptions = {}): Promise<PageTargetWebContents> {
    this.opening++;
    try {
      await this.operation;
      const instance = await this.ensureEngine();
      let page = this.sparePage;
      this.sparePage = null;
      if (!page || page.isClosed()) page = await instance.context.newPage();
      const view = await PageWebContents.create(this, page, options);
      this.views.add(view);
      return view;
    } finally {
      this.opening--;
    }
  }

  prepare(): Promise<void> {
    return this.serialize(async () => {
      await this.ensureEngine();
    });
  }

  getAllWebContents(): PageTargetWebContents[] {
    return [...this.views].filter((v) => !v.isDestroyed());
  }

  getProxy(): ProxyConfig {
    return { ...this.proxy };
  }

  setProxy(config: ProxyConfig): Promise<void> {
    return this.serialize(async () => {
      const changed = !sameProxy(this.proxy, config);
      this.proxy = { ...config };
      if (changed && (this.instance || this.launching)) await this.relaunch(false);
    });
  }

  clearStorageData(): Promise<void> {
    return this.serialize(async () => {
      if (this.views.size === 0 && this.instance) {
        const old = this.instance;
        await old.close();
        if (this.instance === old) this.handleEngineGone();
        this.wipeStoredData();
        return;
      }
      await this.relaunch(true);
    });
  }

  getUserAgent(): Promise<string> {
    return this.options.engine.getUserAgent();
  }

  currentUserAgent(): string {
    return this.userAgent;
  }

  currentUserAgentMetadata(): UserAgentMetadata | null {
    return this.userAgentMetadata;
  }

  async close(): Promise<void> {
    await this.serialize(async () => {
      if (this.launching) await this.launching.catch(() => undefined);
      const instance = this.instance;
      if (!instance) return;
      await instance.close();
      if (this.instance === instance) this.handleEngineGone();
    });
  }

  closeWhenIdle(): Promise<boolean> {
    return this.serialize(async () => {
      const instance = this.instance;
      if (!instance || this.launching || this.opening > 0 || this.getAllWebContents().length > 0 || this.downloads.size > 0) return false;
      await instance.close();
      if (this.instance === instance) this.handleEngineGone();
      return true;
    });
  }

  // ---- PageViewHost ------------------------------------------------------------------------

  getContext() {
    if (!this.instance) throw new Error('浏览器引擎未运行');
    return this.instance.context;
  }

  registerTarget(view: PageWebContents, targetId: string): void {
    this.targets.set(targetId, view);
  }

  unregisterTarget(view: PageWebContents, targetId: string): void {
    if (this.targets.get(targetId) === view) this.targets.delete(targetId);
  }

  viewDestroyed(view: PageWebContents): void {
    this.views.delete(view);
  }

  /**
   * Asked at every certificate error the engine stops at, on the chain the engine itself
   * received, so a proxy between changes nothing and a trust entry removed meanwhile counts.
   */
  async decideCertificateError(view: PageWebContents, url: string, errorType: string, chain: Buffer[]): Promise<boolean> {
    const handler = this.registry.getCertificateErrorHandler();
    if (!handler) return false;
    const certificate = describeCertificateChain(chain, url);
    if (!certificate) return false;
    const accepted = (await handler({ url, error: errorType, certificate, webContents: view })) === true;
    if (accepted) this.noteAccepted({ url, error: errorType, certificate });
    return accepted;
  }

  private noteAccepted(accepted: AcceptedCertificateError): void {
    const list = this.acceptedCertificates;
    if (!list) return;
    const same = (a: AcceptedCertificateError) => a.error === accepted.error && a.certificate.fingerprint === accepted.certificate.fingerprint && hostOf(a.url) === hostOf(accepted.url);
    if (list.some(same)) return;
    if (list.length >= MAX_KEPT_ACCEPTED_CERTIFICATES) this.acceptedCertificates = null;
    else list.push(accepted);
  }

  acceptedCertificateErrors(): readonly AcceptedCertificateError[] | null {
    return this.acceptedCertificates ? [...this.acceptedCertificates] : null;
  }

  /**
   * Another host's picture, script or frame failed on its certificate: it is judged on the
   * certificate that host shows the engine, in a page of this engine nobody sees. Never for
   * a view the registry keeps from it.
   */
  judgeSubresourceCertificate(view: PageWebContents, url: string): Promise<boolean> {
    const probes = this.probes;
    if (!probes || !this.registry.getCertificateErrorHandler() || !this.registry.probesOtherHostsFor(view)) return Promise.resolve(false);
    return probes.judge(url, (probed, errorType, chain) => this.decideCertificateError(view, probed, errorType, chain));
  }

  /**
   * The engine keeps its connections and the certificates it was let accept: only a new engine
   * forgets them. One whose every accepted certificate is still trusted keeps its pages.
   */
  revokeCertificateExceptions(stillAccepted: (accepted: AcceptedCertificateError) => boolean): Promise<void> {
    return this.serialize(async () => {
      if (!this.instance && !this.launching) return;
      const accepted = this.acceptedCertificates;
      if (accepted && accepted.every((entry) => stillAccepted(entry))) return;
      await this.relaunch(false);
    });
  }

  handleDownloadWillBegin(_view: PageWebContents, event: { guid: string; url: string; suggestedFilename: string }): void {
    const instance = this.instance;
    if (!instance || this.downloads.has(event.guid)) return;
    let download: ChromiumDownload;
    try {
      download = new ChromiumDownload({
        guid: event.guid,
        url: event.url,
        suggestedFilename: event.suggestedFilename,
        scratchPath: join(this.getScratchPath(), event.guid),
        downloadsFolder: this.getDownloadsPath(),
        stallTimeoutMs: this.options.downloadStallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS,
        cancelInEngine: async () => {
          await instance.browserSession.send('Browser.cancelDownload', {
            guid: event.guid,
            ...(this.browserContextId ? { browserContextId: this.browserContextId } : {}),
          });
        },
      });
    } catch (error) {
      console.error('[Session] cannot prepare a download:', (error as Error).message);
      void instance.browserSession.send('Browser.cancelDownload', { guid: event.guid }).catch(() => undefined);
      return;
    }
    this.downloads.set(event.guid, download);
    download.on('done', () => this.downloads.delete(event.guid));
    this.events.emit('will-download', download);
  }

  handleDownloadProgress(event: { guid: string; totalBytes: number; receivedBytes: number; state: 'inProgress' | 'completed' | 'canceled' }): void {
    this.downloads.get(event.guid)?.handleProgress(event.receivedBytes, event.totalBytes, event.state);
  }
}

export class ChromiumSessionRegistry implements SessionRegistry {
  private readonly sessions = new Map<string, ChromiumSession>();
  private certificateHandler: CertificateErrorHandler | null = null;
  private probesOtherHosts: CertificateErrorOptions['probesOtherHosts'] | null = null;

  constructor(private readonly options: SessionRegistryOptions) {}

  fromPartition(partition: string): ChromiumSession {
    let session = this.sessions.get(partition);
    if (!session) {
      partitionFolderName(partition);
      session = new ChromiumSession(partition, this, this.options);
      this.sessions.set(partition, session);
    }
    return session;
  }

  getAllSessions(): ChromiumSession[] {
    return [...this.sessions.values()];
  }

  setCertificateErrorHandler(handler: CertificateErrorHandler | null, options: CertificateErrorOptions = {}): void {
    this.certificateHandler = handler;
    this.probesOtherHosts = options.probesOtherHosts ?? null;
  }

  /** Whether another host's failing certificate may be probed for `view`; never when unsaid. */
  probesOtherHostsFor(view: WebContents): boolean {
    try {
      return this.probesOtherHosts?.(view) === true;
    } catch {
      return false;
    }
  }

  getCertificateErrorHandler(): CertificateErrorHandler | null {
    return this.certificateHandler;
  }

  async revokeCertificateExceptions(stillAccepted: (accepted: AcceptedCertificateError) => boolean): Promise<void> {
    await Promise.all([...this.sessions.values()].map((s) => s.revokeCertificateExceptions(stillAccepted)));
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sessions.values()].map((s) => s.close()));
  }
}

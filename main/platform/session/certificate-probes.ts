// A picture, script, style sheet or frame of another host whose certificate fails shows
// no certificate: the engine only shows one at a main frame's blocking page. So the
// failing address is opened in a page of the same browser context that is never shown and
// takes no input, its blocking page is judged as a view's is, and an accepted certificate
// is gone on with there: the engine then accepts exactly that certificate for the host.
// The probe's own load after going on is refused before it is sent, so nothing reaches the
// host unless the engine trusts its certificate by itself, and even then no page of it runs.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CertificateErrorPages, isCertificateError, type CertificatePageView } from '../web-contents/certificate-pages';
import { closePageForGood } from '../web-contents/page-close';

/** Probes open at once in one engine; the rest wait their turn. */
const MAX_RUNNING_PROBES = 2;
/** Probes that may wait their turn; a host asked about beyond them stays refused for now. */
export const MAX_WAITING_PROBES = 16;
/** Judgements remembered for the engine's run; the oldest is forgotten first and asked again if it comes back. */
export const MAX_REMEMBERED_OUTCOMES = 256;
/** How long a probe may take from opening its page to its judgement. */
const PROBE_WAIT_MS = 10_000;

type Decide = CertificatePageView['decide'];

interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string; unreachableUrl?: string; loaderId: string };
}

export class CertificateProbes {
  /** One judgement per origin for the engine's run; concurrent failures share it. */
  private readonly outcomes = new Map<string, Promise<boolean>>();
  /** Probe pages by target id, and whether their one document request has gone. */
  private readonly pages = new Map<string, { requested: boolean }>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private closed = false;

  constructor(private readonly context: BrowserContext) {}

  /** Whether the certificate `url`'s host showed the engine is accepted; judged once per origin. */
  judge(url: string, decide: Decide): Promise<boolean> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return Promise.resolve(false);
    }
    let outcome = this.outcomes.get(origin);
    if (outcome) return outcome;
    // A page can name new failing hosts without end: the queue is not let grow with them.
    if (this.running >= MAX_RUNNING_PROBES && this.waiting.length >= MAX_WAITING_PROBES) return Promise.resolve(false);
    outcome = this.inTurn(() => this.probe(url, decide));
    this.outcomes.set(origin, outcome);
    if (this.outcomes.size > MAX_REMEMBERED_OUTCOMES) this.outcomes.delete(this.outcomes.keys().next().value as string);
    return outcome;
  }

  /**
   * The word on a document request of a probe page (undefined when `targetId` is none): its
   * first goes to meet the certificate, and its answer, if one comes, is refused; so is the
   * engine's load after going on.
   */
  documentRequest(targetId: string): 'meet' | 'refuse' | undefined {
    const page = this.pages.get(targetId);
    if (!page) return undefined;
    if (page.requested) return 'refuse';
    page.requested = true;
    return 'meet';
  }

  isProbe(targetId: string): boolean {
    return this.pages.has(targetId);
  }

  /** The engine is gone: no probe starts any more. */
  close(): void {
    this.closed = true;
    for (const wake of this.waiting.splice(0)) wake();
  }

  private async inTurn(work: () => Promise<boolean>): Promise<boolean> {
    while (this.running >= MAX_RUNNING_PROBES && !this.closed) await new Promise<void>((wake) => this.waiting.push(wake));
    if (this.closed) return false;
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  private async probe(url: string, decide: Decide): Promise<boolean> {
    let page: Page | null = null;
    let cdp: CDPSession | null = null;
    let targetId = '';
    try {
      page = await this.context.newPage();
      cdp = await this.context.newCDPSession(page);
      targetId = ((await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
      this.pages.set(targetId, { requested: false });
      return await this.watch(cdp, targetId, url, decide);
    } catch (error) {
      if (!this.closed) console.warn('[Session] certificate probe failed:', (error as Error).message);
      return false;
    } finally {
      // The engine's load after going on may be asked for while the page closes: until the page
      // is gone, every document it asks for is refused, so nothing of it reaches the host.
      const record = this.pages.get(targetId);
      if (record) record.requested = true;
      // The close meets that load, and the engine may drop it; the judgement, and every host
      // waiting its turn, waits for it, so it is asked again.
      const gone = page && cdp && targetId ? await closePageForGood(page, cdp, targetId) : await page?.close().then(() => true, () => false);
      // A page that still stands keeps being refused.
      if (gone !== false) this.pages.delete(targetId);
    }
  }

  private async watch(cdp: CDPSession, targetId: string, url: string, decide: Decide): Promise<boolean> {
    let over = false;
    const pages = new CertificateErrorPages(
      { cdp: () => cdp, isDestroyed: () => over || this.closed, targetId: () => targetId },
      { decide, markOwnNavigation: () => undefined },
    );
    const documentErrors = new Map<string, string>();
    const judged = new Promise<boolean>((resolve) => {
      const finish = (accepted: boolean) => {
        clearTimeout(timer);
        resolve(accepted);
      };
      const timer = setTimeout(() => finish(false), PROBE_WAIT_MS);
      let blockingPage = false;
      cdp.on('Network.loadingFailed', (p: { requestId: string; type: string; errorText: string }) => {
        if (p.type !== 'Document') return;
        documentErrors.set(p.requestId, p.errorText);
        // Refused or failed otherwise before any blocking page: there is nothing to judge.
        if (!blockingPage && !isCertificateError(p.errorText)) finish(false);
      });
      cdp.on('Security.visibleSecurityStateChanged', (p: unknown) => pages.securityStateChanged(p));
      cdp.on('Page.frameStartedNavigating', (p: { frameId: string }) => {
        if (p.frameId === targetId) pages.mainFrameNavigationStarted();
      });
      cdp.on('Page.frameNavigated', ({ frame }: FrameNavigated) => {
        if (frame.parentId || frame.id !== targetId) return;
        if (!frame.unreachableUrl) {
          // A document shown without a blocking page: there is no certificate here to accept.
          if (/^https?:/i.test(frame.url)) finish(false);
          return;
        }
        blockingPage = true;
        pages.mainFrameCommitted(frame.loaderId, { url: frame.unreachableUrl, errorText: documentErrors.get(frame.loaderId) ?? '' });
        const outcome = pages.takeOutcome(frame.loaderId);
        if (!outcome) finish(false);
        else void outcome.then(finish, () => finish(false));
      });
    });
    await Promise.all([cdp.send('Page.enable'), cdp.send('Network.enable'), cdp.send('Security.enable')]);
    await cdp.send('Page.navigate', { url }).catch(() => undefined);
    try {
      return await judged;
    } finally {
      over = true;
    }
  }
}

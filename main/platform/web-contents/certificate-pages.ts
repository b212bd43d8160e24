// A certificate error of the main frame stops at the engine's blocking page, before
// anything is sent, and that page holds the certificate the engine received for the
// request. The page is judged on it. An accepted certificate goes through by the page's
// own way on: the engine then lets exactly that certificate through for the host, and any
// other stops at a new blocking page, judged again. The person never has a way through:
// it is taken from the page as soon as it shows, and a page it cannot be taken from is
// replaced by a refusal of our own.
import { randomBytes } from 'node:crypto';
import { certificateRefusalPage } from './certificate-refusal';
import type { ViewTarget } from './view-target';

/** How long the blocking page's security state and its script world are waited for. */
const PAGE_READY_WAIT_MS = 3_000;
const PAGE_READY_RETRY_MS = 25;

export interface CertificatePageView {
  /** The trust rule on the chain (DER, leaf first) the engine received; true accepts. */
  decide(url: string, errorText: string, chain: Buffer[]): Promise<boolean>;
  /** The engine loads the address again once the certificate is accepted: that load is ours. */
  markOwnNavigation(url: string): void;
}

export function isCertificateError(errorText: string | undefined): boolean {
  return !!errorText && errorText.startsWith('net::ERR_CERT_');
}

interface SecurityState {
  commit: number;
  error: string;
  chain: string[];
}

export class CertificateErrorPages {
  /** Main-frame documents committed so far; a judgement holds only for the one it was made on. */
  private commits = 0;
  /** Main-frame navigations started so far. */
  private starts = 0;
  private latest: SecurityState | null = null;
  private readonly stateWaiters = new Set<() => void>();
  /** Judgements of blocking pages by the loader of their failed request. */
  private readonly outcomes = new Map<string, Promise<boolean>>();

  constructor(
    private readonly target: Pick<ViewTarget, 'cdp' | 'isDestroyed' | 'targetId'>,
    private readonly view: CertificatePageView,
  ) {}

  /** The main frame committed a document; a certificate error's blocking page is judged from here. */
  mainFrameCommitted(loaderId: string, failed: { url: string; errorText: string } | null): void {
    this.commits += 1;
    this.latest = null;
    for (const wake of [...this.stateWaiters]) wake();
    if (failed && isCertificateError(failed.errorText)) {
      const judgement = this.judge(this.commits, failed.url, failed.errorText);
      if (this.outcomes.size > 20) this.outcomes.clear();
      this.outcomes.set(loaderId, judgement);
    }
  }

  /** The main frame started a navigation (the engine's own load after going on, among others). */
  mainFrameNavigationStarted(): void {
    this.starts += 1;
    for (const wake of [...this.stateWaiters]) wake();
  }

  /** The engine's word on the shown document's connection, its certificate chain included. */
  securityStateChanged(params: unknown): void {
    const state = (params as { visibleSecurityState?: { certificateSecurityState?: { certificate?: string[]; certificateNetworkError?: string } } })
      .visibleSecurityState?.certificateSecurityState;
    if (!state?.certificateNetworkError || !Array.isArray(state.certificate) || state.certificate.length === 0) return;
    this.latest = { commit: this.commits, error: state.certificateNetworkError, chain: state.certificate };
    for (const wake of [...this.stateWaiters]) wake();
  }

  /** Whether the blocking page of the request of `loaderId` let the certificate through; undefined when none was judged. */
  takeOutcome(loaderId: string): Promise<boolean> | undefined {
    const outcome = this.outcomes.get(loaderId);
    this.outcomes.delete(loaderId);
    return outcome;
  }

  private async judge(commit: number, url: string, errorText: string): Promise<boolean> {
    const way = await this.takeWayThrough(commit);
    if (way === null) {
      // The engine's page would keep its own way on (its link, the typed words): it goes.
      if (commit === this.commits && !this.target.isDestroyed()) await this.showRefusal(url);
      return false;
    }
    const state = await this.stateOf(commit);
    let accept = false;
    if (state) {
      try {
        accept = await this.view.decide(url, errorText, state.chain.map((der) => Buffer.from(der, 'base64')));
      } catch (error) {
        console.warn('[WebContents] certificate decision failed:', (error as Error).message);
      }
    }
    // Another document since: the page that was judged is gone.
    if (!accept || commit !== this.commits || this.target.isDestroyed()) return false;
    this.view.markOwnNavigation(url);
    const starts = this.starts;
    const wentOn = (await this.evaluate(`typeof window[${JSON.stringify(way)}] === 'function' && (window[${JSON.stringify(way)}](), true)`)) === true;
    // Gone on only once the engine loads the address again; otherwise the load has failed.
    return wentOn && (await this.until(() => this.starts !== starts || this.commits !== commit));
  }

  private until(condition: () => boolean): Promise<boolean> {
    if (condition()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (met: boolean) => {
        clearTimeout(timer);
        this.stateWaiters.delete(wake);
        resolve(met);
      };
      const wake = () => {
        if (condition()) done(true);
      };
      const timer = setTimeout(() => done(false), PAGE_READY_WAIT_MS);
      this.stateWaiters.add(wake);
    });
  }

  /**
   * Replaces the page's own controller with an empty one, so that neither its links nor
   * typed words lead on, and keeps the way on under a name only this view knows. The
   * name is also the proof, at the end, that the page is still the one judged. Null when
   * the controller cannot be had: the engine installs it once its page has loaded, so a
   * loaded page without one (an engine that renamed it) is not waited for.
   */
  private async takeWayThrough(commit: number): Promise<string | null> {
    const name = `__certificateWay${randomBytes(12).toString('hex')}`;
    const expression = `(() => {
      // Right after the commit the frame may still answer from the document before.
      if (location.protocol !== 'chrome-error:') return 'pending';
      const controller = window.certificateErrorPageController;
      if (!controller || typeof controller.proceed !== 'function') return document.readyState === 'complete' ? 'absent' : 'pending';
      const proceed = controller.proceed.bind(controller);
      Object.defineProperty(window, 'certificateErrorPageController', { value: Object.freeze({}), writable: false, configurable: false });
      // A page the engine will not let anyone past (a host that insists on valid certificates) keeps no way on.
      const overridable = typeof loadTimeData === 'object' && loadTimeData.valueExists('overridable') && loadTimeData.getBoolean('overridable');
      if (overridable) Object.defineProperty(window, ${JSON.stringify(name)}, { value: proceed, enumerable: false });
      document.getElementById('proceed-link')?.remove();
      return 'taken';
    })()`;
    const deadline = Date.now() + PAGE_READY_WAIT_MS;
    // The blocking page's script world can come a moment after the commit is reported.
    while (commit === this.commits && !this.target.isDestroyed()) {
      const answer = await this.evaluate(expression);
      if (answer === 'taken') return name;
      if (answer === 'absent' || Date.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, PAGE_READY_RETRY_MS));
    }
    return null;
  }

  /** The page of the failed address becomes our refusal; nothing of the engine's page is left. */
  private async showRefusal(url: string): Promise<void> {
    try {
      await this.target.cdp().send('Page.setDocumentContent', { frameId: this.target.targetId(), html: certificateRefusalPage(url) });
    } catch (error) {
      if (!this.target.isDestroyed()) console.warn('[WebContents] certificate refusal page failed:', (error as Error).message);
    }
  }

  private async stateOf(commit: number): Promise<SecurityState | null> {
    const current = () => (this.latest && this.latest.commit === commit ? this.latest : null);
    await this.until(() => current() !== null || commit !== this.commits);
    return current();
  }

  private async evaluate(expression: string): Promise<unknown> {
    try {
      const answer = (await this.target.cdp().send('Runtime.evaluate', { expression, returnByValue: true })) as { result?: { value?: unknown } };
      return answer.result?.value;
    } catch {
      return undefined;
    }
  }
}

/*
 * Drives CertificateErrorPages through the engine events it reacts to, using a fake protocol
 * session. A typical case commits a failed main-frame load, reports a certificate and awaits the
 * outcome by loader id, while the fake records the way-on scripts and refusal pages it is sent.
 * Order matters: a certificate belongs to the document committed last, so it is reported after
 * that commit. Cases that must run out the three-second waits switch to fake timers and restore
 * the real ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { CertificateErrorPages } from './certificate-pages';
import type { ViewTarget } from './view-target';

type Controller = 'taken' | 'absent' | 'pending';

/**
 * A page target whose blocking page answers the two scripts the judge runs with `controller`;
 * going on starts a load when `reloads`; the pages put in its place are kept.
 */
function fakeTarget(reloads: { pages?: CertificateErrorPages } = {}) {
  const proceeded: string[] = [];
  const refusals: { frameId: string; html: string }[] = [];
  // 'taken' moves the judgement on to the certificate, 'absent' ends it at the first answer, and
  // 'pending' is asked again every 25 ms until 3000 ms pass or another document commits.
  let controller: Controller = 'taken';
  const target = {
    targetId: () => 'main',
    isDestroyed: () => false,
    isCrashed: () => false,
    cdp: () => ({
      send: async (method: string, params: { expression: string; frameId: string; html: string }) => {
        if (method === 'Page.setDocumentContent') {
          refusals.push({ frameId: params.frameId, html: params.html });
          return {};
        }
        // Only the script that takes the controller contains this name. The later one calls the
        // way on by its random name, so it falls through and is recorded as going on.
        if (params.expression.includes('certificateErrorPageController')) return { result: { value: controller } };
        proceeded.push(params.expression);
        // The judge notes its navigation count before sending this script, so a start reported
        // from the microtask shows as a change even if the wait has not begun yet.
        queueMicrotask(() => reloads.pages?.mainFrameNavigationStarted());
        return { result: { value: true } };
      },
    }),
  } as unknown as ViewTarget;
  return { target, proceeded, refusals, setController: (next: Controller) => (controller = next) };
}

const state = (der: string) => ({
  visibleSecurityState: { certificateSecurityState: { certificateNetworkError: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: [Buffer.from(der).toString('base64')] } },
});
const failed = { url: 'https://intranet.example/', errorText: 'net::ERR_CERT_AUTHORITY_INVALID' };

describe('judging the engine blocking page', () => {
  it.each<{ name: string; trusted: string[]; loads: boolean }>([
    { name: 'an accepted certificate goes on', trusted: ['engine-cert'], loads: true },
    { name: 'a refused certificate stays', trusted: [], loads: false },
  ])('$name', async ({ trusted, loads }) => {
    // The target must exist before the pages object built on it, so this holder is passed in empty
    // and filled below; the fake reads it only once the way-on script has run.
    const reloads: { pages?: CertificateErrorPages } = {};
    const { target, proceeded } = fakeTarget(reloads);
    const decide = vi.fn(async (_url: string, _error: string, chain: Buffer[]) => trusted.includes(chain[0].toString()));
    const pages = new CertificateErrorPages(target, { decide, markOwnNavigation: () => undefined });
    reloads.pages = pages;
    pages.mainFrameCommitted('L1', failed);
    pages.securityStateChanged(state('engine-cert'));
    expect(await pages.takeOutcome('L1')).toBe(loads);
    expect(decide).toHaveBeenCalledWith(failed.url, failed.errorText, [Buffer.from('engine-cert')]);
    expect(proceeded.length).toBe(loads ? 1 : 0);
  });

  // The second commit clears the 'trusted' state and raises the count to 2. The judgement of L1
  // then finds no state for commit 1 and ends false without asking the rule, while L2 is judged on
  // 'impostor' alone.
  it("never judges a page on an earlier document's certificate", async () => {
    const { target } = fakeTarget();
    const decide = vi.fn(async (_url: string, _error: string, chain: Buffer[]) => chain[0].toString() === 'trusted');
    const pages = new CertificateErrorPages(target, { decide, markOwnNavigation: () => undefined });
    pages.mainFrameCommitted('L1', failed);
    pages.securityStateChanged(state('trusted'));
    pages.mainFrameCommitted('L2', failed);
    pages.securityStateChanged(state('impostor'));
    expect(await pages.takeOutcome('L1')).toBe(false);
    expect(await pages.takeOutcome('L2')).toBe(false);
    expect(decide).toHaveBeenLastCalledWith(failed.url, failed.errorText, [Buffer.from('impostor')]);
  });

  it('does not go on when another document came while the rule was asked', async () => {
    const { target, proceeded } = fakeTarget();
    let answer: (value: boolean) => void = () => undefined;
    const decide = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const pages = new CertificateErrorPages(target, { decide, markOwnNavigation: () => undefined });
    pages.mainFrameCommitted('L1', failed);
    pages.securityStateChanged(state('trusted'));
    // Until the rule is asked, `answer` is still the empty function, and a commit before that
    // point would end the judgement earlier than the step under test.
    await vi.waitFor(() => expect(decide).toHaveBeenCalled());
    pages.mainFrameCommitted('L2', null);
    answer(true);
    expect(await pages.takeOutcome('L1')).toBe(false);
    expect(proceeded).toEqual([]);
  });

  it('puts a refusal of its own in place of a page whose controller is not there once it has loaded', async () => {
    const { target, proceeded, refusals, setController } = fakeTarget();
    setController('absent');
    const decide = vi.fn(async () => true);
    const pages = new CertificateErrorPages(target, { decide, markOwnNavigation: () => undefined });
    pages.mainFrameCommitted('L1', failed);
    pages.securityStateChanged(state('trusted'));
    expect(await pages.takeOutcome('L1')).toBe(false);
    // Although a certificate was reported, the rule is not asked: without the way on, an
    // acceptance could not be carried out.
    expect(decide).not.toHaveBeenCalled();
    expect(proceeded).toEqual([]);
    expect(refusals).toHaveLength(1);
    expect(refusals[0].frameId).toBe('main');
    expect(refusals[0].html).toContain('已拒绝连接到 <strong>intranet.example</strong>');
    expect(refusals[0].html).toContain('设置 › 企业网络代理');
    // Nothing on it leads anywhere or runs.
    expect(refusals[0].html).not.toMatch(/<a\b|<script|<img|<link|<iframe|<form|url\(/i);
  });

  it('puts its refusal in place of a page whose way on never came within the wait', async () => {
    const { target, refusals, setController } = fakeTarget();
    setController('pending');
    // Has to come before the commit, because the judge reads the clock for its deadline there. The
    // faked clock then passes through the 25 ms retries up to 3000 ms without real waiting.
    vi.useFakeTimers();
    try {
      const pages = new CertificateErrorPages(target, { decide: async () => true, markOwnNavigation: () => undefined });
      pages.mainFrameCommitted('L1', failed);
      const outcome = pages.takeOutcome('L1');
      await vi.runAllTimersAsync();
      expect(await outcome).toBe(false);
      expect(refusals).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a document that came meanwhile as it is', async () => {
    const { target, refusals, setController } = fakeTarget();
    setController('pending');
    const pages = new CertificateErrorPages(target, { decide: async () => true, markOwnNavigation: () => undefined });
    pages.mainFrameCommitted('L1', failed);
    const outcome = pages.takeOutcome('L1');
    // Lands while the first 'pending' answer is outstanding. The retry loop then sees a newer
    // commit and stops, and the refusal is skipped because it would overwrite L2.
    pages.mainFrameCommitted('L2', null);
    expect(await outcome).toBe(false);
    expect(refusals).toEqual([]);
  });

  it('counts as refused when the engine does not load the address again after going on', async () => {
    const { target, proceeded } = fakeTarget();
    vi.useFakeTimers();
    try {
      const pages = new CertificateErrorPages(target, { decide: async () => true, markOwnNavigation: () => undefined });
      pages.mainFrameCommitted('L1', failed);
      pages.securityStateChanged(state('trusted'));
      const outcome = pages.takeOutcome('L1');
      // Seeing the script sent shows that the certificate was accepted, so the false below comes
      // from the wait for a new navigation running out; this fake was given no pages to notify.
      await vi.waitFor(() => expect(proceeded.length).toBe(1));
      await vi.runAllTimersAsync();
      expect(await outcome).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves other failed loads alone', () => {
    const { target } = fakeTarget();
    const pages = new CertificateErrorPages(target, { decide: async () => true, markOwnNavigation: () => undefined });
    pages.mainFrameCommitted('L1', { url: failed.url, errorText: 'net::ERR_CONNECTION_REFUSED' });
    // No judgement is stored for such an error, so the result is undefined at once, not a promise
    // of false.
    expect(pages.takeOutcome('L1')).toBeUndefined();
  });
});

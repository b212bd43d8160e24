/*
 * Drives the certificate probes with hand-made browser contexts, so no real browser or certificate
 * is involved. One kind of context opens pages as a test dictates and counts the attempts; the
 * other hands out a page that ignores its first close. The tests cover how hosts queue and share a
 * judgement, how outcomes are remembered, and how a judgement ends when its page will not go away.
 * The last two run on fake timers, which are restored after each test.
 */
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CertificateProbes, MAX_REMEMBERED_OUTCOMES, MAX_WAITING_PROBES } from './certificate-probes';

/** A browser context whose pages open as `opening` says; what was asked of it is counted. */
function contextOpening(opening: () => Promise<never>) {
  const context = { newPage: vi.fn(opening) };
  return { context: context as unknown as BrowserContext, opened: () => context.newPage.mock.calls.length };
}

/**
 * Agrees to everything, so a false outcome in these tests never comes from the decision itself.
 */
const decide = async () => true;

/** A context whose probe page is never judged and whose engine drops the page's first close. */
function contextDroppingTheClose() {
  let closed = false;
  let whenClosed: () => void = () => undefined;
  const gone = new Promise<void>((resolve) => (whenClosed = resolve));
  const closeTarget = () => {
    closed = true;
    whenClosed();
  };
  // The page's own close only waits: its promise settles once the target is closed through the CDP
  // session below, which is the one way this page can go.
  const page = { isClosed: () => closed, close: () => gone };
  const sent: string[] = [];
  const cdp = {
    on: () => undefined,
    send: (method: string, params?: { targetId?: string }) => {
      sent.push(method);
      if (method === 'Target.getTargetInfo') return Promise.resolve({ targetInfo: { targetId: 'probe-1' } });
      if (method === 'Target.closeTarget' && params?.targetId === 'probe-1') closeTarget();
      return Promise.resolve({});
    },
  };
  const context = { newPage: async () => page, newCDPSession: async () => cdp };
  return { context: context as unknown as BrowserContext, sent, isClosed: () => closed };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('judging other hosts in hidden pages', () => {
  it('lets only a bounded number of hosts wait their turn; the rest stay refused at once', async () => {
    const { context, opened } = contextOpening(() => new Promise<never>(() => undefined));
    const probes = new CertificateProbes(context);
    // Two hosts get a page at once and the others fill the queue, so the next new host finds no
    // room.
    const waiting = Array.from({ length: 2 + MAX_WAITING_PROBES }, (_, i) => probes.judge(`https://h${i}.corp.test/x.png`, decide));
    expect(opened()).toBe(2);
    // The same host shares its judgement however often it fails meanwhile.
    expect(probes.judge('https://h0.corp.test/other.png', decide)).toBe(waiting[0]);
    expect(await probes.judge('https://one-too-many.corp.test/x.png', decide)).toBe(false);
    probes.close();
    // The first two are left out because their page opening never settles; closing the probes
    // answers the queued ones with false.
    expect(await Promise.all(waiting.slice(2))).toEqual(Array(MAX_WAITING_PROBES).fill(false));
  });

  it('remembers a bounded number of judgements, the oldest forgotten first', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { context, opened } = contextOpening(() => Promise.reject(new Error('no page')));
    const probes = new CertificateProbes(context);
    // The bound is inclusive, so this judges one host more than can be remembered and pushes out
    // h0, the oldest.
    for (let i = 0; i <= MAX_REMEMBERED_OUTCOMES; i += 1) expect(await probes.judge(`https://h${i}.corp.test/x.png`, decide)).toBe(false);
    expect(opened()).toBe(MAX_REMEMBERED_OUTCOMES + 1);
    // The newest host is still remembered, so no page opens for it; h0 below has been forgotten
    // and costs one more.
    await probes.judge(`https://h${MAX_REMEMBERED_OUTCOMES}.corp.test/x.png`, decide);
    expect(opened()).toBe(MAX_REMEMBERED_OUTCOMES + 1);
    await probes.judge('https://h0.corp.test/x.png', decide);
    expect(opened()).toBe(MAX_REMEMBERED_OUTCOMES + 2);
  });

  it('refuses every document its page asks for once the judgement is over, until the page is gone', async () => {
    vi.useFakeTimers();
    const { context, isClosed } = contextDroppingTheClose();
    const probes = new CertificateProbes(context);
    // Stays undefined until the judgement settles, which lets the loop below tell "not ended" from
    // false.
    let outcome: boolean | undefined;
    void probes.judge('https://other.corp.test/x.png', decide).then((value) => (outcome = value));
    // Advancing by zero runs the pending promise steps, so the probe's target id is known before
    // it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(probes.isProbe('probe-1')).toBe(true);
    // The judgement has run out and the engine dropped the first close: the page still stands.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(isClosed()).toBe(false);
    // The engine's load after going on, asked for while the page closes, is not sent.
    expect(probes.documentRequest('probe-1')).toBe('refuse');
    // Moves in one-second steps and stops as soon as there is an outcome, with ten seconds as the
    // limit.
    for (let second = 0; outcome === undefined && second < 10; second++) await vi.advanceTimersByTimeAsync(1_000);
    expect(outcome).toBe(false);
    expect(isClosed()).toBe(true);
    // Once the page is gone its id no longer belongs to a probe, so there is no verdict on its
    // requests.
    expect(probes.documentRequest('probe-1')).toBeUndefined();
  });

  it('ends its judgement, and closes its page, when the engine drops the page\'s close', async () => {
    vi.useFakeTimers();
    const { context, sent, isClosed } = contextDroppingTheClose();
    const probes = new CertificateProbes(context);
    let outcome: boolean | undefined;
    void probes.judge('https://other.corp.test/x.png', decide).then((value) => (outcome = value));
    for (let second = 0; outcome === undefined && second < 60; second++) await vi.advanceTimersByTimeAsync(1_000);
    // On failure the message lists the CDP methods sent, which shows how far the closing got.
    expect(outcome, `the judgement had not ended; sent: ${sent.join(', ')}`).toBe(false);
    expect(isClosed()).toBe(true);
    // No timer may outlive the judgement, neither its time limit nor a repeated close.
    expect(vi.getTimerCount()).toBe(0);
  });
});

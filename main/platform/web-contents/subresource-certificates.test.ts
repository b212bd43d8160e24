/*
 * Drives SubresourceCertificates with hand-made protocol events and checks two lists: the
 * addresses put to the judge and the commands sent to the engine. Each test commits a main-frame
 * document, lets resources fail, ends the load and answers the judgements, in an order that varies
 * because the class must cope with either coming first. The fake view holds every judgement open
 * until the test resolves it, so the state between question and answer can be checked too. After
 * an answer the tests wait one timer turn before they look at what was sent.
 */
import { describe, expect, it } from 'vitest';
import { SubresourceCertificates } from './subresource-certificates';
import type { ViewTarget } from './view-target';

/**
 * Default error text of fail(). The class drops a failure whose text isCertificateError does not
 * recognise, so every test that expects a question rests on this one being recognised.
 */
const CERT_ERROR = 'net::ERR_CERT_AUTHORITY_INVALID';

/** A view whose host answers each judgement when told; what the view sent the engine is kept. */
function setup(frames: Record<string, string> = { main: 'https://a.corp.test/' }) {
  const sent: { method: string; params?: unknown }[] = [];
  const asked: string[] = [];
  // Resolvers in the order of the judge calls: answers[n] settles the question about asked[n],
  // which lets a test answer hosts out of order.
  const answers: ((accepted: boolean) => void)[] = [];
  // Only the three methods the class takes from a view target are supplied. targetId matches the
  // default frameId of fail(), so a failure without a frame counts as one of the main frame.
  const target = {
    targetId: () => 'main',
    isDestroyed: () => false,
    cdp: () => ({
      send: async (method: string, params?: unknown) => {
        sent.push({ method, params });
        return {};
      },
    }),
  } as unknown as ViewTarget;
  const own: string[] = [];
  const subresources = new SubresourceCertificates(target, {
    judge: (url) => {
      asked.push(url);
      return new Promise<boolean>((resolve) => answers.push(resolve));
    },
    markOwnNavigation: (url) => own.push(url),
    currentUrl: () => frames.main,
    // Looked up at each call, so a test can change an entry of frames between the failure and the
    // reload to play a frame that has moved.
    frameUrl: (frameId) => frames[frameId],
  });
  let next = 0;
  // Sends both events because a failure counts only for a request seen before under the same id.
  // The counter gives r1, r2 and so on, so no request overwrites another.
  const fail = (url: string, { frameId = 'main', type = 'Image', errorText = CERT_ERROR, method = 'GET' } = {}) => {
    const requestId = `r${(next += 1)}`;
    subresources.requestWillBeSent({ requestId, loaderId: 'L', frameId, type, request: { url, method } });
    subresources.loadingFailed({ requestId, errorText });
  };
  // A zero timer fires after the promise callbacks already queued, so the verdict has been handled
  // and a resulting command recorded by the time this resolves.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { subresources, sent, asked, answers, own, fail, settle, frames };
}

describe('resources of other hosts whose certificate fails', () => {
  it('asks once per host and loads the document again once it has loaded and the host is accepted', async () => {
    const { subresources, sent, asked, answers, own, fail, settle } = setup();
    subresources.mainFrameCommitted('https://a.corp.test/');
    fail('https://static.corp.test/app.js', { type: 'Script' });
    // Same origin as the script, so it joins the host's open judgement instead of raising a second
    // question.
    fail('https://static.corp.test/logo.png');
    expect(asked).toEqual(['https://static.corp.test/app.js']);
    answers[0](true);
    await settle();
    // Still loading: more hosts may fail yet.
    expect(sent).toEqual([]);
    subresources.mainFrameStoppedLoading();
    await settle();
    expect(sent.map((s) => s.method)).toEqual(['Page.reload']);
    expect(own).toEqual(['https://a.corp.test/']);
    // The host shows another certificate on the next connection: no second judgement, no loop.
    subresources.mainFrameCommitted('https://a.corp.test/');
    // The first reload put this origin among the reloaded hosts, so loadingFailed returns before
    // it looks at the new document or calls judge.
    fail('https://static.corp.test/app.js', { type: 'Script' });
    subresources.mainFrameStoppedLoading();
    await settle();
    expect(asked.length).toBe(1);
    expect(sent.length).toBe(1);
  });

  it('judges every failing host of a document before it loads the document again, once', async () => {
    const { subresources, sent, asked, answers, fail, settle } = setup();
    subresources.mainFrameCommitted('https://a.corp.test/');
    for (const host of ['h1', 'h2', 'h3']) fail(`https://${host}.corp.test/x.png`);
    subresources.mainFrameStoppedLoading();
    answers[0](true);
    // h1 is accepted and h3 refused while h2 stays pending; one open verdict is enough to hold the
    // reload back, although the load has ended.
    answers[2](false);
    await settle();
    expect(sent).toEqual([]);
    // The last verdict triggers the reload. The refusal of h3 does not prevent it: one accepted
    // host suffices.
    answers[1](true);
    await settle();
    expect(asked.length).toBe(3);
    expect(sent.map((s) => s.method)).toEqual(['Page.reload']);
  });

  it('loads an address again once in the view\'s life, whatever hosts its next loads name', async () => {
    const { subresources, sent, asked, answers, fail, settle } = setup();
    subresources.mainFrameCommitted('https://a.corp.test/');
    fail('https://h1.corp.test/x.png');
    subresources.mainFrameStoppedLoading();
    answers[0](true);
    await settle();
    subresources.mainFrameCommitted('https://a.corp.test/');
    // h2 is new for this address, so it is still asked about and accepted. The reload is then
    // stopped by the address itself, which the first round already recorded as loaded again.
    fail('https://h2.corp.test/x.png');
    subresources.mainFrameStoppedLoading();
    answers[1](true);
    await settle();
    expect(asked.length).toBe(2);
    expect(sent.map((s) => s.method)).toEqual(['Page.reload']);
  });

  it('never loads again a document that answered a form post, which would send the form twice', async () => {
    const { subresources, sent, asked, answers, fail, settle } = setup();
    // A Document request of the main frame is not tracked as a resource; it only sets the method
    // that is checked before the whole page is reloaded. It must come before the verdict.
    subresources.requestWillBeSent({ requestId: 'doc', loaderId: 'L', frameId: 'main', type: 'Document', request: { url: 'https://a.corp.test/submit', method: 'POST' } });
    subresources.mainFrameCommitted('https://a.corp.test/submit');
    fail('https://static.corp.test/logo.png');
    subresources.mainFrameStoppedLoading();
    expect(asked).toEqual(['https://static.corp.test/logo.png']);
    answers[0](true);
    await settle();
    expect(sent).toEqual([]);
    // Asked for plainly later, the same address still has its one load again.
    subresources.requestWillBeSent({ requestId: 'doc2', loaderId: 'L2', frameId: 'main', type: 'Document', request: { url: 'https://a.corp.test/submit', method: 'GET' } });
    subresources.mainFrameCommitted('https://a.corp.test/submit');
    // Another host is needed here: static.corp.test was marked as reloaded when it was accepted,
    // even though the POST kept the page from loading again, and would no longer be asked about.
    fail('https://cdn.corp.test/chart.png');
    subresources.mainFrameStoppedLoading();
    answers[1](true);
    await settle();
    expect(sent.map((s) => s.method)).toEqual(['Page.reload']);
  });

  it.each<{ name: string; url: string; options?: { type?: string; errorText?: string; method?: string; frameId?: string } }>([
    { name: 'another failure than a certificate', url: 'https://static.corp.test/x.png', options: { errorText: 'net::ERR_CONNECTION_REFUSED' } },
    { name: 'what a script sends', url: 'https://static.corp.test/api', options: { type: 'Fetch' } },
    { name: 'a request that is not a plain read', url: 'https://static.corp.test/x.png', options: { method: 'POST' } },
    { name: "the main frame's own document", url: 'https://a.corp.test/', options: { type: 'Document' } },
  ])('leaves alone $name', ({ url, options }) => {
    // No commit or load end is needed, since a question is raised as soon as a failure arrives.
    // The first case is tracked and dropped by its error text; the other three are never tracked.
    const { asked, fail } = setup();
    fail(url, options);
    expect(asked).toEqual([]);
  });

  it('loads a frame again at its own address, and nothing once the page moved on', async () => {
    const { subresources, sent, answers, fail, settle } = setup({ main: 'https://a.corp.test/', f1: 'https://a.corp.test/frame' });
    subresources.mainFrameCommitted('https://a.corp.test/');
    fail('https://static.corp.test/in-frame.png', { frameId: 'f1' });
    subresources.mainFrameStoppedLoading();
    answers[0](true);
    await settle();
    // Only f1 had a failed resource, so that frame alone is navigated and the main document keeps
    // its state.
    expect(sent).toEqual([{ method: 'Page.navigate', params: { url: 'https://a.corp.test/frame', frameId: 'f1' } }]);
    subresources.mainFrameCommitted('https://b.corp.test/');
    fail('https://other.corp.test/x.png');
    // This commit replaces the document that asked about other.corp.test. The verdict still
    // arrives, but for a document that is no longer current, so it is ignored.
    subresources.mainFrameCommitted('https://c.corp.test/');
    answers[1](true);
    await settle();
    expect(sent.length).toBe(1);
  });

  it("loads a frame of another host again once its own document, now showing the failed address, is accepted", async () => {
    const { subresources, sent, answers, fail, settle, frames } = setup({ main: 'https://a.corp.test/', f1: 'about:blank' });
    subresources.mainFrameCommitted('https://a.corp.test/');
    fail('https://static.corp.test/embed', { frameId: 'f1', type: 'Document' });
    // At the time of the failure the frame still showed about:blank. The changed address would
    // normally mean the frame had moved on; it is let through because the failed request was the
    // frame's own document and the frame now shows that very address.
    frames.f1 = 'https://static.corp.test/embed';
    subresources.mainFrameStoppedLoading();
    answers[0](true);
    await settle();
    expect(sent).toEqual([{ method: 'Page.navigate', params: { url: 'https://static.corp.test/embed', frameId: 'f1' } }]);
  });

  it('asks about a few hosts per address at most, across its loads', () => {
    const { subresources, asked, fail } = setup();
    subresources.mainFrameCommitted('https://a.corp.test/');
    for (let i = 0; i < 10; i += 1) fail(`https://h${i}.corp.test/x.png`);
    // h0 to h5 fill the address's share of six; h6 to h9 are dropped without a question. judge is
    // called synchronously, so no settling is needed.
    expect(asked.length).toBe(6);
    subresources.mainFrameCommitted('https://a.corp.test/');
    // The set of asked hosts belongs to the address and outlives the commit: h0 to h5 are in it
    // already, and h6 to h9 still find it full.
    for (let i = 0; i < 10; i += 1) fail(`https://h${i}.corp.test/x.png`);
    expect(asked.length).toBe(6);
    subresources.mainFrameCommitted('https://b.corp.test/');
    // h9 was turned away under the first address, but another address starts with a set of its
    // own, which makes this the seventh question.
    fail('https://h9.corp.test/x.png');
    expect(asked.length).toBe(7);
  });
});

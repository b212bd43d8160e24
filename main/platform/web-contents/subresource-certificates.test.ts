import { describe, expect, it } from 'vitest';
import { SubresourceCertificates } from './subresource-certificates';
import type { ViewTarget } from './view-target';

const CERT_ERROR = 'net::ERR_CERT_AUTHORITY_INVALID';

/** A view whose host answers each judgement when told; what the view sent the engine is kept. */
function setup(frames: Record<string, string> = { main: 'https://a.corp.test/' }) {
  const sent: { method: string; params?: unknown }[] = [];
  const asked: string[] = [];
  const answers: ((accepted: boolean) => void)[] = [];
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
    frameUrl: (frameId) => frames[frameId],
  });
  let next = 0;
  const fail = (url: string, { frameId = 'main', type = 'Image', errorText = CERT_ERROR, method = 'GET' } = {}) => {
    const requestId = `r${(next += 1)}`;
    subresources.requestWillBeSent({ requestId, loaderId: 'L', frameId, type, request: { url, method } });
    subresources.loadingFailed({ requestId, errorText });
  };
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { subresources, sent, asked, answers, own, fail, settle, frames };
}

describe('resources of other hosts whose certificate fails', () => {
  it('asks once per host and loads the document again once it is accepted', async () => {
    const { sent, asked, answers, own, fail, settle } = setup();
    fail('https://static.corp.test/app.js', { type: 'Script' });
    fail('https://static.corp.test/logo.png');
    expect(asked).toEqual(['https://static.corp.test/app.js']);
    answers[0](true);
    await settle();
    expect(sent.map((s) => s.method)).toEqual(['Page.reload']);
    expect(own).toEqual(['https://a.corp.test/']);
    // The host shows another certificate on the next connection: no second judgement, no loop.
    fail('https://static.corp.test/app.js', { type: 'Script' });
    await settle();
    expect(asked.length).toBe(1);
    expect(sent.length).toBe(1);
  });

  it('never loads again a document that answered a form post, which would send the form twice', async () => {
    const { subresources, sent, asked, answers, fail, settle } = setup();
    subresources.requestWillBeSent({ requestId: 'doc', loaderId: 'L', frameId: 'main', type: 'Document', request: { url: 'https://a.corp.test/submit', method: 'POST' } });
    subresources.mainFrameCommitted();
    fail('https://static.corp.test/logo.png');
    expect(asked).toEqual(['https://static.corp.test/logo.png']);
    answers[0](true);
    await settle();
    expect(sent).toEqual([]);
  });

  it.each<{ name: string; url: string; options?: { type?: string; errorText?: string; method?: string; frameId?: string } }>([
    { name: 'another failure than a certificate', url: 'https://static.corp.test/x.png', options: { errorText: 'net::ERR_CONNECTION_REFUSED' } },
    { name: 'what a script sends', url: 'https://static.corp.test/api', options: { type: 'Fetch' } },
    { name: 'a request that is not a plain read', url: 'https://static.corp.test/x.png', options: { method: 'POST' } },
    { name: "the main frame's own document", url: 'https://a.corp.test/', options: { type: 'Document' } },
  ])('leaves alone $name', ({ url, options }) => {
    const { asked, fail } = setup();
    fail(url, options);
    expect(asked).toEqual([]);
  });

  it('loads a frame again at its own address, and nothing once the page moved on', async () => {
    const { subresources, sent, answers, fail, settle } = setup({ main: 'https://a.corp.test/', f1: 'https://a.corp.test/frame' });
    fail('https://static.corp.test/in-frame.png', { frameId: 'f1' });
    fail('https://other.corp.test/x.png');
    answers[0](true);
    await settle();
    expect(sent).toEqual([{ method: 'Page.navigate', params: { url: 'https://a.corp.test/frame', frameId: 'f1' } }]);
    subresources.mainFrameCommitted();
    answers[1](true);
    await settle();
    expect(sent.length).toBe(1);
  });

  it('asks about a few hosts per document at most', () => {
    const { subresources, asked, fail } = setup();
    for (let i = 0; i < 10; i += 1) fail(`https://h${i}.corp.test/x.png`);
    expect(asked.length).toBe(6);
    subresources.mainFrameCommitted();
    fail('https://h9.corp.test/x.png');
    expect(asked.length).toBe(7);
  });
});

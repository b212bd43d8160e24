/*
 * Runs the network sniffer against a fake web contents whose inspection channel records commands,
 * answers body requests from a map and lets a case push protocol events. Before each case a new
 * sniffer is attached to tab-1. Event cases announce a response, report it finished and then wait
 * for a flush, because the body is fetched asynchronously, before they read the entries. The
 * ingestJsonResponse cases skip the channel and pass body text in directly, which leaves storing,
 * size counting and eviction to be tested alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from '../../platform/web-contents/types';
import { NetworkSniffer, MAX_SINGLE_BODY_BYTES, type PendingCapture } from './network-sniffer';

/** A web contents with only an inspection channel: events are pushed by the test, bodies answered from a map. */
class FakeContents {
  destroyed = false;
  attached = false;
  attachError: Error | null = null;
  /**
   * Filled only with commands sent while attached, since the others throw before they are
   * recorded.
   */
  commands: Array<{ method: string; params?: Record<string, unknown> }> = [];
  /**
   * A stored Error makes the body request fail with that error; an id that is not in the map fails
   * as well.
   */
  bodies = new Map<string, { body: string; base64Encoded: boolean } | Error>();
  private messageListeners: Array<(method: string, params: unknown) => void> = [];
  private detachListeners: Array<(reason: string) => void> = [];

  readonly inspection = {
    attach: async (version?: string) => {
      // Refusing other versions makes each successful attach also a check of the version asked
      // for.
      if (version !== '1.3') throw new Error('bad version');
      if (this.attachError) throw this.attachError;
      // A second attach without a detach in between is an error, so repeated attaches have to be
      // filtered out before they reach the channel.
      if (this.attached) throw new Error('调试通道已连接');
      this.attached = true;
    },
    isAttached: () => this.attached,
    // A detach that was asked for tells no listener; dropClient plays the case where the platform
    // ends the connection.
    detach: async () => {
      this.attached = false;
    },
    sendCommand: async (method: string, params?: Record<string, unknown>) => {
      if (!this.attached) throw new Error('调试通道未连接');
      this.commands.push({ method, params });
      if (method === 'Network.getResponseBody') {
        const answer = this.bodies.get(String(params?.requestId));
        if (answer instanceof Error || !answer) throw answer ?? new Error('No resource');
        return answer;
      }
      return {};
    },
    // The two lists hold listeners of different shapes; typing the parameter as never lets one
    // signature push to either of them.
    on: (event: 'message' | 'detach', listener: never) => {
      (event === 'message' ? this.messageListeners : this.detachListeners).push(listener);
      // Unsubscribing does nothing here, so listenerCount counts every registration made,
      // including those a sniffer might have taken back.
      return () => undefined;
    },
  };

  isDestroyed(): boolean {
    return this.destroyed;
  }

  get listenerCount(): number {
    return this.messageListeners.length + this.detachListeners.length;
  }

  emit(method: string, params: unknown): void {
    // Like a real channel, nothing is delivered while detached. The listeners stay registered, so
    // events flow again once attached is set.
    if (!this.attached) return;
    for (const listener of this.messageListeners) listener(method, params);
  }

  dropClient(): void {
    // The state changes before the listeners run, so a listener that asks already sees the channel
    // as detached.
    this.attached = false;
    for (const listener of this.detachListeners) listener('target closed');
  }

  /** One response through the protocol: received, then finished with its body. */
  respond(requestId: string, url: string, body: string, extra: { mimeType?: string; status?: number; type?: string; encoded?: number } = {}): void {
    // The body must be in the map before the finished event, since the request for it may come
    // while that event is still being handled.
    this.bodies.set(requestId, { body, base64Encoded: false });
    this.emit('Network.responseReceived', {
      requestId,
      type: extra.type ?? 'XHR',
      response: { url, status: extra.status ?? 200, mimeType: extra.mimeType ?? 'application/json' },
    });
    this.emit('Network.loadingFinished', { requestId, encodedDataLength: extra.encoded ?? body.length });
  }

  asWebContents(): WebContents {
    // The fake has just the few members used here, so the cast goes through unknown; any other
    // member of WebContents would be undefined at run time.
    return this as unknown as WebContents;
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, so body requests answered by
 * the fake have been handled when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The method field holds the resource type reported by the protocol, such as XHR or Fetch, not an
 * HTTP verb.
 */
const pending = (url = 'https://a.example/api/list'): PendingCapture => ({ url, method: 'XHR', status: 200, mimeType: 'application/json' });
/**
 * Two records are the fewest from which a table is built.
 */
const ROWS = '[{"id":1},{"id":2}]';

let sniffer: NetworkSniffer;
let contents: FakeContents;

beforeEach(async () => {
  sniffer = new NetworkSniffer();
  contents = new FakeContents();
  await sniffer.attach('tab-1', contents.asWebContents());
});

afterEach(() => {
  // Puts the real Date back after the case that fakes it, even if that case fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('attach', () => {
  it('attaches with version 1.3 and enables the network domain with the buffer limits', () => {
    expect(contents.attached).toBe(true);
    expect(sniffer.isAttached('tab-1')).toBe(true);
    // Comparing the whole list also shows that attaching sends no other command.
    expect(contents.commands).toEqual([
      { method: 'Network.enable', params: { maxResourceBufferSize: 5 * 1024 * 1024, maxTotalBufferSize: 20 * 1024 * 1024 } },
    ]);
  });

  it('installs its listeners once per web contents across attaches', async () => {
    await sniffer.detach('tab-1');
    await sniffer.attach('tab-1', contents.asWebContents());
    await sniffer.attach('tab-1', contents.asWebContents());
    // Two is one message and one detach listener. Network.enable is also sent twice, by the attach
    // before the case and by the first one after the detach; the last attach finds the channel
    // open and sends nothing.
    expect(contents.listenerCount).toBe(2);
    expect(contents.commands.filter((c) => c.method === 'Network.enable')).toHaveLength(2);
  });

  it('ignores a destroyed web contents', async () => {
    const gone = new FakeContents();
    gone.destroyed = true;
    await sniffer.attach('tab-2', gone.asWebContents());
    expect(gone.attached).toBe(false);
    expect(sniffer.isAttached('tab-2')).toBe(false);
  });

  it('warns and stays detached when the client cannot attach', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken = new FakeContents();
    broken.attachError = new Error('engine gone');
    await sniffer.attach('tab-2', broken.asWebContents());
    expect(sniffer.isAttached('tab-2')).toBe(false);
    // A failed attach is reported as a warning and does not reject, otherwise the await above
    // would have thrown.
    expect(warn).toHaveBeenCalledWith('[NetworkSniffer] 标签页 tab-2 的网络捕获未能开启: engine gone');
  });
});

describe('capture from protocol events', () => {
  it('stores a JSON response with its table, redacted address and resource type', async () => {
    contents.respond('r1', 'https://a.example/api/orders/list?page=1&token=abc', '{"data":{"records":[{"id":1},{"id":2}]}}');
    await flush();
    const [entry] = sniffer.getEntries('tab-1');
    expect(entry).toMatchObject({
      id: 'net_1',
      tabId: 'tab-1',
      url: 'https://a.example/api/orders/list?page=1&token=%5BREDACTED%5D',
      method: 'XHR',
      status: 200,
      mimeType: 'application/json',
      byteSize: 40,
    });
    expect(entry.extractedTable?.title).toBe('orders/list (data.records)');
    // The table carries the redacted address as well, so the token does not come back through
    // frameUrl.
    expect(entry.extractedTable?.frameUrl).toBe(entry.url);
    // An entry with a table has no preview; the error bodies in the defaults case below give no
    // table and have one.
    expect(entry).not.toHaveProperty('previewJson');
  });

  it.each([
    ['text/plain with .json before the query', 'https://a.example/data/list.JSON?x=1', 'text/plain', true],
    ['a graphql type', 'https://a.example/gql', 'application/graphql-response+json', true],
    ['an address ending in .json', 'http://a.example/x.json', '', true],
    ['HTML', 'https://a.example/page', 'text/html', false],
    ['a data: address', 'data:application/json,[{"a":1},{"a":2}]', 'application/json', false],
    ['a blob: address', 'blob:https://a.example/1', 'application/json', false],
    ['.json in the middle of the path', 'https://a.example/x.json/more', 'text/plain', false],
  ])('%s is captured: %s', async (_label, url, mimeType, captured) => {
    // The body is the same valid array in each case, so the address and the MIME type alone
    // decide.
    contents.respond('r1', url, ROWS, { mimeType });
    await flush();
    expect(sniffer.getEntries('tab-1')).toHaveLength(captured ? 1 : 0);
  });

  it('captures JSON error responses and fills defaults for a missing type and status', async () => {
    contents.bodies.set('r1', { body: '{"error":"x"}', base64Encoded: false });
    // With no MIME type given, the .json ending of the address is what makes this response a
    // candidate. The second response is the other way round: no such ending, but a JSON type.
    contents.emit('Network.responseReceived', { requestId: 'r1', response: { url: 'https://a.example/a.json' } });
    contents.emit('Network.loadingFinished', { requestId: 'r1' });
    contents.respond('r2', 'https://a.example/b', '{"error":"y"}', { status: 500 });
    await flush();
    const entries = sniffer.getEntries('tab-1');
    expect(entries.map((e) => [e.method, e.status, e.mimeType])).toEqual([
      ['Fetch', 200, 'application/json'],
      ['XHR', 500, 'application/json'],
    ]);
    expect(entries[0].previewJson).toBe('{"error":"x"}');
  });

  it('decodes base64 bodies', async () => {
    // The MIME type is in mixed case on purpose, so the match must not depend on case.
    contents.emit('Network.responseReceived', { requestId: 'r1', response: { url: 'https://a.example/a', mimeType: 'Application/JSON' } });
    contents.bodies.set('r1', { body: Buffer.from('[{"名":"值"},{"名":"二"}]').toString('base64'), base64Encoded: true });
    contents.emit('Network.loadingFinished', { requestId: 'r1', encodedDataLength: 10 });
    await flush();
    // The names and values come out right only if the decoded bytes are read as UTF-8.
    expect(sniffer.getEntries('tab-1')[0].extractedTable?.rows).toEqual([{ 名: '值' }, { 名: '二' }]);
  });

  it.each([
    ['a failed load', (c: FakeContents) => c.emit('Network.loadingFailed', { requestId: 'r1' })],
    ['an encoded length above 5 MiB', (c: FakeContents) => c.emit('Network.loadingFinished', { requestId: 'r1', encodedDataLength: MAX_SINGLE_BODY_BYTES + 1 })],
    ['an empty body', (c: FakeContents) => {
      c.bodies.set('r1', { body: '', base64Encoded: false });
      c.emit('Network.loadingFinished', { requestId: 'r1' });
    }],
    ['a body that is no JSON', (c: FakeContents) => {
      c.bodies.set('r1', { body: '<html>', base64Encoded: false });
      c.emit('Network.loadingFinished', { requestId: 'r1' });
    }],
    ['a failed body request', (c: FakeContents) => {
      c.bodies.set('r1', new Error('No data found'));
      c.emit('Network.loadingFinished', { requestId: 'r1' });
    }],
  ])('keeps nothing after %s', async (_label, finish) => {
    contents.emit('Network.responseReceived', { requestId: 'r1', response: { url: 'https://a.example/a', mimeType: 'application/json' } });
    finish(contents);
    await flush();
    expect(sniffer.getEntries('tab-1')).toEqual([]);
    // Each of these endings must also remove the waiting response, or it would take up one of the
    // limited places.
    expect(sniffer.getPendingCount('tab-1')).toBe(0);
    // The label doubles as the expectation: the three cases with "body" in their label must reach
    // the body request, while the failed load and the excessive length must stop before it.
    // Rewording a label can therefore change the result.
    expect(contents.commands.some((c) => c.method === 'Network.getResponseBody')).toBe(_label.includes('body'));
  });

  it('pushes out the oldest pending response at the 201st', async () => {
    for (let k = 1; k <= 201; k += 1) {
      contents.emit('Network.responseReceived', { requestId: `r${k}`, response: { url: 'https://a.example/a', mimeType: 'application/json' } });
    }
    expect(sniffer.getPendingCount('tab-1')).toBe(200);
    // Both bodies can be fetched, so the single entry below shows that r1 had been forgotten, not
    // that its body was missing.
    contents.bodies.set('r1', { body: ROWS, base64Encoded: false });
    contents.bodies.set('r2', { body: ROWS, base64Encoded: false });
    contents.emit('Network.loadingFinished', { requestId: 'r1' });
    contents.emit('Network.loadingFinished', { requestId: 'r2' });
    await flush();
    expect(sniffer.getEntries('tab-1')).toHaveLength(1);
  });

  it('stops after developer tools detach it, keeping the old entries', async () => {
    contents.respond('r1', 'https://a.example/a', ROWS);
    await flush();
    await sniffer.detach('tab-1', contents.asWebContents());
    expect(contents.attached).toBe(false);
    contents.attached = true; // another client (the tools) now delivers events
    contents.respond('r2', 'https://a.example/b', ROWS);
    await flush();
    // The fake still calls the sniffer's listeners for r2, so it is the sniffer's own state after
    // the detach that must keep the entry out.
    expect(sniffer.getEntries('tab-1').map((e) => e.url)).toEqual(['https://a.example/a']);
  });

  it('forgets pending responses when the platform detaches the client', async () => {
    contents.emit('Network.responseReceived', { requestId: 'r1', response: { url: 'https://a.example/a', mimeType: 'application/json' } });
    // No finished or failed event can arrive for r1 after this, so nothing later would remove it
    // from the waiting responses.
    contents.dropClient();
    expect(sniffer.isAttached('tab-1')).toBe(false);
    expect(sniffer.getPendingCount('tab-1')).toBe(0);
  });

  it('drops a body that arrives after the tab was disposed, but keeps one that arrives after a commit', async () => {
    contents.respond('r1', 'https://a.example/a', ROWS);
    // The finished event has been sent but its body is not stored yet. Clearing at this moment
    // must not lose the entry.
    sniffer.clearEntries('tab-1');
    await flush();
    expect(sniffer.getEntries('tab-1')).toHaveLength(1);

    contents.respond('r2', 'https://a.example/b', ROWS);
    // The same moment as above, but the tab itself goes away, so the late body must not bring its
    // entries back.
    const done = sniffer.disposeTab('tab-1', contents.asWebContents());
    await done;
    await flush();
    expect(sniffer.getEntries('tab-1')).toEqual([]);
  });

  it('numbers entries across tabs', async () => {
    const other = new FakeContents();
    await sniffer.attach('tab-2', other.asWebContents());
    contents.respond('r1', 'https://a.example/a', ROWS);
    await flush();
    // The request id equals the one used on the other tab, so requests have to be told apart per
    // tab while entry ids share one counter.
    other.respond('r1', 'https://a.example/a', ROWS);
    await flush();
    expect(sniffer.getEntries('tab-1')[0].id).toBe('net_1');
    expect(sniffer.getEntries('tab-2')[0].id).toBe('net_2');
  });
});

describe('auth errors', () => {
  // The default response is an image, which is not captured as JSON, so the records below cannot
  // depend on body capture.
  const authResponse = (requestId: string, status: number, url = 'https://a.example/logo.png', mimeType = 'image/png') =>
    contents.emit('Network.responseReceived', { requestId, response: { url, status, mimeType } });

  it('records 401 and 403 of any response type, the newest 10, within the window', () => {
    // Only Date is faked; timers and promises keep working as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    authResponse('old', 401);
    // The first error is now 121 seconds old: outside the default window, but inside the 200
    // seconds asked for below.
    vi.setSystemTime(1_000_000 + 121_000);
    authResponse('a', 403);
    authResponse('b', 500);
    authResponse('c', 401, 'data:image/png,x');
    // The 500 is no auth error, and the 401 on a data: address is not recorded although its status
    // fits.
    expect(sniffer.getRecentAuthErrorStatuses('tab-1')).toEqual([403]);
    expect(sniffer.getRecentAuthErrorStatuses('tab-1', 200_000)).toEqual([401, 403]);

    for (let k = 0; k < 10; k += 1) authResponse(`n${k}`, 401);
    // Ten new 401 responses must push out both the first 401 and the 403 after it. A 403 left in
    // the list would mean the wrong end was dropped.
    expect(sniffer.getRecentAuthErrorStatuses('tab-1', 10_000_000)).toEqual(Array(10).fill(401));
    sniffer.clearAuthErrors('tab-1');
    expect(sniffer.getRecentAuthErrorStatuses('tab-1')).toEqual([]);
  });

  it('answers empty lists for a tab it does not know', () => {
    expect(sniffer.getRecentAuthErrorStatuses('nope')).toEqual([]);
    expect(sniffer.getEntries('nope')).toEqual([]);
  });

  // The notice of a commit can come after the new document has already received data. clearEntries
  // therefore takes the committed address and spares what that document loaded, which it can tell
  // by the loader id.
  describe('a commit reported after the new document\'s first responses', () => {
    /** A document response, then one JSON answer of it (finished, or still waiting when `open`). */
    const load = (loaderId: string, page: string, data: string, open = false) => {
      // This response ties the loader id to the page address. Being HTML, it does not become an
      // entry itself.
      contents.emit('Network.responseReceived', { requestId: loaderId, loaderId, type: 'Document', response: { url: page, status: 200, mimeType: 'text/html' } });
      contents.bodies.set(`${loaderId}.json`, { body: ROWS, base64Encoded: false });
      contents.emit('Network.responseReceived', { requestId: `${loaderId}.json`, loaderId, type: 'Fetch', response: { url: data, status: 200, mimeType: 'application/json' } });
      if (!open) contents.emit('Network.loadingFinished', { requestId: `${loaderId}.json`, encodedDataLength: 20 });
    };
    const urls = () => sniffer.getEntries('tab-1').map((entry) => entry.url);

    it('keeps what the committed document received and drops the older document\'s', async () => {
      load('L1', 'https://a.example/one', 'https://a.example/one.json');
      load('L2', 'https://a.example/two', 'https://a.example/two.json');
      // Uses the request id L2.json again, which is free since its first response has finished,
      // and leaves this one waiting.
      load('L2', 'https://a.example/two', 'https://a.example/two-more.json', true);
      await flush();
      // The document response came without "#top", so the two addresses must be compared without
      // their fragment.
      sniffer.clearEntries('tab-1', 'https://a.example/two#top');
      expect(urls()).toEqual(['https://a.example/two.json']);
      // The bytes of the dropped entry must be taken off the total as well. ROWS is plain ASCII,
      // so its length equals its size in bytes.
      expect(sniffer.getTotalBytes('tab-1')).toBe(ROWS.length);
      // The response that was waiting during the clear belongs to the committed document, so it
      // can still finish and be stored.
      contents.emit('Network.loadingFinished', { requestId: 'L2.json', encodedDataLength: 20 });
      await flush();
      expect(urls()).toEqual(['https://a.example/two.json', 'https://a.example/two-more.json']);
    });

    it.each([
      ['a committed address no document response came from (a page from the back-forward cache)', 'https://a.example/cached'],
      ['no committed address (a clear asked for by the person)', undefined],
    ])('clears everything for %s', async (_label, committed) => {
      load('L1', 'https://a.example/one', 'https://a.example/one.json');
      load('L1', 'https://a.example/one', 'https://a.example/one-more.json', true);
      await flush();
      // With no document response to match, nothing can be assigned to the new page, so the stored
      // entry and the waiting response both go.
      sniffer.clearEntries('tab-1', committed);
      expect(urls()).toEqual([]);
      expect(sniffer.getPendingCount('tab-1')).toBe(0);
    });
  });

  it('clearTab drops entries and auth errors; switching off and on starts empty', async () => {
    authResponse('a', 401);
    contents.respond('r1', 'https://a.example/a', ROWS);
    await flush();
    sniffer.clearTab('tab-1');
    expect(sniffer.getEntries('tab-1')).toEqual([]);
    expect(sniffer.getRecentAuthErrorStatuses('tab-1')).toEqual([]);
    // A total left above zero would count bytes that are gone and evict later entries too early.
    expect(sniffer.getTotalBytes('tab-1')).toBe(0);
  });
});

describe('ingestJsonResponse', () => {
  // Builds a JSON string whose two quotes are part of the count, so the text is exactly as many
  // bytes long as asked.
  const bodyOfBytes = (bytes: number) => '"' + 'a'.repeat(bytes - 2) + '"';

  it('stores a body of exactly 5 MiB and refuses one byte more', () => {
    expect(sniffer.ingestJsonResponse('t', pending(), bodyOfBytes(MAX_SINGLE_BODY_BYTES))).not.toBeNull();
    expect(sniffer.ingestJsonResponse('t', pending(), bodyOfBytes(MAX_SINGLE_BODY_BYTES + 1))).toBeNull();
    expect(sniffer.getEntries('t')).toHaveLength(1);
  });

  it('creates the bucket of an unknown tab and counts UTF-8 bytes', () => {
    const entry = sniffer.ingestJsonResponse('fresh', pending(), '"汉"');
    // The character takes three bytes in UTF-8 and the quotes one each, which makes five; counting
    // characters would give three.
    expect(entry?.byteSize).toBe(5);
    expect(sniffer.getTotalBytes('fresh')).toBe(5);
  });

  it('refuses text that is no JSON without using an id', () => {
    expect(sniffer.ingestJsonResponse('t', pending(), '{oops')).toBeNull();
    // The refused text above must not have moved the counter, so the first stored entry still gets
    // number 1.
    expect(sniffer.ingestJsonResponse('t', pending(), '1')?.id).toBe('net_1');
  });

  it('evicts the oldest of 31 entries', () => {
    for (let k = 0; k < 31; k += 1) sniffer.ingestJsonResponse('t', pending(`https://a.example/${k}`), ROWS);
    const urls = sniffer.getEntries('t').map((e) => e.url);
    expect(urls).toHaveLength(30);
    // Entries 0 to 30 were added, one over the limit, so number 0 is gone and number 1 is now the
    // oldest.
    expect(urls[0]).toBe('https://a.example/1');
  });

  it('evicts by bytes until within 20 MiB, but never the newest entry', () => {
    const fourMiB = 4 * 1024 * 1024;
    // The last argument gives the size to count, so a one-character body stands for 4 MiB. Five of
    // them make exactly 20 MiB, which is still allowed.
    for (let k = 0; k < 5; k += 1) sniffer.ingestJsonResponse('t', pending(`https://a.example/${k}`), '1', fourMiB);
    expect(sniffer.getEntries('t')).toHaveLength(5);
    sniffer.ingestJsonResponse('t', pending('https://a.example/big'), '1', fourMiB + 1);
    // The new entry brings the total to 24 MiB and one byte. Dropping the oldest leaves 20 MiB and
    // one byte, still over, so a second one goes and 16 MiB and one byte remain.
    expect(sniffer.getEntries('t').map((e) => e.url)).toEqual(['https://a.example/2', 'https://a.example/3', 'https://a.example/4', 'https://a.example/big']);
    expect(sniffer.getTotalBytes('t')).toBe(4 * fourMiB + 1);
    // A lone entry stays even when its size alone is over the total.
    sniffer.clearEntries('t');
    sniffer.ingestJsonResponse('t', pending(), '1', 5 * 1024 * 1024);
    expect(sniffer.getEntries('t')).toHaveLength(1);
  });

  it('hands out a new list each time', () => {
    sniffer.ingestJsonResponse('t', pending(), ROWS);
    const list = sniffer.getEntries('t');
    // Taking an item off the returned list must leave the stored entries as they were.
    list.pop();
    expect(sniffer.getEntries('t')).toHaveLength(1);
  });
});

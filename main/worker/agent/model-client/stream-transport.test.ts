/*
 * Drives the streaming transport with in-memory bodies, a scripted fetch and, where time matters,
 * a manual clock, so limits of 30 and 45 seconds pass without real waiting. The stream tests push
 * chunks, wait by polling until the reader has reacted, and only then move the clock. The request
 * tests give one scripted answer per attempt and afterwards check the number of calls, the waits
 * asked for and which bodies were cancelled. Several tests also check that no timer is left
 * pending. The header and endpoint tests at the end are plain input and output tables.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../testing/worker/agent/model-client/manual-clock-harness';
import {
  applyCustomHeaders,
  consumeSseStream,
  fetchStreamWithTimeoutAndRetry,
  isOpenCodeEndpoint,
  readErrorBodyText,
  type FetchFunction,
} from './stream-transport';

const encoder = new TextEncoder();

/** A body whose chunks the test pushes; `cancelled` tells whether the reader let go. */
function pushBody() {
  // The `!` holds because a ReadableStream calls `start` synchronously inside its constructor, so
  // the controller is set before `pushBody` returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const state = { cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      controller = c;
    },
    cancel: () => {
      state.cancelled = true;
    },
  });
  return {
    body,
    state,
    // A chunk pushed while nobody reads is queued, so a test may push before the reader exists.
    // After a cancel, both `push` and `end` would throw, because the stream is closed by then.
    push: (chunk: string | Uint8Array) => controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk),
    end: () => controller.close(),
  };
}

function bodyOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  // Everything is queued and the stream closed within `start`. Queued chunks are still delivered
  // before the end is reported, one per read, so the boundaries given by the test survive.
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

async function payloadsOf(chunks: (string | Uint8Array)[]): Promise<string[]> {
  const seen: string[] = [];
  // Reads with the real clock. That costs no time, since the data is already queued and each idle
  // timer is cleared when its read settles.
  await consumeSseStream(bodyOf(chunks), (payload) => seen.push(payload));
  return seen;
}

describe('consumeSseStream', () => {
  const euro = encoder.encode('data: {"t":"€"}\n');
  // Each case is a name, the chunks as they arrive, and the payloads expected. Lines end at `\n`
  // only: the `\r` of a CRLF goes as a blank at the line's edge, while one in the middle stays in
  // the payload, giving `a\rdata: b`. A last line without a line end is handed over once the body
  // ends.
  const cases: [string, (string | Uint8Array)[], string[]][] = [
    ['a chunk boundary inside a line', ['da', 'ta: {"a"', ':1}\n\n'], ['{"a":1}']],
    ['a boundary inside a multi-byte character', [euro.subarray(0, 12), euro.subarray(12)], ['{"t":"€"}']],
    ['a final line without a line end', ['data: one\n', 'data: two'], ['one', 'two']],
    ['[DONE] skipped and reading goes on', ['data: [DONE]\n\ndata: after\n\n'], ['after']],
    ['event, id, retry, comment and empty data lines', ['event: ping\nid: 4\nretry: 10\n: keep-alive\ndata:\ndata:   \n\n'], []],
    ['blanks around the field and payload', ['   data:   padded payload   \r\n'], ['padded payload']],
    ['CRLF line ends', ['data: a\r\n\r\ndata: b\r\n'], ['a', 'b']],
    ['a lone carriage return does not end a line', ['data: a\rdata: b\n'], ['a\rdata: b']],
    ['several data lines of one event are handed over one by one', ['data: x\ndata: y\n\n'], ['x', 'y']],
    ['an upper-case field is no data line', ['DATA: x\n'], []],
  ];
  it.each(cases)('%s', async (_name, chunks, expected) => {
    expect(await payloadsOf(chunks)).toEqual(expected);
  });

  it('hands each payload over as soon as its line is complete', async () => {
    const source = pushBody();
    const seen: string[] = [];
    const reading = consumeSseStream(source.body, (payload) => seen.push(payload));
    source.push('data: first\n');
    // The body is still open here, so a reader that collected everything before calling back would
    // never get past this poll.
    await expect.poll(() => seen).toEqual(['first']);
    // Half a line yields nothing yet. It waits in the reader's buffer until the next chunk
    // completes it to `data: second`.
    source.push('data: sec');
    source.push('ond\n');
    await expect.poll(() => seen).toEqual(['first', 'second']);
    source.end();
    await reading;
  });

  it('fails after the idle limit, and every chunk starts a new idle period', async () => {
    const clock = new ManualClock();
    const source = pushBody();
    const seen: string[] = [];
    const reading = consumeSseStream(source.body, (payload) => seen.push(payload), undefined, 45_000, { clock });
    // Handlers are attached at once, so the later rejection is never unhandled, and success and
    // failure both end up as a string to compare.
    const outcome = reading.then(() => 'ended', (error: Error) => error.message);
    // Three rounds of 44 s add up to 132 s, far past one limit of 45 s, yet the stream must
    // survive because each round ends with a chunk. A comment line is enough: it gives no payload
    // but still completes a read.
    for (let round = 0; round < 3; round += 1) {
      await clock.waitForTimer(45_000);
      clock.advance(44_000);
      source.push(': comment\n');
      // Waits until the old timer is gone and the next read has set its own. The first read asks
      // for one delay and each round adds one, hence `round + 2`. Advancing earlier could run the
      // old timer past its 45 s.
      await expect.poll(() => clock.pendingDelays().length === 1 && clock.requestedDelays.length === round + 2).toBe(true);
    }
    // This time no chunk arrives, so the full period runs out.
    clock.advance(45_000);
    expect(await outcome).toBe('模型流式输出超时（超过 45s 无响应）');
    // The reader is cancelled in a `finally`, so the source is let go on failure as well as at a
    // normal end.
    expect(source.state.cancelled).toBe(true);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('names the limit in seconds', async () => {
    const clock = new ManualClock();
    const source = pushBody();
    // The message rounds to whole seconds: 12,400 ms is 12.4 s and is shown as 12s.
    const reading = consumeSseStream(source.body, () => {}, undefined, 12_400, { clock });
    await clock.fire(12_400);
    await expect(reading).rejects.toThrow('模型流式输出超时（超过 12s 无响应）');
  });

  it('ends with 请求已取消 when the signal fires during a read or before one', async () => {
    const source = pushBody();
    const controller = new AbortController();
    const reading = consumeSseStream(source.body, () => {}, controller.signal, 45_000, { clock: new ManualClock() });
    // An abort straight after the call already hits a pending read, because `consumeSseStream`
    // runs synchronously up to its first wait and has registered its abort listener by then.
    controller.abort();
    await expect(reading).rejects.toThrow('请求已取消');
    expect(source.state.cancelled).toBe(true);
    const early = new AbortController();
    early.abort();
    // A line is ready to be read, but the signal is checked before every read, so the call fails
    // without touching it or setting a timer.
    await expect(consumeSseStream(bodyOf(['data: x\n']), () => {}, early.signal)).rejects.toThrow('请求已取消');
  });

  it('passes an exception of onData through unchanged and stops reading', async () => {
    const source = pushBody();
    const failure = new Error('stop here');
    const seen: string[] = [];
    const reading = consumeSseStream(source.body, (payload) => {
      seen.push(payload);
      if (payload === 'boom') throw failure;
    });
    // All three lines come in one chunk, so the third is already decoded when the callback throws
    // on the second. It must still not be delivered.
    source.push('data: ok\ndata: boom\ndata: never\n');
    // `toBe` asks for the very same error object, so wrapping or copying it would fail here.
    await expect(reading).rejects.toBe(failure);
    expect(seen).toEqual(['ok', 'boom']);
    expect(source.state.cancelled).toBe(true);
  });

  it('refuses a line that grows past the bound', async () => {
    const source = pushBody();
    const reading = consumeSseStream(source.body, () => {}, undefined, 45_000, { maxLineChars: 10 });
    // These are exactly 10 characters, field name included, which the bound still allows. The next
    // 9 make an unfinished line of 19, and the check after that chunk fails.
    source.push('data: 0123');
    source.push('456789abc');
    await expect(reading).rejects.toThrow('模型流式输出单行超过上限');
    expect(source.state.cancelled).toBe(true);
  });
});

describe('readErrorBodyText', () => {
  it('stops at the byte cap of an endless body and lets it go', async () => {
    let pulls = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        controller.enqueue(encoder.encode('x'.repeat(1000)));
      },
      cancel() {
        cancelled = true;
      },
    });
    // Four chunks of 1000 bytes leave room for 96, so the fifth is cut and the text is exactly
    // 4096 long.
    const text = await readErrorBodyText(new Response(endless, { status: 500 }), { maxBytes: 4096 });
    expect(text).toBe('x'.repeat(4096));
    expect(cancelled).toBe(true);
    // Five reads are enough. The bound is looser because a stream may pull a little ahead of its
    // reader.
    expect(pulls).toBeLessThan(10);
  });

  it('gives what arrived when the body stalls past the idle limit', async () => {
    const clock = new ManualClock();
    const source = pushBody();
    source.push('{"error":"upstream');
    const reading = readErrorBodyText(new Response(source.body, { status: 500 }), { clock, idleTimeoutMs: 45_000 });
    // Two requested delays mean the first read has taken the chunk and a second one is waiting.
    // Only then does advancing the clock hit a stalled read with text already collected.
    await expect.poll(() => clock.requestedDelays.length).toBe(2);
    clock.advance(45_000);
    // A stall is no failure here: the text so far is returned, even though it is broken JSON.
    expect(await reading).toBe('{"error":"upstream');
    expect(source.state.cancelled).toBe(true);
  });

  it('ends a trickling body at one idle limit in all', async () => {
    const clock = new ManualClock();
    const source = pushBody();
    const reading = readErrorBodyText(new Response(source.body, { status: 502 }), { clock, idleTimeoutMs: 45_000 });
    for (const piece of ['a', 'b', 'c']) {
      await expect.poll(() => clock.pendingDelays().length).toBe(1);
      clock.advance(14_000);
      source.push(piece);
    }
    // The deadline is fixed when reading starts, so each read gets only what is left: 45, 31, 17
    // and finally 3 s. A fresh limit per read would let a slow body hold the caller for as long as
    // it kept sending.
    await expect.poll(() => clock.pendingDelays()).toEqual([45_000 - 3 * 14_000]);
    clock.advance(45_000 - 3 * 14_000);
    expect(await reading).toBe('abc');
    expect(source.state.cancelled).toBe(true);
  });

  it('fails on cancellation', async () => {
    const source = pushBody();
    const controller = new AbortController();
    const reading = readErrorBodyText(new Response(source.body, { status: 500 }), { signal: controller.signal, clock: new ManualClock() });
    // Unlike a stall, the caller's abort is passed on as an error and not turned into partial
    // text.
    controller.abort();
    await expect(reading).rejects.toThrow('请求已取消');
  });
});

/**
 * A number is the HTTP status to answer with, `refuse` rejects at once like a failed connection,
 * and `hang` gives no answer until the attempt's signal aborts.
 */
type Step = number | 'refuse' | 'hang';

/** A fetch that answers each attempt from the script and honours the attempt's signal. */
function scriptedFetch(steps: Step[]) {
  const calls: { signal: AbortSignal; init: RequestInit }[] = [];
  // Holds attempt numbers, counted from 1, in the order their bodies were cancelled.
  const bodiesCancelled: number[] = [];
  const fetchImpl: FetchFunction = (_input, init) => {
    // Read before the call is recorded, so the first call takes step 0. The refusal message below
    // is built after recording and therefore counts from `#1`.
    const step = steps[calls.length];
    const signal = init.signal as AbortSignal;
    calls.push({ signal, init });
    if (step === 'refuse') return Promise.reject(new TypeError(`fetch failed #${calls.length}`));
    return new Promise<Response>((resolve, reject) => {
      // Stands in for what a real fetch does on abort. Without it a `hang` step would never settle
      // and the connect time-out could not end the attempt. Once the promise is resolved, this
      // rejection has no effect.
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      if (step === 'hang') return;
      // Copied now because `calls` keeps growing, and the cancel callback may run after later
      // attempts have started.
      const attempt = calls.length;
      const body = new ReadableStream<Uint8Array>({ cancel: () => void bodiesCancelled.push(attempt) });
      resolve(new Response(body, { status: step }));
    });
  };
  return { fetchImpl, calls, bodiesCancelled };
}

const REQUEST = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };

describe('fetchStreamWithTimeoutAndRetry', () => {
  it('retries 503, 503 and returns the 200 after waits of 600 and 1200 ms', async () => {
    const clock = new ManualClock();
    const { fetchImpl, calls, bodiesCancelled } = scriptedFetch([503, 503, 200]);
    const sending = fetchStreamWithTimeoutAndRetry('http://127.0.0.1:9/x', REQUEST, new AbortController().signal, 2, { clock, fetch: fetchImpl });
    // The wait doubles per attempt: 600 × 2^0 = 600 ms, then 600 × 2^1 = 1200 ms.
    await clock.fire(600);
    await clock.fire(1200);
    const response = await sending;
    expect(response.status).toBe(200);
    expect(calls).toHaveLength(3);
    // Answers that are retried have their bodies cancelled. The third belongs to the caller and
    // must still be open.
    expect(bodiesCancelled).toEqual([1, 2]);
    // Leaves out the 30 s head timer that each attempt sets, so only the back-off waits remain.
    expect(clock.requestedDelays.filter((ms) => ms !== 30_000)).toEqual([600, 1200]);
    expect(calls[0].init.redirect).toBe('manual');
    expect(clock.pendingDelays()).toEqual([]);
  });

  it.each([429, 502, 504, 503])('returns the third %i response after three attempts', async (status) => {
    const clock = new ManualClock();
    const { fetchImpl, calls } = scriptedFetch([status, status, status]);
    const sending = fetchStreamWithTimeoutAndRetry('http://127.0.0.1:9/x', REQUEST, new AbortController().signal, 2, { clock, fetch: fetchImpl });
    await clock.fire(600);
    await clock.fire(1200);
    // With 2 retries the third attempt is the last, and its response is returned like any other
    // rather than turned into an error.
    expect((await sending).status).toBe(status);
    expect(calls).toHaveLength(3);
  });

  it.each([500, 401, 404])('returns %i at once, without retry', async (status) => {
    const clock = new ManualClock();
    // The 200 is there to expose a wrong retry: a second call would return it in place of the
    // first status.
    const { fetchImpl, calls } = scriptedFetch([status, 200]);
    const response = await fetchStreamWithTimeoutAndRetry('http://127.0.0.1:9/x', REQUEST, new AbortController().signal, 2, { clock, fetch: fetchImpl });
    expect(response.status).toBe(status);
    expect(calls).toHaveLength(1);
  });

  it('fails with the third refusal 1.8 s after the first try', async () => {
    const clock = new ManualClock();
    const started = clock.now();
    const { fetchImpl, calls } = scriptedFetch(['refuse', 'refuse', 'refuse']);
    const sending = fetchStreamWithTimeoutAndRetry('http://127.0.0.1:9/x', REQUEST, new AbortController().signal, 2, { clock, fetch: fetchImpl });
    const outcome = sending.catch((error: Error) => error);
    await clock.fire(600);
    await clock.fire(1200);
    // The number in the message shows that the last refusal is reported, not the first.
    expect(((await outcome) as Error).message).toBe('fetch failed #3');
    expect(calls).toHaveLength(3);
    // Refusals take no clock time, so the total is just the two waits, 600 + 1200.
    expect(clock.now() - started).toBe(1800);
  });

  it('fails with the connect time-out after three silent attempts', async () => {
    const clock = new ManualClock();
    const { fetchImpl, calls } = scriptedFetch(['hang', 'hang', 'hang']);
    const sending = fetchStreamWithTimeoutAndRetry('http://127.0.0.1:9/x', REQUEST, new AbortController().signal, 2, { clock, fetch: fetchImpl });
    const outcome = sending.catch((error: Error) => error.message);
    // Each silent attempt uses its full 30 s before the back-off starts. The fetch itself rejects
    // with a plain abort error, which the transport replaces with the time-out message because its
    // own timer fired.
    await clock.fire(30_000);
    await clock.fire(600);
    await clock.fire(30_000);
    await clock.fire(1200);
    await clock.fire(30_000);
    expect(await outcome).toBe('模型网关连接超时 (30s)');
    expect(calls).toHaveLength(3);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('passes the client cancellation error on at once when the caller cancels during the head wait', async () => {
    const clock = new ManualClock();
    const { fetchImpl, calls } = scriptedFetch(['hang', 200]);
    const controller = new AbortController();
    const reason = new Error('caller stopped');
    const sending = fetchStreamWithTimeoutAndRetry('http://127.0.0.1:9/x', REQUEST, controller.signal, 2, { clock, fetch: fetchImpl });
    await clock.waitForTimer(30_000);
    // The reason is forwarded to the attempt's signal, the scripted fetch rejects with it, and the
    // transport rethrows it untouched without trying again.
    controller.abort(reason);
    await expect(sending).rejects.toBe(reason);
    expect(calls).toHaveLength(1);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('notices a cancellation during the back-off at the next attempt, with 请求已取消', async () => {
    const clock = new ManualClock();
    const { fetchImpl, calls } = scriptedFetch([503, 200]);
    const controller = new AbortController();
    const sending = fetchStreamWithTimeoutAndRetry('http://127.0.0.1:9/x', REQUEST, controller.signal, 2, { clock, fetch: fetchImpl });
    await clock.waitForTimer(600);
    controller.abort();
    // The wait is a plain timer: the failure comes only when it is over.
    expect(clock.pendingDelays()).toEqual([600]);
    // Once the wait is over, the check at the top of the loop throws before a second fetch, so the
    // scripted 200 is never used.
    clock.advance(600);
    await expect(sending).rejects.toThrow('请求已取消');
    expect(calls).toHaveLength(1);
  });

  it('refuses at once when the signal is already cancelled', async () => {
    const { fetchImpl, calls } = scriptedFetch([200]);
    const controller = new AbortController();
    controller.abort();
    // No clock is needed, as the signal is checked before any timer is set or fetch made.
    await expect(fetchStreamWithTimeoutAndRetry('http://x/', REQUEST, controller.signal, 2, { fetch: fetchImpl })).rejects.toThrow('请求已取消');
    expect(calls).toHaveLength(0);
  });

  it('unlinks the caller signal after each attempt, so a later cancel does not reach a finished attempt', async () => {
    const clock = new ManualClock();
    const { fetchImpl, calls } = scriptedFetch([200]);
    const controller = new AbortController();
    await fetchStreamWithTimeoutAndRetry('http://x/', REQUEST, controller.signal, 2, { clock, fetch: fetchImpl });
    // A listener left behind would forward this abort to the finished attempt and so break the
    // body the caller may still be reading. Cancelling that read is up to the signal given to the
    // body reader.
    controller.abort();
    expect(calls[0].signal.aborted).toBe(false);
  });
});

describe('applyCustomHeaders', () => {
  const gateway = 'https://opencode.ai/zen/v1';
  it.each([
    [gateway, 'chat-7', 'chat-7'],
    [gateway, '', 'quenvaris-default'],
    [gateway, '  ', 'quenvaris-default'],
    [gateway, 'bad\nvalue', 'quenvaris-default'],
    [gateway, '会话', 'quenvaris-default'],
    ['https://api.opencode.ai/v1', ' s1 ', 's1'],
    ['https://OPENCODE.AI/zen', 's2', 's2'],
  ])('sends the gateway session header at %s with session %j', (baseUrl, sessionId, expected) => {
    // A blank value, one with a line break and one in non-Latin script cannot be sent as a
    // session, so the default takes their place. Usable values are trimmed, as ` s1 ` becomes
    // `s1`.
    expect(applyCustomHeaders({ A: '1' }, undefined, { baseUrl, sessionId })).toEqual({ A: '1', 'x-opencode-session': expected });
  });

  // The host must equal the domain or end in a dot plus the domain, so a longer name with the same
  // ending does not match, nor does one that merely starts with it. An address that cannot be
  // parsed is simply no gateway.
  it.each(['https://api.openai.com/v1', 'https://notopencode.ai/v1', 'https://opencode.ai.evil.example/v1', 'not a url'])(
    'sends no session header to %s',
    (baseUrl) => {
      expect(applyCustomHeaders({ A: '1' }, undefined, { baseUrl, sessionId: 's' })).toEqual({ A: '1' });
    },
  );

  it('lets a custom header replace the base one of any case, sent as the custom header spells it', () => {
    const base = { Authorization: 'Bearer sk-base', 'Content-Type': 'application/json' };
    const custom = { authorization: 'Bearer other', 'X-Team': 'ops' };
    const merged = applyCustomHeaders(base, custom, { baseUrl: 'https://api.example.com' });
    // Only the custom spelling may remain; two spellings of one name would send the header twice.
    expect(merged).toEqual({ 'Content-Type': 'application/json', authorization: 'Bearer other', 'X-Team': 'ops' });
    expect(base).toEqual({ Authorization: 'Bearer sk-base', 'Content-Type': 'application/json' });
    expect(custom).toEqual({ authorization: 'Bearer other', 'X-Team': 'ops' });
  });

  it('drops hop-by-hop and length headers and unclean values', () => {
    const custom = {
      Host: 'evil.example',
      'Content-Length': '1',
      Connection: 'close',
      'Transfer-Encoding': 'chunked',
      Upgrade: 'h2c',
      'X-Bad': 'a\r\nInjected: 1',
      'X-Wide': '密钥',
      'X-Num': 5,
      'X-Ok': '  fine  ',
    };
    // Only custom headers are cleaned, so the `Host` in the base stays while the custom one is
    // dropped. The number 5 goes too, as it is not a string.
    const merged = applyCustomHeaders({ Host: 'kept-by-client' }, custom, { baseUrl: 'https://api.example.com' });
    expect(merged).toEqual({ Host: 'kept-by-client', 'X-Ok': 'fine' });
  });

  it('keeps a header named __proto__ as a header', () => {
    // `JSON.parse` creates a real own property of this name, whereas an object literal would treat
    // it as the prototype.
    const custom = JSON.parse('{"__proto__":"x"}');
    const merged = applyCustomHeaders({}, custom, { baseUrl: 'https://a.example' });
    // Compares the own keys, which shows the name came through the merge as ordinary data.
    expect(Object.keys(merged)).toEqual(['__proto__']);
  });
});

describe('isOpenCodeEndpoint', () => {
  // The port plays no part, since only the host name is compared. A bare `opencode.ai` has no
  // scheme, does not parse as a URL and is therefore refused.
  it.each([
    ['https://opencode.ai/zen/v1', true],
    ['https://x.y.opencode.ai', true],
    ['http://opencode.ai:8080', true],
    ['https://opencode.ai.example.com', false],
    ['https://fakeopencode.ai', false],
    ['opencode.ai', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isOpenCodeEndpoint(url)).toBe(expected);
  });
});

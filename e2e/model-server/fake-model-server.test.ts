// The fake provider itself: routes, key rules, recordings and scripted faults.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer, findGeminiSchemaFault } from './fake-model-server';
import { openAiStreamEvents, type ScriptedAnswer } from './scripted-answers';

/**
 * The server starts with this key, so a request without it, or with it in a place its format does
 * not read, gets 401. The keyless Ollama list is the exception.
 */
const KEY = 'fake-key-123';
let server: FakeModelServer;
// One server serves the whole file. The it.each tables below are built before this hook runs, so
// they hold paths only and server.url is read inside the tests.
beforeAll(async () => {
  server = await FakeModelServer.start({ apiKey: KEY });
});
afterAll(async () => {
  await server.stop();
});
// Clears recordings and queued replies, so an unused reply from one test is not served in the next
// and request counts start at zero again.
afterEach(() => server.reset());

/**
 * The default body asks for no stream, so chat routes answer with plain JSON. Headers passed by
 * the caller come last and can replace the content type.
 */
const post = (path: string, headers: Record<string, string>, body: unknown = { stream: false, messages: [] }) =>
  fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('FakeModelServer', () => {
  it('listens on 127.0.0.1 only', () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
  });

  // The key is checked before anything else: the Azure row without api-version and the /nowhere
  // row reach their 404 only because their keys are right. Gemini ignores a bearer token, hence
  // its 401.
  it.each([
    ['/v1/chat/completions', { authorization: `Bearer ${KEY}` }, 200],
    ['/v1/chat/completions', { authorization: 'Bearer other' }, 401],
    ['/v1/chat/completions', { 'api-key': KEY }, 401],
    ['/openai/deployments/d/chat/completions?api-version=2024-10-21', { 'api-key': KEY }, 200],
    ['/openai/deployments/d/chat/completions', { 'api-key': KEY }, 404],
    ['/v1/messages', { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' }, 200],
    ['/v1/messages', { authorization: `Bearer ${KEY}`, 'anthropic-version': '2026-10-21' }, 200],
    ['/v1/messages', { 'x-api-key': 'nope' }, 401],
    ['/v1beta/models/g:generateContent', { 'x-goog-api-key': KEY }, 200],
    [`/v1beta/models/g:generateContent?key=${KEY}`, {}, 200],
    ['/v1beta/models/g:generateContent', { authorization: `Bearer ${KEY}` }, 401],
    ['/nowhere', { authorization: `Bearer ${KEY}` }, 404],
  ])('POST %s with %j answers %i', async (path, headers, status) => {
    const response = await post(path, headers);
    expect(response.status).toBe(status);
    // Reading the body to its end lets fetch finish with the connection instead of leaving a
    // response open.
    await response.arrayBuffer();
  });

  it('records method, path, query, lower-case headers and the parsed body', async () => {
    await (await post('/v1/chat/completions?x=1', { authorization: `Bearer ${KEY}`, 'X-Trace': 'abc' }, { model: 'm', stream: false })).text();
    expect(server.lastRequest()).toMatchObject({
      method: 'POST',
      url: '/v1/chat/completions?x=1',
      path: '/v1/chat/completions',
      query: { x: '1' },
      format: 'openai',
      route: 'chat',
      stream: false,
      json: { model: 'm', stream: false },
    });
    expect(server.lastRequest().headers['x-trace']).toBe('abc');
  });

  // Two rows request the same /v1/models path, and the anthropic-version header alone picks the
  // other format. The /api/tags row passes without a key because that format skips the key check.
  it.each([
    ['/v1/models', { authorization: `Bearer ${KEY}` }, 'openai', 'data'],
    ['/v1/models', { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' }, 'anthropic', 'data'],
    ['/v1beta/models', { 'x-goog-api-key': KEY }, 'gemini', 'models'],
    ['/openai/models?api-version=2024-10-21', { 'api-key': KEY }, 'azure', 'data'],
    ['/api/tags', {}, 'ollama', 'models'],
  ])('GET %s serves the %s model list', async (path, headers, format, field) => {
    const response = await fetch(`${server.url}${path}`, { headers });
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(Array.isArray(body[field])).toBe(true);
    expect(server.lastRequest().format).toBe(format);
  });

  // Both characters below take three bytes in UTF-8, so byte cuts may fall inside one. Offsets 50
  // and 51 ask for a one-byte piece, and an offset at or past the end of the body is skipped.
  it.each([
    ['per event', { mode: 'per-event' as const }],
    ['whole', { mode: 'whole' as const }],
    ['every 3 bytes', { mode: 'bytes' as const, size: 3 }],
    ['at chosen bytes', { mode: 'at' as const, offsets: [1, 50, 51, 400] }],
  ])('streams the same bytes split %s', async (_name, chunking) => {
    const answer: ScriptedAnswer = { text: ['一', '二'], usage: { promptTokens: 1, completionTokens: 2 } };
    server.enqueue({ kind: 'answer', answer, chunking });
    const response = await post('/v1/chat/completions', { authorization: `Bearer ${KEY}` }, { stream: true });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // text() joins whatever arrives, so this proves that no byte is lost or reordered, not where
    // the cuts fell.
    expect(await response.text()).toBe(openAiStreamEvents(answer).join(''));
  });

  it('serves queued replies in order, and a matcher keeps a reply for its requests', async () => {
    // This reply is first in the queue, but the chat request does not match it and takes the
    // second one. The first stays queued until the models request arrives.
    server.enqueueFor((request) => request.route === 'models', { kind: 'status', status: 503, body: 'busy' });
    server.enqueue({ kind: 'json', status: 201, body: { ok: 1 } });
    const chat = await post('/v1/chat/completions', { authorization: `Bearer ${KEY}` });
    expect([chat.status, await chat.json()]).toEqual([201, { ok: 1 }]);
    const models = await fetch(`${server.url}/v1/models`, { headers: { authorization: `Bearer ${KEY}` } });
    expect([models.status, await models.text()]).toEqual([503, 'busy']);
  });

  it('stalls without a head until the client gives up, and notes the early close', async () => {
    server.enqueue({ kind: 'stall-head' });
    const controller = new AbortController();
    // The promise stays pending while the server stalls, so it is not awaited yet. The catch turns
    // the later rejection into the error's name.
    const sending = fetch(`${server.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}` },
      body: '{}',
      signal: controller.signal,
    }).catch((error: Error) => error.name);
    // A request is recorded only once its body has been read. Aborting sooner could leave
    // lastRequest() with nothing to return.
    await server.waitForRequests(1);
    expect(server.lastRequest().closedEarly).toBe(false);
    controller.abort();
    expect(await sending).toBe('AbortError');
    // The server notices the closed socket some time after the client's promise settles, so the
    // flag has to be polled.
    await expect.poll(() => server.lastRequest().closedEarly).toBe(true);
  });

  it('drops the connection before the head', async () => {
    server.enqueue({ kind: 'drop' });
    await expect(post('/v1/chat/completions', { authorization: `Bearer ${KEY}` })).rejects.toThrow();
  });

  it('sends an endless error body until the client closes it', async () => {
    server.enqueue({ kind: 'endless-body', status: 500 });
    const response = await post('/v1/chat/completions', { authorization: `Bearer ${KEY}` });
    expect(response.status).toBe(500);
    const reader = response.body!.getReader();
    let received = 0;
    // Reads at least 2 MiB, far beyond one chunk, to show that the body keeps coming.
    while (received < 2 * 1024 * 1024) received += (await reader.read()).value?.byteLength ?? 0;
    // Cancelling closes the connection, which makes the server's next write fail and ends its
    // loop.
    await reader.cancel();
    await expect.poll(() => server.lastRequest().closedEarly).toBe(true);
    // The server counts a chunk only after its write has completed, so the counter may trail what
    // the client has read. Half the amount leaves room for that.
    expect(server.endlessBytesWritten).toBeGreaterThan(received / 2);
  });

  it('refuses Gemini tool schemas with fields outside its Schema object', async () => {
    // The lower-case types are accepted; additionalProperties alone causes the refusal.
    const raw = { type: 'object', additionalProperties: false, properties: { q: { type: 'string' } } };
    const declarations = (parameters: unknown) => ({ contents: [], tools: [{ functionDeclarations: [{ name: 't', parameters }] }] });
    const refused = await post('/v1beta/models/g:streamGenerateContent?alt=sse', { 'x-goog-api-key': KEY }, declarations(raw));
    expect(refused.status).toBe(400);
    expect((await refused.json()).error.message).toMatch(/Unknown name "additionalProperties"/);
    // No reply is queued, so a schema that passes gets the default answer, streamed because the
    // path says streamGenerateContent.
    const accepted = await post('/v1beta/models/g:streamGenerateContent?alt=sse', { 'x-goog-api-key': KEY }, declarations({ type: 'OBJECT', properties: { q: { type: 'STRING' } } }));
    expect(accepted.status).toBe(200);
    await accepted.text();
  });

  // Null marks a schema that passes. Lower-case 'object' does, since types are upper-cased before
  // the lookup, while 'map' becomes 'MAP' and is unknown. The last row shows that items are
  // checked recursively.
  it.each([
    [{ type: 'OBJECT', properties: { a: { type: 'STRING', format: 'date' } }, required: ['a'] }, null],
    [{ type: 'object' }, null],
    [{ type: 'map' }, /Invalid value/],
    [{ type: 'STRING', enum: [1] }, /enum/],
    [{ type: 'ARRAY', items: { $ref: '#/x' } }, /Unknown name "\$ref"/],
  ])('judges the schema %j', (schema, fault) => {
    const found = findGeminiSchemaFault(schema);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatch(fault);
  });
});

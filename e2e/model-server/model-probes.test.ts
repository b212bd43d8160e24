// Connection tests and model lists against the fake provider.
import type { ModelProfile, ProviderConfig } from '@quenvaris/shared-protocol';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/worker/agent/model-client/manual-clock-harness';
import { ModelClient, guessVisionSupport } from '../../main/worker/agent/model-client';
import { FakeModelServer } from './fake-model-server';

const KEY = 'sk-probe-0123456789abcdef';

let server: FakeModelServer;
beforeAll(async () => {
  server = await FakeModelServer.start({ apiKey: KEY });
});
afterAll(async () => {
  await server.stop();
});
afterEach(() => server.reset());

/**
 * The server's address is read at call time, so this has to be called inside a test, after
 * beforeAll has run.
 */
function profile(overrides: Partial<ModelProfile>): ModelProfile {
  return {
    id: 'provider:p:m',
    label: 'P · m',
    providerId: 'p',
    apiType: 'openai-compatible',
    baseUrl: `${server.url}/v1`,
    model: 'gpt-4o',
    apiKeyConfigured: true,
    supportsVision: false,
    temperature: 0.3,
    maxTokens: 4096,
    isPrivate: false,
    ...overrides,
  };
}

function provider(overrides: Partial<ProviderConfig>): ProviderConfig {
  return {
    id: 'p',
    name: 'P',
    apiType: 'openai-compatible',
    baseUrl: `${server.url}/v1`,
    apiKeyConfigured: true,
    isPrivate: false,
    enabled: true,
    models: [],
    ...overrides,
  };
}

/** A port on 127.0.0.1 that refuses connections. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose a free port. Once the probe is closed nothing listens there, so
  // connecting is refused at once, unless another process takes the port in between.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('testConnection', () => {
  // The reasoning model gets its limit as max_completion_tokens, with 16 instead of 8. The Azure
  // body has no model, unlike the one streamChat sends, because the deployment is already named in
  // the path. Gemini uses generateContent here instead of the streaming method.
  it.each([
    ['openai-compatible', '/v1', 'gpt-4o', '/v1/chat/completions', { model: 'gpt-4o', messages: [{ role: 'user', content: 'Reply OK' }], max_tokens: 8, stream: false }],
    ['openai-compatible', '/v1', 'o3-mini', '/v1/chat/completions', { model: 'o3-mini', messages: [{ role: 'user', content: 'Reply OK' }], max_completion_tokens: 16, stream: false }],
    [
      'azure-openai',
      '/openai',
      'dep-a',
      '/openai/deployments/dep-a/chat/completions?api-version=2024-10-21',
      { messages: [{ role: 'user', content: 'Reply OK' }], max_tokens: 8, stream: false },
    ],
    ['anthropic', '', 'claude-sonnet-4-5', '/v1/messages', { model: 'claude-sonnet-4-5', max_tokens: 8, messages: [{ role: 'user', content: 'Reply OK' }], stream: false }],
    [
      'gemini',
      '',
      'gemini-2.5-flash',
      '/v1beta/models/gemini-2.5-flash:generateContent',
      { contents: [{ role: 'user', parts: [{ text: 'Reply OK' }] }], generationConfig: { maxOutputTokens: 8 } },
    ],
  ] as const)('%s %s sends one small request and reports success', async (apiType, base, model, url, body) => {
    // The manual clock stands still unless moved, so the latency is exactly 0 and the message can
    // be compared as a whole.
    const clock = new ManualClock();
    const result = await new ModelClient({ clock }).testConnection(profile({ apiType, baseUrl: `${server.url}${base}`, model }), KEY);
    expect(result).toEqual({ ok: true, latencyMs: 0, message: `连接成功 (${model}, 0ms)` });
    const request = server.lastRequest();
    expect(request.url).toBe(url);
    expect(request.json).toEqual(body);
    expect(request.json).not.toHaveProperty('temperature');
    expect(request.url).not.toContain(KEY);
    // The call must clear its time limit once it has an answer; otherwise the timer would outlive
    // the test of the connection.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('refuses without a key on a public endpoint and sends nothing', async () => {
    const sent: string[] = [];
    // The comma expression records the URL before it returns a response, so the empty list below
    // proves that the key check comes before any request.
    const client = new ModelClient({ fetch: async (url) => (sent.push(url), new Response('')) });
    expect(await client.testConnection(profile({ baseUrl: 'https://api.openai.com/v1' }), '  ')).toEqual({
      ok: false,
      latencyMs: 0,
      message: '尚未配置该服务商的 API Key（本地或私有端点除外）',
    });
    expect(sent).toEqual([]);
  });

  it('counts any 200 answer as connected without reading it', async () => {
    // The body never finishes, so a client that tried to read it would wait until its time limit.
    // The status alone decides the result, which is why text that is not JSON does no harm.
    server.enqueue({ kind: 'stall-body', status: 200, body: 'not even json' });
    const result = await new ModelClient().testConnection(profile({}), KEY);
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(/^连接成功 \(gpt-4o, \d+ms\)$/);
  });

  it('reports a failed status with the first 180 characters of the redacted body', async () => {
    // The 180 characters are counted after redaction: 18 for the marker, 1 for the space and 161
    // times y.
    server.enqueue({ kind: 'status', status: 403, body: `${KEY} ${'y'.repeat(300)}` });
    const result = await new ModelClient().testConnection(profile({}), KEY);
    expect(result.ok).toBe(false);
    expect(result.message.startsWith('HTTP 403: [REDACTED_API_KEY] yyy')).toBe(true);
    expect(result.message).toHaveLength('HTTP 403: '.length + 180);
  });

  it('reports the client error of a refused connection', async () => {
    const port = await closedPort();
    const result = await new ModelClient().testConnection(profile({ baseUrl: `http://127.0.0.1:${port}/v1` }), KEY);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/ECONNREFUSED/);
  });

  it('cancels at 15 s and reports the client cancellation text', async () => {
    const clock = new ManualClock();
    server.enqueue({ kind: 'stall-head' });
    const testing = new ModelClient({ clock }).testConnection(profile({}), KEY);
    await server.waitForRequests(1);
    // The connection test has a limit of 15 s for the whole call, shorter than the 30 s connect
    // limit of streamChat. The failure is therefore the client's own cancellation, and the latency
    // read from the same clock is exactly 15,000.
    clock.advance(15_000);
    const result = await testing;
    expect(result.ok).toBe(false);
    expect(result.latencyMs).toBe(15_000);
    expect(result.message).toMatch(/abort/i);
  });
});

describe('fetchAvailableModels', () => {
  it('OpenAI-compatible: data or models, ids trimmed, repeats and empty ids skipped, sorted by id', async () => {
    // ' alpha ' is trimmed and comes first, so it keeps its label and the later alpha is dropped.
    // The entry with neither id nor name is skipped, and from-name uses its name as its id. Six
    // entries thus become four.
    server.modelLists.openai = [
      { id: 'zeta-vl-7b' },
      { id: ' alpha ', name: 'Alpha 模型' },
      { id: 'alpha', name: 'second alpha' },
      { id: '', name: '' },
      { name: 'from-name' },
      { id: 'gpt-4o', name: 'gpt-4o' },
    ];
    // The configured URL may be the full chat endpoint. Its path is cut back to /v1 before /models
    // is added.
    const result = await new ModelClient().fetchAvailableModels(provider({ baseUrl: `${server.url}/v1/chat/completions` }), KEY);
    expect(result).toEqual({
      ok: true,
      message: '已拉取 4 个模型',
      models: [
        { id: 'alpha', label: 'Alpha 模型', supportsVision: false },
        { id: 'from-name', label: 'from-name', supportsVision: false },
        { id: 'gpt-4o', label: 'gpt-4o', supportsVision: true },
        { id: 'zeta-vl-7b', label: 'zeta-vl-7b', supportsVision: true },
      ],
    });
    expect(server.lastRequest()).toMatchObject({ method: 'GET', url: '/v1/models' });
    expect(server.lastRequest().headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('Anthropic keeps the answer order and uses display names', async () => {
    // Sorting by id would put claude-2.1 first, so this order shows that the list is left as it
    // came. The last entry has no id and is skipped: a display name alone does not identify a
    // model.
    server.modelLists.anthropic = [{ id: 'claude-opus-4-1', display_name: 'Claude Opus 4.1' }, { id: 'claude-2.1' }, { display_name: 'no id' }];
    const result = await new ModelClient().fetchAvailableModels(provider({ apiType: 'anthropic', baseUrl: server.url }), KEY);
    expect(result).toEqual({
      ok: true,
      message: '已拉取 2 个模型',
      models: [
        { id: 'claude-opus-4-1', label: 'Claude Opus 4.1', supportsVision: true },
        { id: 'claude-2.1', label: 'claude-2.1', supportsVision: false },
      ],
    });
    const request = server.lastRequest();
    expect(request.url).toBe('/v1/models');
    expect(request.headers).toMatchObject({ 'anthropic-version': '2023-06-01', 'x-api-key': KEY });
  });

  it('Gemini lists only generateContent models, without the "models/" prefix', async () => {
    // The base URL already ends in the version segment, which must not be added twice.
    const result = await new ModelClient().fetchAvailableModels(provider({ apiType: 'gemini', baseUrl: `${server.url}/v1beta` }), KEY);
    expect(result).toEqual({ ok: true, message: '已拉取 1 个模型', models: [{ id: 'gemini-2.5-flash', label: 'Gemini 2.5 Flash', supportsVision: true }] });
    expect(server.lastRequest().url).toBe('/v1beta/models');
    expect(server.lastRequest().headers['x-goog-api-key']).toBe(KEY);
  });

  // A full deployment URL, the /openai path and the bare host must all lead to the same listing
  // path. The query of the configured URL is discarded, and the version comes from apiVersion,
  // trimmed, or from the default.
  it.each([
    ['/openai/deployments/dep/chat/completions?api-version=x', undefined, '/openai/models?api-version=2024-10-21'],
    ['/openai', ' 2025-04-01-preview ', '/openai/models?api-version=2025-04-01-preview'],
    ['', undefined, '/openai/models?api-version=2024-10-21'],
  ])('Azure lists from the resource root of %j', async (path, apiVersion, url) => {
    const result = await new ModelClient().fetchAvailableModels(provider({ apiType: 'azure-openai', baseUrl: `${server.url}${path}`, apiVersion }), KEY);
    expect(result).toEqual({ ok: true, message: '已拉取 1 个模型', models: [{ id: 'gpt-4o-2024-08-06', label: 'gpt-4o-2024-08-06', supportsVision: true }] });
    expect(server.lastRequest().url).toBe(url);
    expect(server.lastRequest().headers['api-key']).toBe(KEY);
  });

  it('a failed Azure listing names typing the deployment name', async () => {
    // The body of 200 characters is cut to 120. The message points to the deployment name because
    // a user can still type one when the listing fails.
    server.enqueue({ kind: 'status', status: 404, body: 'x'.repeat(200) });
    const result = await new ModelClient().fetchAvailableModels(provider({ apiType: 'azure-openai', baseUrl: server.url }), KEY);
    expect(result.ok).toBe(false);
    expect(result.models).toEqual([]);
    expect(result.message).toBe(`Azure 模型列表 HTTP 404（也可直接手动填写 Deployment Name）: ${'x'.repeat(120)}`);
  });

  it('a local endpoint whose /models fails is listed from Ollama tags with only the custom headers', async () => {
    // The failed /models answer makes the client ask the same server again at /api/tags, which
    // lies at the root and not under /v1.
    server.enqueue({ kind: 'status', status: 404, body: 'page not found' });
    const result = await new ModelClient().fetchAvailableModels(
      provider({ baseUrl: `${server.url}/v1`, customHeaders: { 'X-Lab': 'a', Host: 'evil' } }),
      KEY,
    );
    expect(result).toEqual({
      ok: true,
      message: '已从本地 Ollama 拉取 2 个模型',
      models: [
        { id: 'qwen2.5:7b', label: 'qwen2.5:7b', supportsVision: false },
        { id: 'llama3.2:3b', label: 'llama3.2:3b', supportsVision: false },
      ],
    });
    const tags = server.lastRequest();
    expect(tags.url).toBe('/api/tags');
    expect(tags.headers['x-lab']).toBe('a');
    // The key is passed to the call but must not go along with the fallback request; X-Lab does,
    // while a custom Host is not meant to.
    expect(tags.headers.authorization).toBeUndefined();
  });

  it('reports the first answer when the Ollama fallback fails too', async () => {
    // Both requests fail, and the first answer is the one worth showing, since it belongs to the
    // endpoint the user configured. Its body is cut to 160 characters: 8 for 'missing ' and 152
    // times z.
    server.enqueue({ kind: 'status', status: 404, body: `missing ${'z'.repeat(200)}` }, { kind: 'status', status: 404, body: 'no tags' });
    const result = await new ModelClient().fetchAvailableModels(provider({}), KEY);
    expect(result.ok).toBe(false);
    expect(result.message).toBe(`HTTP 404: missing ${'z'.repeat(160 - 'missing '.length)}`);
  });

  it('does not try the fallback after a refused connection', async () => {
    // The Ollama address would be on the same host and port, so a second request would be refused
    // as well.
    const port = await closedPort();
    const result = await new ModelClient().fetchAvailableModels(provider({ baseUrl: `http://127.0.0.1:${port}/v1` }), KEY);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/ECONNREFUSED/);
  });

  it('passes the JSON reader error on for an answer that is no JSON', async () => {
    server.enqueue({ kind: 'status', status: 200, body: '<html>', contentType: 'text/html' });
    const result = await new ModelClient().fetchAvailableModels(provider({}), KEY);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/JSON/);
  });

  it('refuses without a key on a public endpoint', async () => {
    // The failure still carries an empty models array, so a caller can go through the list without
    // checking ok first.
    expect(await new ModelClient().fetchAvailableModels(provider({ baseUrl: 'https://api.example.com/v1' }), null)).toEqual({
      ok: false,
      models: [],
      message: '请先填写并保存该服务商的 API Key（本地或私有端点除外）',
    });
  });

  it('cancels a slow answer at 15 s', async () => {
    const clock = new ManualClock();
    // The head arrives with status 200 but the JSON is never completed, so the time limit has to
    // cover reading the body and not just waiting for the head.
    server.enqueue({ kind: 'stall-body', status: 200, body: '{"data":[' });
    const listing = new ModelClient({ clock }).fetchAvailableModels(provider({}), KEY);
    await clock.waitForTimer(15_000);
    // A second requested delay shows that the call has got further than setting its 15 s limit.
    // The clock is moved after that point.
    await expect.poll(() => clock.requestedDelays.length).toBeGreaterThan(1);
    clock.advance(15_000);
    const result = await listing;
    expect(result.ok).toBe(false);
    expect(result.models).toEqual([]);
  });
});

describe('guessVisionSupport', () => {
  // The guess uses the id alone and ignores case, as Qwen2.5-VL-72B shows. A tag after a colon, as
  // in llava:13b, does not get in the way, and names without a known vision family or marker give
  // false.
  it.each([
    ['gpt-4o-mini', true],
    ['Qwen2.5-VL-72B', true],
    ['claude-sonnet-4-5', true],
    ['gemini-2.5-pro', true],
    ['llava:13b', true],
    ['deepseek-chat', false],
    ['gpt-3.5-turbo', false],
    ['o3-mini', false],
  ])('%s → %s', (id, expected) => {
    expect(guessVisionSupport(id)).toBe(expected);
  });
});

// The model client against the fake provider: each API type's request and
// streamed answer, the failures, time-outs, retries and cancellation.
import type { ModelProfile } from '@quenvaris/shared-protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../testing/worker/agent/model-client/manual-clock-harness';
import {
  ModelClient,
  type ConversationMessage,
  type ModelStreamResult,
  type ToolDefinition,
} from '../../main/worker/agent/model-client';
import { FakeModelServer } from './fake-model-server';
import type { ScriptedAnswer } from './scripted-answers';

/**
 * The shared fake server is started with this key, so a call carrying another one is answered with
 * a failure. The tests also plant it in error bodies to check that messages and log lines come out
 * redacted.
 */
const KEY = 'sk-test-0123456789abcdefXYZ';

/**
 * The first schema holds parts that the API types treat differently: additionalProperties, a
 * default and a type union with null. The OpenAI and Anthropic bodies carry it unchanged, while
 * the Gemini body must have it reduced. The second tool has no properties at all, which covers the
 * case where Gemini gets no parameters.
 */
const TOOLS: ToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'run_sql',
      description: '执行 SQL',
      parameters: {
        type: 'object',
        additionalProperties: false,
        properties: { sql: { type: 'string', description: 'SQL 语句', default: 'select 1' }, limit: { type: ['integer', 'null'] } },
        required: ['sql'],
      },
    },
  },
  { type: 'function', function: { name: 'list_datasets', description: '列出数据集', parameters: { type: 'object', properties: {} } } },
];

/**
 * The system turn matters here: OpenAI keeps it in the message list, while Anthropic and Gemini
 * need it lifted out into a field of its own.
 */
const CONVERSATION: ConversationMessage[] = [
  { role: 'system', content: '你是企业助手' },
  { role: 'user', content: '统计各区域订单' },
];

/**
 * One script is replayed through all four API types, so the expected result is the same for each
 * apart from the call ids. The argument parts are cut in the middle of a JSON string and are valid
 * JSON once joined. Interleaving makes the client keep the two calls apart while both are still
 * growing.
 */
const SCRIPT: ScriptedAnswer = {
  reasoning: ['先看', '数据集'],
  text: ['好的，', '我来查询。'],
  toolCalls: [
    { id: 'call_a', name: 'run_sql', argumentParts: ['{"sql":', '"select region', ', count(*) from dataset"}'] },
    { id: 'call_b', name: 'list_datasets', argumentParts: ['{', '}'] },
  ],
  interleaveToolCalls: true,
  usage: { promptTokens: 120, completionTokens: 30 },
};

let server: FakeModelServer;
beforeAll(async () => {
  server = await FakeModelServer.start({ apiKey: KEY });
});
afterAll(async () => {
  await server.stop();
});
// All tests share one server, and many read its last request or count its requests, so nothing
// queued or recorded may carry over to the next test. Restoring the mocks gives the console back
// after the logging test.
afterEach(() => {
  server.reset();
  vi.restoreAllMocks();
});

/**
 * The base URL reads the server's address at call time, so this may be called inside a test but
 * not in a describe or it.each table, which is evaluated before beforeAll has started the server.
 */
function profile(overrides: Partial<ModelProfile>): ModelProfile {
  return {
    id: 'provider:p1:m',
    label: 'P1 · m',
    providerId: 'p1',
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

/**
 * Runs one chat to its end and records the deltas on the way. If the call rejects, the collected
 * deltas are lost with it, so tests that need partial output after a failure or during a stream
 * call streamChat directly.
 */
async function stream(client: ModelClient, target: ModelProfile, options: { key?: string | null; tools?: ToolDefinition[]; signal?: AbortSignal; sessionId?: string } = {}) {
  const deltas: { text: string; reasoning?: string }[] = [];
  const result = await client.streamChat(
    target,
    options.key === undefined ? KEY : options.key,
    CONVERSATION,
    { onDelta: (text, reasoning) => deltas.push(reasoning === undefined ? { text } : { text, reasoning }) },
    options.signal ?? new AbortController().signal,
    options.tools,
    options.sessionId,
  );
  // Reasoning reaches the caller through the deltas, so it is put together here from the pieces,
  // with deltas that carry none counting as empty.
  return { result, deltas, reasoning: deltas.map((delta) => delta.reasoning ?? '').join('') };
}

/**
 * Holds base paths instead of full URLs because the table is built before the server has a port.
 * Header names are in lower case since Node lower-cases the names of incoming headers.
 */
const API_TYPES = [
  {
    apiType: 'openai-compatible' as const,
    base: '/v1',
    model: 'gpt-4o',
    url: '/v1/chat/completions',
    keyHeader: ['authorization', `Bearer ${KEY}`],
  },
  {
    apiType: 'azure-openai' as const,
    base: '/openai',
    model: 'gpt4o-prod',
    url: '/openai/deployments/gpt4o-prod/chat/completions?api-version=2024-10-21',
    keyHeader: ['api-key', KEY],
  },
  {
    apiType: 'anthropic' as const,
    base: '',
    model: 'claude-sonnet-4-5',
    url: '/v1/messages',
    keyHeader: ['x-api-key', KEY],
  },
  {
    apiType: 'gemini' as const,
    base: '',
    model: 'gemini-2.5-flash',
    url: '/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse',
    keyHeader: ['x-goog-api-key', KEY],
  },
];

describe.each(API_TYPES)('streamChat over $apiType', ({ apiType, base, model, url, keyHeader }) => {
  // The byte splits cut through the event lines and through the Chinese characters, which take
  // three bytes each in UTF-8. A decoder that kept no state between chunks would produce
  // replacement characters, and a parser that took each chunk for a whole event would lose data.
  it.each([
    ['per event', { mode: 'per-event' as const }],
    ['every 7 bytes', { mode: 'bytes' as const, size: 7 }],
    ['every byte', { mode: 'bytes' as const, size: 1 }],
  ])('streams text, reasoning, several tool calls and usage split %s', async (_name, chunking) => {
    server.enqueue({ kind: 'answer', answer: SCRIPT, chunking });
    const { result, deltas, reasoning } = await stream(new ModelClient(), profile({ apiType, baseUrl: `${server.url}${base}`, model }), { tools: TOOLS });
    expect(result.text).toBe('好的，我来查询。');
    expect(reasoning).toBe('先看数据集');
    // Deltas that carry just reasoning have an empty text and are filtered out. The two script
    // pieces must come back as two deltas even when they arrived byte by byte, so a delta follows
    // an event and not a network chunk.
    expect(deltas.filter((delta) => delta.text !== '').map((delta) => delta.text)).toEqual(['好的，', '我来查询。']);
    expect(result.toolCalls.map((call) => call.function.name)).toEqual(['run_sql', 'list_datasets']);
    // The arguments are compared after parsing, so differences in spacing between the API types do
    // not matter. The three parts of call_a join to one object with a single sql string.
    expect(JSON.parse(result.toolCalls[0].function.arguments)).toEqual({ sql: 'select region, count(*) from dataset' });
    expect(JSON.parse(result.toolCalls[1].function.arguments)).toEqual({});
    // For Gemini the client makes up the call ids itself, so the test checks their shape; the
    // other types must hand back the ids from the script.
    if (apiType === 'gemini') expect(result.toolCalls[0].id).toMatch(/^call_gem_\d+_[0-9a-z]+$/);
    else expect(result.toolCalls.map((call) => call.id)).toEqual(['call_a', 'call_b']);
    // The script holds no total, so 150 has to come out as 120 + 30.
    expect(result.usage).toEqual({ promptTokens: 120, completionTokens: 30, totalTokens: 150 });

    const request = server.lastRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(url);
    expect(request.headers[keyHeader[0]]).toBe(keyHeader[1]);
    expect(request.headers['content-type']).toBe('application/json');
    // Gemini's API also accepts a key as a query parameter, so the key could end up in the URL,
    // where it is easily logged. It has to travel in the header.
    expect(request.url).not.toContain(KEY);
    // Each API type may send its own key header and none of the other three.
    const others = ['authorization', 'api-key', 'x-api-key', 'x-goog-api-key'].filter((name) => name !== keyHeader[0]);
    for (const name of others) expect(request.headers[name]).toBeUndefined();
    expect(request.headers['x-opencode-session']).toBeUndefined();
  });
});

describe('request bodies', () => {
  it('OpenAI: model, messages, stream, temperature and max_tokens, tools with tool_choice auto, no stream options', async () => {
    await stream(new ModelClient(), profile({}), { tools: TOOLS });
    const body = server.lastRequest().json;
    // Comparing the key list pins the exact set and order of the fields, so an added
    // stream_options would fail here. The toMatchObject check below ignores extra top-level fields
    // and could not notice it.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'stream', 'temperature', 'max_tokens', 'tools', 'tool_choice']);
    expect(body).toMatchObject({ model: 'gpt-4o', messages: CONVERSATION, stream: true, temperature: 0.3, max_tokens: 4096, tools: TOOLS, tool_choice: 'auto' });
  });

  // The name has to be o1 or o3 alone or followed by a hyphen: o1preview has neither and is
  // handled as an ordinary model. A reasoning model gets the token limit under
  // max_completion_tokens, and the profile's temperature of 0.3 is left out.
  it.each([
    ['o3-mini', true],
    ['o1', true],
    ['o1preview', false],
    ['gpt-4o', false],
  ])('OpenAI model %s counts as reasoning: %s', async (model, reasoning) => {
    await stream(new ModelClient(), profile({ model }));
    const body = server.lastRequest().json;
    if (reasoning) {
      expect(body.max_completion_tokens).toBe(4096);
      expect(body).not.toHaveProperty('temperature');
      expect(body).not.toHaveProperty('max_tokens');
    } else {
      expect(body).toMatchObject({ temperature: 0.3, max_tokens: 4096 });
      expect(body).not.toHaveProperty('max_completion_tokens');
    }
    expect(body).not.toHaveProperty('tools');
  });

  it('Azure sends the deployment name as model too', async () => {
    // The trailing slash must not produce a double slash in the path, and the profile's apiVersion
    // takes the place of the default 2024-10-21.
    await stream(new ModelClient(), profile({ apiType: 'azure-openai', baseUrl: `${server.url}/openai/`, model: 'dep-1', apiVersion: '2025-01-01-preview' }));
    const request = server.lastRequest();
    expect(request.url).toBe('/openai/deployments/dep-1/chat/completions?api-version=2025-01-01-preview');
    expect(request.json.model).toBe('dep-1');
  });

  it('Anthropic: version header, system, converted messages and tools with input_schema', async () => {
    // The base URL already ends in the full endpoint path plus a slash. The client must recognise
    // this and not append /v1/messages a second time.
    await stream(new ModelClient(), profile({ apiType: 'anthropic', baseUrl: `${server.url}/v1/messages/`, model: 'claude-sonnet-4-5' }), { tools: TOOLS });
    const request = server.lastRequest();
    expect(request.url).toBe('/v1/messages');
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    // The system turn moves to its own field, the user's string becomes a list with one text
    // block, and each tool loses its function wrapper while its schema is passed on unchanged as
    // input_schema.
    expect(request.json).toEqual({
      model: 'claude-sonnet-4-5',
      max_tokens: 4096,
      temperature: 0.3,
      messages: [{ role: 'user', content: [{ type: 'text', text: '统计各区域订单' }] }],
      stream: true,
      system: '你是企业助手',
      tools: TOOLS.map((tool) => ({ name: tool.function.name, description: tool.function.description, input_schema: tool.function.parameters })),
    });
    // This differs from the OpenAI body, which sends tool_choice auto together with the tools.
    expect(request.json).not.toHaveProperty('tool_choice');
  });

  it('Gemini: contents, generationConfig, systemInstruction and reduced tool schemas the service accepts', async () => {
    const result = await stream(new ModelClient(), profile({ apiType: 'gemini', baseUrl: server.url, model: 'gemini-2.5-flash' }), { tools: TOOLS });
    // Nothing was queued, so the fake server gives its default answer. Other tests rely on the
    // same sentence to see that a retry got through.
    expect(result.result.text).toBe('你好，我是测试模型。');
    const body = server.lastRequest().json;
    // For run_sql, additionalProperties and default are gone, type names are in upper case, and
    // ['integer', 'null'] has become INTEGER with nullable true. As list_datasets has no
    // properties, its parameters are left out altogether.
    expect(body).toEqual({
      contents: [{ role: 'user', parts: [{ text: '统计各区域订单' }] }],
      generationConfig: { temperature: 0.3, maxOutputTokens: 4096 },
      systemInstruction: { parts: [{ text: '你是企业助手' }] },
      tools: [
        {
          functionDeclarations: [
            {
              name: 'run_sql',
              description: '执行 SQL',
              parameters: {
                type: 'OBJECT',
                properties: { sql: { type: 'STRING', description: 'SQL 语句' }, limit: { type: 'INTEGER', nullable: true } },
                required: ['sql'],
              },
            },
            { name: 'list_datasets', description: '列出数据集' },
          ],
        },
      ],
    });
  });
});

describe('keys and headers', () => {
  it('sends no authorisation without a key to a local endpoint', async () => {
    // This server is started without a key, so it accepts calls that carry none. The shared server
    // would turn them down.
    const open = await FakeModelServer.start();
    try {
      for (const apiType of ['openai-compatible', 'azure-openai', 'anthropic', 'gemini'] as const) {
        // A key made up of spaces counts as no key. Otherwise a header such as Bearer followed by
        // blanks would be sent.
        await stream(new ModelClient(), profile({ apiType, baseUrl: open.url }), { key: '   ' });
        const headers = open.lastRequest().headers;
        for (const name of ['authorization', 'api-key', 'x-api-key', 'x-goog-api-key']) expect(headers[name]).toBeUndefined();
      }
    } finally {
      await open.stop();
    }
  });

  it('sends the key trimmed, and custom headers that replace base ones but never hop-by-hop names', async () => {
    // The table mixes three cases: a new header, one that replaces the client's own content-type
    // despite being spelled in lower case, and two connection-level names that have to be dropped.
    const customHeaders = { 'X-Team': 'ops', 'content-type': 'application/json; charset=utf-8', Connection: 'close', Host: 'evil.example' } as Record<string, string>;
    // Untrimmed, the two leading spaces would end up between Bearer and the key, and the server
    // would see a different key.
    await stream(new ModelClient(), profile({ customHeaders }), { key: `  ${KEY}\n` });
    const request = server.lastRequest();
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers['x-team']).toBe('ops');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // The host header has to come from the URL that is really called, not from the custom value.
    expect(request.headers.host).toBe(new URL(server.url).host);
    expect(request.headers.connection).not.toBe('close');
  });

  it('never follows a redirect, so the key and headers stay with the configured host', async () => {
    const elsewhere = await FakeModelServer.start();
    try {
      // A 307 asks for the same method and body again, so a client that followed it would repeat
      // the whole POST at the other server. The redirect is treated as an HTTP failure instead,
      // and the empty request list proves that nothing went out.
      server.enqueue({ kind: 'redirect', status: 307, location: `${elsewhere.url}/v1/chat/completions` });
      await expect(stream(new ModelClient(), profile({ customHeaders: { 'X-Secret-Header': 'team-token' } }))).rejects.toThrow(/^模型网关 HTTP 307: /);
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.stop();
    }
  });

  it('writes no log line with the key or an Authorization value', async () => {
    const lines: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    // The queue is used up by two calls: the first takes the 401 whose body echoes the key, the
    // second takes the three drops. The third call finds the queue empty and gets the default
    // answer, so failure, retry and success are all covered.
    server.enqueue({ kind: 'status', status: 401, body: `{"error":{"message":"bad key ${KEY}"}}` }, { kind: 'drop' }, { kind: 'drop' }, { kind: 'drop' });
    const clock = new ManualClock();
    await stream(new ModelClient({ clock }), profile({})).catch(() => {});
    // This call is not awaited yet, because it stays pending until the clock fires the two waits
    // between its three attempts. Awaiting it here would hang the test.
    const dropped = stream(new ModelClient({ clock }), profile({})).catch(() => {});
    await clock.fire(600);
    await clock.fire(1200);
    await dropped;
    await stream(new ModelClient({ clock }), profile({}));
    expect(lines.filter((line) => line.includes(KEY) || /Bearer\s/i.test(line))).toEqual([]);
  });
});

describe('failures', () => {
  it.each([
    ['openai-compatible', '模型网关 HTTP 401: '],
    ['azure-openai', '模型网关 HTTP 401: '],
    ['anthropic', 'Anthropic HTTP 401: '],
    ['gemini', 'Gemini HTTP 401: '],
  ] as const)('%s names the status and the start of the body', async (apiType, prefix) => {
    // Turning the rejection into a value lets several checks look at the same error. The pattern
    // further down allows for the different wording that each API type uses for a rejected key.
    const error = await stream(new ModelClient(), profile({ apiType, baseUrl: server.url }), { key: 'wrong-key-value' }).catch((e: Error) => e);
    expect((error as Error).message.startsWith(prefix)).toBe(true);
    expect((error as Error).message.length).toBeLessThanOrEqual(prefix.length + 300);
    expect((error as Error).message).toMatch(/Incorrect API key|UNAUTHENTICATED|authentication/);
  });

  it('cuts the body to 300 characters after redacting an echoed key and other secrets', async () => {
    // The 400 trailing characters keep the body longer than the limit even after both secrets have
    // been replaced by markers.
    const echo = `{"error":"key ${KEY} rejected; other sk-abcdefghijklmnopqrstuv; ${'x'.repeat(400)}"}`;
    server.enqueue({ kind: 'status', status: 400, body: echo });
    const error = (await stream(new ModelClient(), profile({})).catch((e: Error) => e)) as Error;
    const detail = error.message.slice('模型网关 HTTP 400: '.length);
    // The key has 27 characters and its marker 18, so redacting after the cut would change the
    // length. Redacting first also means that the cut cannot leave half a secret that the patterns
    // no longer recognise.
    expect(detail).toHaveLength(300);
    expect(error.message).not.toContain(KEY);
    expect(error.message).not.toContain('sk-abcdefghijklmnopqrstuv');
    expect(error.message).toContain('[REDACTED_API_KEY]');
  });

  it('uses the status text for an empty error body', async () => {
    // The status is queued once and the call still fails, so a 500 is not retried: a second
    // attempt would have met the default answer and succeeded. This sets it apart from 429 and
    // 503.
    server.enqueue({ kind: 'status', status: 500, body: '' });
    await expect(stream(new ModelClient(), profile({}))).rejects.toThrow('模型网关 HTTP 500: Internal Server Error');
  });

  it('reads an endless error body only up to the cap and closes it', async () => {
    // A client that read the error body to its end would never return. It has to stop at its cap,
    // build the message from what it has and close the connection.
    server.enqueue({ kind: 'endless-body', status: 500 });
    const error = (await stream(new ModelClient(), profile({})).catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(/^模型网关 HTTP 500: upstream overloaded; /);
    // The server notices the closed connection some time after the client's error has been thrown,
    // so the flag is polled.
    await expect.poll(() => server.lastRequest().closedEarly).toBe(true);
  });

  it('gives up on an error body that stalls after its head, at the idle limit', async () => {
    const clock = new ManualClock();
    server.enqueue({ kind: 'stall-body', status: 500, body: '{"error":"partial' });
    const sending = stream(new ModelClient({ clock }), profile({})).catch((e: Error) => e);
    await clock.waitForTimer(45_000);
    // A second 45 s wait means that the partial body has been read and the client is waiting for
    // more. Moving the clock after the first wait could end the read before the text arrived, and
    // the expected message contains that text.
    await expect.poll(() => clock.requestedDelays.filter((ms) => ms === 45_000).length).toBe(2);
    clock.advance(45_000);
    expect(((await sending) as Error).message).toBe('模型网关 HTTP 500: {"error":"partial');
  });

  // The detail is chosen in steps: the error's message if there is one, the error itself if it is
  // a string, otherwise JSON text. So {"code":42} is shown as it stands, and an Anthropic event
  // without an error object is shown whole. Redaction applies to stream errors as well.
  it.each([
    ['openai-compatible', `data: {"error":{"message":"quota for ${KEY} exceeded"}}\n\n`, '模型流式错误: quota for [REDACTED_API_KEY] exceeded'],
    ['openai-compatible', 'data: {"error":"plain text"}\n\n', '模型流式错误: plain text'],
    ['openai-compatible', 'data: {"error":{"code":42}}\n\n', '模型流式错误: {"code":42}'],
    ['anthropic', 'event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}\n\n', 'Anthropic 流式错误: Overloaded'],
    ['anthropic', 'data: {"type":"error"}\n\n', 'Anthropic 流式错误: {"type":"error"}'],
    ['gemini', 'data: {"error":{"code":500,"message":"Internal"}}\n\n', 'Gemini 流式错误: Internal'],
  ] as const)('%s stream error %#', async (apiType, body, message) => {
    // The leading line is not JSON and has to be skipped without ending the stream, so that the
    // error event behind it is still found.
    server.enqueue({ kind: 'raw-stream', body: `data: not json\n\n${body}` });
    await expect(stream(new ModelClient(), profile({ apiType, baseUrl: server.url }))).rejects.toThrow(message);
  });

  it.each([
    ['openai-compatible', '模型响应体为空'],
    ['anthropic', 'Anthropic 响应体为空'],
    ['gemini', 'Gemini 响应体为空'],
  ] as const)('%s names a success without a body', async (apiType, message) => {
    // A Response built with null has no body stream at all, unlike an empty one, so the client
    // must check for it before reading.
    const client = new ModelClient({ fetch: async () => new Response(null, { status: 200 }) });
    await expect(stream(client, profile({ apiType }))).rejects.toThrow(message);
  });

  it('returns what arrived when the body ends without a stop event', async () => {
    // There is neither a finish event nor usable JSON in the second line. The end of the body
    // completes the answer, and the broken line is dropped. As toEqual ignores undefined
    // properties, a usage of undefined would also pass.
    server.enqueue({ kind: 'raw-stream', body: 'data: {"choices":[{"delta":{"content":"半句"}}]}\n\ndata: {broken\n\n' });
    const { result } = await stream(new ModelClient(), profile({}));
    expect(result).toEqual({ text: '半句', toolCalls: [] });
  });

  it('keeps the deltas already given when the connection drops mid-stream', async () => {
    // Three events get through but just two pieces of text arrive, so one of the events carries
    // none. The call must reject and not start again, since a new attempt would give the caller
    // the same opening text twice.
    server.enqueue({ kind: 'drop-mid-stream', answer: { text: ['甲', '乙', '丙'] }, afterEvents: 3 });
    const deltas: string[] = [];
    const sending = new ModelClient().streamChat(profile({}), KEY, CONVERSATION, { onDelta: (text) => deltas.push(text) }, new AbortController().signal);
    await expect(sending).rejects.toThrow();
    expect(deltas.join('')).toBe('甲乙');
  });
});

describe('OpenAI tool-call fragments', () => {
  it('puts fragments without index into call 0, drops calls without a name, and orders by index', async () => {
    // Call 1 opens first with '{"x"'. The fragment without an index goes to call 0 with the name a
    // and '{'. Call 2 never gets a name and is dropped. The last event closes both: call 0 gets
    // its id and becomes '{}', call 1 becomes '{"x":1}'. The result is ordered by index, not by
    // arrival.
    const events = [
      { choices: [{ delta: { tool_calls: [{ index: 1, id: 'second', function: { name: 'b', arguments: '{"x"' } }] } }] },
      { choices: [{ delta: { tool_calls: [{ function: { name: 'a', arguments: '{' } }] } }] },
      { choices: [{ delta: { tool_calls: [{ index: 2, id: 'nameless', function: { arguments: '{}' } }] } }] },
      { choices: [{ delta: { tool_calls: [{ index: 0, id: 'first', function: { arguments: '}' } }, { index: 1, function: { arguments: ':1}' } }] } }] },
    ];
    server.enqueue({ kind: 'raw-stream', body: events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join('') });
    const { result } = await stream(new ModelClient(), profile({}));
    expect(result.toolCalls).toEqual([
      { id: 'first', type: 'function', function: { name: 'a', arguments: '{}' } },
      { id: 'second', type: 'function', function: { name: 'b', arguments: '{"x":1}' } },
    ]);
  });

  it('gives Gemini tool calls ids that stay unique across requests', async () => {
    // The scripted id is not what the client returns for Gemini. Each request uses a new
    // ModelClient, so a counter that started afresh in every client would not be enough to keep
    // the ids apart within one conversation.
    const answer = { toolCalls: [{ id: 'x', name: 'list_datasets', argumentParts: [] }] };
    server.enqueue({ kind: 'answer', answer }, { kind: 'answer', answer });
    const first = await stream(new ModelClient(), profile({ apiType: 'gemini', baseUrl: server.url }));
    const second = await stream(new ModelClient(), profile({ apiType: 'gemini', baseUrl: server.url }));
    expect(first.result.toolCalls[0].function).toEqual({ name: 'list_datasets', arguments: '{}' });
    expect(first.result.toolCalls[0].id).not.toBe(second.result.toolCalls[0].id);
  });

  it('an Anthropic tool call without input deltas has the arguments {}', async () => {
    // With no argument parts the collected string stays empty, and JSON.parse would throw on it.
    // The client therefore has to supply '{}'.
    server.enqueue({ kind: 'answer', answer: { toolCalls: [{ id: 'toolu_1', name: 'list_datasets', argumentParts: [] }] } });
    const { result } = await stream(new ModelClient(), profile({ apiType: 'anthropic', baseUrl: server.url }));
    expect(result.toolCalls).toEqual([{ id: 'toolu_1', type: 'function', function: { name: 'list_datasets', arguments: '{}' } }]);
  });
});

describe('time-outs, retries and cancellation', () => {
  it('retries 503, 503 and streams the third answer after 600 and 1200 ms', async () => {
    const clock = new ManualClock();
    // Two failures are queued, so the third attempt meets the default answer. The wait doubles
    // from 600 to 1200 ms, and the manual clock lets both pass without real delay.
    server.enqueue({ kind: 'status', status: 503 }, { kind: 'status', status: 503 });
    const sending = stream(new ModelClient({ clock }), profile({}));
    await clock.fire(600);
    await clock.fire(1200);
    const { result } = await sending;
    expect(result.text).toBe('你好，我是测试模型。');
    expect(server.requests).toHaveLength(3);
  });

  it('reports the third 429 as an HTTP failure', async () => {
    const clock = new ManualClock();
    // Three attempts are the limit. The last 429 is no longer retried but reported with its body,
    // like any other HTTP failure.
    server.enqueue({ kind: 'status', status: 429, body: 'slow down' }, { kind: 'status', status: 429, body: 'slow down' }, { kind: 'status', status: 429, body: 'slow down' });
    const sending = stream(new ModelClient({ clock }), profile({})).catch((e: Error) => e.message);
    await clock.fire(600);
    await clock.fire(1200);
    expect(await sending).toBe('模型网关 HTTP 429: slow down');
    expect(server.requests).toHaveLength(3);
  });

  it('fails with the connect time-out when no head ever arrives', async () => {
    const clock = new ManualClock();
    server.enqueue({ kind: 'stall-head' }, { kind: 'stall-head' }, { kind: 'stall-head' });
    const sending = stream(new ModelClient({ clock }), profile({})).catch((e: Error) => e.message);
    // Each attempt runs into its own 30 s connect limit. Waiting for the request first makes sure
    // that the attempt is under way before its timer is fired. The third has a backoff of 0
    // because no attempt follows it.
    for (const [attempt, backoff] of [[1, 600], [2, 1200], [3, 0]]) {
      await server.waitForRequests(attempt);
      await clock.fire(30_000);
      if (backoff) await clock.fire(backoff);
    }
    expect(await sending).toBe('模型网关连接超时 (30s)');
    expect(server.requests).toHaveLength(3);
  });

  it('fails with the idle time-out when the stream goes quiet', async () => {
    const clock = new ManualClock();
    server.enqueue({ kind: 'stall-body', status: 200, body: 'data: {"choices":[{"delta":{"content":"开头"}}]}\n\n' });
    const deltas: string[] = [];
    const sending = new ModelClient({ clock })
      .streamChat(profile({}), KEY, CONVERSATION, { onDelta: (text) => deltas.push(text) }, new AbortController().signal)
      .catch((e: Error) => e.message);
    // The first delta has to arrive before the clock moves, so that the silence afterwards is what
    // triggers the idle limit and not a slow start.
    await expect.poll(() => deltas).toEqual(['开头']);
    await clock.waitForTimer(45_000);
    clock.advance(45_000);
    expect(await sending).toBe('模型流式输出超时（超过 45s 无响应）');
    await expect.poll(() => server.lastRequest().closedEarly).toBe(true);
  });

  it('ends a running stream with 请求已取消 when the caller cancels', async () => {
    server.enqueue({ kind: 'stall-body', status: 200, body: 'data: {"choices":[{"delta":{"content":"一"}}]}\n\n' });
    const controller = new AbortController();
    const deltas: string[] = [];
    const sending = new ModelClient().streamChat(profile({}), KEY, CONVERSATION, { onDelta: (text) => deltas.push(text) }, controller.signal);
    // Waiting for the first delta puts the cancellation in the middle of the stream. Before the
    // response head arrives, cancelling gives a different error, as the next test shows.
    await expect.poll(() => deltas).toEqual(['一']);
    controller.abort();
    await expect(sending).rejects.toThrow('请求已取消');
    await expect.poll(() => server.lastRequest().closedEarly).toBe(true);
  });

  it('passes the client cancellation on when the caller cancels while waiting for the head', async () => {
    server.enqueue({ kind: 'stall-head' });
    const controller = new AbortController();
    const sending = stream(new ModelClient(), profile({}), { signal: controller.signal });
    await server.waitForRequests(1);
    controller.abort();
    // At this stage the AbortError is passed on unchanged. It must not be taken for a network
    // failure and retried, which the count of one request confirms.
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    expect(server.requests).toHaveLength(1);
  });

  it('retries a dropped connection and then streams', async () => {
    const clock = new ManualClock();
    // A connection dropped before any answer is retried after the same 600 ms as a 503, because
    // nothing has reached the caller yet.
    server.enqueue({ kind: 'drop' });
    const sending = stream(new ModelClient({ clock }), profile({}));
    await clock.fire(600);
    const { result } = (await sending) as { result: ModelStreamResult };
    expect(result.text).toBe('你好，我是测试模型。');
  });
});

describe('the gateway session header', () => {
  it('goes to the gateway domain only', async () => {
    const seen: Record<string, string>[] = [];
    const client = new ModelClient({
      // The injected fetch records the headers and answers with one small valid stream, so public
      // host names can be used without any network traffic.
      fetch: async (_url, init) => {
        seen.push(init.headers as Record<string, string>);
        return new Response('data: {"choices":[{"delta":{"content":"ok"}}]}\n\n', { status: 200 });
      },
    });
    await stream(client, profile({ baseUrl: 'https://opencode.ai/zen/v1' }), { sessionId: 'chat-42' });
    await stream(client, profile({ baseUrl: 'https://opencode.ai/zen/v1' }), { sessionId: '' });
    await stream(client, profile({ baseUrl: 'https://api.example.com/v1' }), { sessionId: 'chat-42' });
    // The values are in call order: the given session id, then the fallback name, then no header
    // at all, because the third base URL is on another host although a session id was passed.
    expect(seen.map((headers) => headers['x-opencode-session'])).toEqual(['chat-42', 'quenvaris-default', undefined]);
  });
});

describe('canCallLive', () => {
  // A key of spaces counts as none. Without a key, a call is still allowed to an address in a
  // private range, even if isPrivate is false, or to a host marked as private. The last case shows
  // that the mark does not help a URL that is not http or https.
  it.each([
    [{ baseUrl: 'https://api.openai.com/v1', isPrivate: false }, 'sk-x', true],
    [{ baseUrl: 'https://api.openai.com/v1', isPrivate: false }, '  ', false],
    [{ baseUrl: 'https://api.openai.com/v1', isPrivate: false }, null, false],
    [{ baseUrl: 'http://192.168.3.4:8000/v1', isPrivate: false }, null, true],
    [{ baseUrl: 'https://llm.corp.example/v1', isPrivate: true }, null, true],
    [{ baseUrl: 'ftp://llm.corp.example', isPrivate: true }, null, false],
  ])('%j with key %j → %s', (target, key, expected) => {
    expect(new ModelClient().canCallLive(target, key)).toBe(expected);
  });
});

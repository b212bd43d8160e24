// The vendors' official SDKs read the fake provider's scripted streams the
// same way our client does: same text, reasoning, tool calls and usage. A
// fake that only our client understood would prove nothing.
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import type { ModelProfile } from '@quenvaris/shared-protocol';
import OpenAI, { AzureOpenAI } from 'openai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ModelClient } from '../../main/worker/agent/model-client';
import { FakeModelServer, type Chunking } from './fake-model-server';
import type { ScriptedAnswer } from './scripted-answers';

/**
 * The server is started with this key and every reader sends it; the last test sends another one
 * to be refused.
 */
const KEY = 'sk-sdk-cross-check-0123456789';

/**
 * The common shape both readers are reduced to, so one `toEqual` compares them. Tool arguments are
 * held parsed, which makes their JSON spacing irrelevant, and call ids are left out.
 */
interface ReadAnswer {
  text: string;
  reasoning: string;
  toolCalls: { name: string; args: unknown }[];
  usage?: { promptTokens?: number; completionTokens?: number; totalTokens?: number };
}

/**
 * Built to be awkward: arguments break in the middle of a JSON string, the calls have 3 and 2
 * parts so their turns run out unevenly, and the text mixes Chinese with an emoji. Interleaving
 * affects the OpenAI and Azure streams only.
 */
const SCRIPT: ScriptedAnswer = {
  reasoning: ['用户想要', '区域汇总。'],
  text: ['先说明：', '我将调用两个工具，', '包含 emoji 🚀 与中文。'],
  toolCalls: [
    { id: 'call_1', name: 'run_sql', argumentParts: ['{"sql":"SELECT 区域', ', SUM(金额) FROM dataset', ' GROUP BY 区域"}'] },
    { id: 'call_2', name: 'draw_chart', argumentParts: ['{"type":', '"bar","x":"区域"}'] },
  ],
  interleaveToolCalls: true,
  usage: { promptTokens: 321, completionTokens: 54 },
};

/**
 * Writes of 5 bytes can end inside a 3-byte Chinese character, a 4-byte emoji or an SSE field
 * name, so a reader must buffer both bytes and lines across reads.
 */
const CHUNKINGS: [string, Chunking][] = [
  ['per event', { mode: 'per-event' }],
  ['every 5 bytes', { mode: 'bytes', size: 5 }],
];

let server: FakeModelServer;
beforeAll(async () => {
  server = await FakeModelServer.start({ apiKey: KEY });
});
afterAll(async () => {
  await server.stop();
});
// One server serves the whole file, so what a test left in it is cleared before the next one looks
// at `lastRequest()`.
afterEach(() => server.reset());

/**
 * Only the API type, base URL and model matter to these tests. The profile merely says that a key
 * is configured; the key itself is handed to `streamChat` separately.
 */
function profile(apiType: ModelProfile['apiType'], baseUrl: string, model: string): ModelProfile {
  return {
    id: 'x',
    label: 'x',
    apiType,
    baseUrl,
    model,
    apiKeyConfigured: true,
    supportsVision: false,
    temperature: 0.3,
    maxTokens: 1024,
    isPrivate: false,
  };
}

/**
 * Text, calls and usage come from the final result, but reasoning is gathered from the second
 * argument of `onDelta`, which may be absent for a text piece. Arguments that were joined wrongly
 * make `JSON.parse` throw and fail the test.
 */
async function readWithOurClient(target: ModelProfile): Promise<ReadAnswer> {
  let reasoning = '';
  const result = await new ModelClient().streamChat(
    target,
    KEY,
    [{ role: 'user', content: '汇总' }],
    { onDelta: (_text, piece) => void (reasoning += piece ?? '') },
    new AbortController().signal,
  );
  return {
    text: result.text,
    reasoning,
    toolCalls: result.toolCalls.map((call) => ({ name: call.function.name, args: JSON.parse(call.function.arguments) })),
    usage: result.usage,
  };
}

/**
 * Serves both the plain and the Azure client, and assembles the answer by hand because the raw
 * chunk stream yields only deltas.
 */
async function readOpenAiStream(client: OpenAI, model: string): Promise<ReadAnswer> {
  const stream = await client.chat.completions.create({ model, messages: [{ role: 'user', content: '汇总' }], stream: true });
  const answer: ReadAnswer = { text: '', reasoning: '', toolCalls: [] };
  const calls: { name: string; args: string }[] = [];
  for await (const chunk of stream) {
    // Read before the delta check below, because the usage chunk has no choices and the `continue`
    // would skip it.
    if (chunk.usage) {
      answer.usage = { promptTokens: chunk.usage.prompt_tokens, completionTokens: chunk.usage.completion_tokens, totalTokens: chunk.usage.total_tokens };
    }
    // The SDK's delta type does not declare `reasoning_content`, though the parsed chunk still
    // carries it; hence the widened type.
    const delta = chunk.choices[0]?.delta as (OpenAI.Chat.Completions.ChatCompletionChunk.Choice.Delta & { reasoning_content?: string }) | undefined;
    if (!delta) continue;
    answer.text += delta.content ?? '';
    answer.reasoning += delta.reasoning_content ?? '';
    for (const fragment of delta.tool_calls ?? []) {
      // The index picks the call, not the order of arrival. After the openers, `{"sql":"SELECT 区域`
      // goes to slot 0, `{"type":` to slot 1, and the next fragment back to slot 0.
      calls[fragment.index] ??= { name: '', args: '' };
      calls[fragment.index].name += fragment.function?.name ?? '';
      calls[fragment.index].args += fragment.function?.arguments ?? '';
    }
  }
  // Parsed only after the stream has ended, since no single fragment is valid JSON.
  answer.toolCalls = calls.map((call) => ({ name: call.name, args: JSON.parse(call.args) }));
  return answer;
}

describe.each(CHUNKINGS)('official SDKs against the fake provider, split %s', (_name, chunking) => {
  it('openai reads the chat-completions stream as our client does', async () => {
    // Two copies are queued because two readers follow, the SDK first and our client second, and
    // each request uses up one.
    server.enqueue({ kind: 'answer', answer: SCRIPT, chunking }, { kind: 'answer', answer: SCRIPT, chunking });
    // Retries are off so that a failed request shows up at once instead of being repeated and
    // taking the answer meant for our client.
    const sdk = await readOpenAiStream(new OpenAI({ apiKey: KEY, baseURL: `${server.url}/v1`, maxRetries: 0 }), 'gpt-4o');
    const ours = await readWithOurClient(profile('openai-compatible', `${server.url}/v1`, 'gpt-4o'));
    expect(sdk.toolCalls).toHaveLength(2);
    expect(sdk.reasoning).toBe('用户想要区域汇总。');
    // Compares usage too, so our client must report 321, 54 and the total 375, just as the SDK
    // does.
    expect(ours).toEqual(sdk);
  });

  it('openai AzureOpenAI reads the deployment stream as our client does', async () => {
    server.enqueue({ kind: 'answer', answer: SCRIPT, chunking }, { kind: 'answer', answer: SCRIPT, chunking });
    // The endpoint is the bare server address: the SDK builds the deployment path and version
    // query itself, unlike the plain client, whose base URL includes `/v1`.
    const azure = new AzureOpenAI({ apiKey: KEY, endpoint: server.url, apiVersion: '2024-10-21', deployment: 'gpt4o-prod', maxRetries: 0 });
    const sdk = await readOpenAiStream(azure, 'gpt4o-prod');
    // Kept before our client runs, since `lastRequest()` will then return our client's request.
    // The two paths are compared below, which proves that both address the deployment alike.
    const sdkRequest = server.lastRequest();
    expect(sdkRequest.format).toBe('azure');
    expect(sdkRequest.headers['api-key']).toBe(KEY);
    const ours = await readWithOurClient(profile('azure-openai', server.url, 'gpt4o-prod'));
    expect(server.lastRequest().path).toBe(sdkRequest.path);
    expect(ours).toEqual(sdk);
  });

  it('@anthropic-ai/sdk reads the messages stream as our client does', async () => {
    server.enqueue({ kind: 'answer', answer: SCRIPT, chunking }, { kind: 'answer', answer: SCRIPT, chunking });
    const client = new Anthropic({ apiKey: KEY, baseURL: server.url, maxRetries: 0 });
    let thinking = '';
    const stream = client.messages.stream({ model: 'claude-sonnet-4-5', max_tokens: 1024, messages: [{ role: 'user', content: '汇总' }] });
    // Thinking is collected from events while the stream runs, so the listener has to be attached
    // before `finalMessage()` is awaited.
    stream.on('thinking', (delta) => void (thinking += delta));
    const message = await stream.finalMessage();
    // Blocks are filtered by type because thinking, text and tool blocks share one list. The API
    // reports no total, so it is summed here, 321 + 54 = 375, to match the total our client gives.
    const sdk: ReadAnswer = {
      text: message.content.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join(''),
      reasoning: thinking,
      toolCalls: message.content.flatMap((block) => (block.type === 'tool_use' ? [{ name: block.name, args: block.input }] : [])),
      usage: {
        promptTokens: message.usage.input_tokens,
        completionTokens: message.usage.output_tokens,
        totalTokens: message.usage.input_tokens + message.usage.output_tokens,
      },
    };
    const ours = await readWithOurClient(profile('anthropic', server.url, 'claude-sonnet-4-5'));
    expect(sdk.toolCalls).toHaveLength(2);
    expect(sdk.reasoning).toBe('用户想要区域汇总。');
    expect(ours).toEqual(sdk);
  });

  it('@google/genai reads the streamGenerateContent stream as our client does', async () => {
    server.enqueue({ kind: 'answer', answer: SCRIPT, chunking }, { kind: 'answer', answer: SCRIPT, chunking });
    const ai = new GoogleGenAI({ apiKey: KEY, httpOptions: { baseUrl: server.url } });
    const stream = await ai.models.generateContentStream({ model: 'gemini-2.5-flash', contents: '汇总' });
    const sdk: ReadAnswer = { text: '', reasoning: '', toolCalls: [] };
    for await (const chunk of stream) {
      for (const part of chunk.candidates?.[0]?.content?.parts ?? []) {
        // Reasoning and answer share the `text` field and differ only by the `thought` flag. A
        // function-call part has no text and adds an empty string.
        if (part.thought) sdk.reasoning += part.text ?? '';
        else sdk.text += part.text ?? '';
        // Arguments arrive as an object, so nothing is joined or parsed here.
        if (part.functionCall?.name) sdk.toolCalls.push({ name: part.functionCall.name, args: part.functionCall.args ?? {} });
      }
      // Assigned rather than added up, so the last metadata received wins.
      if (chunk.usageMetadata) {
        sdk.usage = {
          promptTokens: chunk.usageMetadata.promptTokenCount,
          completionTokens: chunk.usageMetadata.candidatesTokenCount,
          totalTokens: chunk.usageMetadata.totalTokenCount,
        };
      }
    }
    const sdkRequest = server.lastRequest();
    // `alt=sse` asks for server-sent events, the framing the scripted Gemini stream is written in.
    expect(sdkRequest.url).toBe('/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse');
    expect(sdkRequest.headers['x-goog-api-key']).toBe(KEY);
    const ours = await readWithOurClient(profile('gemini', server.url, 'gemini-2.5-flash'));
    expect(sdk.toolCalls).toHaveLength(2);
    expect(ours).toEqual(sdk);
  });
});

describe('the fake refuses what the vendors refuse', () => {
  // No answer is queued, as each call should fail on its key alone. OpenAI and Anthropic errors
  // expose a numeric `status`; the Gemini error is matched by its message, which may hold either
  // the status name or the number.
  it('a wrong key gets the vendor error through each SDK', async () => {
    const openai = new OpenAI({ apiKey: 'wrong', baseURL: `${server.url}/v1`, maxRetries: 0 });
    await expect(openai.chat.completions.create({ model: 'gpt-4o', messages: [{ role: 'user', content: 'x' }] })).rejects.toMatchObject({ status: 401 });
    const anthropic = new Anthropic({ apiKey: 'wrong', baseURL: server.url, maxRetries: 0 });
    await expect(anthropic.messages.create({ model: 'c', max_tokens: 8, messages: [{ role: 'user', content: 'x' }] })).rejects.toMatchObject({ status: 401 });
    const gemini = new GoogleGenAI({ apiKey: 'wrong', httpOptions: { baseUrl: server.url } });
    await expect(gemini.models.generateContent({ model: 'gemini-2.5-flash', contents: 'x' })).rejects.toThrow(/UNAUTHENTICATED|401/);
  });
});

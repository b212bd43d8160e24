// The worker's one way of talking to a language model: streamed chat turns in
// the OpenAI, Anthropic and Gemini formats (four API types), the connection
// test and the model listing.
import {
  sanitizeCustomHeaders,
  type HttpHeaderMap,
  type ModelConnectionTestResult,
  type ModelProfile,
  type ProviderConfig,
  type RemoteModelEntry,
  type RemoteModelListResult,
} from '@quenvaris/shared-protocol';
import { cleanProviderText, createProviderTextRedactor, type ProviderTextRedactor } from './error-text';
import {
  convertMessagesToAnthropic,
  convertMessagesToGemini,
  sanitizeGeminiSchema,
  type AnthropicConversation,
  type GeminiConversation,
} from './message-conversion';
import { SYSTEM_CLOCK, type ModelClock } from './model-clock';
import {
  ANTHROPIC_API_VERSION,
  DEFAULT_AZURE_API_VERSION,
  buildAnthropicEndpoint,
  buildAzureChatEndpoint,
  buildGeminiEndpoint,
  buildOpenAiChatEndpoint,
  canCallWithoutApiKey,
  isLocalEndpoint,
  isOpenAiReasoningModel,
  stripTrailingChatPath,
  usableApiKey,
} from './model-endpoints';
import type {
  ConversationMessage,
  ModelStreamCallbacks,
  ModelStreamResult,
  ModelToolCall,
  TokenUsage,
  ToolDefinition,
} from './model-types';
import {
  STREAM_IDLE_TIMEOUT_MS,
  STREAM_MAX_RETRIES,
  applyCustomHeaders,
  consumeSseStream,
  fetchStreamWithTimeoutAndRetry,
  readErrorBodyText,
  type FetchFunction,
} from './stream-transport';

type JsonObject = Record<string, any>;

/** Both connection tests and listings end within this limit, body reads included. */
export const MODEL_PROBE_TIMEOUT_MS = 15_000;
export const PROBE_SESSION_ID = 'quenvaris-test';
export const PROBE_PROMPT = 'Reply OK';
export const STREAM_ERROR_TEXT_MAX_CHARS = 300;
export const TEST_ERROR_TEXT_MAX_CHARS = 180;
export const LIST_ERROR_TEXT_MAX_CHARS = 160;
export const AZURE_LIST_ERROR_TEXT_MAX_CHARS = 120;
/** A model list larger than this is cut off, and then fails as JSON. */
export const MODEL_LIST_MAX_BYTES = 16 * 1024 * 1024;
export const MISSING_KEY_TEST_MESSAGE = '尚未配置该服务商的 API Key（本地或私有端点除外）';
export const MISSING_KEY_LIST_MESSAGE = '请先填写并保存该服务商的 API Key（本地或私有端点除外）';

const VISION_MODEL_FRAGMENTS: readonly string[] = [
  'vision', '-vl', 'vl-', 'multimodal', 'gpt-4o', 'gpt-4.1', 'gpt-5', 'o4-mini', 'claude-3', 'claude-4', 'claude-5',
  'claude-sonnet-4', 'claude-opus-4', 'claude-haiku-4', 'claude-sonnet-5', 'claude-opus-5', 'claude-haiku-5', 'gemini-',
  'deepseek-v4', 'grok-4', 'glm-4v', 'glm-4.5v', 'glm-4.6v', 'qvq', 'pixtral', 'llava',
];

/** Whether a model id suggests that the model reads images. */
export function guessVisionSupport(modelId: string): boolean {
  const id = String(modelId ?? '').toLowerCase();
  return VISION_MODEL_FRAGMENTS.some((fragment) => id.includes(fragment));
}

// Shared by every call of the process and never reset, so Gemini call ids stay unique.
let geminiToolSeq = 0;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parsePayload(payload: string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(payload);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function numberOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function buildUsage(prompt: unknown, completion: unknown, total: unknown): TokenUsage {
  const usage: TokenUsage = {};
  const [p, c, t] = [numberOrAbsent(prompt), numberOrAbsent(completion), numberOrAbsent(total)];
  if (p !== undefined) usage.promptTokens = p;
  if (c !== undefined) usage.completionTokens = c;
  if (t !== undefined) usage.totalTokens = t;
  return usage;
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; the reason sits in its cause.
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) return `${error.message} (${cause.message})`;
  return error.message;
}

interface ToolCallDraft {
  index: number;
  id: string;
  name: string;
  arguments: string;
}

function finishToolCalls(drafts: Map<number, ToolCallDraft>, settleArguments: (text: string) => string): ModelToolCall[] {
  return [...drafts.values()]
    .sort((a, b) => a.index - b.index)
    .filter((draft) => draft.name !== '')
    .map((draft) => ({ id: draft.id, type: 'function', function: { name: draft.name, arguments: settleArguments(draft.arguments) } }));
}

export interface ModelClientOptions {
  clock?: ModelClock;
  fetch?: FetchFunction;
  /** Redaction of provider text before it is shown; the DLP text rules by default. */
  redactProviderText?: ProviderTextRedactor;
}

type StreamFormat = 'openai' | 'anthropic' | 'gemini';

const STREAM_FORMAT_LABELS: Record<StreamFormat, { http: string; emptyBody: string; streamError: string }> = {
  openai: { http: '模型网关 HTTP', emptyBody: '模型响应体为空', streamError: '模型流式错误' },
  anthropic: { http: 'Anthropic HTTP', emptyBody: 'Anthropic 响应体为空', streamError: 'Anthropic 流式错误' },
  gemini: { http: 'Gemini HTTP', emptyBody: 'Gemini 响应体为空', streamError: 'Gemini 流式错误' },
};

interface ProbeTarget {
  apiType?: string;
  baseUrl: string;
  apiVersion?: string;
  customHeaders?: unknown;
  isPrivate?: boolean;
}

/**
 * Stateless; the agent engine holds one instance. Keys reach only the
 * configured endpoint, in a header, and never appear in a message or log.
 */
export class ModelClient {
  private readonly clock: ModelClock;
  private readonly fetchImpl: FetchFunction;
  private readonly redact: ProviderTextRedactor;

  constructor(options: ModelClientOptions = {}) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.redact = options.redactProviderText ?? createProviderTextRedactor();
  }

  canCallLive(profile: Pick<ModelProfile, 'baseUrl' | 'isPrivate'>, apiKey: string | null | undefined): boolean {
    return usableApiKey(apiKey) !== null || canCallWithoutApiKey(profile.baseUrl, profile.isPrivate);
  }

  streamChat(
    profile: ModelProfile,
    apiKey: string | null | undefined,
    messages: ConversationMessage[],
    callbacks: ModelStreamCallbacks,
    signal: AbortSignal,
    tools?: ToolDefinition[],
    sessionId?: string,
  ): Promise<ModelStreamResult> {
    switch (profile.apiType) {
      case 'anthropic':
        return this.streamAnthropic(profile, apiKey, messages, callbacks, signal, tools, sessionId);
      case 'gemini':
        return this.streamGemini(profile, apiKey, messages, callbacks, signal, tools, sessionId);
      case 'azure-openai':
        return this.streamOpenAiLike(profile, apiKey, messages, callbacks, signal, tools, sessionId, true);
      default:
        return this.streamOpenAiLike(profile, apiKey, messages, callbacks, signal, tools, sessionId, false);
    }
  }

  async streamOpenAiLike(
    profile: ModelProfile,
    apiKey: string | null | undefined,
    messages: ConversationMessage[],
    callbacks: ModelStreamCallbacks,
    signal: AbortSignal,
    tools: ToolDefinition[] | undefined,
    sessionId: string | undefined,
    azure: boolean,
  ): Promise<ModelStreamResult> {
    const key = usableApiKey(apiKey);
    const endpoint = azure
      ? buildAzureChatEndpoint(profile.baseUrl, profile.model, profile.apiVersion)
      : buildOpenAiChatEndpoint(profile.baseUrl);
    const base: HttpHeaderMap = { 'Content-Type': 'application/json' };
    if (key) base[azure ? 'api-key' : 'Authorization'] = azure ? key : `Bearer ${key}`;
    const body: JsonObject = { model: profile.model, messages, stream: true };
    if (isOpenAiReasoningModel(profile.model)) body.max_completion_tokens = profile.maxTokens;
    else {
      body.temperature = profile.temperature;
      body.max_tokens = profile.maxTokens;
    }
    if (tools && tools.length > 0) {
      body.tools = tools;
      body.tool_choice = 'auto';
    }

    let text = '';
    let usage: TokenUsage | undefined;
    const drafts = new Map<number, ToolCallDraft>();
    await this.runStream('openai', profile, key, endpoint, base, body, signal, sessionId, (event) => {
      if (event.error !== undefined && event.error !== null) {
        const error = event.error;
        const message = typeof error === 'string' ? error : typeof error?.message === 'string' ? error.message : JSON.stringify(error);
        throw this.streamError('openai', message, key);
      }
      const delta = Array.isArray(event.choices) && isObject(event.choices[0]) ? event.choices[0].delta : undefined;
      if (isObject(delta)) {
        const content = typeof delta.content === 'string' ? delta.content : '';
        const reasoning = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : '';
        if (content !== '' || reasoning !== '') {
          text += content;
          callbacks.onDelta(content, reasoning === '' ? undefined : reasoning);
        }
        if (Array.isArray(delta.tool_calls)) {
          for (const fragment of delta.tool_calls) {
            if (!isObject(fragment)) continue;
            const index = typeof fragment.index === 'number' ? fragment.index : 0;
            let draft = drafts.get(index);
            if (!draft) {
              draft = { index, id: `call_${index}_${this.clock.now().toString(36)}`, name: '', arguments: '' };
              drafts.set(index, draft);
            }
            if (typeof fragment.id === 'string' && fragment.id !== '') draft.id = fragment.id;
            const fn = isObject(fragment.function) ? fragment.function : {};
            if (typeof fn.name === 'string') draft.name += fn.name;
            if (typeof fn.arguments === 'string') draft.arguments += fn.arguments;
          }
        }
      }
      if (isObject(event.usage)) {
        usage = buildUsage(event.usage.prompt_tokens, event.usage.completion_tokens, event.usage.total_tokens);
      }
    });
    const result: ModelStreamResult = { text, toolCalls: finishToolCalls(drafts, (args) => args) };
    if (usage) result.usage = usage;
    return result;
  }

  convertMessagesToAnthropic(messages: ConversationMessage[]): AnthropicConversation {
    return convertMessagesToAnthropic(messages);
  }

  async streamAnthropic(
    profile: ModelProfile,
    apiKey: string | null | undefined,
    messages: ConversationMessage[],
    callbacks: ModelStreamCallbacks,
    signal: AbortSignal,
    tools?: ToolDefinition[],
    sessionId?: string,
  ): Promise<ModelStreamResult> {
    const key = usableApiKey(apiKey);
    const endpoint = buildAnthropicEndpoint(profile.baseUrl, '/messages');
    const base: HttpHeaderMap = { 'Content-Type': 'application/json', 'anthropic-version': ANTHROPIC_API_VERSION };
    if (key) base['x-api-key'] = key;
    const converted = convertMessagesToAnthropic(messages);
    const body: JsonObject = {
      model: profile.model,
      max_tokens: profile.maxTokens,
      temperature: profile.temperature,
      messages: converted.messages,
      stream: true,
    };
    if (converted.system !== undefined) body.system = converted.system;
    if (tools && tools.length > 0) {
      body.tools = tools.map((tool) => ({
        name: tool.function.name,
        description: tool.function.description,
        input_schema: tool.function.parameters,
      }));
    }

    let text = '';
    let promptTokens: number | undefined;
    let completionTokens: number | undefined;
    const drafts = new Map<number, ToolCallDraft>();
    await this.runStream('anthropic', profile, key, endpoint, base, body, signal, sessionId, (event) => {
      if (event.type === 'error' || (event.error !== undefined && event.error !== null)) {
        const error = event.error;
        const message = typeof error?.message === 'string' ? error.message : JSON.stringify(error ?? event);
        throw this.streamError('anthropic', message, key);
      }
      switch (event.type) {
        case 'message_start': {
          const eventUsage = event.message?.usage;
          if (isObject(eventUsage)) {
            promptTokens = numberOrAbsent(eventUsage.input_tokens) ?? promptTokens;
            completionTokens = numberOrAbsent(eventUsage.output_tokens) ?? completionTokens;
          }
          return;
        }
        case 'content_block_start': {
          const block = event.content_block;
          if (!isObject(block) || block.type !== 'tool_use') return;
          const index = typeof event.index === 'number' ? event.index : drafts.size;
          drafts.set(index, {
            index,
            id: typeof block.id === 'string' && block.id !== '' ? block.id : `call_${index}_${this.clock.now().toString(36)}`,
            name: typeof block.name === 'string' ? block.name : '',
            arguments: '',
          });
          return;
        }
        case 'content_block_delta': {
          const delta = event.delta;
          if (!isObject(delta)) return;
          if (delta.type === 'text_delta' && typeof delta.text === 'string' && delta.text !== '') {
            text += delta.text;
            callbacks.onDelta(delta.text);
          } else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string' && delta.thinking !== '') {
            callbacks.onDelta('', delta.thinking);
          } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
            const draft = drafts.get(typeof event.index === 'number' ? event.index : 0);
            if (draft) draft.arguments += delta.partial_json;
          }
          return;
        }
        case 'message_delta': {
          const output = numberOrAbsent(event.usage?.output_tokens);
          if (output !== undefined) completionTokens = output;
          return;
        }
        default:
          return;
      }
    });
    const result: ModelStreamResult = {
      text,
      toolCalls: finishToolCalls(drafts, (args) => args.trim() || '{}'),
    };
    if (promptTokens !== undefined || completionTokens !== undefined) {
      result.usage = buildUsage(promptTokens, completionTokens, (promptTokens ?? 0) + (completionTokens ?? 0));
    }
    return result;
  }

  convertMessagesToGemini(messages: ConversationMessage[]): GeminiConversation {
    return convertMessagesToGemini(messages);
  }

  async streamGemini(
    profile: ModelProfile,
    apiKey: string | null | undefined,
    messages: ConversationMessage[],
    callbacks: ModelStreamCallbacks,
    signal: AbortSignal,
    tools?: ToolDefinition[],
    sessionId?: string,
  ): Promise<ModelStreamResult> {
    const key = usableApiKey(apiKey);
    const endpoint = buildGeminiEndpoint(
      profile.baseUrl,
      `/models/${encodeURIComponent(profile.model)}:streamGenerateContent?alt=sse`,
    );
    const base: HttpHeaderMap = { 'Content-Type': 'application/json' };
    if (key) base['x-goog-api-key'] = key;
    const converted = convertMessagesToGemini(messages);
    const body: JsonObject = {
      contents: converted.contents,
      generationConfig: { temperature: profile.temperature, maxOutputTokens: profile.maxTokens },
    };
    if (converted.systemInstruction) body.systemInstruction = converted.systemInstruction;
    if (tools && tools.length > 0) {
      body.tools = [
        {
          functionDeclarations: tools.map((tool) => {
            const declaration: JsonObject = { name: tool.function.name, description: tool.function.description };
            const parameters = sanitizeGeminiSchema(tool.function.parameters);
            const emptyObject = parameters?.type === 'OBJECT' && parameters.properties === undefined;
            if (parameters && !emptyObject) declaration.parameters = parameters;
            return declaration;
          }),
        },
      ];
    }

    let text = '';
    let usage: TokenUsage | undefined;
    const toolCalls: ModelToolCall[] = [];
    await this.runStream('gemini', profile, key, endpoint, base, body, signal, sessionId, (event) => {
      if (event.error !== undefined && event.error !== null) {
        const error = event.error;
        const message = typeof error?.message === 'string' ? error.message : JSON.stringify(error);
        throw this.streamError('gemini', message, key);
      }
      const candidate = Array.isArray(event.candidates) && isObject(event.candidates[0]) ? event.candidates[0] : undefined;
      const parts = candidate && isObject(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
      for (const part of parts) {
        if (!isObject(part)) continue;
        if (typeof part.text === 'string' && part.text !== '') {
          if (part.thought === true) callbacks.onDelta('', part.text);
          else {
            text += part.text;
            callbacks.onDelta(part.text);
          }
        }
        const call = part.functionCall;
        if (isObject(call) && typeof call.name === 'string' && call.name !== '') {
          geminiToolSeq += 1;
          toolCalls.push({
            id: `call_gem_${geminiToolSeq}_${this.clock.now().toString(36)}`,
            type: 'function',
            function: { name: call.name, arguments: JSON.stringify(call.args ?? {}) },
          });
        }
      }
      if (isObject(event.usageMetadata)) {
        const meta = event.usageMetadata;
        usage = buildUsage(meta.promptTokenCount, meta.candidatesTokenCount, meta.totalTokenCount);
      }
    });
    const result: ModelStreamResult = { text, toolCalls };
    if (usage) result.usage = usage;
    return result;
  }

  /** One tiny non-streamed request; never throws. */
  async testConnection(profile: ModelProfile, apiKey: string | null | undefined): Promise<ModelConnectionTestResult> {
    const key = usableApiKey(apiKey);
    if (!key && !canCallWithoutApiKey(profile.baseUrl, profile.isPrivate)) {
      return { ok: false, latencyMs: 0, message: MISSING_KEY_TEST_MESSAGE };
    }
    return this.withProbeLimit(async (signal, started) => {
      const latency = () => Math.max(0, Math.round(this.clock.now() - started));
      try {
        const { endpoint, headers, body } = this.buildTestRequest(profile, key);
        const response = await this.fetchImpl(endpoint, {
          method: 'POST',
          headers: applyCustomHeaders(headers, profile.customHeaders, { baseUrl: profile.baseUrl, sessionId: PROBE_SESSION_ID }),
          body: JSON.stringify(body),
          signal,
          redirect: 'manual',
        });
        const latencyMs = latency();
        if (response.ok) {
          await response.body?.cancel().catch(() => {});
          return { ok: true, latencyMs, message: `连接成功 (${profile.model}, ${latencyMs}ms)` };
        }
        const bodyText = await this.readFailureBody(response, signal);
        return {
          ok: false,
          latencyMs,
          message: `HTTP ${response.status}: ${cleanProviderText(bodyText, TEST_ERROR_TEXT_MAX_CHARS, this.redact, key)}`,
        };
      } catch (error) {
        return { ok: false, latencyMs: latency(), message: this.clientErrorText(error, key) };
      }
    });
  }

  /** The models a provider offers; never throws. */
  async fetchAvailableModels(provider: ProviderConfig, apiKey: string | null | undefined): Promise<RemoteModelListResult> {
    const key = usableApiKey(apiKey);
    if (!key && !canCallWithoutApiKey(provider.baseUrl, provider.isPrivate)) {
      return { ok: false, models: [], message: MISSING_KEY_LIST_MESSAGE };
    }
    return this.withProbeLimit(async (signal) => {
      try {
        return await this.listModels(provider, key, signal);
      } catch (error) {
        return { ok: false, models: [], message: this.clientErrorText(error, key) };
      }
    });
  }

  private async runStream(
    format: StreamFormat,
    profile: ModelProfile,
    key: string | null,
    endpoint: string,
    baseHeaders: HttpHeaderMap,
    body: JsonObject,
    signal: AbortSignal,
    sessionId: string | undefined,
    onEvent: (event: JsonObject) => void,
  ): Promise<void> {
    const labels = STREAM_FORMAT_LABELS[format];
    const headers = applyCustomHeaders(baseHeaders, profile.customHeaders, { baseUrl: profile.baseUrl, sessionId });
    const response = await fetchStreamWithTimeoutAndRetry(
      endpoint,
      { method: 'POST', headers, body: JSON.stringify(body) },
      signal,
      STREAM_MAX_RETRIES,
      { clock: this.clock, fetch: this.fetchImpl },
    );
    if (!response.ok) {
      const bodyText = await readErrorBodyText(response, { signal, clock: this.clock, idleTimeoutMs: STREAM_IDLE_TIMEOUT_MS });
      const detail = cleanProviderText(bodyText, STREAM_ERROR_TEXT_MAX_CHARS, this.redact, key) || response.statusText;
      throw new Error(`${labels.http} ${response.status}: ${detail}`);
    }
    if (!response.body) throw new Error(labels.emptyBody);
    await consumeSseStream(
      response.body,
      (payload) => {
        const event = parsePayload(payload);
        if (event) onEvent(event);
      },
      signal,
      STREAM_IDLE_TIMEOUT_MS,
      { clock: this.clock },
    );
  }

  private streamError(format: StreamFormat, message: string, key: string | null): Error {
    const detail = cleanProviderText(String(message), STREAM_ERROR_TEXT_MAX_CHARS, this.redact, key);
    return new Error(`${STREAM_FORMAT_LABELS[format].streamError}: ${detail}`);
  }

  private clientErrorText(error: unknown, key: string | null): string {
    return cleanProviderText(describeError(error), Number.MAX_SAFE_INTEGER, this.redact, key);
  }

  private async withProbeLimit<T>(run: (signal: AbortSignal, started: number) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), MODEL_PROBE_TIMEOUT_MS);
    try {
      return await run(controller.signal, this.clock.now());
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** The body of a failed probe answer; empty when it cannot be read in time. */
  private async readFailureBody(response: Response, signal: AbortSignal): Promise<string> {
    try {
      return await readErrorBodyText(response, { signal, clock: this.clock, idleTimeoutMs: MODEL_PROBE_TIMEOUT_MS });
    } catch {
      return '';
    }
  }

  private async readJson(response: Response, signal: AbortSignal): Promise<unknown> {
    const text = await readErrorBodyText(response, {
      signal,
      clock: this.clock,
      idleTimeoutMs: MODEL_PROBE_TIMEOUT_MS,
      maxBytes: MODEL_LIST_MAX_BYTES,
    });
    return JSON.parse(text);
  }

  private buildTestRequest(profile: ModelProfile, key: string | null): { endpoint: string; headers: HttpHeaderMap; body: JsonObject } {
    const userMessage = { role: 'user', content: PROBE_PROMPT };
    const reasoning = isOpenAiReasoningModel(profile.model);
    switch (profile.apiType) {
      case 'anthropic': {
        const headers: HttpHeaderMap = { 'Content-Type': 'application/json', 'anthropic-version': ANTHROPIC_API_VERSION };
        if (key) headers['x-api-key'] = key;
        return {
          endpoint: buildAnthropicEndpoint(profile.baseUrl, '/messages'),
          headers,
          body: { model: profile.model, max_tokens: 8, messages: [userMessage], stream: false },
        };
      }
      case 'gemini': {
        const headers: HttpHeaderMap = { 'Content-Type': 'application/json' };
        if (key) headers['x-goog-api-key'] = key;
        return {
          endpoint: buildGeminiEndpoint(profile.baseUrl, `/models/${encodeURIComponent(profile.model)}:generateContent`),
          headers,
          body: { contents: [{ role: 'user', parts: [{ text: PROBE_PROMPT }] }], generationConfig: { maxOutputTokens: 8 } },
        };
      }
      case 'azure-openai': {
        const headers: HttpHeaderMap = { 'Content-Type': 'application/json' };
        if (key) headers['api-key'] = key;
        const body: JsonObject = { messages: [userMessage] };
        if (reasoning) body.max_completion_tokens = 16;
        else body.max_tokens = 8;
        body.stream = false;
        return { endpoint: buildAzureChatEndpoint(profile.baseUrl, profile.model, profile.apiVersion), headers, body };
      }
      default: {
        const headers: HttpHeaderMap = { 'Content-Type': 'application/json' };
        if (key) headers.Authorization = `Bearer ${key}`;
        const body: JsonObject = { model: profile.model, messages: [userMessage] };
        if (reasoning) body.max_completion_tokens = 16;
        else body.max_tokens = 8;
        body.stream = false;
        return { endpoint: buildOpenAiChatEndpoint(profile.baseUrl), headers, body };
      }
    }
  }

  private get(endpoint: string, headers: HttpHeaderMap, target: ProbeTarget, signal: AbortSignal): Promise<Response> {
    return this.fetchImpl(endpoint, {
      method: 'GET',
      headers: applyCustomHeaders(headers, target.customHeaders, { baseUrl: target.baseUrl, sessionId: PROBE_SESSION_ID }),
      signal,
      redirect: 'manual',
    });
  }

  private async failedListing(response: Response, signal: AbortSignal, key: string | null, azure: boolean): Promise<RemoteModelListResult> {
    const bodyText = await this.readFailureBody(response, signal);
    const message = azure
      ? `Azure 模型列表 HTTP ${response.status}（也可直接手动填写 Deployment Name）: ${cleanProviderText(bodyText, AZURE_LIST_ERROR_TEXT_MAX_CHARS, this.redact, key)}`
      : `HTTP ${response.status}: ${cleanProviderText(bodyText, LIST_ERROR_TEXT_MAX_CHARS, this.redact, key)}`;
    return { ok: false, models: [], message };
  }

  private async listModels(provider: ProviderConfig, key: string | null, signal: AbortSignal): Promise<RemoteModelListResult> {
    const entries: { id: string; label: string }[] = [];
    switch (provider.apiType) {
      case 'anthropic': {
        const headers: HttpHeaderMap = { 'anthropic-version': ANTHROPIC_API_VERSION };
        if (key) headers['x-api-key'] = key;
        const response = await this.get(buildAnthropicEndpoint(provider.baseUrl, '/models'), headers, provider, signal);
        if (!response.ok) return this.failedListing(response, signal, key, false);
        const answer = await this.readJson(response, signal);
        for (const entry of listOf(answer, 'data')) {
          if (typeof entry.id !== 'string' || entry.id === '') continue;
          entries.push({ id: entry.id, label: typeof entry.display_name === 'string' && entry.display_name ? entry.display_name : entry.id });
        }
        break;
      }
      case 'gemini': {
        const headers: HttpHeaderMap = {};
        if (key) headers['x-goog-api-key'] = key;
        const response = await this.get(buildGeminiEndpoint(provider.baseUrl, '/models'), headers, provider, signal);
        if (!response.ok) return this.failedListing(response, signal, key, false);
        const answer = await this.readJson(response, signal);
        for (const entry of listOf(answer, 'models')) {
          if (typeof entry.name !== 'string' || entry.name === '') continue;
          const methods = entry.supportedGenerationMethods;
          if (Array.isArray(methods) && !methods.includes('generateContent')) continue;
          const id = entry.name.startsWith('models/') ? entry.name.slice('models/'.length) : entry.name;
          entries.push({ id, label: typeof entry.displayName === 'string' && entry.displayName ? entry.displayName : id });
        }
        break;
      }
      case 'azure-openai': {
        const headers: HttpHeaderMap = {};
        if (key) headers['api-key'] = key;
        const version = (provider.apiVersion ?? '').trim() || DEFAULT_AZURE_API_VERSION;
        const endpoint = `${azureResourceRoot(provider.baseUrl)}/openai/models?api-version=${encodeURIComponent(version)}`;
        const response = await this.get(endpoint, headers, provider, signal);
        if (!response.ok) return this.failedListing(response, signal, key, true);
        const answer = await this.readJson(response, signal);
        for (const entry of listOf(answer, 'data')) {
          if (typeof entry.id === 'string' && entry.id !== '') entries.push({ id: entry.id, label: entry.id });
        }
        break;
      }
      default:
        return this.listOpenAiCompatible(provider, key, signal);
    }
    return listedModels(entries, `已拉取 ${entries.length} 个模型`);
  }

  private async listOpenAiCompatible(provider: ProviderConfig, key: string | null, signal: AbortSignal): Promise<RemoteModelListResult> {
    const base = stripTrailingChatPath(provider.baseUrl);
    const headers: HttpHeaderMap = {};
    if (key) headers.Authorization = `Bearer ${key}`;
    const response = await this.get(`${base}/models`, headers, provider, signal);
    if (!response.ok) {
      const failed = await this.failedListing(response, signal, key, false);
      if (isLocalEndpoint(base)) {
        const local = await this.listOllamaTags(base, provider, signal).catch(() => null);
        if (local) return local;
      }
      return failed;
    }
    const answer = await this.readJson(response, signal);
    const list = isObject(answer) && Array.isArray(answer.data) ? answer.data : isObject(answer) && Array.isArray(answer.models) ? answer.models : [];
    const seen = new Set<string>();
    const entries: { id: string; label: string }[] = [];
    for (const entry of list) {
      if (!isObject(entry)) continue;
      const rawId = typeof entry.id === 'string' ? entry.id : typeof entry.name === 'string' ? entry.name : '';
      const id = rawId.trim();
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      const label = typeof entry.name === 'string' && entry.name !== '' && entry.name !== id ? entry.name : id;
      entries.push({ id, label });
    }
    entries.sort((a, b) => a.id.localeCompare(b.id));
    return listedModels(entries, `已拉取 ${entries.length} 个模型`);
  }

  /** A local server that is no OpenAI-compatible one may be Ollama; only its custom headers go along. */
  private async listOllamaTags(base: string, provider: ProviderConfig, signal: AbortSignal): Promise<RemoteModelListResult | null> {
    const response = await this.fetchImpl(`${new URL(base).origin}/api/tags`, {
      method: 'GET',
      headers: sanitizeCustomHeaders(provider.customHeaders) ?? {},
      signal,
      redirect: 'manual',
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const answer = await this.readJson(response, signal);
    const entries: { id: string; label: string }[] = [];
    for (const entry of listOf(answer, 'models')) {
      const name = typeof entry.name === 'string' && entry.name ? entry.name : typeof entry.model === 'string' && entry.model ? entry.model : '';
      if (name) entries.push({ id: name, label: name });
    }
    return listedModels(entries, `已从本地 Ollama 拉取 ${entries.length} 个模型`);
  }
}

function listOf(answer: unknown, field: string): JsonObject[] {
  if (!isObject(answer) || !Array.isArray(answer[field])) return [];
  return answer[field].filter(isObject);
}

function listedModels(entries: { id: string; label: string }[], message: string): RemoteModelListResult {
  const models: RemoteModelEntry[] = entries.map((entry) => ({ ...entry, supportsVision: guessVisionSupport(entry.id) }));
  return { ok: true, models, message };
}

/** The Azure resource root: the chat path, a final "/openai" or a deployment path removed. */
export function azureResourceRoot(baseUrl: string): string {
  const root = stripTrailingChatPath(baseUrl);
  const deployments = root.toLowerCase().indexOf('/openai/deployments/');
  if (deployments >= 0) return root.slice(0, deployments);
  return root.toLowerCase().endsWith('/openai') ? root.slice(0, -'/openai'.length) : root;
}

// The worker's one way of talking to a language model: streamed chat turns in
// the OpenAI, Anthropic and Gemini formats (four API types), the connection
// test and the model listing.
import {
  sanitizeCustomHeaders,
  type HttpHeaderMap,
  type ModelConnectionTestResult,
  type ModelProfile,
  type ProviderConfig,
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
import { AnthropicStreamReader, GeminiStreamReader, OpenAiStreamReader, type StreamReaderClass } from './stream-readers';
import {
  azureResourceRoot,
  listedModels,
  parseAnthropicModelList,
  parseAzureModelList,
  parseGeminiModelList,
  parseOllamaTagList,
  parseOpenAiCompatibleModelList,
  type ListedModel,
} from './model-listing';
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
  ToolDefinition,
} from './model-types';
import {
  STREAM_IDLE_TIMEOUT_MS,
  STREAM_MAX_RETRIES,
  applyCustomHeaders,
  connectTimeoutMessage,
  consumeSseStream,
  fetchStreamWithTimeoutAndRetry,
  readErrorBodyText,
  type FetchFunction,
} from './stream-transport';

/**
 * The loose value type lets request bodies be built up field by field and provider events be read
 * without casts.
 */
type JsonObject = Record<string, any>;

/** Both connection tests and listings end within this limit, body reads included. */
export const MODEL_PROBE_TIMEOUT_MS = 15_000;
/**
 * Sent as the session id by connection tests and listings, which belong to no conversation.
 */
export const PROBE_SESSION_ID = 'quenvaris-test';
export const PROBE_PROMPT = 'Reply OK';
/**
 * This and the next three limits count characters, not bytes, and apply after redaction, so a
 * secret is not cut in half before it can be recognised.
 */
export const STREAM_ERROR_TEXT_MAX_CHARS = 300;
export const TEST_ERROR_TEXT_MAX_CHARS = 180;
export const LIST_ERROR_TEXT_MAX_CHARS = 160;
export const AZURE_LIST_ERROR_TEXT_MAX_CHARS = 120;
/** A model list larger than this is cut off, and then fails as JSON. */
export const MODEL_LIST_MAX_BYTES = 16 * 1024 * 1024;
export const MISSING_KEY_TEST_MESSAGE = '尚未配置该服务商的 API Key（本地或私有端点除外）';
export const MISSING_KEY_LIST_MESSAGE = '请先填写并保存该服务商的 API Key（本地或私有端点除外）';

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Gives null both for invalid JSON and for valid JSON that is no object, so the stream handler has
 * a single case to skip.
 */
function parsePayload(payload: string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(payload);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; the reason sits in its cause.
  const cause = (error as { cause?: unknown }).cause;
  // The cause is added only when it says something new; an equal message would otherwise appear
  // twice.
  if (cause instanceof Error && cause.message && cause.message !== error.message) return `${error.message} (${cause.message})`;
  return error.message;
}

/** Where the person fixes a provider's address: the settings page and its tab, as labelled there. */
export const PROVIDER_SETTINGS_PLACE = '系统偏好设置 → AI 服务商与模型';

/**
 * Pairs of an error code pattern and the text shown for it, tried from top to bottom. The last
 * pattern is not anchored and matches anywhere in a code, so it stays behind the exact ones.
 */
const NETWORK_CAUSES: Array<[RegExp, string]> = [
  [/^ECONNREFUSED$/, '连接被拒绝，该地址上没有服务在监听（服务未启动或端口不对）'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME)$/, '找不到该主机，域名无法解析'],
  [/^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT)$/, '连接超时，对方没有响应'],
  [/^(ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/, '连接被对方中断'],
  [/^(EHOSTUNREACH|ENETUNREACH|ENETDOWN)$/, '网络不可达'],
  [/CERT|SSL|TLS|SELF_SIGNED/, '证书校验失败，无法建立安全连接'],
];

/**
 * Looks at the code on the error's cause, where Node's fetch puts the system error. An unknown or
 * absent code falls back to the cause's message, then to the error's own; the code is still
 * returned for the caller to show.
 */
function networkCauseOf(error: unknown): { code: string; text: string } {
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const code = typeof (cause as { code?: unknown } | undefined)?.code === 'string' ? (cause as { code: string }).code : '';
  const known = code ? NETWORK_CAUSES.find(([pattern]) => pattern.test(code)) : undefined;
  if (known) return { code, text: known[1] };
  const detail = cause instanceof Error && cause.message ? cause.message : error instanceof Error ? error.message : String(error);
  return { code, text: detail };
}

/** The provider's address without credentials, query or fragment. */
function providerAddressOf(baseUrl: string): string {
  // new URL would throw on an address that cannot be parsed, and a wrong address is a likely
  // reason to be here, so the raw text is shown, limited to 200 characters.
  if (!URL.canParse(baseUrl)) return baseUrl.slice(0, 200);
  const url = new URL(baseUrl);
  // Rebuilding from protocol, host and path leaves out user info, query and fragment. The host
  // includes a port, and a path "/v1/" is shown as "/v1".
  return `${url.protocol}//${url.host}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * A request that never reached the provider, in the person's words: which
 * provider, at what address, why, and where the address is set.
 */
export function unreachableProviderMessage(profile: Pick<ModelProfile, 'label' | 'model' | 'baseUrl'>, error: unknown, clean: (text: string) => string = (text) => text): string {
  const { code, text } = networkCauseOf(error);
  // The code is appended only if the text lacks it: ECONNREFUSED follows its translated text,
  // while a raw message that already names its code stays as it is.
  const cause = clean(code && !text.includes(code) ? `${text}，${code}` : text);
  // An empty label counts as missing here, so the model name or the general wording takes its
  // place.
  const name = profile.label || profile.model || '当前模型';
  return `无法连接模型服务商「${name}」（${clean(providerAddressOf(profile.baseUrl ?? ''))}）：${cause}。请在「${PROVIDER_SETTINGS_PLACE}」中检查该服务商的接口地址，或确认模型服务已启动、网络可达。`;
}

export interface ModelClientOptions {
  clock?: ModelClock;
  fetch?: FetchFunction;
  /** Redaction of provider text before it is shown; the DLP text rules by default. */
  redactProviderText?: ProviderTextRedactor;
}

/**
 * Four API types share three formats: azure-openai uses the openai format and differs only in
 * address, key header and API version.
 */
type StreamFormat = 'openai' | 'anthropic' | 'gemini';

/**
 * User-facing wording for each format: http precedes the status of a rejected request, emptyBody
 * covers an accepted one without a body, and streamError introduces an error reported inside the
 * stream.
 */
const STREAM_FORMAT_LABELS: Record<StreamFormat, { http: string; emptyBody: string; streamError: string }> = {
  openai: { http: '模型网关 HTTP', emptyBody: '模型响应体为空', streamError: '模型流式错误' },
  anthropic: { http: 'Anthropic HTTP', emptyBody: 'Anthropic 响应体为空', streamError: 'Anthropic 流式错误' },
  gemini: { http: 'Gemini HTTP', emptyBody: 'Gemini 响应体为空', streamError: 'Gemini 流式错误' },
};

/**
 * The reader is chosen by format, so runStream stays the same for all three. A new format needs an
 * entry here and in the labels, which the Record type enforces.
 */
const STREAM_READERS: Record<StreamFormat, StreamReaderClass> = {
  openai: OpenAiStreamReader,
  anthropic: AnthropicStreamReader,
  gemini: GeminiStreamReader,
};

/**
 * The part of a provider that get needs. It is structural, so a ProviderConfig can be handed over
 * directly.
 */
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
    // The wrapper looks up the global fetch at each call and calls it as a plain function, not as
    // a method of this client.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.redact = options.redactProviderText ?? createProviderTextRedactor();
  }

  /**
   * A local or private endpoint may go without a key, so a missing key alone does not rule out a
   * live call. testConnection and fetchAvailableModels apply the same rule but do not enforce it
   * for streamChat.
   */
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
    // An unknown or missing API type is treated as OpenAI-compatible, not rejected.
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

  /**
   * Serves both plain OpenAI-compatible gateways and Azure. The messages go out unchanged, since
   * the conversation is already kept in this form.
   */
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
    // Azure takes the bare key in "api-key", the others "Bearer <key>" in Authorization. Without a
    // usable key no header is added, which is how keyless local servers are called.
    if (key) base[azure ? 'api-key' : 'Authorization'] = azure ? key : `Bearer ${key}`;
    const body: JsonObject = { model: profile.model, messages, stream: true };
    // For a reasoning model the limit moves to max_completion_tokens and the temperature is left
    // out, because such models reject the ordinary fields.
    if (isOpenAiReasoningModel(profile.model)) body.max_completion_tokens = profile.maxTokens;
    else {
      body.temperature = profile.temperature;
      body.max_tokens = profile.maxTokens;
    }
    // An empty tools list is not sent at all, nor is tool_choice, which has no meaning without
    // tools.
    if (tools && tools.length > 0) {
      body.tools = tools;
      body.tool_choice = 'auto';
    }

    return this.runStream('openai', profile, key, endpoint, base, body, callbacks, signal, sessionId);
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
    // The Anthropic format has no system role among its messages, so the joined system text goes
    // into a field of its own.
    if (converted.system !== undefined) body.system = converted.system;
    if (tools && tools.length > 0) {
      // Anthropic expects a flat tool with input_schema, so the nested function object is
      // unpacked; the parameter schema itself is passed on unreduced.
      body.tools = tools.map((tool) => ({
        name: tool.function.name,
        description: tool.function.description,
        input_schema: tool.function.parameters,
      }));
    }

    return this.runStream('anthropic', profile, key, endpoint, base, body, callbacks, signal, sessionId);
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
    // The model name becomes part of the path, so it is encoded: "a/b" turns into "a%2Fb" instead
    // of adding a segment. The alt=sse query asks for server-sent events, the form
    // consumeSseStream reads.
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
      // All declarations go into a single tools entry, not one entry for each function.
      body.tools = [
        {
          functionDeclarations: tools.map((tool) => {
            const declaration: JsonObject = { name: tool.function.name, description: tool.function.description };
            const parameters = sanitizeGeminiSchema(tool.function.parameters);
            // A function without arguments reduces to just {type: "OBJECT"} plus perhaps a
            // description. Its parameters are then omitted, because Gemini refuses an object
            // schema that has no properties.
            const emptyObject = parameters?.type === 'OBJECT' && parameters.properties === undefined;
            if (parameters && !emptyObject) declaration.parameters = parameters;
            return declaration;
          }),
        },
      ];
    }

    return this.runStream('gemini', profile, key, endpoint, base, body, callbacks, signal, sessionId);
  }

  /** One tiny non-streamed request; never throws. */
  async testConnection(profile: ModelProfile, apiKey: string | null | undefined): Promise<ModelConnectionTestResult> {
    const key = usableApiKey(apiKey);
    // Checked before any request, so a missing key gives a clear message at once with a latency of
    // 0, rather than the provider's 401.
    if (!key && !canCallWithoutApiKey(profile.baseUrl, profile.isPrivate)) {
      return { ok: false, latencyMs: 0, message: MISSING_KEY_TEST_MESSAGE };
    }
    return this.withProbeLimit(async (signal, started) => {
      // Clamped at zero because a clock that is set back during the request would otherwise give a
      // negative duration.
      const latency = () => Math.max(0, Math.round(this.clock.now() - started));
      try {
        const { endpoint, headers, body } = this.buildTestRequest(profile, key);
        // With manual redirects a 3xx answer is not followed, so the request headers, key
        // included, are not sent on to another address. Such an answer is not ok and is reported
        // with its status.
        const response = await this.fetchImpl(endpoint, {
          method: 'POST',
          headers: applyCustomHeaders(headers, profile.customHeaders, { baseUrl: profile.baseUrl, sessionId: PROBE_SESSION_ID }),
          body: JSON.stringify(body),
          signal,
          redirect: 'manual',
        });
        // Taken before any body is read, so the figure is the time until the response headers
        // arrived.
        const latencyMs = latency();
        if (response.ok) {
          // The status alone decides success. Cancelling the unread body releases the connection,
          // and a failure to cancel must not turn a good result into an error.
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
        // Also catches errors from building the request, such as a bad address, and the abort at
        // the time limit; this is what keeps the method from throwing.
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
        // The await matters: returning the bare promise would let a rejection escape this catch
        // and reach the caller.
        return await this.listModels(provider, key, signal);
      } catch (error) {
        return { ok: false, models: [], message: this.clientErrorText(error, key) };
      }
    });
  }

  /**
   * The common path of the three formats: prepare the reader and headers, send, check the status,
   * feed the parsed events to the reader in order and take its result. Callers supply only what
   * differs, namely address, key header and body.
   */
  private async runStream(
    format: StreamFormat,
    profile: ModelProfile,
    key: string | null,
    endpoint: string,
    baseHeaders: HttpHeaderMap,
    body: JsonObject,
    callbacks: ModelStreamCallbacks,
    signal: AbortSignal,
    sessionId: string | undefined,
  ): Promise<ModelStreamResult> {
    const labels = STREAM_FORMAT_LABELS[format];
    // The reader is made anew for each request, as it gathers the answer. It receives a function
    // that builds its errors, so error text sent inside a stream is redacted and cut like the
    // rest.
    const reader = new STREAM_READERS[format](callbacks, this.clock, (message) => this.streamError(format, message, key));
    const headers = applyCustomHeaders(baseHeaders, profile.customHeaders, { baseUrl: profile.baseUrl, sessionId });
    let response: Response;
    try {
      // Retries and the connect time-out belong to this call. Once a response is returned, nothing
      // here sends the request again, so deltas already shown are not repeated.
      response = await fetchStreamWithTimeoutAndRetry(
        endpoint,
        { method: 'POST', headers, body: JSON.stringify(body) },
        signal,
        STREAM_MAX_RETRIES,
        { clock: this.clock, fetch: this.fetchImpl },
      );
    } catch (error) {
      // A cancellation and the connect time-out already say what happened.
      if (signal.aborted || (error instanceof Error && error.message === connectTimeoutMessage())) throw error;
      throw new Error(unreachableProviderMessage(profile, error, (text) => cleanProviderText(text, STREAM_ERROR_TEXT_MAX_CHARS, this.redact, key)));
    }
    if (!response.ok) {
      // A gateway may stall halfway through an error body too, so this read is also bound by the
      // caller's signal and the idle limit.
      const bodyText = await readErrorBodyText(response, { signal, clock: this.clock, idleTimeoutMs: STREAM_IDLE_TIMEOUT_MS });
      // An empty body, or one that is empty after cleaning, falls back to the status text, so the
      // message still says something after the number.
      const detail = cleanProviderText(bodyText, STREAM_ERROR_TEXT_MAX_CHARS, this.redact, key) || response.statusText;
      throw new Error(`${labels.http} ${response.status}: ${detail}`);
    }
    if (!response.body) throw new Error(labels.emptyBody);
    await consumeSseStream(
      response.body,
      (payload) => {
        // A payload that is not a JSON object, for example the bare marker [DONE], parses to null
        // and is passed over without ending the stream.
        const event = parsePayload(payload);
        if (event) reader.handle(event);
      },
      signal,
      STREAM_IDLE_TIMEOUT_MS,
      { clock: this.clock },
    );
    // Reached only after the stream has been consumed without an error; a failure or cancellation
    // throws earlier, so a partial answer is not returned as a complete one.
    return reader.result();
  }

  private streamError(format: StreamFormat, message: string, key: string | null): Error {
    const detail = cleanProviderText(String(message), STREAM_ERROR_TEXT_MAX_CHARS, this.redact, key);
    return new Error(`${STREAM_FORMAT_LABELS[format].streamError}: ${detail}`);
  }

  /**
   * The length limit is effectively switched off: these are local error texts, which only need the
   * key and other secrets removed.
   */
  private clientErrorText(error: unknown, key: string | null): string {
    return cleanProviderText(describeError(error), Number.MAX_SAFE_INTEGER, this.redact, key);
  }

  /**
   * Runs one probe under a single time limit covering everything it does. The limit only aborts
   * the signal, so run has to pass it to each request and body read; otherwise the probe would go
   * on past the limit.
   */
  private async withProbeLimit<T>(run: (signal: AbortSignal, started: number) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), MODEL_PROBE_TIMEOUT_MS);
    try {
      // Awaiting here keeps the timer alive until the probe has settled. Without it, finally would
      // clear the timer right after the start and the limit would never fire.
      return await run(controller.signal, this.clock.now());
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** The body of a failed probe answer; empty when it cannot be read in time. */
  private async readFailureBody(response: Response, signal: AbortSignal): Promise<string> {
    try {
      // A failed read gives empty text, so the caller can still report the HTTP status it already
      // has.
      return await readErrorBodyText(response, { signal, clock: this.clock, idleTimeoutMs: MODEL_PROBE_TIMEOUT_MS });
    } catch {
      return '';
    }
  }

  private async readJson(response: Response, signal: AbortSignal): Promise<unknown> {
    // The error-body reader is reused for successful answers because it limits size and time; the
    // default size limit is replaced by 16 × 1024 × 1024 = 16,777,216 bytes. Invalid JSON throws,
    // and the probe methods turn that into a failed result.
    const text = await readErrorBodyText(response, {
      signal,
      clock: this.clock,
      idleTimeoutMs: MODEL_PROBE_TIMEOUT_MS,
      maxBytes: MODEL_LIST_MAX_BYTES,
    });
    return JSON.parse(text);
  }

  /**
   * Mirrors the address and key header of the streaming methods but asks for a short, non-streamed
   * answer. When a header or address rule changes there, it has to change here too, or the test no
   * longer reflects real chats.
   */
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
        // The body names no model; for Azure it goes to the endpoint builder together with the API
        // version.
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
        // Reasoning models get 16 tokens under their own field name, the others 8, so a test costs
        // very little. A cut-off answer does no harm, as only the status is examined.
        if (reasoning) body.max_completion_tokens = 16;
        else body.max_tokens = 8;
        body.stream = false;
        return { endpoint: buildOpenAiChatEndpoint(profile.baseUrl), headers, body };
      }
    }
  }

  /**
   * The shared GET of the listings. Custom headers are applied on top of the format's own, and
   * redirects are not followed, just as in the connection test.
   */
  private get(endpoint: string, headers: HttpHeaderMap, target: ProbeTarget, signal: AbortSignal): Promise<Response> {
    return this.fetchImpl(endpoint, {
      method: 'GET',
      headers: applyCustomHeaders(headers, target.customHeaders, { baseUrl: target.baseUrl, sessionId: PROBE_SESSION_ID }),
      signal,
      redirect: 'manual',
    });
  }

  /**
   * Turns a rejected listing into a result instead of an error. The Azure message adds that the
   * deployment name can be typed in by hand, and its quoted body is kept shorter, at 120
   * characters against 160.
   */
  private async failedListing(response: Response, signal: AbortSignal, key: string | null, azure: boolean): Promise<RemoteModelListResult> {
    const bodyText = await this.readFailureBody(response, signal);
    const message = azure
      ? `Azure 模型列表 HTTP ${response.status}（也可直接手动填写 Deployment Name）: ${cleanProviderText(bodyText, AZURE_LIST_ERROR_TEXT_MAX_CHARS, this.redact, key)}`
      : `HTTP ${response.status}: ${cleanProviderText(bodyText, LIST_ERROR_TEXT_MAX_CHARS, this.redact, key)}`;
    return { ok: false, models: [], message };
  }

  /**
   * Each case fetches and parses its own list shape, then all meet at the common result below.
   * Errors are left to fetchAvailableModels, which catches them.
   */
  private async listModels(provider: ProviderConfig, key: string | null, signal: AbortSignal): Promise<RemoteModelListResult> {
    let entries: ListedModel[];
    switch (provider.apiType) {
      case 'anthropic': {
        const headers: HttpHeaderMap = { 'anthropic-version': ANTHROPIC_API_VERSION };
        if (key) headers['x-api-key'] = key;
        const response = await this.get(buildAnthropicEndpoint(provider.baseUrl, '/models'), headers, provider, signal);
        if (!response.ok) return this.failedListing(response, signal, key, false);
        entries = parseAnthropicModelList(await this.readJson(response, signal));
        break;
      }
      case 'gemini': {
        const headers: HttpHeaderMap = {};
        if (key) headers['x-goog-api-key'] = key;
        const response = await this.get(buildGeminiEndpoint(provider.baseUrl, '/models'), headers, provider, signal);
        if (!response.ok) return this.failedListing(response, signal, key, false);
        entries = parseGeminiModelList(await this.readJson(response, signal));
        break;
      }
      case 'azure-openai': {
        const headers: HttpHeaderMap = {};
        if (key) headers['api-key'] = key;
        // A version of just spaces is trimmed to an empty string, and || then picks the default;
        // ?? would have kept the empty string.
        const version = (provider.apiVersion ?? '').trim() || DEFAULT_AZURE_API_VERSION;
        // Models are listed for the whole resource, so the address is built from the resource root
        // rather than from the configured path.
        const endpoint = `${azureResourceRoot(provider.baseUrl)}/openai/models?api-version=${encodeURIComponent(version)}`;
        const response = await this.get(endpoint, headers, provider, signal);
        if (!response.ok) return this.failedListing(response, signal, key, true);
        entries = parseAzureModelList(await this.readJson(response, signal));
        break;
      }
      default:
        // Returns directly, since this branch may end in the Ollama fallback, which has its own
        // success message.
        return this.listOpenAiCompatible(provider, key, signal);
    }
    return listedModels(entries, `已拉取 ${entries.length} 个模型`);
  }

  private async listOpenAiCompatible(provider: ProviderConfig, key: string | null, signal: AbortSignal): Promise<RemoteModelListResult> {
    // The address may be configured with the chat path at its end; that is taken off first so that
    // "/models" is not appended behind it.
    const base = stripTrailingChatPath(provider.baseUrl);
    const headers: HttpHeaderMap = {};
    if (key) headers.Authorization = `Bearer ${key}`;
    const response = await this.get(`${base}/models`, headers, provider, signal);
    if (!response.ok) {
      // Read before the second attempt, so the provider's own error is at hand if the fallback
      // finds nothing.
      const failed = await this.failedListing(response, signal, key, false);
      if (isLocalEndpoint(base)) {
        // Runs under the same signal, so both attempts share one time limit. Any failure becomes
        // null and the first error is reported, not that of a guess the person never asked for.
        const local = await this.listOllamaTags(base, provider, signal).catch(() => null);
        if (local) return local;
      }
      return failed;
    }
    const entries = parseOpenAiCompatibleModelList(await this.readJson(response, signal));
    return listedModels(entries, `已拉取 ${entries.length} 个模型`);
  }

  /** A local server that is no OpenAI-compatible one may be Ollama; only its custom headers go along. */
  private async listOllamaTags(base: string, provider: ProviderConfig, signal: AbortSignal): Promise<RemoteModelListResult | null> {
    // Only the origin is used, because Ollama's own API sits at the root: a base path such as
    // "/v1" is dropped before "/api/tags" is added.
    const response = await this.fetchImpl(`${new URL(base).origin}/api/tags`, {
      method: 'GET',
      headers: sanitizeCustomHeaders(provider.customHeaders) ?? {},
      signal,
      redirect: 'manual',
    });
    if (!response.ok) {
      // The body is of no interest here and is cancelled to free the connection; null tells the
      // caller to report the first failure.
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const entries = parseOllamaTagList(await this.readJson(response, signal));
    return listedModels(entries, `已从本地 Ollama 拉取 ${entries.length} 个模型`);
  }
}

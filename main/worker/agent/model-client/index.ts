// The model client: everything the agent runtime needs to talk to a language
// model.
//
// - `ModelClient`: one instance per worker (the agent engine holds it).
//   `streamChat(profile, apiKey, messages, callbacks, signal, tools?, sessionId?)`
//   streams one request in the profile's wire format ("openai-compatible",
//   "azure-openai", "anthropic", "gemini"), hands text and reasoning deltas to
//   `callbacks.onDelta` as they arrive, and resolves with the whole text, the
//   tool calls and the usage; it throws with a Chinese message on HTTP,
//   stream, time-out and cancellation failures ("请求已取消").
//   `canCallLive(profile, apiKey)` says whether a turn can go out or must run
//   as a demo. `testConnection` and `fetchAvailableModels` never throw.
// - The transport (`fetchStreamWithTimeoutAndRetry`, `consumeSseStream`,
//   `applyCustomHeaders`) and the endpoint builders, for callers with their
//   own requests.
// - Keys: `loadDecryptedProviderApiKey` and `loadDecryptedApiKey` read the
//   encrypted secret from the settings store and decrypt it through main.
// - The settings page's probes: `testModel`, `testProviderModel` and
//   `fetchProviderModels`, served as control methods; the agent engine may
//   expose them as its members by binding them to its own context.
// - Timers run on a `ModelClock` (`SYSTEM_CLOCK` by default), so tests drive
//   time-outs and back-off without waiting.
export {
  ModelClient,
  MODEL_PROBE_TIMEOUT_MS,
  PROBE_SESSION_ID,
  MISSING_KEY_TEST_MESSAGE,
  MISSING_KEY_LIST_MESSAGE,
  PROVIDER_SETTINGS_PLACE,
  unreachableProviderMessage,
  type ModelClientOptions,
} from './model-client';
export type {
  ConversationMessage,
  ConversationContentPart,
  ConversationTextPart,
  ConversationImagePart,
  ToolDefinition,
  ModelToolCall,
  TokenUsage,
  ModelStreamCallbacks,
  ModelStreamResult,
} from './model-types';
export {
  fetchStreamWithTimeoutAndRetry,
  consumeSseStream,
  readErrorBodyText,
  applyCustomHeaders,
  isOpenCodeEndpoint,
  connectTimeoutMessage,
  idleTimeoutMessage,
  retryBackoffMs,
  STREAM_CONNECT_TIMEOUT_MS,
  STREAM_IDLE_TIMEOUT_MS,
  RETRYABLE_HTTP_STATUSES,
  STREAM_MAX_RETRIES,
  ERROR_BODY_MAX_BYTES,
  REQUEST_CANCELLED_MESSAGE,
  GATEWAY_SESSION_HEADER,
  DEFAULT_GATEWAY_SESSION,
  type FetchFunction,
  type StreamRequest,
  type TransportOptions,
} from './stream-transport';
export {
  buildOpenAiChatEndpoint,
  buildAzureChatEndpoint,
  buildAnthropicEndpoint,
  buildGeminiEndpoint,
  stripTrailingChatPath,
  isOpenAiReasoningModel,
  isLocalEndpoint,
  canCallWithoutApiKey,
  usableApiKey,
  DEFAULT_AZURE_API_VERSION,
  ANTHROPIC_API_VERSION,
} from './model-endpoints';
export {
  convertMessagesToAnthropic,
  convertMessagesToGemini,
  sanitizeGeminiSchema,
  safeJsonParseObject,
  parseDataUrl,
} from './message-conversion';
export {
  guessVisionSupport,
  azureResourceRoot,
  parseAnthropicModelList,
  parseGeminiModelList,
  parseAzureModelList,
  parseOpenAiCompatibleModelList,
  parseOllamaTagList,
  type ListedModel,
} from './model-listing';
export { cleanProviderText, createProviderTextRedactor, type ProviderTextRedactor } from './error-text';
export { loadDecryptedProviderApiKey, loadDecryptedApiKey, loadDecryptedProviderHeaders, withProviderSecretHeaders, type ModelKeySources } from './model-keys';
export { testModel, testProviderModel, fetchProviderModels, type ModelProbeContext } from './model-probes';
export { SYSTEM_CLOCK, sleep, type ModelClock, type ClockTimer } from './model-clock';
export {
  MAX_MODEL_ANSWER_CHARS,
  MAX_TOOL_CALL_ARGUMENT_CHARS,
  MODEL_ANSWER_LIMIT_MESSAGE,
  TOOL_ARGUMENT_LIMIT_MESSAGE,
  ModelAnswerLimitError,
} from './stream-readers';

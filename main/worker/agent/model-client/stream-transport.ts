// The worker's HTTP layer towards model providers: one streamed request with a
// head time limit and a few retries, a server-sent-events reader with an idle
// limit, a bounded reader for failed responses, and the header merge.
import {
  OPENCODE_GATEWAY_DOMAIN,
  isValidHttpHeaderValue,
  isWideWhitespace,
  sanitizeCustomHeaders,
  trimWide,
  type HttpHeaderMap,
} from '@quenvaris/shared-protocol';
import { SYSTEM_CLOCK, sleep, type ModelClock } from './model-clock';

export const STREAM_CONNECT_TIMEOUT_MS = 30_000;
export const STREAM_IDLE_TIMEOUT_MS = 45_000;
export const RETRYABLE_HTTP_STATUSES: ReadonlySet<number> = new Set([429, 502, 503, 504]);
export const STREAM_MAX_RETRIES = 2;
export const RETRY_BACKOFF_BASE_MS = 600;
/** A failed response's body is read at most this far for its error message. */
export const ERROR_BODY_MAX_BYTES = 64 * 1024;
/** One unfinished stream line may hold at most this many characters. */
export const SSE_MAX_LINE_CHARS = 16 * 1024 * 1024;
export const REQUEST_CANCELLED_MESSAGE = '请求已取消';
export const GATEWAY_SESSION_HEADER = 'x-opencode-session';
export const DEFAULT_GATEWAY_SESSION = 'quenvaris-default';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** What the transport needs from its surroundings; tests pass their own clock. */
export interface TransportOptions {
  clock?: ModelClock;
  fetch?: FetchFunction;
}

export interface StreamRequest {
  method: string;
  headers: HttpHeaderMap;
  body?: string;
}

export function connectTimeoutMessage(ms: number = STREAM_CONNECT_TIMEOUT_MS): string {
  return `模型网关连接超时 (${Math.round(ms / 1000)}s)`;
}

export function idleTimeoutMessage(ms: number = STREAM_IDLE_TIMEOUT_MS): string {
  return `模型流式输出超时（超过 ${Math.round(ms / 1000)}s 无响应）`;
}

export function retryBackoffMs(attempt: number): number {
  return RETRY_BACKOFF_BASE_MS * 2 ** attempt;
}

/**
 * Sends one request and returns its response head, successful or not. Only
 * the wait for the head is timed; redirects are never followed, so the key
 * and custom headers reach only the configured host.
 */
export async function fetchStreamWithTimeoutAndRetry(
  endpoint: string,
  request: StreamRequest,
  signal: AbortSignal,
  maxRetries: number = STREAM_MAX_RETRIES,
  options: TransportOptions = {},
): Promise<Response> {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const fetchImpl = options.fetch ?? fetch;
  for (let attempt = 0; ; attempt += 1) {
    if (signal.aborted) throw new Error(REQUEST_CANCELLED_MESSAGE);
    const isLast = attempt >= maxRetries;
    const attemptController = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      attemptController.abort();
    }, STREAM_CONNECT_TIMEOUT_MS);
    const forwardAbort = () => attemptController.abort(signal.reason);
    signal.addEventListener('abort', forwardAbort, { once: true });
    try {
      const response = await fetchImpl(endpoint, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: attemptController.signal,
        redirect: 'manual',
      });
      if (!RETRYABLE_HTTP_STATUSES.has(response.status) || isLast || signal.aborted) return response;
      await response.body?.cancel().catch(() => {});
    } catch (error) {
      if (signal.aborted) throw error;
      const failure = timedOut ? new Error(connectTimeoutMessage()) : error;
      if (isLast) throw failure;
    } finally {
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', forwardAbort);
    }
    // A plain wait: cancellation is noticed at the start of the next attempt.
    await sleep(clock, retryBackoffMs(attempt));
  }
}

type ReadResult = ReadableStreamReadResult<Uint8Array>;

/** One read, raced against the idle timer and the signal; both are released afterwards. */
function readWithinIdle(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
  idleTimeoutMs: number,
  clock: ModelClock,
): Promise<ReadResult> {
  return new Promise<ReadResult>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(new Error(REQUEST_CANCELLED_MESSAGE)));
    const timer = clock.setTimeout(() => finish(() => reject(new Error(idleTimeoutMessage(idleTimeoutMs)))), idleTimeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    reader.read().then(
      (result) => finish(() => resolve(result)),
      (error) => finish(() => reject(error)),
    );
  });
}

/** Handles text[from, to) as one line; scanned by index, so only the payload is copied. */
function handleSseLine(text: string, from: number, to: number, onData: (payload: string) => void): void {
  let start = from;
  let end = to;
  while (start < end && isWideWhitespace(text.charCodeAt(start))) start += 1;
  while (end > start && isWideWhitespace(text.charCodeAt(end - 1))) end -= 1;
  if (end - start < 5 || !text.startsWith('data:', start)) return;
  let payloadStart = start + 5;
  while (payloadStart < end && isWideWhitespace(text.charCodeAt(payloadStart))) payloadStart += 1;
  if (payloadStart === end) return;
  const payload = text.slice(payloadStart, end);
  if (payload === '[DONE]') return;
  onData(payload);
}

export interface SseReadOptions {
  clock?: ModelClock;
  maxLineChars?: number;
}

/**
 * Reads a server-sent-events body to its end and hands over each data
 * payload as soon as its line is complete. "[DONE]" does not stop the
 * reading; only the end of the body does.
 */
export async function consumeSseStream(
  body: ReadableStream<Uint8Array>,
  onData: (payload: string) => void,
  signal?: AbortSignal,
  idleTimeoutMs: number = STREAM_IDLE_TIMEOUT_MS,
  options: SseReadOptions = {},
): Promise<void> {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const maxLineChars = options.maxLineChars ?? SSE_MAX_LINE_CHARS;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  try {
    for (;;) {
      if (signal?.aborted) throw new Error(REQUEST_CANCELLED_MESSAGE);
      const chunk = await readWithinIdle(reader, signal, idleTimeoutMs, clock);
      if (chunk.done) break;
      const text = decoder.decode(chunk.value, { stream: true });
      // Only the new text can hold a line end; the buffer before it has none.
      let lineStart = 0;
      let newline = text.indexOf('\n');
      if (newline >= 0) {
        const firstLine = buffer + text.slice(0, newline);
        handleSseLine(firstLine, 0, firstLine.length, onData);
        buffer = '';
        lineStart = newline + 1;
        newline = text.indexOf('\n', lineStart);
        while (newline >= 0) {
          handleSseLine(text, lineStart, newline, onData);
          lineStart = newline + 1;
          newline = text.indexOf('\n', lineStart);
        }
        buffer = text.slice(lineStart);
      } else {
        buffer += text;
      }
      if (buffer.length > maxLineChars) throw new Error(`模型流式输出单行超过上限 (${maxLineChars} 字符)`);
    }
    buffer += decoder.decode();
    let lineStart = 0;
    for (let newline = buffer.indexOf('\n'); newline >= 0; newline = buffer.indexOf('\n', lineStart)) {
      handleSseLine(buffer, lineStart, newline, onData);
      lineStart = newline + 1;
    }
    handleSseLine(buffer, lineStart, buffer.length, onData);
  } finally {
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

export interface ErrorBodyReadOptions {
  signal?: AbortSignal;
  idleTimeoutMs?: number;
  maxBytes?: number;
  clock?: ModelClock;
}

/**
 * The text of a failed response for its error message: at most `maxBytes`,
 * and the whole read within one idle limit, so neither a stalled, an endless
 * nor a trickling body can hold the caller. What arrived by then is the text;
 * only the caller's cancellation fails the read.
 */
export async function readErrorBodyText(response: Response, options: ErrorBodyReadOptions = {}): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const clock = options.clock ?? SYSTEM_CLOCK;
  const maxBytes = options.maxBytes ?? ERROR_BODY_MAX_BYTES;
  const idleTimeoutMs = options.idleTimeoutMs ?? STREAM_IDLE_TIMEOUT_MS;
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  const deadline = clock.now() + idleTimeoutMs;
  let total = 0;
  try {
    while (total < maxBytes) {
      const remaining = deadline - clock.now();
      if (remaining <= 0) break;
      let chunk: ReadResult;
      try {
        chunk = await readWithinIdle(reader, options.signal, remaining, clock);
      } catch (error) {
        if (options.signal?.aborted) throw error;
        break;
      }
      if (chunk.done) break;
      const room = maxBytes - total;
      const piece = chunk.value.byteLength > room ? chunk.value.subarray(0, room) : chunk.value;
      chunks.push(piece);
      total += piece.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const piece of chunks) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** True for the hosted coding-model gateway's domain and its subdomains. */
export function isOpenCodeEndpoint(baseUrl: string): boolean {
  if (typeof baseUrl !== 'string' || !URL.canParse(baseUrl)) return false;
  const host = new URL(baseUrl).hostname.toLowerCase();
  return host === OPENCODE_GATEWAY_DOMAIN || host.endsWith(`.${OPENCODE_GATEWAY_DOMAIN}`);
}

export interface CustomHeaderOptions {
  baseUrl: string;
  sessionId?: string;
}

/**
 * Base headers, the gateway session header, then the provider's cleaned
 * custom headers, which win over a base header of the same name whatever its
 * case. The inputs are left unchanged.
 */
export function applyCustomHeaders(base: HttpHeaderMap, customHeaders: unknown, options: CustomHeaderOptions): HttpHeaderMap {
  // Keyed by the lower-cased name, holding the spelling that is sent.
  const merged = new Map<string, [string, string]>();
  const set = (name: string, value: string) => merged.set(name.toLowerCase(), [name, value]);
  for (const [name, value] of Object.entries(base)) set(name, value);
  if (isOpenCodeEndpoint(options.baseUrl)) {
    const session = typeof options.sessionId === 'string' ? trimWide(options.sessionId) : '';
    set(GATEWAY_SESSION_HEADER, session && isValidHttpHeaderValue(session) ? session : DEFAULT_GATEWAY_SESSION);
  }
  const custom = sanitizeCustomHeaders(customHeaders);
  if (custom) {
    for (const [name, value] of Object.entries(custom)) {
      merged.delete(name.toLowerCase());
      set(name, value);
    }
  }
  return Object.fromEntries(merged.values());
}

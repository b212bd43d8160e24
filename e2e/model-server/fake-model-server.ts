// A model provider on 127.0.0.1 for every suite that needs one. It speaks
// the OpenAI chat-completions format (also Azure's deployment path), the
// Anthropic messages format and Gemini's generate-content format, serves
// model lists, records every request, and can be scripted to stall, drop the
// connection, fail with any status, send an endless error body or split its
// stream at any byte.
//
//   const server = await FakeModelServer.start({ apiKey: 'sk-test' });
//   // A provider's base URL: `${server.url}/v1` (OpenAI-compatible),
//   // `${server.url}/openai` (Azure), `server.url` (Anthropic, Gemini).
//   server.defaultAnswer = { text: ['你好'] };          // every chat request
//   server.enqueue({ kind: 'status', status: 429 },      // then the next ones, in order
//     { kind: 'answer', answer: { text: ['a', 'b'] }, chunking: { mode: 'bytes', size: 3 } });
//   server.lastRequest().json;                           // what the client sent
//   await server.stop();
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { completionFor, streamEventsFor, type ScriptedAnswer, type WireFormat } from './scripted-answers';

/**
 * The kind of endpoint, independent of the wire format: 'chat' covers all four formats. An
 * 'unknown' request ends in 404 unless a scripted reply is taken for it.
 */
export type FakeRoute =
  | 'chat'
  | 'models'
  | 'ollama-tags'
  | 'unknown';

/**
 * Built once per request and stored before the key and schema checks, so refused requests are
 * recorded too. The stored object stays live: closedEarly can change after a test has fetched it.
 */
export interface RecordedRequest {
  method: string;
  /** Path and query as requested. */
  url: string;
  path: string;
  /**
   * A parameter that is repeated in the URL keeps its last value only.
   */
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** The parsed body, or undefined when it is no JSON. */
  json: any;
  /**
   * Derived from the method and path, and for model lists from the headers too. 'ollama' and
   * 'unknown' have no wire format of their own, so scripted answers to them use the OpenAI one.
   */
  format: WireFormat | 'ollama' | 'unknown';
  route: FakeRoute;
  /** Whether the request asked for a stream. */
  stream: boolean;
  /** Set when the client closed the connection before the response ended. */
  closedEarly: boolean;
}

/** How a streamed body is cut into writes. */
export type Chunking =
  | { mode: 'whole' }
  | { mode: 'per-event' }
  | { mode: 'bytes'; size: number }
  | { mode: 'at'; offsets: number[] };

/**
 * The kind selects the branch in reply(). A scripted reply replaces the normal handling of
 * whatever route the request hit, so a model list request can be given a 503 or a redirect as
 * well.
 */
export type FakeReply =
  /** The scripted answer in the request's own format, streamed or not as asked. */
  | { kind: 'answer'; answer: ScriptedAnswer; chunking?: Chunking }
  /** A raw event-stream body. */
  | { kind: 'raw-stream'; body: string; chunking?: Chunking; status?: number }
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /** Never sends a head. */
  | { kind: 'stall-head' }
  /** Sends the head and maybe the start of a body, then nothing. */
  | { kind: 'stall-body'; status: number; body?: string }
  /** Closes the connection before the head. */
  | { kind: 'drop' }
  /** Streams the start of an answer, then closes the connection. */
  | { kind: 'drop-mid-stream'; answer: ScriptedAnswer; afterEvents: number }
  /** A failed status whose body never ends. */
  | { kind: 'endless-body'; status: number; chunk?: string }
  | { kind: 'redirect'; status?: number; location: string };

/**
 * Entries are sent exactly as given, wrapped in the envelope of their format, so a test can add or
 * omit fields freely.
 */
export interface ModelLists {
  openai?: Record<string, unknown>[];
  anthropic?: Record<string, unknown>[];
  gemini?: Record<string, unknown>[];
  azure?: Record<string, unknown>[];
  ollama?: Record<string, unknown>[];
}

/**
 * Without a key, the key check is skipped for every format.
 */
export interface FakeModelServerOptions {
  /** When set, each request must carry this key the way its vendor accepts it. */
  apiKey?: string;
}

/**
 * An entry without a matcher fits any request. Each entry is served once and then removed.
 */
interface QueuedReply {
  reply: FakeReply;
  matches?: (request: RecordedRequest) => boolean;
}

// The fields of Gemini's Schema object; anything else is refused as the service does.
const GEMINI_SCHEMA_FIELDS = new Set([
  'type', 'format', 'title', 'description', 'nullable', 'enum', 'maxItems', 'minItems', 'properties', 'required',
  'minProperties', 'maxProperties', 'minLength', 'maxLength', 'pattern', 'example', 'anyOf', 'propertyOrdering',
  'default', 'items', 'minimum', 'maximum',
]);
/**
 * Values are upper-cased before the lookup, so 'string' and 'STRING' both pass.
 */
const GEMINI_TYPES = new Set(['TYPE_UNSPECIFIED', 'STRING', 'NUMBER', 'INTEGER', 'BOOLEAN', 'ARRAY', 'OBJECT', 'NULL']);

/**
 * reset() restores this same object, so give defaultAnswer a new object instead of editing this
 * one in place.
 */
export const DEFAULT_FAKE_ANSWER: ScriptedAnswer = { text: ['你好', '，我是测试模型。'], usage: { promptTokens: 12, completionTokens: 7 } };

/**
 * Instances copy only the outer object and share these arrays. Replace a list, as in
 * modelLists.openai = [...], because a push into it would survive reset() and reach other servers
 * in the process.
 */
export const DEFAULT_MODEL_LISTS: Required<ModelLists> = {
  openai: [
    { id: 'gpt-4o', object: 'model', owned_by: 'fake' },
    { id: 'deepseek-chat', object: 'model', owned_by: 'fake' },
  ],
  anthropic: [{ type: 'model', id: 'claude-sonnet-4-5', display_name: 'Claude Sonnet 4.5', created_at: '2025-09-29T00:00:00Z' }],
  gemini: [
    { name: 'models/gemini-2.5-flash', displayName: 'Gemini 2.5 Flash', supportedGenerationMethods: ['generateContent', 'countTokens'] },
    { name: 'models/text-embedding-004', displayName: 'Text Embedding 004', supportedGenerationMethods: ['embedContent'] },
  ],
  azure: [{ id: 'gpt-4o-2024-08-06', object: 'model' }],
  ollama: [{ name: 'qwen2.5:7b', model: 'qwen2.5:7b' }, { name: 'llama3.2:3b', model: 'llama3.2:3b' }],
};

/**
 * Decodes only after joining all chunks, because a multi-byte character may be split between two
 * of them.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Node has already lower-cased the names. What is left to do is to drop undefined values and join
 * repeated headers that Node delivers as an array.
 */
function lowerHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * Most paths are matched by their ending, so a base URL may carry any prefix. Every method other
 * than POST is treated as a model list lookup.
 */
function classify(method: string, path: string, headers: Record<string, string>): { format: RecordedRequest['format']; route: FakeRoute } {
  if (method === 'POST') {
    // Has to come before the general test, because an Azure deployment path also ends in
    // /chat/completions and would be taken for OpenAI.
    if (/\/openai\/deployments\/[^/]+\/chat\/completions$/.test(path)) return { format: 'azure', route: 'chat' };
    if (path.endsWith('/chat/completions')) return { format: 'openai', route: 'chat' };
    if (path.endsWith('/messages')) return { format: 'anthropic', route: 'chat' };
    // Matches both the plain and the streaming call, such as /v1beta/models/g:generateContent and
    // /v1beta/models/g:streamGenerateContent. handle() tells them apart later.
    if (/\/models\/[^/]+:(stream)?[gG]enerateContent$/.test(path)) return { format: 'gemini', route: 'chat' };
    return { format: 'unknown', route: 'unknown' };
  }
  // Has to precede the /models test below, which this path would also satisfy.
  if (path.endsWith('/openai/models')) return { format: 'azure', route: 'models' };
  if (path === '/api/tags') return { format: 'ollama', route: 'ollama-tags' };
  if (path.endsWith('/models')) {
    // OpenAI and Anthropic share /v1/models, so only the headers can separate them. OpenAI is what
    // remains when neither of the other formats is recognised.
    if (headers['anthropic-version']) return { format: 'anthropic', route: 'models' };
    if (headers['x-goog-api-key'] || path.includes('/v1beta/')) return { format: 'gemini', route: 'models' };
    return { format: 'openai', route: 'models' };
  }
  return { format: 'unknown', route: 'unknown' };
}

/**
 * The prefix is matched with its exact case and one space: 'Bearer abc' gives 'abc', and any other
 * scheme gives undefined.
 */
function bearer(headers: Record<string, string>): string | undefined {
  const value = headers.authorization;
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : undefined;
}

/** The key as each vendor accepts it. */
function presentedKey(request: RecordedRequest): string | undefined {
  // The vendor's own header wins whenever it is present, even if it is wrong. An Azure request
  // with a bad api-key and a good bearer token is therefore still refused.
  const { headers } = request;
  switch (request.format) {
    case 'azure':
      return headers['api-key'] ?? bearer(headers);
    case 'anthropic':
      return headers['x-api-key'] ?? bearer(headers);
    case 'gemini':
      return headers['x-goog-api-key'] ?? request.query.key;
    case 'ollama':
      return undefined;
    default:
      return bearer(headers);
  }
}

/**
 * Builds the error envelope each vendor's client expects to parse. Only 401 gets a type of its
 * own; other statuses share the invalid-request type.
 */
function vendorError(format: RecordedRequest['format'], status: number, message: string): unknown {
  if (format === 'anthropic') return { type: 'error', error: { type: status === 401 ? 'authentication_error' : 'invalid_request_error', message } };
  if (format === 'gemini') return { error: { code: status, message, status: status === 401 ? 'UNAUTHENTICATED' : 'INVALID_ARGUMENT' } };
  return { error: { message, type: 'invalid_request_error', code: status === 401 ? 'invalid_api_key' : null } };
}

/** The first field or type Gemini would refuse in a schema, or null. */
export function findGeminiSchemaFault(schema: unknown, path = 'parameters'): string | null {
  // Null and arrays also have typeof 'object', so they must be excluded by name.
  if (schema === null || typeof schema !== 'object' || Array.isArray(schema)) return `${path}: not an object`;
  // Walks the keys in their own order and goes into nested schemas at once, so the fault reported
  // is the first one met depth first.
  for (const [key, value] of Object.entries(schema)) {
    if (!GEMINI_SCHEMA_FIELDS.has(key)) return `Unknown name "${key}" at '${path}'`;
    if (key === 'type' && (typeof value !== 'string' || !GEMINI_TYPES.has(value.toUpperCase()))) return `Invalid value at '${path}.type' (${JSON.stringify(value)})`;
    if (key === 'properties') {
      // Property names are free and not compared with the allowed fields; only their schemas are.
      // A fault inside q is reported at parameters.properties[q].
      for (const [name, property] of Object.entries(value as object)) {
        const fault = findGeminiSchemaFault(property, `${path}.properties[${name}]`);
        if (fault) return fault;
      }
    }
    if (key === 'items') {
      const fault = findGeminiSchemaFault(value, `${path}.items`);
      if (fault) return fault;
    }
    if (key === 'enum' && (!Array.isArray(value) || value.some((entry) => typeof entry !== 'string'))) {
      return `Invalid value at '${path}.enum'`;
    }
  }
  return null;
}

/**
 * Looks through every function declaration and stops at the first fault. A missing or non-array
 * tools value counts as empty, and a declaration without parameters is skipped.
 */
function geminiRequestFault(json: any): string | null {
  for (const tool of Array.isArray(json?.tools) ? json.tools : []) {
    for (const declaration of Array.isArray(tool?.functionDeclarations) ? tool.functionDeclarations : []) {
      if (declaration.parameters !== undefined) {
        const fault = findGeminiSchemaFault(declaration.parameters, `tools.function_declarations[${declaration.name}].parameters`);
        if (fault) return `Invalid JSON payload received. ${fault}`;
      }
    }
  }
  return null;
}

/**
 * In every mode the pieces joined together equal the body; only the cuts differ. Without an event
 * list, 'per-event' falls back to a single piece.
 */
function splitBody(body: string, chunking: Chunking | undefined, events: string[] | null): Buffer[] {
  // Cuts are counted in bytes, not characters, so a piece may end inside a multi-byte character.
  const bytes = Buffer.from(body, 'utf8');
  const mode = chunking ?? { mode: 'per-event' };
  switch (mode.mode) {
    case 'whole':
      return [bytes];
    case 'per-event':
      return events ? events.map((event) => Buffer.from(event, 'utf8')) : [bytes];
    case 'bytes': {
      const pieces: Buffer[] = [];
      // The minimum of 1 keeps the loop moving when the size is 0 or negative. Ten bytes with size
      // 3 give pieces of 3, 3, 3 and 1.
      for (let start = 0; start < bytes.length; start += Math.max(1, mode.size)) pieces.push(bytes.subarray(start, start + Math.max(1, mode.size)));
      return pieces;
    }
    case 'at': {
      const pieces: Buffer[] = [];
      let start = 0;
      // Sorts a copy, so the caller's array keeps its order. For a 100-byte body, [1, 50, 51, 400]
      // gives the ranges 0–1, 1–50, 50–51 and 51–100.
      for (const offset of [...mode.offsets].sort((a, b) => a - b)) {
        // Skips zero, duplicates and offsets at or past the end, which would otherwise produce
        // empty pieces.
        if (offset <= start || offset >= bytes.length) continue;
        pieces.push(bytes.subarray(start, offset));
        start = offset;
      }
      pieces.push(bytes.subarray(start));
      return pieces;
    }
  }
}

/**
 * Resolves to false instead of rejecting when the connection is gone, so senders can simply stop.
 * Awaiting it before the next write keeps one chunk in flight and lets the client's reading speed
 * hold the sender back.
 */
function write(response: ServerResponse, chunk: Buffer | string): Promise<boolean> {
  return new Promise((resolve) => {
    if (response.destroyed || response.writableEnded) return resolve(false);
    response.write(chunk, (error) => resolve(!error));
  });
}

/**
 * Each request runs through handle(): it is read, classified and recorded, then checked for key
 * and format rules, and only then given the first fitting queued reply or the default for its
 * route. Tests steer this through the queue and the public defaults, and inspect it through the
 * recorded requests.
 */
export class FakeModelServer {
  /** Every request, in arrival order. */
  readonly requests: RecordedRequest[] = [];
  /** Answers given when no scripted reply is queued for a request. */
  defaultAnswer: ScriptedAnswer = DEFAULT_FAKE_ANSWER;
  modelLists: Required<ModelLists> = { ...DEFAULT_MODEL_LISTS };
  /** Bytes written by endless bodies, for checking that a client stopped reading. */
  endlessBytesWritten = 0;
  private readonly queue: QueuedReply[] = [];
  /**
   * Tracks open connections so that stop() can cut those held by stalled or endless replies.
   */
  private readonly sockets = new Set<Socket>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  /**
   * Private because the URL is known only after listening, so instances come from start().
   */
  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly options: FakeModelServerOptions,
  ) {}

  static async start(options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
    // eslint-disable-next-line prefer-const
    let fake: FakeModelServer;
    // The callbacks use `fake` before it is assigned in the text, which works because the URL is
    // handed out only when start() returns, after the assignment.
    const server = createServer((request, response) => void fake.handle(request, response));
    server.on('connection', (socket) => {
      fake.sockets.add(socket);
      // Without this, small writes could be held back and merged, which would blur the scripted
      // chunking.
      socket.setNoDelay(true);
      socket.on('close', () => fake.sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, so several servers can run side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    fake = new FakeModelServer(server, `http://127.0.0.1:${port}`, options);
    return fake;
  }

  /** Queues replies for the next requests, in order; `matches` limits one to some requests. */
  enqueue(...replies: FakeReply[]): void {
    for (const reply of replies) this.queue.push({ reply });
  }

  /**
   * All replies in one call share the matcher, and each of them still serves only one request.
   */
  enqueueFor(matches: (request: RecordedRequest) => boolean, ...replies: FakeReply[]): void {
    for (const reply of replies) this.queue.push({ reply, matches });
  }

  /** Resolves once this many requests have arrived. */
  waitForRequests(count: number): Promise<void> {
    // The count is the total since the last reset, not a number of further requests. To wait for
    // one more, pass requests.length + 1.
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  lastRequest(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('The fake model server has received no request');
    return last;
  }

  /**
   * Empties the arrays in place, so a reference to `requests` held by a test is emptied as well.
   * Open connections and pending waiters are not touched.
   */
  reset(): void {
    this.requests.length = 0;
    this.queue.length = 0;
    this.defaultAnswer = DEFAULT_FAKE_ANSWER;
    this.modelLists = { ...DEFAULT_MODEL_LISTS };
    this.endlessBytesWritten = 0;
  }

  async stop(): Promise<void> {
    // close() calls back only when every connection has ended, so a stalled reply would block it
    // forever if the sockets were not destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Takes the oldest entry that fits and leaves those it passes over in their places for later
   * requests.
   */
  private takeReply(request: RecordedRequest): FakeReply | null {
    const index = this.queue.findIndex((entry) => !entry.matches || entry.matches(request));
    if (index < 0) return null;
    return this.queue.splice(index, 1)[0].reply;
  }

  private async handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    // Nothing is recorded until the whole body is in, so a request seen through waitForRequests()
    // is complete.
    const body = await readBody(incoming);
    const target = new URL(incoming.url ?? '/', this.url);
    const headers = lowerHeaders(incoming);
    const method = incoming.method ?? 'GET';
    const { format, route } = classify(method, target.pathname, headers);
    let json: any;
    try {
      // An empty or malformed body leaves json undefined and is not refused by itself, so tests
      // can still inspect the raw text.
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    // Gemini asks for a stream through the method name in the path, the other formats through a
    // field in the body.
    const stream = format === 'gemini' ? target.pathname.includes(':streamGenerateContent') : json?.stream === true;
    const recorded: RecordedRequest = {
      method,
      url: `${target.pathname}${target.search}`,
      path: target.pathname,
      query: Object.fromEntries(target.searchParams.entries()),
      headers,
      body,
      json,
      format,
      route,
      stream,
      closedEarly: false,
    };
    this.requests.push(recorded);
    // Loops over a copy because the splice would otherwise shift the array and skip the next
    // waiter.
    for (const waiter of [...this.waiters]) {
      if (this.requests.length >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    // The close event also follows a normal end, and writableFinished tells the two apart. Replies
    // that destroy the socket themselves set closedEarly too.
    response.on('close', () => {
      if (!response.writableFinished) recorded.closedEarly = true;
    });

    // This and the next two checks run before the queue is touched, so a refused request does not
    // use up a scripted reply.
    if (this.options.apiKey !== undefined && format !== 'ollama' && presentedKey(recorded) !== this.options.apiKey) {
      return this.sendJson(response, 401, vendorError(format, 401, 'Incorrect API key provided'));
    }
    if (format === 'azure' && !recorded.query['api-version']) {
      return this.sendJson(response, 404, { error: { code: '404', message: 'Resource not found' } });
    }
    // A schema fault wins over a queued reply, so even a scripted success needs a valid tool
    // schema.
    if (format === 'gemini' && route === 'chat') {
      const fault = geminiRequestFault(json);
      if (fault) return this.sendJson(response, 400, vendorError('gemini', 400, fault));
    }
    const scripted = this.takeReply(recorded);
    if (scripted) return this.reply(recorded, response, scripted);
    switch (route) {
      case 'chat':
        return this.reply(recorded, response, { kind: 'answer', answer: this.defaultAnswer });
      case 'models':
        return this.sendJson(response, 200, this.modelListBody(format));
      case 'ollama-tags':
        return this.sendJson(response, 200, { models: this.modelLists.ollama });
      default:
        return this.sendJson(response, 404, { error: { message: `No route for ${method} ${target.pathname}` } });
    }
  }

  private modelListBody(format: RecordedRequest['format']): unknown {
    if (format === 'anthropic') return { data: this.modelLists.anthropic, has_more: false, first_id: null, last_id: null };
    if (format === 'gemini') return { models: this.modelLists.gemini };
    if (format === 'azure') return { data: this.modelLists.azure, object: 'list' };
    return { object: 'list', data: this.modelLists.openai };
  }

  private sendJson(response: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    // The length must be in bytes: '你好' is 2 characters but 6 bytes, and too small a value would
    // cut the body short.
    response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    response.end(text);
  }

  private async streamPieces(response: ServerResponse, status: number, pieces: Buffer[]): Promise<void> {
    response.writeHead(status, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    // Sends the head at once, so the client sees the status before the first piece is written.
    response.flushHeaders();
    for (const piece of pieces) {
      if (!(await write(response, piece))) return;
    }
    response.end();
  }

  private async reply(request: RecordedRequest, response: ServerResponse, reply: FakeReply): Promise<void> {
    // Narrows the format to one the answer builders accept; everything else is answered in the
    // OpenAI format.
    const format: WireFormat = request.format === 'azure' || request.format === 'anthropic' || request.format === 'gemini' ? request.format : 'openai';
    switch (reply.kind) {
      case 'answer': {
        // Chunking applies only to streams, so it has no effect here.
        if (!request.stream) return this.sendJson(response, 200, completionFor(format, reply.answer));
        const events = streamEventsFor(format, reply.answer);
        return this.streamPieces(response, 200, splitBody(events.join(''), reply.chunking, events));
      }
      case 'raw-stream':
        // There are no separate events to cut at, so the default is one piece. It goes out as an
        // event stream even if the request did not ask for one.
        return this.streamPieces(response, reply.status ?? 200, splitBody(reply.body, reply.chunking ?? { mode: 'whole' }, null));
      case 'json':
        return this.sendJson(response, reply.status ?? 200, reply.body);
      case 'status': {
        // A given body is sent as it stands, without JSON encoding, which allows plain text or
        // broken JSON. Otherwise the vendor's error envelope is used.
        const body = reply.body ?? JSON.stringify(vendorError(request.format, reply.status, `Fake status ${reply.status}`));
        response.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
        response.end(body);
        return;
      }
      // Returning without touching the response leaves the connection open until the client or
      // stop() closes it.
      case 'stall-head':
        return;
      case 'stall-body':
        response.writeHead(reply.status, { 'content-type': 'text/event-stream' });
        response.flushHeaders();
        // The response is deliberately not ended, so the client keeps waiting for more.
        if (reply.body) await write(response, reply.body);
        return;
      case 'drop':
        // Leaves a mark in the recorded headers, where a test can tell a dropped request from
        // others; the client did not send it.
        request.headers['x-fake-dropped'] = '1';
        response.socket?.destroy();
        return;
      case 'drop-mid-stream': {
        // With afterEvents 0 only the head goes out. A number above the event count sends them
        // all, yet the body still lacks its proper end.
        const events = streamEventsFor(format, reply.answer).slice(0, reply.afterEvents);
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.flushHeaders();
        for (const event of events) await write(response, event);
        response.socket?.destroy();
        return;
      }
      case 'endless-body': {
        response.writeHead(reply.status, { 'content-type': 'text/plain' });
        // The default chunk is 21 bytes repeated 200 times, so 4200 bytes per write.
        const chunk = Buffer.from(reply.chunk ?? 'upstream overloaded; '.repeat(200), 'utf8');
        // Runs until a write fails because the connection closed. Since each write is awaited, the
        // counter also stops growing once a client stops reading and the buffers are full.
        while (await write(response, chunk)) this.endlessBytesWritten += chunk.length;
        return;
      }
      case 'redirect':
        // The default 307 makes the client repeat the same method and body at the new location,
        // whereas 302 would commonly turn a POST into a GET.
        response.writeHead(reply.status ?? 307, { location: reply.location });
        response.end();
        return;
    }
  }
}

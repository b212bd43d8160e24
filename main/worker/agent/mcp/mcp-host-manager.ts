// The worker's MCP client side: one connection per declared server of every
// enabled plugin, the tool index under unique full names, and tool calls with
// the server's time-out and a cap on the result.
import { createHash } from 'node:crypto';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  sanitizeCustomHeaders,
  type InstalledPluginRecord,
  type McpServerContribution,
  type McpServerStatus,
  type McpToolCallResult,
  type McpToolDescriptor,
} from '@quenvaris/shared-protocol';
import { cleanProviderText, createProviderTextRedactor } from '../model-client/error-text';
import {
  buildSafeStdioEnv,
  DEFAULT_MCP_SERVER_TIMEOUT_MS,
  MAX_STDIO_CONCURRENT_PROCESSES,
  MAX_TOOL_RESULT_BYTES,
  MCP_CONNECT_TIMEOUT_MS,
  MCP_ERROR_TEXT_MAX_CHARS,
  MCP_RAW_PREVIEW_CHARS,
  TOOL_RESULT_TRUNCATED_MARKER,
  truncateUtf8ByBytes,
  withTimeout,
} from './mcp-limits';
import { classifyMcpTool, derivePluginShortId, toIdentifierPart, type McpTransportType } from './mcp-naming';
import { StdioClientTransport } from './stdio-client-transport';

/**
 * The imports of these classes at the top are type-only and load nothing, so the loaded classes
 * travel in this object to the code that connects.
 */
interface ClientSdk {
  Client: typeof Client;
  StreamableHTTPClientTransport: typeof StreamableHTTPClientTransport;
}

let clientSdk: Promise<ClientSdk> | null = null;

/**
 * The SDK's client side, loaded with the first connection rather than with the
 * worker: most starts connect to no server, and its modules would add about a
 * tenth of a second to every start.
 */
function loadClientSdk(): Promise<ClientSdk> {
  // The promise is stored, not its result, so connections that start while the modules are still
  // loading share one load.
  clientSdk ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
  ]).then(([client, http]) => ({ Client: client.Client, StreamableHTTPClientTransport: http.StreamableHTTPClientTransport }));
  return clientSdk;
}

export const MCP_CLIENT_NAME = 'quenvaris';
export const MCP_CLIENT_VERSION = '0.2.0';
/**
 * The same limit has two texts: this one for a server a sync leaves out, the next for a dropped
 * server that a tool call tries to bring back.
 */
export const STDIO_LIMIT_SYNC_MESSAGE = `超出本地 stdio 子进程并发上限 (${MAX_STDIO_CONCURRENT_PROCESSES})`;
export const STDIO_LIMIT_RECONNECT_MESSAGE = `超出本地 stdio MCP 并发进程上限 (${MAX_STDIO_CONCURRENT_PROCESSES})`;
export const CONNECTION_DROPPED_MESSAGE = 'MCP 连接已断开';
export const CONNECT_FAILED_MESSAGE = '连接 MCP 服务失败';
export const TOOL_CALL_CANCELLED_MESSAGE = '工具调用已取消';
export const TOOL_ERROR_MESSAGE = 'MCP 工具返回执行错误';
/** How much of a child's standard error reaches the log, per chunk and per connection. */
export const STDERR_LOG_CHUNK_CHARS = 1000;
export const STDERR_LOG_TOTAL_CHARS = 8000;

export interface McpResolvedHeaders {
  headers: Record<string, string>;
  hasAuthToken: boolean;
}

/**
 * May fail: the failure is logged and the connection goes ahead with the manifest entry's own
 * headers.
 */
export type McpHeaderResolver = (pluginId: string, serverId: string, server: McpServerContribution) => Promise<McpResolvedHeaders>;
export type McpTokenProbe = (pluginId: string, serverId: string) => boolean;

export interface McpHostOptions {
  resolveHeaders: McpHeaderResolver;
  hasStoredToken: McpTokenProbe;
  /** The DLP text rules, run on a child's standard error before it is logged and on a server's failure texts; the DLP pipeline's when absent. */
  redactLogText?: (text: string) => string;
  /** The environment whose safe keys stdio children inherit. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/**
 * State of one declared server. Each connection attempt puts a new object under the same key, so
 * code that resumes after a wait compares object identity to learn whether its record is still the
 * current one. `client` is set before `connected`, which turns true only once the tools are
 * listed; `tools` outlives a dropped connection.
 */
interface ServerRecord {
  key: string;
  plugin: InstalledPluginRecord;
  serverId: string;
  entry: McpServerContribution;
  transportType: McpTransportType;
  target: string;
  client: Client | null;
  connected: boolean;
  lastError?: string;
  timeoutMs: number;
  headersHash: string;
  hasAuthToken: boolean;
  sanitizedHeaders: Record<string, string>;
  tools: McpToolDescriptor[];
  stderrLogged: number;
  /** The header values this connection sent, a bearer token also alone: never shown in a failure text. */
  sentSecrets: string[];
}

/**
 * The descriptor's `fullName` is the unique name it is indexed under, while its `toolName` stays
 * the name the server itself knows.
 */
interface IndexEntry {
  key: string;
  descriptor: McpToolDescriptor;
}

interface EffectiveHeaders {
  headers: Record<string, string>;
  hasAuthToken: boolean;
  hash: string;
}

/**
 * Plugin `com.a` with server `main` gives `com.a::main`; server ids need to be unique only within
 * their plugin.
 */
function serverKey(pluginId: string, serverId: string): string {
  return `${pluginId}::${serverId}`;
}

function serversOf(plugin: InstalledPluginRecord): McpServerContribution[] {
  const servers = plugin.manifest?.contributes?.mcpServers;
  return Array.isArray(servers) ? servers : [];
}

/** Revoked plugins read as disabled whatever their flag. */
function isPluginActive(plugin: InstalledPluginRecord): boolean {
  return plugin.enabled === true && plugin.revoked !== true;
}

function targetOf(entry: McpServerContribution): string {
  return (entry.transport === 'stdio' ? entry.command : entry.url) ?? '';
}

/**
 * Zero, a negative number or a value that is no number falls back to the default.
 */
function timeoutOf(entry: McpServerContribution): number {
  return typeof entry.timeoutMs === 'number' && entry.timeoutMs > 0 ? entry.timeoutMs : DEFAULT_MCP_SERVER_TIMEOUT_MS;
}

function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

/** Every header value, and the token of a bearer value on its own, as a server or a gateway might echo them. */
function secretsOfHeaders(headers: Record<string, string>): string[] {
  const secrets: string[] = [];
  for (const value of Object.values(headers)) {
    secrets.push(value);
    const trimmed = value.trim();
    // The prefix is seven characters with its space: `Bearer abc` yields both `Bearer abc` and
    // `abc`, so a text that echoes the bare token is covered too.
    if (trimmed.slice(0, 7).toLowerCase() === 'bearer ') secrets.push(trimmed.slice(7).trim());
  }
  return secrets;
}

/**
 * The schema is nested, so it is cloned deeply; otherwise a caller changing its copy would change
 * the index.
 */
function copyDescriptor(descriptor: McpToolDescriptor): McpToolDescriptor {
  return { ...descriptor, inputSchema: structuredClone(descriptor.inputSchema) };
}

/** Text parts in order; a resource part gives its text and MIME type; other parts their JSON. */
export function assembleToolOutput(response: Record<string, unknown>): { text: string; mimeType?: string } {
  const content = Array.isArray(response.content) ? response.content : [];
  const pieces: string[] = [];
  let mimeType: string | undefined;
  for (const part of content as Array<Record<string, any>>) {
    if (part?.type === 'text' && typeof part.text === 'string') {
      pieces.push(part.text);
    } else if (part?.type === 'resource' && part.resource && typeof part.resource === 'object') {
      // With several resource parts the last MIME type given wins. A resource without text, such
      // as a binary one, is passed on as the JSON of the whole part.
      if (typeof part.resource.mimeType === 'string') mimeType = part.resource.mimeType;
      pieces.push(typeof part.resource.text === 'string' ? part.resource.text : JSON.stringify(part));
    } else {
      pieces.push(JSON.stringify(part));
    }
  }
  // Content that is absent or empty yields the JSON of the whole response, so the caller still
  // sees what came back.
  const text = pieces.length > 0 ? pieces.join('\n') : JSON.stringify(response);
  return mimeType === undefined ? { text } : { text, mimeType };
}

/** What an error response says in words: its text parts and resource texts; blank when it says nothing. */
function errorWordsOf(response: Record<string, unknown>): string {
  // Unlike `assembleToolOutput`, other kinds of part are left out rather than turned into JSON, so
  // that `callTool` can tell an error without words and use its own text.
  const content = Array.isArray(response.content) ? response.content : [];
  const pieces: string[] = [];
  for (const part of content as Array<Record<string, any>>) {
    if (part?.type === 'text' && typeof part.text === 'string') pieces.push(part.text);
    else if (part?.type === 'resource' && typeof part.resource?.text === 'string') pieces.push(part.resource.text);
  }
  return pieces.join('\n');
}

/** Tool output within its byte cap, with the marker line when cut. */
function capToolText(text: string): { text: string; truncated: boolean } {
  // The cap measures the tool's own text; the line break and the marker are added on top of it.
  const cut = truncateUtf8ByBytes(text, MAX_TOOL_RESULT_BYTES);
  return cut.truncated ? { text: `${cut.text}\n${TOOL_RESULT_TRUNCATED_MARKER}`, truncated: true } : { text, truncated: false };
}

export class McpHostManager {
  /**
   * Holds failed, dropped and over-limit servers as well as connected ones, so that their statuses
   * can still be listed.
   */
  private readonly records = new Map<string, ServerRecord>();
  /**
   * Tools of connected servers by unique full name; the only index that `listAllTools` and
   * `getTool` read.
   */
  private readonly liveIndex = new Map<string, IndexEntry>();
  /**
   * Tools last known from servers that are no longer connected. `callTool` looks here second,
   * which is how a call can bring a dropped server back.
   */
  private readonly offlineIndex = new Map<string, IndexEntry>();
  /**
   * Reconnects under way by server key, so that several calls to one dropped server wait for the
   * same attempt.
   */
  private readonly reconnects = new Map<string, Promise<void>>();
  private syncChain: Promise<unknown> = Promise.resolve();
  /** Counts shut-downs, so a sync that was running during one starts no further connection. */
  private generation = 0;
  private readonly log: (line: string) => void;
  private readonly redact: (text: string) => string;

  constructor(private readonly options: McpHostOptions) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.redact = options.redactLogText ?? createProviderTextRedactor();
  }

  /**
   * A failure text as statuses and messages carry it: a server's error body
   * may echo the request's token or headers and be of any size.
   */
  private cleanFailureText(error: unknown, fallback: string, secrets: readonly string[]): string {
    return cleanProviderText(errorText(error, fallback), MCP_ERROR_TEXT_MAX_CHARS, this.redact, secrets) || fallback;
  }

  /** Queues a sync behind the previous one; a failed earlier sync does not stop this one. */
  syncPlugins(plugins: InstalledPluginRecord[], reconnectPluginId?: string): Promise<McpServerStatus[]> {
    const run = this.syncChain.then(() => this.runSync(plugins, reconnectPluginId));
    // The chain keeps a copy that cannot reject, while the caller receives `run` with its real
    // outcome.
    this.syncChain = run.catch(() => undefined);
    return run;
  }

  listServerStatuses(plugins?: InstalledPluginRecord[]): McpServerStatus[] {
    const statuses = [...this.records.values()].map((record) => this.toStatus(record));
    for (const plugin of plugins ?? []) {
      for (const entry of serversOf(plugin)) {
        // Servers with a record were listed above. What remains is declared but has no record, for
        // instance because its plugin is disabled, and is shown as not connected.
        if (this.records.has(serverKey(plugin.pluginId, entry.id))) continue;
        statuses.push({
          ...this.pluginStatusFields(plugin),
          serverId: entry.id,
          transport: entry.transport,
          target: targetOf(entry),
          connected: false,
          toolCount: 0,
          hasAuthToken: this.options.hasStoredToken(plugin.pluginId, entry.id),
          headers: sanitizeCustomHeaders(entry.headers) ?? {},
          timeoutMs: timeoutOf(entry),
          args: [...(entry.args ?? [])],
        });
      }
    }
    return statuses;
  }

  listAllTools(): McpToolDescriptor[] {
    return [...this.liveIndex.values()].map(({ descriptor }) => copyDescriptor(descriptor));
  }

  /** Tools of dropped servers are not returned. */
  getTool(fullName: string): McpToolDescriptor | null {
    const found = this.liveIndex.get(fullName);
    return found ? copyDescriptor(found.descriptor) : null;
  }

  /**
   * Looks the tool up, reconnects its server if that was dropped, sends the call under the
   * server's own tool name and turns the response into capped text. Failures are thrown as errors
   * whose texts are fit to show, so a returned result means the tool reported no error.
   */
  async callTool(fullName: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<McpToolCallResult> {
    let found = this.liveIndex.get(fullName) ?? this.offlineIndex.get(fullName);
    if (!found) throw new Error(`未找到 MCP 工具: ${fullName}`);
    let record = this.records.get(found.key);
    // A reconnect is tried only while the plugin is active and its manifest still declares the
    // server; otherwise the call fails below as not connected.
    if (record && !record.connected && isPluginActive(record.plugin) && serversOf(record.plugin).some((s) => s.id === record!.serverId)) {
      await this.reconnect(found.key);
      // Connecting replaces the record and rebuilds the index, so both are read again; the values
      // from before the wait would point to the old, closed connection. If the name is gone from
      // the live index, the earlier entry still serves to find the server.
      found = this.liveIndex.get(fullName) ?? found;
      record = this.records.get(found.key);
    }
    const client = record?.connected ? record.client : null;
    if (!record || !client) throw new Error(`MCP 服务 ${found.descriptor.pluginName} 当前未连接`);
    if (signal?.aborted) throw new Error(TOOL_CALL_CANCELLED_MESSAGE);
    let response: Record<string, unknown>;
    try {
      // The request carries the server's own time-out, never the client library's default.
      response = (await client.callTool({ name: found.descriptor.toolName, arguments: args }, undefined, {
        timeout: record.timeoutMs,
        ...(signal ? { signal } : {}),
      })) as Record<string, unknown>;
    } catch (error) {
      // Cancelling makes the client library fail with an error of its own; checking the signal
      // first gives one text whether the cancellation came before or during the call.
      if (signal?.aborted) throw new Error(TOOL_CALL_CANCELLED_MESSAGE);
      throw new Error(this.cleanFailureText(error, '', record.sentSecrets));
    }
    // MCP reports a tool's failure as an ordinary response with this flag, so it does not arrive
    // through the catch above.
    if (response.isError === true) {
      // An error without words fails with the host's own text, never with the response's JSON.
      const words = errorWordsOf(response);
      throw new Error(words.trim() ? capToolText(words).text : TOOL_ERROR_MESSAGE);
    }
    const assembled = assembleToolOutput(response);
    const { text, truncated } = capToolText(assembled.text);
    // For a cut result the full response is replaced by a short preview; passing it on would carry
    // the oversized data past the cap.
    const raw = truncated ? { truncated: true, preview: text.slice(0, MCP_RAW_PREVIEW_CHARS) } : response;
    return assembled.mimeType === undefined ? { text, raw } : { text, raw, mimeType: assembled.mimeType };
  }

  /** Disconnects every server one after another and forgets everything. */
  async shutdown(): Promise<void> {
    // Raised before the first wait, so a sync or reconnect paused on loading the SDK sees the
    // change when it resumes.
    this.generation += 1;
    for (const key of [...this.records.keys()]) await this.disconnectServer(key);
    this.records.clear();
    this.liveIndex.clear();
    this.offlineIndex.clear();
    this.reconnects.clear();
  }

  /** Closes the record's client; the record and its tools stay. */
  async disconnectServer(key: string): Promise<void> {
    const record = this.records.get(key);
    if (!record) return;
    const client = record.client;
    // Both fields are cleared before closing, so the client's `onclose` handler finds the record
    // not connected and does not report a deliberate close as a dropped connection.
    record.client = null;
    record.connected = false;
    if (client) await client.close().catch(() => undefined);
  }

  /** How many stdio servers are connected now. */
  get connectedStdioCount(): number {
    return [...this.records.values()].filter((r) => r.transportType === 'stdio' && r.connected).length;
  }

  /**
   * Brings the connections in line with the given plugins: walks the declared servers in order,
   * keeps unchanged ones, starts the others side by side, then removes what is no longer wanted
   * and rebuilds the index. It must run one at a time, which `syncPlugins` ensures, because it
   * awaits between reading and replacing records.
   */
  private async runSync(plugins: InstalledPluginRecord[], reconnectPluginId?: string): Promise<McpServerStatus[]> {
    const wanted = new Set<string>();
    const tasks: Promise<void>[] = [];
    let stdioCount = 0;
    const generation = this.generation;
    for (const plugin of plugins) {
      if (!isPluginActive(plugin)) continue;
      for (const entry of serversOf(plugin)) {
        if (this.generation !== generation) break;
        const key = serverKey(plugin.pluginId, entry.id);
        // A server id declared twice in one plugin counts once, and the first declaration wins.
        if (wanted.has(key)) continue;
        wanted.add(key);
        if (entry.transport === 'stdio') {
          // Counts the stdio servers wanted, whether or not they connect, so the order of plugins
          // and entries decides which ones fall over the limit.
          stdioCount += 1;
          if (stdioCount > MAX_STDIO_CONCURRENT_PROCESSES) {
            // Closed before its record is replaced; afterwards nothing would hold the client, and
            // its child process would run on.
            await this.disconnectServer(key);
            this.records.set(key, { ...this.freshRecord(key, plugin, entry), lastError: STDIO_LIMIT_SYNC_MESSAGE });
            continue;
          }
        }
        // Resolved even for a connected server, since a changed token shows only in the hash
        // compared below.
        const headers = await this.resolveEffectiveHeaders(plugin, entry);
        if (this.generation !== generation) break;
        const existing = this.records.get(key);
        // A connection is kept when version, target, time-out and headers are all unchanged,
        // unless the caller asked for this plugin to be reconnected.
        if (
          existing?.connected &&
          existing.plugin.version === plugin.version &&
          existing.target === targetOf(entry) &&
          existing.timeoutMs === timeoutOf(entry) &&
          existing.headersHash === headers.hash &&
          plugin.pluginId !== reconnectPluginId
        ) {
          // The connection stays, but the newer plugin record supplies the name and activation
          // fields of later statuses.
          existing.plugin = plugin;
          continue;
        }
        const sdk = await loadClientSdk();
        if (this.generation !== generation) break;
        // Not awaited here, so one slow server does not hold up the start of the others; all are
        // waited for after the loop.
        tasks.push(this.connectServer(sdk, key, plugin, entry, headers));
      }
    }
    await Promise.allSettled(tasks);
    // Keys not seen above belong to plugins that were removed or disabled, or to servers their
    // manifest no longer declares.
    for (const key of [...this.records.keys()]) {
      if (wanted.has(key)) continue;
      await this.disconnectServer(key);
      this.records.delete(key);
    }
    // `connectServer` leaves the index alone on success, so one rebuild after all connections
    // settle makes the new tools callable.
    this.rebuildIndex();
    return this.listServerStatuses(plugins);
  }

  /**
   * A record as it stands before any connection attempt. A transport other than `stdio` is treated
   * as streamable HTTP.
   */
  private freshRecord(key: string, plugin: InstalledPluginRecord, entry: McpServerContribution): ServerRecord {
    return {
      key,
      plugin,
      serverId: entry.id,
      entry,
      transportType: entry.transport === 'stdio' ? 'stdio' : 'streamable-http',
      target: targetOf(entry),
      client: null,
      connected: false,
      timeoutMs: timeoutOf(entry),
      headersHash: '',
      hasAuthToken: false,
      sanitizedHeaders: sanitizeCustomHeaders(entry.headers) ?? {},
      tools: [],
      stderrLogged: 0,
      sentSecrets: [],
    };
  }

  /** The entry's cleaned headers plus the resolver's; a name given twice in other case keeps the later one. */
  private async resolveEffectiveHeaders(plugin: InstalledPluginRecord, entry: McpServerContribution): Promise<EffectiveHeaders> {
    // Stays in force when the resolver fails, leaving the entry's headers alone and no token
    // flagged.
    let resolved: McpResolvedHeaders = { headers: {}, hasAuthToken: false };
    try {
      resolved = await this.options.resolveHeaders(plugin.pluginId, entry.id, entry);
    } catch (error) {
      this.log(`[MCP] Header resolution of ${plugin.pluginId}::${entry.id} failed: ${errorText(error, 'unknown error')}`);
    }
    const merged = new Map<string, [string, string]>();
    for (const source of [sanitizeCustomHeaders(entry.headers) ?? {}, resolved.headers ?? {}]) {
      // The resolver's headers come second and so win: `X-Team: a` from the entry and `x-team: b`
      // from the resolver leave only `x-team: b`.
      for (const [name, value] of Object.entries(source)) merged.set(name.toLowerCase(), [name, value]);
    }
    // Sorting makes the hash independent of the order in which headers were given, so a mere
    // reordering causes no reconnect.
    const pairs = [...merged.values()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // Only a digest is kept, so the fingerprint never holds a second copy of a token.
    const hash = createHash('sha256').update(JSON.stringify(pairs)).digest('hex');
    return { headers: Object.fromEntries(pairs), hasAuthToken: resolved.hasAuthToken === true, hash };
  }

  private createTransport(sdk: ClientSdk, record: ServerRecord, headers: Record<string, string>): Transport {
    const { entry } = record;
    if (record.transportType === 'streamable-http') {
      // Thrown inside the `try` of `connectServer`, so a missing address or command ends up as the
      // server's last error and does not stop the sync.
      if (!entry.url) throw new Error('streamable-http 缺少 url 配置');
      const hasHeaders = Object.keys(headers).length > 0;
      return new sdk.StreamableHTTPClientTransport(new URL(entry.url), hasHeaders ? { requestInit: { headers } } : undefined);
    }
    if (!entry.command) throw new Error('stdio 缺少 command 配置');
    return new StdioClientTransport({
      command: entry.command,
      args: [...(entry.args ?? [])],
      env: buildSafeStdioEnv(entry.env, this.options.env ?? process.env),
      // A packaged plugin's server starts in the plugin's own folder, where its files lie.
      ...(pluginFolderOf(record.plugin) ? { cwd: pluginFolderOf(record.plugin) } : {}),
      onStderr: (chunk) => this.logStderr(record, chunk),
    });
  }

  /** A child's standard error reaches the log only cut and redacted. */
  private logStderr(record: ServerRecord, chunk: string): void {
    if (record.stderrLogged >= STDERR_LOG_TOTAL_CHARS) return;
    // With 7,600 characters already logged, a chunk of 1,500 has room for 400; the total then
    // reaches 8,000 and later chunks of this connection are dropped.
    const room = Math.min(STDERR_LOG_CHUNK_CHARS, STDERR_LOG_TOTAL_CHARS - record.stderrLogged);
    const cut = chunk.length > room ? `${chunk.slice(0, room)}…` : chunk;
    record.stderrLogged += Math.min(chunk.length, room);
    const redacted = this.redact(cut);
    this.log(`[MCP] ${record.key} stderr: ${redacted.trimEnd()}`);
  }

  /**
   * Replaces whatever connection the key had, connects, lists the tools and only then marks the
   * record connected. A failure is stored in `lastError` instead of thrown, so callers read the
   * outcome from the record. They also rebuild the index afterwards.
   */
  private async connectServer(sdk: ClientSdk, key: string, plugin: InstalledPluginRecord, entry: McpServerContribution, headers: EffectiveHeaders): Promise<void> {
    await this.disconnectServer(key);
    const record: ServerRecord = {
      ...this.freshRecord(key, plugin, entry),
      headersHash: headers.hash,
      hasAuthToken: headers.hasAuthToken,
      sentSecrets: secretsOfHeaders(headers.headers),
    };
    // Stored before connecting, so statuses show the attempt and `disconnectServer` can reach its
    // client.
    this.records.set(key, record);
    const client = new sdk.Client({ name: MCP_CLIENT_NAME, version: MCP_CLIENT_VERSION }, { capabilities: {} });
    // Kept at once, so a shut-down during the connect still closes the child.
    record.client = client;
    client.onclose = () => {
      // Skips closings that are not a drop: those of a replaced record, those the host started
      // itself, and those during connecting, which the `catch` below handles.
      if (this.records.get(key) !== record || !record.connected) return;
      record.connected = false;
      record.client = null;
      record.lastError = CONNECTION_DROPPED_MESSAGE;
      this.rebuildIndex();
    };
    try {
      // A server time-out below the connect limit shortens the limit, a longer one does not extend
      // it. Connecting and listing each get the full limit, so together they may take twice as
      // long.
      const limit = Math.min(MCP_CONNECT_TIMEOUT_MS, record.timeoutMs);
      const transport = this.createTransport(sdk, record, headers.headers);
      await withTimeout(client.connect(transport, { timeout: limit }), limit, `连接 MCP (${entry.id})`);
      const listed = await withTimeout(this.listTools(client, limit), limit, `获取工具列表 (${entry.id})`);
      // While this waited, the server may have been disconnected or its record replaced. The late
      // client is then closed instead of being marked connected with nobody in charge of it.
      if (this.records.get(key) !== record || record.client !== client) {
        await client.close().catch(() => undefined);
        return;
      }
      record.tools = listed.map((tool) => this.toDescriptor(record, tool));
      record.connected = true;
      record.lastError = undefined;
    } catch (error) {
      await client.close().catch(() => undefined);
      // A newer attempt may own the key by now, and its state must not be touched; this attempt's
      // own client is already closed.
      if (this.records.get(key) !== record) return;
      record.client = null;
      record.connected = false;
      record.tools = [];
      record.lastError = this.cleanFailureText(error, CONNECT_FAILED_MESSAGE, record.sentSecrets);
    }
  }

  /**
   * Follows the server's page cursor until it is absent or blank. The time-out given here applies
   * to each page, while the caller's `withTimeout` bounds the wait for all pages together.
   */
  private async listTools(client: Client, timeout: number): Promise<Array<Record<string, any>>> {
    const tools: Array<Record<string, any>> = [];
    let cursor: string | undefined;
    do {
      const page = await client.listTools(cursor ? { cursor } : undefined, { timeout });
      tools.push(...(page.tools as Array<Record<string, any>>));
      cursor = typeof page.nextCursor === 'string' && page.nextCursor ? page.nextCursor : undefined;
    } while (cursor);
    return tools;
  }

  private toDescriptor(record: ServerRecord, tool: Record<string, any>): McpToolDescriptor {
    const toolName = String(tool.name);
    const pluginName = record.plugin.manifest?.name ?? record.plugin.pluginId;
    const schema = tool.inputSchema && typeof tool.inputSchema === 'object' ? tool.inputSchema : { type: 'object', properties: {} };
    // For plugin `com.ops.alert-mcp-demo` and tool `query` the full name is
    // `alert_mcp_demo__query`. It is only a proposal: `indexTools` picks another if it is taken.
    return {
      fullName: `${derivePluginShortId(record.plugin.pluginId)}__${toolName}`,
      pluginId: record.plugin.pluginId,
      pluginName,
      serverId: record.serverId,
      toolName,
      description: typeof tool.description === 'string' && tool.description ? tool.description : `${pluginName}: ${toolName}`,
      inputSchema: schema,
      ...classifyMcpTool(toolName, tool.annotations, record.transportType),
    };
  }

  private reconnect(key: string): Promise<void> {
    const inFlight = this.reconnects.get(key);
    if (inFlight) return inFlight;
    const attempt = (async () => {
      const record = this.records.get(key);
      if (!record) return;
      if (record.transportType === 'stdio') {
        // The server itself is left out of the count, since its own connection is the one being
        // replaced.
        const others = [...this.records.values()].filter((r) => r !== record && r.transportType === 'stdio' && r.connected);
        if (others.length >= MAX_STDIO_CONCURRENT_PROCESSES) {
          record.lastError = STDIO_LIMIT_RECONNECT_MESSAGE;
          // Returns without an error; `callTool` then finds the record still unconnected and fails
          // there, while the status shows the limit as the reason.
          return;
        }
      }
      const entry = serversOf(record.plugin).find((s) => s.id === record.serverId) ?? record.entry;
      const headers = await this.resolveEffectiveHeaders(record.plugin, entry);
      const generation = this.generation;
      const sdk = await loadClientSdk();
      // A shut-down while the SDK was loading has already let go of every server.
      if (this.generation !== generation) return;
      await this.connectServer(sdk, key, record.plugin, entry, headers);
      this.rebuildIndex();
    })().finally(() => this.reconnects.delete(key));
    // Even an attempt that returns at once clears its entry in a later microtask, so the removal
    // cannot run before this line.
    this.reconnects.set(key, attempt);
    return attempt;
  }

  private rebuildIndex(): void {
    this.liveIndex.clear();
    this.offlineIndex.clear();
    const records = [...this.records.values()];
    // Connected servers are indexed in a pass of their own first, so a dropped server's tool
    // cannot take a name from a live one.
    for (const record of records) if (record.connected) this.indexTools(record, this.liveIndex);
    for (const record of records) {
      if (!record.connected && isPluginActive(record.plugin) && record.tools.length > 0) this.indexTools(record, this.offlineIndex);
    }
  }

  private indexTools(record: ServerRecord, filling: Map<string, IndexEntry>): void {
    // If two plugins both yield `tools__query`, the first record keeps it and the second gets a
    // name built from its whole plugin id and server id. Should that be taken as well, the short
    // name is numbered from `tools__query_2` on.
    const taken = (name: string) => this.liveIndex.has(name) || filling.has(name);
    for (const tool of record.tools) {
      let name = tool.fullName;
      if (taken(name)) {
        name = `${toIdentifierPart(record.plugin.pluginId)}_${toIdentifierPart(record.serverId)}__${tool.toolName}`;
        for (let n = 2; taken(name); n += 1) name = `${tool.fullName}_${n}`;
      }
      filling.set(name, { key: record.key, descriptor: { ...tool, fullName: name } });
    }
  }

  private pluginStatusFields(plugin: InstalledPluginRecord) {
    return {
      pluginId: plugin.pluginId,
      pluginName: plugin.manifest?.name ?? plugin.pluginId,
      enabled: isPluginActive(plugin),
      urlMatches: [...(plugin.manifest?.activation?.urlMatches ?? [])],
      onStartup: plugin.manifest?.activation?.onStartup === true,
    };
  }

  /**
   * The headers shown are the manifest entry's cleaned ones; of what the resolver supplied, only
   * the token flag appears. The tool count of a dropped server is its last known one, because its
   * tools are kept.
   */
  private toStatus(record: ServerRecord): McpServerStatus {
    return {
      ...this.pluginStatusFields(record.plugin),
      serverId: record.serverId,
      transport: record.transportType,
      target: record.target,
      connected: record.connected,
      toolCount: record.tools.length,
      ...(record.lastError ? { lastError: record.lastError } : {}),
      hasAuthToken: record.hasAuthToken,
      headers: { ...record.sanitizedHeaders },
      timeoutMs: record.timeoutMs,
      args: [...(record.entry.args ?? [])],
    };
  }
}

function pluginFolderOf(plugin: InstalledPluginRecord): string | undefined {
  // A blank folder counts as none, and the child is then started without a working directory of
  // its own.
  return plugin.installDir || plugin.localBaseDir || undefined;
}

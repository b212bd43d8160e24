// The MCP servers the tests connect: the reference "everything" server over
// stdio and over streamable HTTP on 127.0.0.1, and our own fixture server.
import { randomUUID } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { InstalledPluginRecord, McpServerContribution } from '../../packages/shared-protocol/src';

/**
 * Resolved from this module's own URL, so the path holds whatever directory the test run starts
 * in.
 */
export const EVERYTHING_STDIO_ENTRY = fileURLToPath(
  new URL('../../node_modules/@modelcontextprotocol/server-everything/dist/index.js', import.meta.url),
);
export const FIXTURE_SERVER_ENTRY = fileURLToPath(new URL('./fixtures/fixture-mcp-server.mjs', import.meta.url));

export function everythingStdioServer(id = 'everything', extra: Partial<McpServerContribution> = {}): McpServerContribution {
  // process.execPath starts the server with the same Node binary that runs the tests, so nothing
  // depends on PATH. The extra fields are spread last and replace defaults whole: passing args
  // drops the entry path as well.
  return { id, transport: 'stdio', command: process.execPath, args: [EVERYTHING_STDIO_ENTRY, 'stdio'], timeoutMs: 30_000, ...extra };
}

export function fixtureStdioServer(
  id = 'fixture',
  env: Record<string, string> = {},
  extra: Partial<McpServerContribution> = {},
): McpServerContribution {
  return { id, transport: 'stdio', command: process.execPath, args: [FIXTURE_SERVER_ENTRY], env, timeoutMs: 30_000, ...extra };
}

export function httpServerEntry(id: string, url: string, extra: Partial<McpServerContribution> = {}): McpServerContribution {
  return { id, transport: 'streamable-http', url, timeoutMs: 30_000, ...extra };
}

/**
 * Builds an installed record by hand, so no manifest validator runs on it. Grants go in through
 * extra.grantedPermissions, because the manifest's permissions stay empty. The merge is shallow:
 * an extra.manifest would replace the whole manifest, including the servers passed here.
 */
export function pluginRecord(pluginId: string, servers: McpServerContribution[], extra: Partial<InstalledPluginRecord> = {}): InstalledPluginRecord {
  return {
    pluginId,
    version: '1.0.0',
    manifest: {
      id: pluginId,
      name: `插件 ${pluginId}`,
      version: '1.0.0',
      description: '',
      permissions: [],
      activation: { urlMatches: [], onStartup: false },
      contributes: { mcpServers: servers, uiPanels: [], pageScripts: [], skills: [] },
    } as unknown as InstalledPluginRecord['manifest'],
    source: 'local-dev',
    enabled: true,
    grantedPermissions: [],
    installedAt: 1,
    ...extra,
  };
}

/** The reference server over streamable HTTP, one server instance per session, on 127.0.0.1. */
export class EverythingHttpServer {
  /**
   * One entry per request in arrival order, undefined where the header was missing. stop() does
   * not clear it.
   */
  readonly authorizations: Array<string | undefined> = [];
  private http: HttpServer | null = null;
  /**
   * Keyed by the session id the transport generates during initialization.
   */
  private readonly sessions = new Map<string, { transport: StreamableHTTPServerTransport; cleanup: () => void }>();

  /**
   * Usable only between start() and stop(), since the port comes from the listening socket.
   */
  get url(): string {
    const address = this.http?.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}/mcp`;
  }

  async start(): Promise<this> {
    // The cast to string keeps TypeScript from resolving the module, so the shape used here is
    // declared by hand and must follow the package.
    const { createServer } = (await import(
      // The reference server's factory, without its own express front end.
      '../../node_modules/@modelcontextprotocol/server-everything/dist/server/index.js' as string
    )) as { createServer: () => { server: { connect(t: unknown): Promise<void>; close(): Promise<void> }; cleanup: (id?: string) => void } };
    this.http = createHttpServer((req, res) => void this.handle(req, res, createServer));
    // Port 0 lets the system pick a free port, so servers in parallel runs do not collide.
    await new Promise<void>((resolve) => this.http!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    for (const { transport, cleanup } of this.sessions.values()) {
      // A transport that fails to close is ignored so the remaining sessions still get their
      // cleanup.
      await transport.close().catch(() => undefined);
      cleanup();
    }
    this.sessions.clear();
    // Open event streams would otherwise keep close() waiting for its callback.
    this.http?.closeAllConnections();
    await new Promise<void>((resolve) => (this.http ? this.http.close(() => resolve()) : resolve()));
  }

  private async handle(req: IncomingMessage, res: import('node:http').ServerResponse, createServer: () => any): Promise<void> {
    // Recorded before routing, so requests answered with 404 are included.
    this.authorizations.push(req.headers.authorization);
    const sessionId = req.headers['mcp-session-id'];
    const existing = typeof sessionId === 'string' ? this.sessions.get(sessionId) : undefined;
    if (existing) {
      await existing.transport.handleRequest(req, res);
      return;
    }
    // A new session starts with a POST that carries no session id. An unknown id gets 404, which
    // tells a streamable HTTP client to initialize again.
    if (req.method !== 'POST' || sessionId) {
      res.writeHead(404).end();
      return;
    }
    const { server, cleanup } = createServer();
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      // The id does not exist until the initialize request is handled, so the session is stored
      // from this callback. By then the transport constant is assigned.
      onsessioninitialized: (id) => {
        this.sessions.set(id, { transport, cleanup });
      },
    });
    // The server must be attached before the request is handed over, or nothing would answer the
    // initialize message.
    await server.connect(transport);
    await transport.handleRequest(req, res);
  }
}

// A streamable-HTTP MCP endpoint on 127.0.0.1 whose failures echo what the
// request carried (as a gateway that answers 401 may) inside a 4 MiB body,
// reached through a started worker's control methods: the failure texts a
// page sees hold neither the stored token nor a header value, and are short.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRpcHarness, type RpcHarness } from '../../testing/worker/rpc/rpc-test-harness';

/**
 * The gateway echoes the token inside the Authorization header and also bare, and the header value
 * next to it. The API key is not sent by the client at all; it appears in the gateway's own
 * answer.
 */
const TOKEN = 'tok-7f3a9c2e1b';
const HEADER_VALUE = 'gw-key-31c0d9e8aa';
const API_KEY = 'sk-abcdefghijklmnopqrstuvwx1234';
const BODY_PADDING = 'x'.repeat(4 * 1024 * 1024);
/**
 * Upper limit, in characters, for a failure text shown to a page.
 */
const MAX_SHOWN_CHARS = 300;

type FailingStep = 'initialize' | 'tools/call';

/**
 * A small MCP server that behaves until it gets the method named by failOn, then answers 401 with
 * the caller's credentials in the body. Failing on initialize breaks the connection; failing on
 * tools/call lets it connect and list first.
 */
class EchoingGateway {
  private http: Server | null = null;
  /**
   * The Authorization header of each POST in order of arrival, undefined where the request had
   * none.
   */
  readonly seen: Array<string | undefined> = [];

  constructor(private readonly failOn: FailingStep) {}

  /**
   * Valid only after start, because the system picks the port.
   */
  get url(): string {
    return `http://127.0.0.1:${(this.http!.address() as AddressInfo).port}/mcp`;
  }

  async start(): Promise<this> {
    this.http = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.http!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    // Open connections are cut first; close calls back only when none is left, so a kept-alive one
    // would hold up the clean-up.
    this.http?.closeAllConnections();
    await new Promise<void>((resolve) => (this.http ? this.http.close(() => resolve()) : resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Streamable HTTP clients may try a GET to open an event stream; 405 is the protocol's way to
    // say that the server offers none.
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const message = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id?: number; method: string; params?: Record<string, unknown> };
    // Recorded before the failure branch, so that refused requests are listed too.
    this.seen.push(req.headers.authorization);
    if (message.method === this.failOn) {
      const authorization = req.headers.authorization ?? '';
      const echo = {
        error: 'unauthorized',
        received: { authorization, 'x-api-key': req.headers['x-api-key'] },
        token: authorization.replace(/^Bearer /, ''),
        upstream: `key=${API_KEY}`,
      };
      res.writeHead(401, { 'content-type': 'application/json' }).end(`${JSON.stringify(echo)}${BODY_PADDING}`);
      return;
    }
    // A message without an id is a notification, which expects no result: 202 with an empty body.
    if (message.id === undefined) {
      res.writeHead(202).end();
      return;
    }
    // The client's own protocol version is sent back, so the handshake does not depend on a
    // particular one. Methods other than the two listed get an empty result.
    const result =
      message.method === 'initialize'
        ? { protocolVersion: message.params?.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'gateway', version: '1.0.0' } }
        : message.method === 'tools/list'
          ? { tools: [{ name: 'lookup', inputSchema: { type: 'object', properties: {} } }] }
          : {};
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result }));
  }
}

let h: RpcHarness;
let gateway: EchoingGateway | null = null;

beforeEach(async () => {
  h = await createRpcHarness();
});

afterEach(async () => {
  // The clients go before the gateway they are connected to.
  await h.services.mcpHost?.shutdown();
  await h.close();
  await gateway?.stop();
  gateway = null;
});

async function registerGateway(failOn: FailingStep): Promise<void> {
  // The gateway must be listening before the manifest is built, because the manifest's URL
  // contains its port.
  gateway = await new EchoingGateway(failOn).start();
  await h.call('mcp:register-plugin', {
    manifest: {
      id: 'com.ops.gateway',
      name: '网关工具',
      version: '1.0.0',
      author: { team: 'ops' },
      contributes: { mcpServers: [{ id: 'gw', transport: 'streamable-http', url: gateway.url, headers: { 'X-Api-Key': HEADER_VALUE } }] },
    },
  });
  await h.call('mcp:set-server-token', { pluginId: 'com.ops.gateway', serverId: 'gw', token: TOKEN });
}

/**
 * The first check matters: an empty or missing text would pass the search for secrets while
 * telling the user nothing.
 */
function expectClean(text: string | undefined): void {
  expect(text).toBeTruthy();
  expect(text!.length).toBeLessThanOrEqual(MAX_SHOWN_CHARS);
  for (const secret of [TOKEN, HEADER_VALUE, API_KEY]) expect(text).not.toContain(secret);
}

describe('failure texts of an HTTP MCP server', () => {
  it('the status of a refused connection holds neither the token, nor a header value, nor the 4 MiB body', async () => {
    await registerGateway('initialize');
    // The endpoint did receive the token; only the texts shown must not hold it.
    expect(gateway!.seen).toContain(`Bearer ${TOKEN}`);
    const [status] = await h.call('mcp:list-servers');
    expect(status).toMatchObject({ pluginId: 'com.ops.gateway', connected: false, hasAuthToken: true });
    expect(status.lastError).toContain('unauthorized');
    expectClean(status.lastError);
  });

  it('a tool call refused by the gateway fails with the same cleaned text', async () => {
    await registerGateway('tools/call');
    // A connected status with one tool shows that the failure below comes from the call and not
    // from the handshake.
    expect((await h.call('mcp:list-servers'))[0]).toMatchObject({ connected: true, toolCount: 1 });
    // The catch turns the rejection into a value; if the call succeeded, the instance check below
    // would fail.
    const failure = (await h.call('mcp:call-tool', { toolFullName: 'gateway__lookup', args: {} }).catch((error: Error) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toContain('unauthorized');
    expectClean(failure.message);
  });
});

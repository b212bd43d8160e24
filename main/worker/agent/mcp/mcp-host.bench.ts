// Tool-call round trips through our MCP host, over stdio and streamable HTTP,
// beside the SDK's own client used bare on the same reference server.
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport as SdkStdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { EVERYTHING_STDIO_ENTRY, EverythingHttpServer, everythingStdioServer, httpServerEntry, pluginRecord } from '../../../../e2e/mcp/mcp-test-servers';
import { McpHostManager } from './mcp-host-manager';

const WARM_UP = 50;
const CALLS = 500;

interface Figures {
  meanMs: number;
  p50Ms: number;
  p95Ms: number;
}

function summarise(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    meanMs: sorted.reduce((sum, t) => sum + t, 0) / sorted.length,
    p50Ms: sorted[Math.floor(sorted.length * 0.5)],
    p95Ms: sorted[Math.floor(sorted.length * 0.95)],
  };
}

/** Alternates the two calls so that neither profits from running later on a warmer process. */
async function measurePair(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[Figures, Figures]> {
  for (let i = 0; i < WARM_UP; i += 1) {
    await a();
    await b();
  }
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    let start = performance.now();
    await a();
    timesA.push(performance.now() - start);
    start = performance.now();
    await b();
    timesB.push(performance.now() - start);
  }
  return [summarise(timesA), summarise(timesB)];
}

function line(label: string, f: Figures): string {
  return `${label.padEnd(28)} mean ${f.meanMs.toFixed(3)} ms  p50 ${f.p50Ms.toFixed(3)} ms  p95 ${f.p95Ms.toFixed(3)} ms`;
}

export default async function run(): Promise<void> {
  const http = await new EverythingHttpServer().start();
  const host = new McpHostManager({ resolveHeaders: async () => ({ headers: {}, hasAuthToken: false }), hasStoredToken: () => false, log: () => undefined });
  const bareStdio = new Client({ name: 'bench', version: '1.0.0' }, { capabilities: {} });
  const bareHttp = new Client({ name: 'bench', version: '1.0.0' }, { capabilities: {} });
  try {
    const statuses = await host.syncPlugins([
      pluginRecord('bench.stdio.local', [everythingStdioServer('s')]),
      pluginRecord('bench.http.remote', [httpServerEntry('h', http.url)]),
    ]);
    if (!statuses.every((s) => s.connected)) throw new Error(`servers not connected: ${JSON.stringify(statuses.map((s) => s.lastError))}`);
    await bareStdio.connect(new SdkStdioClientTransport({ command: process.execPath, args: [EVERYTHING_STDIO_ENTRY, 'stdio'], stderr: 'ignore' }));
    await bareHttp.connect(new StreamableHTTPClientTransport(new URL(http.url)));
    const args = { message: 'bench' };
    const [hostStdio, bareStdioFigures] = await measurePair(
      () => host.callTool('local__echo', args),
      () => bareStdio.callTool({ name: 'echo', arguments: args }),
    );
    const [hostHttp, bareHttpFigures] = await measurePair(
      () => host.callTool('remote__echo', args),
      () => bareHttp.callTool({ name: 'echo', arguments: args }),
    );
    const results = { hostStdio, bareStdio: bareStdioFigures, hostHttp, bareHttp: bareHttpFigures };
    console.log(`${CALLS} sequential echo calls each, alternating host and bare client, after ${WARM_UP} pairs to warm up`);
    console.log(line('host, stdio', results.hostStdio));
    console.log(line('bare SDK client, stdio', results.bareStdio));
    console.log(`  ratio host/bare (mean): ${(results.hostStdio.meanMs / results.bareStdio.meanMs).toFixed(2)}`);
    console.log(line('host, streamable HTTP', results.hostHttp));
    console.log(line('bare SDK client, HTTP', results.bareHttp));
    console.log(`  ratio host/bare (mean): ${(results.hostHttp.meanMs / results.bareHttp.meanMs).toFixed(2)}`);
  } finally {
    await bareStdio.close().catch(() => undefined);
    await bareHttp.close().catch(() => undefined);
    await host.shutdown();
    await http.stop();
  }
}

// A conformance client: our MCP host pointed at the scenario's server. It
// connects and lists tools through one sync, then calls what the scenario asks.
import { McpHostManager } from '../../../main/worker/agent/mcp';
import { httpServerEntry, pluginRecord } from '../mcp-test-servers';

/**
 * Tool calls to make per scenario, under the names the server gives them. A scenario missing here
 * connects and lists tools but calls nothing.
 */
const CALLS: Record<string, Array<[string, Record<string, unknown>]>> = {
  initialize: [],
  tools_call: [['add_numbers', { a: 5, b: 3 }]],
  'sse-retry': [['test_reconnection', {}]],
};

async function main(): Promise<void> {
  // The server's URL is read from the last argument, the scenario's name from the environment.
  const url = process.argv.at(-1)!;
  const scenario = process.env.MCP_CONFORMANCE_SCENARIO ?? 'initialize';
  const host = new McpHostManager({ resolveHeaders: async () => ({ headers: {}, hasAuthToken: false }), hasStoredToken: () => false });
  try {
    const [status] = await host.syncPlugins([pluginRecord('conformance.client.probe', [httpServerEntry('server', url)])]);
    console.log(`connected=${status.connected} tools=${status.toolCount} ${status.lastError ?? ''}`);
    // Sets the exit code instead of exiting, so that the finally block still shuts the host down.
    if (!status.connected) process.exitCode = 1;
    for (const [tool, args] of CALLS[scenario] ?? []) {
      // The prefix is the last segment of the plugin id registered above, so the two must change
      // together.
      const result = await host.callTool(`probe__${tool}`, args);
      console.log(`${tool}: ${result.text}`);
    }
  } finally {
    await host.shutdown();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});

// The reference MCP server from npm, started over stdio with the MCP SDK's
// client, and its tools as the pages see MCP tools.
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { McpToolCallResult, McpToolDescriptor } from '@quenvaris/shared-protocol';

/**
 * Starts the server as a child process, connects a client to it and reshapes its tool list and
 * call results into the types the pages use. The entry script is resolved from this module's own
 * location, so the working directory does not matter. The process lives until close is called, so
 * whoever starts it has to close it.
 */
const SERVER_ENTRY = fileURLToPath(new URL('../../node_modules/@modelcontextprotocol/server-everything/dist/index.js', import.meta.url));

export interface EverythingServer {
  tools: McpToolDescriptor[];
  call(toolName: string, args: Record<string, unknown>): Promise<McpToolCallResult & { isError: boolean }>;
  close(): Promise<void>;
}

export async function startEverythingServer(): Promise<EverythingServer> {
  // Only what the server needs to run: none of this process's variables.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [SERVER_ENTRY, 'stdio'],
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    stderr: 'ignore',
  });
  const client = new Client({ name: 'quenvaris', version: '0.2.0' });
  // The handshake has to finish before tools can be listed.
  await client.connect(transport);
  const listed = await client.listTools();
  // A missing hint counts as false: a tool that does not say it is read-only gets L2, and one that
  // does gets L1.
  const tools: McpToolDescriptor[] = listed.tools.map((tool) => ({
    fullName: `everything__${tool.name}`,
    pluginId: 'dev.mcp.everything',
    pluginName: 'Everything',
    serverId: 'everything',
    toolName: tool.name,
    description: tool.description ?? '',
    inputSchema: tool.inputSchema as Record<string, unknown>,
    readOnly: tool.annotations?.readOnlyHint === true,
    destructive: tool.annotations?.destructiveHint === true,
    riskLevel: tool.annotations?.readOnlyHint ? 'L1' : 'L2',
  }));
  return {
    tools,
    async call(toolName, args) {
      const result = await client.callTool({ name: toolName, arguments: args });
      const content = Array.isArray(result.content) ? result.content : [];
      // Text parts are joined by line breaks; images and other kinds become empty strings and are
      // filtered out, but stay available in raw.
      const text = content
        .map((part: { type?: string; text?: string }) => (part.type === 'text' ? part.text ?? '' : ''))
        .filter(Boolean)
        .join('\n');
      return { text, raw: result, isError: result.isError === true };
    },
    close: () => client.close(),
  };
}

// The MCP host: what the worker's start-up, control methods and agent engine use.
export {
  McpHostManager,
  assembleToolOutput,
  CONNECTION_DROPPED_MESSAGE,
  STDIO_LIMIT_RECONNECT_MESSAGE,
  STDIO_LIMIT_SYNC_MESSAGE,
  TOOL_CALL_CANCELLED_MESSAGE,
  TOOL_ERROR_MESSAGE,
  type McpHeaderResolver,
  type McpHostOptions,
  type McpResolvedHeaders,
  type McpTokenProbe,
} from './mcp-host-manager';
export {
  buildSafeStdioEnv,
  DEFAULT_MCP_SERVER_TIMEOUT_MS,
  MAX_STDIO_CONCURRENT_PROCESSES,
  MAX_TOOL_RESULT_BYTES,
  MCP_CONNECT_TIMEOUT_MS,
  SAFE_STDIO_ENV_KEYS,
  truncateUtf8ByBytes,
  withTimeout,
} from './mcp-limits';
export { classifyMcpTool, derivePluginShortId, matchesWriteOrRiskyName, WRITE_OR_RISKY_NAME_PATTERN } from './mcp-naming';
export { StdioClientTransport, type StdioServerLaunch } from './stdio-client-transport';

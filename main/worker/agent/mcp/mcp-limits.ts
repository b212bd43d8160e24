// Limits of the MCP host and the small helpers that enforce them.

export const MAX_STDIO_CONCURRENT_PROCESSES = 8;
/** 256 KiB of UTF-8. */
export const MAX_TOOL_RESULT_BYTES = 262_144;
export const MCP_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_MCP_SERVER_TIMEOUT_MS = 30_000;
export const MCP_RAW_PREVIEW_CHARS = 2048;
/** A server's failure text as a status or a message shows it, after redaction. */
export const MCP_ERROR_TEXT_MAX_CHARS = 300;
export const TOOL_RESULT_TRUNCATED_MARKER = '...[工具输出超过 256KB 已按 UTF-8 字节截断]';

/** The only variables of the worker's environment a stdio child inherits. */
export const SAFE_STDIO_ENV_KEYS: readonly string[] = [
  'PATH',
  'Path',
  'SYSTEMROOT',
  'SystemRoot',
  'COMSPEC',
  'ComSpec',
  'PATHEXT',
  'HOME',
  'USERPROFILE',
  'TEMP',
  'TMP',
  'LANG',
  'LC_ALL',
  'NODE_ENV',
];

/** The child's environment: the set safe keys of the worker, overridden and extended by the entry's text values. */
export function buildSafeStdioEnv(extra?: unknown, source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of SAFE_STDIO_ENV_KEYS) {
    const value = source[key];
    if (typeof value === 'string') env[key] = value;
  }
  if (typeof extra === 'object' && extra !== null && !Array.isArray(extra)) {
    for (const [key, value] of Object.entries(extra)) {
      if (typeof value === 'string') env[key] = value;
    }
  }
  return env;
}

/** Cuts a text to at most `maxBytes` of UTF-8 without leaving half a character behind. */
export function truncateUtf8ByBytes(text: string, maxBytes: number): { text: string; truncated: boolean } {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return { text, truncated: false };
  let cut = bytes.subarray(0, maxBytes).toString('utf8');
  while (cut.endsWith('\uFFFD')) cut = cut.slice(0, -1);
  return { text: cut, truncated: true };
}

/** Fails after `ms` with "<label> 超时 (<s>s)"; the operation itself keeps running. */
export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} 超时 (${Math.round(ms / 1000)}s)`)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/*
 * Pins down the small helpers the MCP host builds on, mostly as tables of input and expected
 * output. The naming helpers decide a tool's short prefix, its read-only flag and its risk level;
 * the limit helpers decide a child's environment, the byte cut and the time-outs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSafeStdioEnv, SAFE_STDIO_ENV_KEYS, truncateUtf8ByBytes, withTimeout } from './mcp-limits';
import { classifyMcpTool, derivePluginShortId, matchesWriteOrRiskyName } from './mcp-naming';

afterEach(() => {
  vi.useRealTimers();
});

describe('short ids', () => {
  // The last non-empty dotted part counts, so `com.ops.` gives `ops`. The long name is cut to 24
  // characters, and each character outside the identifier set becomes an underscore.
  it.each([
    ['com.ops.alert-mcp-demo', 'alert_mcp_demo'],
    ['single', 'single'],
    ['com.ops.', 'ops'],
    ['com.x.a-very-long-plugin-name-beyond-limits', 'a_very_long_plugin_name_'],
    ['com.x.名字', '__'],
  ])('%s gives %s', (pluginId, shortId) => {
    expect(derivePluginShortId(pluginId)).toBe(shortId);
  });
});

describe('read-only and risk', () => {
  // In these rows stdio ranks one level above HTTP, and writing one above reading. A destructive
  // hint outweighs a read-only hint on the same tool.
  it.each([
    ['query', undefined, 'stdio', [true, false, 'L2']],
    ['query', undefined, 'streamable-http', [true, false, 'L1']],
    ['get_posts', undefined, 'stdio', [false, false, 'L3']],
    ['ReStartService', undefined, 'streamable-http', [false, false, 'L2']],
    ['archive', { readOnlyHint: false }, 'stdio', [false, false, 'L3']],
    ['archive', { destructiveHint: true, readOnlyHint: true }, 'streamable-http', [false, true, 'L2']],
    ['list_items', { readOnlyHint: true }, 'stdio', [true, false, 'L2']],
  ] as const)('%s with %j over %s', (name, annotations, transport, [readOnly, destructive, riskLevel]) => {
    expect(classifyMcpTool(name, annotations, transport)).toEqual({ readOnly, destructive, riskLevel });
  });

  // The second name carries its word at the very end, so a match needs the whole million
  // characters scanned.
  it('scans a long hostile name in linear time', () => {
    expect(matchesWriteOrRiskyName('a'.repeat(1_000_000))).toBe(false);
    expect(matchesWriteOrRiskyName(`${'a'.repeat(1_000_000)}KILL`)).toBe(true);
  });
});

describe('stdio environment', () => {
  it('keeps only the set safe keys, then the entry text values', () => {
    // The entry's `PATH` replaces the inherited one, the number `N` is dropped for not being text,
    // and `SECRET` is not on the list.
    const env = buildSafeStdioEnv({ TEAM: 'ops', PATH: '/opt/bin', N: 3 }, { PATH: '/usr/bin', HOME: '/home/u', SECRET: 'x', LANG: undefined });
    expect(env).toEqual({ PATH: '/opt/bin', HOME: '/home/u', TEAM: 'ops' });
    expect(SAFE_STDIO_ENV_KEYS).toHaveLength(14);
  });
});

describe('UTF-8 cut', () => {
  // `令` takes three bytes, so four bytes hold one of them; the four-byte emoji does not fit after
  // `a` and goes as a whole.
  it.each([
    ['short', 10, 'short', false],
    ['abcdef', 6, 'abcdef', false],
    ['令令', 4, '令', true],
    ['a😀', 3, 'a', true],
  ])('%j at %i bytes', (input, bytes, expected, truncated) => {
    expect(truncateUtf8ByBytes(input, bytes)).toEqual({ text: expected, truncated });
  });
});

describe('time limits', () => {
  it('fails with the label and whole seconds, and passes a result through', async () => {
    vi.useFakeTimers();
    const never = withTimeout(new Promise(() => undefined), 2500, '连接 MCP (s)');
    vi.advanceTimersByTime(2500);
    await expect(never).rejects.toThrow('连接 MCP (s) 超时 (3s)');
    await expect(withTimeout(Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
  });
});

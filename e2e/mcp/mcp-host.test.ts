/*
 * Runs the MCP host manager against real servers: child processes over stdio and one shared server
 * over HTTP. Each test builds a host, hands it plugin records through syncPlugins, and then reads
 * statuses, looks up tools or calls them by their full names. The hosts are collected and shut
 * down after each test, so that no child process is left for the next one. The cases cover naming,
 * risk levels, header and environment isolation, limits, time-outs, reconnection and shut-down.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { DlpPipeline } from '../../main/worker/agent/dlp';
import {
  MAX_TOOL_RESULT_BYTES,
  McpHostManager,
  SAFE_STDIO_ENV_KEYS,
  type McpHeaderResolver,
  type McpResolvedHeaders,
} from '../../main/worker/agent/mcp';
import type { InstalledPluginRecord } from '../../packages/shared-protocol/src';
import {
  EverythingHttpServer,
  everythingStdioServer,
  fixtureStdioServer,
  httpServerEntry,
  pluginRecord,
} from './mcp-test-servers';

/**
 * Name of a variable put into the host's environment for the sole purpose of checking that it does
 * not reach a child.
 */
const CANARY = 'QUENVARIS_TEST_CANARY';
/**
 * Filled by makeHost and emptied after each test. A host built without makeHost would have to be
 * shut down by its test.
 */
const hosts: McpHostManager[] = [];
/**
 * One server for the whole run, so what it records adds up across tests and has to be cleared
 * before it is compared.
 */
let http: EverythingHttpServer;

beforeAll(async () => {
  http = await new EverythingHttpServer().start();
});

afterAll(async () => {
  await http.stop();
});

afterEach(async () => {
  // splice empties the list as it hands it over, so a host is not shut down again after the next
  // test.
  for (const host of hosts.splice(0)) await host.shutdown();
});

/**
 * Builds a host whose environment is the worker's own plus the canary, with NODE_ENV fixed to
 * test. Without arguments it sends no headers; pass an array to see the log lines, which go
 * through the DLP pipeline first.
 */
function makeHost(resolveHeaders: McpHeaderResolver = async () => ({ headers: {}, hasAuthToken: false }), logs: string[] = []) {
  const dlp = new DlpPipeline();
  const host = new McpHostManager({
    resolveHeaders,
    hasStoredToken: () => false,
    redactLogText: (text) => dlp.sanitizeText(text, { enabled: true }).text,
    env: { ...process.env, [CANARY]: 'leaked-secret-value', NODE_ENV: 'test' },
    log: (line) => logs.push(line),
  });
  hosts.push(host);
  return host;
}

/**
 * Checks up to 2000 times with 10 ms between, so it gives up after about 20 seconds. The label
 * ends up in the error to tell which wait failed.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the reference server over stdio', () => {
  it('lists its tools under the plugin short id and calls them', async () => {
    const host = makeHost();
    const [status] = await host.syncPlugins([pluginRecord('com.ops.everything', [everythingStdioServer()])]);
    expect(status).toMatchObject({ pluginId: 'com.ops.everything', serverId: 'everything', transport: 'stdio', connected: true });
    expect(status.lastError).toBeUndefined();
    const tools = host.listAllTools();
    expect(tools.length).toBe(status.toolCount);
    // The prefix is the last segment of the plugin id. Over stdio a read-only tool is rated L2 and
    // another one L3; the HTTP tests below expect one level less for each.
    expect(host.getTool('everything__echo')).toMatchObject({ toolName: 'echo', readOnly: true, riskLevel: 'L2', pluginName: '插件 com.ops.everything' });
    expect(host.getTool('everything__trigger-long-running-operation')).toMatchObject({ readOnly: false, riskLevel: 'L3' });
    await expect(host.callTool('everything__echo', { message: '你好' })).resolves.toMatchObject({ text: 'Echo: 你好' });
    const sum = await host.callTool('everything__get-sum', { a: 2, b: 3 });
    expect(sum.text).toContain('5');
  });

  // The child reports its own environment as JSON, so this checks what really arrived. TEAM comes
  // from the server's entry, while NODE_ENV is passed on from the host's environment.
  it('gives the child only the safe keys and its own entries, never a canary of the worker', async () => {
    const host = makeHost();
    await host.syncPlugins([pluginRecord('com.ops.everything', [everythingStdioServer('everything', { env: { TEAM: 'ops' } })])]);
    const env = JSON.parse((await host.callTool('everything__get-env', {})).text) as Record<string, string>;
    expect(env[CANARY]).toBeUndefined();
    expect(env.TEAM).toBe('ops');
    expect(env.NODE_ENV).toBe('test');
    // Whatever the child's runtime adds itself, nothing of the worker's other variables arrives.
    const inherited = Object.keys(process.env).filter((key) => !SAFE_STDIO_ENV_KEYS.includes(key) && key in env && env[key] === process.env[key]);
    expect(inherited).toEqual([]);
  });

  it('reads a resource part as text with its MIME type', async () => {
    const host = makeHost();
    await host.syncPlugins([pluginRecord('com.ops.everything', [everythingStdioServer()])]);
    const result = await host.callTool('everything__get-resource-reference', { resourceType: 'Text', resourceId: 1 });
    expect(result.mimeType).toBe('text/plain');
    expect(result.text.length).toBeGreaterThan(0);
  });
});

describe('the reference server over streamable HTTP', () => {
  it('connects, lists and calls with L1 reads and L2 writes', async () => {
    const host = makeHost();
    const [status] = await host.syncPlugins([pluginRecord('net.remote.everything', [httpServerEntry('remote', http.url)])]);
    expect(status).toMatchObject({ transport: 'streamable-http', target: http.url, connected: true });
    // The same echo tool is L2 over stdio: the level depends on the transport as well as on the
    // tool.
    expect(host.getTool('everything__echo')).toMatchObject({ riskLevel: 'L1', readOnly: true });
    expect(host.getTool('everything__toggle-simulated-logging')).toMatchObject({ riskLevel: 'L2', readOnly: false });
    await expect(host.callTool('everything__echo', { message: 'http' })).resolves.toMatchObject({ text: 'Echo: http' });
  });

  // All three servers have the id s, so a token looked up by server id alone would go to the wrong
  // one; the key needs the plugin id too. The p parameter gives each a URL of its own on the one
  // shared server.
  it('sends each server its own token and none to a server without one', async () => {
    const tokens: Record<string, string> = { 'com.a.one::s': 'tok-one', 'com.b.two::s': 'tok-two' };
    const host = makeHost(async (pluginId, serverId): Promise<McpResolvedHeaders> => {
      const token = tokens[`${pluginId}::${serverId}`];
      return token ? { headers: { Authorization: `Bearer ${token}` }, hasAuthToken: true } : { headers: {}, hasAuthToken: false };
    });
    http.authorizations.length = 0;
    const statuses = await host.syncPlugins([
      pluginRecord('com.a.one', [httpServerEntry('s', `${http.url}?p=1`)]),
      pluginRecord('com.b.two', [httpServerEntry('s', `${http.url}?p=2`)]),
      pluginRecord('com.c.three', [httpServerEntry('s', `${http.url}?p=3`, { headers: { 'X-Team': 'ops' } })]),
    ]);
    expect(statuses.map((s) => [s.pluginId, s.connected, s.hasAuthToken])).toEqual([
      ['com.a.one', true, true],
      ['com.b.two', true, true],
      ['com.c.three', true, false],
    ]);
    // Compared as sets because a server gets more than one request per connection. The undefined
    // entry is the third server, which has a header but no token.
    expect(new Set(http.authorizations)).toEqual(new Set(['Bearer tok-one', 'Bearer tok-two', undefined]));
    expect(statuses[2].headers).toEqual({ 'X-Team': 'ops' });
  });
});

describe('tool names across servers', () => {
  // The first plugin takes the short form alert_mcp_demo__query. The second finds it taken and
  // uses its whole plugin id and server id. The third lists query three times: the first gets its
  // own long form, the other two find both forms taken and fall back to the short form with _2 and
  // _3. Dots and hyphens become underscores.
  it('gives colliding names the plugin and server form, then a counter', async () => {
    const host = makeHost();
    await host.syncPlugins([
      pluginRecord('com.ops.alert-mcp-demo', [fixtureStdioServer('a')]),
      pluginRecord('org.other.alert-mcp-demo', [fixtureStdioServer('b')]),
      pluginRecord('net.third.alert-mcp-demo', [fixtureStdioServer('c', { FIXTURE_MODE: 'triple' })]),
    ]);
    const names = host.listAllTools().filter((t) => t.toolName === 'query').map((t) => [t.pluginId, t.fullName]);
    expect(names).toEqual([
      ['com.ops.alert-mcp-demo', 'alert_mcp_demo__query'],
      ['org.other.alert-mcp-demo', 'org_other_alert_mcp_demo_b__query'],
      ['net.third.alert-mcp-demo', 'net_third_alert_mcp_demo_c__query'],
      ['net.third.alert-mcp-demo', 'alert_mcp_demo__query_2'],
      ['net.third.alert-mcp-demo', 'alert_mcp_demo__query_3'],
    ]);
    // The renamed tool still reaches its server under the original name, query.
    await expect(host.callTool('org_other_alert_mcp_demo_b__query', { n: 1 })).resolves.toMatchObject({ text: 'query:{"n":1}' });
  });

  // A name that sounds like a read is not enough: get_posts is expected as not read-only and L3.
  // wipe is the one marked destructive here.
  it('classifies by name and annotations', async () => {
    const host = makeHost();
    await host.syncPlugins([pluginRecord('com.ops.fx', [fixtureStdioServer()])]);
    const table = Object.fromEntries(host.listAllTools().map((t) => [t.toolName, [t.readOnly, t.destructive, t.riskLevel]]));
    expect(table).toMatchObject({
      query: [true, false, 'L2'],
      get_posts: [false, false, 'L3'],
      archive: [false, false, 'L3'],
      wipe: [false, true, 'L3'],
    });
    // This description is the plugin's name, a colon and the tool's name.
    expect(host.getTool('fx__get_posts')?.description).toBe('插件 com.ops.fx: get_posts');
  });
});

describe('limits and failures', () => {
  // The slots are given out in list order, so the ninth plugin, com.p8.srv8, is the one refused.
  // On the second sync the disabled first plugin must give up its slot before the ninth is
  // counted: 8 - 1 + 1 is 8 again.
  it('starts at most 8 stdio children; disabling one lets the ninth start', async () => {
    const host = makeHost();
    const plugins: InstalledPluginRecord[] = Array.from({ length: 9 }, (_, i) => pluginRecord(`com.p${i}.srv${i}`, [fixtureStdioServer()]));
    const first = await host.syncPlugins(plugins);
    expect(first.filter((s) => s.connected)).toHaveLength(8);
    expect(first[8]).toMatchObject({ pluginId: 'com.p8.srv8', connected: false, toolCount: 0, lastError: '超出本地 stdio 子进程并发上限 (8)' });
    expect(host.connectedStdioCount).toBe(8);
    // The entry is replaced by a changed copy, so the record passed to the first sync keeps its
    // values.
    plugins[0] = { ...plugins[0], enabled: false };
    const second = await host.syncPlugins(plugins);
    expect(second.find((s) => s.pluginId === 'com.p8.srv8')).toMatchObject({ connected: true });
    expect(second.find((s) => s.pluginId === 'com.p0.srv0')).toMatchObject({ enabled: false, connected: false, toolCount: 0 });
    expect(host.connectedStdioCount).toBe(8);
  });

  // The child waits 30 seconds before it answers, so the connect limit of min(15 s, 1000 ms) runs
  // out first, and the message gives it in seconds.
  it.each([[1000, '连接 MCP (fixture) 超时 (1s)']])('times the connect out after min(15 s, %i ms)', async (timeoutMs, message) => {
    const host = makeHost();
    const [status] = await host.syncPlugins([
      pluginRecord('com.ops.late', [fixtureStdioServer('fixture', { FIXTURE_START_DELAY_MS: '30000' }, { timeoutMs })]),
    ]);
    expect(status).toMatchObject({ connected: false, toolCount: 0, lastError: message });
  });

  // The two sides of min(15 s, server time-out): 5000 ms is below the cap and used as it is,
  // 60,000 ms is cut to 15,000.
  it.each([
    [5000, 5000, '连接 MCP (fixture) 超时 (5s)'],
    [60_000, 15_000, '连接 MCP (fixture) 超时 (15s)'],
  ])('with a server time-out of %i ms gives up connecting after %i ms (fake clock)', async (timeoutMs, limitMs, message) => {
    // Only these two timer functions are faked. setImmediate stays real, since the loop below
    // needs it to let the sync make progress while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const host = makeHost();
      const sync = host.syncPlugins([
        pluginRecord('com.ops.late', [fixtureStdioServer('fixture', { FIXTURE_START_DELAY_MS: '600000' }, { timeoutMs })]),
      ]);
      // The record appears once its connect, and with it the time limit, has started.
      while (host.listServerStatuses().length === 0) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond before the limit there must be no error yet; the next one triggers it.
      // This pins the limit exactly.
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(host.listServerStatuses()[0].lastError).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      const [status] = await sync;
      expect(status).toMatchObject({ connected: false, lastError: message });
    } finally {
      // Restored even when a check fails, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  // The limit of 4 seconds ends a call that would take 60. The query afterwards shows that a
  // timed-out call does not cost the connection.
  it('fails a call that outlasts the server time-out with the client error', async () => {
    const host = makeHost();
    await host.syncPlugins([pluginRecord('com.ops.fx', [fixtureStdioServer('fixture', {}, { timeoutMs: 4000 })])]);
    await expect(host.callTool('fx__slow', { ms: 60_000 })).rejects.toThrow(/timed out/i);
    await expect(host.callTool('fx__query', {})).resolves.toMatchObject({ text: 'query:{}' });
  });

  // The count is the number of repeated characters. In the last case 87,382 characters of 3 bytes
  // make 262,146 bytes, 2 more than the limit of 262,144. The cut falls inside the last character,
  // so 87,381 of them, or 262,143 bytes, remain.
  it.each([
    ['300 KiB', 300 * 1024, 'a', true],
    ['exactly 256 KiB', MAX_TOOL_RESULT_BYTES, 'a', false],
    ['a 3-byte character split by the cut', 87_382, '令', true],
  ])('caps %s of output', async (_label, count, char, cut) => {
    const host = makeHost();
    await host.syncPlugins([pluginRecord('com.ops.fx', [fixtureStdioServer()])]);
    const result = await host.callTool('fx__huge', { bytes: count, char });
    // Output of exactly the limit passes unchanged, with its raw content kept.
    if (!cut) {
      expect(result.text).toBe(char.repeat(count));
      expect((result.raw as { content: unknown[] }).content).toHaveLength(1);
      return;
    }
    const [body, marker] = result.text.split('\n');
    expect(marker).toBe('...[工具输出超过 256KB 已按 UTF-8 字节截断]');
    expect(Buffer.byteLength(body, 'utf8')).toBeLessThanOrEqual(MAX_TOOL_RESULT_BYTES);
    // Dropping a split character costs at most 2 bytes, so the body must end within that distance
    // of the limit.
    expect(Buffer.byteLength(body, 'utf8')).toBeGreaterThan(MAX_TOOL_RESULT_BYTES - 3);
    expect(body).not.toContain('\uFFFD');
    // The raw result is replaced too, by a preview of at most 2048 characters, so the oversized
    // output does not survive there.
    expect(result.raw).toEqual({ truncated: true, preview: result.text.slice(0, 2048) });
  });

  // A call can be cancelled before it starts or while it runs, with the same message for both. The
  // last query shows that cancelling leaves the connection usable.
  it('fails an error response with its own text, and a cancelled call without reaching the server', async () => {
    const host = makeHost();
    await host.syncPlugins([pluginRecord('com.ops.fx', [fixtureStdioServer()])]);
    await expect(host.callTool('fx__fail', {})).rejects.toThrow('库存不足');
    const controller = new AbortController();
    controller.abort();
    await expect(host.callTool('fx__query', {}, controller.signal)).rejects.toThrow('工具调用已取消');
    await expect(host.callTool('fx__nope', {})).rejects.toThrow('未找到 MCP 工具: fx__nope');
    const during = new AbortController();
    const slow = host.callTool('fx__slow', { ms: 60_000 }, during.signal);
    during.abort();
    await expect(slow).rejects.toThrow('工具调用已取消');
    await expect(host.callTool('fx__query', {})).resolves.toMatchObject({ text: 'query:{}' });
  });

  // None of these contents holds readable text, so there is nothing of the server's own to show
  // and the fixed message takes its place. The content reaches the fixture as JSON in an
  // environment variable.
  it.each([
    ['no content', []],
    ['an empty text', [{ type: 'text', text: '' }]],
    ['blank text', [{ type: 'text', text: ' \n ' }]],
    ['only an image', [{ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }]],
  ])('fails an error response with %s with the tool-error text, never its JSON', async (_name, content) => {
    const host = makeHost();
    await host.syncPlugins([pluginRecord('com.ops.fx', [fixtureStdioServer('fixture', { FIXTURE_FAIL_CONTENT: JSON.stringify(content) })])]);
    const failure = (await host.callTool('fx__fail', {}).catch((error: Error) => error)) as Error;
    expect(failure.message).toBe('MCP 工具返回执行错误');
  });

  // While the server is down its status still counts 10 tools, but getTool gives null. The two
  // calls made together must share one reconnect: both report the same process id, and it differs
  // from the one before the crash.
  it('marks a dropped server, keeps its tools offline and reconnects once on the next call', async () => {
    const host = makeHost();
    await host.syncPlugins([pluginRecord('com.ops.fx', [fixtureStdioServer()])]);
    const firstPid = (await host.callTool('fx__pid', {})).text;
    await expect(host.callTool('fx__crash', {})).rejects.toThrow();
    await waitFor(() => host.listServerStatuses()[0].connected === false, 'the drop');
    expect(host.listServerStatuses()[0]).toMatchObject({ lastError: 'MCP 连接已断开', toolCount: 10 });
    expect(host.getTool('fx__pid')).toBeNull();
    const [a, b] = await Promise.all([host.callTool('fx__pid', {}), host.callTool('fx__pid', {})]);
    expect(a.text).toBe(b.text);
    expect(a.text).not.toBe(firstPid);
    expect(host.listServerStatuses()[0]).toMatchObject({ connected: true });
    expect(host.listServerStatuses()[0].lastError).toBeUndefined();
  });

  // The process id shows which connection answered: the same id means it was kept. Three syncs
  // follow the first: an unchanged one keeps the child, one naming the plugin id replaces it by
  // force, and one with a changed token replaces it without being told to.
  it('keeps an unchanged connection on re-sync and reconnects on a new token fingerprint', async () => {
    let token = 'one';
    const host = makeHost(async () => ({ headers: { Authorization: `Bearer ${token}` }, hasAuthToken: true }));
    const plugins = [pluginRecord('com.ops.fx', [fixtureStdioServer()])];
    await host.syncPlugins(plugins);
    const pid = (await host.callTool('fx__pid', {})).text;
    await host.syncPlugins(plugins);
    expect((await host.callTool('fx__pid', {})).text).toBe(pid);
    await host.syncPlugins(plugins, 'com.ops.fx');
    const forced = (await host.callTool('fx__pid', {})).text;
    expect(forced).not.toBe(pid);
    token = 'two';
    await host.syncPlugins(plugins);
    expect((await host.callTool('fx__pid', {})).text).not.toBe(forced);
  });

  it('logs a child stderr cut and redacted', async () => {
    const logs: string[] = [];
    const host = makeHost(undefined, logs);
    await host.syncPlugins([pluginRecord('com.ops.fx', [fixtureStdioServer()])]);
    await host.callTool('fx__query', {});
    // The child's stderr arrives separately from the call's result, so the line may come after
    // callTool has returned.
    await waitFor(() => logs.some((line) => line.includes('called query')), 'the stderr line');
    const line = logs.find((l) => l.includes('called query'))!;
    expect(line).toMatch(/^\[MCP\] com\.ops\.fx::fixture stderr: /);
    expect(line).not.toContain('sk-abcdefghijklmnopqrstuvwx1234');
  });

  it('reports servers of disabled plugins and missing commands without connecting them', async () => {
    const host = makeHost();
    const off = pluginRecord('com.ops.off', [fixtureStdioServer('x', {}, { timeoutMs: 5000 })], { enabled: false });
    const broken = pluginRecord('com.ops.broken', [{ id: 'b', transport: 'stdio', timeoutMs: 30_000 }, { id: 'h', transport: 'streamable-http', timeoutMs: 30_000 }]);
    await host.syncPlugins([off, broken]);
    // The expected order is not that of the input: the servers of com.ops.broken come first
    // although com.ops.off was passed first. A disabled plugin's server has no error, since it was
    // not tried.
    expect(host.listServerStatuses([off, broken]).map((s) => [s.serverId, s.connected, s.lastError, s.timeoutMs])).toEqual([
      ['b', false, 'stdio 缺少 command 配置', 30_000],
      ['h', false, 'streamable-http 缺少 url 配置', 30_000],
      ['x', false, undefined, 5000],
    ]);
  });
});

describe('shut-down', () => {
  // Holds the sync inside its header lookup and shuts the host down meanwhile. Once released, the
  // sync must start neither the server it was working on nor that of the second plugin.
  it('starts no connection of a sync that was running when the host shut down', async () => {
    let release!: () => void;
    let entered!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const resolving = new Promise<void>((resolve) => (entered = resolve));
    const host = makeHost(async () => {
      entered();
      await gate;
      return { headers: {}, hasAuthToken: false };
    });
    const sync = host.syncPlugins([pluginRecord('com.ops.fx', [fixtureStdioServer()]), pluginRecord('com.ops.gx', [fixtureStdioServer()])]);
    await resolving;
    // Not awaited until the gate is open: a shutdown that waits for the running sync could not
    // finish before that, and the test would hang.
    const down = host.shutdown();
    release();
    await down;
    await sync;
    expect(host.listServerStatuses()).toEqual([]);
    expect(host.connectedStdioCount).toBe(0);
  });
});

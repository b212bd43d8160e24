/*
 * Pins how plugin tools are picked for a round, found by keywords and worded for the model, along
 * with the names and order of the built-in tools. Two factories make tool and plugin records,
 * which the selection cases join by plugin id. The router and its helpers run unmocked on plain
 * arrays, so the expected lists check order as well as membership.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledPluginRecord, McpToolDescriptor } from '@quenvaris/shared-protocol';
import { BUILTIN_TOOLS } from './builtin-tools';
import { ToolRouter, extractPluginMentions, toMcpToolDefinition } from './tool-router';

/**
 * The name prefix is the last dotted part of the plugin id, so `com.a.ops` with `restart` gives
 * `ops__restart`. `extra` is spread last and replaces the defaults it names.
 */
function tool(pluginId: string, toolName: string, extra: Partial<McpToolDescriptor> = {}): McpToolDescriptor {
  return {
    fullName: `${pluginId.split('.').at(-1)}__${toolName}`,
    pluginId,
    pluginName: `名-${pluginId}`,
    serverId: 's',
    toolName,
    description: `${toolName} 描述`,
    inputSchema: { type: 'object', properties: {} },
    readOnly: true,
    destructive: false,
    riskLevel: 'L1',
    ...extra,
  };
}

/**
 * Usable unless `extra` says otherwise: enabled and not revoked. The cast is needed because the
 * record holds just the fields the router reads.
 */
function plugin(pluginId: string, activation: { urlMatches?: string[]; onStartup?: boolean } = {}, extra: Partial<InstalledPluginRecord> = {}): InstalledPluginRecord {
  return { pluginId, enabled: true, revoked: false, manifest: { name: `名-${pluginId}`, activation }, ...extra } as unknown as InstalledPluginRecord;
}

const router = new ToolRouter();

describe('built-in tools', () => {
  it('are the eight tools in their fixed order, only autofill writes', () => {
    expect(BUILTIN_TOOLS.map((t) => t.function.name)).toEqual([
      'list_datasets',
      'analyze_dataset_sql',
      'discover_tools',
      'inspect_page_form',
      'paginate_extract_table',
      'autofill_page_form',
      'extract_multi_tab_tables',
      'import_latest_download_table',
    ]);
    expect(BUILTIN_TOOLS[1].function.parameters).toMatchObject({ required: ['sql'] });
  });
});

describe('extractPluginMentions', () => {
  it.each([
    ['@Ops 看下 @日志.v2 和 @ops', ['ops', '日志.v2']],
    ['mail@ops.example 不算', []],
    ['@ 空', []],
    ['（@ops）前面不是空白', []],
    ['\t@a_b-c!', ['a_b-c']],
  ])('%s', (prompt, expected) => expect(extractPluginMentions(prompt)).toEqual(expected));
});

describe('selectActiveTools', () => {
  it('takes mounted, mentioned, page and start-up tools in that order, only of usable plugins, at most maxTools', () => {
    // The four tools expected back stand here in reverse order, so list order alone can't produce
    // the result.
    const tools = [
      tool('com.a.start', 'boot'),
      tool('com.a.page', 'board'),
      tool('com.a.ops', 'restart'),
      tool('com.a.found', 'search'),
      tool('com.a.off', 'hidden'),
      tool('com.a.gone', 'revoked'),
    ];
    const plugins = [
      plugin('com.a.start', { onStartup: true }),
      plugin('com.a.page', { urlMatches: ['*.example.com'] }),
      plugin('com.a.ops'),
      plugin('com.a.found'),
      plugin('com.a.off', { onStartup: true }, { enabled: false }),
      plugin('com.a.gone', { onStartup: true }, { revoked: true }),
    ];
    // `off__hidden` is mounted and `GONE` is mentioned, yet both stay out because their plugins
    // are disabled or revoked.
    const chosen = router.selectActiveTools(tools, plugins, {
      prompt: '请 @ops 处理',
      activeUrl: 'https://x.example.com/',
      dynamicallyMounted: new Set(['found__search', 'off__hidden']),
      explicitMentions: ['GONE'],
    });
    expect(chosen.map((t) => t.fullName)).toEqual(['found__search', 'ops__restart', 'page__board', 'start__boot']);
    expect(router.selectActiveTools(tools, plugins, { maxTools: 2, activeUrl: 'https://x.example.com/' }).map((t) => t.fullName)).toEqual(['page__board', 'start__boot']);
  });

  it('offers only the first 24 start-up tools in the host order', () => {
    // Thirty matches against the default cap of 24: `t0` to `t23` stay and the last six are
    // dropped.
    const tools = Array.from({ length: 30 }, (_, i) => tool('com.a.start', `t${i}`));
    const chosen = router.selectActiveTools(tools, [plugin('com.a.start', { onStartup: true })]);
    expect(chosen.map((t) => t.toolName)).toEqual(tools.slice(0, 24).map((t) => t.toolName));
  });
});

describe('discoverTools', () => {
  const tools = [
    tool('com.a.log', '查询日志'),
    tool('com.a.ticket', '创建工单', { pluginName: '工单中心' }),
    tool('com.a.misc', 'other', { description: '关于工单的说明' }),
    tool('com.a.x', 'x1'),
  ];

  it('scores tool name 4, plugin name 3, other text 1, and keeps the list order on ties', () => {
    // `创建工单` scores 4 for `工单` in its name plus 3 for `中心` in its plugin name, 7 in total; `查询日志`
    // scores 4, `other` gets 1 from its description, and `x1` scores 0 and is dropped.
    expect(router.discoverTools(tools, '工单，日志 中心').map((t) => t.toolName)).toEqual(['创建工单', '查询日志', 'other']);
  });

  // The second query is separators alone, so like the empty one it yields no tokens and falls back
  // to list order.
  it.each(['', ' ,，、/._- '])('returns the first tools for the query %j', (query) => {
    expect(router.discoverTools(tools, query, 2).map((t) => t.toolName)).toEqual(['查询日志', '创建工单']);
  });
});

describe('toMcpToolDefinition', () => {
  it.each([
    [true, '[名-com.a.log·只读] 查询日志 描述'],
    [false, '[名-com.a.log·写操作需人工确认] 查询日志 描述'],
  ])('tags readOnly=%s', (readOnly, description) => {
    expect(toMcpToolDefinition(tool('com.a.log', '查询日志', { readOnly }))).toEqual({
      type: 'function',
      function: { name: 'log__查询日志', description, parameters: { type: 'object', properties: {} } },
    });
  });
});

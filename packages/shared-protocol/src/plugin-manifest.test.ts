/*
 * Feeds literal manifests, ids and versions to the schemas and compares the issue paths, and often
 * the messages, that come back. Most cases spread one minimal valid manifest and override a field
 * or two, so a reported issue traces back to that override. Cases about the parsed output go
 * through parseStrict, while cases about refusals go through a helper that turns a failed parse
 * into a plain issue list. Bundle cases build on a second helper with its own id and kind. Since
 * whole lists are usually compared, an extra issue or a changed order fails a case too.
 */
import { describe, expect, it } from 'vitest';
import { parseChecked, parseStrict, SchemaValidationError, type SchemaIssue } from './schema-conventions';
import {
  DEFAULT_PLUGIN_MARKET_URL,
  PluginIdSchema,
  PluginManifestSchema,
  PluginVersionSchema,
  RESERVED_PLUGIN_IDS,
} from './plugin-manifest';

/**
 * Carries just the fields that have no default and are not optional. A new required manifest field
 * must be added here as well, or the cases that expect success start failing.
 */
const base = { id: 'com.example.tool', name: 'Tool', version: '1.0.0', author: { team: 'Example' } };

/**
 * Success gives an empty list, so comparing with [] asserts acceptance and comparing with paths
 * asserts refusal. A failed parse comes back as data here, where parseStrict throws.
 */
function issuesOf(input: unknown): SchemaIssue[] {
  const result = parseChecked(PluginManifestSchema, input);
  if (result.success) return [];
  return result.error.issues;
}

/**
 * The id differs from the base id so that a case can make the bundle list itself by naming
 * com.example.suite. The extra fields are spread last and therefore win over kind and bundle as
 * well.
 */
function bundleManifest(bundle: unknown, extra: Record<string, unknown> = {}) {
  return { ...base, id: 'com.example.suite', kind: 'bundle', bundle, ...extra };
}

describe('plugin ids and versions', () => {
  // A single character fails because the pattern matches the first and last characters separately,
  // which makes two the minimum. Repeated inner hyphens and ids without a dot pass.
  it.each([
    ['a', false],
    ['-ab', false],
    ['ab-', false],
    ['Com.example', false],
    ['com_example', false],
    ['ab', true],
    ['com.example.tool', true],
    ['a--b', true],
    ['00', true],
  ])('id %s passes: %s', (id, ok) => {
    const result = PluginIdSchema.safeParse(id);
    expect(result.success).toBe(ok);
    if (!ok) expect(result.error?.issues.map((i) => i.message)).toEqual(['Plugin id must be reverse-domain lowercase']);
  });

  // The limit is 64: one leading letter or digit plus up to 63 more characters. The pattern is
  // looser than semantic versioning, so v2_1 passes, while a leading dot or a space does not.
  it.each([
    ['1.0.0-beta+7', true],
    ['v2_1', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['.1.0', false],
    ['', false],
    ['1.0 beta', false],
  ])('version %s passes: %s', (version, ok) => {
    const result = PluginVersionSchema.safeParse(version);
    expect(result.success).toBe(ok);
    if (!ok) expect(result.error?.issues.map((i) => i.message)).toEqual(['版本号仅允许字母、数字及 . _ + -']);
  });
});

describe('PluginManifestSchema fields', () => {
  it('fills every default of a minimal manifest', () => {
    // The keys kind, bundle and workflows are missing from the expected value because they are
    // optional without a default. toEqual would also accept them as present but undefined.
    expect(parseStrict(PluginManifestSchema, base)).toEqual({
      id: 'com.example.tool',
      name: 'Tool',
      version: '1.0.0',
      description: '',
      author: { team: 'Example' },
      minHostVersion: '0.1.0',
      activation: { urlMatches: [], onStartup: false },
      contributes: { mcpServers: [], uiPanels: [], pageScripts: [], skills: [] },
      permissions: [],
    });
  });

  it('drops unknown keys at every level and keeps map keys', () => {
    // Unknown keys sit at three depths: the root, the author and a list entry. Header names are
    // data of a map rather than declared fields, so X-A must survive.
    const manifest = parseStrict(PluginManifestSchema, {
      ...base,
      later: true,
      author: { team: 'Example', extra: 1 },
      contributes: {
        mcpServers: [{ id: 's', transport: 'streamable-http', url: 'https://x.test/mcp', headers: { 'X-A': '1' }, junk: 2 }],
      },
    });
    expect(manifest).not.toHaveProperty('later');
    expect(manifest.author).toEqual({ team: 'Example' });
    expect(manifest.contributes.mcpServers[0]).toEqual({
      id: 's',
      transport: 'streamable-http',
      url: 'https://x.test/mcp',
      headers: { 'X-A': '1' },
      timeoutMs: 30000,
    });
  });

  it('refuses a manifest without author, and null in an optional field', () => {
    expect(issuesOf({ id: base.id, name: 'Tool', version: '1' }).map((i) => i.path)).toEqual([['author']]);
    // Optional means the key may be absent or undefined; null is a value of the wrong type and is
    // refused.
    expect(issuesOf({ ...base, icon: null }).map((i) => i.path)).toEqual([['icon']]);
  });

  it('throws one error carrying every issue', () => {
    // Stays undefined if the parse does not throw, so the instance check below fails instead of
    // the case passing silently.
    let caught: unknown;
    try {
      parseStrict(PluginManifestSchema, { ...base, id: 'X', version: '.1', name: '' });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SchemaValidationError);
    const issues = (caught as SchemaValidationError).issues;
    // Issues are expected in the order the schema declares the fields: id, name, version.
    expect(issues.map((i) => i.path[0])).toEqual(['id', 'name', 'version']);
    expect((caught as Error).message).toContain('Plugin id must be reverse-domain lowercase');
  });

  // The text localhost:3101 passes as absolute because a standard URL parser reads "localhost:" as
  // the scheme. Expected paths include the list index, so 0 points at the first server.
  it.each([
    [{ id: 's', transport: 'streamable-http', url: 'localhost:3101' }, []],
    [{ id: 's', transport: 'streamable-http', url: '' }, [['contributes', 'mcpServers', 0, 'url']]],
    [{ id: 's', transport: 'stdio', command: 'node', timeoutMs: 0 }, [['contributes', 'mcpServers', 0, 'timeoutMs']]],
    [{ id: 's', transport: 'websocket' }, [['contributes', 'mcpServers', 0, 'transport']]],
  ])('checks MCP server %j', (server, paths) => {
    expect(issuesOf({ ...base, contributes: { mcpServers: [server] } }).map((i) => i.path)).toEqual(paths);
  });

  it('gives an MCP server the default time limit and a page script its default run time', () => {
    const manifest = parseStrict(PluginManifestSchema, {
      ...base,
      contributes: { mcpServers: [{ id: 's', transport: 'stdio' }], pageScripts: [{ matches: ['a.test'], script: 'a.js' }] },
    });
    expect(manifest.contributes.mcpServers[0].timeoutMs).toBe(30000);
    expect(manifest.contributes.pageScripts[0].runAt).toBe('document_idle');
  });

  // Runs once per entry of the exported list, so a newly reserved id is covered without editing
  // this case. Each entry must also satisfy the id pattern, or a second issue would break the
  // exact comparison.
  it.each(RESERVED_PLUGIN_IDS)('refuses the reserved caller id %s', (id) => {
    expect(issuesOf({ ...base, id })).toEqual([
      { path: ['id'], message: `安全拦截：插件 ID「${id}」为系统保留标识，不可使用` },
    ]);
  });

  // The reserved check compares whole ids, not prefixes.
  it('still accepts ids that only resemble reserved ones', () => {
    expect(issuesOf({ ...base, id: 'builtin.router.extra' })).toEqual([]);
    expect(issuesOf({ ...base, id: 'unknown2' })).toEqual([]);
  });

  it('names an https market address', () => {
    expect(new URL(DEFAULT_PLUGIN_MARKET_URL).protocol).toBe('https:');
  });
});

describe('bundle rule', () => {
  const items = (...ids: string[]) => ids.map((pluginId) => ({ pluginId }));

  it('accepts a pure bundle', () => {
    const manifest = parseStrict(
      PluginManifestSchema,
      bundleManifest({ items: items('a.one', 'b.two'), presets: [{ id: 'p', name: 'All', pluginIds: ['a.one', 'b.two'] }] }),
    );
    expect(manifest.bundle?.items).toHaveLength(2);
  });

  it('reports an empty item list once at bundle besides the length issue', () => {
    // Two checks see the same empty list: the minimum length reports at bundle.items, then the
    // record rule, which still runs, reports at bundle.
    const issues = issuesOf(bundleManifest({ items: [] }));
    expect(issues).toHaveLength(2);
    expect(issues[0].path).toEqual(['bundle', 'items']);
    expect(issues[1]).toEqual({ path: ['bundle'], message: '聚合包 (kind="bundle") 必须声明至少 1 个子插件条目' });
  });

  it('reports a bundle without a bundle block, and stops there', () => {
    // The page script would break the no-contributions rule too. Its absence from the result shows
    // that the rule returns as soon as there are no items to examine.
    const issues = issuesOf({ ...base, kind: 'bundle', contributes: { pageScripts: [{ matches: ['x'], script: 'a.js' }] } });
    expect(issues).toEqual([{ path: ['bundle'], message: '聚合包 (kind="bundle") 必须声明至少 1 个子插件条目' }]);
  });

  it('reports self reference and duplicate on the same item', () => {
    // Item 0 matches the manifest's own id, but nothing has been seen yet, so it gets one issue.
    // Item 1 matches as well and is now a repeat, so it gets two, self reference first.
    expect(issuesOf(bundleManifest({ items: items('com.example.suite', 'com.example.suite') }))).toEqual([
      { path: ['bundle', 'items', 0, 'pluginId'], message: '聚合包禁止引用自身 pluginId' },
      { path: ['bundle', 'items', 1, 'pluginId'], message: '聚合包禁止引用自身 pluginId' },
      { path: ['bundle', 'items', 1, 'pluginId'], message: '聚合包包含重复子插件条目: com.example.suite' },
    ]);
  });

  it('reports each preset id outside the items with the preset name', () => {
    const bundle = {
      items: items('a.one'),
      presets: [
        { id: 'p1', name: '基础版', pluginIds: ['a.one', 'x.two', 'y.three'] },
        { id: 'p2', name: 'Pro', pluginIds: ['x.two'] },
      ],
    };
    // In the first preset a.one is a listed item and gives no issue, so the reported positions are
    // 1 and 2. Repeating x.two in the second preset is reported again, with that preset's name.
    expect(issuesOf(bundleManifest(bundle))).toEqual([
      { path: ['bundle', 'presets', 0, 'pluginIds', 1], message: '预设 "基础版" 引用了不在 bundle.items 中的插件: x.two' },
      { path: ['bundle', 'presets', 0, 'pluginIds', 2], message: '预设 "基础版" 引用了不在 bundle.items 中的插件: y.three' },
      { path: ['bundle', 'presets', 1, 'pluginIds', 0], message: '预设 "Pro" 引用了不在 bundle.items 中的插件: x.two' },
    ]);
  });

  // Each row holds one entry that is valid by itself, so the only possible complaint is that a
  // bundle carries it.
  it.each([
    ['mcpServers', [{ id: 's', transport: 'stdio' }]],
    ['uiPanels', [{ id: 'p', slot: 'tab', title: 'T', entry: 'index.html' }]],
    ['pageScripts', [{ matches: ['a.test'], script: 'a.js' }]],
    ['skills', [{ id: 'k', title: 'K', file: 'k.md' }]],
    ['workflows', [{ id: 'w', file: 'w.json' }]],
  ])('refuses a bundle carrying %s', (key, list) => {
    expect(issuesOf(bundleManifest({ items: items('a.one') }, { contributes: { [key]: list } }))).toEqual([
      { path: ['contributes'], message: '聚合包为纯元清单，不得直接包含 MCP、UI、脚本、Skill 或流程载荷' },
    ]);
  });

  // Only list entries count as contributions: an empty workflow list adds 0, and permissions and
  // activation are not counted.
  it('allows a bundle an empty workflow list, permissions and activation', () => {
    const input = bundleManifest(
      { items: items('a.one') },
      { contributes: { workflows: [] }, permissions: ['shell:x'], activation: { onStartup: true } },
    );
    expect(issuesOf(input)).toEqual([]);
  });

  // The first input leaves kind out and the second spells out "plugin"; both must take the same
  // branch.
  it('refuses a bundle block on a plain plugin', () => {
    expect(issuesOf({ ...base, bundle: { items: items('a.one') } })).toEqual([
      { path: ['bundle'], message: '仅 kind="bundle" 的插件允许声明 bundle 配置' },
    ]);
    expect(issuesOf({ ...base, kind: 'plugin', bundle: { items: items('a.one') } })).toHaveLength(1);
  });

  it('checks the list bounds of items and presets', () => {
    // Ids run from p.n0 to p.n30 and are distinct, so the 31-item case fails on length alone,
    // without duplicate issues.
    const many = Array.from({ length: 31 }, (_, i) => `p.n${i}`);
    expect(issuesOf(bundleManifest({ items: items(...many.slice(0, 30)) }))).toEqual([]);
    expect(issuesOf(bundleManifest({ items: items(...many) })).map((i) => i.path)).toEqual([['bundle', 'items']]);
    // All eleven presets refer to a listed item, which leaves the maximum of 10 as the only limit
    // broken.
    const presets = Array.from({ length: 11 }, (_, i) => ({ id: `p${i}`, name: `P${i}`, pluginIds: ['p.n0'] }));
    expect(issuesOf(bundleManifest({ items: items('p.n0'), presets })).map((i) => i.path)).toEqual([['bundle', 'presets']]);
  });

  it('still runs after failed patterns and lengths, but not after a wrong kind or enumeration', () => {
    // Bad fails the id pattern and the empty name fails its minimum, yet both values are still
    // strings the rule can compare. toContain is used because those field issues are in the list
    // too.
    const badPattern = issuesOf(bundleManifest({ items: items('Bad', 'Bad') }, { name: '' }));
    expect(badPattern.map((i) => i.message)).toContain('聚合包包含重复子插件条目: Bad');
    // The repeated a.one is bait: had the rule run, a duplicate issue would stand beside the one
    // for name.
    const badKind = issuesOf(bundleManifest({ items: items('a.one', 'a.one') }, { name: 5 }));
    expect(badKind.map((i) => i.path)).toEqual([['name']]);
    // Here the rule would have two things to report, the duplicate and the panel, so the lone slot
    // issue shows that it was skipped.
    const badEnum = issuesOf(
      bundleManifest({ items: items('a.one', 'a.one') }, { contributes: { uiPanels: [{ id: 'p', slot: 'dock', title: 'T', entry: 'e' }] } }),
    );
    expect(badEnum.map((i) => i.path)).toEqual([['contributes', 'uiPanels', 0, 'slot']]);
  });
});

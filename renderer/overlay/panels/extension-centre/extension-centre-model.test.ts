/*
 * Checks the pure functions of the extension centre model with hand-built market entries and
 * installed records, without rendering or a host API. The cases follow the data from a single
 * entry's risk and button, through filtering and update detection, to bundle rows and the manifest
 * built from the MCP form. Bundle cases chain buildBundleItems into buildBundleRows and pass the
 * rows on to the selection and permission helpers. Most expected values are exact, labels and
 * array order included, so changing a text or a sort order breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  actionableSelected,
  buildBundleItems,
  buildBundleRows,
  buildHeaderMap,
  buildMcpManifest,
  bundleHasHighRisk,
  catalogById,
  defaultMcpForm,
  deriveCategories,
  deriveUpgradable,
  entryRisk,
  filterCatalog,
  initialBundleSelection,
  marketAction,
  marketPageUrl,
  mergedBundlePermissions,
  needsInstallConfirmation,
  packageSizeText,
  presetSelection,
  safeIconSource,
  uninstallConfirmText,
} from './extension-centre-model';
import { installedRecord, marketEntry } from '../../../../testing/renderer/overlay/panels/extension-centre/extension-centre-fixtures';

describe('risk level of a market entry', () => {
  // Each row sets the computed level against the market's. The higher one wins in both directions,
  // and 'high' is no known level, so it is ignored and the computed L0 stands.
  it.each([
    ['a stdio MCP server the market calls L0', marketEntry('a.b', { stdioServer: true, maxRiskLevel: 'L0' }), 'L3'],
    ['computed L1, market L2', marketEntry('a.b', { permissions: ['tools:call'], maxRiskLevel: 'L2' }), 'L2'],
    ['computed L1, market L0', marketEntry('a.b', { permissions: ['tools:call'], maxRiskLevel: 'L0' }), 'L1'],
    ['a market value outside L0-L3', marketEntry('a.b', { maxRiskLevel: 'high' }), 'L0'],
  ])('%s', (_name, entry, level) => {
    expect(entryRisk(entry)).toBe(level);
  });

  it('installs an L0 entry without permissions at once and asks for anything else', () => {
    expect(needsInstallConfirmation(marketEntry('a.b'))).toBe(false);
    expect(needsInstallConfirmation(marketEntry('a.b', { permissions: ['tools:call'] }))).toBe(true);
    // No permission is asked for here; the market's L1 alone is enough to require the
    // confirmation.
    expect(needsInstallConfirmation(marketEntry('a.b', { maxRiskLevel: 'L1' }))).toBe(true);
  });
});

describe('market action button', () => {
  // Entries and records share this id because marketAction pairs them by pluginId.
  const id = 'com.shop.tool';
  // The columns are case name, entry, installed records, the id being installed, then the expected
  // label and enabled flag. The pair 1.9.0 and 1.10.0 proves that versions compare by number,
  // since as plain text 1.10.0 would sort first.
  it.each([
    ['not installed', marketEntry(id), [], null, '下载并安装', true],
    ['being installed', marketEntry(id), [], id, '安装中...', false],
    ['installed and current', marketEntry(id), [installedRecord(id)], null, '已安装', false],
    ['installed, older than the market', marketEntry(id, { version: '1.10.0' }), [installedRecord(id, { version: '1.9.0' })], null, '更新至 v1.10.0', true],
    ['installed, newer than the market', marketEntry(id, { version: '0.9.0' }), [installedRecord(id)], null, '已安装', false],
    ['installed but revoked', marketEntry(id), [installedRecord(id, { revoked: true })], null, '重新安装', true],
    ['pending review', marketEntry(id, { status: 'pending_review' }), [], null, '待审核', false],
    ['revoked in the market', marketEntry(id, { status: 'revoked' }), [], null, '已撤回', false],
    ['another state', marketEntry(id, { status: 'draft' }), [], null, '下载并安装', false],
    [
      'a bundle all installed',
      marketEntry('com.shop.kit', { kind: 'bundle', items: [{ pluginId: 'x.a' }, { pluginId: 'x.b' }] }),
      [installedRecord('x.a'), installedRecord('x.b')],
      null,
      '管理 / 检查更新',
      true,
    ],
    ['a bundle partly installed', marketEntry('com.shop.kit', { kind: 'bundle', items: [{ pluginId: 'x.a' }, { pluginId: 'x.b' }] }), [installedRecord('x.a')], null, '配置并安装', true],
  ] as const)('%s', (_name, entry, installed, installingId, label, enabled) => {
    expect(marketAction(entry, [...installed], installingId)).toEqual({ label, enabled });
  });
});

describe('market filter', () => {
  const catalog = [
    marketEntry('com.ops.alert', { category: 'ops', tags: ['MCP', '告警'] }),
    marketEntry('com.shop.table', { category: 'ecommerce', name: '表格助手' }),
    marketEntry('com.kit', { kind: 'bundle', items: [{ pluginId: 'com.ops.alert' }] }),
  ];
  it('matches a lower-case search against an upper-case tag, ignoring blanks around it', () => {
    // The query becomes 'mcp' after trimming and lower-casing, and the tag 'MCP' is lower-cased
    // with the rest of the searched text.
    expect(filterCatalog(catalog, { searchQuery: '  mcp ', selectedCategory: 'all', onlyBundles: false }).map((e) => e.pluginId)).toEqual(['com.ops.alert']);
  });
  it('filters by category and by kind, keeping the market order', () => {
    expect(filterCatalog(catalog, { searchQuery: '', selectedCategory: 'ecommerce', onlyBundles: false }).map((e) => e.pluginId)).toEqual(['com.shop.table']);
    expect(filterCatalog(catalog, { searchQuery: '', selectedCategory: 'all', onlyBundles: true }).map((e) => e.pluginId)).toEqual(['com.kit']);
    // 'all' comes first, then each category in the order it first appears in the catalog.
    expect(deriveCategories(catalog)).toEqual(['all', 'ops', 'ecommerce']);
  });
  it('leaves nothing when the selected category has gone from the catalog', () => {
    // There is no silent fallback to 'all': a category that no entry carries gives an empty list.
    expect(filterCatalog(catalog, { searchQuery: '', selectedCategory: 'analytics', onlyBundles: false })).toEqual([]);
  });
});

describe('small texts', () => {
  it('package size, market page and icons', () => {
    // A missing, zero, negative or NaN size gets the fallback text instead of a formatted number.
    expect([undefined, 0, -1, Number.NaN].map(packageSizeText)).toEqual(['远程清单', '远程清单', '远程清单', '远程清单']);
    // Asserts only that a real size leaves the fallback, so the exact wording stays with
    // formatBytes.
    expect(packageSizeText(2048)).not.toBe('远程清单');
    // Both trailing slashes go, and the id's blank and slash are encoded so that it remains one
    // path segment.
    expect(marketPageUrl('http://127.0.0.1:9/m//', 'a b/c')).toBe('http://127.0.0.1:9/m/plugins/a%20b%2Fc');
    expect(safeIconSource('data:image/png;base64,iVBORw0KGgo=')).toBe('data:image/png;base64,iVBORw0KGgo=');
    // Covers a remote address, a relative path, an SVG and an HTML document. The last two are
    // inline data, yet their types are not among the accepted raster formats.
    for (const outside of ['https://tracker.example/i.png', 'icon.png', 'data:image/svg+xml;base64,PHN2Zz4=', 'data:text/html;base64,PGI+']) {
      expect(safeIconSource(outside)).toBeNull();
    }
  });
  it('names each part that goes with a removal', () => {
    // The record has servers but no workflows or skills, so those two parts drop out of the
    // sentence.
    expect(uninstallConfirmText(installedRecord('x.a', { name: '甲', mcpServers: 2 }))).toBe('确认卸载「甲」？将一并移除其 2 个 MCP 服务与凭据、已授权权限及本地托管文件。');
  });
});

describe('upgradable plugins', () => {
  it('counts only approved, newer versions of live plugins that ask for nothing more', () => {
    // Each entry after the first fails exactly one condition: more.perms asks for the ungranted
    // ai:invoke, revoked.local is revoked on this machine, and pending is not approved in the
    // market.
    const catalog = catalogById([
      marketEntry('same.perms', { version: '2.0.0', permissions: ['tools:call'] }),
      marketEntry('more.perms', { version: '2.0.0', permissions: ['tools:call', 'ai:invoke'] }),
      marketEntry('revoked.local', { version: '2.0.0' }),
      marketEntry('pending', { version: '2.0.0', status: 'pending_review' }),
    ]);
    const installed = [
      installedRecord('same.perms', { granted: ['tools:call'] }),
      installedRecord('more.perms', { granted: ['tools:call'] }),
      installedRecord('revoked.local', { revoked: true }),
      installedRecord('pending'),
    ];
    expect(deriveUpgradable(installed, catalog).map((pair) => pair.plugin.pluginId)).toEqual(['same.perms']);
  });
});

describe('bundle rows', () => {
  // Each child stands for one case, and the ids hint at it. k.gone is left out of the catalog
  // below on purpose, so its lookup finds nothing.
  const bundle = marketEntry('com.kit', {
    kind: 'bundle',
    items: [{ pluginId: 'k.req', required: true }, { pluginId: 'k.new' }, { pluginId: 'k.off', defaultSelected: false }, { pluginId: 'k.old' }, { pluginId: 'k.cur' }, { pluginId: 'k.gone' }, { pluginId: 'k.bad' }],
    presets: [{ id: 'p', name: '精简', pluginIds: ['k.off'] }],
  });
  const catalog = catalogById([
    marketEntry('k.req'),
    marketEntry('k.new'),
    marketEntry('k.off'),
    marketEntry('k.old', { version: '2.0.0' }),
    marketEntry('k.cur'),
    marketEntry('k.bad', { status: 'revoked' }),
  ]);
  // Both records use the fixture's default version, which is below k.old's 2.0.0 and equal to
  // k.cur's market version.
  const installed = [installedRecord('k.old'), installedRecord('k.cur')];
  // Shared by the tests below, which works because the helpers return new arrays and leave the
  // rows unchanged.
  const rows = buildBundleRows(buildBundleItems(bundle, (id) => catalog.get(id)), installed);

  it('gives each child its state', () => {
    expect(rows.map((row) => [row.pluginId, row.installStatus])).toEqual([
      ['k.req', 'not-installed'],
      ['k.new', 'not-installed'],
      ['k.off', 'not-installed'],
      ['k.old', 'upgradable'],
      ['k.cur', 'up-to-date'],
      ['k.gone', 'unavailable'],
      ['k.bad', 'revoked'],
    ]);
  });

  it('preselects by default, by deep link and by preset, always with the required child', () => {
    // k.req is required, k.new is selected by default and k.old has an update. k.off opts out, and
    // the remaining three rows can't be installed or updated.
    expect(initialBundleSelection(rows, undefined)).toEqual(['k.req', 'k.new', 'k.old']);
    // An empty deep-link list means the same as no list, not an empty selection.
    expect(initialBundleSelection(rows, [])).toEqual(['k.req', 'k.new', 'k.old']);
    // Named ids replace the defaults, so k.new and k.old fall away. k.cur is named but already
    // current, and k.req joins although it is not named.
    expect(initialBundleSelection(rows, ['k.off', 'k.cur'])).toEqual(['k.req', 'k.off']);
    expect(presetSelection(rows, ['k.off'])).toEqual(['k.req', 'k.off']);
    // The result follows row order rather than the order of the chosen ids, and k.req is added
    // without being chosen.
    expect(actionableSelected(rows, ['k.cur', 'k.bad', 'k.new']).map((row) => row.pluginId)).toEqual(['k.req', 'k.new']);
  });

  it('counts a child with page scripts but no script permission as asking for them', () => {
    const kit = marketEntry('com.kit2', { kind: 'bundle', items: [{ pluginId: 'k.script' }] });
    const child = marketEntry('k.script', { pageScripts: 1 });
    // The manifest's script patterns already derive the scoped grant; a market list without them still counts.
    const fromMarket = { ...kit, bundleItems: [{ pluginId: 'k.script', exists: true, status: 'approved', version: '1.0.0', permissions: [], capabilities: { pageScripts: 1 } }] };
    // The lookup finds nothing, so the row rests on the market's own bundleItems: one page script
    // and an empty permission list.
    const rowsFromMarket = buildBundleRows(buildBundleItems(fromMarket, () => undefined), []);
    const merged = mergedBundlePermissions(rowsFromMarket);
    expect(merged).toEqual(['page:script:*']);
    expect(bundleHasHighRisk(rowsFromMarket, merged)).toBe(true);
    // The same child resolved through the catalog, where the permissions are derived from its
    // manifest.
    const rowsFromCatalog = buildBundleRows(buildBundleItems(kit, (id) => (id === child.pluginId ? child : undefined)), []);
    // The scoped permission already begins with page:script, so the wildcard is not added beside
    // it.
    expect(mergedBundlePermissions(rowsFromCatalog)).toEqual(['page:script:https://shop.example/*']);
  });

  it('judges a child like a single entry: the higher of the computed and the declared level', () => {
    const kit = marketEntry('com.kit3', { kind: 'bundle', items: [{ pluginId: 'k.stdio' }, { pluginId: 'k.declared' }] });
    const children = catalogById([marketEntry('k.stdio', { stdioServer: true, maxRiskLevel: 'L0' }), marketEntry('k.declared', { maxRiskLevel: 'L2' })]);
    const built = buildBundleRows(buildBundleItems(kit, (id) => children.get(id)), []);
    // k.stdio reaches L3 through its manifest despite the declared L0, while k.declared gets L2
    // from the market's value alone.
    expect(built.map((row) => row.maxRiskLevel)).toEqual(['L3', 'L2']);
    expect(bundleHasHighRisk(built, mergedBundlePermissions(built))).toBe(true);
    // The market's own resolution understating a child is raised by the child's catalog entry and permissions.
    const resolved = { ...kit, bundleItems: [{ pluginId: 'k.stdio', exists: true, status: 'approved', maxRiskLevel: 'L0', permissions: ['local:stdio'] }] };
    expect(buildBundleItems(resolved, (id) => children.get(id))[0]!.maxRiskLevel).toBe('L3');
  });
});

describe('MCP server manifest', () => {
  it('builds a stdio server with the id trimmed and lower-cased and one argument per word', () => {
    // The untidy blanks and capitals are the point: '  Com.My.Srv ' has to become com.my.srv both
    // as the id and inside the tool permission.
    const manifest = buildMcpManifest({ ...defaultMcpForm(), pluginId: '  Com.My.Srv ', transport: 'stdio', stdioCommand: ' npx ', stdioArgs: '  -y   pkg  ', urlMatches: '' }, 'default', {});
    expect(manifest).toMatchObject({
      id: 'com.my.srv',
      activation: { urlMatches: [], onStartup: true },
      contributes: { mcpServers: [{ id: 'default', transport: 'stdio', command: 'npx', args: ['-y', 'pkg'], timeoutMs: 30000 }] },
      permissions: ['local:stdio', 'tools:call:com.my.srv/*'],
    });
  });
  it('skips half rows and stops at a header the host forbids', () => {
    // Builds form rows from pairs; the index gives each row a distinct rowId.
    const rows = (pairs: [string, string][]) => pairs.map(([key, value], i) => ({ rowId: `hdr-${i}`, key, value }));
    // The row without a name and the row without a value are skipped, and the second X-A
    // overwrites the first.
    expect(buildHeaderMap(rows([['X-A', '1'], ['', 'v'], ['X-B', ''], ['X-A', '2']]))).toEqual({ headers: { 'X-A': '2' } });
    // The message quotes the name as typed, and the result carries no partial header map.
    expect(buildHeaderMap(rows([['host', 'x']]))).toEqual({ error: '无效的请求头: host' });
    expect(buildHeaderMap(rows([['Content-Length', '3']]))).toEqual({ error: '无效的请求头: Content-Length' });
    // The blank part between the commas is dropped, and an HTTP server asks for no local:stdio
    // permission.
    const http = buildMcpManifest({ ...defaultMcpForm(), urlMatches: 'a.com, ,b.com' }, 'default', {});
    expect(http).toMatchObject({ activation: { urlMatches: ['a.com', 'b.com'] }, permissions: ['tools:call:com.ops.alert-mcp-demo/*'] });
    // An empty header map leaves the key out altogether. The cast is needed because the manifest
    // is typed as a record of unknown values.
    expect((http.contributes as { mcpServers: object[] }).mcpServers[0]).not.toHaveProperty('headers');
  });
});

/*
 * Checks the folder loader against real temporary folders: path containment, the full record,
 * refusals, the preview and the panel entry rules. Most cases write a manifest and its files
 * through the folder helper, load the result and compare fields or error texts. The refusal table
 * runs both the load and the preview, since both must stop for the same reason. Folders gather in
 * one shared list that is emptied after each test.
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  loadPluginRecordFromLocalDir,
  previewPluginFromLocalDir,
  resolvePluginLocalAsset,
  validateSafeUiEntries,
} from './local-plugin-loader';
import { baseManifest, pluginFilesWith, removeDir, tempDir, writePluginFolder, type PluginFiles } from '../../testing/plugins/test-fixtures';

const dirs: string[] = [];
function folder(files: PluginFiles): string {
  const dir = tempDir('plugin-local-');
  dirs.push(dir);
  return writePluginFolder(dir, files);
}
afterEach(() => {
  // The splice empties the list as it hands back the old contents, so a later test does not try to
  // remove the same folder again.
  for (const dir of dirs.splice(0)) removeDir(dir);
});

/**
 * The extra fields are spread last, so a test can add a schedule or an owner, or replace the name
 * and steps.
 */
const workflowFile = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ name: '日报', steps: [{ id: 's1', type: 'wait', delayMs: 10 }], ...extra });

describe('resolvePluginLocalAsset', () => {
  it.each([
    ['ui/index.html', true],
    ['.', true],
    ['../escape.txt', false],
    ['ui/../../escape.txt', false],
    ['/etc/passwd', false],
  ])('%s inside the folder: %s', (relativePath, inside) => {
    // The base folder stays empty, because the check works on path text and does not need the file
    // to exist.
    const base = tempDir('plugin-asset-');
    dirs.push(base);
    if (inside) expect(resolvePluginLocalAsset(base, relativePath).startsWith(resolve(base))).toBe(true);
    else expect(() => resolvePluginLocalAsset(base, relativePath)).toThrow(`安全拦截：插件资源路径越界 (${relativePath})`);
  });

  it('refuses a sibling folder whose name begins with the base name', () => {
    const base = tempDir('plugin-asset-');
    dirs.push(base);
    // For a base named plugin-asset-ab the path resolves to its sibling plugin-asset-ab-evil/x.
    // That text begins with the base path, so only a comparison that includes the separator
    // refuses it.
    expect(() => resolvePluginLocalAsset(base, `../${base.split('/').pop()}-evil/x`)).toThrow('插件资源路径越界');
  });
});

describe('loadPluginRecordFromLocalDir', () => {
  it('builds the whole record from a folder', () => {
    // The manifest mixes ordinary and awkward input: a permission repeated with spaces, a web
    // panel with an upper-case scheme, and one workflow id that already has the plugin prefix.
    const manifest = baseManifest({
      permissions: ['page:read', ' page:read '],
      contributes: {
        uiPanels: [
          { id: 'main', slot: 'sidebar', title: '面板', entry: 'ui/index.html' },
          { id: 'web', slot: 'tab', title: '网页', entry: 'HTTPS://example.com/panel' },
        ],
        skills: [
          { id: 'sk', title: '技能', file: 'skills/a.md', urlMatches: ['*.example.com'] },
          { id: 'gone', title: '缺失', file: 'skills/missing.md' },
        ],
        pageScripts: [{ matches: ['*.shop.test', 'erp.test'], script: 'scripts/a.js' }, { matches: ['x.test'], script: 'scripts/none.js' }],
        workflows: [
          { id: 'daily', file: 'wf/daily.json' },
          { id: 'com.example.demo::weekly', file: 'wf/weekly.json' },
        ],
      },
    });
    // The files skills/missing.md and scripts/none.js are not written, so their contents must come
    // back as empty texts without stopping the load.
    const dir = folder(
      pluginFilesWith(manifest, {
        'ui/index.html': '<p>面板</p>',
        'skills/a.md': '# 技能',
        'scripts/a.js': 'window.x = 1;',
        'wf/daily.json': workflowFile({ schedule: { enabled: true, intervalMinutes: 30, onlyReadOnly: true }, createdAt: 5 }),
        'wf/weekly.json': workflowFile({ pluginId: 'com.other', source: 'user' }),
      }),
    );
    // The clock is passed in, which makes installedAt exactly 42.
    const record = loadPluginRecordFromLocalDir(dir, () => 42);
    expect(record).toMatchObject({ pluginId: 'com.example.demo', version: '1.0.0', source: 'local-dev', localBaseDir: resolve(dir), enabled: true, installedAt: 42 });
    // The local entry becomes a file URL, while the web entry comes back unchanged, with its
    // upper-case scheme.
    expect(record.manifest.contributes.uiPanels.map((p) => p.entry)).toEqual([
      pathToFileURL(join(resolve(dir), 'ui/index.html')).href,
      'HTTPS://example.com/panel',
    ]);
    expect(record.resolvedSkills?.map((s) => s.content)).toEqual(['# 技能', '']);
    expect(record.resolvedPageScripts).toEqual([
      { matches: ['*.shop.test', 'erp.test'], runAt: 'document_idle', code: 'window.x = 1;' },
      { matches: ['x.test'], runAt: 'document_idle', code: '' },
    ]);
    const [daily, weekly] = record.resolvedWorkflows!;
    // The short id daily gains the plugin prefix. The file's createdAt of 5 is kept, and the
    // absent updatedAt becomes 0.
    expect(daily).toMatchObject({ id: 'com.example.demo::daily', source: 'plugin', pluginId: 'com.example.demo', createdAt: 5, updatedAt: 0 });
    // The file asks for an enabled schedule; loading switches it off but keeps the interval of 30
    // minutes.
    expect(daily.schedule).toMatchObject({ enabled: false, onlyReadOnly: true, intervalMinutes: 30 });
    // The prefix is not added twice, and the file's claims of another plugin and a user source are
    // overwritten.
    expect(weekly).toMatchObject({ id: 'com.example.demo::weekly', source: 'plugin', pluginId: 'com.example.demo' });
    expect(weekly.schedule).toBeUndefined();
    // The repeated permission collapses to one, and the patterns of both page scripts join into a
    // single grant, including those of the script whose file is missing.
    expect(record.grantedPermissions).toEqual(['page:read', 'page:script:*.shop.test,erp.test,x.test']);
  });

  // A text given to toThrow matches any part of the message, so some rows hold only a fragment,
  // such as the not-found message without its folder path.
  it.each([
    ['no manifest', {}, '目录中未找到 manifest.json: '],
    ['a manifest that is not JSON', { 'manifest.json': '{nope' }, 'JSON'],
    ['a bundle', pluginFilesWith(baseManifest({ kind: 'bundle', bundle: { items: [{ pluginId: 'com.a.b' }] } })), '插件 com.example.demo 为聚合套件清单，不能作为普通本地插件加载'],
    ['a missing panel file', pluginFilesWith(baseManifest({ contributes: { uiPanels: [{ id: 'p', slot: 'sidebar', title: 't', entry: 'ui/none.html' }] } })), 'UI 面板入口文件不存在: ui/none.html'],
    ['a panel leaving the folder', pluginFilesWith(baseManifest({ contributes: { uiPanels: [{ id: 'p', slot: 'sidebar', title: 't', entry: '../x.html' }] } })), '安全拦截：插件资源路径越界 (../x.html)'],
    ['a missing workflow file', pluginFilesWith(baseManifest({ contributes: { workflows: [{ id: 'w', file: 'wf/none.json' }] } })), '流程模板文件不存在: wf/none.json'],
    ['a reserved id', pluginFilesWith(baseManifest({ id: 'workbench.direct' })), '系统保留标识'],
  ])('refuses %s, in the load and in the preview', (_name, files, message) => {
    const dir = folder(files as PluginFiles);
    // The same folder serves both calls, which shows that the preview reports what would stop the
    // load.
    expect(() => loadPluginRecordFromLocalDir(dir)).toThrow(message);
    expect(() => previewPluginFromLocalDir(dir)).toThrow(message);
  });

  it('previews with counts, risk and permissions', () => {
    const manifest = baseManifest({
      permissions: ['ai:invoke'],
      contributes: { mcpServers: [{ id: 's', transport: 'stdio', command: 'node' }], pageScripts: [{ matches: ['a.test'], script: 'a.js' }] },
    });
    const dir = folder(pluginFilesWith(manifest, { 'a.js': '1' }));
    const preview = previewPluginFromLocalDir(dir);
    // Only ai:invoke is declared, yet the effective permissions also hold a page:script grant
    // drawn from the contributed script's matches.
    expect(preview).toMatchObject({
      source: 'local-dir',
      targetPath: resolve(dir),
      maxRiskLevel: 'L3',
      effectivePermissions: ['ai:invoke', 'page:script:a.test'],
      capabilities: { mcpServers: 1, uiPanels: 0, workflows: 0, skills: 0, pageScripts: 1 },
    });
    // A folder preview has no archive, so it carries no hash.
    expect(preview.sha256).toBeUndefined();
  });
});

describe('validateSafeUiEntries', () => {
  const panels = (entry: string) => ({ contributes: { uiPanels: [{ id: 'p', slot: 'sidebar' as const, title: 't', entry }] } }) as never;
  // An entry such as C:/panel.html falls under the scheme rule, because a single letter before a
  // colon already reads as a scheme. The two rows after it pass that rule and are refused by the
  // path check.
  it.each([
    ['ui/index.html', null],
    ['https://example.com/x', null],
    ['HTTP://example.com/x', null],
    ['ui/\u0007x.html', '安全拦截：UI 面板 [p] 入口包含控制字符'],
    ['http://[bad', '安全拦截：UI 面板 [p] 包含无效 HTTP(S) 入口 (http://[bad)'],
    ['javascript:alert(1)', '安全拦截：UI 面板 [p] 包含非法协议入口 (javascript:alert(1))'],
    ['file:///etc/passwd', '非法协议入口'],
    ['C:/panel.html', '非法协议入口'],
    ['../up.html', '越界路径'],
    ['/abs.html', '绝对路径'],
  ])('%s', (entry, message) => {
    if (message === null) expect(() => validateSafeUiEntries(panels(entry))).not.toThrow();
    else expect(() => validateSafeUiEntries(panels(entry))).toThrow(message);
  });
});

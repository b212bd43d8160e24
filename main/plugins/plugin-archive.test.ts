/*
 * Packs small plugin archives in memory, feeds them to the archive functions and checks the
 * returned record, the message of a refusal and what is left on disk. The work happens under one
 * temporary root, made before each test and removed after it, so a test can demand an empty tree.
 * The groups go from accepted packages through refused ones to clean-up, both of one plugin's
 * older folders and of folders that no record names.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { craftZip } from '../../testing/packages/shared-protocol/zip/craft-archive';
import {
  cleanupManagedPluginDirs,
  extractAndNormalizePluginArchive,
  installPluginFromArchiveBuffer,
  MAX_ARCHIVE_BYTES,
  previewPluginFromArchiveBuffer,
  sweepManagedPluginDirs,
} from './plugin-archive';
import {
  baseManifest,
  buildPackage,
  buildPackageWithInfoZip,
  hasInfoZip,
  listTree,
  pluginFilesWith,
  removeDir,
  sha256,
  tempDir,
} from '../../testing/plugins/test-fixtures';

let root = '';
beforeEach(() => {
  root = tempDir('managed-plugins-');
});
afterEach(() => removeDir(root));

const panelManifest = baseManifest({
  contributes: { uiPanels: [{ id: 'main', slot: 'sidebar', title: '面板', entry: 'ui/index.html' }] },
});
const goodFiles = pluginFilesWith(panelManifest, { 'ui/index.html': '<p>ok</p>', 'assets/a.txt': 'a' });

function install(bytes: Uint8Array, extra: Partial<Parameters<typeof installPluginFromArchiveBuffer>[1]> = {}) {
  return installPluginFromArchiveBuffer(bytes, { managedRootDir: root, source: 'local-dev', ...extra });
}

describe('plugin packages from both writers', () => {
  const writers: [string, (files: Record<string, string | Uint8Array>) => Buffer][] = [['our ZIP writer', (f) => buildPackage(f)]];
  if (hasInfoZip) writers.push(['Info-ZIP zip', buildPackageWithInfoZip]);

  it.each(writers)('installs a package made by %s', (_name, write) => {
    const bytes = write(goodFiles);
    const record = install(bytes);
    expect(record).toMatchObject({ pluginId: 'com.example.demo', source: 'local-dev', packageSha256: sha256(bytes) });
    expect(record.localBaseDir).toBeUndefined();
    // The folder name is the version, a hyphen and a nonce of time and random characters, so no
    // more than the prefix can be predicted.
    expect(record.installDir!.startsWith(join(root, 'com.example.demo', '1.0.0-'))).toBe(true);
    expect(readFileSync(join(record.installDir!, 'ui/index.html'), 'utf8')).toBe('<p>ok</p>');
    // The archive holds the relative entry ui/index.html. It is a file URL here because the record
    // is loaded from the install folder, and that happens after the rename, so the URL does not
    // point into the staging folder.
    expect(record.manifest.contributes.uiPanels[0].entry).toMatch(/^file:\/\/.*\/ui\/index\.html$/);
  });

  it('strips a single top folder, and refuses two top folders without a root manifest', () => {
    expect(extractAndNormalizePluginArchive(buildPackage(goodFiles, 'my-plugin/')).entries.has('manifest.json')).toBe(true);
    // With the tops a/ and b/ there is no single folder to strip, so the manifest stays at
    // a/manifest.json and the lookup of manifest.json at the root finds nothing.
    const twoTops = buildPackage({ 'a/manifest.json': JSON.stringify(panelManifest), 'b/x.txt': 'x' });
    expect(() => extractAndNormalizePluginArchive(twoTops)).toThrow('无效插件包：缺少根目录 manifest.json');
  });

  it('previews with digest and size, without touching the disk', () => {
    const bytes = buildPackage(goodFiles);
    const preview = previewPluginFromArchiveBuffer(bytes, ' /tmp/x.zip ');
    expect(preview).toMatchObject({ source: 'archive', targetPath: ' /tmp/x.zip ', sha256: sha256(bytes), sizeBytes: bytes.byteLength, maxRiskLevel: 'L0' });
    expect(listTree(root)).toEqual([]);
  });
});

describe('hostile packages leave nothing on disk', () => {
  const manifestJson = JSON.stringify(baseManifest());
  // A row holds the test name, a maker for the bytes, a part of the expected message and, for the
  // digest row, the wrong digest. Makers are functions, so the large buffers are built when their
  // row runs. The empty and oversized rows stop at the size check and the digest row before the
  // archive is read; the workflow row fails after unpacking, when the install folder has to be
  // removed again.
  const cases: [string, () => Uint8Array, string, Parameters<typeof installPluginFromArchiveBuffer>[1]['expectedSha256']?][] = [
    ['zip-slip entry', () => craftZip([{ name: 'manifest.json', content: manifestJson }, { name: '../../evil.sh', content: 'x' }]), '越界路径'],
    ['absolute entry', () => craftZip([{ name: 'manifest.json', content: manifestJson }, { name: '/etc/cron.d/x', content: 'x' }]), '绝对路径'],
    [
      'bomb: one entry inflating past 15 MiB',
      () => craftZip([{ name: 'manifest.json', content: manifestJson }, { name: 'bomb.bin', method: 8, payload: deflateRawSync(Buffer.alloc(16 * 1024 * 1024)), uncompressedSize: 100 }]),
      '解压输出超出上限',
    ],
    [
      'lying size on a stored entry',
      () => craftZip([{ name: 'manifest.json', content: manifestJson }, { name: 'a.txt', content: 'abcdef', uncompressedSize: 3 }]),
      'a.txt',
    ],
    ['bad CRC', () => craftZip([{ name: 'manifest.json', content: manifestJson }, { name: 'a.txt', content: 'abc', crc: 1 }]), 'CRC32 校验失败'],
    ['manifest claiming a reserved id', () => buildPackage(pluginFilesWith(baseManifest({ id: 'builtin.automation' }))), '系统保留标识'],
    ['manifest that is not JSON', () => buildPackage({ 'manifest.json': '{oops' }), '无效插件包：manifest.json 不是合法 JSON'],
    ['bundle manifest', () => buildPackage(pluginFilesWith(baseManifest({ kind: 'bundle', bundle: { items: [{ pluginId: 'com.a.b' }] } }))), '不支持作为离线包直接安装'],
    ['unsafe panel scheme', () => buildPackage(pluginFilesWith(baseManifest({ contributes: { uiPanels: [{ id: 'p', slot: 'sidebar', title: 't', entry: 'javascript:alert(1)' }] } }))), '非法协议入口'],
    ['missing workflow file (found after unpacking)', () => buildPackage(pluginFilesWith(baseManifest({ contributes: { workflows: [{ id: 'w', file: 'wf.json' }] } }))), '流程模板文件不存在: wf.json'],
    ['digest that does not match', () => buildPackage(goodFiles), '安全校验失败：插件包 SHA-256 不匹配（期望 000000000000...', '0'.repeat(64)],
    ['empty bytes', () => new Uint8Array(0), '插件包文件为空'],
    ['more than 25 MiB', () => new Uint8Array(MAX_ARCHIVE_BYTES + 1), '插件包体积超过 25MB 安全上限'],
  ];

  it.each(cases)('%s', (_name, make, message, expectedSha256) => {
    const bytes = make();
    expect(() => install(bytes, expectedSha256 ? { expectedSha256 } : {})).toThrow(message);
    expect(listTree(root).filter((path) => !path.endsWith('/'))).toEqual([]);
    // Folders end in a slash, which adds an empty part: com.example.demo/ counts 2 and a folder
    // directly inside it 3. A folder from inside an unpacked package, such as ui/, would count 4
    // and fail.
    expect(listTree(root).filter((path) => path.split('/').length > 3)).toEqual([]);
    expect(existsSync(join(root, '..', 'evil.sh'))).toBe(false);
  });

  it('accepts an expected digest in upper case with blanks', () => {
    const bytes = buildPackage(goodFiles);
    expect(install(bytes, { expectedSha256: `  ${sha256(bytes).toUpperCase()} ` }).packageSha256).toBe(sha256(bytes));
  });
});

describe('install folders and clean-up', () => {
  it('gives each install of the same version its own folder; clean-up keeps only the kept one', () => {
    const bytes = buildPackage(goodFiles);
    const first = install(bytes);
    const second = install(bytes);
    expect(first.installDir).not.toBe(second.installDir);
    mkdirSync(join(root, 'com.example.demo', '.staging-123-abc'));
    cleanupManagedPluginDirs(root, 'com.example.demo', second.installDir);
    // A folder directly below the plugin's own splits into its name and an empty part, so length 2
    // leaves out the files inside it and the deeper folders.
    const top = listTree(join(root, 'com.example.demo')).filter((p) => p.endsWith('/') && p.split('/').length === 2);
    expect(top, JSON.stringify(top)).toEqual([`${second.installDir!.split('/').pop()}/`]);
    cleanupManagedPluginDirs(root, 'com.example.demo');
    expect(existsSync(join(root, 'com.example.demo'))).toBe(false);
  });

  it('never reaches outside the managed folder', () => {
    // '..' resolves to the parent of the root and an empty id to the root itself. Neither begins
    // with the root plus a separator, so the call returns before it deletes anything.
    cleanupManagedPluginDirs(root, '..');
    cleanupManagedPluginDirs(root, '');
    expect(existsSync(root)).toBe(true);
  });
});

describe('sweepManagedPluginDirs', () => {
  it('removes staging and unrecorded install folders, keeps every recorded one', () => {
    const recorded = installPluginFromArchiveBuffer(buildPackage(pluginFilesWith(baseManifest())), { managedRootDir: root, source: 'local-dev' });
    const pluginDir = join(root, 'com.example.demo');
    const orphan = join(pluginDir, '0.9.0-1-abc');
    const staging = join(pluginDir, '.staging-2-def');
    const lonely = join(root, 'com.example.gone', '1.0.0-3-ghi');
    for (const dir of [orphan, staging, lonely]) mkdirSync(dir, { recursive: true });

    // The entry without installDir adds nothing to the kept set, so it protects no folder and does
    // not stop the sweep.
    const removed = sweepManagedPluginDirs(root, [recorded, { installDir: undefined }]);

    expect(removed.sort()).toEqual([lonely, orphan, staging].sort());
    expect(existsSync(join(recorded.installDir!, 'manifest.json'))).toBe(true);
    // com.example.gone held nothing but the removed folder, so it goes too, though the returned
    // list names just the folders inside the plugin folders.
    expect(existsSync(join(root, 'com.example.gone'))).toBe(false);
    expect(sweepManagedPluginDirs(join(root, 'missing'), [])).toEqual([]);
  });
});

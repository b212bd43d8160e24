/*
 * Runs market installs against a local HTTP server and checks what is requested, what is refused
 * and what stays on disk. Cases put routes on the shared market server, often through serveEntry,
 * then call run, which installs into the shared temporary root. Server and root are recreated for
 * each test, so assertions on requests and folders see that test alone. Refusals are pinned to
 * their stage: by the entry before a download, by the digest, or by the unpacked manifest. Later
 * groups call the URL helpers and bounded readers directly, or pass their own fetch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installPluginFromRegistry,
  isInsecureRemoteMarket,
  normalizeRegistryBaseUrl,
  readBoundedJson,
  readBoundedResponseBuffer,
  resolveSameOriginDownloadUrl,
} from './registry-install';
import { baseManifest, buildPackage, bytes, json, listTree, pluginFilesWith, removeDir, sha256, startLocalServer, tempDir, type LocalServer } from '../../testing/plugins/test-fixtures';

let root = '';
let market: LocalServer;
// The exact request lists and counts below depend on a new server per test, with no routes or
// requests left from the one before.
beforeEach(async () => {
  root = tempDir('market-install-');
  market = await startLocalServer();
});
afterEach(async () => {
  await market.close();
  removeDir(root);
});

const ID = 'com.example.demo';
const manifest = baseManifest({
  permissions: ['page:read'],
  contributes: { uiPanels: [{ id: 'main', slot: 'sidebar', title: '面板', entry: 'ui/index.html' }] },
});
const pkg = buildPackage(pluginFilesWith(manifest, { 'ui/index.html': '<p>ok</p>' }));

/**
 * Builds an approved entry whose digest matches pkg. Overrides are spread last, so a case can
 * spoil one field while the others stay valid and cannot cause the refusal themselves.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pluginId: ID,
    version: '1.0.0',
    status: 'approved',
    manifest,
    packageAvailable: true,
    packageDownloadPath: '/packages/demo.zip',
    packageSha256: sha256(pkg),
    ...overrides,
  };
}

/**
 * Registers both the single-entry answer and the package. A caller that passes another payload
 * must also override packageSha256, or the install stops at the digest before reaching the check
 * under test.
 */
function serveEntry(value: Record<string, unknown>, payload: Uint8Array = pkg): void {
  market.routes.set(`GET /api/plugins/${ID}`, json(200, { entry: value }));
  market.routes.set('GET /packages/demo.zip', bytes(payload));
}

/**
 * Extra parameters are spread last, so a case can add a version or replace a default.
 */
const run = (extra: Partial<Parameters<typeof installPluginFromRegistry>[0]> = {}) =>
  installPluginFromRegistry({ pluginId: ID, registryUrl: market.url, managedRootDir: root, ...extra });

describe('installPluginFromRegistry against a local market', () => {
  it('installs the package, granting the package manifest’s own permissions', async () => {
    // The catalog shows more than the package asks for: the package's fewer grants are what it gets.
    serveEntry(entry({ manifest: { ...manifest, permissions: ['page:read', 'ai:invoke'] } }));
    const record = await run();
    expect(record).toMatchObject({ pluginId: ID, version: '1.0.0', source: 'registry', registryUrl: market.url, packageSha256: sha256(pkg) });
    expect(record.grantedPermissions).toEqual(['page:read']);
    expect(record.installDir).toBeTruthy();
  });

  // The columns are the case name, the manifest shown by the market, the excess named in the
  // error, and the packaged manifest. Without a fourth value the package carries the plain
  // manifest, so in the first row it asks for page:read while the market showed no permission.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>?]>([
    ['a permission the market did not show', { ...manifest, permissions: [] }, 'page:read'],
    [
      'a stdio server the market did not show',
      { ...manifest },
      'L3',
      { ...manifest, contributes: { ...(manifest.contributes as object), mcpServers: [{ id: 's', transport: 'stdio', command: 'node' }] } },
    ],
  ])('refuses a package that asks for %s, and removes its folder', async (_name, shown, extra, packaged = manifest) => {
    const other = buildPackage(pluginFilesWith(packaged as Record<string, unknown>, { 'ui/index.html': 'x' }));
    // The digest is that of the package actually served, so the install gets past the digest check
    // and the refusal comes from comparing permissions.
    serveEntry(entry({ manifest: shown, packageSha256: sha256(other) }), other);
    await expect(run()).rejects.toThrow(`安全校验失败：插件包申请了市场未声明的权限 (${extra})`);
    // Parent folders may remain after the removal. A path of more than three segments counts as a
    // leftover of the refused install.
    expect(listTree(root).filter((p) => p.split('/').length > 3)).toEqual([]);
  });

  it('falls back to the list when the single entry answers 404', async () => {
    // No single-entry route is set, which gives the 404. The other plugin comes first in the list,
    // so taking the first element instead of matching the id would fail here.
    market.routes.set('GET /api/plugins', json(200, { entries: [entry({ pluginId: 'com.other' }), entry()] }));
    market.routes.set('GET /packages/demo.zip', bytes(pkg));
    expect((await run()).pluginId).toBe(ID);
  });

  it('fails on a 500 without asking for the list', async () => {
    market.routes.set(`GET /api/plugins/${ID}`, json(500, {}));
    await expect(run()).rejects.toThrow('获取插件元数据失败 (HTTP 500)');
    // One recorded request proves that the list was not tried: only a 404 means that the entry may
    // be found there.
    expect(market.requests.map((r) => r.path)).toEqual([`/api/plugins/${ID}`]);
  });

  // Each row spoils one part of an otherwise installable entry. A digest of 63 digits misses the
  // required length by one, and the ftp path fails on its scheme before origins are compared.
  it.each([
    ['revoked', { status: 'revoked', revokedReason: '恶意行为' }, '插件 com.example.demo 已被企业安全熔断：恶意行为'],
    ['pending', { status: 'pending_review' }, '当前状态为 pending_review，尚未审核通过'],
    ['a bundle', { kind: 'bundle' }, '为聚合套件清单，请通过插件市场选择子组件安装'],
    ['a digest of 63 digits', { packageSha256: 'a'.repeat(63) }, '缺少合法的 SHA-256 校验摘要'],
    ['a download on another origin', { packageDownloadPath: 'http://127.0.0.2:9/x.zip' }, '安全拦截：禁止跨域下载插件包 (http://127.0.0.2:9)'],
    ['a download path of another scheme', { packageDownloadPath: 'ftp://127.0.0.1/x.zip' }, '安全拦截：非法的插件包协议'],
  ])('refuses %s before any download', async (_name, overrides, message) => {
    serveEntry(entry(overrides));
    await expect(run()).rejects.toThrow(message);
    // The package route is in place, so its absence from the requests shows that the entry alone
    // caused the refusal.
    expect(market.requests.some((r) => r.path.startsWith('/packages'))).toBe(false);
    expect(listTree(root)).toEqual([]);
  });

  it('refuses another version than the one asked for, before downloading', async () => {
    serveEntry(entry({ version: '1.3.0' }));
    await expect(run({ version: '1.2.0' })).rejects.toThrow('插件 com.example.demo 版本不匹配：期望 v1.2.0，线上为 v1.3.0');
    // The single request is the one for the entry; the version is compared before the package is
    // fetched.
    expect(market.requests.length).toBe(1);
  });

  it('asks for the version in the query', async () => {
    serveEntry(entry());
    await run({ version: '1.0.0' });
    // The recorded path includes the query string, so it shows the version parameter added to the
    // download address.
    expect(market.requests.find((r) => r.path.startsWith('/packages'))?.path).toBe('/packages/demo.zip?version=1.0.0');
  });

  it.each([
    ['a package whose manifest says another version', pluginFilesWith({ ...manifest, version: '1.0.1' }, { 'ui/index.html': 'x' }), '安全校验失败：归档包内 manifest (com.example.demo@1.0.1) 与市场声明 (com.example.demo@1.0.0) 不一致'],
    ['a package of another plugin', pluginFilesWith({ ...manifest, id: 'com.evil.other' }, { 'ui/index.html': 'x' }), '安全校验失败：归档包内 manifest (com.evil.other@1.0.0)'],
  ])('refuses %s after unpacking and removes the new folder', async (_name, files, message) => {
    const other = buildPackage(files);
    serveEntry(entry({ packageSha256: sha256(other) }), other);
    await expect(run()).rejects.toThrow(message);
    expect(listTree(root).filter((p) => p.split('/').length > 3)).toEqual([]);
  });

  it('refuses a package whose digest differs from the declared one', async () => {
    // Sixty-four F characters are well-formed hex, so the format check passes and the package is
    // downloaded before the comparison fails.
    serveEntry(entry({ packageSha256: 'F'.repeat(64) }));
    await expect(run()).rejects.toThrow('安全校验失败：插件包 SHA-256 不匹配');
    // Names ending in a slash are filtered out: empty folders may stay, files may not.
    expect(listTree(root).filter((p) => !p.endsWith('/'))).toEqual([]);
  });

  it('accepts a declared digest in upper case with spaces', async () => {
    serveEntry(entry({ packageSha256: `  ${sha256(pkg).toUpperCase()}  ` }));
    // The record carries the digest as sha256 gives it, not the padded text the market sent.
    expect((await run()).packageSha256).toBe(sha256(pkg));
  });

  it('follows three same-origin redirects and refuses a fourth', async () => {
    serveEntry(entry({ packageDownloadPath: '/r/1' }));
    // Answers with a bare 302 to the given path, which the installer resolves against the address
    // it has just requested.
    const hop = (to: string) => (_q: unknown, response: import('node:http').ServerResponse) => {
      response.writeHead(302, { location: to });
      response.end();
    };
    market.routes.set('GET /r/1', hop('/r/2'));
    market.routes.set('GET /r/2', hop('/r/3'));
    market.routes.set('GET /r/3', hop('/packages/demo.zip'));
    // Requests go to /r/1, /r/2, /r/3 and the package: three redirects, and the fourth request
    // gets the file.
    expect((await run()).pluginId).toBe(ID);
    // The chain is now one hop longer. The fourth request, to /r/4, is answered by a redirect
    // again and uses up the limit.
    market.routes.set('GET /r/3', hop('/r/4'));
    market.routes.set('GET /r/4', hop('/packages/demo.zip'));
    await expect(run()).rejects.toThrow('安全拦截：插件包下载重定向次数过多');
  });

  it('refuses a redirect to another origin at once', async () => {
    serveEntry(entry({ packageDownloadPath: '/r/1' }));
    market.routes.set('GET /r/1', (_q, response) => {
      // The foreign address needs no server, because its origin is refused before it would be
      // requested.
      response.writeHead(302, { location: 'http://127.0.0.2:1/pkg.zip' });
      response.end();
    });
    await expect(run()).rejects.toThrow('安全拦截：下载请求被重定向至非同源地址 (http://127.0.0.2:1/pkg.zip)');
  });

  it('reports the error text of a failing package request', async () => {
    serveEntry(entry());
    // This must follow serveEntry, which sets the same route to the package bytes.
    market.routes.set('GET /packages/demo.zip', json(403, { error: '需要授权' }));
    await expect(run()).rejects.toThrow('下载插件包失败：需要授权');
  });

  it('installs a web-only entry without a package and without touching the disk', async () => {
    // The panel entry is a web address and the server is reached over HTTP, so nothing in this
    // manifest needs local files.
    const webOnly = baseManifest({
      contributes: { uiPanels: [{ id: 'w', slot: 'tab', title: '网页', entry: 'https://example.com/p' }], mcpServers: [{ id: 's', transport: 'streamable-http', url: 'https://example.com/mcp' }] },
    });
    serveEntry(entry({ packageAvailable: false, manifest: webOnly }));
    const record = await run();
    expect(record).toMatchObject({ pluginId: ID, source: 'registry', registryUrl: market.url });
    expect(record.installDir).toBeUndefined();
    expect(listTree(root)).toEqual([]);
  });

  it('refuses an entry without a package that needs files', async () => {
    // A skill names a file that only a package could deliver.
    serveEntry(entry({ packageAvailable: false, manifest: baseManifest({ contributes: { skills: [{ id: 's', title: 't', file: 's.md' }] } }) }));
    await expect(run()).rejects.toThrow('插件 com.example.demo 包含本地静态资源或流程模板，但服务端未提供离线包下载');
  });
});

describe('market addresses', () => {
  // The first row loses the default port 80 and its trailing slashes. The second loses the slash
  // that URL parsing adds to a bare host.
  it.each([
    ['HTTP://127.0.0.1:80/market///', 'http://127.0.0.1/market'],
    ['  https://Market.Example.com/  ', 'https://market.example.com'],
  ])('normalises %s', (raw, expected) => expect(normalizeRegistryBaseUrl(raw)).toBe(expected));

  it.each([
    ['not a url', '非法的企业插件中心地址: not a url'],
    ['ftp://example.com', '安全拦截：插件市场地址仅支持 http/https 协议 (ftp://example.com)'],
  ])('refuses %s', (raw, message) => expect(() => normalizeRegistryBaseUrl(raw)).toThrow(message));

  // A path that lacks the /market prefix gains it, one that has it is not prefixed twice, and an
  // absolute address is used as it is.
  it.each([
    ['/pkg/a', 'http://h.test/market/pkg/a'],
    ['/market/pkg/a', 'http://h.test/market/pkg/a'],
    ['pkg/a', 'http://h.test/market/pkg/a'],
    ['HTTP://h.test/market/x', 'http://h.test/market/x'],
  ])('resolves %s under a path prefix', (path, expected) => expect(resolveSameOriginDownloadUrl('http://h.test/market', path)).toBe(expected));

  it('marks only plain http to a remote host as insecure', () => {
    expect(isInsecureRemoteMarket('http://market.example.com')).toBe(true);
    expect(isInsecureRemoteMarket('http://127.0.0.1:8080')).toBe(false);
    expect(isInsecureRemoteMarket('https://market.example.com')).toBe(false);
  });

  it('refuses a manifest-only entry from a plain-http remote market', async () => {
    const answers = new Map<string, Response>([
      ['http://market.example.com/api/plugins/com.example.demo', Response.json({ entry: entry({ packageAvailable: false, manifest: baseManifest() }) })],
    ]);
    // An injected fetch stands for the remote host, since the local server is on a loopback
    // address and would not count as remote.
    const fetchImpl = async (url: string) => answers.get(url) ?? new Response('', { status: 404 });
    await expect(
      installPluginFromRegistry({ pluginId: ID, registryUrl: 'http://market.example.com', managedRootDir: root, fetchImpl }),
    ).rejects.toThrow('未加密的远程插件市场仅允许安装带 SHA-256 校验的插件包');
  });
});

describe('market answers are read within a limit', () => {
  it('refuses an entry answer above the metadata limit, declared or streamed', async () => {
    market.routes.set(`GET /api/plugins/${ID}`, (_q, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The id alone is 9 MiB, above the 8 MiB metadata limit.
      response.end(`{"entry":{"pluginId":"${'x'.repeat(9 * 1024 * 1024)}"}}`);
    });
    await expect(run()).rejects.toThrow('插件市场响应体积超过安全上限');
    // This stream never ends and declares no length. Sixteen chunks of 64 KiB fill the 1 MiB limit
    // exactly, and the seventeenth exceeds it.
    const streamed = new Response(new ReadableStream<Uint8Array>({ pull: (c) => c.enqueue(new Uint8Array(64 * 1024)) }));
    await expect(readBoundedJson(streamed, 1024 * 1024)).rejects.toThrow('插件市场响应体积超过安全上限');
  });
});

describe('readBoundedResponseBuffer', () => {
  it('refuses a declared size above the limit before reading', async () => {
    // The body is one byte, so only the declared 26 MiB can cause this refusal.
    const response = new Response('x', { headers: { 'content-length': String(26 * 1024 * 1024) } });
    await expect(readBoundedResponseBuffer(response)).rejects.toThrow('插件包响应体积超过 25MB 安全上限');
  });

  it('cuts a stream off once it passes the limit', async () => {
    let produced = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        produced += 1024;
        controller.enqueue(new Uint8Array(1024));
      },
    });
    const response = new Response(stream);
    await expect(readBoundedResponseBuffer(response, 10 * 1024)).rejects.toThrow('插件包下载流超过 25MB 安全上限，已中止下载');
    // The eleventh chunk passes the limit of ten. The bound is loose because a stream may queue
    // chunks ahead of the reader, but it still proves that pulling stopped.
    expect(produced).toBeLessThan(100 * 1024);
  });
});

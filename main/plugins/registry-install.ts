// Installing a plugin from the plugin market: the entry is read and judged,
// the package is fetched from the market's own origin within size, time and
// redirect limits, and the package must be the plugin and version announced.
import {
  confirmedPermissionsOf,
  DEFAULT_PLUGIN_MARKET_URL,
  getManifestEffectivePermissions,
  permissionsBeyondConfirmed,
  type ManifestPermissionSource,
  parseStrict,
  PluginManifestSchema,
  type InstalledPluginRecord,
} from '@quenvaris/shared-protocol';
import { installPluginFromArchiveBuffer, MAX_ARCHIVE_BYTES, removeInstallDir } from './plugin-archive';
import { isWebEntry, validateSafeUiEntries } from './local-plugin-loader';

/**
 * Applies to one request. A lookup that falls back to the list makes two, each with its own ten
 * seconds.
 */
export const REGISTRY_METADATA_TIMEOUT_MS = 10_000;
/**
 * Each redirect hop starts a new timeout, so a download of four requests can take up to about 120
 * seconds.
 */
export const REGISTRY_PACKAGE_TIMEOUT_MS = 30_000;
/**
 * Counts redirects, not requests: three redirects allow four requests, the last of which must
 * deliver the answer.
 */
export const MAX_PACKAGE_REDIRECTS = 3;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Walks back from the end, so "/market///" becomes "/market" and "/" becomes the empty string,
 * which callers use as "no path prefix".
 */
function stripTrailingSlashes(value: string): string {
  let end = value.length;
  while (end > 0 && value[end - 1] === '/') end--;
  return value.slice(0, end);
}

/**
 * Gives the base in the one form that the rest of the install builds on: http or https, parsed,
 * and with no slash at the end. Null, empty and blank input fall back to the default market.
 */
export function normalizeRegistryBaseUrl(rawUrl: string | null | undefined): string {
  const raw = stripTrailingSlashes((rawUrl && rawUrl.trim() ? rawUrl : DEFAULT_PLUGIN_MARKET_URL).trim());
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error(`非法的企业插件中心地址: ${raw}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`安全拦截：插件市场地址仅支持 http/https 协议 (${raw})`);
  // Parsing lowers the case of scheme and host, drops a default port and adds "/" to a bare host.
  // The second strip removes that slash, so `${base}/api/plugins` gets exactly one.
  return stripTrailingSlashes(parsed.href);
}

/**
 * Turns the entry's download path into an absolute address and throws unless it lies on the
 * market's own origin. The check runs on the parsed result, so it holds for whichever branch built
 * it.
 */
export function resolveSameOriginDownloadUrl(baseUrl: string, downloadPath: string): string {
  const base = new URL(baseUrl);
  const path = downloadPath.trim();
  let result: URL;
  if (isWebEntry(path)) {
    result = new URL(path);
  } else if (path.startsWith('/')) {
    const prefix = stripTrailingSlashes(base.pathname);
    const withPrefix = prefix && !path.startsWith(`${prefix}/`) ? prefix + path : path;
    result = new URL(withPrefix, base.origin);
  } else {
    result = new URL(path, `${stripTrailingSlashes(base.href)}/`);
  }
  if (result.protocol !== 'http:' && result.protocol !== 'https:') throw new Error(`安全拦截：非法的插件包协议 (${result.href})`);
  if (result.origin !== base.origin) throw new Error(`安全拦截：禁止跨域下载插件包 (${result.origin})`);
  return result.href;
}

/**
 * Drops a body nobody will read, so that its transfer can end. It is not awaited, and the catch
 * keeps a failing cancel from becoming an unhandled rejection.
 */
function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * Reads a body into memory up to and including limit bytes. Content-Length serves for an early
 * refusal; the bytes are still counted, because the header may be absent or not a number.
 */
export async function readBoundedResponseBuffer(response: Response, limit: number = MAX_ARCHIVE_BYTES): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && Number.isFinite(declared) && declared > limit) {
    cancelBody(response);
    throw new Error('插件包响应体积超过 25MB 安全上限');
  }
  if (!response.body) {
    const whole = Buffer.from(await response.arrayBuffer());
    if (whole.byteLength > limit) throw new Error('插件包响应体积超过 25MB 安全上限');
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The total is checked before the chunk is kept, so stored chunks never exceed the limit. With
    // a limit of 10240 and chunks of 1024, the eleventh brings 11264 and stops the read.
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('插件包下载流超过 25MB 安全上限，已中止下载');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

export const MAX_METADATA_BYTES = 8 * 1024 * 1024;
export const METADATA_TOO_LARGE_MESSAGE = '插件市场响应体积超过安全上限';

/** A JSON answer of a market or registry, read within a byte limit. */
export async function readBoundedJson(response: Response, limit: number = MAX_METADATA_BYTES): Promise<unknown> {
  const declared = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && Number.isFinite(declared) && declared > limit) {
    cancelBody(response);
    throw new Error(METADATA_TOO_LARGE_MESSAGE);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error(METADATA_TOO_LARGE_MESSAGE);
      }
      chunks.push(value);
    }
  }
  // Decoding waits until all chunks are joined, since a multi-byte character may be split between
  // two. An empty body fails in JSON.parse, as does any text that is not JSON.
  return JSON.parse(Buffer.concat(chunks, total).toString('utf8')) as unknown;
}

async function fetchWithTimeout(fetchImpl: FetchLike, url: string, timeoutMs: number, init: RequestInit = {}): Promise<Response> {
  // The signal comes after the spread, so init cannot replace the timeout. With the standard fetch
  // it also covers reading the body, not just the wait for the headers.
  return fetchImpl(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
}

/**
 * Without version, whichever version the market announces is accepted. fetchImpl replaces the
 * global fetch for metadata and package requests alike.
 */
export interface RegistryInstallParams {
  pluginId: string;
  registryUrl?: string;
  version?: string;
  managedRootDir: string;
  fetchImpl?: FetchLike;
  now?: () => number;
}

/**
 * An entry is parsed JSON without a schema, so its fields stay unknown and are checked or
 * converted where they are used.
 */
type Entry = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Looks up one plugin and returns null when the market has no usable entry for it. It expects a
 * base without a trailing slash. An ok answer without an entry object gives null at once, with no
 * list request.
 */
async function readEntry(fetchImpl: FetchLike, base: string, pluginId: string): Promise<Entry | null> {
  const single = await fetchWithTimeout(fetchImpl, `${base}/api/plugins/${encodeURIComponent(pluginId)}`, REGISTRY_METADATA_TIMEOUT_MS);
  if (single.ok) {
    const body = await readBoundedJson(single);
    return isRecord(body) && isRecord(body.entry) ? body.entry : null;
  }
  cancelBody(single);
  // Only a 404 leads on to the list. Another failure, such as a 500, is reported, so a broken
  // market is not mistaken for a missing plugin.
  if (single.status !== 404) throw new Error(`获取插件元数据失败 (HTTP ${single.status})`);
  const list = await fetchWithTimeout(fetchImpl, `${base}/api/plugins`, REGISTRY_METADATA_TIMEOUT_MS);
  if (!list.ok) {
    cancelBody(list);
    return null;
  }
  const body = await readBoundedJson(list);
  const entries = isRecord(body) && Array.isArray(body.entries) ? body.entries : [];
  // Other plugins and malformed elements are skipped. If an id occurs twice, the first one wins.
  return (entries.find((entry) => isRecord(entry) && entry.pluginId === pluginId) as Entry | undefined) ?? null;
}

/**
 * Follows redirects by hand so that each target's origin is checked before it is requested. The
 * answer that ends the chain is then read within the archive limit, or turned into an error if it
 * is not ok.
 */
async function downloadPackage(fetchImpl: FetchLike, base: string, firstUrl: string): Promise<Buffer> {
  const origin = new URL(base).origin;
  let current = firstUrl;
  let response: Response | null = null;
  for (let request = 1; request <= MAX_PACKAGE_REDIRECTS + 1; request++) {
    const answer = await fetchWithTimeout(fetchImpl, current, REGISTRY_PACKAGE_TIMEOUT_MS, { redirect: 'manual' });
    if (answer.status < 300 || answer.status >= 400) {
      response = answer;
      break;
    }
    cancelBody(answer);
    const location = answer.headers.get('location');
    if (!location) throw new Error(`安全拦截：下载重定向缺少 Location 头 (HTTP ${answer.status})`);
    let target: URL;
    try {
      // Location may be relative, so it is resolved against the address just requested, not
      // against the market base.
      target = new URL(location, current);
    } catch {
      throw new Error(`安全拦截：下载重定向目标无效 (${location})`);
    }
    if (target.origin !== origin) throw new Error(`安全拦截：下载请求被重定向至非同源地址 (${target.href})`);
    // Reached when the fourth request is redirected too. The origin check comes first, so a
    // foreign target is reported as such even on the last hop.
    if (request === MAX_PACKAGE_REDIRECTS + 1) throw new Error('安全拦截：插件包下载重定向次数过多');
    current = target.href;
  }
  if (!response) throw new Error('安全拦截：插件包下载重定向次数过多');
  // A fetch implementation may follow redirects itself despite the manual setting; its final
  // address is then checked here. Responses built by hand have an empty url and skip this.
  if (response.url) {
    let final: URL;
    try {
      final = new URL(response.url);
    } catch {
      cancelBody(response);
      throw new Error(`安全拦截：插件包下载返回非法最终地址 (${response.url})`);
    }
    if (final.origin !== origin) {
      cancelBody(response);
      throw new Error(`安全拦截：下载请求被重定向至非同源地址 (${final.href})`);
    }
  }
  if (!response.ok) {
    let reason = `HTTP ${response.status}`;
    try {
      // The error body gets its own limit of 64 KiB. An oversized or non-JSON body lands in the
      // catch, leaving a reason such as "HTTP 403".
      const text = await readBoundedResponseBuffer(response, 64 * 1024);
      const body = JSON.parse(text.toString('utf8')) as unknown;
      if (isRecord(body) && typeof body.error === 'string' && body.error) reason = body.error;
    } catch {
      // No JSON reason: the status stands.
    }
    throw new Error(`下载插件包失败：${reason}`);
  }
  return readBoundedResponseBuffer(response, MAX_ARCHIVE_BYTES);
}

/**
 * Accepts either letter case but exactly 64 digits; the caller trims spaces first.
 */
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Plain http to a host other than this machine: anyone on the way can rewrite the answers. */
export function isInsecureRemoteMarket(baseUrl: string): boolean {
  const url = new URL(baseUrl);
  return url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname) && !url.hostname.startsWith('127.');
}

export const INSECURE_MARKET_MANIFEST_MESSAGE = '安全拦截：未加密的远程插件市场仅允许安装带 SHA-256 校验的插件包';

/** The record of a market install, written to disk when the entry has a package, not yet stored. */
export async function installPluginFromRegistry(params: RegistryInstallParams): Promise<InstalledPluginRecord> {
  const fetchImpl = params.fetchImpl ?? ((input, init) => fetch(input, init));
  const base = normalizeRegistryBaseUrl(params.registryUrl);
  const { pluginId, version } = params;
  const entry = await readEntry(fetchImpl, base, pluginId);
  if (!entry) throw new Error(`插件市场中未找到插件: ${pluginId}`);
  const status = String(entry.status ?? '');
  // Tested before the general status check, so that a revoked plugin is reported with its reason.
  // A missing status becomes an empty string and is refused below as not approved.
  if (status === 'revoked') {
    const reason = typeof entry.revokedReason === 'string' && entry.revokedReason ? entry.revokedReason : '禁止安装';
    throw new Error(`插件 ${pluginId} 已被企业安全熔断：${reason}`);
  }
  if (status !== 'approved') throw new Error(`插件 ${pluginId} 当前状态为 ${status}，尚未审核通过`);
  const entryManifest = isRecord(entry.manifest) ? entry.manifest : null;
  // An entry without a manifest object ends here as well, so the code below can rely on
  // entryManifest.
  if (entry.kind === 'bundle' || entryManifest?.kind === 'bundle' || !entryManifest) {
    throw new Error(`插件 ${pluginId} 为聚合套件清单，请通过插件市场选择子组件安装`);
  }
  const entryVersion = String(entry.version ?? '');
  if (version !== undefined && version !== entryVersion) {
    throw new Error(`插件 ${pluginId} 版本不匹配：期望 v${version}，线上为 v${entryVersion}`);
  }
  // The entry must name the plugin asked for; a market answering with another id is refused.
  const entryId = String(entry.pluginId ?? '');

  const downloadPath = typeof entry.packageDownloadPath === 'string' ? entry.packageDownloadPath : '';
  // Without a true flag and a non-blank path, the entry is handled as manifest-only further down.
  if (entry.packageAvailable === true && downloadPath.trim()) {
    const digest = typeof entry.packageSha256 === 'string' ? entry.packageSha256.trim() : '';
    if (!SHA256_HEX.test(digest)) throw new Error(`安全校验拒绝：服务端插件 ${pluginId} 缺少合法的 SHA-256 校验摘要`);
    const url = new URL(resolveSameOriginDownloadUrl(base, downloadPath));
    // Added after resolving, and set replaces a version already in the path's query. Redirect
    // targets are used as received, without adding it again.
    if (version !== undefined) url.searchParams.set('version', version);
    const bytes = await downloadPackage(fetchImpl, base, url.href);
    // The archive is unpacked when this returns, so both refusals below must remove the folder
    // before they throw.
    const record = installPluginFromArchiveBuffer(bytes, {
      managedRootDir: params.managedRootDir,
      source: 'registry',
      expectedSha256: digest,
      registryUrl: base,
    });
    if (record.pluginId !== entryId || record.version !== entryVersion || entryId !== pluginId) {
      removeInstallDir(params.managedRootDir, record.installDir);
      throw new Error(
        `安全校验失败：归档包内 manifest (${record.pluginId}@${record.version}) 与市场声明 (${entryId}@${entryVersion}) 不一致`,
      );
    }
    // The person confirmed what the market showed: a package may ask for less, never for more.
    const beyond = permissionsBeyondConfirmed(record.manifest, confirmedPermissionsOf(entryManifest as ManifestPermissionSource));
    // The value names the excess. If the market showed no permissions and the package asks for
    // page:read, it is "page:read" and the install is undone.
    if (beyond) {
      removeInstallDir(params.managedRootDir, record.installDir);
      throw new Error(`安全校验失败：插件包申请了市场未声明的权限 (${beyond})`);
    }
    return record;
  }

  // Without a package there is no digest to check what came over the wire.
  if (isInsecureRemoteMarket(base)) throw new Error(INSECURE_MARKET_MANIFEST_MESSAGE);
  // Here the market's manifest itself becomes the installed one, so it must pass the schema before
  // its fields are used.
  const manifest = parseStrict(PluginManifestSchema, entryManifest);
  validateSafeUiEntries(manifest);
  const contributes = manifest.contributes;
  // True when a contribution would have to be read from an install folder. A panel with a web
  // address does not count, and MCP servers are not considered here.
  const needsFiles =
    contributes.uiPanels.some((panel) => !isWebEntry(panel.entry)) ||
    contributes.skills.length > 0 ||
    contributes.pageScripts.length > 0 ||
    (contributes.workflows?.length ?? 0) > 0;
  if (needsFiles) throw new Error(`插件 ${manifest.id} 包含本地静态资源或流程模板，但服务端未提供离线包下载`);
  if (manifest.id !== pluginId || manifest.version !== entryVersion) {
    throw new Error(`安全校验失败：市场清单 (${manifest.id}@${manifest.version}) 与市场声明 (${entryId}@${entryVersion}) 不一致`);
  }
  // Nothing was unpacked, so the record has neither an install folder nor a package digest.
  return {
    pluginId: manifest.id,
    version: manifest.version,
    manifest,
    source: 'registry',
    registryUrl: base,
    enabled: true,
    grantedPermissions: getManifestEffectivePermissions(manifest),
    installedAt: (params.now ?? Date.now)(),
  };
}
